import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createProject } from '../projects/storage';
import { IDLE_GRACE_MS } from './idle-child';
import { PiAgent } from './pi-agent';
import { PI_STDERR_LIMIT } from './pi-child';
import { PI_COMPACTION_TIMEOUT_MS } from './pi-child-requests';
import type { AgentEvent } from './backend/events';
import { AbortReason } from './session-lifecycle';
import { childStartSlots, startSlotsFor } from './child-start-slots';
import { disablePiSpareChildren, enablePiSpareChildren, SpareChildren, type TakenSpare } from './pi-spare-children';
import { loggedPiChild } from '../../../../tests/fixtures/logged-pi-child';
import { noCredentials, piAgentCases } from './pi-agent-test-support';
import { IMAGE_LIMITS } from '../utils/attachments';

const cases = piAgentCases();
const { agent, scriptedChild, agentOnReadyChild } = cases;
let root: string;
beforeEach(() => {
  root = cases.folder();
});

describe('the child environment', () => {
  it('passes no AWS keys and no server token into the child, but its own retry and stream settings', () => {
    Object.assign(process.env, { AWS_SECRET_ACCESS_KEY: 'secret', AWS_ACCESS_KEY_ID: 'id', NORVO_SERVER_TOKEN: 'token', ANTHROPIC_API_KEY: 'k', PATH: '/usr/bin' });
    Object.assign(process.env, { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRIES: '0', NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS: '1000', NORVO_PI_STREAM_IDLE_TIMEOUT_MS: '900', NORVO_PI_MODEL_API: 'openai-completions' });
    const env = agent({ envOverrides: { EXTRA: '1' } }).childEnv();
    expect([env.NORVO_PI_RETRY_MAX_RETRIES, env.NORVO_PI_RETRY_BASE_DELAY_MS, env.NORVO_PI_PROVIDER_MAX_RETRIES, env.NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS, env.NORVO_PI_STREAM_IDLE_TIMEOUT_MS]).toEqual(['1', '50', '0', '1000', '900']);
    expect(env.NORVO_PI_MODEL_API).toBeUndefined();
    expect(env.AWS_SECRET_ACCESS_KEY).toBeUndefined();
    expect(env.AWS_ACCESS_KEY_ID).toBeUndefined();
    expect(env.NORVO_SERVER_TOKEN).toBeUndefined();
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.PATH).toBe('/usr/bin');
    expect(env.EXTRA).toBe('1');
    expect(env.NORVO_SESSION_DIR).toBe(join(root, 'sessions', 's1'));
  });

  it('a Bedrock connection\'s child gets the AWS variables', () => {
    Object.assign(process.env, { AWS_SECRET_ACCESS_KEY: 'secret', AWS_REGION: 'eu-west-1' });
    const env = agent({ runtime: { paths: { node: process.execPath }, piAuthProvider: 'amazon-bedrock' } }).childEnv();
    expect(env.AWS_SECRET_ACCESS_KEY).toBe('secret');
    expect(env.AWS_REGION).toBe('eu-west-1');
  });

  it('the stored proxy settings reach the child over inherited ones, and an override beats both', () => {
    Object.assign(process.env, { HTTPS_PROXY: 'http://shell:1', NO_PROXY: 'shell.local' });
    const stored = { HTTPS_PROXY: 'http://stored:2', https_proxy: 'http://stored:2', NO_PROXY: 'corp.internal', no_proxy: 'corp.internal' };
    const env = agent({ envOverrides: { NO_PROXY: 'override' } }).childEnv({}, stored);
    expect([env.HTTPS_PROXY, env.https_proxy, env.NO_PROXY, env.no_proxy]).toEqual(['http://stored:2', 'http://stored:2', 'override', 'corp.internal']);
  });

  it('an agent without a session sets no session folder', () => {
    const env = new PiAgent({ workspace: { id: 'w', rootPath: root }, model: 'pi/m', isHeadless: true }).childEnv();
    expect(env.NORVO_SESSION_DIR).toBeUndefined();
  });
});

describe('the project context of the system prompt', () => {
  it('names the session\'s project, and nothing for a missing one', () => {
    const project = createProject(root, { name: 'Fig Garden', description: 'Growing figs' });
    expect(agent({ session: { id: 's1', projectId: project.id } }).resolveProjectContext()).toMatchObject({ name: 'Fig Garden', description: 'Growing figs', assets: [] });
    expect(agent({ session: { id: 's1', projectId: 'proj_missing' } }).resolveProjectContext()).toBeUndefined();
    expect(agent().resolveProjectContext()).toBeUndefined();
  });
});

