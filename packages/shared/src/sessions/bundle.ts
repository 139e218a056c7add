import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { z } from 'zod';
import { debug } from '../utils/debug';
import { validateSessionId } from './ids';
import { expandSessionPath, makeSessionPathPortable, readSessionJsonl, SESSION_FILE_NAME, SESSION_TMP_FILE_NAME } from './jsonl';
import { getSessionFilePath, getSessionPath } from './storage';
import type { SessionHeader } from '../records/sessions';
import { mkdirPrivateSync, PRIVATE_FILE_MODE } from '../utils/files';
import type { BundleFile, SessionBundle } from '../records/sessions';
export type { BundleFile, SessionBundle } from '../records/sessions';

/** Largest sum of file sizes a session bundle may carry (100 MiB). */
export const MAX_BUNDLE_SIZE_BYTES = 100 * 1024 * 1024;

export const SESSION_BUNDLE_VERSION = 1;

export interface CollectOptions {
  skipFiles?: ReadonlySet<string>;
  skipDirs?: ReadonlySet<string>;
}

const SESSION_SKIP_FILES: ReadonlySet<string> = new Set([SESSION_FILE_NAME, SESSION_TMP_FILE_NAME]);
const SESSION_SKIP_DIRS: ReadonlySet<string> = new Set(['tmp']);

const bundleShape = z.object({
  version: z.literal(SESSION_BUNDLE_VERSION),
  session: z.object({
    header: z.looseObject({ id: z.string(), createdAt: z.number() }),
    messages: z.array(z.unknown()),
  }),
  files: z.array(z.unknown()),
});

interface FoundFile {
  absolutePath: string;
  relativePath: string;
  size: number;
}

/** Regular files of the tree, skipping hidden names, links and the skip sets at any depth. */
function walkFiles(root: string, options: CollectOptions): FoundFile[] {
  const found: FoundFile[] = [];
  const visit = (folder: string, prefix: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      debug('[bundle-files] Failed to read folder', folder, error);
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const absolutePath = join(folder, entry.name);
      const relativePath = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!options.skipDirs?.has(entry.name)) visit(absolutePath, relativePath);
      } else if (entry.isFile()) {
        if (options.skipFiles?.has(entry.name)) continue;
        let size = 0;
        try {
          size = lstatSync(absolutePath).size;
        } catch {}
        found.push({ absolutePath, relativePath, size });
      }
    }
  };
  if (existsSync(root)) visit(root, '');
  return found;
}

function readEntries(files: readonly FoundFile[]): BundleFile[] {
  const entries: BundleFile[] = [];
  for (const file of files) {
    try {
      const bytes = readFileSync(file.absolutePath);
      entries.push({ relativePath: file.relativePath, contentBase64: bytes.toString('base64'), size: bytes.length });
    } catch (error) {
      debug(`[bundle-files] Failed to read file ${file.absolutePath}`, error);
    }
  }
  return entries.sort((a, b) => a.relativePath.localeCompare(b.relativePath));
}

/** The file entries of a folder's tree, sorted by relative path. */
export function collectDirectoryFiles(folder: string, options: CollectOptions = {}): BundleFile[] {
  return readEntries(walkFiles(folder, options));
}

function totalSize(items: ReadonlyArray<{ size: number }>): number {
  return items.reduce((sum, item) => sum + item.size, 0);
}

function logTooLarge(total: number): void {
  debug(`[bundle] Session exceeds max bundle size: ${total} bytes > ${MAX_BUNDLE_SIZE_BYTES} bytes`);
}

