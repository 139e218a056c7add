// The registry of workspace windows. Every window that shows the application page is built here, bound to one
// workspace and looked up by its page id. It owns how a window is built and which page it loads, which
// addresses a page may go to (everything else goes to the system's opener or the deep-link handler), how
// titles are formed, the close protocol in which the page may veto a close, and the push of shell events to
// one window's page.

import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RPC_CHANNELS, type EventSink } from '@devev-ozidu/shared/rpc/contract';
import { classifyExternalUrl, formatBlockedUrlError } from '@devev-ozidu/shared/utils/url-classification';
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import type {
  HostBridgeOptions,
  HostContextMenuParams,
  HostNativeTheme,
  HostShell,
  HostWebContents,
  HostWindow,
  HostWindows,
  Unsubscribe,
} from './host/types';
import type { SavedWindow } from './window-state';
import { zoomByFactor, zoomByKey, zoomKeyOf } from './zoom';
import { pageGoneUrl } from './page-gone';
import type { ScopedLogger } from './logging/main-log';

export type PageId = number;
export type ClientResolver = (pageId: PageId) => string | undefined;

export type WindowCloseRequestSource = 'window-button' | 'keyboard-shortcut';
export interface WindowCloseRequest {
  source: WindowCloseRequestSource;
}

export interface ManagedWindow {
  window: HostWindow;
  workspaceId: string;
}

export interface CreateWindowOptions {
  workspaceId: string;
  focused?: boolean;
  /** Already without its `window` query. */
  initialDeepLink?: string;
  /** The page address saved in the window state file; only its query is reused. */
  restoreUrl?: string;
}

export interface DeepLinkNavigation {
  view?: string;
  action?: string;
  actionParams?: Record<string, string>;
}

export interface DeepLinkOutcome {
  success: boolean;
  error?: string;
}

/** The deep-link handling the window manager calls on; the deep-link module plugs in. */
export interface WindowDeepLinks {
  parse(url: string): DeepLinkNavigation | null | undefined;
  handle(url: string, manager: WindowManager, sink?: EventSink, resolver?: ClientResolver, preferredClientId?: string): Promise<DeepLinkOutcome>;
}

/** Timers of the close protocol and the deep-link delay; tests hand in a fake clock. */
export interface WindowClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  now(): number;
}

export interface WindowManagerDeps {
  windows: HostWindows;
  nativeTheme: HostNativeTheme;
  shell: Pick<HostShell, 'openExternal'>;
  log: ScopedLogger;
  /** The application name the start-up set: the title of a lone window. */
  appName(): string;
  /** Workspace lookup by id or name, as the configuration store answers it. */
  findWorkspace(idOrName: string): { name?: string } | null | undefined;
  /** The application page `index` as the host serves it (http(s) or file address), without a query. */
  appPageUrl: string;
  /** Addresses of the host's own page origin, which serves the page folder. */
  isOwnPageUrl?(url: string): boolean;
  /** The bridge of every window; the window's launch arguments are added to it. */
  bridge(): HostBridgeOptions;
  deepLinks?: WindowDeepLinks;
  applyDefaultZoom?(contents: HostWebContents): void;
  /** The page context menu (built and shown by its own module). */
  showContextMenu?(window: HostWindow, params: HostContextMenuParams): void;
  /** The application menu, opened in a window by its menu key (the host draws no menu bar). */
  showApplicationMenu?(window: HostWindow): void;
  platform?: NodeJS.Platform;
  osRelease?: string;
  /** The folder of the main-process script, where the icon search starts. */
  mainScriptDir?: string;
  iconBase?: string;
  fileExists?(path: string): boolean;
  clock?: WindowClock;
}

/** F10 alone, the key that opens an application's menu on Linux and Windows desktops. */
export function isApplicationMenuKey(input: { type: string; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean }): boolean {
  return input.type === 'keyDown' && input.key === 'F10' && !input.control && !input.meta && !input.shift && !input.alt;
}

