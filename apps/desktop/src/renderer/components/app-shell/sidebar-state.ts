// What the frame keeps of its own layout between starts: whether the sidebar and focus mode are on, which sidebar
// rows are open in each workspace, the last sidebar mode (the window's start view) and the last settings page.

import { useCallback, useEffect, useState } from 'react';
import { routes } from '../../../shared/routes';
import { isValidSettingsSubpage, type NavigationState, type SettingsSubpage } from '../../../shared/navigation-state';
import { KEYS, storage } from '../../lib/local-storage';
import { getSidebarModeKey, parseSidebarModeKey, type SidebarMode } from './sidebar-mode';

/** A stored on/off preference; anything but a stored boolean is the fallback. */
export function readStoredFlag(key: typeof KEYS.sidebarVisible | typeof KEYS.focusModeEnabled, fallback: boolean): boolean {
  const value = storage.get<unknown>(key, fallback);
  return typeof value === 'boolean' ? value : fallback;
}

/** An on/off state of the frame that starts from, and is written back to, its stored entry. */
export function useStoredFlag(key: typeof KEYS.sidebarVisible | typeof KEYS.focusModeEnabled, fallback: boolean) {
  const [on, setOn] = useState(() => readStoredFlag(key, fallback));
  const toggle = useCallback(() => {
    setOn((previous) => {
      storage.set(key, !previous);
      return !previous;
    });
  }, [key]);
  return [on, toggle] as const;
}

/** The sidebar mode a view stands for; views with no mode of their own (skills, projects, the board…) give none. */
export function sidebarModeOf(state: NavigationState): SidebarMode | undefined {
  if (state.navigator === 'sources') return { type: 'sources' };
  if (state.navigator === 'settings') return state.subpage && isValidSettingsSubpage(state.subpage) ? { type: 'settings', subpage: state.subpage } : { type: 'settings' };
  if (state.navigator === 'sessions' && state.viewMode !== 'board') return { type: 'sessions', filter: state.filter };
  return undefined;
}

/** Keeps the shown view's sidebar mode, and the settings page when one is open. */
export function rememberView(state: NavigationState): void {
  const mode = sidebarModeOf(state);
  if (!mode) return;
  const key = getSidebarModeKey(mode);
  if (storage.get<unknown>(KEYS.sidebarMode, null) !== key) storage.set(KEYS.sidebarMode, key);
  if (mode.type === 'settings' && mode.subpage && storage.get<unknown>(KEYS.lastSettingsSubpage, null) !== mode.subpage) storage.set(KEYS.lastSettingsSubpage, mode.subpage);
}

/** The route a window without one in its address starts on: the last sidebar mode's, else none (the caller's default). */
export function storedStartRoute(): string | undefined {
  const key = storage.get<unknown>(KEYS.sidebarMode, null);
  const mode = typeof key === 'string' ? parseSidebarModeKey(key) : null;
  if (!mode) return undefined;
  if (mode.type === 'sources') return routes.view.sources();
  if (mode.type === 'settings') return routes.view.settings(mode.subpage);
  const { filter } = mode;
  if (filter.kind === 'state') return routes.view.state(filter.stateId);
  return filter.kind === 'flagged' ? routes.view.flagged() : routes.view.allSessions();
}

/** The settings page opened last, when it is still one the window has. */
export function lastSettingsSubpage(): SettingsSubpage | undefined {
  const page = storage.get<unknown>(KEYS.lastSettingsSubpage, null);
  return typeof page === 'string' && isValidSettingsSubpage(page) ? page : undefined;
}

const readIds = (key: typeof KEYS.expandedFolders | typeof KEYS.collapsedSidebarItems, workspaceId: string | null): string[] => {
  if (!workspaceId) return [];
  const value = storage.get<unknown>(key, null, workspaceId);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
};

/**
 * Which sidebar rows are open, per workspace and read again on a switch: a row the user opened is in the expanded
 * folders, one they closed in the collapsed items, and a row in neither shows as it starts.
 */
export function useSidebarFolders(workspaceId: string | null) {
  const [state, setState] = useState(() => ({ workspaceId, expanded: readIds(KEYS.expandedFolders, workspaceId), collapsed: readIds(KEYS.collapsedSidebarItems, workspaceId) }));
  useEffect(() => {
    if (state.workspaceId !== workspaceId) setState({ workspaceId, expanded: readIds(KEYS.expandedFolders, workspaceId), collapsed: readIds(KEYS.collapsedSidebarItems, workspaceId) });
  }, [workspaceId, state.workspaceId]);
  const current = state.workspaceId === workspaceId ? state : { expanded: readIds(KEYS.expandedFolders, workspaceId), collapsed: readIds(KEYS.collapsedSidebarItems, workspaceId) };
  const isExpanded = (id: string, startsOpen: boolean) => (current.expanded.includes(id) ? true : current.collapsed.includes(id) ? false : startsOpen);
  const setExpanded = (id: string, open: boolean) => {
    const expanded = open ? [...current.expanded.filter((entry) => entry !== id), id] : current.expanded.filter((entry) => entry !== id);
    const collapsed = open ? current.collapsed.filter((entry) => entry !== id) : [...current.collapsed.filter((entry) => entry !== id), id];
    setState({ workspaceId, expanded, collapsed });
    if (!workspaceId) return;
    storage.set(KEYS.expandedFolders, expanded, workspaceId);
    storage.set(KEYS.collapsedSidebarItems, collapsed, workspaceId);
  };
  return { isExpanded, setExpanded };
}
