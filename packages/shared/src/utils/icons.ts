import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { z } from 'zod';
import { extractCommandNames } from './command-names';
import { readCappedBody } from './capped-body';
import { debug } from './debug';
import { atomicWriteFileSync, readJsonFileSync } from './files';
import { GuardedFetchRefusal, guardedFetch, type GuardedRequestInit } from './guarded-fetch';
import { ICON_EXTENSIONS, isEmoji, isIconUrl, isInvalidIconValue } from './icon-values';


// ---------------------------------------------------------------------------------------------
// Icon values

/** The trimmed value when it is an emoji or a web address; nothing otherwise. */
export function validateIconValue(value: unknown, tag = 'Icon'): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const trimmed = value.trim();
  if (isInvalidIconValue(trimmed)) {
    debug(`[${tag}] Invalid icon value (inline SVG or relative path not supported):`, trimmed.slice(0, 50));
    return undefined;
  }
  if (isEmoji(trimmed) || isIconUrl(trimmed)) return trimmed;
  debug(`[${tag}] Unknown icon format, must be emoji or URL:`, trimmed);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Icon files and downloads

/** The folder's "icon.<ext>" file, as `downloadIcon` writes it by default. */
export function findIconFile(folder: string): string | undefined {
  for (const ext of ICON_EXTENSIONS) {
    const candidate = join(folder, `icon${ext}`);
    try {
      // A missing candidate answers undefined rather than throwing: building the error of each absent
      // extension cost most of a workspace listing.
      if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    } catch {
      // Unreadable; try the next extension.
    }
  }
  return undefined;
}

/** Whether a web icon value still lacks its downloaded file. */
export function needsIconDownload(iconValue: string | null | undefined, localIconPath: string | null | undefined): boolean {
  if (!iconValue || !isIconUrl(iconValue)) return false;
  return !localIconPath || !existsSync(localIconPath);
}

/** An icon extension taken from the address's path ("…/logo.PNG?x" gives ".png"), or nothing. */
export function getExtensionFromUrl(address: string): string | undefined {
  try {
    const { pathname } = new URL(address);
    // A trailing slash names a folder, whatever its last segment looks like.
    if (pathname.endsWith('/')) return undefined;
    const ext = extname(pathname).toLowerCase();
    return ICON_EXTENSIONS.includes(ext) ? ext : undefined;
  } catch {
    return undefined;
  }
}

export const CONTENT_TYPE_TO_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/svg+xml': '.svg',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/webp': '.webp',
  'image/gif': '.gif',
});

export const MAX_ICON_DOWNLOAD_BYTES = 1024 * 1024;
export const MAX_ICON_REDIRECTS = 5;

/**
 * How a download reaches its address, always through the guarded client. The stores that download icons do not
 * know a workspace's loopback list, so no loopback port is reached unless the caller names it here.
 */
export type IconDownloadOptions = Pick<GuardedRequestInit, 'allowedLoopbackPorts' | 'resolve' | 'connect'>;

async function readCapped(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new Error(`Icon larger than ${limit} bytes`);
  }
  return readCappedBody(response, limit, () => new Error(`Icon larger than ${limit} bytes`));
}

/**
 * Downloads an icon into an existing folder as `<baseName><ext>`. Only image responses of at most
 * 1 MiB are kept; the path of the written file, or null on any failure, a refused address included.
 */
export async function downloadIcon(
  targetDir: string,
  address: string,
  tag = 'Icon',
  baseName = 'icon',
  options: IconDownloadOptions = {},
): Promise<string | null> {
  debug(`[${tag}] Downloading icon from:`, address);
  try {
    const response = await guardedFetch(address, { ...options, headers: { 'User-Agent': 'Devev-Ozidu/1.0' }, maxRedirects: MAX_ICON_REDIRECTS });
    if (!response.ok) {
      await response.body?.cancel();
      debug(`[${tag}] Icon download failed:`, response.status, response.statusText);
      return null;
    }
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    // A page or script served at an icon address must not end up beside the source.
    if (!contentType.startsWith('image/')) {
      await response.body?.cancel();
      debug(`[${tag}] Icon download failed:`, `not an image (${contentType || 'no content type'})`);
      return null;
    }
    let ext = CONTENT_TYPE_TO_EXT[contentType] ?? getExtensionFromUrl(address);
    if (!ext) {
      debug(`[${tag}] Could not determine icon type, defaulting to .svg`);
      ext = '.svg';
    }
    const bytes = await readCapped(response, MAX_ICON_DOWNLOAD_BYTES);
    const path = join(targetDir, `${baseName}${ext}`);
    atomicWriteFileSync(path, bytes);
    debug(`[${tag}] Icon downloaded successfully:`, path);
    return path;
  } catch (error) {
    if (error instanceof GuardedFetchRefusal) debug(`[${tag}] Icon address refused:`, error.message);
    else debug(`[${tag}] Icon download error:`, error);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Data URLs

/** Media type of each icon file extension the application reads. */
export const ICON_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});

/** Side of the square a thumbnail must fit in. */
export const ICON_TARGET_SIZE = 32;
/** Largest icon file sent inline without a thumbnail. */
export const MAX_INLINE_ICON_BYTES = 50 * 1024;

type ResizeAnswer = Uint8Array | null | undefined;
/** Scales image bytes to PNG bytes fitting a `targetSize` square, or answers nothing. */
export type IconResizer = (bytes: Buffer, targetSize: number) => ResizeAnswer;
export type AsyncIconResizer = (bytes: Buffer, targetSize: number) => ResizeAnswer | Promise<ResizeAnswer>;

