// The session list as the last clean stop of the server left it (or its start listed it), kept in the workspace's
// folder so the next start can answer the list without building every session's view again. Each entry holds a
// view's wire text beside the identity of the file it was built from; an entry is used only while its file is
// unchanged and the workspace's settings that shape views are the ones it was built under. The files stay the authority: a
// session changed, added or removed while the server was down, and a damaged index, are read from the files.
//
// Format, one item a line, fields split by tabs (a compact JSON text holds neither a tab nor a newline):
//   "session-index 2"
//   <fingerprint of the settings the views were built under>
//   <session id> TAB <file identity> TAB <connection check> TAB <byte length of its view>   (one line per session)
//   <the list's wire text: the views in the order of the lines above, joined by commas, in brackets>
//   "crc32" TAB <CRC-32 of every line before this one, 8 hex digits>
// The list is kept as the very bytes a client is sent, so a start answers its first list with a piece of the file
// as read, with no joining of thousands of views. The sum comes last so the file can be written as it is put
// together, without a second copy of it in memory.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getStatusConfigPath } from '@devev-ozidu/shared/statuses/storage';
import { atomicTempPath, PRIVATE_FILE_MODE, writePrivateFileSync } from '@devev-ozidu/shared/utils/files';
import { debug } from '@devev-ozidu/shared/utils/debug';
import { LIST_SLICE_BUDGET_MS, yieldToOthers } from './session-views';
import { LISTING_IN_USE_FILE, LISTING_INDEX_FILE, listingIndexPath } from './listing-index-files';

export { LISTING_IN_USE_FILE, listingIndexPath };

/** Moved on whenever what a listed view holds changes; a start also checks sampled views against fresh ones. */
const FORMAT = 'session-index 2';
const NEWLINE = 0x0a;
const TAB = 0x09;
export const COMMA = 0x2c;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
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
  /** In list order; of an index read, parsed when first asked for. */
  readonly entries: Map<string, ListingIndexEntry>;
  /** The list's wire text as read (every entry's text in order); a written index is made from `entries` alone. */
  list?: Buffer;
  /**
   * Of an index read: each entry's session id and file identity in list order, taken from its lines as they lie
   * in the file while the entries are not parsed yet.
   */
  identities?(): Iterable<{ id: string; identity: string }>;
  /**
   * Of an index read: parses its entries in slices of at most `LIST_SLICE_BUDGET_MS`, waiting for `turn` between
   * two, so that asking for `entries` after it costs nothing (30,000 parsed at once held the thread for 50 to 80 ms).
   * `entries` asked for meanwhile parses the rest at once.
   */
  parseEntries?(turn: () => Promise<unknown>): Promise<void>;
}


/**
 * Marks the workspace's index in use by this server; true when the last server left it cleanly (or there was
 * none), so its saved list may answer before the files are read.
 */
export function markListingIndexInUse(workspaceRootPath: string): boolean {
  const mark = join(workspaceRootPath, LISTING_IN_USE_FILE);
  const clean = !existsSync(mark);
  try {
    writePrivateFileSync(mark, `${process.pid}\n`);
  } catch (error) {
    // A folder that cannot take the mark cannot be trusted to say a stop was clean either.
    debug(`[sessions] The index mark ${mark} could not be written:`, error);
    return false;
  }
  return clean;
}


/** At a clean stop, once every write has landed and the index is saved: the index's next reader may answer from it. */
export function releaseListingIndex(workspaceRootPath: string): void {
  try {
    rmSync(join(workspaceRootPath, LISTING_IN_USE_FILE), { force: true });
  } catch (error) {
    debug(`[sessions] The index mark of ${workspaceRootPath} could not be removed:`, error);
  }
}

/**
 * The index's sum: it tells a file damaged or cut short, and a start's first list waits for it, which a CRC-32
 * gives at several gigabytes a second, on this thread, where a cryptographic digest takes three times as long.
 */
function sumOf(data: Uint8Array, previous?: number): number {
  return crc32(data, previous);
}

