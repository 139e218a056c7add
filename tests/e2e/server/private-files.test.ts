// What the `npm start` server leaves on disk and hands to the programs it starts, whatever umask its host
// gave it: a turn on each backend, a local source called from an Anthropic session and a connection test
// write only private files, nothing lands in the home folder outside the config folder, and the source's
// process holds none of the application's secrets.

import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply as anthropicReply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { askEchoedEnv, fixtureServer } from '../../fixtures/mcp-servers';
import { processesWithArgument, type ProcessRecord } from '../../fixtures/processes';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

/** Secrets the server holds in its own environment; none may reach a source. */
const SERVER_SECRETS = {
  ANTHROPIC_API_KEY: 'sk-ant-server-environment',
  GITHUB_TOKEN: 'ghp-server-environment',
  SLACK_OAUTH_CLIENT_SECRET: 'slack-client-secret-server-environment',
};
const CONNECTION_KEY = 'sk-ant-connection-key';

/** Every entry under a folder, the folder itself left out, as "<path> <mode>"; links are not followed. */
function modes(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    for (const name of readdirSync(path)) {
      const entry = join(path, name);
      const stat = lstatSync(entry);
      if (stat.isSymbolicLink()) continue;
      found.push(`${relative(root, entry)} ${(stat.mode & 0o777).toString(8)}${stat.isDirectory() ? '/' : ''}`);
      if (stat.isDirectory()) visit(entry);
    }
  };
  visit(root);
  return found;
}

// The two servers have a sandbox, home and model servers of their own and run side by side; each one's cases
// build on each other and run in order.
describe.concurrent.each(['000', '022'])('a server started under umask %s', (umask) => {
  let sandbox: ClaudeRuntimeSandbox;
  let anthropic: FakeAnthropicServer;
  let model: FakeModelServer;
  let server: ServerProcess;
  let client: RawClient;
  let configDir: string;
  let workspaceId: string;
  let workspaceSlug: string;
  let source: ProcessRecord[] = [];
  const marker = `source-${randomUUID()}`;

  beforeAll(async () => {
    sandbox = await createClaudeRuntimeSandbox();
    // The config folder where a user has it: in the home folder, which the test watches as a whole.
    configDir = join(sandbox.env.HOME, '.ostrel-agent');
    anthropic = await startFakeAnthropic({ fallback: anthropicReply.text('fallback') });
    model = await startFakeModelServer({ fallback: reply.text('fallback') });
    server = await startServerProcess(configDir, { ...sandbox.env, ...SERVER_SECRETS, PI_OFFLINE: '1' }, { umask });
    client = await server.connect();
    ({ id: workspaceId, slug: workspaceSlug } = (await client.invoke('server:createWorkspace', 'Private')) as { id: string; slug: string });
    await client.invoke('window:switchWorkspace', workspaceId);
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    await Promise.all([anthropic?.close(), model?.close()]);
    expect(sandbox.trap.attempts).toEqual([]);
    await sandbox.dispose();
  }, 120_000);

  it.sequential('tests a pi connection, leaving nothing of the test behind', async ({ expect }) => {
    expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
    expect(await client.invoke('llmConnections:test', 'scripted-pi')).toEqual({ success: true });
    expect(model.requests.length).toBeGreaterThan(0);
    expect(readdirSync(join(configDir, 'tmp'))).toEqual([]);
  });

  it.sequential('runs a turn on a pi connection', async ({ expect }) => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    // Answered by kind, not queued: the chat has no name, so its title request runs beside its first turn.
    model.setFallback(byRequestKind(reply.text('Hello from pi.'), reply.text('fallback')));
    try {
      await client.invoke('sessions:sendMessage', session.id, 'hi');
      await waitForSessionEvent(client, session.id, 'complete');
    } finally {
      model.setFallback(reply.text('fallback'));
    }
  });

  it.sequential("calls a local source from an Anthropic session; the source's process is the server's child and holds no secret", async ({ expect }) => {
    expect(await setUpScriptedAnthropic(client, anthropic.url, CONNECTION_KEY)).toEqual({ success: true });
    const { command, args } = fixtureServer('mcp-paged-server.ts', ['--echo-env', 'ANTHROPIC_API_KEY', marker]);
    const docs = (await client.invoke('sources:create', workspaceId, { name: 'Docs', type: 'mcp', mcp: { transport: 'stdio', command, args } })) as { slug: string };
    const session = (await client.invoke('sessions:create', workspaceId, {
      llmConnection: 'scripted',
      permissionMode: 'allow-all',
      enabledSourceSlugs: [docs.slug],
    })) as { id: string };
    // The session's title request runs beside the turn.
    anthropic.setFallback(askEchoedEnv(join(configDir, 'workspaces', workspaceSlug, 'sources', docs.slug, 'guide.md'), docs.slug, 'Source key'));
    await client.invoke('sessions:sendMessage', session.id, 'what key does the source see?');
    await waitForSessionEvent(client, session.id, 'complete');

    // The model got the source's answer: it sees no key at all.
    expect(JSON.stringify(anthropic.requests.at(-1)?.body.messages)).toContain('(unset)');
    expect(anthropic.requests.at(-1)?.headers['x-api-key']).toBe(CONNECTION_KEY);
    source = processesWithArgument(marker);
    expect(source.map((record) => record.parentPid)).toEqual([server.child.pid]);
    const secrets = [CONNECTION_KEY, server.token, ...Object.values(SERVER_SECRETS)];
    expect(Object.entries(source[0].env).filter(([name, value]) => name in SERVER_SECRETS || secrets.includes(value))).toEqual([]);
  });

  it.sequential('has written only files its owner alone can read, and nothing in the home folder but the config folder', async ({ expect }) => {
    expect(await server.stop()).toBe(0);
    // The source ends with the server (its input closes with the server's end).
    await expect.poll(() => processesWithArgument(marker), { timeout: 10_000 }).toEqual([]);
    // The config folder holds the workspace, its sessions of both backends and its source.
    const open = modes(sandbox.env.HOME).filter((line) => !/ (600|700\/)$/.test(line));
    expect(open).toEqual([]);
    // The Claude runtime's own settings file is its to keep in the home folder.
    expect(readdirSync(sandbox.env.HOME).sort()).toEqual(['.claude.json', '.ostrel-agent']);
  });
});
