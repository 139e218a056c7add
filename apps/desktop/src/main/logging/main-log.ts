// The main log: scoped loggers of the main process, written only in debug mode, to the console and to a
// JSON-lines file of limited size.
import { safeStringify } from '@devev-ozidu/shared/utils/debug';
import { appendWithRotation } from './rotating-file';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface ScopedLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface MainLog extends ScopedLogger {
  /** A logger whose records carry `name` as their scope. */
  scope(name: string): ScopedLogger;
}

export type ConsoleWriter = (level: LogLevel, line: string) => void;

export interface MainLogOptions {
  /** Debug mode: outside it both outputs are off and every call writes nothing. */
  enabled: boolean;
  filePath: string;
  maxBytes: number;
  now?: () => Date;
  console?: ConsoleWriter;
}

/** 5 MiB. */
export const MAIN_LOG_MAX_BYTES = 5 * 1024 * 1024;

const defaultConsole: ConsoleWriter = (level, line) => {
  console[level](line);
};

function consoleArg(arg: unknown): string {
  return arg !== null && typeof arg === 'object' ? safeStringify(arg) : String(arg);
}

export function createMainLog(options: MainLogOptions): MainLog {
  const now = options.now ?? (() => new Date());
  const writeConsole = options.console ?? defaultConsole;

  const write = (level: LogLevel, scope: string | undefined, args: unknown[]): void => {
    if (!options.enabled) return;
    try {
      const timestamp = now().toISOString();
      const record =
        scope === undefined ? { timestamp, level, message: args } : { timestamp, level, scope, message: args };
      appendWithRotation(options.filePath, safeStringify(record) + '\n', options.maxBytes);
      const scopeText = scope === undefined ? '' : `[${scope}]`;
      writeConsole(level, `${timestamp} ${level.toUpperCase().padEnd(5)} ${scopeText} ${args.map(consoleArg).join(' ')}`);
    } catch {
      // Diagnostics never fail the caller.
    }
  };

  const logger = (scope: string | undefined): ScopedLogger => ({
    error: (...args) => write('error', scope, args),
    warn: (...args) => write('warn', scope, args),
    info: (...args) => write('info', scope, args),
    debug: (...args) => write('debug', scope, args),
  });

  return { ...logger(undefined), scope: (name) => logger(name) };
}
