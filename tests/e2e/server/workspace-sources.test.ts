// A source folder written into a workspace on disk while the `npm start` server runs: the clients of the
// workspace hear the new list with the source, and a session started with it reaches the source's real MCP
// server, its resources listed by the agent's resource tool on a pi connection. When that server is killed from
// outside, the clients hear the source as failed with the cause, without any call of its tools.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveSourceConfig } from '@devev-ozidu/shared/sources/storage';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { everythingServer, everythingServerScript } from '../../fixtures/mcp-servers';
import { processesMentioning } from '../../fixtures/process-table';
import { memoryCredentialManager } from '../../fixtures/memory-credentials';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

/** The resource tool's answer as it stands in a request body's JSON. */
const LISTING_MARK = 'from \\"everything\\"';

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspace: { id: string; rootPath: string };

/** The workspace's folder, as the application config records it (clients are not told it). */
function workspaceFolder(id: string): string {
  const config = JSON.parse(readFileSync(join(root, 'config', 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; rootPath: string }> };
  const found = config.workspaces.find((entry) => entry.id === id);
  if (!found) throw new Error(`workspace ${id} is not in config.json`);
  return found.rootPath.replace(/^~(?=\/)/, join(root, 'home'));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'workspace-sources-'));
  // Title requests run beside the turn and carry no tools; the turn lists the resources, then answers.
  model = await startFakeModelServer({
    fallback: byRequestKind(
      (request) =>
        request.rawBody.includes(LISTING_MARK) ? reply.text('Listed.') : reply.toolCall('mcp__session__source_list_resources', { sourceSlug: 'everything', _intent: 'See what the source offers' }),
      reply.text('Source offer'),
    ),
  });
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  const { id } = (await client.invoke('server:createWorkspace', 'Sources')) as { id: string };
  workspace = { id, rootPath: workspaceFolder(id) };
  await client.invoke('window:switchWorkspace', workspace.id);
  expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('a source written on disk', () => {
  it('reaches the clients as sources:changed with the source, a new session lists its MCP resources, and its killed server shows as failed', async () => {
    const { command, args } = everythingServer();
    // The server ignores the extra argument, which marks its command line as this test's.
    const write = () =>
      saveSourceConfig(workspace.rootPath, { slug: 'everything', name: 'Everything', type: 'mcp', enabled: true, mcp: { transport: 'stdio', command, args: [...args, root] } }, memoryCredentialManager());
    write();
    // The workspace's watches report changes once they are ready, a moment after the switch; a rewrite after
    // that is noticed like the first write.
    const rewrite = setInterval(write, 1000);
    const pushed = await client.waitFor(
      () =>
        client
          .events('sources:changed')
          .map((event) => event.args ?? [])
          .find(([id, sources]) => id === workspace.id && (sources as Array<{ config: { slug: string } }>).some((source) => source.config.slug === 'everything')),
      'a sources:changed push with the new source',
    ).finally(() => clearInterval(rewrite));
    expect((pushed[1] as Array<{ config: { slug: string; name: string } }>).map((source) => source.config)).toEqual([
      expect.objectContaining({ slug: 'everything', name: 'Everything' }),
    ]);

    const session = (await client.invoke('sessions:create', workspace.id, {
      llmConnection: 'scripted-pi',
      permissionMode: 'allow-all',
      enabledSourceSlugs: ['everything'],
    })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'what does the source offer?');
    await waitForSessionEvent(client, session.id, 'complete');
    const result = sessionEvents(client, session.id).find((event) => event.type === 'tool_result');
    expect(result).toMatchObject({ isError: false });
    expect(String(result?.result)).toMatch(/^\d+ resources? .*from "everything"/);
    expect(sessionEvents(client, session.id).filter((event) => event.type === 'text_complete').at(-1)).toMatchObject({ text: 'Listed.' });

    const script = new Set(processesMentioning(everythingServerScript()));
    const [pid, ...others] = processesMentioning(root).filter((candidate) => script.has(candidate));
    expect(others).toEqual([]);
    process.kill(-pid, 'SIGKILL');
    await client.waitFor(
      () =>
        client
          .events('sources:changed')
          .map((event) => (event.args?.[1] ?? []) as Array<{ config: { slug: string; connectionStatus?: string; connectionError?: string } }>)
          .flat()
          .find(({ config }) => config.slug === 'everything' && config.connectionStatus === 'failed' && config.connectionError === 'its server was killed by SIGKILL'),
      'a sources:changed push with the source failed by its kill',
    );
  }, 60_000);
});
