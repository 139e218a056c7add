// The Claude backend driving the real agent runtime against the scripted Messages API on 127.0.0.1: streaming,
// tool calls through the permission hook, steering, stopping, error mapping and stale-branch recovery.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AgentSession } from '@devev-ozidu/shared/agent/agent-config';
import type { PermissionRequest } from '@devev-ozidu/shared/permissions/permission-requests';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
const agents: Agent[] = [];

beforeAll(async () => {
  temp = createTempConfig('claude-agent-', { shippedDefaults: true });
  sandbox = await createClaudeRuntimeSandbox();
  mod = await import('@devev-ozidu/shared/agent/claude-agent');
});

// A server per case: a stopped turn's late request must not eat the next case's script.
beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await api.close();
});

afterAll(async () => {
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

function makeAgent(session: Partial<AgentSession> = {}, baseUrl = api.url): Agent {
  const root = temp.caseDir();
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: root },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask', ...session },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_API_KEY: 'test-key' },
  });
  agents.push(agent);
  return agent;
}

async function collect(events: AsyncIterable<AgentEvent>, onEvent?: (event: AgentEvent) => void): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) {
    out.push(event);
    onEvent?.(event);
  }
  return out;
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);
const text = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : [])).join('');
const toolResults = (events: AgentEvent[]) => events.filter((e): e is Extract<AgentEvent, { type: 'tool_result' }> => e.type === 'tool_result');

