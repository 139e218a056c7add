// The page's one atom store, registered by the page's start, for code that runs outside the React tree and is
// not handed a store (a session reload the watchdog or a reconnect asks for).
import type { createStore } from 'jotai';

type AtomStore = ReturnType<typeof createStore>;

let registered: AtomStore | undefined;

export function setPageStore(store: AtomStore | undefined): void {
  registered = store;
}

export function getPageStore(): AtomStore {
  if (!registered) throw new Error('The page has not started: no atom store is registered');
  return registered;
}
