/*
 * Exercises the session hooks against a fake page API: session actions and menu, the stale-session
 * watchdog, the transport connection state, turn card expansion and background tasks. Most cases
 * render a hook through `hookWrapper`, which takes the fake members a case needs and also returns
 * a store that some cases seed before the hook mounts. Results are read from the hook's current
 * value, the store, the toast history or localStorage. Timed behaviour runs on fake timers
 * advanced inside `act`, so the exact thresholds can be checked without waiting.
 */
import { act, renderHook } from '@testing-library/react';
import { toast, type ToastT } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundTasksAtomFamily, sessionMetaMapAtom, type BackgroundTask } from '../atoms/sessions';
import { kanbanEditorTargetAtom } from '../atoms/workspace';
import { mergeSessionOptions } from '../context/session-options';
import { deferred, hookWrapper, pushChannel } from './test-support';
import { useBackgroundTasks, useOpenTaskEditor } from './use-background-tasks';
import { useSessionActions, useSessionMenuActions } from './use-session-actions';
import { useStaleSessionRecovery, useTransportConnectionState } from './use-stale-session-recovery';
import { useTurnCardExpansion } from './use-turn-card-expansion';

/** The toasts raised while `run` runs. */
async function toastsDuring(run: () => unknown): Promise<ToastT[]> {
  // The toast history is shared by the whole file and keeps growing, so only the entries added
  // after this length belong to the run.
  const before = toast.getHistory().length;
  await act(async () => {
    await run();
  });
  return toast.getHistory().slice(before) as ToastT[];
}