const sumText = (sum: number): string => sum.toString(16).padStart(8, '0');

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
    label === 'crc32' && bytes.toString('utf8', 0, firstEnd) === FORMAT && sumText(sumOf(bytes.subarray(0, sumStart))) === sum;
  if (!sound) {
    debug(`[sessions] The session index ${path} is damaged or of another version; the sessions are listed from their files`);
    return null;
  }
  const fingerprintEnd = bytes.indexOf(NEWLINE, firstEnd + 1);
  // The list line is the last before the sum's.
  const listEnd = sumStart - 1;
  const listStart = bytes.lastIndexOf(NEWLINE, listEnd - 1) + 1;
  if (fingerprintEnd === -1 || listStart <= fingerprintEnd || bytes[listStart] !== OPEN_BRACKET || bytes[listEnd - 1] !== CLOSE_BRACKET) return null;
  // The list goes out as it lies in the file. Its entries are parsed when first asked for, which a start's first
  // list does not wait for: tens of thousands of them take longer than the answer itself.
  let entries: Map<string, ListingIndexEntry> | undefined;
  let parser: EntryLines | undefined;
  const parserOf = (): EntryLines => (parser ??= new EntryLines(bytes, fingerprintEnd + 1, listStart, listEnd, path));
  return {
    fingerprint: bytes.toString('utf8', firstEnd + 1, fingerprintEnd),
    list: bytes.subarray(listStart, listEnd),
    get entries() {
      entries ??= parserOf().rest();
      return entries;
    },
    identities: () => (entries ? identitiesOf(entries) : identityLines(bytes, fingerprintEnd + 1, listStart)),
    async parseEntries(turn) {
      const lines = parserOf();
      while (entries === undefined && !lines.slice(performance.now() + LIST_SLICE_BUDGET_MS)) await turn();
      entries ??= lines.rest();
    },
  };
}

/** Lines parsed between two looks at the clock. */
const ENTRY_LINES_CLOCK_EVERY = 256;

/**
 * The entry lines from `start` to the list line, parsed a slice at a time or at once, each entry's text the piece of
 * the list line its length says. The sum held, so lines that do not fit their list come from a writer's fault: the
 * index then lists nothing, and every session is listed from its file.
 */
class EntryLines {
  private readonly entries = new Map<string, ListingIndexEntry>();
  private line: number;
  private at: number;
  private misfit = false;

  constructor(
    private readonly bytes: Buffer,
    start: number,
    private readonly listStart: number,
    private readonly listEnd: number,
    private readonly path: string,
  ) {
    this.line = start;
    this.at = listStart + 1;
  }

  /** Parses lines until `until` (a `performance.now()` time) has passed; true once every line is parsed. */
  slice(until: number): boolean {
    const { bytes, listStart, listEnd } = this;
    for (let n = 1; this.line < listStart && !this.misfit; n++) {
      const { line, at } = this;
      const end = bytes.indexOf(NEWLINE, line);
      const a = bytes.indexOf(TAB, line);
      const b = bytes.indexOf(TAB, a + 1);
      const c = bytes.indexOf(TAB, b + 1);
      const length = c === -1 || c > end ? Number.NaN : Number(bytes.toString('latin1', c + 1, end));
      const after = at + length;
      const separator = end + 1 === listStart ? CLOSE_BRACKET : COMMA;
      if (!Number.isSafeInteger(length) || length <= 0 || after >= listEnd || bytes[after] !== separator) {
        this.misfit = true;
        break;
      }
      // The texts stay bytes of the file, put into later lists as they are, with no decoding and encoding again.
      this.entries.set(bytes.toString('utf8', line, a), { identity: bytes.toString('latin1', a + 1, b), connection: bytes.toString('utf8', b + 1, c), text: bytes.subarray(at, after) });
      this.at = after + 1;
      this.line = end + 1;
      if (n % ENTRY_LINES_CLOCK_EVERY === 0 && performance.now() >= until) return false;
    }
    return true;
  }

  /** Every entry, the lines not parsed yet parsed now; none when a line does not fit the list. */
  rest(): Map<string, ListingIndexEntry> {
    this.slice(Number.POSITIVE_INFINITY);
    const { at, listEnd, entries } = this;
    if (this.misfit || (at !== listEnd && !(entries.size === 0 && at === listEnd - 1))) {
      debug(`[sessions] The session index ${this.path} does not fit its list; the sessions are listed from their files`);
      return new Map();
    }
    return entries;
  }
}

function* identitiesOf(entries: Map<string, ListingIndexEntry>): Generator<{ id: string; identity: string }> {
  for (const [id, { identity }] of entries) yield { id, identity };
}

