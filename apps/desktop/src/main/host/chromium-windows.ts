// Windows and their pages over Chromium: one persistent Chromium per storage partition, driven over the pipe,
// its windows in app mode. A window is registered the moment it is asked for; its Chromium page is bound
// afterwards, and the real document loads only once both worlds' scripts are in, so the bridge is present
// before the page's first script.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Dialog, Download, FileChooser, Page } from 'playwright-core';
import {
  BRIDGE_WORLD,
  HOST_BINDING,
  HOST_DELIVER,
  KEYS_BINDING,
  KEYS_WORLD,
  quitKeyWorldScript,
  bridgeWorldScript,
  clipboardWriteExpression,
  pageWorldScript,
  WORLD_EVENTS,
  type HostDelivery,
  type PopupItem,
  type WorldReport,
} from './bridge-world';
import { isBlank, LAUNCH_PAGE, opensMinimised, PartitionEndedError, type OpenedWindowPage, type PartitionContext, type WindowOpener } from './chromium-partition';
import { acceptFilters } from './accept-filters';
import { CHANNELS_WATCH_MEMBER } from '../../shared/shell-ipc';
import { hookSharedWorkers, hookWorkers, installPermissionHook, PERMISSION_PAGE_SCRIPT, type PermissionHandlers } from './permission-hook';
import type {
  HostContextMenuParams,
  HostMenuItem,
  HostSession,
  HostDevToolsChannel,
  HostDownload,
  HostInputEventInit,
  HostInputModifier,
  HostOpenDialogOptions,
  HostPopupEvents,
  HostPopupWindow,
  HostWebContents,
  HostWindowOpenAction,
  HostWebContentsEvents,
  HostWindow,
  HostWindowEvents,
  HostWindowOptions,
  Rectangle,
  Unsubscribe,
} from './types';

/** What a window needs of the rest of the host. */
export interface WindowServices {
  /** The running Chromium of a partition, launched on first use (for a window that opens minimised: `hiddenStart`). */
  contextFor(partition: string, offscreen: boolean, hiddenStart?: boolean): Promise<PartitionContext>;
  /** Starts a partition's Chromium again, after it ended with its last window. */
  relaunch(partition: string, gone: PartitionContext): Promise<PartitionContext>;
  session(partition: string): HostSession;
  /** The synchronous answers and bridge settings of a page, read when its bridge is put in. */
  bridgeConfig(contents: ChromiumWebContents): { sync: Record<string, unknown>; schemes: string[]; schemePath: string };
  /** A request or notice from a page's bridge. */
  onBridgeRequest(contents: ChromiumWebContents, name: string, args: unknown[]): Promise<unknown>;
  onBridgeNotice(contents: ChromiumWebContents, name: string, payload: unknown): void;
  /** Maps a page address the shell names (a file inside the page folder) to its loopback address. */
  toPageUrl(url: string): string;
  /** `initial`: the value a document found at its start, which is news only when it differs. */
  onDarkChanged(dark: boolean, initial: boolean): void;
  onWindowClosed(window: ChromiumWindow): void;
  /** The permission handlers of a partition, or null while it has none (Chromium's own rules then apply). */
  permissionHandlers(partition: string): PermissionHandlers | null;
  /** The live pages of a partition's windows. */
  partitionContents(partition: string): ChromiumWebContents[];
  /** A file the page downloaded, in the driver's temporary folder until it is saved. */
  onDownload(contents: ChromiumWebContents, download: Download): void;
  /** The suggestions for a word the partition's spell checker flags; null when it passes or nothing checks it. */
  checkSpelling(partition: string, word: string): Promise<string[] | null>;
  /** Quits the application, as its menu's Quit does. */
  quit(): void;
  /** The host's open dialog for a page's file input. */
  chooseFiles(contents: ChromiumWebContents, options: HostOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  log(message: string, error?: unknown): void;
}

const sharedWorkersHooked = new WeakSet<BrowserContext>();

/**
 * A partition's shared workers get the permission hook over the browser's own session, once per launch, on behalf
 * of a window that shows the worker's origin.
 */
function hookPartitionSharedWorkers(context: BrowserContext, partition: string, services: WindowServices): void {
  const browser = context.browser();
  if (!browser || sharedWorkersHooked.has(context)) return;
  sharedWorkersHooked.add(context);
  const ownerFor = (origin: string): HostWebContents | null =>
    services.partitionContents(partition).find((contents) => {
      try {
        return new URL(contents.getURL()).origin === origin;
      } catch {
        return false;
      }
    }) ?? null;
  const handlers = () => services.permissionHandlers(partition) ?? { request: null, check: null };
  void browser
    .newBrowserCDPSession()
    .then((session) => hookSharedWorkers(session as unknown as Parameters<typeof hookSharedWorkers>[0], ownerFor, handlers, (m, e) => services.log(m, e)))
    .catch((error: unknown) => services.log('The permission hook could not reach the shared workers', error));
}

/**
 * The Chromium window that holds the page now. Asked each time rather than kept: on a loaded machine Chromium can
 * move a new popup's page into another window after it was first asked, and the first window's place and size
 * would then be read and set instead of the one on the screen.
 */
async function windowOfPage(cdp: CDPSession): Promise<number | null> {
  const found = (await cdp.send('Browser.getWindowForTarget').catch(() => null)) as { windowId: number } | null;
  return found?.windowId ?? null;
}

/** A window's place and state as Chromium has them. */
type WindowReading = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

async function readWindow(cdp: CDPSession, windowId: number): Promise<WindowReading | null> {
  const answer = await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
  return answer?.bounds ?? null;
}

/** How often, and how far apart, a window's history is read for its first document's commit. */
const HISTORY_COMMIT_TRIES = 40;
const HISTORY_COMMIT_WAIT_MS = 25;

/**
 * Makes a window's first document the first entry of its history: back from there went to the empty page the
 * window was opened on (Chromium's launch document, the page origin's empty one), and the application was gone.
 * The browser may take the commit a moment after the page reports it; until then the blank is current. Whether
 * the history now starts at a document of the shell's.
 */
async function startHistory(cdp: CDPSession, context: BrowserContext | null, bound: () => boolean): Promise<boolean> {
  for (let tries = 0; tries < HISTORY_COMMIT_TRIES && bound(); tries++) {
    const history = (await cdp.send('Page.getNavigationHistory').catch(() => null)) as { currentIndex: number; entries: Array<{ url: string }> } | null;
    const current = history?.entries[history.currentIndex];
    if (!history || !current) return false;
    if (!isBlank(current.url, context)) {
      if (history.entries.slice(0, history.currentIndex).some((entry) => isBlank(entry.url, context))) await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, HISTORY_COMMIT_WAIT_MS));
  }
  return false;
}

/** How often a window being brought back is read, and how many readings in a row must show it in its place. */
const PLACE_STEP_MS = 50;
const PLACE_STEADY_READINGS = 3;
/** How often the place is given before a window manager's own is taken. */
const PLACE_SENDS = 5;
/** How long a window manager may take to place a window it has brought back before the place it has is left as it is. */
const PLACE_LIMIT_MS = 3_000;
/**
 * How long a window manager may take to bring a window back at all: seconds on a loaded machine. The host's place
 * is given once it is back; a window still away after this gets it at the readings that follow.
 */
