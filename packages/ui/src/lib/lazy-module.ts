// A large library loaded on its first use instead of with the page: one load however many views ask, and a
// failed load is tried again by the next one instead of leaving every later view without it.
import { useEffect, useState } from 'react';

export interface LazyModule<T> {
  /** What the load gave, or null before it finished. */
  current(): T | null;
  load(): Promise<T>;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => value,
    load() {
      loading ??= importer().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The module once loaded (starting the load if need be), null until then; the view renders again when it arrives. */
export function useLazyModule<T>(module: LazyModule<T>): T | null {
  const [value, setValue] = useState<T | null>(() => module.current());
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    module.load().then(
      (loaded) => live && setValue(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module, value]);
  return value;
}
