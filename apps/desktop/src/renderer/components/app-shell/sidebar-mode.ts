// What the sidebar's second column shows, and the short key under which the last choice is kept; and which one
// filter a new session takes over from the list it was started in.

import type { SessionFilter, SettingsSubpage } from '../../../shared/navigation-state';
import type { FilterMode } from '../../hooks/session-search-rules';

export type SidebarMode = { type: 'sessions'; filter: SessionFilter } | { type: 'sources' } | { type: 'settings'; subpage?: SettingsSubpage };

export const DEFAULT_SIDEBAR_MODE: SidebarMode = { type: 'sessions', filter: { kind: 'allSessions' } };

export const isSessionsMode = (mode: SidebarMode): mode is Extract<SidebarMode, { type: 'sessions' }> => mode.type === 'sessions';
export const isSourcesMode = (mode: SidebarMode): mode is Extract<SidebarMode, { type: 'sources' }> => mode.type === 'sources';
export const isSettingsMode = (mode: SidebarMode): mode is Extract<SidebarMode, { type: 'settings' }> => mode.type === 'settings';

/** The settings pages a saved key may reopen; the others start from the bare settings route. */
const RESTORABLE_SETTINGS: ReadonlySet<string> = new Set<SettingsSubpage>(['app', 'appearance', 'workspace', 'permissions', 'labels', 'shortcuts', 'preferences']);

/** Label and view ids are left out on purpose: a restored list starts from its kind. */
export function getSidebarModeKey(mode: SidebarMode): string {
  if (mode.type === 'sources') return 'sources';
  if (mode.type === 'settings') return mode.subpage ? `settings:${mode.subpage}` : 'settings';
  return mode.filter.kind === 'state' ? `state:${mode.filter.stateId}` : mode.filter.kind;
}

/** The mode a saved key names, or null for anything else (the caller then uses the default). */
export function parseSidebarModeKey(key: string): SidebarMode | null {
  if (key === 'sources') return { type: 'sources' };
  if (key === 'allSessions' || key === 'flagged') return { type: 'sessions', filter: { kind: key } };
  if (key.startsWith('state:') && key.length > 'state:'.length) return { type: 'sessions', filter: { kind: 'state', stateId: key.slice('state:'.length) } };
  if (key.startsWith('settings:')) {
    const page = key.slice('settings:'.length);
    return RESTORABLE_SETTINGS.has(page) ? { type: 'settings', subpage: page as SettingsSubpage } : null;
  }
  if (key === 'settings') return { type: 'settings' };
  return null;
}

export interface InheritedNewSessionParams {
  status?: string;
  label?: string;
  project?: string;
}

type FilterMap = ReadonlyMap<string, FilterMode>;

const includes = (map: FilterMap) => [...map].filter(([, mode]) => mode === 'include').map(([id]) => id);

/** A new session takes over a filter only when exactly one include is set across the three kinds. */
export function resolveInheritedFilterParams(statusFilter: FilterMap, labelFilter: FilterMap, projectFilter: FilterMap): InheritedNewSessionParams | undefined {
  const candidates = [
    ...includes(statusFilter).map((id) => ({ status: id })),
    ...includes(labelFilter).map((id) => ({ label: id })),
    ...includes(projectFilter).map((id) => ({ project: id })),
  ];
  return candidates.length === 1 ? candidates[0] : undefined;
}
