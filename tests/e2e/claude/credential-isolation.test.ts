// The real Claude runtime behind the agent's credential proxy: the model endpoint gets the real credential on
// every request, while a shell command the model runs sees only the proxy's token and address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeClaudeAgentSuite, openClaudeAgentSuite, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import type { TempConfig } from '../../fixtures/temp-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';

type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

const SERVER_TOKEN = 'norvo-server-token-do-not-leak';

let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
const agents: Agent[] = [];

beforeAll(async () => {
  ({ temp, sandbox, mod } = await openClaudeAgentSuite('claude-credentials-'));
});

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
  vi.stubEnv('NORVO_SERVER_TOKEN', SERVER_TOKEN);
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  vi.unstubAllEnvs();
  await api.close();
});

afterAll(() => closeClaudeAgentSuite({ temp, sandbox }));

async function drain(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

function parseEnv(text: string): Record<string, string> {
  return Object.fromEntries(text.split('\0').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

describe('a Claude session behind the credential proxy', () => {
  it.each<{ kind: string; credential: Record<string, string>; secret: string; header: string; sent: string }>([
    { kind: 'API key', credential: { ANTHROPIC_API_KEY: 'sk-ant-real-secret-key' }, secret: 'sk-ant-real-secret-key', header: 'x-api-key', sent: 'sk-ant-real-secret-key' },
    { kind: 'OAuth token', credential: { CLAUDE_CODE_OAUTH_TOKEN: 'oauth-real-secret-token' }, secret: 'oauth-real-secret-token', header: 'authorization', sent: 'Bearer oauth-real-secret-token' },
  ])('with an $kind: the endpoint gets it on every request, a shell command never sees it', async ({ credential, secret, header, sent }) => {
    const root = temp.caseDir();
    const agent = new mod.ClaudeAgent({
      workspace: { id: 'ws', rootPath: root },
      session: { id: `s-${randomUUID()}`, permissionMode: 'allow-all' },
      model: 'claude-sonnet-4-6',
      miniModel: 'claude-haiku-4-5-20251001',
      isHeadless: true,
      skipConfigWatcher: true,
      envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ...credential },
    });
    agents.push(agent);
    const dump = join(root, 'environ.bin');
    api.enqueue(
      reply.toolCall('Bash', { command: `cat /proc/$$/environ > ${dump}; env`, description: 'show the environment' }),
      reply.text(['Looked ', 'around.']),
      reply.text('Second turn.'),
    );

    const first = await drain(agent.chat('what is in your environment?'));
    expect(first.filter((e) => e.type === 'tool_result')).toEqual([expect.objectContaining({ toolName: 'Bash', isError: false })]);
    expect(first.at(-1)?.type).toBe('complete');
    const second = await drain(agent.chat('and again'));
    expect(second.at(-1)?.type).toBe('complete');

    const raw = readFileSync(dump, 'utf8');
    const shellEnv = parseEnv(raw);
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain(SERVER_TOKEN);
    expect(shellEnv.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(shellEnv.ANTHROPIC_BASE_URL).not.toBe(api.url);

    // Tool call, its answer and the second turn: every request carried the real credential.
    expect(api.requests.length).toBeGreaterThanOrEqual(3);
    for (const request of api.requests) expect(request.headers[header]).toBe(sent);
    // The shell's output went back to the model: the tool result holds the proxy's address, not the secret.
    const toolAnswer = api.requests.find((r) => JSON.stringify(r.body).includes('tool_result'));
    expect(toolAnswer?.rawBody).toContain(shellEnv.ANTHROPIC_BASE_URL);
    expect(toolAnswer?.rawBody).not.toContain(secret);
  });
});
