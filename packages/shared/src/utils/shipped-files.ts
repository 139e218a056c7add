import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { debug } from './debug';
import { atomicWriteFileSync, mkdirPrivateSync } from './files';

/** How console lines name a set of shipped files: "[docs] Could not read assets dir: …", "[docs] Synced 3 docs". */
export interface ShippedFilesLabels {
  /** Prefix of every line, e.g. "[docs]". */
  tag: string;
  /** The folder as the unreadable-folder warning calls it, e.g. "assets dir". */
  folder: string;
  /** The files as the sync line counts them, e.g. "docs". */
  noun: string;
}

export interface ReadShippedFilesOptions {
  /** Only names this accepts are read; every entry by default. */
  accept?: (name: string) => boolean;
  /** Applied to each file's text after reading. */
  transform?: (text: string) => string;
}

/**
 * The text files of a shipped folder, keyed by file name. A missing folder gives none; a folder that cannot
 * be listed gives none with a warning; an entry that cannot be read (a sub-folder, say) is left out with an
 * error line and does not cost the others.
 */
export function readShippedFiles(
  dir: string,
  labels: ShippedFilesLabels,
  options: ReadShippedFilesOptions = {},
): Record<string, string> {
  const files: Record<string, string> = {};
  if (!existsSync(dir)) return files;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    console.warn(`${labels.tag} Could not read ${labels.folder}: ${dir}`);
    return files;
  }
  for (const name of options.accept ? names.filter(options.accept) : names) {
    try {
      const text = readFileSync(join(dir, name), 'utf8');
      files[name] = options.transform ? options.transform(text) : text;
    } catch (error) {
      console.error(`${labels.tag} Failed to load ${name}:`, error);
    }
  }
  return files;
}

/**
 * A function that copies `files()` into `targetDir()` (made if missing), replacing older copies, the first time
 * it is called in the process for that folder; later calls for it do nothing. Files there that are not shipped
 * are left alone, and write failures are raised to the caller.
 */
export function createShippedFilesSync(
  targetDir: () => string,
  files: () => Record<string, string>,
  labels: Pick<ShippedFilesLabels, 'tag' | 'noun'>,
): () => void {
  const done = new Set<string>();
  return () => {
    const target = targetDir();
    if (done.has(target)) return;
    // Marked before the copy so a failing copy is not retried on every call.
    done.add(target);
    mkdirPrivateSync(target);
    const contents = files();
    const names = Object.keys(contents);
    for (const name of names) atomicWriteFileSync(join(target, name), contents[name]);
    debug(`${labels.tag} Synced ${names.length} ${labels.noun}`);
  };
}
