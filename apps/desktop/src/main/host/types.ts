// The window host as the desktop shell sees it: the application and its process events, windows with a bridge
// script loaded before their page, their pages' events, storage partitions with their proxy settings, custom
// URL schemes, dialogs, notifications, power-save blocking, menus, the system opener, the clipboard and the
// system appearance. Everything above the host is written against these shapes only, and takes the services it
// needs as constructor dependencies, so that a test hands in a fake and the real host plugs in at start-up.

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Page IPC: the direct channels between a page's bridge script and the main process.

/** Who called: the page whose bridge sent the message. */
export interface HostIpcEvent {
  sender: HostWebContents;
}

export type HostIpcInvokeHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;
export type HostIpcListener = (event: HostIpcEvent, ...args: unknown[]) => void;
/**
 * A synchronous channel: asked once per page, when its bridge is put in, before any of the page's own scripts
 * run. The answer must not wait (a promise is refused), since it is written into the bridge as a value.
 */
export type HostIpcSyncHandler = (event: HostIpcEvent) => unknown;

export interface HostIpcMain {
  /** Request and response; a thrown error rejects the page's call with its message. One handler per channel. */
  handle(channel: string, handler: HostIpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: HostIpcListener): Unsubscribe;
  /** A synchronous channel (see `HostIpcSyncHandler`). One handler per channel. */
  handleSync(channel: string, handler: HostIpcSyncHandler): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Pages.

export interface HostInputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface HostContextMenuEditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
  canEditRichly: boolean;
}

export interface HostContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: HostContextMenuEditFlags;
}

/** A navigation the page is about to make; `preventDefault` keeps the page where it is. */
export interface HostNavigationEvent {
  url: string;
  /** Whether the navigation is of the page's main frame. */
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface HostLoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** A new window a page asked for: refused, or opened, with the size asked here (centred on its opener). */
export type HostWindowOpenAction = { action: 'deny' } | { action: 'allow'; size?: { width: number; height: number } };

/** A window a page opened for itself (`window.open`, a link to a new window). Nothing is read of it once gone. */
export interface HostPopupWindow {
  /** Unique for the life of the process, from the numbering of pages. */
  readonly pageId: number;
  isDestroyed(): boolean;
  getURL(): string;
  destroy(): void;
  /** Raises the window over the others. */
  moveTop(): void;
  on<E extends keyof HostPopupEvents>(event: E, listener: HostPopupEvents[E]): Unsubscribe;
}

export interface HostPopupEvents {
  'did-navigate': (url: string) => void;
  'did-fail-load': (failure: { url: string; errorText: string }) => void;
  closed: () => void;
}

export interface HostWebContentsEvents {
  /** The main document finished loading. */
  'did-finish-load': () => void;
  'did-fail-load': (failure: HostLoadFailure) => void;
  'will-navigate': (event: HostNavigationEvent) => void;
  /** A title the page sets; `preventDefault` keeps the window's own title. */
  'page-title-updated': (event: { title: string; preventDefault(): void }) => void;
  /** Seen before the page gets the key; `preventDefault` keeps it from the page. */
  'before-input-event': (event: { preventDefault(): void }, input: HostInputEvent) => void;
  'context-menu': (params: HostContextMenuParams) => void;
  /** A window the page opened, after the window-open handler allowed it. */
  'did-create-window': (popup: HostPopupWindow, details: { url: string }) => void;
  /**
   * The page's renderer process ended under it; the window stays, showing nothing of the page until a load.
   * The next load puts a fresh page in.
   */
  'render-process-gone': (details: { reason: string }) => void;
  destroyed: () => void;
}

export type HostInputModifier = 'shift' | 'control' | 'alt' | 'meta';

/** An input event the shell puts into a page as if it came from the system; coordinates in CSS pixels. */
export type HostInputEventInit =
  | { type: 'mouseMove' | 'mouseDown' | 'mouseUp'; x: number; y: number; button?: 'left' | 'middle' | 'right'; clickCount?: number; modifiers?: HostInputModifier[] }
  | { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers?: HostInputModifier[] };

/** A DevTools-protocol connection of its own to one page: commands out, events in. */
export interface HostDevToolsChannel {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): Unsubscribe;
  /** Called once when the connection ends, by `detach` or because the page went away. */
  onDetach(listener: () => void): Unsubscribe;
  detach(): Promise<void>;
}

/** A file a page is downloading, handed to the page's download handler instead of the default folder. */
export interface HostDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Saves the file at `path` once it has arrived; fails when the download failed or was cancelled. */
  saveAs(path: string): Promise<void>;
  /** "canceled", another failure text, or null when the download succeeded; waits for the end. */
  failure(): Promise<string | null>;
}

