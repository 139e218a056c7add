// A connection's settings across the process boundary: a refreshed OAuth token that reaches a session already
// running in the child, and model and endpoint changes applied to it, with the real pi runtime against the
// scripted model server.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it as base, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { reply, fakeModelServerFixture, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { AgentEvent } from '../../../packages/shared/src/agent/backend/events';
import type { PiCredentialSource } from '../../../packages/shared/src/agent/backend/pi/credentials';
import type { LlmOAuthRecord } from '../../../packages/shared/src/credentials/manager';
import type { PiAgent as PiAgentClass, PiAgentConfig } from '../../../packages/shared/src/agent/pi-agent';
import type { ParentMessage } from '../../../packages/shared/src/agent/backend/pi/protocol';
import { agentsStoppedAfter, PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';


// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('pi-connection-', { shippedDefaults: true, home: true });
const { PiAgent }: { PiAgent: typeof PiAgentClass } = await import('../../../packages/shared/src/agent/pi-agent');
afterAll(() => temp.dispose());

type Connection = Omit<PiAgentConfig, 'workspace' | 'session' | 'provider' | 'isHeadless'>;

// Each case has a model server and agents of its own, so the cases, each waiting mostly on its child's start, run
// side by side.
const it = base.extend<{ server: FakeModelServer; startAgent: (root: string, connection: Connection) => PiAgentClass }>({
  server: fakeModelServerFixture,
  // Names the server so that these agents stop before the case's server closes.
  startAgent: ({ server: _server }, use) => agentsStoppedAfter((root: string, connection: Connection) => newAgent(root, connection), use),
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
function newAgent(root: string, connection: Connection): PiAgentClass {
  mkdirSync(join(root, 'sessions', 's1'), { recursive: true });
  const agent = new PiAgent({ workspace: { id: 'ws1', rootPath: root }, session: { id: 's1', workingDirectory: root }, provider: 'pi', isHeadless: true, ...connection });
  if (process.env.PI_TEST_DEBUG) agent.onDebug = (line) => process.stderr.write(`${line}\n`);
  agent.setPermissionMode('allow-all');
  return agent;
}

describe.concurrent('an OAuth token refreshed while the child runs', () => {
  // An Azure connection's requests reach the scripted server through the credential proxy, which reads the
  // stored token at every request.
  it('is sent by the running session at its next request, without a new child', async ({ server, startAgent, expect }) => {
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
      runtime: { paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath }, piAuthProvider: 'azure-openai-responses', baseUrl: server.openaiBaseUrl },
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

function customEndpoint(server: FakeModelServer, piAuth: PiAgentConfig['piAuth'] = undefined): Connection {
  return {
    model: 'pi/fake-model',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    ...(piAuth !== undefined ? { piAuth } : {}),
    runtime: { paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath }, baseUrl: server.openaiBaseUrl, customEndpoint: { api: 'openai-completions' }, customModels: ['fake-model'] },
  };
}

describe.concurrent('a custom endpoint in a running child', () => {
  it.for<{ change: string; apply(agent: PiAgentClass): Promise<unknown> | void; model: string }>([
    { change: 'set_model with a model the endpoint did not list', apply: (agent) => agent.setModel('pi/late-model'), model: 'late-model' },
    {
      change: 'update_runtime_config with a new model list',
      apply: (agent) => agent.updateRuntimeConfig({ model: 'pi/second', runtime: { customModels: ['first', { id: 'second', contextWindow: 200_000 }] } }),
      model: 'second',
    },
  ])('$change switches the running session to it', async ({ apply, model }, { server, startAgent, expect }) => {
    const agent = startAgent(temp.caseDir(), customEndpoint(server));
    server.enqueue(reply.text('Before.'), reply.text('After.'));
    await runTurn(agent, 'One');
    await apply(agent);
    expect(texts(await runTurn(agent, 'Two'))).toBe('After.');
    expect(server.requests.map((request) => request.body.model)).toEqual(['fake-model', model]);
  });

  it.for([
    { name: 'a key of the connection', piAuth: { provider: 'openai', credential: { type: 'api_key' as const, key: 'sk-endpoint' } }, header: 'Bearer sk-endpoint' },
    { name: 'no key on a loopback address', piAuth: null, header: 'Bearer not-needed' },
  ])('sends $name to the endpoint', async ({ piAuth, header }, { server, startAgent, expect }) => {
    const agent = startAgent(temp.caseDir(), customEndpoint(server, piAuth));
    server.enqueue(reply.text('Hello.'));
    await runTurn(agent, 'Hi');
    expect(server.requests[0].headers.authorization).toBe(header);
  });
});

/** The processes whose environment or command line holds the text (those this user may read). */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    for (const file of ['environ', 'cmdline']) {
      try {
        if (readFileSync(`/proc/${pid}/${file}`, 'latin1').includes(text)) found.push(`${pid}/${file}`);
      } catch {
        // Gone, or not ours to read.
      }
    }
  }
  return found;
}

describe.concurrent('a connection credential behind the credential proxy', () => {
  const key = `sk-real-${'7'.repeat(24)}`;
  const paths = { piServer: PI_SERVER_SCRIPT, node: process.execPath };
  // The built-in providers' requests go where the runtime's catalogue says; here that is the scripted server.
  const catalogAt = (api: string, baseUrl: () => string) => (provider: string) => [{ id: 'm', provider, api, baseUrl: baseUrl() }];
  const jwt = (payload: unknown, signature: string) => `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
  const chatGpt = (signature: string) => jwt({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-1' }, exp: 1 }, signature);
  const refreshToken = `rt-real-${'5'.repeat(24)}`;
  const noRefresh = {
    copilot: async () => {
      throw new Error('no refresh expected');
    },
    chatGpt: async () => {
      throw new Error('no refresh expected');
    },
  };
  type Case = {
    kind: string;
    connection: (server: FakeModelServer) => Connection;
    /** The credential header the upstream received. */
    sent: (headers: Record<string, unknown>) => unknown;
    /** What the upstream must receive; the key by default. */
    upstream?: string;
    /** What neither the child nor any message to it may hold; the key by default. */
    secrets?: string[];
    /** The scripted server does not speak the format: the request arrives and is refused. */
    unanswered?: boolean;
  };
  const cases: Case[] = [
    {
      kind: 'an OpenAI-compatible endpoint',
      connection: (server) => ({
        model: 'pi/fake-model',
        providerType: 'pi_compat',
        authType: 'api_key_with_endpoint',
        piAuth: { provider: 'openai', credential: { type: 'api_key', key } },
        runtime: { paths, baseUrl: server.openaiBaseUrl, customEndpoint: { api: 'openai-completions' }, customModels: ['fake-model'] },
      }),
      sent: (headers) => headers.authorization,
    },
    {
      kind: 'an Anthropic-format endpoint',
      connection: (server) => ({
        model: 'pi/fake-model',
        providerType: 'pi_compat',
        authType: 'api_key_with_endpoint',
        piAuth: { provider: 'anthropic', credential: { type: 'api_key', key } },
        runtime: { paths, baseUrl: server.url, customEndpoint: { api: 'anthropic-messages' }, customModels: ['fake-model'] },
      }),
      sent: (headers) => headers['x-api-key'],
    },
    {
      kind: "the Anthropic provider's own address",
      connection: (server) => ({
        model: 'pi/claude-sonnet-4-5',
        providerType: 'pi',
        authType: 'api_key',
        piAuth: { provider: 'anthropic', credential: { type: 'api_key', key } },
        modelCatalog: catalogAt('anthropic-messages', () => server.url),
        runtime: { paths, piAuthProvider: 'anthropic' },
      }),
      sent: (headers) => headers['x-api-key'],
    },
    {
      kind: "the OpenAI provider's own address",
      connection: (server) => ({
        model: 'pi/gpt-4.1',
        providerType: 'pi',
        authType: 'api_key',
        piAuth: { provider: 'openai', credential: { type: 'api_key', key } },
        modelCatalog: catalogAt('openai-responses', () => server.openaiBaseUrl),
        runtime: { paths, piAuthProvider: 'openai' },
      }),
      sent: (headers) => headers.authorization,
    },
    {
      // The child hands Azure's address to the runtime through its environment: the proxy's, here.
      kind: 'an Azure resource, in its api-key header',
      connection: (server) => ({
        model: 'pi/gpt-4.1',
        providerType: 'pi',
        authType: 'api_key',
        piAuth: { provider: 'azure-openai-responses', credential: { type: 'api_key', key } },
        runtime: { paths, piAuthProvider: 'azure-openai-responses', baseUrl: server.openaiBaseUrl },
      }),
      sent: (headers) => headers['api-key'],
    },
    {
      kind: 'Mistral, as a bearer token',
      connection: (server) => ({
        model: 'pi/mistral-large-latest',
        providerType: 'pi',
        authType: 'api_key',
        piAuth: { provider: 'mistral', credential: { type: 'api_key', key } },
        modelCatalog: catalogAt('mistral-conversations', () => server.url),
        runtime: { paths, piAuthProvider: 'mistral' },
      }),
      sent: (headers) => headers.authorization,
    },
    {
      kind: "Google's Gemini, in its x-goog-api-key header",
      connection: (server) => ({
        model: 'pi/gemini-2.5-flash',
        providerType: 'pi',
        authType: 'api_key',
        piAuth: { provider: 'google', credential: { type: 'api_key', key } },
        modelCatalog: catalogAt('google-generative-ai', () => `${server.url}/v1beta`),
        runtime: { paths, piAuthProvider: 'google' },
      }),
      sent: (headers) => headers['x-goog-api-key'],
      unanswered: true,
    },
    {
      // An Anthropic OAuth token is sent as a bearer token with the runtime's OAuth headers: the stand-in keeps that.
      kind: 'the legacy key, an Anthropic OAuth token',
      connection: (server) => ({
        model: 'pi/claude-sonnet-4-5',
        providerType: 'pi',
        legacyApiKey: `sk-ant-oat01-${key}`,
        modelCatalog: catalogAt('anthropic-messages', () => server.url),
        runtime: { paths },
      }),
      sent: (headers) => headers.authorization,
      upstream: `Bearer sk-ant-oat01-${key}`,
      secrets: [key],
    },
    {
      // The stored token runs out before the turn: this process refreshes it, and the proxy sends the new one.
      kind: 'a ChatGPT sign-in whose token has run out',
      connection: (server) => ({
        model: 'pi/gpt-5.4',
        providerType: 'pi',
        authType: 'oauth',
        connectionSlug: 'chatgpt',
        credentials: new OAuthStore({ accessToken: chatGpt(`old${key}`), refreshToken, expiresAt: Date.now() - 1000 }),
        oauthRefreshers: { ...noRefresh, chatGpt: async () => ({ accessToken: chatGpt(`new${key}`), refreshToken: `${refreshToken}-2`, expiresAt: Date.now() + 3_600_000 }) },
        modelCatalog: catalogAt('openai-codex-responses', () => server.url),
        runtime: { paths, piAuthProvider: 'openai-codex' },
      }),
      sent: (headers) => headers.authorization,
      upstream: `Bearer ${chatGpt(`new${key}`)}`,
      secrets: [key, refreshToken],
    },
    {
      // Copilot's token names its API host; its refresh token is the user's GitHub token.
      kind: 'a Copilot sign-in',
      connection: (server) => ({
        model: 'pi/gpt-4.1',
        providerType: 'pi',
        authType: 'oauth',
        connectionSlug: 'copilot',
        credentials: new OAuthStore({ accessToken: `tid=${key};exp=1;proxy-ep=${server.url}`, refreshToken, expiresAt: Date.now() + 3_600_000 }),
        oauthRefreshers: noRefresh,
        runtime: { paths, piAuthProvider: 'github-copilot' },
      }),
      sent: (headers) => headers.authorization,
      upstream: `Bearer tid=${key};exp=1;proxy-ep=http://127.0.0.1:`,
      secrets: [key, refreshToken],
    },
    {
      // Bedrock's requests are signed: the child signs with stand-in keys and the proxy signs again with these.
      kind: 'Bedrock, signed with the stored AWS keys',
      connection: (server) => ({
        model: 'pi/amazon.nova-lite-v1:0',
        providerType: 'pi',
        authType: 'iam_credentials',
        piAuth: { provider: 'amazon-bedrock', credential: { type: 'iam', accessKeyId: `AKIA${key}`, secretAccessKey: `secret-${key}`, sessionToken: `session-${key}`, region: 'eu-west-1' } },
        modelCatalog: catalogAt('bedrock-converse-stream', () => server.url),
        runtime: { paths, piAuthProvider: 'amazon-bedrock' },
      }),
      sent: (headers) => `${String(headers['x-amz-security-token'])} ${String(headers.authorization)}`,
      upstream: `session-${key} AWS4-HMAC-SHA256 Credential=AKIA${key}/`,
      unanswered: true,
    },
  ];

  it.for(cases)('reaches $kind with the real credential, while the child holds only the proxy token', async ({ connection, sent, upstream = key, secrets = [key], unanswered }, { server, startAgent, expect }) => {
    const messages: ParentMessage[] = [];
    const agent = startAgent(temp.caseDir(), connection(server));
    // Every message to this agent's child, the start message among them, recorded on its way.
    const sender = agent['child'];
    const original = sender.send.bind(sender);
    const recorder = vi.spyOn(sender, 'send').mockImplementation((payload) => {
      messages.push(payload);
      original(payload);
    });
    try {
      server.enqueue(reply.text('Through.'));
      const events = await runTurn(agent, 'Hi');
      if (!unanswered) expect(texts(events)).toBe('Through.');

      const modelRequest = server.requests.find((request) => request.method === 'POST');
      expect(sent(modelRequest?.headers ?? {})).toContain(upstream);
      const init = messages.find((payload) => payload.type === 'init');
      expect(init).toMatchObject({ proxyBaseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
      // The child is alive: neither it nor any other process carries a secret in its environment or arguments.
      expect(agent.hasSubprocess()).toBe(true);
      for (const secret of secrets) {
        expect(JSON.stringify(messages)).not.toContain(secret);
        expect(processesHolding(secret)).toEqual([]);
      }
    } finally {
      recorder.mockRestore();
    }
  });
});
