// A model picked for a fresh session from another connection, over a real WebSocket with the `npm start` server:
// the session moves to that connection and its next turn goes to that connection's server, naming the model.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

/**
 * Both tests share these two model servers, the server process, its client and the workspace. The
 * request logs are not cleared between tests, so each later check must allow for what earlier
 * turns left behind.
 */
let root: string;
let first: FakeModelServer;
let second: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'session-model-'));
  first = await startFakeModelServer({ fallback: reply.text('from the first server') });
  second = await startFakeModelServer({ fallback: reply.text('from the second server') });
  // The config and home folders both sit under the temporary root, so removing that root in the
  // teardown clears them together.
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Models')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
  expect(await client.invoke('llmConnections:save', scriptedPiConnection('first', first.openaiBaseUrl))).toEqual({ success: true });
  // The default is the small model, so a later request naming second-large shows that the pick
  // took effect rather than the connection's default.
  const other = { ...scriptedPiConnection('second', second.openaiBaseUrl), models: ['second-small', 'second-large'], defaultModel: 'second-small' };
  expect(await client.invoke('llmConnections:save', other)).toEqual({ success: true });
}, 120_000);
afterAll(async () => {
  // If setup fails partway, the servers not yet started are still undefined; the optional calls
  // let the teardown go on to the rest.
  await server?.stop();
  await first?.close();
  await second?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('picking a model of another connection in a fresh session', () => {
  it('sends the next turn to that connection\'s server, naming the picked model', async () => {
    // The session starts on the first connection, so reaching the second server requires a real
    // move.
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'first', permissionMode: 'allow-all' })) as { id: string };
    // What the picker sends for a pick in the switcher: the move, then the model with its connection.
    await client.invoke('sessions:command', session.id, { type: 'setConnection', connectionSlug: 'second' });
    await client.invoke('sessions:command', session.id, { type: 'setModel', model: 'second-large', connectionSlug: 'second' });
    const events = sessionEvents(client, session.id);
    // An exact array fixes count and order: one connection change, then one model change. The
    // model command repeats the connection already set and must not announce a second move.
    expect(events.filter((event) => event.type === 'connection_changed' || event.type === 'session_model_changed')).toEqual([
      expect.objectContaining({ type: 'connection_changed', connectionSlug: 'second' }),
      expect.objectContaining({ type: 'session_model_changed', model: 'second-large' }),
    ]);

    await client.invoke('sessions:sendMessage', session.id, 'hello');
    await waitForSessionEvent(client, session.id, 'complete');
    // An empty log rules out every kind of request to the old connection, not just the turn
    // itself.
    expect(first.requests).toEqual([]);
    expect(second.requests.map((request) => request.body.model)).toContain('second-large');
    // The answer may stream in several pieces, so the deltas are joined before comparing.
    const text = sessionEvents(client, session.id).filter((event) => event.type === 'text_delta').map((event) => event.delta).join('');
    expect(text).toBe('from the second server');
  });

  it('a model picked in a started session does not move the session to the connection sent with it', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'second', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'first turn');
    await waitForSessionEvent(client, session.id, 'complete');
    // The log already holds second-large from the test above. Slicing from this count leaves only
    // requests made after the pick.
    const before = second.requests.length;
    // The first turn's complete event is already recorded; without this starting index the second
    // wait could match it and return before the new turn ends.
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:command', session.id, { type: 'setModel', model: 'second-large', connectionSlug: 'first' });
    await client.invoke('sessions:sendMessage', session.id, 'second turn');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(first.requests).toEqual([]);
    expect(second.requests.slice(before).map((request) => request.body.model)).toContain('second-large');
  });
});
