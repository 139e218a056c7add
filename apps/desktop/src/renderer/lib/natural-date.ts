// Free-text dates of the label value editor: a calendar date, or a few everyday phrases relative to today.

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const UNIT_DAYS: Readonly<Record<string, number>> = { day: 1, week: 7 };

function iso(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function shifted(from: Date, days: number, months = 0): Date {
  return new Date(from.getFullYear(), from.getMonth() + months, from.getDate() + days);
}

/** The stored form "YYYY-MM-DD" of a typed date, or null when the text names no date. */
export function parseNaturalDate(text: string, now: Date): string | null {
  const value = text.trim().toLowerCase();
  if (!value) return null;
  const exact = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (exact) {
    const date = new Date(Number(exact[1]), Number(exact[2]) - 1, Number(exact[3]));
    // A date that rolled over (2026-02-30) is not a calendar date.
    return iso(date) === value ? value : null;
  }
  if (value === 'today') return iso(now);
  if (value === 'tomorrow') return iso(shifted(now, 1));
  if (value === 'yesterday') return iso(shifted(now, -1));
  const relative = /^(?:in\s+(\d+)\s+(day|week|month)s?|(\d+)\s+(day|week|month)s?\s+ago)$/.exec(value);
  if (relative) {
    const count = Number(relative[1] ?? relative[3]) * (relative[1] ? 1 : -1);
    const unit = relative[2] ?? relative[4];
    return iso(unit === 'month' ? shifted(now, 0, count) : shifted(now, count * UNIT_DAYS[unit]));
  }
  const weekday = /^(next\s+)?(\w+)$/.exec(value);
  if (weekday && WEEKDAYS.includes(weekday[2])) {
    // A weekday (with or without "next") is the coming one, never today.
    const ahead = (WEEKDAYS.indexOf(weekday[2]) - now.getDay() + 7) % 7 || 7;
    return iso(shifted(now, ahead));
  }
  return null;
}
