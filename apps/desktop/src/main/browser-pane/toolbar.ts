// A pane's toolbar: a small window of its own above the pane's page window, showing the app's toolbar page
// (address, back, forward, reload or stop, and the window menu). This module holds what the manager needs to load
// that page with retries and a fallback, to tell the toolbar's own document from anything else it shows, the
// messages it sends the page, and the one request channel the page's bridge calls.
import type { HostIpcMain, HostWindow } from '../host/types';
import { SHELL_REQUEST_CHANNELS } from '../../shared/shell-ipc';
import { requireDesktopProcess } from '../desktop-process';
import type { ToolbarHandlers } from './toolbar-handlers';

export type { ToolbarHandlers } from './toolbar-handlers';

export type { ToolbarState } from '../../shared/browser-toolbar';

export const TOOLBAR_LOAD_MAX_RETRIES = 4;
export const TOOLBAR_LOAD_RETRY_DELAY_MS = 500;
/** Extra room below an open menu (its 6 px offset and its shadow). */
export const TOOLBAR_MENU_MARGIN = 16;

/** The messages of the main process to the toolbar page. */
export const TOOLBAR_NOTICES = {
  state: 'browser-toolbar:state',
  themeColor: 'browser-toolbar:theme-color',
  forceCloseMenu: 'browser-toolbar:force-close-menu',
  agentControl: 'browser-toolbar:agent-control',
} as const;

export type ToolbarForceCloseReason = 'renderer-close' | 'overlay-tap' | 'window-hide';

/** The toolbar page's address for one instance: the page file with `instanceId` in its query. */
export function toolbarPageAddress(pageUrl: string, instanceId: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('instanceId', instanceId);
  return url.href;
}

