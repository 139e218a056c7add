// The file side of the config validators: reading a file or listing a folder without ever throwing for
// what it holds, and checking every skill or source folder of a workspace in turn.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildResult, combineResults, reasonOf, warningIssue, type ValidationResult } from '../records/validation-result';

export type FileRead = { state: 'absent' } | { state: 'unreadable'; reason: string } | { state: 'read'; text: string };

/** Whether something exists at the path; a failed test counts as absence. */
export function pathExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** A file's UTF-8 text; a failed existence test counts as absence. */
export function readForValidation(path: string): FileRead {
  if (!pathExists(path)) return { state: 'absent' };
  try {
    return { state: 'read', text: readFileSync(path, 'utf8') };
  } catch (error) {
    return { state: 'unreadable', reason: reasonOf(error) };
  }
}

/** Names of the folders (links followed) in `folder`, in listing order. A failed stat is passed on. */
export function listSubfolders(folder: string): string[] {
  return readdirSync(folder).filter((name) => statSync(join(folder, name)).isDirectory());
}

const FOLDER_TITLES = { skills: 'Skills', sources: 'Sources' } as const;

/**
 * Every folder under `<workspaceRootPath>/<kind>`, each through `validateOne`. A missing or empty folder is a
 * warning ("No skills configured"); only a folder that cannot be listed throws.
 */
export function validateEachSubfolder(
  workspaceRootPath: string,
  kind: keyof typeof FOLDER_TITLES,
  validateOne: (workspaceRootPath: string, slug: string) => ValidationResult,
): ValidationResult {
  const folder = join(workspaceRootPath, kind);
  const displayFolder = `${kind}/`;
  if (!pathExists(folder)) {
    return buildResult([], [warningIssue(displayFolder, '', `${FOLDER_TITLES[kind]} directory does not exist (no ${kind} configured)`)]);
  }
  const slugs = listSubfolders(folder);
  if (slugs.length === 0) return buildResult([], [warningIssue(displayFolder, '', `No ${kind} configured`)]);
  return combineResults(slugs.map((slug) => validateOne(workspaceRootPath, slug)));
}
