import { describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { createManagedSession, managedToSession } from './records';
import { hasMessages, latestFinalContent, storedMessageCount } from './transcript-reads';

const workspace = { id: 'ws', name: 'W', rootPath: '/tmp/ws' };
const message = (id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({ id, role, content, timestamp: 1, ...extra });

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
  ] as const)('%s', (_case, messages, role, expected) => {
    expect(latestFinalContent({ messages }, role)).toBe(expected);
  });
});

describe("a session's counts", () => {
  it.each([
    ['a loaded transcript, its status note not counted', {}, transcript, true, true, 5],
    ['a record known by its header, whose file holds messages', { messageCount: 4 }, [], false, true, 4],
    ['a new session', {}, [], true, false, 0],
  ] as const)('%s', (_case, header, messages, messagesLoaded, started, listed) => {
    const record = createManagedSession({ id: 's', ...header }, workspace, { messages: [...messages], messagesLoaded });
    expect(hasMessages(record)).toBe(started);
    expect(managedToSession(record).messageCount ?? 0).toBe(listed);
    if (record.messagesLoaded) expect(storedMessageCount(record)).toBe(listed);
  });
});