describe('error classification', () => {
  it.each([
    ['401 Unauthorized', 'invalid_api_key', undefined],
    ['Rate limit reached for requests', 'rate_limited', 5000],
    ['upstream returned 503', 'service_error', 2000],
    ['fetch failed', 'network_error', 1000],
    // Words and addresses that only hold the letters or digits of a status: "generate", a port, a URL's path.
    ['could not generate a reply', 'unknown_error', undefined],
    ['fetch failed: connect ECONNREFUSED 127.0.0.1:25003', 'network_error', 1000],
    ['fetch failed: connect ECONNREFUSED localhost:4010', 'network_error', 1000],
    ['network error reaching http://models.example:8080/v1/500-series', 'network_error', 1000],
  ])('%s is %s', (text, code, retryDelayMs) => {
    const error = agent().parsePiError(new Error(text));
    expect(error.code).toBe(code);
    expect(error.retryDelayMs).toBe(retryDelayMs);
    expect(error.originalError).toBe(text);
  });

  it('an API key error may be retried only on an OAuth connection', () => {
    expect(agent({ authType: 'oauth' }).parsePiError(new Error('401')).canRetry).toBe(true);
    expect(agent({ authType: 'api_key' }).parsePiError(new Error('401')).canRetry).toBe(false);
  });
});

describe('the child\'s diagnostics', () => {
  it('keep only the newest chunks that fit, and the tail of an oversized one', () => {
    const a = agent();
    a.recordStderr('x'.repeat(PI_STDERR_LIMIT + 10));
    expect(a.getRecentStderr()).toHaveLength(PI_STDERR_LIMIT);
    a.recordStderr('newest');
    expect(a.getRecentStderr()).toBe('newest');
  });
});

/** `reply`, or a failure once a second has passed: far sooner than a held start slot is given back on its own. */
function soonerThanAnySlot<T>(reply: Promise<T>): Promise<T> {
  return Promise.race([reply, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('still in line for a start slot')), 1_000))]);
}

