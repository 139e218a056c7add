// The rules of the workspace settings page that need no component: what a stored settings record shows as, the
// default sources kept once their sources are gone, the cycle list a switch leaves, and the icon files.

import { normalizePermissionMode, normalizePermissionModeCycle, PERMISSION_MODE_ORDER, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { WorkspaceSettingsRecord } from '@devev-ozidu/shared/rpc/contract';

export interface WorkspaceSettingsState {
  name: string;
  permissionMode: PermissionMode;
  cyclablePermissionModes: PermissionMode[];
  workingDirectory: string;
  localMcpEnabled: boolean;
  codingMode: boolean;
  enabledSourceSlugs: string[];
}

/**
 * The page's values for a stored record. A cycle list of fewer than two usable modes is the default cycle, as
 * the server reads it for new sessions; so is a workspace that stores none.
 */
export function workspaceSettingsState(record: WorkspaceSettingsRecord): WorkspaceSettingsState {
  return {
    name: record.name ?? '',
    permissionMode: normalizePermissionMode(record.permissionMode) ?? 'ask',
    cyclablePermissionModes: normalizePermissionModeCycle(record.cyclablePermissionModes),
    workingDirectory: record.workingDirectory ?? '',
    localMcpEnabled: record.localMcpEnabled !== false,
    codingMode: record.codingMode === true,
    enabledSourceSlugs: record.enabledSourceSlugs,
  };
}

/** The saved default sources that still name a source, in their saved order, and whether any was dropped. */
export function healEnabledSourceSlugs(saved: readonly string[], available: readonly string[]): { slugs: string[]; changed: boolean } {
  const known = new Set(available);
  const slugs = saved.filter((slug) => known.has(slug));
  return { slugs, changed: slugs.length !== saved.length };
}

/** The cycle list with one mode turned on or off, in the order of every mode list; null when fewer than two would be left. */
export function toggleCycleMode(cycle: readonly PermissionMode[], mode: PermissionMode, on: boolean): PermissionMode[] | null {
  const next = PERMISSION_MODE_ORDER.filter((entry) => (entry === mode ? on : cycle.includes(entry)));
  return next.length >= 2 ? next : null;
}

/** The default sources with one turned on or off; a new one goes last. */
export function toggleSourceSlug(slugs: readonly string[], slug: string, on: boolean): string[] {
  const without = slugs.filter((entry) => entry !== slug);
  return on ? [...without, slug] : without;
}

/** Image types an icon may be, with the extension each is stored under. */
export const ICON_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The order icon files are looked for in: the first found is the workspace's icon. */
export const ICON_LOOKUP_ORDER = ['png', 'jpg', 'jpeg', 'svg', 'webp', 'gif'] as const;

export const iconPath = (extension: string): string => `./icon.${extension}`;

/** The extension a chosen file is stored under, or null for a type that is not an icon. */
export function iconExtensionFor(mimeType: string): string | null {
  return Object.hasOwn(ICON_EXTENSIONS, mimeType) ? ICON_EXTENSIONS[mimeType]! : null;
}
