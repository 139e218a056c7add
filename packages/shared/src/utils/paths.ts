import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, normalize, resolve } from 'node:path';

/**
 * Expands "~", "~/", "${HOME}" and "$HOME" to the home folder and makes the path absolute
 * against `baseDir` (else the current folder). "~user" is left alone.
 */
export function expandPath(path: string, baseDir?: string): string {
  if (!path) return path;
  const home = homedir();
  let expanded = path;
  if (expanded === '~') expanded = home;
  else if (expanded.startsWith('~/')) expanded = join(home, expanded.slice(2));
  // A replacer function keeps "$" sequences in the home path literal.
  expanded = expanded.replace(/\$\{HOME\}/g, () => home).replace(/\$HOME(?=\/|$)/g, () => home);
  return isAbsolute(expanded) ? resolve(expanded) : resolve(baseDir ?? process.cwd(), expanded);
}

/** The form stored in files: the home folder as "~", paths below it as "~/rest". */
export function toPortablePath(path: string): string {
  if (!path) return path;
  const normalized = normalize(path);
  const home = homedir();
  if (normalized === home) return '~';
  if (normalized.startsWith(`${home}/`) || normalized.startsWith(`${home}\\`)) {
    return `~/${normalized.slice(home.length + 1)}`;
  }
  return normalized;
}

export function normalizePath2(path: string): string {
  return path.replace(/\\/g, '/');
}

/** Absolute, forward slashes, and lower case on Windows, whose file names ignore case. */
export function normalizePathForComparison(path: string): string {
  const slashed = normalizePath2(resolve(path));
  return process.platform === 'win32' ? slashed.toLowerCase() : slashed;
}

/** Whether `filePath` is `folderPath` or lies inside it. */
export function pathStartsWith(filePath: string, folderPath: string): boolean {
  const file = normalizePathForComparison(filePath);
  const folder = normalizePathForComparison(folderPath);
  if (file === folder) return true;
  // A root ("/", "C:/") already ends with its separator; appending another would match nothing.
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  return file.startsWith(prefix);
}

let bundledAssetsRoot: string | undefined;

/** Fixes the folder holding the application's shipped "resources"; set once at start. */
export function setBundledAssetsRoot(folder: string): void {
  bundledAssetsRoot = folder;
}

/** The first existing shipped-resources folder for `subfolder` ("." for the resources folder itself). */
export function getBundledAssetsDir(subfolder: string): string | undefined {
  const cwd = process.cwd();
  const candidates = [
    ...(bundledAssetsRoot !== undefined ? [join(bundledAssetsRoot, 'resources', subfolder)] : []),
    join(cwd, 'resources', subfolder),
    join(cwd, 'dist', 'resources', subfolder),
  ];
  return candidates.find((candidate) => existsSync(candidate));
}