describe('session actions and menu', () => {
  it('a flag shows its toast with undo only when the inverse is given', async () => {
    const onFlag = vi.fn();
    const onUnflag = vi.fn();
    // The hook's value is taken once here; the handler is then called directly, without rendering
    // a component.
    const withUndo = renderHook(() => useSessionActions({ onFlag, onUnflag, onDelete: async () => true }), hookWrapper({})).result.current;
    const [shown] = await toastsDuring(() => withUndo.handleFlagWithToast('s1'));
    expect(onFlag).toHaveBeenCalledWith('s1');
    // No toaster is rendered, so the undo button is pressed by calling the toast's own click
    // handler.
    (shown.action as unknown as { onClick: () => void }).onClick();
    expect(onUnflag).toHaveBeenCalledWith('s1');
    const bare = renderHook(() => useSessionActions({ onFlag, onDelete: async () => true }), hookWrapper({})).result.current;
    const [plain] = await toastsDuring(() => bare.handleFlagWithToast('s1'));
    expect(plain.action).toBeUndefined();
  });

  it('a refused delete returns false and shows nothing', async () => {
    const { result } = renderHook(() => useSessionActions({ onDelete: async () => false }), hookWrapper({}));
    // Starts as true so that the false checked below can only come from the handler's answer.
    let deleted = true;
    expect(await toastsDuring(async () => (deleted = await result.current.handleDeleteWithToast('s1')))).toEqual([]);
    expect(deleted).toBe(false);
  });

  it('two fast label toggles build on each other and an older echo does not undo the second', async () => {
    const onLabelsChange = vi.fn();
    const { result, rerender } = renderHook(({ labels }) => useSessionMenuActions({ item: { id: 's1', labels }, onLabelsChange }), {
      ...hookWrapper({}),
      initialProps: { labels: ['priority::high'] },
    });
    // The labels prop is not updated between the two toggles, so the second call can include
    // 'feature' only if the hook remembers its own pending change.
    act(() => result.current.toggleLabel('feature'));
    act(() => result.current.toggleLabel('design'));
    expect(onLabelsChange.mock.calls.map((call) => call[0])).toEqual([['priority::high', 'feature'], ['priority::high', 'feature', 'design']]);
    // This echo carries only the first toggle. Taking it as the full truth would drop 'design',
    // which is still on its way.
    rerender({ labels: ['priority::high', 'feature'] });
    // Applied ids are base ids: the entry 'priority::high' shows as 'priority', and toggling
    // 'priority' below removes the whole entry, value included.
    expect([...result.current.appliedLabelIds]).toEqual(['priority', 'feature', 'design']);
    act(() => result.current.toggleLabel('priority'));
    expect(onLabelsChange.mock.lastCall?.[0]).toEqual(['feature', 'design']);
  });

  it('another session shows its own labels at once, even with a toggle pending', () => {
    const { result, rerender } = renderHook(({ id, labels }) => useSessionMenuActions({ item: { id, labels }, onLabelsChange: () => {} }), {
      ...hookWrapper({}),
      initialProps: { id: 's1', labels: [] as string[] },
    });
    // Leaves a toggle pending for s1; after the switch to s2 it must neither add 'feature' nor
    // hide 'bug'.
    act(() => result.current.toggleLabel('feature'));
    rerender({ id: 's2', labels: ['bug'] });
    expect([...result.current.appliedLabelIds]).toEqual(['bug']);
  });

  it.each([
    ['a published share whose copy works', true, 'Link copied', 'https://share/x'],
    ['a published share whose copy fails still tells its URL, with a note', false, 'Shared link ready', 'https://share/x — It could not be copied to the clipboard; copy it from here.'],
  ])('%s', async (_name, copyWorks, title, description) => {
    const writeText = vi.fn(async () => {
      if (!copyWorks) throw new Error('denied');
    });
    // The property must be configurable because the second case defines it again with another
    // function, which would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const sessionCommand = vi.fn(async () => ({ success: true, url: 'https://share/x' }));
    const { result } = renderHook(() => useSessionMenuActions({ item: { id: 's1' } }), hookWrapper({ sessionCommand }));
    const [shown] = await toastsDuring(() => result.current.share());
    expect(sessionCommand).toHaveBeenCalledWith('s1', { type: 'shareToViewer' });
    // Both cases expect the success type: a failed copy changes the title and adds a note, but the
    // share itself went through.
    expect([shown.title, shown.description, shown.type]).toEqual([title, description, 'success']);
  });

  it('a share too large shows the server reason; shared-link actions of an unshared session do nothing', async () => {
    const sessionCommand = vi.fn(async () => ({ success: false, error: 'Session file is too large to share' }));
    const openUrl = vi.fn();
    const { result } = renderHook(() => useSessionMenuActions({ item: { id: 's1' } }), hookWrapper({ sessionCommand, openUrl }));
    const [shown] = await toastsDuring(() => result.current.share());
    expect([shown.type, shown.description]).toEqual(['error', 'Session file is too large to share']);
    // The item has no shared link, so opening and copying must both end quietly, with no toast and
    // no call to `openUrl`.
    expect(await toastsDuring(async () => {
      result.current.openSharedInBrowser();
      await result.current.copySharedLink();
    })).toEqual([]);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('merging options over no record takes the defaults', () => {
    // With no current record the result must still be complete: the permission mode and thinking
    // level come from the defaults, and only the coding mode from the update.
    expect(mergeSessionOptions(undefined, { codingMode: true })).toEqual({ permissionMode: 'ask', thinkingLevel: 'medium', codingMode: true });
  });
});

describe('stale-session watchdog and connection state', () => {
  // The fake clock has to be in place before a hook mounts, so that any timer the hook starts is
  // one the test can advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Mounts the watchdog over a store holding one processing session, s1. The given outcome decides
  // what each reload answers, and the spy counts the reloads.
  function watchdog(outcome: () => Promise<'refreshed' | 'preserved_stale_messages' | 'failed'>) {
    const { wrapper, store } = hookWrapper({});
    store.set(sessionMetaMapAtom, new Map([['s1', { id: 's1', workspaceId: 'w', isProcessing: true }]]));
    const refresh = vi.fn(outcome);
    const hook = renderHook(() => useStaleSessionRecovery(store, refresh), { wrapper });
    return { refresh, store, track: () => hook.result.current.trackSessionActivity('s1') };
  }

  it('a session with events every minute is never reloaded', async () => {
    const { refresh, track } = watchdog(async () => 'refreshed');
    // Six minutes pass in total, far beyond the 120 s limit, but the quiet stretch never exceeds
    // 60 s because each round tracks new activity first.
    for (let minute = 0; minute < 6; minute++) {
      track();
      await act(() => vi.advanceTimersByTimeAsync(60_000));
    }
    expect(refresh).not.toHaveBeenCalled();
  });

  it('119 s of quiet is left alone; the check after 120 s reloads, and a stale answer is retried 30 s later', async () => {
    const { refresh, track } = watchdog(async () => 'preserved_stale_messages');
    track();
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(refresh).not.toHaveBeenCalled();
    // 90 s plus 30 s reaches the 120 s limit, which brings the first reload; the next 30 s step,
    // at 150 s, brings the retry.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a reload never runs twice at once for one session', async () => {
    const pending = deferred<'refreshed'>();
    const { refresh, track } = watchdog(() => pending.promise);
    track();
    // 180 s runs past the 150 s mark where the previous case saw a second reload, so a count of
    // one shows that the unfinished reload holds back the next.
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Settles the reload so that its follow-up work finishes inside `act` and not after the test.
    await act(async () => pending.resolve('refreshed'));
  });

  it('publishes only the last of quick bad states, and good news at once', async () => {
    const push = pushChannel();
    const { result } = renderHook(() => useTransportConnectionState(), hookWrapper({ onTransportConnectionStateChanged: push.subscribe }));
    const state = (status: string) => ({ mode: 'local', status, url: 'ws://x', attempt: 0, updatedAt: 0 });
    // All three states arrive at the same fake instant, so one 300 ms delay covers them: nothing
    // is shown at 299 ms, and the last state appears at 300 ms.
    act(() => {
      push.emit(state('reconnecting'));
      push.emit(state('failed'));
      push.emit(state('reconnecting'));
    });
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(result.current).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current?.status).toBe('reconnecting');
    // This bad state is still waiting when the good one arrives. The 1000 ms advance below proves
    // that its delayed publication was dropped and does not overwrite 'connected'.
    act(() => push.emit(state('disconnected')));
    act(() => push.emit(state('connected')));
    expect(result.current?.status).toBe('connected');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current?.status).toBe('connected');
  });
});

