// The server family's new workspace: a folder of its own in the default location, private to its owner.
import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { testHandlerDeps } from './test-support';

/**
 * Set up while this module loads, before any test runs. The server and storage modules are
 * imported inside the functions below, so they load only once this configuration exists.
 */
const config = createTempConfig('server-family-', { shippedDefaults: true });
afterAll(() => config.dispose());

async function createWorkspace(watched: string[] = []): Promise<(name: string) => Promise<{ id: string }>> {
  const { registerServerHandlers } = await import('./server');
  const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
  // Saves an empty configuration only when none is stored, so a later test keeps the workspaces of
  // an earlier one.
  if (!loadStoredConfig()) saveConfig({ workspaces: [] });
  const handlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
  const deps = testHandlerDeps();
  deps.sessionManager.setupConfigWatcher = (_rootPath, workspaceId) => void watched.push(workspaceId);
  registerServerHandlers({ handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as never, deps, {
    getConnectedClientCount: () => 0,
    serverId: 'test',
    startedAt: 0,
  });
  return async (name) => (await handlers.get('server:createWorkspace')!({ clientId: 'c' }, name)) as { id: string };
}

describe('creating a workspace on the server', () => {
  it('gives a taken name the next free "-1", "-2" folder in a default location only its owner can enter', async () => {
    const create = await createWorkspace();
    const { getWorkspaces } = await import('@devev-ozidu/shared/workspaces/list');
    // The calls run one after another, since each must find the folders of those before it.
    // Trimmed and lower-cased, all three names give "team-notes", so the second and third take
    // "-1" and "-2".
    const ids = [await create(' Team Notes '), await create('Team Notes'), await create('team notes')].map((workspace) => workspace.id);
    const roots = ids.map((id) => getWorkspaces().find((workspace) => workspace.id === id)!.rootPath);
    expect(roots.map((root) => basename(root))).toEqual(['team-notes', 'team-notes-1', 'team-notes-2']);
    expect(dirname(roots[0]!)).toBe(join(config.configDir, 'workspaces'));
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(dirname(roots[0]!)).mode & 0o777).toBe(0o700);
  });

  it('watches the new workspace at once, before any client opens it as its own', async () => {
    const watched: string[] = [];
    const create = await createWorkspace(watched);
    const { id } = await create('Watched');
    // Equality with a one-element list also rules out a second watcher call for the same
    // workspace.
    expect(watched).toEqual([id]);
  });
});

describe('the health check of the heap', () => {
  const GIB = 1024 ** 3;
  // The limit itself fails, because the check passes only below 1.5. The message rounds to two
  // places without padding: 1.234 becomes 1.23, and 0.5 stays 0.5.
  it.each([
    [1.6 * GIB, 'fail', 'Heap: 1.6 GB'],
    [1.5 * GIB, 'fail', 'Heap: 1.5 GB'],
    [1.234 * GIB, 'pass', 'Heap: 1.23 GB'],
    [0.5 * GIB, 'pass', 'Heap: 0.5 GB'],
  ])('%d bytes in use reads %s with "%s"', async (bytes, status, message) => {
    const { memoryCheck } = await import('./server');
    expect(memoryCheck(bytes)).toEqual({ name: 'memory', status, message });
  });
});
