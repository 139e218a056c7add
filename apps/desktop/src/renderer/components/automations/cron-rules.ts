// Cron expressions as the schedule views show them: the presets and fields of the builder, a plain-words
// description, the next runs in a zone (read by the same cron module as the scheduler), their wall-clock lines,
// the builder's validation, and the short "how long ago" of a list row. Fixed English texts, as in the builder.

import { nextCronRuns } from '@devev-ozidu/shared/records/cron';
import { formatDate } from '../../lib/date-format';

export const PRESETS: readonly { label: string; expression: string }[] = [
  { label: 'Every minute', expression: '* * * * *' },
  { label: 'Every 15 min', expression: '*/15 * * * *' },
  { label: 'Every hour', expression: '0 * * * *' },
  { label: 'Daily at midnight', expression: '0 0 * * *' },
  { label: 'Daily at 9am', expression: '0 9 * * *' },
  { label: 'Weekdays at 9am', expression: '0 9 * * 1-5' },
  { label: 'Monthly on 1st', expression: '0 0 1 * *' },
];

/** The builder's own headings, fixed English like its presets. */
export const CRON_TEXTS = {
  common: 'Common Schedules',
  custom: 'Custom Schedule',
  advanced: 'Advanced',
  nextRuns: 'Next runs:',
} as const;

/** The five fields in expression order, by the label shown above each input. */
export const FIELDS: readonly string[] = ['Minute', 'Hour', 'Day', 'Month', 'Weekday'];

export const splitCron = (text: string): string[] => text.trim().split(/\s+/).filter((part) => part !== '');

const digits = (part: string): boolean => /^\d+$/.test(part);
const pad = (part: string): string => part.padStart(2, '0');

export function describeCron(expression: string): string {
  const parts = splitCron(expression);
  if (parts.length !== 5) return 'Invalid schedule';
  const [minute, hour, day, month, weekday] = parts as [string, string, string, string, string];
  if (expression.trim() === '* * * * *') return 'Every minute';
  if (minute.startsWith('*/')) return `Every ${minute.slice(2)} minutes`;
  // Only a plain minute reads as a clock position; "0,30" or "*/5" under a fixed hour keep their own text.
  if (hour === '*') return digits(minute) ? `Every hour at :${pad(minute)}` : expression;
  if (!digits(minute) || !digits(hour)) return expression;
  const time = `${pad(hour)}:${pad(minute)}`;
  if (day === '*' && month === '*') {
    if (weekday === '*') return `Daily at ${time}`;
    if (weekday === '1-5') return `Weekdays at ${time}`;
    if (weekday === '0,6') return `Weekends at ${time}`;
    return `At ${time} (weekday: ${weekday})`;
  }
  if (month === '*' && weekday === '*') return `Monthly on day ${day} at ${time}`;
  return expression;
}

/** The next runs after now in the zone (none: the system zone); never throws. */
export function computeNextRuns(expression: string, count = 3, timezone?: string): Date[] {
  return nextCronRuns(expression, count, timezone);
}

const NEXT_RUN_CACHE_LIMIT = 2000;
const nextRunCache = new Map<string, { from: number; next: Date }>();

/**
 * The first run after `now`, remembered per expression and zone: from the moment it was worked out until that run,
 * no other run can come first, so a list read again (or naming one schedule many times) asks croner once.
 */
export function nextRunAfter(expression: string, timezone?: string, now = new Date()): Date | undefined {
  const key = `${timezone ?? ''}\u0000${expression}`;
  const at = now.getTime();
  const known = nextRunCache.get(key);
  if (known && known.from <= at && at < known.next.getTime()) return known.next;
  const [next] = nextCronRuns(expression, 1, timezone, now);
  if (!next) return undefined;
  if (nextRunCache.size >= NEXT_RUN_CACHE_LIMIT) nextRunCache.clear();
  nextRunCache.set(key, { from: at, next });
  return next;
}

export function validateCron(text: string): string | undefined {
  const parts = splitCron(text);
  if (parts.length !== 5) return 'Schedule needs 5 parts: minute, hour, day, month, and weekday';
  for (const [index, part] of parts.entries()) {
    if (part === '*' || /^\*\/\d+$/.test(part) || /^[\d,\-/]+$/.test(part)) continue;
    return `Invalid value in ${FIELDS[index]}: "${part}"`;
  }
  return undefined;
}

export function formatShortRelativeTime(timestamp: number, now = Date.now()): string {
  const seconds = Math.floor((now - timestamp) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** One line per run at the zone's wall clock; every line names its year when the runs span two years. */
export function formatRunLines(runs: readonly Date[], timezone?: string, language?: string): string[] {
  if (runs.length === 0) return [];
  const options = { language, timeZone: timezone };
  const withYear = formatDate(runs[0]!, 'year', options) !== formatDate(runs[runs.length - 1]!, 'year', options);
  return runs.map((run) => `${formatDate(run, withYear ? 'weekdayDayYear' : 'weekdayDay', options)} ${formatDate(run, 'time', options)}`);
}

/** A run as a list row's summary: its time, then the zone's city in parentheses when a zone is named. */
export function formatRunSummary(run: Date, timezone?: string, language?: string): string {
  const clock = formatDate(run, 'time', { language, timeZone: timezone });
  if (!timezone) return clock;
  const city = (timezone.split('/').pop() ?? timezone).replace(/_/g, ' ');
  return `${clock} (${city})`;
}
