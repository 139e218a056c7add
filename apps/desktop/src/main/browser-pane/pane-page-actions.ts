// What the agent's browser tool, the application's pages and the toolbar do on a pane's page: navigation and
// history, clicks, typing, keys, form filling, the clipboard, uploads, the viewport and waiting for the page.
import { existsSync } from 'node:fs';
import { withTimeout } from '@devev-ozidu/shared/utils/async';
import { getWorkspaceAllowedDirs, validateFilePath } from '@devev-ozidu/server-core/common/path-checks';
import { checkPaneAddress, refusedNavigationMessage } from './pane-address-guard';
import {
  DEFAULT_WAIT_POLL_MS,
  DEFAULT_WAIT_TIMEOUT_MS,
  NAVIGATION_TIMEOUT_MS,
  PAGE_SCRIPT_TIMEOUT_MS,
  WINDOW_OPEN_LIMIT_MS,
  originOf,
  type AccessibilitySnapshot,
  type BrowserClickResult,
  type BrowserKeyArgs,
  type BrowserWaitArgs,
  type BrowserWaitResult,
  type ElementGeometry,
  type LastBrowserAction,
} from './types';
import { type BrowserInstance, type PaneHost, sleep } from './pane-instance';
import type { PanePopupLog } from './pane-popup-log';

/** The address a navigation input stands for: an address as written, a host made https, or a web search. */
export function resolveNavigationTarget(input: string): string {
  const text = input.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^about:/i.test(text)) return text;
  const host = /^(localhost|\d{1,3}(\.\d{1,3}){3}|[a-z0-9_-]+(\.[a-z0-9_-]+)+)(:\d+)?(\/|$)/i;
  if (host.test(text)) return `https://${text}`;
  return `https://duckduckgo.com/?q=${encodeURIComponent(text)}`;
}

/**
 * How far a load that ran out of time got, from the pane's own events: a server or a proxy that never answered
 * is told apart from a page whose document came but never finished loading. `committed` is whether a document of
 * this load came in; the address shown says nothing of it, the page shown before may have the same one. Nothing
 * is said for a pane whose events are not heard.
 */
function loadProgress(instance: BrowserInstance, url: string, committed: boolean): string | null {
  if (!instance.events) return null;
  if (committed) return 'its document had come in, and had not finished loading';
  // The newest document request; one made from the empty-state page is not in the logs, nor in this table.
  const request = [...instance.inFlight.values()].filter((entry) => entry.resourceType === 'document').at(-1);
  if (request && request.status > 0) return `the answer (${request.status}) for ${request.url} was still arriving`;
  return `no answer had come for ${request?.url ?? url}`;
}

/** How long a page may take to answer a trivial script before it counts as busy running one. */
const BUSY_PROBE_MS = 1000;

export class PanePageActions {
  /** The end of a runaway script under way, per pane. */
  private readonly endings = new WeakMap<BrowserInstance, Promise<void>>();

  constructor(private readonly host: PaneHost, private readonly popupLog: PanePopupLog) {}

  /**
   * The call, from the address check to the page's state, is bounded by the navigation limit: a window whose
   * earlier load still hangs, or whose page sits in a dialog, must not hold the agent's call past it. A new pane's
   * window still opening is waited for outside it, under a net of its own: on a busy machine the opening (its
   * partition's Chromium started again, say) can take longer than the whole limit, and is not the page's load.
   */
  async navigate(id: string, input: string): Promise<{ url: string; title: string }> {
    const instance = this.host.requireAliveInstance(id);
    const url = resolveNavigationTarget(input);
    const limitMs = this.host.deps.limits?.navigationMs ?? NAVIGATION_TIMEOUT_MS;
    // Said when the limit runs out, so a slow step is told apart from a slow page.
    let during = 'the address was checked';
    // Whether a document of this load came in: a new one in the pane's top frame.
    let committed = false;
    let unheard = (): void => undefined;
    const timedOut = `Navigation to "${url}" timed out after ${limitMs / 1000}s`;
    const bounded = (step: Promise<void>, ms: number): Promise<void> =>
      withTimeout(step, ms, timedOut).catch(async (error: unknown) => {
        if (!(error instanceof Error && error.message === timedOut)) throw error;
        // A load that ran out of time is stopped, as the toolbar's stop button stops it: the page shown before stays,
        // and the next command is not held behind the load.
        unheard();
        const progress = during === 'the page was loading' ? loadProgress(instance, url, committed) : null;
        await withTimeout(instance.cdp.send('Page.stopLoading'), BUSY_PROBE_MS, 'stop').catch(() => undefined);
        throw new Error(`${timedOut} while ${during}${progress ? `: ${progress}` : ''}`);
      });
    const checkStarted = Date.now();
    await bounded(
      (async () => {
        const verdict = await checkPaneAddress(url, this.host.network, instance.workspaceId);
        if (verdict.allowed) return;
        this.host.deps.log.warn(`[browser-pane] navigation refused id=${id} url=${url}: ${verdict.reason}`);
        throw new Error(refusedNavigationMessage(url, verdict.reason));
      })(),
      limitMs,
    );
    const checkMs = Date.now() - checkStarted;
    await this.windowOpened(instance, url);
    // The load has what the check left of the limit.
    const deadline = Date.now() + limitMs - checkMs;
    during = 'the page was loading';
    await bounded(
      (async () => {
        unheard = instance.events?.on('Page.frameNavigated', (params) => {
          if (!(params.frame as { parentId?: string }).parentId) committed = true;
        }) ?? unheard;
        try {
          await instance.window.webContents.loadURL(url);
        } finally {
          unheard();
        }
      })(),
      deadline - Date.now(),
    );
    // The load is done. The state read is a trivial script, bounded as one: a page held once loaded keeps the address
    // and title its events said, and the caller's report reads keep the rest of the limit.
    await withTimeout(this.host.refreshPageState(instance), Math.max(0, Math.min(BUSY_PROBE_MS, deadline - Date.now())), 'page state').catch(() => undefined);
    return { url: instance.currentUrl, title: instance.title };
  }

