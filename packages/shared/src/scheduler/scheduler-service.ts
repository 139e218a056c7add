// A timer that fires on every minute boundary of the wall clock and hands the tick's time to a callback. Each
// tick arms the next one-shot timer afresh from the clock, so the ticks stay on the boundary and never drift.

import { createLogger } from '../utils/debug';

// The minute tick is routine: it is told only in debug mode, where the console is asked to say everything.
const log = createLogger('scheduler');

export interface SchedulerTickInfo {
  timestamp: string;
  localTime: string;
  hour: number;
  minute: number;
  dayOfWeek: number;
  dayName: string;
}

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const pad = (value: number) => String(value).padStart(2, '0');

export function buildTickInfo(now: Date): SchedulerTickInfo {
  const dayOfWeek = now.getDay();
  return {
    timestamp: now.toISOString(),
    localTime: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
    hour: now.getHours(),
    minute: now.getMinutes(),
    dayOfWeek,
    dayName: DAY_NAMES[dayOfWeek]!,
  };
}

/** Milliseconds to the next minute boundary; a full minute when the clock stands exactly on one. */
export function delayToNextMinute(now: Date): number {
  return (60 - now.getSeconds()) * 1000 - now.getMilliseconds();
}

export class SchedulerService {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticking = false;

  constructor(private readonly onTick: (info: SchedulerTickInfo) => Promise<void> | void) {}

  start(): void {
    if (this.timer) return;
    this.arm();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  isRunning(): boolean {
    return this.timer !== undefined;
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.arm();
      void this.tick();
    }, delayToNextMinute(new Date()));
    this.timer.unref?.();
  }

  async tick(): Promise<void> {
    if (this.ticking) {
      console.warn('[SchedulerService] Previous tick still running, skipping');
      return;
    }
    this.ticking = true;
    try {
      const info = buildTickInfo(new Date());
      log.debug(`tick at ${info.localTime} (UTC ${info.timestamp})`);
      await this.onTick(info);
      log.debug('tick done');
    } catch (error) {
      console.error('[SchedulerService] Tick failed:', error);
    } finally {
      this.ticking = false;
    }
  }
}
