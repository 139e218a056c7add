/*
 * Builds message lists by hand, groups them with groupMessagesByTurn and checks the resulting
 * turns, mostly through a reduced view of turn type and response text. The table cases run twice,
 * once on the live list and once on what a reload would leave, and both must give the same turns.
 * Later tests look at whole assistant turns: keys, nesting, statuses, masking of browser input and
 * Markdown fences. The message helpers share one id counter, so ids differ between messages but
 * depend on creation order and are not written out in expectations.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { formatActivityAsMarkdown, groupMessagesByTurn, type AssistantTurn, type Turn } from './turns.ts';

/**
 * Shared by the whole file and never reset, so a test that needs an id reads it from the message
 * object, as the streaming test does with streaming.id.
 */
let seq = 0;
const msg = (role: Message['role'], content: string, timestamp: number, extra: Partial<Message> = {}): Message => ({
  id: `m${++seq}`,
  role,
  content,
  timestamp,
  ...extra,
});
/**
 * Defaults to a finished call with a result. Because extra is spread last, an explicit toolResult:
 * undefined removes the default result, which the running and backgrounded cases depend on.
 */
const tool = (name: string, useId: string, timestamp: number, extra: Partial<Message> = {}) =>
  msg('tool', '', timestamp, { toolName: name, toolUseId: useId, toolStatus: 'completed', toolResult: 'ok', ...extra });

/** What a reload gives: the stored roles only, no transient flags. */
const reloaded = (messages: Message[]): Message[] =>
  messages.filter((m) => m.role !== 'status').map(({ isStreaming: _s, isPending: _p, ...rest }) => rest as Message);

/**
 * Non-assistant turns carry no response key. An assistant turn without a response gives undefined,
 * which toEqual treats the same as a missing key.
 */
const shape = (turns: Turn[]) =>
  turns.map((turn) => (turn.type === 'assistant' ? { type: turn.type, response: turn.response?.text } : { type: turn.type }));

describe('groupMessagesByTurn, live and reloaded alike', () => {
  // Each entry is a name, the live messages and the expected shape. In the follow-up case the
  // stamps 100, 300, 250 sort to 100, 250, 300, so the answer lands between the two user turns.
  const cases: Array<[string, Message[], Array<{ type: string; response?: string }>]> = [
    ['a plain exchange', [msg('user', 'hi', 1), msg('assistant', 'hello', 2)], [{ type: 'user' }, { type: 'assistant', response: 'hello' }]],
    [
      'two reads with an intermediate text',
      [
        msg('user', 'read both', 1),
        tool('Read', 't1', 2),
        msg('assistant', 'Let me read the second file', 3, { isIntermediate: true }),
        tool('Read', 't2', 4),
        msg('status', 'Compacting…', 5),
        msg('assistant', 'Here are both files.', 6),
      ],
      [{ type: 'user' }, { type: 'assistant', response: 'Here are both files.' }],
    ],
    [
      'a subagent with nested calls',
      [
        msg('user', 'go', 1),
        tool('Task', 'task1', 2),
        tool('Read', 'r1', 3, { parentToolUseId: 'task1' }),
        msg('assistant', 'sub says', 4, { isIntermediate: true, parentToolUseId: 'task1' }),
        msg('assistant', 'Here are the results.', 5),
      ],
      [{ type: 'user' }, { type: 'assistant', response: 'Here are the results.' }],
    ],
    [
      'a queued follow-up re-stamped after the answer',
      [msg('user', 'question', 100), msg('user', 'follow up', 300), msg('assistant', 'complete answer', 250)],
      [{ type: 'user' }, { type: 'assistant', response: 'complete answer' }, { type: 'user' }],
    ],
    [
      'an error ends the turn as a system turn',
      [msg('user', 'q', 1), tool('Bash', 'b1', 2), msg('error', 'boom', 3)],
      [{ type: 'user' }, { type: 'assistant', response: undefined }, { type: 'system' }],
    ],
    ['an auth request is its own turn', [msg('user', 'q', 1), msg('auth-request', 'sign in', 2)], [{ type: 'user' }, { type: 'auth-request' }]],
  ];

  // No options are passed, so the session counts as idle in both runs. The reloaded run drops
  // status lines but keeps isIntermediate, so intermediate text must still stay out of the
  // response.
  it.each(cases)('%s', (_name, live, expected) => {
    expect(shape(groupMessagesByTurn(live))).toEqual(expected);
    expect(shape(groupMessagesByTurn(reloaded(live)))).toEqual(expected);
  });

  it('an intermediate text is never the response, even when it is the last text', () => {
    // The user message is turn 0, so the destructuring skips it and takes the assistant turn at
    // index 1.
    const [, turn] = groupMessagesByTurn([msg('user', 'q', 1), msg('assistant', 'let me look', 2, { isIntermediate: true }), tool('Read', 'x', 3)]) as [Turn, AssistantTurn];
    expect(turn.response).toBeUndefined();
    expect(turn.activities.map((a) => a.type)).toEqual(['intermediate', 'tool']);
  });
});

