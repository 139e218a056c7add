// A stop sent as a turn starts, on both runtimes of the `npm start` server: with the message itself (both
// requests in one write), or as soon as the message is stored, while the runtime child still starts. The turn
// ends as stopped instead of running on unseen, and the next message is answered.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { sessionEvents, startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from './server-process';

let both: TwoRuntimeServer;
let client: RawClient;
let workspaceId: string;

/**
 * The message to be stopped hangs if it ever reaches the model alone; titles and the next message (which may
 * come with the stopped one before it, as the runtime kept it) get a text.
 */
function route(request: FakeRequest): Reply {
  const last = JSON.stringify(request.body.messages?.at(-1));
  return request.body.tools?.length && last.includes('Stop me') && !last.includes('And now?') ? reply.hang([block.text('Still going')]) : reply.text('Answered.');
}

beforeAll(async () => {
  both = await startTwoRuntimeServer('stop-at-start-', route);
  ({ client, workspaceId } = both);
}, 120_000);
afterAll(() => both?.close(), 120_000);

/** When the stop goes out: in the same write as the message, or once the stored message is announced. */
type Moment = 'with the message' | 'at the stored message';
const CASES: Array<[string, string, Moment]> = [
  ['Claude', 'scripted', 'with the message'],
  ['Claude', 'scripted', 'at the stored message'],
  ['pi', 'scripted-pi', 'with the message'],
  ['pi', 'scripted-pi', 'at the stored message'],
];

describe('a stop as the turn starts', () => {
  it.each(CASES)('on the %s runtime (%s, %s) ends the turn as stopped, and the next message gets an answer', async (_name, llmConnection, moment) => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string };
    const sent = client.invoke('sessions:sendMessage', session.id, 'Stop me');
    if (moment === 'at the stored message') await waitForSessionEvent(client, session.id, 'user_message');
    const stopped = client.invoke('sessions:cancel', session.id);
    await Promise.all([sent, stopped]);
    await waitForSessionEvent(client, session.id, 'complete');
    expect(sessionEvents(client, session.id).map((event) => event.type)).toContain('interrupted');
    const row = ((await client.invoke('sessions:get')) as Array<{ id: string; isProcessing: boolean }>).find((entry) => entry.id === session.id);
    expect(row?.isProcessing).toBe(false);

    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'And now?');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(sessionEvents(client, session.id, from).filter((event) => event.type === 'text_complete').map((event) => event.text)).toEqual(['Answered.']);
  }, 90_000);
});
