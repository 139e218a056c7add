/*
 * Exercises PiEventAdapter and its helper functions by feeding hand-made runtime events and
 * comparing the agent events that come out. The adapter reports in two ways, through the generator
 * of adaptEvent and through fallback handlers called from timers, so the tests collect both.
 * adaptEvent does its work only while it is iterated, which is why calls are spread into an array
 * even where the result is thrown away. Tests of retry and overflow recovery use fake timers and
 * depend on the order in which the events are fed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../events';
import { EMPTY_ANSWER_ERROR, extractTextFromMessage, extractToolResult, getToolDisplayName, normalizeToolInput, OVERFLOW_FALLBACK_TIMEOUT_MS, PiEventAdapter } from './pi-event-adapter';
import { PI_TOOL_NAME_MAP } from './protocol';

// Fake timers are switched on inside single tests, so real ones are put back here for the tests
// that do not ask for them.
afterEach(() => vi.useRealTimers());

/**
 * Gives an adapter inside turn t1 with both fallback handlers recording. completed is a function
 * because the count changes later, when a timer fires; a plain number would stay at 0.
 */
function adapterWithQueue() {
  const adapter = new PiEventAdapter();
  const fallback: AgentEvent[] = [];
  let completed = 0;
  adapter.setRecoveryFallbackHandlers((event) => fallback.push(event), () => (completed += 1));
  adapter.startTurn('t1');
  return { adapter, fallback, completed: () => completed };
}

describe('tool names and inputs', () => {
  it('maps runtime names and leaves others alone', () => {
    expect(PI_TOOL_NAME_MAP.ls).toBe('Ls');
    expect(PI_TOOL_NAME_MAP.glob).toBe('Glob');
    expect(PI_TOOL_NAME_MAP.mcp__x__y).toBeUndefined();
    // Find and Glob share one label. MultiEdit has no entry, and undefined lets the caller see
    // that there is no name.
    expect([getToolDisplayName('Find'), getToolDisplayName('Glob'), getToolDisplayName('MultiEdit')]).toEqual(['Search Files', 'Search Files', undefined]);
  });

  // The rows cover a list of edits, where the list stays and its first entry is copied out; a
  // file_path already present, which leaves path alone; flat oldText and newText, which are moved
  // and not copied; and a tool that needs the path rename only.
  it.each([
    ['Edit', { path: 'a', edits: [{ oldText: 'x', newText: 'y' }] }, { file_path: 'a', edits: [{ oldText: 'x', newText: 'y' }], old_string: 'x', new_string: 'y' }],
    ['Edit', { path: 'a', file_path: 'b' }, { path: 'a', file_path: 'b' }],
    ['Edit', { path: 'a', oldText: 'x', newText: 'y' }, { file_path: 'a', old_string: 'x', new_string: 'y' }],
    ['Grep', { path: 'src', pattern: 'p' }, { file_path: 'src', pattern: 'p' }],
  ])('%s %j becomes %j', (name, input, expected) => {
    expect(normalizeToolInput(name, input)).toEqual(expected);
  });

  it('hands back the very same record for tools without rules', () => {
    const input = { command: 'ls' };
    // toBe compares identity, so this would fail if Bash input were copied, even with equal
    // contents.
    expect(normalizeToolInput('Bash', input)).toBe(input);
  });
});

describe('texts', () => {
  // Text parts are joined with nothing between them and other parts are skipped. An empty string
  // counts as no text, so it gives undefined.
  it.each([
    [{ content: '' }, undefined],
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'ab'],
    [null, undefined],
  ])('message text of %j is %j', (message, text) => {
    expect(extractTextFromMessage(message)).toBe(text);
  });

  // Unlike message text, the parts of a tool result are joined by a line break. A result without
  // text parts falls back to its JSON, and a missing one to fixed words chosen by the error flag.
  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, false, 'a\nb'],
    [{ content: [] }, false, '{"content":[]}'],
    [undefined, true, 'Tool execution failed'],
    [undefined, false, 'Success'],
  ])('tool result %j (error %s) reads %j', (result, isError, text) => {
    expect(extractToolResult(result, isError)).toBe(text);
  });
});

