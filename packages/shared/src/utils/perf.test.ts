/*
 * Checks the timing tracker against a clock the test controls, so durations, log lines and table
 * rows can be compared exactly. The helper hands out a tracker, the lines it wrote and a function
 * that queues further clock steps. A case lists one step per clock reading, in the order the
 * tracker takes them; with no step queued the clock stands still. The debug logger and the
 * environment are shared between cases, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disableDebug, enableDebug } from './debug';
import { MAX_RECENT_METRICS, type PerfMetric, PerfTracker } from './perf';

// A tracker on a scripted clock: every reading advances by the next step.
function tracker(steps: number[] = []) {
  let now = 1000;
  const queue = [...steps];
  const lines: string[] = [];
  const t = new PerfTracker({
    now: () => {
      now += queue.shift() ?? 0;
      return now;
    },
    write: (line) => lines.push(line),
  });
  t.setEnabled(true);
  return { t, lines, advance: (ms: number) => queue.push(ms) };
}

const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;

beforeEach(() => {
  disableDebug();
});

afterEach(() => {
  disableDebug();
  vi.unstubAllEnvs();
});

describe('metric lines', () => {
  it('writes marks in order and the merged metadata of a span', () => {
    // The readings are the start at 1000, marks at 1004.04 and 1010.04, and the end at 1012.54.
    // Marks count from the start, hence 4.0 and 10.0, and the total is 12.54.
    const { t, lines } = tracker([0, 4.04, 6, 2.5]);
    const span = t.span('session.listSessions', { workspaceId: 'w1' });
    span.mark('readdir');
    span.mark('parsed');
    span.setMetadata('count', 3);
    // Overwriting a key keeps its first position, so workspaceId still comes before count in the
    // JSON.
    span.setMetadata('workspaceId', 'w2');
    expect(span.end()).toBeCloseTo(12.54);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^${ISO} \\[PERF\\] session\\.listSessions: 12\\.54ms \\(readdir:4\\.0ms → parsed:10\\.0ms\\) \\{"workspaceId":"w2","count":3\\}\\n$`,
      ),
    );
  });

  it('writes no trailing JSON for a span without metadata, and records each end', () => {
    // Both ends measure from the same start: the first gives 1 ms, the second 2 ms.
    const { t, lines } = tracker([0, 1, 1]);
    const span = t.span('configWatcher.start');
    span.end();
    span.end();
    expect(lines[0]).toMatch(/ \[PERF\] configWatcher\.start: 1\.00ms\n$/);
    expect(t.getStats().get('configWatcher.start')?.count).toBe(2);
  });
});

describe('recording rules', () => {
  it('drops a metric below minDurationMs from both the kept list and the stats', () => {
    // The first operation lasts 2 ms and the second 8 ms, on either side of the limit of 5.
    const { t, lines } = tracker([0, 2, 0, 8]);
    t.configure({ minDurationMs: 5 });
    t.start('fast')();
    t.start('slow')();
    expect(t.getRecentMetrics().map((m) => m.name)).toEqual(['slow']);
    expect([...t.getStats().keys()]).toEqual(['slow']);
    expect(lines).toHaveLength(1);
  });

  it('records nothing while off, and follows the shared debug logger unless JSON-only output is asked for', () => {
    const { t } = tracker();
    t.setEnabled(false);
    t.start('a')();
    expect(t.getRecentMetrics()).toEqual([]);

    enableDebug();
    expect(t.isEnabled()).toBe(true);
    vi.stubEnv('NORVO_CLI_JSON_ONLY', '1');
    expect(t.isEnabled()).toBe(false);
    t.setEnabled(true);
    expect(t.isEnabled()).toBe(true);
  });

  it('measure passes the result or the failure through and records the duration either way', async () => {
    const { t } = tracker([0, 3, 0, 4, 0, 5]);
    await expect(t.measure('ok', async () => 'value')).resolves.toBe('value');
    await expect(t.measure('bad', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(() =>
      t.measureSync('sync', () => {
        throw new Error('sync boom');
      }),
    ).toThrow('sync boom');
    expect(t.getRecentMetrics().map((m) => [m.name, m.duration])).toEqual([
      ['ok', 3],
      ['bad', 4],
      ['sync', 5],
    ]);
  });

  it('keeps the last 1000 metrics, returns copies, and calls onMetric for each', () => {
    const seen: PerfMetric[] = [];
    const { t } = tracker();
    t.configure({ onMetric: (m) => seen.push(m) });
    // With no steps each metric lasts 0 ms, which a minimum of 0 still lets through. Of the 1005
    // recorded, m0 to m4 fall out of the list, while the observer has seen them all.
    for (let i = 0; i < MAX_RECENT_METRICS + 5; i++) t.start(`m${i}`)();
    const recent = t.getRecentMetrics();
    expect(recent).toHaveLength(MAX_RECENT_METRICS);
    expect(recent[0].name).toBe('m5');
    // Emptying the returned array must leave the tracker's own list as it was.
    recent.length = 0;
    expect(t.getRecentMetrics()).toHaveLength(MAX_RECENT_METRICS);
    expect(seen).toHaveLength(MAX_RECENT_METRICS + 5);
  });

  it('clearMetrics empties both the kept metrics and the statistics', () => {
    const { t } = tracker([0, 1]);
    t.start('x')();
    t.clearMetrics();
    expect(t.getRecentMetrics()).toEqual([]);
    expect(t.getStats().size).toBe(0);
    expect(t.formatStatsSummary()).toBe('No performance metrics collected');
  });
});

describe('statistics', () => {
  function record(t: PerfTracker, advance: (ms: number) => void, name: string, durations: number[]) {
    for (const d of durations) {
      // Two steps per duration: 0 for the start reading, d for the end reading.
      advance(0);
      advance(d);
      t.start(name)();
    }
  }

  // The 20 durations arrive in falling order, so the percentiles come out right only if they are
  // sorted: index floor(20 × 0.5) = 10 holds 11, and index floor(20 × 0.95) = 19 holds 20. In the
  // last case the 50 slow ones have left the window of 100 but still set maxMs.
  it.each<[string, number[], Partial<Record<string, number>>]>([
    ['a single duration is every percentile', [7], { count: 1, minMs: 7, maxMs: 7, p50Ms: 7, p95Ms: 7 }],
    [
      'of exactly 20 durations the 95th percentile is the largest',
      Array.from({ length: 20 }, (_, i) => 20 - i),
      { count: 20, totalMs: 210, avgMs: 10.5, minMs: 1, maxMs: 20, p50Ms: 11, p95Ms: 20 },
    ],
    [
      'percentiles cover only the last 100 durations while the count covers all',
      [...Array.from({ length: 50 }, () => 1000), ...Array.from({ length: 100 }, () => 1)],
      { count: 150, maxMs: 1000, p50Ms: 1, p95Ms: 1 },
    ],
  ])('%s', (_label, durations, expected) => {
    const { t, advance } = tracker();
    record(t, advance, 'op', durations);
    expect(t.getStats().get('op')).toMatchObject(expected);
  });

  it('prints the summary table ordered by total time', () => {
    const { t, advance } = tracker();
    // The short name totals 4 ms and the long one 10 ms, so the one recorded later is listed
    // first. The P50 of [1, 3] is the element at index 1, hence 3.0ms. A name over 40 characters
    // is not cut and pushes its columns to the right.
    record(t, advance, 'short', [1, 3]);
    record(t, advance, 'a.very.long.operation.name.that.exceeds.forty.chars', [10]);
    const rule = '─'.repeat(80);
    expect(t.formatStatsSummary()).toBe(
      [
        'Performance Summary:',
        rule,
        'Operation                                  Count       Avg       P50       P95',
        rule,
        'a.very.long.operation.name.that.exceeds.forty.chars       1    10.0ms    10.0ms    10.0ms',
        'short                                          2     2.0ms     3.0ms     3.0ms',
        rule,
      ].join('\n'),
    );
  });
});