const RESTORE_LIMIT_MS = 30_000;
/** How often a window still minimised is looked at while it is brought back, the waits growing to the last. */
const RESTORE_STEPS_MS = [50, 100, 200, 400];
/**
 * When a window the host minimised is looked at again (at once, then after each wait); a reading of it back is not
 * taken until the last look. The later looks are for a loaded machine, where the window manager brings a pressed or
 * new window back seconds after Chromium asked it to.
 */
const HOLD_MINIMISED_CHECKS_MS = [0, 100, 200, 400, 800, 1_500, 3_000, 5_000];
const HOLD_MINIMISED_MS = HOLD_MINIMISED_CHECKS_MS.reduce((sum, wait) => sum + wait, 0);
/**
 * How long after a minimise is asked a reading may still show the window as it was, the window manager not done
 * with it, unless a reading has shown it minimised since.
 */
const MINIMISE_SETTLE_MS = 300;
/** When the keyboard is handed back again from a window brought back without it (the waits between looks). */
const HAND_BACK_LOOKS_MS = [300, 700, 1_500];
const HAND_BACK_MS = HAND_BACK_LOOKS_MS.reduce((sum, wait) => sum + wait, 0);
/** The input events after which Chromium may have brought a minimised window back: a press and its release. */
const PRESS_TYPES = new Set(['mousePressed', 'mouseReleased', 'touchStart', 'touchEnd']);
/** Those of them that activate the window they reach: a press going down. */
const ACTIVATING_TYPES = new Set(['mousePressed', 'touchStart']);

/** Whether a DevTools command is a press, and whether it activates its window; null for any other command. */
function pressOf(method: string, params: unknown): { activates: boolean } | null {
  if (method !== 'Input.dispatchMouseEvent' && method !== 'Input.dispatchTouchEvent') return null;
  const type = String((params as { type?: unknown } | undefined)?.type);
  return PRESS_TYPES.has(type) ? { activates: ACTIVATING_TYPES.has(type) } : null;
}

/** How long a window may wait for its page before the log says what it waits for. */
const SLOW_PAGE_MS = 20_000;
/** Events to pages whose bridge knows them by another name. */
const EVENT_NOTICES: Record<string, string> = { 'transfer:progress': 'sessionTransferProgress' };

let nextWindowId = 1;
let nextPageId = 1;
/** The window the host last gave the keyboard to. */
let keyboardWindow: ChromiumWindow | null = null;

type AnyListener = (...args: unknown[]) => void;

/** Typed events; a listener that throws is logged and does not stop the others. */
export class Events<Map extends { [K in keyof Map]: (...args: never[]) => unknown }> {
  private readonly emitter = new EventEmitter();

  on<E extends keyof Map & string>(event: E, listener: Map[E]): Unsubscribe {
    this.emitter.on(event, listener as unknown as AnyListener);
    return () => void this.emitter.off(event, listener as unknown as AnyListener);
  }

  once<E extends keyof Map & string>(event: E, listener: Map[E]): Unsubscribe {
    this.emitter.once(event, listener as unknown as AnyListener);
    return () => void this.emitter.off(event, listener as unknown as AnyListener);
  }

  emit<E extends keyof Map & string>(event: E, ...args: Parameters<Map[E]>): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`[host] ${event} listener failed`, error);
      }
    }
  }
}

