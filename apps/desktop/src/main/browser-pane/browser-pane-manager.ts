// The desktop's browser panes: one window of the host per instance, in the panes' own partition, driven over the
// DevTools protocol. The manager keeps the instance table, binds windows to sessions and releases them for reuse,
// and runs every page operation the agent's browser tool and the application's pages ask for.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultDownloadsFolder, safeDownloadName } from '../host/downloads';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import { classifyAddress } from '@devev-ozidu/shared/utils/guarded-fetch';
import { DEFAULT_THEME } from '@devev-ozidu/shared/colors/theme';
import { parseColor, rgbOf } from '@devev-ozidu/shared/colors/theme-roles';
import { resolveDeeplinkScheme } from 'tallyloft/product';
import { loadAppTheme } from '@devev-ozidu/shared/config/themes';
import { getWorkspaceAllowedDirs, validateFilePath } from '@devev-ozidu/server-core/common/path-checks';
import type {
  HostDevToolsChannel,
  HostDialogs,
  HostDownload,
  HostPages,
  HostProxyConfig,
  HostPopupWindow,
  HostRequestDetails,
  HostSessions,
  HostWindow,
  HostWindowOpenAction,
  HostWindows,
  Rectangle,
} from '../host/types';
import { PanePermissionPolicy } from './permission-policy';
import { paneFrame } from './pane-placement';
import { checkPaneAddress, checkPaneTarget, keptResolver, refusedNavigationMessage, type PaneNetworkPolicy } from './pane-address-guard';
import { startPaneProxy, type PaneConnector, type PaneProxy } from './pane-proxy';
import { BrowserCDP, type BrowserCdpLog } from './browser-cdp';
import { capturePageImage, capturePage, type CapturePipeline } from './page-capture';
import {
  SCREENSHOT_NETWORK_IDLE_MS,
  SCREENSHOT_NETWORK_IDLE_TIMEOUT_MS,
  SCREENSHOT_RETRY_DELAY_MS,
  capturePageWhenPainted,
  revealInvisiblyForCapture,
  type RevealableWindow,
} from './capture-recovery';
import {
  TOOLBAR_MENU_MARGIN,
  TOOLBAR_NOTICES,
  isToolbarUiDocumentUrl,
  loadToolbarPage,
  normaliseMenuGeometry,
  toolbarPageAddress,
  type ToolbarForceCloseReason,
  type ToolbarHandlers,
  type ToolbarState,
} from './toolbar';
import { MAX_POPUP_EVENTS, POPUP_WINDOW_SIZE, PopupRegistry, describePopupEvent, type PopupEvent } from './popups';
import {
  EARLY_THEME_EXTRACTION_DELAY_MS,
  IN_PAGE_THEME_EXTRACTION_DELAY_MS,
  THEME_OBSERVER_RETRY_MS,
  newThemeObserverToken,
  normaliseThemeColor,
  readThemeSignal,
  themeColorExtractorExpression,
  themeObserverExpression,
} from './theme-color';
import {
  SECURITY_CHALLENGE_CONFIRM_DELAY_MS,
  SECURITY_CHALLENGE_PAGE_SCRIPT,
  classifySecurityChallenge,
  countActionableAxNodes,
  type SecurityChallengePageFacts,
} from './security-challenge';
import {
  BROWSER_PANE_SESSION_PARTITION,
  DEFAULT_WAIT_POLL_MS,
  DEFAULT_WAIT_TIMEOUT_MS,
  MAX_CONSOLE_LOG_ENTRIES,
  MAX_DOWNLOAD_LOG_ENTRIES,
  MAX_NETWORK_LOG_ENTRIES,
  NAVIGATION_TIMEOUT_MS,
  PANE_WINDOW_SIZE,
  REMOTE_OWNER_PREFIX,
  TOOLBAR_HEIGHT,
  noSecurityChallenge,
  normalizePageState,
  originOf,
  sessionIdOfOwnerKey,
  type AccessibilitySnapshot,
  type BrowserClickResult,
  type BrowserConsoleEntry,
  type BrowserConsoleOptions,
  type BrowserDownloadEntry,
  type BrowserDownloadOptions,
  type BrowserEmptyStateLaunchPayload,
  type BrowserEmptyStateLaunchResult,
  type BrowserInstanceInfo,
  type BrowserInstanceSnapshot,
  type BrowserKeyArgs,
  type BrowserNetworkEntry,
  type BrowserNetworkOptions,
  type BrowserScreenshotOptions,
  type BrowserScreenshotRegionTarget,
  type BrowserScreenshotResult,
  type BrowserSecurityChallenge,
  type BrowserWaitArgs,
  type BrowserWaitResult,
  type CreateBrowserInstanceOptions,
  type ElementGeometry,
  type LastBrowserAction,
  type ReleaseResult,
} from './types';
import type { BrowserPaneOwner } from '@devev-ozidu/shared/records/browser-panes';

export interface BrowserPaneManagerDeps {
  windows: Pick<HostWindows, 'create'>;
  log: BrowserCdpLog;
  /** Whether the system uses dark colours, for the windows' background. */
  prefersDark?: () => boolean;
  /** The workspace of the focused application window, else the first one's; checks upload paths. */
  resolveLaunchWorkspaceId?: () => string | null | undefined;
  /**
   * Opens an application deep link in the main window; a failure it reports is logged. Without it (no window
   * manager) links go to the system's handler of their scheme.
   */
  handleDeepLink?: (url: string) => Promise<{ success: boolean; error?: string }>;
  /** Hands an address to the system's handler of its scheme. */
  openExternal?: (url: string) => Promise<unknown>;
  /** The application's colour theme, for the accent of the agent-control frame. */
  appTheme?: () => { accent?: string; dark?: { accent?: string } } | undefined;
  /** The address of the panes' empty-state page; without one a new pane stays on about:blank. */
  emptyStatePageUrl?: string;
  /** The partitions, whose permission hooks the panes' policy takes; without them Chromium's own rules apply. */
  sessions?: Pick<HostSessions, 'fromPartition'>;
  /** Where a page's request for a permission that needs consent is put to the user. */
  dialogs?: Pick<HostDialogs, 'showMessageBox'>;
  /** The displays' bounds, for placing a window shown invisibly for a capture; far off the screen without them. */
  displays?: () => Array<{ x: number; y: number; width: number; height: number }>;
  /** The application window a pane is shown over the first time: the focused one, else the first. */
  parentWindowBounds?: () => Rectangle | null;
  /** The toolbar page's address and its window's bridge script; without them a pane has no toolbar window. */
  toolbar?: { pageUrl: string; bridgeScript: string };
  /**
   * Which loopback ports besides the application's own (never reachable) the panes may reach: those the user's
   * list names. The start-up always gives it; without it (tests of the panes alone) every other one is open.
   */
  network?: PaneNetworkPolicy;
  /** The shell's page origin, which a pane's empty-state page loads from past the panes' proxy. */
  pages?: Pick<HostPages, 'origin'>;
  /** Opens the connections of the panes' proxy; `net.connect` by default. */
  connect?: PaneConnector;
}

const OPEN_LOOPBACK: PaneNetworkPolicy = { loopbackPortAllowed: () => true };

/** The prefix of the application's deep links. */
export function deepLinkPrefix(env: NodeJS.ProcessEnv = process.env): string {
  return `${resolveDeeplinkScheme(env)}://`;
}

/** The deep link of an empty-state route, put under the launch workspace unless the route names one. */
export function buildDeepLinkFromRoute(route: string, workspaceId: string | null | undefined, prefix = deepLinkPrefix()): string {
  const at = route.indexOf('?');
  let path = (at === -1 ? route : route.slice(0, at)).replace(/^\/+/, '');
  const query = at === -1 ? '' : route.slice(at + 1);
  if (workspaceId && !path.startsWith('workspace/')) path = `workspace/${encodeURIComponent(workspaceId)}/${path}`;
  return `${prefix}${path}${query ? `?${query}` : ''}`;
}

/** The interaction lock of a window an agent controls, and the resizability it gives back when lifted. */
interface AgentControlLockState {
  active: boolean;
  /** Whether the window was resizable before the lock was last taken. */
  previousResizable: boolean;
}

interface BrowserInstance {
  id: string;
  window: HostWindow;
  /** The toolbar's own window, laid along the page window's top edge while shown. */
  toolbarWindow: HostWindow | null;
  /** The toolbar document has loaded (or failed for good); showing waits for it. */
  toolbarReady: boolean;
  toolbarMenuOpen: boolean;
  toolbarMenuHeight: number;
  toolbarMenuOverlayActive: boolean;
  /** The page's shield for the toolbar menu, put up and taken down in the order asked. */
  menuShield: Promise<void>;
  showOnCreate: boolean;
  /** A focus request that came before the toolbar was ready. */
  pendingShowOnReady: boolean;
  pendingShowToken: number;
  pageWebContentsId: number;
  cdp: BrowserCDP;
  events: HostDevToolsChannel | null;
  currentUrl: string;
  title: string;
  /** Counts the titles the page reported itself, so a slower read of the old title cannot put it back. */
  titleReports: number;
  favicon: string | null;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  boundSessionId: string | null;
  ownerType: BrowserPaneOwner;
  ownerSessionId: string | null;
  workspaceId: string | null;
  isVisible: boolean;
  isHiding: boolean;
  shownBounds: { x: number; y: number; width: number; height: number } | null;
  lastAction: LastBrowserAction | null;
  agentControl: AgentControlState | null;
  /** Whether the page keeps drawing and running its timers at full speed while hidden or covered. */
  rendersWhileHidden: boolean;
  /** While active, input from the user to the page is dropped; the agent's own input passes. */
  lockState: AgentControlLockState;
  /** Agent input events under way, during which the lock is lifted. */
  agentInputs: number;
  /** Popups the page opened or was refused, newest last, at most `MAX_POPUP_EVENTS`. */
  popupEvents: PopupEvent[];
  themeColor: string | null;
  /** The token of the page's current theme observer; signals with another are stale. */
  themeObserverToken: string | null;
  /** The re-extraction pending after a same-document navigation. */
  inPageThemeTimer: NodeJS.Timeout | null;
  consoleLogs: BrowserConsoleEntry[];
  networkLogs: BrowserNetworkEntry[];
  downloads: BrowserDownloadEntry[];
  logOrigin: string | null;
  inFlight: Map<string, { method: string; url: string; resourceType: string; status: number }>;
  lastNetworkActivity: number;
  /** The page is wired and its first document (the empty-state page, where there is one) is in. */
  loaded: Promise<void>;
  navigationWatchers: Set<() => void>;
  lastLaunchToken: string | null;
  /** The page shows, or is loading, the empty-state page; its console output and requests are not logged. */
  onInternalPage: boolean;
  /** The address (without fragment) the empty-state page was loaded at, once it has navigated there. */
  internalPageUrl: string | null;
  /** The manager's own load of the empty-state page is under way: only that load may reach the page server. */
  internalLoadPending: boolean;
  /** The origin the empty-state page was loaded from, whose files that page alone may load. */
  internalOrigin: string | null;
}

interface AgentControlState {
  active: boolean;
  sessionId: string;
  displayName?: string;
  intent?: string;
}

/** The chip text while the agent works: the call's intent, else its display name. */
export function getAgentControlLabel(state: Pick<AgentControlState, 'displayName' | 'intent'>): string {
  return state.intent?.trim() || state.displayName?.trim() || 'Agent is working…';
}

