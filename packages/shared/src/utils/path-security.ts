// Whether a path lies inside a folder once symbolic links are resolved: for the writes the permission modes allow,
// and, as the path stands, for the scripts a workspace runs and the files a script tool reads. A path about to be
// created is checked by isPathWithinDirectoryForCreation in shared's path containment.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { containedRealPath } from './path-containment';

/** The target is the base or below it by whole components; "/a/bc" is not within "/a/b". */
export function isWithin(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

/** "~" alone or a leading "~/" as the home folder; any other path as it stands. */
export function expandLeadingHome(path: string): string {
  return path === '~' ? homedir() : path.startsWith('~/') ? `${homedir()}${path.slice(1)}` : path;
}

/** The canonical path of an existing path, its links resolved; a path that does not exist comes back as given. */
export function realpathIfExists(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/**
 * Whether the target is the folder or below it once links are followed, both lexically and by real paths. A file
 * or folder not made yet counts by its nearest existing ancestor, so a link cannot lead a new file out, and a data
 * folder not made yet still counts; a dangling link where the existing part ends never counts.
 */
export function isPathWithinDirectory(targetPath: string, baseDir: string): boolean {
  const target = resolve(expandLeadingHome(targetPath));
  const base = resolve(expandLeadingHome(baseDir));
  if (!isWithin(base, target)) return false;
  return containedRealPath(target, base) !== null;
}

/**
 * Whether the target is the folder or below it as it stands: lexically, then with each of the two replaced by its
 * real path where it exists and kept as written where it does not. So below a base reached through a link, a
 * child not made yet lies outside the resolved base, and a pair where neither exists is answered lexically. A path
 * not made yet below a link that leads out never counts either, as for isPathWithinDirectory.
 */
export function isPathWithinDirectoryAsItStands(targetPath: string, baseDir: string): boolean {
  const target = resolve(expandLeadingHome(targetPath));
  const base = resolve(expandLeadingHome(baseDir));
  if (!isWithin(base, target) || !isWithin(realpathIfExists(base), realpathIfExists(target))) return false;
  return containedRealPath(target, base) !== null;
}
