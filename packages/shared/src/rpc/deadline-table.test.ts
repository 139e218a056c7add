/*
 * Drives the deadline tables on a fake clock and checks when entries expire, in which order, and
 * what taking or clearing leaves behind. A helper pairs a table with the list its expiry callback
 * writes to, so one array shows both order and timing. Most timing checks step to the last
 * millisecond before a deadline, expect nothing new, then step one more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineTable, DeadlineTables } from './deadline-table';

beforeEach(() => {
  // `performance` has to be faked with the timers: deadlines come from `performance.now()`, so on
  // the real clock a fired timer would find its entry not yet due and rearm instead of expiring
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function table(limitMs = 1000) {
  const expired: string[] = [];
  const deadlines = new DeadlineTable<string, string>(limitMs, (key, value) => expired.push(`${key}=${value}`));
  return { deadlines, expired };
}

describe('one timer for many time limits', () => {
  it('expires every entry exactly one limit after it was added, whatever was taken out before', () => {
    const { deadlines, expired } = table();
    deadlines.add('a', '1');
    vi.advanceTimersByTime(300);
    deadlines.add('b', '2');
    deadlines.add('c', '3');
    vi.advanceTimersByTime(100);
    expect(deadlines.take('b')).toBe('2');
    // The clock stands at 400 ms. a is due at 1000 and c at 1300; the timer armed for a fires at
    // 1000, then is rearmed for the 300 ms c has left.
    vi.advanceTimersByTime(599);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['a=1']);
    vi.advanceTimersByTime(299);
    expect(expired).toEqual(['a=1']);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['a=1', 'c=3']);
    expect(deadlines.size).toBe(0);
  });

  it('an entry taken out in time is never expired, and a late take finds nothing', () => {
    const { deadlines, expired } = table();
    deadlines.add('a', '1');
    expect(deadlines.take('a')).toBe('1');
    deadlines.add('b', '2');
    vi.advanceTimersByTime(5000);
    expect(expired).toEqual(['b=2']);
    expect(deadlines.take('b')).toBeUndefined();
  });

  it('an entry added after the table went quiet gets its whole limit', () => {
    const { deadlines, expired } = table();
    deadlines.add('a', '1');
    deadlines.take('a');
    vi.advanceTimersByTime(900);
    // The timer armed for a still runs and fires at 1000. It finds b, due at 900 + 1000 = 1900,
    // and rearms for the remaining 900 ms.
    deadlines.add('b', '2');
    vi.advanceTimersByTime(999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['b=2']);
  });

  it('clear hands back what waited, oldest first, and nothing expires afterwards', () => {
    const { deadlines, expired } = table();
    deadlines.add('a', '1');
    deadlines.add('b', '2');
    expect(deadlines.clear()).toEqual(['1', '2']);
    vi.advanceTimersByTime(5000);
    expect(expired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('setting the wall clock neither cuts a wait short nor stretches it', () => {
    const { deadlines, expired } = table();
    deadlines.add('a', '1');
    vi.setSystemTime(Date.now() + 60_000);
    deadlines.add('b', '2');
    vi.setSystemTime(Date.now() - 120_000);
    vi.advanceTimersByTime(999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['a=1', 'b=2']);
  });
});

describe('waits of different limits', () => {
  it('expires each entry at its own limit and takes an entry out of whichever table holds it', () => {
    const expired: string[] = [];
    const deadlines = new DeadlineTables<string, string>(1000, (key, _value, limitMs) => expired.push(`${key}@${limitMs}`));
    deadlines.add('long', 'l', 5000);
    deadlines.add('short', 's');
    deadlines.add('taken', 't', 5000);
    expect(deadlines.take('taken')).toBe('t');
    vi.advanceTimersByTime(1000);
    expect(expired).toEqual(['short@1000']);
    expect(deadlines.get('long')).toBe('l');
    vi.advanceTimersByTime(4000);
    expect(expired).toEqual(['short@1000', 'long@5000']);
    deadlines.add('a', '1');
    deadlines.add('b', '2', 5000);
    // Values come table by table, default limit first, so this order is not one of age across
    // limits.
    expect(deadlines.clear()).toEqual(['1', '2']);
  });
});
