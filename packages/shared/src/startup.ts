// What a process that serves workspaces prepares once at start, before it reads any session. No module plugs
// anything in when it is imported: the headless server's start-up (server-core bootstrap/startup.ts) calls
// `registerSharedServices`, its bootstrap `prepareConfigFolder`; a desktop main start does the same.
import { installPiModelResolver } from './llm/pi-model-catalog';
import { ensureConfigDir, setSavedConfigListener, setWorkspaceFolderCreator } from './config/storage';
import { ensureToolIcons, findShippedAssetsDir } from './config/tool-icons';
import { setClaudeTokenRefresher, setDefaultConnectionReader } from './credentials/manager';
import { readDefaultConnectionFacts } from './llm/llm-connections';
import { claudeTokenRefresher } from './auth/claude-token';
import { initializeDocs } from './docs/docs';
import { setConfigFileChecker } from './permissions/config-guards';
import { ensureDefaultPermissions } from './permissions/permission-files';
import { setPowerShellValidatorRoot } from './permissions/powershell-validator';
import { initializeReleaseNotes } from './release-notes/release-notes';
import { registerWorkspaceCatalogues } from './statuses/register';
import { validateConfigFileContent } from './validators/all';
import { detectAppConfigFileType, detectConfigFileType } from './validators/detect';
import { formatValidationResult } from './validators/format';
import { moveRemoteTokensAfterSave } from './workspaces/remote-tokens';
import { createWorkspaceAtPath } from './workspaces/storage';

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
 * status check of listings, the Claude account's token refresh, the
 * default connection the credential health check reads, the creation of absent workspace folders at load and
 * the move of older server tokens after a save, the pi runtime's model lists (which the
 * connection migrations read, so this runs before them), and the config-file checks of the agents' tool gate.
 */
export function registerSharedServices(): void {
  registerWorkspaceCatalogues();
  setClaudeTokenRefresher(claudeTokenRefresher);
  setDefaultConnectionReader(readDefaultConnectionFacts);
  installPiModelResolver();
  setWorkspaceFolderCreator(createWorkspaceAtPath);
  setSavedConfigListener(moveRemoteTokensAfterSave);
  setConfigFileChecker({ detectConfigFileType, detectAppConfigFileType, validateConfigFileContent, formatValidationResult });
}
