// Where in a backend's own runtime session each assistant message of a transcript lies, kept in the session
// folder's `meta` folder so that a branch can fork the runtime session at exactly that message. Reads are
// lenient (anything unreadable is no anchor); saves of one folder run one after another, and only into a `meta`
// folder that is no link: what an agent's tools leave in the session folder never carries the files elsewhere.
import { mkdir, open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BigIntStats } from 'node:fs';
import { atomicTempPath, atomicWriteFile, BufferedFileWriter, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, safeJsonParse, writeTextPieces } from '@devev-ozidu/shared/utils/files';
import { sessionFileThread } from '@devev-ozidu/shared/sessions/session-file-thread';
import { isUnlinkedWithin } from '@devev-ozidu/shared/utils/path-containment';
import type { RuntimeAnchor, TurnAnchorMatches } from '../types';

export const TURN_ANCHOR_FOLDER = 'meta';
export const PI_TURN_ANCHORS_FILE = 'pi-turn-anchors.json';
export const CLAUDE_TURN_ANCHORS_FILE = 'claude-turn-anchors.json';
export const PI_TURN_ANCHORS_VERSION = 1;
export const CLAUDE_TURN_ANCHORS_VERSION = 1;

export interface PiTurnAnchors {
  version: number;
  /** Transcript message id -> the runtime session's leaf entry right after that message. */
  anchors: Record<string, string>;
}

export interface ClaudeAnchor {
  sdkSessionId: string;
  sdkMessageUuid: string;
}

