/*
 * Runs the scheduler on fake timers, so minutes of ticks pass at once. The timer tests set the
 * clock before calling start, because the first delay is computed from it; the last test builds a
 * tick description directly, with no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTickInfo, SchedulerService } from './scheduler-service';

describe('the minute scheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ticks on each minute boundary without drifting, from an odd start or a whole minute', async () => {
    for (const start of ['2026-03-02T10:15:42.300', '2026-03-02T10:15:00.000']) {
      vi.setSystemTime(new Date(start));
      const ticks: string[] = [];
      const scheduler = new SchedulerService(() => {
        const now = new Date();
        ticks.push(`${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}.${now.getMilliseconds()}`);
      });
      scheduler.start();
      // The second call finds a timer armed and returns; a second chain of timers would double the
      // entries in ticks.
      scheduler.start();
      // From 42.300 s the first delay is 17,700 ms; from the whole minute it is 60,000 ms, so
      // 10:15 itself gives no tick.
      await vi.advanceTimersByTimeAsync(new Date('2026-03-02T10:19:00.000').getTime() - Date.now());
      scheduler.stop();
      expect(ticks).toEqual(['10:16:0.0', '10:17:0.0', '10:18:0.0', '10:19:0.0']);
    }
  });

  it('skips a tick that falls due while the previous one runs, and keeps going after a failure', async () => {
    vi.setSystemTime(new Date('2026-03-02T10:00:30.000'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const scheduler = new SchedulerService(async () => {
      calls += 1;
      // Call 1 lasts from 10:01:00 to 10:02:30, so the 10:02 tick is skipped without a call; 10:03
      // makes call 2, which throws, and 10:04 makes call 3.
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 90_000));
      if (calls === 2) throw new Error('boom');
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(30_000 + 60_000);
    expect(warn).toHaveBeenCalledWith('[SchedulerService] Previous tick still running, skipping');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(2);
    expect(error.mock.calls[0]?.[0]).toBe('[SchedulerService] Tick failed:');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(3);
    scheduler.stop();
  });

  it('describes a Sunday tick', () => {
    // Months count from 0, so 2 is March.
    expect(buildTickInfo(new Date(2026, 2, 1, 9, 5))).toMatchObject({ dayOfWeek: 0, dayName: 'Sun', hour: 9, minute: 5, localTime: '09:05' });
  });
});
