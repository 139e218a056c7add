// The desktop's default window zoom: stored in the local preferences file, applied by the main process to app
// windows after every load, on Reset Zoom and when the user picks a new default. It travels over two direct
// channels between a window's bridge and this process, never over RPC, so a window attached to a remote server
// still uses this machine's value.

import {
  getPersistedDefaultZoomLevel,
  setPersistedDefaultZoomLevel,
} from '@devev-ozidu/shared/config/preferences';
import { normalizeZoomLevel } from '../shared/zoom-levels';
import { SHELL_REQUEST_CHANNELS } from '../shared/shell-ipc';
import { getDesktopProcess, requireDesktopProcess } from './desktop-process';
import type { Host } from './host/types';

export const ZOOM_GET_DEFAULT_CHANNEL = SHELL_REQUEST_CHANNELS.getDefaultZoomLevel;
export const ZOOM_SET_DEFAULT_CHANNEL = SHELL_REQUEST_CHANNELS.setDefaultZoomLevel;

/** What zoom needs of a window's page contents. */
export interface ZoomablePage {
  isDestroyed(): boolean;
  setZoomFactor(factor: number): void;
}

/** What zoom needs of an app window. */
export interface ZoomableWindow {
  isDestroyed(): boolean;
  readonly webContents: ZoomablePage;
}

/** Each step of the host's zoom level is a factor of 1.2. */
const ZOOM_STEP_BASE = 1.2;

/** A host page, whose zoom is a level, as a page zoomed by factor. */
export function zoomByFactor(contents: { isDestroyed(): boolean; getZoomLevel(): number; setZoomLevel(level: number): void }): ZoomablePage & { getZoomFactor(): number } {
  return {
    isDestroyed: () => contents.isDestroyed(),
    getZoomFactor: () => ZOOM_STEP_BASE ** contents.getZoomLevel(),
    setZoomFactor: (factor) => contents.setZoomLevel(Math.log(factor) / Math.log(ZOOM_STEP_BASE)),
  };
}

const ZOOM_STEP = 0.1;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 3;

const round = (value: number): number => Math.round(value * 100) / 100;

/** Zoom In and Zoom Out: one step of 0.1 on the page's factor, kept between 0.5 and 3. */
export function stepZoom(page: ZoomablePage & { getZoomFactor(): number }, direction: 1 | -1): void {
  if (page.isDestroyed()) return;
  const next = round(page.getZoomFactor() + direction * ZOOM_STEP);
  page.setZoomFactor(direction > 0 ? Math.min(ZOOM_MAX, next) : Math.max(ZOOM_MIN, next));
}

export type ZoomKey = 'in' | 'out' | 'reset';

/** What a key press asks of the zoom: Ctrl (Cmd on macOS) with "+" or "=", "-" or "_", or "0", without Alt. */
export function zoomKeyOf(input: { type: string; key: string; control: boolean; meta: boolean; alt: boolean }, platform: NodeJS.Platform): ZoomKey | null {
  if (input.type !== 'keyDown' || input.alt || !(platform === 'darwin' ? input.meta : input.control)) return null;
  if (input.key === '+' || input.key === '=') return 'in';
  if (input.key === '-' || input.key === '_') return 'out';
  return input.key === '0' ? 'reset' : null;
}

/**
 * The zoom keys run the menu's own zoom entries: the window's page leaves Chromium's own zoom to none (it
 * prevents those keys), so the two never stack and Reset Zoom undoes what the keys did.
 */
export function zoomByKey(page: ZoomablePage & { getZoomFactor(): number }, key: ZoomKey): void {
  if (key === 'reset') applyDefaultZoom(page);
  else stepZoom(page, key === 'in' ? 1 : -1);
}

/** Handler of a direct channel: the caller's event first, then the arguments it sent; the value answers it. */
export type ZoomIpcHandler = (event: unknown, ...args: unknown[]) => unknown;

/** The few window-shell services zoom uses; the desktop shell hands in the real ones. */
export interface ZoomHost {
  getFocusedWindow(): ZoomableWindow | null | undefined;
  readonly ipc: { handle(channel: string, handler: ZoomIpcHandler): void };
}

/** The stored default snapped to an offered level; 100 when nothing is stored. */
export function getDefaultZoomLevel(): number {
  return normalizeZoomLevel(getPersistedDefaultZoomLevel());
}

/** Sets the page's zoom factor to the default level; a page that is already gone is skipped. */
export function applyDefaultZoom(page: ZoomablePage): void {
  if (page.isDestroyed()) return;
  page.setZoomFactor(getDefaultZoomLevel() / 100);
}

function applyToWindow(window: ZoomableWindow): void {
  if (window.isDestroyed()) return;
  applyDefaultZoom(window.webContents);
}

/** A window host as zoom sees it: its focused window and its direct channels. */
function zoomHostOf(host: Pick<Host, 'windows' | 'ipcMain'>): ZoomHost {
  return {
    getFocusedWindow: () => {
      const focused = host.windows.getFocused();
      return focused ? { isDestroyed: () => focused.isDestroyed(), webContents: zoomByFactor(focused.webContents) } : null;
    },
    ipc: { handle: (channel, handler) => host.ipcMain.handle(channel, handler) },
  };
}

/**
 * Reset Zoom: back to the default (not to 100%) on the focused window only; nothing without focus, which is
 * also the case of a process without windows. Default host: the process's.
 */
export function resetZoomOfFocusedWindow(host?: Pick<ZoomHost, 'getFocusedWindow'>): void {
  const processHost = getDesktopProcess()?.host;
  const focused = (host ?? (processHost ? zoomHostOf(processHost) : undefined))?.getFocusedWindow();
  if (focused) applyToWindow(focused);
}

/**
 * Installs the two zoom channels; `getWindows` lists the app windows a new default is applied to. Default host:
 * the process's; without one this fails, as the channels would have nowhere to live.
 */
export function registerDefaultZoomIpc(getWindows: () => readonly ZoomableWindow[], host: ZoomHost = zoomHostOf(requireDesktopProcess('registerDefaultZoomIpc').host)): void {
  host.ipc.handle(ZOOM_GET_DEFAULT_CHANNEL, () => getDefaultZoomLevel());
  host.ipc.handle(ZOOM_SET_DEFAULT_CHANNEL, (_event, level) => {
    const normalised = normalizeZoomLevel(level);
    setPersistedDefaultZoomLevel(normalised);
    for (const window of getWindows()) applyToWindow(window);
    return normalised;
  });
}
