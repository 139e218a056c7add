/*
 * Checks deep links as pure text and as routed navigations. The parsing and link-rewriting tests
 * are tables of links and expected results. The routing tests run `handleDeepLink` against an
 * in-memory window manager and a sink that records each push, so a result can be compared with the
 * windows opened, the calls made on them and the messages sent. Page ids count up from 1 in every
 * fresh setup, which is why expected `windowId` values follow from the order in which a test opens
 * windows. Loading, closing and timers advance only when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeepLinkWindow,
  type DeepLinkWindowManager,
  buildDeepLinkWithoutWindowParam,
  handleDeepLink,
  parseDeepLink,
} from './deep-link';

// A window whose page load and close the test drives.
class FakeWindow implements DeepLinkWindow {
  /**
   * Listeners stay here until their returned unsubscribe function runs; firing the event does not
   * remove them, unlike a usual `once`.
   */
  private readonly finishLoad = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  destroyed = false;
  minimized = false;
  loading = false;
  readonly calls: string[] = [];
  readonly webContents;

  constructor(readonly pageId: number) {
    // `once` below is a method of the inner object, so `this` there would be `webContents` and not
    // the window that holds the listener sets.
    const self = this;
    this.webContents = {
      id: pageId,
      isDestroyed: () => self.destroyed,
      // Read at call time, so a `loading` value assigned after construction still counts.
      isLoading: () => self.loading,
      hasMainFrame: () => true,
      once(_event: 'did-finish-load', listener: () => void) {
        self.finishLoad.add(listener);
        return () => self.finishLoad.delete(listener);
      },
    };
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.minimized = false;
    this.calls.push('restore');
  };
  /**
   * Records the state at the moment of focusing, so a focus that comes before `restore` leaves a
   * different entry.
   */
  focus = () => void this.calls.push(this.minimized ? 'focus while minimised' : 'focus');
  once(_event: 'closed', listener: () => void) {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
  finishLoading() {
    this.loading = false;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change who is called in this round.
    for (const listener of [...this.finishLoad]) listener();
  }
  close() {
    // Set before the listeners run: the closed listener ends the wait in `waitForWindowReady`, and
    // `handleDeepLink` then asks `isDestroyed` to decide whether it may still push.
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
  }
}

class FakeWindows implements DeepLinkWindowManager<FakeWindow> {
  readonly records: Array<{ window: FakeWindow; workspaceId: string }> = [];
  focused: FakeWindow | undefined;
  readonly created: Array<{ workspaceId: string; focused?: boolean; initialDeepLink?: string }> = [];
  private nextId = 1;

  open(workspaceId: string, init: Partial<Pick<FakeWindow, 'loading' | 'minimized'>> = {}): FakeWindow {
    // `init` is laid over the finished window, so `{ loading: true }` replaces the default field
    // before the window is handed out.
    const window = Object.assign(new FakeWindow(this.nextId++), init);
    this.records.push({ window, workspaceId });
    return window;
  }
  getFocusedWindow = () => this.focused;
  /**
   * Without a focused window this falls back to the earliest opened one that is still alive, not
   * to the one used last.
   */
  getLastActiveWindow = () => this.focused ?? this.records.find((r) => !r.window.destroyed)?.window;
  getAllWindows = () => this.records.filter((r) => !r.window.destroyed);
  getWorkspaceForWindow = (pageId: number) => this.records.find((r) => r.window.pageId === pageId)?.workspaceId;
  createWindow = (options: { workspaceId: string; focused?: boolean; initialDeepLink?: string }) => {
    this.created.push(options);
    // A created window starts out loading. The window-mode branch returns its id without waiting
    // for the page, so no test has to finish this load.
    return this.open(options.workspaceId, { loading: true });
  };
  /**
   * Returns the window without focusing it, so a `focus` entry in its calls comes from
   * `handleDeepLink` itself.
   */
  focusOrCreateWindow = (workspaceId: string) =>
    this.records.find((r) => r.workspaceId === workspaceId && !r.window.destroyed)?.window ?? this.open(workspaceId);
}

