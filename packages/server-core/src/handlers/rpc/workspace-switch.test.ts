// The workspace switch on a desktop host, over a window manager of the test's own.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import type { WindowManagerApi } from './deps';
import { recordingSessionManager, testHandlerDeps, testPlatform } from './test-support';

const config = createTempConfig('workspace-switch-', { shippedDefaults: true });
afterAll(() => config.dispose());

/** Two registered workspaces, A and B; a switch names a workspace that exists. */
async function workspaces(): Promise<{ A: string; B: string }> {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
  // An empty config is written only when none is stored, so a later call keeps the workspaces an
  // earlier test registered.
  if (!loadStoredConfig()) saveConfig({ workspaces: [] });
  const stamp = Date.now();
  const a = await addWorkspace({ name: 'A', rootPath: join(config.root, `ws-A-${stamp}`) });
  const b = await addWorkspace({ name: 'B', rootPath: join(config.root, `ws-B-${stamp}`) });
  return { A: a.id, B: b.id };
}

/**
 * Registers the real handlers on a stub server that merely stores them by channel, so a switch is
 * a plain function call without a socket. `windows` is the manager's state, which a switch changes
 * and the test can read afterwards; `live` holds the window ids that may be registered anew.
 */
async function switchFamily(windows: Map<number, string>, live: Set<number>) {
  const { registerWorkspaceCoreHandlers } = await import('./workspace');
  const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
  const windowManager: WindowManagerApi = {
    getWorkspaceForWindow: (id) => windows.get(id),
    // `Map.set` returns the map, so a known id yields true. An unknown id yields false and is not
    // added, which sends the handler on to `registerLiveWindow`.
    updateWindowWorkspace: (id, ws) => windows.has(id) && Boolean(windows.set(id, ws)),
    hasWindowForWorkspace: (ws) => [...windows.values()].includes(ws),
    registerLiveWindow: (id, ws) => live.has(id) && Boolean(windows.set(id, ws)),
  };
  const recording = recordingSessionManager();
  const platform = testPlatform();
  registerWorkspaceCoreHandlers(
    { handle: (channel: string, handler: never) => void handlers.set(channel, handler), updateClientWorkspace: () => undefined } as never,
    testHandlerDeps(recording.manager, { platform, windowManager }),
  );
  const switchTo = (webContentsId: number, workspaceId: string) => handlers.get('window:switchWorkspace')!({ clientId: 'c', webContentsId }, workspaceId);
  return { switchTo, calls: recording.calls, logged: platform.logged };
}

describe('switching a window to another workspace', () => {
  it("clears the left workspace's viewed session only when no window of it remains", async () => {
    const { A, B } = await workspaces();
    // Both windows start on A. After window 1 moves, window 2 still shows A and nothing is
    // cleared; after window 2 moves, the map is 1→B, 2→B and A is cleared once.
    const windows = new Map([[1, A], [2, A]]);
    const { switchTo, calls } = await switchFamily(windows, new Set());
    expect(switchTo(1, B)).toEqual({ workspaceId: B, remoteServer: null });
    expect(calls.filter((c) => c.method === 'clearActiveViewingSession')).toEqual([]);
    switchTo(2, B);
    expect(calls.filter((c) => c.method === 'clearActiveViewingSession').map((c) => c.args)).toEqual([[A]]);
  });

  it('registers a live window the manager lost track of for the new workspace', async () => {
    const { B } = await workspaces();
    // Window 7 is live but absent from the map: the update answers false, the live registration
    // sets 7→B and answers true, and only then is the line logged.
    const windows = new Map<number, string>();
    const { switchTo, logged } = await switchFamily(windows, new Set([7]));
    switchTo(7, B);
    expect(windows.get(7)).toBe(B);
    expect(logged.map((line) => line.text)).toContain(`Re-registered window 7 for workspace ${B}`);
  });
});
