/*
 * Feeds hand-built runtime messages to a fresh adapter and compares the events it gives, in order.
 * Small builders make the messages, `run` pushes them through one turn and then flushes text still
 * pending, and `shape` turns the events into short strings so that a case fits in a table row.
 * `shape` drops usage and context figures, so the two last tests read the raw events instead. The
 * adapter keeps state from one message to the next, so the order of messages within a case is part
 * of what it tests.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../events';
import { ClaudeEventAdapter, DETACHED_TOOL_CALL_RESULT } from './claude-event-adapter';

type Msg = Record<string, unknown>;

/**
 * A null parent marks a message of the main agent; an id there would make it a subagent's, which
 * leaves the refusal flag and the retry notice alone.
 */
const stream = (event: Msg, parent: string | null = null): Msg => ({ type: 'stream_event', event, parent_tool_use_id: parent });
/**
 * The id given here becomes the adapter's current turn id, under which later text is held and
 * taken back. Without a start, text has no turn id from the stream.
 */
const start = (id = 'msg_1') => stream({ type: 'message_start', message: { id } });
const delta = (text: string) => stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
/**
 * The stop reason is what releases held text: `tool_use` makes it intermediate, another reason
 * such as `end_turn` makes it final.
 */
const stop = (reason: string) => stream({ type: 'message_delta', delta: { stop_reason: reason } });
/**
 * `extra` is spread last, so a `message` in it replaces the whole default message, content
 * included. That is why the refusal and usage cases repeat their text inside `extra`.
 */
const assistant = (content: unknown[], extra: Msg = {}): Msg => ({ type: 'assistant', parent_tool_use_id: null, message: { content }, ...extra });
const text = (t: string) => ({ type: 'text', text: t });
const toolUse = (id: string, name: string, input: Msg) => ({ type: 'tool_use', id, name, input });
/**
 * `extra` lands beside `message`, not inside the block, because the adapter reads
 * `tool_use_result`, `isReplay` and `uuid` from the outer message.
 */
const toolResult = (id: string, content: string, isError = false, extra: Msg = {}): Msg => ({
  type: 'user',
  parent_tool_use_id: null,
  message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] },
  ...extra,
});
/**
 * The input figure of 5 is a fallback: once an assistant message has carried usage, the adapter's
 * turn usage takes its input counts from there. The 7 output tokens are taken from here in either
 * case.
 */
const result = (subtype: string, extra: Msg = {}): Msg => ({ type: 'result', subtype, usage: { input_tokens: 5, output_tokens: 7 }, ...extra });
const system = (subtype: string, extra: Msg = {}): Msg => ({ type: 'system', subtype, ...extra });

/**
 * Runs one turn from start to flush. `setup` comes after `startTurn` because the adapter's
 * per-turn reset clears the manual compaction flag, so a flag raised earlier would be lost.
 */
async function run(messages: Msg[], setup?: (adapter: ClaudeEventAdapter) => void): Promise<AgentEvent[]> {
  const adapter = new ClaudeEventAdapter({ mapSDKError: async (code, frameText) => ({ type: 'error', message: `mapped ${code}: ${frameText ?? ''}` }) });
  adapter.startTurn();
  setup?.(adapter);
  const events: AgentEvent[] = [];
  // Messages are awaited one by one, since each may change the state that the next one is read
  // against.
  for (const message of messages) events.push(...(await adapter.adapt(message)));
  // Text whose message never got a `message_delta` comes out here, after the last message's
  // events. The cases without a `stop` that still expect a `complete:` string get it from this
  // flush, marked final.
  const pending = adapter.flushPending();
  if (pending) events.push(pending);
  return events;
}

