/*
 * Follows a session's agent through the kit's manager: what it is given when built, when it is
 * told that a turn is at work, when an idle one is let go, and what the next one inherits.
 * Scripted agents answer from replies queued on a local server, so a reply is enqueued before a
 * message is sent. Several tests replace createAgent or loadAgentCode to record the calls the
 * manager makes.
 */
import { describe, expect, it } from 'vitest';
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import type { CoreAgentConfig } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { createAgentDecisions } from '../../decisions/session-decisions';
import { PermissionManager } from '@devev-ozidu/shared/permissions/permission-manager';
import { ScriptedAgent, scriptedAgent, useKitsOverScriptedServer } from '../test-support';
import type { SessionAgent } from '../types';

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
    // An ordinary session, one without a user to answer, and a hidden one; the last two must both
    // leave the guarded-mode check inactive.
    for (const options of [{}, { unattended: true }, { hidden: true }]) {
      const session = await k.manager.createSession(k.workspace.id, options);
      await k.manager.getOrCreateAgent(k.manager.sessions.get(session.id)!);
    }
    // A Map yields its values in insertion order, so the configs come out in the order the
    // sessions were created.
    const [attended, unattended, hidden] = [...configs.values()];
    expect([attended, unattended, hidden].map((config) => config?.guardedModeCheck?.isActive())).toEqual([true, false, false]);
    expect(typeof attended?.subagentModelPicker).toBe('function');
  });
});

describe("an idle runtime's agent", () => {
  it("is held at work from each turn's acceptance to its end, the turn that made it included", async () => {
    const calls: { since: number | null; processing: boolean }[] = [];
    // Set inside createAgent, which runs before the build reports the turn to the agent, so it is
    // an upper bound for a hold that dates from the turn's start.
    let madeAt = 0;
    const k = scripted.kit({
      deps: {
        createAgent: (record, config) => {
          madeAt = Date.now();
          const agent = new ScriptedAgent({ ...config, skipConfigWatcher: true }, { api: 'anthropic-messages', baseUrl: scripted.server.url });
          // The processing flag is read at the moment of the call: a hold has to begin while the
          // turn is processing and be lifted once it no longer is.
          return Object.assign(agent, { sessionAtWork: (since: number | null) => calls.push({ since, processing: record.isProcessing }) });
        },
      },
    });
    const session = await k.manager.createSession(k.workspace.id, {});
    const before = Date.now();
    for (const text of ['first', 'second']) {
      scripted.server.enqueue(reply.text(['Done.']));
      await k.manager.sendMessage(session.id, text);
    }
    // Timestamps differ from run to run, so a start is reduced to the word 'since' and its value
    // is checked separately below.
    expect(calls.map((call) => [call.since === null ? null : 'since', call.processing])).toEqual([
      ['since', true],
      [null, false],
      ['since', true],
      [null, false],
    ]);
    // The first hold dates from the turn's acceptance, before its agent was made for it.
    expect(calls[0]!.since).toBeGreaterThanOrEqual(before);
    expect(calls[0]!.since).toBeLessThanOrEqual(madeAt);
  });

  it('goes once the turn that used it is stored, when the runtime went quiet before that', async () => {
    const k = scripted.kit();
    const session = await k.manager.createSession(k.workspace.id, {});
    const record = k.manager.sessions.get(session.id)!;
    const agent = await k.manager.getOrCreateAgent(record);
    // Stands in for a turn still being stored, which makes the idle release put itself off and
    // look again later instead of disposing the agent.
    record.isProcessing = true;
    agent.onRuntimeIdle?.();
    // Longer than the 250 ms retry delay, so at least one retry has met the processing flag and
    // armed another; a single look would not prove that the waiting goes on.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(record.agent).toBe(agent);
    record.isProcessing = false;
    // Nothing reports idle a second time; the timer already armed finds the flag down and releases
    // the agent.
    await expect.poll(() => record.agent).toBeUndefined();
  });
});

describe("what the user allowed with Always Allow", () => {
  /** The session's permission memory, as the scripted agent's default gate makes it. */
  const permissionsOf = (agent: SessionAgent): PermissionManager => {
    const manager = scriptedAgent(agent).permissionManager;
    // Narrows the type for the callers and fails with a clear message if the agent was built with
    // another kind of gate.
    if (!(manager instanceof PermissionManager)) throw new Error('the agent has no permission manager of the default gate');
    return manager;
  };
  const allowed = (agent: SessionAgent) => permissionsOf(agent).isCommandWhitelisted('npm test');

  it('passes to the agent built after an idle one rested, and ends with an agent that was disposed', async () => {
    const k = scripted.kit();
    const session = await k.manager.createSession(k.workspace.id, {});
    const record = k.manager.sessions.get(session.id)!;
    const first = await k.manager.getOrCreateAgent(record);
    permissionsOf(first).remember({ kind: 'command', key: 'npm test' });

    first.onRuntimeIdle?.();
    // The release is queued as a microtask, so the agent is still on the record when onRuntimeIdle
    // returns.
    await expect.poll(() => record.agent).toBeUndefined();
    const rested = await k.manager.getOrCreateAgent(record);
    expect(rested).not.toBe(first);
    expect(allowed(rested)).toBe(true);

    await k.manager.disposeManagedAgentRuntime(record, 'connection update');
    // Asks the agent that was just disposed: its allowances are emptied in place, not merely
    // dropped from the record, so the old permission manager forgets the command as well.
    expect(allowed(rested)).toBe(false);
    expect(allowed(await k.manager.getOrCreateAgent(record))).toBe(false);
  });
});

describe("the code of a session's agent", () => {
  it("starts loading as the session is made and as its first message is sent, before the message's write is acknowledged", async () => {
    const asked: string[] = [];
    // Stays at -1 if the acceptance callback never runs, so a missed call cannot pass for a count.
    let acceptedAfter = -1;
    const k = scripted.kit({
      deps: {
        loadAgentCode: async (connectionSlug) => {
          asked.push(connectionSlug ?? 'default');
        },
      },
    });
    const session = await k.manager.createSession(k.workspace.id, { llmConnection: 'scripted' });
    expect(asked).toEqual(['scripted']);
    scripted.server.enqueue(reply.text(['Done.']));
    await k.manager.sendMessage(session.id, 'first', { onAccepted: () => (acceptedAfter = asked.length) });
    // One request from creating the session and one from sending the message, both made by the
    // time of acceptance.
    expect(acceptedAfter).toBe(2);
    // The agent is built by then: a later turn asks for nothing.
    scripted.server.enqueue(reply.text(['Done.']));
    await k.manager.sendMessage(session.id, 'second');
    expect(asked).toEqual(['scripted', 'scripted']);
  });

  // The second case throws before any promise exists, so a handler attached to the returned
  // promise alone would not catch it.
  it.each([
    ['rejected', () => Promise.reject(new Error('no such backend'))],
    ['threw before it began', () => {
      throw new Error('config unreadable');
    }],
  ])('that %s as it loaded ahead leaves the turn to its own build', async (_case, loadAgentCode) => {
    const k = scripted.kit({ deps: { loadAgentCode } });
    const session = await k.manager.createSession(k.workspace.id, {});
    scripted.server.enqueue(reply.text(['Done.']));
    await k.manager.sendMessage(session.id, 'hello');
    // A complete event for this session shows that the turn ran to its end despite the failed
    // preload.
    expect(k.events.filter((event) => event.sessionId === session.id).map((event) => event.type)).toContain('complete');
  });
});
