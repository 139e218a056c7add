// A loopback HTTP proxy that holds an agent's model credential, so the runtime (and every shell command it
// runs) only ever sees a random per-agent token. Each request must carry that token; the proxy swaps it for the
// real credential, read afresh per request so a refreshed OAuth token applies at once, and streams the answer
// back as it arrives. Both agent runtimes stand their own proxies on it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { debug } from '../../utils/debug';
import { listenAsOwnPort } from '../../utils/own-listener';
import { getProxyEnvVars } from '../../config/proxy-env';
import { httpClient } from '../../interceptor/http-client';
import { getProxyForUrl, readProxySettings, withProxy } from '../../interceptor/proxy-rule';
import { RUNTIME_TAG_HEADER, runtimeOfTag } from './upstream-failures';

const debugProxy = (line: string) => debug(`[credential-proxy] ${line}`);

export const DEFAULT_ANTHROPIC_UPSTREAM = 'https://api.anthropic.com';

/**
 * The credential the upstream wants: an API key goes in `x-api-key`, an OAuth token as a bearer token, and an
 * `as_sent` key in whichever places carried the proxy's token (each provider's client has its own: a header of
 * `AS_SENT_HEADERS`, or the `key` query parameter).
 */
export type UpstreamCredential = { kind: 'api_key' | 'oauth' | 'as_sent'; value: string };

export interface CredentialProxyOptions {
  /** The connection's real address, or how to read it per request; the provider's default when absent. */
  upstreamUrl?: string | (() => string);
  getCredential(): Promise<UpstreamCredential> | UpstreamCredential;
  /** The dispatcher of the upstream leg; by default the user's network proxy for the upstream address, if any. */
  dispatcher?: (upstreamUrl: string) => Dispatcher | undefined;
  /**
   * Told how each upstream request went: why it failed before an answer, or undefined once one came, with the
   * runtime the request named (`RUNTIME_TAG_HEADER`; the conversation's when it named none).
   */
  onUpstreamResult?: (failure: string | undefined, runtime: string) => void;
  /**
   * The whole upstream address of a request path (its query included) for the credential it is sent with, or
   * undefined to refuse the path; by default the path under `upstreamUrl`.
   */
  target?: (path: string, credential: UpstreamCredential) => string | undefined;
  /** The token the runtime is handed; a random one by default. */
  token?: string;
  /** Signs each request again instead of swapping a credential into it (for APIs that take signed requests). */
  signer?: RequestSigner;
  /** Whether a connection from this client port may be served; every connection by default. */
  acceptPeer?: (clientPort: number, serverPort: number) => Promise<boolean>;
}

/** Re-signs a request the proxy forwards, in place of putting a credential into it. */
export interface RequestSigner {
  /** Whether the runtime's request was made with the proxy's token. */
  carriesToken(headers: IncomingHttpHeaders, token: string): boolean;
  /** The headers to send to `target`: the request's own, without the runtime's signature, signed with the real credential. */
  sign(target: string, method: string, headers: Record<string, string | string[]>, body: Uint8Array): Promise<Record<string, string>>;
}

export interface CredentialProxy {
  /** The address the runtime gets as its base URL, e.g. "http://127.0.0.1:41233". */
  readonly url: string;
  /** The key the runtime gets instead of the real credential. */
  readonly token: string;
  close(): Promise<void>;
  /** Stops listening at once; requests under way finish. */
  release(): Promise<void>;
}

// Connection-level headers belong to each leg, the credentials are replaced, and the runtime's tag is the proxy's own.
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'x-api-key', 'authorization', RUNTIME_TAG_HEADER]);
const DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'trailer', 'upgrade']);

function keptHeaders(source: Readonly<Record<string, string | string[] | undefined>>, dropped: ReadonlySet<string>): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && !dropped.has(name)) kept[name] = value;
  }
  return kept;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The headers other providers' clients send a key in, besides `x-api-key` and `authorization`: Azure's, Google's,
 * and Cloudflare's gateway header, which holds a bearer token.
 */
