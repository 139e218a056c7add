// Each session's options held outside React: the root changes them without being drawn again, and each reader
// subscribes to the session it shows, so a change of one session's options draws only that session's readers.

import type { SessionOptions, SessionOptionsMap } from './session-options';

export interface SessionOptionsStore {
  /** The map as it is now; a change replaces it, so a kept map means nothing changed. */
  current(): SessionOptionsMap;
  /** Replaces the map with what `change` makes of it; a change that hands the same map back tells no one. */
  update(change: (map: SessionOptionsMap) => SessionOptionsMap): void;
  subscribe(listener: () => void): () => void;
  /** A map that always reads the store's current one: handed to readers once, it never changes identity. */
  readonly view: SessionOptionsMap;
}

class LiveOptionsMap implements ReadonlyMap<string, SessionOptions> {
  constructor(private readonly read: () => SessionOptionsMap) {}
  get size() {
    return this.read().size;
  }
  get(key: string) {
    return this.read().get(key);
  }
  has(key: string) {
    return this.read().has(key);
  }
  forEach(callback: (value: SessionOptions, key: string, map: ReadonlyMap<string, SessionOptions>) => void, thisArg?: unknown) {
    for (const [key, value] of this.read()) callback.call(thisArg, value, key, this);
  }
  entries() {
    return this.read().entries();
  }
  keys() {
    return this.read().keys();
  }
  values() {
    return this.read().values();
  }
  [Symbol.iterator]() {
    return this.read()[Symbol.iterator]();
  }
}

export function createSessionOptionsStore(initial: SessionOptionsMap = new Map()): SessionOptionsStore {
  let map = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => map,
    update(change) {
      const next = change(map);
      if (next === map) return;
      map = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    view: new LiveOptionsMap(() => map),
  };
}
