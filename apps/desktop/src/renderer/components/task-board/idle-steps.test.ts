/*
 * Checks how eachWhenIdle divides its items into slices, using a hand-driven scheduler instead of
 * the page's. Each runSlice call plays one idle callback, so a test can look at the items taken
 * between slices.
 */
import { describe, expect, it } from 'vitest';
import { eachWhenIdle } from './idle-steps';

/** A scheduler whose slices run when the test says, each with the idle time the test gives it. */
function scriptedScheduler() {
  const queued = new Map<number, (deadline?: IdleDeadline) => void>();
  let last = 0;
  return {
    scheduler: {
      // Stores the slice and returns its handle; handles start at 1.
      request: (run: (deadline?: IdleDeadline) => void) => (queued.set(++last, run), last),
      cancel: (handle: number) => void queued.delete(handle),
    },
    queued: () => queued.size,
    /** Runs the waiting slice with `steps` steps' worth of idle time (none once overdue). */
    runSlice(steps: number, didTimeout = false) {
      // A Map keeps insertion order, so this is the oldest waiting slice; with none waiting the
      // destructuring throws.
      const [handle, run] = [...queued][0]!;
      queued.delete(handle);
      let left = steps;
      // Each call uses up one step: 5 is above the 1 ms the loop needs to go on, 0 is not.
      run({ didTimeout, timeRemaining: () => (left-- > 0 ? 5 : 0) });
    },
  };
}

describe('steps taken while the page is idle', () => {
  it('takes as many steps as a slice has time for, at least one, in order, and is done once after the last', () => {
    const { scheduler, runSlice, queued } = scriptedScheduler();
    const seen: number[] = [];
    let done = 0;
    eachWhenIdle([1, 2, 3, 4, 5], (item) => seen.push(item), () => done++, scheduler);
    expect(seen).toEqual([]);
    runSlice(0);
    expect(seen).toEqual([1]);
    // The time is asked after each step, so two steps' worth takes three items: 2, 3 and 4.
    runSlice(2);
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(done).toBe(0);
    runSlice(10);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(done).toBe(1);
    expect(queued()).toBe(0);
  });

  it('an overdue slice on a page that never falls idle takes a bounded batch instead of one step or all', () => {
    const { scheduler, runSlice } = scriptedScheduler();
    const seen: number[] = [];
    eachWhenIdle(Array.from({ length: 60 }, (_, i) => i), (item) => seen.push(item), () => {}, scheduler);
    // Overdue, the slice ignores the remaining time and stops at 25 items.
    runSlice(0, true);
    expect(seen).toHaveLength(25);
    runSlice(0, true);
    expect(seen).toHaveLength(50);
  });

  it('a cancel leaves the rest untaken and never reports done; nothing to take is done at once', () => {
    const { scheduler, runSlice, queued } = scriptedScheduler();
    const seen: number[] = [];
    let done = 0;
    const cancel = eachWhenIdle([1, 2, 3], (item) => seen.push(item), () => done++, scheduler);
    runSlice(0);
    cancel();
    expect(queued()).toBe(0);
    expect(seen).toEqual([1]);
    expect(done).toBe(0);
    // With no items, done runs before the call returns and no slice is requested.
    eachWhenIdle([], () => seen.push(0), () => done++, scheduler);
    expect(done).toBe(1);
    expect(queued()).toBe(0);
  });
});
