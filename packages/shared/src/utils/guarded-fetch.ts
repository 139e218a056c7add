// The one HTTP client for requests to an address a user, an agent or a page wrote. It decides on the address a
// name resolves to, not on how the address is spelled, and it does so again at every redirect, which it follows
// itself. The connection goes to the very address that was checked (a name is resolved once per hop), so a
// name that answers differently the second time cannot swap it. Credentials never follow a redirect to another
// origin: the standard credential headers, every header whose name reads as one, and those the caller names.
//
// The user's proxy is honoured: a request it applies to is checked the same way, then sent through the proxy,
// which resolves the name itself (a name that answers the proxy differently is the one case the check cannot
// see). A loopback address names this machine, so it is never handed to a proxy that may run on another.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { hostname as machineHostname, networkInterfaces } from 'node:os';
import type { buildConnector, Dispatcher, ProxyAgent } from 'undici';
import { readProxySettings, shouldBypassProxy } from '../interceptor/proxy-rule';
import { httpClient } from '../interceptor/http-client';

export const DEFAULT_MAX_REDIRECTS = 10;

/** Names that only ever lead to a cloud machine's metadata service. */
const METADATA_HOSTNAMES = new Set(['metadata', 'metadata.google.internal', 'metadata.goog', 'instance-data', 'instance-data.ec2.internal']);
const METADATA_ADDRESSES = new Set(['169.254.169.254', 'fd00:ec2:0:0:0:0:0:254', '100.100.100.200']);

/** Dropped from a request whose redirect leaves the origin, whatever the caller names besides. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
/** Parts of a header name ("X-Api-Key", "Private-Token", "X-Auth-User") that mark it as carrying a credential. */
const CREDENTIAL_NAME_PARTS = new Set(['auth', 'authorization', 'authentication', 'key', 'apikey', 'token', 'secret', 'password', 'passwd', 'pass', 'cookie', 'session', 'credential', 'credentials', 'signature', 'jwt', 'bearer']);
/** Whole-name matches for credentials written without separators ("Apikey", "XAccessToken"). */
const CREDENTIAL_NAME_WORDS = /api-?key|token|secret|passw|credential|session|cookie|signature/i;

/** Whether a header's name reads as one that carries a credential. */
export function looksLikeCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.includes(lower) || CREDENTIAL_NAME_WORDS.test(lower) || lower.split(/[-_.]+/).some((part) => CREDENTIAL_NAME_PARTS.has(part));
}
/** Dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a name stands for. */
export type AddressResolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** Opens the socket to an address that passed the check (undici's connector form). */
export type GuardedConnector = buildConnector.connector;

export interface GuardedRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Redirects followed before the request fails; `DEFAULT_MAX_REDIRECTS` by default. */
  maxRedirects?: number;
  /** Loopback ports the user has allowed; every other loopback port is refused. */
  allowedLoopbackPorts?: readonly number[];
  /**
   * Further header names that carry a credential, whatever they are called (such as one holding an expanded
   * secret); dropped with the credential-looking ones when a redirect leaves the origin.
   */
  credentialHeaders?: readonly string[];
  /** The body holds a credential: a redirect that would carry it to another origin is refused. */
  credentialBody?: boolean;
  /**
   * "follow" (the default) follows redirects here, checking each hop; "manual" answers a redirect as it came,
   * for a caller that follows (and so checks) the next hop through this client itself.
   */
  redirect?: 'follow' | 'manual';
  /** Query parameter names that carry a credential; they are taken off an address on another origin. */
  credentialQueryParams?: readonly string[];
  /** Name resolution; the system's by default. */
  resolve?: AddressResolver;
  /** The socket opener of direct connections; undici's own by default. */
  connect?: GuardedConnector;
  /** The proxy variables to follow (HTTP_PROXY, HTTPS_PROXY, NO_PROXY); the process's by default. */
  proxyEnvironment?: ProxyEnvironment;
}

/** Environment variables, of which the proxy ones are read in either letter case. */
export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

const processEnvironment = (): ProxyEnvironment => process.env;
let proxyEnvironment: () => ProxyEnvironment = processEnvironment;

/**
 * Where guarded requests read the user's proxy from, at every request: the process environment unless a
 * start-up names more (the server adds the proxy settings of config.json). Null puts the default back.
 */
export function setGuardedFetchProxyEnvironment(read: (() => ProxyEnvironment) | null): void {
  proxyEnvironment = read ?? processEnvironment;
}

