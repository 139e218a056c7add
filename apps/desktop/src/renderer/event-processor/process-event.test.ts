/*
 * Exercises the reducer that turns one agent event and a session state into a new state and a list
 * of effects, then the stateful processor and the React hook built around it. The state pairs the
 * session record with a streaming accumulator; a test feeds one event through processEvent, or a
 * sequence through a helper that threads the state and gathers the effects. The clock stands at
 * 50,000, which tells stamps made on the page from those the events carry. Many cases compare with
 * toBe, since handing back the same object is how the code says that nothing changed. The
 * processor in the last block keeps the accumulator itself, per session, so its callers pass only
 * the event, the session and a workspace id.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendMessage, clearRetryStatus, findAssistantMessage, findStreamingMessage, generateMessageId } from './message-ops';
import { serverIdOf } from '../components/chat/chat-display/chat-actions';
import { processEvent } from './process-event';
import { createServerClock } from './server-clock';
import { ev, fixedClock, msg, session, state } from './test-support';
import type { ProcessorEvent, SessionState } from './types';
import { renderHook } from '@testing-library/react';
import { createEventProcessor } from './processor';
import { useEventProcessor } from '../hooks/use-event-processor';
import { CrashReporterProvider } from '../context/crash-reporter-context';
import { createCrashReporter, type CrashReport } from '../lib/crash-reporter';
import { createElement, type ReactNode } from 'react';

const clock = fixedClock(50_000);
/**
 * Each event sees the state the one before it left, and the effects of all events are joined in
 * order. An assertion on `effects` therefore covers the whole sequence, not only its last event.
 */
const run = (start: SessionState, ...events: ProcessorEvent[]) => {
  let current = start;
  const effects = [];
  for (const event of events) {
    const result = processEvent(current, event, clock);
    current = result.state;
    effects.push(...result.effects);
  }
  return { state: current, effects };
};
const ids = (s: SessionState) => s.session.messages.map((m) => m.id);

describe('dispatch and identity', () => {
  // The session comes back as a copy, so toBe fails while toEqual holds. That differs from the
  // known events in the next table, which return the very state when they have nothing to change.
  // The cast is needed because the kind is not in the event union.
  it('an unknown kind gives a new record with the same content, the same accumulator and no effects', () => {
    const start = state([msg('a', 'user')], {}, { content: 'x', turnId: 't' });
    const result = processEvent(start, { type: 'brand_new_kind', sessionId: 's1' } as unknown as ProcessorEvent, clock);
    expect(result.state.session).not.toBe(start.session);
    expect(result.state.session).toEqual(start.session);
    expect(result.state.streaming).toBe(start.streaming);
    expect(result.effects).toEqual([]);
  });

  // These kinds either name something the transcript does not hold or record nothing in it. Each
  // must return the state object itself, because a copy with equal content would still look like a
  // change to code that compares by identity.
  it.each<[string, ProcessorEvent]>([
    ['task_progress for an unknown call', ev('task_progress', { toolUseId: 'none', elapsedSeconds: 3 })],
    ['task_backgrounded for an unknown call', ev('task_backgrounded', { toolUseId: 'none', taskId: 'k' })],
    ['task_completed for an unknown task', ev('task_completed', { taskId: 'none', status: 'completed' })],
    ['source_activated', ev('source_activated', { sourceSlug: 'x', originalMessage: 'm' })],
    ['task_activity', ev('task_activity', { taskId: 'k' })],
    ['retry end without a retry row', ev('retry', { phase: 'end' })],
    ['text_discard of another turn', ev('text_discard', { turnId: 'zzz' })],
    ['auth_completed for no request', ev('auth_completed', { requestId: 'none', success: true })],
  ])('%s returns the very state it was given', (_name, event) => {
    // The transcript holds one user message and one running call, `u1`. Nothing in it matches the
    // ids "none", the task "k" or the turn "zzz", and there is no retry row or sign-in request to
    // update.
    const start = state([msg('a', 'user'), msg('b', 'tool', { toolUseId: 'u1', toolStatus: 'executing' })]);
    expect(processEvent(start, event, clock).state).toBe(start);
  });

  // The mode is not written to the session by this event: it leaves only as an effect, with the
  // session id added to the event's fields so that whoever applies it knows the session.
  it('permission_mode_changed leaves the state as it came and yields one effect with the event fields', () => {
    const start = state();
    const event = ev('permission_mode_changed', {
      permissionMode: 'allow-all',
      previousPermissionMode: 'safe',
      transitionDisplay: 'Explore -> Execute',
      modeVersion: 12,
      changedAt: '2024-01-01T00:00:00Z',
      changedBy: 'user',
    });
    const result = processEvent(start, event, clock);
    expect(result.state).toBe(start);
    // Comparing the whole array fails both when a second effect appears and when one of the listed
    // fields is dropped on the way.
    expect(result.effects).toEqual([
      {
        type: 'permission_mode_changed',
        sessionId: 's1',
        permissionMode: 'allow-all',
        previousPermissionMode: 'safe',
        transitionDisplay: 'Explore -> Execute',
        modeVersion: 12,
        changedAt: '2024-01-01T00:00:00Z',
        changedBy: 'user',
      },
    ]);
  });

  it('working_directory_error toasts the error and leaves the transcript', () => {
    const start = state([msg('a', 'user')], {}, { content: 'x' });
    const result = processEvent(start, ev('working_directory_error', { error: 'No such folder' }), clock);
    expect(result.effects).toEqual([{ type: 'toast_error', message: 'No such folder' }]);
    // Only the message list and the accumulator are held to identity here, so the handler is free
    // to return a new state around them.
    expect(result.state.session.messages).toBe(start.session.messages);
    expect(result.state.streaming).toBe(start.streaming);
  });

  it.each<[string, ProcessorEvent, unknown]>([
    ['permission_request', ev('permission_request', { request: { requestId: 'r', sessionId: 's1', toolName: 'Bash', description: '', command: 'ls', type: 'bash', canRemember: true } }), 'permission_request'],
    ['coding_mode_changed', ev('coding_mode_changed', { codingMode: true }), 'coding_mode_changed'],
    ['credential_request', { type: 'credential_request', sessionId: 's1', request: { requestId: 'c', sessionId: 's1' } }, 'credential_request'],
  ])('%s yields exactly its effect', (_name, event, kind) => {
    const result = processEvent(state(), event, clock);
    // Mapping to the kinds and comparing with a one-element array shows that one effect comes out
    // and no second; the payload is not checked here.
    expect(result.effects.map((effect) => effect.type)).toEqual([kind]);
  });
});

