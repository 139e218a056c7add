// Real turns of the Claude agent runtime against the scripted Messages API: the model calls session tools by
// their "mcp__session__" names, the in-process server "session" runs them here, and each answer the model gets
// back is the one the pi path gives for the same call.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../../tests/fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer, type FakeRequest } from '../../../tests/fixtures/fake-anthropic';
import { allowLoopbackPorts } from '../../../tests/fixtures/loopback-ports';
import { memoryCredentialManager } from '../../../tests/fixtures/memory-credentials';
import { everythingServer } from '../../../tests/fixtures/mcp-servers';
import { createTempConfig, type TempConfig } from '../../../tests/fixtures/temp-config';
import { useTestRuntimes } from './runtime/test-runtimes';

let config: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let model: FakeAnthropicServer;
let api: Server;
let apiUrl = '';
let workspace: string;
let restoreRuntimes: () => void;
const onPlanSubmitted = vi.fn();

/**
 * These are import types, which are erased at run time, so naming the modules here loads nothing.
 * The real loading waits for beforeAll, after the temp config and the sandbox have set up the
 * process environment.
 */
let shared: {
  tools: typeof import('@devev-ozidu/shared/agent/session-scoped-tools');
  servers: typeof import('@devev-ozidu/shared/agent/session-tool-server');
  callbacks: typeof import('@devev-ozidu/shared/agent/session-scoped-callbacks');
  sources: typeof import('@devev-ozidu/shared/sources/storage');
};
let exposure: typeof import('./exposure');
let PiAgent: typeof import('@devev-ozidu/shared/agent/pi-agent').PiAgent;
// The server's source credential manager, which a session's tools are built with, over a store of the test's own.
const secrets = memoryCredentialManager();
let sourceCredentials: import('@devev-ozidu/shared/sources/credential-manager').SourceCredentialManager;

beforeAll(async () => {
  config = createTempConfig('claude-turn-', { shippedDefaults: true, env: { NORVO_LOCAL_MCP_ENABLED: 'true' } });
  sandbox = await createClaudeRuntimeSandbox();
  sandbox.applyToProcessEnv();
  restoreRuntimes = useTestRuntimes();
  model = await startFakeAnthropic({ fallback: reply.text('Done.') });
  api = createServer((_req, res) => res.writeHead(200).end('{}'));
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  // The workspace is a subfolder of the fresh temp folder, so afterAll has to remove its parent to
  // clear both.
  workspace = join(mkdtempSync(join(tmpdir(), 'turn-ws-')), 'ws');
  mkdirSync(workspace);
  // The source test reaches the local API only because the workspace lists its port.
  allowLoopbackPorts(workspace, (api.address() as AddressInfo).port);

  shared = {
    tools: await import('@devev-ozidu/shared/agent/session-scoped-tools'),
    servers: await import('@devev-ozidu/shared/agent/session-tool-server'),
    callbacks: await import('@devev-ozidu/shared/agent/session-scoped-callbacks'),
    sources: await import('@devev-ozidu/shared/sources/storage'),
  };
  exposure = await import('./exposure');
  ({ PiAgent } = await import('@devev-ozidu/shared/agent/pi-agent'));
  const { SourceCredentialManager } = await import('@devev-ozidu/shared/sources/credential-manager');
  // The manager takes a function that returns the store. The same `secrets` object goes to
  // saveSourceConfig below, so the saved sources and the tools work over one store in memory.
  sourceCredentials = new SourceCredentialManager({ store: () => secrets });
  // Set before either test builds a session server, and set back to undefined in afterAll.
  shared.tools.setSessionToolsEnvironment(exposure.createSessionToolsEnvironment());
  shared.callbacks.registerSessionScopedToolCallbacks('turn-1', { onPlanSubmitted });
  const everything = everythingServer();
  // Both sources are saved as disabled. The first test calls source_test with autoEnable false and
  // then checks that 'everything' is connected yet still disabled.
  shared.sources.saveSourceConfig(workspace, {
    slug: 'everything',
    name: 'Everything',
    type: 'mcp',
    enabled: false,
    tagline: 'The reference MCP server',
    mcp: { transport: 'stdio', command: everything.command, args: everything.args },
  } as never, secrets);
  shared.sources.saveSourceConfig(workspace, {
    slug: 'loopback',
    name: 'Loopback',
    type: 'api',
    enabled: false,
    tagline: 'A local API',
    api: { baseUrl: apiUrl, authType: 'none' },
  } as never, secrets);
}, 60_000);

