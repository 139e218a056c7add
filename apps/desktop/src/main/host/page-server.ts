// The shell's loopback page origin: serves the page folder, and answers custom-scheme requests of the windows'
// pages under SCHEME_PATH. Scheme requests need the per-run secret, which only the windows' partition holds (as
// an HttpOnly cookie the host sets there), so neither another local program nor a browser pane reaches them.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { noteOwnPorts } from '@devev-ozidu/shared/utils/guarded-fetch';
import { escapeHtml } from '@devev-ozidu/shared/auth/callback-page';
import type { HostProtocolHandler } from './types';

/** Where a request for "<scheme>://<rest>" lands on the origin: SCHEME_PATH + "<scheme>/<rest>". */
export const SCHEME_PATH = '/__scheme/';
export const SCHEME_COOKIE = 'norvo_scheme_key';
/**
 * An empty document of the origin's own, which Chromium's first window loads while the start goes on, so the
 * renderer of the origin's site is running by the time the first window loads its page.
 */
export const BLANK_PAGE_PATH = '/__blank';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServer {
  readonly origin: string;
  readonly root: string;
  /** The value of SCHEME_COOKIE that scheme requests must carry. */
  readonly secret: string;
  handleScheme(scheme: string, handler: HostProtocolHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /** Settles once the origin has answered its empty document (`BLANK_PAGE_PATH`) for the first time. */
  readonly blankServed: Promise<void>;
  /** How many times the origin has answered its empty document. */
  readonly blankAnswers: number;
  close(): Promise<void>;
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1';
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Large programs go out in few loop turns of the main process, which serves them while the window starts. */
const READ_CHUNK = 1024 * 1024;

/**
 * The programs and style sheets an HTML page links in its head, as a `Link` header that has Chromium fetch them
 * as soon as the answer arrives: the parser that finds the same links in the page starts only once the document's
 * worlds are set up (the bridge's among them), tens of milliseconds later.
 */
export function headLinks(html: string): string | undefined {
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')));
  const links: string[] = [];
  for (const tag of head.match(/<(?:link|script)\b[^>]*>/g) ?? []) {
    const address = /\b(?:href|src)="([^"<>\s,;]+)"/.exec(tag)?.[1];
    if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) continue;
    // A header holds no character beyond ASCII (writing one fails the whole answer); the parser finds those itself.
    if (/[^\x21-\x7e]/.test(address)) continue;
    if (/\brel="stylesheet"/.test(tag)) links.push(`<${address}>; rel=preload; as=style`);
    else if (/\brel="modulepreload"/.test(tag) || (tag.startsWith('<script') && /\btype="module"/.test(tag))) links.push(`<${address}>; rel=modulepreload`);
  }
  return links.length > 0 ? links.join(', ') : undefined;
}

