// The one place that reads a cron expression: the minute scheduler, the validators and the schedule views in
// the pages all ask it, so they agree on what an expression means. Page-safe: it imports nothing but croner.
import { Cron } from 'croner';

/**
 * A schedule that never starts a timer of its own, read in the IANA zone when one is given, else in the system
 * zone (as the scheduler reads a matcher without `timezone`). Throws for an expression or zone croner refuses.
 */
export function cronSchedule(expression: string, timezone?: string): Cron {
  return new Cron(expression, { paused: true, ...(timezone ? { timezone } : {}) });
}

/** The next `count` runs after `from` (default now); an expression or zone that cannot be read gives none. */
export function nextCronRuns(expression: string, count = 3, timezone?: string, from?: Date): Date[] {
  try {
    return cronSchedule(expression, timezone).nextRuns(count, from ?? new Date());
  } catch {
    return [];
  }
}