afterAll(async () => {
  shared?.tools.setSessionToolsEnvironment(undefined);
  shared?.callbacks.unregisterSessionScopedToolCallbacks('turn-1');
  await model?.close();
  await new Promise<void>((resolve) => api.close(() => resolve()));
  restoreRuntimes?.();
  await sandbox?.dispose();
  config?.dispose();
  rmSync(join(workspace, '..'), { recursive: true, force: true });
});

/** The text of the tool result the model received for a call id, from the request after the call. */
/** The pi agent of the same session, which runs the same calls in this process; it starts no child for them. */
const piAgent = () => new PiAgent({ workspace: { id: 'ws', rootPath: workspace }, session: { id: 'turn-1' }, model: 'pi/m', isHeadless: true, sourceCredentials });

/**
 * Walks the messages in order and returns the first tool_result block whose tool_use_id matches. A
 * request carries the conversation so far, earlier results included, so the id and not the
 * position picks the answer. Finding none throws with the id, so a lost call is named in the
 * failure instead of reaching a comparison as empty text.
 */
function toolResultText(request: FakeRequest, id: string): { text: string; isError: boolean } {
  for (const message of request.body.messages ?? []) {
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content as Array<Record<string, unknown>>) {
      if (block.type !== 'tool_result' || block.tool_use_id !== id) continue;
      const content = block.content;
      // A result's content may be a plain string or a list of text blocks; the blocks are joined
      // with line breaks so that both forms give one text.
      const text = typeof content === 'string' ? content : (content as Array<{ text: string }>).map((c) => c.text).join('\n');
      // The runtime may append its own reminder block to a tool's text.
      return { text: text.replace(/\n*<system-reminder>[\s\S]*?<\/system-reminder>\s*$/, ''), isError: block.is_error === true };
    }
  }
  throw new Error(`no tool result for ${id}`);
}

