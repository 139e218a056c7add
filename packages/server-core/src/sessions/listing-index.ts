// The session list as the last start of the server listed it, kept in the workspace's folder so the next start
// can answer the list without building every session's view again. Each entry holds a view's wire text beside
// the identity of the file it was built from; an entry is used only while its file is unchanged and the
// workspace's settings that shape views are the ones it was built under. The files stay the authority: a
// session changed, added or removed while the server was down, and a damaged index, are read from the files.
//
// Format, one item a line, fields split by tabs (a compact JSON text holds neither a tab nor a newline):
//   "session-index 2"
//   <fingerprint of the settings the views were built under>
//   <session id> TAB <file identity> TAB <connection check> TAB <byte length of its view>   (one line per session)
//   <the list's wire text: the views in the order of the lines above, joined by commas, in brackets>
//   "sha256" TAB <SHA-256 of every line before this one, hex>
// The list is kept as the very bytes a client is sent, so a start answers its first list with a piece of the file
// as read, with no joining of thousands of views. The sum comes last so the file can be written as it is put
// together, without a second copy of it in memory.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getStatusConfigPath } from '@devev-ozidu/shared/statuses/storage';
import { atomicTempPath, PRIVATE_FILE_MODE } from '@devev-ozidu/shared/utils/files';
import { debug } from '@devev-ozidu/shared/utils/debug';

export const LISTING_INDEX_FILE = 'session-index.tsv';
/** Moved on whenever what a listed view holds changes; a start also checks sampled views against fresh ones. */
const FORMAT = 'session-index 2';
const NEWLINE = 0x0a;
const TAB = 0x09;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA_BYTES = Buffer.from(',');
/** Entry lines encoded together. */
const LINES_PER_PIECE = 256;
/** How long one slice of putting an index together may hold the thread. */
const WRITE_SLICE_MS = 8;

export interface ListingIndexEntry {
  /** `fileIdentityKey` of the session file the view was built from. */
  identity: string;
  /** The header's connection and whether it existed then ("+slug", "-slug"), or "" when it names none. */
  connection: string;
  /** The view's wire text; read from the index, its UTF-8 bytes as they lie in the file. */
  text: string | Buffer;
}

export interface ListingIndex {
  fingerprint: string;
  /** In list order. */
  entries: Map<string, ListingIndexEntry>;
  /** The list's wire text as read (every entry's text in order); a written index is made from `entries` alone. */
  list?: Buffer;
}

export function listingIndexPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, LISTING_INDEX_FILE);
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  // WebCrypto digests on the thread pool: tens of megabytes are not hashed on the event loop.
  return Buffer.from(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)).toString('hex');
}

/**
 * The file's bytes in one read where the system gives them so: a start's first list waits for them, and a read in
 * many small pieces would queue each behind the other start-up work on the thread pool.
 */