describe('a Claude session on the real runtime', () => {
  it('streams a turn and runs a later turn on the same live query', async () => {
    const agent = makeAgent();
    api.enqueue(reply.text('Hello there, friend.'), reply.text('Second answer.'));
    const first = await collect(agent.chat('hi'));
    expect(text(first)).toBe('Hello there, friend.');
    expect(first.filter((e) => e.type === 'text_delta').length).toBeGreaterThan(1);
    expect(first.at(-1)?.type).toBe('complete');
    expect(first).toContainEqual(expect.objectContaining({ type: 'text_complete', text: 'Hello there, friend.', isIntermediate: false }));
    const live = agent['currentQuery'];
    const second = await collect(agent.chat('again'));
    expect(text(second)).toBe('Second answer.');
    expect(agent['currentQuery']).toBe(live);
    expect(agent.sdkSessionId).toMatch(/[0-9a-f-]{36}/);
  });

  it.each([
    { answer: true, isError: false },
    { answer: false, isError: true },
  ])('asks before a shell command and runs it only when allowed (allowed=$answer)', async ({ answer, isError }) => {
    const agent = makeAgent();
    const target = join(agent.workingDirectory, 'made.txt');
    api.enqueue(reply.toolCall('Bash', { command: `touch ${target}`, description: 'make a file' }), reply.text('Done.'));
    const requests: PermissionRequest[] = [];
    agent.onPermissionRequest = (request) => {
      requests.push(request as PermissionRequest);
      agent.respondToPermission((request as PermissionRequest).requestId, answer);
    };
    const events = await collect(agent.chat('make the file'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ toolName: 'Bash', type: 'bash' });
    expect(types(events)).toContain('tool_start');
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'Bash', isError })]);
    expect(text(events)).toBe('Done.');
  });

  it('delivers a steer sent during a tool call with that call', async () => {
    const agent = makeAgent({ permissionMode: 'ask' });
    api.enqueue(reply.toolCall('Bash', { command: 'touch steer.txt' }), reply.text('Noted.'));
    const before = api.requests.length;
    agent.onPermissionRequest = (request) => {
      expect(agent.canSteerNow()).toBe(true);
      expect(agent.redirect('Also say goodbye', { messageId: 'm-1' })).toBe(true);
      agent.respondToPermission((request as PermissionRequest).requestId, true);
    };
    const events = await collect(agent.chat('go'));
    expect(types(events)).not.toContain('steer_undelivered');
    const followUp = JSON.stringify(api.requests[before + 1].body.messages);
    expect(followUp).toContain('The user sent the following messages while you were working');
    expect(followUp).toContain('Also say goodbye');
  });

  it('stopTurn ends the turn at once and the live query answers the next turn', async () => {
    const agent = makeAgent();
    api.enqueue(reply.hang([block.text('Thinking about it')]), reply.text('Back again.'));
    const live = () => agent['currentQuery'];
    let stopped: boolean | undefined;
    // Deltas already read before the stop may still arrive; only the first one stops.
    const events = await collect(agent.chat('long one'), (event) => {
      if (event.type === 'text_delta' && stopped === undefined) stopped = agent.stopTurn();
    });
    expect(stopped).toBe(true);
    expect(events.at(-1)?.type).toBe('complete');
    const query = live();
    expect(query).toBeDefined();
    const next = await collect(agent.chat('next'));
    expect(text(next)).toBe('Back again.');
    expect(live()).toBe(query);
  });

  it.each(['stopTurn', 'forceAbort'] as const)('%s denies a permission request still waiting for the user', async (stop) => {
    const agent = makeAgent();
    api.enqueue(reply.toolCall('Bash', { command: 'touch never.txt' }));
    let waiting = 0;
    agent.onPermissionRequest = () => {
      waiting = agent.pendingPermissions.size;
      if (stop === 'stopTurn') agent.stopTurn();
      else agent.forceAbort('user_stop');
    };
    const events = await collect(agent.chat('do it'));
    expect(waiting).toBe(1);
    expect(agent.pendingPermissions.size).toBe(0);
    expect(events.at(-1)?.type).toBe('complete');
    api.setFallback(reply.text('Fresh start.'));
    const next = await collect(agent.chat('again'));
    expect(text(next)).toBe('Fresh start.');
  });

  it.each([
    { name: '401', reply: () => reply.httpError(401), code: 'invalid_api_key' },
    { name: '429', reply: () => reply.httpError(429), code: 'rate_limited' },
    { name: '500', reply: () => reply.httpError(500), code: 'service_error' },
  ])('maps an HTTP $name to a typed error', async ({ reply: make, code }) => {
    const agent = makeAgent();
    api.enqueue(make());
    const events = await collect(agent.chat('fail please'));
    const typed = events.find((e) => e.type === 'typed_error');
    expect(typed && typed.type === 'typed_error' ? typed.error.code : types(events)).toBe(code);
    expect(events.at(-1)?.type).toBe('complete');
  });

  it('maps a refused connection to a network error', async () => {
    const agent = makeAgent({}, 'http://127.0.0.1:9');
    const events = await collect(agent.chat('anyone there?'));
    const typed = events.find((e) => e.type === 'typed_error');
    expect(typed && typed.type === 'typed_error' ? typed.error.code : types(events)).toBe('network_error');
  });

  it.each([
    { case: 'the parent folder is missing', cwd: () => join(temp.root, 'gone', randomUUID()), info: 'Branch source unavailable on this machine, restoring context from history...' },
    { case: 'the parent session is unknown to the runtime', cwd: () => temp.caseDir(), info: 'Branch fork failed, restoring context from history...' },
  ])('a branch whose fork is stale continues as a fresh session when $case', async ({ cwd, info }) => {
    const invalidated: string[] = [];
    const agent = makeAgent({ branchFromSdkSessionId: randomUUID(), branchFromSdkCwd: cwd() });
    agent.onBranchForkInvalidated = () => invalidated.push('cleared');
    api.enqueue(reply.text('Fresh branch answer.'));
    const events = await collect(agent.chat('continue'));
    expect(events).toContainEqual({ type: 'info', message: info });
    expect(text(events)).toBe('Fresh branch answer.');
    expect(invalidated).toEqual(['cleared']);
    expect(agent.branchFromSdkSessionId).toBeUndefined();
  });
});
