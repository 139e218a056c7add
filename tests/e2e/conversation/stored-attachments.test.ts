// Files stored in a session's folder and sent as the message's stored attachments reach the model over the
// `npm start` server and the pi runtime: an image inline from its stored copy, any other file as a note naming
// where it is stored. The same holds for a queued message that only runs after the server was restarted, which
// has nothing but its stored records left.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { block, reply, startFakeModelServer, type FakeModelServer, type FakeRequest } from '../../fixtures/fake-model-server';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

interface Stored {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  storedPath: string;
}

const NOTE_TEXT = '# Launch\nThe code is 4417.';

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
let png: string;

const start = async () => {
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect(workspaceId);
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'stored-attachments-'));
  png = (await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 0 } } }).png().toBuffer()).toString('base64');
  model = await startFakeModelServer({ fallback: reply.text('Noted.') });
  await start();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Stored files')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
  const connection = scriptedPiConnection('scripted-pi', model.openaiBaseUrl);
  await client.invoke('llmConnections:save', { ...connection, customEndpoint: { api: 'openai-completions', supportsImages: true } });
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

const newSession = async () =>
  ((await client.invoke('sessions:create', workspaceId, { name: 'Files', llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string }).id;
const storeNote = (sessionId: string) => client.invoke('file:storeAttachment', sessionId, { name: 'notes.md', text: NOTE_TEXT }) as Promise<Stored>;
const storePhoto = (sessionId: string) => client.invoke('file:storeAttachment', sessionId, { name: 'photo.png', mimeType: 'image/png', base64: png }) as Promise<Stored>;

/** The turn's own request for the message: the one carrying the agent's tools, not a title or other side call. */
const turnRequestFor = (text: string, after = 0): FakeRequest | undefined =>
  model.requests.find((request) => request.index > after && (request.body.tools?.length ?? 0) > 0 && request.rawBody.includes(text));

const occurrences = (haystack: string, needle: string) => haystack.split(needle).length - 1;
const storedNote = (path: string) => `[Stored at: ${path}]`;

describe('stored attachments reach the model', () => {
  it.each([
    { shape: 'only as stored records', plain: false },
    // The page's own send: each file also as a plain attachment naming its stored copy.
    { shape: 'both as stored records and as plain attachments naming the same copies', plain: true },
  ])('a send of a Markdown file and an image $shape gives the image inline and the note its stored path, each once', async ({ plain }) => {
    const sessionId = await newSession();
    const note = await storeNote(sessionId);
    const photo = await storePhoto(sessionId);
    const text = plain ? 'Read my files (page send).' : 'Read my files (stored only).';
    const attachments = plain
      ? [
          { type: 'text', path: note.storedPath, name: note.name, mimeType: note.mimeType, size: note.size, storedPath: note.storedPath },
          { type: 'image', path: photo.storedPath, name: photo.name, mimeType: 'image/png', size: photo.size, base64: png, storedPath: photo.storedPath },
        ]
      : undefined;
    const from = client.events('sessions:event').length;
    expect(await client.invoke('sessions:sendMessage', sessionId, text, attachments, [note, photo], {})).toMatchObject({ accepted: true });
    await waitForSessionEvent(client, sessionId, 'complete', from);

    const request = turnRequestFor(text);
    expect(request, 'the turn reached the model').toBeDefined();
    const body = request!.rawBody;
    expect(note.storedPath).toMatch(/[\\/]attachments[\\/][^\\/]+-notes\.md$/);
    expect(occurrences(body, storedNote(note.storedPath))).toBe(1);
    expect(occurrences(body, storedNote(photo.storedPath))).toBe(1);
    expect(occurrences(body, png)).toBe(1);
  }, 120_000);

  it('a queued message whose files were stored runs with them after the server was killed and started again', async () => {
    const sessionId = await newSession();
    const from = client.events('sessions:event').length;
    // A turn that never ends, so the next message queues behind it.
    model.enqueue(reply.hang([block.text('Working')]));
    await client.invoke('sessions:sendMessage', sessionId, 'Start a long task.');
    await waitForSessionEvent(client, sessionId, 'text_delta', from);
    const photo = await storePhoto(sessionId);
    const text = 'Then look at this photo.';
    await client.invoke('sessions:sendMessage', sessionId, text, undefined, [photo], {});
    await client.waitFor(
      () => sessionEvents(client, sessionId, from).find((event) => event.type === 'user_message' && event.status === 'queued'),
      'the message queued',
    );

    // A crash: nothing of the server's own stop runs, so the queued message stays queued on disk.
    process.kill(-(server.child.pid as number), 'SIGKILL');
    await server.stop();
    const before = model.requests.length;
    await start();
    const replayFrom = client.events('sessions:event').length;
    await client.invoke('sessions:getMessages', sessionId);
    await waitForSessionEvent(client, sessionId, 'complete', replayFrom);

    const request = turnRequestFor(text, before);
    expect(request, 'the replay reached the model').toBeDefined();
    expect(occurrences(request!.rawBody, storedNote(photo.storedPath))).toBe(1);
    expect(occurrences(request!.rawBody, png)).toBe(1);
  }, 180_000);
});
