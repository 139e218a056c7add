import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentCredentialProxy } from './claude/agent-credential-proxy';
import { PiModelProxy } from './pi/model-proxy';
import { MAIN_RUNTIME, RUNTIME_TAG_HEADER } from './upstream-failures';

/** An endpoint that answers a request for "/answered" and drops the connection of any other before an answer. */
async function halfAnsweringEndpoint(): Promise<{ url: string; tags: Array<string | undefined>; close(): Promise<void> }> {
  const tags: Array<string | undefined> = [];
  const server: Server = createServer((req, res) => {
    tags.push(req.headers[RUNTIME_TAG_HEADER] as string | undefined);
    if (req.url?.endsWith('/answered')) return void res.end('{}');
    req.socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tags,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One agent's proxy as its runtimes see it: where to send, with which headers per runtime, and its records. */
interface Holder {
  send(runtime: string, path: string): Promise<unknown>;
  take(runtime: string): string | undefined;
  close(): Promise<void>;
}

async function claudeHolder(upstream: string): Promise<Holder> {
  const connection = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: upstream };
  const proxy = new AgentCredentialProxy(() => connection);
  const envs = new Map<string, Record<string, string>>();
  return {
    async send(runtime, path) {
      if (!envs.has(runtime)) envs.set(runtime, await proxy.envFor(connection, runtime));
      const env = envs.get(runtime)!;
      // The runtime sends the extra headers its environment lists, one "name: value" a line.
      const extra = Object.fromEntries((env.ANTHROPIC_CUSTOM_HEADERS ?? '').split('\n').filter(Boolean).map((line) => line.split(/:\s*/, 2)));
      return fetch(`${env.ANTHROPIC_BASE_URL}${path}`, { method: 'POST', headers: { 'x-api-key': env.ANTHROPIC_API_KEY, ...extra }, body: '{}' });
    },
    take: (runtime) => proxy.takeUpstreamFailure(runtime),
    close: () => proxy.close(),
  };
}

async function piHolder(upstream: string): Promise<Holder> {
  const proxy = new PiModelProxy({ plan: () => ({ routes: [{ from: upstream, upstream }], oauth: false, addressFromToken: false }), readCredential: async () => 'sk-real' });
  const child = await proxy.forChild({ provider: 'openai', credential: { type: 'api_key', key: 'sk-real' } }, 'sk-real');
  const token = child.piAuth.credential.type === 'api_key' ? child.piAuth.credential.key : '';
  return {
    // The child names a side query's requests with the query's id; its conversation's requests name nothing.
    send: (runtime, path) =>
      fetch(`${child.proxyBaseUrl}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, ...(runtime === MAIN_RUNTIME ? {} : { [RUNTIME_TAG_HEADER]: runtime }) }, body: '{}' }),
    take: (runtime) => proxy.takeUpstreamFailure(runtime),
    close: async () => proxy.release(),
  };
}

let endpoint: Awaited<ReturnType<typeof halfAnsweringEndpoint>> | undefined;
let holder: Holder | undefined;
afterEach(async () => {
  await holder?.close();
  await endpoint?.close();
  holder = endpoint = undefined;
});

describe("an agent's runtimes behind one credential proxy, the endpoint answering one and dropping the other", () => {
  it.each([
    { proxy: 'Claude', start: claudeHolder, side: 'one-shot-1', dropped: 'main' },
    { proxy: 'Claude', start: claudeHolder, side: 'one-shot-1', dropped: 'side' },
    { proxy: 'pi', start: piHolder, side: 'mini-1', dropped: 'main' },
    { proxy: 'pi', start: piHolder, side: 'mini-1', dropped: 'side' },
  ] as const)("through the $proxy proxy, with the $dropped runtime's request dropped, each runtime gets its own result", async ({ start, side, dropped }) => {
    endpoint = await halfAnsweringEndpoint();
    holder = await start(endpoint.url);
    const failing = dropped === 'main' ? MAIN_RUNTIME : side;
    const answered = dropped === 'main' ? side : MAIN_RUNTIME;
    // The failure first, the answer after it: a record shared by both runtimes loses the failure, or hands it to
    // the runtime that was answered.
    await expect(holder.send(failing, '/v1/dropped')).rejects.toThrow();
    expect(((await holder.send(answered, '/v1/answered')) as Response).status).toBe(200);

    expect(holder.take(answered)).toBeUndefined();
    expect(holder.take(failing)).toMatch(/socket|closed|ECONNRESET|terminated/i);
    // Taken once, and the tag stays between the agent and its proxy.
    expect(holder.take(failing)).toBeUndefined();
    expect(endpoint.tags).toEqual([undefined, undefined]);
  });
});
