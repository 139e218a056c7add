import { existsSync, renameSync } from 'node:fs';

/**
 * Moves a catalogue file that could not be used to `<name>.invalid-<timestamp>` beside it, so an edit
 * that writes the defaults does not destroy the user's list. Throws when the file cannot be moved:
 * the edit must not go on and overwrite it.
 */
export function moveInvalidFileAside(path: string, tag: string, now: number = Date.now()): string {
  let target = `${path}.invalid-${now}`;
  for (let n = 2; existsSync(target); n++) target = `${path}.invalid-${now}-${n}`;
  renameSync(path, target);
  console.warn(`[${tag}] ${path} could not be read; moved it to ${target} before writing the defaults with this change`);
  return target;
}