describe('message operations', () => {
  // The check goes by id alone: the message offered has another role but the same id, "a". Had it
  // been appended, the badge would read "tool" and the time 50,000; instead the record with "user"
  // and 5 comes back, even though a new list time was asked for.
  it('appending a message whose id is present returns the same session and leaves the list fields', () => {
    const start = session([msg('a', 'assistant')], { lastMessageRole: 'user', lastMessageAt: 5 });
    expect(appendMessage(start, msg('a', 'tool'), true, clock)).toBe(start);
  });

  // Only roles in LIST_ROLES may move the badge. A plan is one of them and replaces the starting
  // "user"; status, info and auth-request messages are appended too, but the badge stays as it
  // was.
  it.each([
    ['user', 'user'],
    ['plan', 'plan'],
    ['status', 'user'],
    ['info', 'user'],
    ['auth-request', 'user'],
  ] as const)('appending a %s message leaves lastMessageRole %s', (role, expected) => {
    const start = session([], { lastMessageRole: 'user' });
    expect(appendMessage(start, msg('n', role)).lastMessageRole).toBe(expected);
  });

  // The counter lives in the module and rises before each id is built, so both ids start with
  // "msg-50000-" and end in different numbers. The numbers themselves are not asserted, because
  // other calls in this module move the same counter.
  it('two ids made within one millisecond differ only in their counter', () => {
    const [first, second] = [generateMessageId(clock), generateMessageId(clock)];
    expect(first).toMatch(/^msg-50000-\d+$/);
    expect(second).toMatch(/^msg-50000-\d+$/);
    expect(first).not.toBe(second);
  });

  // Turn t2 has a message, B, but it does not stream. The streaming lookup needs both the turn and
  // the flag, finds neither together and falls back to A at index 0; the assistant lookup ignores
  // the flag and gives B at index 1.
  it('a streaming lookup for a turn falls back to the last streaming message; an assistant lookup finds the turn', () => {
    const messages = [msg('A', 'assistant', { turnId: 't1', isStreaming: true }), msg('B', 'assistant', { turnId: 't2' })];
    expect(findStreamingMessage(messages, 't2')).toBe(0);
    expect(findAssistantMessage(messages, 't2')).toBe(1);
  });

  // The session has both a status row and a status line, but they say "compacting". Clearing looks
  // for "retrying" in each place, so it must leave a compaction in progress alone and make no
  // copy.
  it('clearing a retry status that is not there returns the same record', () => {
    const start = session([msg('c', 'status', { statusType: 'compacting' })], { currentStatus: { message: 'Compacting', statusType: 'compacting' } });
    expect(clearRetryStatus(start)).toBe(start);
  });
});

describe('text events', () => {
  // The streaming message is the last of six, so the five before it must keep their object
  // identity through the copy of the list. Cost and redraws then stay with the one message that
  // grew.
  it('a delta into a long transcript replaces only the streaming message object', () => {
    const others = Array.from({ length: 5 }, (_, i) => msg(`m${i}`, 'user'));
    const start = state([...others, msg('s', 'assistant', { turnId: 't', isStreaming: true, isPending: true, content: 'He' })]);
    const next = processEvent(start, ev('text_delta', { delta: 'llo', turnId: 't' }), clock).state;
    expect(next.session.messages.slice(0, 5).every((m, i) => m === start.session.messages[i])).toBe(true);
    expect(next.session.messages[5]).not.toBe(start.session.messages[5]);
    expect(next.session.messages[5].content).toBe('Hello');
    // The two texts grow separately: the message goes from its own "He" to "Hello", while the
    // accumulator holds only what this delta brought, "llo".
    expect(next.streaming).toEqual({ content: 'llo', turnId: 't' });
    // The message passed in still reads "He", which shows that the update went into a copy and an
    // earlier state can still be used.
    expect(start.session.messages[5].content).toBe('He');
  });

  // The message takes its stamp from the page's clock, 50,000, since the delta brings none. The
  // list time stays at 1: text that is still arriving does not reorder the session, and the
  // completion moves that time instead.
  it('a first delta creates a streaming, pending message and sets the assistant badge but not the list time', () => {
    const next = processEvent(state([], { lastMessageAt: 1 }), ev('text_delta', { delta: 'Hi', turnId: 't' }), clock).state;
    expect(next.session.messages[0]).toMatchObject({ role: 'assistant', content: 'Hi', isStreaming: true, isPending: true, turnId: 't', timestamp: 50_000 });
    expect(next.session.lastMessageRole).toBe('assistant');
    expect(next.session.lastMessageAt).toBe(1);
  });

  // The completion brings an empty text, so the content has to come from what was streamed, "Hel"
  // plus "lo". The whole message is compared, so the id the page made for the first delta must be
  // gone and no second message may stand beside it.
  it('a completion with the server id and stamp replaces id, content, flags and stamp of the streaming message', () => {
    const { state: next } = run(
      state(),
      ev('text_delta', { delta: 'Hel', turnId: 't' }),
      ev('text_delta', { delta: 'lo', turnId: 't' }),
      ev('text_complete', { text: '', turnId: 't', messageId: 'srv-1', timestamp: 777 }),
    );
    expect(next.session.messages).toEqual([
      { id: 'srv-1', role: 'assistant', content: 'Hello', timestamp: 777, isStreaming: false, isPending: false, turnId: 't' },
    ]);
    // Two clocks meet here: the message carries the server's 777, while the list time is the
    // page's own 50,000.
    expect(next.session.lastMessageAt).toBe(50_000);
    expect(next.streaming).toBeNull();
  });

  // Both texts share turn t. Once the first is complete it no longer streams, so the next delta
  // must open a new message; matching by turn alone would write "second" into i1 and lose a step
  // of the reply.
  it('two intermediate completions of one turn stay two messages', () => {
    const { state: next } = run(
      state(),
      ev('text_delta', { delta: 'first', turnId: 't' }),
      ev('text_complete', { text: 'first', isIntermediate: true, turnId: 't', messageId: 'i1', timestamp: 1 }),
      ev('text_delta', { delta: 'second', turnId: 't' }),
      ev('text_complete', { text: 'second', isIntermediate: true, turnId: 't', messageId: 'i2', timestamp: 2 }),
    );
    expect(next.session.messages.map((m) => [m.id, m.content, m.isIntermediate])).toEqual([
      ['i1', 'first', true],
      ['i2', 'second', true],
    ]);
  });

  // The discard needs turn and streaming flag together, and only "partial" has both. "final" and
  // "inter" belong to T but are settled, "other" streams for turn U, and the tool call is not
  // text.
  it('a discard removes only its turn streaming text and resets only its own accumulator', () => {
    const messages = [
      msg('final', 'assistant', { turnId: 'T', content: 'done' }),
      msg('inter', 'assistant', { turnId: 'T', isIntermediate: true }),
      msg('partial', 'assistant', { turnId: 'T', isStreaming: true, isPending: true }),
      msg('other', 'assistant', { turnId: 'U', isStreaming: true, isPending: true }),
      msg('tool', 'tool', { turnId: 'T', toolUseId: 'x', toolStatus: 'completed' }),
    ];
    const own = processEvent(state(messages, {}, { content: 'p', turnId: 'T' }), ev('text_discard', { turnId: 'T' }), clock).state;
    expect(ids(own)).toEqual(['final', 'inter', 'other', 'tool']);
    expect(own.streaming).toBeNull();
    // The accumulator belongs to whichever turn is streaming. Here that is U, so a discard of T
    // must hand back the same object; resetting it would lose text that U has already received.
    const foreign = { content: 'o', turnId: 'U' };
    expect(processEvent(state(messages, {}, foreign), ev('text_discard', { turnId: 'T' }), clock).state.streaming).toBe(foreign);
  });

  // All attempts run under turn T, so without the discard "bad two" would be added to "bad one" in
  // the same message. The two earlier messages of T are settled and stay. The completion has an
  // empty text, so the result "good" also shows that nothing of the failed attempts was carried
  // over.
  it('failed attempts of a retried request leave no text behind and the final text keeps the server id', () => {
    const earlier = [msg('f', 'assistant', { turnId: 'T' }), msg('i', 'assistant', { turnId: 'T', isIntermediate: true })];
    const backoff = ev('retry', { phase: 'backoff', message: 'Connection Error. Retrying in 2s (attempt 1/4)...' });
    const { state: next } = run(
      state(earlier),
      ev('text_delta', { delta: 'bad one', turnId: 'T' }),
      ev('text_discard', { turnId: 'T' }),
      backoff,
      ev('retry', { phase: 'active' }),
      ev('text_delta', { delta: 'bad two', turnId: 'T' }),
      ev('text_discard', { turnId: 'T' }),
      backoff,
      ev('retry', { phase: 'active' }),
      ev('text_delta', { delta: 'good', turnId: 'T' }),
      ev('text_complete', { text: '', turnId: 'T', messageId: 'srv', timestamp: 9 }),
      ev('retry', { phase: 'end' }),
    );
    expect(next.session.messages.map((m) => [m.id, m.content])).toEqual([['f', ''], ['i', ''], ['srv', 'good']]);
    expect(next.session.currentStatus).toBeUndefined();
    expect(next.streaming).toBeNull();
  });

  // The nesting is two deep: k2 sits under the named k1, and k3 under k2. Dropping only the direct
  // children of k1 would leave "nested" behind without its parent. Turns T1 and T2 take a1 and a2,
  // while turn T0 and the note have no tie to what is retracted.
  it('a retraction removes both turns, the named call and everything nested under it', () => {
    const messages = [
      msg('u', 'user'),
      msg('old', 'assistant', { turnId: 'T0' }),
      msg('oldTool', 'tool', { turnId: 'T0', toolUseId: 'k0' }),
      msg('a1', 'assistant', { turnId: 'T1' }),
      msg('a2', 'assistant', { turnId: 'T2', isStreaming: true }),
      msg('call', 'tool', { toolUseId: 'k1' }),
      msg('subText', 'assistant', { parentToolUseId: 'k1' }),
      msg('subCall', 'tool', { toolUseId: 'k2', parentToolUseId: 'k1' }),
      msg('nested', 'tool', { toolUseId: 'k3', parentToolUseId: 'k2' }),
      msg('note', 'info'),
    ];
    const event = ev('messages_retracted', { turnIds: ['T1', 'T2'], toolUseIds: ['k1'] });
    const next = processEvent(state(messages, {}, { content: 'x', turnId: 'T2' }), event, clock).state;
    expect(ids(next)).toEqual(['u', 'old', 'oldTool', 'note']);
    expect(next.streaming).toBeNull();
    // Turn T9 is not among the retracted turns, so its accumulator must come back as the same
    // object, whereas the one for T2 above is reset.
    const kept = { content: 'y', turnId: 'T9' };
    expect(processEvent(state(messages, {}, kept), event, clock).state.streaming).toBe(kept);
  });
});

