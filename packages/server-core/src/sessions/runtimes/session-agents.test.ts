import { describe, expect, it } from 'vitest';
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import type { CoreAgentConfig } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { createAgentDecisions } from '../../decisions/session-decisions';
import { ScriptedAgent, useKitsOverScriptedServer } from '../test-support';

const scripted = useKitsOverScriptedServer();

describe("a session's agent and the decision model", () => {
  it("gets its session's guarded-mode check, active only where someone can answer, and the subagent picker", async () => {
    const settings = normalizeDecisionLayerSettings({ enabled: true, features: { guardedMode: true } });
    const configs = new Map<string, CoreAgentConfig>();
    const k = scripted.kit({
      deps: {
        agentDecisions: createAgentDecisions({ credentials: memoryCredentialManager(), settings: () => settings }),
        createAgent: (record, config) => {
          configs.set(record.id, config);
          return new ScriptedAgent({ ...config, skipConfigWatcher: true }, { api: 'anthropic-messages', baseUrl: scripted.server.url });
        },
      },
    });
    for (const options of [{}, { unattended: true }, { hidden: true }]) {
      const session = await k.manager.createSession(k.workspace.id, options);
      await k.manager.getOrCreateAgent(k.manager.sessions.get(session.id)!);
    }
    const [attended, unattended, hidden] = [...configs.values()];
    expect([attended, unattended, hidden].map((config) => config?.guardedModeCheck?.isActive())).toEqual([true, false, false]);
    expect(typeof attended?.subagentModelPicker).toBe('function');
  });
});

describe("an idle runtime's agent", () => {
  it('goes once the turn that used it is stored, when the runtime went quiet before that', async () => {
    const k = scripted.kit();
    const session = await k.manager.createSession(k.workspace.id, {});
    const record = k.manager.sessions.get(session.id)!;
    const agent = await k.manager.getOrCreateAgent(record);
    record.isProcessing = true;
    agent.onRuntimeIdle?.();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(record.agent).toBe(agent);
    record.isProcessing = false;
    await expect.poll(() => record.agent).toBeUndefined();
  });
});
