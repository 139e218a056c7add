// The guarded client against real listeners on 127.0.0.1; every other address is shown through a stubbed
// resolver and a connector that records each attempt and opens nothing, so no test leaves this machine.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import { createServer as createTlsServer } from 'node:tls';
import { buildConnector } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  classifyAddress,
  createGuardedFetch,
  GuardedFetchRefusal,
  guardedFetch,
  isOwnPort,
  noteOwnPorts,
  setGuardedFetchProxyEnvironment,
  type GuardedConnector,
  type ResolvedAddress,
} from './guarded-fetch';

/**
 * One request as the listener saw it. `url` is the raw request target: a path with its query when
 * the client connects directly, but the whole absolute address when the request was forwarded to a
 * proxy, which is what the proxy tests compare.
 */
interface Received {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `received` and `replies` are the same objects the request handler closes over, so a test changes
 * the server's behaviour by mutating them. They have to be emptied in place; assigning a new array
 * or map would leave the handler working with the old one.
 */
interface Listener {
  port: number;
  received: Received[];
  /** How the next requests are answered, by path; a 200 "ok" otherwise. */
  replies: Map<string, { status: number; headers?: Record<string, string> }>;
  server: Server;
}

/**
 * Binds port 0, so the system picks a free port and parallel runs do not collide. The promise
 * settles once the socket is listening, which is why the port can be read straight after it.
 */
async function listen(): Promise<Listener> {
  const received: Received[] = [];
  const replies = new Map<string, { status: number; headers?: Record<string, string> }>();
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // The record is made before the answer is written, so once a caller holds the response its
      // request is already in `received` and can be asserted on without waiting.
      received.push({ url: request.url!, method: request.method!, headers: request.headers, body });
      // The query is cut off before the lookup, so `/hop?api_key=x&page=2` finds the reply set for
      // `/hop`. A reply is not used up by being served; the redirect cap test relies on `/loop`
      // answering the same way each time.
      const reply = replies.get(request.url!.split('?')[0]!) ?? { status: 200 };
      response.writeHead(reply.status, reply.headers);
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received, replies, server };
}

/** A connector that opens nothing: it records where it was asked to connect and fails. */
function recordingConnector(): { connect: GuardedConnector; attempts: string[] } {
  const attempts: string[] = [];
  return {
    attempts,
    connect: (options, callback) => {
      attempts.push(`${options.hostname}:${options.port}`);
      // Failing through the callback makes the pending fetch reject. Without that call the request
      // would wait for a socket that never comes.
      callback(new Error('connection attempt recorded, nothing opened'), null);
    },
  };
}

/**
 * Resolves from a fixed table and notes each lookup, so a test can prove both that a name was
 * looked up once and that it was not looked up at all. A name missing from the table gives an
 * empty list, which the client reports as a failed fetch and not as a refusal.
 */
