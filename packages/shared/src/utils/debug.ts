// Shared debug logger used by every shared package in every process (main process, bridge scripts, pages, the
// agent server child process). Silent unless NORVO_DEBUG is "1" at load or a caller switches it on; always
// silent while NORVO_CLI_JSON_ONLY is "1", so command-line JSON output stays machine-readable.

type EnvLike = Record<string, string | undefined>;

function processEnv(): EnvLike | undefined {
  return typeof process === 'undefined' ? undefined : process.env;
}

const debugSwitch = processEnv()?.NORVO_DEBUG;
let enabled = debugSwitch === '1';

export function enableDebug(): void {
  enabled = true;
}

export function disableDebug(): void {
  enabled = false;
}

/** The on/off flag, except that NORVO_CLI_JSON_ONLY = "1" (read at every call) always means off. */
export function isDebugEnabled(): boolean {
  return enabled && processEnv()?.NORVO_CLI_JSON_ONLY !== '1';
}

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: error.name, message: error.message };
  const { code, cause } = error as Error & { code?: unknown; cause?: unknown };
  if (code !== undefined) fields.code = code;
  if (cause !== undefined) fields.cause = cause;
  if (error.stack) fields.stack = error.stack;
  return fields;
}

// Errors have no enumerable fields and would print as "{}"; bigints make JSON.stringify throw.
function baseReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) return errorFields(value);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * JSON text of a value. When plain serialisation fails (a cycle), serialises again with every object met a
 * second time written as "[Circular]". Never throws; values JSON cannot express come back as plain text.
 */
export function safeStringify(value: unknown, space?: number): string {
  try {
    const text = JSON.stringify(value, baseReplacer, space);
    if (text !== undefined) return text;
    return plainText(value);
  } catch {
    const seen = new WeakSet<object>();
    try {
      const text = JSON.stringify(
        value,
        (key, raw: unknown) => {
          const replaced = baseReplacer(key, raw);
          if (replaced !== null && typeof replaced === 'object') {
            // Error fields are rebuilt as a fresh record; track the original error instead.
            const identity = raw !== null && typeof raw === 'object' ? raw : replaced;
            if (seen.has(identity)) return '[Circular]';
            seen.add(identity);
          }
          return replaced;
        },
        space,
      );
      return text ?? plainText(value);
    } catch {
      return plainText(value);
    }
  }
}

// String() itself throws for a revoked proxy or an object without a prototype.
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[Unserializable]';
  }
}

function formatArg(arg: unknown): string {
  return typeof arg === 'object' ? safeStringify(arg) : plainText(arg);
}

/** One debug line: ISO time, optional "[scope]", the message, the arguments, and a line feed. */
export function formatMessage(scope: string | undefined, message: string, args: readonly unknown[]): string {
  let line = new Date().toISOString() + ' ';
  if (scope) line += `[${scope}] `;
  line += message;
  if (args.length > 0) line += ' ' + args.map(formatArg).join(' ');
  return line + '\n';
}

/** Receives every debug line (without its line feed) before it goes to stderr or the console. */
export type DebugLineSink = (line: string) => void;

let mainLogSink: DebugLineSink | null = null;

/**
 * The desktop main process registers its main log here so that shared debug lines also reach the main log
 * file. Pass null to detach. A failing sink never stops the line from reaching stderr.
 */
export function setDebugLineSink(sink: DebugLineSink | null): void {
  mainLogSink = sink;
}

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function output(line: string): void {
  const bare = line.endsWith('\n') ? line.slice(0, -1) : line;
  if (mainLogSink) {
    try {
      mainLogSink(bare);
    } catch {
      // The main log is a second destination only; stderr below still gets the line.
    }
  }
  if (typeof process === 'undefined' || inPage()) {
    console.log(bare);
    return;
  }
  const stderr = process.stderr as NodeJS.WriteStream | undefined;
  if (stderr && typeof stderr.write === 'function') stderr.write(line);
  else console.error(bare);
}

export function debug(message: string, ...args: unknown[]): void {
  if (!isDebugEnabled()) return;
  output(formatMessage(undefined, message, args));
}

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** A logger whose lines read: time, "[scope]", the level word padded to five characters, message, arguments. */
export function createLogger(scope: string): Logger {
  const write =
    (level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR') =>
    (message: string, ...args: unknown[]): void => {
      if (!isDebugEnabled()) return;
      output(formatMessage(scope, `${level.padEnd(5)} ${message}`, args));
    };
  return { debug: write('DEBUG'), info: write('INFO'), warn: write('WARN'), error: write('ERROR') };
}
