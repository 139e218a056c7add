/*
 * Checks that a PiModelProxy with two routes sends each child request to that route's upstream
 * with the real key in place of the child's token. Two fake model servers play the upstreams; the
 * test asks for a child, calls the addresses in its proxyRoutes, then reads what the servers
 * recorded. The two lists collect what was started, for afterEach to shut down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../../../tests/fixtures/fake-model-server';
import { PiModelProxy } from './model-proxy';
import type { ProxyPlan } from './credential-routing';

const servers: FakeModelServer[] = [];
const proxies: PiModelProxy[] = [];
// splice(0) empties each list as it hands it over, so a later test does not release the same proxy
// again. Proxies go before the servers they forward to.
afterEach(async () => {
  for (const proxy of proxies.splice(0)) proxy.release();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const auth = { provider: 'opencode', credential: { type: 'api_key' as const, key: 'sk-real' } };

async function chat(url: string, token: string): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', stream: false, messages: [] }) });
  await response.text();
  return response.status;
}

describe("a pi connection's proxy with several addresses", () => {
  it('forwards each route to its own address with the real key, and refuses a route it was not given', async () => {
    const [first, second] = await Promise.all([startFakeModelServer(), startFakeModelServer()]);
    servers.push(first, second);
    first.setFallback(reply.text('one'));
    second.setFallback(reply.text('two'));
    // Having more than one route is what makes the proxy hand out /r/0 and /r/1; with a single
    // route a path goes straight under that route's address.
    const plan: ProxyPlan = {
      routes: [
        { from: 'https://a.example/v1', upstream: first.openaiBaseUrl },
        { from: 'https://b.example/{ID}', upstream: `${second.url}/v1` },
      ],
      oauth: false,
      addressFromToken: false,
    };
    const proxy = new PiModelProxy({ plan: () => plan, readCredential: async () => 'sk-real' });
    proxies.push(proxy);
    const child = await proxy.forChild(auth, 'sk-real');
    expect(child.proxyRoutes).toEqual({ 'https://a.example/v1': `${child.proxyBaseUrl}/r/0`, 'https://b.example/{ID}': `${child.proxyBaseUrl}/r/1` });
    const token = child.piAuth.credential.type === 'api_key' ? child.piAuth.credential.key : '';

    expect(await chat(`${child.proxyRoutes!['https://b.example/{ID}']}/chat/completions`, token)).toBe(200);
    expect(await chat(`${child.proxyRoutes!['https://a.example/v1']}/chat/completions`, token)).toBe(200);
    expect(second.requests.map((request) => [request.path, request.headers.authorization])).toEqual([['/v1/chat/completions', 'Bearer sk-real']]);
    expect(first.requests.map((request) => [request.path, request.headers.authorization])).toEqual([['/v1/chat/completions', 'Bearer sk-real']]);

    // With two routes the valid indexes are 0 and 1. /r/2 finds no route, the bare path has no
    // prefix and x is no number, so no upstream is chosen.
    for (const path of ['/r/2/chat/completions', '/chat/completions', '/r/x/chat/completions']) expect(await chat(`${child.proxyBaseUrl}${path}`, token)).toBe(404);
    expect(first.requests.length + second.requests.length).toBe(2);
  });
});
