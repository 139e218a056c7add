/*
 * Runs parseNaturalDate over a table of texts against one fixed Wednesday, 14 January 2026, so the
 * relative answers are the same on whatever day the tests run; null marks a text that names no
 * date.
 */
import { describe, expect, it } from 'vitest';
import { parseNaturalDate } from './natural-date';

// A Wednesday.
const NOW = new Date(2026, 0, 14, 15, 30);

describe('free-text dates', () => {
  it.each([
    ['2026-03-01', '2026-03-01'],
    ['2026-02-30', null],
    [' Today ', '2026-01-14'],
    ['tomorrow', '2026-01-15'],
    ['yesterday', '2026-01-13'],
    ['in 3 days', '2026-01-17'],
    ['in 2 weeks', '2026-01-28'],
    ['in 1 month', '2026-02-14'],
    ['5 days ago', '2026-01-09'],
    ['friday', '2026-01-16'],
    ['wednesday', '2026-01-21'],
    ['next monday', '2026-01-19'],
    ['someday', null],
    ['', null],
  ])('%j is %s', (text, date) => {
    expect(parseNaturalDate(text, NOW)).toBe(date);
  });
});