describe('with a scripted child', () => {
  function withChild(script: string): PiAgent {
    return agent({ runtime: { paths: { piServer: scriptedChild(script), node: process.execPath } } });
  }

  it('a child that exits before ready fails the waiting request with the exit reason', async () => {
    const a = withChild(`process.exit(3);`);
    await expect(a.runMiniCompletion('x')).rejects.toThrow('Pi subprocess exited unexpectedly (code 3)');
  });

  // The child says a side query failed with an error of its kind; an LLM query's error is followed by its empty result.
  it.each([
    {
      kind: 'mini completion',
      answers: `
  if (m.type === 'mini_completion' && m.prompt === 'bad') out({ type: 'error', id: m.id, code: 'mini_completion_error', message: 'model refused' });
  if (m.type === 'mini_completion' && m.prompt === 'good') out({ type: 'mini_completion_result', id: m.id, text: null });`,
      ask: (a: PiAgent, prompt: string) => a.runMiniCompletion(prompt),
      good: null,
    },
    {
      kind: 'LLM query',
      answers: `
  if (m.type === 'llm_query' && m.request.prompt === 'bad') {
    out({ type: 'error', id: m.id, code: 'llm_query_error', message: 'model refused' });
    out({ type: 'llm_query_result', id: m.id, result: null, errorMessage: 'model refused', errorCode: 'llm_query_error' });
  }
  if (m.type === 'llm_query' && m.request.prompt === 'good') out({ type: 'llm_query_result', id: m.id, result: { text: 'fine', model: 'pi/m' } });`,
      ask: (a: PiAgent, prompt: string) => a.queryLlm({ prompt }),
      good: { text: 'fine' },
    },
  ])('ignores a broken line and handles the next; a $kind error fails only its own request', async ({ answers, ask, good }) => {
    const a = withChild(`
  if (m.type === 'init') { process.stdout.write('{"type":\\n'); out({ type: 'ready', sessionId: null, callbackPort: 0 }); }
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  ${answers}
`);
    try {
      await expect(ask(a, 'bad')).rejects.toThrow('model refused');
      expect(await ask(a, 'good')).toEqual(good);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('an agent discarded while its child runs a turn (as the authentication retry does) still ends that turn', async () => {
    const a = withChild(`
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'prompt') out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'working' } } });
`);
    const seen: string[] = [];
    for await (const event of a.chat('go')) {
      seen.push(event.type);
      if (event.type === 'text_delta') a.destroy();
    }
    expect(seen[0]).toBe('text_delta');
  });

  it('a session ended while its child waits for a start slot leaves the line at once and starts no child', async () => {
    // Every slot of this process held by other starts: this agent's child waits in line.
    const slots = childStartSlots();
    const held = await Promise.all(Array.from({ length: startSlotsFor(availableParallelism()) }, () => slots.take()));
    const started = join(root, 'started');
    const child = join(root, 'marking-child.mjs');
    writeFileSync(child, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(started)}, '');\nsetInterval(() => {}, 1000);\n`);
    const a = agent({ runtime: { paths: { piServer: child, node: process.execPath } } });
    const reply = a.runMiniCompletion('x');
    reply.catch(() => {});
    await new Promise((done) => setTimeout(done, 200));
    a.destroy();
    // Answered while every slot is still held (well within their hold limit): it waits for no place it will not use.
    await expect(soonerThanAnySlot(reply)).rejects.toThrow('The session ended before its agent server started');
    held.forEach((release) => release());
    // It took no slot on its way out: every slot is free again.
    const again = Promise.all(held.map(() => slots.take()));
    const next = await Promise.race([again, new Promise((done) => setTimeout(() => done('waiting'), 1_000))]);
    expect(next).not.toBe('waiting');
    (next as (() => void)[]).forEach((release) => release());
    await new Promise((done) => setTimeout(done, 300));
    expect(existsSync(started)).toBe(false);
  });

  it.each([
    ['nothing else waits on its start: the start leaves the line', false],
    ['a side request shares its start: the start goes on, and the next turn uses its child', true],
  ])('a turn stopped while its child waits in the start line ends at once; %s', async (_name, shared) => {
    // Each child marks its start in a log and names itself in its answers.
    const { script, starts } = loggedPiChild(root);
    const a = agent({ runtime: { paths: { piServer: script, node: process.execPath } } });
    const texts = async (turn: AsyncIterable<AgentEvent>) => {
      const seen: string[] = [];
      for await (const event of turn) if (event.type === 'text_delta' || event.type === 'error') seen.push(event.type === 'error' ? `error: ${event.message}` : event.text);
      return seen;
    };
    const slots = childStartSlots();
    const held = await Promise.all(Array.from({ length: startSlotsFor(availableParallelism()) }, () => slots.take()));
    try {
      const side = shared ? a.runMiniCompletion('which child') : undefined;
      side?.catch(() => {});
      const stopped = texts(a.chat('go'));
      // The stop finds the start in line or on its way there; either way it waits for no slot.
      await new Promise((done) => setTimeout(done, 200));
      a.forceAbort(AbortReason.UserStop);
      expect(await soonerThanAnySlot(stopped)).toEqual([]);
      held.splice(0).forEach((release) => release());
      if (shared) {
        const child = await side!;
        expect(await texts(a.chat('again'))).toEqual([child]);
        expect(starts()).toBe(1);
      } else {
        // It left the line without a slot: every slot is free again, and no child started for it.
        const again = await soonerThanAnySlot(Promise.all(Array.from({ length: startSlotsFor(availableParallelism()) }, () => slots.take())));
        again.forEach((release) => release());
        expect(starts()).toBe(0);
        // Nothing of the stopped start is left in the way of the next turn, which gets a child of its own.
        expect(await texts(a.chat('again'))).toEqual([expect.stringMatching(/^\w+$/)]);
        expect(starts()).toBe(1);
      }
    } finally {
      held.forEach((release) => release());
      await a.killSubprocessGracefully();
    }
  });

  it('a turn stopped while its child, already started, is still loading ends at once, and the next turn uses that child', async () => {
    // A child that gets ready long after any stop should be waited for, started by a side request before the turn.
    const { script, starts } = loggedPiChild(root, { readyAfterMs: 4_000 });
    const a = agent({ runtime: { paths: { piServer: script, node: process.execPath } } });
    try {
      const side = a.runMiniCompletion('which child');
      side.catch(() => {});
      await vi.waitFor(() => expect(starts()).toBe(1), { timeout: 20_000 });
      const events: AgentEvent[] = [];
      const stopped = (async () => {
        for await (const event of a.chat('go')) events.push(event);
      })();
      await new Promise((done) => setTimeout(done, 200));
      a.forceAbort(AbortReason.UserStop);
      await Promise.race([stopped, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('still waiting for the child')), 2_000))]);
      expect(events.filter((event) => event.type === 'text_delta' || event.type === 'error')).toEqual([]);
      const child = await side;
      const again: string[] = [];
      for await (const event of a.chat('again')) if (event.type === 'text_delta') again.push(event.text);
      expect(again).toEqual([child]);
      expect(starts()).toBe(1);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a turn stopped while its attached image is being shrunk ends at once, and the next turn runs on the same child', async () => {
    const { script, starts } = loggedPiChild(root);
    const a = agent({ runtime: { paths: { piServer: script, node: process.execPath } } });
    let reached!: () => void;
    const shrinking = new Promise<void>((resolve) => (reached = resolve));
    // A resize that takes longer than any stop should wait.
    a.onImageResize = () => {
      reached();
      return new Promise<string | null>(() => {});
    };
    const big = { type: 'image' as const, name: 'photo.png', mimeType: 'image/png', storedPath: join(root, 'photo.png'), base64: 'A'.repeat(IMAGE_LIMITS.MAX_SIZE + 1) };
    const texts = async (turn: AsyncIterable<AgentEvent>) => {
      const seen: string[] = [];
      for await (const event of turn) if (event.type === 'text_delta') seen.push(event.text);
      return seen;
    };
    try {
      const stopped = texts(a.chat('what is this?', [big]));
      await shrinking;
      a.forceAbort(AbortReason.UserStop);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([stopped, new Promise<'still shrinking'>((resolve) => (timer = setTimeout(() => resolve('still shrinking'), 5_000)))]);
      clearTimeout(timer);
      expect(ended).toEqual([]);
      expect(await texts(a.chat('again'))).toEqual([expect.stringMatching(/^\w+$/)]);
      expect(starts()).toBe(1);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('more sessions than the start slots: never more children load at once, one ended in line leaves it, the rest are answered', async () => {
    const bound = startSlotsFor(availableParallelism());
    // Each child marks its load's start and end in a shared log, and takes a while to get ready.
    const { script: child, marks } = loggedPiChild(root, { readyAfterMs: 150 });
    const agents = Array.from({ length: bound + 3 }, (_, i) => agent({ session: { id: `s${i}` }, runtime: { paths: { piServer: child, node: process.execPath } } }));
    // All of them line up behind slots held here, and one in the middle of the line ends there.
    const slots = childStartSlots();
    const held = await Promise.all(Array.from({ length: bound }, () => slots.take()));
    const gone = agents.splice(1, 1)[0]!;
    try {
      const left = gone.runMiniCompletion('x');
      const replies = agents.map((a) => a.runMiniCompletion('x'));
      replies.forEach((reply) => reply.catch(() => {}));
      left.catch(() => {});
      await new Promise((done) => setTimeout(done, 200));
      gone.destroy();
      await expect(soonerThanAnySlot(left)).rejects.toThrow('The session ended before its agent server started');
      held.forEach((release) => release());
      const answers = await Promise.all(replies);
      // Each from a child of its own.
      expect(new Set(answers).size).toBe(bound + 2);
      let loading = 0;
      let most = 0;
      for (const mark of marks()) {
        loading += mark === '+' ? 1 : -1;
        most = Math.max(most, loading);
      }
      // At most the bound: on a loaded machine one may be ready before the last of its line has begun to load.
      expect(most).toBeLessThanOrEqual(bound);
      expect(loading).toBe(0);
    } finally {
      held.forEach((release) => release());
      await Promise.all(agents.map((a) => a.killSubprocessGracefully()));
    }
  });

  it.each([
    ['a side request', async (a: PiAgent) => [await a.runMiniCompletion('x')]],
    [
      'a turn',
      async (a: PiAgent) => {
        const seen: string[] = [];
        for await (const event of a.chat('go')) seen.push(event.type === 'text_delta' ? event.text : event.type === 'error' ? `error: ${event.message}` : event.type);
        return seen.filter((text) => text !== 'complete' && !text.startsWith('usage'));
      },
    ],
  ])('a spare child that ends before it is ready leaves %s to a new child, with nothing of it heard', async (_name, ask) => {
    // The spare dies on the first line it reads, as one killed while it waited would be found.
    const dying = spawn(process.execPath, ['-e', "process.stdin.once('data', () => process.exit(137))"], { stdio: ['pipe', 'pipe', 'pipe'] });
    class OneSpare extends SpareChildren {
      given = false;
      override take(): TakenSpare | undefined {
        if (this.given) return undefined;
        this.given = true;
        return { child: dying, stderr: '' };
      }
    }
    const pool = new OneSpare();
    enablePiSpareChildren(pool);
    const a = withChild(`
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: 'from a new child' });
  if (m.type === 'prompt') {
    out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'from a new child' } } });
    out({ type: 'event', event: { type: 'agent_end', messages: [] } });
  }
