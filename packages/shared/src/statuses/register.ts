import { existsSync } from 'node:fs';
import { getDefaultLabelConfig, getLabelConfigPath, saveLabelConfig } from '../labels/storage';
import { setSessionStatusValidator } from '../sessions/storage';
import { setWorkspaceCatalogueSeeder } from '../workspaces/storage';
import type { WorkspaceCatalogueSeeder } from '../workspaces/types';
import {
  ensureDefaultIconFiles,
  getDefaultStatusConfig,
  getStatusConfigPath,
  saveStatusConfig,
  validateSessionStatus,
} from './storage';

// Plugged in by the start-up (registerSharedServices): new workspaces get the default statuses, status icons and labels, and
// session listings show a status the workspace no longer has as "todo".

/**
 * Writes the default catalogues of a new workspace; a failed write throws. A folder that already has
 * a statuses or labels file (a workspace made again over its old folder) keeps it: the user's lists
 * are not replaced by the defaults.
 */
export const workspaceCatalogueSeeder: WorkspaceCatalogueSeeder = {
  seed(rootPath: string): void {
    if (!existsSync(getStatusConfigPath(rootPath))) saveStatusConfig(rootPath, getDefaultStatusConfig());
    ensureDefaultIconFiles(rootPath);
    if (!existsSync(getLabelConfigPath(rootPath))) saveLabelConfig(rootPath, getDefaultLabelConfig());
  },
};

export function registerWorkspaceCatalogues(): void {
  setWorkspaceCatalogueSeeder(workspaceCatalogueSeeder);
  setSessionStatusValidator(validateSessionStatus);
}

