/*
 * Checks how proxy settings become bypass rules, partition configurations and request routing,
 * then how the service applies them to both sides. The parsing and partition checks are pure
 * tables. The dispatcher checks send real requests on loopback to one server acting as the proxy
 * and one acting as the origin, told apart by the bodies they answer with. The service checks
 * mostly replace the store, the partitions and the installation of a dispatcher with recorders, so
 * call order can be asserted. One of them installs a real process-wide dispatcher and must put the
 * former one back.
 */
import { once } from 'node:events';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkProxySettings } from '@devev-ozidu/shared/records/config';
import { type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProxyConfig, HostSession, HostSessions } from './host/types';
import {
  NetworkProxy,
  createProtocolProxyDispatcher,
  partitionProxyConfig,
  parseNoProxyRules,
  shouldBypassProxy,
} from './network-proxy';

describe('parseNoProxyRules', () => {
  // The port is read from the last colon and only by its leading digits, so "3000x" gives 3000
  // while "abc" gives no port and stays part of the host. An IPv6 address therefore needs
  // brackets: bare "::1" splits into host ":" and port 1.
  it.each([
    ['localhost, example.com', [{ host: 'localhost', wildcard: false }, { host: 'example.com', wildcard: false }]],
    ['*', [{ host: '*', wildcard: true }]],
    ['.Example.COM', [{ host: 'example.com', wildcard: false }]],
    ['example.com:8080', [{ host: 'example.com', port: 8080, wildcard: false }]],
    ['example.com:abc', [{ host: 'example.com:abc', wildcard: false }]],
    ['[::1]', [{ host: '::1', wildcard: false }]],
    ['[::1]:3000x', [{ host: '::1', port: 3000, wildcard: false }]],
    ['::1', [{ host: ':', port: 1, wildcard: false }]],
    [' , ,', []],
    ['', []],
  ])('%j', (text, rules) => {
    expect(parseNoProxyRules(text)).toEqual(rules);
  });
});

describe('shouldBypassProxy', () => {
  // A rule without a port covers the host and its subdomains, matched on a dot boundary, so
  // "badexample.com" does not fall under "example.com". An address without a port counts as 80 or
  // 443 by its protocol before it is compared with a rule's port. Only a lone "*" is a wildcard:
  // "*.example.com" is compared as literal text and matches no subdomain.
  it.each([
    ['localhost', 'http://localhost:3000/path', true],
    ['localhost', 'http://example.com/', false],
    ['example.com', 'https://example.com/', true],
    ['example.com', 'https://api.example.com/', true],
    ['example.com', 'https://badexample.com/', false],
    ['example.com:8080', 'http://example.com:8080/', true],
    ['example.com:8080', 'http://example.com:9090/', false],
    ['example.com:443', 'https://example.com/', true],
    ['example.com:443', 'http://example.com/', false],
    ['example.com:80', 'http://example.com/', true],
    ['example.com:80', 'https://example.com/', false],
    ['example.com:8080', 'http://example.com/', false],
    ['example.com:8080', 'https://example.com/', false],
    ['[::1]', 'http://[::1]:3000/', true],
    ['192.168.1.1', 'http://192.168.1.1/', true],
    ['192.168.1.1', 'http://10.0.0.1/', false],
    ['*.example.com', 'https://a.example.com/', false],
    ['', 'http://localhost/', false],
    ['other.org, *', 'https://anything.test/', true],
  ])('rules %j, %s -> %s', (rules, address, bypass) => {
    expect(shouldBypassProxy(address, parseNoProxyRules(rules))).toBe(bypass);
  });
});