`);
    try {
      expect(await ask(a)).toEqual(['from a new child']);
      expect([pool.given, dying.exitCode]).toEqual([true, 137]);
    } finally {
      await a.killSubprocessGracefully();
      disablePiSpareChildren();
    }
  });

  it('a turn that starts while its idle child is being stopped runs on a new child', async () => {
    // Each child names itself in its answer; a child told to shut down answers nothing more.
    const a = withChild(`
  globalThis.id ??= Math.random().toString(36).slice(2);
  if (m.type === 'shutdown') globalThis.stopping = true;
  if (globalThis.stopping) return;
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: globalThis.id });
  if (m.type === 'prompt') {
    out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'child ' + globalThis.id } } });
    out({ type: 'event', event: { type: 'agent_end', messages: [] } });
  }
`);
    try {
      const first = await a.runMiniCompletion('which child');
      const stopping = a.killSubprocessGracefully();
      const seen: string[] = [];
      for await (const event of a.chat('go')) seen.push(event.type === 'text_delta' ? event.text : event.type === 'error' ? `error: ${event.message}` : event.type);
      await stopping;
      expect(seen.filter((text) => text.startsWith('child') || text.startsWith('error'))).toEqual([expect.stringMatching(/^child \w+$/)]);
      expect(seen).not.toContain(`child ${first}`);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a compaction result without a result fails, and ids rise across kinds', async () => {
    const ids: string[] = [];
    const a = withChild(`
  if (m.type === 'init') out({ type: 'ready', sessionId: 'sess-1', callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'compact') out({ type: 'compact_result', id: m.id, success: true });
`);
    a.config.onSdkSessionIdUpdate = (id) => ids.push(id);
    try {
      await expect(a.requestCompact()).rejects.toThrow('Compaction returned no result');
      expect(ids).toEqual(['sess-1']);
      expect(a.sdkSessionId).toBe('sess-1');
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a connection credential that cannot be read still lets the legacy key serve the child, behind the proxy', async () => {
    const a = agent({
      credentials: { ...noCredentials, getLlmApiKey: async () => Promise.reject(new Error('store locked')), getApiKey: async () => 'sk-ant-legacy' },
      runtime: {
        piAuthProvider: 'openai',
        paths: {
          node: process.execPath,
          piServer: scriptedChild(`
  if (m.type === 'init') { globalThis.init = m; out({ type: 'ready', sessionId: null, callbackPort: 0 }); }
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: JSON.stringify([globalThis.init.piAuth, globalThis.init.apiKey, globalThis.init.proxyBaseUrl]) });
`),
        },
      },
    });
    try {
      expect(JSON.parse((await a.runMiniCompletion('x'))!)).toEqual([null, expect.stringMatching(/^sk-ant-proxy-/), expect.stringMatching(/^http:\/\/127\.0\.0\.1:/)]);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('sends the tool list only when it changed: turns on an unchanged configuration send none, a source\'s new tool goes at the next turn', async () => {
    const schema = { type: 'object', properties: { q: { type: 'string' } } };
    let sourceTools = [{ name: 'mcp__gh__search', description: 'Search', inputSchema: schema }];
    // Like the pool: new entries on every call, the listed tool's schema object kept.
    const pool = { sync: async () => [], disconnectAll: async () => {}, getProxyToolDefs: () => sourceTools.map((tool) => ({ ...tool })) };
    const a = agentOnReadyChild(
      `
  if (m.type === 'register_tools') (globalThis.lists ??= []).push(m.tools.map((t) => t.name).filter((n) => n.startsWith('mcp__gh__')));
  if (m.type === 'prompt') out({ type: 'event', event: { type: 'agent_end', messages: [] } });
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: JSON.stringify(globalThis.lists ?? []) });
`,
      { mcpPool: pool },
    );
    const turn = async () => {
      for await (const _event of a.chat('go'));
    };
    const sent = async () => JSON.parse((await a.runMiniCompletion('lists'))!) as string[][];
    try {
      await turn();
      await turn();
      expect(await sent()).toEqual([['mcp__gh__search']]);
      // An equal list in new objects is not sent again either.
      sourceTools = [{ name: 'mcp__gh__search', description: 'Search', inputSchema: structuredClone(schema) }];
      await turn();
      expect(await sent()).toEqual([['mcp__gh__search']]);
      sourceTools = [...sourceTools, { name: 'mcp__gh__issue', description: 'Issue', inputSchema: schema }];
      await turn();
      expect(await sent()).toEqual([['mcp__gh__search'], ['mcp__gh__search', 'mcp__gh__issue']]);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('sends the system prompt with the first turn of each session the child builds, and leaves it out while that session holds it', async () => {
    // The child's answer to the second prompt announces a new runtime session, as a rebuilt one does.
    const a = agentOnReadyChild(`
  if (m.type === 'prompt') {
    const carried = (globalThis.carried ??= []);
    carried.push(typeof m.systemPrompt === 'string' && m.systemPrompt.length > 0);
    if (carried.length === 2) out({ type: 'session_id_update', sessionId: 'rebuilt' });
    if (carried.length === 4) out({ type: 'error', code: 'prompt_error', message: 'no session' });
    out({ type: 'event', event: { type: 'agent_end', messages: [] } });
  }
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: JSON.stringify(globalThis.carried ?? []) });
`);
    try {
      for (let turn = 0; turn < 5; turn++) for await (const _event of a.chat('go'));
      expect(JSON.parse((await a.runMiniCompletion('carried'))!)).toEqual([true, false, true, false, true]);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('updateRuntimeConfig without a child changes only the configuration', async () => {
    const a = agent({ runtime: { paths: { node: process.execPath }, baseUrl: 'http://old' } });
    expect(await a.updateRuntimeConfig({ model: 'pi/new', runtime: { baseUrl: 'http://new' } })).toBe(true);
    expect(a.getModel()).toBe('pi/new');
    expect(a.runtime.baseUrl).toBe('http://new');
    expect(a.hasSubprocess()).toBe(false);
  });

  // Every child below keeps the types it was sent and names them in a mini completion's answer; stdin keeps
  // their order, so the answer shows everything the agent sent before it.
  const RECORDING = `
  (globalThis.seen ??= []).push(m.type);
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: globalThis.seen.join(',') });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });`;
  const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));
  async function untilStderr(a: PiAgent, text: string): Promise<void> {
    while (!a.getRecentStderr()?.includes(text)) await yieldToIo();
  }

  it('a compaction cancelled by a stop while the child is still starting fails as aborted and sends no compact', async () => {
    // The child reports ready only once it is told to abort, so the stop lands while the agent waits for it.
    const a = withChild(`${RECORDING}
  if (m.type === 'init') process.stderr.write('init received\\n');
  if (m.type === 'abort') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'compact') out({ type: 'compact_result', id: m.id, success: true, result: { summary: 'should not run' } });
