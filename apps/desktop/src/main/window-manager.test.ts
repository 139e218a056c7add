/*
 * Drives a WindowManager built on the fake windows and theme and reads the outcome from what those
 * fakes recorded. A test calls setup for a fresh manager, opens windows, raises an event on a
 * window or its page, and compares titles, loads, sent messages or the destroyed flag. Where a
 * delay matters the vitest clock is faked before the window opens, because a timer started on the
 * real clock would not move with advanceTimersByTime. The helpers pageQuery, isRendererAppUrl and
 * getWindowsBackgroundMaterial are called directly, without a manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { FakeNativeTheme, FakeWindows, type FakeWindow } from './window-manager-fake-host';
import {
  CLOSE_FALLBACK_MS,
  getWindowsBackgroundMaterial,
  isRendererAppUrl,
  pageQuery,
  WindowManager,
  type DeepLinkNavigation,
  type WindowManagerDeps,
} from './window-manager';

/**
 * Its folder, /app/renderer/, is the boundary in the navigation cases and in two of the
 * isRendererAppUrl cases.
 */
const APP_PAGE = 'file:///app/renderer/index.html';
/**
 * An id that is not listed here, the empty one included, makes findWorkspace answer null.
 */
const WORKSPACES: Record<string, string> = { 'ws-a': 'Alpha', 'ws-b': 'Beta' };

/**
 * Overrides are spread last and replace a whole dependency. The opened and handled arrays are
 * filled by the default shell and deepLinks, so a test that overrides one of those would find its
 * array empty.
 */
function setup(overrides: Partial<WindowManagerDeps> = {}) {
  const windows = new FakeWindows();
  const theme = new FakeNativeTheme();
  const opened: string[] = [];
  const handled: Array<{ url: string; preferredClientId?: string }> = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const manager = new WindowManager({
    windows,
    nativeTheme: theme,
    shell: { openExternal: async (url) => void opened.push(url) },
    log,
    appName: () => 'Ostrel',
    findWorkspace: (id) => (WORKSPACES[id] ? { name: WORKSPACES[id] } : null),
    appPageUrl: APP_PAGE,
    bridge: () => ({ script: '/* bridge */' }),
    deepLinks: {
      // Gives the three outcomes the tests need: a view for an address with allSessions, an empty
      // object for one with action/ (a link that names neither view nor action), and null for
      // anything else.
      parse: (url): DeepLinkNavigation | null => (url.includes('allSessions') ? { view: 'allSessions' } : url.includes('action/') ? {} : null),
      handle: async (url, _manager, _sink, _resolver, preferredClientId) => {
        handled.push({ url, ...(preferredClientId ? { preferredClientId } : {}) });
        return { success: true };
      },
    },
    platform: 'linux',
    fileExists: () => false,
    ...overrides,
  });
  // The windows come from FakeWindows, so the cast only brings back the recorders and helpers that
  // the host type does not have.
  const open = (workspaceId: string, focused = false): FakeWindow => manager.createWindow({ workspaceId, focused }) as FakeWindow;
  return { manager, windows, theme, opened, handled, log, open };
}

/**
 * The first argument of each close request sent straight to the page. Requests that go through the
 * RPC event sink do not appear here.
 */
const closeRequests = (window: FakeWindow) =>
  window.webContents.sent.filter(([channel]) => channel === RPC_CHANNELS.window.CLOSE_REQUESTED).map(([, request]) => request);