/** A preventable event and whether a listener prevented it. */
export function preventable(): { event: { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
}

/** The zoom factor of a zoom level, as Chromium counts them: each level is 20 % more. */
/** The protocol's modifier bits: alt 1, control 2, meta 4, shift 8. */
export function modifierMask(modifiers: readonly HostInputModifier[]): number {
  return (modifiers.includes('alt') ? 1 : 0) + (modifiers.includes('control') ? 2 : 0) + (modifiers.includes('meta') ? 4 : 0) + (modifiers.includes('shift') ? 8 : 0);
}

export function zoomFactorOf(level: number): number {
  return 1.2 ** level;
}

export class ChromiumWebContents implements HostWebContents {
  readonly id = nextPageId++;
  readonly events = new Events<HostWebContentsEvents>();
  page: Page | null = null;
  cdp: CDPSession | null = null;
  private context: BrowserContext | null = null;
  private downloadHandler: ((download: HostDownload) => void) | null = null;
  private destroyed = false;
  private bridgeContextId: number | null = null;
  /** The keys world of the window's own document, in a window without a bridge. */
  private keysContextId: number | null = null;
  private mainFrameId = '';
  private committed = false;
  private zoomLevel = 0;
  private windowOpenHandler: ((details: { url: string }) => HostWindowOpenAction) | null = null;
  private url = '';
  private readonly menuHandlers = new Map<number, Map<number, () => void>>();
  private nextMenuId = 1;
  /** The address loaded once the page is bound, when `loadURL` came first. */
  private pendingLoad: { url: string; resolve: () => void; reject: (e: unknown) => void } | null = null;
  private hostNavigation = false;
  /** The page whose history starts at its first document of the shell's. */
  private historyStartedIn: Page | null = null;
  /** Whether the bound page's renderer ended; the driver keeps no crashed page working, so a load replaces it. */
  private crashed = false;

  constructor(
    readonly owner: ChromiumWindow,
    readonly session: HostSession,
    private readonly services: WindowServices,
    private readonly bridgeOptions: HostWindowOptions['bridge'],
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private backgroundThrottling = true;

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  hasMainFrame(): boolean {
    return !this.destroyed && this.committed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.owner.getTitle();
  }

  on<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => HostWindowOpenAction): void {
    this.windowOpenHandler = handler;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.deliver({ kind: 'zoom', factor: zoomFactorOf(level) });
  }

  send(channel: string, ...args: unknown[]): void {
    const name = EVENT_NOTICES[channel] ?? channel;
    this.deliver({ kind: 'notice', name, payload: args.length <= 1 ? args[0] : args });
  }

  replaceMisspelling(word: string): void {
    this.deliver({ kind: 'replaceMisspelling', text: word });
  }

  async capturePage(): Promise<Uint8Array> {
    if (!this.page || this.destroyed) return new Uint8Array();
    try {
      return new Uint8Array(await this.page.screenshot({ type: 'png' }));
    } catch {
      return new Uint8Array();
    }
  }

  inspectElement(x: number, y: number): void {
    this.services.log(`Element inspection at ${x},${y} is not available in this shell's windows`);
  }

  cut(): void {
    this.deliver({ kind: 'edit', command: 'cut' });
  }

  copy(): void {
    this.deliver({ kind: 'edit', command: 'copy' });
  }

  paste(): void {
    this.deliver({ kind: 'edit', command: 'paste' });
  }

  selectAll(): void {
    this.deliver({ kind: 'edit', command: 'selectAll' });
  }

  setTitle(title: string): void {
    this.deliver({ kind: 'title', title });
  }

  setDownloadHandler(handler: ((download: HostDownload) => void) | null): void {
    this.downloadHandler = handler;
  }

  async sendInputEvent(event: HostInputEventInit): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('The page is not open');
    const modifiers = modifierMask(event.modifiers ?? []);
    if ('keyCode' in event) {
      await cdp.send('Input.dispatchKeyEvent', { type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key: event.keyCode, modifiers });
      return;
    }
    const type = event.type === 'mouseMove' ? 'mouseMoved' : event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased';
    const button = event.button ?? (event.type === 'mouseMove' ? 'none' : 'left');
    // The buttons held after the event: a release lets go, a move or press holds the button it names.
    const held = event.type === 'mouseUp' || button === 'none' ? 0 : button === 'left' ? 1 : button === 'right' ? 2 : 4;
    try {
      await cdp.send('Input.dispatchMouseEvent', { type, x: event.x, y: event.y, button, buttons: held, modifiers, ...(event.clickCount ? { clickCount: event.clickCount } : {}) });
    } finally {
      if (PRESS_TYPES.has(type)) this.owner.keepMinimised(ACTIVATING_TYPES.has(type));
    }
  }

  async releaseMemory(): Promise<void> {
    if (this.destroyed || this.crashed) return;
    await this.cdp?.send('HeapProfiler.collectGarbage').catch(() => undefined);
  }

  /** The developer tools' own page, while the toggle below keeps them open. */
  private devToolsTarget: string | null = null;

  async toggleDevTools(): Promise<void> {
    const { context, cdp } = this;
    const browser = context?.browser();
    if (!cdp || !browser || this.destroyed) return;
    const session = await browser.newBrowserCDPSession();
    const send = (method: string, params?: object) => session.send(method as never, params as never) as Promise<Record<string, unknown>>;
    try {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string }> };
      const open = this.devToolsTarget;
      this.devToolsTarget = null;
      if (open && targetInfos.some((target) => target.targetId === open)) {
        await send('Target.closeTarget', { targetId: open });
        return;
      }
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      // Opened on a page that already has them (its toggle key), Chromium gives the open ones.
      const opened = (await send('Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId: string };
      this.devToolsTarget = opened.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async attachDevTools(): Promise<HostDevToolsChannel> {
    const { page, context } = this;
    if (!page || !context || this.destroyed) throw new Error('The page is not open');
    const session = await context.newCDPSession(page);
    const detachListeners = new Set<() => void>();
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const listener of [...detachListeners]) listener();
    };
    page.once('close', end);
    return {
      send: (method, params) => {
        const sent = session.send(method as never, params as never) as Promise<unknown>;
        const press = pressOf(method, params);
        if (press) void sent.catch(() => undefined).then(() => this.owner.keepMinimised(press.activates));
        return sent;
      },
      on: (event, listener) => {
        session.on(event as never, listener as never);
        return () => session.off(event as never, listener as never);
      },
      onDetach: (listener) => {
        detachListeners.add(listener);
        return () => detachListeners.delete(listener);
      },
      detach: async () => {
        await session.detach().catch(() => undefined);
        end();
      },
    };
  }

  async loadURL(url: string): Promise<void> {
    const target = this.services.toPageUrl(url);
    if (this.destroyed) throw new Error('The page is destroyed');
    if (!this.page) {
      return new Promise<void>((resolve, reject) => {
        this.pendingLoad?.reject(new Error('Superseded by a later load'));
        this.pendingLoad = { url: target, resolve, reject };
      });
    }
    return this.navigate(target);
  }

  reload(): void {
    if (!this.page || this.destroyed) return;
    void this.navigate(this.url || 'about:blank');
  }

  /** Shows `items` as a pop-up menu at a point of the page. */
  popupMenu(items: HostMenuItem[], at: { x: number; y: number }): void {
    const menuId = this.nextMenuId++;
    const handlers = new Map<number, () => void>();
    const rows: PopupItem[] = [];
    let nextItem = 1;
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.type === 'separator') {
        rows.push({ id: nextItem++, type: 'separator', label: '', enabled: false });
        continue;
      }
      const id = nextItem++;
      const role = item.role === 'cut' || item.role === 'copy' || item.role === 'paste' || item.role === 'selectAll' ? item.role : undefined;
      rows.push({ id, type: 'normal', label: item.label ?? '', enabled: item.enabled !== false, ...(role ? { role } : {}) });
      if (item.click) {
        const click = item.click;
        handlers.set(id, () => click(this.owner));
      }
    }
    this.menuHandlers.clear();
    this.menuHandlers.set(menuId, handlers);
    this.deliver({ kind: 'menu', menuId, x: at.x, y: at.y, items: rows });
  }

  /** `bridgeWritten`: the bridge for this load was written already, with the page's set-up. */
  private async navigate(url: string, bridgeWritten = false): Promise<void> {
    if (this.crashed) {
      await this.owner.replaceCrashedPage();
      bridgeWritten = false;
      if (this.destroyed) return;
    }
    const page = this.page as Page;
    // The host's own loads pass the close veto.
    this.hostNavigation = true;
    this.deliver({ kind: 'allowUnload' });
    if (!bridgeWritten) await this.refreshBridge();
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      const { cdp, context } = this;
      if (this.historyStartedIn !== page && !isBlank(url, context) && cdp) {
        if (await startHistory(cdp, context, () => this.page === page && this.cdp === cdp)) this.historyStartedIn = page;
      }
    } catch (error) {
      if (this.destroyed) return;
      const failure = loadFailure(error, url);
      this.events.emit('did-fail-load', { errorCode: -2, errorDescription: failure.description, validatedURL: url, isMainFrame: true });
      throw new Error(failure.message);
    } finally {
      this.hostNavigation = false;
    }
  }

  private bridgeScriptIds: string[] = [];

  /**
   * Writes the bridge's world with the current synchronous answers for the next document. The page's world
   * script never changes, so it is written once, when the page is bound.
   */
  private async refreshBridge(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.bridgeOptions) return;
    const previous = this.bridgeScriptIds;
    const { sync, schemes, schemePath } = this.services.bridgeConfig(this);
    const world = bridgeWorldScript(
      {
        sync,
        env: { ...(this.bridgeOptions.env ?? {}) },
        argv: [...(this.bridgeOptions.args ?? [])],
        shellPortGlobal: '__norvoBridgeShellPort',
        binding: HOST_BINDING,
        deliver: HOST_DELIVER,
        schemePath,
        schemes,
        constantMembers: ['getRuntimeEnvironment', 'getWindowVibrancy', 'getStoredLanguage'],
        channelsWatch: CHANNELS_WATCH_MEMBER,
        events: WORLD_EVENTS,
      },
      this.bridgeOptions.script,
    );
    // Sent together: the commands are answered in order, so one round trip covers them all.
    const [added] = await Promise.all([
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: world, worldName: BRIDGE_WORLD }),
      ...previous.map((identifier) => cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)),
    ]);
    this.bridgeScriptIds = [added.identifier];
  }

  /**
   * A frame of another site runs in a process of its own, which the page's DevTools session does not reach: each
   * such frame gets the permission hook over a session of its own, once per frame target, so its requests are
   * asked and logged like the page's. The frame's document is already running by then and gets the page script
   * at once; a request it made before that meets the denial.
   */
  private hookOutOfProcessFrames(page: Page, context: BrowserContext, partition: string): void {
    const hooked = new Set<string>();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      void (async () => {
        // Refused for a frame that shares the page's process: the page's own hook covers it.
        const session = await context.newCDPSession(frame).catch(() => null);
        if (!session) return;
        const info = (await session.send('Target.getTargetInfo').catch(() => null)) as { targetInfo?: { targetId?: string } } | null;
        const target = info?.targetInfo?.targetId;
        if (!target || hooked.has(target) || this.destroyed) {
          await session.detach().catch(() => undefined);
          return;
        }
        hooked.add(target);
        const cdp = session as unknown as Parameters<typeof installPermissionHook>[0];
        const handlers = () => this.services.permissionHandlers(partition) ?? { request: null, check: null };
        const log = (message: string, error?: unknown) => this.services.log(message, error);
        await installPermissionHook(cdp, this, handlers, () => this.mainFrameId, log);
        await hookWorkers(cdp, this, handlers, log);
        await cdp.send('Runtime.enable');
        await cdp.send('Runtime.evaluate', { expression: PERMISSION_PAGE_SCRIPT });
      })().catch((error: unknown) => this.services.log('The permission hook could not reach a frame of another site', error));
    });
  }

  /** Binds the Chromium page; the pending load, if any, then starts. */
  async bind(page: Page, context: BrowserContext): Promise<void> {
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.page = page;
    this.context = context;
    this.crashed = false;
    this.bridgeContextId = null;
    this.bridgeScriptIds = [];
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // A page that crashed and is being replaced is no longer heard.
    const current = () => this.page === page && !this.crashed;
    cdp.on('Runtime.executionContextCreated', (event) => {
      const ctx = event.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (current() && ctx.name === BRIDGE_WORLD && ctx.auxData?.frameId === this.mainFrameId) this.bridgeContextId = ctx.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (current()) this.bridgeContextId = null;
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      const ctx = event.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (current() && ctx.name === KEYS_WORLD && ctx.auxData?.frameId === this.mainFrameId) this.keysContextId = ctx.id;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      // A window without a bridge reports only its quit key, from the keys world of its own document.
      if (current() && event.name === KEYS_BINDING && event.executionContextId === this.keysContextId && event.payload === 'quitKey') {
        this.services.quit();
        return;
      }
      // Only the bridge's world of the window's own document holds the binding; anything else is not heard.
      if (!current() || event.name !== HOST_BINDING || event.executionContextId !== this.bridgeContextId) return;
      let report: WorldReport;
      try {
        report = JSON.parse(event.payload) as WorldReport;
      } catch {
        return;
      }
      this.onReport(report);
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId || !current()) return;
      this.url = event.frame.url;
      if (!isBlank(this.url, context)) this.committed = true;
    });
    // The page keeps its view in its own address (history's push and replace), which a saved window reopens on.
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (current() && event.frameId === this.mainFrameId) this.url = event.url;
    });
    // The bridge's world exists only from the first real document on, which loads after these: the frame id is
    // known before its context is reported. The bridge's own script is written by each load.
    const { schemes, schemePath } = this.services.bridgeConfig(this);
    // A load asked for before the page was bound gets its bridge in the same round.
    const loadWaiting = this.pendingLoad !== null;
    const partition = this.session.partition;
    const hookCdp = cdp as unknown as Parameters<typeof installPermissionHook>[0];
    const handlers = () => this.services.permissionHandlers(partition) ?? { request: null, check: null };
    const log = (message: string, error?: unknown) => this.services.log(message, error);
    const permissions = this.services.permissionHandlers(partition)
      ? Promise.all([installPermissionHook(hookCdp, this, handlers, () => this.mainFrameId, log), hookWorkers(hookCdp, this, handlers, log)])
      : null;
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: BRIDGE_WORLD }),
      this.bridgeOptions ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(schemePath, schemes) }) : null,
      // The quit key quits from every window; one without a bridge (a pane, any site) hears it in a world of its own.
      this.bridgeOptions ? null : cdp.send('Runtime.addBinding', { name: KEYS_BINDING, executionContextName: KEYS_WORLD }),
      this.bridgeOptions ? null : cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: quitKeyWorldScript(), worldName: KEYS_WORLD }),
      loadWaiting ? this.refreshBridge() : null,
      permissions,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;

    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // A file input asks the host's open dialog, as a platform window asks its own; Chromium's has no place here.
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('download', (download) => {
      const handler = this.downloadHandler;
      if (!handler) {
        this.services.onDownload(this, download);
        return;
      }
      handler({
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        saveAs: async (target) => {
          await download.saveAs(target);
          await download.delete().catch(() => undefined);
        },
        failure: () => download.failure(),
      });
    });
    if (permissions) {
      this.hookOutOfProcessFrames(page, context, partition);
      hookPartitionSharedWorkers(context, partition, this.services);
    }
    page.on('load', () => {
      if (current() && !isBlank(this.url, context)) this.events.emit('did-finish-load');
    });
    // Chromium asks a page's beforeunload only once the page has seen a user gesture; the window's own
    // document counts as having had one, so the close veto holds from its first frame on.
    page.on('domcontentloaded', () => {
      if (!current() || this.bridgeContextId === null || !this.cdp) return;
      void this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true, contextId: this.bridgeContextId }).catch(() => undefined);
    });
    page.on('popup', (popup) => {
      if (current() && !this.owner.isHostOpening()) void this.onPopup(popup);
    });
    page.on('close', () => {
      if (this.page === page) this.markDestroyed();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.crashed = true;
      this.bridgeContextId = null;
      this.services.log(`Page ${this.id} crashed`);
      this.events.emit('render-process-gone', { reason: 'crashed' });
    });

    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (pending) this.navigate(pending.url, loadWaiting).then(pending.resolve, pending.reject);
  }

  private async onPopup(popup: Page): Promise<void> {
    const url = popup.url();
    const decision: HostWindowOpenAction = this.windowOpenHandler?.({ url }) ?? { action: 'deny' };
    if (decision.action === 'deny') {
      await popup.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const window = new ChromiumPopupWindow(popup);
    this.events.emit('did-create-window', window, { url });
    if (decision.size && this.context) await window.place(this.context, decision.size, this.owner.getBounds()).catch(() => undefined);
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const input = await chooser
      .element()
      .evaluate((element) => ({ folders: (element as HTMLInputElement).webkitdirectory, accept: (element as HTMLInputElement).accept }))
      .catch(() => ({ folders: false, accept: '' }));
    const properties = input.folders ? ['openDirectory'] : ['openFile', ...(chooser.isMultiple() ? ['multiSelections'] : [])];
    const filters = input.folders ? [] : acceptFilters(input.accept);
    const answer = await this.services.chooseFiles(this, { properties, ...(filters.length > 0 ? { filters } : {}) });
    if (answer.canceled || answer.filePaths.length === 0 || chooser.page().isClosed()) return;
    await chooser.setFiles(answer.filePaths).catch((error: unknown) => this.services.log(`Page ${this.id} was not given the chosen files`, error));
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.hostNavigation) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // The veto of the window's bridge: the window stays, and its close listeners decide.
    await dialog.dismiss().catch(() => undefined);
    this.owner.requestClose();
  }

  private onReport(report: WorldReport): void {
    switch (report.kind) {
      case 'request':
        this.services.onBridgeRequest(this, report.name, report.args).then(
          (value) => this.deliver({ kind: 'reply', id: report.id, ok: true, value: value ?? null }),
          (error: unknown) =>
            this.deliver({
              kind: 'reply',
              id: report.id,
              ok: false,
              error: {
                message: error instanceof Error ? error.message : String(error),
                ...(error && typeof (error as { code?: unknown }).code === 'string' ? { code: (error as { code: string }).code } : {}),
              },
            }),
        );
        return;
      case 'notify':
        this.services.onBridgeNotice(this, report.name, report.payload);
        return;
      case 'navigate': {
        const { event, prevented } = preventable();
        this.events.emit('will-navigate', { url: report.url, isMainFrame: true, preventDefault: event.preventDefault });
        if (!prevented()) void this.navigate(report.url).catch(() => undefined);
        return;
      }
      case 'focus':
        this.owner.noteFocus(report.focused);
        return;
      case 'resized':
        void this.owner.refreshBounds();
        return;
      case 'key': {
        const { kind: _kind, ...input } = report;
        this.events.emit('before-input-event', { preventDefault: () => undefined }, input);
        return;
      }
      case 'reload':
        this.reload();
        return;
      case 'closeKey':
        this.owner.requestClose();
        return;
      case 'quitKey':
        this.services.quit();
        return;
      case 'contextMenu':
        void this.withSpelling(report.params as HostContextMenuParams, report.word).then((params) => this.events.emit('context-menu', params));
        return;
      case 'title': {
        const { event, prevented } = preventable();
        this.events.emit('page-title-updated', { title: report.title, preventDefault: event.preventDefault });
        if (prevented()) this.setTitle(this.owner.getTitle());
        else this.owner.noteTitle(report.title);
        return;
      }
      case 'dark':
        this.services.onDarkChanged(report.dark, report.initial === true);
        return;
      case 'menuChoice':
        this.menuHandlers.get(report.menuId)?.get(report.itemId)?.();
        return;
    }
  }

  /** The request with the spell checker's verdict on the word at the field's caret; a failed check flags nothing. */
  private async withSpelling(params: HostContextMenuParams, word: string | undefined): Promise<HostContextMenuParams> {
    if (!word) return params;
    const suggestions = await this.services.checkSpelling(this.session.partition, word).catch((error: unknown) => {
      this.services.log('The spell checker failed', error);
      return null;
    });
    return suggestions ? { ...params, misspelledWord: word, dictionarySuggestions: suggestions } : params;
  }

  /**
   * Puts `text` on the system clipboard through this page's Chromium, which owns the clipboard on the desktop.
   * Answers whether Chromium took it.
   */
  async writeClipboard(text: string): Promise<boolean> {
    const cdp = this.cdp;
    const contextId = this.bridgeContextId;
    if (!cdp || contextId === null || this.destroyed) return false;
    const answer = await cdp
      .send('Runtime.evaluate', {
        expression: clipboardWriteExpression(text),
        contextId,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      })
      .catch(() => null);
    return answer?.result.value === true;
  }

  deliver(message: HostDelivery): void {
    const cdp = this.cdp;
    const contextId = this.bridgeContextId;
    if (!cdp || contextId === null || this.destroyed) return;
    cdp
      .send('Runtime.evaluate', { expression: `globalThis.${HOST_DELIVER}(${JSON.stringify(JSON.stringify(message))})`, contextId })
      .catch(() => undefined);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pendingLoad?.reject(new Error('The window was closed'));
    this.pendingLoad = null;
    this.events.emit('destroyed');
    this.owner.noteClosed();
  }
}