async function readWhole(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const bytes = Buffer.allocUnsafe(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await file.read(bytes, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A file that grew meanwhile is cut short here, which its sum then tells.
    return bytes.subarray(0, length);
  } finally {
    await file.close();
  }
}

/** The index, or null when there is none or it cannot be trusted whole (damaged, cut short, another format). */
export async function readListingIndex(workspaceRootPath: string): Promise<ListingIndex | null> {
  const path = listingIndexPath(workspaceRootPath);
  let bytes: Buffer;
  try {
    bytes = await readWhole(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') debug(`[sessions] The session index ${path} could not be read:`, error);
    return null;
  }
  // The sum's line is the last: everything before it is what it sums.
  const sumStart = bytes.length > 0 && bytes[bytes.length - 1] === NEWLINE ? bytes.lastIndexOf(NEWLINE, bytes.length - 2) + 1 : -1;
  const [label, sum] = sumStart > 0 ? bytes.toString('latin1', sumStart, bytes.length - 1).split('\t') : [];
  const firstEnd = bytes.indexOf(NEWLINE);
  const sound =
    label === 'sha256' && bytes.toString('utf8', 0, firstEnd) === FORMAT && (await sha256Hex(bytes.subarray(0, sumStart))) === sum;
  if (!sound) {
    debug(`[sessions] The session index ${path} is damaged or of another version; the sessions are listed from their files`);
    return null;
  }
  // The texts stay bytes of the file: the list goes out as it lies there, with no decoding and encoding again.
  const fingerprintEnd = bytes.indexOf(NEWLINE, firstEnd + 1);
  if (fingerprintEnd === -1) return null;
  const lengths: Array<[id: string, entry: Omit<ListingIndexEntry, 'text'>, length: number]> = [];
  let start = fingerprintEnd + 1;
  while (start < sumStart && bytes[start] !== OPEN_BRACKET) {
    const end = bytes.indexOf(NEWLINE, start);
    const a = bytes.indexOf(TAB, start);
    const b = bytes.indexOf(TAB, a + 1);
    const c = bytes.indexOf(TAB, b + 1);
    if (end === -1 || a === -1 || c === -1 || c > end) return null;
    lengths.push([bytes.toString('utf8', start, a), { identity: bytes.toString('latin1', a + 1, b), connection: bytes.toString('utf8', b + 1, c) }, Number(bytes.toString('latin1', c + 1, end))]);
    start = end + 1;
  }
  // The list line: each view where the lengths say, a comma after each but the last, the bracket closing it.
  const listEnd = sumStart - 1;
  const entries = new Map<string, ListingIndexEntry>();
  let at = start + 1;
  for (const [i, [id, entry, length]] of lengths.entries()) {
    const after = at + length;
    const separator = i === lengths.length - 1 ? CLOSE_BRACKET : COMMA;
    if (!Number.isSafeInteger(length) || length <= 0 || after >= listEnd || bytes[after] !== separator) return null;
    entries.set(id, { ...entry, text: bytes.subarray(at, after) });
    at = after + 1;
  }
  if (lengths.length === 0) at += 1;
  if (bytes[start] !== OPEN_BRACKET || bytes[listEnd - 1] !== CLOSE_BRACKET || at !== listEnd || bytes[listEnd] !== NEWLINE) return null;
  return { fingerprint: bytes.toString('utf8', firstEnd + 1, fingerprintEnd), entries, list: bytes.subarray(start, listEnd) };
}

/**
 * Replaces the index whole, through a sibling renamed over it. Written as it is put together, in slices that let
 * other work run between them.
 */
export async function writeListingIndex(workspaceRootPath: string, index: ListingIndex, now: () => number = () => performance.now()): Promise<void> {
  const path = listingIndexPath(workspaceRootPath);
  const tmp = atomicTempPath(path);
  const hash = createHash('sha256');
  const file = await open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    let pieces: Buffer[] = [Buffer.from(`${FORMAT}\n${index.fingerprint}\n`, 'utf8')];
    const flush = async (): Promise<void> => {
      for (const piece of pieces) hash.update(piece);
      await file.writev(pieces);
      pieces = [];
    };
    let sliceStart = now();
    const inSlices = async (): Promise<void> => {
      if (now() - sliceStart < WRITE_SLICE_MS) return;
      await flush();
      sliceStart = now();
    };
    // A connection name with a separator in it is left out: its entry is built again next time.
    const kept = [...index.entries].filter(([, entry]) => !/[\t\n]/.test(entry.connection));
    let lines: string[] = [];
    for (const [id, entry] of kept) {
      const length = typeof entry.text === 'string' ? Buffer.byteLength(entry.text, 'utf8') : entry.text.length;
      lines.push(`${id}\t${entry.identity}\t${entry.connection}\t${length}\n`);
      if (lines.length === LINES_PER_PIECE) {
        pieces.push(Buffer.from(lines.join(''), 'utf8'));
        lines = [];
        await inSlices();
      }
    }
    pieces.push(Buffer.from(`${lines.join('')}[`, 'utf8'));
    for (const [i, [, entry]] of kept.entries()) {
      if (i > 0) pieces.push(COMMA_BYTES);
      pieces.push(typeof entry.text === 'string' ? Buffer.from(entry.text, 'utf8') : entry.text);
      await inSlices();
    }
    pieces.push(Buffer.from(']\n'));
    await flush();
    await file.write(`sha256\t${hash.digest('hex')}\n`);
    await file.close();
    await rename(tmp, path);
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The settings a listed view depends on beside its file: the workspace's name and folders, the home and working
 * folders paths are expanded against, the default working folder, the label tree and the statuses file.
 */
export function listingFingerprint(settings: {
  workspace: { id: string; name: string; rootPath: string };
  defaultFolder: string | undefined;
  labelTree: unknown;
}): string {
  const { workspace } = settings;
  let statuses: string | null = null;
  try {
    statuses = readFileSync(getStatusConfigPath(workspace.rootPath), 'utf8');
  } catch {
    // No statuses file: the defaults, which this version's format stands for.
  }
  return JSON.stringify([workspace.id, workspace.name, workspace.rootPath, homedir(), process.cwd(), settings.defaultFolder ?? null, settings.labelTree ?? null, statuses]);
}

/** What an entry records of its header's connection, which the view keeps only while the connection exists. */
export function connectionCheck(slug: string | undefined, exists: boolean): string {
  return slug === undefined ? '' : `${exists ? '+' : '-'}${slug}`;
}

/** Whether the entries built at this start say what the saved index says, so it need not be written again. */
export function sameIndex(saved: ListingIndex | null, next: ListingIndex): boolean {
  if (!saved && next.entries.size === 0) return true;
  if (!saved || saved.fingerprint !== next.fingerprint || saved.entries.size !== next.entries.size) return false;
  for (const [id, entry] of next.entries) {
    const old = saved.entries.get(id);
    if (!old || old.identity !== entry.identity || old.connection !== entry.connection || old.text !== entry.text) return false;
  }
  return true;
}