describe('tool events', () => {
  // A running call under the id `u1`. The fields given are spread last, so a test can replace the
  // status, the input or the name and keep the rest.
  const call = (fields = {}) => msg('c', 'tool', { toolUseId: 'u1', toolName: 'Bash', toolStatus: 'executing', toolInput: { command: 'ls' }, ...fields });

  // The result's text counts as well as the flag: a leading "[ERROR]" or "Error:", even after
  // blanks and a line break, gives an error though the flag is false. The last row is the
  // exception: a text that says its output was saved counts as completed and gets an error code
  // instead.
  it.each<[string, { result: string; isError?: boolean }, string, string | undefined]>([
    ['a plain result', { result: 'ok' }, 'completed', undefined],
    ['isError true', { result: 'ok', isError: true }, 'error', undefined],
    ['a result beginning with [ERROR]', { result: '[ERROR] boom' }, 'error', undefined],
    ['blanks and then Error:', { result: '  \n Error: no' }, 'error', undefined],
    ['an error that saved its output', { result: 'Error: big. Full output saved to /tmp/x' }, 'completed', 'response_too_large'],
  ])('%s gives status %s', (_name, fields, status, errorCode) => {
    // The flag is set to false before the row's fields are spread, so only the row that names it
    // turns it on.
    const next = processEvent(state([call()]), ev('tool_result', { toolUseId: 'u1', isError: false, timestamp: 1, ...fields }), clock).state;
    expect(next.session.messages[0].toolStatus).toBe(status);
    expect(next.session.messages[0].errorCode).toBe(errorCode);
  });

  // The input in a result wins over the one recorded at the start, so a masked command replaces
  // the one shown before. A result without an input must not erase it. For "z" no start ever came,
  // so the result creates the call and sets the badge as an appended tool message does.
  it('a result with an input replaces the recorded one; without one it keeps it; without a start it creates the call', () => {
    const masked = processEvent(state([call()]), ev('tool_result', { toolUseId: 'u1', result: 'ok', isError: false, toolInput: { command: '***' }, timestamp: 1 }), clock);
    expect(masked.state.session.messages[0].toolInput).toEqual({ command: '***' });
    const kept = processEvent(state([call()]), ev('tool_result', { toolUseId: 'u1', result: 'ok', isError: false, timestamp: 1 }), clock);
    expect(kept.state.session.messages[0].toolInput).toEqual({ command: 'ls' });
    const created = processEvent(state(), ev('tool_result', { toolUseId: 'z', toolName: 'Read', result: 'ok', isError: false, toolInput: { p: 1 }, timestamp: 1 }), clock);
    expect(created.state.session.messages[0]).toMatchObject({ role: 'tool', toolUseId: 'z', toolInput: { p: 1 }, toolStatus: 'completed' });
    expect(created.state.session.lastMessageRole).toBe('tool');
  });

  // The start arrives here after the call has completed. It may fill in the empty input and the
  // intent, but setting the status to executing again would show a finished call as running, with
  // its result still attached.
  it('a second start completes the input of the call and keeps its status and result', () => {
    const start = state([call({ toolInput: {}, toolStatus: 'completed', toolResult: 'r' })]);
    const next = processEvent(start, ev('tool_start', { toolUseId: 'u1', toolName: 'Bash', toolInput: { command: 'pwd' }, toolIntent: 'look', timestamp: 1 }), clock).state;
    expect(next.session.messages[0]).toMatchObject({ toolInput: { command: 'pwd' }, toolIntent: 'look', toolStatus: 'completed', toolResult: 'r' });
  });

  // A result does not end work that was moved to the background, so its text is stored and the
  // status waits. The task_completed event in the table below is what settles such a call.
  it('a result for a backgrounded call records the result and stays backgrounded', () => {
    const next = processEvent(state([call({ toolStatus: 'backgrounded' })]), ev('tool_result', { toolUseId: 'u1', result: 'later', isError: false, timestamp: 1 }), clock).state;
    expect(next.session.messages[0]).toMatchObject({ toolStatus: 'backgrounded', toolResult: 'later' });
  });

  // No result arrives for c1 and c2, so the parent's end has to settle them, or they would stay
  // running under a finished Task. The text has the same parent but is no call, and it must remain
  // the same object.
  it('a finished Task completes its still-running child calls with empty results and leaves its texts alone', () => {
    const subText = msg('t1', 'assistant', { parentToolUseId: 'u1', content: 'looking' });
    const messages = [
      call({ toolName: 'Task' }),
      msg('k1', 'tool', { toolUseId: 'c1', parentToolUseId: 'u1', toolStatus: 'executing' }),
      msg('k2', 'tool', { toolUseId: 'c2', parentToolUseId: 'u1', toolStatus: 'executing' }),
      subText,
    ];
    const next = processEvent(state(messages), ev('tool_result', { toolUseId: 'u1', result: 'done', isError: false, timestamp: 1 }), clock).state;
    expect(next.session.messages.slice(1, 3).map((m) => [m.toolStatus, m.toolResult])).toEqual([['completed', ''], ['completed', '']]);
    expect(next.session.messages[3]).toBe(subText);
  });

  // The call is found by its task id, k, as the event names no tool use id. An empty summary is
  // replaced by a sentence that names the outcome, and a given one is used as it is. A stopped
  // task counts as completed; only a failed one becomes an error.
  it.each([
    ['stopped', '', 'completed', 'Background task stopped'],
    ['failed', '', 'error', 'Background task failed'],
    ['completed', 'Summary', 'completed', 'Summary'],
  ] as const)('a task %s with summary "%s" becomes %s', (status, summary, toolStatus, result) => {
    const start = state([call({ toolStatus: 'backgrounded', taskId: 'k', isBackground: true })]);
    const next = processEvent(start, ev('task_completed', { taskId: 'k', status, summary }), clock).state;
    expect(next.session.messages[0]).toMatchObject({ toolStatus, toolResult: result });
  });

  // Neither event ends a back-off. The notice lives in two places, a row in the transcript and the
  // session's status line, and both must survive until a retry event or the end of the turn clears
  // them.
  it('a delta or a tool start during a retry back-off leaves the retry row and the status line', () => {
    const { state: next } = run(
      state(),
      ev('retry', { phase: 'backoff', message: 'Retrying in 2s' }),
      ev('text_delta', { delta: 'x' }),
      ev('tool_start', { toolUseId: 'q', toolName: 'Read', timestamp: 1 }),
    );
    expect(next.session.messages.filter((m) => m.statusType === 'retrying')).toHaveLength(1);
    expect(next.session.currentStatus).toEqual({ message: 'Retrying in 2s', statusType: 'retrying' });
  });
});

