import { existsSync } from 'node:fs';
import { getDefaultLabelConfig, getLabelConfigPath, saveLabelConfig } from '../labels/storage';
import type { WorkspaceCatalogueSeeder } from '../records/workspaces';
import {
  ensureDefaultIconFiles,
  getDefaultStatusConfig,
  getStatusConfigPath,
  saveStatusConfig,
} from './storage';

// What a new workspace is made with by the workspace store: the default statuses, status icons and labels.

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

