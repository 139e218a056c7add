// Whether an existing path the scripts read lies inside a folder once symbolic links are resolved. A path about
// to be written is checked by isPathWithinDirectoryForCreation in shared's path containment.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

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