describe('turn outcomes', () => {
  // One object shared by the tests of this block. Finding it again with toBe proves that an event
  // passed the row through untouched, and a handler that changed it in place would disturb the
  // tests that follow.
  const compacting = msg('comp', 'status', { statusType: 'compacting', content: 'Compacting' });
  // Builds a fresh state for each case: a compaction row, then two back-offs in a row, of which
  // the second line is the current one.
  const withBackoff = () =>
    run(state([compacting]), ev('retry', { phase: 'backoff', message: 'attempt 1/4' }), ev('retry', { phase: 'backoff', message: 'Connection Error. Retrying in 4s (attempt 2/4)...' })).state;

  // The second back-off must overwrite the retry row instead of adding one. Both rows have the
  // status role, so the row to overwrite is told by its status type, and the compaction row keeps
  // its place before it.
  it('two back-offs leave one retry row with the second line after the compaction row', () => {
    const next = withBackoff();
    expect(next.session.messages.map((m) => [m.statusType, m.content])).toEqual([
      ['compacting', 'Compacting'],
      ['retrying', 'Connection Error. Retrying in 4s (attempt 2/4)...'],
    ]);
    expect(next.session.currentStatus).toEqual({ message: 'Connection Error. Retrying in 4s (attempt 2/4)...', statusType: 'retrying' });
  });

  // Any of these ends the back-off, since a turn can finish or fail without a separate retry end.
  // They clear by status type, so the compaction row stays; an interrupt, tested below, drops that
  // row as well.
  it.each<[string, ProcessorEvent]>([
    ['retry active', ev('retry', { phase: 'active' })],
    ['retry end', ev('retry', { phase: 'end' })],
    ['complete', ev('complete', {})],
    ['error', ev('error', { error: 'boom' })],
    ['typed_error', ev('typed_error', { error: { code: 'x', message: 'm', actions: [], canRetry: false }, timestamp: 1 })],
  ])('after a back-off, %s removes the retry row and the status line and keeps the compaction row', (_name, event) => {
    const next = processEvent(withBackoff(), event, clock).state;
    expect(next.session.messages.some((m) => m.statusType === 'retrying')).toBe(false);
    expect(next.session.messages[0]).toBe(compacting);
    expect(next.session.currentStatus).toBeUndefined();
  });

  // The queued texts go back to the input, joined by a blank line, so their bubbles have to leave
  // the transcript; otherwise the same words would stand in both places. The compaction row goes
  // too, and the notice ends up last.
  it('a user stop drops the queued bubbles, adds the notice last and puts the texts back', () => {
    const messages = [msg('u', 'user'), msg('q1', 'user', { isQueued: true, content: 'one' }), msg('q2', 'user', { isQueued: true, content: 'two' }), compacting];
    const notice = msg('n', 'info', { content: 'Response interrupted' });
    const result = processEvent(state(messages), ev('interrupted', { message: notice, queuedMessages: ['one', 'two'] }), clock);
    expect(ids(result.state)).toEqual(['u', 'n']);
    expect(result.effects).toEqual([{ type: 'restore_input', text: 'one\n\ntwo' }]);
    expect(result.state.session.isProcessing).toBe(false);
  });

  // What separates the two cases is whether the event carries a notice. With one, the queued
  // bubble goes, and no text is restored because the event lists none. Without one, the bubble
  // stays, and its listed text is not put back into the input.
  it.each<[string, ProcessorEvent, string[], number]>([
    ['a user stop without queue', ev('interrupted', { message: msg('n', 'info') }), ['run', 'n'], 0],
    ['a silent redirect', ev('interrupted', { queuedMessages: ['queued'] }), ['q', 'run'], 0],
  ])('%s drops the status rows, keeps what it must and fails the running tool', (_name, event, expected, effects) => {
    const messages = [msg('q', 'user', { isQueued: true, content: 'queued' }), msg('run', 'tool', { toolUseId: 'x', toolStatus: 'executing' }), compacting];
    const result = processEvent(state(messages), event, clock);
    expect(ids(result.state)).toEqual(expected);
    expect(result.effects).toHaveLength(effects);
    // The interrupted call is closed as an error with a fixed result in both cases, so that it
    // does not go on looking as if it were running.
    expect(result.state.session.messages.find((m) => m.id === 'run')).toMatchObject({ toolStatus: 'error', toolResult: 'Interrupted', isError: true });
  });

  // The event is empty, with neither a notice nor queued texts, and the flags must still be
  // cleared; a partial reply would otherwise look as if more were coming.
  it('an interrupt settles pending assistant text', () => {
    const next = processEvent(state([msg('a', 'assistant', { isStreaming: true, isPending: true })]), ev('interrupted', {}), clock).state;
    expect(next.session.messages[0]).toMatchObject({ isStreaming: false, isPending: false });
  });

  // Both background calls carry the same background flag, so that flag cannot decide. The one
  // known by a shell id is completed with the turn; the one with a task id outlives it and waits
  // for its own completion event.
  it('complete completes open calls, spares genuine background tasks and clears queued marks', () => {
    const messages = [
      msg('exec', 'tool', { toolUseId: 'a', toolStatus: 'executing' }),
      msg('shell', 'tool', { toolUseId: 'b', toolStatus: 'backgrounded', shellId: 'sh', isBackground: true }),
      msg('task', 'tool', { toolUseId: 'c', toolStatus: 'backgrounded', taskId: 'k', isBackground: true }),
      msg('steer', 'user', { isQueued: true }),
    ];
    const next = processEvent(state(messages, { hasUnread: true }), ev('complete', {}), clock).state;
    // Calls show their status here, and the user message, which has none, shows its queued mark.
    // That mark must be false, since the turn that took the message in is over.
    expect(next.session.messages.map((m) => m.toolStatus ?? m.isQueued)).toEqual(['completed', 'completed', 'backgrounded', false]);
    // The event does not mention unread, so the stored true stays. The next test passes false,
    // which does replace it.
    expect(next.session.hasUnread).toBe(true);
    expect(next.session.isProcessing).toBe(false);
  });

  // An absent snapshot and a snapshot with an unknown count are different things. The first row
  // has none, so the stored 419,000 stays although the usage names 5 context tokens. The second
  // row has one whose count is null, and that null replaces 419,000.
  it.each([
    ['usage without occupancy keeps the stored snapshot', { inputTokens: 5, outputTokens: 1, totalTokens: 6, contextTokens: 5, costUsd: 0.5 }, 419_000, 0.5],
    ['a snapshot without a count replaces the stored one', { inputTokens: 5, outputTokens: 1, totalTokens: 6, contextTokens: 5, costUsd: 0.5, contextUsage: { usedTokens: null, limitKind: 'context', isEstimate: false, isStale: false, canCompact: false } }, null, 0.5],
  ] as const)('complete: %s', (_name, tokenUsage, used, cost) => {
    const stored = { inputTokens: 1, outputTokens: 1, totalTokens: 2, contextTokens: 1, costUsd: 0.1, contextWindow: 200_000, contextUsage: { usedTokens: 419_000, limitKind: 'context' as const, isEstimate: false, isStale: false, canCompact: true } };
    const next = processEvent(state([], { tokenUsage: stored }), ev('complete', { tokenUsage, hasUnread: false }), clock).state;
    expect(next.session.tokenUsage?.contextUsage?.usedTokens).toBe(used);
    expect(next.session.tokenUsage?.costUsd).toBe(cost);
    // Neither row names a context window, so the stored 200,000 must survive the merge, while the
    // cost, which both name, goes from 0.1 to 0.5.
    expect(next.session.tokenUsage?.contextWindow).toBe(200_000);
    expect(next.session.hasUnread).toBe(false);
  });

  // The content is the title, a colon and the message, giving "API Error: quota". "error" is one
  // of LIST_ROLES, so a plain append would change the badge; the handler has to leave it at
  // "user".
  it('a typed error carries its fields and the title before its message; an error leaves the list badge', () => {
    const error = { code: 'provider_error', title: 'API Error', message: 'quota', details: ['d'], originalError: 'raw', canRetry: true, actions: [{ key: 'r', label: 'Retry', action: 'retry', command: 'x' }] };
    const next = processEvent(state([], { lastMessageRole: 'user' }), ev('typed_error', { error, timestamp: 5 }), clock).state;
    expect(next.session.messages[0]).toMatchObject({
      role: 'error',
      content: 'API Error: quota',
      errorCode: 'provider_error',
      errorDetails: ['d'],
      errorOriginal: 'raw',
      errorCanRetry: true,
      errorActions: [{ key: 'r', label: 'Retry', action: 'retry' }],
    });
    expect(next.session.lastMessageRole).toBe('user');
  });

  // Runs a whole failed turn in order: the partial text goes with the discard, the retry row with
  // the retry's end, and complete adds nothing after the error. The empty accumulator matters for
  // the next turn, whose text would otherwise start with leftovers.
  it('a discarded attempt, a back-off, a typed error and complete leave only the page-made error last', () => {
    const { state: next } = run(
      state([msg('u', 'user')]),
      ev('text_delta', { delta: 'x', turnId: 'T' }),
      ev('text_discard', { turnId: 'T' }),
      ev('retry', { phase: 'backoff', message: 'b' }),
      ev('retry', { phase: 'end' }),
      ev('typed_error', { error: { code: 'c', message: 'm', actions: [], canRetry: false }, timestamp: 1 }),
      ev('complete', {}),
    );
    expect(next.session.messages.map((m) => m.role)).toEqual(['user', 'error']);
    // The event brings no message id, so the page makes one with its "msg-" prefix.
    expect(next.session.messages[1].id).toMatch(/^msg-/);
    expect(next.streaming).toBeNull();
  });

  // The end of a compaction changes the row in place: it keeps its id and position, while role,
  // content and status type change and the status line goes. Any other info is appended after the
  // row and leaves the status line, because the compaction is still running.
  it('compaction_complete turns the compacting row into the divider; another info appends a notice', () => {
    const start = state([compacting], { currentStatus: { message: 'Compacting', statusType: 'compacting' } });
    const done = processEvent(start, ev('info', { message: 'Compacted', statusType: 'compaction_complete', timestamp: 1 }), clock).state;
    expect(done.session.messages).toEqual([{ ...compacting, role: 'info', content: 'Compacted', statusType: 'compaction_complete' }]);
    expect(done.session.currentStatus).toBeUndefined();
    const notice = processEvent(start, ev('info', { message: 'Heads up', level: 'warning', timestamp: 1 }), clock).state;
    expect(notice.session.messages[1]).toMatchObject({ role: 'info', content: 'Heads up', infoLevel: 'warning' });
    expect(notice.session.currentStatus).toEqual(start.session.currentStatus);
  });
});

