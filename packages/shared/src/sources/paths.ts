// Where a workspace's sources live: one folder per source under the workspace's "sources" folder. Every
// path to a source folder is made here, so a slug that is not a single folder name (a path, "..", NUL)
// never reaches the file system.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { getWorkspaceSourcesPath } from '../workspaces/storage';

export { getWorkspaceSourcesPath };

export const INVALID_SOURCE_SLUG = 'Invalid source slug';
export const SOURCE_CONFIG_FILE = 'config.json';
export const SOURCE_GUIDE_FILE = 'guide.md';

/**
 * A slug names one folder: not empty, not "." or "..", without "/", "\" or NUL. Other characters are
 * allowed, so folders a user made by hand stay usable.
 */
export function isValidSourceSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && slug !== '' && slug !== '.' && slug !== '..' && !/[/\\\0]/.test(slug);
}

/** The folder of one source; throws "Invalid source slug" unless it lies directly inside the sources folder. */
export function getSourcePath(workspaceRoot: string, slug: string): string {
  const sourcesDir = resolve(getWorkspaceSourcesPath(workspaceRoot));
  if (!isValidSourceSlug(slug)) throw new Error(INVALID_SOURCE_SLUG);
  const folder = resolve(sourcesDir, slug);
  if (dirname(folder) !== sourcesDir) throw new Error(INVALID_SOURCE_SLUG);
  return join(getWorkspaceSourcesPath(workspaceRoot), slug);
}

export function getSourceConfigPath(workspaceRoot: string, slug: string): string {
  return join(getSourcePath(workspaceRoot, slug), SOURCE_CONFIG_FILE);
}

export function getSourceGuidePath(workspaceRoot: string, slug: string): string {
  return join(getSourcePath(workspaceRoot, slug), SOURCE_GUIDE_FILE);
}

export function ensureSourcesDir(workspaceRoot: string): void {
  mkdirSync(getWorkspaceSourcesPath(workspaceRoot), { recursive: true });
}