function stubResolver(table: Record<string, string[]>): { resolve: (name: string) => Promise<ResolvedAddress[]>; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    resolve: async (name) => {
      asked.push(name);
      return (table[name] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
  };
}

/**
 * Turns the outcome into something to compare: the message for a refusal, undefined when the
 * request went through, and a marked text for any other error. A plain network failure therefore
 * cannot pass for a refusal in the tests that match on the reason.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof GuardedFetchRefusal ? error.message : `not a refusal: ${String(error)}`),
  );

/**
 * `own` plays the application's own port; `local` and `other` are ordinary loopback listeners on
 * two ports, and so two origins. All three live for the whole run and are emptied between tests.
 */
let own: Listener;
let local: Listener;
let other: Listener;
let forgetOwn: () => void;
beforeAll(async () => {
  [own, local, other] = await Promise.all([listen(), listen(), listen()]);
  // Has to follow the listeners' start, since the port is unknown until then. The noted ports sit
  // in module-wide state, so the returned function is kept for the teardown.
  forgetOwn = noteOwnPorts([own.port]);
  // A proxy in the environment of whoever runs the tests must not carry them off this machine.
  setGuardedFetchProxyEnvironment(() => ({}));
});
afterAll(async () => {
  setGuardedFetchProxyEnvironment(null);
  forgetOwn();
  for (const { server } of [own, local, other]) {
    // Closing a server waits for its open connections, and a client may hold one open for reuse.
    // Dropping them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
afterEach(() => {
  for (const listener of [own, local, other]) {
    // Setting the length to zero keeps the array the handler pushes to. The indexes used below,
    // such as `received[0]`, count from the start of the test because of this.
    listener.received.length = 0;
    listener.replies.clear();
  }
});

describe('addresses on this machine', () => {
  it.each([
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/`, 'unspecified'],
    ["the machine's host name", (port: number) => `http://${hostname()}:${port}/`, "application's own"],
    ['an IPv4-mapped IPv6 loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/`, "application's own"],
    ['a decimal IPv4 loopback', (port: number) => `http://2130706433:${port}/`, "application's own"],
    ['a hexadecimal IPv4 loopback', (port: number) => `http://0x7f000001:${port}/`, "application's own"],
    ['a short octal loopback', (port: number) => `http://0177.1:${port}/`, "application's own"],
    ['localhost', (port: number) => `http://localhost:${port}/`, "application's own"],
  ])("the application's own port through %s is refused and receives nothing", async (_name, address, reason) => {
    // Listed or not, an own port stays refused.
    expect(await refusal(guardedFetch(address(own.port), { allowedLoopbackPorts: [own.port] }))).toContain(reason);
    // The message alone would not show that nothing was sent; the listener's empty record does.
    expect(own.received).toEqual([]);
  });

  it.each([
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/`],
    ["the machine's host name", (port: number) => `http://${hostname()}:${port}/`],
    ['an IPv4-mapped IPv6 loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/`],
    ['a decimal IPv4 loopback', (port: number) => `http://2130706433:${port}/`],
  ])("a redirect to the application's own port through %s is refused and receives nothing", async (_name, address) => {
    // The first hop is an allowed port and the own port is on the list too, so the refusal can
    // come only from the check made again on the redirect's target.
    local.replies.set('/hop', { status: 302, headers: { location: address(own.port) } });
    const message = await refusal(guardedFetch(`http://127.0.0.1:${local.port}/hop`, { allowedLoopbackPorts: [local.port, own.port] }));
    // The client changes the prefix from "Address refused" to "Redirect refused" after the first
    // hop, so this also shows that the starting address was accepted.
    expect(message).toMatch(/^Redirect refused: /);
    expect(local.received).toHaveLength(1);
    expect(own.received).toEqual([]);
  });

  it('reaches another loopback port only when the allowed list names it', async () => {
    expect(await refusal(guardedFetch(`http://localhost:${local.port}/`))).toContain('loopback port the workspace does not allow');
    expect(local.received).toEqual([]);
    const response = await guardedFetch(`http://localhost:${local.port}/`, { allowedLoopbackPorts: [local.port] });
    expect(response.status).toBe(200);
    expect(local.received).toHaveLength(1);
  });

  it('sends to a public-looking name mapped to an allowed loopback listener, under its own name', async () => {
    const names = stubResolver({ 'hooks.example.test': ['127.0.0.1'] });
    const response = await guardedFetch(`http://hooks.example.test:${local.port}/in`, { allowedLoopbackPorts: [local.port], resolve: names.resolve });
    expect(await response.text()).toBe('ok');
    // The address replaces the name for the socket alone. The URL is left untouched, so the Host
    // header still carries the name, which a server choosing a site by host depends on.
    expect(local.received).toMatchObject([{ url: '/in', headers: { host: `hooks.example.test:${local.port}` } }]);
  });

  it('forgets a noted port once every holder has let it go', () => {
    const first = noteOwnPorts([local.port]);
    const second = noteOwnPorts([local.port]);
    first();
    // The second call must do nothing. The count goes 1, 2, then 1 after the first release; if
    // releasing twice counted twice it would reach 0 here and the port would be forgotten while
    // `second` still holds it.
    first();
    expect(isOwnPort(local.port)).toBe(true);
    // Brings the count to 0 and removes the entry. This also matters to the tests that follow,
    // which need `local` to be an ordinary port again.
    second();
    expect(isOwnPort(local.port)).toBe(false);
  });
});

describe('addresses refused wherever they are', () => {
  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/', 'cloud metadata'],
    ['a link-local IPv4 address', 'http://169.254.10.1/', 'link-local'],
    ['a link-local IPv6 address', 'http://[fe80::1]/', 'link-local'],
    ['the IPv6 metadata address', 'http://[fd00:ec2::254]/', 'cloud metadata'],
    ['the other cloud metadata address', 'http://100.100.100.200/', 'cloud metadata'],
    ['a metadata host name', 'http://metadata.google.internal/computeMetadata/v1/', 'cloud metadata'],
    ['the IPv6 unspecified address', 'http://[::]/', 'unspecified'],
    ['a name that resolves to the metadata address', 'http://cloud.example.test/', 'cloud metadata'],
    ['a name with one link-local address among public ones', 'http://mixed.example.test/', 'link-local'],
  ])('%s is refused before any connection', async (_name, address, reason) => {
    // The mixed name puts its public address first, the one a connection would use. It is refused
    // all the same, because each resolved address has to pass and not just the chosen one.
    const names = stubResolver({ 'cloud.example.test': ['169.254.169.254'], 'mixed.example.test': ['203.0.113.7', 'fe80::9'] });
    const connector = recordingConnector();
    expect(await refusal(guardedFetch(address, { resolve: names.resolve, connect: connector.connect }))).toContain(reason);
    expect(connector.attempts).toEqual([]);
    // Metadata host names are matched before resolution, so the refusal does not depend on what
    // the name would resolve to.
    if (address.includes('metadata.google')) expect(names.asked).toEqual([]);
  });

  it.each([
    ['ftp', 'ftp://files.example.test/a'],
    ['file', 'file:///etc/passwd'],
    ['ws', 'ws://socket.example.test/'],
  ])('a refused %s scheme is never looked up nor connected to', async (_name, address) => {
    // Both names would resolve to an address that passes, so an empty `asked` shows that the
    // scheme is judged ahead of the lookup.
    const names = stubResolver({ 'files.example.test': ['203.0.113.7'], 'socket.example.test': ['203.0.113.7'] });
    const connector = recordingConnector();
    expect(await refusal(guardedFetch(address, { resolve: names.resolve, connect: connector.connect }))).toMatch(/^Invalid URL scheme ".+:" — only http and https are allowed$/);
    expect(names.asked).toEqual([]);
    expect(connector.attempts).toEqual([]);
  });

  it('a redirect to the metadata address is refused before any connection to it', async () => {
    local.replies.set('/hop', { status: 301, headers: { location: 'http://169.254.169.254/latest/meta-data/' } });
    const connector = recordingConnector();
    // The first hop goes out through the real connector; the recording one sees only the redirect's target.
    const real = buildConnector({});
    // Flips at the first connection: that one opens the real socket to `local`, and a later one
    // would land in the recorder, where the test would see it.
    let first = true;
    const connect: GuardedConnector = (options, callback) => {
      if (!first) return connector.connect(options, callback);
      first = false;
      real(options, callback);
    };
    expect(await refusal(guardedFetch(`http://127.0.0.1:${local.port}/hop`, { allowedLoopbackPorts: [local.port], connect }))).toContain('cloud metadata');
    expect(connector.attempts).toEqual([]);
  });

  it('connects to the address it checked, resolving the name once, and keeps private ranges open', async () => {
    // The address is in a private range, which is classified as "other" and let through. Reaching
    // the connector at all is therefore the evidence that such ranges stay open.
    const names = stubResolver({ 'rebind.example.test': ['10.20.30.40'] });
    const connector = recordingConnector();
    // The rejection comes from the recorder's error, so the error itself is of no interest; the
    // two lists below carry the result.
    await expect(guardedFetch('http://rebind.example.test:8080/', { resolve: names.resolve, connect: connector.connect })).rejects.toThrow();
    expect(names.asked).toEqual(['rebind.example.test']);
    expect(connector.attempts).toEqual(['10.20.30.40:8080']);
  });

  it('a connection pinned to the checked address still names the host to TLS', async () => {
    const named: string[] = [];
    // Notes the server name the client asks for, then fails the handshake, so no certificate is
    // needed and the fetch rejects. TLS server names cannot be IP addresses, so finding the host
    // name here shows that pinning changed the socket's target and left the name for TLS alone.
    const tls = createTlsServer({ SNICallback: (name, done) => (named.push(name), done(new Error('no certificate here'), undefined)) });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const port = (tls.address() as AddressInfo).port;
    try {
      const names = stubResolver({ 'secure.example.test': ['127.0.0.1'] });
      await expect(guardedFetch(`https://secure.example.test:${port}/`, { allowedLoopbackPorts: [port], resolve: names.resolve })).rejects.toThrow();
      expect(named).toEqual(['secure.example.test']);
    } finally {
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  it.each([
    ['127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['169.254.169.254', 'metadata'],
    ['::ffff:169.254.169.254', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['febf::1', 'link-local'],
    ['fec0::1', 'other'],
    ['10.0.0.1', 'other'],
    ['192.168.1.1', 'other'],
    ['fd12:3456::1', 'other'],
  ])('%s is %s', (address, kind) => expect(classifyAddress(address)).toBe(kind));
});

describe('credentials across redirects', () => {
  // The word "secret" in the values lets one search over the serialised headers find a leak.
  // `X-Client` is the counterpart: an ordinary header that has to survive, so dropping everything
  // would not pass.
  const credentials = {
    Authorization: 'Bearer secret-token',
    Cookie: 'session=secret-cookie',
    'Proxy-Authorization': 'Basic c2VjcmV0',
    'X-Api-Key': 'secret-key',
    'X-Client': 'tests',
  };
  // Makes `from` answer `/hop` with a redirect to `to`, then posts there with credentials in
  // headers and query. The default 307 keeps method and body. Both ports are allowed, so what the
  // tests observe is the stripping and not a refusal.
  const send = (from: Listener, to: string, status = 307) => {
    from.replies.set('/hop', { status, headers: { location: to } });
    return guardedFetch(`http://127.0.0.1:${from.port}/hop?api_key=secret-query&page=2`, {
      method: 'POST',
      headers: { ...credentials, 'Content-Type': 'application/json' },
      body: '{"a":1}',
      allowedLoopbackPorts: [local.port, other.port],
      credentialHeaders: ['X-Api-Key'],
      credentialQueryParams: ['api_key'],
    });
  };

  it('no credential header or query parameter reaches another origin', async () => {
    // Another port is another origin. The redirect's own address repeats `api_key`, so the client
    // has to take it off the new URL, while `page` stays.
    await send(local, `http://127.0.0.1:${other.port}/landed?api_key=secret-query&page=2`);
    const landed = other.received[0]!;
    expect(landed).toMatchObject({ url: '/landed?page=2', method: 'POST', body: '{"a":1}' });
    expect(JSON.stringify(landed.headers)).not.toContain('secret');
    expect(landed.headers['x-client']).toBe('tests');
  });

  it('a redirect within the origin keeps them', async () => {
    await send(local, '/landed?api_key=secret-query');
    // Index 0 is the request to `/hop`, index 1 the one after the redirect. The relative location
    // resolves against the current URL, so the origin is unchanged and nothing is stripped.
    const landed = local.received[1]!;
    expect(landed.url).toBe('/landed?api_key=secret-query');
    expect(landed.headers).toMatchObject({ authorization: 'Bearer secret-token', cookie: 'session=secret-cookie', 'x-api-key': 'secret-key' });
  });

  it('a header whose name reads as a credential is dropped at another origin without being named; others go on', async () => {
    // `X-Auth-User` is caught by its part "auth" and `Apikey` by the whole-name pattern.
    // `X-Named-By-Caller` matches neither, so it is dropped only because the caller lists it. The
    // last two read as ordinary and must arrive.
    const carried = {
      'Api-Key': 'secret-1',
      Apikey: 'secret-2',
      'Private-Token': 'secret-3',
      'X-Auth-User': 'secret-4',
      'X-Client-Secret': 'secret-5',
      'X-Amz-Security-Token': 'secret-6',
      'X-Access-Token': 'secret-7',
      'X-Session-Id': 'secret-8',
      'X-Password': 'secret-9',
      'X-Named-By-Caller': 'secret-10',
      'X-Request-Id': 'r-1',
      Accept: 'text/plain',
    };
    local.replies.set('/hop', { status: 307, headers: { location: `http://127.0.0.1:${other.port}/landed` } });
    await guardedFetch(`http://127.0.0.1:${local.port}/hop`, { headers: carried, allowedLoopbackPorts: [local.port, other.port], credentialHeaders: ['X-Named-By-Caller'] });
    // The headers do reach the origin they were given for; they are removed when the redirect
    // crosses over, not before the first request.
    expect(local.received[0]!.headers['x-password']).toBe('secret-9');
    const landed = other.received[0]!;
    expect(JSON.stringify(landed.headers)).not.toContain('secret');
    expect(landed.headers).toMatchObject({ 'x-request-id': 'r-1', accept: 'text/plain' });
  });

  it("in fetch's shape, answers a manual redirect as it came, and follows any other with each hop checked", async () => {
    const request = createGuardedFetch({ allowedLoopbackPorts: [local.port, other.port] });
    local.replies.set('/hop', { status: 307, headers: { location: `http://127.0.0.1:${other.port}/landed` } });
    const manual = await request(`http://127.0.0.1:${local.port}/hop`, { redirect: 'manual', headers: new Headers({ 'X-Api-Key': 'secret-key' }) });
    // The zero shows that the target of a manual redirect was not contacted. The caller gets the
    // status and location and has to send the next hop through the client itself.
    expect([manual.status, manual.headers.get('location'), other.received.length]).toEqual([307, `http://127.0.0.1:${other.port}/landed`, 0]);
    // The form object is turned into the text `a=1` and given its content type before sending,
    // since the client underneath takes text or bytes only. That text can be sent again, so the
    // 307 delivers it to the second listener as well.
    const followed = await request(`http://127.0.0.1:${local.port}/hop`, { method: 'POST', body: new URLSearchParams({ a: '1' }), headers: { 'X-Api-Key': 'secret-key' } });
    expect(followed.status).toBe(200);
    expect(other.received[0]).toMatchObject({ method: 'POST', body: 'a=1' });
    expect(other.received[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(other.received[0]!.headers['x-api-key']).toBeUndefined();
    local.replies.set('/hop', { status: 302, headers: { location: 'http://169.254.169.254/latest/meta-data/' } });
    // The location names no port, so 80 in the message is the default for http, filled in by the
    // check.
    expect(await refusal(request(`http://127.0.0.1:${local.port}/hop`))).toBe('Redirect refused: 169.254.169.254:80 is a cloud metadata address');
  });

  it('a 303 turns the request into a GET without its body or body headers', async () => {
    // The redirect stays on the same origin, so the missing content type below results from the
    // change to GET and not from credential stripping.
    await send(local, '/landed', 303);
    expect(local.received[1]).toMatchObject({ method: 'GET', body: '' });
    expect(local.received[1]!.headers['content-type']).toBeUndefined();
  });

  it('stops after the redirect cap', async () => {
    local.replies.set('/loop', { status: 302, headers: { location: '/loop' } });
    expect(await refusal(guardedFetch(`http://127.0.0.1:${local.port}/loop`, { allowedLoopbackPorts: [local.port], maxRedirects: 2 }))).toBe('Too many redirects (more than 2)');
    // With a cap of 2, hops 0 and 1 are followed. The request of hop 2 is still sent, and its
    // answer, a third redirect, is what fails: three requests in all.
    expect(local.received).toHaveLength(3);
  });
});

/**
 * A proxy of the test's own on 127.0.0.1: a listener that records each forwarded request (by its absolute
 * address) and each CONNECT and answers them itself, so nothing it is asked for leaves this machine.
 */
async function startProxy(): Promise<Listener & { url: string; connects: string[]; seen: () => string[] }> {
  const listener = await listen();
  const connects: string[] = [];
  // Node hands CONNECT to this event and not to the request handler, so tunnels need a record of
  // their own.
  listener.server.on('connect', (request, socket: Socket) => {
    connects.push(`CONNECT ${request.url}`);
    // Refuses the tunnel, so an https request through this proxy rejects. The tests need no more
    // than the fact that the right host and port were asked for.
    socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
  });
  // Built afresh at each call, with the forwarded requests first and the tunnels after them, so
  // the order across the two kinds is not the order of arrival.
  const seen = () => [...listener.received.map(({ method, url }) => `${method} ${url}`), ...connects];
  return { ...listener, url: `http://127.0.0.1:${listener.port}`, connects, seen };
}

describe("through the user's proxy", () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  beforeAll(async () => {
    proxy = await startProxy();
  });
  afterAll(async () => {
    proxy.server.closeAllConnections();
    await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
  });
  afterEach(() => {
    proxy.received.length = 0;
    proxy.connects.length = 0;
    proxy.replies.clear();
  });

  /** The variables with the test proxy's address for "PROXY", and for "BARE" without its scheme. */
  const filledIn = (variables: Record<string, string>) =>
    Object.fromEntries(Object.entries(variables).map(([name, value]) => [name, value.replace('PROXY', proxy.url).replace('BARE', proxy.url.slice('http://'.length))]));

  // Names of the wider network, resolved by a stub to documentation addresses.
  const names = () =>
    stubResolver({ 'api.example.test': ['203.0.113.10'], 'cdn.example.test': ['203.0.113.11'], 'cloud.example.test': ['169.254.169.254'], 'lan.example.test': ['fe80::5'] });

  // PROXY and BARE are filled in inside the test, since the proxy's port is unknown when the table
  // is built. In the HTTPS row the HTTP proxy points at another port, so a request sent to the
  // wrong one would be missing from `seen`.
  it.each([
    ['plain HTTP is forwarded to the HTTP proxy', 'http://api.example.test/hook', { HTTP_PROXY: 'PROXY' }, 'GET http://api.example.test/hook'],
    ['HTTPS is tunnelled through the HTTPS proxy', 'https://api.example.test/v1', { HTTPS_PROXY: 'PROXY', HTTP_PROXY: 'http://127.0.0.1:1' }, 'CONNECT api.example.test:443'],
    ['HTTPS takes the HTTP proxy when no HTTPS one is set', 'https://api.example.test:8443/v1', { http_proxy: 'PROXY' }, 'CONNECT api.example.test:8443'],
    ['a proxy written without a scheme is an HTTP proxy', 'http://api.example.test/x', { HTTP_PROXY: 'BARE' }, 'GET http://api.example.test/x'],
  ])('%s after the target is checked, and nothing goes direct', async (_name, target, variables, seen) => {
    const resolver = names();
    const connector = recordingConnector();
    const proxyEnvironment = filledIn(variables);
    const request = guardedFetch(target, { method: 'GET', resolve: resolver.resolve, connect: connector.connect, proxyEnvironment });
    if (target.startsWith('http:')) expect((await request).status).toBe(200);
    else await expect(request).rejects.toThrow();
    // The guard looks the name up once for its own check, although the proxy is then given the
    // name and not the address.
    expect(resolver.asked).toEqual(['api.example.test']);
    expect(proxy.seen()).toEqual([seen]);
    expect(connector.attempts).toEqual([]);
  });

  it.each([
    ['a name that resolves to the metadata address', 'http://cloud.example.test/latest', 'cloud metadata'],
    ['a metadata name', 'https://metadata.google.internal/computeMetadata/v1/', 'cloud metadata'],
    ['a name that resolves to a link-local address', 'https://lan.example.test/', 'link-local'],
    ['a loopback port the workspace does not list', 'http://127.0.0.1:9/', 'loopback port the workspace does not allow'],
  ])('%s is refused before anything reaches the proxy', async (_name, target, reason) => {
    const connector = recordingConnector();
    // Both variables are set so that http and https targets alike would go to the proxy if the
    // check let them through.
    const proxyEnvironment = { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url };
    expect(await refusal(guardedFetch(target, { resolve: names().resolve, connect: connector.connect, proxyEnvironment }))).toContain(reason);
    expect(proxy.seen()).toEqual([]);
    expect(connector.attempts).toEqual([]);
  });

  it.each([
    ['to another allowed name is checked and sent through the proxy', 'http://cdn.example.test/file', ['GET http://api.example.test/go', 'GET http://cdn.example.test/file']],
    ['to the metadata address is refused before the proxy is asked for it', 'http://169.254.169.254/latest/meta-data/', ['GET http://api.example.test/go']],
    ['to a name of a link-local address is refused before the proxy is asked for it', 'http://lan.example.test/admin', ['GET http://api.example.test/go']],
  ])('a redirect %s', async (_name, location, seen) => {
    // The key is the absolute address because that is the request target a proxy receives for
    // plain HTTP.
    proxy.replies.set('http://api.example.test/go', { status: 302, headers: { location } });
    const request = guardedFetch('http://api.example.test/go', { resolve: names().resolve, proxyEnvironment: { HTTP_PROXY: proxy.url } });
    // Two expected entries mean that the redirect was followed; one means that it was refused
    // after the first hop.
    if (seen.length === 2) expect((await request).status).toBe(200);
    else expect(await refusal(request)).toMatch(/^Redirect refused: /);
    expect(proxy.seen()).toEqual(seen);
  });

  it.each([
    ['NO_PROXY names its domain', 'http://api.example.test:8080/hook', { HTTP_PROXY: 'PROXY', NO_PROXY: 'localhost, .example.test' }, ['203.0.113.10:8080']],
    ['it is a loopback port the workspace lists', 'LOCAL', { HTTP_PROXY: 'PROXY' }, []],
  ])('a target goes direct, past the proxy, when %s', async (_name, target, variables, attempts) => {
    const connector = recordingConnector();
    const real = buildConnector({});
    // Loopback opens for real; any other address is only recorded.
    const connect: GuardedConnector = (options, callback) => (options.hostname === '127.0.0.1' ? real(options, callback) : connector.connect(options, callback));
    const proxyEnvironment = filledIn(variables);
    // The local row has a proxy configured and no NO_PROXY, so it goes direct purely because its
    // address is loopback. The other row goes direct through its domain entry and ends in the
    // recorder.
    const address = target === 'LOCAL' ? `http://127.0.0.1:${local.port}/in` : target;
    const request = guardedFetch(address, { resolve: names().resolve, connect, allowedLoopbackPorts: [local.port], proxyEnvironment });
    if (target === 'LOCAL') expect((await request).status).toBe(200);
    else await expect(request).rejects.toThrow();
    expect(proxy.seen()).toEqual([]);
    expect(connector.attempts).toEqual(attempts);
    expect(local.received).toHaveLength(target === 'LOCAL' ? 1 : 0);
  });

  it('follows the proxy the start-up names, read at each request', async () => {
    let variables: Record<string, string> = {};
    // The reader returns whatever `variables` holds when it is called, so reassigning it below
    // takes effect at the next request without registering again. No `proxyEnvironment` is passed
    // here, as that would take precedence.
    setGuardedFetchProxyEnvironment(() => variables);
    try {
      const connector = recordingConnector();
      await expect(guardedFetch('http://api.example.test:8080/a', { resolve: names().resolve, connect: connector.connect })).rejects.toThrow();
      expect(connector.attempts).toEqual(['203.0.113.10:8080']);
      variables = { HTTP_PROXY: proxy.url };
      expect((await guardedFetch('http://api.example.test/b', { resolve: names().resolve, connect: connector.connect })).status).toBe(200);
      expect(proxy.seen()).toEqual(['GET http://api.example.test/b']);
    } finally {
      // Goes back to the empty environment set up for the whole run. Passing null would bring back
      // the process's own proxy variables for the tests that follow.
      setGuardedFetchProxyEnvironment(() => ({}));
    }
  });
});
