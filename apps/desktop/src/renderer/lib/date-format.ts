// Every date and time the window shows, in the interface language's own form: its order of day and month, its
// month and weekday names and its clock (24-hour where the language writes it so, 12-hour where it does not).
import { FALLBACK_LANGUAGE, matchLanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import { currentLanguage, type TranslationKey } from './i18n';

const FORMS = {
  /** "9:30 AM", "09:30" */
  time: { hour: 'numeric', minute: '2-digit' },
  /** "Dec 1, 2026", "01.12.2026" */
  day: { dateStyle: 'medium' },
  /** "Tue, Dec 1", "Di., 1. Dez." */
  weekdayDay: { weekday: 'short', month: 'short', day: 'numeric' },
  /** "Tue, Dec 1, 2026" */
  weekdayDayYear: { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' },
  /** "2026" */
  year: { year: 'numeric' },
  /** "Dec 1, 2026, 9:30 AM", "01.12.2026, 09:30" */
  dayTime: { dateStyle: 'medium', timeStyle: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateForm = keyof typeof FORMS;

// A formatter costs far more to build than to use, and lists format one date per row.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The language tag dates are written in: the interface language when it is one we ship, else English. */
export function dateLanguage(language?: string): string {
  return matchLanguageCode(language ?? currentLanguage()) ?? FALLBACK_LANGUAGE;
}

/** `date` in one of the window's forms, in `language` (the interface's by default) and, when named, a time zone. */
export function formatDate(date: Date | number, form: DateForm, options: { language?: string; timeZone?: string } = {}): string {
  const language = dateLanguage(options.language);
  const cacheKey = `${language}|${form}|${options.timeZone ?? ''}`;
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(language, { ...FORMS[form], ...(options.timeZone ? { timeZone: options.timeZone } : {}) });
    formatters.set(cacheKey, formatter);
  }
  // Newer ICU data puts a narrow no-break space before "AM"; rows read it as a plain blank.
  return formatter.format(date).replace(/[\u00a0\u202f]/g, ' ');
}

/** How long ago, in the words of the catalogues: whole minutes, hours or days, rounded down. */
export function relativeTime(timestamp: number | undefined, now = Date.now()): { key: TranslationKey; count?: number } {
  if (timestamp === undefined) return { key: 'common.never' };
  const minutes = Math.floor((now - timestamp) / 60_000);
  if (minutes < 1) return { key: 'common.justNow' };
  if (minutes < 60) return { key: 'time.minutesAgo', count: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'time.hoursAgo', count: hours };
  return { key: 'time.daysAgo', count: Math.floor(hours / 24) };
}
