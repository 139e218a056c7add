import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getProxyForUrl, readProxySettings, redactProxyUrl, shouldBypassProxy } from './proxy-rule';
import { createInterceptedFetch } from './request-road';
import { useTempConfigDir } from './test-config-dir';

// The user's own config.json must not change what these tests see.
useTempConfigDir();

describe('the proxy rule', () => {
  it.each([
    [['.example.com'], 'https://api.example.com/v1', true],
    [['.example.com'], 'https://example.com/v1', false],
    [['example.com'], 'https://example.com/v1', true],
    [['example.com'], 'https://api.example.com:8443/v1', true],
    [['example.com'], 'https://badexample.com/v1', false],
    [['*'], 'https://anything.test/', true],
    [['example.com'], 'not a url', false],
    [[], 'https://example.com/', false],
  ])('patterns %j: %s bypasses: %s', (patterns, url, bypass) => {
    expect(shouldBypassProxy(url, patterns)).toBe(bypass);
  });

  it('prefers the HTTPS proxy and splits NO_PROXY into lower-case patterns', () => {
    const settings = readProxySettings({ HTTP_PROXY: 'http://plain:1', https_proxy: 'http://secure:2', no_proxy: 'Internal.Corp, *.local  localhost' });
    expect(settings).toEqual({ proxyUrl: 'http://secure:2', noProxyPatterns: ['internal.corp', '.local', 'localhost'] });
    expect(getProxyForUrl('https://api.internal.corp/', settings)).toBeUndefined();
    expect(getProxyForUrl('https://api.openai.com/', settings)).toBe('http://secure:2');
    expect(getProxyForUrl('https://api.openai.com/', readProxySettings({}))).toBeUndefined();
  });

  it('hides the credentials of a proxy address', () => {
    expect(redactProxyUrl('http://user:secret@proxy.corp:3128')).toBe('http://***@proxy.corp:3128');
    expect(redactProxyUrl('http://proxy.corp:3128')).toBe('http://proxy.corp:3128');
  });
});

describe('requests through a proxy', () => {
  let target: Server;
  let proxy: Server;
  let targetUrl: string;
  let proxyUrl: string;
  const tunnels: string[] = [];

  beforeAll(async () => {
    target = createServer((_req, res) => res.end('from target'));
    proxy = createServer((_req, res) => res.end('proxy answered directly'));
    proxy.on('connect', (req, socket, head) => {
      tunnels.push(String(req.url));
      const [host, port] = String(req.url).split(':');
      const upstream = connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
    });
    await Promise.all([target, proxy].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/plain`;
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await Promise.all([target, proxy].map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it.each([
    ['a host outside NO_PROXY goes through the proxy', [], 1],
    ['a host in NO_PROXY goes direct', ['127.0.0.1'], 0],
  ])('%s', async (_case, noProxyPatterns, tunnelCount) => {
    tunnels.length = 0;
    const intercepted = createInterceptedFetch(globalThis.fetch.bind(globalThis), { proxy: { proxyUrl, noProxyPatterns } });
    const response = await intercepted(targetUrl);
    expect(await response.text()).toBe('from target');
    expect(tunnels).toHaveLength(tunnelCount);
  });
});
