// The shell's pure rules: the permission-mode cycle, the seam widths, the migration of stored view filters and
// the guarded-mode availability.

import { DEFAULT_PERMISSION_MODES, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { FilterMode } from '../../hooks/session-search-rules';
import { sessionFilterKey, type SessionFilter } from '../../../shared/navigation-state';
import { PANEL_EDGE_INSET, PANEL_GAP, PANEL_MIN_WIDTH } from './panel-constants';

export const COMPACT_BREAKPOINT_PX = 768;
export const SIDEBAR_WIDTH = { min: 180, max: 320, initial: 240 } as const;
export const SESSION_LIST_WIDTH = { min: 240, max: 480, initial: 300 } as const;

/** The modes the cycle steps through; "guarded" stands as "ask" while it is not offered. */
export function permissionModeCycle(workspaceModes: readonly PermissionMode[] | undefined, guardedAvailable: boolean): PermissionMode[] {
  const base = workspaceModes && workspaceModes.length >= 2 ? workspaceModes : DEFAULT_PERMISSION_MODES;
  const cycle: PermissionMode[] = [];
  for (const mode of base) {
    const shown: PermissionMode = mode === 'guarded' && !guardedAvailable ? 'ask' : mode;
    if (!cycle.includes(shown)) cycle.push(shown);
  }
  return cycle.length >= 2 ? cycle : ['safe', 'ask'];
}

export function nextPermissionMode(current: PermissionMode | undefined, cycle: readonly PermissionMode[]): PermissionMode {
  const index = cycle.indexOf(current ?? 'ask');
  return index < 0 ? cycle[0] : cycle[(index + 1) % cycle.length];
}

const clamp = (value: number, range: { min: number; max: number }) => Math.min(range.max, Math.max(range.min, value));

export function sidebarWidthAt(pointerX: number): number {
  return clamp(pointerX, SIDEBAR_WIDTH);
}

export function sessionListWidthAt(pointerX: number, sidebarWidth: number, sidebarVisible: boolean): number {
  return clamp(pointerX - (sidebarVisible ? sidebarWidth : 0), SESSION_LIST_WIDTH);
}

export type FilterEntry = Record<string, FilterMode>;
export interface ViewFilters {
  statuses: FilterEntry;
  labels: FilterEntry;
  /** Project ids; entries stored before projects could be filtered have none. */
  projects?: FilterEntry;
}
export type ViewFiltersMap = Record<string, ViewFilters>;

const includeAll = (ids: unknown): FilterEntry =>
  Object.fromEntries((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string').map((id) => [id, 'include' as const]));

/**
 * The stored view filter map in its record form: old entries whose lists are arrays become include records, and
 * the legacy global lists fill the All Sessions entry when it is missing.
 */
export function migrateViewFilters(stored: unknown, legacyStatuses: unknown, legacyLabels: unknown): ViewFiltersMap {
  const map: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as object) } : {};
  const all = map.allSessions as { statuses?: unknown } | undefined;
  if (all && Array.isArray(all.statuses)) {
    for (const [key, entry] of Object.entries(map)) {
      const old = entry as { statuses?: unknown; labels?: unknown } | null;
      if (old && Array.isArray(old.statuses)) map[key] = { statuses: includeAll(old.statuses), labels: includeAll(old.labels) };
    }
  }
  if (!map.allSessions) {
    const statuses = includeAll(legacyStatuses);
    const labels = includeAll(legacyLabels);
    if (Object.keys(statuses).length > 0 || Object.keys(labels).length > 0) map.allSessions = { statuses, labels };
  }
  return map as ViewFiltersMap;
}

export interface DecisionLayerStatus {
  settings?: { provider?: string; connectionSlug?: string; enabled?: boolean; features?: { guardedMode?: boolean } };
  presets?: { id: string; requiresKey?: boolean }[];
  providersWithKey?: string[];
}

/** The decision model is switched on and can be reached: a connection, a provider with a key, or a keyless preset. */
export function isDecisionModelUsable(status: DecisionLayerStatus | null | undefined): boolean {
  const settings = status?.settings;
  if (!settings?.enabled) return false;
  const provider = settings.provider;
  return (
    !!settings.connectionSlug ||
    (provider !== undefined && (status?.providersWithKey ?? []).includes(provider)) ||
    (status?.presets ?? []).some((preset) => preset.id === provider && preset.requiresKey === false)
  );
}

export function isGuardedModeAvailable(status: DecisionLayerStatus | null | undefined): boolean {
  return status?.settings?.features?.guardedMode === true && isDecisionModelUsable(status);
}

/**
 * The proportions on either side of a sash dragged by `delta` px from the widths the two panels had at the press:
 * neither gets narrower than the smallest panel (the right one's minimum wins when both cannot hold), and the
 * pair's total proportion stays, so the other panels keep their shares. An entry without a proportion counts as 0.5.
 */
export function resizePair(
  start: { leftWidth: number; rightWidth: number; leftProportion: number | undefined; rightProportion: number | undefined },
  delta: number,
): { leftProportion: number; rightProportion: number } {
  const combined = (start.leftProportion ?? 0.5) + (start.rightProportion ?? 0.5);
  const total = start.leftWidth + start.rightWidth;
  let left = start.leftWidth + delta;
  let right = start.rightWidth - delta;
  if (left < PANEL_MIN_WIDTH) [left, right] = [PANEL_MIN_WIDTH, total - PANEL_MIN_WIDTH];
  if (right < PANEL_MIN_WIDTH) [left, right] = [total - PANEL_MIN_WIDTH, PANEL_MIN_WIDTH];
  const leftProportion = left + right > 0 ? (left / (left + right)) * combined : combined / 2;
  return { leftProportion, rightProportion: combined - leftProportion };
}

/** The sidebar and the list as drawn: a width, or null for one that is not shown. */
export interface ShellColumns {
  sidebar: number | null;
  list: number | null;
}

/**
 * The sidebar and the list widths that leave the content panels their minimum in a shell of `shellWidth`: the
 * list gives way to its minimum first, then the sidebar to its own, then the sidebar folds away (the list taking
 * back what it can of its width), and last the list. With `keep` "sidebar" (the user asked for the sidebar in a
 * window too narrow for both) the list folds away instead, the sidebar taking back what it can of its width. A
 * panel opened beside another makes room as a narrower window does: the columns give way until all `panels` keep
 * their minimum with the gaps between them. Where not even the window without both columns holds them, only the
 * first panel is made room for and the row scrolls, the sidebar and the list along. The user's widths and toggles
 * are kept: a wider window, or closing a panel, shows them again. Without a measured width nothing gives way.
 */
export function fitShellColumns(shellWidth: number | null, wanted: ShellColumns, keep: 'list' | 'sidebar' = 'list', panels = 1): ShellColumns {
  if (!shellWidth || shellWidth <= 0) return wanted;
  const side = (count: number) => count * PANEL_MIN_WIDTH + (count - 1) * PANEL_GAP;
  const needed = panels > 1 && side(panels) <= shellWidth - 2 * PANEL_EDGE_INSET ? side(panels) : PANEL_MIN_WIDTH;
  // Left of the list's card: the sidebar and the gap after it, or the edge inset; right of it, the edge inset.
  const room = (sidebar: number | null, list: number | null) => shellWidth - (sidebar !== null ? sidebar + PANEL_GAP : PANEL_EDGE_INSET) - (list ?? 0) - PANEL_EDGE_INSET;
  let { sidebar, list } = wanted;
  const deficit = () => needed - room(sidebar, list);
  if (deficit() <= 0) return wanted;
  if (list !== null) list = Math.max(SESSION_LIST_WIDTH.min, list - deficit());
  if (sidebar !== null && deficit() > 0) sidebar = Math.max(SIDEBAR_WIDTH.min, sidebar - deficit());
  if (deficit() <= 0) return { sidebar, list };
  if (keep === 'sidebar' && wanted.sidebar !== null) {
    list = null;
    sidebar = Math.max(SIDEBAR_WIDTH.min, Math.min(wanted.sidebar, shellWidth - PANEL_GAP - PANEL_EDGE_INSET - needed));
    if (deficit() <= 0) return { sidebar, list };
    list = wanted.list;
  }
  sidebar = null;
  if (wanted.list !== null) list = Math.max(SESSION_LIST_WIDTH.min, Math.min(wanted.list, room(null, 0) - needed));
  if (deficit() <= 0) return { sidebar, list };
  return { sidebar: null, list: null };
}

/** A double-click on a sash shares the pair's space evenly. */
export function evenPair(left: number, right: number): { leftProportion: number; rightProportion: number } {
  const half = (left + right) / 2;
  return { leftProportion: half, rightProportion: half };
}

/** The key under which a view keeps its secondary filters in the view filter map. */
export function viewFilterKey(filter: SessionFilter | undefined): string {
  return filter ? sessionFilterKey(filter) : 'allSessions';
}

/** A stored filter entry as the list's filter map; anything but "include" and "exclude" is left out. */
export function filterMapOf(entry: FilterEntry | undefined): ReadonlyMap<string, FilterMode> {
  return new Map(Object.entries(entry ?? {}).filter((pair): pair is [string, FilterMode] => pair[1] === 'include' || pair[1] === 'exclude'));
}

/**
 * What a key does in the focused sidebar: the row to focus (wrapping at either end), "run" for the current row's
 * action, "right" to move on to the next zone, "stay" for ArrowLeft (the sidebar is the first zone), or null for
 * a key the sidebar leaves alone. With no rows nothing is handled.
 */
export function sidebarKeyTarget(key: string, current: number, count: number): number | 'run' | 'right' | 'stay' | null {
  if (count === 0) return null;
  const at = current >= 0 && current < count ? current : -1;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowLeft':
      return 'stay';
    case 'ArrowRight':
      return 'right';
    case 'Enter':
    case ' ':
      return at < 0 ? 'stay' : 'run';
    default:
      return null;
  }
}
