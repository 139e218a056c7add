/*
 * Runs session tools through the Claude server's tool rows and through a pi agent and requires the
 * same text and error flag from both. The two paths share session id 's1', one temp workspace and
 * the session tools environment set in beforeAll. Tool lists are compared first, then a table of
 * calls is replayed on both sides, and a last check on that table makes it cover the registry
 * tools offered. Most calls are chosen to be refused early, since no session callbacks are
 * registered unless a test merges them. The remaining tests cover escaped failures, pi routing and
 * the pi adapter's mini model.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tool } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TOOL_PREFIX } from '@devev-ozidu/shared/agent/built-in-tools';
import { PiAgent } from '@devev-ozidu/shared/agent/pi-agent';
import {
  mergeSessionScopedToolCallbacks,
  unregisterSessionScopedToolCallbacks,
} from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { sessionToolsCache, setSessionToolsEnvironment } from '@devev-ozidu/shared/agent/session-scoped-tools';
import { getSessionScopedTools } from '@devev-ozidu/shared/agent/session-tool-server';
import { createSessionToolsEnvironment } from './exposure';
import { stopMermaidRenderer } from './mermaid/render-mermaid';
import { SESSION_TOOL_REGISTRY } from './registry';
import type { SessionToolContext } from './context';

let root: string;
/**
 * Read before beforeAll overwrites the switch, so that afterAll can put back the earlier state,
 * including "not set".
 */
const savedFeedbackSwitch = process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK;
beforeAll(() => {
  // The Claude path reads the developer feedback switch; the pi list below is asked with it on as well.
  process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK = 'true';
  root = mkdtempSync(join(tmpdir(), 'exposure-'));
  setSessionToolsEnvironment(
    createSessionToolsEnvironment({
      // A small browser tool takes the place of the real one, so 'browser_tool' is in the Claude
      // list for the parity check while its handler does nothing.
      createBrowserTools: () => [tool('browser_tool', 'browser', {}, async () => ({ content: [] }))],
    }),
  );
});
// Callbacks merged by one test must not outlive it: many rows of the table expect "is not
// available", which holds only while 's1' has no such callback.
afterEach(() => unregisterSessionScopedToolCallbacks('s1'));
afterAll(async () => {
  // Assigning undefined to a process.env key would store the text 'undefined', so a switch that
  // was not set has to be deleted.
  if (savedFeedbackSwitch === undefined) delete process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK;
  else process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK = savedFeedbackSwitch;
  setSessionToolsEnvironment(undefined);
  rmSync(root, { recursive: true, force: true });
  await stopMermaidRenderer();
});

function claudeTools() {
  // Called for its side effect: it fills sessionToolsCache, from which the next line reads the
  // rows under the key of session id and workspace root. The returned server is not used.
  getSessionScopedTools('s1', root);
  return new Map(sessionToolsCache.get(`s1::${root}`)!.map((t) => [t.name, t]));
}

async function viaClaude(name: string, args: Record<string, unknown>) {
  // Calls the row's handler directly, with no model or MCP transport in between. The tool name is
  // the bare one, without the "mcp__session__" prefix that viaPi adds.
  const result = (await claudeTools().get(name)!.handler(args as never, {})) as {
    content: Array<{ text: string }>;
    isError?: boolean;
  };
  return { text: result.content.map((c) => c.text).join('\n'), isError: result.isError === true };
}

/**
 * Every lookup answers with nothing, so the pi agents here are built without any stored login or
 * key.
 */
const noCredentials = { getLlmOAuth: async () => undefined, getLlmIamCredentials: async () => undefined, getLlmApiKey: async () => null, getApiKey: async () => undefined };

/** Session s1's pi agent as the server builds it; it starts no child until something needs one. */
function piAgent(piServer?: string): PiAgent {
  // The runtime paths are given only when a child script is passed, as piTools does. Agents made
  // for viaPi get none, because routeToolCall answers in this process.
  return new PiAgent({
    workspace: { id: 'ws', rootPath: root },
    session: { id: 's1' },
    model: 'pi/m',
    isHeadless: true,
    credentials: noCredentials,
    ...(piServer ? { runtime: { paths: { node: process.execPath, piServer } } } : {}),
  });
}

/**
 * Without an agent argument each call gets a fresh one. Pass the agent in when a test has to see
 * how the same one behaves across several calls.
 */
async function viaPi(name: string, args: Record<string, unknown>, agent = piAgent()) {
  const answer = await agent.routeToolCall(`${SESSION_TOOL_PREFIX}${name}`, args);
  return { text: answer.content, isError: answer.isError === true };
}