export const NORMAL_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const FOCUSED_WINDOW_SIZE = { width: 900, height: 700 } as const;
export const MIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const WINDOWS_BACKGROUND_MATERIAL_MIN_BUILD = 22621;
export const KEYBOARD_CLOSE_INTENT_MS = 500;
export const CLOSE_FALLBACK_MS = 3000;
export const DEEP_LINK_DELAY_MS = 100;
export const VIBRANCY_ARG_PREFIX = '--norvo-window-vibrancy=';
/** A page whose renderer ends again within this time is not loaded once more: the window shows why instead. */
export const RENDERER_GONE_REPEAT_MS = 60_000;
/** A page whose load failed is loaded again this often, this far apart, before the window gives up on it. */
export const LOAD_RETRY_LIMIT = 5;
export const LOAD_RETRY_DELAY_MS = 1000;

const realClock: WindowClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** "mica" from Windows build 22621 on; none elsewhere and on older builds. */
export function getWindowsBackgroundMaterial(platform: NodeJS.Platform, release: string, log?: ScopedLogger): 'mica' | undefined {
  if (platform !== 'win32') return undefined;
  const build = Number.parseInt(release.split('.')[2] ?? '', 10) || 0;
  if (build >= WINDOWS_BACKGROUND_MATERIAL_MIN_BUILD) {
    log?.info(`Windows build ${build}: using Mica`);
    return 'mica';
  }
  log?.info(`Windows build ${build}: no background material (needs ${WINDOWS_BACKGROUND_MATERIAL_MIN_BUILD}+)`);
  return undefined;
}

/** The first existing icon file, else the icon base in the upper resources folder. */
export function findWindowIcon(mainScriptDir: string, platform: NodeJS.Platform, iconBase: string, exists: (path: string) => boolean): string {
  const extension = platform === 'darwin' ? 'icns' : platform === 'win32' ? 'ico' : 'png';
  const folders = [join(mainScriptDir, 'resources'), join(mainScriptDir, '..', 'resources')];
  for (const name of [`${iconBase}.${extension}`, `icon.${extension}`]) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return join(folders[1], `${iconBase}.${extension}`);
}

/** The application's icon as a PNG file, which notifications and the dock badge take; none when it is missing. */
export function findAppIconPng(mainScriptDir: string, iconBase: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const path = findWindowIcon(mainScriptDir, 'linux', iconBase, exists);
  return exists(path) ? path : undefined;
}

/** The query of a window's page: the saved URL's own, else `workspaceId` (and `focused`). */
export function pageQuery(options: CreateWindowOptions): URLSearchParams {
  if (options.restoreUrl !== undefined) {
    try {
      const saved = new URL(options.restoreUrl);
      const query = new URLSearchParams();
      // For a repeated name the last value wins.
      for (const [key, value] of saved.searchParams) query.set(key, value);
      // The page keeps the address it was opened with while the user switches workspaces in it; the window
      // is saved with the workspace it shows.
      query.set('workspaceId', options.workspaceId);
      return query;
    } catch {
      return new URLSearchParams({ workspaceId: options.workspaceId });
    }
  }
  const query = new URLSearchParams({ workspaceId: options.workspaceId });
  if (options.focused) query.set('focused', 'true');
  return query;
}

function withQuery(base: string, query: URLSearchParams): string {
  const url = new URL(base);
  url.search = query.toString();
  return url.toString();
}

/** Whether the address is the application's own page or lies in its folder; unparsable addresses are not. */
export function isRendererAppUrl(address: string, appPageUrl: string): boolean {
  let url: URL;
  let page: URL;
  try {
    url = new URL(address);
    page = new URL(appPageUrl);
  } catch {
    return false;
  }
  if (page.protocol === 'file:') {
    if (url.protocol !== 'file:') return false;
    const pageFile = fileURLToPath(page);
    const target = resolve(fileURLToPath(url));
    return target === pageFile || target.startsWith(dirname(pageFile) + sep);
  }
  if (url.origin !== page.origin) return false;
  const folder = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
  return url.pathname === page.pathname || url.pathname.startsWith(folder);
}

interface PageTracking {
  loading: boolean;
  /** When the page's renderer last ended. */
  goneAt?: number;
  /** Failed loads since the page last finished loading. */
  loadFailures: number;
  waiters: Array<(ready: boolean) => void>;
  unsubscribe: Unsubscribe[];
}

