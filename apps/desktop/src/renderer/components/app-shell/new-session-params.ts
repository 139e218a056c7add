// What a new session started from the sidebar takes over from the list on show: the one status, label or
// project the view's filters include, read from the filters the list keeps per workspace and view.

import type { NavigationState } from '../../../shared/navigation-state';
import { KEYS, storage } from '../../lib/local-storage';
import { filterMapOf, viewFilterKey, type ViewFiltersMap } from './shell-rules';
import { NEW_SESSION_WINDOW_URL } from './sidebar-menu';
import { resolveInheritedFilterParams, type InheritedNewSessionParams } from './sidebar-mode';

/** The view filter map kept for a workspace; anything but an object reads as none. */
export function readViewFilters(workspaceId: string): ViewFiltersMap {
  const stored = storage.get<unknown>(KEYS.viewFilters, {}, workspaceId);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as ViewFiltersMap) : {};
}

/** Nothing outside the session list (the board, other navigators) passes a filter on. */
export function inheritedNewSessionParams(state: NavigationState, workspaceId: string | null | undefined): InheritedNewSessionParams | undefined {
  if (!workspaceId || state.navigator !== 'sessions' || state.viewMode === 'board') return undefined;
  const entry = readViewFilters(workspaceId)[viewFilterKey(state.filter)];
  return resolveInheritedFilterParams(filterMapOf(entry?.statuses), filterMapOf(entry?.labels), filterMapOf(entry?.projects));
}

export interface InheritedCreateOptions {
  sessionStatus?: string;
  labels?: string[];
  projectId?: string;
}

/** The creation options for the taken-over filter; none leaves the workspace's default status to the server. */
export function inheritedCreateOptions(params: InheritedNewSessionParams | undefined): InheritedCreateOptions {
  if (params?.status !== undefined) return { sessionStatus: params.status };
  if (params?.label !== undefined) return { labels: [params.label] };
  if (params?.project !== undefined) return { projectId: params.project };
  return {};
}

/** The new-window address, carrying the taken-over filter for the new window to create the session with. */
export function newSessionWindowUrl(params: InheritedNewSessionParams | undefined): string {
  const query = new URLSearchParams();
  for (const key of ['status', 'label', 'project'] as const) if (params?.[key] !== undefined) query.set(key, params[key]);
  const extra = query.toString();
  return extra ? `${NEW_SESSION_WINDOW_URL}&${extra}` : NEW_SESSION_WINDOW_URL;
}