describe('window titles', () => {
  it('one window carries the application name, several their workspace names, a survivor the name again', () => {
    const { open } = setup();
    const first = open('ws-a');
    expect(first.title).toBe('Ostrel');
    const second = open('ws-b');
    expect([first.title, second.title]).toEqual(['Alpha', 'Beta']);
    // The empty id has no workspace, so this window carries the application name even while three
    // windows are open.
    const unbound = open('');
    expect(unbound.title).toBe('Ostrel');
    // Destroying these two leaves one window, so the first title has to go from Alpha back to
    // Ostrel without any call on that window.
    second.destroy();
    unbound.destroy();
    expect(first.title).toBe('Ostrel');
  });

  it('a page cannot set its own title', () => {
    const { open } = setup();
    const window = open('ws-a');
    let prevented = false;
    // Emitted directly because the fake has no helper for this event; the flag shows whether the
    // manager prevented it.
    window.webContents.events.emit('page-title-updated', { title: 'page', preventDefault: () => void (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('close protocol', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back, so the suites that follow do not inherit a frozen one.
  afterEach(() => vi.useRealTimers());

  it('a close button request goes to the page; a page that never answers is destroyed after 3000 ms', () => {
    const { open } = setup();
    const window = open('ws-a');
    window.close();
    // The fake destroys a window at once unless its close event is prevented, so a window still
    // alive here proves that the manager held the close back.
    expect(window.destroyed).toBe(false);
    expect(closeRequests(window)).toEqual([{ source: 'window-button' }]);
    // The two steps pin the limit exactly: alive after 2999 ms, destroyed at 3000.
    vi.advanceTimersByTime(CLOSE_FALLBACK_MS - 1);
    expect(window.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.destroyed).toBe(true);
  });

  // The delays lie on either side of the 500 ms in which a close is still put down to the chord:
  // 400 gives keyboard-shortcut and 600 gives window-button.
  it.each([
    ['the chord followed by a close within 500 ms', 400, 'keyboard-shortcut'],
    ['the chord followed by a close 600 ms later', 600, 'window-button'],
  ])('%s is a %s request', (_name, delay, source) => {
    const { open } = setup();
    const window = open('ws-a');
    // With Shift held the key arrives as a capital W. The fake does not close on a key press, so
    // the test makes the close that would follow itself.
    window.webContents.key({ key: 'W', control: true, shift: true });
    vi.advanceTimersByTime(delay);
    window.close();
    expect(closeRequests(window)).toEqual([{ source }]);
  });

  it('each request restarts the fallback from that request', () => {
    const { open } = setup();
    const window = open('ws-a');
    window.close();
    vi.advanceTimersByTime(2000);
    window.close();
    // The second request came at 2000 ms, so its fallback is due at 5000. The window is alive at
    // 4999, well past the 3000 at which the first request's fallback would have fired.
    vi.advanceTimersByTime(2999);
    expect(window.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.destroyed).toBe(true);
    expect(closeRequests(window)).toHaveLength(2);
  });

  it('a cancelled request leaves the window open for good; a confirmed one destroys it at once', () => {
    const { manager, open } = setup();
    const kept = open('ws-a');
    const closed = open('ws-b');
    kept.close();
    closed.close();
    // Both windows have a request pending here, so each answer must reach its own window by page
    // id and leave the other alone.
    manager.cancelPendingClose(kept.webContents.id);
    manager.forceCloseWindow(closed.webContents.id);
    expect(closed.destroyed).toBe(true);
    // Twice the fallback time passes, enough for a timer that was not cancelled to fire and
    // destroy the kept window.
    vi.advanceTimersByTime(CLOSE_FALLBACK_MS * 2);
    expect(kept.destroyed).toBe(false);
    // Neither answer may leave a timer behind, not even one that would do nothing when it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each case changes one condition after the window is open and before it is closed, so the check
  // has to be made at the time of the close and not at creation.
  it.each([
    ['during quit', (manager: WindowManager, _window: FakeWindow) => manager.setAppQuitting(true)],
    ['while the page has no main frame yet', (_manager: WindowManager, window: FakeWindow) => void (window.webContents.mainFrame = false)],
  ])('%s a window closes natively without asking the page', (_name, arrange) => {
    const { manager, open } = setup();
    const window = open('ws-a');
    arrange(manager, window);
    window.close();
    // No time is advanced, so the window went with the close itself and not through the fallback.
    expect(window.destroyed).toBe(true);
    expect(closeRequests(window)).toEqual([]);
  });

  it('the request reaches the page through its own RPC client once the server is there', () => {
    const { manager, open } = setup();
    const window = open('ws-a');
    const pushes: unknown[][] = [];
    // The sink keeps the arguments of each push whole: channel, target, then request. The second
    // function maps a page id to its RPC client and answers undefined for other pages.
    manager.setRpcEventSink((...push) => void pushes.push(push), (pageId) => (pageId === window.webContents.id ? 'client-1' : undefined));
    window.close();
    expect(pushes).toEqual([[RPC_CHANNELS.window.CLOSE_REQUESTED, { to: 'client', clientId: 'client-1' }, { source: 'window-button' }]]);
    // The direct way must stay unused, or the page would get the same request twice.
    expect(closeRequests(window)).toEqual([]);
  });

  it('a closed window is forgotten: lookups miss it and its timers are gone', () => {
    const { manager, open } = setup();
    const window = open('ws-a');
    // The chord and the close both come before the forced close, so whatever they left pending has
    // to be cleared when the window goes. The fake page keeps its id after it is destroyed, which
    // is why the lookups below can still ask for it.
    window.webContents.key({ key: 'w', control: true });
    window.close();
    manager.forceCloseWindow(window.webContents.id);
    expect(manager.getWindowByWebContentsId(window.webContents.id)).toBeUndefined();
    expect(manager.getWorkspaceForWindow(window.webContents.id)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('navigation and links', () => {
  // The columns are the case name, the address, whether the navigation proceeds, what the system
  // browser was given and what the deep-link handler was given.
  it.each([
    ['a web address opens in the system browser', 'https://example.com/', false, ['https://example.com/'], []],
    ['a file of the application page folder is allowed', 'file:///app/renderer/other.html', true, [], []],
    ['a file outside it is refused', 'file:///etc/passwd', false, [], []],
    ['a script address is refused and opened nowhere', 'javascript:alert(1)', false, [], []],
    ['our own deep link goes to the deep-link handler, never to the system', 'norvoagents://allSessions', false, [], ['norvoagents://allSessions']],
  ])('%s', async (_name, url, proceeds, opened, handled) => {
    const context = setup();
    const window = context.open('ws-a');
    expect(window.webContents.navigate(url)).toBe(proceeds);
    // The answer to the navigation is immediate, but the address may be handed on in a promise
    // callback, so one microtask turn passes before the records are read.
    await Promise.resolve();
    expect(context.opened).toEqual(opened);
    expect(context.handled.map((link) => link.url)).toEqual(handled);
  });

  it('a request to open a new window is always denied and its address handed on', async () => {
    const context = setup();
    const window = context.open('ws-a');
    // The handler is undefined until the manager registers one, so this line also fails if the
    // window was opened without it.
    expect(window.webContents.openHandler?.({ url: 'https://example.com/a' })).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(context.opened).toEqual(['https://example.com/a']);
  });
});

describe('which page a window loads', () => {
  // For a restored window only the query of the saved address counts; its origin and file name are
  // dropped. The workspace id of the options takes the place of the saved one: ws-b with a saved
  // workspaceId=ws-a&ws=beta gives workspaceId=ws-b&ws=beta. In the last case focused is dropped
  // as well.
  it.each([
    ['a normal window', { workspaceId: 'ws-a' }, 'workspaceId=ws-a'],
    ['a focused window', { workspaceId: 'ws-a', focused: true }, 'workspaceId=ws-a&focused=true'],
    [
      'a restored window takes exactly the saved query',
      { workspaceId: 'ws-a', restoreUrl: 'http://127.0.0.1:5173/elsewhere.html?workspaceId=ws-a&route=allSessions&panels=a%2Cb&sidebar=0' },
      'workspaceId=ws-a&route=allSessions&panels=a%2Cb&sidebar=0',
    ],
    [
      'a restored window whose page had switched workspace opens on the workspace it was saved with, not the one it was opened on',
      { workspaceId: 'ws-b', restoreUrl: 'http://127.0.0.1:5173/index.html?workspaceId=ws-a&ws=beta&route=allSessions' },
      'workspaceId=ws-b&ws=beta&route=allSessions',
    ],
    ['a saved URL that cannot be parsed gives workspaceId alone', { workspaceId: 'ws-a', focused: true, restoreUrl: 'not a url' }, 'workspaceId=ws-a'],
  ])('%s', (_name, options, query) => {
    // Compared as text, so the order of the parameters and their encoding, as in a%2Cb, are fixed
    // along with their values.
    expect(pageQuery(options).toString()).toBe(query);
  });

  it('loads the application page with that query, 1400 × 900 or 900 × 700 focused, hidden until ready', () => {
    const { open } = setup();
    const normal = open('ws-a');
    const focused = open('ws-b', true);
    expect(normal.webContents.loads).toEqual([`${APP_PAGE}?workspaceId=ws-a`]);
    // These are the sizes passed to the host at creation, not the present bounds.
    expect([normal.options.width, normal.options.height, focused.options.width, focused.options.height]).toEqual([1400, 900, 900, 700]);
    expect(normal.visible).toBe(false);
    normal.readyToShow();
    expect(normal.visible).toBe(true);
  });

  it('loads a page that failed again a second later, five times at most, and counts afresh once it has loaded', () => {
    // This suite has no timer hooks, so the test fakes the clock itself; the finally block
    // restores it even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { open, log } = setup();
      const window = open('ws-a');
      const fail = () => window.webContents.events.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: APP_PAGE, isMainFrame: true });
      fail();
      // Still the first load alone: the retry waits out its second instead of following the
      // failure at once.
      expect(window.webContents.loads).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      expect(window.webContents.loads).toHaveLength(2);
      // The first failure has already led to load 2. Attempts 2 to 5 bring loads 3 to 6, and
      // attempt 6 finds the five retries used up, so it adds no load and the error is logged.
      for (let attempt = 2; attempt <= 6; attempt += 1) {
        fail();
        vi.advanceTimersByTime(1000);
      }
      expect(window.webContents.loads).toHaveLength(6);
      expect(log.error).toHaveBeenCalledWith(expect.stringContaining('failed to load 5 more times'));
      // A finished load sets the count back. Without that the next failure would still be over the
      // limit and load 7 would not come.
      window.webContents.finishLoad();
      fail();
      vi.advanceTimersByTime(1000);
      expect(window.webContents.loads).toHaveLength(7);
    } finally {
      vi.useRealTimers();
    }
  });

  // A query does not matter and a page in a subfolder passes, while another port is refused. The
  // path with .. resolves to /app/main/start.ts, outside the page's folder, so comparing the raw
  // text would wrongly accept it. Text that is no address answers false instead of throwing.
  it.each([
    ['http://127.0.0.1:1/index.html?x=1', 'http://127.0.0.1:1/index.html', true],
    ['http://127.0.0.1:1/sub/page.html', 'http://127.0.0.1:1/index.html', true],
    ['http://127.0.0.1:2/index.html', 'http://127.0.0.1:1/index.html', false],
    ['file:///app/renderer/../main/start.ts', APP_PAGE, false],
    ['::not a url', APP_PAGE, false],
  ])('isRendererAppUrl(%s) against %s is %s', (url, page, expected) => {
    expect(isRendererAppUrl(url, page)).toBe(expected);
  });

  // The third part of the release decides on win32: 22621 gets mica and 19045 does not. A release
  // without that part, or another platform, gives undefined. The as const keeps the platform names
  // as literals for the typed parameter.
  it.each([
    ['win32', '10.0.22621', 'mica'],
    ['win32', '10.0.19045', undefined],
    ['win32', '10.0', undefined],
    ['linux', '6.1.0', undefined],
  ] as const)('background material on %s %s is %s', (platform, release, material) => {
    expect(getWindowsBackgroundMaterial(platform, release)).toBe(material);
  });
});

describe('first deep link and page readiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first link is pushed 100 ms after ready-to-show; one naming neither view nor action pushes nothing', () => {
    const { manager } = setup();
    const withView = manager.createWindow({ workspaceId: 'ws-a', initialDeepLink: 'norvoagents://allSessions' }) as FakeWindow;
    // The parse stub turns this address into an empty object, so the link is understood but holds
    // nothing to navigate to.
    const bare = manager.createWindow({ workspaceId: 'ws-a', initialDeepLink: 'norvoagents://action/' }) as FakeWindow;
    withView.readyToShow();
    bare.readyToShow();
    // At 99 ms nothing may have been sent; the one further millisecond reaches the 100 at which
    // the link goes out.
    vi.advanceTimersByTime(99);
    expect(withView.webContents.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(withView.webContents.sent).toEqual([[RPC_CHANNELS.deeplink.NAVIGATE, { view: 'allSessions' }]]);
    expect(bare.webContents.sent).toEqual([]);
  });

  it('a wait for a loading page settles 100 ms after its load, and ends (false) when its window closes first', async () => {
    const { manager, open } = setup();
    const loaded = open('ws-a');
    const closed = open('ws-b');
    // Both waits start before either page has loaded, so both have to be pending when the load and
    // the close arrive.
    const waits = [manager.whenPageReady(loaded), manager.whenPageReady(closed)];
    const settled: boolean[] = [];
    void waits[0].then((ready) => settled.push(ready));
    loaded.webContents.finishLoad();
    // The async form lets promise callbacks run while the clock moves. With the plain one the then
    // above would not have run yet and settled would still be empty.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toEqual([true]);
    // This page never finished loading; its closed event is what ends the wait, which would
    // otherwise hang until the test timed out.
    closed.destroy();
    await expect(waits[1]).resolves.toBe(false);
    // Asked after the load has settled, with no further time advanced, so the answer cannot depend
    // on a new timer.
    await expect(manager.whenPageReady(loaded)).resolves.toBe(true);
  });
});

describe('registry', () => {
  it('window states list live windows in order, focused ones marked, addresses only when known', () => {
    const { manager, open } = setup();
    const normal = open('ws-a');
    const focused = open('ws-b', true);
    // An empty address stands for a page whose location is not known, and its state is then
    // expected without a url. Since toEqual treats an undefined property as absent, either form
    // passes.
    focused.webContents.url = '';
    normal.setBounds({ x: 10, y: 20 });
    expect(manager.getWindowStates()).toEqual([
      { type: 'main', workspaceId: 'ws-a', bounds: { x: 10, y: 20, width: 1400, height: 900 }, url: `${APP_PAGE}?workspaceId=ws-a` },
      { type: 'main', workspaceId: 'ws-b', bounds: { x: 0, y: 0, width: 900, height: 700 }, focused: true },
    ]);
  });

  it('re-binding keeps the window in its place; an unknown page id changes nothing', () => {
    const { manager, open } = setup();
    const first = open('ws-a');
    // A second window on the same workspace, so that after the first is re-bound a lookup of ws-a
    // still has one to find.
    open('ws-a');
    expect(manager.updateWindowWorkspace(first.webContents.id, 'ws-b')).toBe(true);
    // The changed record stays first; removing and adding it again would give ws-a, ws-b instead.
    expect(manager.getAllWindows().map((record) => record.workspaceId)).toEqual(['ws-b', 'ws-a']);
    // No page has this id: the ids count up from 1 and this file opens far fewer windows.
    expect(manager.updateWindowWorkspace(9999, 'ws-b')).toBe(false);
    expect(manager.getWindowByWorkspace('ws-a')).not.toBe(first);
  });

  it('focus or create restores the workspace window it has, else opens one', () => {
    const { manager, open, windows } = setup();
    const window = open('ws-a');
    // Minimized first, so the call has to restore the window as well as focus it.
    window.minimize();
    expect(manager.focusOrCreateWindow('ws-a')).toBe(window);
    expect([window.minimized, window.focused]).toEqual([false, true]);
    // No window is bound to ws-b yet, so this call opens one and two are alive.
    manager.focusOrCreateWindow('ws-b');
    expect(windows.getAll()).toHaveLength(2);
  });

  it('the system appearance and focus changes are pushed to each window', () => {
    const { open, theme } = setup();
    const window = open('ws-a');
    theme.change(true);
    // Raised by hand, because no method of the fake window emits blur. The expected false is the
    // focus state after it.
    window.events.emit('blur');
    expect(window.webContents.sent).toEqual([
      [RPC_CHANNELS.theme.SYSTEM_CHANGED, true],
      [RPC_CHANNELS.window.FOCUS_STATE, false],
    ]);
  });
});

describe('the application menu key', () => {
  it.each([
    ['F10 alone opens it', { key: 'F10' }, 1],
    ['Shift+F10 is the page context menu key and leaves it', { key: 'F10', shift: true }, 0],
    ['Ctrl+F10 leaves it', { key: 'F10', control: true }, 0],
    ['the release of F10 leaves it', { key: 'F10', type: 'keyUp' as const }, 0],
  ])('%s', (_name, input, opened) => {
    const shown: unknown[] = [];
    const { open } = setup({ showApplicationMenu: (window) => void shown.push(window) });
    const window = open('ws-a');
    // A second open window shows that the menu is opened for the window whose page got the key,
    // and not for the newest one.
    open('ws-b');
    window.webContents.key(input);
    // The number in the table becomes the expected list: 1 gives an array with this window, 0 an
    // empty array.
    expect(shown).toEqual(Array(opened).fill(window));
  });
});

describe('the zoom keys', () => {
  // The factor the page is drawn at, from the host's zoom level.
  const factor = (window: FakeWindow) => Math.round(1.2 ** window.webContents.getZoomLevel() * 100) / 100;

  it("step the window's own zoom as the menu's entries do, and Ctrl+0 takes it back to the default", () => {
    const { open } = setup();
    const window = open('ws-a');
    const other = open('ws-b');
    window.webContents.key({ key: '=', control: true });
    // Plus is typed with Shift on many keyboards, so it has to zoom in just as the bare = does.
    // The two presses take the factor from 1 to 1.2, and the single minus below brings it to 1.1.
    window.webContents.key({ key: '+', control: true, shift: true });
    expect(factor(window)).toBe(1.2);
    window.webContents.key({ key: '-', control: true });
    expect(factor(window)).toBe(1.1);
    // The second window got no keys and must keep its own factor, although both windows show the
    // same application page.
    expect(factor(other)).toBe(1);
    window.webContents.key({ key: '0', control: true });
    expect(factor(window)).toBe(1);
  });

  it('leave the zoom alone without the platform modifier, with Alt, and on release', () => {
    const { open } = setup();
    const window = open('ws-a');
    window.webContents.key({ key: '=' });
    // The platform in setup is linux, where Ctrl is the modifier, so the meta key must not zoom.
    window.webContents.key({ key: '=', meta: true });
    window.webContents.key({ key: '=', control: true, alt: true });
    window.webContents.key({ key: '=', control: true, type: 'keyUp' });
    // Checked once after all four presses: each is a zoom-in key, so a single one taking effect
    // would leave the factor above 1.
    expect(factor(window)).toBe(1);
  });
});
