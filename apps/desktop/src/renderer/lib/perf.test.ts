/*
 * Checks the session-switch tracer on a clock that the tests move by hand, so that durations come
 * out as exact numbers. The first suite builds a separate tracer per case with `tracer()`, turns
 * it on where recording is wanted, runs start, marks and end, and compares return values, log
 * lines and statistics. The second suite goes through the module's exported functions, which share
 * one tracer on the real clock, so it empties and switches off that tracer when it is done.
 */
import { describe, expect, it } from 'vitest';
import { createRendererPerf } from './perf';

/**
 * The tracer reads `clock` through the closure, so time stands still until `advance` adds to it.
 */
function tracer() {
  const lines: string[] = [];
  let clock = 0;
  const perf = createRendererPerf({ info: (line: string) => void lines.push(line) }, () => clock);
  return { perf, lines, advance: (ms: number) => (clock += ms) };
}

describe('session switch tracing', () => {
  it('records and logs nothing until it is turned on', () => {
    const { perf, lines } = tracer();
    perf.startSessionSwitch('abc');
    expect([perf.endSessionSwitch('abc'), perf.getStats(), lines]).toEqual([null, null, []]);
  });

  it('a newer start drops the pending switch', () => {
    const { perf, advance } = tracer();
    perf.init(true);
    perf.startSessionSwitch('session-a');
    perf.startSessionSwitch('session-b');
    advance(12);
    expect(perf.endSessionSwitch('session-a')).toBeNull();
    expect(perf.endSessionSwitch('session-b')).toBe(12);
  });

  it('logs each checkpoint and the breakdown rounded to whole milliseconds', () => {
    const { perf, lines, advance } = tracer();
    perf.init(true);
    perf.startSessionSwitch('1234567890');
    advance(4.44);
    perf.markSessionSwitch('1234567890', 'session.loaded');
    advance(2.2);
    perf.markSessionSwitch('1234567890', 'agent.status');
    advance(1);
    perf.endSessionSwitch('1234567890');
    perf.startSessionSwitch('plain');
    perf.endSessionSwitch('plain');
    // Marks count from the start of the switch, not from the mark before: 4.44 + 2.2 = 6.64 shows
    // as 6.6 in its own line and as 7 in the breakdown. A switch without marks ends without
    // parentheses.
    expect(lines).toEqual([
      'Renderer performance tracking enabled',
      '12345678... session-list.tap: 0.0ms',
      '12345678... session.loaded: 4.4ms',
      '12345678... agent.status: 6.6ms',
      'Session switch complete: 7.6ms (session.loaded:4ms → agent.status:7ms)',
      'plain... session-list.tap: 0.0ms',
      'Session switch complete: 0.0ms',
    ]);
  });

  it('keeps the last 50 switches, hands out copies and takes percentiles without interpolation', () => {
    const { perf, advance } = tracer();
    perf.init(true);
    for (let i = 1; i <= 51; i += 1) {
      perf.startSessionSwitch(`s${i}`);
      advance(i);
      perf.endSessionSwitch(`s${i}`);
    }
    const recent = perf.getRecentMetrics();
    expect([recent.length, recent[0].sessionId]).toEqual([50, 's2']);
    recent.length = 0;
    expect(perf.getRecentMetrics()).toHaveLength(50);
    // The sorted durations run from 2 to 51. Index floor(50 * 0.5) = 25 holds 27, and floor(50 *
    // 0.95) = 47 holds 49.
    expect(perf.getStats()).toMatchObject({ count: 50, minMs: 2, maxMs: 51, p50Ms: 27, p95Ms: 49 });
  });

  it('two switches of 10 and 30 ms', () => {
    const { perf, advance } = tracer();
    perf.init(true);
    for (const ms of [10, 30]) {
      perf.startSessionSwitch('x');
      advance(ms);
      perf.endSessionSwitch('x');
    }
    // With two values both percentiles land on index 1, since floor(1.0) and floor(1.9) are both
    // 1.
    expect(perf.getStats()).toEqual({ count: 2, avgMs: 20, minMs: 10, maxMs: 30, p50Ms: 30, p95Ms: 30 });
  });
});

describe("the page's tracer under the operation names", () => {
  it('is off until turned on, records through the names and clears what it kept', async () => {
    const perf = await import('./perf');
    expect(perf.isRendererPerfEnabled()).toBe(false);
    perf.startSessionSwitch('s1');
    expect(perf.endSessionSwitch('s1')).toBeNull();
    perf.initRendererPerf(true);
    expect(perf.isRendererPerfEnabled()).toBe(true);
    perf.startSessionSwitch('s1');
    perf.markSessionSwitch('s1', 'session.loaded');
    expect(perf.endSessionSwitch('s1')).toEqual(expect.any(Number));
    expect(perf.getRecentMetrics().map((metric) => metric.marks.map((mark) => mark.name))).toEqual([['session.loaded']]);
    perf.clearMetrics();
    expect(perf.getRecentMetrics()).toEqual([]);
    expect(perf.getSessionSwitchStats()).toBeNull();
    perf.initRendererPerf(false);
  });
});
