// The panes' own proxy on 127.0.0.1: every request of a pane's Chromium comes here (plain HTTP forwarded,
// HTTPS and WebSockets as CONNECT tunnels), and each name is resolved once, here, decided on by the guarded
// client's rules and connected to at exactly the address that was decided on. Chromium never resolves a pane's
// names itself, so a name that answers differently the second time cannot swap the address.
//
// The user's proxy is chained: a request its rules send to a proxy is decided on the same way and then sent
// through it, which resolves the name itself (the one case the check cannot see, as for the guarded client). An
// address on this machine is never handed to a proxy that may run on another.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import { classifyAddress } from '@devev-ozidu/shared/utils/guarded-fetch';
import { listenAsOwnPort } from '@devev-ozidu/shared/utils/own-listener';
import { resolveProxyConfig, type ProxyServer } from '../host/proxy-rules';
import type { HostProxyConfig } from '../host/types';
import { parseNoProxyRules, shouldBypassProxy } from '../network-proxy';
import { checkPaneTarget, type PaneNetworkPolicy } from './pane-address-guard';

/** Opens a TCP connection; `net.connect` by default. */
export type PaneConnector = (host: string, port: number) => Socket;

export interface PaneProxyOptions {
  /** The address rules; a request here belongs to no known pane, so a loopback port any workspace lists is open. */
  network: PaneNetworkPolicy;
  log: (line: string) => void;
  connect?: PaneConnector;
}

export interface PaneProxy {
  readonly port: number;
  /** The partition configuration that makes Chromium send everything here, loopback included. */
  chromiumConfig(directOrigins?: readonly string[]): HostProxyConfig;
  /** The user's proxy, which the panes' traffic goes on through; direct by default. */
  setUpstream(config: HostProxyConfig): void;
  close(): Promise<void>;
}

interface Upstream {
  http?: ProxyServer;
  https?: ProxyServer;
  bypass: ReturnType<typeof parseNoProxyRules>;
}

const DIRECT: Upstream = { bypass: [] };
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'transfer-encoding']);
const DEFAULT_PROXY_PORTS: Record<ProxyServer['scheme'], number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const HEAD_LIMIT = 16 * 1024;

/** The user's proxy in the form the panes' proxy uses: a server per scheme, and the bypass list. */
function upstreamOf(config: HostProxyConfig): Upstream {
  if (config.mode !== 'fixed_servers') return DIRECT;
  const { value } = resolveProxyConfig(config);
  if (value.mode !== 'fixed_servers') return DIRECT;
  const { rules } = value;
  // As Chromium picks them: the scheme's own server, else the one for everything, else the socks fallback.
  const http = rules.proxyForHttp ?? rules.singleProxy ?? rules.fallbackProxy;
  const https = rules.proxyForHttps ?? rules.singleProxy ?? rules.fallbackProxy;
  return { ...(http ? { http } : {}), ...(https ? { https } : {}), bypass: parseNoProxyRules((rules.bypassList ?? []).join(',')) };
}

/** Reads from `socket` until `complete` finds the whole answer, and puts back what came after it. */
function readUntil(socket: Duplex, complete: (data: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const done = (error?: Error) => {
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('close', onClose);
      if (error) reject(error);
    };
    const onClose = () => done(new Error('the proxy closed the connection'));
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = complete(data);
      if (end === undefined) {
        if (data.length > HEAD_LIMIT) done(new Error('the proxy answer is too long'));
        return;
      }
      done();
      socket.pause();
      if (end < data.length) socket.unshift(data.subarray(end));
      resolve(data.subarray(0, end));
    };
    socket.on('data', onData);
    socket.once('error', done);
    socket.once('close', onClose);
    // A socket paused by the read before does not flow for a new listener by itself.
    socket.resume();
  });
}

const headEnd = (data: Buffer) => {
  const at = data.indexOf('\r\n\r\n');
  return at === -1 ? undefined : at + 4;
};

