/*
 * Checks which small model writes a handoff summary, and that the manager runs that summary on a
 * separate, short-lived agent. The first suite calls `handoffMiniModel` directly with hand-made
 * connections. The second builds a manager kit whose injected dependencies record each context
 * lookup and each agent built, then compares those recordings with the summary's id, model and
 * environment. Both suites share the clean-up after each test, which also resets the scripted
 * reply.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreAgentConfig, ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { getDefaultSummarizationModel } from '@devev-ozidu/shared/records/models';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';
import { handoffMiniModel } from './handoff-summary';
import { createManagerKit, ScriptedAgent, type ManagerKit } from '../test-support';

/**
 * The cast lets a case leave out fields, so each one names just the models it depends on.
 */
const connection = (fields: Partial<LlmConnection>) => ({ slug: 'c', name: 'C', providerType: 'anthropic', ...fields }) as LlmConnection;

describe('the small model of a handoff summary', () => {
  it.each([
    ['no connection', null, getDefaultSummarizationModel()],
    ["the connection's small model", connection({ models: ['claude-sonnet-x', 'claude-haiku-x'], defaultModel: 'claude-sonnet-x' }), 'claude-haiku-x'],
    ["the connection's default model when it lists none", connection({ models: [], defaultModel: 'claude-sonnet-x' }), 'claude-sonnet-x'],
    ['the default summarisation model when the connection names nothing', connection({ models: [] }), getDefaultSummarizationModel()],
  ])('is %s', (_case, given, expected) => {
    expect(handoffMiniModel({ connection: given })).toBe(expected);
  });
});

/**
 * Stays undefined through the first suite, which needs no manager; hence the optional calls in the
 * clean-up.
 */
let k: ManagerKit | undefined;
afterEach(async () => {
  // The reply is static and would otherwise carry over into the next test.
  ScriptedAgent.miniReply = null;
  await k?.manager.flushAllSessions();
  await k?.manager.cleanup();
  // The folder goes last, after the flush and the manager's clean-up have finished with it.
  if (k) rmSync(k.workspace.rootPath, { recursive: true, force: true });
});

describe('generateSessionHandoffSummary', () => {
  it("runs on the session's connection with its small model, under an id of its own, and destroys the agent", async () => {
    const built: Array<{ id: string; model?: string; config: CoreAgentConfig }> = [];
    const resolved: Array<string | undefined> = [];
    const agents: ScriptedAgent[] = [];
    const scripted = { api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' } as const;
    k = createManagerKit(scripted, {
      deps: {
        loadWorkspaceConfig: () => ({ defaults: { model: 'workspace-model' } }) as WorkspaceConfig,
        resolveBackendContext: (record) => {
          resolved.push(record.model);
          // The list holds one small model and no default model, so the expected `claude-haiku-x`
          // can come only from the list.
          return { connection: connection({ models: ['claude-haiku-x'] }), provider: 'anthropic', resolvedModel: record.model ?? '', capabilities: {} } as unknown as ResolvedBackendContext;
        },
        createAgent: (record, config) => {
          built.push({ id: record.id, model: record.model, config });
          const agent = new ScriptedAgent({ ...config, skipConfigWatcher: true }, scripted);
          agents.push(agent);
          return agent;
        },
      },
    });
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Messages are put straight into the record, so no turn runs and no agent is built for one.
    record.messages.push({ id: 'u1', role: 'user', content: 'which plan?', timestamp: 1 }, { id: 'a1', role: 'assistant', content: 'plan B', timestamp: 2 });
    ScriptedAgent.miniReply = 'The user chose plan B.';
    expect(await k.manager.generateSessionHandoffSummary(record)).toBe('The user chose plan B.');
    expect(resolved).toEqual(['workspace-model']);
    // One agent in total: creating the session built none, and the summary built its own.
    expect(built).toHaveLength(1);
    // A partial match, so fields such as the creation time, which differ on each run, are not
    // compared.
    expect(built[0]).toMatchObject({
      id: `${session.id}-remote-transfer-summary`,
      model: 'workspace-model',
      config: {
        miniModel: 'claude-haiku-x',
        envOverrides: { NORVO_WORKSPACE_PATH: k.workspace.rootPath, ANTHROPIC_DEFAULT_HAIKU_MODEL: 'claude-haiku-x' },
        session: { id: `${session.id}-remote-transfer-summary`, permissionMode: 'ask' },
      },
    });
    expect(agents.at(-1)?.destroyed).toBe(true);
  });
});
