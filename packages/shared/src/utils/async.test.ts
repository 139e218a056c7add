/*
 * Exercises the promise helpers for time limits, bounded parallel work, shared runs and abortable
 * waits. Timer cases run on fake clocks, so limits of weeks pass at once and leftover timers can
 * be counted. The concurrency and shared-run cases use promises the test settles by hand, which
 * fixes the order of events without real delays. Several expectations sit in the few microtasks
 * between one promise settling and the next step, so adding an await there can change what is
 * being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapWithConcurrency, sharedWhileRunning, sleepUnlessAborted, whenAborted, withTimeout } from './async';

describe('withTimeout', () => {
  // Fake timers replace global functions, so they are put back even when a case fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with exactly the given message when the time runs out, leaving the operation running', async () => {
    vi.useFakeTimers();
    let finish!: (v: string) => void;
    const pending = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const timed = withTimeout(pending, 1000, 'Reading headers timed out after 1000ms');
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const assertion = expect(timed).rejects.toThrow(/^Reading headers timed out after 1000ms$/);
    // One millisecond short of the limit the timer must still be pending, which pins the boundary
    // from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await assertion;
    // The limit has already rejected the wrapper, yet the operation can still be completed: a
    // timeout abandons the wait, not the work.
    finish('late');
    await expect(pending).resolves.toBe('late');
  });

  // Node runs a timer with a delay above 2^31 - 1 after 1 ms, so an unsplit long limit would fail
  // almost immediately.
  it.each([
    ['past the timer range', 2 ** 31 + 5],
    ['Infinity', Infinity],
  ])('a limit %s does not fail the operation after a millisecond', async (_label, ms) => {
    vi.useFakeTimers();
    let settled = false;
    const timed = withTimeout(new Promise<never>(() => {}), ms, 'timeout');
    // The catch keeps the later rejection handled, while the flag records settling of either kind.
    timed.catch(() => {}).finally(() => (settled = true));
    // This is one millisecond less than the finite limit. That limit is waited out as 2^31 - 1 ms
    // and then 6 ms, so 5 of the last 6 have passed here.
    await vi.advanceTimersByTimeAsync(2 ** 31 + 4);
    expect(settled).toBe(false);
    // Infinity minus a step is still Infinity, so that row has no end to wait for.
    if (Number.isFinite(ms)) {
      await vi.advanceTimersByTimeAsync(1);
      await expect(timed).rejects.toThrow(/^timeout$/);
    }
  });

  it.each([
    ['result', () => Promise.resolve('ok'), { resolves: 'ok' }],
    ['failure', () => Promise.reject(new Error('boom')), { rejects: 'boom' }],
  ] as const)('passes the operation %s through and clears its timer', async (_label, pending, outcome) => {
    vi.useFakeTimers();
    const timed = withTimeout(pending() as Promise<string>, 1000, 'timeout');
    if ('resolves' in outcome) await expect(timed).resolves.toBe(outcome.resolves);
    else await expect(timed).rejects.toThrow(outcome.rejects);
    // A timer left behind would keep the process alive for the rest of the limit after the
    // operation had settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Operations that finish only when the test says so, recording how many run at once. */
function controlled<T>() {
  // Keyed by the item itself, so the items of one test must be distinct or a later one would
  // replace an earlier release.
  const releases = new Map<T, () => void>();
  const started: T[] = [];
  let running = 0;
  let peak = 0;
  // Holds a single waiter, so a test may await one startedCount at a time.
  let notify: (() => void) | undefined;
  const fn = (item: T) =>
    new Promise<string>((resolve) => {
      started.push(item);
      running++;
      peak = Math.max(peak, running);
      // The slot is given up before the promise resolves, so the item that takes its place is not
      // counted as overlapping with it.
      releases.set(item, () => {
        running--;
        resolve(`r:${String(item)}`);
      });
      // Called last, when the item is already recorded and releasable, so the woken test can
      // release it straight away.
      notify?.();
    });
  const startedCount = async (n: number) => {
    // Rechecks after each start, since one start may not be enough to reach n.
    while (started.length < n) await new Promise<void>((r) => (notify = r));
  };
  return { fn, started, release: (item: T) => releases.get(item)!(), peak: () => peak, startedCount };
}

