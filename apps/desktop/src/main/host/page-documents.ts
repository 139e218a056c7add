// The page-document origin: a second loopback origin, apart from the windows' own, that serves each rendered
// page's content byte for byte under a one-use address. Its policy forbids every outside load, connection and
// form target and sandboxes the document, so a page's scripts run with an opaque origin and cannot reach the
// application, the network or another page; only the application's own origin may frame it.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { listenAsOwnPort } from '@devev-ozidu/shared/utils/own-listener';
import { isLoopback } from './page-server';

export const PAGE_DOCUMENT_PATH = '/page/';

/** What a page's own document may load and reach: its inline scripts and styles, inline images and fonts. */
export function pageContentPolicy(scripts: boolean): string[] {
  return [
    "default-src 'none'",
    ...(scripts ? ["script-src 'unsafe-inline'"] : []),
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data:',
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ];
}

/** The policy of a page document; a static page gets no scripts at all. */
export function pageDocumentPolicy(frameAncestors: string, scripts: boolean): string {
  return [...pageContentPolicy(scripts), `frame-ancestors ${frameAncestors}`, scripts ? 'sandbox allow-scripts allow-forms' : 'sandbox'].join('; ');
}

export interface PageDocumentServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A fresh address that answers `content` once; scripts run unless the page is static. */
  register(content: string, options: { scripts: boolean }): string;
  /** Whether an address is on this origin. */
  owns(url: string): boolean;
  /**
   * Runs `guard` before the origin answers its first document (at once when it has registered one already); no
   * document is answered while a guard is still being put in place, nor ever after one failed.
   */
  beforeFirstDocument(guard: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  body: Buffer;
  scripts: boolean;
}

/**
 * `frameAncestors` names who may frame the documents (the windows' origin); it is read per request since the
 * windows' origin is known only once its server listens.
 */
export async function startPageDocumentServer(frameAncestors: () => string): Promise<PageDocumentServer> {
  const pending = new Map<string, Pending>();
  let origin = '';
  // The guards of the frames that may show a document: started at the first registration, awaited by every answer.
  const guards: Array<() => Promise<void>> = [];
  const placing = new Set<Promise<void>>();
  let registered = false;
  let guardFailed = false;
  const place = (guard: () => Promise<void>): Promise<void> => {
    const placed = guard().catch((error: unknown) => {
      guardFailed = true;
      throw error;
    });
    const settled = placed.catch(() => undefined);
    placing.add(settled);
    void settled.then(() => placing.delete(settled));
    return placed;
  };
  const server = http.createServer(async (req, res) => {
    const refuse = (status: number) => {
      res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
    };
    if (!isLoopback(req.socket.remoteAddress) || `http://${req.headers.host ?? ''}` !== origin) return refuse(403);
    if (req.method !== 'GET') return refuse(405);
    const requestPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    if (!requestPath.startsWith(PAGE_DOCUMENT_PATH)) return refuse(404);
    while (placing.size > 0) await Promise.all(placing);
    if (guardFailed) return refuse(503);
    const token = requestPath.slice(PAGE_DOCUMENT_PATH.length);
    const document = pending.get(token);
    if (!document) return refuse(404);
    // One use: a reload or a second frame on the same address finds nothing.
    pending.delete(token);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(document.body.length),
      'Content-Security-Policy': pageDocumentPolicy(frameAncestors(), document.scripts),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(document.body);
  });
  const port = await listenAsOwnPort(server);
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    register(content, { scripts }) {
      if (!registered) {
        registered = true;
        for (const guard of guards.splice(0)) void place(guard).catch(() => undefined);
      }
      const token = randomBytes(24).toString('base64url');
      pending.set(token, { body: Buffer.from(content, 'utf8'), scripts });
      return `${origin}${PAGE_DOCUMENT_PATH}${token}`;
    },
    owns(url) {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    },
    beforeFirstDocument(guard) {
      if (registered) return place(guard);
      guards.push(guard);
      return Promise.resolve();
    },
    close: () =>
      new Promise<void>((resolve) => {
        pending.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Keeps every page frame of a partition on the page-document origin: once a frame has shown a page document (or,
 * where `srcdocFrames` is set, an inline document), a navigation of that frame anywhere else is refused, since
 * the address itself could carry the page's data out. `appOrigin` is the windows' own origin, whose requests
 * need no look.
 *
 * Looking at a partition's requests turns Chromium's cache off for it and holds each of them for this process,
 * so where `documents` are given the look starts only once the origin has a document to show, and the origin
 * answers none before it is in place: a partition's windows load and keep their own files from the cache until
 * then. Inline documents need no address, so a partition that holds them is looked at from the start.
 */
export async function guardPageFrames(
  context: BrowserContext,
  options: { appOrigin: string; srcdocFrames: boolean; documents: PageDocumentServer | null },
): Promise<void> {
  const isPageDocument = (url: string): boolean => options.documents?.owns(url) ?? false;
  const held = new WeakSet<Frame>();
  const watch = (page: Page) => {
    page.on('framenavigated', (frame) => {
      if (!frame.parentFrame()) return;
      const url = frame.url();
      if (isPageDocument(url) || (options.srcdocFrames && url === 'about:srcdoc')) held.add(frame);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const escaped = options.appOrigin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const outsideApp = options.appOrigin ? new RegExp(`^(?!${escaped}/)`) : /^/;
  let closed = false;
  context.once('close', () => (closed = true));
  const look = async (): Promise<void> => {
    try {
      await context.route(outsideApp, async (route, request) => {
        let frame: Frame | null = null;
        try {
          frame = request.frame();
        } catch {
          // A worker's request belongs to no frame.
        }
        if (frame && request.isNavigationRequest() && held.has(frame) && !isPageDocument(request.url())) {
          await route.abort('blockedbyclient').catch(() => undefined);
          return;
        }
        await route.fallback().catch(() => undefined);
      });
    } catch (error) {
      // A Chromium that has ended frames nothing.
      if (!closed) throw error;
    }
  };
  if (options.srcdocFrames || !options.documents) await look();
  else await options.documents.beforeFirstDocument(look);
}