/** Builds the transfer bundle of one session, or null when it cannot or may not travel. */
export function serializeSession(workspaceRootPath: string, sessionId: string): SessionBundle | null {
  try {
    validateSessionId(sessionId);
  } catch (error) {
    debug('[bundle] Refused session id:', sessionId, error);
    return null;
  }
  const sessionDir = getSessionPath(workspaceRootPath, sessionId);
  const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
  if (!existsSync(sessionFile)) {
    debug('[bundle] Session file not found:', sessionFile);
    return null;
  }
  const stored = readSessionJsonl(sessionFile);
  if (!stored) {
    debug('[bundle] Failed to parse session JSONL:', sessionFile);
    return null;
  }

  // Sizes are checked before reading, so an oversized session is never loaded into memory.
  const found = walkFiles(sessionDir, { skipFiles: SESSION_SKIP_FILES, skipDirs: SESSION_SKIP_DIRS });
  const announced = totalSize(found);
  if (announced > MAX_BUNDLE_SIZE_BYTES) {
    logTooLarge(announced);
    return null;
  }
  const files = readEntries(found);
  if (files.length !== found.length) {
    // A file that cannot be read would silently be missing from the copy.
    debug('[bundle] Some session files could not be read:', sessionDir);
    return null;
  }
  const total = totalSize(files);
  if (total > MAX_BUNDLE_SIZE_BYTES) {
    logTooLarge(total);
    return null;
  }

  let header: SessionHeader;
  try {
    const text = readFileSync(sessionFile, 'utf8');
    const firstLine = text.split('\n', 1)[0].replace(/^\uFEFF/, '');
    if (!firstLine.trim()) return null;
    header = JSON.parse(firstLine) as SessionHeader;
  } catch (error) {
    debug('[bundle] Failed to parse session JSONL:', sessionFile, error);
    return null;
  }

  return { version: SESSION_BUNDLE_VERSION, session: { header, messages: stored.messages }, files };
}

/** True when the value has the bundle's shape; file entries are checked one by one on restore. */
export function validateBundle(value: unknown): value is SessionBundle {
  return bundleShape.safeParse(value).success;
}