describe('turn card expansion memory', () => {
  afterEach(() => localStorage.clear());
  // The raw stored record, with a missing key read as an empty object; its top-level keys are the
  // session ids.
  const stored = () => JSON.parse(localStorage.getItem('norvo-turncard-expansion') ?? '{}');

  it('remembers a session expansion across a switch, and forgets a session with nothing expanded', () => {
    const { result, rerender } = renderHook(({ id }) => useTurnCardExpansion(id), { initialProps: { id: 'A' as string | undefined } });
    act(() => result.current.toggleTurn('t1', true));
    rerender({ id: 'B' });
    expect(result.current.expandedTurns.size).toBe(0);
    // Only A is stored: visiting B without expanding anything must not create an entry for it.
    expect(Object.keys(stored())).toEqual(['A']);
    rerender({ id: 'A' });
    expect([...result.current.expandedTurns]).toEqual(['t1']);
    // Collapsing the last expanded turn removes A's whole entry instead of leaving an empty one
    // behind.
    act(() => result.current.toggleTurn('t1', false));
    expect(stored()).toEqual({});
    rerender({ id: undefined });
    expect(result.current.expandedTurns.size).toBe(0);
  });

  it('the 101st session evicts the oldest; a corrupt or null value reads as empty', () => {
    // Fills the store to its limit with s0 to s99, last accessed at 1000 to 1099, which makes s0
    // the oldest.
    localStorage.setItem('norvo-turncard-expansion', JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`s${i}`, { turns: ['x'], groups: [], lastAccessed: 1000 + i }]))));
    const { result } = renderHook(() => useTurnCardExpansion('new'));
    // Mounting for a new session evicts nothing; the eviction comes with the first toggle, which
    // writes the 101st entry.
    expect(Object.keys(stored())).toHaveLength(100);
    act(() => result.current.toggleTurn('t', true));
    expect('s0' in stored()).toBe(false);
    expect('new' in stored()).toBe(true);
    // Three kinds of damage: text that does not parse, a value that parses to null, and a valid
    // record whose entry for s1 is null.
    for (const text of ['not json', 'null', '{"s1":null}']) {
      localStorage.setItem('norvo-turncard-expansion', text);
      expect(renderHook(() => useTurnCardExpansion('s1')).result.current.expandedTurns.size).toBe(0);
    }
  });
});

