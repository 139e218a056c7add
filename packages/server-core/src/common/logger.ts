// Loggers of the server runtime: the plain console logger services use before a platform is installed, the
// headless platform's line logger and the scoped wrapper that tags each line with its area.

import { safeStringify } from '@devev-ozidu/shared/utils/debug';

/** A host logger; each level takes any values, as the console does. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  /** The host's own logger of one area, where its log keeps areas apart; absent, an area's lines carry a tag. */
  scope?(name: string): Logger | undefined;
}

/** Hands every call unchanged to the console (info and debug to standard output, warn and error to standard error). */
export const CONSOLE_LOGGER: Logger = {
  info: (...values) => console.info(...values),
  warn: (...values) => console.warn(...values),
  error: (...values) => console.error(...values),
  debug: (...values) => console.debug(...values),
};

type Level = 'info' | 'warn' | 'error' | 'debug';

function formatValue(value: unknown): string {
  return value !== null && typeof value === 'object' ? safeStringify(value) : String(value);
}

/** One line: ISO time in UTC, the level in capitals filled to five characters, then the values. */
export function formatConsoleLine(level: Level, values: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${values.map(formatValue).join(' ')}`;
}

export interface ConsoleLoggerStreams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

// Debug lines only when asked for (NORVO_DEBUG, as for the shared debug log): the console of a first start,
// from a checkout too, holds what its user needs to read. Read at each call, as the environment may change.
function debugLinesWanted(env: NodeJS.ProcessEnv): boolean {
  return env.NORVO_DEBUG === '1' || env.NORVO_DEBUG === 'true';
}

/** The headless logger: one formatted line per call on the process's streams. */
export function createConsoleLogger(
  streams: ConsoleLoggerStreams = process,
  env: NodeJS.ProcessEnv = process.env,
): Logger {
  const write = (level: Level, values: unknown[]): void => {
    const line = `${formatConsoleLine(level, values)}\n`;
    if (level === 'warn' || level === 'error') streams.stderr.write(line);
    else streams.stdout.write(line);
  };
  return {
    info: (...values) => write('info', values),
    warn: (...values) => write('warn', values),
    error: (...values) => write('error', values),
    debug: (...values) => {
      if (debugLinesWanted(env)) write('debug', values);
    },
  };
}

/** The host's logger of the area `scope`, else one that puts "[scope]" in front of the caller's values at the same level of `base`. */
export function createScopedLogger(base: Logger, scope: string): Logger {
  const own = base.scope?.(scope);
  if (own) return own;
  const tag = `[${scope}]`;
  return {
    info: (...values) => base.info(tag, ...values),
    warn: (...values) => base.warn(tag, ...values),
    error: (...values) => base.error(tag, ...values),
    debug: (...values) => base.debug(tag, ...values),
  };
}
