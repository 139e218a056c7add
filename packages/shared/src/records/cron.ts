// The one place that reads a cron expression: the minute scheduler, the validators and the schedule views in
// the pages all ask it, so they agree on what an expression means. Page-safe: it imports nothing but croner.
import { Cron } from 'croner';

/** What a schedule that is not five fields is refused with: croner would read six as seconds first, and "@daily" too. */
export const FIVE_FIELDS_MESSAGE = 'A schedule has five fields: minute, hour, day of month, month and day of week';

/** The fields of an expression as the schedule reads them: split at runs of white space. */
export const cronFields = (expression: string): string[] => expression.trim().split(/\s+/).filter((part) => part !== '');

/**
 * A schedule that never starts a timer of its own, read in the IANA zone when one is given, else in the system
 * zone (as the scheduler reads a matcher without `timezone`). Throws for an expression or zone croner refuses, and
 * for any expression that is not five fields, which the builder and the scheduled-task tool refuse as well.
 */
export function cronSchedule(expression: string, timezone?: string): Cron {
  if (cronFields(expression).length !== 5) throw new Error(FIVE_FIELDS_MESSAGE);
  return new Cron(expression, { paused: true, ...(timezone ? { timezone } : {}) });
}

/** Whether the scheduler reads the expression (in the system zone). */
export function isReadableCron(expression: string): boolean {
  try {
    cronSchedule(expression);
    return true;
  } catch {
    return false;
  }
}

/** The next `count` runs after `from` (default now); an expression or zone that cannot be read gives none. */
export function nextCronRuns(expression: string, count = 3, timezone?: string, from?: Date): Date[] {
  try {
    return cronSchedule(expression, timezone).nextRuns(count, from ?? new Date());
  } catch {
    return [];
  }
}