/** The fields that tell one case from another; usage and context figures are left to their own cases. */
const shape = (events: AgentEvent[]) =>
  events
    .filter((e) => e.type !== 'usage_update' && e.type !== 'context_usage')
    .map((e) => {
      // The string keeps what the cases tell apart. Types without a branch, such as `turn_anchor`,
      // `text_discard` and `compaction_failed`, appear by their name alone, so their fields are
      // not checked here.
      switch (e.type) {
        case 'text_delta':
          return `delta:${e.text}`;
        case 'text_complete':
          return `complete:${e.text}:${e.isIntermediate ? 'intermediate' : 'final'}`;
        case 'tool_start':
          return `start:${e.toolName}:${e.toolUseId}`;
        case 'tool_result':
          // A result whose call the adapter could not name would show as `?`, so an expected tool
          // name also proves that the result was paired with its earlier call.
          return `result:${e.toolName ?? '?'}:${e.isError ? 'error' : 'ok'}:${e.result}`;
        case 'error':
        case 'info':
        case 'status':
        case 'model_refusal':
          return `${e.type}:${e.message}`;
        case 'retry':
          return `retry:${e.phase}${e.message ? `:${e.message}` : ''}`;
        case 'typed_error':
          return `typed_error:${e.error.code}`;
        case 'messages_retracted':
          return `retracted:${e.toolUseIds.join(',')}`;
        case 'shell_backgrounded':
          return `shell_backgrounded:${e.shellId}:${e.command ?? ''}`;
        case 'task_completed':
          // A false or missing `launchedHere` reads as `elsewhere`, which is what a task of a
          // subagent gives.
          return `task_completed:${e.taskId}:${e.launchedHere ? 'here' : 'elsewhere'}`;
        default:
          return e.type;
      }
    });

