// One vocabulary for a source's health, read from whatever word a writer stored.

export type SourceConnectionStatus = 'connected' | 'needs_auth' | 'failed' | 'untested' | 'local_disabled';

/**
 * Runtime copy of the type's members, needed by normalizeStoredStatus because types are erased.
 * The annotation does not force it to be complete: a status added to the type but left out here
 * would be read as untested.
 */
export const KNOWN_STATUSES: ReadonlySet<SourceConnectionStatus> = new Set([
  'connected',
  'needs_auth',
  'failed',
  'untested',
  'local_disabled',
]);

/**
 * Accepts whatever string was stored: a known word is kept, error and disconnected become failed,
 * and another word becomes untested, so later lookups by status find an entry.
 */
export function normalizeStoredStatus(stored: string): SourceConnectionStatus {
  if (KNOWN_STATUSES.has(stored as SourceConnectionStatus)) return stored as SourceConnectionStatus;
  if (stored === 'error' || stored === 'disconnected') return 'failed';
  return 'untested';
}

/** The config fields the rule reads. */
export interface ConnectionStatusSource {
  connectionStatus?: string;
  isAuthenticated?: boolean;
  mcp?: { transport?: string; authType?: string };
  api?: { authType?: string };
}

export function deriveConnectionStatus(
  source: ConnectionStatusSource | { config: ConnectionStatusSource },
  localMcpEnabled = true,
): SourceConnectionStatus {
  const config: ConnectionStatusSource = 'config' in source ? source.config : source;
  // Must come before the stored status: otherwise a stdio server saved as connected would still
  // read connected while local servers are off.
  if (config.mcp?.transport === 'stdio' && !localMcpEnabled) return 'local_disabled';
  if (typeof config.connectionStatus === 'string' && config.connectionStatus !== '') {
    return normalizeStoredStatus(config.connectionStatus);
  }
  const authType = config.mcp?.authType ?? config.api?.authType;
  // With no stored status, an auth type that is none or missing counts as connected. With authType
  // oauth, isAuthenticated must be exactly true; undefined gives needs_auth.
  const signedIn = !authType || authType === 'none' || config.isAuthenticated === true;
  return signedIn ? 'connected' : 'needs_auth';
}

export const SOURCE_STATUS_DISPLAY: Readonly<Record<SourceConnectionStatus, { label: string; description: string }>> = {
  connected: { label: 'Connected', description: 'Source is connected and working' },
  needs_auth: { label: 'Needs Authentication', description: 'Source requires authentication to connect' },
  failed: { label: 'Connection Failed', description: 'Failed to connect to source' },
  untested: { label: 'Not Tested', description: 'Connection has not been tested' },
  local_disabled: { label: 'Disabled', description: 'Local MCP servers are disabled in Settings' },
};

/** The tooltip's description: a failed source appends its error message. */
export function sourceStatusDescription(status: SourceConnectionStatus, errorMessage?: string): string {
  const base = SOURCE_STATUS_DISPLAY[status].description;
  return status === 'failed' && errorMessage ? `${base}: ${errorMessage}` : base;
}

export type StatusIconSource = { iconPath: string } | { iconValue: string | undefined; iconFileName: string };

const BARE_ICON_FILE = /^[^/\\]+\.(?:svg|png|jpg|jpeg|webp)$/i;

export function resolveStatusIconSource(statusId: string, icon: unknown): StatusIconSource {
  const trimmed = typeof icon === 'string' ? icon.trim() : undefined;
  // Only a bare file name becomes a path: done.SVG gives statuses/icons/done.SVG, while
  // icons/done.svg contains a slash and is passed on as a value.
  if (trimmed !== undefined && BARE_ICON_FILE.test(trimmed)) return { iconPath: `statuses/icons/${trimmed}` };
  return { iconValue: trimmed, iconFileName: statusId };
}