/** The id and identity fields of the entry lines from `start` to `end`; a line without them gives no identity. */
function* identityLines(bytes: Buffer, start: number, end: number): Generator<{ id: string; identity: string }> {
  for (let line = start; line < end; ) {
    const lineEnd = bytes.indexOf(NEWLINE, line);
    const a = bytes.indexOf(TAB, line);
    const b = a === -1 ? -1 : bytes.indexOf(TAB, a + 1);
    if (lineEnd === -1 || b === -1 || b > lineEnd) yield { id: bytes.toString('utf8', line, lineEnd === -1 ? end : lineEnd), identity: '' };
    else yield { id: bytes.toString('utf8', line, a), identity: bytes.toString('latin1', a + 1, b) };
    if (lineEnd === -1) return;
    line = lineEnd + 1;
  }
}

/** Each entry's session id and file identity, in list order, with no entry of an index read parsed for it. */
export function savedIdentities(index: ListingIndex): Iterable<{ id: string; identity: string }> {
  return index.identities?.() ?? identitiesOf(index.entries);
}

export interface ListingIndexWriteOptions {
  now?: () => number;
  /**
   * Awaited before the write and between its slices: the caller's turn for it, which may wait for work that must
   * not share the thread with it (lists on their way to clients). A turn of the event loop by default.
   */
  nextTurn?: () => Promise<void>;
}

/**
 * Replaces the index whole, through a sibling renamed over it. Written as it is put together, in slices that let
 * other work run between them.
 */
export async function writeListingIndex(workspaceRootPath: string, index: ListingIndex, options: ListingIndexWriteOptions = {}): Promise<void> {
  const { now = () => performance.now(), nextTurn = yieldToOthers } = options;
  const path = listingIndexPath(workspaceRootPath);
  const tmp = atomicTempPath(path);
  let sum = 0;
  await nextTurn();
  const file = await open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    let pieces: Buffer[] = [Buffer.from(`${FORMAT}\n${index.fingerprint}\n`, 'utf8')];
    const flush = async (): Promise<void> => {
      for (const piece of pieces) sum = sumOf(piece, sum);
      await file.writev(pieces);
      pieces = [];
    };
    let sliceStart = now();
    const inSlices = async (): Promise<void> => {
      if (now() - sliceStart < WRITE_SLICE_MS) return;
      await flush();
      await nextTurn();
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
    await file.write(`crc32\t${sumText(sum)}\n`);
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
  defaultMode?: string;
  labelTree: unknown;
}): string {
  const { workspace } = settings;
  let statuses: string | null = null;
  try {
    statuses = readFileSync(getStatusConfigPath(workspace.rootPath), 'utf8');
  } catch {
    // No statuses file: the defaults, which this version's format stands for.
  }
  return JSON.stringify([workspace.id, workspace.name, workspace.rootPath, homedir(), process.cwd(), settings.defaultFolder ?? null, settings.defaultMode ?? null, settings.labelTree ?? null, statuses]);
}

/** What an entry records of its header's connection, which the view keeps only while the connection exists. */
export function connectionCheck(slug: string | undefined, exists: boolean): string {
  return slug === undefined ? '' : `${exists ? '+' : '-'}${slug}`;
}

/** Whether two views' wire texts are the same bytes, one built afresh (a string) or both as read. */
export function sameViewText(a: string | Buffer, b: string | Buffer): boolean {
  if (a === b) return true;
  if (typeof a === 'string' && typeof b === 'string') return false;
  return (typeof a === 'string' ? Buffer.from(a) : a).equals(typeof b === 'string' ? Buffer.from(b) : b);
}

/**
 * Whether the entries built at this start say what the saved index says, so it need not be written again. A view
 * built afresh (one held to less than its file names is, at every start) is compared by its bytes.
 */
export function sameIndex(saved: ListingIndex | null, next: ListingIndex): boolean {
  if (!saved && next.entries.size === 0) return true;
  if (!saved || saved.fingerprint !== next.fingerprint || saved.entries.size !== next.entries.size) return false;
  for (const [id, entry] of next.entries) {
    const old = saved.entries.get(id);
    if (!old || old.identity !== entry.identity || old.connection !== entry.connection || !sameViewText(old.text, entry.text)) return false;
  }
  return true;
}
