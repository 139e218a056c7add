// What the config folder must hold before a server starts: the artefacts copied from the application's assets
// and the global config.json.

import { chmodSync, existsSync, renameSync, statSync } from 'node:fs';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { PRIVATE_DIR_MODE } from '@devev-ozidu/shared/utils/files';
import { ensureConfigDir, getConfigPath, loadStoredConfig, saveConfig } from '@devev-ozidu/shared/config/storage';
import { ensureToolIcons } from '@devev-ozidu/shared/config/tool-icons';
import { initializeDocs } from '@devev-ozidu/shared/docs/docs';
import { ensureDefaultPermissions } from '@devev-ozidu/shared/permissions/permission-files';
import { initializeReleaseNotes } from '@devev-ozidu/shared/release-notes/release-notes';
import { createWorkspaceAtPath } from '@devev-ozidu/shared/workspaces/storage';
import type { PlatformServices } from '../platform/types';

/** Prepares the config folder from the assets: config-defaults.json, tool icons, default permissions, guides, release notes. */
export function bootstrapConfigArtifacts(_platform: PlatformServices): void {
  ensureConfigDir();
  ensureToolIcons();
  ensureDefaultPermissions();
  initializeDocs();
  initializeReleaseNotes();
}

/** A config folder that others can read or enter (made by hand, or under a loose umask) is made its owner's alone. */
export function restrictConfigFolder(platform: PlatformServices, dir: string = getConfigDir()): void {
  let mode: number;
  try {
    mode = statSync(dir).mode & 0o777;
  } catch {
    return;
  }
  if ((mode & 0o077) === 0) return;
  chmodSync(dir, PRIVATE_DIR_MODE);
  platform.logger.warn(
    `[bootstrap] Config folder ${dir} was open to other users (mode ${mode.toString(8)}); restricted it to its owner (700)`,
  );
}

function timeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Where an unreadable config.json is kept; the name is not one of the daily backups, so it is never pruned. */
export function unreadableConfigPath(configPath: string, date: Date = new Date()): string {
  return `${configPath}.unreadable-${timeStamp(date)}`;
}

/**
 * Makes sure the global config exists. A config.json that exists but cannot be read (broken JSON, not a record,
 * a `workspaces` that is not a list) is moved aside before the fresh one is written, so the user's workspaces and settings in it can still
 * be recovered by hand; when it cannot be moved the start fails rather than overwrite it.
 */
export function ensureGlobalConfigExists(platform: PlatformServices): void {
  // The one load that creates absent workspace folders: the start's, before anything else runs.
  if (loadStoredConfig({ createAbsentFolder: createWorkspaceAtPath })) {
    platform.logger.info('[bootstrap] Global config found');
    return;
  }
  const configPath = getConfigPath();
  if (existsSync(configPath)) {
    const aside = unreadableConfigPath(configPath);
    try {
      renameSync(configPath, aside);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot read ${configPath} and could not move it aside (${reason}); fix or remove it and retry.`);
    }
    platform.logger.warn(`[bootstrap] Could not read ${configPath}; moved it to ${aside}`);
  }
  saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });
  platform.logger.info('[bootstrap] Initialized missing global config');
}