let instanceCounter = 0;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** The world in each page that reports title changes; the page's own scripts never see it or its binding. */
const TITLE_WORLD = 'norvo-title';
const TITLE_BINDING = '__norvoTitleChanged';
const TITLE_WATCH_SCRIPT = `/* norvo: watchTitle */ (() => {
  if (window !== window.top) return;
  let last = null;
  const report = () => { const title = document.title; if (title !== last) { last = title; ${TITLE_BINDING}(title); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
const CONSOLE_LEVELS: Record<string, BrowserConsoleEntry['level']> = { log: 'log', debug: 'log', info: 'info', warning: 'warn', error: 'error', assert: 'error' };
/**
 * Far beyond any display: a hidden pane keeps painting there, which a minimised window would not. Within X's
 * 16-bit positions, past which a place wraps round to the other side.
 */
const OFF_SCREEN_X = 30_000;

/** `name` when the folder has no file of that name, else the stem with "_1", "_2" … before the extension. */
export function uniqueFilename(folder: string, name: string): string {
  if (!existsSync(path.join(folder, name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) {
    const candidate = `${stem}_${n}${extension}`;
    if (!existsSync(path.join(folder, candidate))) return candidate;
  }
}

/** The address a navigation input stands for: an address as written, a host made https, or a web search. */
export function resolveNavigationTarget(input: string): string {
  const text = input.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^about:/i.test(text)) return text;
  const host = /^(localhost|\d{1,3}(\.\d{1,3}){3}|[a-z0-9_-]+(\.[a-z0-9_-]+)+)(:\d+)?(\/|$)/i;
  if (host.test(text)) return `https://${text}`;
  return `https://duckduckgo.com/?q=${encodeURIComponent(text)}`;
}

export class BrowserPaneManager {
  private popupEventSeq = 0;
  private readonly popups: PopupRegistry;
  private readonly instances = new Map<string, BrowserInstance>();
  private readonly destroyingIds = new Set<string>();
  private readonly stateListeners = new Set<(info: BrowserInstanceInfo) => void>();
  private removedListener: ((id: string) => void) | null = null;
  private interactedListener: ((id: string) => void) | null = null;
  private sessionPathResolver: ((sessionId: string) => string | null | undefined) | null = null;
  private readonly permissionPartitions = new Set<string>();
  readonly permissions: PanePermissionPolicy;
  private readonly network: PaneNetworkPolicy;
  /** Where the partitions' traffic goes; started with the manager whenever it takes the partitions' hooks. */
  private readonly proxy: Promise<PaneProxy> | null;
  private startedProxy: PaneProxy | null = null;
  /** Per partition: settled once its Chromium sends everything through the proxy. */
  private readonly proxied = new Map<string, Promise<void>>();