describe('a real Claude turn calling session tools', () => {
  it('runs SubmitPlan, config_validate, source_test and script_sandbox, each answered as on the pi path', async () => {
    const plans = join(workspace, 'sessions', 'turn-1', 'plans');
    mkdirSync(plans, { recursive: true });
    const planPath = join(plans, 'plan.md');
    writeFileSync(planPath, '# Plan\n\n1. Do it.\n');
    // Each row is a call id, a tool name and the input. source_test appears twice, so answers are
    // keyed by id and not by name: 'stdio' travels as the tool use id 'toolu_stdio'.
    const calls: Array<[string, string, Record<string, unknown>]> = [
      ['plan', 'SubmitPlan', { planPath }],
      ['config', 'config_validate', { target: 'sources', sourceSlug: 'loopback' }],
      ['stdio', 'source_test', { sourceSlug: 'everything', autoEnable: false }],
      ['api', 'source_test', { sourceSlug: 'loopback', autoEnable: false }],
      ['sandbox', 'script_sandbox', { language: 'node', script: 'console.log(6 * 7)' }],
    ];
    // The model server is shared by both tests and its request list keeps growing, so this turn's
    // requests are counted from here.
    const first = model.requests.length;
    // Five replies with one tool call each, then the closing text: six model answers, which fits
    // within maxTurns 10.
    model.enqueue(
      ...calls.map(([id, name, input]) => reply.toolCall(`mcp__session__${name}`, input, { id: `toolu_${id}` })),
      reply.text('All checked.'),
    );

    const server = shared.servers.getSessionScopedTools('turn-1', workspace, undefined, {}, sourceCredentials);
    let result = '';
    // `allowedTools` lets the calls run without a permission prompt, `tools: []` takes away the
    // built-in tools, and the empty `settingSources` keeps the machine's own settings files out.
    // The base URL in `env` sends the runtime's requests to the scripted server.
    for await (const message of query({
      prompt: 'Check everything.',
      options: {
        model: 'claude-sonnet-4-5',
        mcpServers: { session: server },
        allowedTools: calls.map(([, name]) => `mcp__session__${name}`),
        tools: [],
        settingSources: [],
        persistSession: false,
        maxTurns: 10,
        cwd: workspace,
        env: { ...process.env, ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: 'test-key' },
      },
    })) {
      // A run that ends with another subtype leaves `result` empty, so the check after the loop
      // fails.
      if (message.type === 'result' && message.subtype === 'success') result = message.result;
    }
    expect(result).toBe('All checked.');

    const pi = piAgent();
    const answers = new Map<string, { text: string; isError: boolean }>();
    for (const [index, [id, name, input]] of calls.entries()) {
      // Request `first` carries the prompt, and the answer to a call arrives with the request
      // after it: 'stdio' has index 2, so its result is read from request first + 3.
      const answer = toolResultText(model.requests[first + index + 1]!, `toolu_${id}`);
      answers.set(id, answer);
      if (name === 'source_test' || name === 'script_sandbox') continue; // time stamps and durations differ
      const viaPi = await pi.routeToolCall(`mcp__session__${name}`, input);
      // The pi answer may leave isError out, so it is compared with true to get the same plain
      // boolean that toolResultText returns.
      expect({ text: viaPi.content, isError: viaPi.isError === true }).toEqual(answer);
    }

    expect(answers.get('plan')).toEqual({ text: 'Plan submitted for review. Waiting for user feedback.', isError: false });
    // SubmitPlan has run through both paths by now. This check does not count calls; it needs one
    // that received this path.
    expect(onPlanSubmitted).toHaveBeenCalledWith(planPath);
    expect(shared.callbacks.getLastPlanFilePath('turn-1')).toBe(planPath);
    expect(answers.get('config')!.text).toMatch(/^✓ Validation passed/);
    expect(answers.get('stdio')!.text).toContain('✓ MCP server started successfully');
    expect(answers.get('stdio')!.text).toMatch(/  Server: .+ v.+/);
    expect(answers.get('api')!.text).toContain(`✓ API endpoint reachable (${apiUrl})`);
    // The connection status was not part of the saved config, so finding it here shows that
    // source_test wrote its outcome back to the stored source.
    expect(shared.sources.loadSourceConfig(workspace, 'everything')).toMatchObject({ connectionStatus: 'connected', enabled: false });
    // The script prints 6 * 7, hence 42; `[\s\S]*` spans the lines between the exit code and the
    // output.
    expect(answers.get('sandbox')!.text).toMatch(/^exitCode: 0[\s\S]*stdout:\n42/);
    expect(sandbox.trap.attempts).toEqual([]);
  }, 120_000);

  it('creates a scheduled task, and the pi path creates another in the same file', async () => {
    const first = model.requests.length;
    const task = { name: 'Morning brief', prompt: 'Summarise the inbox', cron: '0 8 * * 1-5', timezone: 'Europe/Budapest' };
    model.enqueue(reply.toolCall('mcp__session__create_automation', task, { id: 'toolu_create' }), reply.text('Scheduled.'));
    for await (const message of query({
      prompt: 'Brief me every weekday morning.',
      options: {
        model: 'claude-sonnet-4-5',
        mcpServers: { session: shared.servers.getSessionScopedTools('turn-1', workspace, undefined, {}, sourceCredentials) },
        allowedTools: ['mcp__session__create_automation'],
        tools: [],
        settingSources: [],
        persistSession: false,
        maxTurns: 4,
        cwd: workspace,
        env: { ...process.env, ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: 'test-key' },
      },
    })) {
      if (message.type === 'result') expect(message.subtype).toBe('success');
    }
    const created = JSON.parse(toolResultText(model.requests[first + 1]!, 'toolu_create').text);
    // The request names neither permissionMode nor delivery, so these are the values the tool
    // fills in when they are left out.
    expect(created).toMatchObject({ created: true, automation: { name: 'Morning brief', timezone: 'Europe/Budapest', permissionMode: 'safe', delivery: 'new-session' } });

    const pi = await piAgent().routeToolCall('mcp__session__create_automation', { ...task, name: 'Evening brief', cron: '0 18 * * 1-5' });
    expect(pi.isError).toBeFalsy();
    const stored = JSON.parse(readFileSync(join(workspace, 'automations.json'), 'utf8'));
    // The exact order is checked: the Claude turn's row comes first and the pi row is added after
    // it. The workspace must therefore hold no other SchedulerTick rows when this test starts.
    expect(stored.automations.SchedulerTick.map((row: { name: string }) => row.name)).toEqual(['Morning brief', 'Evening brief']);
  }, 60_000);
});
