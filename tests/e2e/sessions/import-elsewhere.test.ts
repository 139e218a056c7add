// A session exported from one `npm start` server and imported on another, each with its own home folder and its
// config folder in the default place under it, as two machines have: the files the user sent travel with it, and
// the imported messages name the copies on the importing side, also once the exporting side is gone.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { scriptedPiWorkspace, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
const servers: ServerProcess[] = [];

/** A server on a home folder of its own, its config folder where a user's is by default. */
async function machine(name: string): Promise<{ home: string; server: ServerProcess }> {
  const home = join(root, name);
  const server = await startServerProcess(join(home, '.ostrel-agent'), { HOME: home, PI_OFFLINE: '1' });
  servers.push(server);
  return { home, server };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'import-elsewhere-'));
  model = await startFakeModelServer({ fallback: () => reply.text('Read it.') });
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('a session imported on another server', () => {
  it('names its own copy of a file the user sent, not the exporting server\'s', async () => {
    const source = await machine('ann');
    const from = await source.server.connect();
    const { id: sourceWorkspace } = await scriptedPiWorkspace(from, 'Notes', model.openaiBaseUrl);
    const { id: sessionId } = (await from.invoke('sessions:create', sourceWorkspace, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    const note = (await from.invoke('file:storeAttachment', sessionId, { name: 'notes.md', text: '# The code is 4417' })) as { storedPath: string };
    expect(note.storedPath.startsWith(source.home)).toBe(true);
    await from.invoke('sessions:sendMessage', sessionId, 'Read my notes.', undefined, [note], {});
    await waitForSessionEvent(from, sessionId, 'complete');
    const bundle = await from.invoke('sessions:export', sessionId);
    await source.server.stop();
    rmSync(source.home, { recursive: true, force: true });

    const target = await machine('bob');
    const to = await target.server.connect();
    const { id: targetWorkspace } = (await to.invoke('server:createWorkspace', 'Inbox')) as { id: string };
    await to.invoke('window:switchWorkspace', targetWorkspace);
    const { sessionId: imported } = (await to.invoke('sessions:import', targetWorkspace, bundle, 'fork')) as { sessionId: string };

    const { messages } = (await to.invoke('sessions:getMessages', imported)) as { messages: Message[] };
    const storedPaths = messages.flatMap((message) => message.attachments ?? []).map((attachment) => attachment.storedPath);
    expect(storedPaths).toHaveLength(1);
    expect(storedPaths[0]!.startsWith(join(target.home, '.ostrel-agent', 'workspaces'))).toBe(true);
    expect(storedPaths[0]).toContain(imported);
    expect(readFileSync(storedPaths[0]!, 'utf8')).toBe('# The code is 4417');
    expect(existsSync(source.home)).toBe(false);
  }, 120_000);
});
