// Small PNG previews of files on disk for pages, under "thumbnail://thumb/<encoded absolute path>", so a page
// shows a preview by using the address as an image source. Previews are 64 × 64, cached in memory by path and
// modification time; only the application windows' partition is served, never the embedded browser's.

import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { loadSharp } from '@devev-ozidu/server-core/services/sharp-loader';
import type { HostProtocol, HostProtocolHandler, HostSession } from './host/types';

export const THUMBNAIL_SCHEME = 'thumbnail';
export const THUMBNAIL_SIZE = 64;
export const MAX_CACHE_ENTRIES = 200;
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'tif', 'ico', 'heic', 'heif']);
export const OS_THUMBNAIL_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'svg', 'psd', 'ai']);
export const ALL_PREVIEWABLE: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, ...OS_THUMBNAIL_EXTENSIONS]);

/** The system's own thumbnail service (macOS, Windows): an image of the file, or none. */
export type OsThumbnailer = (path: string, size: number) => Promise<Buffer | null>;

export interface ThumbnailLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ThumbnailHandlerDeps {
  platform: NodeJS.Platform;
  log: ThumbnailLog;
  /** Absent where the system offers none (Linux). */
  osThumbnail?: OsThumbnailer;
  /** Replaces the generator; the handler's own tests of caching use it. */
  generate?: (path: string, extension: string) => Promise<Buffer | null>;
}

/** The 64 × 64 PNG of a file: the system's thumbnail where there is one, else the decoded image; else none. */
export async function generateThumbnail(path: string, extension: string, osThumbnail?: OsThumbnailer): Promise<Buffer | null> {
  if (osThumbnail) {
    try {
      const sharp = await loadSharp();
      const image = await osThumbnail(path, THUMBNAIL_SIZE);
      if (image && image.length > 0) return await sharp(image).resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'fill' }).png().toBuffer();
    } catch {
      // Falls through to decoding the file itself.
    }
  }
  if (!IMAGE_EXTENSIONS.has(extension)) return null;
  try {
    const sharp = await loadSharp();
    return await sharp(path).resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'fill' }).png().toBuffer();
  } catch {
    return null;
  }
}

interface CacheEntry {
  mtimeMs: number;
  png: Buffer;
}

const empty = (status: number): Response => new Response(null, { status });

/** The extension after the last "." of the whole path, lower-cased; a path without one yields the whole path. */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/** A request handler for the scheme: request in, response out. */
export function createThumbnailHandler(deps: ThumbnailHandlerDeps): HostProtocolHandler {
  const isAbsolute = deps.platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
  const generate = deps.generate ?? ((path: string, extension: string) => generateThumbnail(path, extension, deps.osThumbnail));
  // Insertion order is the order of last generation: eviction follows it, reads do not move an entry.
  const cache = new Map<string, CacheEntry>();

  return async (request: Request): Promise<Response> => {
    try {
      const path = decodeURIComponent(new URL(request.url).pathname.slice(1));
      if (path === '' || !isAbsolute(path)) return empty(400);
      const extension = extensionOf(path);
      if (!ALL_PREVIEWABLE.has(extension)) return empty(404);
      let mtimeMs: number;
      try {
        mtimeMs = (await stat(path)).mtimeMs;
      } catch {
        return empty(404);
      }
      const cached = cache.get(path);
      const png = cached?.mtimeMs === mtimeMs ? Buffer.from(cached.png) : await generate(path, extension);
      if (!png) return empty(404);
      if (cached?.mtimeMs !== mtimeMs) {
        cache.delete(path);
        cache.set(path, { mtimeMs, png });
        while (cache.size > MAX_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      }
      return new Response(new Uint8Array(png), { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } });
    } catch (error) {
      deps.log.error('Thumbnail protocol error:', error);
      return empty(500);
    }
  };
}

/** Before the host is ready: a standard scheme that pages may fetch across origins and stream. */
export function registerThumbnailScheme(protocol: HostProtocol): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: THUMBNAIL_SCHEME, privileges: { standard: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
}

/** Once ready: serves the windows' default partition only. */
export function registerThumbnailHandler(defaultSession: HostSession, handler: HostProtocolHandler, log: ThumbnailLog): void {
  defaultSession.protocol.handle(THUMBNAIL_SCHEME, handler);
  log.info('Registered thumbnail:// protocol handler');
}

/** The start-up's thumbnail slot over the host: the scheme before ready, the handler once ready. */
export function createThumbnailService(host: { protocol: HostProtocol; sessions: { defaultSession: HostSession } }, log: ThumbnailLog, platform: NodeJS.Platform = process.platform) {
  return {
    registerScheme: (): void => registerThumbnailScheme(host.protocol),
    registerHandler: (): void => registerThumbnailHandler(host.sessions.defaultSession, createThumbnailHandler({ platform, log }), log),
  };
}
