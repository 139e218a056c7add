/*
 * Checks the toolbar window of a browser pane at two levels. The pure helpers and the page loader
 * run first, on address tables, odd menu reports and a window whose loads fail a set number of
 * times. The later tests drive a real pane manager over fake windows: they set the toolbar's
 * address, fire its finished load by hand, and send requests through the handler captured at
 * registration. Visibility, bounds and sent notices are then read back from the manager and the
 * fake windows, so no browser is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostIpcInvokeHandler } from '../host/types';
import { SHELL_REQUEST_CHANNELS } from '../../shared/shell-ipc';
import { FakeWindows, type FakeWindow } from '../window-manager-fake-host';
import { BrowserPaneManager } from './browser-pane-manager';
import { TOOLBAR_NOTICES, isToolbarUiDocumentUrl, loadToolbarPage, normaliseMenuGeometry, registerToolbarIpc, toolbarFallbackUrl } from './toolbar';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const managers: BrowserPaneManager[] = [];

afterEach(() => {
  // Taking the managers out of the shared list while looping empties it, so a later test never
  // tears down an earlier test's manager again.
  for (const manager of managers.splice(0)) manager.destroyAll();
});

describe('which documents count as the toolbar', () => {
  // Addresses that parse are judged by their path alone, so the query and letter case do not
  // matter but a trailing .bak does. The last two rows have no scheme and fail to parse, which
  // sends them to the pattern that allows only the end, ? or # after .html.
  it.each([
    ['', false],
    ['about:blank', false],
    ['http://127.0.0.1:4100/browser-toolbar.html?instanceId=browser-1', true],
    ['file:///opt/app/renderer/BROWSER-TOOLBAR.HTML', true],
    ['http://127.0.0.1:4100/browser-toolbar.html.bak', false],
    ['data:text/html;charset=UTF-8,%3C!doctype', true],
    ['renderer/browser-toolbar.html#x', true],
    ['renderer/browser-toolbar.htmlx', false],
  ])('%j → %s', (url, counts) => {
    expect(isToolbarUiDocumentUrl(url)).toBe(counts);
  });
});

describe('menu reports', () => {
  // Heights are rounded up and then held at 0 or more: 12.2 becomes 13 and -5 becomes 0. Only the
  // boolean true counts as open, so 'yes' reads as closed while its height of 120 is still kept.
  it.each([
    [true, 12.2, { open: true, height: 13 }],
    [true, -5, { open: true, height: 0 }],
    [true, undefined, { open: true, height: 0 }],
    [true, Number.NaN, { open: true, height: 0 }],
    ['yes', 120, { open: false, height: 120 }],
  ])('(%j, %j) is kept as %j', (open, height, kept) => {
    expect(normaliseMenuGeometry(open, height)).toEqual(kept);
  });
});

describe('loading the toolbar page', () => {
  // Stands in for a window whose first `failures` loads reject and whose later ones succeed. It
  // has just the two members the loader uses, hence the cast.
  function flakyWindow(failures: number) {
    const loads: string[] = [];
    return {
      loads,
      window: {
        isDestroyed: () => false,
        webContents: {
          loadURL: async (url: string) => {
            // Recorded before the throw, so the length is already the number of the current
            // attempt: with 2 failures, loads 1 and 2 reject and load 3 resolves.
            loads.push(url);
            if (loads.length <= failures) throw new Error(`refused <script>${loads.length}`);
          },
        },
      } as unknown as Parameters<typeof loadToolbarPage>[1],
    };
  }

  it('tries again 500 ms apart and stops at the first success', async () => {
    const { loads, window } = flakyWindow(2);
    const waits: number[] = [];
    const lines: string[] = [];
    // The injected wait notes the delay and resolves at once, so the test checks the 500 ms pauses
    // without spending them.
    await loadToolbarPage('browser-1', window, 'http://x/browser-toolbar.html', { ...quiet, info: (l) => void lines.push(l) }, async (ms) => void waits.push(ms));
    expect(loads).toEqual(Array(3).fill('http://x/browser-toolbar.html'));
    expect(waits).toEqual([500, 500]);
    expect(lines).toEqual(['[browser-pane] toolbar load recovered id=browser-1 attempt=3']);
  });

  it('shows the fallback page after five failures, with the last reason as text rather than markup', async () => {
    const { loads, window } = flakyWindow(5);
    const warnings: string[] = [];
    await loadToolbarPage('browser-1', window, 'http://x/browser-toolbar.html', { ...quiet, warn: (l) => void warnings.push(l) }, async () => undefined);
    // Five tries at the toolbar page plus one load of the fallback, which succeeds because 6 is
    // past the 5 failures.
    expect(loads).toHaveLength(6);
    expect(warnings[0]).toBe('[browser-pane] toolbar load failed id=browser-1 attempt=1/5: refused <script>1 (retrying)');
    // The fifth warning lacks the retrying suffix because no attempt follows it.
    expect(warnings[4]).toBe('[browser-pane] toolbar load failed id=browser-1 attempt=5/5: refused <script>5');
    expect(warnings.at(-1)).toBe('[browser-pane] Loaded toolbar fallback id=browser-1');
    expect(loads[5]).toBe(toolbarFallbackUrl('refused <script>5'));
    const html = decodeURIComponent(loads[5].slice('data:text/html;charset=UTF-8,'.length));
    expect(html).toContain('Reason: refused &lt;script&gt;5');
    expect(html).not.toContain('<script>');
  });
});

describe('the toolbar window of a pane', () => {
  // Builds a fresh manager with its request channel wired to a map, so a test can call the handler
  // directly as if a given window had sent the request.
  function setUp() {
    const windows = new FakeWindows();
    const manager = new BrowserPaneManager({ windows, log: quiet, toolbar: { pageUrl: 'http://127.0.0.1:1/browser-toolbar.html', bridgeScript: '/* bridge */' } });
    managers.push(manager);
    const handlers = new Map<string, HostIpcInvokeHandler>();
    registerToolbarIpc({ ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler) }, handlers: manager.toolbarHandlers(), log: quiet });
    const request = (from: FakeWindow, action: string, instanceId: string, ...args: unknown[]) =>
      handlers.get(SHELL_REQUEST_CHANNELS.browserToolbar)!({ sender: from.webContents }, { action, instanceId, args });
    const create = (options: { show?: boolean } = {}) => {
      const id = manager.createInstance(undefined, options);
      // Relies on an instance creating its page window first and its toolbar window second, as the
      // last two windows made.
      const [page, toolbar] = windows.created.slice(-2) as [FakeWindow, FakeWindow];
      return { id, page, toolbar };
    };
    return { windows, manager, request, create };
  }

  it('shows a window asked for before its toolbar loaded once, when a real toolbar document finishes loading', async () => {
    const { manager, create } = setUp();
    const { id, toolbar } = create();
    expect(toolbar.options).toMatchObject({ height: 48, bridge: { script: '/* bridge */' } });
    manager.focus(id);
    manager.focus(id);
    manager.focus(id);
    // A finished load of about:blank must not count as the toolbar being ready, so the pending
    // focus requests stay pending.
    toolbar.webContents.url = 'about:blank';
    toolbar.webContents.finishLoad();
    expect(manager.getInstance(id)?.isVisible).toBe(false);
    toolbar.webContents.url = 'http://127.0.0.1:1/browser-toolbar.html?instanceId=' + id;
    toolbar.webContents.finishLoad();
    toolbar.webContents.finishLoad();
    expect(manager.getInstance(id)?.isVisible).toBe(true);
    const states = toolbar.webContents.sent.filter(([channel]) => channel === TOOLBAR_NOTICES.state);
    expect(states.at(-1)?.[1]).toEqual({ url: 'about:blank', title: 'New Tab', isLoading: false, canGoBack: false, canGoForward: false, themeColor: null });
  });

  it('drops a focus request that a hide cancelled, but keeps the show asked for at creation', async () => {
    const { manager, create } = setUp();
    const asked = create();
    manager.focus(asked.id);
    manager.hide(asked.id);
    asked.toolbar.webContents.url = 'http://127.0.0.1:1/browser-toolbar.html';
    asked.toolbar.webContents.finishLoad();
    expect(manager.getInstance(asked.id)?.isVisible).toBe(false);

    const shown = create({ show: true });
    // Unlike the focus above, a show requested at creation survives a hide that comes before the
    // toolbar has loaded.
    manager.hide(shown.id);
    shown.toolbar.webContents.url = 'http://127.0.0.1:1/browser-toolbar.html';
    shown.toolbar.webContents.finishLoad();
    expect(manager.getInstance(shown.id)?.isVisible).toBe(true);
    // Laid along the page window's top edge, as wide as it.
    const page = shown.page.getBounds();
    expect(shown.toolbar.getBounds()).toEqual({ x: page.x, y: page.y - 48, width: page.width, height: 48 });
  });

  it('grows with its menu, lays out again only for a new height, and closes the menu on the page’s report and on a hide', async () => {
    const { manager, create, request } = setUp();
    const { id, toolbar } = create({ show: true });
    toolbar.webContents.url = 'http://127.0.0.1:1/browser-toolbar.html';
    toolbar.webContents.finishLoad();
    let layouts = 0;
    // Bound to the window because the replacement below calls it as a plain function. The wrapper
    // goes in after the first load, so only layouts caused by menu reports are counted.
    const setBounds = toolbar.setBounds.bind(toolbar);
    toolbar.setBounds = (bounds) => {
      layouts += 1;
      setBounds(bounds);
    };
    await request(toolbar, 'setMenuGeometry', id, true, 120);
    await request(toolbar, 'setMenuGeometry', id, true, 120);
    expect(layouts).toBe(1);
    // The bar's 48, the menu's 120 and its 6 px offset are the least that fits; a lower bound
    // leaves the exact margin free.
    expect(toolbar.getBounds().height).toBeGreaterThanOrEqual(48 + 120 + 6);
    await request(toolbar, 'setMenuGeometry', id, true, 130);
    expect(layouts).toBe(2);
    await request(toolbar, 'setMenuGeometry', id, false, 0);
    expect(toolbar.getBounds().height).toBe(48);
    expect(toolbar.webContents.sent.filter(([channel]) => channel === TOOLBAR_NOTICES.forceCloseMenu).map(([, notice]) => notice)).toEqual([{ reason: 'renderer-close' }]);

    // Opened again so that the hide has a menu to close; the report before it had already closed
    // the first one.
    await request(toolbar, 'setMenuGeometry', id, true, 90);
    manager.hide(id);
    expect(toolbar.webContents.sent.at(-1)).toEqual([TOOLBAR_NOTICES.forceCloseMenu, { reason: 'window-hide' }]);
    expect(manager.getInstance(id)?.isVisible).toBe(false);
  });

  it('takes requests only from the toolbar window of the instance they name', async () => {
    const { manager, create, request, windows } = setUp();
    const a = create({ show: true });
    const b = create({ show: true });
    const stranger = windows.create({ width: 10, height: 10 });
    // Three refusals: another pane's toolbar, a window that is no toolbar, and a real toolbar
    // naming an unknown instance. Each settles quietly, so the proof is that both panes are still
    // listed.
    await request(b.toolbar, 'closeWindowEntirely', a.id);
    await request(stranger, 'closeWindowEntirely', a.id);
    await request(a.toolbar, 'closeWindowEntirely', 'browser-404');
    expect(manager.listInstances().map((info) => info.id)).toEqual([a.id, b.id]);
    await request(a.toolbar, 'closeWindowEntirely', a.id);
    expect(manager.listInstances().map((info) => info.id)).toEqual([b.id]);
    expect(a.toolbar.destroyed).toBe(true);
    expect(a.page.destroyed).toBe(true);
  });

  it('hides the pane when its toolbar window is closed by the user', () => {
    const { manager, create } = setUp();
    const { id, toolbar } = create();
    toolbar.close();
    // The user's close is turned into a hide: the toolbar window survives and the instance can
    // still be looked up.
    expect(toolbar.destroyed).toBe(false);
    expect(manager.getInstance(id)).toMatchObject({ isVisible: false });
  });
});