describe('partitionProxyConfig', () => {
  // The HTTPS entry comes first in the rule string and falls back to the HTTP proxy, but plain
  // HTTP never falls back to the HTTPS one. Bypass entries are only trimmed and stripped of empty
  // pieces here, so ".corp" keeps the leading dot that the rule parser would remove.
  it.each<[string, NetworkProxySettings | undefined, HostProxyConfig]>([
    ['nothing stored', undefined, { mode: 'direct' }],
    ['disabled', { enabled: false, httpProxy: 'http://p:1' }, { mode: 'direct' }],
    ['enabled without an address', { enabled: true, noProxy: 'a' }, { mode: 'direct' }],
    ['both addresses', { enabled: true, httpProxy: 'http://p:1', httpsProxy: 'http://s:2' }, { mode: 'fixed_servers', proxyRules: 'https=http://s:2;http=http://p:1' }],
    ['only the HTTP proxy, which HTTPS uses too', { enabled: true, httpProxy: 'http://p:1' }, { mode: 'fixed_servers', proxyRules: 'https=http://p:1;http=http://p:1' }],
    ['only the HTTPS proxy', { enabled: true, httpsProxy: 'http://s:2' }, { mode: 'fixed_servers', proxyRules: 'https=http://s:2' }],
    [
      'a bypass list',
      { enabled: true, httpProxy: 'http://p:1', noProxy: ' localhost , ,.corp ' },
      { mode: 'fixed_servers', proxyRules: 'https=http://p:1;http=http://p:1', proxyBypassRules: 'localhost,.corp' },
    ],
  ])('%s', (_case, settings, config) => {
    expect(partitionProxyConfig(settings)).toEqual(config);
  });
});

// A proxy on loopback that answers forwarded requests itself and refuses every tunnel, recording both.
let proxy: Server;
let target: Server;
/**
 * Shared by the tests that use the proxy, so a test that asserts on it empties it first.
 */
const seen: string[] = [];
/**
 * Valid only once the server is listening, since the port is chosen at that point.
 */
const address = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  proxy = createServer((request, response) => {
    // A forwarded request carries the full target address in its request line, not just the path,
    // so the record shows where it was meant to go.
    seen.push(`forward ${request.url}`);
    response.end('via proxy');
  });
  // Node reports CONNECT through this event and not through the request handler, and hands over
  // the raw socket, so the answer has to be written out as HTTP text.
  proxy.on('connect', (request, socket) => {
    seen.push(`connect ${request.url}`);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  target = createServer((_request, response) => response.end('direct'));
  // Port 0 lets the system pick a free port, which keeps parallel test runs from colliding.
  proxy.listen(0, '127.0.0.1');
  target.listen(0, '127.0.0.1');
  await Promise.all([once(proxy, 'listening'), once(target, 'listening')]);
});

afterAll(() => {
  proxy.close();
  target.close();
});

async function body(dispatcher: Dispatcher, origin: string): Promise<string> {
  // Requests go through the dispatcher passed in, so these checks do not depend on the
  // process-wide one.
  const { body: stream } = await dispatcher.request({ origin, path: '/p', method: 'GET' });
  return stream.text();
}

describe('ProtocolProxyDispatcher', () => {
  it('sends plain HTTP through the HTTP proxy and bypassed hosts direct', async () => {
    seen.length = 0;
    const targetPort = (target.address() as AddressInfo).port;
    // The target is reached under two names, and the rule covers only "localhost" on its port. The
    // numeric address of the same server does not match it and must go through the proxy.
    const dispatcher = createProtocolProxyDispatcher({ httpProxy: address(proxy), noProxy: `localhost:${targetPort}` });
    try {
      expect(await body(dispatcher, `http://127.0.0.1:${targetPort}`)).toBe('via proxy');
      expect(await body(dispatcher, `http://localhost:${targetPort}`)).toBe('direct');
      // Exactly one entry: the bypassed request got the right body without the proxy seeing it.
      expect(seen).toEqual([`forward http://127.0.0.1:${targetPort}/p`]);
    } finally {
      await dispatcher.close();
    }
  });

  it('tunnels HTTPS through the HTTP proxy when no HTTPS proxy is set', async () => {
    seen.length = 0;
    const dispatcher = createProtocolProxyDispatcher({ httpProxy: address(proxy) });
    try {
      // The proxy answers the tunnel with 502, so the request has to fail. What matters is the
      // record below, which shows that a tunnel to port 443 was asked for.
      await expect(body(dispatcher, 'https://secure.test')).rejects.toThrow();
      expect(seen).toEqual(['connect secure.test:443']);
    } finally {
      await dispatcher.close();
    }
  });

  // Only the routing decision is checked, so the proxy hosts need not exist. A request with no
  // origin is treated like plain HTTP and takes the HTTP proxy when there is one.
  it.each([
    [{ httpsProxy: 'http://s:2' }, 'http://plain.test', 'direct'],
    [{ httpsProxy: 'http://s:2' }, 'https://secure.test', 'https'],
    [{ httpProxy: 'http://p:1', httpsProxy: 'http://s:2' }, 'https://secure.test', 'https'],
    [{ httpProxy: 'http://p:1' }, undefined, 'http'],
  ] as const)('%j routes %s to %s', async (settings, origin, via) => {
    const dispatcher = createProtocolProxyDispatcher(settings);
    expect(dispatcher.route(origin)).toBe(via);
    await dispatcher.close();
  });
});