/** Resolves once the socket is connected (a TLS one once its handshake is done). */
function connected(socket: Socket, event: 'connect' | 'secureConnect' = 'connect'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A connection to one of the user's proxy servers, over TLS for an https one. */
async function connectToProxy(server: ProxyServer, connect: PaneConnector): Promise<Socket> {
  const socket = await connected(connect(server.host, server.port ?? DEFAULT_PROXY_PORTS[server.scheme]));
  if (server.scheme !== 'https') return socket;
  return connected(tlsConnect({ socket, servername: isIP(server.host) ? undefined : server.host }), 'secureConnect');
}

/** A tunnel to host:port through one proxy server. `address` is the decided one, which socks4 carries. */
async function tunnelThrough(server: ProxyServer, host: string, port: number, address: string, connect: PaneConnector): Promise<Socket> {
  const socket = await connectToProxy(server, connect);
  try {
    if (server.scheme === 'http' || server.scheme === 'https') {
      const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const head = (await readUntil(socket, headEnd)).toString('latin1');
      if (!/^HTTP\/1\.[01] 2\d\d/.test(head)) throw new Error(`the proxy answered ${head.split('\r\n')[0]}`);
    } else if (server.scheme === 'socks5') {
      socket.write(Buffer.from([5, 1, 0]));
      const hello = await readUntil(socket, (data) => (data.length >= 2 ? 2 : undefined));
      if (hello[1] !== 0) throw new Error('the socks proxy wants a sign-in');
      const name = Buffer.from(host);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
      const reply = await readUntil(socket, (data) => {
        if (data.length < 5) return undefined;
        const length = data[3] === 1 ? 4 : data[3] === 4 ? 16 : data[4]! + 1;
        return data.length >= 4 + length + 2 ? 4 + length + 2 : undefined;
      });
      if (reply[1] !== 0) throw new Error(`the socks proxy refused the connection (${reply[1]})`);
    } else {
      // Socks 4 carries an IPv4 address: the one decided on.
      if (isIP(address) !== 4) throw new Error('a socks4 proxy reaches IPv4 addresses only');
      socket.write(Buffer.from([4, 1, port >> 8, port & 0xff, ...address.split('.').map(Number), 0]));
      const reply = await readUntil(socket, (data) => (data.length >= 8 ? 8 : undefined));
      if (reply[1] !== 0x5a) throw new Error('the socks proxy refused the connection');
    }
    // Left paused, so nothing is lost before its reader is attached.
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

export async function startPaneProxy(options: PaneProxyOptions): Promise<PaneProxy> {
  const connect: PaneConnector = options.connect ?? ((host, port) => netConnect({ host, port }));
  let upstream = DIRECT;
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };

  /** The address a request to `url` goes to, after the rules; undefined (and logged) when they refuse it. */
  const decide = async (url: URL): Promise<string | undefined> => {
    const verdict = await checkPaneTarget(url, options.network, null);
    if (verdict.allowed) return verdict.address;
    options.log(`[browser-pane] proxy refused ${url.host}: ${verdict.reason}`);
    return undefined;
  };

  /** The proxy of the user's that a request for `url` goes through, or none. */
  const proxyFor = (url: URL, address: string): ProxyServer | undefined => {
    if (classifyAddress(address) !== 'other') return undefined;
    if (shouldBypassProxy(url, upstream.bypass)) return undefined;
    return url.protocol === 'https:' ? upstream.https : upstream.http;
  };

  // A page that names only the status: it carries no words to translate, and Chromium shows it as it came (an
  // empty one it would replace with a page of its own, a second navigation after this one).
  const fail = (response: ServerResponse, status: number) => {
    if (response.headersSent) return void response.destroy();
    response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(`<!doctype html><title>${status}</title>`);
  };

  const forwardedHeaders = (request: IncomingMessage): Record<string, string | string[]> => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    return headers;
  };

  const onRequest = async (request: IncomingMessage, response: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      return fail(response, 400);
    }
    if (url.protocol !== 'http:') return fail(response, 400);
    const address = await decide(url).catch(() => undefined);
    if (!address) return fail(response, 403);
    const port = url.port ? Number(url.port) : 80;
    const proxy = proxyFor(url, address);
    // Through an HTTP proxy the request goes in its absolute form; every other way, over a socket to the origin.
    const viaHttpProxy = proxy && (proxy.scheme === 'http' || proxy.scheme === 'https');
    let socket: Socket;
    try {
      socket = viaHttpProxy
        ? await connectToProxy(proxy, connect)
        : proxy
          ? await tunnelThrough(proxy, url.hostname.replace(/^\[|\]$/g, ''), port, address, connect)
          : await connected(connect(address, port));
    } catch (error) {
      options.log(`[browser-pane] proxy could not reach ${url.host}: ${error instanceof Error ? error.message : String(error)}`);
      return fail(response, 502);
    }
    track(socket);
    const outgoing = httpRequest({
      method: request.method,
      path: viaHttpProxy ? url.href : `${url.pathname}${url.search}`,
      headers: forwardedHeaders(request),
      setHost: false,
      createConnection: () => socket,
    });
    // The tunnel's socket was paused after its handshake; it flows once the client reads it.
    outgoing.once('socket', (attached) => attached.resume());
    outgoing.on('response', (answer) => {
      const pairs: string[] = [];
      for (let index = 0; index < answer.rawHeaders.length; index += 2) {
        if (!HOP_HEADERS.has(answer.rawHeaders[index]!.toLowerCase())) pairs.push(answer.rawHeaders[index]!, answer.rawHeaders[index + 1]!);
      }
      // Passed on at once, not with the first piece of the body: the page's load starts on its head.
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, pairs);
      response.flushHeaders();
      answer.pipe(response);
      answer.once('error', () => response.destroy());
    });
    outgoing.once('error', () => fail(response, 502));
    response.once('close', () => outgoing.destroy());
    request.pipe(outgoing);
  };

  const onConnect = async (request: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    client.on('error', () => client.destroy());
    const authority = splitAuthority(request.url ?? '');
    const refuse = (status: string) => client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    if (!authority) return refuse('400 Bad Request');
    // A tunnel carries https or a socket; its rules are those of the address it names.
    const url = new URL(`https://${isIP(authority.host) === 6 ? `[${authority.host}]` : authority.host}:${authority.port}`);
    const address = await decide(url).catch(() => undefined);
    if (!address) return refuse('403 Forbidden');
    const proxy = proxyFor(url, address);
    let target: Socket;
    try {
      target = proxy ? await tunnelThrough(proxy, authority.host, authority.port, address, connect) : await connected(connect(address, authority.port));
    } catch (error) {
      options.log(`[browser-pane] proxy could not reach ${request.url}: ${error instanceof Error ? error.message : String(error)}`);
      return refuse('502 Bad Gateway');
    }
    if (client.destroyed) return void target.destroy();
    track(target);
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) target.write(head);
    target.on('error', () => client.destroy());
    client.once('close', () => target.destroy());
    target.once('close', () => client.destroy());
    target.pipe(client);
    client.pipe(target);
  };

  const server: Server = createServer((request, response) => void onRequest(request, response));
  server.on('connect', (request, socket, head) => void onConnect(request, socket, head));
  // A socket's upgrade asked of the proxy in plain form: Chromium tunnels sockets, so none is forwarded.
  server.on('upgrade', (_request, socket) => socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n'));
  server.on('clientError', (_error, socket) => socket.destroy());
  // No pane's page reaches the proxy as a site of its own.
  const port = await listenAsOwnPort(server);

  return {
    port,
    chromiumConfig: (directOrigins = []) => ({
      mode: 'fixed_servers',
      proxyRules: `http://127.0.0.1:${port}`,
      // Chromium sends loopback addresses direct unless told otherwise; only the named origins may go so.
      proxyBypassRules: ['<-loopback>', ...directOrigins].join(','),
    }),
    setUpstream: (config) => {
      upstream = upstreamOf(config);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
