// Cron expressions as the schedule views show them: the presets and fields of the builder, a plain-words
// description, the next runs in a zone (read by the same cron module as the scheduler), their wall-clock lines,
// the builder's validation, and the short "how long ago" of a list row, in the interface language.

import { cronFields, isReadableCron, nextCronRuns } from '@devev-ozidu/shared/records/cron';
import { dateLanguage, formatDate } from '../../lib/date-format';
import { t, type TranslationKey } from '../../lib/i18n';

export const PRESETS: readonly { labelKey: TranslationKey; expression: string }[] = [
  { labelKey: 'automations.cron.preset.everyMinute', expression: '* * * * *' },
  { labelKey: 'automations.cron.preset.every15Minutes', expression: '*/15 * * * *' },
  { labelKey: 'automations.cron.preset.everyHour', expression: '0 * * * *' },
  { labelKey: 'automations.cron.preset.dailyMidnight', expression: '0 0 * * *' },
  { labelKey: 'automations.cron.preset.daily9', expression: '0 9 * * *' },
  { labelKey: 'automations.cron.preset.weekdays9', expression: '0 9 * * 1-5' },
  { labelKey: 'automations.cron.preset.monthlyFirst', expression: '0 0 1 * *' },
];

/** The five fields in expression order, by the catalogue key of the label shown above each input. */
export const FIELDS: readonly TranslationKey[] = ['automations.cron.field.minute', 'automations.cron.field.hour', 'automations.cron.field.day', 'automations.cron.field.month', 'automations.cron.field.weekday'];

const pad = (part: string): string => part.padStart(2, '0');
/** Only a plain number is a clock position; a step, range or list ("9-17", "0,30") stands as written. */
const plain = (part: string): boolean => /^\d+$/.test(part);

const DAY = /^[0-7]$/;
// 1 January 2023 was a Sunday: day n of the cron week falls n days later (7 is Sunday again).
const weekdayName = (day: string, language: string): string =>
  new Intl.DateTimeFormat(language, { weekday: 'long', timeZone: 'UTC' }).format(Date.UTC(2023, 0, 1 + (Number(day) % 7)));

/** A weekday field of days ("5"), a list of them ("1,3,5") or a range ("1-3") by the days' names; else nothing. */
function weekdayNames(field: string): string | undefined {
  const language = dateLanguage();
  const range = /^([0-7])-([0-7])$/.exec(field);
  if (range) return `${weekdayName(range[1]!, language)}–${weekdayName(range[2]!, language)}`;
  const days = field.split(',');
  if (!days.every((day) => DAY.test(day))) return undefined;
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(days.map((day) => weekdayName(day, language)));
}

/** The schedule in plain words; its hour and minute stand as written ("09:00"), read through no zone or clock. */
export function describeCron(expression: string): string {
  const parts = cronFields(expression);
  if (parts.length !== 5) return t('automations.cron.invalid');
  const [minute, hour, day, month, weekday] = parts as [string, string, string, string, string];
  if (expression.trim() === '* * * * *') return t('automations.cron.preset.everyMinute');
  if (minute.startsWith('*/')) return t('automations.cron.everyMinutes', { minutes: minute.slice(2) });
  if (hour === '*') return plain(minute) ? t('automations.cron.hourlyAt', { minute: pad(minute) }) : expression;
  if (!plain(minute) || !plain(hour)) return expression;
  const time = `${pad(hour)}:${pad(minute)}`;
  if (day === '*' && month === '*') {
    if (weekday === '*') return t('automations.cron.dailyAt', { time });
    if (weekday === '1-5') return t('automations.cron.weekdaysAt', { time });
    if (weekday === '0,6') return t('automations.cron.weekendsAt', { time });
    const weekdays = weekdayNames(weekday);
    return weekdays ? t('automations.cron.weeklyAt', { weekdays, time }) : t('automations.cron.atOnWeekday', { time, weekday });
  }
  if (month === '*' && weekday === '*') return t('automations.cron.monthlyAt', { day, time });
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

/**
 * Passes exactly what the scheduler runs: five fields that croner reads. A refused expression names the first
 * field that croner refuses on its own (the others as "*"); one refused only as a whole reads as invalid.
 */
export function validateCron(text: string): string | undefined {
  const parts = cronFields(text);
  if (parts.length !== 5) return t('automations.cron.errorParts');
  if (isReadableCron(parts.join(' '))) return undefined;
  const index = parts.findIndex((part, at) => !isReadableCron(parts.map((other, i) => (i === at ? part : '*')).join(' ')));
  if (index < 0) return t('automations.cron.invalid');
  return t('automations.cron.errorValue', { field: t(FIELDS[index]!), value: parts[index] });
}

/** How long ago, in whole minutes, hours or days rounded down: "Just now" under a minute and for a future time. */
export function formatShortRelativeTime(timestamp: number, now = Date.now()): string {
  const seconds = Math.floor((now - timestamp) / 1000);
  if (seconds < 60) return t('common.justNow');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('automations.ago.minutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('automations.ago.hours', { count: hours });
  return t('automations.ago.days', { count: Math.floor(hours / 24) });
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
