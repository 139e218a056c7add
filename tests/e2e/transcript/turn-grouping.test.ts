// A real turn of the `npm start` server (two reads with texts between them, then the answer), grouped into turns
// from the page's live copy and from the stored transcript: both give the same turns and the same response.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { groupMessagesByTurn, type Turn } from '@devev-ozidu/ui/chat/turns';
import { createEventProcessor } from '../../../apps/desktop/src/renderer/event-processor/processor';
import type { PageMessage, ProcessorEvent, Session } from '../../../apps/desktop/src/renderer/event-processor/types';
import { sessionEvents, waitForSessionEvent } from '../conversation/server-process';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

/**
 * Assigned in `beforeAll`, so it stays undefined if the server fails to start. `afterAll` still
 * runs then, and its `?.` keeps a TypeError from piling onto the startup failure.
 */
let harness: HarnessServer;
beforeAll(async () => {
  harness = await startHarnessServer();
}, 120_000);
afterAll(async () => harness?.close(), 60_000);

/**
 * Keeps just the fields both sides must agree on, so `toEqual` ignores whatever else a turn
 * carries. Tools and intermediate texts go into separate lists: the order within each is compared,
 * the interleaving between them is not.
 */
const shape = (turns: Turn[]) =>
  turns.map((turn) =>
    turn.type === 'assistant'
      ? { type: turn.type, response: turn.response?.text, tools: turn.activities.filter((a) => a.type === 'tool').map((a) => a.toolName), texts: turn.activities.filter((a) => a.type === 'intermediate').map((a) => a.content) }
      : { type: turn.type },
  );

describe('turn grouping of a real turn', () => {
  it('gives the same turns and response live and after a reload, never an intermediate text as the response', async () => {
    const { client, api, workspaceId } = harness;
    const folder = tempFolder('grouping-');
    writeFileSync(join(folder, 'one.txt'), 'first file');
    writeFileSync(join(folder, 'two.txt'), 'second file');
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Grouping', llmConnection: 'scripted', permissionMode: 'allow-all', workingDirectory: folder })) as { id: string };
    // Queued before the message is sent, since sending starts the turn that uses them up. The
    // first two replies pair a text with a tool call; the third has text alone and ends the turn.
    api.enqueue(
      reply.toolCall('Read', { file_path: join(folder, 'one.txt') }, { text: 'Let me read the first file' }),
      reply.toolCall('Read', { file_path: join(folder, 'two.txt') }, { text: 'Let me read the second file' }),
      reply.text('Here are both files.'),
    );
    await client.invoke('sessions:sendMessage', session.id, 'read both files');
    // Both sides are read after this point, so neither can be a half-finished turn.
    await waitForSessionEvent(client, session.id, 'complete');

    const processor = createEventProcessor();
    let live: Session | null = null;
    // Replays the events in order, feeding each resulting session into the next call, as the
    // processor builds on the state it is given. It starts from null.
    for (const event of sessionEvents(client, session.id)) {
      if (event.type === 'session_created' || event.type === 'session_deleted' || event.type === 'task_activity') continue;
      live = processor.processAgentEvent(event as unknown as ProcessorEvent, live, workspaceId).session;
    }
    const stored = (await client.invoke('sessions:getMessages', session.id)) as { messages: PageMessage[] };

    const liveTurns = shape(groupMessagesByTurn(live!.messages));
    const storedTurns = shape(groupMessagesByTurn(stored.messages));
    // Checked against literal turns first: comparing the two sides alone would also pass if both
    // were wrong in the same way.
    expect(liveTurns).toEqual([
      { type: 'user' },
      { type: 'assistant', response: 'Here are both files.', tools: ['Read', 'Read'], texts: ['Let me read the first file', 'Let me read the second file'] },
    ]);
    expect(storedTurns).toEqual(liveTurns);
  }, 120_000);
});