describe('session state events', () => {
  // An undefined in the expected fields stands for a field that must be gone, which is what a null
  // in the event leads to. The title row also checks what must not be touched: the regenerating
  // mark is cleared, but the ongoing operation stays true. The metadata row shows that changes are
  // merged, as the task slug survives.
  it.each<[string, ProcessorEvent, Record<string, unknown>]>([
    ['title_generated', ev('title_generated', { title: 'New' }), { name: 'New', isRegeneratingTitle: false, isAsyncOperationOngoing: true }],
    ['session_model_changed null', ev('session_model_changed', { model: null }), { model: undefined }],
    ['project_id_changed null', ev('project_id_changed', { projectId: null }), { projectId: undefined }],
    ['connection_changed', ev('connection_changed', { connectionSlug: 'c2', supportsBranching: false }), { llmConnection: 'c2', supportsBranching: false }],
    ['session_metadata_changed', ev('session_metadata_changed', { changes: { kanbanColumn: 'done' } }), { kanbanColumn: 'done', taskSlug: 'keep' }],
    ['session_unshared', ev('session_unshared', {}), { sharedUrl: undefined }],
    ['session_flagged', ev('session_flagged', {}), { isFlagged: true }],
    ['labels_changed', ev('labels_changed', { labels: ['a', 'b::2'] }), { labels: ['a', 'b::2'] }],
  ])('%s sets its fields', (_name, event, expected) => {
    const start = state([], { model: 'm', projectId: 'p', sharedUrl: 'u', isRegeneratingTitle: true, isAsyncOperationOngoing: true, taskSlug: 'keep', supportsBranching: true });
    const next = processEvent(start, event, clock).state.session as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // Tests for the key and not for its value, because a field left behind with the value
      // undefined would pass a plain comparison.
      if (value === undefined) expect(key in next).toBe(false);
      else expect(next[key]).toEqual(value);
    }
  });

  // The update is laid over the stored usage field by field: 9 replaces 1, while the cost, the
  // window and the snapshot stay. A snapshot in the update wins even when it is lower, as here
  // with 12,000 after 419,000.
  it('usage_update keeps what it omits and takes a new snapshot at once', () => {
    const stored = { inputTokens: 1, outputTokens: 2, totalTokens: 3, contextTokens: 1, costUsd: 0.7, contextWindow: 200_000, contextUsage: { usedTokens: 419_000, limitKind: 'context' as const, isEstimate: false, isStale: false, canCompact: true } };
    // The cast allows a usage with just one field, where the event's type asks for the full
    // record.
    const partial = { inputTokens: 9 } as never;
    const kept = processEvent(state([], { tokenUsage: stored }), ev('usage_update', { tokenUsage: partial }), clock).state.session.tokenUsage;
    expect(kept).toMatchObject({ inputTokens: 9, costUsd: 0.7, contextWindow: 200_000, contextUsage: { usedTokens: 419_000 } });
    const snapshot = { inputTokens: 9, contextUsage: { ...stored.contextUsage, usedTokens: 12_000 } } as never;
    expect(processEvent(state([], { tokenUsage: stored }), ev('usage_update', { tokenUsage: snapshot }), clock).state.session.tokenUsage?.contextUsage?.usedTokens).toBe(12_000);
  });

  // Both deliveries carry the id "plan-1", and that id is what keeps the second from being added.
  // A plan is one of LIST_ROLES, so the badge moves to it.
  it('a plan delivered twice is added once and sets the plan badge', () => {
    const plan = msg('plan-1', 'plan', { content: '# Plan', planPath: '/p.md' });
    const { state: next } = run(state(), ev('plan_submitted', { message: plan }), ev('plan_submitted', { message: plan }));
    expect(ids(next)).toEqual(['plan-1']);
    expect(next.session.lastMessageRole).toBe('plan');
  });

  // A cancelled request also arrives with success false, so the cancelled mark has to be looked at
  // before the outcome is called a failure. The request is found by its request id, "req", not by
  // the message's id, "r".
  it.each([
    [{ success: true }, 'completed'],
    [{ success: false, cancelled: true as const }, 'cancelled'],
    [{ success: false, error: 'denied' }, 'failed'],
  ])('auth_completed %o marks the request %s', (fields, status) => {
    const start = state([msg('r', 'auth-request', { authRequestId: 'req', authStatus: 'pending' })]);
    expect(processEvent(start, ev('auth_completed', { requestId: 'req', ...fields }), clock).state.session.messages[0].authStatus).toBe(status);
  });

  // The first message has an annotation list of its own, and must come back as the same object,
  // list included.
  it('annotations replace only the named message', () => {
    const first = msg('a', 'user', { annotations: [] });
    const note = { id: 'n', schemaVersion: 1, target: { source: { sessionId: 's1', messageId: 'b' }, selectors: [] } };
    const next = processEvent(state([first, msg('b', 'assistant')]), ev('message_annotations_updated', { messageId: 'b', annotations: [note] }), clock).state;
    expect(next.session.messages[0]).toBe(first);
    expect(next.session.messages[1].annotations).toEqual([note]);
  });
});

