// Harness for hook tests: a page API holding only the members a case hands in (the rest absent, as on a server
// that lacks them), push channels a test can emit on, and a wrapper with that API and a fresh atom store.

import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { PageApiProvider, type HookPageApi } from './page-api';

export type Listener = (...args: unknown[]) => void;

export function pushChannel() {
  const listeners = new Set<Listener>();
  return {
    subscribe: (listener: Listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (...args: unknown[]) => listeners.forEach((listener) => listener(...args)),
    get count() {
      return listeners.size;
    },
  };
}

export function hookWrapper(api: Record<string, unknown>, store = createStore()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PageApiProvider api={api as HookPageApi}>{children}</PageApiProvider>
    </Provider>
  );
  return { wrapper, store };
}

/** A promise a test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
