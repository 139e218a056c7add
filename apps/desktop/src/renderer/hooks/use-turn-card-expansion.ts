// Which turn cards and activity groups of each session the user expanded, remembered in local storage for the
// 100 sessions most recently shown, so switching sessions or restarting shows them as they were left.

import { useCallback, useEffect, useState } from 'react';
import { storage, updateTurnCardExpansion, type TurnCardExpansionEntry } from '../lib/local-storage';

type Stored = Record<string, TurnCardExpansionEntry>;

const isEntry = (value: unknown): value is TurnCardExpansionEntry => {
  const entry = value as TurnCardExpansionEntry;
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray(entry.turns) &&
    Array.isArray(entry.groups) &&
    entry.turns.every((id) => typeof id === 'string') &&
    entry.groups.every((id) => typeof id === 'string')
  );
};

/** The stored map; a corrupt or wrongly shaped value reads as empty, a bad entry as absent. */
function readAll(): Stored {
  const value: unknown = storage.get(storage.KEYS.turnCardExpansion, {});
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const result: Stored = {};
  for (const [id, entry] of Object.entries(value)) if (isEntry(entry)) result[id] = entry;
  return result;
}

function load(sessionId: string | undefined): { turns: Set<string>; groups: Set<string> } {
  const entry = sessionId ? readAll()[sessionId] : undefined;
  return { turns: new Set(entry?.turns), groups: new Set(entry?.groups) };
}

export function useTurnCardExpansion(sessionId: string | undefined | null) {
  const id = sessionId ?? undefined;
  const [state, setState] = useState(() => ({ id, ...load(id) }));
  // A switch loads the new session's sets before anything is written under its id.
  const current = state.id === id ? state : { id, ...load(id) };
  if (current !== state) setState(current);

  useEffect(() => {
    if (!current.id) return;
    const all = readAll();
    const empty = current.turns.size === 0 && current.groups.size === 0;
    // Showing a session with nothing expanded writes nothing, so it evicts nothing either.
    if (empty && !(current.id in all)) return;
    const next = updateTurnCardExpansion(all, current.id, { turns: [...current.turns], groups: [...current.groups] }, Date.now());
    storage.set(storage.KEYS.turnCardExpansion, next);
  }, [current.id, current.turns, current.groups]);

  const toggleTurn = useCallback((turnId: string, expanded: boolean) => {
    setState((previous) => {
      const turns = new Set(previous.turns);
      if (expanded) turns.add(turnId);
      else turns.delete(turnId);
      return { ...previous, turns };
    });
  }, []);
  const setExpandedActivityGroups = useCallback((groups: Set<string>) => setState((previous) => ({ ...previous, groups: new Set(groups) })), []);

  return { expandedTurns: current.turns, toggleTurn, expandedActivityGroups: current.groups, setExpandedActivityGroups };
}