describe('background tasks', () => {
  // A running chip with fixed ids; a case overrides only the fields it is about.
  const chip = (fields: Partial<BackgroundTask> = {}): BackgroundTask => ({ id: 'k1', type: 'agent', toolUseId: 'u1', startTime: 1, elapsedSeconds: 0, status: 'running', ...fields });

  it('adding twice with one tool use id keeps one chip; dismissing leaves the task running on the server', () => {
    const stopBackgroundTask = vi.fn();
    const { result } = renderHook(() => useBackgroundTasks({ sessionId: 's1' }), hookWrapper({ stopBackgroundTask }));
    // The missing elapsed time must be stored as 0, as the list check below shows.
    act(() => result.current.addTask(chip({ elapsedSeconds: undefined as never })));
    // The id differs but the tool use id is still u1, so this is the same task and the first chip,
    // k1, stays.
    act(() => result.current.addTask(chip({ id: 'other' })));
    expect(result.current.tasks.map((task) => [task.id, task.elapsedSeconds])).toEqual([['k1', 0]]);
    act(() => result.current.dismissTask(result.current.tasks[0]));
    expect(result.current.tasks).toEqual([]);
    expect(stopBackgroundTask).not.toHaveBeenCalled();
  });

  // Each row gives the server's answer, the fields expected on the chip afterwards, and the text
  // of the toast, or undefined when none may appear.
  it.each<[string, () => Promise<unknown>, Partial<BackgroundTask>, string | undefined]>([
    ['an answer of not-running marks the chip stopped at once', async () => ({ success: false, error: 'not-running' }), { status: 'stopped', stopping: false }, undefined],
    ['a thrown call clears the pending stop and toasts the message', async () => { throw new Error('socket closed'); }, { status: 'running', stopping: false }, 'socket closed'],
  ])('%s', async (_name, answer, expected, toastDescription) => {
    const { wrapper, store } = hookWrapper({ stopBackgroundTask: answer });
    // Seeded before the hook mounts, so the stop acts on a chip that is already in the session's
    // list.
    store.set(backgroundTasksAtomFamily('s1'), [chip()]);
    const { result } = renderHook(() => useBackgroundTasks({ sessionId: 's1' }), { wrapper });
    const shown = await toastsDuring(() => result.current.stopTask(result.current.tasks[0]));
    expect(result.current.tasks[0]).toMatchObject(expected);
    expect(shown.map((entry) => entry.description)).toEqual(toastDescription ? [toastDescription] : []);
  });

  it('an accepted stop without confirmation offers Stop again after 15 s', async () => {
    vi.useFakeTimers();
    const { wrapper, store } = hookWrapper({ stopBackgroundTask: async () => ({ success: true }) });
    store.set(backgroundTasksAtomFamily('s1'), [chip()]);
    const { result } = renderHook(() => useBackgroundTasks({ sessionId: 's1' }), { wrapper });
    // The server accepts the stop, but nothing reports the task as ended, so the chip stays in its
    // stopping state until the 15 s run out.
    await act(() => result.current.stopTask(result.current.tasks[0]));
    expect(result.current.tasks[0].stopping).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // The status is still 'running' because the timeout only withdraws the pending stop; it does
    // not claim that the task ended.
    expect(result.current.tasks[0]).toMatchObject({ stopping: false, status: 'running' });
    vi.useRealTimers();
  });

  it('opening the task editor sets the target before navigating', () => {
    const { wrapper, store } = hookWrapper({});
    const seen: unknown[] = [];
    // The listener reads the target at the moment the navigation event fires, so a target set only
    // after navigating would not be recorded here.
    const listener = () => seen.push(store.get(kanbanEditorTargetAtom));
    window.addEventListener('devev-ozidu-navigate', listener);
    renderHook(() => useOpenTaskEditor(), { wrapper }).result.current('s1', 'fix-login', 'Fix login');
    window.removeEventListener('devev-ozidu-navigate', listener);
    expect(seen).toEqual([{ mode: 'edit', sessionId: 's1', taskSlug: 'fix-login', initialTitle: 'Fix login' }]);
  });
});
