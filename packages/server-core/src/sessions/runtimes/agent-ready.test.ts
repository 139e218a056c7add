/*
 * Drives the kit's session manager through building, failing and disposing an agent, and checks
 * what a record's ready promise does at those points. The tests take the promise off the record
 * right after asking for an agent and then compare what it settles to with what the build
 * returned. The agents are scripted ones that talk to a local scripted server.
 */
import { describe, expect, it } from 'vitest';
import type { SessionManagerDeps } from '../session-manager';
import { ScriptedAgent, useKitsOverScriptedServer } from '../test-support';

const scripted = useKitsOverScriptedServer();

const kit = (deps: Partial<SessionManagerDeps> = {}) => scripted.kit({ deps });

describe('agentReady of a session record', () => {
  it('is open while the agent is built, settles with it, and is cleared with the runtime', async () => {
    const k = kit();
    const session = await k.manager.createSession(k.workspace.id);
    const record = k.manager.sessions.get(session.id)!;
    expect(record.agentReady).toBeUndefined();

    const building = k.manager.getOrCreateAgent(record);
    // Readable without an await, because getOrCreateAgent opens the promise before it starts the
    // build.
    const ready = record.agentReady;
    expect(ready).toBeInstanceOf(Promise);
    const agent = await building;
    await expect(ready).resolves.toBe(agent);
    expect(record.agentReadyResolve).toBeUndefined();

    await k.manager.agents.disposeManagedAgentRuntime(record, 'test');
    expect(record.agentReady).toBeUndefined();
    const rebuilt = await k.manager.getOrCreateAgent(record);
    await expect(record.agentReady).resolves.toBe(rebuilt);
  });

  it('a failed build settles it with null instead of leaving waiters hanging, and the next build opens a new one', async () => {
    let fail = true;
    const k = kit({
      createAgent: (_record, config) => {
        if (fail) throw new Error('no runtime');
        return new ScriptedAgent({ ...config, skipConfigWatcher: true }, { api: 'anthropic-messages', baseUrl: scripted.server.url });
      },
    });
    const session = await k.manager.createSession(k.workspace.id);
    const record = k.manager.sessions.get(session.id)!;

    const attempt = k.manager.getOrCreateAgent(record);
    // Taken before the rejection is awaited: the failed build removes the field from the record,
    // so a later read would find undefined instead of the promise that waiters hold.
    const ready = record.agentReady;
    await expect(attempt).rejects.toThrow('no runtime');
    await expect(ready).resolves.toBeNull();
    expect(record.agentReady).toBeUndefined();

    fail = false;
    const agent = await k.manager.getOrCreateAgent(record);
    await expect(record.agentReady).resolves.toBe(agent);
  });
});
