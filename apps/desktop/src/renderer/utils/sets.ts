// Set helpers for state held as a set of keys (expanded rows, collapsed groups).

/** A new set with `key` added when `set` lacks it and removed when it has it; `set` itself is left alone. */
export function toggled<T>(set: ReadonlySet<T>, key: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
}