  /**
   * Until the pane's window is open with its page heard, or has failed to open. The host's own limits end an
   * opening that makes no progress (a Chromium that does not start, a page that is not given); the net here is
   * for one that hangs past them all.
   */
  private async windowOpened(instance: BrowserInstance, url: string): Promise<void> {
    const netMs = this.host.deps.limits?.windowOpenMs ?? WINDOW_OPEN_LIMIT_MS;
    const failed = `Navigation to "${url}" failed while the pane's window was opening`;
    await withTimeout(instance.loaded, netMs, `${failed}: it was not open after ${netMs / 1000}s`);
    if (instance.window.isDestroyed()) throw new Error(`${failed}: ${instance.openFailure ?? 'the window closed'}`);
  }

  private async historyStep(id: string, delta: number): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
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
    const instance = this.host.instances.get(id);
    if (instance) void instance.cdp.send('Page.reload').catch(() => undefined);
  }

  stop(id: string): void {
    const instance = this.host.instances.get(id);
    if (instance) void instance.cdp.send('Page.stopLoading').catch(() => undefined);
  }

  getAccessibilitySnapshot(id: string): Promise<AccessibilitySnapshot> {
    const instance = this.host.requireAliveInstance(id);
    return instance.cdp.getAccessibilitySnapshot(this.host.page(instance));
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
    const instance = this.host.requireAliveInstance(id);
    await this.recorded(instance, 'browser_click_at', undefined, () => instance.cdp.clickAtCoordinates(x, y));
  }

  async drag(id: string, x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
    await this.recorded(instance, 'browser_drag', undefined, () => instance.cdp.dragBetween(x1, y1, x2, y2));
  }

  async typeText(id: string, text: string): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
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
    const instance = this.host.requireAliveInstance(id);
    try {
      const waitMs = Math.max(100, options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
      const navigated = options.waitFor === 'navigation' ? this.waitForNavigation(instance, waitMs) : null;
      navigated?.catch(() => undefined);
      const mark = this.popupLog.popupEventSeq;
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
      const popup = this.popupLog.describePopupEvents(instance, mark);
      return { via: clicked.via, ...(clicked.note ? { note: clicked.note } : {}), ...(popup ? { popup } : {}) };
    } catch (error) {
      instance.lastAction = { tool: 'browser_click', ref, status: 'failed', timestamp: Date.now() };
      throw error;
    }
  }

  async fillElement(id: string, ref: string, value: string): Promise<{ isPassword: boolean }> {
    const instance = this.host.requireAliveInstance(id);
    const filled = await this.recorded(instance, 'browser_fill', ref, () => instance.cdp.fillElement(ref, value), (g) => g);
    return { isPassword: filled.isPassword };
  }

  async selectOption(id: string, ref: string, value: string): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
    await this.recorded(instance, 'browser_select', ref, () => instance.cdp.selectOption(ref, value), (g) => g);
  }

  async setClipboard(id: string, text: string): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
    await this.withAgentClipboard(instance, 'clipboard-sanitized-write', () => instance.cdp.setClipboard(text));
  }

  getClipboard(id: string): Promise<string> {
    const instance = this.host.requireAliveInstance(id);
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
      await set(this.host.permissions.answerFor(origin, permission) === true ? 'granted' : 'denied');
    }
  }

  async sendKey(id: string, args: BrowserKeyArgs): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
    const key = args.key?.trim() ?? '';
    if (!key) throw new Error('browser_key requires key');
    const modifiers = args.modifiers ?? [];
    if (await instance.cdp.pressKey(key, modifiers)) return;
    // Chords the protocol path declines, and every key while the debugger cannot attach, go in natively.
    const contents = instance.window.webContents;
    await this.host.asAgentInput(instance, async () => {
      await contents.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
      await contents.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers });
    });
  }

  async scroll(id: string, direction: string, amount = 500): Promise<void> {
    const instance = this.host.requireAliveInstance(id);
    const dx = direction === 'left' ? -amount : direction === 'right' ? amount : 0;
    const dy = direction === 'up' ? -amount : direction === 'down' ? amount : 0;
    await instance.cdp.send('Runtime.evaluate', { expression: `window.scrollBy(${Number(dx) || 0}, ${Number(dy) || 0})` });
  }

  async evaluate(id: string, expression: string): Promise<unknown> {
    const instance = this.host.requireAliveInstance(id);
    const limitMs = this.host.deps.limits?.scriptMs ?? PAGE_SCRIPT_TIMEOUT_MS;
    const answer = await withTimeout(
      instance.cdp.send<{ result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      }),
      limitMs,
      `The page did not answer the script within ${limitMs / 1000}s (it may still be loading or showing a dialog)`,
    ).catch(async (error: unknown) => {
      await this.endRunawayScript(instance);
      throw error;
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Evaluation failed');
    return answer.result?.value;
  }

  /**
   * After a script that ran out of time: a page whose main thread still runs script (the agent's loop, or the
   * page's own) has that script ended, so the next command is not queued behind it. A page that answers at once
   * is left alone, as its script only waits (on a promise that never settles) and an end asked for there would
   * hit whatever script runs next; so is a page still loading, which holds commands for its load.
   */
  endRunawayScript(instance: BrowserInstance): Promise<void> {
    // The browser tool's limit and the pane's own can run out together for one command: both wait for one end,
    // since a second end would hit whatever script runs next.
    const running = this.endings.get(instance);
    if (running) return running;
    const ending = this.endScript(instance).finally(() => this.endings.delete(instance));
    this.endings.set(instance, ending);
    return ending;
  }

  private async endScript(instance: BrowserInstance): Promise<void> {
    if (instance.isLoading) return;
    const answers = await withTimeout(instance.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }), BUSY_PROBE_MS, 'probe').then(
      () => true,
      () => false,
    );
    if (answers) return;
    this.host.deps.log.warn(`[browser-pane] ending the script that holds the page of ${instance.id}`);
    await withTimeout(instance.cdp.send('Runtime.terminateExecution'), BUSY_PROBE_MS, 'terminate').catch(() => undefined);
  }

  async uploadFile(id: string, ref: string, filePaths: string[]): Promise<ElementGeometry> {
    const instance = this.host.requireAliveInstance(id);
    const allowed = getWorkspaceAllowedDirs(this.host.deps.resolveLaunchWorkspaceId?.() ?? null);
    const resolved: string[] = [];
    for (const path of filePaths) {
      const real = await validateFilePath(path, allowed);
      if (!existsSync(real)) throw new Error(`File not found: ${path}`);
      resolved.push(real);
    }
    return instance.cdp.setFileInputFiles(ref, resolved);
  }

  async windowResize(id: string, width: number, height: number): Promise<{ width: number; height: number }> {
    const instance = this.host.requireAliveInstance(id);
    const w = Math.max(320, Math.trunc(width));
    const h = Math.max(240, Math.trunc(height));
    await instance.cdp.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 0, mobile: false });
    const metrics = await instance.cdp.getViewportMetrics();
    return { width: Math.max(0, Math.trunc(metrics.width)), height: Math.max(0, Math.trunc(metrics.height)) };
  }

  async waitFor(id: string, args: BrowserWaitArgs): Promise<BrowserWaitResult> {
    const instance = this.host.requireAliveInstance(id);
    const timeoutMs = Math.max(100, args.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
    const pollMs = Math.max(25, args.pollMs ?? DEFAULT_WAIT_POLL_MS);
    const idleMs = Math.max(100, args.idleMs ?? 700);
    const value = (args.value ?? '').trim();
    const started = Date.now();
    let test: () => Promise<boolean>;
    let detail: string;
    // A page held by an earlier load holds the check too; the wait still ends at its own time-out.
    const timedOut = `Wait timed out after ${timeoutMs}ms (${args.kind})`;
    const inPage = async (expression: string): Promise<boolean> => {
      const check = withTimeout(this.evaluate(id, expression), Math.max(1, started + timeoutMs - Date.now()), timedOut);
      return (await check) === true;
    };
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
    throw new Error(timedOut);
  }
}