const firstSet = (env: ProxyEnvironment, names: readonly string[]) => names.map((name) => env[name]?.trim()).find((value) => value);

/**
 * The proxy a request to the URL goes through, as the desktop's own requests choose it: HTTPS through the HTTPS
 * proxy or else the HTTP one, plain HTTP through the HTTP proxy, nothing for a host NO_PROXY names.
 */
function proxyForUrl(url: URL, env: ProxyEnvironment): string | undefined {
  const http = firstSet(env, ['HTTP_PROXY', 'http_proxy']);
  const proxy = url.protocol === 'https:' ? (firstSet(env, ['HTTPS_PROXY', 'https_proxy']) ?? http) : http;
  if (!proxy || shouldBypassProxy(url.href, readProxySettings(env).noProxyPatterns)) return undefined;
  return proxy;
}

/** A proxy address this client can send through; the message never shows it, as it may carry a password. */
function proxyAgentFor(address: string): ProxyAgent {
  let uri: URL;
  try {
    // "proxy.corp:3128" without a scheme is an HTTP proxy, as curl and most tools read it.
    uri = new URL(/^[a-z][a-z\d+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    throw new TypeError('fetch failed', { cause: new Error('The proxy address is not a valid URL') });
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') {
    throw new TypeError('fetch failed', { cause: new Error(`${uri.protocol} proxies are not supported; use an http:// or https:// address`) });
  }
  // Plain HTTP is forwarded to the proxy as it is; HTTPS goes through a CONNECT tunnel.
  return new (httpClient().ProxyAgent)({ uri: uri.href, proxyTunnel: false });
}

/** A target the client would not send to; nothing was sent to it. */
export class GuardedFetchRefusal extends Error {
  override readonly name = 'GuardedFetchRefusal';
}

// The ports this application listens on, with a count per port since two holders may note the same one.
const ownPorts = new Map<number, number>();

/**
 * Notes ports this application listens on, so no guarded request reaches them on this machine. The returned
 * function forgets them again (once).
 */
export function noteOwnPorts(ports: Iterable<number>): () => void {
  const noted = [...ports].filter((port) => Number.isInteger(port) && port > 0);
  for (const port of noted) ownPorts.set(port, (ownPorts.get(port) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const port of noted) {
      const count = (ownPorts.get(port) ?? 1) - 1;
      if (count > 0) ownPorts.set(port, count);
      else ownPorts.delete(port);
    }
  };
}

export function isOwnPort(port: number): boolean {
  return ownPorts.has(port);
}

/** The eight 16-bit groups of an IPv6 address (zone left out), or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase().split('%')[0]!;
  if (isIP(text) !== 6) return undefined;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const groups = (part: string) => (part ? part.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const [head = '', tail] = text.split('::');
  if (tail === undefined) return groups(head);
  const front = groups(head);
  const back = groups(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** An IPv4 address as written, or the IPv4 address an IPv4-mapped (or -compatible) IPv6 address carries. */
function asIpv4(address: string): string | undefined {
  if (isIP(address) === 4) return address;
  const groups = ipv6Groups(address);
  if (!groups || groups.slice(0, 5).some((group) => group !== 0)) return undefined;
  if (groups[5] !== 0xffff && groups[5] !== 0) return undefined;
  // "::" and "::1" are IPv6's own unspecified and loopback addresses, not IPv4 ones.
  if (groups[5] === 0 && groups[6] === 0 && (groups[7] === 0 || groups[7] === 1)) return undefined;
  return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
}

export type AddressKind = 'unspecified' | 'metadata' | 'link-local' | 'loopback' | 'other';

/** What an IP address is, for the rules here; names are resolved before they get this far. */
export function classifyAddress(address: string): AddressKind {
  const v4 = asIpv4(address.replace(/^\[|\]$/g, ''));
  if (v4) {
    const [a, b] = v4.split('.').map(Number) as [number, number];
    if (a === 0) return 'unspecified';
    if (METADATA_ADDRESSES.has(v4)) return 'metadata';
    if (a === 169 && b === 254) return 'link-local';
    if (a === 127) return 'loopback';
    return 'other';
  }
  const groups = ipv6Groups(address.replace(/^\[|\]$/g, ''));
  if (!groups) return 'other';
  if (groups.every((group) => group === 0)) return 'unspecified';
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return 'loopback';
  if (METADATA_ADDRESSES.has(groups.map((group) => group.toString(16)).join(':'))) return 'metadata';
  if ((groups[0]! & 0xffc0) === 0xfe80) return 'link-local';
  return 'other';
}

const bareHost = (hostname: string) => hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();

/** The addresses of this machine's own interfaces, IPv4-mapped forms read as IPv4. */
function machineAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) found.add(asIpv4(entry.address) ?? entry.address.toLowerCase());
  }
  return found;
}