export interface HostWebContents {
  /** The page id: unique for the life of the process, known from `createWindow` on. */
  readonly id: number;
  /** Takes this page's downloads over from the user's download folder; null gives them back. */
  setDownloadHandler(handler: ((download: HostDownload) => void) | null): void;
  /** Opens a DevTools connection to the page; refused before the page is open and after it is gone. */
  attachDevTools(): Promise<HostDevToolsChannel>;
  /** Opens Chromium's developer tools on the page in a window of their own, or closes them when open. */
  toggleDevTools(): Promise<void>;
  /**
   * Asks the page's renderer for the collection V8 runs when memory is short, which gives back the heap its
   * start grew and no longer uses; settles without one before the page is open and after it is gone.
   */
  releaseMemory(): Promise<void>;
  /**
   * Puts one input event into the page through the shell's own hold on it, not a DevTools connection of the
   * caller's. A mouse move with `button` moves with that button held. Settles once the page has it.
   */
  sendInputEvent(event: HostInputEventInit): Promise<void>;
  isDestroyed(): boolean;
  /** False until the page's target exists and its first document is committed. */
  hasMainFrame(): boolean;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** An event to the page's bridge (the shell-to-page direction of the direct channels). */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe;
  once<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe;
  setWindowOpenHandler(handler: (details: { url: string }) => HostWindowOpenAction): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Replaces the flagged word under the caret or selection. */
  replaceMisspelling(word: string): void;
  /** Opens the developer tools on the element at a point of the page. */
  inspectElement(x: number, y: number): void;
  /** The page's image as it shows now, as PNG bytes; empty when nothing could be captured. */
  capturePage(): Promise<Uint8Array>;
  /**
   * Whether the page may be slowed down (timers, frames) while its window is hidden or covered; on by default.
   * Chromium has no such switch per page: its partition's launch switches decide (`partitionArgs`), and the
   * Chromium host only records the wish.
   */
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  /** The edit roles on the page's focused field. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  readonly session: HostSession;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows.

export interface HostBridgeOptions {
  /** The bridge script's text, run before every document of the window in a context of its own. */
  script: string;
  /** Launch arguments the bridge reads (such as the window's background material). */
  args?: readonly string[];
  /** The process environment the bridge reads; the shell chooses what it sees. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface HostWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Created hidden; shown by `show()` (the shell shows on the first ready-to-show). */
  show?: boolean;
  icon?: string;
  autoHideMenuBar?: boolean;
  /** The storage partition; "persist:<name>" partitions survive restarts. The default partition when absent. */
  partition?: string;
  /**
   * Renders without any window on the display: the partition's Chromium runs headless. Taken from the first
   * window that starts the partition, so an offscreen partition holds no other windows.
   */
  offscreen?: boolean;
  bridge?: HostBridgeOptions;
}

export interface HostWindowEvents {
  /** The first paint of the first document. */
  'ready-to-show': () => void;
  /** A close request (button, role or `close()`); `preventDefault` keeps the window open. */
  close: (event: { preventDefault(): void }) => void;
  /** The window is gone. */
  closed: () => void;
  /** The window got no page (its Chromium could not start, or gave none), just before it is closed. */
  'open-failed': (error: Error) => void;
  focus: () => void;
  blur: () => void;
  /** A reading of the window's bounds found it moved or resized from outside (the user, the window manager). */
  'bounds-changed': (bounds: Rectangle) => void;
}

