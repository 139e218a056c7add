import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleChildTimer } from './idle-child';

const IDLE = 1000;

describe('IdleChildTimer', () => {
  let busy: boolean;
  let onIdle: ReturnType<typeof vi.fn<(quietFor: number) => void>>;
  let timer: IdleChildTimer;

  beforeEach(() => {
    vi.useFakeTimers();
    busy = false;
    onIdle = vi.fn<(quietFor: number) => void>();
    timer = new IdleChildTimer({ idleMs: IDLE, isBusy: () => busy, onIdle });
  });
  afterEach(() => {
    timer.clear();
    vi.useRealTimers();
  });

  it('stops a child once after a whole quiet period, counted from its last activity', () => {
    timer.note();
    vi.advanceTimersByTime(600);
    timer.note();
    vi.advanceTimersByTime(IDLE - 1);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(onIdle).toHaveBeenCalledWith(IDLE);
    vi.advanceTimersByTime(IDLE * 5);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('never stops a busy child, and stops it a period after it is no longer busy', () => {
    busy = true;
    timer.note();
    vi.advanceTimersByTime(IDLE * 5);
    expect(onIdle).not.toHaveBeenCalled();
    busy = false;
    vi.advanceTimersByTime(IDLE);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('does nothing after clear until the next activity', () => {
    timer.note();
    timer.clear();
    vi.advanceTimersByTime(IDLE * 3);
    expect(onIdle).not.toHaveBeenCalled();
    timer.note();
    vi.advanceTimersByTime(IDLE);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});