// What ends a path written in a message's text or JSON, going back from a folder under the home.
const PATH_STOP = /[\s"'`()<>[\]]/;

/**
 * The session's folder on the exporting machine, as its messages name it: the header's workspace root and id.
 * A root under that machine's home ("~/…") names the folder with that home, which only the messages tell.
 */
function exportedSessionFolders(header: Record<string, unknown>, messagesText: string): string[] {
  const root = header.workspaceRootPath;
  if (typeof root !== 'string' || root === '' || typeof header.id !== 'string') return [];
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const folder = `${root.replace(/[\\/]+$/, '')}${separator}sessions${separator}${header.id}`;
  if (root !== '~' && !root.startsWith('~/')) return [folder];
  const belowHome = folder.slice(1);
  const homes = new Set<string>();
  for (let at = messagesText.indexOf(belowHome); at !== -1; at = messagesText.indexOf(belowHome, at + 1)) {
    let start = at;
    while (start > 0 && !PATH_STOP.test(messagesText[start - 1]!)) start -= 1;
    const home = messagesText.slice(start, at);
    if (/^(?:[A-Za-z]:)?\//.test(home)) homes.add(home);
  }
  return [...homes].map((home) => home + belowHome);
}

/**
 * A bundle's messages as the session imported into `sessionDir` stores them: where they name the exporting
 * machine's session folder (or the path token), they name the new session's folder, which holds the copies
 * of the bundle's files.
 */
export function relocatedBundleMessages(bundle: SessionBundle, sessionDir: string): StoredMessage[] {
  let text = JSON.stringify(bundle.session.messages);
  for (const folder of exportedSessionFolders(bundle.session.header as Record<string, unknown>, text)) text = makeSessionPathPortable(text, folder);
  return JSON.parse(expandSessionPath(text, sessionDir)) as StoredMessage[];
}

// Groups of four with at most two "=" at the very end. Checked as one character run and a length:
// a pattern that repeats four-character groups runs out of stack on files of a few MiB.
const BASE64_CHARS_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARS_RE.test(text);
}

/** Longest file or folder name most file systems take, in UTF-8 bytes. */
export const MAX_BUNDLE_NAME_BYTES = 255;
/** Longest relative path an entry may have, in UTF-8 bytes: well inside what a system takes below a session folder. */
export const MAX_BUNDLE_PATH_BYTES = 1024;

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Null when the entry may be restored, else the reason. */
export function validateBundleFile(file: unknown): string | null {
  const entry = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const path = entry.relativePath;
  if (typeof path !== 'string' || path.length === 0) return 'Missing or invalid relativePath';
  if (path.includes('..')) return `Path traversal detected: ${path}`;
  // A drive letter makes the path absolute on Windows.
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return `Absolute path not allowed: ${path}`;
  if (path.includes('\\')) return `Backslash path separator not allowed: ${path}`;
  if (path.includes('//')) return `Invalid path (double slash): ${path}`;
  // The checks below refuse what the file system would refuse mid-restore, before anything is written.
  if (path.includes('\0')) return `Invalid path (NUL character): ${JSON.stringify(path)}`;
  if (utf8Length(path) > MAX_BUNDLE_PATH_BYTES) return `Invalid path (longer than ${MAX_BUNDLE_PATH_BYTES} bytes): ${path}`;
  const names = path.split('/');
  if (names.some((name) => utf8Length(name) > MAX_BUNDLE_NAME_BYTES)) return `Invalid path (a name longer than ${MAX_BUNDLE_NAME_BYTES} bytes): ${path}`;
  const last = names[names.length - 1];
  if (last === '' || last === '.') return `Invalid path (names a folder, not a file): ${path}`;
  if (typeof entry.contentBase64 !== 'string') return `Invalid contentBase64 for ${path}`;
  const size = entry.size;
  if (typeof size !== 'number' || Number.isNaN(size) || size < 0) return `Invalid size for ${path}`;
  if (!isStrictBase64(entry.contentBase64)) return `Invalid base64 encoding for ${path}`;
  const decoded = Buffer.from(entry.contentBase64, 'base64').length;
  if (decoded !== size) return `Size mismatch for ${path}: declared ${size}, actual ${decoded}`;
  return null;
}

/**
 * Remembers the entries of one bundle in order and names the first that a file system cannot hold beside the
 * earlier ones: a file where an earlier entry needs a folder, or a folder where an earlier entry is a file.
 */
export function bundlePathTracker(): (relativePath: string) => string | null {
  const files = new Set<string>();
  const folders = new Set<string>();
  return (relativePath) => {
    const names = relativePath.split('/').filter((name) => name !== '.');
    const path = names.join('/');
    const parents = names.slice(0, -1).map((_, index) => names.slice(0, index + 1).join('/'));
    if (folders.has(path) || parents.some((parent) => files.has(parent))) {
      return `Invalid path (a file and a folder of one name): ${relativePath}`;
    }
    files.add(path);
    for (const parent of parents) folders.add(parent);
    return null;
  };
}

/** Null when every entry may be restored together, in order, else the reason of the first that may not. */
export function validateBundleFiles(files: readonly unknown[]): string | null {
  const track = bundlePathTracker();
  for (const file of files) {
    const problem = validateBundleFile(file) ?? track((file as BundleFile).relativePath);
    if (problem) return problem;
  }
  return null;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The folder itself when it exists, else its closest existing ancestor. */
function nearestExisting(folder: string): string {
  let current = folder;
  while (!existsSync(current)) {
    const up = dirname(current);
    if (up === current) break;
    current = up;
  }
  return current;
}

/**
 * Writes the entries under the target folder, in order; throws on the first bad entry. Entries
 * written before it stay, so callers restore into a fresh folder and move it into place.
 */
export function restoreFiles(targetDir: string, files: readonly BundleFile[]): void {
  const target = resolve(targetDir);
  const track = bundlePathTracker();
  for (const file of files) {
    const problem = validateBundleFile(file) ?? track(file.relativePath);
    if (problem) throw new Error(`Invalid bundle file: ${problem}`);
    const destination = resolve(join(target, file.relativePath.split('/').join(sep)));
    if (!isInside(target, destination)) {
      throw new Error(`Path escapes target directory: ${file.relativePath}`);
    }
    const parent = dirname(destination);
    // A link already inside the target must not carry the write, nor the folders made for it, elsewhere.
    mkdirPrivateSync(target);
    const realTarget = realpathSync(target);
    if (!isInside(realTarget, realpathSync(nearestExisting(parent)))) {
      throw new Error(`Path escapes target directory: ${file.relativePath}`);
    }
    mkdirPrivateSync(parent);
    if (!isInside(realTarget, realpathSync(parent))) {
      throw new Error(`Path escapes target directory: ${file.relativePath}`);
    }
    try {
      if (lstatSync(destination).isSymbolicLink()) rmSync(destination);
    } catch {}
    writeFileSync(destination, Buffer.from(file.contentBase64, 'base64'), { mode: PRIVATE_FILE_MODE });
  }
}