const AS_SENT_HEADERS = ['api-key', 'x-goog-api-key', 'cf-aig-authorization'] as const;
const BEARER_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cf-aig-authorization']);

/** Whether the header's value is the token, in the header's own form (a bearer token where it takes one). */
function headerCarries(headers: IncomingHttpHeaders, name: string, token: string): boolean {
  const value = headers[name];
  if (typeof value !== 'string') return false;
  if (!BEARER_HEADERS.has(name)) return sameText(value, token);
  return value.startsWith('Bearer ') && sameText(value.slice('Bearer '.length), token);
}

/** Where the request carries the token; nowhere means the request is refused. */
function tokenPlaces(req: IncomingMessage, token: string): { headers: string[]; query: boolean } {
  const headers = ['x-api-key', 'authorization', ...AS_SENT_HEADERS].filter((name) => headerCarries(req.headers, name, token));
  const key = new URL(req.url ?? '/', 'http://proxy').searchParams.get('key');
  return { headers, query: key !== null && sameText(key, token) };
}

/** The path with the `key` query parameter set to the credential; the other parameters as they came. */
function withQueryKey(path: string, value: string): string {
  const url = new URL(path, 'http://proxy');
  url.searchParams.set('key', value);
  return `${url.pathname}${url.search}`;
}

function refuse(res: ServerResponse, status: number, type: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ type: 'error', error: { type, message } }));
}

/** The user's network proxy for the upstream address, from the stored settings over the inherited variables. */
function defaultDispatcher(upstreamUrl: string): Dispatcher | undefined {
  const proxyUrl = getProxyForUrl(upstreamUrl, readProxySettings({ ...process.env, ...getProxyEnvVars() }));
  return proxyUrl ? ((withProxy(undefined, proxyUrl) as { dispatcher: Dispatcher }).dispatcher) : undefined;
}

/** The error and its causes in one line: undici puts the socket's error (ECONNREFUSED...) in `cause`. */
function describeFailure(error: unknown): string {
  const parts: string[] = [];
  for (let current = error, depth = 0; current && depth < 4; current = (current as { cause?: unknown }).cause, depth++) {
    parts.push(current instanceof Error ? `${(current as NodeJS.ErrnoException).code ?? current.name}: ${current.message}` : String(current));
  }
  return parts.join(' <- ');
}

/** The upstream address of a request path: the base's own path prefix kept ("https://gw/anthropic" + "/v1/messages"). */
function upstreamTarget(base: URL, path: string): string {
  const prefix = base.pathname.replace(/\/+$/, '');
  return `${base.origin}${prefix}${path}`;
}