  constructor(private readonly deps: BrowserPaneManagerDeps) {
    this.popups = new PopupRegistry(deps.log);
    const network = deps.network ?? OPEN_LOOPBACK;
    // The request filter and the proxy ask one resolver, so both see a name's same answer.
    this.network = { loopbackPortAllowed: (port, workspaceId) => network.loopbackPortAllowed(port, workspaceId), resolve: keptResolver(network.resolve) };
    this.proxy = deps.sessions
      ? startPaneProxy({ network: this.network, log: (line) => this.deps.log.warn(line), ...(deps.connect ? { connect: deps.connect } : {}) })
      : null;
    this.proxy?.then(
      (proxy) => (this.startedProxy = proxy),
      (error: unknown) => deps.log.error('[browser-pane] the panes\' proxy did not start; pane requests are refused', error),
    );
    this.permissions = new PanePermissionPolicy({
      log: deps.log,
      ask: (contents, question) => {
        const window = this.findInstanceByPageWebContentsId(contents.id)?.window ?? null;
        if (!deps.dialogs) return Promise.resolve({ response: question.cancelId ?? 1 });
        return deps.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, question);
      },
    });
  }

  /** The permission policy and the request filter of a partition, put on it the first time one of its panes is made. */
  setupSessionPermissions(partition: string): void {
    if (!this.deps.sessions || this.permissionPartitions.has(partition)) return;
    this.permissionPartitions.add(partition);
    const session = this.deps.sessions.fromPartition(partition);
    // Given at once when the proxy is up, so a Chromium launched for the partition's first window starts with it.
    const started = this.startedProxy;
    const proxied = started
      ? session.setProxy(started.chromiumConfig(this.directOrigins()))
      : (this.proxy ?? Promise.reject(new Error('no proxy'))).then((proxy) => session.setProxy(proxy.chromiumConfig(this.directOrigins())));
    proxied.catch((error: unknown) => this.deps.log.error(`[browser-pane] partition ${partition} is not behind the panes' proxy; its requests are refused`, error));
    this.proxied.set(partition, proxied);
    // Nothing leaves the partition before its Chromium sends it through the proxy.
    session.setRequestFilter((details) => proxied.then(() => this.allowRequest(details), () => false));
    session.setPermissionRequestHandler((contents, permission, callback, details) => this.permissions.request(contents, permission, callback, details));
    session.setPermissionCheckHandler((contents, permission, origin, details) => this.permissions.check(contents, permission, origin, details));
  }

  private log(text: string): void {
    this.deps.log.info(`[browser-pane] ${text}`);
  }

  /** Where a pane connects past the proxy: the shell's page origin alone, for the empty-state page. */
  private directOrigins(): string[] {
    const origin = this.deps.pages?.origin;
    return origin ? [new URL(origin).host] : [];
  }

  /**
   * The user's proxy, which the panes' traffic goes on through after the panes' proxy has decided on it.
   * Refused, changing nothing, when Chromium could not use it either.
   */
  async setUpstreamProxy(config: HostProxyConfig): Promise<void> {
    // A proxy that did not start refuses every request anyway.
    const proxy = await this.proxy?.catch(() => null);
    proxy?.setUpstream(config);
  }

  /** Closes the panes' proxy; the windows go with `destroyAll`. */
  async dispose(): Promise<void> {
    this.destroyAll();
    await (await this.proxy?.catch(() => null))?.close();
  }

  /**
   * Why a response the pane received may not stand, or undefined: one from an address of this machine or a
   * link-local or metadata one that did not come through the panes' proxy and that the rules refuse. While the
   * proxy is in force none arrives; this holds should anything get past it.
   */
  private async refusedResponse(instance: BrowserInstance, response: { url?: string; remoteIPAddress?: string; remotePort?: number }): Promise<string | undefined> {
    const ip = response.remoteIPAddress?.replace(/^\[|\]$/g, '');
    const kind = ip ? classifyAddress(ip) : 'other';
    if (!ip || response.remotePort === undefined || kind === 'other') return undefined;
    const proxy = await this.proxy?.catch(() => null);
    if (proxy && kind === 'loopback' && response.remotePort === proxy.port) return undefined;
    const url = response.url ?? '';
    const endpoint = new URL(`http://${ip.includes(':') ? `[${ip}]` : ip}:${response.remotePort}/`);
    // The empty-state page, from the shell's page origin it was let through to.
    if (instance.internalOrigin !== null && originOf(url) === instance.internalOrigin && this.directOrigins().includes(endpoint.host)) return undefined;
    const verdict = await checkPaneTarget(endpoint, this.network, instance.workspaceId);
    return verdict.allowed ? undefined : verdict.reason;
  }

  /** Whether a request of a pane's page (or of a pop-up of one) may leave Chromium. */
  private async allowRequest(details: HostRequestDetails): Promise<boolean> {
    const instance = details.contentsId === null ? undefined : this.findInstanceByPageWebContentsId(details.contentsId);
    if (instance && this.isInternalPageRequest(instance, details)) return true;
    const verdict = await checkPaneAddress(details.url, this.network, instance?.workspaceId ?? null);
    if (!verdict.allowed) this.log(`request refused id=${instance?.id ?? 'none'} type=${details.resourceType} url=${details.url}: ${verdict.reason}`);
    return verdict.allowed;
  }

  /**
   * Each redirect hop of the page's requests is put to the same check: the partition's request filter sees only
   * the first address of a request, and the driver lets its redirects go unasked.
   */
  private async guardRedirects(instance: BrowserInstance, channel: HostDevToolsChannel): Promise<void> {
    if (!this.deps.sessions) return;
    channel.on('Fetch.requestPaused', (params) => {
      const paused = params as { requestId: string; redirectedRequestId?: string; request: { url: string }; resourceType?: string };
      const verdict = paused.redirectedRequestId ? checkPaneAddress(paused.request.url, this.network, instance.workspaceId) : Promise.resolve({ allowed: true as const });
      void verdict.then((outcome) => {
        if (outcome.allowed) return channel.send('Fetch.continueRequest', { requestId: paused.requestId });
        this.log(`redirect refused id=${instance.id} type=${paused.resourceType ?? 'unknown'} url=${paused.request.url}: ${outcome.reason}`);
        return channel.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' });
      }).catch(() => undefined);
    });
    await channel.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).catch((error: unknown) => {
      this.deps.log.warn(`[browser-pane] redirects go unchecked id=${instance.id}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The empty-state page as the manager loads it, and the files that page loads from its own origin. */
  private isInternalPageRequest(instance: BrowserInstance, details: HostRequestDetails): boolean {
    if (details.isNavigation && details.isMainFrame && instance.internalLoadPending) {
      instance.internalOrigin = originOf(details.url);
      return true;
    }
    // The page's own loads, a reload of it among them; a web page the pane went to since is never on this origin.
    const origin = instance.internalOrigin;
    const fromInternalPage = instance.onInternalPage && origin !== null && originOf(details.frameUrl) === origin;
    return fromInternalPage && originOf(details.url) === origin && (!details.isNavigation || details.isMainFrame);
  }

  setSessionPathResolver(resolver: (sessionId: string) => string | null | undefined): void {
    this.sessionPathResolver = resolver;
  }

  onStateChange(listener: (info: BrowserInstanceInfo) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onRemoved(listener: (id: string) => void): () => void {
    this.removedListener = listener;
    return () => {
      if (this.removedListener === listener) this.removedListener = null;
    };
  }

  onInteracted(listener: (id: string) => void): () => void {
    this.interactedListener = listener;
    return () => {
      if (this.interactedListener === listener) this.interactedListener = null;
    };
  }

  /** What the window shows of its page, as the toolbar, the application's pages and the agent see it. */
  private shownPage(instance: BrowserInstance): { url: string; title: string } {
    return normalizePageState(instance.currentUrl, instance.title, instance.onInternalPage);
  }

  toInfo(instance: BrowserInstance): BrowserInstanceInfo {
    return {
      id: instance.id,
      ...this.shownPage(instance),
      favicon: instance.favicon,
      isLoading: instance.isLoading,
      canGoBack: instance.canGoBack,
      canGoForward: instance.canGoForward,
      boundSessionId: instance.boundSessionId,
      ownerType: instance.ownerType,
      ownerSessionId: instance.ownerSessionId,
      isVisible: instance.isVisible,
      agentControlActive: instance.agentControl?.active === true,
      themeColor: instance.themeColor,
      workspaceId: instance.workspaceId,
    };
  }

  /** Notices only for the record the table holds under its id, so late events of a removed window change nothing. */
  private emitStateChange(instance: BrowserInstance): void {
    if (this.instances.get(instance.id) !== instance) return;
    const info = this.toInfo(instance);
    for (const listener of this.stateListeners) listener(info);
    this.pushToolbarState(instance);
  }

  // ---- lifecycle ----

  createInstance(id?: string, options: CreateBrowserInstanceOptions = {}): string {
    const instanceId = id ?? `browser-${++instanceCounter}`;
    if (this.instances.has(instanceId)) {
      this.deps.log.warn(`[browser-pane] Instance already exists, reusing: ${instanceId}`);
      return instanceId;
    }
    const ownerType = options.ownerType ?? 'manual';
    const partition = options.partition ?? BROWSER_PANE_SESSION_PARTITION;
    this.setupSessionPermissions(partition);
    const band = this.deps.toolbar ? TOOLBAR_HEIGHT : 0;
    const window = this.deps.windows.create({
      width: PANE_WINDOW_SIZE.width,
      height: PANE_WINDOW_SIZE.height - band,
      minWidth: PANE_WINDOW_SIZE.minWidth,
      minHeight: PANE_WINDOW_SIZE.minHeight,
      x: OFF_SCREEN_X,
      y: 0,
      show: false,
      title: 'New Tab',
      partition,
    });
    const toolbarWindow = this.deps.toolbar
      ? this.deps.windows.create({
          width: PANE_WINDOW_SIZE.width,
          height: TOOLBAR_HEIGHT,
          x: OFF_SCREEN_X,
          y: 0,
          show: false,
          title: 'Browser Toolbar',
          bridge: { script: this.deps.toolbar.bridgeScript },
        })
      : null;
    const contents = window.webContents;
    // The driver's input passes the interaction lock, which only keeps the user's hands off the page.
    const cdp = new BrowserCDP(
      async () => this.gateAgentInput(instance, await contents.attachDevTools()),
      this.deps.log,
      Math.random,
      (event) => this.asAgentInput(instance, () => contents.sendInputEvent(event)),
    );
    let markLoaded: () => void = () => undefined;
    const instance: BrowserInstance = {
      id: instanceId,
      window,
      toolbarWindow,
      toolbarReady: toolbarWindow === null,
      toolbarMenuOpen: false,
      toolbarMenuHeight: 0,
      toolbarMenuOverlayActive: false,
      menuShield: Promise.resolve(),
      showOnCreate: options.show === true,
      pendingShowOnReady: false,
      pendingShowToken: 0,
      pageWebContentsId: contents.id,
      cdp,
      events: null,
      currentUrl: 'about:blank',
      title: 'New Tab',
      titleReports: 0,
      favicon: null,
      isLoading: false,
      canGoBack: false,
      canGoForward: false,
      boundSessionId: ownerType === 'session' ? (options.ownerSessionId ?? null) : null,
      ownerType,
      ownerSessionId: ownerType === 'session' ? (options.ownerSessionId ?? null) : null,
      workspaceId: options.workspaceId ?? null,
      isVisible: false,
      isHiding: false,
      shownBounds: null,
      lastAction: null,
      agentControl: null,
      rendersWhileHidden: false,
      lockState: { active: false, previousResizable: window.isResizable() },
      agentInputs: 0,
      popupEvents: [],
      themeColor: null,
      themeObserverToken: null,
      inPageThemeTimer: null,
      consoleLogs: [],
      networkLogs: [],
      downloads: [],
      logOrigin: null,
      inFlight: new Map(),
      lastNetworkActivity: 0,
      loaded: new Promise<void>((resolve) => (markLoaded = resolve)),
      navigationWatchers: new Set(),
      lastLaunchToken: null,
      onInternalPage: this.deps.emptyStatePageUrl !== undefined,
      internalPageUrl: null,
      internalLoadPending: false,
      internalOrigin: null,
    };
    contents.setDownloadHandler((download) => void this.onDownload(instance, download));
    contents.setWindowOpenHandler(({ url }) => this.decideWindowOpen(instance, url));
    contents.on('did-create-window', (popup, details) => this.registerPopupWindow(instance, popup, details.url));
    window.on('close', (event) => {
      if (this.destroyingIds.has(instanceId)) return;
      // A user's close only hides the window; its page and state stay for the agent.
      event.preventDefault();
      this.hide(instanceId);
    });
    window.on('closed', () => this.finalizeDestroyedInstance(instance, 'closed'));
    // The toolbar follows its pane when the pane is moved or resized from outside.
    window.on('bounds-changed', () => {
      if (instance.isVisible) this.layoutToolbarView(instance);
    });
    window.on('focus', () => {
      this.interactedListener?.(instanceId);
      // A press on the page closes an open toolbar menu, as a press anywhere outside a menu does.
      this.forceCloseToolbarMenu(instance, 'overlay-tap');
      this.reapplyAgentControlVisual(instance);
    });
    this.instances.set(instanceId, instance);
    if (toolbarWindow) this.wireToolbar(instance, toolbarWindow);
    this.emitStateChange(instance);
    // Loaded only once the empty-state page is in: an agent's navigation asked for before then would be cut off
    // by that load, or replaced by the empty page after it had landed.
    void this.setupWindowListeners(instance)
      .catch((error: unknown) => {
        this.deps.log.warn(`[browser-pane] page events unavailable id=${instanceId}: ${error instanceof Error ? error.message : String(error)}`);
      })
      .then(() => this.loadEmptyStatePage(instance))
      .finally(markLoaded);
    if (options.show) this.focus(instanceId);
    if (toolbarWindow && this.deps.toolbar) {
      void loadToolbarPage(instanceId, toolbarWindow, toolbarPageAddress(this.deps.toolbar.pageUrl, instanceId), this.deps.log).then(() =>
        this.markToolbarReady(instance, 'toolbar-load-finalized'),
      );
    }
    this.log(`Created instance: ${instanceId} owner=${instance.ownerType} workspace=${instance.workspaceId ?? 'none'}`);
    return instanceId;
  }

  /** The page's own DevTools connection for its events: navigation, titles, console and network. */
  private async setupWindowListeners(instance: BrowserInstance): Promise<void> {
    const contents = instance.window.webContents;
    let channel: HostDevToolsChannel | null = null;
    for (let attempt = 0; attempt < 100 && !channel; attempt += 1) {
      if (contents.isDestroyed() || instance.window.isDestroyed()) throw new Error('the window closed before its page opened');
      channel = await contents.attachDevTools().catch(() => null);
      if (!channel) await sleep(50);
    }
    if (!channel) throw new Error('the page did not open');
    instance.events = channel;
    await this.guardRedirects(instance, channel);
    // The press that the menu's shield took: it closes the menu and goes no further.
    channel.on('Overlay.inspectNodeRequested', () => {
      if (instance.toolbarMenuOverlayActive) this.forceCloseToolbarMenu(instance, 'overlay-tap');
    });
    channel.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId) return;
      const url = frame.url + (frame.urlFragment ?? '');
      this.scopeLogsToCommittedPage(instance, url);
      instance.currentUrl = url;
      // A new document has its own colour: none until it is read again.
      this.clearInPageThemeTimer(instance);
      instance.themeObserverToken = null;
      instance.themeColor = null;
      this.scheduleEarlyThemeExtraction(instance, url);
      this.reapplyAgentControlVisual(instance);
      for (const watcher of [...instance.navigationWatchers]) watcher();
      void this.refreshPageState(instance);
    });
    channel.on('Page.navigatedWithinDocument', (params) => {
      if (typeof params.url === 'string') instance.currentUrl = params.url;
      if (!(instance.onInternalPage && instance.currentUrl.includes('#launch='))) this.onSameDocumentNavigation(instance);
      if (instance.onInternalPage) {
        void this.maybeHandleEmptyStateLaunch(instance, instance.currentUrl).then(
          (launched) => {
            if (launched) this.emitStateChange(instance);
          },
          (error: unknown) => this.deps.log.warn(`[browser-pane] empty-state launch handling failed id=${instance.id}: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
      for (const watcher of [...instance.navigationWatchers]) watcher();
      void this.refreshPageState(instance);
    });
    // Heard from the opener's renderer as the page opens it, so the click that did it can report it.
    // The popup itself is registered once its window exists; the event is told now, as its decision will be.
    channel.on('Page.windowOpen', (params) => {
      const url = String(params.url ?? '');
      if (!/^https?:\/\//i.test(url)) return;
      const open = this.popups.findOpenSignInPopup(url, instance.id);
      this.recordPopupEvent(instance, open ? 'joined' : 'opened', url, open?.ownerId);
    });
    channel.on('Page.frameStartedLoading', () => {
      instance.isLoading = true;
      this.emitStateChange(instance);
    });
    channel.on('Page.domContentEventFired', () => {
      this.installThemeObserver(instance);
      void this.extractThemeColor(instance);
    });
    channel.on('Page.frameStoppedLoading', () => {
      instance.isLoading = false;
      void this.extractThemeColor(instance);
      this.reapplyAgentControlVisual(instance);
      void this.refreshPageState(instance);
    });
    channel.on('Runtime.consoleAPICalled', (params) => {
      const args = (params.args as Array<{ value?: unknown; description?: string }> | undefined) ?? [];
      // The theme observer's lines are signals, never log entries.
      if (typeof args[0]?.value === 'string') {
        const signal = readThemeSignal(args[0].value, instance.themeObserverToken);
        if (signal.signal) {
          if (signal.apply) this.applyThemeColor(instance, signal.color);
          return;
        }
      }
      if (instance.onInternalPage) return;
      const level = CONSOLE_LEVELS[String(params.type)];
      if (!level) return;
      const message = args.map((arg) => (arg.value !== undefined ? (typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value)) : (arg.description ?? ''))).join(' ');
      pushCapped(instance.consoleLogs, { timestamp: Date.now(), level, message }, MAX_CONSOLE_LOG_ENTRIES);
    });
    channel.on('Runtime.exceptionThrown', (params) => {
      if (instance.onInternalPage) return;
      const details = params.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
      pushCapped(instance.consoleLogs, { timestamp: Date.now(), level: 'error', message: details?.exception?.description ?? details?.text ?? 'Uncaught exception' }, MAX_CONSOLE_LOG_ENTRIES);
    });
    this.setupSessionObservers(instance, channel);
    // A title the page sets without navigating (a chat's unread count, say) is heard from a world of our own.
    channel.on('Runtime.bindingCalled', (params) => {
      if (params.name !== TITLE_BINDING || typeof params.payload !== 'string') return;
      const title = params.payload || instance.currentUrl;
      instance.titleReports += 1;
      if (title === instance.title) return;
      instance.title = title;
      this.emitStateChange(instance);
    });
    await Promise.all([
      channel.send('Page.enable'),
      channel.send('Runtime.enable'),
      channel.send('Network.enable'),
      channel.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
      channel.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD }),
      // An agent's pane is usually hidden and unfocused; its page behaves as the focused one, as it would for a user.
      channel.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
  }

  /**
   * Whether the committed page is the empty-state page, and the logs scoped to its site: a page of another
   * origin starts them afresh.
   */
  private scopeLogsToCommittedPage(instance: BrowserInstance, url: string): void {
    // Only the load the manager started is the empty-state page; a web page that sends the pane to the same
    // address is an ordinary page and launches nothing.
    if (instance.onInternalPage && instance.internalPageUrl === null && this.deps.emptyStatePageUrl !== undefined) {
      instance.internalPageUrl = withoutFragment(url);
    } else if (!(instance.onInternalPage && withoutFragment(url) === instance.internalPageUrl)) {
      instance.onInternalPage = false;
    }
    const origin = originOf(url);
    if (origin !== instance.logOrigin) {
      instance.consoleLogs = [];
      instance.networkLogs = [];
      instance.logOrigin = origin;
    }
  }

  /** The page's request observers: in-flight counts, the network log, and refusal of a response the guard rejects. */
  private setupSessionObservers(instance: BrowserInstance, channel: HostDevToolsChannel): void {
    channel.on('Network.requestWillBeSent', (params) => {
      if (instance.onInternalPage) return;
      const request = params.request as { method?: string; url: string };
      instance.inFlight.set(String(params.requestId), { method: request.method || 'GET', url: request.url, resourceType: String(params.type ?? 'unknown').toLowerCase(), status: 0 });
      instance.lastNetworkActivity = Date.now();
    });
    channel.on('Network.responseReceived', (params) => {
      const response = params.response as { status?: number; url?: string; remoteIPAddress?: string; remotePort?: number };
      const entry = instance.inFlight.get(String(params.requestId));
      if (entry) entry.status = Number(response.status ?? 0);
      void this.refusedResponse(instance, response).then((reason) => {
        if (reason === undefined) return;
        // The document that received it goes, with whatever it read, before its scripts can use it.
        this.deps.log.warn(`[browser-pane] response refused id=${instance.id} url=${response.url ?? ''}: ${reason}`);
        return channel.send('Page.navigate', { url: 'about:blank' });
      }).catch(() => undefined);
    });
    const settle = (params: Record<string, unknown>) => {
      const id = String(params.requestId);
      const entry = instance.inFlight.get(id);
      instance.inFlight.delete(id);
      instance.lastNetworkActivity = Date.now();
      if (!entry) return;
      this.pushNetworkLog(instance, { timestamp: Date.now(), ...entry, ok: entry.status >= 200 && entry.status <= 399 });
    };
    channel.on('Network.loadingFinished', settle);
    channel.on('Network.loadingFailed', settle);
  }

  private async refreshPageState(instance: BrowserInstance): Promise<void> {
    const channel = instance.events;
    if (!channel) return;
    const reportsBefore = instance.titleReports;
    try {
      const [title, history] = await Promise.all([
        channel.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }) as Promise<{ result?: { value?: unknown } }>,
        channel.send('Page.getNavigationHistory') as Promise<{ currentIndex: number; entries: unknown[] }>,
      ]);
      const text = typeof title.result?.value === 'string' ? title.result.value : '';
      // A title the page reported while this read was under way is newer than the one read.
      if (instance.titleReports === reportsBefore) instance.title = text || instance.currentUrl;
      instance.canGoBack = history.currentIndex > 0;
      instance.canGoForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A page between documents answers on its next event.
    }
    this.emitStateChange(instance);
  }

  private requireAliveInstance(id: string): BrowserInstance {
    const instance = this.instances.get(id);
    if (!instance) throw new Error(`Browser instance not found: ${id}`);
    if (instance.window.isDestroyed()) {
      this.instances.delete(id);
      throw new Error(`Browser window was closed (instance: ${id})`);
    }
    return instance;
  }

  /** The live instances, dropping any whose window went away unannounced. */
  private live(): BrowserInstance[] {
    const alive: BrowserInstance[] = [];
    for (const [id, instance] of this.instances) {
      if (instance.window.isDestroyed()) this.instances.delete(id);
      else alive.push(instance);
    }
    return alive;
  }

  listInstances(): BrowserInstanceInfo[] {
    return this.live().map((instance) => this.toInfo(instance));
  }

  async listInstancesAsync(): Promise<BrowserInstanceInfo[]> {
    return this.listInstances();
  }

  getInstance(id: string): BrowserInstanceSnapshot | undefined {
    const instance = this.instances.get(id);
    return instance ? { ...this.toInfo(instance), currentUrl: this.shownPage(instance).url } : undefined;
  }

  async getInstanceAsync(id: string): Promise<BrowserInstanceSnapshot | undefined> {
    return this.getInstance(id);
  }

  findInstanceByPageWebContentsId(contentsId: number): BrowserInstance | undefined {
    return [...this.instances.values()].find((instance) => instance.pageWebContentsId === contentsId);
  }

  focus(id: string): void {
    const instance = this.instances.get(id);
    if (!instance || instance.window.isDestroyed()) return;
    // A window is shown with its toolbar: a request before the toolbar is ready waits for it, once.
    if (!instance.toolbarReady) {
      instance.pendingShowOnReady = true;
      return;
    }
    this.showNow(instance);
  }

  private showNow(instance: BrowserInstance): void {
    if (!instance.isVisible) {
      instance.window.setBounds(instance.shownBounds ?? this.firstShownBounds(instance));
    }
    instance.window.show();
    instance.window.focus();
    instance.isVisible = true;
    this.layoutToolbarView(instance);
    if (!instance.themeColor) void this.extractThemeColor(instance);
    this.emitStateChange(instance);
  }

  /** The page window's place the first time it is shown: the pane's frame less the toolbar's strip on top. */
  private firstShownBounds(instance: BrowserInstance): Rectangle {
    const band = instance.toolbarWindow ? TOOLBAR_HEIGHT : 0;
    const frame = paneFrame(this.deps.parentWindowBounds?.() ?? null, this.deps.displays?.() ?? []);
    return { x: frame.x, y: frame.y + band, width: frame.width, height: frame.height - band };
  }

  hide(id: string): void {
    const instance = this.instances.get(id);
    if (!instance || instance.isHiding || instance.window.isDestroyed()) return;
    instance.isHiding = true;
    instance.pendingShowOnReady = false;
    instance.pendingShowToken += 1;
    this.forceCloseToolbarMenu(instance, 'window-hide');
    if (instance.isVisible) {
      const bounds = instance.window.getBounds();
      if (bounds.x < OFF_SCREEN_X) instance.shownBounds = bounds;
    }
    // Moved off the screen rather than minimised, so the page still paints for captures and the agent.
    instance.window.setBounds({ x: OFF_SCREEN_X, y: 0 });
    if (instance.toolbarWindow && !instance.toolbarWindow.isDestroyed()) instance.toolbarWindow.setBounds({ x: OFF_SCREEN_X, y: 0 });
    instance.isVisible = false;
    queueMicrotask(() => {
      instance.isHiding = false;
      this.emitStateChange(instance);
    });
  }

  destroyInstance(id: string): void {
    const instance = this.instances.get(id);
    if (!instance) {
      this.log(`destroy requested for missing instance id=${id}`);
      return;
    }
    for (const watcher of [...instance.navigationWatchers]) watcher();
    this.closePopupsForParent(instance.id);
    this.clearInPageThemeTimer(instance);
    instance.themeObserverToken = null;
    instance.pendingShowOnReady = false;
    instance.pendingShowToken += 1;
    if (!instance.window.isDestroyed()) {
      this.destroyingIds.add(id);
      try {
        instance.window.destroy();
      } catch (error) {
        this.deps.log.warn(`[browser-pane] destroy failed id=${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.finalizeDestroyedInstance(instance, 'destroy');
  }

  private finalizeDestroyedInstance(instance: BrowserInstance, source: string): void {
    if (this.instances.get(instance.id) !== instance) return;
    this.destroyingIds.delete(instance.id);
    this.closePopupsForParent(instance.id);
    instance.agentControl = null;
    try {
      instance.cdp.detach();
    } catch (error) {
      this.deps.log.warn(`[browser-pane] driver detach failed id=${instance.id}: ${String(error)}`);
    }
    void instance.events?.detach().catch(() => undefined);
    try {
      if (instance.toolbarWindow && !instance.toolbarWindow.isDestroyed()) instance.toolbarWindow.destroy();
    } catch (error) {
      this.deps.log.warn(`[browser-pane] toolbar destroy failed id=${instance.id}: ${String(error)}`);
    }
    this.instances.delete(instance.id);
    this.removedListener?.(instance.id);
    this.log(`Destroyed instance: ${instance.id} (${source})`);
  }

  destroyAll(): void {
    for (const id of [...this.instances.keys()]) this.destroyInstance(id);
  }

  // ---- toolbar window ----

  private wireToolbar(instance: BrowserInstance, toolbar: HostWindow): void {
    const contents = toolbar.webContents;
    contents.on('did-finish-load', () => {
      const url = contents.getURL();
      if (isToolbarUiDocumentUrl(url)) this.markToolbarReady(instance, 'did-finish-load');
      else this.log(`toolbar did-finish-load ignored id=${instance.id} url=${url || 'unknown'}`);
      this.pushToolbarState(instance);
    });
    contents.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) this.log(`toolbar did-fail-load id=${instance.id} code=${failure.errorCode} url=${failure.validatedURL} error=${failure.errorDescription}`);
    });
    toolbar.on('close', (event) => {
      if (this.instances.get(instance.id) !== instance) return;
      // Closing the toolbar's window closes the pane as the pane's own close does: it hides.
      event.preventDefault();
      this.hide(instance.id);
    });
  }

  /** Once per instance: the toolbar can be shown, and a show asked for at creation or meanwhile happens now. */
  markToolbarReady(instance: BrowserInstance, reason: string): void {
    if (instance.toolbarReady || instance.window.isDestroyed() || this.instances.get(instance.id) !== instance) return;
    instance.toolbarReady = true;
    this.log(`toolbar ready id=${instance.id} reason=${reason}`);
    if (!instance.showOnCreate && !instance.pendingShowOnReady) return;
    instance.pendingShowOnReady = false;
    this.showNow(instance);
  }

  toolbarStateOf(instance: BrowserInstance): ToolbarState {
    return {
      ...this.shownPage(instance),
      isLoading: instance.isLoading,
      canGoBack: instance.canGoBack,
      canGoForward: instance.canGoForward,
      themeColor: instance.themeColor,
    };
  }

  private sendToToolbar(instance: BrowserInstance, channel: string, payload: unknown): void {
    const toolbar = instance.toolbarWindow;
    if (!toolbar || toolbar.isDestroyed() || toolbar.webContents.isDestroyed() || instance.window.isDestroyed()) return;
    toolbar.webContents.send(channel, payload);
  }

  pushToolbarState(instance: BrowserInstance): void {
    this.sendToToolbar(instance, TOOLBAR_NOTICES.state, this.toolbarStateOf(instance));
  }

  /** The toolbar window along the page window's top edge, taller while its menu is open; off the screen when hidden. */
  layoutToolbarView(instance: BrowserInstance): void {
    const toolbar = instance.toolbarWindow;
    if (!toolbar || toolbar.isDestroyed()) return;
    if (!instance.isVisible) {
      toolbar.setBounds({ x: OFF_SCREEN_X, y: 0 });
      return;
    }
    const page = instance.window.getBounds();
    const height = TOOLBAR_HEIGHT + (instance.toolbarMenuOpen ? instance.toolbarMenuHeight + TOOLBAR_MENU_MARGIN : 0);
    toolbar.setBounds({ x: page.x, y: page.y - TOOLBAR_HEIGHT, width: page.width, height });
    toolbar.show();
  }

  layoutAllViews(instance: BrowserInstance): void {
    this.layoutToolbarView(instance);
  }

  /** The toolbar page's report of its window menu: open with the height it needs, or closed. */
  setToolbarMenuGeometry(id: string, open: unknown, height: unknown): void {
    const instance = this.instances.get(id);
    if (!instance) return;
    const geometry = normaliseMenuGeometry(open, height);
    if (!geometry.open) {
      this.forceCloseToolbarMenu(instance, 'renderer-close');
      return;
    }
    if (instance.toolbarMenuOpen && instance.toolbarMenuHeight === geometry.height && instance.toolbarMenuOverlayActive) return;
    instance.toolbarMenuOpen = true;
    instance.toolbarMenuHeight = geometry.height;
    if (instance.toolbarMenuOverlayActive) {
      this.layoutAllViews(instance);
      return;
    }
    instance.toolbarMenuOverlayActive = true;
    if (!instance.events) {
      this.layoutAllViews(instance);
      return;
    }
    // The menu shows over the page once the page is shielded.
    void this.shieldPageForMenu(instance, true).then(() => {
      if (instance.toolbarMenuOverlayActive) this.layoutAllViews(instance);
    });
  }

  /**
   * While the toolbar's menu is open, a press on the page only closes the menu, as a press outside any menu does:
   * the browser's inspect mode, drawing nothing, takes the page's mouse input and reports the press
   * (`Overlay.inspectNodeRequested`) instead of handing it to the site.
   */
  private shieldPageForMenu(instance: BrowserInstance, on: boolean): Promise<void> {
    const channel = instance.events;
    instance.menuShield = instance.menuShield.then(async () => {
      if (!channel) return;
      try {
        if (on) await this.loadNativeOverlayPage(channel);
        await channel.send('Overlay.setInspectMode', { mode: on ? 'searchForNode' : 'none', highlightConfig: {} });
      } catch {
        // A page that went away needs no shield.
      }
      // Leaving the mode may take the agent's frame with it.
      if (!on) this.updateNativeOverlayState(instance);
    });
    return instance.menuShield;
  }

  forceCloseToolbarMenu(instance: BrowserInstance, reason: ToolbarForceCloseReason): void {
    if (!instance.toolbarMenuOpen && instance.toolbarMenuHeight === 0 && !instance.toolbarMenuOverlayActive) return;
    instance.toolbarMenuOpen = false;
    instance.toolbarMenuHeight = 0;
    if (instance.toolbarMenuOverlayActive) void this.shieldPageForMenu(instance, false);
    instance.toolbarMenuOverlayActive = false;
    this.layoutAllViews(instance);
    this.sendToToolbar(instance, TOOLBAR_NOTICES.forceCloseMenu, { reason });
  }

  /** What the toolbar request channel calls; a request counts only from the named instance's own toolbar window. */
  toolbarHandlers(): ToolbarHandlers {
    return {
      toolbarOwner: (instanceId, senderPageId) => {
        const instance = this.instances.get(instanceId);
        const toolbar = instance?.toolbarWindow;
        return toolbar && !toolbar.isDestroyed() && toolbar.webContents.id === senderPageId ? instanceId : null;
      },
      navigate: (id, url) => this.navigate(id, url),
      goBack: (id) => this.goBack(id),
      goForward: (id) => this.goForward(id),
      reload: (id) => this.reload(id),
      stop: (id) => this.stop(id),
      setToolbarMenuGeometry: (id, open, height) => this.setToolbarMenuGeometry(id, open, height),
      hide: (id) => this.hide(id),
      destroyInstance: (id) => this.destroyInstance(id),
    };
  }

  private closePopupsForParent(id: string): void {
    try {
      this.popups.closePopupsForParent(id, 'parent_destroy');
    } catch (error) {
      this.deps.log.warn(`[browser-pane] closing popups failed id=${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ---- binding ----

  bindSession(id: string, sessionId: string, options: { workspaceId?: string | null } = {}): void {
    const instance = this.instances.get(id);
    if (!instance) return;
    instance.boundSessionId = sessionId;
    instance.ownerSessionId = sessionId;
    instance.ownerType = 'session';
    if ('workspaceId' in options && options.workspaceId !== undefined) instance.workspaceId = options.workspaceId;
    this.emitStateChange(instance);
  }

  unbindSession(id: string): void {
    const instance = this.instances.get(id);
    if (!instance) return;
    instance.boundSessionId = null;
    instance.ownerType = 'manual';
    this.emitStateChange(instance);
  }

  unbindAllForSession(sessionId: string): void {
    for (const instance of this.live()) {
      if (instance.boundSessionId !== sessionId) continue;
      instance.boundSessionId = null;
      instance.ownerType = 'manual';
      instance.ownerSessionId ??= sessionId;
      this.emitStateChange(instance);
      this.log(`released instance id=${instance.id} session=${sessionId}`);
    }
  }

  getBoundForSession(sessionId: string): string | undefined {
    return this.live().find((instance) => instance.ownerType === 'session' && instance.ownerSessionId === sessionId)?.id;
  }

  getBoundInstanceId(sessionId: string): string | undefined {
    return this.live().find((instance) => instance.boundSessionId === sessionId)?.id;
  }

  createForSession(sessionId: string, options: { show?: boolean; workspaceId?: string | null; allowReuseManual?: boolean; partition?: string } = {}): string {
    const workspace = options.workspaceId ?? null;
    const own = this.getBoundForSession(sessionId);
    if (own) {
      const instance = this.instances.get(own) as BrowserInstance;
      if ('workspaceId' in options && options.workspaceId !== undefined) instance.workspaceId = options.workspaceId;
      if (options.show) this.focus(own);
      return own;
    }
    if (options.allowReuseManual !== false) {
      const free = this.live().filter((i) => !i.boundSessionId && i.ownerType === 'manual' && (i.workspaceId === null || i.workspaceId === workspace));
      const reuse = free.find((i) => i.isVisible) ?? free[0];
      if (reuse) {
        this.bindSession(reuse.id, sessionId, { workspaceId: workspace });
        if (options.show) this.focus(reuse.id);
        this.log(`reusing instance id=${reuse.id} for session=${sessionId}`);
        return reuse.id;
      }
    }
    return this.createInstance(undefined, {
      show: options.show === true,
      ownerType: 'session',
      ownerSessionId: sessionId,
      workspaceId: workspace,
      ...(options.partition ? { partition: options.partition } : {}),
    });
  }

  async createForSessionAsync(sessionId: string, options: { show?: boolean; workspaceId?: string | null; allowReuseManual?: boolean } = {}): Promise<string> {
    return this.createForSession(sessionId, options);
  }

  getOrCreateForSession(sessionId: string, options: { workspaceId?: string | null } = {}): string {
    return this.createForSession(sessionId, { ...options, show: false });
  }

  async getOrCreateForSessionAsync(sessionId: string, options: { workspaceId?: string | null } = {}): Promise<string> {
    return this.getOrCreateForSession(sessionId, options);
  }

  focusBoundForSession(sessionId: string, options: { workspaceId?: string | null } = {}): string {
    return this.createForSession(sessionId, { ...options, show: true });
  }

  async focusBoundForSessionAsync(sessionId: string, options: { workspaceId?: string | null } = {}): Promise<string> {
    return this.focusBoundForSession(sessionId, options);
  }

  destroyForSession(sessionId: string): void {
    for (const instance of this.live()) if (instance.boundSessionId === sessionId) this.destroyInstance(instance.id);
  }

  // ---- agent control ----

  /** Marks the first window bound to the session as driven by the agent: framed, tinted and locked. */
  setAgentControl(sessionId: string, meta: { displayName?: string; intent?: string } = {}, options: { workspaceId?: string | null } = {}): void {
    const instance = this.live().find((candidate) => candidate.boundSessionId === sessionId);
    if (!instance) return;
    instance.agentControl = { active: true, sessionId, ...(meta.displayName ? { displayName: meta.displayName } : {}), ...(meta.intent ? { intent: meta.intent } : {}) };
    if (instance.workspaceId === null && options.workspaceId) instance.workspaceId = options.workspaceId;
    this.reapplyAgentControlVisual(instance);
    this.emitStateChange(instance);
    this.log(`agent control activated session=${sessionId} label=${getAgentControlLabel(instance.agentControl)}`);
  }

  clearAgentControl(sessionId: string): void {
    for (const instance of this.live()) {
      if (instance.boundSessionId !== sessionId || !instance.agentControl?.active) continue;
      this.releaseAgentControl(instance);
      this.log(`agent control released session=${sessionId}`);
    }
  }

  clearAgentControlForInstance(id: string, sessionId?: string): ReleaseResult {
    const instance = this.instances.get(id);
    if (!instance) return { released: false, reason: `Browser window "${id}" not found.` };
    if (sessionId && instance.boundSessionId && instance.boundSessionId !== sessionId) {
      return { released: false, reason: `Browser window "${id}" is locked to session ${instance.boundSessionId}.` };
    }
    if (sessionId && !instance.boundSessionId && instance.ownerSessionId && instance.ownerSessionId !== sessionId) {
      return { released: false, reason: `Browser window "${id}" is currently owned by session ${instance.ownerSessionId}.` };
    }
    if (!instance.agentControl?.active) return { released: false, reason: 'No active agent overlay on the target window.' };
    this.releaseAgentControl(instance);
    this.log(`agent control released instance=${id}${sessionId ? ` session=${sessionId}` : ''}`);
    return { released: true };
  }

  async clearVisualsForSession(sessionId: string): Promise<void> {
    for (const instance of this.live()) {
      if (instance.boundSessionId !== sessionId) continue;
      if (instance.agentControl || instance.lockState.active) this.releaseAgentControl(instance);
    }
  }

  private releaseAgentControl(instance: BrowserInstance): void {
    instance.agentControl = null;
    this.applyAgentControlLock(instance, false);
    this.updateNativeOverlayState(instance);
    this.sendAgentControlToToolbar(instance);
    this.emitStateChange(instance);
  }

  /** The toolbar's shield and chip follow agent control: up with the label while on, down otherwise. */
  private sendAgentControlToToolbar(instance: BrowserInstance): void {
    const control = instance.agentControl?.active ? instance.agentControl : null;
    this.sendToToolbar(instance, TOOLBAR_NOTICES.agentControl, { active: control !== null, label: control ? getAgentControlLabel(control) : null });
  }

  /** Puts the lock and the frame back after anything that may have dropped them (a new document, a show). */
  reapplyAgentControlVisual(instance: BrowserInstance): void {
    if (!instance.agentControl?.active) return;
    this.applyAgentControlLock(instance, true);
    this.updateNativeOverlayState(instance);
    this.sendAgentControlToToolbar(instance);
  }

  applyAgentControlLock(instance: BrowserInstance, active: boolean): void {
    const wanted = active && instance.agentControl?.active === true;
    this.setRendersWhileHidden(instance, wanted);
    if (wanted !== instance.lockState.active) {
      // The window keeps its size while locked and gets its own resizability back afterwards.
      const windows = [instance.window, instance.toolbarWindow].filter((w): w is HostWindow => w !== null && !w.isDestroyed());
      if (wanted) {
        instance.lockState.previousResizable = instance.window.isDestroyed() ? true : instance.window.isResizable();
        for (const w of windows) w.setResizable(false);
      } else {
        for (const w of windows) w.setResizable(instance.lockState.previousResizable);
      }
      instance.lockState.active = wanted;
      this.log(`interaction lock ${wanted ? 'enabled' : 'released'} id=${instance.id}`);
    }
    if (instance.agentInputs === 0) void instance.events?.send('Input.setIgnoreInputEvents', { ignore: wanted }).catch(() => undefined);
  }

  /** Lifts the lock for each input event the driver sends, so the agent's own clicks and keys reach the page. */
  private gateAgentInput(instance: BrowserInstance, channel: HostDevToolsChannel): HostDevToolsChannel {
    return {
      ...channel,
      on: (event, listener) => channel.on(event, listener),
      onDetach: (listener) => channel.onDetach(listener),
      detach: () => channel.detach(),
      send: (method, params) => (method.startsWith('Input.dispatch') ? this.asAgentInput(instance, () => channel.send(method, params)) : channel.send(method, params)),
    };
  }

  /** Runs input of the agent's own with the interaction lock lifted for its duration. */
  private async asAgentInput<T>(instance: BrowserInstance, run: () => Promise<T>): Promise<T> {
    const events = instance.events;
    if (!instance.lockState.active || !events) return run();
    instance.agentInputs += 1;
    try {
      if (instance.agentInputs === 1) await events.send('Input.setIgnoreInputEvents', { ignore: false });
      return await run();
    } finally {
      instance.agentInputs -= 1;
      if (instance.agentInputs === 0 && instance.lockState.active) await events.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined);
    }
  }

  /** The accent of the application's theme as a concrete colour, for the system's light or dark appearance. */
  getResolvedAccentColor(): string {
    const theme = (this.deps.appTheme ?? loadAppTheme)();
    if (this.deps.prefersDark?.()) return theme?.dark?.accent ?? theme?.accent ?? DEFAULT_THEME.dark.accent;
    return theme?.accent ?? DEFAULT_THEME.accent;
  }

  /**
   * The agent-control frame, drawn by the browser's own overlay layer over the page's viewport (nothing enters
   * the site's document): an accent outline and a faint tint while the agent is in control, nothing otherwise.
   */
  private updateNativeOverlayState(instance: BrowserInstance): void {
    const channel = instance.events;
    if (!channel) return;
    if (!instance.agentControl?.active) {
      void channel.send('Overlay.hideHighlight').catch(() => undefined);
      return;
    }
    let rgb: [number, number, number];
    try {
      rgb = rgbOf(parseColor(this.getResolvedAccentColor())).map((v) => Math.round(v * 255)) as [number, number, number];
    } catch {
      rgb = rgbOf(parseColor(DEFAULT_THEME.accent)).map((v) => Math.round(v * 255)) as [number, number, number];
    }
    const [r, g, b] = rgb;
    void (async () => {
      await this.loadNativeOverlayPage(channel);
      const metrics = (await channel.send('Page.getLayoutMetrics')) as { cssLayoutViewport?: { clientWidth: number; clientHeight: number } };
      const viewport = metrics.cssLayoutViewport ?? { clientWidth: PANE_WINDOW_SIZE.width, clientHeight: PANE_WINDOW_SIZE.height };
      if (!instance.agentControl?.active) return;
      await channel.send('Overlay.highlightRect', {
        x: 0,
        y: 0,
        width: viewport.clientWidth,
        height: viewport.clientHeight,
        color: { r: 8, g: 10, b: 14, a: 0.03 },
        outlineColor: { r, g, b, a: 1 },
      });
    })().catch(() => undefined);
  }

  /** A capture shows the page alone: the frame goes for its duration and comes back after it. */
  private async withoutAgentFrame<T>(instance: BrowserInstance, run: () => Promise<T>): Promise<T> {
    const suspended = await this.suspendOverlayForCapture(instance);
    try {
      return await run();
    } finally {
      this.restoreOverlayAfterCapture(instance, suspended);
    }
  }

  /** Takes the agent's frame off the page before a capture; tells whether there was one to take. */
  private async suspendOverlayForCapture(instance: BrowserInstance): Promise<boolean> {
    if (!instance.agentControl?.active || !instance.events) return false;
    await instance.events.send('Overlay.hideHighlight').catch(() => undefined);
    return true;
  }

  /** Puts back what `suspendOverlayForCapture` took, so the frame again follows agent control. */
  private restoreOverlayAfterCapture(instance: BrowserInstance, suspended: boolean): void {
    if (suspended) this.updateNativeOverlayState(instance);
  }

  /** Readies the browser's overlay layer of the page, which draws the frame and shields the page for the menu. */
  private async loadNativeOverlayPage(channel: HostDevToolsChannel): Promise<void> {
    await channel.send('DOM.enable');
    await channel.send('Overlay.enable');
  }

  // ---- theme colour ----

  private clearInPageThemeTimer(instance: BrowserInstance): void {
    if (instance.inPageThemeTimer) clearTimeout(instance.inPageThemeTimer);
    instance.inPageThemeTimer = null;
  }

  /** A first colour soon after a new document commits, before the page has finished loading. */
  scheduleEarlyThemeExtraction(instance: BrowserInstance, url: string): void {
    setTimeout(() => {
      if (this.instances.get(instance.id) === instance && instance.currentUrl === url) void this.extractThemeColor(instance);
    }, EARLY_THEME_EXTRACTION_DELAY_MS).unref?.();
  }

  /** A same-document navigation may change the page's look: a new observer, and a fresh read 300 ms later. */
  private onSameDocumentNavigation(instance: BrowserInstance): void {
    this.clearInPageThemeTimer(instance);
    instance.themeObserverToken = null;
    instance.themeColor = null;
    this.installThemeObserver(instance);
    instance.inPageThemeTimer = setTimeout(() => {
      instance.inPageThemeTimer = null;
      void this.extractThemeColor(instance);
    }, IN_PAGE_THEME_EXTRACTION_DELAY_MS);
    instance.inPageThemeTimer.unref?.();
  }

  /** Reads the page's colour once while none is known; a read that outlived its page is dropped. */
  async extractThemeColor(instance: BrowserInstance): Promise<void> {
    const channel = instance.events;
    if (instance.themeColor || !channel) return;
    const url = instance.currentUrl;
    try {
      const answer = (await channel.send('Runtime.evaluate', { expression: themeColorExtractorExpression(), returnByValue: true })) as { result?: { value?: unknown } };
      if (instance.currentUrl !== url || this.instances.get(instance.id) !== instance) return;
      const color = normaliseThemeColor(answer.result?.value);
      if (color) this.applyThemeColor(instance, color);
    } catch {
      // A page that is gone or refuses scripts keeps the colour it had.
    }
  }

  applyThemeColor(instance: BrowserInstance, color: string | null): void {
    if (instance.themeColor === color) return;
    instance.themeColor = color;
    this.sendToToolbar(instance, TOOLBAR_NOTICES.themeColor, color);
    this.emitStateChange(instance);
  }

  /** Watches the page for changes of its colour; only the newest observer's signals count. */
  installThemeObserver(instance: BrowserInstance, retry = true): void {
    const channel = instance.events;
    if (!channel) return;
    const token = newThemeObserverToken();
    instance.themeObserverToken = token;
    const url = instance.currentUrl;
    void channel
      .send('Runtime.evaluate', { expression: themeObserverExpression(token) })
      .then((answer) => {
        if ((answer as { exceptionDetails?: unknown }).exceptionDetails) throw new Error('the observer did not start');
      })
      .catch(() => {
        if (!retry) return;
        setTimeout(() => {
          if (this.instances.get(instance.id) === instance && instance.currentUrl === url && instance.themeObserverToken === token) this.installThemeObserver(instance, false);
        }, THEME_OBSERVER_RETRY_MS).unref?.();
      });
  }

  // ---- ownership for remote sessions ----

  requireOwnedInstance(id: string, key: string): void {
    const instance = this.instances.get(id);
    if (!instance || instance.window.isDestroyed()) throw new CodedError('BROWSER_INSTANCE_NOT_OWNED', `Browser instance "${id}" not found.`);
    if (instance.boundSessionId !== key && instance.ownerSessionId !== key) {
      throw new CodedError('BROWSER_INSTANCE_NOT_OWNED', `Browser instance "${id}" is not owned by this session.`);
    }
  }

  listInstancesForOwner(key: string): BrowserInstanceInfo[] {
    return this.listInstances()
      .filter((info) => info.boundSessionId === key || info.ownerSessionId === key)
      .map((info) => this.stripOwnerKeysInPlace(info));
  }

  stripOwnerKeysInPlace<T extends { boundSessionId: string | null; ownerSessionId: string | null }>(snapshot: T): T {
    if (snapshot.boundSessionId?.startsWith(REMOTE_OWNER_PREFIX)) snapshot.boundSessionId = sessionIdOfOwnerKey(snapshot.boundSessionId);
    if (snapshot.ownerSessionId?.startsWith(REMOTE_OWNER_PREFIX)) snapshot.ownerSessionId = sessionIdOfOwnerKey(snapshot.ownerSessionId);
    return snapshot;
  }

  // ---- page operations ----

  private page(instance: BrowserInstance) {
    return { url: () => this.shownPage(instance).url, title: () => this.shownPage(instance).title };
  }

  async navigate(id: string, input: string): Promise<{ url: string; title: string }> {
    const instance = this.requireAliveInstance(id);
    const url = resolveNavigationTarget(input);
    const verdict = await checkPaneAddress(url, this.network, instance.workspaceId);
    if (!verdict.allowed) {
      this.deps.log.warn(`[browser-pane] navigation refused id=${id} url=${url}: ${verdict.reason}`);
      throw new Error(refusedNavigationMessage(url, verdict.reason));
    }
    await instance.loaded;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Navigation to "${url}" timed out after ${NAVIGATION_TIMEOUT_MS / 1000}s`)), NAVIGATION_TIMEOUT_MS);
    });
    try {
      await Promise.race([instance.window.webContents.loadURL(url), timeout]);
    } finally {
      clearTimeout(timer);
    }
    await this.refreshPageState(instance);
    return { url: instance.currentUrl, title: instance.title };
  }

  private async historyStep(id: string, delta: number): Promise<void> {
    const instance = this.requireAliveInstance(id);
    const history = await instance.cdp.send<{ currentIndex: number; entries: Array<{ id: number }> }>('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + delta];
    if (!entry) return;
    const navigated = this.waitForNavigation(instance, NAVIGATION_TIMEOUT_MS).catch(() => undefined);
    await instance.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    await navigated;
  }

  goBack(id: string): Promise<void> {
    return this.historyStep(id, -1);
  }

  goForward(id: string): Promise<void> {
    return this.historyStep(id, 1);
  }

  reload(id: string): void {
    const instance = this.instances.get(id);
    if (instance) void instance.cdp.send('Page.reload').catch(() => undefined);
  }

  stop(id: string): void {
    const instance = this.instances.get(id);
    if (instance) void instance.cdp.send('Page.stopLoading').catch(() => undefined);
  }

  getAccessibilitySnapshot(id: string): Promise<AccessibilitySnapshot> {
    const instance = this.requireAliveInstance(id);
    return instance.cdp.getAccessibilitySnapshot(this.page(instance));
  }

  private async recorded<T>(instance: BrowserInstance, tool: LastBrowserAction['tool'], ref: string | undefined, run: () => Promise<T>, geometryOf?: (value: T) => ElementGeometry): Promise<T> {
    try {
      const value = await run();
      const geometry = geometryOf?.(value);
      instance.lastAction = { tool, ...(ref ? { ref } : {}), status: 'succeeded', ...(geometry ? { geometry } : {}), timestamp: Date.now() };
      return value;
    } catch (error) {
      instance.lastAction = { tool, ...(ref ? { ref } : {}), status: 'failed', timestamp: Date.now() };
      throw error;
    }
  }

  async clickAtCoordinates(id: string, x: number, y: number): Promise<void> {
    const instance = this.requireAliveInstance(id);
    await this.recorded(instance, 'browser_click_at', undefined, () => instance.cdp.clickAtCoordinates(x, y));
  }

  async drag(id: string, x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const instance = this.requireAliveInstance(id);
    await this.recorded(instance, 'browser_drag', undefined, () => instance.cdp.dragBetween(x1, y1, x2, y2));
  }

  async typeText(id: string, text: string): Promise<void> {
    const instance = this.requireAliveInstance(id);
    await this.recorded(instance, 'browser_type', undefined, () => instance.cdp.typeText(text));
  }

  private waitForNavigation(instance: BrowserInstance, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        instance.navigationWatchers.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        instance.navigationWatchers.delete(done);
        reject(new Error('timeout'));
      }, timeoutMs);
      instance.navigationWatchers.add(done);
    });
  }

  async clickElement(id: string, ref: string, options: { waitFor?: 'none' | 'navigation' | 'network-idle'; timeoutMs?: number } = {}): Promise<BrowserClickResult> {
    const instance = this.requireAliveInstance(id);
    try {
      const waitMs = Math.max(100, options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
      const navigated = options.waitFor === 'navigation' ? this.waitForNavigation(instance, waitMs) : null;
      navigated?.catch(() => undefined);
      const mark = this.popupEventSeq;
      const clicked = await instance.cdp.clickElement(ref);
      instance.lastAction = { tool: 'browser_click', ref, status: 'succeeded', geometry: { ref, ...(clicked.role ? { role: clicked.role } : {}), ...(clicked.name ? { name: clicked.name } : {}), box: clicked.box, clickPoint: clicked.clickPoint }, timestamp: Date.now() };
      if (navigated) {
        await navigated.catch(() => {
          throw new Error(
            `Click navigation wait timed out after ${waitMs}ms (no navigation event observed). Tip: retry with "click ${ref}" (no navigation wait), then use "wait url <pattern>" or "wait network-idle".`,
          );
        });
      } else if (options.waitFor === 'network-idle') {
        await this.waitFor(id, { kind: 'network-idle', ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}) });
      }
      const popup = this.describePopupEvents(instance, mark);
      return { via: clicked.via, ...(clicked.note ? { note: clicked.note } : {}), ...(popup ? { popup } : {}) };
    } catch (error) {
      instance.lastAction = { tool: 'browser_click', ref, status: 'failed', timestamp: Date.now() };
      throw error;
    }
  }

  async fillElement(id: string, ref: string, value: string): Promise<{ isPassword: boolean }> {
    const instance = this.requireAliveInstance(id);
    const filled = await this.recorded(instance, 'browser_fill', ref, () => instance.cdp.fillElement(ref, value), (g) => g);
    return { isPassword: filled.isPassword };
  }

  async selectOption(id: string, ref: string, value: string): Promise<void> {
    const instance = this.requireAliveInstance(id);
    await this.recorded(instance, 'browser_select', ref, () => instance.cdp.selectOption(ref, value), (g) => g);
  }

  async setClipboard(id: string, text: string): Promise<void> {
    const instance = this.requireAliveInstance(id);
    await this.withAgentClipboard(instance, 'clipboard-sanitized-write', () => instance.cdp.setClipboard(text));
  }

  getClipboard(id: string): Promise<string> {
    const instance = this.requireAliveInstance(id);
    return this.withAgentClipboard(instance, 'clipboard-read', () => instance.cdp.getClipboard());
  }

  /**
   * The agent's own use of the clipboard, which asks nobody: the page's origin holds the permission for the
   * call alone and then returns to what the user chose for it (denied when nothing).
   */
  private async withAgentClipboard<T>(instance: BrowserInstance, permission: 'clipboard-read' | 'clipboard-sanitized-write', run: () => Promise<T>): Promise<T> {
    const origin = originOf(instance.currentUrl);
    const name = permission === 'clipboard-read' ? 'clipboard-read' : 'clipboard-write';
    const set = async (setting: 'granted' | 'denied'): Promise<void> => {
      if (origin === 'null') return;
      await instance.cdp.send('Browser.setPermission', { permission: { name }, setting, origin }).catch(() => undefined);
    };
    await set('granted');
    try {
      return await run();
    } finally {
      await set(this.permissions.answerFor(origin, permission) === true ? 'granted' : 'denied');
    }
  }

  async sendKey(id: string, args: BrowserKeyArgs): Promise<void> {
    const instance = this.requireAliveInstance(id);
    const key = args.key?.trim() ?? '';
    if (!key) throw new Error('browser_key requires key');
    const modifiers = args.modifiers ?? [];
    if (await instance.cdp.pressKey(key, modifiers)) return;
    // Chords the protocol path declines, and every key while the debugger cannot attach, go in natively.
    const contents = instance.window.webContents;
    await this.asAgentInput(instance, async () => {
      await contents.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
      await contents.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers });
    });
  }

  async scroll(id: string, direction: string, amount = 500): Promise<void> {
    const instance = this.requireAliveInstance(id);
    const dx = direction === 'left' ? -amount : direction === 'right' ? amount : 0;
    const dy = direction === 'up' ? -amount : direction === 'down' ? amount : 0;
    await instance.cdp.send('Runtime.evaluate', { expression: `window.scrollBy(${Number(dx) || 0}, ${Number(dy) || 0})` });
  }

  async evaluate(id: string, expression: string): Promise<unknown> {
    const instance = this.requireAliveInstance(id);
    const answer = await instance.cdp.send<{ result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Evaluation failed');
    return answer.result?.value;
  }

  async uploadFile(id: string, ref: string, filePaths: string[]): Promise<ElementGeometry> {
    const instance = this.requireAliveInstance(id);
    const allowed = getWorkspaceAllowedDirs(this.deps.resolveLaunchWorkspaceId?.() ?? null);
    const resolved: string[] = [];
    for (const path of filePaths) {
      const real = await validateFilePath(path, allowed);
      if (!existsSync(real)) throw new Error(`File not found: ${path}`);
      resolved.push(real);
    }
    return instance.cdp.setFileInputFiles(ref, resolved);
  }

  async windowResize(id: string, width: number, height: number): Promise<{ width: number; height: number }> {
    const instance = this.requireAliveInstance(id);
    const w = Math.max(320, Math.trunc(width));
    const h = Math.max(240, Math.trunc(height));
    await instance.cdp.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 0, mobile: false });
    const metrics = await instance.cdp.getViewportMetrics();
    return { width: Math.max(0, Math.trunc(metrics.width)), height: Math.max(0, Math.trunc(metrics.height)) };
  }

  async waitFor(id: string, args: BrowserWaitArgs): Promise<BrowserWaitResult> {
    const instance = this.requireAliveInstance(id);
    const timeoutMs = Math.max(100, args.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
    const pollMs = Math.max(25, args.pollMs ?? DEFAULT_WAIT_POLL_MS);
    const idleMs = Math.max(100, args.idleMs ?? 700);
    const value = (args.value ?? '').trim();
    const started = Date.now();
    let test: () => Promise<boolean>;
    let detail: string;
    const inPage = async (expression: string): Promise<boolean> => (await this.evaluate(id, expression)) === true;
    switch (args.kind) {
      case 'selector':
        if (!value) throw new Error('browser_wait selector requires value');
        test = () => inPage(`!!document.querySelector(${JSON.stringify(value)})`);
        detail = `selector matched: ${value}`;
        break;
      case 'text':
        if (!value) throw new Error('browser_wait text requires value');
        test = () => inPage(`!!document.body && document.body.innerText.includes(${JSON.stringify(value)})`);
        detail = `text found: ${value}`;
        break;
      case 'url':
        if (!value) throw new Error('browser_wait url requires value');
        test = async () => instance.currentUrl.includes(value);
        detail = `url matched: ${value}`;
        break;
      case 'network-idle':
        test = async () => instance.inFlight.size === 0 && Date.now() - (instance.lastNetworkActivity || started) >= idleMs;
        detail = `network idle for ${idleMs}ms`;
        break;
      default:
        throw new Error(`Unknown wait kind: ${args.kind}`);
    }
    while (Date.now() - started <= timeoutMs) {
      if (await test()) return { ok: true, kind: args.kind, elapsedMs: Date.now() - started, detail };
      await sleep(pollMs);
    }
    throw new Error(`Wait timed out after ${timeoutMs}ms (${args.kind})`);
  }

  getConsoleLogs(id: string, options: BrowserConsoleOptions = {}): BrowserConsoleEntry[] {
    const instance = this.requireAliveInstance(id);
    const level = options.level ?? 'all';
    const limit = Math.min(MAX_CONSOLE_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 50)));
    return instance.consoleLogs.filter((entry) => level === 'all' || entry.level === level).slice(-limit);
  }

  getNetworkLogs(id: string, options: BrowserNetworkOptions = {}): BrowserNetworkEntry[] {
    const instance = this.requireAliveInstance(id);
    const limit = Math.min(MAX_NETWORK_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 50)));
    const ranges: Record<string, [number, number]> = { '2xx': [200, 299], '3xx': [300, 399], '4xx': [400, 499], '5xx': [500, 599] };
    return instance.networkLogs
      .filter((entry) => {
        if (options.method && entry.method.toUpperCase() !== options.method.toUpperCase()) return false;
        if (options.resourceType && entry.resourceType.toLowerCase() !== options.resourceType.toLowerCase()) return false;
        if (options.status === 'failed') return !entry.ok;
        const range = options.status ? ranges[options.status] : undefined;
        return !range || (entry.status >= range[0] && entry.status <= range[1]);
      })
      .slice(-limit);
  }

  async getDownloads(id: string, options: BrowserDownloadOptions = {}): Promise<BrowserDownloadEntry[]> {
    const instance = this.requireAliveInstance(id);
    const limit = Math.min(MAX_DOWNLOAD_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 20)));
    if (options.action === 'wait') {
      const deadline = Date.now() + Math.max(100, options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
      while (!instance.downloads.some((entry) => entry.state !== 'started') && Date.now() < deadline) await sleep(100);
    }
    return instance.downloads.slice(-limit);
  }

  async screenshot(id: string, options: BrowserScreenshotOptions = {}): Promise<BrowserScreenshotResult> {
    const instance = this.requireAliveInstance(id);
    return this.withoutAgentFrame(instance, () => capturePage({ cdp: instance.cdp, lastAction: instance.lastAction, page: this.page(instance), capture: this.capturePageWithRecovery(instance) }, options));
  }

  async screenshotRegion(id: string, target: BrowserScreenshotRegionTarget): Promise<BrowserScreenshotResult> {
    const instance = this.instances.get(id);
    if (!instance) throw new Error(`Browser instance not found: ${id}`);
    const coords = [target.x, target.y, target.width, target.height].every((v) => typeof v === 'number');
    const kinds = [coords, Boolean(target.ref), Boolean(target.selector)].filter(Boolean).length;
    if (kinds === 0) throw new Error('Region screenshot requires either coordinates, ref, or selector');
    if (kinds > 1) throw new Error('Region screenshot target is ambiguous. Provide only one of coordinates, ref, or selector');
    const box = target.ref
      ? (await instance.cdp.getElementGeometry(target.ref)).box
      : target.selector
        ? (await instance.cdp.getElementGeometryBySelector(target.selector)).box
        : { x: target.x as number, y: target.y as number, width: target.width as number, height: target.height as number };
    const p = Math.max(0, target.padding ?? 0);
    const padded = { x: box.x - p, y: box.y - p, width: box.width + 2 * p, height: box.height + 2 * p };
    const metrics = await instance.cdp.getViewportMetrics();
    const X = Math.max(0, Math.floor(padded.x));
    const Y = Math.max(0, Math.floor(padded.y));
    const roomX = Math.max(0, Math.floor(metrics.width - X));
    const roomY = Math.max(0, Math.floor(metrics.height - Y));
    const W = Math.min(roomX, Math.max(1, Math.floor(padded.width)));
    const H = Math.min(roomY, Math.max(1, Math.floor(padded.height)));
    if (roomX <= 0 || roomY <= 0 || W <= 0 || H <= 0) throw new Error('Resolved screenshot region is outside the current viewport');
    const region = { x: X, y: Y, width: W, height: H };
    const { warnings, ...shot } = await this.withoutAgentFrame(instance, () =>
      this.capturePageWithRecovery(instance)('region', 'region screenshot', () => capturePageImage(instance.cdp, region, metrics, target.format ?? 'png', target.jpegQuality)),
    );
    return {
      ...shot,
      metadata: { mode: 'raw', viewport: metrics, region, targetMode: target.ref ? 'ref' : target.selector ? 'selector' : 'coords', ...(warnings.length > 0 ? { warnings } : {}) },
    };
  }

  /** Lets the page draw and run its timers at full speed while hidden or covered (true), or be slowed down again. */
  setRendersWhileHidden(instance: BrowserInstance, flag: boolean): void {
    if (flag === instance.rendersWhileHidden || instance.window.isDestroyed() || instance.window.webContents.isDestroyed()) return;
    instance.window.webContents.setBackgroundThrottling(!flag);
    instance.rendersWhileHidden = flag;
  }

  /**
   * A capture of the pane's page that checks it paints, retries empty images and, last, shows a hidden window
   * invisibly. The page renders while hidden for the capture; afterwards it goes back to being slowed down unless
   * an agent controls the window by then.
   */
  private capturePageWithRecovery(instance: BrowserInstance): CapturePipeline {
    return async (mode, prefix, shoot) => {
      const turnedOn = !instance.rendersWhileHidden;
      this.setRendersWhileHidden(instance, true);
      try {
        return await this.capturePainted(instance, mode, prefix, shoot);
      } finally {
        if (turnedOn && !instance.agentControl?.active) this.setRendersWhileHidden(instance, false);
      }
    };
  }

  private capturePainted(instance: BrowserInstance, ...[mode, prefix, shoot]: Parameters<CapturePipeline>): ReturnType<CapturePipeline> {
    return (
      capturePageWhenPainted(
        {
          id: instance.id,
          window: this.revealableWindow(instance),
          isVisible: () => instance.isVisible,
          setVisible: (visible) => {
            instance.isVisible = visible;
            this.emitStateChange(instance);
          },
          hide: () => instance.window.setBounds({ x: OFF_SCREEN_X, y: 0 }),
          url: () => instance.currentUrl,
          isLoading: () => instance.isLoading,
          isPainting: (timeoutMs) => pageIsPainting(instance, timeoutMs),
          captureImage: () => shoot(),
          waitForReadiness: () => this.waitForScreenshotReadiness(instance.id),
          reveal: () => revealInvisiblyForCapture(this.revealableWindow(instance), process.platform, this.deps.displays?.() ?? [], OFF_SCREEN_X),
        },
        mode,
        prefix,
        this.deps.log,
      )
    );
  }

  /** The pane's window as a reveal handles it; hidden the pane's way, off the screen, since a minimised page stops painting. */
  private revealableWindow(instance: BrowserInstance): RevealableWindow {
    const { window } = instance;
    return {
      isDestroyed: () => window.isDestroyed(),
      isMinimized: () => window.isMinimized(),
      restore: () => window.restore(),
      getBounds: () => window.getBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      showInactive: () => window.showInactive(),
      hide: () => window.setBounds({ x: OFF_SCREEN_X, y: 0 }),
      setIgnoreMouseEvents: (ignore) => window.setIgnoreMouseEvents(ignore),
      setSkipTaskbar: (skip) => window.setSkipTaskbar(skip),
      getOpacity: () => window.getOpacity(),
      setOpacity: (opacity) => window.setOpacity(opacity),
      setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    };
  }

  /** Lets the page settle before another capture attempt: network quiet (or its time-out), then a short pause. */
  async waitForScreenshotReadiness(id: string): Promise<void> {
    await this.waitFor(id, { kind: 'network-idle', timeoutMs: SCREENSHOT_NETWORK_IDLE_TIMEOUT_MS, idleMs: SCREENSHOT_NETWORK_IDLE_MS }).catch(() => undefined);
    await sleep(SCREENSHOT_RETRY_DELAY_MS);
  }

  /** One look at the page: its facts, its tree's counts, and whether it stayed put meanwhile. */
  async checkSecurityChallenge(instance: BrowserInstance): Promise<BrowserSecurityChallenge> {
    const url = instance.currentUrl;
    const loading = instance.isLoading;
    let page: SecurityChallengePageFacts | null = null;
    let ax: { nodes: number; actionable: number } | null = null;
    let urlChanged = false;
    if (!loading) {
      const answer = await instance.cdp
        .send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression: SECURITY_CHALLENGE_PAGE_SCRIPT, returnByValue: true })
        .catch(() => null);
      page = answer && !answer.exceptionDetails && answer.result?.value && typeof answer.result.value === 'object' ? (answer.result.value as SecurityChallengePageFacts) : null;
      if (page) {
        const snapshot = await instance.cdp.getAccessibilitySnapshot(this.page(instance)).catch(() => null);
        if (snapshot) ax = { nodes: snapshot.nodes.length, actionable: countActionableAxNodes(snapshot.nodes) };
        urlChanged = instance.currentUrl !== url;
      }
    }
    try {
      return classifySecurityChallenge({ url, loading, urlChanged, page, ax });
    } catch {
      return noSecurityChallenge();
    }
  }

  /** A detected check counts only when a second look a moment later still finds it. */
  async detectSecurityChallenge(id: string): Promise<BrowserSecurityChallenge> {
    const alive = (): BrowserInstance | undefined => {
      const instance = this.instances.get(id);
      return instance && !instance.window.isDestroyed() ? instance : undefined;
    };
    const instance = alive();
    if (!instance) return noSecurityChallenge();
    const first = await this.checkSecurityChallenge(instance);
    let verdict = first;
    if (first.detected) {
      await sleep(SECURITY_CHALLENGE_CONFIRM_DELAY_MS);
      const still = alive();
      verdict = still ? await this.checkSecurityChallenge(still) : noSecurityChallenge();
    }
    if (verdict.detected || verdict.suspected) {
      this.log(`security challenge ${verdict.detected ? 'detected' : 'suspected'} id=${id} provider=${verdict.provider} signals=[${verdict.signals.join(', ')}]`);
    } else if (first.detected) {
      this.log(`security challenge not confirmed on re-check id=${id} provider=${first.provider} signals=[${first.signals.join(', ')}]`);
    }
    return verdict;
  }

  /**
   * Which new windows a page may open: web pages over http and https, in the panes' partition so a sign-in in
   * one serves all. An application link is never followed from a web page without the user, so it is refused
   * here; so are other schemes and addresses that do not parse.
   */
  private decideWindowOpen(instance: BrowserInstance, url: string): HostWindowOpenAction {
    this.log(`window-open requested id=${instance.id} url=${url}`);
    if (url.startsWith(deepLinkPrefix())) {
      this.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=app_link url=${url}`);
      return { action: 'deny' };
    }
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      this.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=invalid_url url=${url}`);
      return { action: 'deny' };
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      this.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=unsupported_protocol protocol=${protocol} url=${url}`);
      return { action: 'deny' };
    }
    const open = this.popups.findOpenSignInPopup(url, instance.id);
    if (open) {
      this.log(`window-open denied id=${instance.id} reason=sign_in_open_elsewhere owner=${open.ownerId} url=${url}`);
      try {
        open.popup.moveTop();
      } catch {
        // A popup that is closing cannot be raised.
      }
      return { action: 'deny' };
    }
    return { action: 'allow', size: { width: POPUP_WINDOW_SIZE.width, height: POPUP_WINDOW_SIZE.height } };
  }

  private recordPopupEvent(instance: BrowserInstance, kind: PopupEvent['kind'], url: string, ownerInstanceId?: string): void {
    this.popupEventSeq += 1;
    pushCapped(instance.popupEvents, { seq: this.popupEventSeq, kind, url, ...(kind === 'joined' && ownerInstanceId ? { ownerInstanceId } : {}) }, MAX_POPUP_EVENTS);
  }

  private registerPopupWindow(instance: BrowserInstance, popup: HostPopupWindow, url: string): void {
    if (this.instances.get(instance.id) !== instance) {
      popup.destroy();
      return;
    }
    this.popups.registerPopupWindow(instance.id, popup, url);
    popup.on('did-navigate', (to) => this.log(`popup did-navigate parent=${instance.id} popup=${popup.pageId} url=${to}`));
    popup.on('did-fail-load', (failure) => this.deps.log.warn(`[browser-pane] popup did-fail-load parent=${instance.id} popup=${popup.pageId} url=${failure.url} error=${failure.errorText}`));
    popup.on('closed', () => this.popups.unregisterPopupWindow(popup, 'closed'));
  }

  /** How many popups of a window are open, for the tests and the logs. */
  popupCount(id: string): number {
    return this.popups.popupsOf(id);
  }

  /** What the agent hears of the popups a page opened since the mark: one line each, repeats dropped. */
  describePopupEvents(instance: BrowserInstance, mark: number): string | undefined {
    const lines = instance.popupEvents.filter((event) => event.seq > mark).map(describePopupEvent);
    const unique = [...new Set(lines)];
    return unique.length > 0 ? unique.join('\n') : undefined;
  }

  /** Shows the empty-state page in a new pane, or about:blank when it does not load. */
  private async loadEmptyStatePage(instance: BrowserInstance): Promise<void> {
    const page = this.deps.emptyStatePageUrl;
    if (page === undefined || instance.window.isDestroyed()) return;
    instance.internalLoadPending = true;
    try {
      await instance.window.webContents.loadURL(page);
    } catch (error) {
      instance.onInternalPage = false;
      this.deps.log.warn(`[browser-pane] empty-state load failed id=${instance.id}: ${error instanceof Error ? error.message : String(error)}`);
      if (!instance.window.isDestroyed()) await instance.window.webContents.loadURL('about:blank').catch(() => undefined);
    } finally {
      instance.internalLoadPending = false;
    }
  }

  /** A starter prompt chosen on a pane's empty-state page, sent through the page API. */
  async handleEmptyStateLaunchFromRenderer(
    senderContentsId: number | undefined,
    request: BrowserEmptyStateLaunchPayload,
  ): Promise<BrowserEmptyStateLaunchResult> {
    const instance = senderContentsId === undefined ? undefined : this.findInstanceByPageWebContentsId(senderContentsId);
    if (!instance) {
      this.deps.log.warn(`[browser-pane] empty-state launch ignored: sender not mapped senderWebContentsId=${senderContentsId}`);
      return { ok: false, handled: false, reason: 'instance_not_found' };
    }
    const route = request.route.trim();
    if (!route) {
      this.deps.log.warn(`[browser-pane] empty-state launch missing route id=${instance.id}`);
      return { ok: false, handled: false, reason: 'missing_route' };
    }
    const handled = await this.triggerEmptyStateRouteLaunch(instance, route, request.token ?? null, 'ipc');
    return handled ? { ok: true, handled: true } : { ok: true, handled: false, reason: 'duplicate' };
  }

  /** A launch carried in the empty-state page's address fragment ("#launch=route=...&ts=..."). */
  async maybeHandleEmptyStateLaunch(instance: BrowserInstance, url: string): Promise<boolean> {
    if (!instance.onInternalPage || instance.internalPageUrl === null || withoutFragment(url) !== instance.internalPageUrl || !url.includes('#launch=')) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const fragment = parsed.hash.replace(/^#/, '');
    const payload = fragment.startsWith('launch=') ? fragment.slice('launch='.length) : fragment;
    if (!payload) return false;
    const params = new URLSearchParams(payload);
    const route = params.get('route')?.trim() ?? '';
    if (!route) {
      this.deps.log.warn(`[browser-pane] empty-state launch missing route id=${instance.id}`);
      return false;
    }
    const launched = await this.triggerEmptyStateRouteLaunch(instance, route, params.get('ts') ?? route, 'hash');
    // The marker leaves the address, so a reload or a later look at the address launches nothing.
    await instance.cdp
      .send('Runtime.evaluate', {
        expression: `/* norvo: clearLaunchFragment */ (() => { if (location.hash.includes('launch=')) history.replaceState(history.state, '', location.pathname + location.search); })()`,
      })
      .catch(() => undefined);
    return launched;
  }

  /** Sends a route to the main window once per key (the token, else the route) in a row. */
  async triggerEmptyStateRouteLaunch(instance: BrowserInstance, route: string, token: string | null, source: 'ipc' | 'hash'): Promise<boolean> {
    const key = token ?? route;
    if (key && key === instance.lastLaunchToken) {
      this.log(`ignoring duplicate empty-state launch id=${instance.id} source=${source} token=${key}`);
      return false;
    }
    instance.lastLaunchToken = key;
    const link = buildDeepLinkFromRoute(route, this.deps.resolveLaunchWorkspaceId?.());
    this.log(`handling empty-state launch id=${instance.id} source=${source} route=${route} deepLink=${link}`);
    await this.handleDeepLinkUrl(link);
    return true;
  }

  /** Opens an application deep link in the main window; without one, or when that throws, the system's handler gets it. */
  async handleDeepLinkUrl(url: string): Promise<void> {
    if (!url.startsWith(deepLinkPrefix())) return;
    const external = (): void => void this.deps.openExternal?.(url).catch(() => undefined);
    if (!this.deps.handleDeepLink) {
      this.deps.log.warn('[browser-pane] window manager not available for deep-link handling');
      external();
      return;
    }
    try {
      const result = await this.deps.handleDeepLink(url);
      if (!result.success) this.deps.log.warn(`[browser-pane] deep-link handling failed: ${result.error || 'unknown error'} url=${url}`);
    } catch (error) {
      this.deps.log.warn(`[browser-pane] deep-link handling threw: ${error instanceof Error ? error.message : String(error)} url=${url}`);
      external();
    }
  }

  /** The session's "downloads" folder for a window bound to or owned by a session, else the user's downloads folder. */
  resolveDownloadsDir(instance: BrowserInstance): string {
    const session = instance.boundSessionId ?? instance.ownerSessionId;
    const folder = session ? this.sessionPathResolver?.(session) : null;
    if (!folder) return defaultDownloadsFolder();
    const downloads = path.join(folder, 'downloads');
    mkdirSync(downloads, { recursive: true });
    return downloads;
  }

  /** One finished request into the window's network log, the oldest dropped past the cap. */
  private pushNetworkLog(instance: BrowserInstance, entry: BrowserNetworkEntry): void {
    pushCapped(instance.networkLogs, entry, MAX_NETWORK_LOG_ENTRIES);
  }

  /** One started download into the window's download log, the oldest dropped past the cap. */
  private pushDownloadLog(instance: BrowserInstance, entry: BrowserDownloadEntry): void {
    pushCapped(instance.downloads, entry, MAX_DOWNLOAD_LOG_ENTRIES);
  }

  private async onDownload(instance: BrowserInstance, download: HostDownload): Promise<void> {
    let folder: string;
    try {
      folder = this.resolveDownloadsDir(instance);
    } catch (error) {
      this.deps.log.warn(`[browser-pane] downloads folder unavailable id=${instance.id}: ${String(error)}`);
      folder = defaultDownloadsFolder();
      mkdirSync(folder, { recursive: true });
    }
    const filename = uniqueFilename(folder, safeDownloadName(download.suggestedFilename));
    const savePath = path.join(folder, filename);
    // The page chooses the name; the file still never lands outside the folder.
    if (path.dirname(path.resolve(savePath)) !== path.resolve(folder)) return;
    const started = Date.now();
    const entry: BrowserDownloadEntry = {
      id: `dl-${started}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`,
      timestamp: started,
      url: download.url,
      filename,
      state: 'started',
      bytesReceived: 0,
      totalBytes: 0,
      mimeType: 'application/octet-stream',
      savePath,
    };
    this.pushDownloadLog(instance, entry);
    try {
      await download.saveAs(savePath);
      const size = statSync(savePath).size;
      Object.assign(entry, { state: 'completed', bytesReceived: size, totalBytes: size });
    } catch {
      const failure = await download.failure().catch(() => null);
      entry.state = failure === 'canceled' ? 'cancelled' : 'interrupted';
    }
    this.log(`download ${entry.state} id=${instance.id} file=${filename}`);
  }
}

/** Whether the page draws two fresh animation frames within the time-out; a page that cannot answer does not. */
async function pageIsPainting(instance: BrowserInstance, timeoutMs: number): Promise<boolean> {
  if (instance.window.isDestroyed()) return false;
  let timer: NodeJS.Timeout | undefined;
  try {
    const painted = instance.cdp
      .send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
        expression: '/* norvo: paint-probe */ new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
        awaitPromise: true,
        returnByValue: true,
      })
      .then((answer) => answer.result?.value === true, () => false);
    return await Promise.race([painted, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))]);
  } finally {
    clearTimeout(timer);
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

function pushCapped<T>(list: T[], entry: T, max: number): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