function answer(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

/** A file inside `root` for a request path, or null for anything that would leave it. */
export function resolveInRoot(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * The page origin keeps its port from run to run (kept in `portFile`), since a page's local storage belongs to
 * its origin: a new port every start would lose the stored theme, drafts and window addresses. A port another
 * program holds now gives a new one, which is kept from then on.
 */
/**
 * `port` is taken as given (a busy one fails); without it, the port kept in `portFile`, else a free one. The empty
 * document bears `blankTitle` as its title: a window shows it (its address otherwise) until its page loads.
 */
export async function startPageServer(rootFolder: string, options: { portFile?: string; port?: number; blankTitle?: () => string } = {}): Promise<PageServer> {
  const root = path.resolve(rootFolder);
  const secret = randomBytes(32).toString('base64url');
  const handlers = new Map<string, HostProtocolHandler>();
  let origin = '';
  let servedBlank: () => void = () => undefined;
  let blankAnswers = 0;
  const blankServed = new Promise<void>((resolve) => (servedBlank = resolve));

  const serveScheme = async (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => {
    const slash = rest.indexOf('/');
    const scheme = slash < 0 ? rest : rest.slice(0, slash);
    const handler = handlers.get(scheme);
    if (!handler) return answer(res, 404);
    if (!sameSecret(cookieValue(req.headers.cookie, SCHEME_COOKIE), secret)) return answer(res, 403);
    // The handler sees the address the page wrote: "<scheme>://<host>/<path>".
    const target = `${scheme}://${slash < 0 ? '' : rest.slice(slash + 1)}`;
    let response: Response;
    try {
      response = await handler(new Request(target, { method: req.method ?? 'GET' }));
    } catch {
      return answer(res, 500);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    res.writeHead(response.status, headers);
    if (!response.body || req.method === 'HEAD') return void res.end();
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res);
  };

  // A page's links, read once for each version of its file.
  const pageLinks = new Map<string, { version: string; links: string | undefined }>();
  const linksOf = (file: string, stat: Stats): string | undefined => {
    if (path.extname(file).toLowerCase() !== '.html') return undefined;
    const version = `${stat.ino}-${stat.size}-${stat.mtimeMs}`;
    const known = pageLinks.get(file);
    if (known?.version === version) return known.links;
    const links = headLinks(readFileSync(file, 'utf8'));
    pageLinks.set(file, { version, links });
    return links;
  };
  const serveFile = (req: http.IncomingMessage, res: http.ServerResponse, requestPath: string) => {
    let file = resolveInRoot(root, requestPath);
    if (!file) return answer(res, 404);
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const stat = statSync(file);
      if (!stat.isFile()) return answer(res, 404);
      const links = linksOf(file, stat);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(stat.size),
        // Without validators Chromium could never use a kept copy, and writing one held each answer's body.
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...(links ? { Link: links } : {}),
      });
      if (req.method === 'HEAD' || stat.size === 0) return void res.end();
      // Only the length announced: a file rewritten while it is sent would run on past it, into what the
      // connection's next answer is read from.
      createReadStream(file, { highWaterMark: READ_CHUNK, end: stat.size - 1 }).pipe(res);
    } catch {
      answer(res, 404);
    }
  };

  const server = http.createServer((req, res) => {
    // Loopback peers only, and only by the origin's own name, so a page of another site cannot reach the
    // origin through a name that resolves to this machine.
    if (!isLoopback(req.socket.remoteAddress) || `http://${req.headers.host ?? ''}` !== origin) return answer(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405);
    const requestPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    if (requestPath === BLANK_PAGE_PATH) {
      const body = options.blankTitle ? Buffer.from(`<!doctype html><title>${escapeHtml(options.blankTitle())}</title>`) : Buffer.alloc(0);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      blankAnswers += 1;
      return servedBlank();
    }
    if (requestPath.startsWith(SCHEME_PATH)) {
      void serveScheme(req, res, requestPath.slice(SCHEME_PATH.length));
      return;
    }
    serveFile(req, res, requestPath);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const kept = options.portFile ? keptPort(options.portFile) : 0;
  if (options.port !== undefined) {
    await listen(options.port);
  } else {
    try {
      await listen(kept);
    } catch (error) {
      if (kept === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await listen(0);
    }
  }
  const port = (server.address() as AddressInfo).port;
  // A webhook or source aimed here would read the application's own pages.
  server.once('close', noteOwnPorts([port]));
  origin = `http://127.0.0.1:${port}`;
  if (options.portFile && port !== kept) keepPort(options.portFile, port);

  return {
    origin,
    root,
    secret,
    handleScheme: (scheme, handler) => void handlers.set(scheme, handler),
    unhandleScheme: (scheme) => void handlers.delete(scheme),
    isSchemeHandled: (scheme) => handlers.has(scheme),
    blankServed,
    get blankAnswers() {
      return blankAnswers;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function keptPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function keepPort(file: string, port: number): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, `${port}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch {
    // Only the next start's origin depends on it; this one works as it is.
  }
}
