// Session commands that change a session without a turn, over a real WebSocket with the `npm start` server and
// the pi runtime at a scripted model: a continuation carries a model-written summary into the new session's first
// turn; annotations are kept, announced and stored, and refused with their reasons; a title refresh asks the
// model and announces the title.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer, type FakeRequest } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

const SUMMARY = 'HANDOFF-7Q: the user picked the code word LANTERN and wants it kept.';
const TITLE = 'Lantern Code Word';

/** The summariser and the title writer get their own answers; every turn gets a plain one. */
const isSummary = (request: FakeRequest) => request.rawBody.includes('Summarize the conversation below');
const isTitle = (request: FakeRequest) => request.rawBody.includes('short descriptive title');
const route = (request: FakeRequest) => (isSummary(request) ? reply.text(SUMMARY) : isTitle(request) ? reply.text(TITLE) : reply.text('Noted.'));
/** The requests of the agent's turns that carry the given text, leaving out the title writer's. */
const turnRequests = (from: number, text: string) => model.requests.slice(from).filter((request) => !isTitle(request) && !isSummary(request) && request.rawBody.includes(text));
/** Where the session events heard so far end, to read only later ones. */
const mark = () => client.events('sessions:event').length;

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'session-commands-'));
  model = await startFakeModelServer({ fallback: route });
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  ({ id: workspaceId } = await scriptedPiWorkspace(client, 'Commands', model.openaiBaseUrl));
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  if (root) rmSync(root, { recursive: true, force: true });
}, 120_000);

/** A session of the scripted connection with one finished turn. */
async function sessionWithTurn(text: string, options: Record<string, unknown> = {}): Promise<string> {
  const { id } = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all', ...options })) as { id: string };
  await client.invoke('sessions:sendMessage', id, text);
  await waitForSessionEvent(client, id, 'complete');
  return id;
}

interface StoredMessage {
  id: string;
  role: string;
  content: string;
  annotations?: Array<Record<string, unknown>>;
}
interface StoredSession {
  messages: StoredMessage[];
  codingMode?: boolean;
  permissionMode?: string;
  name?: string;
}
const sessionView = async (id: string) => (await client.invoke('sessions:getMessages', id)) as StoredSession;

describe('continuing a session in a new one', () => {
  it('gives the new session the earlier settings, the other coding mode and the summary in its first turn only', async () => {
    const source = await sessionWithTurn('Remember the code word LANTERN.', { permissionMode: 'ask' });
    const { sessionId } = (await client.invoke('sessions:command', source, { type: 'continueInNewSession', codingMode: true })) as { sessionId: string };
    expect(sessionId).not.toBe(source);

    // Sent at once: the first turn waits for the summary that is still being written.
    const before = model.requests.length;
    await client.invoke('sessions:sendMessage', sessionId, 'What was the word?');
    await waitForSessionEvent(client, sessionId, 'complete');
    const turns = turnRequests(before, 'What was the word?');
    expect(turns).toHaveLength(1);
    expect(turns[0]!.rawBody).toContain('HANDOFF-7Q');
    // The earlier conversation itself reached the new session only as the summary.
    expect(turns[0]!.rawBody).not.toContain('Remember the code word LANTERN.');

    const from = model.requests.length;
    const heard = mark();
    await client.invoke('sessions:sendMessage', sessionId, 'And again?');
    await waitForSessionEvent(client, sessionId, 'complete', heard);
    const second = turnRequests(from, 'And again?');
    // Applied once: the second turn's request holds the summary once, as part of the first turn's history.
    expect(second[0]!.rawBody.split('HANDOFF-7Q')).toHaveLength(2);

    const continued = await sessionView(sessionId);
    expect(continued).toMatchObject({ codingMode: true, permissionMode: 'ask' });
    expect(continued.messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['What was the word?', 'And again?']);
    // The earlier session is left as it was.
    expect((await sessionView(source)).messages.filter((message) => message.role === 'user')).toHaveLength(1);
  });

  it('of a session the server does not hold fails and creates nothing', async () => {
    const response = await client.request('sessions:command', 'no-such-session', { type: 'continueInNewSession', codingMode: false });
    expect(response.error?.message).toMatch(/not found/);
  });
});

