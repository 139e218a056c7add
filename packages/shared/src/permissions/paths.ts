import { join } from 'node:path';
import { getConfigDir } from '../config/paths';
import { getSourcePath, INVALID_SOURCE_SLUG, isValidSourceSlug } from '../sources/paths';

/** `permissions` in the config folder; its `default.json` holds the application's default rules. */
export function getAppPermissionsDir(): string {
  return join(getConfigDir(), 'permissions');
}

/** The workspace's own rule file. */
export function getWorkspacePermissionsPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, 'permissions.json');
}

/** A slug names exactly one folder under `sources`; anything else names no file. */
export const isSourceSlugUsable = (slug: string): boolean => isValidSourceSlug(slug);

/**
 * A source's rule file, in the source's folder of the workspace. A slug that names no single folder is refused
 * here, so no caller reads or writes a rule file elsewhere.
 */
export function getSourcePermissionsPath(workspaceRootPath: string, sourceSlug: string): string {
  if (!isValidSourceSlug(sourceSlug)) throw new Error(`${INVALID_SOURCE_SLUG}: ${JSON.stringify(sourceSlug)}`);
  return join(getSourcePath(workspaceRootPath, sourceSlug), 'permissions.json');
}