/** The tools a pi agent registers with its child: a stand-in child that gets ready and echoes them back. */
async function piTools(): Promise<Array<{ name: string; inputSchema: Record<string, unknown> }>> {
  const child = join(root, 'tool-list-child.mjs');
  // The child speaks one JSON message per line. It answers init with ready, confirms auto
  // compaction, remembers the registered tools and returns them as the text of a mini completion.
  // The doubled backslash leaves an escaped line break in the written script instead of breaking
  // its string literal.
  writeFileSync(
    child,
    `import { createInterface } from 'node:readline';
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
let tools = [];
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.type === 'init') out({ type: 'ready', sessionId: null, callbackPort: 0 });
  if (m.type === 'set_auto_compaction') out({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: true });
  if (m.type === 'register_tools') tools = m.tools;
  if (m.type === 'mini_completion') out({ type: 'mini_completion_result', id: m.id, text: JSON.stringify(tools) });
});`,
  );
  const agent = piAgent(child);
  try {
    // The prompt text is ignored by the child; the completion is just the way to get the list
    // back. Tools must be registered before this request, or the child would return its empty
    // starting list.
    return JSON.parse((await agent.runMiniCompletion('tools'))!) as Array<{ name: string; inputSchema: Record<string, unknown> }>;
  } finally {
    // In finally, so the child process is ended even when the completion fails or its text does
    // not parse.
    await agent.killSubprocessGracefully();
  }
}

describe('both exposures of the session tools', () => {
  it('offer the same tools under "mcp__session__" names (parity)', async () => {
    const claude = [...claudeTools().keys()];
    const tools = await piTools();
    const pi = tools.map((entry) => entry.name);
    expect(pi.every((name) => name.startsWith(SESSION_TOOL_PREFIX))).toBe(true);
    // Both lists are sorted because the order of registration is not part of the promise; only the
    // set of names is.
    expect(claude.sort()).toEqual(pi.map((name) => name.slice(SESSION_TOOL_PREFIX.length)).sort());
    // The pi runtime takes each schema as it stands: inline, and never advertised as strict.
    for (const { name, inputSchema } of tools) {
      expect(inputSchema, name).not.toHaveProperty('$schema');
      expect(inputSchema, name).not.toHaveProperty('additionalProperties');
      expect(JSON.stringify(inputSchema), name).not.toContain('"$ref"');
    }
  });

  // Each row holds a tool name, its arguments and a pattern for the Claude answer. Every row runs
  // twice in one workspace, so a call must not change what the second run answers:
  // list_automations expects a total of 0, for example. The mapped groups annotate their return
  // type because the literals would otherwise widen to plain arrays.
  const CASES: Array<[string, Record<string, unknown>, RegExp]> = [
    ['SubmitPlan', { planPath: '/no/plan.md' }, /^\[ERROR\] Plan file not found at \/no\/plan\.md\./],
    ['config_validate', { target: 'labels' }, /^\[ERROR\] Unknown validation target: labels\./],
    ['skill_validate', { skillSlug: 'Bad Slug' }, /^✗ Validation failed/],
    ['mermaid_validate', { code: 'graph LR\n  A-->B' }, /"valid": true/],
    ['source_test', { sourceSlug: 'absent' }, /^\[ERROR\] Source 'absent' not found in workspace\.$/],
    ['transform_data', { language: 'python3', script: 'print(1)', outputFile: '../x.json' }, /^\[ERROR\] /],
    ['script_sandbox', { language: 'python3' }, /^\[ERROR\] script is required/],
    ['render_template', { source: 'none', template: 't', data: {} }, /^\[ERROR\] Source "none" not found/],
    ['send_developer_feedback', { message: ' ' }, /^\[ERROR\] Feedback message cannot be empty\.$/],
    ['set_session_labels', { labels: [] }, /^\[ERROR\] set_session_labels is not available in this context\.$/],
    ['set_session_status', { status: 'todo' }, /^\[ERROR\] set_session_status is not available/],
    ['get_session_info', {}, /^\[ERROR\] get_session_info is not available/],
    ['list_sessions', {}, /^\[ERROR\] list_sessions is not available/],
    ['list_background_tasks', {}, /^\[ERROR\] list_background_tasks is not available/],
    ['create_task', { title: 't', description: 'd' }, /^\[ERROR\] create_task is not available/],
    ['project_memory_append', { note: 'n' }, /^\[ERROR\] project_memory_append is not available/],
    ['archive_session', { sessionId: 'x' }, /^\[ERROR\] archive_session is not available/],
    ...['source_oauth_trigger', 'source_google_oauth_trigger', 'source_slack_oauth_trigger', 'source_microsoft_oauth_trigger', 'source_credential_prompt'].map(
      (name): [string, Record<string, unknown>, RegExp] => [name, { sourceSlug: 'absent' }, /^\[ERROR\] Source 'absent' not found\.$/],
    ),
    ...['source_list_resources', 'source_read_resource', 'source_list_prompts', 'source_get_prompt'].map(
      (name): [string, Record<string, unknown>, RegExp] => [name, { sourceSlug: 'docs' }, /^\[ERROR\] Source resource and prompt tools are not available/],
    ),
    ['update_user_preferences', {}, /^No preferences were updated \(no valid fields provided\)$/],
    ...['list_pages', 'get_page', 'create_page', 'update_page', 'write_page_data', 'delete_page'].map(
      (name): [string, Record<string, unknown>, RegExp] => [name, { slug: 'a', name: 'n' }, /^\[ERROR\] Pages tools are not available in this context\.$/],
    ),
    ['send_agent_message', { sessionId: 'x', message: 'm' }, /^\[ERROR\] send_agent_message is not available in this context\.$/],
    ['list_messaging_channels', {}, /^\[ERROR\] Messaging is not configured for this workspace\.$/],
    ['unbind_messaging_channel', {}, /^\[ERROR\] Messaging is not configured for this workspace\.$/],
    ['list_automations', {}, /^\{\n {2}"total": 0,\n {2}"automations": \[\]\n\}$/],
    ['create_automation', {}, /^\[ERROR\] name: /],
    ...['update_automation', 'pause_automation', 'delete_automation'].map((name): [string, Record<string, unknown>, RegExp] => [name, {}, /^\[ERROR\] id: /]),
    ['update_assistant_instructions', { action: 'replace' }, /^\[ERROR\] content is required/],
    ['update_assistant_memory', {}, /^\[ERROR\] content is required/],
    ['draft_assistant_skill', { slug: 'a' }, /^\[ERROR\] content is required/],
    ['publish_assistant_skill', { draftId: 'none', revision: 'r' }, /^\[ERROR\] /],
  ];

  it.each(CASES)('%s answers the same through the Claude server and the pi agent', async (name, args, pattern) => {
    const claude = await viaClaude(name, args);
    expect(claude.text).toMatch(pattern);
    // The pattern is tested on the Claude side alone; full equality then carries it over to pi,
    // error flag included.
    expect(await viaPi(name, args)).toEqual(claude);
  });

  it('covers every registry tool of the default selection in the table above', () => {
    // Rows with execution mode 'backend' carry no handler and are left out, as are tools the
    // registry does not know.
    const registryNames = [...claudeTools().keys()].filter((name) => SESSION_TOOL_REGISTRY.get(name)?.executionMode === 'registry');
    // Comparing sorted lists catches a tool without a row, a row without a tool, and a tool listed
    // twice.
    expect(registryNames.sort()).toEqual(CASES.map(([name]) => name).sort());
  });

  it('turns a failure a handler lets escape into "{tool} failed" through the tool row both backends run', async () => {
    const broken: SessionToolContext = {
      sessionId: 's1',
      workspacePath: root,
      callbacks: { onPlanSubmitted: vi.fn(), onAuthRequest: vi.fn() },
      fs: {
        // The file check throws instead of returning false, which stands for a failure the handler
        // does not expect.
        exists: () => {
          throw new Error('disk gone');
        },
        readFile: () => '',
        isDirectory: () => false,
        readdir: () => [],
      },
    };
    const claudeRow = createSessionToolsEnvironment()
      .allSessionToolDefs()
      .find((d) => d.name === 'SubmitPlan')!;
    // A definition's handler takes the context first and the arguments second, unlike the cached
    // rows in viaClaude, which already hold their context.
    const claude = await claudeRow.handler!(broken as never, { planPath: '/p' });
    expect(claude).toMatchObject({ isError: true, content: [{ text: '[ERROR] SubmitPlan failed: disk gone' }] });
  });
});