export class WindowManager {
  private readonly windows = new Map<PageId, ManagedWindow>();
  private readonly focusedModeWindows = new Set<PageId>();
  private readonly pendingCloseTimeouts = new Map<PageId, unknown>();
  private eventSink: EventSink | undefined;
  private clientResolver: ClientResolver | undefined;
  private readonly keyboardCloseIntents = new Set<PageId>();
  private readonly keyboardCloseIntentTimeouts = new Map<PageId, unknown>();
  private isAppQuitting = false;
  private readonly pages = new Map<PageId, PageTracking>();
  private readonly clock: WindowClock;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: WindowManagerDeps) {
    this.clock = deps.clock ?? realClock;
    this.platform = deps.platform ?? process.platform;
  }

  setRpcEventSink(sink: EventSink, resolver: ClientResolver): void {
    this.eventSink = sink;
    this.clientResolver = resolver;
  }

  getRpcEventSink(): EventSink | undefined {
    return this.eventSink;
  }

  getClientResolver(): ClientResolver | undefined {
    return this.clientResolver;
  }

  getClientIdForWindow(pageId: PageId): string | undefined {
    return this.clientResolver?.(pageId);
  }

  /** To the page's RPC client when the resolver knows it, else over the page's own channel, else dropped. */
  pushToWindow(window: HostWindow, channel: string, ...args: unknown[]): void {
    const clientId = this.eventSink && this.clientResolver && !window.webContents.isDestroyed() ? this.clientResolver(window.webContents.id) : undefined;
    if (this.eventSink && clientId !== undefined) {
      this.eventSink(channel, { to: 'client', clientId }, ...args);
      return;
    }
    if (!window.isDestroyed() && !window.webContents.isDestroyed() && window.webContents.hasMainFrame()) {
      window.webContents.send(channel, ...args);
    }
  }

  createWindow(options: CreateWindowOptions): HostWindow {
    const { deps } = this;
    const focused = options.focused === true;
    const exists = deps.fileExists ?? existsSync;
    const iconPath = findWindowIcon(deps.mainScriptDir ?? '.', this.platform, deps.iconBase ?? 'icon', exists);
    const icon = exists(iconPath) ? iconPath : undefined;
    if (!icon) deps.log.warn('App icon not found at:', iconPath);

    const size = focused ? FOCUSED_WINDOW_SIZE : NORMAL_WINDOW_SIZE;
    const material =
      this.platform === 'darwin'
        ? 'under-window'
        : getWindowsBackgroundMaterial(this.platform, deps.osRelease ?? '', deps.log);
    const bridge = deps.bridge();
    const window = deps.windows.create({
      ...size,
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      show: false,
      title: '',
      ...(icon ? { icon } : {}),
      ...(this.platform === 'darwin' ? {} : { autoHideMenuBar: true }),
      bridge: { ...bridge, args: [...(bridge.args ?? []), ...(material ? [`${VIBRANCY_ARG_PREFIX}${material}`] : [])] },
    });
    const contents = window.webContents;
    const pageId = contents.id;
    const tracking: PageTracking = { loading: false, loadFailures: 0, waiters: [], unsubscribe: [] };
    this.pages.set(pageId, tracking);

    window.once('ready-to-show', () => window.show());
    tracking.unsubscribe.push(
      contents.on('did-finish-load', () => {
        tracking.loadFailures = 0;
        deps.applyDefaultZoom?.(contents);
        this.finishLoading(pageId, true);
      }),
      contents.on('will-navigate', (event) => {
        if (isRendererAppUrl(event.url, deps.appPageUrl) || deps.isOwnPageUrl?.(event.url)) return;
        event.preventDefault();
        this.openExternalFromRenderer(event.url, 'will-navigate', window);
      }),
      contents.on('context-menu', (params) => deps.showContextMenu?.(window, params)),
      contents.on('page-title-updated', (event) => event.preventDefault()),
    );
    contents.setWindowOpenHandler(({ url }) => {
      this.openExternalFromRenderer(url, 'window-open', window);
      return { action: 'deny' };
    });

    this.windows.set(pageId, { window, workspaceId: options.workspaceId });
    if (focused) this.focusedModeWindows.add(pageId);
    this.refreshWindowTitles();

    this.loadAppPage(window, options);
    tracking.unsubscribe.push(
      contents.on('render-process-gone', (details) => this.onPageGone(window, pageId, details.reason, options)),
      contents.on('did-fail-load', (failure) => {
        if (!failure.isMainFrame) return;
        deps.log.warn('Failed to load renderer:', failure.errorCode, failure.errorDescription);
        this.finishLoading(pageId, false);
        // A page that cannot load fails again at once: each retry waits, and a page that keeps failing is left.
        tracking.loadFailures += 1;
        if (tracking.loadFailures > LOAD_RETRY_LIMIT) {
          deps.log.error(`The page of window ${pageId} failed to load ${LOAD_RETRY_LIMIT} more times; not loading it again`);
          return;
        }
        deps.log.info(`Loading the page of window ${pageId} again (${tracking.loadFailures}/${LOAD_RETRY_LIMIT})`);
        this.clock.setTimeout(() => {
          if (window.isDestroyed() || !this.pages.has(pageId)) return;
          this.loadAppPage(window, { workspaceId: this.windows.get(pageId)?.workspaceId ?? options.workspaceId });
        }, LOAD_RETRY_DELAY_MS);
      }),
    );

    if (options.initialDeepLink !== undefined) {
      const link = options.initialDeepLink;
      window.once('ready-to-show', () => {
        const target = deps.deepLinks?.parse(link);
        if (!target || (target.view === undefined && target.action === undefined)) return;
        const navigation: DeepLinkNavigation = {
          ...(target.view !== undefined ? { view: target.view } : {}),
          ...(target.action !== undefined ? { action: target.action } : {}),
          ...(target.actionParams !== undefined ? { actionParams: target.actionParams } : {}),
        };
        this.clock.setTimeout(() => this.pushToWindow(window, RPC_CHANNELS.deeplink.NAVIGATE, navigation), DEEP_LINK_DELAY_MS);
      });
    }

    tracking.unsubscribe.push(
      deps.nativeTheme.on('updated', () => this.pushToWindow(window, RPC_CHANNELS.theme.SYSTEM_CHANGED, deps.nativeTheme.shouldUseDarkColors)),
    );
    window.on('focus', () => this.pushToWindow(window, RPC_CHANNELS.window.FOCUS_STATE, true));
    window.on('blur', () => this.pushToWindow(window, RPC_CHANNELS.window.FOCUS_STATE, false));

    tracking.unsubscribe.push(
      contents.on('before-input-event', (_event, input) => {
        this.noteKeyboardIntent(pageId, input);
        if (isApplicationMenuKey(input)) deps.showApplicationMenu?.(window);
        const zoom = zoomKeyOf(input, this.platform);
        if (zoom) zoomByKey(zoomByFactor(contents), zoom);
      }),
    );
    window.on('close', (event) => this.onCloseRequested(window, pageId, event));
    window.once('closed', () => this.onClosed(pageId, options.workspaceId));

    deps.log.info(`Created window for workspace ${options.workspaceId} (focused: ${focused})`);
    return window;
  }

  /**
   * Settles when the window's page is ready for a push: true at once when it is not loading, else 100 ms after
   * its load has finished; false when the window closes first, so a waiter is never left hanging.
   */
  whenPageReady(window: HostWindow): Promise<boolean> {
    const tracking = window.isDestroyed() ? undefined : this.pages.get(window.webContents.id);
    if (!tracking) return Promise.resolve(!window.isDestroyed());
    if (!tracking.loading) return Promise.resolve(true);
    return new Promise((resolve) => tracking.waiters.push(resolve));
  }

  getWindowByWebContentsId(pageId: PageId): HostWindow | undefined {
    return this.windows.get(pageId)?.window;
  }

  getWindowByWorkspace(workspaceId: string): HostWindow | undefined {
    return this.getAllWindows().find((record) => record.workspaceId === workspaceId)?.window;
  }

  getAllWindowsForWorkspace(workspaceId: string): HostWindow[] {
    const found = this.getAllWindows().filter((record) => record.workspaceId === workspaceId).map((record) => record.window);
    if (found.length === 0 && this.windows.size > 0) {
      const have = [...this.windows.values()].map((record) => record.workspaceId).join(', ');
      this.deps.log.warn(`No windows for workspace '${workspaceId}', have: [${have}]`);
    }
    return found;
  }

  getWorkspaceForWindow(pageId: PageId): string | undefined {
    return this.windows.get(pageId)?.workspaceId;
  }

  setAppQuitting(quitting: boolean): void {
    this.isAppQuitting = quitting;
  }

  closeWindow(pageId: PageId): void {
    const window = this.liveWindow(pageId);
    window?.close();
  }

  forceCloseWindow(pageId: PageId): void {
    this.cancelFallback(pageId);
    const window = this.liveWindow(pageId);
    window?.destroy();
  }

  cancelPendingClose(pageId: PageId): void {
    this.cancelFallback(pageId);
  }

  closeWindowForWorkspace(workspaceId: string): void {
    const window = this.getWindowByWorkspace(workspaceId);
    if (window) this.closeWindow(window.webContents.id);
  }

  updateWindowWorkspace(pageId: PageId, workspaceId: string): boolean {
    const record = this.windows.get(pageId);
    if (!record) {
      this.deps.log.warn(`Cannot update workspace for unknown window ${pageId}, registered: [${[...this.windows.keys()].join(', ')}]`);
      return false;
    }
    const previous = record.workspaceId;
    record.workspaceId = workspaceId;
    this.refreshWindowTitles();
    this.deps.log.info(`Updated window ${pageId} from workspace ${previous} to ${workspaceId}`);
    return true;
  }

  registerWindow(window: HostWindow, workspaceId: string): void {
    const pageId = window.webContents.id;
    const record = this.windows.get(pageId);
    // Setting an existing key keeps its place in the registry.
    if (record) {
      record.window = window;
      record.workspaceId = workspaceId;
    } else {
      this.windows.set(pageId, { window, workspaceId });
    }
    this.refreshWindowTitles();
    this.deps.log.info(`Registered window ${pageId} for workspace ${workspaceId}`);
  }

  /** Registers a live window of the host found by its page id; false when there is none. */
  registerLiveWindow(pageId: PageId, workspaceId: string): boolean {
    const window = this.deps.windows.getAll().find((candidate) => !candidate.isDestroyed() && candidate.webContents.id === pageId);
    if (!window) return false;
    this.registerWindow(window, workspaceId);
    return true;
  }

  hasWindowForWorkspace(workspaceId: string): boolean {
    return this.getAllWindows().some((record) => record.workspaceId === workspaceId);
  }

  getAllWindows(): ManagedWindow[] {
    return [...this.windows.values()].filter((record) => !record.window.isDestroyed());
  }

  focusOrCreateWindow(workspaceId: string): HostWindow {
    const window = this.getWindowByWorkspace(workspaceId);
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
      return window;
    }
    return this.createWindow({ workspaceId });
  }

  getWindowStates(): SavedWindow[] {
    return [...this.windows.entries()]
      .filter(([, record]) => !record.window.isDestroyed())
      .map(([pageId, record]) => {
        const { x, y, width, height } = record.window.getBounds();
        const url = record.window.webContents.getURL();
        return {
          type: 'main' as const,
          workspaceId: record.workspaceId,
          bounds: { x, y, width, height },
          ...(this.focusedModeWindows.has(pageId) ? { focused: true as const } : {}),
          ...(url ? { url } : {}),
        };
      });
  }

  /** The workspace of the focused window when it is one of ours (a browser window is not). */
  getFocusedWorkspaceId(): string | undefined {
    const focused = this.getFocusedWindow();
    return focused ? this.windows.get(focused.webContents.id)?.workspaceId : undefined;
  }

  hasWindows(): boolean {
    return this.getAllWindows().length > 0;
  }

  getFocusedWindow(): HostWindow | undefined {
    const focused = this.deps.windows.getFocused();
    return focused && !focused.isDestroyed() ? focused : undefined;
  }

  getLastActiveWindow(): HostWindow | undefined {
    return this.getFocusedWindow() ?? this.getAllWindows()[0]?.window;
  }

  setTrafficLightsVisible(pageId: PageId, visible: boolean): void {
    if (this.platform !== 'darwin') return;
    const window = this.liveWindow(pageId);
    // The host puts the buttons back in their place when it shows them again.
    window?.setWindowButtonVisibility(visible);
  }

  /** With one window the application name; with several each window's workspace name. */
  refreshWindowTitles(): void {
    const live = this.getAllWindows();
    const fallback = this.deps.appName();
    if (live.length === 1) {
      live[0].window.setTitle(fallback);
      return;
    }
    for (const record of live) {
      let title = fallback;
      if (record.workspaceId) {
        try {
          title = this.deps.findWorkspace(record.workspaceId)?.name || fallback;
        } catch (error) {
          this.deps.log.warn('refreshWindowTitles: workspace lookup failed', record.workspaceId, error);
        }
      }
      record.window.setTitle(title);
    }
  }

  /** A link a page wants to leave for: refused, routed as our own deep link, or handed to the system. */
  openExternalFromRenderer(address: string, context: string, source?: HostWindow): void {
    const { log } = this.deps;
    const classification = classifyExternalUrl(address);
    if (classification.kind === 'dangerous') {
      log.warn(`[url-safety] Blocked ${context}: ${formatBlockedUrlError(classification)} url=${address}`);
      return;
    }
    if (classification.kind === 'internal-deeplink') {
      if (!source || !this.deps.deepLinks) {
        log.warn(`[url-safety] Blocked ${context}: internal deep link has no target window url=${address}`);
        return;
      }
      const clientId = source.isDestroyed() ? undefined : this.getClientIdForWindow(source.webContents.id);
      this.deps.deepLinks.handle(address, this, this.eventSink, this.clientResolver, clientId).then(
        (result) => {
          if (!result.success) {
            log.warn(`[url-safety] Blocked ${context}: unsupported internal deep link url=${address} error=${result.error ?? 'unknown'}`);
          }
        },
        (error: unknown) =>
          log.warn(`[url-safety] Failed to route internal deep link from ${context}: ${error instanceof Error ? error.message : String(error)}`),
      );
      return;
    }
    this.deps.shell.openExternal(address).catch((error: unknown) =>
      log.warn(`[url-safety] Failed to open external URL from ${context}: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** Stops every timer; the windows themselves belong to the host. */
  dispose(): void {
    for (const timer of this.pendingCloseTimeouts.values()) this.clock.clearTimeout(timer);
    for (const timer of this.keyboardCloseIntentTimeouts.values()) this.clock.clearTimeout(timer);
    this.pendingCloseTimeouts.clear();
    this.keyboardCloseIntentTimeouts.clear();
  }

  private liveWindow(pageId: PageId): HostWindow | undefined {
    const window = this.windows.get(pageId)?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  private loadAppPage(window: HostWindow, options: CreateWindowOptions): void {
    const tracking = this.pages.get(window.webContents.id);
    if (tracking) tracking.loading = true;
    const url = withQuery(this.deps.appPageUrl, pageQuery(options));
    // A failure reaches the page's load-failure event as well; the promise itself is not the signal.
    window.webContents.loadURL(url).catch(() => {});
  }

  /**
   * A page whose renderer ended is loaded once more in the same window; when it ends again soon after, the
   * window shows a page of its own saying so, whose link loads the application page again.
   */
  private onPageGone(window: HostWindow, pageId: PageId, reason: string, options: CreateWindowOptions): void {
    const tracking = this.pages.get(pageId);
    if (!tracking || window.isDestroyed()) return;
    const now = this.clock.now();
    const repeated = tracking.goneAt !== undefined && now - tracking.goneAt < RENDERER_GONE_REPEAT_MS;
    tracking.goneAt = now;
    this.finishLoading(pageId, false);
    const current = { ...options, workspaceId: this.windows.get(pageId)?.workspaceId ?? options.workspaceId };
    if (!repeated) {
      this.deps.log.warn(`The page of window ${pageId} ended (${reason}); loading it again`);
      this.loadAppPage(window, current);
      return;
    }
    this.deps.log.error(`The page of window ${pageId} ended again (${reason}) within ${RENDERER_GONE_REPEAT_MS / 1000} s; showing the reload page`);
    // The link goes where the page was served from: a page of another origin may not open a file address.
    const shown = window.webContents.getURL();
    const served = this.deps.isOwnPageUrl?.(shown) || isRendererAppUrl(shown, this.deps.appPageUrl) ? shown : this.deps.appPageUrl;
    const url = pageGoneUrl(
      { title: i18n.t('crash.somethingWentWrong'), message: i18n.t('crash.restartPrompt'), reload: i18n.t('crash.reload') },
      { reloadUrl: withQuery(served, pageQuery(current)), language: i18n.language || 'en', dark: this.deps.nativeTheme.shouldUseDarkColors },
    );
    window.webContents.loadURL(url).catch(() => {});
  }

  private finishLoading(pageId: PageId, loaded: boolean): void {
    const tracking = this.pages.get(pageId);
    if (!tracking) return;
    tracking.loading = false;
    if (!loaded || tracking.waiters.length === 0) return;
    const waiters = tracking.waiters.splice(0);
    this.clock.setTimeout(() => {
      for (const settle of waiters) settle(true);
    }, DEEP_LINK_DELAY_MS);
  }

  private noteKeyboardIntent(pageId: PageId, input: { type: string; key: string; control: boolean; meta: boolean }): void {
    if (input.type !== 'keyDown' || input.key.toLowerCase() !== 'w') return;
    if (!(this.platform === 'darwin' ? input.meta : input.control)) return;
    this.keyboardCloseIntents.add(pageId);
    const previous = this.keyboardCloseIntentTimeouts.get(pageId);
    if (previous !== undefined) this.clock.clearTimeout(previous);
    this.keyboardCloseIntentTimeouts.set(
      pageId,
      this.clock.setTimeout(() => {
        this.keyboardCloseIntents.delete(pageId);
        this.keyboardCloseIntentTimeouts.delete(pageId);
      }, KEYBOARD_CLOSE_INTENT_MS),
    );
  }

  private onCloseRequested(window: HostWindow, pageId: PageId, event: { preventDefault(): void }): void {
    if (this.isAppQuitting) return;
    const contents = window.webContents;
    if (contents.isDestroyed() || !contents.hasMainFrame()) return;
    event.preventDefault();
    let source: WindowCloseRequestSource = 'window-button';
    if (this.keyboardCloseIntents.has(pageId)) {
      source = 'keyboard-shortcut';
      this.keyboardCloseIntents.delete(pageId);
      const intentTimer = this.keyboardCloseIntentTimeouts.get(pageId);
      if (intentTimer !== undefined) this.clock.clearTimeout(intentTimer);
      this.keyboardCloseIntentTimeouts.delete(pageId);
    }
    const request: WindowCloseRequest = { source };
    this.pushToWindow(window, RPC_CHANNELS.window.CLOSE_REQUESTED, request);
    // Each request restarts the fallback, so a user closing layer after layer is never cut off.
    this.cancelFallback(pageId);
    this.pendingCloseTimeouts.set(
      pageId,
      this.clock.setTimeout(() => {
        this.pendingCloseTimeouts.delete(pageId);
        if (!window.isDestroyed()) window.destroy();
      }, CLOSE_FALLBACK_MS),
    );
  }

  private cancelFallback(pageId: PageId): void {
    const timer = this.pendingCloseTimeouts.get(pageId);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.pendingCloseTimeouts.delete(pageId);
  }

  private onClosed(pageId: PageId, createdFor: string): void {
    this.cancelFallback(pageId);
    const intentTimer = this.keyboardCloseIntentTimeouts.get(pageId);
    if (intentTimer !== undefined) this.clock.clearTimeout(intentTimer);
    this.keyboardCloseIntentTimeouts.delete(pageId);
    this.keyboardCloseIntents.delete(pageId);
    const tracking = this.pages.get(pageId);
    if (tracking) {
      for (const unsubscribe of tracking.unsubscribe) unsubscribe();
      for (const settle of tracking.waiters.splice(0)) settle(false);
      this.pages.delete(pageId);
    }
    const workspaceId = this.windows.get(pageId)?.workspaceId ?? createdFor;
    this.windows.delete(pageId);
    this.focusedModeWindows.delete(pageId);
    this.refreshWindowTitles();
    this.deps.log.info(`Window closed for workspace ${workspaceId}`);
  }
}
