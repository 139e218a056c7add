// The host's IPC registry, its clipboard, the system's light or dark colours and the reading of window bounds:
// the small services of the host that hold only their own state.

import type { ChromiumWindow } from './chromium-windows';
import type { HostClipboard, HostIpcInvokeHandler, HostIpcListener, HostIpcMain, HostIpcSyncHandler, HostNativeTheme } from './types';

export function createIpcMain(
  invokeHandlers: Map<string, HostIpcInvokeHandler>,
  syncHandlers: Map<string, HostIpcSyncHandler>,
  listeners: Map<string, Set<HostIpcListener>>,
): HostIpcMain {
  return {
    handle: (channel, handler) => {
      if (invokeHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      invokeHandlers.set(channel, handler);
    },
    removeHandler: (channel) => void invokeHandlers.delete(channel),
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    handleSync: (channel, handler) => {
      if (syncHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      syncHandlers.set(channel, handler);
    },
  };
}

/**
 * The desktop's clipboard belongs to Chromium here, so text goes there through a window's page: the focused
 * one, else any open one. What was written last is also kept, since reading the system clipboard cannot wait.
 */
export function createClipboard(openWindows: () => ChromiumWindow[], log: (message: string) => void): HostClipboard {
  let clipboardText = '';
  return {
    writeText: (text) => {
      clipboardText = text;
      const open = openWindows();
      const target = open.find((w) => w.isFocused()) ?? open[0];
      if (!target) {
        log('No window is open to put text on the clipboard');
        return;
      }
      void target.webContents.writeClipboard(text).then((written) => {
        if (!written) log('Chromium did not take the text for the clipboard');
      });
    },
    readText: () => clipboardText,
  };
}

/** The system's colours as the windows' pages report them, and who is told when they change. */
export function createNativeTheme(): { nativeTheme: HostNativeTheme; onDarkChanged: (value: boolean, initial: boolean) => void } {
  let dark = false;
  const themeListeners = new Set<() => void>();
  return {
    nativeTheme: {
      get shouldUseDarkColors() {
        return dark;
      },
      on: (_event, listener) => {
        themeListeners.add(listener);
        return () => void themeListeners.delete(listener);
      },
    },
    onDarkChanged: (value, initial) => {
      if (initial && value === dark) return;
      dark = value;
      for (const listener of themeListeners) listener();
    },
  };
}

/**
 * A window moved by the user tells nobody, so the bounds are read again now and then while any window is open; a
 * resize is reported by the window's page at once.
 */
export function createBoundsReading(windows: () => Iterable<ChromiumWindow>, intervalMs: number): { start(): void; stop(): void } {
  let boundsTimer: NodeJS.Timeout | null = null;
  return {
    start: () => {
      if (boundsTimer) return;
      boundsTimer = setInterval(() => {
        for (const window of windows()) void window.refreshBounds();
      }, intervalMs);
      boundsTimer.unref();
    },
    stop: () => {
      if (boundsTimer) clearInterval(boundsTimer);
      boundsTimer = null;
    },
  };
}
