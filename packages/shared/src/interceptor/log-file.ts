// The interceptor's debug log, `logs/interceptor.log` in the config folder. The child and the main process
// may both append to it, each with its own rotation check; a file grown to 32 MiB or left a day without a
// write is moved to `interceptor.log.1` and the log goes on in an empty file. Log failures are ignored.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { interceptorConfigDir } from './config-switches';

export const MAX_LOG_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_LOG_AGE_MS = 24 * 60 * 60 * 1000;
export const MAX_LOG_ENTRY_CHARS = 4 * 1024 * 1024;

export interface LogLimits {
  maxBytes: number;
  maxAgeMs: number;
  checkIntervalMs: number;
  checkChars: number;
}

export const DEFAULT_LOG_LIMITS: Readonly<LogLimits> = Object.freeze({ maxBytes: MAX_LOG_FILE_BYTES, maxAgeMs: MAX_LOG_AGE_MS, checkIntervalMs: 1000, checkChars: 1024 * 1024 });

/** The installed build runs from its packed application archive; its interceptor writes no log. */
const PACKED_ARCHIVE = 'app.asar';
export const IS_PACKAGED = process.argv.some((arg) => arg.includes(PACKED_ARCHIVE));
export const INTERCEPTOR_LOGGING_ENABLED = !IS_PACKAGED;

export const isDebugLogging = (): boolean => INTERCEPTOR_LOGGING_ENABLED && (process.argv.includes('--debug') || process.env.NORVO_DEBUG === '1');

export function formatLogEntry(args: readonly unknown[]): string {
  return args
    .map((value) => {
      if (typeof value !== 'object') return String(value);
      try {
        return JSON.stringify(value);
      } catch (error) {
        const keys = value === null ? 'unknown' : Object.keys(value).join(', ');
        return `[CYCLIC STRUCTURE, keys: ${keys}] (error: ${String(error)})`;
      }
    })
    .join(' ');
}

interface LogState {
  limits: LogLimits;
  path: string | undefined;
  charsSinceCheck: number;
  lastCheck: number;
  started: boolean;
}

const state: LogState = { limits: { ...DEFAULT_LOG_LIMITS }, path: undefined, charsSinceCheck: 0, lastCheck: 0, started: false };
let now: () => number = Date.now;

export function interceptorLogPath(): string {
  return join(interceptorConfigDir(), 'logs', 'interceptor.log');
}

/** For tests: another log file, other limits and clock, and a fresh start. */
export function configureInterceptorLog(options: { path?: string; limits?: Partial<LogLimits>; clock?: () => number } = {}): void {
  state.limits = { ...DEFAULT_LOG_LIMITS, ...options.limits };
  state.path = options.path;
  state.charsSinceCheck = 0;
  state.lastCheck = 0;
  state.started = false;
  now = options.clock ?? Date.now;
}

/** The content moves to the one backup beside it (an older backup is dropped). */
export function rotateLogFile(filePath: string): void {
  try {
    rmSync(`${filePath}.1`, { force: true });
    renameSync(filePath, `${filePath}.1`);
  } catch {
    // A missing file needs no rotation.
  }
}

function tooBigOrOld(filePath: string): 'big' | 'old' | undefined {
  const stats = statSync(filePath);
  if (stats.size >= state.limits.maxBytes) return 'big';
  if (now() - stats.mtimeMs > state.limits.maxAgeMs) return 'old';
  return undefined;
}

/** Run once when the log starts: an oversized file is emptied, a stale one rotated. */
export function initLogFile(filePath: string): void {
  try {
    mkdirSync(join(filePath, '..'), { recursive: true });
  } catch {
    // Appending will fail too, and is ignored as well.
  }
  try {
    const verdict = tooBigOrOld(filePath);
    if (verdict === 'big') truncateSync(filePath, 0);
    else if (verdict === 'old') rotateLogFile(filePath);
  } catch {
    // No file yet.
  }
}

/** Looks at the file at most once a second, unless a megabyte of text was appended since the last look. */
export function rotateLogIfNeeded(filePath: string): void {
  const at = now();
  if (at - state.lastCheck < state.limits.checkIntervalMs && state.charsSinceCheck < state.limits.checkChars) return;
  state.lastCheck = at;
  state.charsSinceCheck = 0;
  try {
    if (tooBigOrOld(filePath)) rotateLogFile(filePath);
  } catch {
    // No file yet.
  }
}

export function appendLogEntry(message: string): void {
  const filePath = state.path ?? interceptorLogPath();
  if (!state.started) {
    state.started = true;
    initLogFile(filePath);
  }
  const text = message.length > MAX_LOG_ENTRY_CHARS ? `${message.slice(0, MAX_LOG_ENTRY_CHARS)}... [ENTRY TRUNCATED at ${MAX_LOG_ENTRY_CHARS} chars]` : message;
  const line = `${new Date(now()).toISOString()} [interceptor] ${text}\n`;
  try {
    rotateLogIfNeeded(filePath);
    appendFileSync(filePath, line);
    state.charsSinceCheck += line.length;
  } catch {
    // The log never disturbs a request.
  }
}

export function debugLog(...args: unknown[]): void {
  if (!isDebugLogging()) return;
  appendLogEntry(formatLogEntry(args));
}