export interface EncodeIconOptions<R> {
  resize?: R;
}

function thumbnailPath(iconPath: string): string {
  return join(dirname(iconPath), `${basename(iconPath, extname(iconPath))}.thumb.png`);
}

function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
}

type Prepared =
  | { done: true; result: string | undefined }
  | { done: false; path: string; mediaType: string; raster: boolean };

/** The checks shared by both encoders before any resizing. */
function prepare(iconPath: string | null | undefined): Prepared {
  if (!iconPath) return { done: true, result: undefined };
  if (iconPath.startsWith('data:')) return { done: true, result: iconPath };
  if (isEmoji(iconPath) || !existsSync(iconPath)) return { done: true, result: undefined };
  const ext = extname(iconPath).toLowerCase();
  const mediaType = ICON_MEDIA_TYPES[ext];
  if (!mediaType) return { done: true, result: undefined };
  return { done: false, path: iconPath, mediaType, raster: ext !== '.svg' };
}

/** A fresh cached thumbnail as a data URL, or nothing. */
function cachedThumbnail(iconPath: string): string | undefined {
  const thumb = thumbnailPath(iconPath);
  try {
    if (statSync(thumb).mtimeMs >= statSync(iconPath).mtimeMs) return pngDataUrl(readFileSync(thumb));
  } catch {
    // Missing or unreadable: build it again.
  }
  return undefined;
}

function storeThumbnail(iconPath: string, png: Uint8Array): string {
  try {
    // Through a sibling and a rename: a cut-off thumbnail would be newer than its icon and be reused as valid.
    atomicWriteFileSync(thumbnailPath(iconPath), png);
  } catch {
    // The cache is an optimisation; the encoded icon is still good.
  }
  return pngDataUrl(png);
}

function inlineDataUrl(path: string, mediaType: string): string | undefined {
  try {
    const bytes = readFileSync(path);
    if (bytes.byteLength > MAX_INLINE_ICON_BYTES) return undefined;
    return `data:${mediaType};base64,${bytes.toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** An icon file as a data URL small enough for session events (32-pixel thumbnail for rasters). */
export function encodeIconToDataUrl(
  iconPath: string | null | undefined,
  options: EncodeIconOptions<IconResizer> = {},
): string | undefined {
  const prepared = prepare(iconPath);
  if (prepared.done) return prepared.result;
  const { path, mediaType, raster } = prepared;
  if (raster && options.resize) {
    const cached = cachedThumbnail(path);
    if (cached) return cached;
    try {
      const png = options.resize(readFileSync(path), ICON_TARGET_SIZE);
      if (png) return storeThumbnail(path, png);
    } catch {
      return undefined;
    }
  }
  return inlineDataUrl(path, mediaType);
}

/** As `encodeIconToDataUrl`, awaiting the resizer. */
export async function encodeIconToDataUrlAsync(
  iconPath: string | null | undefined,
  options: EncodeIconOptions<AsyncIconResizer> = {},
): Promise<string | undefined> {
  const prepared = prepare(iconPath);
  if (prepared.done) return prepared.result;
  const { path, mediaType, raster } = prepared;
  if (raster && options.resize) {
    const cached = cachedThumbnail(path);
    if (cached) return cached;
    try {
      const png = await options.resize(readFileSync(path), ICON_TARGET_SIZE);
      if (png) return storeThumbnail(path, png);
    } catch {
      return undefined;
    }
  }
  return inlineDataUrl(path, mediaType);
}

// ---------------------------------------------------------------------------------------------
// Tool icons of shell commands

export const TOOL_ICONS_FILE = 'tool-icons.json';

const ToolIconEntrySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  icon: z.string(),
  commands: z.array(z.string()),
});

export type ToolIconEntry = z.infer<typeof ToolIconEntrySchema>;

export interface ToolIconConfig {
  tools: ToolIconEntry[];
}

export interface ToolIconMatch {
  id: string;
  displayName: string;
  iconDataUrl: string;
}

/** The folder's `tool-icons.json`, or nothing when it is missing or broken. Malformed entries are skipped. */
export function loadToolIconConfig(toolIconsDir: string): ToolIconConfig | undefined {
  let raw: unknown;
  try {
    raw = readJsonFileSync(join(toolIconsDir, TOOL_ICONS_FILE));
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || !Array.isArray((raw as { tools?: unknown }).tools)) {
    return undefined;
  }
  const tools: ToolIconEntry[] = [];
  for (const entry of (raw as { tools: unknown[] }).tools) {
    const parsed = ToolIconEntrySchema.safeParse(entry);
    if (parsed.success) tools.push(parsed.data);
  }
  return { tools };
}

/** The display name and icon of the first tool in the command line that has an encodable icon. */
export function resolveToolIcon(commandLine: string, toolIconsDir: string): ToolIconMatch | undefined {
  const config = loadToolIconConfig(toolIconsDir);
  if (!config) return undefined;
  const byCommand = new Map<string, ToolIconEntry>();
  for (const entry of config.tools) {
    for (const command of entry.commands) {
      if (!byCommand.has(command)) byCommand.set(command, entry);
    }
  }
  for (const name of extractCommandNames(commandLine)) {
    const entry = byCommand.get(name);
    if (!entry) continue;
    const iconDataUrl = encodeIconToDataUrl(join(toolIconsDir, entry.icon));
    if (iconDataUrl) return { id: entry.id, displayName: entry.displayName, iconDataUrl };
  }
  return undefined;
}
