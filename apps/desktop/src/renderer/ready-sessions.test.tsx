import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FramePageApi } from './context/page-api';
import type { PermissionModeState } from './context/session-options';
import { useSessionOptionsState } from './ready-sessions';

/** A page API answering each session's permission mode state from a table; a session it lacks fails its ask. */
function pageApi(states: Record<string, PermissionModeState>) {
  const logged: string[] = [];
  const api = {
    getSessionPermissionModeState: async (sessionId: string) => {
      if (!(sessionId in states)) throw new Error('gone');
      return states[sessionId];
    },
    debugLog: async (line: string) => void logged.push(line),
  } as unknown as FramePageApi;
  return { api, logged };
}

describe("the sessions' options", () => {
  it('take a whole list of reconciled permission modes in one change, skipping the asks that failed', async () => {
    const ids = Array.from({ length: 500 }, (_, index) => `s${index}`);
    const { api } = pageApi(Object.fromEntries(ids.map((id, index) => [id, { permissionMode: index % 2 ? 'allow-all' : 'safe', modeVersion: 1 }])));
    const { result } = renderHook(() => useSessionOptionsState(api));
    const maps = new Set([result.current.sessionOptions]);
    await act(() => result.current.reconcilePermissionModeStates([...ids, 'gone']));
    maps.add(result.current.sessionOptions);
    expect(maps.size).toBe(2);
    expect(result.current.sessionOptions.size).toBe(500);
    expect(result.current.sessionOptions.get('s1')).toMatchObject({ permissionMode: 'allow-all', permissionModeVersion: 1 });
    expect(result.current.sessionOptions.has('gone')).toBe(false);
  });

  it('keep a newer mode against an older answer in the same list, and ask again on an equal version that differs', async () => {
    const { api, logged } = pageApi({ a: { permissionMode: 'ask', modeVersion: 2 }, b: { permissionMode: 'safe', modeVersion: 3 } });
    const { result } = renderHook(() => useSessionOptionsState(api));
    act(() => result.current.applyPermissionModeState('a', { permissionMode: 'allow-all', modeVersion: 3 }, 'event'));
    act(() => result.current.applyPermissionModeState('b', { permissionMode: 'allow-all', modeVersion: 3 }, 'event'));
    await act(() => result.current.reconcilePermissionModeStates(['a', 'b']));
    expect(result.current.sessionOptions.get('a')?.permissionMode).toBe('allow-all');
    expect(result.current.sessionOptions.get('b')?.permissionMode).toBe('safe');
    expect(logged).toEqual(['[ModeSync] Ignoring stale permission mode update', '[ModeSync] Equal modeVersion with differing mode detected, applying and requesting reconciliation']);
  });
});
