import { describe, expect, it, vi } from 'vitest';
import { createQuitHandlers, SKIP_EMPTY_UPDATE_SAVE_WARNING, type QuitDeps } from './quit';
import type { SavedWindow } from './window-state';

const WINDOW: SavedWindow = { type: 'main', workspaceId: 'ws-a', bounds: { x: 0, y: 0, width: 800, height: 600 } };

function setup(options: { windows?: SavedWindow[]; updating?: boolean; flushFails?: boolean; withSessions?: boolean } = {}) {
  const steps: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  let finishFlush: () => void = () => {};
  // A promise executor runs synchronously, so `finishFlush` is already the real resolver when
  // `setup` returns it. Until a test calls it, the clean-up stays parked in the flush.
  const flushed = new Promise<void>((resolve) => (finishFlush = resolve));
  let exitWith: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitWith = resolve));
  const deps: QuitDeps = {
    flags: { isQuitting: false, quitCleanupRan: false },
    log,
    updateLog: { info: vi.fn() },
    windowManager: () => ({ setAppQuitting: (on) => void steps.push(`quitting ${on}`), getWindowStates: () => options.windows ?? [WINDOW, WINDOW] }),
    saveWindowState: (reason) => {
      steps.push(`save ${reason}`);
      return 2;
    },
    shellWindowCount: () => 2,
    isUpdating: () => options.updating === true,
    sessionManager: () =>
      options.withSessions === false
        ? undefined
        : {
            stopSessions: async () => void steps.push('stop turns'),
            flushAllSessions: async () => {
              steps.push('flush');
              await flushed;
              if (options.flushFails) throw new Error('disk full');
            },
            cleanup: () => void steps.push('sessions cleanup'),
          },
    browserPaneManager: () => ({ destroyAll: () => void steps.push('panes') }),
    oauthFlowStore: () => ({
      dispose: () => {
        steps.push('oauth');
        throw new Error('already disposed');
      },
    }),
    stopModelRefresh: () => void steps.push('model refresh'),
    messaging: () => ({
      dispose: async () => {
        steps.push('messaging');
        throw new Error('adapter stuck');
      },
    }),
    releasePowerBlock: () => void steps.push('power'),
    endChildProcesses: async () => void steps.push('children'),
    releaseServerLock: () => void steps.push('lock'),
    exit: (code) => {
      steps.push(`exit ${code}`);
      exitWith(code);
    },
    relaunch: () => void steps.push('relaunch'),
  };
  const handlers = createQuitHandlers(deps);
  // Sends one before-quit event and returns it. The handler decides synchronously whether to hold
  // the quit, so `prevented` can be read straight away.
  const quitRequest = () => {
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
    handlers.onBeforeQuit(event);
    return event;
  };
  return { deps, handlers, steps, log, finishFlush, exited, quitRequest };
}

describe('quit', () => {
  it('saves the windows, holds the quit, flushes before anything else is stopped, releases the lock last and exits 0', async () => {
    const { steps, finishFlush, exited, quitRequest } = setup();
    expect(quitRequest().prevented).toBe(true);
    // Resolving this early is harmless: if the flush hasn't been reached yet, it finds its promise
    // already settled and goes straight on.
    finishFlush();
    await expect(exited).resolves.toBe(0);
    // Turns are stopped before the flush so that their last output is written too. The lock goes
    // last, so another start can't take it while this process still writes.
    expect(steps).toEqual(['quitting true', 'save before-quit', 'stop turns', 'flush', 'sessions cleanup', 'panes', 'oauth', 'model refresh', 'messaging', 'power', 'children', 'lock', 'exit 0']);
  });

  it('a failed flush is logged and the clean-up still runs to the lock and the exit', async () => {
    const { steps, log, finishFlush, exited, quitRequest } = setup({ flushFails: true });
    quitRequest();
    finishFlush();
    await exited;
    // The flush error is caught on its own, so the session clean-up and the remaining steps still
    // follow.
    expect(log.error).toHaveBeenCalledWith('Failed to flush sessions:', expect.any(Error));
    expect(log.error).toHaveBeenCalledWith('[messaging] dispose failed:', expect.any(Error));
    expect(steps.slice(-2)).toEqual(['lock', 'exit 0']);
  });

  it('quitting twice runs one clean-up and one save; a request during the flush is held too', async () => {
    const { steps, handlers, log, finishFlush, exited, quitRequest } = setup();
    quitRequest();
    // The second request finds quitting already set and the clean-up unsettled. It is held, but
    // starts neither a save nor another clean-up.
    expect(quitRequest().prevented).toBe(true);
    // A direct call during the clean-up returns the promise already running, so awaiting it waits
    // for the real work.
    const again = handlers.performQuitCleanup();
    expect(log.info).toHaveBeenCalledWith('Quit cleanup already ran, skipping');
    finishFlush();
    await again;
    await exited;
    // Once the clean-up has settled, a request passes; holding it then would keep the process from
    // ending.
    expect(quitRequest().prevented).toBe(false);
    expect(steps.filter((step) => step === 'flush' || step.startsWith('save'))).toEqual(['save before-quit', 'flush']);
  });

  // Saving the empty list would overwrite the layout stored before the update. The choice is made
  // before the first await, so nothing is awaited here, and the clean-up is simply left waiting in
  // its flush.
  it('an update that already closed every window keeps the pre-update snapshot', () => {
    const { steps, log, quitRequest } = setup({ windows: [], updating: true });
    quitRequest();
    expect(log.warn).toHaveBeenCalledWith(SKIP_EMPTY_UPDATE_SAVE_WARNING);
    expect(steps).not.toContain('save before-quit');
  });

  it('an update installation cleans up in its own hook; the installer\'s quit then passes without a second clean-up', async () => {
    const { steps, handlers, finishFlush, quitRequest } = setup({ updating: true });
    handlers.beforeUpdateQuit();
    const install = handlers.beforeUpdateInstall();
    finishFlush();
    await install;
    // The install hook has set the quitting flag and its clean-up has settled, so this request
    // returns before the save and isn't held. No exit step appears either, because only the
    // before-quit path calls `exit` after cleaning up.
    expect(quitRequest().prevented).toBe(false);
    expect(steps.filter((step) => step === 'flush' || step.startsWith('save') || step.startsWith('exit'))).toEqual(['save before-update-quit', 'flush']);
  });

  // The windows are marked and saved before the session manager is looked up. Without one the
  // handler returns there, so the quit takes its normal course.
  it('without a session manager the quit is not held and nothing is cleaned up', () => {
    const { steps, quitRequest } = setup({ withSessions: false });
    expect(quitRequest().prevented).toBe(false);
    expect(steps).toEqual(['quitting true', 'save before-quit']);
  });
});
