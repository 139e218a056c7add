// How a Claude turn on the real runtime ends early (a stop, an abort, a hand-over to the window after a plan or
// a sign-in request), what the agent's final clean-up releases, and what `postInit` answers for a connection.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claudeTestAgentOptions, closeClaudeAgentSuite, openClaudeAgentSuite, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer, type ScriptEntry } from '../../fixtures/fake-anthropic';
import type { TempConfig } from '../../fixtures/temp-config';
import { collect } from '../../fixtures/agent-turns';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AgentBackendConfig, AgentSession } from '@devev-ozidu/shared/agent/agent-config';
import type { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import type { PermissionRequest } from '@devev-ozidu/shared/permissions/permission-requests';
import { isProcessAlive } from '../../../packages/shared/src/utils/process-tree.mjs';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
let setSessionToolsEnvironment: typeof import('@devev-ozidu/shared/agent/session-scoped-tools').setSessionToolsEnvironment;
const agents: Agent[] = [];

beforeAll(async () => {
  ({ temp, sandbox, mod } = await openClaudeAgentSuite('claude-endings-'));
  // The session's own tools (a plan's submission, a source's sign-in), as the server installs them.
  ({ setSessionToolsEnvironment } = await import('@devev-ozidu/shared/agent/session-scoped-tools'));
  const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
  setSessionToolsEnvironment(createSessionToolsEnvironment());
});

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await api.close();
});

afterAll(() => {
  setSessionToolsEnvironment(undefined);
  return closeClaudeAgentSuite({ temp, sandbox });
});

function makeAgent(session: Partial<AgentSession> = {}, extra: Partial<AgentBackendConfig> = {}): Agent {
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: temp.caseDir() },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask', ...session },
    isHeadless: true,
    ...claudeTestAgentOptions(sandbox, api.url),
    ...extra,
  });
  agents.push(agent);
  return agent;
}

const text = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : [])).join('');

