/*
 * Renders the window's hooks against a scripted host and checks what they show, call and return.
 * Most cases pass an api object through hookWrapper, while the link and connection hooks take
 * their functions directly. A pushChannel lets a case emit host events itself, and a deferred
 * holds an answer back until the case releases it, so the order of push, answer and user action is
 * chosen, not raced. The toast history, page language, document visibility and timers outlive a
 * single case: toasts are therefore counted from a noted length or read by id, and cases that
 * change the language, visibility or timers set them back.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast, type ToastT } from 'sonner';
import { pageI18n } from '../lib/i18n';
import { describe, expect, it, vi } from 'vitest';
import { buildPanelEntry, focusedPanelIdAtom, panelStackAtom } from '../atoms/panel-stack';
import { DismissibleLayerProvider, ModalProvider, useRegisterDismissibleLayer } from '../context/window-contexts';
import { getDismissibleLayerBridge, hasOpenOverlay } from '../utils/overlays';
import { dockBadgeLayout, notificationBody, overlayBadgeLayout } from './badge-geometry';
import { deferred, hookWrapper, pushChannel } from './test-support';
import { isExecutablePath, useLinkInterceptor, type LinkInterceptorOptions } from './use-link-interceptor';
import { useLlmConnectionsPush, type ConnectionsPushApi } from './use-llm-connections-push';
import { useNotifications } from './use-notifications';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { PrEntry } from '@devev-ozidu/shared/agent/pr-watch';
import { usePrWatch } from './use-pr-watch';
import { UPDATE_TOAST_ID, useUpdateChecker, type UpdateInfo } from './use-update-checker';
import { useWindowCloseHandler } from './use-window-close-handler';

/**
 * Toasts added since the caller noted the history's length. This works for toasts without an id of
 * their own, which are appended; one that reuses an id changes its old entry and would not appear
 * in the slice.
 */
const newToasts = (before: number) => toast.getHistory().slice(before) as ToastT[];

/** The updater's members a case leaves alone: no state read answers, no push comes. */
const UPDATER = { getUpdateInfo: () => new Promise<never>(() => {}), onUpdateAvailable: () => () => {}, onUpdateDownloadProgress: () => () => {} };