/** The port a URL connects to: its own, else its scheme's. */
export const defaultPort = (url: URL): number => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
}

interface CheckOptions {
  allowedLoopbackPorts?: readonly number[];
  resolve?: AddressResolver;
}

/** Why one resolved address may not be reached on this port, or undefined when it may. */
function refusalOf(address: string, port: number, options: CheckOptions): string | undefined {
  const kind = classifyAddress(address);
  if (kind === 'unspecified') return 'is an unspecified address, which reaches this machine';
  if (kind === 'metadata') return 'is a cloud metadata address';
  if (kind === 'link-local') return 'is a link-local address';
  if (kind === 'loopback') {
    if (isOwnPort(port)) return "is one of this application's own ports";
    if (!options.allowedLoopbackPorts?.includes(port)) return 'is a loopback port the workspace does not allow: allow it under Automations, Local ports ("allowedLoopbackPorts" in automations.json)';
    return undefined;
  }
  if (isOwnPort(port) && machineAddresses().has(asIpv4(address) ?? address.toLowerCase())) return "is one of this application's own ports";
  return undefined;
}

/** Why a URL's scheme is refused (only http and https are sent), or undefined when it is one of them. */
export function schemeRefusal(url: URL): string | undefined {
  return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : `Invalid URL scheme "${url.protocol}" — only http and https are allowed`;
}

/**
 * The address to connect to for a URL, after every check: the scheme, the metadata names, this machine's own
 * name on the application's ports, and each address the name resolves to (all must pass). Every check that can
 * be made on the URL alone comes before the name is looked up, so a refused URL is never resolved.
 */
export async function checkGuardedTarget(url: URL, options: CheckOptions = {}): Promise<ResolvedAddress> {
  const badScheme = schemeRefusal(url);
  if (badScheme) throw new GuardedFetchRefusal(badScheme);
  const host = bareHost(url.hostname);
  const port = defaultPort(url);
  const target = `${url.hostname}:${port}`;
  if (METADATA_HOSTNAMES.has(host)) throw new GuardedFetchRefusal(`Address refused: ${target} is a cloud metadata address`);
  if (isOwnPort(port) && host === bareHost(machineHostname())) throw new GuardedFetchRefusal(`Address refused: ${target} is one of this application's own ports`);
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await (options.resolve ?? systemResolve)(host);
    } catch (error) {
      // The same failure an unguarded fetch gives, so callers tell a missing name from a refusal as before.
      throw new TypeError('fetch failed', { cause: error });
    }
    if (addresses.length === 0) throw new TypeError('fetch failed', { cause: new Error(`getaddrinfo ENOTFOUND ${host}`) });
  }
  for (const { address } of addresses) {
    const reason = refusalOf(address, port, options);
    if (reason) throw new GuardedFetchRefusal(`Address refused: ${target}${address === host ? '' : ` (${address})`} ${reason}`);
  }
  return addresses[0]!;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function withoutHeaders(headers: Record<string, string>, names: readonly string[], alsoDrop: (name: string) => boolean = () => false): Record<string, string> {
  const dropped = new Set(names.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !dropped.has(name.toLowerCase()) && !alsoDrop(name)));
}

/**
 * Sends a request through the guard. A refused target (the first or a redirect's) throws `GuardedFetchRefusal`
 * before anything is sent to it; network failures throw as `fetch` does. The answer is the final one, after
 * redirects.
 */