describe('user message confirmations', () => {
  const sent = (id: string, content: string, timestamp: number) => ({ id, role: 'user' as const, content, timestamp });
  // The optimistic id is spread in only when given. Without it the event has no such field, and
  // the bubble must be found by the server's id or by its text.
  const confirm = (status: 'accepted' | 'queued' | 'processing', message: ReturnType<typeof sent>, optimisticMessageId?: string) =>
    ev('user_message', { message, status, ...(optimisticMessageId && { optimisticMessageId }) });

  // The bubble keeps the id it was drawn with, and the server's id is stored beside it, where
  // serverIdOf finds it for operations on the server. The message takes the server's stamp, 300,
  // the list time the page's 50,000. The idle session turns to processing because work on this
  // message has begun.
  it('a processing confirmation of a queued bubble keeps its id, records the server id for operations, takes the stamp and clears both marks', () => {
    const bubble = msg('opt', 'user', { content: 'next', timestamp: 200, isQueued: true, isPending: true, confirmation: 'queued' });
    const next = processEvent(state([bubble], { isProcessing: false }), confirm('processing', sent('srv', 'next', 300), 'opt'), clock).state;
    expect(next.session.messages[0]).toMatchObject({ id: 'opt', serverMessageId: 'srv', timestamp: 300, isQueued: false, isPending: false });
    expect(serverIdOf(next.session.messages[0])).toBe('srv');
    expect(next.session).toMatchObject({ isProcessing: true, lastMessageRole: 'user', lastMessageAt: 50_000 });
  });

  // The drawn bubble names no attachments, so the confirming message is the one source for them.
  // They must be copied along with the stamp, while the bubble still keeps its own id.
  it("a sent message's attachments stay in its bubble once the server confirms it, though the bubble drawn at send had none", () => {
    const stored = [{ id: 'a1', type: 'image' as const, name: 'shot.png', mimeType: 'image/png', storedPath: '/s/attachments/shot.png', size: 10 }];
    const bubble = msg('opt', 'user', { content: 'look', timestamp: 100, isPending: true });
    const next = processEvent(state([bubble]), ev('user_message', { message: { ...sent('srv', 'look', 110), attachments: stored }, status: 'accepted', optimisticMessageId: 'opt' }), clock).state;
    expect(next.session.messages[0]).toMatchObject({ id: 'opt', attachments: stored });
  });

  // Events can arrive out of order, and a queued mark set now would show a message as waiting that
  // has already started. In each row the queued mark is false, which says the bubble has left the
  // queue. The state must be the same object, so the older stamp 200 does not replace 300 either.
  it.each([
    ['processing', { isQueued: false, confirmation: 'processing' }],
    ['accepted as a new turn', { isQueued: false, confirmation: 'accepted' }],
    ['a replay that started', { isQueued: false, confirmation: 'processing', steered: false }],
  ] as const)('a late queued confirmation for a bubble already past the queue (%s) returns the very same state', (_name, fields) => {
    const start = state([msg('opt', 'user', { content: 'x', timestamp: 300, ...fields })]);
    expect(processEvent(start, confirm('queued', sent('srv', 'x', 200), 'opt'), clock).state).toBe(start);
  });

  // An absent mark means no confirmation has come yet, false means the bubble is past the queue.
  // Code that treats the two alike would drop the first queued confirmation as if it were late.
  it('a queued confirmation for a bubble whose queued mark is absent (not false) marks it queued', () => {
    const start = state([msg('opt', 'user', { content: 'x', timestamp: 100, isPending: true })]);
    expect(processEvent(start, confirm('queued', sent('srv', 'x', 110), 'opt'), clock).state.session.messages[0]).toMatchObject({ isQueued: true, isPending: false });
  });

  // Here a second queued confirmation is real news, unlike in the table above: this bubble was
  // queued, then accepted into the running turn, then handed back. What came before the accepted
  // status decides how the queued one is read.
  it('a steer handed back after accepted shows queued again, and a user stop removes it', () => {
    const bubble = msg('opt', 'user', { content: 'steer', timestamp: 100, isPending: true });
    // As the server sends it: queued behind the turn, steered into it, handed back undelivered.
    const { state: next, effects } = run(
      state([bubble]),
      confirm('queued', sent('srv', 'steer', 110), 'opt'),
      confirm('accepted', sent('srv', 'steer', 110), 'opt'),
      confirm('queued', sent('srv', 'steer', 110), 'opt'),
    );
    expect(next.session.messages[0]).toMatchObject({ isQueued: true });
    // Had the queued mark not returned, the stop would put "steer" back into the input and leave
    // its bubble in the transcript as well.
    const stopped = run(next, ev('interrupted', { message: msg('n', 'info'), queuedMessages: ['steer'] }));
    expect(stopped.state.session.messages.some((m) => m.content === 'steer')).toBe(false);
    expect([...effects, ...stopped.effects]).toEqual([{ type: 'restore_input', text: 'steer' }]);
  });

  // No bubble exists for this message, so it is added under the server's id. Waiting in the queue
  // starts no turn, so the processing flag keeps its value, tested from true and from false.
  it('a queued message never seen appends as queued and leaves processing as it was', () => {
    const next = processEvent(state([], { isProcessing: true }), confirm('queued', sent('srv', 'other window', 5)), clock).state;
    expect(next.session.messages[0]).toMatchObject({ id: 'srv', isQueued: true, isPending: false });
    expect(next.session.isProcessing).toBe(true);
    const idle = processEvent(state([], { isProcessing: false }), confirm('queued', sent('srv', 'x', 5)), clock).state;
    expect(idle.session.isProcessing).toBe(false);
  });

  // The bubble is stamped 1000 and no optimistic id is sent. A server stamp of 5000 is 4000 ms
  // away and confirms the bubble; 6000 is exactly 5000 ms away, which is no longer under the
  // limit, so the message is added as one of its own.
  it.each([
    [4000, 'opt'],
    [5000, 'srv'],
  ])('same text %i ms apart matches by text only when under 5000 ms', (gap, expectedId) => {
    const start = state([msg('opt', 'user', { content: 'hi', timestamp: 1000 })]);
    const next = processEvent(start, confirm('accepted', sent('srv', 'hi', 1000 + gap)), clock).state;
    expect(next.session.messages.at(-1)?.id).toBe(expectedId);
  });

  // Both bubbles say "go" and lie well within the text window of both confirmations. Once o1 has
  // taken the server id s1 it is no longer free, so s2 must pass it over, though it is only 210 ms
  // away, and settle on o2.
  it('two quick identical sends keep a bubble each', () => {
    const start = state([msg('o1', 'user', { content: 'go', timestamp: 1000 }), msg('o2', 'user', { content: 'go', timestamp: 1200 })]);
    const { state: next } = run(start, confirm('accepted', sent('s1', 'go', 1010)), confirm('queued', sent('s2', 'go', 1210)));
    expect(next.session.messages.map((m) => [m.id, m.serverMessageId])).toEqual([['o1', 's1'], ['o2', 's2']]);
  });

  // The event points to two bubbles: o1 already holds the server id, and o2 is named as the
  // optimistic one. The server id wins, so o1 gets the stamp 9 and o2 stays the same object.
  it('a confirmation finds its bubble by server id before an optimistic id', () => {
    const start = state([msg('o1', 'user', { content: 'a', serverMessageId: 'srv', confirmation: 'accepted' }), msg('o2', 'user', { content: 'b' })]);
    const next = processEvent(start, confirm('processing', sent('srv', 'a', 9), 'o2'), clock).state;
    expect(next.session.messages[0].timestamp).toBe(9);
    expect(next.session.messages[1]).toBe(start.session.messages[1]);
  });

  // The server's stamp is 5000 ms from the bubble's, too far for a match by text, so the
  // optimistic id makes this match. However large the gap, the first confirmation sets the
  // bubble's time to the server's.
  it.each(['accepted', 'queued'] as const)('a bubble takes the server stamp on its first confirmation (%s)', (status) => {
    const start = state([msg('opt', 'user', { content: 'x', timestamp: 100 })]);
    expect(processEvent(start, confirm(status, sent('srv', 'x', 5100), 'opt'), clock).state.session.messages[0].timestamp).toBe(5100);
  });
});

