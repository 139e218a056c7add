// A conversation over a real WebSocket with the `npm start` server on a pi connection: the connection made from
// the client points the pi runtime at the scripted OpenAI-compatible server, and the answer streams back as text
// deltas, then complete; a stop ends a hanging turn; a client that loads the session mid-turn, as a reloaded page
// does, gets the reply so far and continues it from the deltas after its answer; a keyed connection saved as a
// record, its key set afterwards, sends that key on its turns.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import type { EventEnvelope, MessageEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import { block, byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess, type SessionEventArgs } from './server-process';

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
  it('saves a keyless OpenAI-compatible connection and streams an answer as text deltas, then complete, with no debug lines on the console', async () => {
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
    // The console of a turn was mostly the child's debug lines; they wait for NORVO_DEBUG now.
    expect(server.output()).not.toMatch(/^\S+ DEBUG /m);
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

interface Loaded {
  messages: Message[];
  isProcessing: boolean;
}

/** The session's messages answer to `of`, and the session's events `of` heard before and after it, in wire order. */
async function loadMidTurn(of: RawClient, sessionId: string): Promise<{ loaded: Loaded; before: SessionEventArgs[]; after: () => SessionEventArgs[] }> {
  const response = await of.request('sessions:getMessages', sessionId);
  const at = of.received.indexOf(response as MessageEnvelope);
  const eventsIn = (from: number, to?: number) =>
    of.received
      .slice(from, to)
      .filter((envelope): envelope is EventEnvelope => envelope.type === 'event' && envelope.channel === 'sessions:event')
      .map((envelope) => envelope.args?.[0] as SessionEventArgs)
      .filter((event) => event.sessionId === sessionId);
  return { loaded: response.result as Loaded, before: eventsIn(0, at), after: () => eventsIn(at + 1) };
}

const deltaText = (events: SessionEventArgs[]) => events.filter((event) => event.type === 'text_delta').map((event) => event.delta).join('');

describe('a session loaded while its turn runs', () => {
  it('carries the reply so far, flagged streaming, and the deltas after the answer continue it exactly', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    const whole = 'Half an answer and the rest.';
    // The model holds after its first words until the load has been answered, so the load comes mid-reply. The
    // runtime's side requests (a title) carry no tools and get a plain answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const paced = reply.paced(['Half ', 'an ', 'answer ', 'and the rest.'], { gapMs: (index) => (index < 4 ? 20 : held) });
    model.setFallback(byRequestKind(paced, reply.text('Mid turn')));
    await client.invoke('sessions:sendMessage', session.id, 'Before the reload');
    await waitForSessionEvent(client, session.id, 'text_delta');

    // A page reloaded now: a new connection that loads the transcript, then follows the events.
    const reloaded = await server.connect(workspaceId);
    const { loaded, before, after } = await loadMidTurn(reloaded, session.id);
    release();
    expect(loaded.isProcessing).toBe(true);
    const [prompt, partial, ...rest] = loaded.messages;
    expect(prompt).toMatchObject({ role: 'user', content: 'Before the reload' });
    expect(partial).toMatchObject({ role: 'assistant', isStreaming: true });
    expect(rest).toEqual([]);
    // The first words the first client had heard are in it, and it ends with what the new one heard before its answer.
    expect(partial.content.startsWith('Half ')).toBe(true);
    expect(partial.content.endsWith(deltaText(before))).toBe(true);

    await waitForSessionEvent(reloaded, session.id, 'complete');
    expect(partial.content + deltaText(after())).toBe(whole);
    // The next delta names the turn the reply so far carries, which is how a page finds the message to continue.
    expect(partial.turnId).toEqual(expect.any(String));
    expect(after().find((event) => event.type === 'text_delta')?.turnId).toBe(partial.turnId);
    expect(after().find((event) => event.type === 'text_complete')).toMatchObject({ text: whole, messageId: partial.id });

    // Once the turn is over the stored reply is the same message, no longer streaming.
    const done = (await client.invoke('sessions:getMessages', session.id)) as Loaded;
    expect(done.messages.filter((message) => message.role === 'assistant')).toEqual([expect.objectContaining({ id: partial.id, content: whole })]);
    expect(done.messages.some((message) => message.isStreaming)).toBe(false);
    model.setFallback(reply.text('fallback'));
  });
});

describe('a keyed OpenAI-compatible connection saved as a whole record', () => {
  it('sends its stored key on a turn, as its connection test does, though the record names no provider', async () => {
    const record = { ...scriptedPiConnection('keyed-pi', model.openaiBaseUrl), authType: 'api_key_with_endpoint' };
    expect(await client.invoke('llmConnections:save', record)).toEqual({ success: true });
    expect(await client.invoke('llmConnections:setup', { slug: 'keyed-pi', credential: 'sk-keyed', updateOnly: true })).toEqual({ success: true });
    expect(await client.invoke('llmConnections:test', 'keyed-pi')).toEqual({ success: true });
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'keyed-pi', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'a keyed hello');
    await waitForSessionEvent(client, session.id, 'complete');
    // The turn's requests (and the runtime's side requests about it) are the ones that carry its words.
    const ofTurn = model.requests.filter((request) => request.rawBody.includes('a keyed hello'));
    expect(ofTurn.length).toBeGreaterThan(0);
    expect(ofTurn.map((request) => request.headers.authorization)).toEqual(ofTurn.map(() => 'Bearer sk-keyed'));
  });
});
