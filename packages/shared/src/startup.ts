// What a process that serves workspaces prepares once at start, before it reads any session. The server's
// bootstrap calls both; the desktop shell's main start does the same, so no entry point can miss a step.
import { installPiModelResolver } from './config/pi-model-catalog';
import { ensureConfigDir } from './config/storage';
import { ensureToolIcons, findShippedAssetsDir } from './config/tool-icons';
import { registerConfigWatcherServices } from './config/watcher-deps';
import { setClaudeTokenRefresher } from './credentials/manager';
import { claudeTokenRefresher } from './auth/claude-oauth';
import { initializeDocs } from './docs/docs';
import { ensureDefaultPermissions } from './permissions/permission-files';
import { permissionsConfigCache } from './permissions/permissions-cache';
import { setPowerShellValidatorRoot } from './permissions/powershell-validator';
import { initializeReleaseNotes } from './release-notes/release-notes';
import { registerWorkspaceCatalogues } from './statuses/register';

/** The config folder with the files copied from the application's assets: defaults, tool icons, permissions, guides, notes. */
export function prepareConfigFolder(): void {
  ensureConfigDir();
  ensureToolIcons();
  ensureDefaultPermissions();
  // The PowerShell parser script ships beside the default permissions.
  const permissionResources = findShippedAssetsDir('permissions');
  if (permissionResources) setPowerShellValidatorRoot(permissionResources);
  initializeDocs();
  initializeReleaseNotes();
}

/**
 * Plugs the services of one part of the store into another: default catalogues of new workspaces and the
 * status check of listings, the Claude account's token refresh, and the pi runtime's model lists (which the
 * connection migrations read, so this runs before them).
 */
export function registerSharedServices(): void {
  registerWorkspaceCatalogues();
  setClaudeTokenRefresher(claudeTokenRefresher);
  installPiModelResolver();
  registerConfigWatcherServices({ permissions: permissionsConfigCache });
}
