// Atoms kept in the page's local storage, shared by every window of the application: a change in one window
// reaches the others through the storage change notification. A stored value is checked for its shape when it
// is read, here and from other windows alike; anything else (a corrupt text, a stored null) reads as the default.

import { atom } from 'jotai';

export type ShapeCheck<T> = (value: unknown) => value is T;

function parseChecked<T>(text: string | null, fallback: T, check: ShapeCheck<T>): T {
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return check(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const UNREAD = Symbol('unread');

function readStored<T>(key: string, fallback: T, check: ShapeCheck<T>): T {
  try {
    return parseChecked(globalThis.localStorage?.getItem(key) ?? null, fallback, check);
  } catch {
    return fallback;
  }
}

/**
 * A persisted atom under the full storage key. Each store reads the stored value the first time it reads the
 * atom (before the first render that shows it), and reading never writes.
 */
export function persistedAtom<T>(key: string, fallback: T, check: ShapeCheck<T>) {
  const written = atom<T | typeof UNREAD>(UNREAD);
  const persisted = atom(
    (get) => {
      const value = get(written);
      return value === UNREAD ? readStored(key, fallback, check) : value;
    },
    (_get, set, next: T) => {
      try {
        globalThis.localStorage?.setItem(key, JSON.stringify(next));
      } catch (error) {
        console.warn(`[persistedAtom] could not write ${key}:`, error);
      }
      set(written, next);
    },
  );
  written.onMount = (setValue) => {
    if (typeof window === 'undefined') return;
    const listener = (event: StorageEvent) => {
      if (event.storageArea === localStorage && event.key === key) setValue(parseChecked(event.newValue, fallback, check));
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  };
  return persisted;
}

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** A record of text keys to values that pass the check. */
export function isRecordOf<V>(check: (value: unknown) => value is V): ShapeCheck<Record<string, V>> {
  return (value): value is Record<string, V> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(check);
}

export const isText = (value: unknown): value is string => typeof value === 'string';
