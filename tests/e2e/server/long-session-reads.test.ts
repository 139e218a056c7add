// A session longer than the server keeps in memory, imported whole and then talked to, read by a client over the
// real server: its transcript comes back from its first message on, the same as before the server let go of its
// oldest messages, also while a turn streams and writes, and after it, with the turns' messages after them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { reply, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { conversationMessages } from '../../../scripts/bench-support/sample-messages';
import { startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from '../conversation/server-process';

/** Let go of by a live session past this many messages, which then keeps its newest 300. */
const LONG = 900;

/** Released once the test has read the transcript half-way through the streaming reply. */
let releaseStream: () => void = () => undefined;

function route(request: FakeRequest): Reply {
  if (!JSON.stringify(request.body).includes('answer at length')) return reply.text('Noted.');
  const held = new Promise<void>((resolve) => (releaseStream = resolve));
  const chunks = Array.from({ length: 40 }, (_, i) => `part ${i} `);
  // Some deltas at a model's pace, then held until the reads are done, then the rest.
  return reply.paced(chunks, { gapMs: (index) => (index === 20 ? held : 15) });
}

let both: TwoRuntimeServer;

beforeAll(async () => {
  both = await startTwoRuntimeServer('long-session-reads-', route);
}, 120_000);
afterAll(async () => {
  releaseStream();
  await both?.close();
}, 120_000);

interface Transcript {
  messages: Array<{ id: string; role: string; content: string }>;
}

describe('a session longer than the server keeps in memory', () => {
  it('answers every read with its whole transcript, the same as before its oldest messages were let go of, during a turn and after it', async () => {
    const { client, workspaceId } = both;
    const original = (await client.invoke('sessions:create', workspaceId, { name: 'To be long', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    const bundle = (await client.invoke('sessions:export', original.id)) as { session: { header: Record<string, unknown>; messages: StoredMessage[] } };
    bundle.session.messages = conversationMessages(LONG, 1_000, { question: (i) => `Question ${i} ✓`, toolResult: (i) => `read ${i}`, reply: (i) => `Answer ${i}` });
    const { sessionId } = (await client.invoke('sessions:import', workspaceId, bundle, 'fork')) as { sessionId: string };
    const read = async () => ((await client.invoke('sessions:getMessages', sessionId)) as Transcript).messages;
    const whole = await read();
    expect(whole).toHaveLength(LONG);

    // Turns write the session and let go of its oldest messages.
    for (const text of ['first note', 'second note']) {
      const from = client.events('sessions:event').length;
      await client.invoke('sessions:sendMessage', sessionId, text);
      await waitForSessionEvent(client, sessionId, 'complete', from);
    }
    const head = (messages: Transcript['messages']) => JSON.stringify(messages.slice(0, LONG));
    expect(head(await read())).toBe(JSON.stringify(whole));

    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', sessionId, 'Please answer at length');
    await waitForSessionEvent(client, sessionId, 'text_delta', from);
    // Reads side by side while the reply streams and is written, then with the reply held half-way.
    const streaming = await Promise.all(Array.from({ length: 6 }, () => read()));
    for (const messages of streaming) expect(head(messages)).toBe(JSON.stringify(whole));
    const held = await read();
    expect(head(held)).toBe(JSON.stringify(whole));
    expect(held.at(-1)?.role).toBe('assistant');
    expect(held.at(-1)?.content).toMatch(/^part 0 /);
    releaseStream();
    await waitForSessionEvent(client, sessionId, 'complete', from);

    const after = await read();
    expect(head(after)).toBe(JSON.stringify(whole));
    expect(after.slice(LONG).map((message) => [message.role, message.content])).toEqual([
      ['user', 'first note'],
      ['assistant', 'Noted.'],
      ['user', 'second note'],
      ['assistant', 'Noted.'],
      ['user', 'Please answer at length'],
      ['assistant', Array.from({ length: 40 }, (_, i) => `part ${i} `).join('')],
    ]);
    const row = ((await client.invoke('sessions:get')) as Array<{ id: string; messageCount?: number; preview?: string }>).find((entry) => entry.id === sessionId);
    expect([row?.messageCount, row?.preview]).toEqual([after.length, 'Question 0 ✓']);
  }, 120_000);
});
