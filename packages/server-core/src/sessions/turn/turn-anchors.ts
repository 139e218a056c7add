// Where in a backend's own runtime session each assistant message of a transcript lies, kept in the session
// folder's `meta` folder so that a branch can fork the runtime session at exactly that message. Reads are
// lenient (anything unreadable is no anchor); saves of one folder run one after another.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFile, PRIVATE_DIR_MODE, safeJsonParse } from '@devev-ozidu/shared/utils/files';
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

// Written asynchronously: every turn of every session saves an anchor, and a synchronous write and rename
// would hold the main thread, and with it every client's events, for each one.
async function writeAnchors(sessionFolder: string, file: string, index: object): Promise<void> {
  const folder = join(sessionFolder, TURN_ANCHOR_FOLDER);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  await atomicWriteFile(join(folder, file), `${JSON.stringify(index, null, 2)}\n`);
}

/** An anchor as its line of the file (`JSON.stringify` of the index with an indent of two), without the comma. */
function anchorLine(id: string, value: unknown): string {
  return `    ${JSON.stringify(id)}: ${JSON.stringify(value, null, 2).replaceAll('\n', '\n    ')}`;
}

const ANCHORS_HEAD = (version: number) => `{\n  "version": ${version},\n  "anchors": {\n`;
const ANCHOR_SEPARATOR = ',\n';
const ANCHORS_TAIL = '\n  }\n}\n';

interface KnownAnchors {
  /** The file's inode, size and time of change when this process last read or wrote it; empty for none. */
  identity: string;
  /** Each anchor with the place of its line in `pieces`. */
  anchors: Map<string, { value: unknown; at: number }>;
  /** The file's text in pieces: the head, the anchors' lines with a separator between each two, the tail. */
  pieces: string[];
}

/**
 * The anchor files saved to lately, each with its anchors and the pieces of its text: a turn's save reads the
 * file again only when something else changed it, and encodes only its own anchor, where reading, parsing and
 * encoding the whole index on every turn made garbage in proportion to the session's length. The folders used
 * longest ago are let go first; enough are kept for a session at work for each of the most clients the server
 * admits, whose turns come round in turn: with fewer kept than sessions at work, each save would read its file again.
 */
const knownFiles = new Map<string, KnownAnchors>();
const KNOWN_FILES_KEPT = 64;

async function identityOf(path: string): Promise<string | undefined> {
  try {
    const found = await stat(path, { bigint: true });
    return `${found.ino}:${found.size}:${found.mtimeNs}`;
  } catch {
    return undefined;
  }
}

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

/**
 * The file's anchors in the form `take` gives them (none where it gives undefined), from this process's own last
 * read or write while the file is still that one.
 */
async function knownAnchors(sessionFolder: string, file: string, version: number, take: (value: unknown) => unknown): Promise<KnownAnchors> {
  const path = join(sessionFolder, TURN_ANCHOR_FOLDER, file);
  const identity = await identityOf(path);
  const known = knownFiles.get(path);
  knownFiles.delete(path);
  if (known && identity !== undefined && known.identity === identity) {
    knownFiles.set(path, known);
    return known;
  }
  const read: KnownAnchors = { identity: identity ?? '', anchors: new Map(), pieces: [ANCHORS_HEAD(version), ANCHORS_TAIL] };
  for (const [id, entry] of Object.entries(await readAnchors(sessionFolder, file))) {
    const value = isText(id) ? take(entry) : undefined;
    if (value !== undefined) setAnchor(read, id, value);
  }
  return read;
}

/** Sets one anchor and writes the file from the kept pieces, remembering what it wrote; a failed write forgets them. */
async function saveAnchor(sessionFolder: string, file: string, known: KnownAnchors, id: string, value: unknown): Promise<void> {
  const path = join(sessionFolder, TURN_ANCHOR_FOLDER, file);
  knownFiles.delete(path);
  setAnchor(known, id, value);
  await mkdir(join(sessionFolder, TURN_ANCHOR_FOLDER), { recursive: true, mode: PRIVATE_DIR_MODE });
  await atomicWriteFile(path, known.pieces);
  const identity = await identityOf(path);
  if (identity === undefined) return;
  known.identity = identity;
  knownFiles.set(path, known);
  if (knownFiles.size > KNOWN_FILES_KEPT) knownFiles.delete(knownFiles.keys().next().value as string);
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
  return inTurn(sessionFolder, async () => {
    const known = await knownAnchors(sessionFolder, PI_TURN_ANCHORS_FILE, PI_TURN_ANCHORS_VERSION, (entry) => (isText(entry) ? entry : undefined));
    if (known.anchors.get(messageId)?.value === entryId) return;
    await saveAnchor(sessionFolder, PI_TURN_ANCHORS_FILE, known, messageId, entryId);
  });
}

function claudeAnchorOf(entry: unknown): ClaudeAnchor | undefined {
  const value = entry as Partial<ClaudeAnchor> | null;
  return value && isText(value.sdkSessionId) && isText(value.sdkMessageUuid) ? { sdkSessionId: value.sdkSessionId, sdkMessageUuid: value.sdkMessageUuid } : undefined;
}

export function saveClaudeTurnAnchor(sessionFolder: string, messageId: string, sdkSessionId: string, sdkMessageUuid: string): Promise<void> {
  if (!isText(messageId) || !isText(sdkSessionId) || !isText(sdkMessageUuid)) return Promise.resolve();
  return inTurn(sessionFolder, async () => {
    const known = await knownAnchors(sessionFolder, CLAUDE_TURN_ANCHORS_FILE, CLAUDE_TURN_ANCHORS_VERSION, claudeAnchorOf);
    const current = known.anchors.get(messageId)?.value as ClaudeAnchor | undefined;
    if (current?.sdkSessionId === sdkSessionId && current.sdkMessageUuid === sdkMessageUuid) return;
    await saveAnchor(sessionFolder, CLAUDE_TURN_ANCHORS_FILE, known, messageId, { sdkSessionId, sdkMessageUuid });
  });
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
