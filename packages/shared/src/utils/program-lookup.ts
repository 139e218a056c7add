// Finds programs on the search path without starting a process, and remembers the answer for the life of
// the process: an agent is created for nearly every turn, and each creation asks for the same programs.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the folders of a PATH value; relative folders are skipped. */
export function findOnPath(name: string, pathValue: string | undefined): string | undefined {
  if (!pathValue) return undefined;
  for (const folder of pathValue.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

interface Remembered {
  pathValue: string | undefined;
  found: string | undefined;
}

export type ProgramLookup = (name: string) => string | undefined;

/**
 * A lookup that searches again only when the search path changed or the program it found is gone;
 * a program not found stays not found until the search path changes.
 */
export function createProgramLookup(
  options: { env?: NodeJS.ProcessEnv; search?: (name: string, pathValue: string | undefined) => string | undefined } = {},
): ProgramLookup {
  const env = options.env ?? process.env;
  const search = options.search ?? findOnPath;
  const remembered = new Map<string, Remembered>();
  return (name) => {
    const pathValue = env.PATH ?? env.Path;
    const known = remembered.get(name);
    if (known && known.pathValue === pathValue && (known.found === undefined || isExecutableFile(known.found))) return known.found;
    const found = search(name, pathValue);
    remembered.set(name, { pathValue, found });
    return found;
  };
}

/** The process's own lookup over its own environment. */
export const lookupProgram: ProgramLookup = createProgramLookup();
