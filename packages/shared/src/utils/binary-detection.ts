import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdirPrivateSync, PRIVATE_FILE_MODE } from './files';
import { dirname, join, resolve } from 'node:path';

/** Largest response body the API source tool is willing to download. */
export const MAX_DOWNLOAD_SIZE = 500 * 1024 * 1024;

/** Base64 detector: shortest candidate text and fewest decoded bytes worth saving. */
export const MIN_BASE64_LENGTH = 256;
export const MIN_DECODED_SIZE = 128;

/** A whole text of the form data:<type>;base64,<payload>; the payload may span lines. */
export const DATA_URL_RE = /^data:([^;,]+);base64,([\s\S]*)$/;

export const BINARY_MIME_PREFIXES = [
  'image/',
  'audio/',
  'video/',
  'application/pdf',
  'application/zip',
  'application/gzip',
  'application/octet-stream',
] as const;

export interface MagicSignature {
  bytes: readonly number[];
  ext: string;
}

/** Tested in order; the first full match wins. */
export const MAGIC_SIGNATURES: readonly MagicSignature[] = [
  { bytes: [0x25, 0x50, 0x44, 0x46], ext: '.pdf' },
  { bytes: [0x89, 0x50, 0x4e, 0x47], ext: '.png' },
  { bytes: [0xff, 0xd8, 0xff], ext: '.jpg' },
  { bytes: [0x47, 0x49, 0x46, 0x38], ext: '.gif' },
  { bytes: [0x50, 0x4b, 0x03, 0x04], ext: '.zip' },
  { bytes: [0x52, 0x61, 0x72, 0x21], ext: '.rar' },
  { bytes: [0x1f, 0x8b], ext: '.gz' },
  { bytes: [0x42, 0x4d], ext: '.bmp' },
  { bytes: [0x49, 0x44, 0x33], ext: '.mp3' },
  { bytes: [0xff, 0xfb], ext: '.mp3' },
  { bytes: [0x52, 0x49, 0x46, 0x46], ext: '.wav' },
  { bytes: [0x4f, 0x67, 0x67, 0x53], ext: '.ogg' },
  { bytes: [0x66, 0x4c, 0x61, 0x43], ext: '.flac' },
];

export const MIME_TO_EXT: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/zip': '.zip',
  'application/gzip': '.gz',
  'application/x-gzip': '.gz',
  'application/x-tar': '.tar',
  'application/x-rar-compressed': '.rar',
  'application/x-7z-compressed': '.7z',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/octet-stream': '.bin',
};

const SNIFF_BYTES = 8192;
const CONTROL_SHARE_LIMIT = 0.1;
const MIN_MAGIC_LENGTH = 8;
const MAX_SAVE_ATTEMPTS = 100;
const MAX_FILENAME_LENGTH = 200;

export interface SavedDownload {
  type: 'file_download';
  path: string;
  filename: string;
  mimeType: string | null;
  size: number;
  sizeHuman: string;
}

export interface FailedDownload {
  type: 'file_download_error';
  error: string;
}

export interface Base64Extraction {
  buffer: Buffer;
  /** With its dot; empty when neither the media type nor the content names one. */
  ext: string;
  mimeType?: string;
  /** "data_url" or "base64": the form the data was found in. */
  source: string;
}

/** NUL anywhere in the sniffed window, or too many ASCII control bytes; bytes >= 128 are ignored. */
export function looksLikeBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  let ascii = 0;
  let control = 0;
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (b === 0) return true;
    if (b >= 128) continue;
    ascii++;
    if (b <= 8 || (b >= 14 && b <= 31)) control++;
  }
  return ascii > 0 && control / ascii > CONTROL_SHARE_LIMIT;
}

export function detectExtensionFromMagic(bytes: Uint8Array): string {
  if (bytes.length < MIN_MAGIC_LENGTH) return '';
  for (const signature of MAGIC_SIGNATURES) {
    if (signature.bytes.every((b, i) => bytes[i] === b)) return signature.ext;
  }
  return '';
}

export function getMimeExtension(mimeType: string | null | undefined, bytes?: Uint8Array): string {
  if (mimeType) {
    const key = mimeType.toLowerCase().split(';')[0].trim();
    const ext = MIME_TO_EXT[key];
    if (ext && ext !== '.bin') return ext;
  }
  return bytes ? detectExtensionFromMagic(bytes) : '';
}

export function isBinaryMime(mimeType: string): boolean {
  const normalized = mimeType.toLowerCase().trim();
  return BINARY_MIME_PREFIXES.some((prefix) => normalized.startsWith(prefix));
}

function mimeForExtension(ext: string): string | undefined {
  if (!ext) return undefined;
  return Object.entries(MIME_TO_EXT).find(([, value]) => value === ext)?.[0];
}

