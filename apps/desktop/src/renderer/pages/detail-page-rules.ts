// What the skill, source and project pages show that is not drawing: a source's address, its permission and
// tool rows, the state pill of its connection, the keys of its labels, and the relative time of its last test.

import type { TranslationKey } from '../lib/i18n';
import type { SourceType } from '@devev-ozidu/shared/records/sources';

export type SourceKind = SourceType;

/**
 * Everything but the slug may be absent, and type is a plain string, so the functions below need
 * an answer for a missing section and for an unknown type.
 */
export interface SourceConfigView {
  slug: string;
  name?: string;
  type?: string;
  mcp?: { transport?: string; url?: string; command?: string; authType?: string };
  api?: { baseUrl?: string; authType?: string };
  local?: { path?: string };
}

/** Where the source connects: an MCP server's address, an API's base address or a folder; none otherwise. */
export function sourceAddress(config: SourceConfigView): string | undefined {
  // The type alone picks the section: an mcp config that also carries an api section still gives
  // the mcp url.
  const value = config.type === 'mcp' ? config.mcp?.url : config.type === 'api' ? config.api?.baseUrl : config.type === 'local' ? config.local?.path : undefined;
  // An empty address becomes undefined, so callers have one case of absence to handle: a baseUrl
  // of '' gives the same result as no api section.
  return value || undefined;
}

export const isStdioSource = (config: SourceConfigView): boolean => config.type === 'mcp' && config.mcp?.transport === 'stdio';

type PatternEntry = string | { pattern?: string; comment?: string };
export interface PermissionsFileView {
  blockedTools?: PatternEntry[];
  allowedBashPatterns?: PatternEntry[];
  allowedMcpPatterns?: PatternEntry[];
  allowedApiEndpoints?: { method?: string; path?: string; comment?: string }[];
}

export interface PermissionRowView {
  access: 'allowed' | 'blocked';
  type: 'tool' | 'bash' | 'api' | 'mcp';
  pattern: string;
  comment: string | null;
}

/**
 * Brings both forms of an entry to one row shape. A bare string has no comment, which is null here
 * and not undefined; an object without a pattern still gives a row, with an empty pattern.
 */
const entryRow = (entry: PatternEntry, access: PermissionRowView['access'], type: PermissionRowView['type']): PermissionRowView =>
  typeof entry === 'string' ? { access, type, pattern: entry, comment: null } : { access, type, pattern: entry.pattern ?? '', comment: entry.comment ?? null };

/**
 * Blocked rows come before allowed ones. For mcp, blockedTools and allowedMcpPatterns are read and
 * share one type; for other kinds, undefined included, the bash patterns and API endpoints are
 * read and allowedMcpPatterns is left out. No file gives no rows, and an absent list adds none.
 */
export function permissionRows(kind: string | undefined, file: PermissionsFileView | null | undefined): PermissionRowView[] {
  if (!file) return [];
  if (kind === 'mcp') return [...(file.blockedTools ?? []).map((entry) => entryRow(entry, 'blocked', 'mcp')), ...(file.allowedMcpPatterns ?? []).map((entry) => entryRow(entry, 'allowed', 'mcp'))];
  return [
    ...(file.blockedTools ?? []).map((entry) => entryRow(entry, 'blocked', 'tool')),
    ...(file.allowedBashPatterns ?? []).map((entry) => entryRow(entry, 'allowed', 'bash')),
    ...(file.allowedApiEndpoints ?? []).map((entry) => ({ access: 'allowed' as const, type: 'api' as const, pattern: `${entry.method ?? ''} ${entry.path ?? ''}`, comment: entry.comment ?? null })),
  ];
}

export interface ToolRowView {
  name: string;
  description: string;
  permission: 'allowed' | 'requires-permission';
}

/**
 * A tool whose allowed flag is missing counts as needing permission, so an unknown state is not
 * shown as allowed.
 */
export const toolRows = (tools: readonly { name: string; description?: string; allowed?: boolean }[]): ToolRowView[] =>
  tools.map((tool) => ({ name: tool.name, description: tool.description ?? '', permission: tool.allowed ? 'allowed' : 'requires-permission' }));

export type PillTone = 'ok' | 'warn' | 'bad' | 'off';

export function connectionPill(status: string): { tone: PillTone; key: TranslationKey } {
  switch (status) {
    case 'connected':
      return { tone: 'ok', key: 'sourcesList.statusConnected' };
    case 'needs_auth':
      return { tone: 'warn', key: 'sourcesList.statusAuthRequired' };
    case 'untested':
      return { tone: 'off', key: 'sourcesList.statusNotTested' };
    case 'local_disabled':
      return { tone: 'off', key: 'sourcesList.statusDisabled' };
    // The status is an open string, so one without a case of its own, such as 'failed', shows as
    // disconnected in the bad tone.
    default:
      return { tone: 'bad', key: 'sourcesList.statusDisconnected' };
  }
}

/**
 * The Record type makes the compiler demand a label when a new source type is added.
 */
export const SOURCE_TYPE_KEYS: Record<SourceKind, TranslationKey> = { mcp: 'sourcesList.typeMcp', api: 'sourcesList.typeApi', local: 'sourcesList.typeLocal' };

/**
 * A stdio server is started by a command and has no url to show, so mcp needs two labels where the
 * other types need one.
 */
export function connectionDescriptionKey(config: SourceConfigView): TranslationKey {
  if (config.type === 'mcp') return isStdioSource(config) ? 'sourceInfo.localCommand' : 'sourceInfo.serverUrl';
  if (config.type === 'api') return 'sourceInfo.baseUrl';
  if (config.type === 'local') return 'sourceInfo.filesystemPath';
  return 'sourceInfo.connectionDetails';
}

/**
 * A local source and an undefined kind share the general text, accessRules.
 */
export function permissionsDescriptionKey(kind: string | undefined): TranslationKey {
  return kind === 'mcp' ? 'sourceInfo.toolPatternsAllowed' : kind === 'api' ? 'sourceInfo.apiEndpointsAllowed' : 'sourceInfo.accessRules';
}

export { relativeTime } from '../lib/date-format';
