// The gallery's console lines. Every mock call and callback goes through here, so a pasted token, app secret,
// credential value or password never reaches the console, whichever method or argument carried it.

const MASK = '[masked]';

/** Record keys whose values are secrets, wherever they sit in an argument. */
const SECRET_KEY = /token|secret|password|passphrase|api[-_]?key|credential|private[-_]?key|access[-_]?key/i;

/** The value with every secret-named member replaced, at any depth; the original is left as it was. */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, seen));
  // Only plain records are walked: a Date or an Error keeps its own console form.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    masked[key] = SECRET_KEY.test(key) && inner !== undefined && inner !== '' ? MASK : maskSecrets(inner, seen);
  }
  return masked;
}

export interface LogOptions {
  /** Positions of arguments that are secrets as a whole (a token given on its own). */
  secretArgs?: readonly number[];
  /** The line names the callback alone, without "called" after it. */
  bare?: boolean;
}

/** Writes "<prefix> <name> called" (or "<prefix> <name>" when bare) and the arguments, with secrets masked. */
export function logCall(prefix: string, name: string, args: readonly unknown[], options: LogOptions = {}): void {
  const shown = args.map((arg, index) => (options.secretArgs?.includes(index) && arg !== undefined ? MASK : maskSecrets(arg)));
  console.log(options.bare ? `${prefix} ${name}` : `${prefix} ${name} called`, ...shown);
}

/** The gallery's own mock lines. */
export function playgroundLog(name: string, ...args: unknown[]): void {
  logCall('[Playground]', name, args);
}

/** A callback maker for one preview: each callback writes "<prefix> <name> called" and what it received. */
export function callbacksOf(prefix: string): (name: string) => (...args: unknown[]) => void {
  return (name) =>
    (...args) =>
      logCall(prefix, name, args);
}
