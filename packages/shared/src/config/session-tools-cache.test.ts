/*
 * Checks the one module-level slot through which the tool cache gets cleared: registering fills
 * it, clearing calls it, and the returned function empties it again. The slot outlives a single
 * test, so `afterEach` runs the removal a test stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidateAllSessionToolsCaches, setSessionToolsCacheInvalidator } from './session-tools-cache';

describe('session tool cache slot', () => {
  let unregister: (() => void) | undefined;
  afterEach(() => unregister?.());

  it('does nothing until the agent layer registers its cache', () => {
    expect(() => invalidateAllSessionToolsCaches()).not.toThrow();
  });

  it('calls the registered clearing function, and no longer after removal', () => {
    const clear = vi.fn();
    unregister = setSessionToolsCacheInvalidator(clear);
    invalidateAllSessionToolsCaches();
    expect(clear).toHaveBeenCalledTimes(1);
    unregister();
    invalidateAllSessionToolsCaches();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('removing a replaced registration keeps the newer one', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = setSessionToolsCacheInvalidator(first);
    unregister = setSessionToolsCacheInvalidator(second);
    // `first` is no longer the installed function, so its removal finds another one in the slot
    // and must leave it there.
    removeFirst();
    invalidateAllSessionToolsCaches();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
