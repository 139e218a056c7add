// The desktop's browser panes: one window of the host per instance, in the panes' own partition, driven over the
// DevTools protocol. The manager keeps the instance table, binds windows to sessions and releases them for reuse,
// and runs every page operation the agent's browser tool and the application's pages ask for.
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import { withTimeout } from '@devev-ozidu/shared/utils/async';
import { classifyAddress } from '@devev-ozidu/shared/utils/guarded-fetch';
import { DEFAULT_THEME } from '@devev-ozidu/shared/colors/theme';
import { parseColor, rgbOf } from '@devev-ozidu/shared/colors/theme-roles';
import { loadAppTheme } from '@devev-ozidu/shared/config/themes';
import type { HostDevToolsChannel, HostDownload, HostProxyConfig, HostPopupWindow, HostRequestDetails, HostWindow, Rectangle } from '../host/types';
import { PanePermissionPolicy } from './permission-policy';
import { paneFrame } from './pane-placement';
import { checkPaneAddress, checkPaneTarget, keptResolver, type PaneNetworkPolicy } from './pane-address-guard';
import { startPaneProxy, type PaneProxy } from './pane-proxy';
import { BrowserCDP } from './browser-cdp';
import {
  TOOLBAR_NOTICES,
  loadToolbarPage,
  toolbarPageAddress,
  type ToolbarForceCloseReason,
  type ToolbarHandlers,
  type ToolbarState,
} from './toolbar';
import { PopupRegistry, type PopupEvent } from './popups';
import { readThemeSignal } from './theme-color';
import {
  BROWSER_PANE_SESSION_PARTITION,
  MAX_CONSOLE_LOG_ENTRIES,
  PANE_WINDOW_SIZE,
  REMOTE_OWNER_PREFIX,
  TOOLBAR_HEIGHT,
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
  type ReleaseResult,
} from './types';
import { type BrowserInstance, type PaneHost, sleep, OFF_SCREEN_X, putAway, withoutFragment, pushCapped, type AgentControlState, type BrowserPaneManagerDeps } from './pane-instance';
import { PanePageActions } from './pane-page-actions';
import { PaneLogs } from './pane-logs';
import { PaneCaptures } from './pane-captures';
import { PanePopupLog } from './pane-popup-log';
import { PaneEmptyState } from './pane-empty-state';
import { PaneToolbar } from './pane-toolbar';
import { PaneTheme } from './pane-theme';

export type { BrowserPaneManagerDeps } from './pane-instance';

const OPEN_LOOPBACK: PaneNetworkPolicy = { loopbackPortAllowed: () => true };
/** How long the panes' proxy may take to start; the panes' Chromium waits for it to launch. */
const PROXY_START_LIMIT_MS = 10_000;






/** The chip text while the agent works: the call's intent, else its display name. */
export function getAgentControlLabel(state: Pick<AgentControlState, 'displayName' | 'intent'>): string {
  return state.intent?.trim() || state.displayName?.trim() || 'Agent is working…';
}

let instanceCounter = 0;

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



export class BrowserPaneManager {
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
  private readonly popupLog: PanePopupLog;
  private readonly actions: PanePageActions;
  private readonly logs: PaneLogs;
  private readonly captures: PaneCaptures;
  private readonly emptyState: PaneEmptyState;
  private readonly toolbar: PaneToolbar;
  private readonly theme: PaneTheme;