describe('the page processor', () => {
  // With no session given, the processor makes one and applies the event in the same call, so the
  // new name is not lost. It starts as processing because an event has just come from its agent.
  // The clock's observe method is replaced by one that does nothing.
  it('a session the page does not hold is created empty and processing with the handler applied', () => {
    const processor = createEventProcessor({ clock: { ...createServerClock(() => 10), observe() {} } });
    const { session: created } = processor.processAgentEvent(ev('name_changed', { name: 'Hi' }), null, 'ws');
    expect(created).toMatchObject({ id: 's1', workspaceId: 'ws', workspaceName: '', isProcessing: true, name: 'Hi', messages: [] });
  });

  // The accumulator is kept in the processor under the session's id and is not part of the session
  // record. The delta names no turn, so only its content is stored. An error ends the stream, and
  // what is left must not run into the next reply.
  it('keeps the accumulator per session and forgets it after an error, reported with its source tag', () => {
    const reportException = vi.fn();
    const processor = createEventProcessor({ reportException });
    const { session: s } = processor.processAgentEvent(ev('text_delta', { delta: 'a' }), session(), 'w1');
    expect(processor.getStreamingState('s1')).toEqual({ content: 'a' });
    processor.processAgentEvent(ev('error', { error: 'secret path /home/me/file' }), s, 'w1');
    expect(processor.getStreamingState('s1')).toBeNull();
    expect(reportException).toHaveBeenCalledTimes(1);
    expect(reportException.mock.calls[0][1].tags).toEqual({ errorSource: 'agent' });
  });

  // Paths, tokens and the user's words can appear in an error's text, so only fixed or classifying
  // values go into a report. With no title the message is "Agent Error", and the empty code
  // becomes "unknown". The plain error has neither, and its text is replaced by "Agent error".
  it('a crash report of an agent error carries its code and title, never its message or details', () => {
    const reportException = vi.fn();
    const processor = createEventProcessor({ reportException });
    const error = { code: '', message: 'read /home/me/secret.txt', details: ['token abc'], originalError: 'raw /home', canRetry: true, actions: [] };
    processor.processAgentEvent(ev('typed_error', { error, timestamp: 1 }), session(), 'w1');
    processor.processAgentEvent(ev('error', { error: 'user content here' }), session(), 'w1');
    const [[typed, typedContext], [plain]] = reportException.mock.calls;
    expect(typed.message).toBe('Agent Error');
    expect(typedContext).toEqual({ level: 'warning', tags: { errorSource: 'agent', errorCode: 'unknown' }, extra: { sessionId: 's1', canRetry: true } });
    // The JSON of an Error does not include its message, so this search covers the context, and
    // the two messages are compared by value.
    expect(JSON.stringify(reportException.mock.calls)).not.toMatch(/home|token|user content/);
    expect(plain.message).toBe('Agent error');
  });

  // Title and message are the same in each row, so the code alone decides. Failures that a user
  // can meet in ordinary use file no report, and an unrecognised one does.
  it.each([
    ['a connection error', 'network_error', 0],
    ['a rate limit', 'rate_limited', 0],
    ['a refused key', 'invalid_api_key', 0],
    ['an error nothing recognised', 'unknown_error', 1],
  ])('a crash report filed for an ordinary agent failure: %s files %i', (_case, code, reports) => {
    const reportException = vi.fn();
    const processor = createEventProcessor({ reportException });
    const error = { code, title: 'Connection Error', message: 'Could not reach the model provider.', canRetry: true, actions: [{ key: 'retry', label: 'Retry', action: 'retry' }] };
    const { session: shown } = processor.processAgentEvent(ev('typed_error', { error, timestamp: 1 }), session(), 'w1');
    expect(reportException).toHaveBeenCalledTimes(reports);
    // Shown in the transcript all the same.
    expect(shown.messages.at(-1)).toMatchObject({ role: 'error', errorCode: code });
  });

  // A new function on each render would run again every React effect that lists it as a
  // dependency, so its identity is part of what callers rely on. The one report shows that the
  // hook takes its reporter from the context.
  it("the hook reports to the page's crash reporter and keeps its operations across renders", () => {
    const reportException = vi.fn();
    // The file has no JSX, so the provider is built with createElement.
    const wrapper = ({ children }: { children: ReactNode }) => createElement(CrashReporterProvider, { value: { captureException: reportException } }, children);
    const { result, rerender } = renderHook(() => useEventProcessor(), { wrapper });
    const first = result.current.processAgentEvent;
    rerender();
    expect(result.current.processAgentEvent).toBe(first);
    result.current.processAgentEvent(ev('error', { error: 'x' }), session(), 'w1');
    expect(reportException).toHaveBeenCalledTimes(1);
  });

  // Uses the actual reporter with a sink that collects in memory, so the level is checked on the
  // report as delivered and not on the call. The text about the signal is absent from it too: its
  // value is the fixed "Agent error".
  it("an agent whose runtime died is reported as a warning, not as the application's crash", () => {
    const delivered: CrashReport[] = [];
    const reporter = createCrashReporter({ sink: async (report) => void delivered.push(report) });
    const wrapper = ({ children }: { children: ReactNode }) => createElement(CrashReporterProvider, { value: reporter }, children);
    const { result } = renderHook(() => useEventProcessor(), { wrapper });
    result.current.processAgentEvent(ev('error', { error: 'Pi subprocess exited unexpectedly (signal SIGKILL)' }), session(), 'w1');
    expect(delivered).toMatchObject([{ level: 'warning', exception: { values: [{ value: 'Agent error' }] }, tags: { errorSource: 'agent' } }]);
  });

  it.each([
    ['ahead', 5000],
    ['behind', -5000],
  ])('page-made stamps follow a server clock 5 s %s', (_name, skew) => {
    // The status event is stamped 1,005,000 when the page's clock reads 1,000,000, which teaches
    // the clock an offset of 5000. At page time 1,000,100 the delta and the retry row, which bring
    // no stamp, both get 1,005,100. In the other row the offset is -5000 and they get 995,100.
    let pageTime = 1_000_000;
    const processor = createEventProcessor({ clock: createServerClock(() => pageTime) });
    let s = processor.processAgentEvent(ev('status', { message: 'Compacting', statusType: 'compacting', timestamp: pageTime + skew }), session(), 'w1').session;
    pageTime += 100;
    s = processor.processAgentEvent(ev('text_delta', { delta: 'x' }), s, 'w1').session;
    s = processor.processAgentEvent(ev('retry', { phase: 'backoff', message: 'again' }), s, 'w1').session;
    // The first message is left out because it carries the server's own stamp; the other two were
    // stamped on the page.
    expect(s.messages.slice(1).map((m) => m.timestamp)).toEqual([pageTime + skew, pageTime + skew]);
    // The id must hold the corrected time as well. Its last part is read from the id itself, since
    // the counter is shared by the whole module and its value depends on what ran before.
    expect(s.messages[1].id).toBe(`msg-${pageTime + skew}-${s.messages[1].id.split('-')[2]}`);
  });
});
