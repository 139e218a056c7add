import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { ProxyAgent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, listeningServerOn } from '../../../../../tests/fixtures/closed-port';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../../../../tests/fixtures/fake-anthropic';
import { startCredentialProxy, type CredentialProxy, type CredentialProxyOptions, type UpstreamCredential } from './credential-proxy';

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
    // A port just closed could be handed to a parallel test's server, which would answer.
    const url = `http://127.0.0.1:${await closedPort()}`;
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
    const own = listeningServerOn(Number(new URL(p.url).port));
    expect(own).toBeDefined();
    await p.close();
    await (await api.waitForRequest(1)).closed;
    await expect(reader.read()).rejects.toThrow();
    // Told by its own state: its port, freed, may already serve another test.
    expect(own?.listening).toBe(false);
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