// The host's partitions, recording what each was given.
function fakeSessions(fail = false) {
  // Pairs of partition and configuration in call order; a refused call leaves no entry.
  const given: Array<[string, HostProxyConfig]> = [];
  const session = (partition: string) =>
    ({
      partition,
      setProxy: async (config: HostProxyConfig) => {
        // Thrown inside an async function, so the caller sees a rejected promise, not a
        // synchronous exception.
        if (fail) throw new Error('partition refused');
        given.push([partition, config]);
      },
    }) as unknown as HostSession;
  const sessions = { defaultSession: session(''), fromPartition: session } as HostSessions;
  return { sessions, given };
}

function proxyService(options: { ready?: boolean; fail?: boolean; stored?: NetworkProxySettings } = {}) {
  // Stands for the config store. Applying settings reads them again after an update has stored
  // them, so writes must be visible to the next read.
  let stored = options.stored;
  const installed: Dispatcher[] = [];
  const events: string[] = [];
  const { sessions, given } = fakeSessions(options.fail);
  const logged: unknown[][] = [];
  // Ready unless the caller says false, so leaving the option out gives a host whose partitions
  // can be set.
  let ready = options.ready !== false;
  const service = new NetworkProxy({
    log: { info: (...args) => void logged.push(args), warn: (...args) => void logged.push(['warn', ...args]) },
    // Evaluated at every call, so a test can make the host ready after the service was built.
    sessions: () => (ready ? sessions : undefined),
    readSettings: () => stored,
    storeSettings: (settings) => void (stored = settings),
    // Replaces the process-wide installation, so most tests leave the global dispatcher untouched.
    installDispatcher: (dispatcher) => void (installed.push(dispatcher), events.push('install')),
  });
  // The stored settings are returned as a function because the variable is reassigned; the arrays
  // are shared and can be read directly.
  return { service, installed, events, given, logged, stored: () => stored, becomeReady: () => void (ready = true) };
}

/** The dispatcher that routes by protocol, told from the direct one by its routing. */
const routesByProtocol = (dispatcher: unknown) => typeof (dispatcher as { route?: unknown } | undefined)?.route === 'function';

