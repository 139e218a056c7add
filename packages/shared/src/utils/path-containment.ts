// Whether a path lies inside a folder once symbolic links are resolved, for paths that exist and for paths about
// to be created. Every package that guards a folder asks here, so a link can't carry a read or a write out of it.
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathStartsWith } from './paths';

function isLink(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true;
  } catch {
    return false;
  }
}

/**
 * The absolute path with every link resolved. For a path that does not exist yet, the links of its deepest
 * existing ancestor are resolved and the missing rest is appended, so a link folder can't carry a new file out
 * either. Null when a link that can't be followed stands where the existing part ends: a write through it would
 * create its target, wherever that is.
 */
export function resolveRealPath(path: string): string | null {
  const missing: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing.length ? join(real, ...missing.reverse()) : real;
    } catch {
      if (isLink(current)) return null;
      const parent = dirname(current);
      if (parent === current) return current;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** The real path of `target` when it is `base` or lies inside it, both compared with their links resolved. */
export function containedRealPath(target: string, base: string): string | null {
  const realBase = resolveRealPath(base);
  const realTarget = resolveRealPath(target);
  if (realBase === null || realTarget === null) return null;
  return pathStartsWith(realTarget, realBase) ? realTarget : null;
}

/** Whether `target`, existing or yet to be made, stays inside the existing folder `base` once links are resolved. */
export function isPathWithinDirectoryForCreation(target: string, base: string): boolean {
  return existsSync(base) && containedRealPath(target, base) !== null;
}

/**
 * Whether `target`, existing or yet to be made, is reached from the folder `base` without passing a link: its
 * real path is the real `base` followed by the same names. A link that points back inside fails too, so a write
 * and the clean-up after it always land on the one path that was checked.
 */
export function isUnlinkedWithin(target: string, base: string): boolean {
  const inside = relative(resolve(base), resolve(target));
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return false;
  const realBase = resolveRealPath(base);
  return realBase !== null && resolveRealPath(target) === join(realBase, inside);
}
