/*
 * Pins down when DeltaBatches sends streamed text and what each batch holds. Each case queues
 * deltas on a fresh recorder, moves a faked clock and compares what reached the sink. The batcher
 * reads Date.now to work out a setTimeout delay, so both have to run off the same faked clock for
 * the expected times to be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../types';
import { DELTA_BATCH_INTERVAL_MS, DeltaBatches } from './delta-batches';

/**
 * A real DeltaBatches over a sink that only records. The two lists grow in step, because batchSent
 * follows sendEvent for each batch that goes out.
 */
function recordingBatches() {
  const sent: { at: number; event: SessionEvent; workspaceId: string }[] = [];
  const written: string[] = [];
  const batches = new DeltaBatches({
    sendEvent: (event, workspaceId) => sent.push({ at: Date.now(), event, workspaceId }),
    batchSent: (sessionId) => written.push(sessionId),
  });
  return { batches, sent, written };
}

describe('delta batching', () => {
  beforeEach(() => {
    // Starting at zero makes recorded times absolute, so `at - Date.now()` is the distance left to
    // a planned moment.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const deltasAt = (sent: { at: number; event: SessionEvent }[]) => sent.map(({ at, event }) => [at, (event as { delta: string }).delta]);

  it('sends the first text at once and what follows within the interval as one batch an interval later', () => {
    const { batches, sent, written } = recordingBatches();
    for (const at of [0, 10, 20, 30, 40]) {
      vi.advanceTimersByTime(at - Date.now());
      batches.queue('s1', 'ws', `${at};`, 't1');
    }
    expect(sent.map(({ at, event }) => [at, event])).toEqual([[0, { type: 'text_delta', sessionId: 's1', delta: '0;', turnId: 't1' }]]);
    // The clock stands at 40, so this moves it to 49. The delta at 10 set the timer for 50 - 10 =
    // 40 ms, due at 50, and the later ones only joined its text.
    vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS - 1 - Date.now());
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // A timer restarted by each delta would still be waiting here.
    expect(deltasAt(sent)).toEqual([[0, '0;'], [DELTA_BATCH_INTERVAL_MS, '10;20;30;40;']]);
    expect(written).toEqual(['s1', 's1']);
  });

  it('keeps text of a steady stream no longer than one interval, with at most one batch per interval', () => {
    const { batches, sent } = recordingBatches();
    const queuedAt: number[] = [];
    // Deltas come at 0, 16, 32 and so on up to 288. The first goes out at 0; 16, 32 and 48 share
    // the batch at 50; 64, 80 and 96 the one at 100.
    for (let at = 0; at < 300; at += 16) {
      vi.advanceTimersByTime(at - Date.now());
      batches.queue('s1', 'ws', `<${at}>`);
      queuedAt.push(at);
    }
    vi.runAllTimers();
    // Maps each delta's queue time, read back from its marker in the text, to the time its batch
    // went out. Key order is arrival order, so the comparison below also catches lost or reordered
    // text.
    const sentAt = new Map<number, number>();
    for (const { at, event } of sent) for (const match of (event as { delta: string }).delta.matchAll(/<(\d+)>/g)) sentAt.set(Number(match[1]), at);
    expect([...sentAt.keys()]).toEqual(queuedAt);
    for (const at of queuedAt) expect(sentAt.get(at)! - at).toBeLessThanOrEqual(DELTA_BATCH_INTERVAL_MS);
    const gaps = sent.slice(1).map(({ at }, i) => at - sent[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(DELTA_BATCH_INTERVAL_MS);
  });

  // The quiet spell passes because waiting exactly one interval is enough. Flush and drop get
  // there by forgetting the last send time, so the clock need not move at all.
  it.each([
    ['a quiet spell of one interval', (_b: DeltaBatches) => vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS), [[0, 'a'], [DELTA_BATCH_INTERVAL_MS, 'b']]],
    ['the end of a text block', (b: DeltaBatches) => b.flush('s1', 'ws'), [[0, 'a'], [0, 'b']]],
    ['a discarded stream', (b: DeltaBatches) => b.drop('s1'), [[0, 'a'], [0, 'b']]],
  ])('sends the first text after %s at once', (_case, between, expected) => {
    const { batches, sent } = recordingBatches();
    batches.queue('s1', 'ws', 'a');
    between(batches);
    batches.queue('s1', 'ws', 'b');
    expect(deltasAt(sent)).toEqual(expected);
    expect(batches.timers.size).toBe(0);
  });

  it('holds text that follows a timed batch until an interval after it', () => {
    const { batches, sent } = recordingBatches();
    batches.queue('s1', 'ws', 'a');
    vi.advanceTimersByTime(10);
    batches.queue('s1', 'ws', 'b');
    // Moves the clock from 10 to 55, past the batch at 50. 'c' has then waited 5 ms and is held
    // for another 45, until 100.
    vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS - 10 + 5);
    batches.queue('s1', 'ws', 'c');
    vi.runAllTimers();
    expect(deltasAt(sent)).toEqual([[0, 'a'], [DELTA_BATCH_INTERVAL_MS, 'b'], [DELTA_BATCH_INTERVAL_MS * 2, 'c']]);
  });

  it('sends each session in its own batch to the workspace of its first delta, with the last turn id', () => {
    const { batches, sent } = recordingBatches();
    batches.queue('s1', 'ws-a', '1', 't0');
    batches.queue('s2', 'ws-b', '2');
    batches.queue('s1', 'ws-a', 'a', 't1');
    batches.queue('s2', 'ws-b', 'b');
    // The timer set by 'a' has already captured ws-a, so the other workspace given here has no
    // effect. 'd' brings no turn id and leaves t2 standing.
    batches.queue('s1', 'ws-other', 'c', 't2');
    batches.queue('s1', 'ws-other', 'd');
    vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS);
    expect(sent.map(({ event, workspaceId }) => [workspaceId, event])).toEqual([
      ['ws-a', { type: 'text_delta', sessionId: 's1', delta: '1', turnId: 't0' }],
      ['ws-b', { type: 'text_delta', sessionId: 's2', delta: '2' }],
      ['ws-a', { type: 'text_delta', sessionId: 's1', delta: 'acd', turnId: 't2' }],
      ['ws-b', { type: 'text_delta', sessionId: 's2', delta: 'b' }],
    ]);
  });

  // 'first' goes out at once and 'x' is held behind a timer when the action runs. Advancing two
  // intervals afterwards would expose a timer that survived it.
  it.each([
    ['a flush sends at once and leaves no timer behind', (b: DeltaBatches) => b.flush('s1', 'ws'), ['first', 'x']],
    ['a dropped batch is never sent', (b: DeltaBatches) => b.drop('s1'), ['first']],
    ['clearing drops every batch', (b: DeltaBatches) => b.clear(), ['first']],
  ])('%s', (_case, act, expected) => {
    const { batches, sent } = recordingBatches();
    batches.queue('s1', 'ws', 'first');
    batches.queue('s1', 'ws', 'x');
    act(batches);
    vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS * 2);
    expect(sent.map(({ event }) => (event as { delta: string }).delta)).toEqual(expected);
    expect(batches.timers.size).toBe(0);
  });

  it('an empty delta alone sends nothing', () => {
    const { batches, sent, written } = recordingBatches();
    // An empty delta returns before a timer is set or a send time noted, so it does not use up the
    // immediate send of the first real text.
    batches.queue('s1', 'ws', '');
    vi.advanceTimersByTime(DELTA_BATCH_INTERVAL_MS);
    expect(sent).toEqual([]);
    expect(written).toEqual([]);
  });
});