export interface HostWindow {
  /** Unique for the life of the process; a different numbering from the page id. */
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close: the `close` event may veto it (for a page, through its `beforeunload`). */
  close(): void;
  /** Closes at once, without `close` event or page veto. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  setMinimumSize(width: number, height: number): void;
  /** While false, the window keeps its size: a resize by the user is undone. */
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  /** macOS only; a no-op elsewhere. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Shows the window without focusing it or raising it above the focused one. */
  showInactive(): void;
  /**
   * Window flags of the platform's window manager: mouse events pass through to what lies below, the window
   * leaves the taskbar, its opacity (0 to 1; none on Linux), and staying above other applications' windows. The
   * Chromium host records them without applying them: the DevTools protocol moves, sizes, minimises, maximises
   * and fills the screen with a window and nothing more, and Chromium takes no switch for them at run time. On X
   * they are hints to a window manager (opacity also needs a compositor), set on X windows that nothing ties to
   * one host window: a partition's windows share one process, and hidden panes share one place off the screen.
   */
  setIgnoreMouseEvents(ignore: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  isAlwaysOnTop(): boolean;
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe;
  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe;
}

export interface HostWindows {
  /** Returns at once, registered under its page id; the page is bound and loaded afterwards. */
  create(options: HostWindowOptions): HostWindow;
  getAll(): HostWindow[];
  getFocused(): HostWindow | null;
  fromWebContents(contents: HostWebContents): HostWindow | null;
  fromId(id: number): HostWindow | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Storage partitions, proxies and custom schemes.

export interface HostProxyConfig {
  mode: 'direct' | 'fixed_servers' | 'system';
  /** Chromium-style rules, such as "http=proxy:8080;https=proxy:8080". */
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** A request to a custom scheme, as a fetch `Request`; the answer a fetch `Response`. */
export type HostProtocolHandler = (request: Request) => Response | Promise<Response>;

/** How a page asked for a permission, as the partition's request handler hears it. */
export interface HostPermissionRequestDetails {
  /** The origin of the frame that asks; "" when it has none. */
  requestingOrigin: string;
  isMainFrame: boolean;
  /** For "media": the devices asked for. */
  mediaTypes?: Array<'video' | 'audio'>;
}

/**
 * Answers a page's request for a permission ("geolocation", "media", "notifications", "clipboard-read",
 * "clipboard-sanitized-write", "window-management", "idle-detection", "midi"); the page waits until `callback`
 * is called, which may be after asking the user.
 */
export type HostPermissionRequestHandler = (
  contents: HostWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: HostPermissionRequestDetails,
) => void;

/** Answers at once whether a page holds a permission when it only checks (`navigator.permissions.query`). */
export type HostPermissionCheckHandler = (
  contents: HostWebContents,
  permission: string,
  requestingOrigin: string,
  details: { isMainFrame: boolean; mediaType?: 'video' | 'audio' },
) => boolean;

/** A request a page of a partition is about to make, as the partition's request filter sees it. */
export interface HostRequestDetails {
  url: string;
  /** Chromium's resource type ("document" for a page load, "websocket" for a socket). */
  resourceType: string;
  isNavigation: boolean;
  isMainFrame: boolean;
  /** The address of the document that makes the request; "" for a worker or when unknown. */
  frameUrl: string;
  /** The page id of the window whose page makes it; null for a pop-up's, a worker's, or when unknown. */
  contentsId: number | null;
}

/** True lets a request go; false fails it as blocked before it leaves Chromium. */
export type HostRequestFilter = (request: HostRequestDetails) => boolean | Promise<boolean>;

export interface HostSession {
  /** The partition name ("" for the default partition). */
  readonly partition: string;
  /**
   * Puts every request and WebSocket of the partition's pages (navigations, redirects, subresources) to
   * `filter` before it is sent; null lets all go again.
   */
  setRequestFilter(filter: HostRequestFilter | null): void;
  /**
   * Puts the partition's permission requests to `handler`. Pages opened while a handler (of either kind) is set
   * hold no permission that it did not grant to their origin, and the browser shows no prompt of its own.
   */
  setPermissionRequestHandler(handler: HostPermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: HostPermissionCheckHandler | null): void;
  setProxy(config: HostProxyConfig): Promise<void>;
  /**
   * Holds the partition's Chromium, when it is not running yet, from starting before `ready` settles, so a window
   * opened meanwhile starts it with what was given by then (a proxy) rather than taking that while it runs. A
   * `ready` that fails starts nothing: the windows waiting for it fail to open with its error.
   */
  holdLaunch(ready: Promise<unknown>): void;
  closeAllConnections(): Promise<void>;
  /** The spell checker of this partition's pages; without one no word is flagged. */
  setSpellChecker(checker: HostSpellChecker | null): void;
  /** Adds a word to the custom dictionary of this partition's spell checker; false when it was not kept. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  readonly protocol: HostSessionProtocol;
}

/** Judges the words of the pages' spell-checked fields. */
export interface HostSpellChecker {
  /** The replacements for a word it flags, best first (possibly none); null for a word it accepts or does not check. */
  suggest(word: string): Promise<string[] | null>;
  /** Adds a word to the custom dictionary, so it is no longer flagged; false when it could not be kept. */
  addWord(word: string): boolean;
}

export interface HostSessionProtocol {
  /** Serves `scheme` to the pages of this partition. Refused before the host is ready. */
  handle(scheme: string, handler: HostProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface HostSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  fromPartition(partition: string): HostSession;
}

export interface HostProtocol {
  /** Only before the host is ready. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: HostSchemePrivileges }>): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs (through a provider the start-up chooses; tests hand in a scripted one).

export interface HostMessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface HostOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface HostDialogs {
  showMessageBox(window: HostWindow | null, options: HostMessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: HostWindow | null,
    options: HostOpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Notifications, power, menus, opener, clipboard, appearance.

export interface HostNotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface HostNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', listener: () => void): Unsubscribe;
}

export interface HostNotifications {
  /** False where the desktop offers no notification service (then `create` must not be called). */
  isSupported(): boolean;
  create(options: HostNotificationOptions): HostNotification;
}

export type HostPowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface HostPowerSaveBlocker {
  start(type: HostPowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export type HostMenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'quit'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'about'
  | 'front'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'windowMenu'
  | 'appMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'services';

export interface HostMenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  id?: string;
  label?: string;
  role?: HostMenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** The window the item was chosen in, when it has one. */
  click?: (window: HostWindow | null) => void;
  submenu?: HostMenuItem[];
}

export interface HostMenus {
  /** The application menu; null removes it. */
  setApplicationMenu(template: HostMenuItem[] | null): void;
  getApplicationMenu(): HostMenuItem[] | null;
  /** A pop-up menu in `window` at a point of its page (the pointer when absent). */
  popup(template: HostMenuItem[], window: HostWindow, at?: { x: number; y: number }): void;
}

export interface HostShell {
  /** Hands the address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers the error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface HostClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface HostNativeTheme {
  readonly shouldUseDarkColors: boolean;
  /** Called on every change of the system's appearance. */
  on(event: 'updated', listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// The application and its process events.

export interface HostAppEvents {
  /** The host is ready: windows and scheme handlers may be created from now on. */
  ready: () => void;
  /** A second launch handed over its command line (and working folder) before it exited. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** An address handed to the running application by the system (macOS). */
  'open-url': (event: { preventDefault(): void }, url: string) => void;
  /** The dock icon was clicked (macOS). */
  activate: () => void;
  'window-all-closed': () => void;
  /** A quit begins; `preventDefault` holds it (the quit path calls `quit()` again when it is done). */
  'before-quit': (event: { preventDefault(): void }) => void;
  'will-quit': (event: { preventDefault(): void }) => void;
  quit: (exitCode: number) => void;
}

export type HostPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs';

export interface HostApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, path: string): void;
  /** The platform's locale, such as "en-US". */
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): Unsubscribe;
  once<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): Unsubscribe;
  /**
   * Takes the single-instance lock. False when another process holds it: this process's command line has then
   * been handed over to that one, and this one should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Registers the application as the system's handler of `scheme`; false where the host cannot. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** Dock or taskbar badge; shows nothing where the platform has none (answers false there). */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  focus(): void;
  /** Begins a quit: `before-quit`, the windows close, `will-quit`, then the process exits. */
  quit(): void;
  /** Ends the process at once with `code`, without the quit events. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: { args?: string[] }): void;
  /** This process's command line, as a second launch would hand it over. */
  readonly argv: readonly string[];
}

// ---------------------------------------------------------------------------------------------------------------
// The shell's own page origin.

/**
 * Pages are served from a loopback HTTP origin of the shell, rooted at the page folder the start-up names. A
 * `file:` address inside that folder handed to `loadURL` is loaded from this origin instead. Requests to custom
 * schemes that a session `handle`s are answered here too, for the windows' pages only.
 */
export interface HostPages {
  /** "http://127.0.0.1:<port>"; empty until the host is ready. */
  readonly origin: string;
  /** The folder served at the origin's root. */
  readonly root: string;
  /** The page address of a `file:` address inside `root`; other addresses unchanged. */
  toPageUrl(url: string): string;
  /** Whether `url` is one of the shell's own pages (on the origin). */
  isPageUrl(url: string): boolean;
  /** How many times the origin has answered the empty document Chromium's launch window loads ahead of a window's page. */
  readonly blankAnswers: number;
  /**
   * The page-document origin, apart from the windows' own: each rendered workspace page is served there once,
   * byte for byte, under a policy that sandboxes it and lets it load or reach nothing. Empty until ready.
   */
  readonly documentOrigin: string;
  /** A one-use address on the page-document origin answering `content`; scripts run unless `scripts` is false. */
  registerPageDocument(content: string, options: { scripts: boolean }): string;
}

// ---------------------------------------------------------------------------------------------------------------
// The whole host, as the start-up receives it.

/** The desktop's displays. */
export interface HostScreen {
  /** Each display's bounds in screen coordinates; the primary one is not marked. Empty when nothing is known. */
  getAllDisplays(): Rectangle[];
}

export interface Host {
  app: HostApp;
  screen: HostScreen;
  windows: HostWindows;
  ipcMain: HostIpcMain;
  sessions: HostSessions;
  protocol: HostProtocol;
  dialogs: HostDialogs;
  notifications: HostNotifications;
  powerSaveBlocker: HostPowerSaveBlocker;
  menus: HostMenus;
  shell: HostShell;
  clipboard: HostClipboard;
  nativeTheme: HostNativeTheme;
  pages: HostPages;
  /**
   * Makes the host ready (its page origin listening, scheme handlers accepted) and emits `ready`. Called once by
   * the start-up, after the single-instance lock and the scheme registrations; nothing starts before it.
   */
  start(): Promise<void>;
  /** Stops every window process and server the host started; called once by the quit path. */
  dispose(): Promise<void>;
}

/** The storage partition of the workspace windows: the default one. */
export const DEFAULT_PARTITION = '';
