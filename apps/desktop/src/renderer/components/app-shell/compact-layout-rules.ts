// Where the compact layout's back button leads.

import type { NavigationState } from '../../../shared/navigation-state';

/**
 * The list the back button returns to: the focused panel's own navigator with nothing selected, or all sessions
 * for a navigator that has no list of its own (`hasOwnList` false).
 */
export function compactBackState(focused: NavigationState | null, hasOwnList: boolean): NavigationState {
  if (!focused || !hasOwnList) return { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null };
  if (focused.navigator === 'settings') return { navigator: 'settings', subpage: null };
  return { ...focused, details: null } as NavigationState;
}