describe('update checker', () => {
  // A downloaded update. With available, a latestVersion and the 'ready' state all set, it passes
  // each condition the hook tests before announcing.
  const ready = (version: string): UpdateInfo => ({ available: true, currentVersion: '2.0.0', latestVersion: version, downloadState: 'ready', downloadProgress: 100, error: null });

  // Sonner keeps one history entry per id and replaces it in place, so the ready toast is read by its id.
  const readyToast = () => toast.getHistory().find((entry) => entry.id === UPDATE_TOAST_ID) as ToastT | undefined;
  // Overwrites the entry under the update id, so that a ready toast left by an earlier case cannot
  // be mistaken for one raised by the case at hand.
  const resetReadyToast = () => toast('placeholder', { id: UPDATE_TOAST_ID });

  it('announces a ready version once, a newer one under the same id, and remembers only a dismissal', async () => {
    const push = pushChannel();
    const dismissUpdate = vi.fn(async () => {});
    // The null dismissed version differs from any pushed version, so nothing here is held back by
    // an earlier dismissal.
    const api = { ...UPDATER, onUpdateAvailable: push.subscribe, getDismissedUpdateVersion: async () => null, dismissUpdate };
    renderHook(() => useUpdateChecker(), hookWrapper(api));
    await act(async () => push.emit(ready('2.0.1')));
    // The first push waits for the record's schema to be fetched; the later ones find it in.
    await waitFor(() => expect(readyToast()?.title).toBe('Version 2.0.1 is ready'));
    // Kept for an identity check: a second announcement of 2.0.1 would replace the entry under
    // this id with a new object even if its title were the same.
    const first = readyToast();
    await act(async () => push.emit(ready('2.0.1')));
    expect(readyToast()).toBe(first);
    // A different version passes the hook's already-shown check, and because the id is shared the
    // newer toast takes the place of the older one instead of standing beside it.
    await act(async () => push.emit(ready('2.0.2')));
    expect(readyToast()?.title).toBe('Version 2.0.2 is ready');
    // Being replaced by 2.0.2 must not count as the user dismissing 2.0.1. The callback is then
    // invoked by hand to play the user's dismissal, and it must carry the version its own toast
    // was made for.
    expect(dismissUpdate).not.toHaveBeenCalled();
    readyToast()?.onDismiss?.(readyToast() as ToastT);
    expect(dismissUpdate).toHaveBeenCalledWith('2.0.2');
  });

  it('a dismissed version stays quiet until the user checks by hand', async () => {
    // The case before leaves a ready toast in the shared history, so the placeholder goes in
    // first; finding it unchanged later proves that the initial read announced nothing.
    act(() => void resetReadyToast());
    const checkForUpdates = vi.fn(async () => ready('2.0.1'));
    const { result } = renderHook(() => useUpdateChecker(), hookWrapper({ ...UPDATER, getUpdateInfo: async () => ready('2.0.1'), getDismissedUpdateVersion: async () => '2.0.1', checkForUpdates }));
    // The empty async act lets the promises of the first state read and of the dismissed-version
    // read settle. Without it the placeholder check would pass before the hook had decided
    // anything.
    await act(async () => {});
    expect(readyToast()?.title).toBe('placeholder');
    // A manual check clears the remembered version and shows the toast without asking for the
    // dismissed one, so 2.0.1 appears although the host still reports it as dismissed.
    await act(() => result.current.checkForUpdates());
    expect(readyToast()?.title).toBe('Version 2.0.1 is ready');
  });

  it('up to date shows the running version; a failed install shows the updater reason; progress before a state is ignored', async () => {
    const progress = pushChannel();
    const api = {
      ...UPDATER,
      checkForUpdates: async () => ({ available: false, currentVersion: '2.0.0', downloadState: 'idle', downloadProgress: 0 }),
      installUpdate: async () => {
        throw new Error('No update ready to install');
      },
      onUpdateDownloadProgress: progress.subscribe,
    };
    const { result } = renderHook(() => useUpdateChecker(), hookWrapper(api));
    // The hook merges a percentage into a state it already holds. With none yet, 40 has nothing to
    // join and the state stays undefined, not a half-filled record.
    act(() => progress.emit(40));
    expect(result.current.updateInfo).toBeUndefined();
    const before = toast.getHistory().length;
    await act(() => result.current.checkForUpdates());
    await act(() => result.current.installUpdate());
    // The order matters: the check's answer comes first, then the installing toast that is raised
    // before the host is called, and last the error with the message the host threw.
    expect(newToasts(before).map((entry) => [entry.title, entry.description])).toEqual([
      ['You\'re up to date', 'Version 2.0.0 is the latest.'],
      ['Installing update', 'The app will restart.'],
      ['Could not install the update', 'No update ready to install'],
    ]);
  });
});