const workspaces = new Set(['ws-target', 'ws-a', 'ws-b']);
/**
 * Stands in for the lookup in the configured workspace list, so routing does not depend on the
 * configuration of the machine running the tests.
 */
const deps = { workspaceExists: (id: string) => workspaces.has(id) };

function setup() {
  const windows = new FakeWindows();
  const pushes: Array<[string, unknown, unknown[]]> = [];
  const sink = (channel: string, target: unknown, ...args: unknown[]) => void pushes.push([channel, target, args]);
  return { windows, pushes, sink };
}

describe('parseDeepLink', () => {
  it.each([
    ['norvoagents://allSessions/session/s1', { view: 'allSessions/session/s1' }],
    ['ostrel-agent://settings/app?window=focused', { view: 'settings/app', windowMode: 'focused' }],
    ['norvoagents://allSessions?sidebar=hidden&x=1', { view: 'allSessions' }],
    ['norvoagents://state//todo/session/%20a/', { view: 'state/todo/session/%20a' }],
    ['norvoagents://workspace/ws-a/sources/source/gh', { workspaceId: 'ws-a', view: 'sources/source/gh' }],
    ['norvoagents://workspace/ws-a/projects', { workspaceId: 'ws-a' }],
    ['norvoagents://workspace/ws-a', { workspaceId: 'ws-a' }],
    [
      'norvoagents://workspace/ws-a/action/rename-session/s1/extra?name=New+name&window=full',
      { workspaceId: 'ws-a', action: 'rename-session', actionParams: { id: 's1', name: 'New name' }, windowMode: 'full' },
    ],
    ['norvoagents://action/delete-session/s1?id=s2', { action: 'delete-session', actionParams: { id: 's2' } }],
    ['norvoagents://action/copy?text=a%26b&sidebar=x&window=other', { action: 'copy', actionParams: { text: 'a&b' } }],
    ['norvoagents://action', { actionParams: {} }],
    ['norvoagents://action/new-session?window=full&window=focused', { action: 'new-session', actionParams: {}, windowMode: 'full' }],
  ])('%s', (link, target) => {
    expect(parseDeepLink(link)).toEqual(target);
  });

  // Hosts are compared with their letter case, so `AllSessions` fails where `allSessions` passes.
  // `projects` is no view prefix, and `workspace` needs an id after it.
  it.each([
    'norvoagents://AllSessions',
    'norvoagents://archived',
    'norvoagents://projects/p1',
    'norvoagents://workspace',
    'norvoagents://auth-callback?code=1',
    'https://allSessions/session/s1',
    'mailto:someone@example.com',
  ])('%s is not a deep link', (link) => {
    expect(parseDeepLink(link)).toBeUndefined();
  });

  it('accepts the scheme the start-up registered', () => {
    // The scheme is read from the environment on every parse, so stubbing it after the module was
    // imported still takes effect.
    vi.stubEnv('NORVO_DEEPLINK_SCHEME', 'custom-scheme');
    try {
      expect(parseDeepLink('custom-scheme://flagged')).toEqual({ view: 'flagged' });
    } finally {
      // In `finally`, so a failed expectation does not leave the custom scheme set for later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('logs a text that is not a URL and returns nothing', () => {
    const log = { info: vi.fn(), error: vi.fn() };
    expect(parseDeepLink('not a url', { log })).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[DeepLink] Failed to parse URL:', 'not a url', expect.anything());
  });
});

describe('buildDeepLinkWithoutWindowParam', () => {
  // The remaining query is serialised again as a form, which is why `hi+there` keeps its plus
  // sign.
  it.each([
    ['norvoagents://action/new-session?window=focused', 'norvoagents://action/new-session'],
    ['norvoagents://action/new-session?input=hi+there&window=full&window=x&send=true', 'norvoagents://action/new-session?input=hi+there&send=true'],
    ['norvoagents://settings', 'norvoagents://settings'],
  ])('%s -> %s', (link, expected) => {
    expect(buildDeepLinkWithoutWindowParam(link)).toBe(expected);
  });
});

describe('handleDeepLink', () => {
  const link = 'norvoagents://workspace/ws-target/allSessions';

  // A resolver, once given, has the final say on the client: in the third row it finds none, and
  // the push goes to the workspace although a preferred client is present.
  it.each([
    ['a resolver that knows the page', (pageId: number) => (pageId === 1 ? 'client-1' : undefined), 'other', { to: 'client', clientId: 'client-1' }],
    ['no resolver and a preferred client', undefined, 'preferred', { to: 'client', clientId: 'preferred' }],
    ['a resolver that knows nothing', () => undefined, 'preferred', { to: 'workspace', workspaceId: 'ws-target' }],
  ] as const)('with %s pushes one navigation to the right target', async (_case, resolver, preferred, target) => {
    const { windows, pushes, sink } = setup();
    windows.open('ws-target');
    const result = await handleDeepLink(link, windows, sink, resolver, preferred, deps);
    expect(result).toEqual({ success: true, windowId: 1 });
    expect(pushes).toEqual([['deeplink:navigate', target, [{ view: 'allSessions' }]]]);
  });

  it('opens a focused window for the focused window\'s workspace, with the link stripped of its window pair', async () => {
    const { windows, pushes, sink } = setup();
    windows.open('ws-a');
    // The focused window is deliberately the second one, so taking the workspace of the first open
    // window would give `ws-a` and fail. The window created for the link is then the third, hence
    // id 3.
    windows.focused = windows.open('ws-b');
    const result = await handleDeepLink('norvoagents://action/new-session?window=focused', windows, sink, undefined, undefined, deps);
    expect(windows.created).toEqual([{ workspaceId: 'ws-b', focused: true, initialDeepLink: 'norvoagents://action/new-session' }]);
    expect(result).toEqual({ success: true, windowId: 3 });
    // The link travels as `initialDeepLink` of the new window; a push as well would navigate
    // twice.
    expect(pushes).toEqual([]);
  });

  it('wants a workspace for a new window: none open fails, the workspace form opens a normal one', async () => {
    const { windows, sink } = setup();
    const log = { info: vi.fn(), error: vi.fn() };
    expect(await handleDeepLink('norvoagents://settings?window=full', windows, sink, undefined, undefined, { ...deps, log })).toEqual({
      success: false,
      error: 'No workspace available for new window',
    });
    expect(log.error).toHaveBeenCalledWith('[DeepLink] No workspace available for new window');
    // Uses the same window manager as the failed call, so id 1 also shows that the failure opened
    // nothing.
    expect(await handleDeepLink('norvoagents://workspace/ws-a/settings?window=full', windows, sink, undefined, undefined, deps)).toEqual({
      success: true,
      windowId: 1,
    });
    expect(windows.created).toEqual([{ workspaceId: 'ws-a', focused: false, initialDeepLink: 'norvoagents://workspace/ws-a/settings' }]);
  });

  it.each([
    ['norvoagents://workspace/ws-gone/allSessions'],
    ['norvoagents://workspace/ws-gone/settings?window=focused'],
  ])('a link naming an unconfigured workspace fails and opens no window: %s', async (gone) => {
    const { windows, pushes, sink } = setup();
    // A focused window is present so that falling back to it would show up as a push or an extra
    // window.
    windows.focused = windows.open('ws-a');
    expect(await handleDeepLink(gone, windows, sink, undefined, undefined, deps)).toEqual({ success: false, error: 'Workspace ws-gone not found' });
    expect(windows.records).toHaveLength(1);
    expect(pushes).toEqual([]);
  });

  // `garbage auth-callback garbage` does not parse as a URL; it succeeds because an unparsed text
  // is searched for `auth-callback` before it is reported as invalid.
  it.each([
    ['not a url', { success: false, error: 'Invalid deep link URL' }],
    ['norvoagents://archived', { success: false, error: 'Invalid deep link URL' }],
    ['norvoagents://auth-callback?code=1', { success: true }],
    ['garbage auth-callback garbage', { success: true }],
    ['norvoagents://allSessions', { success: false, error: 'No active window to navigate' }],
  ])('%s without any window gives %j', async (text, result) => {
    const { windows, sink, pushes } = setup();
    expect(await handleDeepLink(text, windows, sink, undefined, undefined, deps)).toEqual(result);
    expect(windows.created).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('focuses or opens the workspace window of a workspace-only link and pushes nothing', async () => {
    const { windows, pushes, sink } = setup();
    // The resolver does know a client here, so the missing push is due to the link having neither
    // view nor action.
    const result = await handleDeepLink('norvoagents://workspace/ws-a/projects', windows, sink, () => 'c', undefined, deps);
    expect(result).toEqual({ success: true, windowId: 1 });
    expect(windows.records[0].window.calls).toEqual(['focus']);
    expect(pushes).toEqual([]);
  });

  it('restores a minimised window before it pushes', async () => {
    const { windows, pushes, sink } = setup();
    const window = (windows.focused = windows.open('ws-a', { minimized: true }));
    await handleDeepLink('norvoagents://flagged', windows, sink, () => 'c1', undefined, deps);
    expect(window.calls).toEqual(['restore', 'focus']);
    expect(pushes).toHaveLength(1);
  });

  it('waits through the window manager\'s own page tracking when it has one', async () => {
    const { windows, pushes, sink } = setup();
    windows.focused = windows.open('ws-a');
    let release: (ready: boolean) => void = () => {};
    // The window is not loading, so the default wait would end at once; only the manager's own
    // promise can hold the push back. `release` is set by the time `handleDeepLink` returns,
    // because it runs synchronously up to that wait.
    const tracked = Object.assign(windows, { whenPageReady: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const handled = handleDeepLink('norvoagents://flagged', tracked, sink, () => 'c1', undefined, deps);
    // One turn of the microtask queue, enough for a push that did not wait to show up.
    await Promise.resolve();
    expect(pushes).toEqual([]);
    release(true);
    expect(await handled).toEqual({ success: true, windowId: 1 });
    expect(pushes).toHaveLength(1);
  });

  describe('while the page is loading', () => {
    // `deps` carries no timer, so the wait uses the global `setTimeout`, which is replaced here
    // before each call looks it up.
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('pushes 100 ms after the load has finished', async () => {
      const { windows, pushes, sink } = setup();
      const window = (windows.focused = windows.open('ws-a', { loading: true }));
      const handled = handleDeepLink('norvoagents://flagged', windows, sink, () => 'c1', undefined, deps);
      // The 100 ms count from the end of the load, so a full second of loading must not release
      // the push.
      await vi.advanceTimersByTimeAsync(1000);
      expect(pushes).toEqual([]);
      window.finishLoading();
      await vi.advanceTimersByTimeAsync(99);
      expect(pushes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await handled).toEqual({ success: true, windowId: 1 });
      expect(pushes).toHaveLength(1);
    });

    it('a window closed before its page loaded ends the wait with -1 and pushes to no other window', async () => {
      const { windows, pushes, sink } = setup();
      // A second, ready window of the same workspace: a fallback to a workspace push would reach
      // it, and the empty list of pushes rules that out.
      windows.open('ws-target');
      const loading = windows.open('ws-target', { loading: true });
      windows.focused = loading;
      const handled = handleDeepLink('norvoagents://allSessions', windows, sink, () => 'c1', 'c2', deps);
      // The closed listener is already registered at this point, and it ends the wait directly, so
      // no timer has to be advanced.
      loading.close();
      expect(await handled).toEqual({ success: true, windowId: -1 });
      expect(pushes).toEqual([]);
    });
  });
});
