// Scripted stand-ins for the outside world of the sourcing tool: HTTP(S) servers on 127.0.0.1,
// a network-hooks file for runs of `tys` as a process, and a runner for those runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no __dirname, so the directory comes from the module URL. Every path built on it
 * is absolute and holds whatever directory the test run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const SCRIPTS = path.resolve(here, '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts');
export const TYS = path.join(SCRIPTS, 'tys');
export const lib = (name: string) => path.join(SCRIPTS, 'lib', `${name}.mjs`);

const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name), 'utf8');
/**
 * The PEM files are read while this module loads, so a missing fixture fails each importing suite
 * at once instead of in the middle of a test. Entries ending in File hold absolute paths, the
 * others file contents.
 */
export const CERTS = {
  rootCa: fixture('root-ca.pem'),
  otherCa: fixture('other-ca.pem'),
  siteKey: fixture('site.key'),
  siteCert: fixture('site.pem'),
  selfKey: fixture('self.key'),
  selfCert: fixture('self.pem'),
  rootCaFile: path.join(here, 'fixtures', 'root-ca.pem'),
  otherCaFile: path.join(here, 'fixtures', 'other-ca.pem'),
  selfCertFile: path.join(here, 'fixtures', 'self.pem'),
};

/** Public-looking addresses the fake resolver hands out; the connector carries them to loopback. */
export const PUBLIC_A = '93.184.216.34';
/**
 * A second address, distinct from the first, lets a test tell from the dialled address which host
 * name was followed.
 */
export const PUBLIC_B = '93.184.216.35';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  servername?: string;
}

/**
 * A handler must end the response itself; one that returns without doing so leaves the client
 * waiting, which tests can use to simulate a hang.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FakeServer {
  port: number;
  base: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Shared by both start functions. The request is recorded once its whole body has arrived and
 * before the handler runs, so a client that has its answer can rely on finding the matching entry
 * in requests.
 */
async function listen(server: http.Server | https.Server, handler: Handler, scheme: 'http' | 'https'): Promise<FakeServer> {
  const requests: SeenRequest[] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // A plain HTTP socket has no servername and a TLS client that sends no SNI yields false;
      // both end up as undefined.
      const servername = (req.socket as TLSSocket).servername || undefined;
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, servername });
      // A rejected async handler becomes a 500 carrying the error text, so the client sees the
      // cause rather than waiting for a reply.
      Promise.resolve(handler(req, res, body)).catch((err) => {
        res.statusCode = 500;
        res.end(String(err));
      });
    });
  });
  // Port 0 makes the system pick a free port, so servers can run side by side. The port can be
  // read only after listening has begun, hence the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `${scheme}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to finish. Dropping them first keeps a hung handler
        // or an idle keep-alive socket from blocking teardown.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export const startHttp = (handler: Handler) => listen(http.createServer(), handler, 'http');

export const startHttps = (handler: Handler, cert: 'site' | 'self' = 'site') =>
  listen(
    https.createServer(
      cert === 'site' ? { key: CERTS.siteKey, cert: CERTS.siteCert } : { key: CERTS.selfKey, cert: CERTS.selfCert },
    ),
    handler,
    'https',
  );

export function reply(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, headers);
  res.end(body);
}

export const html = (res: ServerResponse, body: string, status = 200) =>
  reply(res, status, body, { 'Content-Type': 'text/html; charset=utf-8' });
export const json = (res: ServerResponse, value: unknown, status = 200) =>
  reply(res, status, JSON.stringify(value), { 'Content-Type': 'application/json' });

/** A JSON-RPC tools/call result as the public MCP endpoint gives it. */
export const mcpResult = (text: string, id: unknown = 1) => ({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }] } });

/** The same result framed as an event stream, after a notification without an id. */
export const mcpEventStream = (text: string) =>
  `event: message\ndata: {"jsonrpc":"2.0","method":"notifications/message","params":{"level":"info"}}\n\n` +
  `event: message\ndata: ${JSON.stringify(mcpResult(text))}\n\n`;

/** Exa's plain-text hit listing. */
export const exaText = (hits: Array<{ title: string; url: string; highlights?: string }>) =>
  hits
    .map((h) => `Title: ${h.title}\nURL: ${h.url}\nPublished Date: 2025-01-01\n${h.highlights ? `Highlights:\n${h.highlights}\n` : ''}`)
    .join('---\n');

export function tempDir(prefix = 'tys-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * With force set, a directory that is already gone is not an error, so cleanup may run twice.
 */
export function removeDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Written out as JSON by writeHooks, so it can carry plain data but no functions.
 */
export interface NetHooks {
  resolve?: Record<string, string[] | string>;
  connect?: Array<{ address: string; port?: number; to: { host: string; port: number } }>;
}

export function writeHooks(dir: string, hooks: NetHooks): string {
  // The random part lets one directory hold several hooks files. The file is not removed here; it
  // goes when the caller removes the directory.
  const file = path.join(dir, `hooks-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(hooks));
  return file;
}

export interface Envelope {
  ok: boolean;
  summary: string;
  data: any;
  reason?: string;
}

/**
 * The code is null when a signal ended the process.
 */
export interface TysRun {
  code: number | null;
  envelope: Envelope;
  stdout: string;
  stderr: string;
}

/** Runs `tys` as a child process with a clean environment plus `env`. */
export function runTys(args: string[], env: Record<string, string>): Promise<TysRun> {
  return new Promise((resolve, reject) => {
    // Using the running Node binary avoids depending on an executable bit or a shebang. Of the
    // parent's variables just PATH is passed on; HOME falls back to the temp directory, and the
    // spread comes last so the caller's values win.
    const child = spawn(process.execPath, [TYS, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: env.HOME ?? tmpdir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    // The close event comes after both output streams have ended, whereas exit may fire with
    // output still unread.
    child.on('close', (code) => {
      try {
        // Standard output as a whole must be one JSON value, so a stray log line there rejects the
        // run. A non-zero exit still resolves if the envelope parses.
        resolve({ code, envelope: JSON.parse(stdout), stdout, stderr });
      } catch {
        reject(new Error(`tys printed no JSON envelope (exit ${code}):\n${stdout}\n${stderr}`));
      }
    });
  });
}
