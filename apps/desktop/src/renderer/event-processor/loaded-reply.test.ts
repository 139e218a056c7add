// A page that loads a session's transcript while its reply streams: the answer's partial reply and the deltas
// that follow it make one message, whether or not the first deltas came before the answer.

import { describe, expect, it } from 'vitest';
import { mergeLoadedSession } from '../atoms/sessions';
import { ev, msg, session } from './test-support';
import type { ProcessorEvent, Session } from './types';
import { createEventProcessor } from './processor';

/** The session as the list gives it after a reload: running, without messages. */
const listed = (): Session => session([], { isProcessing: true });

/** The server's answer: the prompt, and the reply so far under the server's id, flagged streaming. */
const answer = (turnId: string | undefined, sofar: string): Session =>
  session(
    [
      msg('srv-u', 'user', { content: 'Before the reload' }),
      msg('srv-a', 'assistant', { content: sofar, isStreaming: true, isPending: true, ...(turnId && { turnId }) }),
    ],
    { isProcessing: true },
  );

const delta = (text: string, turnId: string | undefined): ProcessorEvent => ev('text_delta', { delta: text, ...(turnId && { turnId }) });

describe('a transcript loaded while its reply streams', () => {
  it.each<[string, string | undefined, string[]]>([
    ['loaded before any later delta', 't1', []],
    ['the first delta drawn before the answer came', 't1', ['Half an']],
    ['a runtime that names no turns', undefined, ['Half an']],
  ])('%s: the reply continues as one message and completes once', (_case, turnId, before) => {
    const processor = createEventProcessor();
    let current: Session = listed();
    const apply = (event: ProcessorEvent) => (current = processor.processAgentEvent(event, current, 'w1').session);
    for (const text of before) apply(delta(text, turnId));
    current = mergeLoadedSession(current, answer(turnId, 'Half an')).session;

    apply(delta(' answer', turnId));
    const assistants = () => current.messages.filter((message) => message.role === 'assistant');
    expect(current.messages.map((message) => message.content)).toEqual(['Before the reload', 'Half an answer']);
    expect(assistants()[0]).toMatchObject({ id: 'srv-a', isStreaming: true });

    apply(delta(' and the rest.', turnId));
    apply(ev('text_complete', { text: 'Half an answer and the rest.', messageId: 'srv-a', timestamp: 200, ...(turnId && { turnId }) }));
    expect(current.messages.map((message) => message.content)).toEqual(['Before the reload', 'Half an answer and the rest.']);
    expect(assistants()).toEqual([expect.objectContaining({ id: 'srv-a', isStreaming: false, isPending: false })]);
  });
});
