import { existsSync, readFileSync, renameSync } from 'node:fs';
import { safeJsonParse } from './files';

/**
 * Moves a file that could not be used to `<name>.invalid-<timestamp>` beside it, so the change about to
 * rewrite it does not destroy what the user had in it. Throws when the file cannot be moved: the change
 * must not go on and overwrite it.
 */
export function moveInvalidFileAside(path: string, tag: string, now: number = Date.now()): string {
  let target = `${path}.invalid-${now}`;
  for (let n = 2; existsSync(target); n++) target = `${path}.invalid-${now}-${n}`;
  renameSync(path, target);
  console.warn(`[${tag}] ${path} could not be read; moved it to ${target} before writing this change`);
  return target;
}

/**
 * The parsed content of a file a change is about to write back, or undefined when there is no file or its
 * content fails `usable` (cut off, hand-edited into something else): such a file is moved aside first, so
 * the write cannot bury what the user had in it. A file that can't be read at all throws: the change fails
 * and the file stays where it is.
 */
export function readForRewrite(path: string, tag: string, usable: (parsed: unknown) => boolean): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = safeJsonParse(text);
  } catch {
    parsed = undefined;
  }
  if (usable(parsed)) return parsed;
  moveInvalidFileAside(path, tag);
  return undefined;
}
