// A connection's settings across the process boundary: a refreshed OAuth token that reaches a session already
// running in the child, and model and endpoint changes applied to it, with the real pi runtime against the
// scripted model server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { AgentEvent } from '../../../packages/shared/src/agent/backend/events';
import type { PiCredentialSource } from '../../../packages/shared/src/agent/backend/pi/credentials';
import type { LlmOAuthRecord } from '../../../packages/shared/src/credentials/manager';
import type { PiAgent as PiAgentClass, PiAgentConfig } from '../../../packages/shared/src/agent/pi-agent';

const SERVER_SCRIPT = join(import.meta.dirname, '../../../apps/desktop/resources/pi-agent-server/src/server.ts');

let temp: TempConfig;
let server: FakeModelServer;
let PiAgent: typeof PiAgentClass;
const agents: PiAgentClass[] = [];

beforeAll(async () => {
  temp = createTempConfig('pi-connection-', { shippedDefaults: true, home: true });
  ({ PiAgent } = await import('../../../packages/shared/src/agent/pi-agent'));
});
afterAll(() => temp.dispose());
beforeEach(async () => {
  server = await startFakeModelServer();
});
afterEach(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.killSubprocessGracefully()));
  await server.close();
});

class OAuthStore implements PiCredentialSource {
  constructor(public record: LlmOAuthRecord) {}
  async getLlmOAuth() {
    return this.record;
  }
  async setLlmOAuth(_slug: string, record: LlmOAuthRecord) {
    this.record = record;
  }
  async getLlmIamCredentials() {
    return undefined;
  }
  async getLlmApiKey() {
    return null;
  }
  async getApiKey() {
    return undefined;
  }
}

async function runTurn(agent: PiAgentClass, text: string): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of agent.chat(text)) events.push(event);
  return events;
}

const texts = (events: AgentEvent[]) => events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join('');

/** An agent of session "s1" in the folder, with the given connection settings. */
function startAgent(root: string, connection: Omit<PiAgentConfig, 'workspace' | 'session' | 'provider' | 'isHeadless'>): PiAgentClass {
  mkdirSync(join(root, 'sessions', 's1'), { recursive: true });
  const agent = new PiAgent({ workspace: { id: 'ws1', rootPath: root }, session: { id: 's1', workingDirectory: root }, provider: 'pi', isHeadless: true, ...connection });
  if (process.env.PI_TEST_DEBUG) agent.onDebug = (line) => process.stderr.write(`${line}\n`);
  agent.setPermissionMode('allow-all');
  agents.push(agent);
  return agent;
}

describe('an OAuth token refreshed while the child runs', () => {
  // The child hands an Azure connection's address to the runtime through its environment, so the requests reach
  // the scripted server while the key comes from the child's credential store.
  it('is sent by the running session at its next request, without a new child', async () => {
    const store = new OAuthStore({ accessToken: 'token-before', refreshToken: 'refresh-1' });
    const refreshed: string[] = [];
    const agent = startAgent(temp.caseDir(), {
      model: 'pi/gpt-4.1',
      providerType: 'pi',
      authType: 'oauth',
      connectionSlug: 'azure-work',
      credentials: store,
      oauthRefreshers: {
        copilot: async () => {
          throw new Error('not a Copilot connection');
        },
        chatGpt: async (refreshToken) => {
          refreshed.push(refreshToken);
          return { accessToken: 'token-after', refreshToken: 'refresh-2', expiresAt: Date.now() + 3_600_000 };
        },
      },
      runtime: { paths: { piServer: SERVER_SCRIPT, node: process.execPath }, piAuthProvider: 'azure-openai-responses', baseUrl: server.openaiBaseUrl },
    });
    server.enqueue(reply.text('First.'), reply.text('Second.'));

    expect(texts(await runTurn(agent, 'One'))).toBe('First.');
    // A new child would listen on a new call-back port.
    const child = agent.getCallbackEndpoint()?.url;
    await agent.refreshAndPushTokens();
    expect(texts(await runTurn(agent, 'Two'))).toBe('Second.');

    expect(child).toBeDefined();
    expect(agent.getCallbackEndpoint()?.url).toBe(child);
    expect(refreshed).toEqual(['refresh-1']);
    expect(server.requests.map((request) => request.headers['api-key'])).toEqual(['token-before', 'token-after']);
  });
});

function customEndpointAgent(root: string, piAuth: PiAgentConfig['piAuth'] = undefined): PiAgentClass {
  return startAgent(root, {
    model: 'pi/fake-model',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    ...(piAuth !== undefined ? { piAuth } : {}),
    runtime: { paths: { piServer: SERVER_SCRIPT, node: process.execPath }, baseUrl: server.openaiBaseUrl, customEndpoint: { api: 'openai-completions' }, customModels: ['fake-model'] },
  });
}

describe('a custom endpoint in a running child', () => {
  it.each<{ change: string; apply(agent: PiAgentClass): Promise<unknown> | void; model: string }>([
    { change: 'set_model with a model the endpoint did not list', apply: (agent) => agent.setModel('pi/late-model'), model: 'late-model' },
    {
      change: 'update_runtime_config with a new model list',
      apply: (agent) => agent.updateRuntimeConfig({ model: 'pi/second', runtime: { customModels: ['first', { id: 'second', contextWindow: 200_000 }] } }),
      model: 'second',
    },
  ])('$change switches the running session to it', async ({ apply, model }) => {
    const agent = customEndpointAgent(temp.caseDir());
    server.enqueue(reply.text('Before.'), reply.text('After.'));
    await runTurn(agent, 'One');
    await apply(agent);
    expect(texts(await runTurn(agent, 'Two'))).toBe('After.');
    expect(server.requests.map((request) => request.body.model)).toEqual(['fake-model', model]);
  });

  it.each([
    { name: 'a key of the connection', piAuth: { provider: 'openai', credential: { type: 'api_key' as const, key: 'sk-endpoint' } }, header: 'Bearer sk-endpoint' },
    { name: 'no key on a loopback address', piAuth: null, header: 'Bearer not-needed' },
  ])('sends $name to the endpoint', async ({ piAuth, header }) => {
    const agent = customEndpointAgent(temp.caseDir(), piAuth);
    server.enqueue(reply.text('Hello.'));
    await runTurn(agent, 'Hi');
    expect(server.requests[0].headers.authorization).toBe(header);
  });
});
