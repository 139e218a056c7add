import { relative, sep } from 'node:path';

/** Tool-input keys whose value is a single path. */
export const PATH_KEYS: readonly string[] = Object.freeze([
  'file_path',
  'path',
  'directory',
  'folder',
  'source',
  'destination',
  'target',
]);

/** The working folder without trailing separators, or nothing when no path may be rewritten. */
function displayBase(cwd: string | undefined): string | undefined {
  if (!cwd) return undefined;
  const base = cwd.replace(/[\\/]+$/, '');
  if (!base || /^[A-Za-z]:$/.test(base)) return undefined;
  return base;
}

function relativeTo(path: string, base: string): string {
  if (path !== base && !path.startsWith(`${base}/`) && !path.startsWith(`${base}${sep}`)) return path;
  const rel = relative(base, path);
  if (!rel) return path;
  return rel.startsWith('..') || rel.startsWith('./') ? rel : `./${rel}`;
}

/** The path relative to the working folder ("./src/a.ts"), or the path unchanged. */
export function formatSinglePathToRelative(path: string, cwd: string | undefined): string {
  const base = displayBase(cwd);
  return base ? relativeTo(path, base) : path;
}

// An absolute path under a well-known top-level folder, not glued to a preceding word or path.
const TERMINATORS = ':,\\]})"\'`';
const FREE_TEXT_PATH = new RegExp(
  `(?<![A-Za-z0-9_./~])/(?:Users|home|var|tmp|opt|etc)(?=[/${TERMINATORS}]|$)[^\\s${TERMINATORS}]*`,
  'g',
);

/** The text with every recognised absolute path rewritten relative to the working folder. */
export function formatPathsToRelative(text: string, cwd: string | undefined): string {
  const base = displayBase(cwd);
  if (!base) return text;
  return text.replace(FREE_TEXT_PATH, (path) => relativeTo(path, base));
}

/** A copy of a tool input with its path values rewritten for display. */
export function formatToolInputPaths<T extends object | null | undefined>(
  input: T,
  cwd: string | undefined,
): T {
  if (!input) return input;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    let shown: unknown = value;
    if (typeof value === 'string') {
      shown = PATH_KEYS.includes(key) && value.startsWith('/') ? formatSinglePathToRelative(value, cwd) : formatPathsToRelative(value, cwd);
    }
    // A parsed "__proto__" key is a field of the input; plain assignment would drop it or swap the prototype.
    Object.defineProperty(out, key, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}
