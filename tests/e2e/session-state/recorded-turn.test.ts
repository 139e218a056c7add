// The events of real scripted turns (a stream, a tool call behind a permission prompt, a stop), recorded from the
// `npm start` server and applied in order through the page's processor, give the transcript the server then
// returns from getSessionMessages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply } from '../../fixtures/fake-anthropic';
import { createEventProcessor } from '../../../apps/desktop/src/renderer/event-processor/processor';
import type { PageMessage, ProcessorEvent, Session } from '../../../apps/desktop/src/renderer/event-processor/types';
import { sessionEvents, waitForSessionEvent } from '../conversation/server-process';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

/**
 * Runs three scripted turns on one harness server: plain text, a tool call that needs approval,
 * and a reply stopped midway. The client records the events meanwhile, and once the turns are over
 * they are folded, in order, through a fresh processor. The session this builds is compared with
 * the server's own transcript, first by the visible fields that shown picks and then by assistant
 * ids. The turns must finish one after another, since each wait relies on where the event list
 * stood before.
 */
let harness: HarnessServer;
beforeAll(async () => {
  harness = await startHarnessServer();
}, 120_000);
afterAll(async () => harness?.close(), 60_000);

/** What a reader sees of a message, without the ids and stamps that only the page or only the file carry. */
function shown(message: PageMessage) {
  // Tool content comes out undefined on both sides, so tool output is not compared. A missing
  // isError on a tool message counts as false, which lets an absent flag equal an explicit false.
  return {
    role: message.role,
    content: message.role === 'tool' ? undefined : message.content,
    toolName: message.toolName,
    toolUseId: message.toolUseId,
    toolStatus: message.toolStatus,
    isError: message.role === 'tool' ? (message.isError ?? false) : undefined,
  };
}

describe('a recorded turn applied on the page', () => {
  it('gives the messages the server returns', async () => {
    const { client, api, workspaceId } = harness;
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Recorded', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    const sessionId = session.id;

    api.enqueue(reply.text(['Hello ', 'from ', 'the model.']));
    await client.invoke('sessions:sendMessage', sessionId, 'hi');
    await waitForSessionEvent(client, sessionId, 'complete');

    // Marks how many events exist before the turn starts. Without this start index, the first
    // turn's complete would satisfy the wait below at once.
    let from = client.events('sessions:event').length;
    // Two replies for one turn: the first asks for the tool, the second answers after the tool's
    // result has gone back to the model.
    api.enqueue(reply.toolCall('Bash', { command: 'touch recorded.txt && echo recorded', description: 'make a file' }), reply.text('Ran it.'));
    await client.invoke('sessions:sendMessage', sessionId, 'run it');
    const asked = await waitForSessionEvent(client, sessionId, 'permission_request', from);
    // In ask mode the turn stands still until this answer arrives; the request id ties it to the
    // pending question.
    await client.invoke('sessions:respondToPermission', sessionId, (asked.request as { requestId: string }).requestId, true, false);
    await waitForSessionEvent(client, sessionId, 'complete', from);

    from = client.events('sessions:event').length;
    api.enqueue(reply.hang([block.text('Still thinking')]));
    await client.invoke('sessions:sendMessage', sessionId, 'long task');
    // Waiting for a delta makes the stop land after some text has streamed, so the partial reply
    // is part of the comparison.
    await waitForSessionEvent(client, sessionId, 'text_delta', from);
    await client.invoke('sessions:cancel', sessionId);
    await waitForSessionEvent(client, sessionId, 'interrupted', from);
    // A complete after the interruption is optional here: if the wait fails, the rejection is
    // swallowed and the test goes on.
    await waitForSessionEvent(client, sessionId, 'complete', from).catch(() => undefined);

    const processor = createEventProcessor();
    // Starts at null, so the processor has to build the session from events alone; each result is
    // then the input for the next event.
    let page: Session | null = null;
    const effects: string[] = [];
    for (const event of sessionEvents(client, sessionId)) {
      if (event.type === 'session_created' || event.type === 'session_deleted' || event.type === 'task_activity') continue;
      const result = processor.processAgentEvent(event as unknown as ProcessorEvent, page, workspaceId);
      page = result.session;
      effects.push(...result.effects.map((effect) => effect.type));
    }
    const stored = (await client.invoke('sessions:getMessages', sessionId)) as { messages: PageMessage[] };

    expect(effects).toContain('permission_request');
    expect(page?.isProcessing).toBe(false);
    // The third turn was cut off mid-stream, so this checks that the interruption also cleared the
    // streaming state.
    expect(processor.getStreamingState(sessionId)).toBeNull();
    expect(page?.messages.map(shown)).toEqual(stored.messages.map(shown));
    expect(stored.messages.map((m) => m.role)).toEqual(expect.arrayContaining(['user', 'assistant', 'tool', 'info']));
    expect(stored.messages.find((m) => m.role === 'tool')).toMatchObject({ toolName: 'Bash', toolStatus: 'completed' });
    // The assistant texts carry the ids under which the server stored them.
    const storedAssistantIds = stored.messages.filter((m) => m.role === 'assistant').map((m) => m.id);
    // shown drops the ids, so they are compared separately, in order.
    expect(page?.messages.filter((m) => m.role === 'assistant').map((m) => m.id)).toEqual(storedAssistantIds);
  }, 120_000);
});
