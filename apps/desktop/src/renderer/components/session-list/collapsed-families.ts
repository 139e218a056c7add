// Which session families the list shows folded, per workspace and kept across reloads: the ids of the rows whose
// nested sessions are hidden.

import { KEYS } from '../../lib/local-storage';
import { useStoredKeySet } from './stored-key-set';

/**
 * The active workspace's folded families, the toggle of one of them and the unfolding of several, each of which
 * writes the set back.
 */
export function useCollapsedFamilies(
  workspaceId: string | null | undefined,
): [ReadonlySet<string>, (sessionId: string) => void, (sessionIds: readonly string[]) => void] {
  return useStoredKeySet(KEYS.collapsedSessionFamilies, workspaceId || null);
}
