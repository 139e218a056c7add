// The window state file: which workspace windows were open at the last quit, where they stood, whether they
// were focused windows and what their pages showed, so that the next start reopens them. Written at quit (and
// just before an update quits the application), read at start-up and on re-activation without windows.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import type { ScopedLogger } from './logging/main-log';
import { getDesktopProcess } from './desktop-process';
import type { SavedWindow, WindowBounds, WindowState, WindowStateSource } from './window-state-records';

export type { SavedWindow, WindowBounds, WindowState, WindowStateSource } from './window-state-records';

export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowStateStore {
  configDir: string;
  log: ScopedLogger;
}

export function windowStatePath(configDir: string): string {
  return join(configDir, WINDOW_STATE_FILE);
}

/** The process's file: in the config folder the desktop started on, logged to its main log (else the console). */
function processWindowStateStore(): WindowStateStore {
  const desktop = getDesktopProcess();
  return desktop ? { configDir: desktop.configDir, log: desktop.log } : { configDir: getConfigDir(), log: console };
}

/** Writes the whole file; a failure is logged, never thrown. */
export function saveWindowState(state: WindowState, store: WindowStateStore = processWindowStateStore()): void {
  try {
    if (!existsSync(store.configDir)) mkdirSync(store.configDir, { recursive: true });
    writeFileSync(windowStatePath(store.configDir), JSON.stringify(state, null, 2));
    store.log.info('[WindowState] Saved window state:', state.windows.length, 'windows');
  } catch (error) {
    store.log.error('[WindowState] Failed to save window state:', error);
  }
}

/** The file's state, or nothing when there is no usable file; never throws. */
export function loadWindowState(store: WindowStateStore = processWindowStateStore()): WindowState | undefined {
  const path = windowStatePath(store.configDir);
  if (!existsSync(path)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    store.log.error('[WindowState] Failed to load window state:', error);
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as { windows?: unknown }).windows)) {
    store.log.warn('[WindowState] Invalid window state file, ignoring');
    return undefined;
  }
  const state = parsed as WindowState;
  store.log.info('[WindowState] Loaded window state:', state.windows.length, 'windows');
  return state;
}

/**
 * The saved entries a restore can use: the file's entries are taken as stored, but one that is not a record
 * names no workspace and is passed over, as are an address that is not text and a bounds field that is not a
 * finite number, so a damaged
 * file never stops the start-up from opening its windows.
 */
export function restorableWindows(state: WindowState | undefined): Array<Omit<SavedWindow, 'bounds'> & { bounds: Partial<WindowBounds> }> {
  const entries: unknown[] = state?.windows ?? [];
  return entries.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const saved = entry as SavedWindow;
    const stored: unknown = saved.bounds;
    const bounds: Partial<WindowBounds> = {};
    if (typeof stored === 'object' && stored !== null) {
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        const value: unknown = (stored as Record<string, unknown>)[key];
        if (typeof value === 'number' && Number.isFinite(value)) bounds[key] = value;
      }
    }
    const { url, ...rest } = saved;
    return [{ ...rest, bounds, ...(typeof url === 'string' ? { url } : {}) }];
  });
}

export interface WindowStateCaptureDeps {
  store?: WindowStateStore;
  /** Default: the process's window manager, once the desktop start made it. */
  windowManager?: () => WindowStateSource | undefined;
}

/** Saves the window manager's snapshot; the count saved, or -1 without a window manager. */
export function captureAndSaveWindowState(reason: string, deps: WindowStateCaptureDeps = {}): number {
  const source = deps.windowManager ? deps.windowManager() : getDesktopProcess()?.windowManager();
  if (!source) return -1;
  const store = deps.store ?? processWindowStateStore();
  const windows = source.getWindowStates();
  const lastFocusedWorkspaceId = source.getFocusedWorkspaceId();
  saveWindowState({ windows, ...(lastFocusedWorkspaceId !== undefined ? { lastFocusedWorkspaceId } : {}) }, store);
  store.log.info('[window-state] saved', windows.length, reason);
  return windows.length;
}
