/*
 * Checks one-shot completions at two levels: the message consumer is fed hand-made streams, and a
 * whole ClaudeOneShot runs against a mocked SDK. The mock records the options of each query call
 * in one shared array, so those tests judge the folder and environment a runtime would get, not
 * its reply. That array and the temporary folders outlive a single test, so the cleanup after each
 * test empties both.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Options, SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClaudeOneShot, consumeLlmQueryMessages } from './claude-one-shot';
import type { ClaudeRuntimeEnv } from './claude-runtime-env';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory closes over comes from
 * `vi.hoisted` to exist by then.
 */
const queried = vi.hoisted(() => [] as Options[]);
vi.mock('@anthropic-ai/claude-agent-sdk', () => ({
  query: ({ options }: { options: Options }) => {
    queried.push(options);
    // A lone assistant message with no result message is enough: both completions build their text
    // from assistant messages, and the loop ends with the stream.
    return (async function* () {
      yield { type: 'assistant', message: { content: [{ type: 'text', text: 'ok' }] } };
    })();
  },
}));

const assistant = (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }] } }) as unknown as SDKMessage;
const result = (subtype: string, extra: Record<string, unknown> = {}) => ({ type: 'result', subtype, num_turns: 10, stop_reason: null, ...extra }) as unknown as SDKMessage;

async function* messages(items: SDKMessage[], failure?: Error): AsyncGenerator<SDKMessage> {
  for (const item of items) yield item;
  // Thrown only after the items were yielded, so the consumer already holds their text when its
  // catch decides between a partial answer and a rethrow.
  if (failure) throw failure;
}

describe('consumeLlmQueryMessages', () => {
  it.each([
    { name: 'the assistant text, trimmed', items: [assistant('  Paris'), assistant('. \n'), result('success')], answer: { text: 'Paris.' } },
    {
      name: 'the structured output as indented JSON, even when the model also wrote text',
      items: [assistant('Here it is'), result('success', { structured_output: { city: 'Paris' } })],
      answer: { text: '{\n  "city": "Paris"\n}' },
    },
    {
      name: "the text so far with the label of the runtime's stop reason",
      items: [assistant('Half an answer'), result('error_max_turns', { errors: [] })],
      answer: { text: 'Half an answer', warning: 'Model stopped at max turns' },
    },
    { name: 'the stop reason as it came when it has no label', items: [result('error_other')], answer: { text: '', warning: 'Model stopped (error_other)' } },
    {
      name: 'the text produced before the runtime failed, with the failure',
      items: [assistant('Partial')],
      failure: new Error('socket closed'),
      answer: { text: 'Partial', warning: 'Model stopped early: socket closed' },
    },
  ])('answers $name', async ({ items, failure, answer }) => {
    const lines: string[] = [];
    expect(await consumeLlmQueryMessages(messages(items, failure), (line) => lines.push(line))).toEqual(answer);
    // A failed result and a thrown error each write one debug line, and no case here has both.
    if (answer.warning) expect(lines).toHaveLength(1);
  });

  it('fails when the runtime failed before any text', async () => {
    // The three spaces trim to nothing and no structured output arrived, so the error is rethrown
    // instead of becoming a warning on an empty answer.
    await expect(consumeLlmQueryMessages(messages([assistant('   ')], new Error('spawn failed')), () => undefined)).rejects.toThrow('spawn failed');
  });

  it("fails when the only text is the runtime's line about a failed request, instead of answering with it", async () => {
    // The `error` field makes the consumer count this message as no text. Without it the line
    // would come back as a partial answer with a warning, and the call would not reject.
    const errorFrame = { ...assistant('API Error: Connection dropped (ECONNRESET).'), error: 'unknown' } as unknown as SDKMessage;
    await expect(consumeLlmQueryMessages(messages([errorFrame], new Error('Claude Code returned an error result')), () => undefined)).rejects.toThrow('Claude Code returned an error result');
  });
});

describe('a one-shot completion', () => {
  const roots: string[] = [];
  afterEach(() => {
    queried.length = 0;
    // `splice(0)` empties the list as it hands over the folders, so none is removed a second time
    // after a later test.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  // The runtime tells the model its folder and that folder's git state: a side query must not see the server's.
  it.each([
    { name: 'the mini completion', run: (oneShot: ClaudeOneShot) => oneShot.runMiniCompletion('title?') },
    { name: 'the model query', run: (oneShot: ClaudeOneShot) => oneShot.queryLlm({ prompt: 'summary?' }) },
  ])("$name runs in the session's folder", async ({ run }) => {
    const root = mkdtempSync(join(tmpdir(), 'one-shot-'));
    roots.push(root);
    const sessionFolder = join(root, 'sessions', 's-1');
    mkdirSync(sessionFolder, { recursive: true });
    // `takeUpstreamFailure` has to exist even though nothing fails here, because the completion
    // also calls it in its `finally`.
    const runtimeEnv = { childEnvOverrides: async () => ({ HOME: root }), admit: () => undefined, credentialProxy: { takeUpstreamFailure: () => undefined } } as unknown as ClaudeRuntimeEnv;
    const oneShot = new ClaudeOneShot({
      miniModel: () => 'mini',
      runtimeEnv,
      abortController: new AbortController(),
      debugLine: () => undefined,
      session: () => ({ sessionId: 's-1', workspaceRootPath: root }),
    });
    await run(oneShot);
    expect(queried.map((options) => options.cwd)).toEqual([sessionFolder]);
  });

  // The runtime's default of ten retries kept a title against a refused endpoint waiting for minutes.
  it.each([
    { name: "the side queries' count when nothing sets one", configured: undefined, retries: '2' },
    { name: 'fewer where the connection sets fewer', configured: '0', retries: '0' },
    { name: "no more than the side queries' count where more is set", configured: '10', retries: '2' },
    { name: "the side queries' count for a setting that is no count", configured: 'many', retries: '2' },
  ])('retries a failed request $name', async ({ configured, retries }) => {
    const root = mkdtempSync(join(tmpdir(), 'one-shot-'));
    roots.push(root);
    const overrides = { HOME: root, ...(configured === undefined ? {} : { CLAUDE_CODE_MAX_RETRIES: configured }) };
    // Each call gets a fresh copy because the completion writes its retry count into the object it
    // receives. With a shared one, 'many' would already read '2' when the second completion
    // starts.
    const runtimeEnv = { childEnvOverrides: async () => ({ ...overrides }), admit: () => undefined, credentialProxy: { takeUpstreamFailure: () => undefined } } as unknown as ClaudeRuntimeEnv;
    // With no count in the overrides the code falls back to this process's environment, where a
    // value set on the machine could decide the first case.
    vi.stubEnv('CLAUDE_CODE_MAX_RETRIES', '');
    const oneShot = new ClaudeOneShot({ miniModel: () => 'mini', runtimeEnv, abortController: new AbortController(), debugLine: () => undefined, session: () => ({ sessionId: 's-1', workspaceRootPath: root }) });
    await oneShot.queryLlm({ prompt: 'summary?' });
    await oneShot.runMiniCompletion('title?');
    vi.unstubAllEnvs();
    // One entry per completion. '10' gives min(10, 2) = 2, '0' is a valid count below the cap and
    // stays, and 'many' parses to NaN, which selects the cap.
    expect(queried.map((options) => options.env?.CLAUDE_CODE_MAX_RETRIES)).toEqual([retries, retries]);
  });
});