const STANDARD_B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const URL_SAFE_B64_RE = /^[A-Za-z0-9_-]+={0,2}$/;

function decodeStrictBase64(payload: string): Buffer | undefined {
  const compact = payload.replace(/\s+/g, '');
  if (compact.length % 4 === 1) return undefined;
  if (STANDARD_B64_RE.test(compact)) return Buffer.from(compact, 'base64');
  if (URL_SAFE_B64_RE.test(compact)) return Buffer.from(compact, 'base64url');
  return undefined;
}

/**
 * Finds binary data carried as base64 text: a data URL, or a bare base64 blob. Ordinary text
 * (words, hex digests, base64 of plain text) answers nothing.
 */
export function extractBase64Binary(text: string): Base64Extraction | undefined {
  const candidate = text.trim();
  if (candidate.length < MIN_BASE64_LENGTH) return undefined;

  const dataUrl = DATA_URL_RE.exec(candidate);
  if (dataUrl) {
    const mimeType = dataUrl[1].trim();
    const buffer = decodeStrictBase64(dataUrl[2]);
    if (!buffer || buffer.length < MIN_DECODED_SIZE) return undefined;
    const magic = detectExtensionFromMagic(buffer);
    if (!isBinaryMime(mimeType) && !magic && !looksLikeBinary(buffer)) return undefined;
    return { buffer, ext: getMimeExtension(mimeType, buffer), mimeType, source: 'data_url' };
  }

  const buffer = decodeStrictBase64(candidate);
  if (!buffer || buffer.length < MIN_DECODED_SIZE) return undefined;
  const magic = detectExtensionFromMagic(buffer);
  if (!magic) {
    // Long runs of letters or hex also decode; real binary payloads mix cases and digits.
    const mixed = /[a-z]/.test(candidate) && /[A-Z]/.test(candidate) && /[0-9]/.test(candidate);
    if (!mixed || !looksLikeBinary(buffer)) return undefined;
  }
  return { buffer, ext: magic, mimeType: mimeForExtension(magic), source: 'base64' };
}

export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  if (unit === 0) return `${Math.round(bytes)} B`;
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Replaces characters file systems reject (and control characters), collapsing runs of "_". */
export function sanitizeFilename(name: string): string {
  return name
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, MAX_FILENAME_LENGTH);
}

/**
 * Joins a bare file name to a folder, refusing anything that would land elsewhere
 * ("..", separators, NUL). Shared by every writer of tool-result files.
 */
export function resolveChildPath(folder: string, name: string): string | undefined {
  if (!name || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) return undefined;
  const base = resolve(folder);
  const target = resolve(base, name);
  return dirname(target) === base ? target : undefined;
}

/**
 * Creates the file exclusively and writes all of `data`. Answers false when the name is taken;
 * a failed write removes the partial file, which would otherwise pass for a complete one.
 */
export function writeNewFileSync(path: string, data: Uint8Array): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    closeSync(fd);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {}
    rmSync(path, { force: true });
    throw error;
  }
  return true;
}

/** a.png -> a-1.png, archive.tar.gz -> archive.tar-1.gz, .env -> .env-1 */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0) return `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
  return `${name}-${n}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves bytes into the session's downloads folder under the requested name, renaming on
 * collision (a.png, a-1.png, a-2.png ...). Never throws.
 */
export function saveBinaryResponse(
  sessionPath: string,
  filename: string,
  buffer: Uint8Array,
  mimeType: string | null,
): SavedDownload | FailedDownload {
  const downloads = join(sessionPath, 'downloads');
  try {
    mkdirPrivateSync(downloads);
  } catch (error) {
    return { type: 'file_download_error', error: `Failed to create downloads directory: ${errorMessage(error)}` };
  }

  for (let attempt = 0; attempt < MAX_SAVE_ATTEMPTS; attempt++) {
    const name = attempt === 0 ? filename : numberedFileName(filename, attempt);
    const target = resolveChildPath(downloads, name);
    if (!target) {
      return { type: 'file_download_error', error: `Failed to save file: invalid file name ${JSON.stringify(filename)}` };
    }
    try {
      if (!writeNewFileSync(target, buffer)) continue;
    } catch (error) {
      return { type: 'file_download_error', error: `Failed to save file: ${errorMessage(error)}` };
    }
    return {
      type: 'file_download',
      path: target,
      filename: name,
      mimeType,
      size: buffer.length,
      sizeHuman: formatBytes(buffer.length),
    };
  }
  return {
    type: 'file_download_error',
    error: `Failed to save file after ${MAX_SAVE_ATTEMPTS} attempts - too many collisions`,
  };
}
