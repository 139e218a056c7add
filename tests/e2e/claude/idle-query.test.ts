// The Claude backend's live query on the real runtime closes its CLI once the session sits idle, never while
// something waits on it, and the next turn resumes the conversation in a new CLI.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeClaudeAgentSuite, openClaudeAgentSuite, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import type { TempConfig } from '../../fixtures/temp-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AgentSession } from '@devev-ozidu/shared/agent/agent-config';
import type { PermissionRequest } from '@devev-ozidu/shared/permissions/permission-requests';
import { isSameProcessRunning } from '@devev-ozidu/shared/utils/process-tree.mjs';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

const IDLE_MS = 300;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
let childProcesses: typeof import('@devev-ozidu/shared/utils/child-registry').childProcesses;
const agents: Agent[] = [];

beforeAll(async () => {
  ({ temp, sandbox, mod } = await openClaudeAgentSuite('claude-idle-'));
  // Loaded after the temporary config reset the modules, so it is the registry the agent starts its runtime with.
  ({ childProcesses } = await import('@devev-ozidu/shared/utils/child-registry'));
});

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await api.close();
});

afterAll(() => closeClaudeAgentSuite({ temp, sandbox }));

function makeAgent(session: Partial<AgentSession> = {}): Agent {
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: temp.caseDir() },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask', ...session },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key' },
    idleChildMs: IDLE_MS,
  });
  agents.push(agent);
  return agent;
}

async function collect(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

const text = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : [])).join('');
const runtimes = () => childProcesses.list().filter((child) => child.label === 'claude runtime');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The runtime started since `before`, as the child registry lists it. */
function newRuntime(before: Set<number>) {
  const started = runtimes().filter((child) => !before.has(child.pid));
  expect(started).toHaveLength(1);
  return started[0];
}

describe('an idle Claude session', () => {
  it('closes its runtime after the idle time, and the next turn resumes the conversation in a new one', async () => {
    const agent = makeAgent();
    api.enqueue(reply.text('First answer.'), reply.text('Second answer.'));
    const before = new Set(runtimes().map((child) => child.pid));
    expect(text(await collect(agent.chat('Remember the word apricot')))).toBe('First answer.');
    const first = newRuntime(before);
    const sessionId = agent.sdkSessionId;

    await vi.waitFor(() => expect(agent['liveQuery'].currentQuery).toBeUndefined(), { timeout: 10_000, interval: 50 });
    await vi.waitFor(
      () => {
        expect(isSameProcessRunning(first)).toBe(false);
        expect(runtimes().map((child) => child.pid)).not.toContain(first.pid);
      },
      { timeout: 15_000, interval: 50 },
    );

    const second = await collect(agent.chat('What was the word?'));
    expect(text(second)).toBe('Second answer.');
    const history = JSON.stringify(api.requests[1].body.messages);
    expect(history).toContain('Remember the word apricot');
    expect(history).toContain('First answer.');
    expect(agent.sdkSessionId).toBe(sessionId);
    expect(newRuntime(new Set([...before, first.pid])).pid).not.toBe(first.pid);
  });

  it('keeps its runtime while a permission question waits for the user, and closes it once the turn is over', async () => {
    const agent = makeAgent();
    api.enqueue(reply.toolCall('Bash', { command: 'true', description: 'do nothing' }), reply.text('Done.'));
    let asked: PermissionRequest | undefined;
    agent.onPermissionRequest = (request) => (asked = request as PermissionRequest);
    const before = new Set(runtimes().map((child) => child.pid));
    const turn = collect(agent.chat('run it'));
    await vi.waitFor(() => expect(asked).toBeDefined(), { timeout: 10_000, interval: 20 });
    const runtime = newRuntime(before);
    // Several idle periods with nothing sent either way.
    await pause(IDLE_MS * 4);
    expect(isSameProcessRunning(runtime)).toBe(true);
    agent.respondToPermission(asked!.requestId, true);
    expect(text(await turn)).toBe('Done.');
    await vi.waitFor(() => expect(isSameProcessRunning(runtime)).toBe(false), { timeout: 10_000, interval: 50 });
  });

  it('keeps its runtime while a background shell runs after the turn', async () => {
    const agent = makeAgent({ permissionMode: 'allow-all' });
    // The shell runs until the test lets it end, however long the turn before took.
    const release = join(temp.caseDir(), 'release');
    const command = `while [ ! -e ${release} ]; do sleep 0.05; done`;
    api.enqueue(reply.toolCall('Bash', { command, description: 'wait a bit', run_in_background: true }), reply.text('Started it.'));
    const before = new Set(runtimes().map((child) => child.pid));
    expect(text(await collect(agent.chat('start it in the background')))).toBe('Started it.');
    const runtime = newRuntime(before);
    // Several idle periods; only a runtime that kept waiting is still there.
    await pause(IDLE_MS * 4);
    expect(isSameProcessRunning(runtime)).toBe(true);
    writeFileSync(release, '');
    // Once the shell is done the runtime goes quiet, and then it ends.
    await vi.waitFor(() => expect(isSameProcessRunning(runtime)).toBe(false), { timeout: 15_000, interval: 50 });
  });
});
