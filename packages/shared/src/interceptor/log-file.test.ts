import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appendLogEntry, configureInterceptorLog, formatLogEntry, MAX_LOG_ENTRY_CHARS } from './log-file';

const dir = mkdtempSync(join(tmpdir(), 'interceptor-log-'));
const path = join(dir, 'logs', 'interceptor.log');
const DAY = 24 * 60 * 60 * 1000;
afterEach(() => {
  rmSync(join(dir, 'logs'), { recursive: true, force: true });
  configureInterceptorLog();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A log file found at start with the given size and age. */
function existing(bytes: number, ageMs: number, now: number): void {
  appendLogEntry('make the folder');
  writeFileSync(path, 'x'.repeat(bytes));
  utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000);
}

describe('the interceptor log file', () => {
  const limits = { maxBytes: 1000, maxAgeMs: DAY };
  it.each([
    { found: 'a log over the size limit', bytes: 1200, age: 0, kept: '', backup: false },
    { found: 'a small log last written two days ago', bytes: 10, age: 2 * DAY, kept: '', backup: true },
    { found: 'a small recent log', bytes: 10, age: 0, kept: 'x'.repeat(10), backup: false },
  ])('at start, $found is handled before the first line', ({ bytes, age, kept, backup }) => {
    const now = Date.UTC(2026, 0, 10);
    configureInterceptorLog({ path, limits });
    existing(bytes, age, now);
    configureInterceptorLog({ path, limits, clock: () => now });
    appendLogEntry('first');
    expect(readFileSync(path, 'utf8')).toBe(`${kept}2026-01-10T00:00:00.000Z [interceptor] first\n`);
    expect(existsSync(`${path}.1`)).toBe(backup);
  });

  it('a log in use is rotated by size at the next check and goes on in an empty file', () => {
    let now = Date.UTC(2026, 0, 10);
    configureInterceptorLog({ path, limits: { maxBytes: 200, checkIntervalMs: 1000, checkChars: 1_000_000 }, clock: () => now });
    for (let i = 0; i < 6; i += 1) appendLogEntry(`line ${i} ${'y'.repeat(40)}`);
    // The file is over its limit, but it is looked at no more than once a second.
    expect(existsSync(`${path}.1`)).toBe(false);
    now += 1000;
    appendLogEntry('after the check');
    expect(readFileSync(`${path}.1`, 'utf8')).toContain('line 5');
    expect(readFileSync(path, 'utf8')).toBe('2026-01-10T00:00:01.000Z [interceptor] after the check\n');
  });

  it('a megabyte of text appended within a second brings the check forward', () => {
    const now = Date.UTC(2026, 0, 10);
    configureInterceptorLog({ path, limits: { maxBytes: 200, checkIntervalMs: 60_000, checkChars: 300 }, clock: () => now });
    appendLogEntry('start');
    appendLogEntry('z'.repeat(400));
    appendLogEntry('next');
    expect(statSync(path).size).toBeLessThan(100);
    expect(readFileSync(`${path}.1`, 'utf8')).toContain('z'.repeat(400));
  });

  it('an entry over the limit is cut and marked', () => {
    configureInterceptorLog({ path });
    appendLogEntry('m'.repeat(MAX_LOG_ENTRY_CHARS + 1));
    expect(readFileSync(path, 'utf8').endsWith(`${'m'.repeat(10)}... [ENTRY TRUNCATED at ${MAX_LOG_ENTRY_CHARS} chars]\n`)).toBe(true);
  });

  it('formats objects as JSON and a cyclic one as a note with its keys', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(formatLogEntry(['status', 400, { ok: false }, null])).toBe('status 400 {"ok":false} null');
    expect(formatLogEntry([cyclic])).toMatch(/^\[CYCLIC STRUCTURE, keys: a, self\] \(error: TypeError: [^]*\)$/);
  });
});