describe('ClaudeEventAdapter', () => {
  // Each row is a name, the messages of one turn and the exact list of shaped events. Tool starts
  // stand before the text of the same message, because the text waits for its stop reason while
  // the call is announced at once.
  it.each<[string, Msg[], string[]]>([
    [
      'streams text and completes it at the end of the message',
      [start(), delta('Hel'), delta('lo'), assistant([text('Hello')], { uuid: 'u1' }), stop('end_turn'), result('success')],
      ['delta:Hel', 'delta:lo', 'turn_anchor', 'complete:Hello:final', 'complete'],
    ],
    [
      'marks text before a tool call intermediate and pairs the call with its result',
      [
        start(),
        assistant([text('Looking.'), toolUse('t1', 'Read', { file_path: '/a' })]),
        stop('tool_use'),
        toolResult('t1', 'file body'),
        start('msg_2'),
        assistant([text('Done.')]),
        stop('end_turn'),
        result('success'),
      ],
      ['start:Read:t1', 'complete:Looking.:intermediate', 'result:Read:ok:file body', 'complete:Done.:final', 'complete'],
    ],
    [
      'hands an error frame to the error mapper with its text',
      [assistant([text('connection refused')], { error: 'unknown' })],
      ['error:mapped unknown: connection refused'],
    ],
    ['turns a refusal frame into a typed refusal', [assistant([text('I cannot help with that.')], { error: 'invalid_request', message: { content: [text('I cannot help with that.')], stop_reason: 'refusal' } })], ['typed_error:model_refusal']],
    ['reports a failed result before completing', [result('error_during_execution', { errors: ['boom', 'bang'] })], ['error:boom, bang', 'complete']],
    ['reports an automatic compaction', [system('compact_boundary', { compact_metadata: { trigger: 'auto', post_tokens: 1000 } })], ['info:Compacted Conversation']],
    [
      "shows the runtime's retries of a refused connection as retry notices, ended by the failure",
      [
        system('api_retry', { attempt: 1, max_retries: 10, retry_delay_ms: 615, error_status: null, error: 'unknown' }),
        system('api_retry', { attempt: 2, max_retries: 10, retry_delay_ms: 19_238, error_status: null, error: 'unknown' }),
        assistant([text('Connection refused')], { error: 'unknown' }),
        result('success'),
      ],
      ['retry:backoff:Connection Error. Retrying in 0.6s (attempt 1/10)...', 'retry:backoff:Connection Error. Retrying in 19s (attempt 2/10)...', 'retry:end', 'error:mapped unknown: Connection refused', 'complete'],
    ],
    [
      'ends the retry notice when an answer starts streaming',
      [system('api_retry', { attempt: 1, max_retries: 2, retry_delay_ms: 2000, error_status: 529, error: 'server_error' }), start(), assistant([text('Hi')]), stop('end_turn'), result('success')],
      ['retry:backoff:Service Error. Retrying in 2s (attempt 1/2)...', 'retry:end', 'complete:Hi:final', 'complete'],
    ],
    ['shows the compacting status', [system('status', { status: 'compacting' })], ['status:Compacting conversation...']],
    ['reports an authentication failure', [{ type: 'auth_status', error: 'expired' }], ['error:Auth error: expired. Try running /auth to re-authenticate.']],
    [
      'takes back a superseded frame: its text and its tool call',
      [start(), assistant([text('Draft'), toolUse('t1', 'Bash', { command: 'ls' })], { uuid: 'u1' }), assistant([text('Better')], { supersedes: ['u1'] })],
      ['start:Bash:t1', 'turn_anchor', 'text_discard', 'retracted:t1', 'complete:Better:final'],
    ],
    [
      'drops the result of a call that was taken back',
      [start(), assistant([toolUse('t1', 'Bash', { command: 'ls' })], { uuid: 'u1' }), assistant([text('x')], { supersedes: ['u1'] }), toolResult('t1', 'late')],
      ['start:Bash:t1', 'retracted:t1', 'complete:x:final'],
    ],
    [
      'shows a detached call as still running',
      [start(), assistant([toolUse('t1', 'Bash', { command: 'sleep 100' })]), toolResult('t1', 'whatever', false, { tool_use_result: { backgroundedByUser: true, detached: true } })],
      ['start:Bash:t1', `result:Bash:ok:${DETACHED_TOOL_CALL_RESULT}`],
    ],
    [
      'announces a shell the main agent moved to the background, once',
      [
        start(),
        assistant([toolUse('t1', 'Bash', { command: 'npm run watch' })]),
        system('task_started', { task_id: 'sh1', tool_use_id: 't1', task_type: 'local_bash', is_backgrounded: true }),
        system('task_updated', { task_id: 'sh1', patch: { is_backgrounded: true } }),
      ],
      ['start:Bash:t1', 'shell_backgrounded:sh1:npm run watch'],
    ],
    [
      'says whether a finished task was launched by the main agent',
      [
        start(),
        assistant([toolUse('t1', 'Task', { prompt: 'go', run_in_background: true })]),
        system('task_notification', { task_id: 'a1', tool_use_id: 't1', status: 'completed', output_file: '/o', summary: 'ok' }),
        system('task_notification', { task_id: 'a2', tool_use_id: 'elsewhere', status: 'completed', output_file: '/o', summary: 'ok' }),
      ],
      ['start:Task:t1', 'task_completed:a1:here', 'task_completed:a2:elsewhere'],
    ],
    [
      'reports a refusal the runtime answered with another model',
      [system('model_refusal_fallback', { content: '', fallback_model: 'claude-opus-4-1', scope: 'global' })],
      ["model_refusal:The model's safeguards stopped its reply. claude-opus-4-1 answers instead."],
    ],
    ['skips replayed messages', [assistant([text('old')], { isReplay: true }), toolResult('t9', 'old', false, { isReplay: true })], []],
    ['flushes text the runtime never closed with a message delta', [start(), assistant([text('Bye')])], ['complete:Bye:final']],
    [
      'completes pending text before a refusal and starts none of the frame calls',
      [start(), assistant([text('Partial')]), assistant([text('No.'), toolUse('t1', 'Bash', {})], { error: 'invalid_request', message: { content: [text('No.'), toolUse('t1', 'Bash', {})], stop_reason: 'refusal' } })],
      ['complete:Partial:final', 'typed_error:model_refusal'],
    ],
    [
      'takes a frame back only once',
      [start(), assistant([toolUse('t1', 'Bash', {})], { uuid: 'u1' }), assistant([], { supersedes: ['u1'] }), system('model_refusal_fallback', { retracted_message_uuids: ['u1'], content: 'Retrying.', scope: 'local', fallback_model: 'm2' })],
      ['start:Bash:t1', 'retracted:t1', 'model_refusal:Retrying.'],
    ],
    [
      'does not count a task a subagent started as the main agent\'s',
      [
        system('task_started', { task_id: 'k1', tool_use_id: 'sub-call', task_type: 'local_bash', is_backgrounded: true }),
        system('task_progress', { task_id: 'k1', tool_use_id: 'sub-call', description: 'working' }),
        system('task_notification', { task_id: 'k1', status: 'completed', output_file: '/o', summary: 'ok' }),
      ],
      ['task_completed:k1:elsewhere'],
    ],
    ['says nothing for an informational message outside a refusal', [system('informational', { content: 'FYI' })], []],
    ['reports a failed result without errors as "Query failed"', [result('error_during_execution')], ['error:Query failed', 'complete']],
    ['gives only complete for a success result flagged as an error', [result('success', { is_error: true })], ['complete']],
    [
      'starts a call that never streamed from its progress, once',
      [
        { type: 'tool_progress', tool_use_id: 't7', tool_name: 'WebFetch', elapsed_time_seconds: 1 },
        { type: 'tool_progress', tool_use_id: 't7', tool_name: 'WebFetch', elapsed_time_seconds: 2 },
      ],
      ['task_progress', 'start:WebFetch:t7', 'task_progress'],
    ],
  ])('%s', async (_name, messages, expected) => {
    // The whole list is compared, so an event too many, one missing or two swapped fails the case,
    // except for the figures `shape` leaves out.
    expect(shape(await run(messages))).toEqual(expected);
  });

  // Both rows end in a successful result; they differ in whether the boundary came. Without it the
  // runtime compacted nothing, and success alone must not be told as a compaction.
  it.each([
    { boundary: true, expected: ['info:Compacted Conversation', 'complete'] },
    { boundary: false, expected: ['compaction_failed', 'complete'] },
  ])('a compact command turn with a manual boundary $boundary', async ({ boundary, expected }) => {
    // The boundary has to stand before the result, since the result decides by what has been seen
    // up to then.
    const messages = [...(boundary ? [system('compact_boundary', { compact_metadata: { trigger: 'manual', post_tokens: 10 } })] : []), result('success')];
    // Without this call a manual boundary would be told at once and the result would add nothing
    // but `complete`.
    expect(shape(await run(messages, (adapter) => adapter.expectManualCompaction()))).toEqual(expected);
  });

  it('gives the turn usage with cache reads counted as input', async () => {
    const events = await run([
      assistant([text('hi')], { message: { content: [text('hi')], usage: { input_tokens: 10, cache_read_input_tokens: 90, output_tokens: 3 } } }),
      result('success', { total_cost_usd: 0.01, modelUsage: { m: { contextWindow: 200_000, outputTokens: 3 } } }),
    ]);
    // Input is the sum of fresh, cache-read and cache-creation tokens: 10 + 90 + 0 = 100, the
    // missing cache-creation count being read as zero.
    expect(events.find((e) => e.type === 'usage_update')).toMatchObject({ usage: { inputTokens: 100 } });
    // The 100 comes from the assistant message, not from the 5 in the result's own usage. The
    // window and the cost are known from the result alone.
    expect(events.find((e) => e.type === 'complete')).toMatchObject({ usage: { inputTokens: 100, cacheReadTokens: 90, contextWindow: 200_000, costUsd: 0.01 } });
  });

  it("a first turn's context estimate gets the model's window once the result names it, before the turn completes", async () => {
    const events = await run([
      assistant([text('hi')], { message: { content: [text('hi')], usage: { input_tokens: 170_000, output_tokens: 3 } } }),
      result('success', { modelUsage: { m: { contextWindow: 200_000, outputTokens: 3 } } }),
    ]);
    // Two gauges are expected to matter: the estimate made at the assistant message and the one
    // repeated at the result.
    const gauges = events.filter((e) => e.type === 'context_usage');
    // The estimate counts the answer too: 170,000 input + 3 output = 170,003.
    expect(gauges[0]).toMatchObject({ contextUsage: { usedTokens: 170_003 } });
    // No result has named a window yet in this adapter's life, so the limit must be absent rather
    // than zero or guessed.
    expect(gauges[0]).not.toHaveProperty('contextUsage.limitTokens');
    // The used figure is unchanged while the limit comes from `modelUsage`; `context` says that
    // the limit is the model's window and not a compaction threshold.
    expect(gauges.at(-1)).toMatchObject({ contextUsage: { usedTokens: 170_003, limitTokens: 200_000, limitKind: 'context' } });
    // The order matters to a reader that stops at `complete`. The assertion before this one proves
    // that the gauge exists, since `findIndex` would give -1 for a missing one and pass here.
    expect(events.findIndex((e) => e.type === 'context_usage' && e.contextUsage.limitTokens === 200_000)).toBeLessThan(events.findIndex((e) => e.type === 'complete'));
  });
});
