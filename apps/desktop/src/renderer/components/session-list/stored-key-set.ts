// A set of keys the list keeps in local storage under one scope, read again the moment the scope changes and
// written back on every change. Without a scope the set is empty and nothing is written.

import { useCallback, useState } from 'react';
import { storage, type StorageKey } from '../../lib/local-storage';

const NONE: ReadonlySet<string> = new Set();

function readStoredKeySet(key: StorageKey, scope: string | null): ReadonlySet<string> {
  if (scope === null) return NONE;
  const stored = storage.get<unknown>(key, [], scope);
  return Array.isArray(stored) ? new Set(stored.filter((item): item is string => typeof item === 'string')) : NONE;
}

/** The set in this scope, the toggle of one key and the removal of several, each of which writes the set back. */
export function useStoredKeySet(
  key: StorageKey,
  scope: string | null,
): [ReadonlySet<string>, (item: string) => void, (items: readonly string[]) => void] {
  const [state, setState] = useState(() => ({ scope, keys: readStoredKeySet(key, scope) }));
  // Another scope's set is read the moment the list shows it.
  const current = state.scope === scope ? state : { scope, keys: readStoredKeySet(key, scope) };
  if (current !== state) setState(current);
  const toggle = useCallback(
    (item: string) =>
      setState((previous) => {
        const keys = new Set(previous.keys);
        if (!keys.delete(item)) keys.add(item);
        if (previous.scope !== null) storage.set(key, [...keys], previous.scope);
        return { ...previous, keys };
      }),
    [key],
  );
  const remove = useCallback(
    (items: readonly string[]) =>
      setState((previous) => {
        if (!items.some((item) => previous.keys.has(item))) return previous;
        const keys = new Set(previous.keys);
        for (const item of items) keys.delete(item);
        if (previous.scope !== null) storage.set(key, [...keys], previous.scope);
        return { ...previous, keys };
      }),
    [key],
  );
  return [current.keys, toggle, remove];
}