  constructor(private readonly deps: BrowserPaneManagerDeps) {
    this.popups = new PopupRegistry(deps.log);
    const network = deps.network ?? OPEN_LOOPBACK;
    // The request filter and the proxy ask one resolver, so both see a name's same answer.
    this.network = { loopbackPortAllowed: (port, workspaceId) => network.loopbackPortAllowed(port, workspaceId), resolve: keptResolver(network.resolve) };
    if (deps.sessions) {
      const limitMs = deps.limits?.proxyStartMs ?? PROXY_START_LIMIT_MS;
      const starting = (deps.startProxy ?? startPaneProxy)({ network: this.network, log: (line) => this.deps.log.warn(line), ...(deps.connect ? { connect: deps.connect } : {}) });
      this.proxy = withTimeout(starting, limitMs, `The panes' proxy did not start within ${limitMs / 1000} s`);
      // One that starts after the panes gave up on it is closed again.
      this.proxy.catch(() => starting.then((late) => late.close(), () => undefined));
    } else {
      this.proxy = null;
    }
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
    const host: PaneHost = {
      deps,
      network: this.network,
      permissions: this.permissions,
      instances: this.instances,
      info: (text) => this.log(text),
      sessionPath: (sessionId) => this.sessionPathResolver?.(sessionId),
      requireAliveInstance: (id) => this.requireAliveInstance(id),
      findInstanceByPageWebContentsId: (contentsId) => this.findInstanceByPageWebContentsId(contentsId),
      page: (instance) => this.page(instance),
      refreshPageState: (instance) => this.refreshPageState(instance),
      emitStateChange: (instance) => this.emitStateChange(instance),
      asAgentInput: (instance, run) => this.asAgentInput(instance, run),
      withoutAgentFrame: (instance, run) => this.withoutAgentFrame(instance, run),
      checkSecurityChallenge: (instance) => this.checkSecurityChallenge(instance),
    };
    this.popupLog = new PanePopupLog(host, this.popups);
    this.actions = new PanePageActions(host, this.popupLog);
    this.logs = new PaneLogs(host);
    this.captures = new PaneCaptures(host, this.actions);
    this.emptyState = new PaneEmptyState(host);
    this.toolbar = new PaneToolbar({
      ...host,
      showNow: (instance) => this.showNow(instance),
      hide: (id) => this.hide(id),
      shownPage: (instance) => this.shownPage(instance),
      loadNativeOverlayPage: (channel) => this.loadNativeOverlayPage(channel),
      updateNativeOverlayState: (instance) => this.updateNativeOverlayState(instance),
    });
    this.theme = new PaneTheme(host, this.toolbar);
  }

