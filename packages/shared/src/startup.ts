// What a process that serves workspaces prepares once at start, before it reads any session. The server's
// bootstrap calls both; the desktop shell's main start does the same, so no entry point can miss a step.
import { installPiModelResolver } from './config/pi-model-catalog';
import { ensureConfigDir } from './config/storage';
import { ensureToolIcons } from './config/tool-icons';
import { setClaudeTokenRefresher } from './credentials/manager';
import { claudeTokenRefresher } from './auth/claude-oauth';
import { initializeDocs } from './docs/docs';
import { initializeReleaseNotes } from './release-notes/release-notes';
import { registerWorkspaceCatalogues } from './statuses/register';
import { setSessionToolsCacheInvalidator } from './agent/session-tools-cache';
import { invalidateAllSessionToolsCaches } from './agent/session-scoped-tools';

/** The config folder with the files copied from the application's assets: defaults, tool icons, guides, notes. */
export function prepareConfigFolder(): void {
  ensureConfigDir();
  ensureToolIcons();
  initializeDocs();
  initializeReleaseNotes();
}

/**
 * Plugs the services of one part of the store into another: default catalogues of new workspaces and the
 * status check of listings, the Claude account's token refresh, the pi runtime's model lists (which the
 * connection migrations read, so this runs before them), and the emptying of the session tool servers' cache
 * when the browser tool setting changes.
 */
export function registerSharedServices(): void {
  registerWorkspaceCatalogues();
  setClaudeTokenRefresher(claudeTokenRefresher);
  installPiModelResolver();
  setSessionToolsCacheInvalidator(invalidateAllSessionToolsCaches);
}
