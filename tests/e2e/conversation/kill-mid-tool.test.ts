// The `npm start` server killed with SIGKILL while a shell command of the agent runs, on both runtimes: started
// again, the session shows that call as interrupted rather than running for ever, its turn is over and shown cut as
// a stop leaves it, and the next message is answered.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { scriptedPiWorkspace, sessionEvents, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

let root: string;
let sandbox: ClaudeRuntimeSandbox;
let model: FakeModelServer;
const servers: ServerProcess[] = [];

/** The long command's message gets the shell call (named as each runtime names its shell); anything else a text. */
function route(request: FakeRequest): Reply {
  const last = JSON.stringify(request.body.messages?.at(-1));
  if (!request.body.tools?.length || !last.includes('Run the long command')) return reply.text('Answered.');
  const shell = request.body.tools.some((tool) => JSON.stringify(tool).includes('"Bash"')) ? 'Bash' : 'bash';
  return reply.toolCall(shell, { command: 'sleep 30', description: 'Wait a while' });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kill-mid-tool-'));
  sandbox = await createClaudeRuntimeSandbox();
  model = await startFakeModelServer({ fallback: route });
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await model?.close();
  await sandbox?.dispose();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const RUNTIMES: Array<[string, string]> = [
  ['Claude', 'scripted'],
  ['pi', 'scripted-pi'],
];

describe('a server killed while a tool call runs', () => {
  it.each(RUNTIMES)('on the %s runtime shows the call as interrupted after a start, and answers again', async (name, llmConnection) => {
    const configDir = join(root, `config-${name}`);
    const start = async () => {
      const server = await startServerProcess(configDir, { ...sandbox.env, PI_OFFLINE: '1' });
      servers.push(server);
      return server;
    };
    let server = await start();
    let client = await server.connect();
    const { id: workspaceId } = await scriptedPiWorkspace(client, `Killed ${name}`, model.openaiBaseUrl);
    await setUpScriptedAnthropic(client, model.url, 'sk-scripted');
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string; sessionFolderPath: string };
    await client.invoke('sessions:sendMessage', session.id, 'Run the long command');
    await waitForSessionEvent(client, session.id, 'tool_start');
    // The running call is in the file before the kill, so what the start reads is what the kill left.
    const file = join(session.sessionFolderPath, 'session.jsonl');
    await vi.waitFor(() => expect(readSessionJsonl(file)?.messages.at(-1)).toMatchObject({ type: 'tool', toolStatus: 'executing' }), { timeout: 30_000, interval: 50 });

    const closed = new Promise((resolve) => server.child.once('close', resolve));
    process.kill(server.child.pid as number, 'SIGKILL');
    await closed;

    server = await start();
    client = await server.connect(workspaceId);
    const loaded = (await client.invoke('sessions:getMessages', session.id)) as { isProcessing: boolean; messages: Array<{ role: string; content: string; toolStatus?: string }> };
    expect(loaded.isProcessing).toBe(false);
    expect(loaded.messages.map((message) => [message.role, message.content, message.toolStatus])).toEqual([
      ['user', 'Run the long command', undefined],
      ['tool', 'Bash was interrupted', 'error'],
      ['info', 'Response interrupted', undefined],
    ]);

    await client.invoke('sessions:sendMessage', session.id, 'Are you there?');
    await waitForSessionEvent(client, session.id, 'complete');
    expect(sessionEvents(client, session.id).filter((event) => event.type === 'text_complete').map((event) => event.text)).toEqual(['Answered.']);
    expect(readSessionJsonl(file)?.messages.find((message) => message.type === 'tool')).toMatchObject({ toolStatus: 'error', content: 'Bash was interrupted' });
  }, 120_000);
});
