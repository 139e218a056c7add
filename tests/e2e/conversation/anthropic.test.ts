// A conversation over a real WebSocket with the `npm start` server, on an Anthropic connection backed by the
// scripted Messages API: a workspace and a connection made from the client, a streamed answer, a tool call
// whose permission prompt the client answers, a second client on the same session hearing the same events, a
// stop, an export asked for right after the stop, the session list after a restart, and an export imported back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { sessionEvents, startServerProcess, waitForSessionEvent as waitForEvent, type ServerProcess } from './server-process';

/**
 * The tests run in order and share this state: the first sets `workspaceId`, the second makes the
 * session that later ones go on using, and the restart replaces `server` and `client`. A test run
 * alone lacks what the earlier ones made.
 */
let root: string;
let configDir: string;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

/**
 * Starts a new process on the same `configDir`, so it finds what the stopped one stored. `client`
 * is replaced too, as the old connection ended with its process; this time it connects straight to
 * the known workspace.
 */
async function start(): Promise<void> {
  server = await startServerProcess(configDir, { ...sandbox.env });
  client = await server.connect(workspaceId);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'conversation-anthropic-'));
  configDir = join(root, 'config');
  sandbox = await createClaudeRuntimeSandbox();
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
  server = await startServerProcess(configDir, { ...sandbox.env });
  // Connects without a workspace, since none exists until the first test makes one.
  client = await server.connect();
}, 120_000);
afterAll(async () => {
  // Server and API may be unset if the setup failed, hence the `?.`. The server stops before
  // `root` is removed, because its config folder lies inside it.
  await server?.stop();
  await api?.close();
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('a conversation on an Anthropic connection', () => {
  let sessionId: string;

  it('creates a workspace and a connection from the client', async () => {
    const workspace = (await client.invoke('server:createWorkspace', 'Notes')) as { id: string };
    workspaceId = workspace.id;
    expect(await client.invoke('window:switchWorkspace', workspaceId)).toMatchObject({});
    // `baseUrl` sends the model requests to the scripted API. The key is not part of this call;
    // the setup call below hands it over separately.
    expect(
      await client.invoke('llmConnections:save', {
        slug: 'scripted',
        name: 'Scripted',
        providerType: 'anthropic',
        authType: 'api_key',
        baseUrl: api.url,
        defaultModel: 'claude-sonnet-4-6',
        createdAt: Date.now(),
      }),
    ).toEqual({ success: true });
    // The key goes to the server's credential store; the page sees it only masked.
    expect(await client.invoke('llmConnections:setup', { slug: 'scripted', credential: 'sk-scripted', updateOnly: true })).toEqual({ success: true });
    expect(await client.invoke('llmConnections:getApiKey', 'scripted')).toBe('••••••••');
    expect(await client.invoke('llmConnections:test', 'scripted')).toEqual({ success: true });
    // The connection test made a real request to the scripted API, and its header carries the
    // stored key, not the masked text the client gets.
    expect(api.requests.at(-1)?.headers['x-api-key']).toBe('sk-scripted');
  });

  it('streams an answer as text deltas, then complete', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'First', llmConnection: 'scripted' })) as { id: string };
    sessionId = session.id;
    api.enqueue(reply.text(['Hello ', 'from ', 'the model.']));
    const ack = await client.invoke('sessions:sendMessage', sessionId, 'hi');
    // The call answers with an acknowledgement only; the model's answer comes as session events,
    // so the test waits for `complete` before it reads them.
    expect(ack).toEqual({ accepted: true, messageId: expect.any(String) });
    await waitForEvent(client, sessionId, 'complete');
    const events = sessionEvents(client, sessionId);
    const deltas = events.filter((event) => event.type === 'text_delta');
    expect(deltas.length).toBeGreaterThan(0);
    // `findIndex` gives -1 for a missing event, which would count as earlier than `complete`; the
    // length check above rules that out for `text_delta`.
    expect(events.findIndex((event) => event.type === 'text_delta')).toBeLessThan(events.findIndex((event) => event.type === 'complete'));
    // Compares the joined text, so it does not matter into how many deltas the three pieces were
    // split.
    expect(deltas.map((event) => event.delta).join('')).toBe('Hello from the model.');
    expect(api.requests.at(-1)?.headers['x-api-key']).toBe('sk-scripted');
  });

  it('asks permission for a tool call; the client allows it and the tool runs', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Tool', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    // One turn takes two replies: the first asks for the tool, the second answers once the tool's
    // result has gone back to the model.
    api.enqueue(reply.toolCall('Bash', { command: 'touch permitted.txt && echo permitted', description: 'make a file' }), reply.text('Ran it.'));
    expect(await client.invoke('sessions:getPermissionModeState', session.id)).toMatchObject({ permissionMode: 'ask' });
    // Asked with others in one request, a session the server does not hold is left out of the answer.
    expect(await client.invoke('sessions:getPermissionModeStates', [session.id, '260101-never-made'])).toEqual({ [session.id]: expect.objectContaining({ permissionMode: 'ask' }) });
    await client.invoke('sessions:sendMessage', session.id, 'run it');
    // The turn stands still at this prompt until it is answered, and the answer must carry the
    // `requestId` from this event.
    const asked = await waitForEvent(client, session.id, 'permission_request');
    const request = asked.request as { requestId: string; toolName: string };
    expect(request.toolName).toBe('Bash');
    expect(await client.invoke('sessions:respondToPermission', session.id, request.requestId, true, false)).toBe(true);
    await waitForEvent(client, session.id, 'complete');
    const events = sessionEvents(client, session.id);
    expect(events.find((event) => event.type === 'tool_result')).toMatchObject({ isError: false });
    expect(JSON.stringify(events.find((event) => event.type === 'tool_result'))).toContain('permitted');
    // Takes the last `text_complete`, the one that closes the turn after the tool has run.
    expect(events.filter((event) => event.type === 'text_complete').at(-1)).toMatchObject({ text: 'Ran it.' });
  });

  it('a second client on the same session sees the same events', async () => {
    const second = await server.connect(workspaceId);
    // Each client keeps its own event list, and the second joined later, so the same turn starts
    // at a different index in each.
    const from = [client.events('sessions:event').length, second.events('sessions:event').length];
    api.enqueue(reply.text(['Seen ', 'by ', 'both.']));
    await client.invoke('sessions:sendMessage', sessionId, 'again');
    await Promise.all([waitForEvent(client, sessionId, 'complete', from[0]), waitForEvent(second, sessionId, 'complete', from[1])]);
    const heard = sessionEvents(second, sessionId, from[1]);
    expect(heard.map((event) => event.type)).toContain('text_delta');
    // Compares whole events in their order, not just their types, each list cut to this turn.
    expect(heard).toEqual(sessionEvents(client, sessionId, from[0]));
    await second.close();
  });

  it('stops a turn that is still streaming', async () => {
    // This session already has `complete` and `text_delta` events from earlier turns; without the
    // starting index the waits below would be met by those.
    const from = client.events('sessions:event').length;
    api.enqueue(reply.hang([block.text('Thinking')]));
    await client.invoke('sessions:sendMessage', sessionId, 'long task');
    // Cancels only after some text has arrived, so the stop meets a turn under way and not one
    // still starting.
    await waitForEvent(client, sessionId, 'text_delta', from);
    await client.invoke('sessions:cancel', sessionId);
    await waitForEvent(client, sessionId, 'complete', from);
    expect(sessionEvents(client, sessionId, from).map((event) => event.type)).toContain('interrupted');
  });

  it('an export asked for as soon as a stop is announced answers the bundle with the stopped turn, not null', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Stopped', llmConnection: 'scripted' })) as { id: string };
    const from = client.events('sessions:event').length;
    api.enqueue(reply.hang([block.text('Half an answer')]));
    await client.invoke('sessions:sendMessage', session.id, 'cut short');
    await waitForEvent(client, session.id, 'text_delta', from);
    await client.invoke('sessions:cancel', session.id);
    // Waits for `interrupted` and not for `complete`, so the export is asked for at the moment the
    // stop becomes known.
    await waitForEvent(client, session.id, 'interrupted', from);
    const bundle = (await client.invoke('sessions:export', session.id)) as { version: number; session: { messages: { type: string; content: string }[] } } | null;
    expect(bundle).not.toBeNull();
    expect(bundle?.version).toBe(1);
    expect(bundle?.session.messages.filter((message) => message.type === 'user').map((message) => message.content)).toEqual(['cut short']);
  });

  it('lists the sessions after a restart of the server, with their messages', async () => {
    // Taken before the stop, as the list to compare with. Both lists are sorted by id, so the
    // order the server gives does not matter.
    const before = (await client.invoke('sessions:get')) as Array<{ id: string }>;
    expect(await server.stop()).toBe(0);
    await start();
    const after = (await client.invoke('sessions:get')) as Array<{ id: string; name?: string }>;
    expect(after.map((entry) => entry.id).sort()).toEqual(before.map((entry) => entry.id).sort());
    // The user messages are those of the shared session: 'hi', 'again' and 'long task'. 'run it'
    // and 'cut short' went to sessions of their own. A test that sends another message to
    // `sessionId` before this one changes the expected list.
    const loaded = (await client.invoke('sessions:getMessages', sessionId)) as { messages: Array<{ role: string; content: string }> };
    expect(loaded.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['hi', 'again', 'long task']);
    expect(loaded.messages.find((m) => m.role === 'assistant')?.content).toBe('Hello from the model.');
  });

  it('exports a session and imports it back as a new session with the same messages', async () => {
    const bundle = await client.invoke('sessions:export', sessionId);
    expect(bundle).not.toBeNull();
    const imported = (await client.invoke('sessions:import', workspaceId, bundle, 'fork')) as { sessionId?: string; id?: string };
    const newId = imported.sessionId ?? imported.id;
    // Needed before the next line: an undefined id would also differ from `sessionId` and pass
    // there.
    expect(newId).toBeTruthy();
    expect(newId).not.toBe(sessionId);
    const original = (await client.invoke('sessions:getMessages', sessionId)) as { messages: Array<{ role: string; content: string }> };
    const copy = (await client.invoke('sessions:getMessages', newId)) as { messages: Array<{ role: string; content: string }> };
    // Reduces each message to role and content, for example `['user', 'hi']`, so other fields and
    // other kinds of message stay out of the comparison.
    const text = (of: typeof copy) => of.messages.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => [m.role, m.content]);
    expect(text(copy)).toEqual(text(original));
    expect(((await client.invoke('sessions:get')) as Array<{ id: string }>).map((entry) => entry.id)).toContain(newId);
  });
});
