import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { ProxyAgent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../../../../../tests/fixtures/fake-anthropic';
import { AgentCredentialProxy, startCredentialProxy, type CredentialProxy, type CredentialProxyOptions, type UpstreamCredential } from './credential-proxy';

let api: FakeAnthropicServer;
let proxy: CredentialProxy | undefined;

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await api.close();
});

async function start(credential: UpstreamCredential | (() => UpstreamCredential), extra: Partial<CredentialProxyOptions> = {}): Promise<CredentialProxy> {
  proxy = await startCredentialProxy({
    upstreamUrl: api.url,
    getCredential: typeof credential === 'function' ? credential : () => credential,
    dispatcher: () => undefined,
    ...extra,
  });
  return proxy;
}

const body = JSON.stringify({ model: 'claude-sonnet-4-6', max_tokens: 64, stream: true, messages: [{ role: 'user', content: 'hi' }] });

function post(url: string, headers: Record<string, string>, init: RequestInit = {}): Promise<Response> {
  return fetch(`${url}/v1/messages?beta=true`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body, ...init });
}

describe('credential proxy', () => {
  it.each([
    ['an API key, token in x-api-key', { kind: 'api_key', value: 'sk-real-key' }, (t: string) => ({ 'x-api-key': t }), { 'x-api-key': 'sk-real-key' }, 'authorization'],
    ['an API key, token as bearer', { kind: 'api_key', value: 'sk-real-key' }, (t: string) => ({ authorization: `Bearer ${t}` }), { 'x-api-key': 'sk-real-key' }, 'authorization'],
    ['an OAuth token', { kind: 'oauth', value: 'oauth-real' }, (t: string) => ({ authorization: `Bearer ${t}` }), { authorization: 'Bearer oauth-real' }, 'x-api-key'],
    ['a key as sent, token as bearer', { kind: 'as_sent', value: 'sk-real-key' }, (t: string) => ({ authorization: `Bearer ${t}` }), { authorization: 'Bearer sk-real-key' }, 'x-api-key'],
    ['a key as sent, token in x-api-key', { kind: 'as_sent', value: 'sk-real-key' }, (t: string) => ({ 'x-api-key': t }), { 'x-api-key': 'sk-real-key' }, 'authorization'],
  ] as const)('forwards with %s and keeps the other headers', async (_name, credential, auth, expected, absent) => {
    const p = await start(credential);
    api.enqueue(reply.text(['Hello ', 'there']));
    const direct = await startFakeAnthropic();
    direct.enqueue(reply.text(['Hello ', 'there']));
    const response = await post(p.url, { ...auth(p.token), 'anthropic-beta': 'oauth-2025-04-20', 'anthropic-version': '2023-06-01' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const streamed = await response.text();
    const reference = await (await post(direct.url, { 'x-api-key': 'k' })).text();
    await direct.close();
    // The message ids differ between the two servers; everything else arrives as sent.
    const norm = (text: string) => text.replace(/"id":"[^"]+"/g, '"id":"x"');
    expect(norm(streamed)).toBe(norm(reference));

    const seen = await api.waitForRequest(1);
    expect(seen.query).toEqual({ beta: 'true' });
    expect(seen.headers).toMatchObject({ ...expected, 'anthropic-beta': 'oauth-2025-04-20', 'anthropic-version': '2023-06-01' });
    expect(seen.headers[absent]).toBeUndefined();
    expect(seen.rawBody).toBe(body);
    expect(JSON.stringify(seen.headers)).not.toContain(p.token);
  });

  it.each([
    ['no token', {}],
    ['a wrong key', { 'x-api-key': 'sk-guess' }],
    ['a wrong bearer token', { authorization: 'Bearer sk-guess' }],
    ['the token without the bearer scheme', 'raw'],
  ] as const)('refuses %s with 401 and forwards nothing', async (_name, headers) => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    const response = await post(p.url, headers === 'raw' ? { authorization: p.token } : headers);
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { type: string } }).error.type).toBe('authentication_error');
    expect(api.requests).toHaveLength(0);
  });

  // Each provider's client carries its key its own way; the key goes back exactly where the token was.
  it.each([
    ["Azure's api-key header", (t: string) => ({ headers: { 'api-key': t } }), { 'api-key': 'sk-real-key' }, {}],
    ["Google's x-goog-api-key header", (t: string) => ({ headers: { 'x-goog-api-key': t } }), { 'x-goog-api-key': 'sk-real-key' }, {}],
    ["Cloudflare's gateway header beside the provider's", (t: string) => ({ headers: { 'cf-aig-authorization': `Bearer ${t}`, 'x-api-key': t } }), { 'cf-aig-authorization': 'Bearer sk-real-key', 'x-api-key': 'sk-real-key' }, {}],
    ['the key query parameter, the others kept', (t: string) => ({ headers: {}, query: `?alt=sse&key=${t}` }), {}, { alt: 'sse', key: 'sk-real-key' }],
  ] as const)('puts a key as sent into %s', async (_name, carry, headers, query) => {
    const p = await start({ kind: 'as_sent', value: 'sk-real-key' });
    const { headers: sent, query: search = '' } = carry(p.token) as { headers: Record<string, string>; query?: string };
    const response = await fetch(`${p.url}/v1/messages${search}`, { method: 'POST', headers: { 'content-type': 'application/json', ...sent }, body });
    expect(response.status).toBe(200);
    await response.text();
    const seen = await api.waitForRequest(1);
    expect(seen.headers).toMatchObject(headers);
    expect(seen.query).toEqual(query);
    expect(JSON.stringify([seen.headers, seen.query])).not.toContain(p.token);
  });

  it('refuses a request for another host', async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    const { port } = new URL(p.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.end(`GET http://example.invalid/steal HTTP/1.1\r\nHost: example.invalid\r\nx-api-key: ${p.token}\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(api.requests).toHaveLength(0);
  });

  it('reads the credential on every request, so a refreshed token applies without a restart', async () => {
    let current = 'oauth-first';
    const p = await start(() => ({ kind: 'oauth', value: current }));
    await (await post(p.url, { authorization: `Bearer ${p.token}` })).text();
    current = 'oauth-refreshed';
    await (await post(p.url, { authorization: `Bearer ${p.token}` })).text();
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer oauth-first', 'Bearer oauth-refreshed']);
  });

  it("keeps the path of a gateway's address before the request's", async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' }, { upstreamUrl: `${api.url}/gateway/anthropic/` });
    expect((await post(p.url, { 'x-api-key': p.token })).status).toBe(404);
    expect(api.requests.map((r) => r.path)).toEqual(['/gateway/anthropic/v1/messages']);
  });

  it('passes upstream errors through with their status', async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    api.enqueue(reply.httpError(529, 'Overloaded'));
    const response = await post(p.url, { 'x-api-key': p.token });
    expect(response.status).toBe(529);
    expect(await response.text()).toContain('Overloaded');
  });

  it('ends the upstream request when the runtime hangs up mid-stream', async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    api.enqueue(reply.hang([block.text('partial')]));
    const abort = new AbortController();
    const response = await post(p.url, { 'x-api-key': p.token }, { signal: abort.signal });
    const reader = response.body!.getReader();
    await reader.read();
    abort.abort();
    const seen = await api.waitForRequest(1);
    await seen.closed;
  });

  it('cuts the answer when the upstream connection breaks mid-stream', async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    api.enqueue(reply.reset([block.text('partial')]));
    const response = await post(p.url, { 'x-api-key': p.token });
    await expect(response.text()).rejects.toThrow();
  });

  it('drops the connection when the upstream cannot be reached, as the upstream itself would', async () => {
    const closed = await startFakeAnthropic();
    const url = closed.url;
    await closed.close();
    const results: Array<string | undefined> = [];
    const p = await start({ kind: 'api_key', value: 'sk-real-key' }, { upstreamUrl: url, onUpstreamResult: (failure) => results.push(failure) });
    await expect(post(p.url, { 'x-api-key': p.token })).rejects.toThrow();
    // What the endpoint did is kept for the error shown to the user.
    expect(results).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });

  it('closing ends open streams and stops listening', async () => {
    const p = await start({ kind: 'api_key', value: 'sk-real-key' });
    api.enqueue(reply.hang([block.text('partial')]));
    const response = await post(p.url, { 'x-api-key': p.token });
    const reader = response.body!.getReader();
    await reader.read();
    await p.close();
    await (await api.waitForRequest(1)).closed;
    await expect(post(p.url, { 'x-api-key': p.token })).rejects.toThrow();
  });
});

describe('the upstream leg through the network proxy', () => {
  let forwardProxy: Server;
  let tunnels: string[];
  const sockets = new Set<{ destroy(): void }>();

  beforeEach(async () => {
    tunnels = [];
    forwardProxy = createServer();
    forwardProxy.on('connect', (req, client, head) => {
      tunnels.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      const upstream = connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      sockets.add(client).add(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => forwardProxy.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise<void>((resolve) => forwardProxy.close(() => resolve()));
  });

  it('sends the upstream request through the given dispatcher', async () => {
    const agent = new ProxyAgent(`http://127.0.0.1:${(forwardProxy.address() as AddressInfo).port}`);
    const p = await start({ kind: 'api_key', value: 'sk-real-key' }, { dispatcher: () => agent });
    const response = await post(p.url, { 'x-api-key': p.token });
    expect(await response.text()).toContain('message_stop');
    expect(tunnels).toEqual([`127.0.0.1:${api.port}`]);
    expect((await api.waitForRequest(1)).headers['x-api-key']).toBe('sk-real-key');
    await agent.close();
  });

  it("takes the user's proxy for the upstream address by default", async () => {
    vi.stubEnv('HTTP_PROXY', `http://127.0.0.1:${(forwardProxy.address() as AddressInfo).port}`);
    vi.stubEnv('NO_PROXY', '');
    try {
      proxy = await startCredentialProxy({ upstreamUrl: api.url, getCredential: () => ({ kind: 'api_key', value: 'sk-real-key' }) });
      expect(await (await post(proxy.url, { 'x-api-key': proxy.token })).text()).toContain('message_stop');
      expect(tunnels).toEqual([`127.0.0.1:${api.port}`]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("an agent's proxy", () => {
  it.each([
    ['an API key', { ANTHROPIC_API_KEY: 'sk-real' }, 'ANTHROPIC_API_KEY', 'x-api-key', 'sk-real'],
    ['an OAuth token', { CLAUDE_CODE_OAUTH_TOKEN: 'oauth-real' }, 'CLAUDE_CODE_OAUTH_TOKEN', 'authorization', 'Bearer oauth-real'],
  ] as const)('hands the runtime its token in the variable %s came in', async (_name, credential, variable, header, sent) => {
    const env: Record<string, string> = { ANTHROPIC_BASE_URL: api.url, OTHER: 'kept', ...credential };
    const holder = new AgentCredentialProxy(() => env);
    try {
      const runtime = await holder.envFor(env);
      expect(runtime).toMatchObject({ OTHER: 'kept', [variable]: expect.stringMatching(/^sk-ant-proxy-/) });
      expect(Object.values(runtime)).not.toContain(Object.values(credential)[0]);
      const key = runtime[variable];
      await (await post(runtime.ANTHROPIC_BASE_URL, variable === 'ANTHROPIC_API_KEY' ? { 'x-api-key': key } : { authorization: `Bearer ${key}` })).text();
      expect((await api.waitForRequest(1)).headers[header]).toBe(sent);
      // The same proxy serves every query of the agent while the address stays.
      expect((await holder.envFor(env)).ANTHROPIC_BASE_URL).toBe(runtime.ANTHROPIC_BASE_URL);
    } finally {
      await holder.close();
    }
  });

  it("released while the agent's runtime is ended, stops listening, and the next runtime gets a proxy and token of its own", async () => {
    const env = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url };
    const holder = new AgentCredentialProxy(() => env);
    try {
      const before = await holder.envFor(env);
      await (await post(before.ANTHROPIC_BASE_URL, { 'x-api-key': before.ANTHROPIC_API_KEY })).text();
      holder.release();
      const after = await holder.envFor(env);
      expect(after.ANTHROPIC_API_KEY).not.toBe(before.ANTHROPIC_API_KEY);
      // The old proxy is gone: its address refuses, or (should the new one have the same port) its token does.
      const old = await post(before.ANTHROPIC_BASE_URL, { 'x-api-key': before.ANTHROPIC_API_KEY }).then((response) => response.status, () => 'refused');
      expect(old).not.toBe(200);
      expect((await post(after.ANTHROPIC_BASE_URL, { 'x-api-key': after.ANTHROPIC_API_KEY })).status).toBe(200);
    } finally {
      await holder.close();
    }
  });

  it('leaves an environment without a credential as it is, and proxies nothing after closing', async () => {
    const holder = new AgentCredentialProxy(() => ({}));
    expect(await holder.envFor({ CLAUDE_CODE_USE_VERTEX: '1' })).toEqual({ CLAUDE_CODE_USE_VERTEX: '1' });
    const env = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url };
    const runtime = await holder.envFor(env);
    await holder.close();
    await expect(post(runtime.ANTHROPIC_BASE_URL, { 'x-api-key': runtime.ANTHROPIC_API_KEY })).rejects.toThrow();
    expect(await holder.envFor(env)).toEqual(env);
  });
});

describe("an agent's proxy that serves only its runtime's processes", () => {
  // A client that posts one request with the token and prints the status; with "child" it has a process it
  // started do so instead, as the runtime's shell commands would.
  const script = `
    const [url, token, via] = process.argv.slice(1);
    if (via === 'child') {
      const { execFileSync } = await import('node:child_process');
      process.stdout.write(execFileSync(process.execPath, ['--input-type=module', '-e', process.env.CLIENT_SCRIPT, url, token, 'self']));
    } else {
      const answer = await fetch(url + '/v1/messages', { method: 'POST', headers: { 'x-api-key': token, 'content-type': 'application/json' }, body: ${JSON.stringify(body)} });
      console.log(answer.status);
    }`;

  function run(url: string, token: string, via: 'self' | 'child', admit?: AgentCredentialProxy): Promise<string> {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, url, token, via], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, CLIENT_SCRIPT: script } });
    admit?.admit(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    return new Promise((resolve) => child.on('close', () => resolve(out.trim())));
  }

  it.skipIf(process.platform !== 'linux').each([
    { who: 'the runtime itself', via: 'self' as const, admitted: true, status: '200' },
    { who: 'a command the runtime started', via: 'child' as const, admitted: true, status: '200' },
    { who: 'another process of the user that holds the token', via: 'self' as const, admitted: false, status: '403' },
  ])('answers $who with $status', async ({ via, admitted, status }) => {
    const holder = new AgentCredentialProxy(() => ({ ANTHROPIC_API_KEY: 'sk-real' }), { onlyRuntimes: true });
    try {
      const env = await holder.envFor({ ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url });
      // A runtime of the agent runs meanwhile; the client is or is not one of its processes.
      const runtime = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      holder.admit(runtime);
      try {
        expect(await run(env.ANTHROPIC_BASE_URL, env.ANTHROPIC_API_KEY, via, admitted ? holder : undefined)).toBe(status);
      } finally {
        runtime.kill();
      }
      expect(api.requests.map((request) => request.headers['x-api-key'])).toEqual(status === '200' ? ['sk-real'] : []);
      // The server's own process is no runtime either.
      expect((await post(env.ANTHROPIC_BASE_URL, { 'x-api-key': env.ANTHROPIC_API_KEY })).status).toBe(403);
    } finally {
      await holder.close();
    }
  });
});
