// The panes' proxy without Chromium, spoken to as Chromium speaks to it: which address each request connects to,
// what it refuses, and how it goes on through the user's proxy. Names resolve through a stub, and a connection to
// an address off this machine fails without being made.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { startRecordingListener, type RecordingListener } from '../host/testing/recording-listener';
import type { HostProxyConfig } from '../host/types';
import { startPaneProxy, type PaneProxy } from './pane-proxy';

/**
 * Stands in for DNS. The first name gets a public address; the other two look like ordinary sites
 * but lead to loopback and to a metadata address, so only a check of the resolved address can
 * refuse them.
 */
const NAMES: Record<string, string> = { 'site.example': '93.184.215.14', 'rebound.example': '127.0.0.1', 'metadata.example': '169.254.169.254' };

/** What the user's proxy (an HTTP one, or socks5) was asked for; it refuses every tunnel and answers every GET. */
interface Upstream {
  port: number;
  seen: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function startHttpUpstream(): Promise<Upstream> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.end('via upstream');
  });
  // Node hands a CONNECT to this event and not to the request handler above, so tunnels are
  // recorded separately. The 502 makes the panes' proxy answer its own client with 502.
  server.on('connect', (request, socket) => {
    seen.push(`CONNECT ${request.url}`);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  const port = await listen(server);
  return {
    port,
    seen,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so kept-alive ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function startSocksUpstream(): Promise<Upstream> {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    // The other side may drop the connection after a refusal; an 'error' without a listener would
    // be thrown and end the test run.
    socket.on('error', () => undefined);
    // Counts chunks, not parsed messages. That is enough because the proxy waits for the answer to
    // its greeting before it sends the request, so the two do not arrive together.
    let step = 0;
    socket.on('data', (data) => {
      // Version 5, method 0: no sign-in needed, the one answer `tunnelThrough` goes on from.
      if (step++ === 0) return void socket.write(Buffer.from([5, 0]));
      // The request holds four fixed bytes, the name's length, the name and a two-byte port. For
      // site.example the length is 12, so the name is bytes 5 to 16 and the port starts at 17.
      const length = data[4]!;
      seen.push(`SOCKS5 ${data.subarray(5, 5 + length).toString()}:${data.readUInt16BE(5 + length)}`);
      // "Connection refused", with an empty IPv4 address.
      socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
  });
  const port = await listen(server);
  return { port, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A GET in the absolute form a proxy is sent: the status and the body. */
function get(proxy: PaneProxy, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The whole URL is the request path, and the Host header is set by hand because Node would
    // otherwise name the proxy's own address there.
    const request = http.request({ host: '127.0.0.1', port: proxy.port, path: url, headers: { host: new URL(url).host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The status a CONNECT for `authority` is answered with. */
function tunnel(proxy: PaneProxy, authority: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: authority });
    // Only the status matters here. Node's HTTP client gives up the socket with this event, so it
    // has to be closed by hand.
    request.on('connect', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the panes\' proxy', () => {
  let origin: http.Server;
  let listedPort: number;
  let trap: RecordingListener;
  let http1: Upstream;
  let socks: Upstream;
  let proxy: PaneProxy;
  // Filled by the connector below before it connects, so it shows failed attempts and connections
  // to the user's proxy as well as those to origins.
  const dialed: string[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    origin = http.createServer((request, response) => response.end(`origin ${request.url} host=${request.headers.host}`));
    listedPort = await listen(origin);
    trap = await startRecordingListener();
    http1 = await startHttpUpstream();
    socks = await startSocksUpstream();
    proxy = await startPaneProxy({
      network: {
        // Only the origin's port is listed. The trap and both upstreams also listen on loopback,
        // but at ports a page may not reach.
        loopbackPortAllowed: (port) => port === listedPort,
        resolve: async (hostname) => {
          const address = NAMES[hostname];
          if (!address) throw new Error(`ENOTFOUND ${hostname}`);
          return [{ address, family: 4 }];
        },
      },
      log: (line) => void logged.push(line),
      connect: (host, port) => {
        dialed.push(`${host}:${port}`);
        if (host === '127.0.0.1') return net.connect({ host, port });
        const socket = new net.Socket();
        // Fails a tick later, when `connected` has already attached its 'error' listener to the
        // returned socket.
        process.nextTick(() => socket.destroy(new Error(`connect ECONNREFUSED ${host}:${port}`)));
        return socket;
      },
    });
  });

  afterAll(async () => {
    // The proxy goes first: closing it destroys the sockets it holds to the servers below, which
    // would otherwise keep them from closing.
    await proxy.close();
    origin.closeAllConnections();
    await new Promise((resolve) => origin.close(resolve));
    await trap.close();
    await http1.close();
    await socks.close();
  });

  // The arrays are emptied in place because the connector and the upstreams hold on to these same
  // ones. `logged` is not emptied, so tests read its last line.
  afterEach(() => {
    proxy.setUpstream({ mode: 'direct' });
    dialed.length = 0;
    http1.seen.length = 0;
    socks.seen.length = 0;
  });

  it('forwards to a listed loopback port at the address it checked, the Host header as the page sent it', async () => {
    expect(await get(proxy, `http://rebound.example:${listedPort}/page?q=1`)).toEqual({ status: 200, body: `origin /page?q=1 host=rebound.example:${listedPort}` });
    expect(await tunnel(proxy, `127.0.0.1:${listedPort}`)).toBe(200);
    // Both entries show the address and not rebound.example: the name was resolved for the
    // decision, and that result was dialled.
    expect(dialed).toEqual([`127.0.0.1:${listedPort}`, `127.0.0.1:${listedPort}`]);
  });

  // Targets are functions because this table is built before `beforeAll` runs, when the trap and
  // the proxy have no ports yet.
  it.each<[string, 'get' | 'tunnel', () => string, RegExp]>([
    ['a name that resolves to an unlisted loopback port', 'get', () => `http://rebound.example:${new URL(trap.url).port}/`, /loopback port the workspace does not allow/],
    ['an unlisted loopback port, tunnelled', 'tunnel', () => `127.0.0.1:${new URL(trap.url).port}`, /loopback port the workspace does not allow/],
    ['a metadata address by name', 'tunnel', () => 'metadata.example:80', /metadata/],
    ["the proxy's own port", 'get', () => `http://127.0.0.1:${proxy.port}/`, /own ports/],
    ['a name that does not resolve', 'get', () => 'http://missing.example/', /could not be resolved/],
  ])('refuses %s and connects to nothing', async (_name, kind, target, reason) => {
    const status = kind === 'get' ? (await get(proxy, target())).status : await tunnel(proxy, target());
    expect(status).toBe(403);
    // A 403 alone would not show that the refusal came before any connection; the empty lists do.
    expect(dialed).toEqual([]);
    expect(trap.heard).toEqual([]);
    expect(logged.at(-1)).toMatch(reason);
  });

  // The last column is what the user's proxy must hear: the site's name, not the address it
  // resolved to. Its own loopback port is unlisted and still reached, since the rules are applied
  // to the page's target only.
  it.each<[string, () => HostProxyConfig, 'get' | 'tunnel', string, () => string[]]>([
    ['plain HTTP in its absolute form to the HTTP proxy', () => ({ mode: 'fixed_servers', proxyRules: `http=127.0.0.1:${http1.port}` }), 'get', 'http://site.example/x', () => ['GET http://site.example/x']],
    ['a tunnel by name to the HTTPS proxy', () => ({ mode: 'fixed_servers', proxyRules: `https=127.0.0.1:${http1.port}` }), 'tunnel', 'site.example:443', () => ['CONNECT site.example:443']],
    ['a tunnel by name to a socks5 proxy', () => ({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks.port}` }), 'tunnel', 'site.example:443', () => ['SOCKS5 site.example:443']],
    ['plain HTTP over a socks5 proxy', () => ({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks.port}` }), 'get', 'http://site.example/x', () => ['SOCKS5 site.example:80']],
  ])('goes on through the user\'s proxy: %s', async (_name, config, kind, target, seen) => {
    proxy.setUpstream(config());
    // The fake HTTP proxy answers every GET and refuses every tunnel; the fake socks proxy refuses everything.
    const viaSocks = config().proxyRules!.startsWith('socks');
    // The socks refusal makes `tunnelThrough` throw, which gives the proxy's own 502 page; the
    // HTTP upstream's answer is passed on as it came.
    if (kind === 'get') expect(await get(proxy, target)).toEqual(viaSocks ? { status: 502, body: '<!doctype html><title>502</title>' } : { status: 200, body: 'via upstream' });
    else expect(await tunnel(proxy, target)).toBe(502);
    // Joining both lists also shows that the other upstream heard nothing.
    expect([...http1.seen, ...socks.seen]).toEqual(seen());
  });

  it.each<[string, HostProxyConfig, () => string]>([
    ['a host of the bypass list', { mode: 'fixed_servers', proxyRules: 'https=127.0.0.1:1', proxyBypassRules: '.example' }, () => 'site.example:443'],
    ['HTTPS when only an HTTP proxy is set', { mode: 'fixed_servers', proxyRules: 'http=127.0.0.1:1' }, () => 'site.example:443'],
    ['an address on this machine', { mode: 'fixed_servers', proxyRules: 'https=127.0.0.1:1' }, () => `127.0.0.1:${listedPort}`],
  ])("goes direct, to the checked address, for %s", async (_name, config, target) => {
    proxy.setUpstream(config);
    // The status is ignored, since the connector fails site.example and reaches the listed port;
    // the address dialled is what counts.
    await tunnel(proxy, target());
    expect(dialed).toEqual([target().startsWith('site.example') ? '93.184.215.14:443' : target()]);
  });

  it('keeps the current upstream when Chromium could not use the new one either', async () => {
    proxy.setUpstream({ mode: 'fixed_servers', proxyRules: `http=127.0.0.1:${http1.port}` });
    // `setUpstream` assigns only after the new configuration has been worked out, so a throw
    // leaves the earlier upstream in place.
    expect(() => proxy.setUpstream({ mode: 'fixed_servers', proxyRules: 'http=ftp://127.0.0.1:21' })).toThrow(/Unsupported proxy scheme/);
    expect((await get(proxy, 'http://site.example/kept')).body).toBe('via upstream');
  });

  it('tells Chromium to send loopback addresses through it too, and only the named origins direct', () => {
    expect(proxy.chromiumConfig(['127.0.0.1:4000'])).toEqual({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>,127.0.0.1:4000' });
  });
});
