/*
 * Checks the transcript reads and counts, and where a streaming reply is placed, on records built
 * in memory. Some records say through `messagesBefore` that their file alone holds older messages.
 * The counts and places must then cover the whole transcript, though the record's own array starts
 * later.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { buildPersistSnapshot, createManagedSession, managedToSession, withStreamedText } from './records';
import { hasMessages, latestFinalContent, storedMessageCount } from './transcript-reads';
import { appendAssistantText, appendInfo, noteStreamedText } from '../turn/agent-messages';

const workspace = { id: 'ws', name: 'W', rootPath: '/tmp/ws' };
const message = (id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({ id, role, content, timestamp: 1, ...extra });

/**
 * Six messages, of which five count as stored, since the status note is never written. Searched
 * from the end, the final answer is `a1`, because `a2` is an intermediate step.
 */
const transcript: Message[] = [
  message('u1', 'user', 'first question'),
  message('a1', 'assistant', 'first answer'),
  message('u2', 'user', 'second question'),
  message('a2', 'assistant', 'let me look', { isIntermediate: true }),
  message('t1', 'tool', '', { toolName: 'Read', toolStatus: 'completed' }),
  message('s1', 'status', 'Compacting'),
];

describe('reading the newest messages', () => {
  it.each([
    ['the newest user message', transcript, 'user', 'second question'],
    ['the newest answer, past an intermediate step and a tool call after it', transcript, 'assistant', 'first answer'],
    ['no answer yet', transcript.slice(0, 1), 'assistant', undefined],
    ['an empty transcript', [], 'user', undefined],
  ] as const)('%s', async (_case, messages, role, expected) => {
    // With no `messagesBefore` set, a search that finds nothing ends with `undefined` and does not
    // turn to the file.
    expect(await latestFinalContent(createManagedSession({ id: 's' }, workspace, { messages: [...messages], messagesLoaded: true }), role)).toBe(expected);
  });
});

describe("a session's counts", () => {
  // Each row gives the header, the messages, whether they are loaded, whether the session has
  // begun, and the count. With 300 messages in the file alone, the six in memory add five: 305.
  it.each([
    ['a loaded transcript, its status note not counted', {}, transcript, true, true, 5],
    ['a record known by its header, whose file holds messages', { messageCount: 4 }, [], false, true, 4],
    ['a new session', {}, [], true, false, 0],
    ['a transcript whose first messages its file alone holds', { messagesBefore: 300 }, transcript, true, true, 305],
    ['the same, nothing after them in memory', { messagesBefore: 300 }, [], true, true, 300],
  ] as const)('%s', (_case, header, messages, messagesLoaded, started, listed) => {
    // `messagesBefore` belongs to the record and not to the stored header, so it is passed
    // separately.
    const { messagesBefore, ...stored } = header as { messagesBefore?: number };
    const record = createManagedSession({ id: 's', ...stored }, workspace, { messages: [...messages], messagesLoaded, messagesBefore });
    expect(hasMessages(record)).toBe(started);
    expect(managedToSession(record).messageCount ?? 0).toBe(listed);
    // This count ignores the header's `messageCount`; for the record not loaded it would give 0,
    // not 4.
    if (record.messagesLoaded) expect(storedMessageCount(record)).toBe(listed);
  });
});

describe('the reply streaming in a transcript whose first messages its file alone holds', () => {
  it('goes where its first delta came, in memory and in the write, before a notice added meanwhile', () => {
    const record = createManagedSession({ id: 's' }, workspace, { messages: [message('u9', 'user', 'go on')], messagesLoaded: true, messagesBefore: 400 });
    noteStreamedText(record, { type: 'text_delta', text: 'Part', turnId: 't' });
    // The index counts from the start of the transcript: 400 in the file plus one in memory gives
    // 401, which is position 1 in `messages`.
    expect(record.streamingMessage?.index).toBe(401);
    appendInfo(record, 'Response interrupted');
    const roles = (messages: readonly Message[]) => messages.map((entry) => entry.role);
    expect(roles(withStreamedText(record))).toEqual(['user', 'assistant', 'info']);
    // `storedAt` takes the same whole-transcript place. The `unfinished` mark is what lets
    // `settleCutTurn` recognise a turn cut off mid-reply.
    expect(buildPersistSnapshot(record).messageLines?.lines.storedAt(401)).toMatchObject({ type: 'assistant', content: 'Part', unfinished: true });
    // The completed text replaces the partial one and still goes before the notice, although the
    // notice was added first.
    appendAssistantText(record, { type: 'text_complete', text: 'Part two', isIntermediate: false, turnId: 't' });
    expect(roles(record.messages)).toEqual(['user', 'assistant', 'info']);
    expect(record.messages[1].content).toBe('Part two');
  });
});
