// What a process that serves workspaces prepares once at start, before it reads any session. No module plugs
// anything in when it is imported: the headless server's start-up (server-core bootstrap/startup.ts) calls
// `registerSharedServices`, its bootstrap `prepareConfigFolder`; a desktop main start does the same.
import { installPiModelResolver } from './llm/pi-model-catalog';
import { ensureConfigDir, setSavedConfigListener, setWorkspaceFolderCreator } from './config/storage';
import { ensureToolIcons } from './config/tool-icons';
import { setClaudeTokenRefresher, setDefaultConnectionReader } from './credentials/manager';
import { readDefaultConnectionFacts } from './llm/llm-connections';
import { claudeTokenRefresher } from './auth/claude-token';
import { initializeDocs } from './docs/docs';
import { initializeReleaseNotes } from './release-notes/release-notes';
import { registerWorkspaceCatalogues } from './statuses/register';
import { moveRemoteTokensAfterSave } from './workspaces/remote-tokens';
import { createWorkspaceAtPath } from './workspaces/storage';

/** The config folder with the files copied from the application's assets: defaults, tool icons, guides, notes. */
export function prepareConfigFolder(): void {
  ensureConfigDir();
  ensureToolIcons();
  initializeDocs();
  initializeReleaseNotes();
}

/**
 * Plugs the services of one part of the store into another: default catalogues of new workspaces and the
 * status check of listings, the Claude account's token refresh, the
 * default connection the credential health check reads, the creation of absent workspace folders at load and
 * the move of older server tokens after a save, and the pi runtime's model lists (which the
 * connection migrations read, so this runs before them).
 */
export function registerSharedServices(): void {
  registerWorkspaceCatalogues();
  setClaudeTokenRefresher(claudeTokenRefresher);
  setDefaultConnectionReader(readDefaultConnectionFacts);
  installPiModelResolver();
  setWorkspaceFolderCreator(createWorkspaceAtPath);
  setSavedConfigListener(moveRemoteTokensAfterSave);
}