describe('mapWithConcurrency', () => {
  it('runs at most `limit` at once, starts items in order and keeps results in item order', async () => {
    const c = controlled<string>();
    const done = mapWithConcurrency(['a', 'b', 'c', 'd', 'e'], 2, c.fn);
    await c.startedCount(2);
    expect(c.started).toEqual(['a', 'b']);
    // Finishing b while a is still held shows that a free worker takes the next item without
    // waiting for the whole pair.
    c.release('b');
    await c.startedCount(3);
    expect(c.started).toEqual(['a', 'b', 'c']);
    c.release('c');
    await c.startedCount(4);
    c.release('d');
    await c.startedCount(5);
    c.release('e');
    // The first item finishes last but must still come first in the results.
    c.release('a');
    await expect(done).resolves.toEqual(['r:a', 'r:b', 'r:c', 'r:d', 'r:e']);
    expect(c.peak()).toBe(2);
  });

  // The worker count is the limit capped by the item count and raised to at least one: 10 with
  // three items gives 3, -3 gives 1. NaN is turned into 1 beforehand.
  it.each([
    ['zero', 0, 1],
    ['negative', -3, 1],
    ['NaN', Number.NaN, 1],
    ['above the item count', 10, 3],
  ])('a %s limit runs %i worker(s) at most', async (_label, limit, expectedPeak) => {
    let running = 0;
    let peak = 0;
    const results = await mapWithConcurrency([1, 2, 3], limit, async (n, i) => {
      running++;
      peak = Math.max(peak, running);
      // Yields once so the other workers can start while this one still counts as running; without
      // it the peak would be 1 at any limit.
      await Promise.resolve();
      running--;
      // Mixes item and index, so 10, 21, 32 proves that both arguments arrive correctly paired.
      return n * 10 + i;
    });
    expect(results).toEqual([10, 21, 32]);
    expect(peak).toBe(expectedPeak);
  });

  it('gives an empty list for no items', async () => {
    await expect(mapWithConcurrency([], 4, async () => 1)).resolves.toEqual([]);
  });

  it('fails with the first failure', async () => {
    const seen: number[] = [];
    await expect(
      mapWithConcurrency([1, 2, 3, 4], 2, async (n) => {
        seen.push(n);
        if (n === 2) throw new Error('item 2 failed');
        return n;
      }),
    ).rejects.toThrow('item 2 failed');
    // Item 1 starts before the failing one. Whether later items also start is left open, because a
    // failure does not stop the other worker.
    expect(seen).toContain(1);
  });
});