describe('useUpdateChecker, a check that fails', () => {
  // A check that ended in an error while available is false. That pairing is the risky one, since
  // without the failure test the hook would go on to its "up to date" branch.
  const failed = (extra: Partial<UpdateInfo>): UpdateInfo => ({ available: false, currentVersion: '2.0.0', latestVersion: null, downloadState: 'error', downloadProgress: 0, error: null, ...extra });

  // The first two rows carry a kind, which selects a translated text and wins over the raw error;
  // the first also fills in its detail. The third has no kind, so the updater's own error string
  // is shown as it stands.
  it.each([
    ['the feed gave no answer', failed({ error: 'Could not reach the update feed: connect ECONNREFUSED 127.0.0.1:4', checkFailure: { kind: 'unreachable', detail: 'connect ECONNREFUSED 127.0.0.1:4' } }), "Can't reach the update server: connect ECONNREFUSED 127.0.0.1:4"],
    ['the signature did not verify', failed({ error: 'Update signature did not verify.', checkFailure: { kind: 'unverified' } }), "The update's signature did not verify, so it was ignored."],
    ['an updater that names no kind', failed({ error: 'fetch failed' }), 'fetch failed'],
  ])('is not reported as up to date when %s', async (_case, answer, reason) => {
    const { result } = renderHook(() => useUpdateChecker(), hookWrapper({ ...UPDATER, checkForUpdates: async () => answer }));
    const before = toast.getHistory().length;
    await act(() => result.current.checkForUpdates());
    expect(newToasts(before).map((entry) => [entry.type, entry.title, entry.description])).toEqual([['error', 'Could not check for updates', reason]]);
  });

  it('says in the window\'s language that a check failed with no error of its own', async () => {
    // The language belongs to the whole page, not to this render, so the finally block returns it
    // to English even when an expectation fails; later cases compare English texts.
    await pageI18n().changeLanguage('de');
    try {
      // Rejects with a plain string on purpose. Only an Error gives its message to the toast, so
      // this value leads to the translated "unknown error" text.
      const { result } = renderHook(() => useUpdateChecker(), hookWrapper({ ...UPDATER, checkForUpdates: async () => Promise.reject('gone') }));
      const before = toast.getHistory().length;
      await act(() => result.current.checkForUpdates());
      expect(newToasts(before).map((entry) => [entry.title, entry.description])).toEqual([['Suche nach Updates fehlgeschlagen', 'Unbekannter Fehler']]);
    } finally {
      await pageI18n().changeLanguage('en');
    }
  });
});

// The focus and badge members every host has, inert; the cases below script only what they look at.
const WINDOW_FOCUS = {
  getWindowFocusState: async () => true,
  onWindowFocusChange: () => () => {},
  onNotificationNavigate: () => () => {},
  onBadgeDraw: () => () => {},
  onBadgeDrawWindows: () => () => {},
  refreshBadge: async () => {},
};

