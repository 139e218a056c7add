// The main process's crash reporter: every report is one JSON file in the config folder's `crash-reports`
// folder, secrets redacted before anything is written, and only the newest reports kept. Nothing leaves the
// machine; the files are there for the user to read or hand on.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, mkdirPrivateSync } from '@devev-ozidu/shared/utils/files';
import { redactSensitiveValues, scrubSecretsInText } from '@devev-ozidu/shared/utils/redact';
import type { CrashReporter } from './crash-capture';

export const CRASH_REPORTS_DIR_NAME = 'crash-reports';
export const MAX_CRASH_REPORTS = 50;

export interface CrashReportRecord {
  level: 'error';
  process: 'main';
  release: string;
  timestamp: number;
  exception: { type: string; value: string; stack?: string };
  /** Short texts a report is found by: the error's source and the session it happened in. */
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface CrashReportStoreOptions {
  /** The config folder; the reports live in its `crash-reports` folder. */
  configDir: string;
  release: string;
  now?: () => number;
  maxReports?: number;
}

const TAG_KEYS = new Set(['errorSource', 'sessionId']);

/** The record written for one error; its texts scrubbed, its extra data redacted at any depth. */
export function crashReportOf(error: Error, context: Record<string, unknown> | undefined, release: string, timestamp: number): CrashReportRecord {
  const report: CrashReportRecord = {
    level: 'error',
    process: 'main',
    release,
    timestamp,
    exception: { type: error.name, value: scrubSecretsInText(error.message), ...(error.stack ? { stack: scrubSecretsInText(error.stack) } : {}) },
  };
  const tags: Record<string, string> = {};
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context ?? {})) {
    if (TAG_KEYS.has(key) && typeof value === 'string') tags[key] = scrubSecretsInText(value);
    else extra[key] = value;
  }
  if (Object.keys(tags).length > 0) report.tags = tags;
  if (Object.keys(extra).length > 0) report.extra = JSON.parse(scrubSecretsInText(JSON.stringify(redactSensitiveValues(extra)) ?? '{}')) as Record<string, unknown>;
  return report;
}

export function crashReportsDir(configDir: string): string {
  return join(configDir, CRASH_REPORTS_DIR_NAME);
}

/** The largest page report kept, as JSON text; a page stuck in a loop of failures cannot fill the disk. */
export const MAX_PAGE_REPORT_CHARS = 256 * 1024;

/** A page's report as kept: every sensitive key at any depth and every token-like text hidden once more. */
export function pageReportOf(report: Record<string, unknown>, release: string, timestamp: number): { process: 'page'; release: string; timestamp: number; report: unknown } | null {
  const text = JSON.stringify(redactSensitiveValues(report));
  if (text === undefined || text.length > MAX_PAGE_REPORT_CHARS) return null;
  return { process: 'page', release, timestamp, report: JSON.parse(scrubSecretsInText(text)) as unknown };
}

/** A reporter that keeps each report as a file; a report it cannot write is dropped, never thrown. */
export function createCrashReportStore({ configDir, release, now = () => Date.now(), maxReports = MAX_CRASH_REPORTS }: CrashReportStoreOptions): CrashReporter {
  const dir = crashReportsDir(configDir);
  const keep = (record: (timestamp: number) => object | null): void => {
    try {
      const timestamp = now();
      const body = record(timestamp);
      if (!body) return;
      mkdirPrivateSync(dir);
      // The time first, so the names sort oldest first; the random part keeps two reports of one millisecond apart.
      const name = `${String(timestamp).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
      atomicWriteFileSync(join(dir, name), `${JSON.stringify(body, null, 2)}\n`);
      const kept = readdirSync(dir).filter((entry) => entry.endsWith('.json')).sort();
      for (const old of kept.slice(0, Math.max(0, kept.length - maxReports))) rmSync(join(dir, old), { force: true });
    } catch {
      // The crash path must not fail in its turn; the main log already holds the error.
    }
  };
  return {
    captureException: (error, context) => keep((timestamp) => crashReportOf(error, context, release, timestamp)),
    capturePageReport: (report) => keep((timestamp) => pageReportOf(report, release, timestamp)),
  };
}
