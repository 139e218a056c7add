/*
 * Drives the shared clock with fake timers through its whole life: the first subscription, one
 * tick and the last unsubscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_TICK_MS, clockNow, subscribeClock } from './shared-clock';

afterEach(() => vi.useRealTimers());

describe('the shared clock', () => {
  it('runs one timer for every age shown, ticks them all together, and stops when the last one goes', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const ticks: number[] = [];
    const stops = Array.from({ length: 200 }, (_, row) => subscribeClock(() => ticks.push(row)));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(CLOCK_TICK_MS);
    expect(ticks).toHaveLength(200);
    expect(clockNow()).toBe(1_000_000 + CLOCK_TICK_MS);
    for (const stop of stops) stop();
    expect(vi.getTimerCount()).toBe(0);
    // With the timer stopped, clockNow reads the system time again, so the jump shows without a
    // tick.
    vi.setSystemTime(5_000_000);
    expect(clockNow()).toBe(5_000_000);
  });
});
