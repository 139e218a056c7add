// The desktop's system and settings families: updates, the dock or taskbar badge, window focus, notifications
// and the menu's actions on the caller's window (zoom included); keep-awake and the network proxy. They act on
// the desktop shell through a narrow host interface.

import {
  getDismissedUpdateVersion,
  getNotificationsEnabled,
  setDismissedUpdateVersion,
  setKeepAwakeWhileRunning,
  getAllowRemoteEvaluate,
  getNetworkProxySettings,
  setAllowRemoteEvaluate,
  normalizeNetworkProxySettings,
  setNotificationsEnabled,
} from '@devev-ozidu/shared/config/storage';
import type { NetworkProxySettings } from '@devev-ozidu/shared/records/config';
import { RPC_CHANNELS, type RequestContext, type UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { HandlerServer } from '@devev-ozidu/server-core/handlers/rpc/index';
import { storeAppSetting } from '@devev-ozidu/server-core/handlers/rpc/settings';
import { applyDefaultZoom, stepZoom, type ZoomablePage } from '../zoom';

/**
 * This list must match what `registerSystemGuiHandlers` registers, including the channels of
 * `EDIT_CHANNELS`; a channel added on one side only fails the registration tests. It also opens
 * the combined desktop list, so its first entry is the channel that a second registration trips
 * over. Keep it the first one registered.
 */
export const GUI_HANDLED_CHANNELS = [
  RPC_CHANNELS.update.CHECK,
  RPC_CHANNELS.update.GET_INFO,
  RPC_CHANNELS.update.INSTALL,
  RPC_CHANNELS.update.DISMISS,
  RPC_CHANNELS.update.GET_DISMISSED,
  RPC_CHANNELS.badge.REFRESH,
  RPC_CHANNELS.badge.SET_ICON,
  RPC_CHANNELS.window.GET_FOCUS_STATE,
  RPC_CHANNELS.notification.SHOW,
  RPC_CHANNELS.notification.GET_ENABLED,
  RPC_CHANNELS.notification.GET_SUPPORTED,
  RPC_CHANNELS.notification.SET_ENABLED,
  RPC_CHANNELS.menu.QUIT,
  RPC_CHANNELS.menu.NEW_WINDOW,
  RPC_CHANNELS.menu.MINIMIZE,
  RPC_CHANNELS.menu.MAXIMIZE,
  RPC_CHANNELS.menu.ZOOM_IN,
  RPC_CHANNELS.menu.ZOOM_OUT,
  RPC_CHANNELS.menu.ZOOM_RESET,
  RPC_CHANNELS.menu.TOGGLE_DEV_TOOLS,
  RPC_CHANNELS.menu.UNDO,
  RPC_CHANNELS.menu.REDO,
  RPC_CHANNELS.menu.CUT,
  RPC_CHANNELS.menu.COPY,
  RPC_CHANNELS.menu.PASTE,
  RPC_CHANNELS.menu.SELECT_ALL,
] as const;

/**
 * Kept apart from the system list because this family is registered later, after the browser
 * panes. It has to match `registerSettingsGuiHandlers` in the same way.
 */
export const SETTINGS_GUI_HANDLED_CHANNELS = [
  RPC_CHANNELS.power.SET_KEEP_AWAKE,
  RPC_CHANNELS.settings.GET_NETWORK_PROXY,
  RPC_CHANNELS.settings.SET_NETWORK_PROXY,
  RPC_CHANNELS.settings.GET_ALLOW_REMOTE_EVALUATE,
  RPC_CHANNELS.settings.SET_ALLOW_REMOTE_EVALUATE,
] as const;

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A page of an application window, as the menu channels drive it. */
export interface DesktopPage extends ZoomablePage {
  getZoomFactor(): number;
  toggleDevTools(): void;
  /**
   * One method covers all six editing commands; the channel decides which name is passed.
   */
  edit(command: EditCommand): void;
}

export interface DesktopWindow {
  readonly webContents: DesktopPage;
  minimize(): void;
  /**
   * The maximize channel reads this to decide between `maximize` and `unmaximize`, which makes it
   * a toggle.
   */
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
}

/** What the families need of the desktop shell. */
export interface DesktopShellHost {
  checkForUpdates(options: { autoDownload: boolean }): Promise<UpdateInfo>;
  getUpdateInfo(): UpdateInfo;
  /**
   * A rejection is passed on to the caller as the error of its call, so the message should make
   * sense to a client.
   */
  installUpdate(): Promise<void>;
  setDockIconWithBadge(dataUrl: string): void;
  isAnyWindowFocused(): boolean;
  showNotification(title: string, body: string, workspaceId: string, sessionId: string): void;
  /** The notification confirming that notifications are on, in the interface language. */
  showNotificationsEnabled(): void;
  /** Whether the desktop has a notification service to show them. */
  notificationsSupported(): boolean;
  /**
   * Undefined means no window has this page id; the menu handlers then do nothing.
   */
  getWindowByWebContentsId(webContentsId: number): DesktopWindow | undefined;
  getWorkspaceForWindow(webContentsId: number): string | undefined;
  createWindow(workspaceId: string): void;
  setKeepAwakeSetting(enabled: boolean): void;
  /**
   * The handler awaits this promise, so a rejection is how the shell refuses an address and fails
   * the call.
   */
  updateConfiguredProxySettings(settings: NetworkProxySettings): Promise<void>;
}

/**
 * `as const` keeps the literal channel names that `server.handle` needs for its types, while
 * `satisfies` rejects a misspelled command without widening them.
 */
const EDIT_CHANNELS = [
  [RPC_CHANNELS.menu.UNDO, 'undo'],
  [RPC_CHANNELS.menu.REDO, 'redo'],
  [RPC_CHANNELS.menu.CUT, 'cut'],
  [RPC_CHANNELS.menu.COPY, 'copy'],
  [RPC_CHANNELS.menu.PASTE, 'paste'],
  [RPC_CHANNELS.menu.SELECT_ALL, 'selectAll'],
] as const satisfies ReadonlyArray<readonly [string, EditCommand]>;


/**
 * Binds each system channel to the shell, to the stored settings or to the session manager. Menu
 * actions work on the window the call came from, found through the page id in the request context,
 * and not on whichever window has the focus.
 */
export function registerSystemGuiHandlers(server: HandlerServer, deps: HandlerDeps, shell: DesktopShellHost): void {
  const { sessionManager, platform } = deps;
  // The window is looked up on each call, so a window that has since gone is not kept here.
  // Comparing with undefined, instead of testing for truth, keeps 0 usable as a page id.
  const callerWindow = (context: RequestContext): DesktopWindow | undefined =>
    context.webContentsId === undefined ? undefined : shell.getWindowByWebContentsId(context.webContentsId);
  // The rest parameter lets these take the place of a handler of a channel without arguments.
  const onPage = (run: (window: DesktopWindow) => void) => (context: RequestContext, ..._none: unknown[]) => {
    // A call from a connection without a window, or with an id the shell does not know, succeeds
    // without doing anything.
    const window = callerWindow(context);
    if (window) run(window);
  };

  server.handle(RPC_CHANNELS.update.CHECK, () => shell.checkForUpdates({ autoDownload: true }));
  server.handle(RPC_CHANNELS.update.GET_INFO, () => shell.getUpdateInfo());
  // Returning the promise lets a refused installation reach the caller instead of becoming an
  // unhandled rejection.
  server.handle(RPC_CHANNELS.update.INSTALL, () => shell.installUpdate());
  server.handle(RPC_CHANNELS.update.DISMISS, (_context, version) => setDismissedUpdateVersion(version));
  server.handle(RPC_CHANNELS.update.GET_DISMISSED, () => getDismissedUpdateVersion());
  server.handle(RPC_CHANNELS.badge.REFRESH, async () => {
    // The refresh waits so that it does not run on sessions still being loaded. A failed load is
    // swallowed, so the badge is refreshed in that case too.
    await sessionManager.waitForSessionsLoaded().catch(() => {});
    sessionManager.refreshBadge();
  });
  server.handle(RPC_CHANNELS.badge.SET_ICON, (_context, dataUrl) => shell.setDockIconWithBadge(dataUrl));
  server.handle(RPC_CHANNELS.window.GET_FOCUS_STATE, () => shell.isAnyWindowFocused());
  server.handle(RPC_CHANNELS.notification.SHOW, (_context, title, body, workspaceId, sessionId) =>
    shell.showNotification(title, body, workspaceId, sessionId),
  );
  server.handle(RPC_CHANNELS.notification.GET_ENABLED, () => getNotificationsEnabled());
  server.handle(RPC_CHANNELS.notification.GET_SUPPORTED, () => shell.notificationsSupported());
  server.handle(RPC_CHANNELS.notification.SET_ENABLED, (_context, enabled) => {
    // Storing comes before the confirmation: if it throws, no notification claims that
    // notifications are on. Switching them off shows nothing, while sending true again when they
    // are already on confirms once more.
    storeAppSetting(server, 'notificationsEnabled', enabled, { write: setNotificationsEnabled, read: getNotificationsEnabled });
    if (enabled) shell.showNotificationsEnabled();
  });
  // `quit` is optional on the platform; where it is absent, the call succeeds and nothing happens.
  server.handle(RPC_CHANNELS.menu.QUIT, () => platform.quit?.());
  server.handle(RPC_CHANNELS.menu.NEW_WINDOW, (context: RequestContext, ..._none: unknown[]) => {
    // The workspace named by the connection wins, and the caller's window is asked only when there
    // is none. A page with id 7 on `ws_w` and no workspace in its context therefore opens another
    // window on `ws_w`. If neither source gives a workspace, no window is created.
    const workspaceId =
      context.workspaceId ?? (context.webContentsId === undefined ? undefined : shell.getWorkspaceForWindow(context.webContentsId));
    if (workspaceId) shell.createWindow(workspaceId);
  });
  server.handle(RPC_CHANNELS.menu.MINIMIZE, onPage((window) => window.minimize()));
  server.handle(
    RPC_CHANNELS.menu.MAXIMIZE,
    onPage((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
  );
  // The second argument is a direction, 1 for larger and -1 for smaller, not a zoom factor;
  // `stepZoom` works out the new value.
  server.handle(RPC_CHANNELS.menu.ZOOM_IN, onPage(({ webContents }) => stepZoom(webContents, 1)));
  server.handle(RPC_CHANNELS.menu.ZOOM_OUT, onPage(({ webContents }) => stepZoom(webContents, -1)));
  server.handle(RPC_CHANNELS.menu.ZOOM_RESET, onPage(({ webContents }) => applyDefaultZoom(webContents)));
  server.handle(RPC_CHANNELS.menu.TOGGLE_DEV_TOOLS, onPage(({ webContents }) => webContents.toggleDevTools()));
  // `command` is bound anew in each pass of the loop, so each handler keeps its own editing
  // command.
  for (const [channel, command] of EDIT_CHANNELS) server.handle(channel, onPage(({ webContents }) => webContents.edit(command)));
}

/**
 * Keep-awake goes to both storage and the shell, the proxy settings go through the shell, and the
 * remote evaluation switch touches storage alone. Nothing is needed from the handler deps; the
 * parameter keeps the signature in line with the system family.
 */
export function registerSettingsGuiHandlers(server: HandlerServer, _deps: HandlerDeps, shell: DesktopShellHost): void {
  server.handle(RPC_CHANNELS.power.SET_KEEP_AWAKE, (_context, enabled) => {
    // The stored value is written first, so if that throws, the running shell keeps its present
    // behaviour. Both steps are needed: the first records the choice, the second tells the shell
    // now.
    setKeepAwakeWhileRunning(enabled);
    shell.setKeepAwakeSetting(enabled);
  });
  server.handle(RPC_CHANNELS.settings.GET_NETWORK_PROXY, () => getNetworkProxySettings());
  // Trimmed, and blank addresses dropped; the shell stores them only once it has built what uses them, so an
  // address it cannot use is refused with nothing stored.
  server.handle(RPC_CHANNELS.settings.SET_NETWORK_PROXY, async (_context, settings) => {
    // Awaited so that the call is answered only after the shell has accepted or refused the
    // settings. The shell receives the normalized copy, not the caller's input.
    await shell.updateConfiguredProxySettings(normalizeNetworkProxySettings(settings));
  });
  // The pane dispatch reads it on every remote evaluation, so a change holds from the next one.
  server.handle(RPC_CHANNELS.settings.GET_ALLOW_REMOTE_EVALUATE, () => getAllowRemoteEvaluate());
  // No shell call is needed here, since the stored value itself is what gets read.
  server.handle(RPC_CHANNELS.settings.SET_ALLOW_REMOTE_EVALUATE, (_context, allowed) => setAllowRemoteEvaluate(allowed));
}