`);
    try {
      const compaction = a.requestCompact();
      await untilStderr(a, 'init received');
      a.abort();
      await expect(compaction).rejects.toThrow('Compaction aborted');
      expect((await a.runMiniCompletion('what was sent'))?.split(',')).not.toContain('compact');
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a compaction past its time limit sends abort to the child, fails as cancelled, and its late result is ignored', async () => {
    const a = withChild(`${RECORDING}
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'compact') { globalThis.compactId = m.id; process.stderr.write('compacting\\n'); }
  if (m.type === 'abort' && globalThis.compactId) out({ type: 'compact_result', id: globalThis.compactId, success: true, result: { summary: 'late' } });
`);
    try {
      await a.runMiniCompletion('started');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: string | undefined;
      const compaction = a.requestCompact().then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
      await untilStderr(a, 'compacting');
      vi.advanceTimersByTime(PI_COMPACTION_TIMEOUT_MS - 1);
      await yieldToIo();
      expect(outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      await compaction;
      expect(outcome).toBe(`Compaction timed out after ${Math.floor(PI_COMPACTION_TIMEOUT_MS / 1000)}s and was cancelled`);
      vi.useRealTimers();
      // The child answered the abort with the late result before this answer; the agent took it without a fault.
      expect((await a.runMiniCompletion('what was sent'))?.split(',').slice(-3)).toEqual(['compact', 'abort', 'mini_completion']);
    } finally {
      vi.useRealTimers();
      await a.killSubprocessGracefully();
    }
  });

  it.each([
    ['a stop', (a: PiAgent) => a.forceAbort(AbortReason.UserStop), true],
    ['a redirect that finds no turn to steer', (a: PiAgent) => a.forceAbort(AbortReason.Redirect), true],
    ['a forced stop for a submitted plan', (a: PiAgent) => a.forceAbort(AbortReason.PlanSubmitted), false],
    ['a hand-off for a submitted plan', (a: PiAgent) => a.interruptForHandoff(AbortReason.PlanSubmitted), false],
    ['a hand-off for a sign-in', (a: PiAgent) => a.interruptForHandoff(AbortReason.AuthRequest), false],
  ])("%s ends the turn's stream at once and denies the question it waits on; only a stop sends abort to the child", async (_case, stop, aborts) => {
    // The turn writes a little, then asks to run a command the user must allow; the stop comes while it is asked.
    const a = withChild(`${RECORDING}
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'prompt') {
    out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'working' } } });
    out({ type: 'pre_tool_use_request', requestId: 'r1', toolName: 'Bash', toolCallId: 'c1', input: { command: 'rm -rf build' } });
  }
  if (m.type === 'pre_tool_use_response') globalThis.seen.push('answer:' + m.action);
