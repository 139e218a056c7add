/*
 * Drives the navigation provider and the action-route runner through the DOM's real history and
 * address, and checks what reaches the URL, the panel stack and the recorded calls. Each provider
 * suite has a `mount` that renders the provider over a fresh panel stack, while small probe
 * components copy the context values out on every render so a test can call actions and count
 * draws. Restoring an address ends one animation frame later, which is a zero timeout here, so
 * many tests wait one such timeout before they navigate. Steps through history end in an
 * asynchronous `popstate`, which tests await inside `act`. The last suite calls the runner
 * directly, with no rendering.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedRoute } from '../../shared/route-parser';
import { runActionRoute, type ActionDeps } from './action-routes';
import { NAVIGATE_EVENT, NavigationProvider, useHistoryFlags, useNavigation, useNavigationView, type DeepLinkNavigation, type NavigationContextValue, type NavigationViewValue } from './navigation-context';
import { createPanelStackStore } from './panel-stack-port';
import { navigate } from '../lib/navigate';
import type { NavigationState } from '../../shared/navigation-state';

/**
 * Dependencies for the action runner that write what they were asked to do into `calls`, in order,
 * so a test can compare the whole sequence with one `toEqual`.
 */
function actionDeps(): ActionDeps & { calls: string[] } {
  const calls: string[] = [];
  // Arguments are kept as a JSON array, and JSON writes an `undefined` array item as `null`. A
  // call with two absent trailing arguments therefore reads `sendMessage ["new1","hi",null,null]`
  // in the expectations.
  const record = (name: string) => async (...args: unknown[]) => void calls.push(`${name} ${JSON.stringify(args)}`);
  return {
    calls,
    workspaceId: 'w1',
    sessionCommand: record('sessionCommand'),
    deleteSession: record('deleteSession'),
    performOAuth: record('performOAuth'),
    deleteSource: record('deleteSource'),
    sendMessage: record('sendMessage'),
    // Records nothing and gives a fixed id, which is where the `new1` in the expected calls comes
    // from.
    createSession: async () => ({ id: 'new1' }),
    onInputChange: (id, text) => void calls.push(`input ${id} ${text}`),
    updateSessionMeta: () => {},
    // The table of action routes relies on this answer: its `guarded` row expects no command at
    // all.
    isGuardedModeAvailable: () => false,
    writeClipboard: record('clipboard'),
    openAddSource: () => void calls.push('addSource'),
    openSession: (route, newPanel) => void calls.push(`open ${route} ${newPanel}`),
    // Runs the postponed work on the spot, so what it calls lands in `calls` before the awaited
    // action returns and no timer is needed.
    later: (run) => run(),
  };
}

