/*
 * Drives the bookkeeping of stopped turns with a fake host, where runtimes are plain strings and
 * no process is touched. The host records which runtime was swept and which was reported as
 * unresponsive, so each test can compare exact lists. A turn opens with `begin`, may be kept alive
 * by `heard`, and closes through `end`, called by the test, by the next `begin` or by the host
 * once the wait runs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoppedTurns, type StoppedTurn } from './turn-stop';

/** Stopped turns of runtimes named by text, whose sweeps and unresponsive ends are recorded. */
function stoppedTurns(waitMs = 1000) {
  const swept: string[] = [];
  const unresponsive: string[] = [];
  // Read at each call of `endTools`, so `holdSweeps` can still replace it after `stops` has been
  // built.
  let sweep: () => Promise<void> = async () => undefined;
  const stops = new StoppedTurns<string>({
    endTools: async (runtime) => {
      swept.push(runtime);
      await sweep();
    },
    waitMs: () => waitMs,
    unresponsive: (turn: StoppedTurn<string>) => {
      unresponsive.push(turn.runtime);
      // The host has to close the turn itself: the expired wait only reports it, and `settled`
      // would stay pending without this.
      stops.end();
    },
    debugLine: () => undefined,
  });
  return { stops, swept, unresponsive, holdSweeps: (until: Promise<void>) => (sweep = () => until) };
}

afterEach(() => {
  // The hard stop test waits on a real timeout, which would never fire under fake timers left over
  // from another test.
  vi.useRealTimers();
});

describe('the stopped turns of a runtime', () => {
  it('sweep the tools once at the stop and once more at the runtime\'s close of the turn, and the next turn waits for both', async () => {
    const { stops, swept } = stoppedTurns();
    stops.begin('child-1');
    await stops.turnStopped();
    // `begin` alone sweeps nothing; this first sweep was started by `turnStopped`.
    expect(swept).toEqual(['child-1']);
    stops.end();
    await stops.settled();
    expect(swept).toEqual(['child-1', 'child-1']);
  });

  it('leave no sweep to a hard stop, which ends the whole tree, and the next turn waits for that end', async () => {
    const { stops, swept } = stoppedTurns();
    const turn = stops.begin('child-1');
    let treeEnded!: () => void;
    // Marked before `end`, because the sweep that follows the end is skipped only if the flag is
    // already set by then.
    stops.markHardStopped(turn);
    stops.trackRuntimeEnd(new Promise<void>((resolve) => (treeEnded = resolve)));
    stops.end();
    let settled = false;
    const next = stops.settled().then(() => (settled = true));
    // The turn's own end has long settled after this pause, so only the tree's end can still hold
    // `next`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    treeEnded();
    await next;
    expect(swept).toEqual([]);
  });

  it.each([
    ['it stays open', false, ['child-1']],
    ['the runtime closes it in time', true, []],
  ])('hand a stopped turn to its runtime\'s end once its wait has passed, when %s', async (_case, closes, ended) => {
    vi.useFakeTimers();
    const { stops, unresponsive } = stoppedTurns(1000);
    stops.begin('child-1');
    // Closing the turn clears its timer, so the full wait then passes without a report.
    if (closes) stops.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unresponsive).toEqual(ended);
  });

  it('wait again from each time the runtime is heard on the stopped turn, and end it only after a whole wait of silence', async () => {
    vi.useFakeTimers();
    const { stops, unresponsive } = stoppedTurns(1000);
    stops.begin('child-1');
    // Three steps of 800 ms add up to 2400 ms, well over the 1000 ms wait, but no single silence
    // reaches it. The last `heard` restarts the wait, which therefore runs out at 3400 ms.
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(800);
      stops.heard();
    }
    expect(unresponsive).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(unresponsive).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(unresponsive).toEqual(['child-1']);
    // Heard after its end, the turn is not watched again.
    stops.heard();
    // The host's `end` left no open turn, so `heard` had nothing to set a timer for.
    await vi.advanceTimersByTimeAsync(2000);
    expect(unresponsive).toEqual(['child-1']);
  });

  it("a second stop replaces the first: only the open turn's wait can end its runtime, and the next turn waits for the latest", async () => {
    vi.useFakeTimers();
    const { stops, unresponsive } = stoppedTurns(1000);
    stops.begin('child-1');
    await vi.advanceTimersByTimeAsync(600);
    stops.begin('child-2');
    // Now 1200 ms after the first stop, whose timer was cleared by the second `begin`; `child-2`
    // has waited only 600 ms and needs 400 more.
    await vi.advanceTimersByTimeAsync(600);
    expect(unresponsive).toEqual([]);
    expect(stops.current?.runtime).toBe('child-2');
    await vi.advanceTimersByTimeAsync(400);
    expect(unresponsive).toEqual(['child-2']);
  });

  it("a wait for the stop does not hang on a runtime that answers nothing: it shares the stop's sweep", async () => {
    const { stops, swept, holdSweeps } = stoppedTurns(60_000);
    let sweepDone!: () => void;
    holdSweeps(new Promise<void>((resolve) => (sweepDone = resolve)));
    stops.begin('child-1');
    let stopped = false;
    // Both calls join one running sweep, which is why `child-1` is listed once below.
    const waits = [stops.turnStopped(), stops.turnStopped()].map((wait) => wait.then(() => (stopped = true)));
    await Promise.resolve();
    expect(swept).toEqual(['child-1']);
    expect(stopped).toBe(false);
    sweepDone();
    // `turnStopped` races the sweep against the turn's end, so the finished sweep is enough.
    await Promise.all(waits);
    // The turn itself is still open: the next turn goes on waiting for its end.
    expect(stops.current?.runtime).toBe('child-1');
  });
});