`);
    a.setPermissionMode('ask');
    const asked: string[] = [];
    a.onPermissionRequest = (request) => {
      asked.push((request as { toolName: string }).toolName);
      stop(a);
    };
    try {
      const seen: string[] = [];
      for await (const event of a.chat('go')) seen.push(event.type);
      expect(seen.filter((type) => type !== 'permission_request')).toEqual(['text_delta']);
      expect(asked).toEqual(['Bash']);
      expect(a.isProcessing()).toBe(false);
      const sent = (await a.runMiniCompletion('what was sent'))?.split(',') ?? [];
      expect(sent).toContain('answer:block');
      expect(sent.includes('abort')).toBe(aborts);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a redirect during a manual compaction is refused and leaves the turn running; after it the message steers', async () => {
    // The compaction ends, and the turn after it, only once the child has told what it was sent.
    const a = withChild(`${RECORDING}
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'prompt') out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'working' } } });
  if (m.type === 'compact') globalThis.compactId = m.id;
  if (m.type === 'mini_completion' && globalThis.compactId) {
    out({ type: 'compact_result', id: globalThis.compactId, success: true, result: { summary: 'short', firstKeptEntryId: 'e1', tokensBefore: 10 } });
    globalThis.compactId = undefined;
  }
  if (m.type === 'steer') out({ type: 'event', event: { type: 'agent_end', messages: [] } });
