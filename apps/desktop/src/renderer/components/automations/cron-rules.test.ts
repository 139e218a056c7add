/*
 * Checks the cron helpers mostly by tables of input and expected text: descriptions, validation,
 * next runs, run lines and relative times. Validation is also compared with croner itself over
 * generated expressions. The run cache, the interface language and the process time zone are
 * shared by the tests here, so the tests that change the language or the zone put it back.
 * Expected texts are English unless a test switches the language.
 */
import { Cron } from 'croner';
import { afterEach, describe, expect, it } from 'vitest';
import { pageI18n } from '../../lib/i18n';
import { computeNextRuns, describeCron, formatRunLines, formatRunSummary, formatShortRelativeTime, nextRunAfter, validateCron } from './cron-rules';

describe('describeCron', () => {
  it.each([
    ['* * * * *', 'Every minute'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['5 * * * *', 'Every hour at :05'],
    ['0 9 * * *', 'Daily at 09:00'],
    ['0 9 * * 1-5', 'Weekdays at 09:00'],
    ['30 18 * * 0,6', 'Weekends at 18:30'],
    // A weekday field reads by the days' names, not their numbers; 0 and 7 are both Sunday.
    ['0 9 * * 1', 'Every Monday at 09:00'],
    ['30 17 * * 5', 'Every Friday at 17:30'],
    ['0 9 * * 0', 'Every Sunday at 09:00'],
    ['0 9 * * 7', 'Every Sunday at 09:00'],
    ['0 9 * * 1,3,5', 'Every Monday, Wednesday, and Friday at 09:00'],
    ['0 9 * * 2-4', 'Every Tuesday–Thursday at 09:00'],
    ['0 9 * * */2', 'At 09:00 (weekday: */2)'],
    ['0 0 1 * *', 'Monthly on day 1 at 00:00'],
    ['0 9 1 1 *', '0 9 1 1 *'],
    ['0 9 *', 'Invalid schedule'],
    ['0 9 * *', 'Invalid schedule'],
  ])('%s reads %s', (expression, text) => {
    expect(describeCron(expression)).toBe(text);
  });

  // Each row fails the plain number check in a different place: "0,30" in the minute with hour
  // "*", "9-17" in the hour, and "*" as the minute of a fixed hour.
  it.each(['0 */2 * * *', '0,30 * * * *', '0 9-17 * * *', '15 8,12 * * 1-5', '0-5 * * * *', '* 9 * * *'])(
    'a step, range or list in the minute or hour is not a clock time: %s stands as written',
    (expression) => {
      expect(describeCron(expression)).toBe(expression);
    },
  );

  // The time is put together from the text of the two fields. Were it formatted through a Date, a
  // change of zone between the two calls could shift it.
  it('reads the hour as written after the process changes its time zone', () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect(describeCron('0 9 * * *')).toBe('Daily at 09:00');
      process.env.TZ = 'America/Los_Angeles';
      expect(describeCron('0 9 * * *')).toBe('Daily at 09:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('validateCron', () => {
  it.each([
    ['* * * * *', undefined],
    ['*/15 1,2 1-5 */2 0', undefined],
    ['0 9 * * MON-FRI', undefined],
    ['*/15,30 * * * *', undefined],
    ['0 9 * *', 'Schedule needs 5 parts: minute, hour, day, month, and weekday'],
    ['0 * * * * *', 'Schedule needs 5 parts: minute, hour, day, month, and weekday'],
    ['@daily', 'Schedule needs 5 parts: minute, hour, day, month, and weekday'],
    ['0 9 x * *', 'Invalid value in Day: "x"'],
    ['60 * * * *', 'Invalid value in Minute: "60"'],
    ['*/0 * * * *', 'Invalid value in Minute: "*/0"'],
    ['0 5/15 * * *', 'Invalid value in Hour: "5/15"'],
    ['0 9 * * 8', 'Invalid value in Weekday: "8"'],
  ])('%s gives %s', (text, message) => {
    expect(validateCron(text)).toBe(message);
  });

  // The builder once refused schedules the scheduler runs ("MON-FRI") and passed ones it refuses ("*/0", "60"),
  // so a saved automation could never run. Over a table of field values, it passes exactly what croner reads.
  it('passes exactly the five-field expressions croner reads, over a generated table', () => {
    // Mixes plain numbers at and past the limits of the fields, steps, ranges, lists, names,
    // special characters and broken text. Many are right in one field and wrong in another: 31
    // fits a day but not a month.
    const tokens = ['*', '0', '1', '5', '7', '12', '13', '23', '24', '31', '32', '59', '60', '99', '*/0', '*/1', '*/15', '*/60', '5/15', '1-5', '5-1', '1-5/2', '0-59', '1,2', '*/15,30', '1,', 'MON', 'MON-FRI', 'mon', 'JAN', 'JAN-DEC', 'sun', 'L', '5L', '15W', '5#2', '?', 'x', '-1', '1--2', '1-', '/5'];
    // A set, because "*" put into each of the five fields gives the same expression every time.
    const expressions = new Set<string>();
    for (let field = 0; field < 5; field += 1) {
      // Each token stands alone in each field with "*" elsewhere, so a disagreement here points at
      // one field and one token.
      for (const token of tokens) expressions.add(Array.from({ length: 5 }, (_, at) => (at === field ? token : '*')).join(' '));
    }
    // A fixed seed and plain arithmetic give the same sequence on every run, so a failing
    // expression can be reproduced. The product can pass 2 ** 53 and be rounded, but it is rounded
    // the same way each time.
    let seed = 74;
    const pick = () => tokens[(seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % tokens.length]!;
    // Five picked tokens together reach combinations that the single-token loop cannot.
    for (let count = 0; count < 600; count += 1) expressions.add(Array.from({ length: 5 }, pick).join(' '));
    const disagreements = [...expressions].filter((expression) => {
      let croner = true;
      try {
        // Constructing the job is enough to have the pattern parsed, and croner throws when it
        // refuses it. Paused and without a function, it runs nothing.
        new Cron(expression, { paused: true });
      } catch {
        croner = false;
      }
      // True where one side accepts and the other refuses. Collecting the expressions instead of a
      // count makes a failure list them.
      return (validateCron(expression) === undefined) !== croner;
    });
    expect(disagreements).toEqual([]);
    // Two validators that refuse everything would agree as well. These lower bounds show that the
    // table holds enough expressions of both kinds for the agreement to mean something.
    expect([...expressions].filter((expression) => validateCron(expression) === undefined).length).toBeGreaterThan(50);
    expect([...expressions].filter((expression) => validateCron(expression) !== undefined).length).toBeGreaterThan(100);
  });
});

describe('computeNextRuns', () => {
  it('finds runs at the wall clock of the named zone, whatever the machine runs in', () => {
    const runs = computeNextRuns('0 9 * * *', 3, 'Pacific/Kiritimati');
    expect(runs).toHaveLength(3);
    // The runs are moments in time, so they are read back in the same zone as the one asked for;
    // `h23` keeps the hour on a 24-hour clock.
    const hour = new Intl.DateTimeFormat('en-US', { timeZone: 'Pacific/Kiritimati', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(runs.map((run) => hour.format(run))).toEqual(['09:00', '09:00', '09:00']);
  });

  // A bad value, a text that is no cron expression and an unknown zone all end in an empty list,
  // not in an exception.
  it.each([['99 * * * *'], ['not cron'], ['0 9 * * *', 'Not/AZone']])('gives no runs for %s %s', (expression, zone?: string) => {
    expect(computeNextRuns(expression, 3, zone)).toEqual([]);
  });
});

describe('nextRunAfter', () => {
  const at = (iso: string) => new Date(iso);
  it('keeps a remembered run only from when it was worked out until it has passed', () => {
    // The calls below share one cache entry, so their order matters. The first, at 08:00,
    // remembers the 09:00 run; 08:59 falls inside that span; 09:00 is the run itself and no longer
    // counts as before it, so 17:00 is worked out. In Tokyo, 12:00 UTC is 21:00, past both runs,
    // so the next is 09:00 the day after, which is 00:00 UTC.
    const expression = '0 9,17 * * *';
    expect(nextRunAfter(expression, 'UTC', at('2026-03-02T08:00:00Z'))?.toISOString()).toBe('2026-03-02T09:00:00.000Z');
    expect(nextRunAfter(expression, 'UTC', at('2026-03-02T08:59:00Z'))?.toISOString()).toBe('2026-03-02T09:00:00.000Z');
    expect(nextRunAfter(expression, 'UTC', at('2026-03-02T09:00:00Z'))?.toISOString()).toBe('2026-03-02T17:00:00.000Z');
    // A clock set back to before the remembered moment is answered afresh, not from the later reading.
    expect(nextRunAfter(expression, 'UTC', at('2026-03-01T12:00:00Z'))?.toISOString()).toBe('2026-03-01T17:00:00.000Z');
    // The zone is part of the key: the same expression in another zone has its own run.
    expect(nextRunAfter(expression, 'Asia/Tokyo', at('2026-03-01T12:00:00Z'))?.toISOString()).toBe('2026-03-02T00:00:00.000Z');
  });

  it('gives none for an expression or zone croner refuses', () => {
    expect(nextRunAfter('99 * * * *', 'UTC')).toBeUndefined();
    expect(nextRunAfter('0 9 * * *', 'Not/AZone')).toBeUndefined();
  });
});

it('names the year on every run line only when the runs span a new year', () => {
  // The year is decided by the first and the last run. All three dates run from 2026 into 2027, so
  // even the lines within 2027 carry it; without the first date both ends are in 2027 and it is
  // dropped.
  const across = [new Date('2026-12-01T00:00:00Z'), new Date('2027-01-01T00:00:00Z'), new Date('2027-02-01T00:00:00Z')];
  expect(formatRunLines(across, 'UTC', 'en')).toEqual(['Tue, Dec 1, 2026 12:00 AM', 'Fri, Jan 1, 2027 12:00 AM', 'Mon, Feb 1, 2027 12:00 AM']);
  expect(formatRunLines(across.slice(1), 'UTC', 'en')).toEqual(['Fri, Jan 1 12:00 AM', 'Mon, Feb 1 12:00 AM']);
});

// The run lines and the list's summary once wrote the same run as "21:30" and "9:30 PM" whatever the language.
describe.each([
  ['en', 'Tue, Dec 1 9:30 PM', '9:30 PM (Berlin)'],
  ['de', 'Di., 1. Dez. 21:30', '21:30 (Berlin)'],
  ['es', 'mar, 1 dic 21:30', '21:30 (Berlin)'],
  ['ja', '12月1日(火) 21:30', '21:30 (Berlin)'],
  ['xx', 'Tue, Dec 1 9:30 PM', '9:30 PM (Berlin)'],
])('run times in %s', (language, line, summary) => {
  // Berlin is one hour ahead of UTC in December, so 20:30 UTC reads 21:30 there. The language "xx"
  // gives the same texts as English.
  const run = new Date('2026-12-01T20:30:00Z');
  it('the run line and the summary use the same clock of the language', () => {
    expect(formatRunLines([run], 'Europe/Berlin', language)).toEqual([line]);
    expect(formatRunSummary(run, 'Europe/Berlin', language)).toBe(summary);
  });
});

// The rows sit at the edges of the units: 59,999 ms is 59 whole seconds and still "Just now", 90
// seconds round down to one minute, and 25 hours to one day. The negative row is a time in the
// future.
it.each([
  [30_000, 'Just now'],
  [-60_000, 'Just now'],
  [59_999, 'Just now'],
  [90_000, '1m ago'],
  [59 * 60_000, '59m ago'],
  [3 * 3_600_000, '3h ago'],
  [25 * 3_600_000, '1d ago'],
])('a time %i ms ago reads %s', (ago, text) => {
  const now = 1_800_000_000_000;
  expect(formatShortRelativeTime(now - ago, now)).toBe(text);
});

// The builder's description, its validation and the list's "ago" were fixed English texts in every language.
describe.each([
  ['de', 'Werktags um 09:00', 'Jeden Freitag um 17:30', 'Alle 5 Minuten', 'Ungültiger Wert in Stunde: „x“'],
  ['es', 'Días laborables a las 09:00', 'Cada viernes a las 17:30', 'Cada 5 minutos', 'Valor no válido en Hora: «x»'],
  ['ja', '平日 09:00', '毎週金曜日 17:30', '5分ごと', '時の値が無効です:「x」'],
  ['zh-Hans', '工作日 09:00', '每星期五 17:30', '每 5 分钟', '小时 中的值无效：“x”'],
])('schedule texts in %s', (language, weekdays, friday, everyFive, invalidHour) => {
  // The language belongs to the shared page instance, so without this reset it would carry over
  // into whatever runs next.
  afterEach(() => pageI18n().changeLanguage('en'));
  it('describes, validates and dates in the interface language', async () => {
    await pageI18n().changeLanguage(language);
    expect(describeCron('0 9 * * 1-5')).toBe(weekdays);
    expect(describeCron('30 17 * * 5')).toBe(friday);
    expect(describeCron('*/5 * * * *')).toBe(everyFive);
    expect(validateCron('0 x * * *')).toBe(invalidHour);
    expect(formatShortRelativeTime(0, 3 * 3_600_000)).toBe(pageI18n().t('automations.ago.hours', { count: 3 }));
    // The line above compares with the catalogue itself and would also pass if that fell back to
    // English; this one rules the fallback out.
    expect(formatShortRelativeTime(0, 3 * 3_600_000)).not.toBe('3h ago');
  });
});
