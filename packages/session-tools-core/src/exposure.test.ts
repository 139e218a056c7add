import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tool } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mergeSessionScopedToolCallbacks,
  unregisterSessionScopedToolCallbacks,
} from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import {
  getSessionScopedTools,
  sessionToolsCache,
  setSessionToolsEnvironment,
} from '@devev-ozidu/shared/agent/session-scoped-tools';
import {
  createAgentSessionToolContext,
  createSessionToolsEnvironment,
  executePiSessionTool,
  getPiSessionToolDefinitions,
} from './exposure';
import { stopMermaidRenderer } from './mermaid/render-mermaid';
import { SESSION_TOOL_PREFIX, SESSION_TOOL_REGISTRY } from './registry';
import type { SessionToolContext } from './context';

let root: string;
const savedFeedbackSwitch = process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK;
beforeAll(() => {
  // The Claude path reads the developer feedback switch; the pi list below is asked with it on as well.
  process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK = 'true';
  root = mkdtempSync(join(tmpdir(), 'exposure-'));
  setSessionToolsEnvironment(
    createSessionToolsEnvironment({
      createBrowserTools: () => [tool('browser_tool', 'browser', {}, async () => ({ content: [] }))],
    }),
  );
});
afterEach(() => unregisterSessionScopedToolCallbacks('s1'));
afterAll(async () => {
  if (savedFeedbackSwitch === undefined) delete process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK;
  else process.env.NORVO_FEATURE_DEVELOPER_FEEDBACK = savedFeedbackSwitch;
  setSessionToolsEnvironment(undefined);
  rmSync(root, { recursive: true, force: true });
  await stopMermaidRenderer();
});

function claudeTools() {
  getSessionScopedTools('s1', root);
  return new Map(sessionToolsCache.get(`s1::${root}`)!.map((t) => [t.name, t]));
}

async function viaClaude(name: string, args: Record<string, unknown>) {
  const result = (await claudeTools().get(name)!.handler(args as never, {})) as {
    content: Array<{ text: string }>;
    isError?: boolean;
  };
  return { text: result.content.map((c) => c.text).join('\n'), isError: result.isError === true };
}

const piContext = () => createAgentSessionToolContext({ sessionId: 's1', workspacePath: root });
const notUsed = async () => ({ text: 'backend', isError: false });

async function viaPi(name: string, args: unknown, context: SessionToolContext = piContext()) {
  const answer = await executePiSessionTool({ toolName: `${SESSION_TOOL_PREFIX}${name}`, args, context, runBackendTool: notUsed });
  if (!answer.handled) throw new Error(`${name} was not handled`);
  return { text: answer.text, isError: answer.isError };
}

describe('both exposures of the session tools', () => {
  it('offer the same tools under "mcp__session__" names (parity)', () => {
    const claude = [...claudeTools().keys()];
    const pi = getPiSessionToolDefinitions({ includeDeveloperFeedback: true }).map((entry) => entry.name);
    expect(pi.every((name) => name.startsWith(SESSION_TOOL_PREFIX))).toBe(true);
    expect(claude.sort()).toEqual(pi.map((name) => name.slice(SESSION_TOOL_PREFIX.length)).sort());
  });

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

  it.each(CASES)('%s answers the same through the Claude server and the pi tool list', async (name, args, pattern) => {
    const claude = await viaClaude(name, args);
    expect(claude.text).toMatch(pattern);
    expect(await viaPi(name, args)).toEqual(claude);
  });

  it('covers every registry tool of the default selection in the table above', () => {
    const registryNames = [...claudeTools().keys()].filter((name) => SESSION_TOOL_REGISTRY.get(name)?.executionMode === 'registry');
    expect(registryNames.sort()).toEqual(CASES.map(([name]) => name).sort());
  });

  it('turns a failure a handler lets escape into "{tool} failed" on both backends', async () => {
    const broken: SessionToolContext = {
      sessionId: 's1',
      workspacePath: root,
      callbacks: { onPlanSubmitted: vi.fn(), onAuthRequest: vi.fn() },
      fs: {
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
    const claude = await claudeRow.handler!(broken as never, { planPath: '/p' });
    expect(claude).toMatchObject({ isError: true, content: [{ text: '[ERROR] SubmitPlan failed: disk gone' }] });
    expect(await viaPi('SubmitPlan', { planPath: '/p' }, broken)).toEqual({ text: '[ERROR] SubmitPlan failed: disk gone', isError: true });
  });
});

describe('the pi side in the main process', () => {
  it('leaves other names to the caller and sends backend tools to the agent', async () => {
    const runBackendTool = vi.fn(async () => ({ text: 'llm answer', isError: false }));
    const context = piContext();
    expect(await executePiSessionTool({ toolName: 'mcp__github__list', args: {}, context, runBackendTool })).toEqual({ handled: false });
    expect(await executePiSessionTool({ toolName: 'mcp__session__nope', args: {}, context, runBackendTool })).toEqual({ handled: false });
    expect(await executePiSessionTool({ toolName: 'mcp__session__call_llm', args: { prompt: 'q' }, context, runBackendTool })).toEqual({
      handled: true,
      text: 'llm answer',
      isError: false,
    });
    expect(runBackendTool).toHaveBeenCalledWith('call_llm', { prompt: 'q' });
  });

  it('names the mini model in the call_llm description', () => {
    const entry = getPiSessionToolDefinitions({ miniModel: 'fast-1' }).find((e) => e.name === 'mcp__session__call_llm')!;
    expect(entry.description).toMatch(/\n\nDefault fast model for this session: fast-1\. Omit the model parameter to use it automatically\.$/);
  });

  it("sees the session manager's members once they are merged, with the calling session filled in", async () => {
    const context = piContext();
    expect(context.listBackgroundTasks).toBeUndefined();
    const listBackgroundTasksFn = vi.fn((id: string) => [{ taskId: id }]);
    mergeSessionScopedToolCallbacks('s1', { listBackgroundTasksFn });
    expect(await context.listBackgroundTasks!()).toEqual([{ taskId: 's1' }]);
    unregisterSessionScopedToolCallbacks('s1');
    expect(context.listBackgroundTasks).toBeUndefined();
  });
});