describe('the pi side in the main process', () => {
  it.each([
    ['a tool of another server', 'mcp__github__list'],
    ['an unknown session tool', 'mcp__session__nope'],
  ])('answers %s it cannot route as an unknown proxy tool', async (_case, toolName) => {
    // The answer repeats the full name with its prefix, even for the "mcp__session__" tool.
    expect(await piAgent().routeToolCall(toolName, {})).toEqual({ content: `Unknown proxy tool: ${toolName}`, isError: true });
  });

  it("sees the session manager's members once they are merged, with the calling session filled in", async () => {
    const agent = piAgent();
    expect(await viaPi('list_background_tasks', {}, agent)).toEqual({ text: expect.stringMatching(/^\[ERROR\] list_background_tasks is not available/), isError: true });
    // Merged after the agent was built and had already answered once, so the second call passes
    // only if the callbacks are read at call time. The arguments are empty, so the 's1' in the
    // answer comes from the agent's own session.
    mergeSessionScopedToolCallbacks('s1', { listBackgroundTasksFn: (id: string) => [{ taskId: id }] });
    expect((await viaPi('list_background_tasks', {}, agent)).text).toContain('s1');
  });
});

describe("a pi agent's event adapter", () => {
  it.each([
    ['is told the mini model its connection names', { miniModel: 'pi/mini' }, 'pi/mini'],
    ['has none when the connection names none', {}, undefined],
  ])('%s', (_case, extra, expected) => {
    const agent = new PiAgent({ workspace: { id: 'ws', rootPath: root }, session: { id: 's1' }, model: 'pi/m', isHeadless: true, credentials: noCredentials, ...extra });
    // With no mini model given, the adapter must hold undefined and not fall back to the main
    // model 'pi/m'.
    expect(agent.adapter.miniModel).toBe(expected);
  });
});