`);
    try {
      const seen: string[] = [];
      let compaction: Promise<unknown> | undefined;
      for await (const event of a.chat('go')) {
        seen.push(event.type);
        if (event.type !== 'text_delta') continue;
        compaction = a.requestCompact();
        await vi.waitFor(() => expect(a.canSteerNow()).toBe(false));
        expect(a.redirect('also this')).toBe(false);
        expect(a.isProcessing()).toBe(true);
        expect((await a.runMiniCompletion('what was sent'))?.split(',').slice(-2)).toEqual(['compact', 'mini_completion']);
        await expect(compaction).resolves.toMatchObject({ summary: 'short', tokensBefore: 10 });
        expect(a.redirect('also this')).toBe(true);
      }
      expect(seen.filter((type) => type === 'error')).toEqual([]);
      expect(compaction).toBeDefined();
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it.each([
    ['exits with a code', 'process.exit(9)', 'code 9'],
    ['is killed', "process.kill(process.pid, 'SIGKILL')", 'signal SIGKILL'],
  ])('a child that %s during a turn ends the turn with the reason, and the next turn starts a new child', async (_case, end, reason) => {
    const marker = join(root, 'ended-once');
    const a = withChild(`
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'prompt') {
    out({ type: 'event', event: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'working' } } });
    const fs = process.getBuiltinModule('node:fs');
    if (!fs.existsSync(${JSON.stringify(marker)})) {
      fs.writeFileSync(${JSON.stringify(marker)}, '');
      setTimeout(() => { ${end}; }, 20);
    } else out({ type: 'event', event: { type: 'agent_end', messages: [] } });
  }
