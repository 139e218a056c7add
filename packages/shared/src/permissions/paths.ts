import { join } from 'node:path';
import { getConfigDir } from '../config/paths';

/** `permissions` in the config folder; its `default.json` holds the application's default rules. */
export function getAppPermissionsDir(): string {
  return join(getConfigDir(), 'permissions');
}

/** The workspace's own rule file. */
export function getWorkspacePermissionsPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, 'permissions.json');
}

/** A source's rule file, in the source's folder of the workspace. */
export function getSourcePermissionsPath(workspaceRootPath: string, sourceSlug: string): string {
  return join(workspaceRootPath, 'sources', sourceSlug, 'permissions.json');
}