describe('annotations on a message', () => {
  const selectors = [{ type: 'text-quote', exact: 'Noted' }];
  let sessionId: string;
  let messageId: string;
  beforeAll(async () => {
    sessionId = await sessionWithTurn('Annotate me.');
    messageId = (await sessionView(sessionId)).messages.find((message) => message.role === 'assistant')!.id;
  }, 120_000);

  const annotationEvents = (from: number) =>
    sessionEvents(client, sessionId, from).filter((event) => event.type === 'message_annotations_updated') as unknown as Array<{ messageId: string; annotations: Array<Record<string, unknown>> }>;

  it('adds, patches and removes one, announcing the whole list each time and keeping it in the stored message', async () => {
    const from = mark();
    const annotation = { id: 'a1', intent: 'highlight', target: { source: { messageId, sessionId: 'spoofed' }, selectors }, style: { color: 'yellow' } };
    await client.invoke('sessions:command', sessionId, { type: 'addAnnotation', messageId, annotation });
    await client.invoke('sessions:command', sessionId, { type: 'updateAnnotation', messageId, annotationId: 'a1', patch: { style: { color: 'green' } } });
    const lists = annotationEvents(from).map((event) => event.annotations);
    expect(lists).toHaveLength(2);
    // The stored source is the session and message the annotation is on, whatever the client sent.
    expect(lists[0]).toEqual([expect.objectContaining({ id: 'a1', schemaVersion: 1, target: expect.objectContaining({ source: { sessionId, messageId } }) })]);
    expect(lists[1]).toEqual([expect.objectContaining({ id: 'a1', style: { color: 'green' } })]);

    const stored = (await sessionView(sessionId)).messages.find((message) => message.id === messageId)!;
    expect(stored.annotations).toEqual([expect.objectContaining({ id: 'a1', intent: 'highlight', style: { color: 'green' } })]);

    await client.invoke('sessions:command', sessionId, { type: 'removeAnnotation', messageId, annotationId: 'a1' });
    expect(annotationEvents(from).at(-1)?.annotations).toEqual([]);
    expect((await sessionView(sessionId)).messages.find((message) => message.id === messageId)!.annotations ?? []).toEqual([]);
  });

  it.each([
    ['a second annotation with the same id', () => ({ type: 'addAnnotation', messageId, annotation: { id: 'dup', target: { source: { sessionId, messageId }, selectors } } }), /Cannot add annotation: duplicate annotation id dup on message /],
    ['one without selectors', () => ({ type: 'addAnnotation', messageId, annotation: { id: 'empty', target: { source: { sessionId, messageId }, selectors: [] } } }), /Cannot add annotation: invalid annotation payload for message /],
    ['one naming another message as its source', () => ({ type: 'addAnnotation', messageId, annotation: { id: 'x', target: { source: { sessionId, messageId: 'other' }, selectors } } }), /Cannot add annotation: target source\.messageId mismatch \(other !== /],
    ['one on a message the session does not have', () => ({ type: 'addAnnotation', messageId: 'no-such-message', annotation: { id: 'y', target: { source: { sessionId, messageId: 'no-such-message' }, selectors } } }), /Cannot add annotation: message no-such-message not found in session /],
    ['a patch of an annotation that is not there', () => ({ type: 'updateAnnotation', messageId, annotationId: 'ghost', patch: {} }), /Cannot update annotation: annotation ghost not found on message /],
    ['a removal of an annotation that is not there', () => ({ type: 'removeAnnotation', messageId, annotationId: 'ghost' }), /Cannot remove annotation: annotation ghost not found on message /],
  ])('refuses %s, announces nothing and leaves the list as it was', async (_case, command, reason) => {
    await client.invoke('sessions:command', sessionId, { type: 'addAnnotation', messageId, annotation: { id: 'dup', target: { source: { sessionId, messageId }, selectors } } });
    const before = (await sessionView(sessionId)).messages.find((message) => message.id === messageId)!.annotations ?? [];
    const from = mark();
    const logged = server.output().length;
    // A refusal is the server's warning, not the caller's error: the composer's follow-up notes go on.
    expect((await client.request('sessions:command', sessionId, command())).error).toBeUndefined();
    expect(annotationEvents(from)).toEqual([]);
    await expect.poll(() => server.output().slice(logged)).toMatch(reason);
    expect((await sessionView(sessionId)).messages.find((message) => message.id === messageId)!.annotations ?? []).toEqual(before);
  });
});

describe('refreshing a title', () => {
  it('asks the model from the user messages and announces the new title', async () => {
    const heard = mark();
    const sessionId = await sessionWithTurn('Help me choose a code word for the launch.');
    // The first message's own title is written in the background; the refresh is asked for after it.
    await waitForSessionEvent(client, sessionId, 'title_generated', heard);
    const from = mark();
    expect(await client.invoke('sessions:command', sessionId, { type: 'refreshTitle' })).toEqual({ success: true, title: TITLE });
    expect(sessionEvents(client, sessionId, from).filter((event) => event.type === 'title_generated')).toEqual([expect.objectContaining({ title: TITLE })]);
    expect((await sessionView(sessionId)).name).toBe(TITLE);
  });

  it('of a session without user messages answers the reason and leaves the name', async () => {
    const { id } = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi' })) as { id: string };
    expect(await client.invoke('sessions:command', id, { type: 'refreshTitle' })).toEqual({ success: false, error: 'No user messages to generate title from' });
  });
});
