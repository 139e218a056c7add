// A one-shot loopback HTTP server that receives the browser's OAuth redirect. It binds the first free port of
// a range (or one given port), accepts exactly one redirect on its callback paths, shows the result page and
// hands the redirect's query to the caller, which performs the exchange. Any web page or local program can
// reach a loopback port, so a request that names another Host, or carries another state than the flow's, is
// answered with an error page and the server goes on waiting for the real redirect.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../utils/debug';
import { generateCallbackPage } from './callback-page';

export const START_PORT = 6477;
export const MAX_PORT_ATTEMPTS = 100;
export const DEFAULT_CALLBACK_PATHS: readonly string[] = ['/callback', '/oauth/callback'];
export const CALLBACK_HOST = 'localhost';

const HTML = 'text/html; charset=utf-8';
const log = createLogger('callback-server');

export interface CallbackServerOptions {
  /** A fixed port: only this port is tried. */
  port?: number;
  callbackPaths?: readonly string[];
  /** Deep link shown on the success page. */
  deeplinkUrl?: string;
  appType?: string;
  /** First port of the range tried when no fixed port is given. */
  startPort?: number;
  /** How many consecutive ports of the range are tried. */
  maxPortAttempts?: number;
  /** The state the flow sent with its authorization request; a redirect carrying another is refused. */
  state?: string;
  /**
   * The flow draws its state only after this server is bound (its request names the server's address):
   * every redirect is refused until `expectState` gives the state.
   */
  stateFollows?: boolean;
}

export interface CallbackResult {
  /** Every query parameter of the accepted redirect; a repeated name keeps its last value. */
  query: Record<string, string>;
}

export interface CallbackServer {
  /** Settles once: the accepted redirect, or a server or handling failure. */
  promise: Promise<CallbackResult>;
  /** "http://localhost:<port>", without path or trailing "/". */
  url: string;
  /** Stops listening; harmless when already closed. */
  close(): void;
  /** Sets the state a redirect must carry, for a flow that learns it after the server is bound. */
  expectState(state: string): void;
}

/** The Host values of the loopback redirect addresses on `port`; a request naming any other is not the browser's. */
export function isLoopbackCallbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || name === `[::1]:${port}`;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether a redirect carries the flow's state, compared in constant time. */
export function isExpectedState(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export interface CallbackRefusal {
  title: string;
  detail: string;
}

export const FOREIGN_CALLBACK_REFUSAL: Readonly<CallbackRefusal> = Object.freeze({
  title: 'Security Error',
  detail: 'This request was not sent to the sign-in address.',
});
export const STATE_MISMATCH_REFUSAL: Readonly<CallbackRefusal> = Object.freeze({
  title: 'Security Error',
  detail: 'State mismatch - possible CSRF attack.',
});

/**
 * Why a request on a callback path is not the flow's redirect, or null when it may be: a Host other than the
 * loopback address on `port`, or a state other than `expected` (checked when the flow knows its state;
 * `null` means it will but does not yet, so nothing passes).
 */
export function callbackRefusal(
  req: IncomingMessage,
  port: number,
  state: string | null | undefined,
  expected: string | null | undefined,
): CallbackRefusal | null {
  if (!isLoopbackCallbackHost(req.headers.host, port)) return FOREIGN_CALLBACK_REFUSAL;
  if (expected === undefined) return null;
  if (expected === null || !isExpectedState(state, expected)) return STATE_MISMATCH_REFUSAL;
  return null;
}

/**
 * Listens on one port. Resolves true once listening and false when the address is in use (the server is
 * then closed, ready for the next port); any other bind failure rejects.
 */
export function tryBind(server: Server, port: number, host: string = CALLBACK_HOST): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        server.close(() => resolve(false));
        return;
      }
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function send(res: ServerResponse, status: number, body: string): void {
  // The server closes after the callback; a kept-alive browser connection would carry the next sign-in's
  // redirect on this port to a closed server.
  res.writeHead(status, { 'Content-Type': HTML, Connection: 'close' });
  res.end(body);
}

/** The request's address on `base`; none for a target the URL parser refuses (such as "//[::"). */
export function parseCallbackTarget(target: string | undefined, base: string): URL | undefined {
  try {
    return new URL(target ?? '/', base);
  } catch {
    return undefined;
  }
}

export async function createCallbackServer(options: CallbackServerOptions = {}): Promise<CallbackServer> {
  const callbackPaths = options.callbackPaths ?? DEFAULT_CALLBACK_PATHS;
  let resolveResult!: (result: CallbackResult) => void;
  let rejectResult!: (error: Error) => void;
  const promise = new Promise<CallbackResult>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // A caller that closed the server has stopped waiting; a late failure must not become unhandled.
  promise.catch(() => {});

  let settled = false;
  let closed = false;
  let baseUrl = '';
  let boundPort = 0;
  let server: Server | undefined;
  // undefined: the flow checks no state here; null: its state is still to come.
  let expectedState: string | null | undefined = options.state ?? (options.stateFollows ? null : undefined);

  const close = (): void => {
    if (closed || !server) return;
    closed = true;
    server.close();
    server.closeIdleConnections();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const target = parseCallbackTarget(req.url, baseUrl);
      if (!target || !callbackPaths.includes(target.pathname)) {
        send(res, 404, 'Not found');
        return;
      }
      const query = Object.fromEntries(target.searchParams);
      const refusal = callbackRefusal(req, boundPort, query.state, expectedState);
      if (refusal) {
        log.debug(`refused a request on ${target.pathname}: ${refusal.detail}`);
        send(res, 400, generateCallbackPage({ title: refusal.title, isSuccess: false, errorDetail: refusal.detail, appType: options.appType ?? 'terminal' }));
        return;
      }
      const hasCode = Boolean(query.code);
      const hasError = Boolean(query.error);
      const isSuccess = hasCode && !hasError;
      const page = generateCallbackPage({
        title: hasError ? 'Authorization Failed' : 'Authorization Complete',
        isSuccess,
        errorDetail: query.error_description || query.error || undefined,
        deeplinkUrl: isSuccess ? options.deeplinkUrl : undefined,
        appType: options.appType ?? 'terminal',
      });
      send(res, 200, page);
      close();
      if (!settled) {
        settled = true;
        log.debug(`callback received on ${target.pathname} (${isSuccess ? 'code' : 'no code'})`);
        resolveResult({ query });
      }
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      if (!res.headersSent) {
        send(res, 500, generateCallbackPage({ title: 'Error', isSuccess: false, errorDetail: error.message || 'Internal Server Error' }));
      }
      close();
      if (!settled) {
        settled = true;
        rejectResult(error);
      }
    }
  };

  const ports =
    options.port !== undefined
      ? [options.port]
      : Array.from({ length: options.maxPortAttempts ?? MAX_PORT_ATTEMPTS }, (_, i) => (options.startPort ?? START_PORT) + i);

  for (const port of ports) {
    const candidate = createServer(handle);
    if (!(await tryBind(candidate, port))) continue;
    server = candidate;
    boundPort = (candidate.address() as AddressInfo).port;
    baseUrl = `http://${CALLBACK_HOST}:${boundPort}`;
    break;
  }
  if (!server) {
    if (options.port !== undefined) throw new Error(`Port ${options.port} is already in use`);
    throw new Error(`No available port found in range ${ports[0]}-${ports[ports.length - 1]}`);
  }

  server.on('error', (error) => {
    if (settled) return;
    settled = true;
    rejectResult(error);
  });
  log.debug(`listening on ${baseUrl}`);
  const expectState = (state: string): void => {
    expectedState = state;
  };
  return { promise, url: baseUrl, close, expectState };
}