/** Resolves with the turn's events, or with "still running" when it has not ended within `ms`. */
async function endedWithin(turn: Promise<AgentEvent[]>, ms: number): Promise<AgentEvent[] | 'still running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
  try {
    return await Promise.race([turn, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a Claude turn that ends early', () => {
  it.each([
    { how: 'a stop', stop: (agent: Agent) => expect(agent.stopTurn()).toBe(true), keepsQuery: true },
    { how: 'an abort', stop: (agent: Agent) => agent.forceAbort(), keepsQuery: false },
  ])('$how, by default the user\'s, closes steering and hands back the steer it held before the turn\'s end', async ({ stop, keepsQuery }) => {
    const agent = makeAgent();
    api.enqueue(reply.hang([block.text('Working on it')]));
    let steered: boolean | undefined;
    let query: unknown;
    const events = await collect(agent.chat('long one'), (event) => {
      if (event.type !== 'text_delta' || steered !== undefined) return;
      steered = agent.redirect('And the figs too', { messageId: 'm-7' });
      query = agent['liveQuery'].currentQuery;
      stop(agent);
      expect(agent.canSteerNow()).toBe(false);
    });
    expect(steered).toBe(true);
    expect(agent.lastAbortReason).toBe('user_stop');
    expect(events.slice(-2)).toEqual([
      expect.objectContaining({ type: 'steer_undelivered', message: 'And the figs too', messageId: 'm-7' }),
      expect.objectContaining({ type: 'complete' }),
    ]);
    expect(agent['liveQuery'].currentQuery === query).toBe(keepsQuery);
    expect(agent.isProcessing()).toBe(false);
  });

  it.each<{ reason: AbortReason; tool: (agent: Agent) => [string, Record<string, unknown>]; hostCall: 'onPlanSubmitted' | 'onAuthRequest' }>([
    {
      reason: 'plan_submitted',
      hostCall: 'onPlanSubmitted',
      tool: (agent) => {
        const planPath = join(agent.workingDirectory, 'plan.md');
        writeFileSync(planPath, '# Plan\n\n1. Water the figs.\n');
        return ['mcp__session__SubmitPlan', { planPath }];
      },
    },
    {
      reason: 'auth_request',
      hostCall: 'onAuthRequest',
      tool: (agent) => {
        const folder = join(agent['config'].workspace.rootPath, 'sources', 'crm');
        mkdirSync(folder, { recursive: true });
        const config = { id: 'crm', slug: 'crm', name: 'CRM', type: 'mcp', enabled: true, provider: 'crm', mcp: { url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } };
        writeFileSync(join(folder, 'config.json'), JSON.stringify(config));
        return ['mcp__session__source_oauth_trigger', { sourceSlug: 'crm' }];
      },
    },
  ])('a hand-over for "$reason" ends the turn once the tool call that asked has its result, on the same live query', async ({ reason, tool, hostCall }) => {
    const agent = makeAgent({ permissionMode: 'allow-all' });
    // Far longer than the case may take: only the handing-off call's result may let the interrupt through.
    agent.handoffResultWaitMs = 600_000;
    const [name, input] = tool(agent);
    // Asked again with the tool's result, the model would go on for ever: only the interrupt ends the turn. The
    // interrupt may come before the runtime asks at all.
    const afterTool: ScriptEntry = (request) => {
      const last = request.body.messages?.at(-1)?.content;
      const answersTool = Array.isArray(last) && (last.at(-1) as { type?: string } | undefined)?.type === 'tool_result';
      return answersTool ? reply.hang([block.text('Going on regardless')]) : reply.text('Next turn.');
    };
    api.enqueue(reply.toolCall(name, input));
    api.setFallback(afterTool);
    agent.onPermissionRequest = (request) => agent.respondToPermission((request as PermissionRequest).requestId, true);
    const asked: string[] = [];
    agent[hostCall] = () => {
      asked.push(hostCall);
      agent.interruptForHandoff(reason);
    };
    const events = await endedWithin(collect(agent.chat('go')), 30_000);
    expect(events === 'still running' ? events : events.at(-1)).toEqual(expect.objectContaining({ type: 'complete' }));
    const results = (events as AgentEvent[]).filter((event) => event.type === 'tool_result');
    expect(results).toEqual([expect.objectContaining({ toolName: name, isError: false })]);
    expect((events as AgentEvent[]).filter((event) => event.type === 'error' || event.type === 'typed_error')).toEqual([]);
    expect(asked).toEqual([hostCall]);
    expect(agent.lastAbortReason).toBe(reason);
    expect(agent['toolHandoff']).toBeUndefined();
    const query = agent['liveQuery'].currentQuery;
    expect(query).toBeDefined();
    const next = await collect(agent.chat('and now'));
    expect(text(next)).toBe('Next turn.');
    expect(agent['liveQuery'].currentQuery).toBe(query);
  });

  it('a hand-over with no tool call asking interrupts the turn at once', async () => {
    const agent = makeAgent();
    agent.handoffResultWaitMs = 600_000;
    api.enqueue(reply.hang([block.text('Thinking')]), reply.text('Next turn.'));
    let handed = false;
    const events = await endedWithin(
      collect(agent.chat('long one'), (event) => {
        if (event.type !== 'text_delta' || handed) return;
        handed = true;
        agent.interruptForHandoff('auth_request');
      }),
      30_000,
    );
    expect(events === 'still running' ? events : events.at(-1)).toEqual(expect.objectContaining({ type: 'complete' }));
    expect(agent.lastAbortReason).toBe('auth_request');
    expect((events as AgentEvent[]).filter((event) => event.type === 'error' || event.type === 'typed_error')).toEqual([]);
    expect(text(await collect(agent.chat('and now')))).toBe('Next turn.');
  });

  it('destroy ends the runtime with its turn and leaves nothing waiting', async () => {
    const agent = makeAgent();
    api.enqueue(reply.toolCall('Bash', { command: 'touch never.txt' }));
    let runtime: number | undefined;
    agent.onPermissionRequest = () => {
      runtime = agent['runtimeProcess']!.pid!;
      agent.destroy();
    };
    const events = await endedWithin(collect(agent.chat('do it')), 30_000);
    expect(events === 'still running' ? events : events.at(-1)).toEqual(expect.objectContaining({ type: 'complete' }));
    expect(runtime).toBeDefined();
    await vi.waitFor(() => expect(isProcessAlive(runtime!)).toBe(false), { timeout: 30_000, interval: 50 });
    expect(agent.pendingPermissions.size).toBe(0);
    expect(agent['liveQuery'].currentQuery).toBeUndefined();
    expect(agent.sdkSessionId).toBeUndefined();
    expect(agent.canSteerNow()).toBe(false);
  });
});

describe("postInit's answer for the session's connection", () => {
  const KEY = 'sk-ant-connection-key';
  const reader = (key: string | null) => ({
    getLlmApiKey: async () => key,
    getLlmOAuth: async () => undefined,
    getLlmIamCredentials: async () => undefined,
    getApiKey: async () => undefined,
  });

  beforeAll(() => {
    const connections = [{ slug: 'work-key', name: 'Work', providerType: 'anthropic', authType: 'api_key', createdAt: 1 }];
    writeFileSync(join(temp.configDir, 'config.json'), JSON.stringify({ workspaces: [], llmConnections: connections }));
  });

  it.each([
    { case: 'no connection', extra: {}, warning: 'No connection slug available' },
    { case: 'an unknown connection', extra: { connectionSlug: 'gone' }, warning: 'Connection not found: gone' },
    { case: 'no credential store', extra: { connectionSlug: 'work-key' }, warning: 'No credential store was given' },
    { case: 'no key stored', extra: { connectionSlug: 'work-key', credentials: reader(null) }, warning: 'No API key found for: work-key' },
  ])('with $case is a warning of level "error", and nothing injected', async ({ extra, warning }) => {
    const agent = makeAgent({}, extra);
    expect(await agent.postInit()).toEqual({ authInjected: false, authWarning: warning, authWarningLevel: 'error' });
  });

  it("with the key stored is injected, and the runtime asks the model with the connection's key", async () => {
    const agent = makeAgent({}, { connectionSlug: 'work-key', credentials: reader(KEY) });
    expect(await agent.postInit()).toEqual({ authInjected: true });
    api.enqueue(reply.text('Keyed.'));
    expect(text(await collect(agent.chat('hi')))).toBe('Keyed.');
    expect(api.requests.at(-1)!.headers['x-api-key']).toBe(KEY);
  });
});
