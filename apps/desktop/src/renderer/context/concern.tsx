// One window-wide concern as a React context: its provider, a hook that fails outside the provider, and the
// optional form for the few parts that also stand alone (a composer in a test or a playground).

import { createContext, useContext, type ReactNode } from 'react';

export function createConcern<T>(name: string) {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  function Provider({ value, children }: { value: T; children: ReactNode }) {
    return <Context.Provider value={value}>{children}</Context.Provider>;
  }
  function use(): T {
    const value = useContext(Context);
    if (value === null) throw new Error(`use${name} must be used within ${name}Provider`);
    return value;
  }
  function useOptional(): T | null {
    return useContext(Context);
  }
  return { Context, Provider, use, useOptional };
}