describe('badge and notifications', () => {
  // Up to 99 the number is drawn as it is; from 100 the text becomes "99+", whose third character
  // needs the smaller scale.
  it.each([
    [7, '7', 0.95],
    [99, '99', 0.95],
    [100, '99+', 0.65],
  ])('count %i draws "%s"', (count, text, scale) => {
    const layout = dockBadgeLayout(count, 256, 256);
    expect(layout.text).toBe(text);
    // The base of 48.64 equals the badge radius of a 256 px icon, so 7 gives 0.95 × 48.64 = 46.208
    // px and 100 gives 0.65 × 48.64 = 31.616 px. The whole font string is compared, so the size
    // must match to the last digit.
    expect(layout.font).toBe(`400 ${scale * 48.64}px -apple-system, BlinkMacSystemFont, sans-serif`);
  });

  // The centre lies equally far from the right and top edges: 256 − 202.56 = 53.44, the same as
  // centerY. Doubling the icon to 512 px doubles the radius from 48.64 to 97.28. Values that may
  // carry rounding error are compared with toBeCloseTo.
  it('places the dock badge of a 256 px icon and scales with a 512 px one', () => {
    expect(dockBadgeLayout(1, 256, 256)).toMatchObject({ size: 256, radius: 48.64, shadow: { blur: 15.36, offsetY: 3.84 } });
    expect(dockBadgeLayout(1, 256, 256).centerX).toBeCloseTo(202.56);
    expect(dockBadgeLayout(1, 256, 256).centerY).toBeCloseTo(53.44);
    expect(dockBadgeLayout(1, 512, 512).radius).toBeCloseTo(97.28);
    expect(overlayBadgeLayout(100)).toMatchObject({ size: 32, radius: 14.72, text: '99+' });
  });

  // The limit is 100 characters including the dots: 101 are cut to 97 plus "...", which is 100
  // again, while exactly 100 pass untouched.
  it.each([
    ['a\u00a0100-character preview is kept', 'x'.repeat(100), 'x'.repeat(100)],
    ['a 101-character preview is cut', 'x'.repeat(101), `${'x'.repeat(97)}...`],
  ])('%s', (_name, text, expected) => expect(notificationBody(text)).toBe(expected));

  it('decides on application focus asked at that moment, with translated defaults', async () => {
    // The api closes over this variable, so changing it changes the next answer without any focus
    // event. A hook that relied on a focus value read at mount would still stay silent on the
    // second call.
    let focused = true;
    const showNotification = vi.fn(async () => {});
    const api = { ...WINDOW_FOCUS, isChannelAvailable: () => true, getWindowFocusState: async () => focused, showNotification };
    const { result } = renderHook(() => useNotifications({ workspaceId: 'w' }), hookWrapper(api));
    await act(() => result.current.showSessionNotification({ id: 's1' }));
    expect(showNotification).not.toHaveBeenCalled();
    focused = false;
    await act(() => result.current.showSessionNotification({ id: 's1' }));
    // The session was given without a name or a message text, so both title and body come from the
    // defaults. The body is matched by its ending alone, leaving the wording for the unnamed
    // session open.
    expect(showNotification).toHaveBeenCalledWith('New message', expect.stringMatching(/has a new message$/), 'w', 's1');
  });

  it('a notification click opens its session through the latest callback', () => {
    const clicks = pushChannel();
    const opened: string[] = [];
    const { rerender } = renderHook(({ tag }) => useNotifications({ workspaceId: 'w', onNavigateToSession: (id) => opened.push(`${tag}:${id}`) }), {
      ...hookWrapper({ ...WINDOW_FOCUS, isChannelAvailable: () => true, onNotificationNavigate: clicks.subscribe }),
      initialProps: { tag: 'first' },
    });
    // Only the callback changes between the renders. The click must reach the second one, and a
    // single entry in the list also shows that the first is not called as well.
    rerender({ tag: 'second' });
    act(() => clicks.emit({ workspaceId: 'w', sessionId: 's9' }));
    expect(opened).toEqual(['second:s9']);
  });

  it('does nothing without the notification channels, and asks for the badge only once a listener is ready', async () => {
    const refreshBadge = vi.fn(async () => {});
    const draw = pushChannel();
    const showNotification = vi.fn();
    // The window is reported as unfocused, so focus cannot be the reason for the silence; the
    // unavailable channel is the one thing that holds the notification back.
    const absent = renderHook(() => useNotifications({ workspaceId: 'w' }), hookWrapper({ ...WINDOW_FOCUS, isChannelAvailable: () => false, refreshBadge, showNotification, getWindowFocusState: async () => false }));
    await act(() => absent.result.current.showSessionNotification({ id: 's1', name: 'x' }, 'p'));
    expect([refreshBadge.mock.calls.length, showNotification.mock.calls.length]).toEqual([0, 0]);
    // The expectation runs at the moment of subscribing, which pins the order: a badge requested
    // before the listener exists could be drawn with nobody to receive it. The refreshBadge mock
    // is shared with the first render, so its count must still be zero here.
    const onBadgeDraw = vi.fn((listener) => {
      expect(refreshBadge).not.toHaveBeenCalled();
      return draw.subscribe(listener);
    });
    renderHook(() => useNotifications({ workspaceId: 'w' }), hookWrapper({ ...WINDOW_FOCUS, isChannelAvailable: () => true, refreshBadge, onBadgeDraw }));
    expect(onBadgeDraw).toHaveBeenCalledTimes(1);
    expect(refreshBadge).toHaveBeenCalledTimes(1);
  });
});

