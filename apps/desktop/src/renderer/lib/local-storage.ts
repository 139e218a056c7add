// The page's per-machine view state in local storage: one closed list of key texts under the "norvo-" prefix, a
// suffix after ":" for scoped entries, JSON values. Local storage is shared by every window of the application.

import {
  addPathToRecentWorkingDirs,
  normalizeRecentWorkingDirs,
  removePathFromRecentWorkingDirs,
} from './working-directory-history';

const PREFIX = 'norvo-';

export const KEYS = {
  sidebarVisible: 'sidebar-visible',
  sidebarWidth: 'sidebar-width',
  sessionListWidth: 'session-list-width',
  sidebarMode: 'sidebar-mode',
  listFilter: 'list-filter',
  labelFilter: 'label-filter',
  viewFilters: 'view-filters',
  expandedFolders: 'expanded-folders',
  collapsedSidebarItems: 'collapsed-sidebar-items',
  chatGroupingMode: 'chat-grouping-mode',
  collapsedSessionGroups: 'collapsed-session-groups',
  collapsedSessionFamilies: 'collapsed-session-families',
  focusModeEnabled: 'focus-mode-enabled',
  sessionFilesExpandedFolders: 'session-files-expanded',
  theme: 'theme',
  panelLayout: 'panel-layout',
  tabs: 'tabs',
  recentWorkingDirs: 'recent-working-dirs',
  turnCardExpansion: 'turncard-expansion',
  lastSelectedSessionId: 'last-selected-session-id',
  lastSettingsSubpage: 'last-settings-subpage',
  showConnectionIcons: 'show-connection-icons',
  projectColorTreatment: 'project-color-treatment',
  /** Suffixed with the workspace id, never the slug: two workspaces may share a slug. */
  workspaceUrl: 'workspace-url',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

/** "norvo-" and the key text, then ":" and the suffix when one is given and not empty. */
export function buildKey(key: StorageKey, suffix?: string): string {
  return suffix ? `${PREFIX}${key}:${suffix}` : `${PREFIX}${key}`;
}

function get<T>(key: StorageKey, fallback: T, suffix?: string): T {
  try {
    const text = localStorage.getItem(buildKey(key, suffix));
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function set(key: StorageKey, value: unknown, suffix?: string): void {
  const full = buildKey(key, suffix);
  try {
    const text = JSON.stringify(value);
    // undefined and functions have no JSON form; storing "undefined" would read back as corrupt.
    if (text === undefined) throw new TypeError('value has no JSON form');
    localStorage.setItem(full, text);
  } catch (error) {
    console.warn(`[storage] could not write ${full}:`, error);
  }
}

function remove(key: StorageKey, suffix?: string): void {
  localStorage.removeItem(buildKey(key, suffix));
}

function getRaw(key: StorageKey, suffix?: string): string | null {
  return localStorage.getItem(buildKey(key, suffix));
}

function setRaw(key: StorageKey, text: string, suffix?: string): void {
  localStorage.setItem(buildKey(key, suffix), text);
}

function getKeyString(key: StorageKey, suffix?: string): string {
  return buildKey(key, suffix);
}

export const storage = { KEYS, get, set, remove, getRaw, setRaw, getKeyString };

/** Entries of the turn card expansion map, one per session with anything expanded. */
export interface TurnCardExpansionEntry {
  turns: string[];
  groups: string[];
  lastAccessed: number;
}

export const MAX_TURN_CARD_SESSIONS = 100;

/**
 * The expansion map after one session's change: the session's entry is stamped with `now`, dropped when nothing
 * of it stays expanded, and only the most recently used sessions are kept.
 */
export function updateTurnCardExpansion(
  map: Readonly<Record<string, TurnCardExpansionEntry>>,
  sessionId: string,
  expanded: { turns: readonly string[]; groups: readonly string[] },
  now: number,
): Record<string, TurnCardExpansionEntry> {
  const next: Record<string, TurnCardExpansionEntry> = { ...map };
  if (expanded.turns.length === 0 && expanded.groups.length === 0) delete next[sessionId];
  else next[sessionId] = { turns: [...expanded.turns], groups: [...expanded.groups], lastAccessed: now };
  const ids = Object.keys(next);
  if (ids.length <= MAX_TURN_CARD_SESSIONS) return next;
  const kept = ids.sort((a, b) => next[b].lastAccessed - next[a].lastAccessed).slice(0, MAX_TURN_CARD_SESSIONS);
  return Object.fromEntries(kept.map((id) => [id, next[id]]));
}

/** A stored panel layout, or the defaults when the stored list does not fit the group. */
export function readPanelLayout(groupKey: string, defaults: readonly number[]): number[] {
  const stored = get<unknown>(KEYS.panelLayout, null, groupKey);
  const fits = Array.isArray(stored) && stored.length === defaults.length && stored.every((size) => typeof size === 'number');
  return fits ? (stored as number[]) : [...defaults];
}

export function getRecentWorkingDirs(workspaceId?: string): string[] {
  const stored = get<unknown>(KEYS.recentWorkingDirs, [], workspaceId);
  return Array.isArray(stored) ? normalizeRecentWorkingDirs(stored) : [];
}

export function setRecentWorkingDirs(folders: readonly string[], workspaceId?: string): string[] {
  const list = normalizeRecentWorkingDirs(folders);
  set(KEYS.recentWorkingDirs, list, workspaceId);
  return list;
}

/** Puts the folder first (moving it when listed already). */
export function addRecentWorkingDir(folder: string, workspaceId?: string): string[] {
  const list = addPathToRecentWorkingDirs(getRecentWorkingDirs(workspaceId), folder);
  set(KEYS.recentWorkingDirs, list, workspaceId);
  return list;
}

export function removeRecentWorkingDir(folder: string, workspaceId?: string): string[] {
  const list = removePathFromRecentWorkingDirs(getRecentWorkingDirs(workspaceId), folder);
  set(KEYS.recentWorkingDirs, list, workspaceId);
  return list;
}