describe('events', () => {
  it('a tool call becomes tool_start and tool_result under the application name', () => {
    const { adapter } = adapterWithQueue();
    // The empty displayName has to fall through to the built-in label Read File, while the intent
    // of the event is used. _intent is taken out of the arguments, so it must not show up in
    // input.
    const start = [...adapter.adaptEvent({ type: 'tool_execution_start', toolCallId: 'c1', toolName: 'read', args: { path: 'a.txt', _intent: 'x' }, toolMetadata: { intent: 'Look', displayName: '' } })];
    expect(start).toEqual([{ type: 'tool_start', toolName: 'Read', toolUseId: 'c1', input: { file_path: 'a.txt' }, intent: 'Look', displayName: 'Read File', turnId: 't1' }]);
    const end = [...adapter.adaptEvent({ type: 'tool_execution_end', toolCallId: 'c1', toolName: 'read', result: { content: [{ type: 'text', text: 'hi' }] }, isError: false })];
    expect(end).toEqual([{ type: 'tool_result', toolUseId: 'c1', toolName: 'Read', result: 'hi', isError: false, turnId: 't1' }]);
  });

  it('finds stored metadata under the call id before the bar', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pi-adapter-'));
    try {
      writeFileSync(join(dir, 'tool-metadata.json'), JSON.stringify({ call_a: { intent: 'Stored', timestamp: 1 } }));
      const adapter = new PiEventAdapter();
      adapter.setSessionDir(dir);
      // The whole id is tried first and misses, then call_a hits. When both miss, keyTried lists
      // them in the order tried. An id that begins with the bar has nothing before it, so just the
      // whole id is tried.
      expect(adapter.resolveStoredMetadata('call_a|fc_b')).toMatchObject({ meta: { intent: 'Stored' }, keyTried: 'call_a' });
      expect(adapter.resolveStoredMetadata('call_z|fc_b')).toEqual({ meta: undefined, keyTried: 'call_z|fc_b -> call_z' });
      expect(adapter.resolveStoredMetadata('|fc_b').keyTried).toBe('|fc_b');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The limit is 80 characters. 81 are cut to 77 plus three dots, which makes 80 again; exactly 80
  // stay whole. Blank text is trimmed to nothing and gets the fixed label.
  it.each([
    ['x'.repeat(81), `${'x'.repeat(77)}...`],
    ['y'.repeat(80), 'y'.repeat(80)],
    ['   ', 'Temporary model error'],
  ])('retry label of %s', (text, label) => {
    expect(new PiEventAdapter().retryReasonLabel(text)).toBe(label);
  });

  it.each(['terminated', 'request ended without sending any chunks', 'reset before headers', 'Provider returned error'])(
    'a failure the runtime retries ("%s") holds the turn open for the retry instead of ending it',
    (errorMessage) => {
      vi.useFakeTimers();
      const { adapter } = adapterWithQueue();
      // Nothing comes out because the error is held back, to be shown only if the retry fails or
      // does not begin.
      expect([...adapter.adaptEvent({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage, content: [] } })]).toEqual([]);
      // This agent_end belongs to the failed attempt. Completing here would close the queue while
      // the runtime is still about to try again.
      expect([...adapter.adaptEvent({ type: 'agent_end', messages: [] })].map((e) => e.type)).not.toContain('complete');
      expect(adapter.shouldCompleteQueue()).toBe(false);
    },
  );

  // Builds a finished assistant message. Called without arguments it has an empty content list,
  // the empty answer of the cases below.
  const answer = (...content: unknown[]) => ({ type: 'message_end', message: { role: 'assistant', stopReason: 'stop', content } });
  const toolCall = { type: 'toolCall', id: 'c1', name: 'bash', arguments: {} };
  // Only a turn that has shown nothing may report an empty answer. In the third case it is the
  // tool_execution_start that counts as output, in the fourth the earlier text, so the closing
  // empty message is accepted in both.
  it.each([
    ['an empty first answer', [answer()], [{ type: 'error', message: EMPTY_ANSWER_ERROR }]],
    ['a thinking-only first answer', [answer({ type: 'thinking', thinking: 'hm' })], [{ type: 'error', message: EMPTY_ANSWER_ERROR }]],
    ['an empty answer after a tool ran', [answer(toolCall), { type: 'tool_execution_start', toolCallId: 'c1', toolName: 'bash', args: {} }, answer()], []],
    ['an empty answer after a text', [answer({ type: 'text', text: 'Done.' }), answer()], []],
  ])('%s', (_what, events, errors) => {
    const { adapter } = adapterWithQueue();
    const adapted = events.flatMap((event) => [...adapter.adaptEvent(event)]);
    expect(adapted.filter((event) => event.type === 'error')).toEqual(errors);
  });

  it('a rate limit is a typed error even though the runtime would retry it', () => {
    // The text also matches the runtime's retry pattern, but parseError is asked first, so its own
    // code is kept and not replaced by service_error.
    const event = new PiEventAdapter().classifyAssistantError('429 rate limit exceeded');
    expect(event).toMatchObject({ type: 'typed_error', error: { code: 'rate_limited' } });
  });

  it('the retry fallback ends the status, shows the held error and completes, in that order', () => {
    vi.useFakeTimers();
    const { adapter, fallback, completed } = adapterWithQueue();
    const held = [...adapter.adaptEvent({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: 'socket hang up', content: [] } })];
    expect(held).toEqual([]);
    [...adapter.adaptEvent({ type: 'agent_end', messages: [] })];
    expect(adapter.shouldCompleteQueue()).toBe(false);
    // Runs the one fallback timer armed by the error, without waiting out its 15 seconds of grace.
    vi.runOnlyPendingTimers();
    // The retry status has to end before the error appears, and completion comes from the handler,
    // since the agent_end above was held back.
    expect(fallback.map((e) => e.type)).toEqual(['retry', 'typed_error']);
    expect(completed()).toBe(1);
  });

  it('a retry that starts in time moves the recovery on, so the fallback stays quiet', () => {
    vi.useFakeTimers();
    const { adapter, fallback } = adapterWithQueue();
    [...adapter.adaptEvent({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: 'socket hang up' } })];
    const backoff = [...adapter.adaptEvent({ type: 'auto_retry_start', attempt: 1, maxAttempts: 3, delayMs: 2000, errorMessage: 'socket hang up' })];
    // The label is the title of the held typed error, not the raw text "socket hang up", which is
    // used when no error is held.
    expect(backoff).toEqual([{ type: 'retry', phase: 'backoff', message: 'Connection Error. Retrying in 2s (attempt 1/3)...' }]);
    [...adapter.adaptEvent({ type: 'message_start', message: { role: 'assistant' } })];
    // The back-off armed a fallback for 2 s plus 15 s of grace, so 60 s goes well past it. The
    // timer does go off, but message_start has moved the state from backoff to active, and the
    // callback then does nothing.
    vi.advanceTimersByTime(60_000);
    expect(fallback).toEqual([]);
  });

  // The provider client's first wait of half a second was announced as "1s".
  it.each([
    ["the provider client's half-second wait", { type: 'provider_retry', phase: 'backoff', attempt: 1, maxAttempts: 2, delayMs: 500, status: 503 }, 'Service Error. Retrying in 0.5s (attempt 1/2)...'],
    ["the provider client's wait of a second and a half", { type: 'provider_retry', phase: 'backoff', attempt: 2, maxAttempts: 2, delayMs: 1500, status: 429 }, 'Rate Limited. Retrying in 1.5s (attempt 2/2)...'],
    ["the runtime's whole-second back-off", { type: 'auto_retry_start', attempt: 2, maxAttempts: 4, delayMs: 4000, errorMessage: 'socket hang up' }, 'socket hang up. Retrying in 4s (attempt 2/4)...'],
    ['a long wait, in whole seconds', { type: 'provider_retry', phase: 'backoff', attempt: 1, maxAttempts: 2, delayMs: 19_238, status: 429 }, 'Rate Limited. Retrying in 19s (attempt 1/2)...'],
  ])('the retry line says the wait it makes: %s', (_name, event, line) => {
    vi.useFakeTimers();
    const { adapter } = adapterWithQueue();
    // No failed message came first, so the label of an auto_retry_start is its own errorMessage.
    // The waits show one decimal where it matters, 500 ms as 0.5s, and a long one is rounded,
    // 19238 ms to 19s.
    expect([...adapter.adaptEvent(event)]).toEqual([{ type: 'retry', phase: 'backoff', message: line }]);
  });

  it('a provider that fails for good still ends the turn with complete, after the held error', () => {
    vi.useFakeTimers();
    const { adapter } = adapterWithQueue();
    const failed = { type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: '500 Internal server error', content: [] } };
    const seen: Array<{ type: string; ends: boolean }> = [];
    // Asks shouldCompleteQueue after each drained event, as a consumer of the queue would, because
    // the answer is about the latest event and reading it clears the flag.
    const feed = (event: Record<string, unknown>) => {
      for (const out of adapter.adaptEvent(event as never)) seen.push({ type: out.type, ends: false });
      if (adapter.shouldCompleteQueue()) seen.push({ type: '(queue complete)', ends: true });
    };
    feed(failed);
    feed({ type: 'agent_end', messages: [] });
    feed({ type: 'auto_retry_start', attempt: 1, maxAttempts: 1, delayMs: 10, errorMessage: '500 Internal server error' });
    feed({ type: 'message_start', message: { role: 'assistant' } });
    feed(failed);
    feed({ type: 'agent_end', messages: [] });
    // The two entries are the back-off and the start of the second attempt. Both failures and both
    // agent_end events have added nothing.
    expect(seen.map((e) => e.type)).toEqual(['retry', 'retry']);
    feed({ type: 'auto_retry_end', success: false, attempt: 1, finalError: '500 Internal server error' });
    // auto_retry_end is the last event, so it has to supply the completion that the second
    // agent_end held back, after the status end and the error.
    expect(seen.slice(2).map((e) => e.type)).toEqual(['retry', 'typed_error', 'complete', '(queue complete)']);
  });

  it('a retry that succeeds ends the turn only at the agent_end of the good answer', () => {
    vi.useFakeTimers();
    const { adapter } = adapterWithQueue();
    [...adapter.adaptEvent({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: 'socket hang up', content: [] } })];
    [...adapter.adaptEvent({ type: 'agent_end', messages: [] })];
    [...adapter.adaptEvent({ type: 'auto_retry_start', attempt: 1, maxAttempts: 3, delayMs: 10, errorMessage: 'socket hang up' })];
    const healed = [...adapter.adaptEvent({ type: 'auto_retry_end', success: true, attempt: 1 })];
    // The held error is dropped on success, so just the end of the retry status comes out.
    expect(healed.map((e) => e.type)).toEqual(['retry']);
    // The earlier agent_end was that of the failed attempt, and auto_retry_start made the adapter
    // forget it.
    expect(adapter.shouldCompleteQueue()).toBe(false);
    expect([...adapter.adaptEvent({ type: 'agent_end', messages: [] })].map((e) => e.type)).toEqual(['complete']);
    expect(adapter.shouldCompleteQueue()).toBe(true);
  });

  it('arming the overflow fallback twice fires once, after the second arming', () => {
    vi.useFakeTimers();
    const { adapter, fallback, completed } = adapterWithQueue();
    [...adapter.adaptEvent({ type: 'message_end', message: { role: 'assistant', stopReason: 'error', errorMessage: 'context length exceeded' } })];
    // Stops 10 ms short of the first deadline. If arming again did not cancel the first timer, it
    // would fire early in the next step.
    vi.advanceTimersByTime(OVERFLOW_FALLBACK_TIMEOUT_MS - 10);
    adapter.armOverflowFallbackTimer();
    vi.advanceTimersByTime(OVERFLOW_FALLBACK_TIMEOUT_MS - 1);
    expect(fallback).toEqual([]);
    vi.advanceTimersByTime(1);
    // The overflow text arrives once and as a plain error, exactly as the runtime worded it.
    expect(fallback).toEqual([{ type: 'error', message: 'context length exceeded' }]);
    expect(completed()).toBe(1);
  });

  it("a model message's usage counts its cache reads and writes as input, and the turn's end carries the last message's", () => {
    const { adapter } = adapterWithQueue();
    const usage = (input: number, output: number, cacheRead: number, cacheWrite: number) => ({ type: 'message_end', message: { role: 'assistant', content: [], usage: { input, output, cacheRead, cacheWrite } } });
    expect([...adapter.adaptEvent(usage(100, 20, 900, 50))].filter((e) => e.type === 'usage_update')).toEqual([
      { type: 'usage_update', usage: { inputTokens: 1050, outputTokens: 20, cacheReadTokens: 900, cacheCreationTokens: 50 } },
    ]);
    // At the end of the turn the input is that of this message, 10 + 1000 + 0 = 1010, while the
    // output adds up over both, 20 + 5 = 25.
    [...adapter.adaptEvent(usage(10, 5, 1000, 0))];
    expect([...adapter.adaptEvent({ type: 'agent_end', messages: [] })]).toEqual([
      { type: 'complete', usage: { inputTokens: 1010, outputTokens: 25, cacheReadTokens: 1000, cacheCreationTokens: 0, costUsd: 0 } },
    ]);
  });

  it('context usage without a report carries the previous limit after a compaction', () => {
    const adapter = new PiEventAdapter();
    [...adapter.adaptContextUsage({ contextUsage: { tokens: 500, contextWindow: 1000 } })];
    // An empty payload gives no event and leaves the stored snapshot alone, which the next line
    // depends on for its limit.
    expect(adapter.adaptContextUsage({})).toEqual([]);
    // The estimate of 120 becomes the tokens used, and the limit of 1000 comes from the first
    // report.
    expect(adapter.adaptContextUsage({}, true, 120)).toEqual([{ type: 'context_usage', contextUsage: expect.objectContaining({ usedTokens: 120, limitTokens: 1000 }) }]);
  });
});

describe('turn anchors', () => {
  it("names the runtime's message on its text and passes its session entry on", () => {
    const { adapter } = adapterWithQueue();
    // The same sdkMessageId appears on the text and on the anchor, which is how the two can be
    // matched; the anchor itself carries no text.
    const text = [...adapter.adaptEvent({ type: 'message_end', sdkMessageId: 'resp-1', message: { role: 'assistant', content: [{ type: 'text', text: 'Hi' }] } })];
    const anchor = [...adapter.adaptEvent({ type: 'pi_turn_anchor', sdkMessageId: 'resp-1', sdkTurnAnchor: 'entry-3' })];
    expect(text).toEqual([expect.objectContaining({ type: 'text_complete', text: 'Hi', sdkMessageId: 'resp-1' })]);
    expect(anchor).toEqual([{ type: 'turn_anchor', sdkMessageId: 'resp-1', piEntryId: 'entry-3' }]);
  });
});