describe('window close handling', () => {
  // Builds a window with one panel per route, with ids p0, p1 and so on by position. The focused
  // argument is an index into that list, or null for no recorded focus.
  function setup(panels: string[], focused: number | null) {
    const push = pushChannel();
    const confirmCloseWindow = vi.fn();
    const cancelCloseWindow = vi.fn();
    const { wrapper: inner, store } = hookWrapper({ onCloseRequested: push.subscribe, confirmCloseWindow, cancelCloseWindow });
    // Each panel gets an equal share, 1/2 for two panels. For an empty list the callback does not
    // run, so the division by zero is not reached.
    const stack = panels.map((route, index) => buildPanelEntry(route, 1 / panels.length, `p${index}`));
    store.set(panelStackAtom, stack);
    store.set(focusedPanelIdAtom, focused === null ? null : stack[focused].id);
    // The modal and layer registries sit inside the host wrapper, since the close handler reads
    // both and the popover has to register with the same layer provider.
    const wrapper = ({ children }: { children: ReactNode }) => inner({ children: <ModalProvider><DismissibleLayerProvider>{children}</DismissibleLayerProvider></ModalProvider> });
    const closePopover = vi.fn();
    // Closing is a mock and leaves isOpen true, so the popover stays registered after a close
    // request. That lets a case send a second request with the layer still open.
    const popover = { id: 'popover', type: 'popover', isOpen: true, close: closePopover };
    // Registration and close handler share one component, so openPopover is just a rerender with
    // open set to true; until then null registers no layer.
    const hook = renderHook(({ open }) => {
      useRegisterDismissibleLayer(open ? popover : null);
      useWindowCloseHandler();
    }, { wrapper, initialProps: { open: false } });
    return { push, store, confirmCloseWindow, cancelCloseWindow, closePopover, openPopover: () => hook.rerender({ open: true }), unmount: hook.unmount };
  }

  it('the mounted layer provider answers the overlay test of code outside its tree, and withdraws when it goes', () => {
    // One panel is open throughout, so the first false also shows that a panel does not count as
    // an overlay.
    const { openPopover, unmount } = setup(['a'], 0);
    expect(hasOpenOverlay()).toBe(false);
    openPopover();
    expect(hasOpenOverlay()).toBe(true);
    unmount();
    expect(getDismissibleLayerBridge()).toBeUndefined();
    expect(hasOpenOverlay()).toBe(false);
  });

  it('the shortcut with an open popover closes only the popover; the close button closes the window even then', () => {
    const { push, store, confirmCloseWindow, cancelCloseWindow, closePopover, openPopover } = setup(['a', 'b'], 0);
    openPopover();
    act(() => push.emit({ source: 'keyboard-shortcut' }));
    // One layer closed, one cancel sent, both panels left: the shortcut stopped at the popover and
    // did not go on to the focused panel in the same request.
    expect([closePopover.mock.calls.length, cancelCloseWindow.mock.calls.length, store.get(panelStackAtom).length]).toEqual([1, 1, 2]);
    // The popover is still registered here, because its mocked close removed nothing, so this
    // confirms that the button skips the layers.
    act(() => push.emit({ source: 'window-button' }));
    expect(confirmCloseWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the close button closes the window', 'window-button', ['a', 'b'], 0, 'confirm', ['p0', 'p1']],
    ['the shortcut closes the focused panel', 'keyboard-shortcut', ['a', 'b'], 0, 'cancel', ['p1']],
    ['the shortcut without focus closes the last panel', 'keyboard-shortcut', ['a', 'b'], null, 'cancel', ['p0']],
    ['the shortcut with nothing open closes the window', 'keyboard-shortcut', [], null, 'confirm', []],
  ] as const)('%s', (_name, source, panels, focused, answer, left) => {
    const { push, store, confirmCloseWindow, cancelCloseWindow } = setup([...panels], focused);
    act(() => push.emit({ source }));
    // Checks both counters together, so a request that got no answer, or both answers, fails as
    // well as one that got the wrong answer.
    expect([confirmCloseWindow.mock.calls.length, cancelCloseWindow.mock.calls.length]).toEqual(answer === 'confirm' ? [1, 0] : [0, 1]);
    expect(store.get(panelStackAtom).map((entry) => entry.id)).toEqual(left);
  });
});

describe('pull-request watch', () => {
  // The id doubles as the title, so a case can tell which pull request is shown. Only 'b' comes
  // from the branch; the other ids are bound ones. A different fetchedAt makes an otherwise equal
  // summary a fresher one.
  const entry = (id: string, fetchedAt = 1): PrEntry => ({ id, origin: id === 'b' ? 'branch' : 'bound', summary: prSummaryFixture({ title: id, fetchedAt }) });

  // The subscribe answer stays pending until the case resolves it, so pushes can be placed before
  // or after it. Members in extra come last and replace the defaults.
  function watch(extra: Record<string, unknown> = {}) {
    const push = pushChannel();
    const subscribe = deferred<{ subscriptionId: string | null; state: unknown }>();
    const api = { onPrWatchChanged: push.subscribe, prWatchSubscribe: vi.fn(() => subscribe.promise), prWatchUnsubscribe: vi.fn(async () => {}), ...extra };
    const hook = renderHook(({ id, enabled }) => usePrWatch(id, enabled, '/repo'), { ...hookWrapper(api), initialProps: { id: 's1', enabled: true } });
    return { push, subscribe, api, hook };
  }

  it('a loading answer after a ready push keeps the pushed pull requests; an empty ready list is "none"', async () => {
    const { push, subscribe, hook } = watch();
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b')] }));
    // The answer arrives after the push but holds older knowledge. Letting 'loading' overwrite the
    // list would make a chip already on screen disappear.
    await act(async () => subscribe.resolve({ subscriptionId: 'prw-1', state: { kind: 'loading' } }));
    expect(hook.result.current.state).toMatchObject({ kind: 'pr', summary: { title: 'b' } });
    // A push for another session is dropped. If it were applied, its empty list would turn the
    // state into 'none'.
    act(() => push.emit('other', { kind: 'ready', prs: [] }));
    expect(hook.result.current.state.kind).toBe('pr');
    act(() => push.emit('s1', { kind: 'ready', prs: [] }));
    expect(hook.result.current.state).toEqual({ kind: 'none' });
  });

  it('keeps the requested index while bound pull requests come and go', () => {
    const { push, hook } = watch();
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b'), entry('x'), entry('y')] }));
    // The requested index 2 is remembered apart from the one shown: with two entries it is limited
    // to 1, and when a third returns it is 2 again, even though that entry is now 'z' and not 'y'.
    act(() => hook.result.current.nav.onSelect(2));
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b'), entry('x')] }));
    expect(hook.result.current.nav.index).toBe(1);
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b'), entry('x'), entry('z')] }));
    expect(hook.result.current.nav.index).toBe(2);
  });

  it('releases the subscription while the window is hidden, and a late answer at once', async () => {
    const { subscribe, api } = watch();
    // Defined on the document itself, hiding the inherited getter, and configurable so that it can
    // be redefined as visible below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // The window was hidden before the subscription had an id, so there was nothing to release at
    // that time. The id arrives only now and must be given back at once, or the server would go on
    // watching for a hidden window.
    await act(async () => subscribe.resolve({ subscriptionId: 'prw-late', state: { kind: 'none' } }));
    expect(api.prWatchUnsubscribe).toHaveBeenCalledWith('prw-late');
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(api.prWatchSubscribe).toHaveBeenCalledTimes(2);
  });

  it('a session switch shows loading at once, never the previous chip', () => {
    const { push, hook } = watch();
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b')] }));
    // No answer or push for s2 exists yet, and the state is read straight after the rerender, so
    // the old session's pull request must already be gone.
    hook.rerender({ id: 's2', enabled: true });
    expect(hook.result.current.state).toEqual({ kind: 'loading' });
  });

  it('a refresh the server answers without a push stops spinning when its call completes, and at the latest after 10 s', async () => {
    const refreshed = deferred<void>();
    const { push, hook } = watch({ prWatchRefresh: vi.fn(() => refreshed.promise) });
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b')] }));
    act(() => hook.result.current.refresh());
    expect(hook.result.current.state).toMatchObject({ refreshing: true });
    await act(async () => refreshed.resolve());
    expect(hook.result.current.state).toMatchObject({ refreshing: false });
    // Real timers serve the first half, which needs only a promise. The fake ones are installed
    // before the second refresh starts, so that its time limit can be run through without waiting.
    vi.useFakeTimers();
    // This refresh call does not settle, which leaves the 10 s limit as the one thing that can end
    // the spinning.
    const { push: push2, hook: stuck } = watch({ prWatchRefresh: () => new Promise<void>(() => {}) });
    act(() => push2.emit('s1', { kind: 'ready', prs: [entry('b')] }));
    act(() => stuck.result.current.refresh());
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(stuck.result.current.state).toMatchObject({ refreshing: false });
    vi.useRealTimers();
  });

  it('a failed auto-merge call gives its message; an open card re-reads details on a fresh summary', async () => {
    const prWatchGetDetails = vi.fn(async () => ({ additions: 1 }));
    const { push, hook } = watch({ prWatchSetAutoMerge: async () => { throw new Error('GitHub down'); }, prWatchGetDetails });
    // The host call rejects, yet the hook's promise resolves with a result object, so a caller
    // reads ok and needs no catch.
    expect(await hook.result.current.setAutoMerge('o/r#1', true)).toEqual({ ok: false, error: 'GitHub down' });
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b', 1)] }));
    act(() => hook.result.current.onCardOpenChange(true));
    await act(async () => {});
    // Same pull request, newer fetchedAt. The two detail reads are one for opening the card and
    // one for this push; the push before the card was opened caused none.
    act(() => push.emit('s1', { kind: 'ready', prs: [entry('b', 2)] }));
    await act(async () => {});
    expect(prWatchGetDetails).toHaveBeenCalledTimes(2);
    expect(hook.result.current.state).toMatchObject({ kind: 'pr', details: { additions: 1 } });
  });
});

describe('link interception', () => {
  // Every operation is a mock that succeeds, and a case overrides just the one it needs to fail or
  // delay. The options are returned too, so calls can be checked on the same mocks the hook
  // received.
  function interceptor(overrides: Partial<LinkInterceptorOptions> = {}) {
    const options: LinkInterceptorOptions = {
      openFileExternal: vi.fn(async () => {}),
      openUrl: vi.fn(async () => {}),
      showInFolder: vi.fn(async () => {}),
      readFile: vi.fn(async () => 'content'),
      readFileDataUrl: vi.fn(async () => 'data:'),
      readFileBinary: vi.fn(async () => new Uint8Array()),
      ...overrides,
    };
    return { options, hook: renderHook((props: LinkInterceptorOptions) => useLinkInterceptor(props), { initialProps: options }) };
  }

  // The paths mix platforms, separators and letter case, such as the upper-case EXE, so the
  // extension test may not depend on any of them.
  it.each(['/tmp/run.sh', '/Users/me/Setup.app', 'C:\\x\\setup.EXE', '/tmp/start.command', '/tmp/a.desktop', '/tmp/x.ps1', '/tmp/tool.jar', '/tmp/y.lnk'])(
    'an executable or script (%s) that cannot be previewed is revealed in its folder, never opened',
    async (path) => {
      const { options, hook } = interceptor();
      await act(() => hook.result.current.handleOpenFile(path));
      expect(isExecutablePath(path)).toBe(true);
      // Some of these are text that may open as a preview instead. Showing the folder is therefore
      // required only when no preview appeared, while opening externally is forbidden either way.
      const previewed = hook.result.current.previewState !== null;
      expect(options.openFileExternal).not.toHaveBeenCalled();
      if (!previewed) expect(options.showInFolder).toHaveBeenCalledWith(path);
    },
  );

  it('an unpreviewable file opens externally and leaves an open preview; an image previews without a read', async () => {
    const { options, hook } = interceptor();
    await act(() => hook.result.current.handleOpenFile('/tmp/p.png'));
    expect(hook.result.current.previewState).toEqual({ type: 'image', filePath: '/tmp/p.png' });
    expect(options.readFile).not.toHaveBeenCalled();
    await act(() => hook.result.current.handleOpenFile('/tmp/archive.zip'));
    expect(options.openFileExternal).toHaveBeenCalledWith('/tmp/archive.zip');
    // Opening the archive elsewhere is no reason to close the image, so the preview set by the
    // earlier click must survive.
    expect(hook.result.current.previewState?.filePath).toBe('/tmp/p.png');
  });

  it('a failed read of a JSON file gives the empty content and the error', async () => {
    const { hook } = interceptor({ readFile: async () => { throw new Error('Access denied'); } });
    await act(() => hook.result.current.handleOpenFile('/tmp/a.json'));
    expect(hook.result.current.previewState).toEqual({ type: 'json', filePath: '/tmp/a.json', content: '', error: 'Access denied' });
  });

  it('only the latest click opens a preview, and none after closePreview', async () => {
    const reads: Record<string, ReturnType<typeof deferred<string>>> = { '/tmp/a.ts': deferred(), '/tmp/b.ts': deferred(), '/tmp/c.ts': deferred() };
    const { hook } = interceptor({ readFile: (path) => reads[path].promise });
    // Assigned inside the act callback, where the compiler cannot see it happen; the exclamation
    // mark states that a value is there before the first use.
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = hook.result.current.handleOpenFile('/tmp/a.ts');
      second = hook.result.current.handleOpenFile('/tmp/b.ts');
    });
    await act(async () => {
      // The answers arrive in the reverse order of the clicks. Without a check for the latest
      // request, the late 'a' would replace the preview of the file clicked last.
      reads['/tmp/b.ts'].resolve('b');
      reads['/tmp/a.ts'].resolve('a');
      await Promise.all([first, second]);
    });
    expect(hook.result.current.previewState).toMatchObject({ filePath: '/tmp/b.ts', content: 'b', type: 'code' });
    let third!: Promise<void>;
    act(() => {
      third = hook.result.current.handleOpenFile('/tmp/c.ts');
      // Closing while the read is still pending has to cancel it too, or the preview would open
      // again as soon as 'c' arrives.
      hook.result.current.closePreview();
    });
    await act(async () => {
      reads['/tmp/c.ts'].resolve('c');
      await third;
    });
    expect(hook.result.current.previewState).toBeNull();
  });

  it('keeps its operations when the caller passes new options, and sends web links to the browser', () => {
    const { options, hook } = interceptor();
    const before = hook.result.current.handleOpenFile;
    // A new object with the same functions, as a caller writing its options inline passes on each
    // render. The handler must keep its identity so that components depending on it do not render
    // again.
    hook.rerender({ ...options });
    expect(hook.result.current.handleOpenFile).toBe(before);
    void hook.result.current.handleOpenUrl('https://example.com/a.pdf');
    expect(options.openUrl).toHaveBeenCalledWith('https://example.com/a.pdf');
    // No preview is open, so there is no current file and the call must do nothing; the web link
    // opened just before does not count as one.
    hook.result.current.openCurrentExternal();
    expect(options.openFileExternal).not.toHaveBeenCalled();
  });
});