/**
 * A missing key must read as null, as in the browser's own storage, because the provider takes
 * that as "no stored address". Every call makes its own map, so a workspace address written in one
 * test can't be restored in the next.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

beforeEach(() => {
  // The provider lifts its hold on new history entries in an animation frame after a restore. As a
  // zero timeout, that callback is queued during the mount, so a test's own zero timeout queued
  // afterwards runs once it is done.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
  // The history belongs to the whole run, not to one test. Clearing the query and the state makes
  // the next mount start without a route or a `seq` left by the test before.
  window.history.replaceState(null, '', '/');
});
afterEach(() => vi.unstubAllGlobals());

describe('the navigation provider', () => {
  // Reassigned on every draw of the probe, so a test that reads `nav` after an `act` gets the
  // newest value; a function taken out of it earlier shows whether its identity was kept.
  let nav: NavigationContextValue;
  let deepLink: ((link: DeepLinkNavigation) => void) | undefined;
  // One item per draw. The array lives as long as the suite, so tests compare its length with one
  // taken beforehand rather than with a fixed number.
  const seen: NavigationContextValue[] = [];
  const Probe = () => {
    nav = useNavigation();
    seen.push(nav);
    return null;
  };
  const views: NavigationViewValue[] = [];
  const ViewProbe = () => {
    views.push(useNavigationView());
    return null;
  };
  const arrows: Array<{ canGoBack: boolean; canGoForward: boolean }> = [];
  // Subscribes to the flags alone, so its draws can be counted apart from those of the two readers
  // of the navigation's values.
  const ArrowsProbe = () => {
    arrows.push(useHistoryFlags());
    return null;
  };

  // The selection resolver returns its input, so no session is picked here and routes stay as they
  // were given. The optional callbacks are spread in only when passed, which leaves the prop
  // absent otherwise.
  function mount(confirm: (route: ParsedRoute) => Promise<boolean>, onSessionOpening?: (sessionId: string) => void, startRoute?: () => string | undefined) {
    const deps = actionDeps();
    const panels = createPanelStackStore();
    render(
      <NavigationProvider
        workspaceId="w1"
        workspaceSlug="team"
        isReady
        isSessionsReady
        panels={panels}
        resolveAutoSelection={(state) => state}
        runAction={(route, options) => runActionRoute(route, options, deps)}
        confirmOutsideAction={confirm}
        subscribeDeepLinks={(listener) => {
          // Kept so that a test can deliver a deep link by calling the listener itself.
          deepLink = listener;
          return () => {};
        }}
        storage={memoryStorage()}
        {...(onSessionOpening ? { onSessionOpening } : {})}
        {...(startRoute ? { startRoute } : {})}
      >
        <Probe />
        <ViewProbe />
        <ArrowsProbe />
      </NavigationProvider>,
    );
    return { deps, panels };
  }

  it('a view opened in the frame the restore lands in is a step of its own, so back returns to the restored view', async () => {
    mount(async () => true);
    // No wait comes before this call, so the hold set by the restore is still on. `navigate` lifts
    // it because the restore itself has finished; otherwise the view would replace entry 0 and
    // back would have nowhere to go.
    act(() => nav.navigate('settings'));
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    expect([window.history.state.seq, new URLSearchParams(window.location.search).get('route'), nav.canGoBack]).toEqual([1, 'settings', true]);
  });

  it("enables back on the window's first step for the arrows alone: the navigation's readers draw once for the view", async () => {
    mount(async () => true);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    expect(arrows.at(-1)).toEqual({ canGoBack: false, canGoForward: false });
    // Counted after the restore has settled, so the differences below belong to the one
    // navigation.
    const [full, view, arrowDraws] = [seen.length, views.length, arrows.length];
    await act(async () => nav.navigate('settings'));
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    // The new view draws all readers of the navigation once. The back flag flips later, when the
    // URL is written, and that reaches only the arrows: a flag kept inside the context value would
    // make the first two counts 2.
    expect([seen.length - full, views.length - view, arrows.length - arrowDraws]).toEqual([1, 1, 1]);
    // The last view value was created before the flag flipped, yet it reads true, because
    // `canGoBack` is a getter on the store.
    expect([arrows.at(-1), views.at(-1)?.canGoBack, nav.canGoForward]).toEqual([{ canGoBack: true, canGoForward: false }, true, false]);
    // The values read the flags as they stand: back at the first step, forward is open and back is not.
    await act(async () => {
      window.history.back();
      // `back()` only queues the step, so a listener added after it still catches the event.
      await new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    });
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    expect([arrows.at(-1), nav.canGoBack, nav.canGoForward, new URLSearchParams(window.location.search).get('route')]).toEqual([{ canGoBack: false, canGoForward: true }, false, true, 'allSessions']);
  });

  it('starts on allSessions at history entry 0 and pushes a new entry per view change', async () => {
    const { panels } = mount(async () => true);
    expect(new URLSearchParams(window.location.search).get('route')).toBe('allSessions');
    expect(window.history.state.seq).toBe(0);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    act(() => nav.navigate('flagged'));
    expect(window.history.state.seq).toBe(1);
    expect(window.history.state.workspaceId).toBe('w1');
    expect(nav.canGoBack).toBe(true);
    // Without `newPanel` the focused panel takes the new route, so the count stays at one, and a
    // single panel is written as `route` without a `panels` parameter.
    expect(panels.entries()).toHaveLength(1);
    expect(new URLSearchParams(window.location.search).get('panels')).toBeNull();
    act(() => nav.navigate('settings', { newPanel: true }));
    const query = new URLSearchParams(window.location.search);
    // Two panels share the width equally, 0.5 each. The new one goes in after the focused one and
    // takes the focus, hence the zero-based `fi` of 1.
    expect(query.get('panels')).toBe('flagged:0.5000,settings:0.5000');
    expect(query.get('fi')).toBe('1');
  });

  // The entry before the window's first is the blank page it was opened on: going there closed the window.
  it('Back on the window\'s first step and Forward on its newest stay in the window; between them both move', async () => {
    mount(async () => true);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    // The spies still call the real methods, so the later steps really move the history while
    // being counted.
    const back = vi.spyOn(window.history, 'back');
    const forward = vi.spyOn(window.history, 'forward');
    act(() => nav.goBack());
    // Makes entry 1 both the current and the highest step, so the `goForward` that follows has
    // nothing ahead of it and must not reach the browser.
    act(() => nav.navigate('flagged'));
    act(() => nav.goForward());
    expect([back.mock.calls.length, forward.mock.calls.length]).toEqual([0, 0]);
    await act(async () => {
      const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
      nav.goBack();
      await popped;
    });
    expect([new URLSearchParams(window.location.search).get('route'), nav.canGoForward]).toEqual(['allSessions', true]);
    // Back on step 0 with step 1 still ahead: the count stays at 1 because the provider compares
    // its own step number, not the length of the browser's history.
    act(() => nav.goBack());
    expect(back.mock.calls.length).toBe(1);
    await act(async () => {
      const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
      nav.goForward();
      await popped;
    });
    expect(new URLSearchParams(window.location.search).get('route')).toBe('flagged');
  });

  // The start route is used only if it is non-empty and parses. `sources` passes, `nowhere/at/all`
  // fails the parse and `undefined` fails the first check, so the last two end on `allSessions`.
  it.each([
    ['the kept start route', 'sources', 'sources'],
    ['all sessions for a start route the window cannot parse', 'nowhere/at/all', 'allSessions'],
    ['all sessions without a kept one', undefined, 'allSessions'],
  ])('a window whose address names no route starts on %s', (_name, start, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount(async () => true, undefined, () => start);
    expect(new URLSearchParams(window.location.search).get('route')).toBe(shown);
  });

  it('a view change with back already possible renders the window once, and its actions stay the same functions', async () => {
    mount(async () => true);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    // This step switches `canGoBack` on, so the measured one below changes the view and no flag.
    act(() => nav.navigate('flagged'));
    const before = seen.length;
    const { navigateToSession, navigateToSource, goBack } = nav;
    act(() => nav.navigate('archived'));
    expect(seen.length - before).toBe(1);
    expect([nav.navigationState.navigator === 'sessions' && nav.navigationState.filter.kind, nav.canGoBack]).toEqual(['archived', true]);
    // The actions are memoised on `navigate`, which in turn depends on nothing that a view change
    // replaces. A dependency on the current state would break this and redraw each memoised row
    // that was handed one.
    expect([nav.navigateToSession, nav.navigateToSource, nav.goBack]).toEqual([navigateToSession, navigateToSource, goBack]);
    // The stable action still reads the view it is called in.
    act(() => nav.navigateToSession('s9'));
    expect(nav.navigationState).toMatchObject({ navigator: 'sessions', filter: { kind: 'archived' }, details: { sessionId: 's9' } });
  });

  it('the frame\'s view of the navigation stays the same value while only the open session changes', async () => {
    mount(async () => true);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    act(() => nav.navigateToSession('s1'));
    const before = views.length;
    const view = views.at(-1);
    act(() => nav.navigateToSession('s2'));
    // Still the `allSessions` list: with the open session removed, s1, s2 and s3 all give the same
    // serialised view, so the earlier object is kept.
    act(() => nav.navigate('allSessions/session/s3'));
    expect(nav.navigationState).toMatchObject({ details: { sessionId: 's3' } });
    // `every` also holds for an empty slice, so the check passes whether the probe was not drawn
    // at all or was drawn with the same value.
    expect(views.slice(before).every((value) => value === view)).toBe(true);
    // Another list is another view, shown without its open session.
    act(() => nav.navigate('flagged/session/s1'));
    expect(views.at(-1)).not.toBe(view);
    expect(views.at(-1)?.viewState).toMatchObject({ navigator: 'sessions', filter: { kind: 'flagged' }, details: null });
    expect(views.at(-1)?.canGoBack).toBe(true);
  });

  it('a session about to be shown is announced while the previous route still stands; other views announce nothing', async () => {
    const opening: Array<[string, string | undefined]> = [];
    // Reads the stack at the moment of the call, which shows the order: the announcement comes
    // before the focused panel gets its new route.
    const { panels } = mount(async () => true, (id) => opening.push([id, panels.entries()[0]?.route]));
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    act(() => nav.navigate('flagged'));
    act(() => nav.navigateToSession('s1'));
    act(() => nav.navigate('allSessions/session/s2'));
    act(() => nav.navigate('settings'));
    // s1 is opened from `flagged` and keeps that filter, so s2 finds `flagged/session/s1` still
    // standing. The two views without a session add no item.
    expect(opening).toEqual([
      ['s1', 'flagged'],
      ['s2', 'flagged/session/s1'],
    ]);
  });

  it('a deep-link delete asks, and declining deletes nothing', async () => {
    const confirm = vi.fn(async () => false);
    const { deps } = mount(confirm);
    await act(async () => deepLink?.({ action: 'delete-session', actionParams: { id: 's1' } }));
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ name: 'delete-session', id: 's1' }));
    expect(deps.calls).toEqual([]);
  });

  it('a navigate event the page did not send asks before a destructive action; its own runs at once', async () => {
    const confirm = vi.fn(async () => false);
    const { deps } = mount(confirm);
    // Dispatched straight on the window, without the page's own `navigate` helper, and so treated
    // as coming from outside.
    await act(async () => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: { route: 'action/delete-session/s1' } })));
    expect(confirm).toHaveBeenCalledOnce();
    expect(deps.calls).toEqual([]);
    await act(async () => navigate('action/delete-session/s2'));
    await act(async () => navigate('action/delete-session/s3'));
    // Still the single question asked for s1: the helper's two deletions ran without one, and only
    // they appear in the calls.
    expect(confirm).toHaveBeenCalledOnce();
    expect(deps.calls).toEqual(['deleteSession ["s2"]', 'deleteSession ["s3"]']);
  });

  it('a confirmed deep-link new session keeps every parameter it was shown with', async () => {
    const { deps } = mount(async () => true);
    await act(async () => deepLink?.({ action: 'new-session', actionParams: { input: 'hi there', send: 'true', mode: 'execute' } }));
    // The action goes through several promises, so one timer turn lets them all finish before the
    // calls are compared.
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    expect(deps.calls).toEqual(['open allSessions/session/new1 false', 'sendMessage ["new1","hi there",null,null]']);
  });
});

describe('selection after the list loads and the default conversation', () => {
  let nav: NavigationContextValue;
  const Probe = () => {
    nav = useNavigation();
    return null;
  };

  // `sessions` is read afresh on each resolution, so a test changes the list by mutating its own
  // array and then calling `changed()`. `ready: false` holds the restore back until a
  // `rerender(true)`.
  function mount(options: { sessions: string[]; create?: (workspaceId: string) => Promise<{ id: string } | null>; failed?: (error: unknown) => void; ready?: boolean; start?: () => string | undefined; dropsUnlisted?: boolean }) {
    const listeners = new Set<() => void>();
    const panels = createPanelStackStore();
    // With `dropsUnlisted`, as the window's resolver does: a session the list lacks is dropped, and the list's first takes its place.
    const resolve = (given: NavigationState): NavigationState => {
      const state = options.dropsUnlisted && given.navigator === 'sessions' && given.details && !options.sessions.includes(given.details.sessionId) ? { ...given, details: null } : given;
      // Picks the first listed session for a session view that has none: with `['newest']`,
      // `flagged` becomes `flagged/session/newest`. Other navigators, an empty list and a view
      // that already names a session pass through.
      return state.navigator === 'sessions' && !state.details && options.sessions[0] ? { ...state, details: { type: 'session', sessionId: options.sessions[0] } } : state;
    };
    // Shared by all rerenders. The address of a workspace left behind must still be there on
    // return, and a new object per render would also give the provider's callbacks a new identity.
    const storage = memoryStorage();
    // An argument left out of `rerender` falls back to its default here: the first workspace, and
    // no switch under way.
    const element = (ready = options.ready ?? true, workspace = { id: 'w1', slug: 'team' }, switching: string | null = null) => (
      <NavigationProvider
        workspaceId={workspace.id}
        workspaceSlug={workspace.slug}
        isReady
        isSessionsReady={ready}
        switchingWorkspaceId={switching}
        panels={panels}
        resolveAutoSelection={resolve}
        runAction={async () => {}}
        confirmOutsideAction={async () => false}
        subscribeSessions={(listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        }}
        onCreateSession={options.create}
        onCreateSessionFailed={options.failed}
        {...(options.start ? { startRoute: options.start } : {})}
        storage={storage}
      >
        <Probe />
      </NavigationProvider>
    );
    const view = render(element());
    return {
      panels,
      // Wrapped in `act` so that the effects set off by the listeners have run before the next
      // expectation.
      changed: () => act(() => listeners.forEach((listener) => listener())),
      rerender: (ready?: boolean, workspace?: { id: string; slug: string }, switching?: string | null) => view.rerender(element(ready, workspace, switching)),
    };
  }

  // A large list shows its first rows before the whole list is taken in: what the user opens from them stays open
  // when the list is complete, instead of the address's route or the list's own choice replacing it.
  it.each([
    ['Settings opened with its shortcut', '', 'settings', 'flagged/session/newest'],
    ['a chat opened from the first rows', '', 'allSessions/session/s5', 'flagged/session/newest'],
    ['Settings opened in a window whose address names a chat', '?route=allSessions%2Fsession%2Fs7', 'settings', 'allSessions/session/s7'],
  ])('%s before the whole list is in stays open once it is, and back leads to the start', async (_name, address, opened, start) => {
    window.history.replaceState(null, '', `/${address}`);
    // The window keeps the shown view as the next start's, as it does for every view.
    let kept = 'flagged';
    // `startRoute` reads the variable at call time, so it answers `flagged` until the assignment
    // below and the opened route afterwards.
    const { panels, rerender } = mount({ sessions: ['newest'], ready: false, start: () => kept });
    act(() => nav.navigate(opened));
    // The provider noted `flagged` when the first early view was opened. Asking again at the
    // restore would give the opened view as the start, and back would lead to the same place.
    kept = opened;
    expect(panels.entries()[0]?.route).toBe(opened);
    // Runs the restore: the start becomes entry 0, then the held view is pushed over it as entry
    // 1. In the third case the address has a route, so `flagged` is not used and entry 0 is the
    // chat s7.
    rerender(true);
    expect(panels.entries().map((entry) => entry.route)).toEqual([opened]);
    expect(new URLSearchParams(window.location.search).get('route')).toBe(opened);
    expect([window.history.state.seq, nav.canGoBack]).toEqual([1, true]);
    await act(async () => {
      const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
      window.history.back();
      await popped;
    });
    expect(panels.entries().map((entry) => entry.route)).toEqual([start]);
  });

  // A workspace opened for the first time this run takes the server a while to switch to, and its list a while
  // to load: Settings asked for at any point of that is shown in the new workspace, over its own start.
  it.each([
    ['while the server switches', true],
    ['while the switched-to workspace\'s list is on its way', false],
  ])('Settings opened %s stays open once the list is in, back leads to the new workspace\'s start, and the old one keeps its view', async (_name, beforeBind) => {
    const home = { id: 'w2', slug: 'home' };
    const { panels, rerender } = mount({ sessions: ['newest'] });
    expect(panels.entries()[0]?.route).toBe('allSessions/session/newest');
    // The window is still bound to w1 while w2 is the target. A view opened now is shown and held,
    // but not written to w1's address.
    rerender(true, { id: 'w1', slug: 'team' }, 'w2');
    if (beforeBind) act(() => nav.navigate('settings'));
    // w2 is bound but its list isn't in, so the provider has not restored it yet and a view opened
    // here is held as well.
    rerender(false, home);
    if (!beforeBind) act(() => nav.navigate('settings'));
    expect(panels.entries()[0]?.route).toBe('settings');
    // Two entries follow: w2's default address, resolved to `allSessions/session/newest`, and then
    // the held Settings. That is why one step back below stays in `home`.
    rerender(true, home);
    expect(panels.entries().map((entry) => entry.route)).toEqual(['settings']);
    const query = new URLSearchParams(window.location.search);
    expect([query.get('ws'), query.get('route'), window.history.state.workspaceId]).toEqual(['home', 'settings', 'w2']);
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    await act(async () => {
      const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
      window.history.back();
      await popped;
    });
    expect(panels.entries().map((entry) => entry.route)).toEqual(['allSessions/session/newest']);
    expect(new URLSearchParams(window.location.search).get('ws')).toBe('home');
    // Back in the first workspace, its own last view is restored, not the Settings opened on the way out.
    rerender(false, { id: 'w1', slug: 'team' });
    // w1's address comes from the storage shared by the rerenders, last written before the switch
    // was asked for.
    rerender(true, { id: 'w1', slug: 'team' });
    expect(panels.entries().map((entry) => entry.route)).toEqual(['allSessions/session/newest']);
  });

  it('Settings opened during a switch the server refused stays open in the workspace the window is still on', async () => {
    const { panels, rerender } = mount({ sessions: ['newest'] });
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    rerender(true, { id: 'w1', slug: 'team' }, 'w2');
    act(() => nav.navigate('settings'));
    // The target is cleared while the workspace stays the same. No restore follows, so the held
    // view must be written by this change itself, as a new step in `team`.
    rerender(true, { id: 'w1', slug: 'team' }, null);
    expect(panels.entries().map((entry) => entry.route)).toEqual(['settings']);
    const query = new URLSearchParams(window.location.search);
    expect([query.get('ws'), query.get('route'), nav.canGoBack]).toEqual(['team', 'settings', true]);
  });

  // A server that answered from a saved list announces the sessions its files hold one by one, in no useful order.
  it('a list that was empty at the restore selects the newest of the sessions that arrive, once the server was asked again', async () => {
    const sessions: string[] = [];
    let answer: (session: null) => void = () => {};
    // The creation stays unanswered until the test calls `answer`, which lets both sessions arrive
    // while it is pending.
    const { panels, changed } = mount({ sessions, create: () => new Promise((resolve) => (answer = resolve)) });
    expect(panels.entries()[0].route).toBe('allSessions');
    sessions.push('older');
    changed();
    sessions.unshift('newest');
    changed();
    expect(panels.entries()[0].route).toBe('allSessions');
    // Null means that no conversation was made, so the list is used after all. `newest` was put in
    // front of `older`, and the resolver takes the first.
    await act(async () => answer(null));
    expect(panels.entries()[0].route).toBe('allSessions/session/newest');
  });

  it('a session that leaves the list gives way in every panel that showed it; one the list has not taken in yet stays', async () => {
    const sessions = ['newest', 'gone'];
    const { panels, changed } = mount({ sessions, dropsUnlisted: true });
    act(() => nav.navigate('allSessions/session/gone'));
    act(() => nav.navigate('flagged/session/gone', { newPanel: true }));
    // `coming` is not in the list, but a new panel takes its route as given, without the resolver,
    // so it isn't replaced on opening.
    act(() => nav.navigate('allSessions/session/coming', { newPanel: true }));
    act(() => nav.navigate('settings', { newPanel: true }));
    const ids = panels.entries().map((entry) => entry.id);
    // Leaves `['newest']`. Only `gone` was listed before and is missing now; `coming` was not
    // listed at either point, which is the difference the expectation rests on.
    sessions.splice(1, 1);
    changed();
    expect(panels.entries().map((entry) => entry.route)).toEqual(['allSessions/session/newest', 'flagged/session/newest', 'allSessions/session/coming', 'settings']);
    // The same panels, so nothing else they hold is drawn again.
    expect(panels.entries().map((entry) => entry.id)).toEqual(ids);
    // The focus stays on the panel opened last, although two panels before it got new routes.
    expect(panels.focusedIndex()).toBe(3);
  });

  it('an empty workspace gets one fresh conversation however often the effect runs', async () => {
    let created = 0;
    let finish: (session: { id: string }) => void = () => {};
    const create = () => {
      created++;
      return new Promise<{ id: string }>((resolve) => (finish = resolve));
    };
    const { panels, changed } = mount({ sessions: [], create });
    changed();
    changed();
    // The mount and two list changes could each have asked; while the first creation is pending,
    // no second one starts.
    expect(created).toBe(1);
    await act(async () => finish({ id: 'fresh' }));
    expect(panels.entries()[0].route).toBe('allSessions/session/fresh');
    expect(nav.navigationState).toMatchObject({ details: { sessionId: 'fresh' } });
  });

  it('a failed creation is reported and leaves the list as it is', async () => {
    const failed = vi.fn();
    const { panels } = mount({ sessions: [], create: async () => Promise.reject(new Error('no model')), failed });
    // Gives the rejected promise a turn to reach the failure callback.
    await act(async () => new Promise((done) => setTimeout(done, 0)));
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'no model' }));
    expect(panels.entries()[0].route).toBe('allSessions');
  });
});

describe('action routes', () => {
  const action = (name: string, id?: string, params: Record<string, string> = {}): ParsedRoute => ({ type: 'action', name, ...(id ? { id } : {}), params });

  // Rows that lack what they need (an unknown mode, a rename without a name, a delete without an
  // id) expect no call. A new session gets its status and label before it is opened, and the
  // opened route uses the status: `state/done/session/new1`. `send` counts only as `true`; with
  // `yes` the text goes into the input as a draft after the session is opened.
  it.each([
    [action('set-mode', 's1', { mode: 'execute' }), ['sessionCommand ["s1",{"type":"setPermissionMode","mode":"allow-all"}]']],
    [action('set-mode', 's1', { mode: 'guarded' }), []],
    [action('set-mode', 's1', { mode: 'bogus' }), []],
    [action('rename-session', 's1'), []],
    [action('add-source'), ['addSource']],
    [action('delete-session'), []],
    [action('new-session', undefined, { status: 'done', label: 'bug' }), [
      'sessionCommand ["new1",{"type":"setSessionStatus","state":"done"}]',
      'sessionCommand ["new1",{"type":"setLabels","labels":["bug"]}]',
      'open state/done/session/new1 false',
    ]],
    [action('new-session', undefined, { input: 'draft only', send: 'yes' }), ['open allSessions/session/new1 false', 'input new1 draft only']],
  ])('%j', async (route, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deps = actionDeps();
    await runActionRoute(route, {}, deps);
    // Compares the whole list, so an additional call or a changed order fails as well.
    expect(deps.calls).toEqual(calls);
  });

  // The message is `hi`, two characters long, so an `end` of 99 lies outside it. The first row has
  // a valid range and is refused for its type alone, the last for its `start` of 0.5.
  it.each([
    ['a badge type the message record does not know', [{ type: 'script', label: 'x', rawText: 'x', start: 0, end: 1 }]],
    ['a badge outside the text', [{ type: 'file', label: 'x', rawText: 'x', start: 0, end: 99 }]],
    ['a fractional offset', [{ type: 'file', label: 'x', rawText: 'x', start: 0.5, end: 1 }]],
  ])('badges that do not fit the message are dropped: %s', async (_name, badges) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deps = actionDeps();
    // Route parameters are strings, so the badges travel as JSON text inside one of them.
    await runActionRoute(action('new-session', undefined, { input: 'hi', send: 'true', badges: JSON.stringify(badges) }), {}, deps);
    // Unusable badges don't hold the message back: it is sent with its text, and the last two
    // arguments are absent.
    expect(deps.calls.at(-1)).toBe('sendMessage ["new1","hi",null,null]');
    expect(warn).toHaveBeenCalledWith('[Navigation] Failed to parse badges param:', expect.any(String));
  });
});