/** Whether a document the toolbar window finished loading is the toolbar page or its fallback (never about:blank). */
export function isToolbarUiDocumentUrl(address: string | null | undefined): boolean {
  if (!address) return false;
  if (address.startsWith('data:text/html')) return true;
  try {
    return new URL(address).pathname.toLowerCase().endsWith('/browser-toolbar.html');
  } catch {
    return /browser-toolbar\.html(?:$|[?#])/i.test(address);
  }
}

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The data address of the page shown when the toolbar page would not load, with the reason as text. */
export function toolbarFallbackUrl(reason: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Browser Toolbar Error</title><style>
:root { color-scheme: light dark; }
html, body { margin: 0; height: 100%; background: #fafafb; color: #1f1d22; font: 12px system-ui, sans-serif; }
@media (prefers-color-scheme: dark) { html, body { background: #2b292e; color: #f2f0f5; } }
body { display: flex; align-items: center; justify-content: center; }
.card { padding: 4px 12px; text-align: center; }
h1 { margin: 0; font-size: 12px; }
p { margin: 0; opacity: .8; }
</style></head><body><div class="card"><h1>Browser toolbar failed to load</h1><p>The page area still works, but toolbar UI is unavailable. Try reopening the browser window.</p><p>Reason: ${escapeHtml(reason)}</p></div></body></html>`;
  return `data:text/html;charset=UTF-8,${encodeURIComponent(html)}`;
}

export interface ToolbarLoadLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/**
 * Loads the toolbar page, trying five times 500 ms apart, then the fallback page with the last error. Settles
 * whatever the outcome; the caller then marks the toolbar ready so a window waiting to be shown never waits on.
 */
export async function loadToolbarPage(
  id: string,
  window: Pick<HostWindow, 'isDestroyed' | 'webContents'>,
  address: string,
  log: ToolbarLoadLog,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  const attempts = TOOLBAR_LOAD_MAX_RETRIES + 1;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (window.isDestroyed()) return;
    try {
      await window.webContents.loadURL(address);
      if (attempt > 1) log.info(`[browser-pane] toolbar load recovered id=${id} attempt=${attempt}`);
      return;
    } catch (error) {
      lastError = error;
      const more = attempt < attempts;
      log.warn(`[browser-pane] toolbar load failed id=${id} attempt=${attempt}/${attempts}: ${messageOf(error)}${more ? ' (retrying)' : ''}`);
      if (more) await wait(TOOLBAR_LOAD_RETRY_DELAY_MS);
    }
  }
  await loadToolbarFallback(id, window, lastError ? messageOf(lastError) || 'unknown error' : 'unknown error', log);
}

/** Shows the fallback page with the reason the toolbar page could not load; a failure there is only logged. */
async function loadToolbarFallback(id: string, window: Pick<HostWindow, 'isDestroyed' | 'webContents'>, reason: string, log: ToolbarLoadLog): Promise<void> {
  if (window.isDestroyed()) return;
  try {
    await window.webContents.loadURL(toolbarFallbackUrl(reason));
    log.warn(`[browser-pane] Loaded toolbar fallback id=${id}`);
  } catch (error) {
    log.error(`[browser-pane] Failed to load toolbar fallback id=${id}: ${messageOf(error)}`);
  }
}

/** A menu report as the main process keeps it: open or not, and a whole height of at least 0. */
export function normaliseMenuGeometry(open: unknown, height: unknown): { open: boolean; height: number } {
  const value = typeof height === 'number' && Number.isFinite(height) ? Math.ceil(height) : 0;
  return { open: open === true, height: Math.max(0, value) };
}

/** The actions a toolbar page may ask for, each with the instance id it came from first. */
export type ToolbarAction = 'navigate' | 'goBack' | 'goForward' | 'reload' | 'stop' | 'setMenuGeometry' | 'hideWindow' | 'closeWindowEntirely';

/**
 * The toolbar pages' one request channel. A request is taken only from the toolbar window of the instance it
 * names, so no other page with a bridge can drive or close a pane; anything else settles with nothing.
 */
export interface ToolbarIpcDeps {
  /** Default: the process's window host's. */
  ipcMain?: Pick<HostIpcMain, 'handle'>;
  /** Default: the process's browser panes'. */
  handlers?: ToolbarHandlers;
  /** Default: the process's main log. */
  log?: Pick<ToolbarLoadLog, 'info'>;
}

export function registerToolbarIpc(deps: ToolbarIpcDeps = {}): void {
  const desktop = () => requireDesktopProcess('registerToolbarIpc');
  const ipcMain = deps.ipcMain ?? desktop().host.ipcMain;
  const log = deps.log ?? desktop().log;
  const handlers = deps.handlers ?? desktop().toolbarHandlers();
  if (!handlers) throw new Error('registerToolbarIpc needs the browser panes, which the desktop start makes before it registers the channel');
  ipcMain.handle(SHELL_REQUEST_CHANNELS.browserToolbar, async (event, request) => {
    const { action, instanceId, args } = (request ?? {}) as { action?: unknown; instanceId?: unknown; args?: unknown };
    if (typeof action !== 'string' || typeof instanceId !== 'string') return null;
    const values = Array.isArray(args) ? args : [];
    const id = handlers.toolbarOwner(instanceId, event.sender.id);
    switch (action as ToolbarAction) {
      case 'navigate':
        if (id && typeof values[0] === 'string') await handlers.navigate(id, values[0]);
        return null;
      case 'goBack':
        if (id) await handlers.goBack(id);
        return null;
      case 'goForward':
        if (id) await handlers.goForward(id);
        return null;
      case 'reload':
        if (id) handlers.reload(id);
        return null;
      case 'stop':
        if (id) handlers.stop(id);
        return null;
      case 'setMenuGeometry':
        if (id) handlers.setToolbarMenuGeometry(id, values[0], values[1]);
        return null;
      case 'hideWindow':
        log.info(`[browser-pane] toolbar ipc hide requested instanceId=${instanceId} resolved=${id ?? 'none'}`);
        if (id) handlers.hide(id);
        return null;
      case 'closeWindowEntirely':
        log.info(`[browser-pane] toolbar ipc destroy requested instanceId=${instanceId} resolved=${id ?? 'none'}`);
        if (id) handlers.destroyInstance(id);
        return null;
      default:
        return null;
    }
  });
  log.info('[browser-pane] Toolbar IPC handlers registered');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