`);
    const turn = async () => {
      const seen: string[] = [];
      for await (const event of a.chat('go')) if (event.type === 'text_delta' || event.type === 'error') seen.push(event.type === 'error' ? `error: ${event.message}` : event.text);
      return seen;
    };
    try {
      expect(await turn()).toEqual(['working', `error: Pi subprocess exited unexpectedly (${reason})`]);
      expect(a.isProcessing()).toBe(false);
      expect(await turn()).toEqual(['working']);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it.each([
    ['a node program that does not exist', { node: join('/nonexistent', 'node') }, /^Pi subprocess error: spawn .*ENOENT/],
    ['a child that dies on its first message', { script: `process.exit(7);` }, /^Pi subprocess exited unexpectedly \(code 7\)$/],
  ])('with %s, each control request fails with the reason instead of waiting for a child', async (_case, setup, reason) => {
    const paths = { piServer: scriptedChild('script' in setup ? setup.script : ''), node: 'node' in setup ? setup.node : process.execPath };
    const a = agent({ runtime: { paths } });
    try {
      await expect(a.requestEnsureSessionReady()).rejects.toThrow(reason);
      await expect(a.requestCompact()).rejects.toThrow(reason);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a pi program that does not exist fails the auto-compaction and runtime config requests at once with the spawn error', async () => {
    const a = agent({ runtime: { paths: { piServer: scriptedChild(''), node: join('/nonexistent', 'node') } } });
    const reason = /^Pi subprocess error: spawn .*ENOENT/;
    try {
      await expect(a.requestEnsureSessionReady()).rejects.toThrow(reason);
      expect(a.hasSubprocess()).toBe(false);
      await expect(a.requestSetAutoCompaction(true)).rejects.toThrow(reason);
      await expect(a.requestRuntimeConfigUpdate({ model: 'pi/other' })).rejects.toThrow(reason);
    } finally {
      await a.killSubprocessGracefully();
    }
  });

  it('a token refreshed while its child is replaced by one behind the credential proxy reaches neither child', async () => {
    // The stored token read after a refresh can be held; every other read answers at once.
    let record = { accessToken: 'token-0', refreshToken: 'refresh-0' };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let hold: Promise<void> | undefined;
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const store = {
      ...noCredentials,
      getLlmOAuth: async () => {
        const held = hold;
        hold = undefined;
        if (held) reach();
        await held;
        return record;
      },
      setLlmOAuth: async (_slug: string, next: typeof record) => void (record = next),
    };
    let refreshes = 0;
    let holdNext = false;
    const refreshers = {
      copilot: async () => Promise.reject(new Error('not a Copilot connection')),
      chatGpt: async () => {
        refreshes += 1;
        if (holdNext) hold = gate;
        return { accessToken: `token-${refreshes}`, refreshToken: `refresh-${refreshes}` };
      },
    };
    // Each child tells the key it was started with and the tokens it was sent since.
    const a = agentOnReadyChild(
      `
  if (m.type === 'init') globalThis.started = m.piAuth?.credential?.key ?? null;
  if (m.type === 'token_update') (globalThis.sent ??= []).push(m.piAuth.credential.key ?? m.piAuth.credential.access);
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: JSON.stringify({ started: globalThis.started, sent: globalThis.sent ?? [] }) });
`,
      { authType: 'oauth', connectionSlug: `azure-${randomUUID()}`, credentials: store, oauthRefreshers: refreshers },
    );
    const told = async () => JSON.parse((await a.runMiniCompletion('what were you given?'))!) as { started: string; sent: string[] };
    try {
      // Without an address of its own the connection's child holds the token, and is sent the refreshed one.
      await a.updateRuntimeConfig({ model: 'pi/m', runtime: { piAuthProvider: 'azure-openai-responses' } });
      expect(await told()).toEqual({ started: 'token-0', sent: [] });
      await a.refreshAndPushTokens();
      expect(await told()).toEqual({ started: 'token-0', sent: ['token-1'] });

      // Its address set while a refresh reads the new token: the next child is started behind the proxy.
      holdNext = true;
      const refresh = a.refreshAndPushTokens();
      await reached;
      expect(await a.updateRuntimeConfig({ model: 'pi/m', runtime: { baseUrl: 'http://127.0.0.1:9/openai' } })).toBe(false);
      await a.killSubprocessGracefully();
      const proxied = await told();
      expect(proxied.started).not.toMatch(/^token-/);
      release();
      await refresh;
      expect(await told()).toEqual(proxied);
    } finally {
      release();
      await a.killSubprocessGracefully();
    }
  });

  it('without a child, a runtime config update, a model and a thinking level change start none and send nothing', async () => {
    const a = withChild(`process.stderr.write('started\\n');`);
    expect(await a.requestRuntimeConfigUpdate({ model: 'pi/other' })).toBe(true);
    a.setModel('pi/other');
    a.setThinkingLevel('high');
    expect(a.hasSubprocess()).toBe(false);
    expect(a.getRecentStderr() ?? '').toBe('');
  });

  it('a branch without a parent session folder fails before any child starts', async () => {
    const a = agent({ session: { id: 's1', branchFromMessageId: 'm1' } });
    await expect(a.ensureBranchReady()).rejects.toThrow('Pi branch preflight failed: missing branchFromSessionPath metadata');
    expect(a.hasSubprocess()).toBe(false);
  });
});

describe('idle children of several sessions', () => {
  it('ending an idle child leaves the children of sessions reading their answers running', async () => {
    process.env.NORVO_MAX_IDLE_CHILDREN = '0';
    // Only the clock is the test's: the children answer in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const script = `if (m.type === 'prompt') out({ type: 'event', event: { type: 'agent_end', messages: [] } });`;
    const [stopped, ...readers] = [agentOnReadyChild(script), agentOnReadyChild(script), agentOnReadyChild(script)];
    const turn = async (of: PiAgent) => {
      for await (const _event of of.chat('go'));
    };
    try {
      for (const each of [stopped, ...readers]) await turn(each);
      vi.setSystemTime(Date.now() + IDLE_GRACE_MS - 1_000);
      for (const each of readers) await turn(each);
      // The stopped session is quiet past its grace, the readers past a new child's grace but well within theirs.
      vi.setSystemTime(Date.now() + 1_500);
      await expect.poll(() => stopped.hasSubprocess(), { timeout: 10_000 }).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readers.map((each) => each.hasSubprocess())).toEqual([true, true]);
    } finally {
      vi.useRealTimers();
      for (const each of [stopped, ...readers]) await each.killSubprocessGracefully();
    }
  });
});

describe('sessions whose children have ended', () => {
  /** The sockets this process has open, from /proc. */
  const openSockets = (): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;

  it('sessions started and ended one after another leave none of their children\'s sockets open in the server', async () => {
    const script = `if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: 'ok' });`;
    const session = async (): Promise<void> => {
      const each = agentOnReadyChild(script);
      expect(await each.runMiniCompletion('x')).toBe('ok');
      await each.killSubprocessGracefully();
    };
    // The first child also starts the watchdog, whose pipe stays open for the process's life.
    await session();
    const before = openSockets();
    for (let i = 0; i < 8; i++) await session();
    await expect.poll(openSockets).toBeLessThanOrEqual(before);
  });
});
