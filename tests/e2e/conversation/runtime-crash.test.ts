// An agent runtime child that dies in the middle of a streamed answer (killed, out of memory, crashed), on both
// runtimes of the `npm start` server: the turn ends with an error saying so rather than passing the half answer
// off as finished, the session stops working, and the next message is answered by a new child.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { treeOf } from '../../fixtures/process-table';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

let root: string;
let sandbox: ClaudeRuntimeSandbox;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

/** A title request (no tools) gets a short text; a turn asking for the long story hangs after its first words. */
function route(request: FakeRequest): Reply {
  if (!request.body.tools?.length) return reply.text('A title');
  return JSON.stringify(request.body.messages?.at(-1)).includes('long story') ? reply.hang([block.text('Once upon')]) : reply.text('Answered again.');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'runtime-crash-'));
  sandbox = await createClaudeRuntimeSandbox();
  model = await startFakeModelServer({ fallback: route });
  server = await startServerProcess(join(root, 'config'), { ...sandbox.env, PI_OFFLINE: '1' });
  client = await server.connect();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Crashes')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
  await setUpScriptedAnthropic(client, model.url, 'sk-scripted');
  await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl));
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  await sandbox?.dispose();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Connection slug, and what tells that runtime's children among the server's processes. */
const RUNTIMES: Array<[string, string, RegExp]> = [
  ['Claude', 'scripted', /claude-agent-sdk[^ ]*\/claude .*--input-format stream-json/],
  ['pi', 'scripted-pi', /^\S*bun .*ostrel-bundles\/server-/],
];

describe('a runtime child killed while it streams', () => {
  it.each(RUNTIMES)('on the %s runtime ends the turn with an error, and the next message gets an answer', async (_name, llmConnection, runtimeChild) => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Tell me a long story');
    await waitForSessionEvent(client, session.id, 'title_generated');
    await waitForSessionEvent(client, session.id, 'text_delta');

    const children = treeOf(server.child.pid as number).filter((member) => runtimeChild.test(commandLine(member.pid)));
    expect(children).not.toEqual([]);
    for (const child of children) process.kill(child.pid, 'SIGKILL');
    await waitForSessionEvent(client, session.id, 'complete');

    const failures = sessionEvents(client, session.id).filter((event) => event.type === 'error' || event.type === 'typed_error');
    expect(JSON.stringify(failures)).toMatch(/exited unexpectedly/);
    const row = ((await client.invoke('sessions:get')) as Array<{ id: string; isProcessing: boolean }>).find((entry) => entry.id === session.id);
    expect(row?.isProcessing).toBe(false);

    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'And now?');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(sessionEvents(client, session.id, from).filter((event) => event.type === 'text_complete').map((event) => event.text)).toEqual(['Answered again.']);
  }, 90_000);
});