describe('connection list push', () => {
  it('reads the list again on each change push, stops at unmount, and logs a failed read', async () => {
    const push = pushChannel();
    // One answer per expected read, taken in order: the first succeeds and the second fails. A
    // third read would find the list empty and throw.
    const answers: Array<() => Promise<unknown>> = [async () => [{ slug: 'a' }], async () => Promise.reject(new Error('offline'))];
    const listLlmConnectionsWithStatus = vi.fn(() => answers.shift()!());
    const applied: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const api = { onLlmConnectionsChanged: push.subscribe, listLlmConnectionsWithStatus } as unknown as ConnectionsPushApi;
    const { unmount } = renderHook(() => useLlmConnectionsPush(api, (list) => applied.push(list)));
    try {
      await act(async () => push.emit());
      await act(async () => push.emit());
      // The failed second read applies nothing, so the list from the first stays in force instead
      // of being replaced by an empty one.
      expect(applied).toEqual([[{ slug: 'a' }]]);
      expect(warn).toHaveBeenCalledWith('[LlmConnections] Could not read the connections after a change', 'offline');
      unmount();
      // Counts the listeners left on the channel, so this shows that unmounting really
      // unsubscribed and did not merely ignore later pushes.
      expect(push.count).toBe(0);
      expect(listLlmConnectionsWithStatus).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });
});
