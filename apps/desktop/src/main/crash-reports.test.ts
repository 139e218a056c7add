/*
 * Exercises the crash report store on real temporary folders and reads back the JSON files it
 * wrote. The clock is injected, which fixes the timestamps and with them the order of the file
 * names. Covered are redaction, the limit on kept files, page reports and a folder that cannot be
 * written.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCrashReportStore, crashReportsDir, MAX_PAGE_REPORT_CHARS } from './crash-reports';

const folders: string[] = [];
const configDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'crash-reports-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the entries out with splice empties the list, so the next cleanup does not go over
  // folders already removed.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * File names begin with the zero-padded timestamp, so sorting them gives the reports oldest first.
 * Reports sharing a timestamp would come in random order.
 */
const reportsOf = (dir: string) => readdirSync(crashReportsDir(dir)).sort().map((name) => JSON.parse(readFileSync(join(crashReportsDir(dir), name), 'utf8')));

describe('the crash report files', () => {
  it("a session's captured error is kept with its source and session as tags, secrets hidden in its texts and data", () => {
    const dir = configDir();
    const store = createCrashReportStore({ configDir: dir, release: '1.2.3', now: () => 42 });
    const error = new Error('refresh failed: Bearer abc.def');
    // The two string values under the tag keys become tags; request is not such a key and lands in
    // extra.
    store.captureException(error, { errorSource: 'chat-queue', sessionId: 's1', request: { apiKey: 'k-1', url: 'https://x.test/?token=t' } });
    const [report] = reportsOf(dir);
    expect(report).toMatchObject({
      level: 'error',
      process: 'main',
      release: '1.2.3',
      timestamp: 42,
      exception: { type: 'Error', value: 'refresh failed: Bearer [REDACTED]' },
      tags: { errorSource: 'chat-queue', sessionId: 's1' },
      extra: { request: { apiKey: '[REDACTED]', url: 'https://x.test/?token=[REDACTED]' } },
    });
    // A stack normally repeats the error's message, so the token has to be hidden there separately
    // from the value.
    expect(report.exception.stack).not.toContain('abc.def');
  });

  it('keeps only the newest reports', () => {
    const dir = configDir();
    let clock = 0;
    // The clock gives 1 to 5, one tick for each report. Every write then deletes the oldest files
    // beyond three: the fourth removes report 1 and the fifth removes report 2.
    const store = createCrashReportStore({ configDir: dir, release: '1', now: () => ++clock, maxReports: 3 });
    for (let index = 1; index <= 5; index++) store.captureException(new Error(`failure ${index}`));
    expect(reportsOf(dir).map((report) => report.exception.value)).toEqual(['failure 3', 'failure 4', 'failure 5']);
  });

  it("a page's report is kept beside the main ones with every sensitive key hidden at any depth; an outsized one is dropped", () => {
    const dir = configDir();
    const store = createCrashReportStore({ configDir: dir, release: '2', now: () => 7 });
    store.capturePageReport!({ level: 'error', message: 'GET /cb?code=abc failed', extra: { deep: { apiKey: 'k' } } });
    // The limit applies to the whole JSON text, so a message of exactly that length is already too
    // long once the keys and quotes are added.
    store.capturePageReport!({ level: 'error', message: 'x'.repeat(MAX_PAGE_REPORT_CHARS) });
    expect(reportsOf(dir)).toEqual([{ process: 'page', release: '2', timestamp: 7, report: { level: 'error', message: 'GET /cb?code=[REDACTED] failed', extra: { deep: { apiKey: '[REDACTED]' } } } }]);
  });

  it('a report that cannot be written is dropped without an error', () => {
    const dir = configDir();
    // A file where the folder should be: nothing can be written there, whoever runs this.
    writeFileSync(crashReportsDir(dir), 'not a folder');
    const store = createCrashReportStore({ configDir: dir, release: '1' });
    expect(() => store.captureException(new Error('lost'))).not.toThrow();
    // The failed attempt must also leave the blocking file as it was, not replace it with a
    // folder.
    expect(readFileSync(crashReportsDir(dir), 'utf8')).toBe('not a folder');
  });
});