/** A window a page opened, over its Chromium page. */
export class ChromiumPopupWindow implements HostPopupWindow {
  readonly pageId = nextPageId++;
  private readonly events = new Events<HostPopupEvents>();

  constructor(private readonly page: Page) {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.events.emit('did-navigate', frame.url());
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.events.emit('did-fail-load', { url: request.url(), errorText: request.failure()?.errorText ?? 'failed' });
    });
    page.on('close', () => this.events.emit('closed'));
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  getURL(): string {
    return this.page.url();
  }

  destroy(): void {
    void this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  moveTop(): void {
    void this.page.bringToFront().catch(() => undefined);
  }

  /** Gives the window the size asked for, centred on its opener's window. */
  async place(context: BrowserContext, size: { width: number; height: number }, opener: Rectangle): Promise<void> {
    const cdp = await context.newCDPSession(this.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const left = Math.round(opener.x + (opener.width - size.width) / 2);
      const top = Math.round(opener.y + (opener.height - size.height) / 2);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.max(0, left), top: Math.max(0, top), width: size.width, height: size.height } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  on<E extends keyof HostPopupEvents>(event: E, listener: HostPopupEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * A failed load as the platform reports it: the network error and the address. The driver's own text carries its
 * call log and terminal colour codes, which would reach the agent's tool result and the user's transcript.
 */
function loadFailure(error: unknown, url: string): { description: string; message: string } {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\u001b\[[0-9;]*m/g, '');
  const code = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  if (code) return { description: code, message: `${code} loading '${url}'` };
  const first = (text.split('\n')[0] ?? '').replace(/^page\.goto:\s*/, '').trim() || 'failed';
  return { description: first, message: `${first} loading '${url}'` };
}

/** A PNG icon file as a data address; other formats and unreadable files give none (the window keeps Chromium's). */
function pngDataUrl(path: string | undefined, log: (message: string, error?: unknown) => void): string | undefined {
  if (!path?.toLowerCase().endsWith('.png')) return undefined;
  try {
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch (error) {
    log(`The window icon ${path} could not be read`, error);
    return undefined;
  }
}

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  private readonly events = new Events<HostWindowEvents>();
  private title: string;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private closed = false;
  private shownOnce = false;
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  /** Where a window opened hidden and off the screen was parked, until the host places it anew. */
  private parkedAt: Rectangle | null = null;
  /** Whether the bounds or state were changed since the window was asked for. */
  private boundsChanged = false;
  /** Counts the host's own changes of bounds and state, so a reading taken before one is not kept after it. */
  private boundsGeneration = 0;
  /**
   * The newest of those changes given to Chromium's window. Until the host's bounds are there, the window stands
   * where Chromium opened it: a reading then (the page bound but not yet placed, slow on a loaded machine) would
   * take that place for the window's own and the host's would be lost.
   */
  private appliedGeneration = -1;
  /**
   * A place the host gave the window that no reading has shown yet, and how often it was given again since. Until
   * it is seen, a reading of another place is the window manager's (a window it mapped or brought back late) and
   * the place is given again; once seen, another place is the user's move and is kept.
   */
  private placing: { generation: number; sends: number } | null = null;
  private reading: Promise<void> | null = null;
  /** The host's changes of bounds and state, applied one after the other. */
  private applying: Promise<void> = Promise.resolve();
  private readAgain = false;
  /** Where the host put the window it minimised, until it places it again. */
  private awayAt: { x: number; y: number } | null = null;
  /**
   * Whether a reading has shown the window minimised: a window manager carries out minimises here, and moves a
   * window it brings back. Without one, the window stays where it was put and needs no placing again.
   */
  private minimisesHere = false;
  /** Until when a reading of the window back on the screen is taken for a minimise the window manager undid. */
  private holdMinimisedUntil = 0;
  /** The newest look-out for a minimise undone; an older one stops. */
  private holdToken = 0;
  /** A minimise undone is being asked again; a look-out meanwhile leaves it to that (whose own look-out follows). */
  private minimisingAgain = false;
  /** When a minimise was last asked of Chromium, and whether a reading has shown it done since. */
  private minimisedAt = 0;
  private minimiseSeen = true;
  /** Brought back from minimised without the keyboard: a window manager hands it over, and it is handed back. */
  private restoringInactive = false;
  /** Whether its page reported the focus while it was brought back without the keyboard: the window manager's. */
  private handOverHeard = false;
  /**
   * Until when the keyboard is being handed back from the window, the window manager's hand-over not yet heard:
   * the first focus its page reports meanwhile is that hand-over, and is handed back at once; a later one is the
   * user's.
   */
  private handingBackUntil = 0;
  private partitionContext: PartitionContext | null = null;
  /** The window manager's flags, which Chromium's windows have no protocol for. */
  private readonly flags = { ignoreMouseEvents: false, skipTaskbar: false, opacity: 1, alwaysOnTop: false };
  /** Chromium windows can always be resized; while this is false, a reading of another size puts the size back. */
  private resizable = true;

  constructor(
    private readonly options: HostWindowOptions,
    private readonly services: WindowServices,
  ) {
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show !== false;
    const partition = options.partition ?? '';
    this.webContents = new ChromiumWebContents(this, services.session(partition), services, options.bridge);
    // Every document the window shows gets the icon as its favicon, which Chromium makes the window's icon.
    const icon = pngDataUrl(options.icon, (message, error) => services.log(message, error));
    if (icon) this.webContents.on('did-finish-load', () => this.webContents.deliver({ kind: 'icon', href: icon }));
    void this.attach(partition);
  }

  private async attach(partition: string): Promise<void> {
    const chromium = partition === '' ? "the windows' Chromium" : `the Chromium of partition ${partition}`;
    // A window still without its page after a while says in the log what it waits for.
    let waitingFor = `${chromium} to start`;
    const slow = setTimeout(() => {
      if (!this.closed) this.services.log(`Window ${this.id} has had no page for ${SLOW_PAGE_MS / 1000} s: it waits for ${waitingFor}`);
    }, SLOW_PAGE_MS);
    slow.unref();
    try {
      let partitionContext = await this.services.contextFor(partition, this.options.offscreen === true, opensMinimised(this.options));
      let opened: OpenedWindowPage | undefined;
      let relaunched = false;
      let askedAgain = false;
      waitingFor = `a page of ${chromium}`;
      while (!opened) {
        try {
          opened = await partitionContext.newWindowPage(this.options);
        } catch (error) {
          // Only a Chromium with no window left to open one from, or one that ended, is started again: the
          // partition's other windows live in it. Otherwise the page is asked for once more.
          const ended = error instanceof PartitionEndedError || partitionContext.context.pages().every((page) => page.isClosed());
          if (ended ? relaunched : askedAgain) throw error;
          this.services.log(`Window ${this.id} got no page of ${chromium}, ${ended ? 'which is started again' : 'asked again'}`, error);
          if (ended) {
            relaunched = true;
            waitingFor = `${chromium} to start again`;
            partitionContext = await this.services.relaunch(partition, partitionContext);
          } else {
            askedAgain = true;
          }
          waitingFor = `a page of ${chromium}, ${ended ? 'started again' : 'asked again'}`;
        }
      }
      clearTimeout(slow);
      const { page, placed, parked, minimised } = opened;
      // Bounds the shell set meanwhile are its own choice; otherwise the window has the ones it was fitted to.
      if (!this.boundsChanged) this.bounds = opened.bounds;
      if (placed && !this.boundsChanged) this.appliedGeneration = this.boundsGeneration;
      this.partitionContext = partitionContext;
      const { context } = partitionContext;
      if (!(await this.takePage(page, () => this.firstPaint()))) return;
      await this.webContents.bind(page, context);
      // A headless window has no screen to fit: its page is exactly the size asked for.
      if (this.options.offscreen) await page.setViewportSize({ width: this.options.width, height: this.options.height });
      // A window opened with its bounds is placed already; moving it now would only hold up its first load.
      // Chromium may still have fitted it to the screen, so its bounds are read, without holding anything up.
      // Chromium may open a window maximised on a small screen; a window placed now takes its bounds instead,
      // and a reading taken meanwhile does not bring the maximised state back. A hidden window that opened
      // minimised is brought back from there when it is shown; one to be seen is brought back now.
      if (!placed && !this.boundsChanged) {
        this.state = minimised && !this.visible ? 'minimized' : 'normal';
        this.boundsGeneration += 1;
        if (parked) this.parkedAt = { ...this.bounds };
      }
      if (!placed || this.boundsChanged) await this.queueBounds();
      else void this.refreshBounds();
    } catch (error) {
      if (this.closed) return;
      this.services.log(`Window ${this.id} could not be opened`, error);
      this.events.emit('open-failed', error instanceof Error ? error : new Error(String(error)));
      this.webContents.markDestroyed();
    } finally {
      clearTimeout(slow);
    }
  }

  /**
   * Puts a fresh page in the place of the bound one, whose renderer ended: the driver keeps no crashed page
   * working. The crashed page gets a renderer again with an empty document, which opens the new window where
   * this one is, and is closed once the new one is bound.
   */
  async replaceCrashedPage(): Promise<void> {
    const old = this.webContents.page;
    const cdp = this.webContents.cdp;
    const partitionContext = this.partitionContext;
    if (!old || !cdp || !partitionContext || this.closed) return;
    await cdp.send('Page.navigate', { url: LAUNCH_PAGE });
    const open: WindowOpener = async (features) => {
      await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
    };
    const { page } = await partitionContext.newWindowPage({ ...this.options, ...this.bounds }, open);
    partitionContext.closing.add(old);
    const taken = await this.takePage(page, () => {
      if (this.title) this.webContents.setTitle(this.title);
    });
    if (!taken) return;
    await this.webContents.bind(page, partitionContext.context);
    await old.close({ runBeforeUnload: false }).catch(() => undefined);
    if (this.state !== 'normal') void this.queueBounds();
    if (this.visible) this.focus();
  }

  /**
   * Whether the window still wants a page it was given; one it no longer wants is closed. `onDocument` runs once
   * the page's first document of the shell's has loaded, listened for before the page is bound, since binding
   * starts a load that came first.
   */
  private async takePage(page: Page, onDocument: () => void): Promise<boolean> {
    if (this.closed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return false;
    }
    const onContentLoaded = () => {
      if (isBlank(page.url(), page.context())) return;
      page.off('domcontentloaded', onContentLoaded);
      onDocument();
    };
    page.on('domcontentloaded', onContentLoaded);
    return true;
  }

  private firstPaint(): void {
    if (this.shownOnce || this.closed) return;
    this.shownOnce = true;
    if (this.title) this.webContents.setTitle(this.title);
    this.events.emit('ready-to-show');
  }

  /**
   * Reads the bounds and state the window has now: the user moves, resizes and maximises it without the host.
   * Readings asked for while one runs are folded into one more.
   */
  refreshBounds(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.readBounds();
      } while (this.readAgain && !this.closed);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private queueBounds(): Promise<void> {
    this.applying = this.applying.then(() => this.applyBounds());
    return this.applying;
  }

  private async readBounds(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.closed) return;
    const generation = this.boundsGeneration;
    // Read after the host's own changes are in, so a reading never brings back what they replaced; one that a
    // change overtakes is of the place before it.
    await this.applying;
    const applying = this.applying;
    const windowId = await windowOfPage(cdp);
    if (windowId === null) return;
    const answer = await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    if (!answer || this.closed || generation !== this.boundsGeneration || applying !== this.applying) return;
    if (generation !== this.appliedGeneration) {
      void this.queueBounds();
      return;
    }
    const { left, top, width, height, windowState } = answer.bounds;
    if (windowState === 'minimized') this.minimisesHere = true;
    if (windowState === 'normal' && this.state === 'minimized' && Date.now() < this.holdMinimisedUntil) return;
    if (windowState) this.state = windowState;
    // The rectangle of a minimised, maximised or full-screen window is not the one it returns to.
    if ((windowState ?? 'normal') !== 'normal') return;
    const read = {
      x: left ?? this.bounds.x,
      y: top ?? this.bounds.y,
      width: width ?? this.bounds.width,
      height: height ?? this.bounds.height,
    };
    if (!this.resizable && (read.width !== this.bounds.width || read.height !== this.bounds.height)) {
      this.setBounds({ x: read.x, y: read.y });
      return;
    }
    const moved = read.x !== this.bounds.x || read.y !== this.bounds.y || read.width !== this.bounds.width || read.height !== this.bounds.height;
    // Chromium can still put a window where it opened after it was parked: nobody sees a hidden window to move it.
    if (this.parkedAt && moved) {
      void this.queueBounds();
      return;
    }
    if (this.placing?.generation === generation) {
      if (!moved) this.placing = null;
      else if (this.placing.sends < PLACE_SENDS) {
        this.placing.sends += 1;
        void this.queueBounds();
        return;
      } else {
        // A window manager that keeps its own place (a tiling one, a work area too small) is left to it.
        this.placing = null;
      }
    }
    this.bounds = read;
    if (moved) this.events.emit('bounds-changed', { ...read });
  }

  private async applyBounds(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp) return;
    const generation = this.boundsGeneration;
    const windowId = await windowOfPage(cdp);
    if (windowId === null) return;
    const current = () => !this.closed && generation === this.boundsGeneration;
    if (this.state === 'minimized') {
      this.awayAt = { x: this.bounds.x, y: this.bounds.y };
      // A window minimised already (a new place given while it is), or just asked to be, is not asked again.
      let answer = await readWindow(cdp, windowId);
      const asked = !this.minimiseSeen && Date.now() - this.minimisedAt < MINIMISE_SETTLE_MS;
      if (answer?.windowState !== 'minimized' && !asked) {
        await this.askMinimise(cdp, windowId);
        answer = await readWindow(cdp, windowId);
      }
      if (answer?.windowState === 'minimized') {
        this.minimisesHere = true;
        this.minimiseSeen = true;
      } else if (answer?.windowState === 'normal') {
        // Without a window manager nothing minimises a window: it is moved to its own place instead (past the
        // screen's edge for a window put out of sight).
        await this.sendBounds(cdp, windowId);
      }
      void this.holdMinimised(cdp, windowId, current);
    } else if (this.state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: this.state } }).catch(() => undefined);
    } else {
      this.minimisedAt = 0;
      const before = await readWindow(cdp, windowId);
      if (before?.windowState === 'minimized') this.minimisesHere = true;
      // Not minimised yet and not where it was put either: a window manager moved it, and will minimise it.
      const away = this.awayAt;
      const moved = away !== null && before?.windowState === 'normal' && (before.left !== away.x || before.top !== away.y);
      // A window brought back from the window manager's hands gets its place from it when it maps the window,
      // which may be after the host's: until the host's is seen, another place is not the user's. A window on
      // the screen already is moved by the user only.
      if (this.placing?.generation !== generation) this.placing = before?.windowState === 'minimized' || moved ? { generation, sends: 0 } : null;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      if (away && (this.minimisesHere || moved)) {
        await this.placeRestored(cdp, windowId, current);
      } else {
        await this.sendBounds(cdp, windowId);
        if (current()) this.awayAt = null;
      }
      // A window manager gives the keyboard to the window it brings back: one brought back inactive hands it back.
      if (this.restoringInactive && current()) {
        this.restoringInactive = false;
        const holder = keyboardWindow;
        if (holder && holder !== this && holder.isVisible()) {
          holder.focus();
          this.handingBackUntil = this.handOverHeard ? 0 : Date.now() + HAND_BACK_MS;
          void this.handBackLater(holder);
        }
      }
    }
    this.appliedGeneration = Math.max(this.appliedGeneration, generation);
  }

  /**
   * On a loaded machine the window manager may give the keyboard to the window it brought back only after it was
   * handed back: it is handed back again a few times, as long as it is still meant for that window.
   */
  private async handBackLater(holder: ChromiumWindow): Promise<void> {
    for (const wait of HAND_BACK_LOOKS_MS) {
      await delay(wait, undefined, { ref: false });
      if (this.closed || !this.visible || keyboardWindow !== holder || !holder.isVisible()) return;
      holder.focus();
    }
  }

  /**
   * A window manager may not take a minimise asked for before it manages the window, and brings a new window
   * back when Chromium activates it after: while the host still wants the window minimised, a reading of it back
   * on the screen asks again.
   */
  /** Asks for the window minimised; the answer is awaited by the readings that follow (`minimiseSeen`). */
  private async askMinimise(cdp: CDPSession, windowId: number): Promise<void> {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    this.minimisedAt = Date.now();
    this.minimiseSeen = false;
  }

  private async holdMinimised(cdp: CDPSession, windowId: number, current: () => boolean): Promise<void> {
    const token = ++this.holdToken;
    const held = () => current() && token === this.holdToken;
    this.holdMinimisedUntil = Date.now() + HOLD_MINIMISED_MS;
    for (const wait of HOLD_MINIMISED_CHECKS_MS) {
      if (wait > 0) await delay(wait, undefined, { ref: false });
      if (!held()) return;
      const answer = await readWindow(cdp, windowId);
      if (!answer || !held()) return;
      if (answer.windowState === 'minimized') {
        this.minimisesHere = true;
        this.minimiseSeen = true;
      }
      // A reading just after a minimise may be of before it; one shown where it was put (a bare display) is out of
      // sight already.
      const settled = this.minimiseSeen || Date.now() - this.minimisedAt >= MINIMISE_SETTLE_MS;
      if (settled && answer.windowState === 'normal' && (answer.left !== this.bounds.x || answer.top !== this.bounds.y)) {
        this.state = 'minimized';
        if (!this.minimisingAgain) {
          this.minimisingAgain = true;
          void this.queueBounds().finally(() => (this.minimisingAgain = false));
        }
        return;
      }
    }
  }

  /**
   * Places a window the host brings back from minimised. A window manager shows it again in its own time, may
   * move it meanwhile (openbox draws it flying back from its icon), and Chromium skips a place equal to what it
   * last heard: the place is given once the restore is seen, and again until several readings in a row show it.
   */
  private async placeRestored(cdp: CDPSession, windowId: number, current: () => boolean): Promise<void> {
    const placed = (answer: WindowReading | null) =>
      answer?.windowState === 'normal' && answer.left === this.bounds.x && answer.top === this.bounds.y && answer.width === this.bounds.width && answer.height === this.bounds.height;
    const backBy = Date.now() + RESTORE_LIMIT_MS;
    let answer = await readWindow(cdp, windowId);
    for (let look = 0; answer?.windowState === 'minimized' && Date.now() < backBy && current(); look++) {
      await delay(RESTORE_STEPS_MS[Math.min(look, RESTORE_STEPS_MS.length - 1)], undefined, { ref: false });
      answer = await readWindow(cdp, windowId);
    }
    const deadline = Date.now() + PLACE_LIMIT_MS;
    let steady = 0;
    let sent = 0;
    while (steady < PLACE_STEADY_READINGS && Date.now() < deadline && current()) {
      if (!placed(answer)) {
        // A window manager that keeps its own place (a tiling one, a work area too small) is left to it.
        if (sent === PLACE_SENDS) {
          if (this.placing?.generation === this.boundsGeneration) this.placing = null;
          break;
        }
        sent += 1;
        steady = 0;
        await this.sendBounds(cdp, windowId);
      }
      await delay(PLACE_STEP_MS, undefined, { ref: false });
      answer = await readWindow(cdp, windowId);
      if (placed(answer)) steady += 1;
    }
    if (steady === PLACE_STEADY_READINGS && this.placing?.generation === this.boundsGeneration) this.placing = null;
    if (current()) this.awayAt = null;
  }

  private async sendBounds(cdp: CDPSession, windowId: number): Promise<void> {
    await cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      })
      .catch(() => undefined);
  }

  private setState(state: ChromiumWindow['state']): void {
    this.parkedAt = null;
    this.restoringInactive = false;
    this.handingBackUntil = 0;
    this.state = state;
    this.boundsChanged = true;
    this.boundsGeneration += 1;
    void this.queueBounds();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  show(): void {
    this.visible = true;
    const restoring = this.state === 'minimized';
    if (restoring) this.setState('normal');
    this.focus();
    if (!restoring) return;
    // Chromium brings the window back after the keyboard was given to it here, and the keyboard stays with the
    // window that had it (a toolbar pressed before the hide): it is given again once the window is back, unless
    // another window has been given it meanwhile.
    void this.applying.then(() => {
      if (keyboardWindow === this && this.visible && !this.closed) this.focus();
    });
  }

  /** Minimised once: a window hidden already is held there (`keepMinimised`), not asked again. */
  hide(): void {
    if (!this.visible && this.state === 'minimized') return;
    this.visible = false;
    this.setState('minimized');
  }

  /**
   * Chromium gives a window the keyboard's focus when a press reaches its page, the driver's presses too, and a
   * window manager brings a minimised window back for it: after a press on a window the host keeps hidden, the
   * window is looked at, and minimised again only when it did come back. A press going down (`activates`) has
   * activated the window already, and a window manager that minimises here brings it back with the keyboard
   * before Chromium reports it: the minimise is asked again at once, after the activation in the window
   * manager's queue, since a reading may still show the window minimised while it is on the screen.
   */
  keepMinimised(activates = false): void {
    const cdp = this.webContents.cdp;
    if (this.visible || this.state !== 'minimized' || this.closed || !cdp) return;
    const again = activates && this.minimisesHere;
    if (this.minimisingAgain && !again) return;
    const generation = this.boundsGeneration;
    const current = () => !this.closed && generation === this.boundsGeneration;
    void windowOfPage(cdp).then(async (windowId) => {
      if (windowId === null || !current()) return;
      if (again) await this.askMinimise(cdp, windowId);
      if (!this.minimisingAgain) void this.holdMinimised(cdp, windowId, current);
    });
  }

  showInactive(): void {
    this.visible = true;
    if (this.state !== 'minimized') return;
    this.setState('normal');
    this.restoringInactive = true;
    this.handOverHeard = false;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.flags.ignoreMouseEvents = ignore;
  }

  setSkipTaskbar(skip: boolean): void {
    this.flags.skipTaskbar = skip;
  }

  getOpacity(): number {
    return this.flags.opacity;
  }

  setOpacity(opacity: number): void {
    this.flags.opacity = Math.min(1, Math.max(0, opacity));
  }

  setAlwaysOnTop(flag: boolean): void {
    this.flags.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.flags.alwaysOnTop;
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  focus(): void {
    keyboardWindow = this;
    void this.webContents.page?.bringToFront().catch(() => undefined);
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.setState('minimized');
  }

  maximize(): void {
    this.setState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    this.setState('normal');
  }

  setFullScreen(on: boolean): void {
    this.setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  close(): void {
    // The window's own close button reaches `requestClose` through the page's beforeunload; a close asked
    // for here goes to the same listeners directly.
    this.requestClose();
  }

  isHostOpening(): boolean {
    return this.partitionContext?.isOpening() ?? false;
  }

  /** Tells the close listeners of a close that is already decided (a quit), without closing. */
  emitClose(event: { preventDefault(): void }): void {
    this.events.emit('close', event);
  }

  /** A close request that reached the host: the close listeners may keep the window. */
  requestClose(): void {
    if (this.closed) return;
    const { event, prevented } = preventable();
    this.events.emit('close', event);
    if (!prevented()) this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    const page = this.webContents.page;
    if (page) this.partitionContext?.closing.add(page);
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.webContents.markDestroyed();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.parkedAt = null;
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsChanged = true;
    this.boundsGeneration += 1;
    void this.queueBounds();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.webContents.setTitle(title);
  }

  setMinimumSize(_width: number, _height: number): void {
    // Chromium windows have no minimum size of their own.
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setWindowButtonVisibility(_visible: boolean): void {
    // macOS only.
  }

  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  noteFocus(focused: boolean): void {
    // A window brought back without the keyboard may have it from the window manager for a moment only: while it
    // comes back, or late, once, while the keyboard is handed back from it, when it is handed back at once.
    if (focused && this.restoringInactive) {
      this.handOverHeard = true;
    } else if (focused && Date.now() < this.handingBackUntil) {
      this.handingBackUntil = 0;
      const holder = keyboardWindow;
      if (holder && holder !== this && holder.isVisible()) holder.focus();
    } else if (focused) {
      keyboardWindow = this;
    }
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  noteTitle(title: string): void {
    this.title = title;
  }

  noteClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
    this.services.onWindowClosed(this);
  }
}
