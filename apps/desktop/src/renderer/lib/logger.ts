// Scoped page loggers. Each record goes to the console and, when the page API is there, to the main process's
// log through its debug-log call, so page diagnostics end up beside the main process's own.
import type { DesktopAPI } from '../../bridge/desktop-api';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface PageLogger {
  readonly scope: string | undefined;
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  /** A logger of another scope on the same sink. */
  scoped(scope: string): PageLogger;
}

export type LogSink = Pick<DesktopAPI, 'debugLog'> | undefined;

function defaultSink(): LogSink {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
}

export function createLogger(scope?: string, sink: () => LogSink = defaultSink): PageLogger {
  const write = (level: LogLevel, message: string, data?: unknown) => {
    const line = scope ? `[${scope}] ${message}` : message;
    const values = data === undefined ? [line] : [line, data];
    console[level](...values);
    const target = sink();
    if (!target) return;
    // A log line must never become a page failure, also when the connection is down.
    target.debugLog(level, ...values).catch(() => {});
  };
  return {
    scope,
    debug: (message, data) => write('debug', message, data),
    info: (message, data) => write('info', message, data),
    warn: (message, data) => write('warn', message, data),
    error: (message, data) => write('error', message, data),
    scoped: (next) => createLogger(next, sink),
  };
}

export const rendererLog = createLogger('renderer');
export const searchLog = createLogger('search');
export const perfLog = createLogger('perf');