describe('NetworkProxy', () => {
  it('applies the stored settings to outgoing requests and to every partition, logging no address', async () => {
    const { service, installed, given, logged } = proxyService({ stored: { enabled: true, httpProxy: 'http://user:secret@p:1' } });
    await service.applyConfiguredProxySettings();
    expect(installed).toHaveLength(1);
    expect(routesByProtocol(installed[0])).toBe(true);
    // The order is fixed because the calls are started one after another and the fake records
    // before it waits for anything.
    expect(given.map(([partition]) => partition)).toEqual(['', 'persist:browser-pane', 'persist:browser-pane-remote']);
    expect(JSON.stringify(logged)).not.toContain('secret');
    // Only presence flags are logged, which keeps credentials inside a proxy address out of the
    // log.
    expect(logged).toEqual([['[proxy] Applying proxy settings:', { enabled: true, hasHttpProxy: true, hasHttpsProxy: false, hasNoProxy: false }]]);
  });

  it('before the host is ready sets only the outgoing requests, which go direct when nothing is stored', async () => {
    const { service, installed, given, becomeReady } = proxyService({ ready: false });
    await service.applyConfiguredProxySettings();
    // The direct default stays: a start without a proxy installs no dispatcher.
    expect(installed).toEqual([]);
    expect(given).toEqual([]);
    becomeReady();
    // The earlier call marked the settings as applied although it installed nothing, so the
    // partitions now receive the direct mode.
    await service.applyToWindowSessions();
    expect(given.map(([, config]) => config)).toEqual([{ mode: 'direct' }, { mode: 'direct' }, { mode: 'direct' }]);
    // Turning a proxy on and off again puts a direct dispatcher in its place.
    await service.updateConfiguredProxySettings({ enabled: true, httpProxy: 'http://p:1' });
    // An update passes on the dispatcher it built even when the proxy is off, which is why a
    // second one is installed.
    await service.updateConfiguredProxySettings({ enabled: false });
    expect(installed).toHaveLength(2);
    expect(routesByProtocol(installed[0])).toBe(true);
    expect(routesByProtocol(installed[1])).toBe(false);
  });

  // An unusable stored address never counts as applied, so the later call for the partitions has
  // nothing to hand on and sets none of them.
  it.each([
    ['a usable address sets every partition', { enabled: true, httpProxy: 'http://p:1' }, 1, ['', 'persist:browser-pane', 'persist:browser-pane-remote']],
    ['an unusable address leaves them as they are', { enabled: true, httpProxy: 'socks5://p:1080' }, 0, []],
  ])('once the host is ready the partitions take the settings in use, with no second dispatcher: %s', async (_case, settings, dispatchers, partitions) => {
    const { service, installed, given, logged, becomeReady } = proxyService({ ready: false, stored: settings });
    await service.applyConfiguredProxySettings();
    // Setting the partitions later must add no log line, so the count is taken before it.
    const lines = logged.length;
    becomeReady();
    await service.applyToWindowSessions();
    expect(installed).toHaveLength(dispatchers);
    expect(given.map(([partition]) => partition)).toEqual(partitions);
    if (dispatchers > 0) expect(given[0][1]).toEqual({ mode: 'fixed_servers', proxyRules: 'https=http://p:1;http=http://p:1' });
    expect(logged).toHaveLength(lines);
  });

  it("gives the panes' partitions' settings to the panes' proxy once it is routed, the settings in use at once, and leaves those partitions alone", async () => {
    const { service, given } = proxyService({ stored: { enabled: true, httpProxy: 'http://p:1', noProxy: 'a.corp' } });
    await service.applyConfiguredProxySettings();
    // Drops the three entries from the first application, leaving only what happens after the
    // panes are routed.
    given.length = 0;
    const upstream: HostProxyConfig[] = [];
    await service.routePanes({ setUpstreamProxy: async (config) => void upstream.push(config) });
    await service.updateConfiguredProxySettings({ enabled: false });
    const proxied = { mode: 'fixed_servers', proxyRules: 'https=http://p:1;http=http://p:1', proxyBypassRules: 'a.corp' };
    expect(upstream).toEqual([proxied, { mode: 'direct' }]);
    // Only the default partition is still set directly; the two pane partitions are now served
    // through the upstream.
    expect(given).toEqual([['', { mode: 'direct' }]]);
  });

  it('closes the replaced dispatcher, not destroys it, only after the new one is installed', async () => {
    const { service, installed, events } = proxyService({ stored: { enabled: true, httpProxy: 'http://p:1' } });
    await service.applyConfiguredProxySettings();
    const first = installed[0];
    // Bound before the method is replaced, so the replacement can record the call and still really
    // close the dispatcher. It must return the promise too, because the service attaches a handler
    // to it.
    const close = first.close.bind(first);
    first.close = (() => (events.push('close old'), close())) as typeof first.close;
    first.destroy = (() => events.push('destroy old')) as unknown as typeof first.destroy;
    await service.updateConfiguredProxySettings({ enabled: false });
    // Closing the old dispatcher first would leave a gap in which new requests meet a closed one.
    expect(events).toEqual(['install', 'install', 'close old']);
    expect(service.currentDispatcher).toBe(installed[1]);
  });

  it.each([
    ['a socks5 address', { enabled: true, httpProxy: 'socks5://127.0.0.1:1080' }, 'httpProxy'],
    ['a socks4 address', { enabled: true, httpsProxy: 'socks4://127.0.0.1:1080' }, 'httpsProxy'],
    ['text that is no address', { enabled: true, httpsProxy: 'proxy host' }, 'httpsProxy'],
  ])('an unusable address is refused before anything is stored, and the old dispatcher stays: %s', async (_case, settings, field) => {
    const before = { enabled: true, httpProxy: 'http://p:1' };
    const { service, installed, given, stored } = proxyService({ stored: before });
    await service.applyConfiguredProxySettings();
    // Clears what the start-up application set, so the final check sees only the refused update.
    given.length = 0;
    await expect(service.updateConfiguredProxySettings(settings)).rejects.toThrow(`Proxy address refused (${field})`);
    // Compared by identity: any write to the store would have replaced this object.
    expect(stored()).toBe(before);
    expect(installed).toHaveLength(1);
    expect(service.currentDispatcher).toBe(installed[0]);
    expect(given).toEqual([]);
  });

  it('an unusable stored address at start-up is logged without the address and changes nothing', async () => {
    const { service, installed, given, logged } = proxyService({ stored: { enabled: true, httpsProxy: 'socks5://user:secret@s:1080' } });
    // Start-up resolves where an update with the same kind of address rejects; the refusal appears
    // only as the warning checked below, which names the field.
    await expect(service.applyConfiguredProxySettings()).resolves.toBeUndefined();
    expect(installed).toEqual([]);
    expect(given).toEqual([]);
    expect(logged.at(-1)).toEqual(['warn', '[proxy] Stored proxy settings not applied:', expect.stringContaining('httpsProxy')]);
    expect(JSON.stringify(logged)).not.toContain('secret');
  });

  it('the process-wide fetch follows the installed dispatcher and its replacement', async () => {
    // This service gets no installer of its own, so it changes the real global dispatcher, which
    // has to be restored whatever the outcome.
    const original = getGlobalDispatcher();
    let stored: NetworkProxySettings | undefined = { enabled: true, httpProxy: address(proxy) };
    const service = new NetworkProxy({
      log: { info: () => {}, warn: () => {} },
      sessions: () => undefined,
      readSettings: () => stored,
      storeSettings: (settings) => void (stored = settings),
    });
    try {
      await service.applyConfiguredProxySettings();
      // The target's address is requested but the proxy's body comes back, so fetch did go through
      // the installed dispatcher.
      expect(await (await fetch(`${address(target)}/a`)).text()).toBe('via proxy');
      await service.updateConfiguredProxySettings({ enabled: false });
      expect(await (await fetch(`${address(target)}/b`)).text()).toBe('direct');
    } finally {
      setGlobalDispatcher(original);
    }
  });

  // The partitions come last, after building, storing and installing, and a failure there undoes
  // none of those steps. The caller gets the error while the new settings are already stored and
  // in use for outgoing requests.
  it('a partition that refuses the settings rejects the update after it was stored and installed', async () => {
    const { service, installed, stored } = proxyService({ fail: true });
    await expect(service.updateConfiguredProxySettings({ enabled: true, httpsProxy: ' http://s:2 ' })).rejects.toThrow('partition refused');
    // The spaces around the address are gone because the settings are normalized before they are
    // stored.
    expect(stored()).toEqual({ enabled: true, httpsProxy: 'http://s:2' });
    expect(installed).toHaveLength(1);
  });
});
