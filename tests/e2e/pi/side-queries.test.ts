// A pi agent's side queries (a title's mini completion, `call_llm`'s model query) through the real agent server
// child and its throw-away runtime sessions, against an endpoint that gives no answer or asks for a retry: a
// request without an answer is retried by the side query's runtime alone, and what the endpoint did is the error.
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { agentsStoppedAfter, PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { PiAgent as PiAgentClass } from '../../../packages/shared/src/agent/pi-agent';

const temp: TempConfig = createTempConfig('pi-side-queries-', { shippedDefaults: true, home: true });
const { PiAgent }: { PiAgent: typeof PiAgentClass } = await import('../../../packages/shared/src/agent/pi-agent');
afterAll(() => temp.dispose());

// The child takes its retry settings from this process: a side query's runtime retries twice (its own
// default), after 50 and 100 ms; the provider client keeps its default two quick retries.
const savedDelay = process.env.NORVO_PI_RETRY_BASE_DELAY_MS;
process.env.NORVO_PI_RETRY_BASE_DELAY_MS = '50';
afterAll(() => {
  if (savedDelay === undefined) delete process.env.NORVO_PI_RETRY_BASE_DELAY_MS;
  else process.env.NORVO_PI_RETRY_BASE_DELAY_MS = savedDelay;
});

/** An address whose server takes each connection and closes it at once, counting them. */
async function droppingEndpoint(): Promise<{ url: string; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, CLOSED_PORT_HOST, resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://${CLOSED_PORT_HOST}:${port}`, connections: () => connections, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const agents: PiAgentClass[] = [];
afterEach(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.killSubprocessGracefully()));
});

/**
 * An agent of a custom endpoint. With a key its child reaches the endpoint through the agent's credential proxy;
 * without one (a loopback endpoint that takes none) it goes there itself.
 */
function agentFor(baseUrl: string, withKey = true): PiAgentClass {
  const root = temp.caseDir();
  const agent = new PiAgent({
    workspace: { id: 'ws1', rootPath: root },
    session: { id: `side-${agents.length}`, workingDirectory: root },
    model: 'pi/fake-model',
    provider: 'pi',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    isHeadless: true,
    ...(withKey ? { piAuth: { provider: 'openai', credential: { type: 'api_key' as const, key: 'sk-real-key' } } } : {}),
    runtime: { paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath }, baseUrl, customEndpoint: { api: 'openai-completions' }, customModels: ['fake-model'] },
  });
  agents.push(agent);
  return agent;
}

const SIDE_QUERIES = [
  { name: "a title's mini completion", ask: (agent: PiAgentClass) => agent.runMiniCompletion('Title this') },
  { name: "call_llm's model query", ask: (agent: PiAgentClass) => agent.queryLlm({ prompt: 'Summarise this' }) },
];

const REFUSED_CASES = SIDE_QUERIES.flatMap((query) => [
  { ...query, withKey: true, through: 'through the credential proxy' },
  { ...query, withKey: false, through: 'without a key' },
]);

describe("a pi agent's side query against an endpoint that never answers", () => {
  it.each(REFUSED_CASES)("$name that is refused ($through) fails with what the endpoint did, after its runtime's retries alone", async ({ ask, withKey }) => {
    const host = `${CLOSED_PORT_HOST}:${await closedPort()}`;
    const agent = agentFor(`http://${host}/v1`, withKey);
    const refused = `Could not reach the model provider at ${host}: connection refused.`;
    // The first one starts the child; the second is timed.
    await expect(ask(agent)).rejects.toThrow(refused);
    const started = Date.now();
    await expect(ask(agent)).rejects.toThrow(refused);
    // The runtime's two back-offs take 150 ms; the provider client's quick retries nested in each of its three
    // attempts waited some 3.5 s more.
    expect(Date.now() - started).toBeLessThan(3000);
  }, 60_000);

  it.each(SIDE_QUERIES)('$name whose connections are dropped makes one request per runtime attempt', async ({ ask }) => {
    const endpoint = await droppingEndpoint();
    try {
      const agent = agentFor(`${endpoint.url}/v1`);
      await expect(ask(agent)).rejects.toThrow(`The connection to the model provider at ${new URL(endpoint.url).host} was dropped.`);
      // The first attempt and the runtime's two retries; with the client's two quick retries in each, nine.
      expect(endpoint.connections()).toBe(3);
    } finally {
      await endpoint.close();
    }
  }, 60_000);
});

describe("a pi agent's side query whose endpoint asks for a retry", () => {
  let model: FakeModelServer | undefined;
  afterEach(async () => {
    await model?.close();
    model = undefined;
  });

  it.each(SIDE_QUERIES)('$name is retried after the wait the answer names, and then answered', async ({ ask }) => {
    model = await startFakeModelServer();
    model.enqueue(reply.httpError(429, 'slow down', { headers: { 'retry-after-ms': '20' } }), reply.text('  Fig Planning  '));
    const answer = await ask(agentFor(model.openaiBaseUrl));
    expect(typeof answer === 'string' ? answer : answer?.text).toBe('Fig Planning');
    expect(model.requests.map((request) => request.headers['x-stainless-retry-count'])).toEqual(['0', '1']);
  }, 60_000);
});
