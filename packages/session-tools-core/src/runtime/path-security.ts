// Whether a path lies inside a folder once symbolic links are resolved, for paths that exist and for paths
// about to be created.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The target is the base or below it by whole components; "/a/bc" is not within "/a/b". */
export function isWithin(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

export function realpathIfExists(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export function isPathWithinDirectory(targetPath: string, baseDir: string): boolean {
  const target = resolve(targetPath);
  const base = resolve(baseDir);
  if (!isWithin(base, target)) return false;
  return isWithin(realpathIfExists(base), realpathIfExists(target));
}

export function isPathWithinDirectoryForCreation(targetPath: string, baseDir: string): boolean {
  const target = resolve(targetPath);
  const normalisedBase = resolve(baseDir);
  if (!isWithin(normalisedBase, target)) return false;
  const base = realpathIfExists(normalisedBase);
  if (existsSync(target)) return isPathWithinDirectory(target, base);
  let folder = dirname(target);
  for (;;) {
    if (existsSync(folder)) return isWithin(base, realpathIfExists(folder));
    const parent = dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
}