export async function startCredentialProxy(options: CredentialProxyOptions): Promise<CredentialProxy> {
  const token = options.token ?? `sk-ant-proxy-${randomBytes(24).toString('hex')}`;
  const upstreamOf = typeof options.upstreamUrl === 'function' ? options.upstreamUrl : () => (options.upstreamUrl as string | undefined) ?? '';
  const targetOf = options.target ?? ((path: string) => upstreamTarget(new URL(upstreamOf() || DEFAULT_ANTHROPIC_UPSTREAM), path));
  const pickDispatcher = options.dispatcher ?? defaultDispatcher;
  const open = new Set<AbortController>();
  const admitted = new WeakMap<Socket, Promise<boolean>>();

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only origin-form paths: an absolute address would ask the proxy to reach another host.
    if (!req.url || !req.url.startsWith('/')) return refuse(res, 400, 'invalid_request_error', 'Only requests to the model endpoint are forwarded');
    if (options.acceptPeer && !(await admitted.get(req.socket))) return refuse(res, 403, 'permission_error', "The connection does not come from this agent's runtime");
    if (options.signer) return forwardSigned(req, res, options.signer);
    const carried = tokenPlaces(req, token);
    if (carried.headers.length === 0 && !carried.query) return refuse(res, 401, 'authentication_error', 'invalid x-api-key');
    let credential: UpstreamCredential;
    try {
      credential = await options.getCredential();
    } catch (error) {
      return refuse(res, 401, 'authentication_error', `No credential for this connection: ${error instanceof Error ? error.message : String(error)}`);
    }
    const headers = keptHeaders(req.headers, DROPPED_REQUEST_HEADERS);
    let path = req.url;
    if (credential.kind === 'as_sent') {
      for (const name of carried.headers) headers[name] = BEARER_HEADERS.has(name) ? `Bearer ${credential.value}` : credential.value;
      if (carried.query) path = withQueryKey(path, credential.value);
    } else if (credential.kind === 'api_key') {
      headers['x-api-key'] = credential.value;
    } else {
      headers.authorization = `Bearer ${credential.value}`;
    }
    return send(req, res, () => targetOf(path, credential), headers, req.method !== 'GET' && req.method !== 'HEAD' ? req : undefined);
  };

  /** A signed request: its body is read whole, as its signature covers the body's hash. */
  const forwardSigned = async (req: IncomingMessage, res: ServerResponse, signer: RequestSigner): Promise<void> => {
    if (!signer.carriesToken(req.headers, token)) return refuse(res, 401, 'authentication_error', 'The request is not signed with this proxy\'s key');
    let target: string | undefined;
    try {
      target = targetOf(req.url ?? '/', { kind: 'as_sent', value: '' });
    } catch {
      target = undefined;
    }
    if (!target) return refuse(res, 404, 'not_found_error', 'No model endpoint at this path');
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return void res.destroy();
    }
    const body = Buffer.concat(chunks);
    let headers: Record<string, string>;
    try {
      headers = await signer.sign(target, req.method ?? 'GET', keptHeaders(req.headers, DROPPED_REQUEST_HEADERS), body);
    } catch (error) {
      return refuse(res, 401, 'authentication_error', `No credential for this connection: ${error instanceof Error ? error.message : String(error)}`);
    }
    return send(req, res, () => target, headers, body.length > 0 ? body : undefined);
  };

  const send = async (req: IncomingMessage, res: ServerResponse, targetOfRequest: () => string | undefined, headers: Record<string, string | string[]>, body: IncomingMessage | Buffer | undefined): Promise<void> => {
    const abort = new AbortController();
    const runtime = runtimeOfTag(req.headers[RUNTIME_TAG_HEADER]);
    open.add(abort);
    // The runtime hanging up (an interrupt, a stopped turn) ends the upstream request too.
    const onClientGone = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClientGone);
    try {
      const target = targetOfRequest();
      if (!target) return refuse(res, 404, 'not_found_error', 'No model endpoint at this path');
      const answer = await httpClient().request(target, {
        method: (req.method ?? 'GET') as Dispatcher.HttpMethod,
        headers,
        body,
        signal: abort.signal,
        dispatcher: pickDispatcher(target),
      });
      const outgoing = keptHeaders(answer.headers, DROPPED_RESPONSE_HEADERS);
      options.onUpstreamResult?.(undefined, runtime);
      res.writeHead(answer.statusCode, outgoing);
      res.flushHeaders();
      await pipeline(answer.body, res);
    } catch (error) {
      // An unreachable upstream or a cut stream reaches the runtime as a broken connection, as it would
      // without the proxy, so its network-error handling and retries stay the same.
      if (!abort.signal.aborted) {
        const failure = describeFailure(error);
        debugProxy(`upstream request failed: ${failure}`);
        if (!res.headersSent) options.onUpstreamResult?.(failure, runtime);
      }
      res.destroy();
    } finally {
      open.delete(abort);
      res.off('close', onClientGone);
    }
  };

  const server: Server = createServer((req, res) => void forward(req, res));
  // The client's socket is looked up as it connects, while the process that opened it still holds it.
  const acceptPeer = options.acceptPeer;
  if (acceptPeer) server.on('connection', (socket: Socket) => admitted.set(socket, acceptPeer(socket.remotePort ?? 0, socket.localPort ?? 0).catch(() => false)));
  // No webhook or source may reach the proxy, which adds the agent's credential to what it forwards.
  const port = await listenAsOwnPort(server);
  let closing: Promise<void> | undefined;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const abort of open) abort.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
    release() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