describe('sharedWhileRunning', () => {
  /** A shared run whose every run waits for the test's word, answering its own number. */
  function heldRuns() {
    // Its length is the number of runs started so far, and entry 0 settles run 1.
    const finishes: Array<(fail: boolean) => void> = [];
    const shared = sharedWhileRunning(
      () =>
        new Promise<number>((resolve, reject) => {
          const number = finishes.length + 1;
          finishes.push((fail) => (fail ? reject(new Error(`run ${number} failed`)) : resolve(number)));
        }),
    );
    return { shared, finishes };
  }

  it('calls while a run is in progress share it, and a call after it has finished starts another', async () => {
    const { shared, finishes } = heldRuns();
    const first = shared();
    const second = shared();
    // Identity, not equality: callers get the very same promise.
    expect(second).toBe(first);
    expect(finishes).toHaveLength(1);
    finishes[0](false);
    await expect(first).resolves.toBe(1);
    // The finished run is forgotten before its promise settles, so a call right after the await
    // already starts a new one.
    const later = shared();
    expect(finishes).toHaveLength(2);
    finishes[1](false);
    await expect(later).resolves.toBe(2);
  });

  it('a failed run is not answered again: the next call runs anew', async () => {
    const { shared, finishes } = heldRuns();
    const failed = shared();
    finishes[0](true);
    await expect(failed).rejects.toThrow('run 1 failed');
    const next = shared();
    finishes[1](false);
    await expect(next).resolves.toBe(2);
  });

  it.each([
    ['finishes', false],
    ['fails', true],
  ])('a call that asks for a run after itself while one is in progress gets one more after it, once that one %s', async (_, fail) => {
    const { shared, finishes } = heldRuns();
    const first = shared();
    // What started the first run may have read its state before these calls: they need a run of their own.
    const trailing = shared({ after: true });
    expect(shared({ after: true })).toBe(trailing);
    // The other calls are answered by the run in progress, as soon as it ends.
    expect(shared()).toBe(first);
    expect(finishes).toHaveLength(1);
    finishes[0](fail);
    // The trailing run must start after either outcome, so both are awaited here, and the failure
    // stays with those who shared the first run.
    await (fail ? expect(first).rejects.toThrow('run 1 failed') : expect(first).resolves.toBe(1));
    // The trailing run begins a few microtasks after the first one settles, hence the polling.
    await vi.waitFor(() => expect(finishes).toHaveLength(2));
    // Once the trailing run is in progress, it is the one every call shares.
    expect(shared()).toBe(trailing);
    finishes[1](false);
    await expect(trailing).resolves.toBe(2);
    expect(finishes).toHaveLength(2);
  });

  it('a call that asks for a run after itself with none in progress starts one at once, which the next calls share', async () => {
    const { shared, finishes } = heldRuns();
    const run = shared({ after: true });
    expect(finishes).toHaveLength(1);
    expect(shared()).toBe(run);
    finishes[0](false);
    await expect(run).resolves.toBe(1);
  });

  it('a call made between the end of a run and the start of its trailing one gets the trailing one, not a run of its own', async () => {
    const { shared, finishes } = heldRuns();
    const first = shared();
    const trailing = shared({ after: true });
    finishes[0](false);
    await first;
    // The await resumes just before the trailing run begins, so no run is in progress at this
    // point but one is already promised.
    expect(finishes).toHaveLength(1);
    expect(shared()).toBe(trailing);
    await vi.waitFor(() => expect(finishes).toHaveLength(2));
    finishes[1](false);
    await expect(trailing).resolves.toBe(2);
    expect(finishes).toHaveLength(2);
  });
});

describe('whenAborted', () => {
  it.each([
    ['before the wait begins', true],
    ['while it waits', false],
  ])('resolves once the signal aborts %s, and not before', async (_, early) => {
    const controller = new AbortController();
    if (early) controller.abort('stop');
    let done = false;
    const waiting = whenAborted(controller.signal).then(() => (done = true));
    // Two microtask turns are enough for an already resolved wait to run its callback, so an early
    // abort shows up here.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(early);
    // Ends the wait in the late case; on a controller that has already aborted it does nothing.
    controller.abort('stop');
    await waiting;
    expect(done).toBe(true);
  });
});

describe('sleepUnlessAborted', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends with the signal's own reason unless told otherwise, and leaves no timer", async () => {
    vi.useFakeTimers();
    // A stopped turn's wait ends with the stop's reason.
    const stop = new AbortController();
    const stopped = sleepUnlessAborted(5000, stop.signal);
    stop.abort(new Error('stopped by the user'));
    await expect(stopped).rejects.toThrow('stopped by the user');
    // The abort handler clears the pending 5000 ms timer before rejecting.
    expect(vi.getTimerCount()).toBe(0);
    // The signal has already aborted, so this takes the path that rejects without setting a timer,
    // with the caller's error replacing the signal's reason.
    await expect(sleepUnlessAborted(10, stop.signal, () => new Error('cancelled'))).rejects.toThrow('cancelled');
  });
});
