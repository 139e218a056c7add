// A conversation over a real WebSocket with the `npm start` server on a pi connection: the connection made from
// the client points the pi runtime at the scripted OpenAI-compatible server, and the answer streams back as text
// deltas, then complete; a stop ends a hanging turn.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
let sessionId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'conversation-pi-'));
  model = await startFakeModelServer({ fallback: reply.text('fallback') });
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Pi notes')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('a conversation on a pi connection', () => {
  it('saves a keyless OpenAI-compatible connection and streams an answer as text deltas, then complete', async () => {
    expect(
      await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl)),
    ).toEqual({ success: true });
    const session = (await client.invoke('sessions:create', workspaceId, {
      name: 'Pi',
      llmConnection: 'scripted-pi',
      permissionMode: 'allow-all',
    })) as { id: string };
    sessionId = session.id;
    model.enqueue(reply.text(['Hello ', 'from ', 'pi.']));
    expect(await client.invoke('sessions:sendMessage', sessionId, 'hi')).toEqual({ accepted: true, messageId: expect.any(String) });
    await waitForSessionEvent(client, sessionId, 'complete');
    const events = sessionEvents(client, sessionId);
    const deltas = events.filter((event) => event.type === 'text_delta');
    expect(deltas.map((event) => event.delta).join('')).toBe('Hello from pi.');
    expect(events.findIndex((event) => event.type === 'text_delta')).toBeLessThan(events.findIndex((event) => event.type === 'complete'));
    expect(events.filter((event) => event.type === 'typed_error' || event.type === 'error')).toEqual([]);
  });

  it('stops a hanging turn', async () => {
    const from = client.events('sessions:event').length;
    model.enqueue(reply.hang([block.text('Thinking')]));
    await client.invoke('sessions:sendMessage', sessionId, 'long task');
    await waitForSessionEvent(client, sessionId, 'text_delta', from);
    await client.invoke('sessions:cancel', sessionId);
    await waitForSessionEvent(client, sessionId, 'complete', from);
    expect(sessionEvents(client, sessionId, from).map((event) => event.type)).toContain('interrupted');
  });
});
