// The example skills family over a real socket, with the examples the application ships: every answer also
// passes the server's check against the channel's result schema.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import { serveFamily, testPlatform } from './test-support';

/**
 * Five levels up from this folder is the repository root. The value must be the parent of the
 * `examples` folder, because the handlers append that name themselves.
 */
const RESOURCES = join(import.meta.dirname, '../../../../../apps/desktop/resources');

/**
 * Made while the module loads, before any hook runs; `beforeAll` imports the storage and handler
 * modules dynamically, after this call.
 */
const config = createTempConfig('catalogue-handlers-', { shippedDefaults: true });
let server: WsRpcServer;
let client: RawClient;
let workspace: { id: string; rootPath: string };

// The workspace list is emptied before `addWorkspace`, so the saved config starts from no
// workspaces. The server and client made here are shared by the examples tests.
beforeAll(async () => {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { saveConfig } = await import('@devev-ozidu/shared/config/storage');
  const { registerExamplesHandlers } = await import('./catalogue');
  saveConfig({ workspaces: [] });
  workspace = await addWorkspace({ name: 'Examples', rootPath: join(config.root, 'examples-ws') });
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, client } = await serveFamily(registerExamplesHandlers, {
    checkOutgoing: true,
    platform: testPlatform({ resourcesPath: RESOURCES }),
  }));
});

afterAll(async () => {
  // If `beforeAll` fails early, `client` and `server` are still undefined; the optional calls let
  // the teardown go on to `config.dispose()`.
  await client?.close();
  await server?.close();
  config.dispose();
});

describe('example skills', () => {
  it('lists the shipped examples by id', async () => {
    const examples = (await client.invoke('examples:list')) as Array<{ id: string; name: string }>;
    // `toEqual` compares order too, so this also pins the handler's sort by id.
    expect(examples.map((example) => example.id)).toEqual(['crossborder-sourcing', 'meeting-brief', 'selection-report']);
    expect(examples.every((example) => example.name !== '')).toBe(true);
  });

  it('installs once, finds an unchanged copy the second time, and removes it', async () => {
    const path = join(workspace.rootPath, 'skills', 'meeting-brief');
    expect(await client.invoke('examples:install', workspace.id, 'meeting-brief')).toEqual({ success: true, path, installed: true });
    expect(await client.invoke('examples:install', workspace.id, 'meeting-brief')).toEqual({ success: true, path, installed: false });
    expect(await client.invoke('examples:remove', workspace.id, 'meeting-brief')).toEqual({ success: true, path: '', installed: false });
  });

  it('removing an example that was never installed replies success', async () => {
    expect(await client.invoke('examples:remove', workspace.id, 'selection-report')).toEqual({ success: true, path: '', installed: false });
  });

  // The tests share one workspace, and each installs or removes a different example, so none
  // depends on another's leftovers. This one ends with its skill still installed.
  it('keeps an installed example the user changed, and says why', async () => {
    const { EXAMPLE_ERRORS } = await import('@devev-ozidu/shared/examples/install');
    await client.invoke('examples:install', workspace.id, 'crossborder-sourcing');
    appendFileSync(join(workspace.rootPath, 'skills', 'crossborder-sourcing', 'SKILL.md'), '\nMy own notes.\n');
    expect(await client.invoke('examples:remove', workspace.id, 'crossborder-sourcing')).toEqual({ success: false, error: EXAMPLE_ERRORS.changed });
  });
});

describe('views', () => {
  // The views family gets a second server of its own, closed in `finally` so that a failed
  // expectation does not leave it open.
  it("lists a workspace's views from its views.json, and refuses an unknown workspace", async () => {
    const { registerViewsHandlers } = await import('./catalogue');
    const { saveViewsConfig } = await import('@devev-ozidu/shared/views/storage');
    const views = await serveFamily(registerViewsHandlers, { checkOutgoing: true });
    try {
      const own = { id: 'view-mine', name: 'Mine', description: 'Flagged ones', color: 'accent' as const, expression: 'isFlagged == true' };
      saveViewsConfig(workspace.rootPath, { version: 1, views: [own] });
      expect(await views.client.invoke('views:list', workspace.id)).toEqual([own]);
      // A handler that throws reaches the client as a rejected call carrying the message, unlike
      // the examples family, which replies with `success: false`.
      await expect(views.client.invoke('views:list', 'no-such-workspace')).rejects.toThrow(/Workspace not found/);
    } finally {
      await views.client.close();
      await views.server.close();
    }
  });
});