export async function guardedFetch(input: string | URL, init: GuardedRequestInit = {}): Promise<Response> {
  let url = new URL(input);
  let method = (init.method ?? 'GET').toUpperCase();
  let headers = { ...init.headers };
  let body = init.body;
  const maxRedirects = init.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const check: CheckOptions = { allowedLoopbackPorts: init.allowedLoopbackPorts, resolve: init.resolve };
  const env = init.proxyEnvironment ?? proxyEnvironment();
  // The first target is checked before the HTTP client is loaded or any agent built: a refused one costs nothing.
  let checked: ResolvedAddress | undefined = await checkGuardedTarget(url, check);

  // Each name connects only to the address its last check gave; a name never checked is never connected to.
  const pinned = new Map<string, string>();
  const client = httpClient();
  const open = init.connect ?? client.buildConnector({});
  const agent = new client.Agent({
    connect: (options, callback) => {
      const address = pinned.get(bareHost(options.hostname));
      if (!address) return callback(new GuardedFetchRefusal(`Address refused: ${options.hostname} was not checked`), null);
      open({ ...options, hostname: address }, callback);
    },
  });
  const proxies = new Map<string, ProxyAgent>();
  const dispatcherFor = (target: URL, address: string): Dispatcher => {
    const proxy = classifyAddress(address) === 'loopback' ? undefined : proxyForUrl(target, env);
    if (!proxy) return agent;
    let proxied = proxies.get(proxy);
    if (!proxied) proxies.set(proxy, (proxied = proxyAgentFor(proxy)));
    return proxied;
  };

  try {
    for (let hop = 0; ; hop++) {
      let address: string;
      try {
        ({ address } = checked ?? (await checkGuardedTarget(url, check)));
        checked = undefined;
      } catch (error) {
        if (hop > 0 && error instanceof GuardedFetchRefusal) throw new GuardedFetchRefusal(`Redirect refused: ${error.message.replace(/^Address refused: /, '')}`);
        throw error;
      }
      pinned.set(bareHost(url.hostname), address);
      const response = await client.fetch(url, { method, headers, body, redirect: 'manual', signal: init.signal, dispatcher: dispatcherFor(url, address) });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location || init.redirect === 'manual') {
        return new Response(NULL_BODY_STATUSES.has(response.status) ? null : (response.body as ReadableStream<Uint8Array> | null), {
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers],
        });
      }
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects) throw new GuardedFetchRefusal(`Too many redirects (more than ${maxRedirects})`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new GuardedFetchRefusal('Redirect refused: the Location header is not a valid URL');
      }
      if (response.status === 303 ? method !== 'GET' && method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, BODY_HEADERS);
      }
      // Credentials go only to the origin they were given for; a body that holds one is not sent on (307, 308).
      if (next.origin !== url.origin) {
        if (init.credentialBody && body !== undefined) throw new GuardedFetchRefusal('Redirect refused: the body holds a credential and the redirect leaves its origin');
        headers = withoutHeaders(headers, init.credentialHeaders ?? [], looksLikeCredentialHeader);
        for (const name of init.credentialQueryParams ?? []) next.searchParams.delete(name);
      }
      url = next;
    }
  } finally {
    // Closing waits for the answer being read; the client's sockets go with it.
    for (const dispatcher of [agent, ...proxies.values()]) void dispatcher.close().catch(() => undefined);
  }
}

/** The options of a guarded client that stand for all its requests. */
export type GuardedClientOptions = Omit<GuardedRequestInit, 'method' | 'headers' | 'body' | 'signal' | 'redirect'>;

async function bodyOf(body: BodyInit | null | undefined, headers: Record<string, string>): Promise<string | Uint8Array | undefined> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (body instanceof URLSearchParams) {
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return body.toString();
  }
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new Uint8Array(body instanceof ArrayBuffer ? body : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
  throw new TypeError('A guarded request sends a text or byte body only');
}

/**
 * The guarded client in `fetch`'s shape, for a library that takes a fetch of its own (the MCP client's
 * transport and its sign-in, OAuth discovery, the logo lookup). A `redirect: "manual"` of the library is
 * kept; any other redirect is followed here, each hop checked.
 */
export function createGuardedFetch(options: GuardedClientOptions = {}): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const request = input instanceof Request ? input : undefined;
    const headers = Object.fromEntries(new Headers(init.headers ?? request?.headers).entries());
    const body = await bodyOf(init.body ?? (request?.body ? new Uint8Array(await request.clone().arrayBuffer()) : undefined), headers);
    return guardedFetch(request ? request.url : input instanceof URL ? input : String(input), {
      ...options,
      method: init.method ?? request?.method,
      headers,
      body,
      signal: init.signal ?? request?.signal ?? undefined,
      redirect: init.redirect === 'manual' ? 'manual' : 'follow',
    });
  };
}
