// The child's loopback call-back port: POST "/call-llm" runs a `call_llm` side query for code of the session
// (scripts in the sandbox). Only a caller that knows this child's secret gets in; the Host must be the
// loopback address, the body JSON and small, and attachments must lie inside the session folder.
import { timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';

/**
 * Compared with the whole request target, so a query string or a trailing slash already gets a
 * 404.
 */
export const CALLBACK_PATH = '/call-llm';
/**
 * Written in lower case because Node stores incoming header names that way; a capital here would
 * never match.
 */
export const CALLBACK_SECRET_HEADER = 'x-norvo-callback-secret';
/**
 * Counted in bytes as they arrive, not in characters: a body of exactly 1,048,576 bytes passes,
 * one more is refused.
 */
export const CALLBACK_MAX_BODY_BYTES = 1024 * 1024;

export interface CallbackServerOptions {
  /** Read at each request: a port opened before its session is known refuses every caller until it has one. */
  secret: () => string;
  /**
   * Also read at each request, so attachments are checked against the folder of the current
   * session.
   */
  sessionPath: () => string;
  /**
   * Its result becomes the answer body; a rejection is turned into an "error" text.
   */
  run(input: Record<string, unknown>): Promise<{ text: string; model: string }>;
  debug(line: string): void;
}

/**
 * An empty secret matches nobody, not even an empty header. The lengths are compared first because
 * timingSafeEqual throws on buffers of different length.
 */
function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string' || !secret) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A path that does not exist cannot have its links followed, so it is only made absolute and
 * normalised.
 */
function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Refuses an attachment path that leaves the session folder (after symbolic links are followed). */
export function confineAttachments(input: Record<string, unknown>, sessionPath: string): void {
  const attachments = Array.isArray(input.attachments) ? input.attachments : [];
  if (attachments.length === 0) return;
  if (!sessionPath) throw new Error('Attachments need a session folder');
  const root = realOrResolved(sessionPath);
  for (const [index, attachment] of attachments.entries()) {
    const path = typeof attachment === 'string' ? attachment : (attachment as { path?: unknown })?.path;
    if (typeof path !== 'string') throw new Error(`Attachment ${index + 1}: missing path`);
    const target = realOrResolved(isAbsolute(path) ? path : resolve(sessionPath, path));
    // With the root /s, the target /s/a.txt gives "a.txt" and passes, while /etc/x gives
    // "../etc/x" and is refused. On Windows a target on another drive comes back absolute, hence
    // the second test.
    const rel = relative(root, target);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Attachment ${index + 1}: ${path} is outside the session folder`);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CALLBACK_MAX_BODY_BYTES) {
        // Rejecting before the destroy settles the promise with status 413; an "error" event that
        // follows can no longer change it.
        reject(Object.assign(new Error('Request body too large'), { status: 413 }));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, so a UTF-8 character split between two of them stays
    // whole.
    request.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function startCallbackServer(options: CallbackServerOptions): Promise<{ server: Server; port: number }> {
  const server = createServer(async (request, response) => {
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // The checks run from path to Host, secret and content type, and a request that fails one is
    // answered before its body is read.
    if (request.method !== 'POST' || request.url !== CALLBACK_PATH) {
      response.writeHead(404);
      response.end();
      return;
    }
    // The system picks the port at listen time, so it is known only once the server runs.
    const port = (server.address() as AddressInfo).port;
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return json(403, { error: 'Forbidden host' });
    if (!sameSecret(request.headers[CALLBACK_SECRET_HEADER], options.secret())) return json(401, { error: 'Unauthorized' });
    if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return json(415, { error: 'Content type must be application/json' });
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      return json((error as { status?: number }).status ?? 400, { error: (error as Error).message });
    }
    options.debug('Received call_llm request via callback server');
    // From here failures travel as status 200 with an "error" field: bad JSON, a refused
    // attachment and a failed query look alike to the caller, who must look at the body rather
    // than the status.
    try {
      const input = JSON.parse(body) as unknown;
      if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Body must be a JSON object');
      confineAttachments(input as Record<string, unknown>, options.sessionPath());
      json(200, await options.run(input as Record<string, unknown>));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      options.debug(`call_llm via callback failed: ${text}`);
      json(200, { error: text });
    }
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    // Port 0 asks the system for a free port; the promise resolves with the one it chose.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolveStart({ server, port: address && typeof address === 'object' ? address.port : 0 });
    });
  });
}
