// The per-session tool sets are cached by the agent layer, which is built on top of the configuration store.
// Settings that change what a session's tools look like (the browser tool switch) must drop that cache, but the
// store cannot import the agent layer, so the layer registers its clearing function here when it loads.

export type SessionToolsCacheInvalidator = () => void;

let invalidator: SessionToolsCacheInvalidator | undefined;

/**
 * Installs the function that empties the per-session tool cache; a later call replaces the earlier one.
 * Returns a function that removes this registration again (when it is still the installed one).
 */
export function setSessionToolsCacheInvalidator(fn: SessionToolsCacheInvalidator): () => void {
  invalidator = fn;
  return () => {
    if (invalidator === fn) invalidator = undefined;
  };
}

/**
 * Empties the cache of per-session tool sets so that every session builds its tools again at its next use.
 * Does nothing while no agent layer has registered its cache.
 */
export function invalidateAllSessionToolsCaches(): void {
  invalidator?.();
}