describe('assistant turn records', () => {
  it('keeps its key while it streams and nests calls under their parent', () => {
    // Its turnId and stamp become the turn's key, giving turn-1 and 10, and messages arriving
    // later must not change either.
    const first = tool('Task', 'p', 10, { turnId: 'turn-1', toolStatus: 'executing', toolResult: undefined });
    const child = tool('Read', 'c', 11, { parentToolUseId: 'p', toolStatus: 'executing', toolResult: undefined });
    // Points at the child, not at the top call, so its depth must be 2: p is 0, c is 1, g is one
    // more.
    const grandchild = tool('Read', 'g', 12, { parentToolUseId: 'c' });
    const streaming = msg('assistant', 'partial', 13, { isStreaming: true });
    const early = groupMessagesByTurn([msg('user', 'q', 1), first], { isSessionProcessing: true })[1] as AssistantTurn;
    const later = groupMessagesByTurn([msg('user', 'q', 1), first, child, grandchild, streaming], { isSessionProcessing: true })[1] as AssistantTurn;
    expect([later.turnId, later.timestamp]).toEqual([early.turnId, early.timestamp]);
    expect(later.activities.map((a) => [a.toolUseId, a.depth, a.status])).toEqual([
      ['p', 0, 'running'],
      ['c', 1, 'running'],
      ['g', 2, 'completed'],
    ]);
    expect(later.response).toEqual({ text: 'partial', isStreaming: true, streamStartTime: 13, messageId: streaming.id });
    expect([later.isStreaming, later.isComplete]).toEqual([true, false]);
    // The same unfinished call in an idle session has nothing left to wait for, so it reads as
    // interrupted and the turn as complete.
    const idle = groupMessagesByTurn([msg('user', 'q', 1), first], { isSessionProcessing: false })[1] as AssistantTurn;
    expect([idle.activities[0]!.status, idle.isComplete]).toEqual(['interrupted', true]);
  });

  it('a plan belongs to the turn card, and background fields reach the activity', () => {
    const turn = groupMessagesByTurn([
      msg('user', 'plan it', 1),
      tool('Bash', 'b', 2, { toolStatus: 'backgrounded', taskId: 'T1', shellId: 'S1', isBackground: true, toolResult: undefined }),
      msg('plan', '# Plan', 3, { planPath: '/p/plan.md' }),
    ])[1] as AssistantTurn;
    expect(turn.plan).toEqual({ messageId: expect.any(String), content: '# Plan', planPath: '/p/plan.md' });
    expect(turn.activities[0]).toMatchObject({ status: 'backgrounded', taskId: 'T1', shellId: 'S1', isBackground: true });
  });

  it.each([
    ['a fill command', { command: 'fill @e2 "hunter2"' }, { command: 'fill @e2 ••••••' }],
    ['a type command', { command: 'type secret words' }, { command: 'type ••••••' }],
    ['a fill action', { action: 'fill', ref: '@e1', value: 'pw' }, { action: 'fill', ref: '@e1', value: '••••••' }],
    ['a click stays as it is', { command: 'click @e3' }, { command: 'click @e3' }],
  ])('a running browser call masks %s until its result', (_name, input, shown) => {
    // The call needs both an unfinished status and no result, since either a result or a completed
    // status would let the raw input through.
    const running = tool('browser_tool', 'br', 2, { toolInput: input, toolStatus: 'executing', toolResult: undefined });
    const turn = groupMessagesByTurn([msg('user', 'q', 1), running], { isSessionProcessing: true })[1] as AssistantTurn;
    expect(turn.activities[0]!.toolInput).toEqual(shown);
  });

  it('tool output holding a fence cannot close the details fence', () => {
    // The content holds a run of three backticks, so the surrounding fence has to be four long.
    const text = formatActivityAsMarkdown({ id: 'a', type: 'tool', status: 'completed', toolName: 'Bash', content: 'x\n```\ny', timestamp: 1, depth: 0 });
    expect(text).toContain('````\nx\n```\ny\n````');
  });
});
