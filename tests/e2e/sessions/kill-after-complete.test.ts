// The `npm start` server killed with SIGKILL just after a turn's `complete`, in a workspace whose session index an
// earlier start saved: the session made just before the kill is one the index does not know. Started again, the
// very first `sessions:getMessages` of it answers both messages, and the first list holds it. Killed while a
// reply streams instead, the next start shows the reply as far as it was written, interrupted as a stop leaves it;
// killed before any of the reply was written, it shows the message alone, interrupted the same way.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { readListingIndex } from '../../../packages/server-core/src/sessions/store/listing-index';
import { block, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { scriptedPiWorkspace, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';

let root: string;
let model: FakeModelServer;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kill-after-complete-'));
  model = await startFakeModelServer({ fallback: () => reply.text('Noted.') });
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

async function start(config = 'config'): Promise<ServerProcess> {
  const server = await startServerProcess(join(root, config), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  servers.push(server);
  return server;
}

/** A session of the workspace with one answered turn; its folder lies in the workspace's sessions folder. */
async function answeredSession(client: RawClient, workspaceId: string, text: string): Promise<{ id: string; sessionFolderPath: string }> {
  const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string; sessionFolderPath: string };
  await client.invoke('sessions:sendMessage', session.id, text);
  await waitForSessionEvent(client, session.id, 'complete');
  return session;
}

describe('a server killed just after a turn completes', () => {
  it('answers the first read of the session made before the kill with both messages, and lists it first time', async () => {
    let server = await start();
    let client = await server.connect();
    const { id: workspaceId } = await scriptedPiWorkspace(client, 'Killed after complete', model.openaiBaseUrl);
    const older = await answeredSession(client, workspaceId, 'An older question');
    const workspaceRoot = dirname(dirname(older.sessionFolderPath));
    expect(await server.stop()).toBe(0);

    // This start saves the index, which knows the older session only.
    server = await start();
    client = await server.connect(workspaceId);
    await client.invoke('sessions:get');
    await vi.waitFor(async () => expect([...((await readListingIndex(workspaceRoot))?.entries.keys() ?? [])]).toEqual([older.id]), { timeout: 15_000, interval: 50 });
    const made = await answeredSession(client, workspaceId, 'Remember this');
    const closed = new Promise((resolve) => server.child.once('close', resolve));
    process.kill(server.child.pid as number, 'SIGKILL');
    await closed;

    server = await start();
    client = await server.connect(workspaceId);
    // Both asked at once, as a window's first requests: neither waits for the other.
    const [loaded, listed] = (await Promise.all([client.invoke('sessions:getMessages', made.id), client.invoke('sessions:get')])) as [
      { messages: Array<{ role: string; content: string }> } | null,
      Array<{ id: string }>,
    ];
    expect(listed.map((session) => session.id).sort()).toEqual([older.id, made.id].sort());
    expect(loaded?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Remember this'],
      ['assistant', 'Noted.'],
    ]);
  }, 120_000);
});

/** Where a turn is cut: the reply its run streams, and once the kill may come, the transcript the next start shows. */
interface CutCase {
  reply: Reply;
  text: string;
  killable(file: string): Promise<Array<[string, string | undefined]>>;
}

const CUTS: Array<[string, CutCase]> = [
  [
    'while a reply streams: the reply as far as its file holds it, interrupted',
    {
      reply: reply.hang([block.text(['Half ', 'an ', 'answer.'])]),
      text: 'long task',
      async killable(file) {
        // A write tells the client nothing: the file is watched for the reply's first write.
        const written = () => readSessionJsonl(file)?.messages.find((message) => message.type === 'assistant');
        const cut = await vi.waitFor(() => written() ?? Promise.reject(new Error('no reply written yet')), { timeout: 30_000, interval: 50 });
        return [
          ['user', 'long task'],
          ['assistant', cut.content],
          ['info', 'Response interrupted'],
        ];
      },
    },
  ],
  [
    'before any of the reply was written: the message alone, interrupted',
    {
      reply: reply.hang([]),
      text: 'slow task',
      async killable(file) {
        // The turn is under way once the model is asked for its reply; the file holds the message, marked open.
        await vi.waitFor(() => expect(model.requests.some((request) => JSON.stringify(request.body.messages ?? []).includes('slow task'))).toBe(true), { timeout: 30_000, interval: 50 });
        expect(readSessionJsonl(file)?.messages.map((message) => [message.type, message.content, message.unfinished])).toEqual([['user', 'slow task', true]]);
        return [
          ['user', 'slow task'],
          ['info', 'Response interrupted'],
        ];
      },
    },
  ],
];

describe('a server killed during a turn', () => {
  it.each(CUTS)('shows at the next start what it wrote %s', async (name, cut) => {
    const config = `config-${cut.text.replace(' ', '-')}`;
    let server = await start(config);
    let client = await server.connect();
    const { id: workspaceId } = await scriptedPiWorkspace(client, `Killed ${name.slice(0, 20)}`, model.openaiBaseUrl);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string; sessionFolderPath: string };
    // Every request of this run hangs: the reply's, and any the run makes beside it (its title).
    model.setFallback(cut.reply);
    onTestFinished(() => model.setFallback(() => reply.text('Noted.')));
    await client.invoke('sessions:sendMessage', session.id, cut.text);
    const expected = await cut.killable(join(session.sessionFolderPath, 'session.jsonl'));
    const closed = new Promise((resolve) => server.child.once('close', resolve));
    // The group, so the runtime's own process does not outlive the test.
    process.kill(-(server.child.pid as number), 'SIGKILL');
    await closed;

    server = await start(config);
    client = await server.connect(workspaceId);
    const shown = (await client.invoke('sessions:getMessages', session.id)) as { messages: Array<{ role: string; content: string }>; isProcessing: boolean };
    expect(shown.messages.map((message) => [message.role, message.content])).toEqual(expected);
    expect(shown.isProcessing).toBe(false);
  }, 120_000);
});
