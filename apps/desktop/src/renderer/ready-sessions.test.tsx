/*
 * Runs the session options hook in a rendered test component against a fake page API, and reads
 * the outcome from the hook's store rather than from rendered output. Modes arrive either by
 * applying a state directly, as a pushed event would, or by reconciling, which asks the fake and
 * applies its answer. Several cases compare the map by identity, since an unchanged map object is
 * how the hook leaves its readers alone.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FramePageApi } from './context/page-api';
import { optionsOf, type PermissionModeState } from './context/session-options';
import { useSessionOptionsState } from './ready-sessions';

/** A page API answering the permission mode states of the sessions of a table it knows, each ask recorded. */
function pageApi(states: Record<string, PermissionModeState> | Error) {
  // Keeps the message alone; the details object the hook passes as second argument is dropped, so
  // expectations need not list it.
  const logged: string[] = [];
  const asked: string[][] = [];
  const api = {
    getSessionPermissionModeStates: async (sessionIds: string[]) => {
      asked.push(sessionIds);
      // Thrown inside an async function, this reaches the hook as a rejected promise, which it
      // turns into an empty answer.
      if (states instanceof Error) throw states;
      // Ids missing from the table are left out of the answer altogether, not answered as
      // undefined, so the hook has no entry to apply for them.
      return Object.fromEntries(sessionIds.filter((id) => id in states).map((id) => [id, states[id]]));
    },
    debugLog: async (line: string) => void logged.push(line),
  } as unknown as FramePageApi;
  return { api, logged, asked };
}

describe("the sessions' options", () => {
  it('take a whole list of reconciled permission modes from one ask in one change, skipping sessions the server does not know', async () => {
    const ids = Array.from({ length: 500 }, (_, index) => `s${index}`);
    const { api, asked } = pageApi(Object.fromEntries(ids.map((id, index) => [id, { permissionMode: index % 2 ? 'allow-all' : 'safe', modeVersion: 1 }])));
    const { result } = renderHook(() => useSessionOptionsState(api));
    // A Set tells maps apart by identity: one sample before and one after give size 2 only if the
    // map object was replaced.
    const maps = new Set([result.current.store.current()]);
    await act(() => result.current.reconcilePermissionModeStates([...ids, 'gone']));
    maps.add(result.current.store.current());
    expect(maps.size).toBe(2);
    expect(result.current.store.current().size).toBe(500);
    expect(result.current.store.current().get('s1')).toMatchObject({ permissionMode: 'allow-all', permissionModeVersion: 1 });
    expect(result.current.store.current().has('gone')).toBe(false);
    expect(asked).toEqual([[...ids, 'gone']]);
  });

  it('stay as they were when the ask fails, and the reconciliation still settles', async () => {
    const { api } = pageApi(new Error('socket closed'));
    const { result } = renderHook(() => useSessionOptionsState(api));
    // Gives the map an entry first, so the identity check below covers held options too and not
    // just an empty map.
    act(() => result.current.applyPermissionModeState('a', { permissionMode: 'allow-all', modeVersion: 2 }, 'event'));
    const before = result.current.store.current();
    await act(() => result.current.reconcilePermissionModeStates(['a', 'b']));
    expect(result.current.store.current()).toBe(before);
  });

  it('keep a newer mode against an older answer in the same list, and ask again on an equal version that differs', async () => {
    // Against the version 3 held for both, a's 2 is older and is ignored, while b's 3 ties with
    // another mode, so it is applied and b is asked for again.
    const { api, logged } = pageApi({ a: { permissionMode: 'ask', modeVersion: 2 }, b: { permissionMode: 'safe', modeVersion: 3 } });
    const { result } = renderHook(() => useSessionOptionsState(api));
    act(() => result.current.applyPermissionModeState('a', { permissionMode: 'allow-all', modeVersion: 3 }, 'event'));
    act(() => result.current.applyPermissionModeState('b', { permissionMode: 'allow-all', modeVersion: 3 }, 'event'));
    await act(() => result.current.reconcilePermissionModeStates(['a', 'b']));
    expect(result.current.store.current().get('a')?.permissionMode).toBe('allow-all');
    expect(result.current.store.current().get('b')?.permissionMode).toBe('safe');
    expect(logged).toEqual(['[ModeSync] Ignoring stale permission mode update', '[ModeSync] Equal modeVersion with differing mode detected, applying and requesting reconciliation']);
  });

  it.each([
    { case: 'a record repeating what a session holds', held: { permissionMode: 'safe', thinkingLevel: 'high' }, record: { permissionMode: 'safe', thinkingLevel: 'high' }, changes: false },
    { case: "a record of defaults for a session that holds none", held: null, record: { permissionMode: 'ask' }, changes: false },
    { case: 'a record with another mode', held: { permissionMode: 'safe' }, record: { permissionMode: 'allow-all' }, changes: true },
    { case: 'a record switching coding on', held: null, record: { codingMode: true }, changes: true },
  ])('keep their map, and so every reader of it still, for $case only when it changes nothing', ({ held, record, changes }) => {
    const { api } = pageApi({});
    const { result } = renderHook(() => useSessionOptionsState(api));
    // With nothing held, the session has no entry in the map, and what it shows comes from the
    // defaults.
    if (held) act(() => result.current.syncOptions({ id: 'a', ...held } as never));
    const before = result.current.store.current();
    const shown = { ...optionsOf(before, 'a') };
    act(() => result.current.syncOptions({ id: 'a', ...record } as never));
    // Equal contents are not enough here: a record that changes nothing must leave the very same
    // map object in the store.
    expect(result.current.store.current() === before).toBe(!changes);
    expect(optionsOf(result.current.store.current(), 'a')).toEqual(changes ? { ...shown, ...record } : shown);
  });
});
