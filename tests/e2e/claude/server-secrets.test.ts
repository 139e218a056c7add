// The `npm start` server with a model key and its token in its own environment: neither reaches a shell
// command of a Claude session nor the search program, while the model endpoint gets the connection's key.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { byRequestKind, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

const SERVER_TOKEN = 'norvo-token-from-the-host-environment';
const HOST_KEY = 'sk-ant-host-environment-key';
const CONNECTION_KEY = 'sk-ant-connection-key-secret';

describe('the secrets of an npm start server', () => {
  let sandbox: ClaudeRuntimeSandbox;
  let anthropic: FakeAnthropicServer;
  let server: ServerProcess;
  let client: RawClient;
  let workspaceId: string;
  let searchDump: string;

  beforeAll(async () => {
    sandbox = await createClaudeRuntimeSandbox();
    anthropic = await startFakeAnthropic({ fallback: reply.text('fallback') });
    // A search program that records the environment it was started with and finds nothing.
    searchDump = join(sandbox.root, 'search-environ.bin');
    const fakeRg = join(sandbox.root, 'rg');
    writeFileSync(fakeRg, `#!/bin/sh\ncat /proc/$$/environ > ${searchDump}\nexit 1\n`);
    chmodSync(fakeRg, 0o755);
    server = await startServerProcess(join(sandbox.root, 'config'), { ...sandbox.env, ANTHROPIC_API_KEY: HOST_KEY, NORVO_SERVER_TOKEN: SERVER_TOKEN, NORVO_RIPGREP_PATH: fakeRg });
    // The server prints no token it was given, so the client takes it from the host's setting.
    client = await server.connect();
    ({ id: workspaceId } = (await client.invoke('server:createWorkspace', 'Secrets')) as { id: string });
    await client.invoke('window:switchWorkspace', workspaceId);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await anthropic?.close();
    expect(sandbox.trap.attempts).toEqual([]);
    await sandbox.dispose();
  }, 120_000);

  it("keeps the keys and the token out of a Claude session's shell commands", async () => {
    expect(await setUpScriptedAnthropic(client, anthropic.url, CONNECTION_KEY)).toEqual({ success: true });
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    const dump = join(sandbox.root, 'shell-environ.bin');
    // Chosen by the conversation so far: the session's title request runs beside the turn.
    anthropic.setFallback(
      byRequestKind(
        (request) =>
          request.rawBody.includes('"tool_result"') ? reply.text('Looked.') : reply.toolCall('Bash', { command: `cat /proc/$$/environ > ${dump}`, description: 'read the environment' }),
        reply.text('Secrets'),
      ),
    );
    await client.invoke('sessions:sendMessage', session.id, 'what is in your environment?');
    await waitForSessionEvent(client, session.id, 'complete');

    const shell = readFileSync(dump, 'utf8');
    for (const secret of [CONNECTION_KEY, HOST_KEY, SERVER_TOKEN]) expect(shell).not.toContain(secret);
    const modelRequests = anthropic.requests.filter((request) => request.body.tools?.length);
    expect(modelRequests.length).toBeGreaterThanOrEqual(2);
    for (const request of anthropic.requests) expect(request.headers['x-api-key']).toBe(CONNECTION_KEY);
  }, 60_000);

  it('starts the search program without them', async () => {
    await client.invoke('sessions:searchContent', workspaceId, 'anything');
    expect(existsSync(searchDump)).toBe(true);
    const environ = readFileSync(searchDump, 'utf8');
    expect(environ).toContain('PATH=');
    for (const secret of [CONNECTION_KEY, HOST_KEY, SERVER_TOKEN]) expect(environ).not.toContain(secret);
  });
});