export interface ClaudeTurnAnchors {
  version: number;
  anchors: Record<string, ClaudeAnchor>;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

async function readAnchors(sessionFolder: string, file: string): Promise<Record<string, unknown>> {
  try {
    const parsed = safeJsonParse(await readFile(join(sessionFolder, TURN_ANCHOR_FOLDER, file), 'utf8')) as { anchors?: unknown } | null;
    const anchors = parsed?.anchors;
    return anchors && typeof anchors === 'object' && !Array.isArray(anchors) ? (anchors as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The session's anchor folder, made where missing; refused where it, or the way to it, is a link. */
async function anchorFolder(sessionFolder: string): Promise<string> {
  const folder = join(sessionFolder, TURN_ANCHOR_FOLDER);
  if (!isUnlinkedWithin(folder, sessionFolder)) throw new Error(`Refused to write turn anchors into a linked folder: ${folder}`);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  return folder;
}

// Written asynchronously: every turn of every session saves an anchor, and a synchronous write and rename
// would hold the main thread, and with it every client's events, for each one.
async function writeAnchors(sessionFolder: string, file: string, index: object): Promise<void> {
  const folder = await anchorFolder(sessionFolder);
  await atomicWriteFile(join(folder, file), `${JSON.stringify(index, null, 2)}\n`);
}

/** An anchor as its line of the file (`JSON.stringify` of the index with an indent of two), without the comma. */
function anchorLine(id: string, value: unknown): string {
  return `    ${JSON.stringify(id)}: ${JSON.stringify(value, null, 2).replaceAll('\n', '\n    ')}`;
}

/** An anchor's line opens with a line feed and its indent, which no line inside an anchor's value has. */
const anchorNeedle = (id: string): string => `\n    ${JSON.stringify(id)}: `;

const ANCHORS_HEAD = (version: number) => `{\n  "version": ${version},\n  "anchors": {\n`;
const ANCHOR_SEPARATOR = ',\n';
const ANCHORS_TAIL = '\n  }\n}\n';

interface KnownAnchors {
  /** Each anchor with the place of its line in `pieces`. */
  anchors: Map<string, { value: unknown; at: number }>;
  /** The file's text in pieces: the head, the anchors' lines with a separator between each two, the tail. */
  pieces: string[];
}

/**
 * The anchor files saved to lately, each known by its identity when this process last wrote it: while the file
 * is still that one, a turn's save appends its anchor by copying the file's bytes (after making sure no line of
 * it names the message already) instead of reading, parsing and encoding the whole index, and nothing of the
 * index stays in memory between saves, however long the session. The folders used longest ago are let go first;
 * enough are kept for a session at work for each of the most clients the server admits, whose turns come round in
 * turn: with fewer kept than sessions at work, each save would read its file again.
 */
const writtenFiles = new Map<string, string>();
const WRITTEN_FILES_KEPT = 64;

/** A file's device, inode, size and times. */
const identityOf = ({ dev, ino, size, mtimeNs, ctimeNs }: BigIntStats): string => `${dev}:${ino}:${size}:${mtimeNs}:${ctimeNs}`;

/** Puts the anchor's line in its place, or after the others for a new one. */
function setAnchor(known: KnownAnchors, id: string, value: unknown): void {
  const line = anchorLine(id, value);
  const existing = known.anchors.get(id);
  if (existing) {
    existing.value = value;
    known.pieces[existing.at] = line;
    return;
  }
  known.pieces.pop();
  if (known.anchors.size > 0) known.pieces.push(ANCHOR_SEPARATOR);
  known.anchors.set(id, { value, at: known.pieces.length });
  known.pieces.push(line, ANCHORS_TAIL);
}

/** The file's anchors in the form `take` gives them (none where it gives undefined). */
async function readKnownAnchors(sessionFolder: string, file: string, version: number, take: (value: unknown) => unknown): Promise<KnownAnchors> {
  const read: KnownAnchors = { anchors: new Map(), pieces: [ANCHORS_HEAD(version), ANCHORS_TAIL] };
  for (const [id, entry] of Object.entries(await readAnchors(sessionFolder, file))) {
    const value = isText(id) ? take(entry) : undefined;
    if (value !== undefined) setAnchor(read, id, value);
  }
  return read;
}

/** Writes the file with `write` and remembers it as this process's own; a failed write forgets it. */
async function writeOwnFile(path: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  writtenFiles.delete(path);
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  await atomicWriteFile(path, write);
  const found = await stat(path, { bigint: true }).catch(() => undefined);
  if (found) rememberOwnFile(path, identityOf(found));
}

function rememberOwnFile(path: string, identity: string): void {
  writtenFiles.set(path, identity);
  if (writtenFiles.size > WRITTEN_FILES_KEPT) writtenFiles.delete(writtenFiles.keys().next().value as string);
}

const SCAN_BYTES = 64 * 1024;
/** Buffers of scans that have ended, for the next ones: a turn's save allocates nothing the size of the file. */
const idleScanBuffers: Buffer[] = [];

/** Whether the file's bytes hold `needle` anywhere, read a stretch at a time. */
async function holds(handle: FileHandle, size: number, needle: Buffer): Promise<boolean> {
  // Far shorter than a stretch: an anchor's id.
  if (needle.length * 2 > SCAN_BYTES) return true;
  const buffer = idleScanBuffers.pop() ?? Buffer.allocUnsafeSlow(SCAN_BYTES);
  try {
    for (let at = 0; at < size; ) {
      const { bytesRead } = await handle.read(buffer, 0, SCAN_BYTES, at);
      if (bytesRead === 0) return false;
      if (buffer.subarray(0, bytesRead).includes(needle)) return true;
      if (at + bytesRead >= size) return false;
      // The next stretch begins a needle's length early, so a needle across two stretches is found too.
      at += bytesRead - needle.length + 1;
    }
    return false;
  } finally {
    if (idleScanBuffers.length < 4) idleScanBuffers.push(buffer);
  }
}

/**
 * Adds an anchor not in the file yet at its end, the file's other bytes copied as they lie: only where the file is
 * the one this process wrote last, ending as it wrote it, and naming no anchor of that message. False where not,
 * and nothing is written.
 */
async function appendAnchor(sessionFolder: string, file: string, version: number, id: string, value: unknown): Promise<boolean> {
  const path = join(sessionFolder, TURN_ANCHOR_FOLDER, file);
  const expected = writtenFiles.get(path);
  if (expected === undefined) return false;
  const onThread = await appendAnchorOnThread(sessionFolder, path, expected, version, id, value);
  if (onThread !== undefined) return onThread;
  await anchorFolder(sessionFolder);
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const found = await handle.stat({ bigint: true });
    if (identityOf(found) !== expected) return false;
    const size = Number(found.size);
    const tail = Buffer.from(ANCHORS_TAIL);
    const empty = size === Buffer.byteLength(ANCHORS_HEAD(version)) + tail.length;
    const ending = Buffer.alloc(tail.length);
    if (size < tail.length || (await handle.read(ending, 0, tail.length, size - tail.length)).bytesRead !== tail.length || !ending.equals(tail)) return false;
    if (await holds(handle, size, Buffer.from(anchorNeedle(id)))) return false;
    await writeOwnFile(path, async (target) => {
      const writer = new BufferedFileWriter(target);
      try {
        await writer.copy(handle, 0, size - tail.length);
        for (const piece of [empty ? '' : ANCHOR_SEPARATOR, anchorLine(id, value), ANCHORS_TAIL]) {
          const written = writer.text(piece);
          if (typeof written !== 'number') await written;
        }
        await writer.end();
      } finally {
        writer.release();
      }
    });
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * `appendAnchor`'s work done by the session file thread, in one message where each of its dozen steps here would
 * wait for a turn of the main loop; undefined when the thread is not there. The thread also refuses a linked
 * anchor folder, as `anchorFolder` does here.
 */
async function appendAnchorOnThread(sessionFolder: string, path: string, expected: string, version: number, id: string, value: unknown): Promise<boolean | undefined> {
  let result;
  try {
    result = await sessionFileThread.appendAnchor({
      file: path,
      within: sessionFolder,
      tmp: atomicTempPath(path),
      mode: PRIVATE_FILE_MODE,
      dirMode: PRIVATE_DIR_MODE,
      expected,
      headBytes: Buffer.byteLength(ANCHORS_HEAD(version)),
      tail: ANCHORS_TAIL,
      needle: anchorNeedle(id),
      separator: ANCHOR_SEPARATOR,
      line: anchorLine(id, value),
    });
  } catch (error) {
    writtenFiles.delete(path);
    throw error;
  }
  if (result === undefined) return undefined;
  if (result.outcome === 'refused') return false;
  writtenFiles.delete(path);
  if (result.placed) rememberOwnFile(path, `${result.placed.file}:${result.placed.changed}`);
  return true;
}

/**
 * Sets one anchor: appended where the file allows it (see `appendAnchor`), else by reading the whole index,
 * setting it in its place and writing the index again; nothing is written when the anchor is there already.
 */
async function saveAnchor(sessionFolder: string, file: string, version: number, id: string, value: unknown, take: (entry: unknown) => unknown, same: (current: unknown) => boolean): Promise<void> {
  // Every turn's save is an append: its link check and folder are the file thread's, beside the write.
  if (await appendAnchor(sessionFolder, file, version, id, value)) return;
  await anchorFolder(sessionFolder);
  const known = await readKnownAnchors(sessionFolder, file, version, take);
  const current = known.anchors.get(id);
  if (current && same(current.value)) return;
  setAnchor(known, id, value);
  await writeOwnFile(join(sessionFolder, TURN_ANCHOR_FOLDER, file), (target) => writeTextPieces(target, known.pieces));
}

const saving = new Map<string, Promise<unknown>>();

/** Runs the saves of one session folder one after another. */
function inTurn<T>(sessionFolder: string, work: () => Promise<T>): Promise<T> {
  const previous = saving.get(sessionFolder) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(work);
  saving.set(sessionFolder, run);
  const settle = () => {
    if (saving.get(sessionFolder) === run) saving.delete(sessionFolder);
  };
  run.then(settle, settle);
  return run;
}

export async function loadPiTurnAnchors(sessionFolder: string): Promise<PiTurnAnchors> {
  const anchors: Record<string, string> = {};
  for (const [id, entry] of Object.entries(await readAnchors(sessionFolder, PI_TURN_ANCHORS_FILE))) {
    if (isText(id) && isText(entry)) anchors[id] = entry;
  }
  return { version: PI_TURN_ANCHORS_VERSION, anchors };
}

export async function loadClaudeTurnAnchors(sessionFolder: string): Promise<ClaudeTurnAnchors> {
  const anchors: Record<string, ClaudeAnchor> = {};
  for (const [id, entry] of Object.entries(await readAnchors(sessionFolder, CLAUDE_TURN_ANCHORS_FILE))) {
    const anchor = claudeAnchorOf(entry);
    if (isText(id) && anchor) anchors[id] = anchor;
  }
  return { version: CLAUDE_TURN_ANCHORS_VERSION, anchors };
}

export function savePiTurnAnchor(sessionFolder: string, messageId: string, entryId: string): Promise<void> {
  if (!isText(messageId) || !isText(entryId)) return Promise.resolve();
  return inTurn(sessionFolder, () =>
    saveAnchor(sessionFolder, PI_TURN_ANCHORS_FILE, PI_TURN_ANCHORS_VERSION, messageId, entryId, (entry) => (isText(entry) ? entry : undefined), (current) => current === entryId),
  );
}

function claudeAnchorOf(entry: unknown): ClaudeAnchor | undefined {
  const value = entry as Partial<ClaudeAnchor> | null;
  return value && isText(value.sdkSessionId) && isText(value.sdkMessageUuid) ? { sdkSessionId: value.sdkSessionId, sdkMessageUuid: value.sdkMessageUuid } : undefined;
}

export function saveClaudeTurnAnchor(sessionFolder: string, messageId: string, sdkSessionId: string, sdkMessageUuid: string): Promise<void> {
  if (!isText(messageId) || !isText(sdkSessionId) || !isText(sdkMessageUuid)) return Promise.resolve();
  const same = (current: unknown): boolean => {
    const anchor = current as ClaudeAnchor;
    return anchor.sdkSessionId === sdkSessionId && anchor.sdkMessageUuid === sdkMessageUuid;
  };
  return inTurn(sessionFolder, () =>
    saveAnchor(sessionFolder, CLAUDE_TURN_ANCHORS_FILE, CLAUDE_TURN_ANCHORS_VERSION, messageId, { sdkSessionId, sdkMessageUuid }, claudeAnchorOf, same),
  );
}

export async function copyPiTurnAnchorsForBranch(sourceFolder: string, branchFolder: string, messageIds: readonly string[]): Promise<void> {
  const { anchors } = await loadPiTurnAnchors(sourceFolder);
  const wanted = new Set(messageIds);
  const kept = Object.fromEntries(Object.entries(anchors).filter(([id]) => wanted.has(id)));
  if (Object.keys(kept).length === 0) return;
  await inTurn(branchFolder, () => writeAnchors(branchFolder, PI_TURN_ANCHORS_FILE, { version: PI_TURN_ANCHORS_VERSION, anchors: kept }));
}

// Matching the runtime's report of an assistant message to the transcript message it became. The text and the
// runtime's position may arrive in either order; whichever comes second completes the anchor.

const MATCH_LIMIT = 200;

export interface ResolvedTurnAnchor extends RuntimeAnchor {
  messageId: string;
}

function matchesOf(record: TurnAnchorMatches) {
  return (record.turnAnchorMatches ??= { messages: new Map(), positions: new Map() });
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MATCH_LIMIT) map.delete(map.keys().next().value as string);
}

/** The transcript message the runtime calls `sdkMessageId`; the anchor when its position arrived first. */
export function noteTranscriptMessage(record: TurnAnchorMatches, sdkMessageId: string, messageId: string): ResolvedTurnAnchor | undefined {
  const matches = matchesOf(record);
  const position = matches.positions.get(sdkMessageId);
  if (position) {
    matches.positions.delete(sdkMessageId);
    return { ...position, messageId };
  }
  remember(matches.messages, sdkMessageId, messageId);
  return undefined;
}

/** The runtime's position of a message; the anchor when its transcript message is known already. */
export function noteRuntimeAnchor(record: TurnAnchorMatches, anchor: RuntimeAnchor): ResolvedTurnAnchor | undefined {
  const matches = matchesOf(record);
  const messageId = matches.messages.get(anchor.sdkMessageId);
  if (messageId) return { ...anchor, messageId };
  remember(matches.positions, anchor.sdkMessageId, { sdkMessageId: anchor.sdkMessageId, piEntryId: anchor.piEntryId, sdkSessionId: anchor.sdkSessionId });
  return undefined;
}

/** A pi anchor when the runtime named an entry, else a Claude anchor in the runtime session that holds it. */
export function saveResolvedTurnAnchor(sessionFolder: string, anchor: ResolvedTurnAnchor, currentSdkSessionId: string | undefined): Promise<void> {
  if (anchor.piEntryId) return savePiTurnAnchor(sessionFolder, anchor.messageId, anchor.piEntryId);
  const sdkSessionId = anchor.sdkSessionId ?? currentSdkSessionId;
  return sdkSessionId ? saveClaudeTurnAnchor(sessionFolder, anchor.messageId, sdkSessionId, anchor.sdkMessageId) : Promise.resolve();
}

/** The fork a branch's agent starts from: the source's runtime session, its folder and the anchor to cut at. */
export function branchForkConfig(record: {
  branchFromMessageId?: string;
  branchFromSessionPath?: string;
  branchFromSdkSessionId?: string;
  branchFromSdkCwd?: string;
  branchFromSdkTurnId?: string;
}): Record<string, string> {
  const fork: Record<string, string> = {};
  for (const key of ['branchFromMessageId', 'branchFromSessionPath', 'branchFromSdkSessionId', 'branchFromSdkCwd', 'branchFromSdkTurnId'] as const) {
    const value = record[key];
    if (value) fork[key] = value;
  }
  return fork;
}
