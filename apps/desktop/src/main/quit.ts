// The desktop's way out: the before-quit handler that saves the window layout and holds the quit for the
// one-time clean-up (sessions flushed to disk, then every service that holds children, timers, sockets or
// locks stopped, the server lock last), and the hooks the update service runs before an installation.

import type { SavedWindow } from './window-state';
import type { ScopedLogger } from './logging/main-log';

export interface QuitFlags {
  isQuitting: boolean;
  quitCleanupRan: boolean;
}

export interface QuitDeps {
  flags: QuitFlags;
  log: ScopedLogger;
  /** The always-on update log. */
  updateLog: { info(message: string, data?: unknown): void };
  windowManager(): { setAppQuitting(quitting: boolean): void; getWindowStates(): SavedWindow[] } | undefined;
  /** Saves the window state through the window manager's snapshot; the count saved. */
  saveWindowState(reason: string): number;
  /** Windows of any kind the shell has open (workspace and browser windows). */
  shellWindowCount(): number;
  isUpdating(): boolean;
  /** `stopSessions` ends every running turn as a user's stop would and every agent runtime with it. */
  sessionManager(): { stopSessions(): Promise<void>; flushAllSessions(): Promise<void>; cleanup(): void | Promise<void> } | undefined;
  browserPaneManager(): { destroyAll(): void | Promise<void> } | undefined;
  oauthFlowStore(): { dispose(): void } | undefined;
  stopModelRefresh(): void | Promise<void>;
  messaging(): { dispose(): Promise<void> } | undefined;
  releasePowerBlock(): void;
  /** Ends every child the server started that still runs (with its tree) and settles once they are gone. */
  endChildProcesses(): Promise<unknown>;
  releaseServerLock(): void;
  /** Ends the process at once with the code, closing what is left without asking. */
  exit(code: number): void | Promise<void>;
  relaunch(): void;
}

export interface QuitHandlers {
  onBeforeQuit(event: { preventDefault(): void }): void;
  performQuitCleanup(): Promise<void>;
  beforeUpdateQuit(): void;
  beforeUpdateInstall(): Promise<void>;
  installQuitFailed(): void;
}

export const SKIP_EMPTY_UPDATE_SAVE_WARNING =
  '[window-state] skip save: empty snapshot during update-quit (pre-update snapshot wins)';

/** A step that is not guarded by its own message must still not stop the ones after it. */
async function step(log: ScopedLogger, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.error(`Quit cleanup step failed (${name}):`, error);
  }
}

export function createQuitHandlers(deps: QuitDeps): QuitHandlers {
  const { flags, log } = deps;
  let cleanup: Promise<void> | undefined;
  let cleanupSettled = false;

  const performQuitCleanup = (): Promise<void> => {
    if (flags.quitCleanupRan) {
      log.info('Quit cleanup already ran, skipping');
      return cleanup ?? Promise.resolve();
    }
    flags.quitCleanupRan = true;
    cleanup = (async () => {
      await runCleanupSteps();
      cleanupSettled = true;
    })();
    return cleanup;
  };

  const runCleanupSteps = async (): Promise<void> => {
    const sessionManager = deps.sessionManager();
    if (sessionManager) {
      // Before the flush, so that what the stopped turns streamed is written with the rest.
      await step(log, 'running turns', () => sessionManager.stopSessions());
      try {
        await sessionManager.flushAllSessions();
        log.info('Flushed all pending session writes');
      } catch (error) {
        log.error('Failed to flush sessions:', error);
      }
      await step(log, 'sessions', () => sessionManager.cleanup());
    }
    const panes = deps.browserPaneManager();
    if (panes) await step(log, 'browser panes', () => panes.destroyAll());
    const oauth = deps.oauthFlowStore();
    if (oauth) await step(log, 'oauth', () => oauth.dispose());
    await step(log, 'model refresh', () => deps.stopModelRefresh());
    const messaging = deps.messaging();
    if (messaging) {
      try {
        await messaging.dispose();
      } catch (error) {
        log.error('[messaging] dispose failed:', error);
      }
    }
    await step(log, 'keep-awake', () => deps.releasePowerBlock());
    // What a child still does (a spare agent child, an MCP server) must not come after the quit.
    await step(log, 'child processes', () => deps.endChildProcesses());
    // Last, so that the next start never finds a lock of a process still writing.
    await step(log, 'server lock', () => deps.releaseServerLock());
  };

  const onBeforeQuit = (event: { preventDefault(): void }): void => {
    if (flags.isQuitting) {
      // A further request while the clean-up runs is held too: the process must not end before the flush.
      if (cleanup && !cleanupSettled) event.preventDefault();
      return;
    }
    flags.isQuitting = true;
    const manager = deps.windowManager();
    manager?.setAppQuitting(true);
    if (manager) {
      const snapshot = manager.getWindowStates();
      const updating = deps.isUpdating();
      if (snapshot.length === 0 && updating) log.warn(SKIP_EMPTY_UPDATE_SAVE_WARNING);
      else deps.saveWindowState('before-quit');
      const record = { windowCount: snapshot.length, shellWindowCount: deps.shellWindowCount(), isUpdating: updating, reason: updating ? 'update-quit' : 'user-quit' };
      if (updating) deps.updateLog.info('before-quit save', record);
      else log.info('[update-flow] before-quit save', record);
    }
    if (!deps.sessionManager()) return;
    event.preventDefault();
    void performQuitCleanup().then(() => deps.exit(0));
  };

  return {
    onBeforeQuit,
    performQuitCleanup,
    beforeUpdateQuit: () => {
      deps.saveWindowState('before-update-quit');
    },
    beforeUpdateInstall: async () => {
      flags.isQuitting = true;
      deps.windowManager()?.setAppQuitting(true);
      await performQuitCleanup();
    },
    installQuitFailed: () => deps.relaunch(),
  };
}