  /** The permission policy and the request filter of a partition, put on it the first time one of its panes is made. */
  setupSessionPermissions(partition: string): void {
    if (!this.deps.sessions || this.permissionPartitions.has(partition)) return;
    this.permissionPartitions.add(partition);
    const session = this.deps.sessions.fromPartition(partition);
    // A Chromium launched for the partition's first window starts with the proxy: given at once when the proxy
    // is up, else the launch waits for it. Taken while Chromium runs, it would cost the first load an extension's
    // start, which every request of the pane waits for.
    const started = this.startedProxy;
    let proxied: Promise<void>;
    if (started) {
      proxied = session.setProxy(started.chromiumConfig(this.directOrigins()));
    } else {
      const given = (this.proxy ?? Promise.reject(new Error('no proxy'))).then((proxy) => ({ applied: session.setProxy(proxy.chromiumConfig(this.directOrigins())) }));
      session.holdLaunch(given);
      proxied = given.then(({ applied }) => applied);
    }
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
    // Hidden the host's way from the start, so a new pane neither shows nor takes the user's focus.
    window.hide();
    toolbarWindow?.hide();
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
      showsInactive: options.inactive === true,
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
      logScopeStartedAt: 0,
      requestStarts: new Map(),
      pendingNavigation: null,
      mainFrameId: null,
      inFlight: new Map(),
      lastNetworkActivity: 0,
      loaded: new Promise<void>((resolve) => (markLoaded = resolve)),
      openFailure: null,
      navigationWatchers: new Set(),
      lastLaunchToken: null,
      onInternalPage: this.deps.emptyStatePageUrl !== undefined,
      internalPageUrl: null,
      internalLoadPending: false,
      internalOrigin: null,
    };
    contents.setDownloadHandler((download) => void this.onDownload(instance, download));
    contents.setWindowOpenHandler(({ url }) => this.popupLog.decideWindowOpen(instance, url));
    contents.on('did-create-window', (popup, details) => this.registerPopupWindow(instance, popup, details.url));
    window.on('close', (event) => {
      if (this.destroyingIds.has(instanceId)) return;
      // A user's close only hides the window; its page and state stay for the agent.
      event.preventDefault();
      this.hide(instanceId);
    });
    window.on('open-failed', (error) => (instance.openFailure = error.message));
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
    if (toolbarWindow) this.toolbar.wireToolbar(instance, toolbarWindow);
    this.emitStateChange(instance);
    // Loaded only once the empty-state page is in: an agent's navigation asked for before then would be cut off
    // by that load, or replaced by the empty page after it had landed.
    void this.setupWindowListeners(instance)
      .catch((error: unknown) => {
        this.deps.log.warn(`[browser-pane] page events unavailable id=${instanceId}: ${error instanceof Error ? error.message : String(error)}`);
      })
      .then(() => this.loadEmptyStatePage(instance))
      .finally(markLoaded);
    if (options.show) this.focus(instanceId, { inactive: options.inactive === true });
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
    // Waited for as long as the window is opening, which a loaded machine can hold up for many seconds: a pane
    // that gave up on its page would run without its redirect guard, its address, title and logs.
    let channel: HostDevToolsChannel | null = null;
    while (!channel) {
      if (contents.isDestroyed() || instance.window.isDestroyed()) throw new Error('the window closed before its page opened');
      channel = await contents.attachDevTools().catch(() => null);
      if (!channel) await sleep(50);
    }
    instance.events = channel;
    await this.guardRedirects(instance, channel);
    // The press that the menu's shield took: it closes the menu and goes no further.
    channel.on('Overlay.inspectNodeRequested', () => {
      if (instance.toolbarMenuOverlayActive) this.forceCloseToolbarMenu(instance, 'overlay-tap');
    });
    channel.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { id?: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId) return;
      instance.mainFrameId = frame.id ?? instance.mainFrameId;
      const url = frame.url + (frame.urlFragment ?? '');
      this.scopeLogsToCommittedPage(instance, url);
      instance.currentUrl = url;
      // A new document has its own colour: none until it is read again.
      this.theme.clearInPageThemeTimer(instance);
      instance.themeObserverToken = null;
      instance.themeColor = null;
      this.scheduleEarlyThemeExtraction(instance, url);
      this.reapplyAgentControlVisual(instance);
      for (const watcher of [...instance.navigationWatchers]) watcher();
      void this.refreshPageState(instance);
    });
    channel.on('Page.navigatedWithinDocument', (params) => {
      if (typeof params.url === 'string') instance.currentUrl = params.url;
      if (!(instance.onInternalPage && instance.currentUrl.includes('#launch='))) this.theme.onSameDocumentNavigation(instance);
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
    const pending = instance.pendingNavigation;
    const startedAt = pending && pending.origin === origin ? pending.startedAt : Date.now();
    instance.pendingNavigation = null;
    if (origin !== instance.logOrigin) {
      instance.consoleLogs = [];
      this.logs.rescopeNetworkLog(instance, startedAt);
      instance.logOrigin = origin;
    }
  }

  /** The page's request observers: in-flight counts, the network log, and refusal of a response the guard rejects. */
  private setupSessionObservers(instance: BrowserInstance, channel: HostDevToolsChannel): void {
    channel.on('Network.requestWillBeSent', (params) => {
      const request = params.request as { method?: string; url: string };
      const requestId = String(params.requestId);
      // A main-frame document request starts a navigation: one away from the empty-state page belongs to the
      // page it goes to, whose log it opens.
      const startsDocument = params.type === 'Document' && params.loaderId === params.requestId && (instance.mainFrameId === null || params.frameId === instance.mainFrameId);
      if (startsDocument && instance.onInternalPage && !instance.internalLoadPending && instance.internalPageUrl !== null && withoutFragment(request.url) !== instance.internalPageUrl) {
        instance.onInternalPage = false;
      }
      if (instance.onInternalPage) return;
      // A redirect is the same request again: it keeps the start it had.
      if (!params.redirectResponse) {
        const now = Date.now();
        instance.requestStarts.set(requestId, now);
        if (startsDocument) instance.pendingNavigation = { origin: originOf(request.url), startedAt: now };
      }
      instance.inFlight.set(requestId, { method: request.method || 'GET', url: request.url, resourceType: String(params.type ?? 'unknown').toLowerCase(), status: 0 });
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
      this.pushNetworkLog(instance, id, { timestamp: Date.now(), ...entry, ok: entry.status >= 200 && entry.status <= 399 });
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

  /** Shows the pane with the keyboard, or (`inactive`, the agent bringing it forward) leaving the keyboard where it is. */
  focus(id: string, options: { inactive?: boolean } = {}): void {
    const instance = this.instances.get(id);
    if (!instance || instance.window.isDestroyed()) return;
    instance.showsInactive = options.inactive === true;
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
    if (instance.showsInactive) {
      instance.window.showInactive();
    } else {
      instance.window.show();
      instance.window.focus();
    }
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
    if (instance.isVisible) instance.shownBounds = instance.window.getBounds();
    putAway(instance.window);
    if (instance.toolbarWindow && !instance.toolbarWindow.isDestroyed()) putAway(instance.toolbarWindow);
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
    this.theme.clearInPageThemeTimer(instance);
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

  /** Once per instance: the toolbar can be shown, and a show asked for at creation or meanwhile happens now. */
  markToolbarReady(instance: BrowserInstance, reason: string): void {
    this.toolbar.markToolbarReady(instance, reason);
  }

  toolbarStateOf(instance: BrowserInstance): ToolbarState {
    return this.toolbar.toolbarStateOf(instance);
  }

  pushToolbarState(instance: BrowserInstance): void {
    this.toolbar.pushToolbarState(instance);
  }

  /** The toolbar window along the page window's top edge, taller while its menu is open; off the screen when hidden. */
  layoutToolbarView(instance: BrowserInstance): void {
    this.toolbar.layoutToolbarView(instance);
  }

  layoutAllViews(instance: BrowserInstance): void {
    this.toolbar.layoutAllViews(instance);
  }

  /** The toolbar page's report of its window menu: open with the height it needs, or closed. */
  setToolbarMenuGeometry(id: string, open: unknown, height: unknown): void {
    this.toolbar.setToolbarMenuGeometry(id, open, height);
  }

  forceCloseToolbarMenu(instance: BrowserInstance, reason: ToolbarForceCloseReason): void {
    this.toolbar.forceCloseToolbarMenu(instance, reason);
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

  createForSession(
    sessionId: string,
    options: { show?: boolean; inactive?: boolean; workspaceId?: string | null; allowReuseManual?: boolean; partition?: string } = {},
  ): string {
    const shown = { inactive: options.inactive === true };
    const workspace = options.workspaceId ?? null;
    const own = this.getBoundForSession(sessionId);
    if (own) {
      const instance = this.instances.get(own) as BrowserInstance;
      if ('workspaceId' in options && options.workspaceId !== undefined) instance.workspaceId = options.workspaceId;
      if (options.show) this.focus(own, shown);
      return own;
    }
    if (options.allowReuseManual !== false) {
      const free = this.live().filter((i) => !i.boundSessionId && i.ownerType === 'manual' && (i.workspaceId === null || i.workspaceId === workspace));
      const reuse = free.find((i) => i.isVisible) ?? free[0];
      if (reuse) {
        this.bindSession(reuse.id, sessionId, { workspaceId: workspace });
        if (options.show) this.focus(reuse.id, shown);
        this.log(`reusing instance id=${reuse.id} for session=${sessionId}`);
        return reuse.id;
      }
    }
    return this.createInstance(undefined, {
      show: options.show === true,
      inactive: options.inactive === true,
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

  focusBoundForSession(sessionId: string, options: { workspaceId?: string | null; inactive?: boolean } = {}): string {
    return this.createForSession(sessionId, { ...options, show: true });
  }

  async focusBoundForSessionAsync(sessionId: string, options: { workspaceId?: string | null; inactive?: boolean } = {}): Promise<string> {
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
    this.toolbar.sendToToolbar(instance, TOOLBAR_NOTICES.agentControl, { active: control !== null, label: control ? getAgentControlLabel(control) : null });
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
      // A pane the agent presses on while it is hidden is kept hidden by its window, which sees the press.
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

  /** A first colour soon after a new document commits, before the page has finished loading. */
  scheduleEarlyThemeExtraction(instance: BrowserInstance, url: string): void {
    this.theme.scheduleEarlyThemeExtraction(instance, url);
  }

  /** Reads the page's colour once while none is known; a read that outlived its page is dropped. */
  async extractThemeColor(instance: BrowserInstance): Promise<void> {
    return this.theme.extractThemeColor(instance);
  }

  applyThemeColor(instance: BrowserInstance, color: string | null): void {
    this.theme.applyThemeColor(instance, color);
  }

  /** Watches the page for changes of its colour; only the newest observer's signals count. */
  installThemeObserver(instance: BrowserInstance, retry = true): void {
    this.theme.installThemeObserver(instance, retry);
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
    return this.actions.navigate(id, input);
  }

  goBack(id: string): Promise<void> {
    return this.actions.goBack(id);
  }

  goForward(id: string): Promise<void> {
    return this.actions.goForward(id);
  }

  reload(id: string): void {
    this.actions.reload(id);
  }

  stop(id: string): void {
    this.actions.stop(id);
  }

  getAccessibilitySnapshot(id: string): Promise<AccessibilitySnapshot> {
    return this.actions.getAccessibilitySnapshot(id);
  }

  async clickAtCoordinates(id: string, x: number, y: number): Promise<void> {
    return this.actions.clickAtCoordinates(id, x, y);
  }

  async drag(id: string, x1: number, y1: number, x2: number, y2: number): Promise<void> {
    return this.actions.drag(id, x1, y1, x2, y2);
  }

  async typeText(id: string, text: string): Promise<void> {
    return this.actions.typeText(id, text);
  }

  async clickElement(id: string, ref: string, options: { waitFor?: 'none' | 'navigation' | 'network-idle'; timeoutMs?: number } = {}): Promise<BrowserClickResult> {
    return this.actions.clickElement(id, ref, options);
  }

  async fillElement(id: string, ref: string, value: string): Promise<{ isPassword: boolean }> {
    return this.actions.fillElement(id, ref, value);
  }

  async selectOption(id: string, ref: string, value: string): Promise<void> {
    return this.actions.selectOption(id, ref, value);
  }

  async setClipboard(id: string, text: string): Promise<void> {
    return this.actions.setClipboard(id, text);
  }

  getClipboard(id: string): Promise<string> {
    return this.actions.getClipboard(id);
  }

  async sendKey(id: string, args: BrowserKeyArgs): Promise<void> {
    return this.actions.sendKey(id, args);
  }

  async scroll(id: string, direction: string, amount = 500): Promise<void> {
    return this.actions.scroll(id, direction, amount);
  }

  async evaluate(id: string, expression: string): Promise<unknown> {
    return this.actions.evaluate(id, expression);
  }

  async cancelRunning(id: string): Promise<void> {
    const instance = this.instances.get(id);
    if (instance) await this.actions.endRunawayScript(instance);
  }

  async uploadFile(id: string, ref: string, filePaths: string[]): Promise<ElementGeometry> {
    return this.actions.uploadFile(id, ref, filePaths);
  }

  async windowResize(id: string, width: number, height: number): Promise<{ width: number; height: number }> {
    return this.actions.windowResize(id, width, height);
  }

  async waitFor(id: string, args: BrowserWaitArgs): Promise<BrowserWaitResult> {
    return this.actions.waitFor(id, args);
  }

  getConsoleLogs(id: string, options: BrowserConsoleOptions = {}): BrowserConsoleEntry[] {
    return this.logs.getConsoleLogs(id, options);
  }

  getNetworkLogs(id: string, options: BrowserNetworkOptions = {}): BrowserNetworkEntry[] {
    return this.logs.getNetworkLogs(id, options);
  }

  async getDownloads(id: string, options: BrowserDownloadOptions = {}): Promise<BrowserDownloadEntry[]> {
    return this.logs.getDownloads(id, options);
  }

  async screenshot(id: string, options: BrowserScreenshotOptions = {}): Promise<BrowserScreenshotResult> {
    return this.captures.screenshot(id, options);
  }

  async screenshotRegion(id: string, target: BrowserScreenshotRegionTarget): Promise<BrowserScreenshotResult> {
    return this.captures.screenshotRegion(id, target);
  }

  /** Lets the page draw and run its timers at full speed while hidden or covered (true), or be slowed down again. */
  setRendersWhileHidden(instance: BrowserInstance, flag: boolean): void {
    this.captures.setRendersWhileHidden(instance, flag);
  }

  /** Lets the page settle before another capture attempt: network quiet (or its time-out), then a short pause. */
  async waitForScreenshotReadiness(id: string): Promise<void> {
    return this.captures.waitForScreenshotReadiness(id);
  }

  /** One look at the page: its facts, its tree's counts, and whether it stayed put meanwhile. */
  async checkSecurityChallenge(instance: BrowserInstance): Promise<BrowserSecurityChallenge> {
    return this.captures.checkSecurityChallenge(instance);
  }

  /** A detected check counts only when a second look a moment later still finds it. */
  async detectSecurityChallenge(id: string): Promise<BrowserSecurityChallenge> {
    return this.captures.detectSecurityChallenge(id);
  }

  private recordPopupEvent(instance: BrowserInstance, kind: PopupEvent['kind'], url: string, ownerInstanceId?: string): void {
    this.popupLog.recordPopupEvent(instance, kind, url, ownerInstanceId);
  }

  private registerPopupWindow(instance: BrowserInstance, popup: HostPopupWindow, url: string): void {
    this.popupLog.registerPopupWindow(instance, popup, url);
  }

  /** How many popups of a window are open, for the tests and the logs. */
  popupCount(id: string): number {
    return this.popupLog.popupCount(id);
  }

  /** What the agent hears of the popups a page opened since the mark: one line each, repeats dropped. */
  describePopupEvents(instance: BrowserInstance, mark: number): string | undefined {
    return this.popupLog.describePopupEvents(instance, mark);
  }

  /** Shows the empty-state page in a new pane, or about:blank when it does not load. */
  private async loadEmptyStatePage(instance: BrowserInstance): Promise<void> {
    return this.emptyState.loadEmptyStatePage(instance);
  }

  /** A starter prompt chosen on a pane's empty-state page, sent through the page API. */
  async handleEmptyStateLaunchFromRenderer(
    senderContentsId: number | undefined,
    request: BrowserEmptyStateLaunchPayload,
  ): Promise<BrowserEmptyStateLaunchResult> {
    return this.emptyState.handleEmptyStateLaunchFromRenderer(senderContentsId, request);
  }

  /** A launch carried in the empty-state page's address fragment ("#launch=route=...&ts=..."). */
  async maybeHandleEmptyStateLaunch(instance: BrowserInstance, url: string): Promise<boolean> {
    return this.emptyState.maybeHandleEmptyStateLaunch(instance, url);
  }

  /** Sends a route to the main window once per key (the token, else the route) in a row. */
  async triggerEmptyStateRouteLaunch(instance: BrowserInstance, route: string, token: string | null, source: 'ipc' | 'hash'): Promise<boolean> {
    return this.emptyState.triggerEmptyStateRouteLaunch(instance, route, token, source);
  }

  /** Opens an application deep link in the main window; without one, or when that throws, the system's handler gets it. */
  async handleDeepLinkUrl(url: string): Promise<void> {
    return this.emptyState.handleDeepLinkUrl(url);
  }

  /** The session's "downloads" folder for a window bound to or owned by a session, else the user's downloads folder. */
  resolveDownloadsDir(instance: BrowserInstance): string {
    return this.logs.resolveDownloadsDir(instance);
  }

  /** One finished request into the window's network log, the oldest dropped past the cap. */
  private pushNetworkLog(instance: BrowserInstance, requestId: string, entry: BrowserNetworkEntry): void {
    this.logs.pushNetworkLog(instance, requestId, entry);
  }

  private async onDownload(instance: BrowserInstance, download: HostDownload): Promise<void> {
    return this.logs.onDownload(instance, download);
  }

}



