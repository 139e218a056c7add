// Which session families the list shows folded, per workspace and kept across reloads: the ids of the rows whose
// nested sessions are hidden.

import { useCallback, useState } from 'react';
import { KEYS, storage } from '../../lib/local-storage';

const NONE: ReadonlySet<string> = new Set();

export function readCollapsedFamilies(workspaceId: string | null | undefined): ReadonlySet<string> {
  if (!workspaceId) return NONE;
  const stored = storage.get<unknown>(KEYS.collapsedSessionFamilies, [], workspaceId);
  return Array.isArray(stored) ? new Set(stored.filter((id): id is string => typeof id === 'string')) : NONE;
}

/**
 * The active workspace's folded families, the toggle of one of them and the unfolding of several, each of which
 * writes the set back.
 */
export function useCollapsedFamilies(
  workspaceId: string | null | undefined,
): [ReadonlySet<string>, (sessionId: string) => void, (sessionIds: readonly string[]) => void] {
  const [state, setState] = useState(() => ({ workspaceId, ids: readCollapsedFamilies(workspaceId) }));
  // Another workspace's set is read the moment the list shows that workspace.
  const current = state.workspaceId === workspaceId ? state : { workspaceId, ids: readCollapsedFamilies(workspaceId) };
  if (current !== state) setState(current);
  const toggle = useCallback(
    (sessionId: string) =>
      setState((previous) => {
        const ids = new Set(previous.ids);
        if (!ids.delete(sessionId)) ids.add(sessionId);
        if (previous.workspaceId) storage.set(KEYS.collapsedSessionFamilies, [...ids], previous.workspaceId);
        return { ...previous, ids };
      }),
    [],
  );
  const unfold = useCallback(
    (sessionIds: readonly string[]) =>
      setState((previous) => {
        if (!sessionIds.some((id) => previous.ids.has(id))) return previous;
        const ids = new Set(previous.ids);
        for (const id of sessionIds) ids.delete(id);
        if (previous.workspaceId) storage.set(KEYS.collapsedSessionFamilies, [...ids], previous.workspaceId);
        return { ...previous, ids };
      }),
    [],
  );
  return [current.ids, toggle, unfold];
}
