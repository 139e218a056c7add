/*
 * Turns a file path into a chat attachment and checks images against the model's input limits. One
 * classification by extension decides both the type and the MIME type, and the type in turn
 * decides whether the content is stored as base64 or as decoded text. Reading checks existence and
 * size before loading any bytes. The image check is separate: it works on numbers the caller
 * supplies and does not open the file.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FileAttachment, FileAttachmentType } from '../records/utils';
export type { FileAttachment, FileAttachmentType } from '../records/utils';

/**
 * Keys are lower case and include the dot, the form in which extensions are looked up; an entry
 * written otherwise would not match.
 */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.tiff': 'image/tiff',
  '.tif': 'image/tiff',
  '.ico': 'image/x-icon',
  '.icns': 'image/x-icns',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.svg': 'image/svg+xml',
});

export const OFFICE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.doc': 'application/msword',
  '.xls': 'application/vnd.ms-excel',
  '.ppt': 'application/vnd.ms-powerpoint',
});

/**
 * ".webm" counts as audio here, although the container can also hold video.
 */
export const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.weba': 'audio/webm',
  '.webm': 'audio/webm',
});

/**
 * Unlisted extensions are read as text too; being listed changes the MIME type to text/plain.
 * ".gitignore" matches names such as "x.gitignore", not the bare dotfile.
 */
export const TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  '.txt', '.md', '.json', '.js', '.ts', '.tsx', '.jsx', '.py', '.rb', '.go', '.rs', '.java', '.c',
  '.cpp', '.h', '.css', '.scss', '.html', '.xml', '.yaml', '.yml', '.toml', '.sh', '.bash', '.zsh',
  '.fish', '.sql', '.graphql', '.env', '.gitignore', '.dockerfile', '.makefile', '.csv', '.log',
  '.conf', '.ini', '.cfg',
]);

const MIB = 1024 * 1024;

export const MAX_FILE_SIZE = 20 * MIB;
/**
 * Used in two units: file size in bytes decides whether text is cut, and the cut keeps this many
 * characters.
 */
export const MAX_TEXT_SIZE = 100 * 1024;
export const MAX_IMAGE_SIZE = 5 * MIB;
export const MAX_IMAGE_DIMENSION = 8000;
/**
 * Above this longest edge an image stays valid but gets a suggested smaller size.
 */
export const OPTIMAL_IMAGE_EDGE = 1568;

/** Limits the image service scales and recompresses to. */
export const IMAGE_LIMITS = Object.freeze({
  MAX_SIZE: MAX_IMAGE_SIZE,
  MAX_RAW_SIZE: Math.floor((MAX_IMAGE_SIZE * 3) / 4),
  MAX_DIMENSION: MAX_IMAGE_DIMENSION,
  OPTIMAL_EDGE: OPTIMAL_IMAGE_EDGE,
  JPEG_QUALITY_HIGH: 90,
  JPEG_QUALITY_FALLBACK: 75,
});

