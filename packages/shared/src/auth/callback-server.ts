// A one-shot loopback HTTP server that receives the browser's OAuth redirect. It binds the first free port of
// a range (or one given port), accepts exactly one request on its callback paths, shows the result page and
// hands the redirect's query to the caller, which checks `state` and performs the exchange.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
  let server: Server | undefined;

  const close = (): void => {
    if (closed || !server) return;
    closed = true;
    server.close();
    server.closeIdleConnections();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const target = new URL(req.url ?? '/', baseUrl);
      if (!callbackPaths.includes(target.pathname)) {
        send(res, 404, 'Not found');
        return;
      }
      const query = Object.fromEntries(target.searchParams);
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
    baseUrl = `http://${CALLBACK_HOST}:${port}`;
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
  return { promise, url: baseUrl, close };
}
