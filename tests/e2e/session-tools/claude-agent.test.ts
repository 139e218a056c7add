// The Claude backend on the real agent runtime with the session tool registry installed: the model calls
// session tools by their "mcp__session__" names, they run here in the main process, and Explore mode keeps the
// unconfined transform_data out while the isolated script_sandbox stays usable.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AgentSession } from '@devev-ozidu/shared/agent/agent-config';
import type { PermissionRequest } from '@devev-ozidu/shared/permissions/permission-requests';

/**
 * Runs the Claude agent against a fake Anthropic server whose queued replies make the model call
 * session tools. Setup creates the temporary config, the runtime sandbox and the fake server, then
 * loads the agent module and installs the session tool environment and the Explore mode rules,
 * which are module-wide settings that the teardown resets. A test builds an agent with makeAgent,
 * queues replies, collects one turn's events and inspects its tool results in call order. Agents
 * are destroyed after each test, before the server and sandbox they use go away.
 */
type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

/**
 * Filled by makeAgent and emptied after each test, so a test need not clean up its own agents even
 * when it fails.
 */
const agents: Agent[] = [];
let restoreRuntimes: () => void;
let mod: AgentModule;
let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;

beforeAll(async () => {
  temp = createTempConfig('claude-session-tools-', { shippedDefaults: true });
  sandbox = await createClaudeRuntimeSandbox();
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
  // Imported here rather than at the top, where the agent imports are types, so that module
  // loading happens after the temporary config and the sandbox exist.
  mod = await import('@devev-ozidu/shared/agent/claude-agent');
  const { setSessionToolsEnvironment } = await import('@devev-ozidu/shared/agent/session-scoped-tools');
  const { setSessionToolSafeModeRules } = await import('@devev-ozidu/shared/permissions/session-tool-rules');
  const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
  const registry = await import('@devev-ozidu/session-tools-core/registry');
  const { useTestRuntimes } = await import('@devev-ozidu/session-tools-core/runtime/test-runtimes');
  setSessionToolsEnvironment(createSessionToolsEnvironment());
  // Both name lists come from the registry itself, so the second test judges tools by the
  // registry's own rows and not by a copy kept here.
  setSessionToolSafeModeRules({ allowed: registry.SESSION_SAFE_ALLOWED_TOOL_NAMES, blocked: registry.SESSION_SAFE_BLOCKED_TOOL_NAMES });
  restoreRuntimes = useTestRuntimes();
});

afterEach(() => {
  // splice(0) empties the list while handing over its agents, so none is destroyed again after a
  // later test.
  for (const agent of agents.splice(0)) agent.destroy();
});

afterAll(async () => {
  const { setSessionToolsEnvironment } = await import('@devev-ozidu/shared/agent/session-scoped-tools');
  const { setSessionToolSafeModeRules } = await import('@devev-ozidu/shared/permissions/session-tool-rules');
  setSessionToolsEnvironment(undefined);
  setSessionToolSafeModeRules({ allowed: [], blocked: [] });
  // Optional because setup may have failed before this was assigned.
  restoreRuntimes?.();
  await api.close();
  // Checked in the teardown so that it covers the turns of both tests.
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

function makeAgent(session: Partial<AgentSession>): Agent {
  // Order matters in both spreads. The caller's session fields come last, so permissionMode 'safe'
  // replaces the default 'ask'; the fake server's URL and key come after the sandbox's
  // environment, so they win over values of the same name there.
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: temp.caseDir() },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask', ...session },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key' },
  });
  // Approves each request at once, since nobody is there to answer and a turn in ask mode would
  // otherwise wait.
  agent.onPermissionRequest = (request) => agent.respondToPermission((request as PermissionRequest).requestId, true);
  agents.push(agent);
  return agent;
}

async function turn(agent: Agent, prompt: string): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  // Ends when the agent's stream ends, so the returned list covers the whole turn, including its
  // tool calls.
  for await (const event of agent.chat(prompt)) events.push(event);
  return events;
}

const results = (events: AgentEvent[]) =>
  events.filter((e): e is Extract<AgentEvent, { type: 'tool_result' }> => e.type === 'tool_result');

describe('session tools in a Claude session', () => {
  it('runs config_validate and mermaid_validate in the main process', async () => {
    const agent = makeAgent({});
    // One turn uses up three replies: the model is asked again after each tool result, and the
    // closing text ends the loop. That yields two tool results, in the order queued.
    api.enqueue(
      reply.toolCall('mcp__session__config_validate', { target: 'labels' }),
      reply.toolCall('mcp__session__mermaid_validate', { code: 'graph LR\n  A-->B' }),
      reply.text('Checked.'),
    );
    const events = await turn(agent, 'check');
    const [config, mermaid] = results(events);
    expect(config).toMatchObject({ isError: true });
    // The failure is the expected outcome: its message repeats the target that was passed, which
    // shows that the argument reached the validator.
    expect(JSON.stringify(config)).toContain('Unknown validation target: labels');
    expect(mermaid).toMatchObject({ isError: false });
    expect(JSON.stringify(mermaid)).toContain('Diagram syntax is valid');
  });

  it('in Explore mode refuses transform_data and runs script_sandbox', async () => {
    const agent = makeAgent({ permissionMode: 'safe' });
    api.enqueue(
      reply.toolCall('mcp__session__transform_data', { language: 'node', script: 'console.log(1)', outputFile: 'out.json' }),
      reply.toolCall('mcp__session__script_sandbox', { language: 'node', script: 'console.log(6 * 7)' }),
      reply.text('Done.'),
    );
    const events = await turn(agent, 'compute');
    const [transform, sandboxed] = results(events);
    // The refusal comes back as an error result and does not end the turn, so the model can still
    // go on to the second call.
    expect(transform).toMatchObject({ isError: true });
    expect(transform!.result).toMatch(/blocked in Explore/);
    expect(JSON.stringify(sandboxed)).toContain('exitCode: 0');
    // 42 is the product of 6 * 7 and does not occur in the script's text, so an echo of the source
    // would not pass; the script has to have run.
    expect(JSON.stringify(sandboxed)).toContain('42');
  });
});