/** Lower-cased extension with its dot; a name whose only dot leads it (".gitignore") has none. */
function extensionOf(path: string): string {
  // Dropping the folders first keeps a dot in a folder name from being taken for an extension.
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  // Covers both a missing dot (-1) and a leading one (0). "backup.tar.gz" gives ".gz".
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The sole place where extensions are mapped, so type and MIME type cannot disagree. The content
 * is not looked at.
 */
function classify(path: string): { type: FileAttachmentType; mimeType: string } {
  const ext = extensionOf(path);
  if (ext) {
    if (Object.hasOwn(IMAGE_EXTENSIONS, ext)) return { type: 'image', mimeType: IMAGE_EXTENSIONS[ext] };
    if (ext === '.pdf') return { type: 'pdf', mimeType: 'application/pdf' };
    if (Object.hasOwn(OFFICE_EXTENSIONS, ext)) return { type: 'office', mimeType: OFFICE_EXTENSIONS[ext] };
    if (Object.hasOwn(AUDIO_EXTENSIONS, ext)) return { type: 'audio', mimeType: AUDIO_EXTENSIONS[ext] };
    if (TEXT_EXTENSIONS.includes(ext)) return { type: 'text', mimeType: 'text/plain' };
  }
  // Without a known extension the file is still treated as text, so unknown binary content is
  // decoded as UTF-8 rather than encoded.
  return { type: 'text', mimeType: 'application/octet-stream' };
}

export function getFileType(path: string): FileAttachmentType {
  return classify(path).type;
}

export function getMimeType(path: string): string {
  return classify(path).mimeType;
}

function resolveAttachmentPath(path: string): string {
  // Only the "~/" prefix is expanded; a bare "~" or "~name/" is resolved as an ordinary relative
  // path.
  if (path.startsWith('~/')) {
    // USERPROFILE is the Windows counterpart, used when HOME is not set.
    const home = process.env.HOME ?? process.env.USERPROFILE ?? '';
    return resolve(home, path.slice(2));
  }
  return resolve(path);
}

/** The first `max` characters (code points, so a surrogate pair is never split). */
function firstCharacters(text: string, max: number): string {
  let index = 0;
  for (let count = 0; count < max && index < text.length; count++) {
    const code = text.charCodeAt(index);
    // A high surrogate and the unit after it advance together as one character, so an emoji moves
    // the index by 2 and the count by 1. At the very end of the text a lone one counts as a single
    // unit.
    index += code >= 0xd800 && code <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, index);
}

/**
 * Reads a file as a chat attachment. Gives nothing for a missing, non-regular or unreadable
 * file; throws only when the file is above the 20 MiB limit.
 */
export function readFileAttachment(path: string): FileAttachment | undefined {
  const absolute = resolveAttachmentPath(path);
  let size: number;
  try {
    // Follows symbolic links, so a link to a regular file is accepted and has its target's size.
    const stats = statSync(absolute);
    if (!stats.isFile()) return undefined;
    size = stats.size;
  } catch {
    return undefined;
  }
  const name = basename(absolute);
  // Stands outside both try blocks so that the error reaches the caller, and before the read so
  // that an oversized file is not loaded into memory.
  if (size > MAX_FILE_SIZE) {
    throw new Error(`File too large: ${name} (${Math.round(size / MIB)}MB > 20MB limit)`);
  }
  const { type, mimeType } = classify(absolute);
  const attachment: FileAttachment = { type, path: absolute, name, mimeType, size };
  // The file can vanish or be unreadable even though its status was just read; that also gives
  // undefined.
  try {
    const bytes = readFileSync(absolute);
    if (type !== 'text') {
      attachment.base64 = bytes.toString('base64');
      return attachment;
    }
    const text = bytes.toString('utf8');
    // The size in bytes is compared, so text with multi-byte characters can carry the notice
    // without losing anything.
    attachment.text =
      size > MAX_TEXT_SIZE
        ? `${firstCharacters(text, MAX_TEXT_SIZE)}\n\n[File truncated - showing first 100KB of ${Math.round(size / 1024)}KB]`
        : text;
    return attachment;
  } catch {
    return undefined;
  }
}

export type ImageValidationErrorCode = 'size_exceeded' | 'dimension_exceeded';

/**
 * An error and its code come with valid false. A warning and a suggested size come with valid
 * true, where the image is acceptable but larger than is useful.
 */
export interface ImageValidationResult {
  valid: boolean;
  errorCode?: ImageValidationErrorCode;
  error?: string;
  needsResize?: boolean;
  warning?: string;
  suggestedSize?: { width: number; height: number };
}

/** Checks an image against the model's input limits. */
export function validateImageForClaudeAPI(size: number, width?: number, height?: number): ImageValidationResult {
  if (size > MAX_IMAGE_SIZE) {
    return {
      valid: false,
      errorCode: 'size_exceeded',
      error: `Image too large (${(size / MIB).toFixed(1)}MB). Claude API limit is 5MB. Please resize or compress the image.`,
    };
  }
  // With either edge missing, the dimensions can't be judged and the size check alone decides.
  if (width === undefined || height === undefined) return { valid: true };
  if (width > MAX_IMAGE_DIMENSION || height > MAX_IMAGE_DIMENSION) {
    return {
      valid: false,
      errorCode: 'dimension_exceeded',
      error: `Image dimensions too large (${width}\u00d7${height}). Maximum is 8000\u00d78000 pixels.`,
    };
  }
  const longest = Math.max(width, height);
  if (longest > OPTIMAL_IMAGE_EDGE) {
    // One factor for both edges keeps the proportions: 2000×1000 becomes 1568×784.
    const scale = OPTIMAL_IMAGE_EDGE / longest;
    return {
      valid: true,
      needsResize: true,
      warning: `Large image (${width}\u00d7${height}). Will be resized to optimize tokens and latency.`,
      suggestedSize: { width: Math.round(width * scale), height: Math.round(height * scale) },
    };
  }
  return { valid: true };
}
