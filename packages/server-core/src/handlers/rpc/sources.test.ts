// The source family's logo lookup over a real socket: pages pass empty texts freely and get an address or null.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '@devev-ozidu/shared/utils/processes';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { serveFamily, testHandlerDeps } from './test-support';

/**
 * Serves the source family once for the whole run, then checks it from two sides: logo lookups
 * travel through the shared client, while the tool listing and the rule file check call the
 * module's functions directly. The source handlers are loaded by dynamic import inside hooks and
 * tests, so this temporary config already exists when they load. The server and client are set
 * once before the tests and closed, client first, before the config is disposed.
 */
const config = createTempConfig('sources-family-', { shippedDefaults: true });
let server: WsRpcServer;
let client: RawClient;

beforeAll(async () => {
  const { registerSourcesHandlers } = await import('./sources');
  ({ server, client } = await serveFamily(registerSourcesHandlers));
});

afterAll(async () => {
  // If the setup failed early, client and server are still undefined; the optional calls let the
  // hook reach `dispose` anyway.
  await client?.close();
  await server?.close();
  config.dispose();
});

describe('the logo lookup', () => {
  it.each<[string, string, string | undefined, RegExp | null]>([
    ['a service address alone', 'https://api.linear.app/graphql', '', /linear\.app/],
    ['a provider key with an empty address', '', 'gmail', /mail\.google\.com/],
    ['a loopback address', 'http://localhost:3000/mcp', undefined, null],
    ['nothing at all', '', '', null],
  ])('answers %s', async (_case, serviceUrl, provider, expected) => {
    // An undefined provider is left out of the call, so the loopback row sends one argument, while
    // an empty provider is sent as ''.
    const answer = await client.invoke('sources:getLogoUrl', serviceUrl, ...(provider === undefined ? [] : [provider]));
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatch(expected);
  });
});

describe('the tool listing', () => {
  // A server that never answers its initialize used to hold the window's call past its wait.
  it('gives up on a stdio server that never answers within its limit, and ends its process', async () => {
    const { createMcpToolLister } = await import('./sources');
    const pidFile = join(config.root, 'silent-mcp.pid');
    // The child records its pid first, then the interval keeps it alive and silent, so connecting
    // stays pending until the limit. `JSON.stringify` turns the path into a valid script literal,
    // backslashes included.
    const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    await expect(createMcpToolLister(3_000).listTools({ transport: 'stdio', command: process.execPath, args: ['-e', script] })).rejects.toThrow(
      'The MCP server did not answer within 3 seconds. Check that it is running, then try again.',
    );
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled, because the process may take a moment to disappear after the listing has rejected.
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
  });
});

describe('reading a source\'s rule file', () => {
  // The socket refuses such a slug by its schema; the family must refuse it too, for any caller that reaches it.
  it.each(['../../../etc', '..', 'a/../../etc', 'nul\0byte'])('a slug that leaves the sources folder never reads a rule file elsewhere (%j)', async (slug) => {
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    const { saveConfig } = await import('@devev-ozidu/shared/config/storage');
    const { registerSourcesHandlers } = await import('./sources');
    saveConfig({ workspaces: [] });
    // Three levels deep, so climbing three times from the root ends in the case folder and the
    // planted files stay inside it.
    const root = join(config.caseDir(), 'a', 'b', 'ws');
    const workspace = await addWorkspace({ name: 'Rules', rootPath: root });
    for (const folder of [join(root, '..', '..', '..', 'etc'), join(root, 'sources', '..', '..', 'etc'), join(root, 'etc')]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'permissions.json'), JSON.stringify({ allowedBashPatterns: ['elsewhere'] }));
    }
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerSourcesHandlers({ handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as never, testHandlerDeps());
    // The workspace must be registered: for an unknown one the handler returns null before it
    // looks at the slug.
    expect(() => handlers.get('sources:getPermissions')!({}, workspace.id, slug)).toThrow(`Invalid source slug: ${JSON.stringify(slug)}`);
  });
});
