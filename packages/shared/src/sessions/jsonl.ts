import {
  close as fsClose,
  closeSync,
  constants as fsConstants,
  open as fsOpen,
  openSync,
  read as fsRead,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  stat as fsStat,
  statSync,
  type Stats,
} from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import type { Message, StoredMessage, StoredMessageType } from '@devev-ozidu/core/types/message';
import { normalizePermissionMode } from '../records/permission-modes';
import { withTimeout } from '../utils/async';
import { debug } from '../utils/debug';
import { PRIVATE_FILE_MODE, stripBom, writePrivateFileSync, writeTextPieces } from '../utils/files';
import { expandPath, toPortablePath } from '../utils/paths';
import { sessionFileThread } from './session-file-thread';
import {
  SESSION_PERSISTENT_FIELDS,
  createEmptyTokenUsage,
  pickSessionFields,
  type SessionHeader,
  type SessionPersistentFields,
  type StoredSession,
} from '../records/sessions';

// session.jsonl: line 1 is the header, every further line one stored message, each in compact JSON
// ending in "\n". The session folder's own path is stored as a token so a moved folder keeps working.

export const SESSION_FILE_NAME = 'session.jsonl';
export const SESSION_TMP_FILE_NAME = 'session.jsonl.tmp';
export const SESSION_PATH_TOKEN = '{{SESSION_PATH}}';
export const SESSION_HEADER_READ_TIMEOUT_MS = 2000;
/** Bytes read first by the quick header readers; nearly every header ends well inside them. */
export const SESSION_HEADER_PROBE_BYTES = 8192;
/** Beyond this a header line is treated as damaged rather than read further. */
export const SESSION_HEADER_MAX_BYTES = 16 * 1024 * 1024;

const COMPUTED_HEADER_FIELDS = ['messageCount', 'lastMessageRole', 'preview', 'tokenUsage', 'lastFinalMessageId'] as const;
const PREVIEW_MAX_LENGTH = 150;
const LAST_ROLE_TYPES: ReadonlySet<string> = new Set(['user', 'assistant', 'plan', 'tool', 'error']);

// ---------------------------------------------------------------------------------------------
// Messages

/**
 * "msg-" (or "plan-"), the time in ms, "-" and up to six base-36 characters. Joined, not concatenated: a joined
 * text is one flat string, where concatenation leaves a tree of its pieces, kept for every message of a loaded
 * transcript at twice the size of the text.
 */
export function generateMessageId(prefix: 'msg' | 'plan' = 'msg'): string {
  return [prefix, Date.now(), Math.random().toString(36).slice(2, 8)].join('-');
}

/** Fields of a live message the file never holds. */
const NOT_STORED: ReadonlySet<string> = new Set(['role', 'isStreaming', 'isPending', 'type']);

/**
 * Copies a field as an own one. Converting is copied key by key: a rest pattern copies through a slow generic
 * path, which for a long transcript costs as much as parsing its file. A key named "__proto__" stays a field.
 */
function copyField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function messageToStored(message: Message): StoredMessage {
  const stored: Record<string, unknown> = { type: message.role };
  const fields = message as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (!NOT_STORED.has(key)) copyField(stored, key, fields[key]);
  return stored as unknown as StoredMessage;
}

/**
 * The live message of a stored line, its keys in the line's order with "type" become "role" in its place: the
 * order a live message is made in too, so a message reads the same whether it was made by this run or read back.
 */
export function storedToMessage(stored: StoredMessage): Message {
  const message: Record<string, unknown> = { role: stored.type };
  const fields = stored as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (key !== 'type' && key !== 'role') copyField(message, key, fields[key]);
  if (typeof stored.timestamp !== 'number') message.timestamp = Date.now();
  return message as unknown as Message;
}

// The retraction filter is pure, for the page's event processor as for the server's session record.
export { withoutRetractedMessages } from './retraction';

// ---------------------------------------------------------------------------------------------
// Header

/** At most 150 characters of the first user message, without markup, mentions and edit requests. */
export function extractPreview(messages: readonly StoredMessage[]): string | undefined {
  const first = messages.find((message) => message.type === 'user');
  if (!first || typeof first.content !== 'string' || first.content === '') return undefined;
  const text = first.content
    .replace(/<edit_request>[\s\S]*?<\/edit_request>/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/\[skill:(?:[A-Za-z0-9_-]+:)?[A-Za-z0-9_-]+\]/g, '')
    .replace(/\[source:[A-Za-z0-9_-]+\]/g, '')
    .replace(/\[(?:file|folder):[^\]]+\]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_MAX_LENGTH);
  return text === '' ? undefined : text;
}

/** The header's figures that a transcript gives. */
export interface MessageFigures {
  messageCount: number;
  lastMessageRole?: StoredMessageType;
  preview?: string;
  lastFinalMessageId?: string;
}

/**
 * The figures of a transcript of `count` stored messages, given each one's type and, for the few the figures
 * are drawn from, its stored form: a writer holding messages in another form converts only those.
 */
export function messageFiguresOf(count: number, typeAt: (index: number) => StoredMessageType, storedAt: (index: number) => StoredMessage): MessageFigures {
  let lastMessageRole: StoredMessageType | undefined;
  let lastFinalMessageId: string | undefined;
  for (let i = count - 1; i >= 0 && (lastMessageRole === undefined || lastFinalMessageId === undefined); i--) {
    const type = typeAt(i);
    if (lastMessageRole === undefined && LAST_ROLE_TYPES.has(type)) lastMessageRole = type;
    if (lastFinalMessageId === undefined && type === 'assistant') {
      const message = storedAt(i);
      if (message.isIntermediate !== true) lastFinalMessageId = message.id;
    }
  }
  let firstUser: StoredMessage | undefined;
  for (let i = 0; i < count && !firstUser; i++) if (typeAt(i) === 'user') firstUser = storedAt(i);
  return { messageCount: count, lastMessageRole, preview: firstUser ? extractPreview([firstUser]) : undefined, lastFinalMessageId };
}

/**
 * The header line of a session: its persistent fields, stamped with the time of writing, then the computed figures
 * (`figures` where the writer has them, else drawn from the session's messages).
 */
export function createSessionHeader(session: StoredSession, figures?: MessageFigures): SessionHeader {
  const fields = pickSessionFields({
    ...session,
    workspaceRootPath: session.workspaceRootPath === undefined ? undefined : toPortablePath(session.workspaceRootPath),
    lastUsedAt: Date.now(),
  });
  const messages = session.messages ?? [];
  const { messageCount, lastMessageRole, preview, lastFinalMessageId } =
    figures ?? messageFiguresOf(messages.length, (index) => messages[index].type, (index) => messages[index]);
  return {
    ...(fields as SessionPersistentFields),
    messageCount,
    lastMessageRole,
    preview,
    tokenUsage: session.tokenUsage,
    lastFinalMessageId,
  };
}

/**
 * The same header with its keys in file order: persistent fields, computed fields, then keys this
 * version does not know. Used after fields were replaced, which would otherwise append them.
 */
export function orderSessionHeader(header: SessionHeader): SessionHeader {
  const source = header as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of [...SESSION_PERSISTENT_FIELDS, ...COMPUTED_HEADER_FIELDS]) {
    if (source[key] !== undefined) ordered[key] = source[key];
  }
  for (const key of Object.keys(source)) {
    if (!(key in ordered) && source[key] !== undefined) ordered[key] = source[key];
  }
  return ordered as SessionHeader;
}

/** Normalises both permission mode fields in place; a value no mode name or alias matches is removed. */
export function normalizeHeaderPermissionModes<T extends object>(header: T): T {
  const record = header as Record<string, unknown>;
  for (const key of ['permissionMode', 'previousPermissionMode']) {
    if (!(key in record)) continue;
    const mode = normalizePermissionMode(record[key]);
    if (mode === undefined) delete record[key];
    else record[key] = mode;
  }
  return header;
}

// ---------------------------------------------------------------------------------------------
// Portable session paths

function isNameChar(char: string | undefined): boolean {
  if (char === undefined) return false;
  return /[A-Za-z0-9_~-]/.test(char) || char.charCodeAt(0) > 127;
}

// The folder must stand as a whole path: "/ws/sessions/abc" must not hit "/ws/sessions/abc-2"
// or "/backup/ws/sessions/abc". A "." counts as part of a name only when a name character follows.
function endsComponent(text: string, end: number): boolean {
  const next = text[end];
  if (next === undefined) return true;
  if (next === '.') return !isNameChar(text[end + 1]) && text[end + 1] !== '.';
  return !isNameChar(next);
}

function startsComponent(text: string, start: number): boolean {
  const before = text[start - 1];
  return before === undefined || (!isNameChar(before) && before !== '.');
}

function replaceWholePath(text: string, folder: string, replacement: string): string {
  if (!folder) return text;
  let index = text.indexOf(folder);
  if (index === -1) return text;
  let result = '';
  let copied = 0;
  while (index !== -1) {
    const end = index + folder.length;
    if (startsComponent(text, index) && endsComponent(text, end)) {
      result += text.slice(copied, index) + replacement;
      copied = end;
      index = text.indexOf(folder, end);
    } else {
      index = text.indexOf(folder, index + 1);
    }
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Replaces the session folder in one serialised line by the token; both slash forms on Windows. */
export function makeSessionPathPortable(line: string, sessionDir?: string): string {
  if (!sessionDir) return line;
  let result = replaceWholePath(line, sessionDir.replace(/\\/g, '/'), SESSION_PATH_TOKEN);
  if (sessionDir.includes('\\')) {
    result = replaceWholePath(result, sessionDir.replace(/\\/g, '\\\\'), SESSION_PATH_TOKEN);
  }
  return result;
}

/** Puts the folder that now holds the file back in place of the token, escaped for JSON text. */
export function expandSessionPath(line: string, sessionDir: string): string {
  if (!line.includes(SESSION_PATH_TOKEN)) return line;
  return line.split(SESSION_PATH_TOKEN).join(JSON.stringify(sessionDir).slice(1, -1));
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * Whether a cloud storage provider has moved the file's content off this machine. On macOS such
 * placeholders have a size but no allocated blocks; elsewhere the status record cannot tell.
 */
export function isLikelyEvicted(stats: Pick<Stats, 'size' | 'blocks'>, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' && stats.size > 0 && stats.blocks === 0;
}

// Where the test can never answer yes, the readers skip the status call altogether.
const EVICTION_VISIBLE = process.platform === 'darwin';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one header line: the session folder token expanded, a leading BOM allowed; throws when it is not a header object. */
export function parseHeaderLine(line: string, sessionDir: string): SessionHeader {
  const parsed: unknown = JSON.parse(stripBom(expandSessionPath(line, sessionDir)));
  if (!isPlainObject(parsed)) throw new Error('Session header is not a JSON object');
  return normalizeHeaderPermissionModes(parsed) as SessionHeader;
}

const NEWLINE = 0x0a;

/**
 * The first line of the bytes read so far, or null when more must be read. A newline in first
 * place, or none in the whole file, makes the whole text read stand as the line.
 */
function firstLineOf(buffer: Buffer, length: number, atEnd: boolean): string | null {
  const newline = buffer.subarray(0, length).indexOf(NEWLINE);
  if (newline > 0) return buffer.toString('utf8', 0, newline);
  if (newline === 0 || atEnd) return buffer.toString('utf8', 0, length);
  if (length >= SESSION_HEADER_MAX_BYTES) throw new Error(`Session header line exceeds ${SESSION_HEADER_MAX_BYTES} bytes`);
  return null;
}

function grow(buffer: Buffer): Buffer {
  const next = Buffer.allocUnsafe(Math.min(buffer.length * 8, SESSION_HEADER_MAX_BYTES));
  buffer.copy(next);
  return next;
}

// Reads the probe first; a header running past it is read on to its newline, so the session
// still lists instead of vanishing.
// One probe for every synchronous read: its line is decoded before the read returns.
const syncProbe = Buffer.allocUnsafe(SESSION_HEADER_PROBE_BYTES);

function readFirstLineSync(fd: number): string {
  let buffer: Buffer = syncProbe;
  let length = 0;
  for (;;) {
    const read = readSync(fd, buffer, length, buffer.length - length, length);
    length += read;
    const line = firstLineOf(buffer, length, read === 0);
    if (line !== null) return line;
    if (length === buffer.length) buffer = grow(buffer);
  }
}

// A regular file ignores it; a pipe or socket in the file's place opens at once and reads as empty
// or unavailable instead of holding the thread until a writer comes.
export const READ_WITHOUT_WAITING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

// Thin promise forms of the callback interface: a listing reads thousands of headers, and these
// cost far less per call than file handles do.
function openForReading(path: string, flags: number | string = 'r'): Promise<number> {
  return new Promise((done, fail) => fsOpen(path, flags, (error, fd) => (error ? fail(error) : done(fd))));
}

function readAt(fd: number, buffer: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((done, fail) =>
    fsRead(fd, buffer, offset, buffer.length - offset, position, (error, bytesRead) => (error ? fail(error) : done(bytesRead))),
  );
}

function statOf(path: string): Promise<Stats> {
  return new Promise((done, fail) => fsStat(path, (error, stats) => (error ? fail(error) : done(stats))));
}

async function readFirstLineAsync(fd: number): Promise<string> {
  let buffer: Buffer = Buffer.allocUnsafe(SESSION_HEADER_PROBE_BYTES);
  let length = 0;
  for (;;) {
    const bytesRead = await readAt(fd, buffer, length, length);
    length += bytesRead;
    const line = firstLineOf(buffer, length, bytesRead === 0);
    if (line !== null) return line;
    if (length === buffer.length) buffer = grow(buffer);
  }
}


/**
 * The header of a session file, or null when it cannot be read now. Never throws. `opened` is handed the open file
 * before its header is read, where a caller takes what it needs of the file itself (its identity) without a
 * second look-up of its path.
 */
export function readSessionHeader(sessionFile: string, opened?: (fd: number) => void): SessionHeader | null {
  let fd: number | undefined;
  try {
    if (EVICTION_VISIBLE && isLikelyEvicted(statSync(sessionFile))) {
      debug('[jsonl] Skipping cloud-evicted session header (sync):', sessionFile);
      return null;
    }
    fd = openSync(sessionFile, READ_WITHOUT_WAITING);
    opened?.(fd);
    return parseHeaderLine(readFirstLineSync(fd), dirname(sessionFile));
  } catch (error) {
    debug('[jsonl] Failed to read session header:', sessionFile, error);
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** As `readSessionHeader`, off the main thread and without a time limit. */
export function readHeaderWithoutLimit(sessionFile: string): Promise<SessionHeader | null> {
  return readHeaderOffThread(sessionFile, 'r');
}

/**
 * As `readSessionHeader` to the letter, a pipe in the file's place read as unavailable at once, but off the main
 * thread: for a writer that reads the header before each write, which every turn of every session makes.
 */
export function readSessionHeaderOffThread(sessionFile: string): Promise<SessionHeader | null> {
  return readHeaderOffThread(sessionFile, READ_WITHOUT_WAITING);
}

async function readHeaderOffThread(sessionFile: string, flags: number | string): Promise<SessionHeader | null> {
  let fd: number | undefined;
  try {
    // One message to the session file thread, where the pool's open, read and close each wait for a turn of this
    // loop; only a read that cannot block, so a pipe in the file's place never holds the thread's other work.
    const read = flags !== READ_WITHOUT_WAITING ? undefined : await sessionFileThread.readFirstLine({
      file: sessionFile,
      flags,
      probeBytes: SESSION_HEADER_PROBE_BYTES,
      maxBytes: SESSION_HEADER_MAX_BYTES,
      checkEviction: EVICTION_VISIBLE,
    });
    if (read !== undefined) {
      if ('line' in read) return parseHeaderLine(read.line, dirname(sessionFile));
      debug('[jsonl] Skipping cloud-evicted session header (async):', sessionFile);
      return null;
    }
    if (EVICTION_VISIBLE && isLikelyEvicted(await statOf(sessionFile))) {
      debug('[jsonl] Skipping cloud-evicted session header (async):', sessionFile);
      return null;
    }
    fd = await openForReading(sessionFile, flags);
    return parseHeaderLine(await readFirstLineAsync(fd), dirname(sessionFile));
  } catch (error) {
    debug('[jsonl] Failed to read session header async:', sessionFile, error);
    return null;
  } finally {
    if (fd !== undefined) fsClose(fd, () => undefined);
  }
}

export interface ReadSessionHeaderOptions {
  timeoutMs?: number;
}

/** As `readSessionHeader`, without blocking, and null when the read takes longer than the limit. */
export async function readSessionHeaderAsync(sessionFile: string, options: ReadSessionHeaderOptions = {}): Promise<SessionHeader | null> {
  const timeoutMs = options.timeoutMs ?? SESSION_HEADER_READ_TIMEOUT_MS;
  try {
    // The abandoned read runs on and closes its file when it ends.
    return await withTimeout(readHeaderWithoutLimit(sessionFile), timeoutMs, `Session header read timed out after ${timeoutMs}ms: ${sessionFile}`);
  } catch (error) {
    debug('[jsonl] Session header read timed out:', error);
    return null;
  }
}

/**
 * The wire text of the live message (`storedToMessage`) a stored line becomes, when the line can stand for it
 * with only its first key renamed: "type" comes first and no other key of the line is named so (nor written
 * with escapes), it has no "role" and has its time. Else undefined, and the message is encoded itself.
 */
export function liveMessageText(line: string, stored: StoredMessage): string | undefined {
  if (typeof stored.timestamp !== 'number' || Object.prototype.hasOwnProperty.call(stored, 'role')) return undefined;
  const prefix = `{"type":${JSON.stringify(stored.type)}`;
  if (!line.startsWith(prefix) || (line[prefix.length] !== ',' && line[prefix.length] !== '}')) return undefined;
  if (line.indexOf('"type"', prefix.length) !== -1 || line.includes('\\u')) return undefined;
  return `{"role":${line.slice('{"type":'.length)}`;
}

/** What a transcript read gives of its messages' wire texts, beside the messages themselves. */
export interface TranscriptWire {
  /** Each kept message's `liveMessageText`, at its index. */
  texts: Array<string | undefined>;
  /**
   * When every line after the header stands for its message that way: the messages' wire texts joined by commas,
   * in UTF-8. These are the file's own bytes, each line's "type" key renamed in place (the names are the same
   * length) and each line end made a comma, so nothing is decoded and encoded again to send them.
   */
  joined?: Buffer;
}

const NEWLINE_BYTE = 0x0a;
const COMMA_BYTE = 0x2c;

/**
 * `TranscriptWire.joined` for a file's bytes and text, when its lines allow it: every piece after the header
 * was kept with a text (none blank, damaged or rewritten), none holds the session folder's token (expanded, a
 * line no longer matches its bytes), and the bytes are valid UTF-8 (the text would carry replacement characters
 * where they are not, and a receiver refuses a message that is not).
 */
function joinedMessageBytes(bytes: Buffer, text: string, pieces: readonly string[], texts: ReadonlyArray<string | undefined>): Buffer | undefined {
  const messageLines = pieces.length - (pieces[pieces.length - 1] === '' ? 2 : 1);
  if (pieces[0] === '' || messageLines !== texts.length || texts.includes(undefined)) return undefined;
  if (text.includes(SESSION_PATH_TOKEN, pieces[0].length) || !isUtf8(bytes)) return undefined;
  const start = bytes.indexOf(NEWLINE_BYTE) + 1;
  const joined = bytes.subarray(start, bytes[bytes.length - 1] === NEWLINE_BYTE ? bytes.length - 1 : bytes.length);
  for (let at = 0; at < joined.length; ) {
    // '{"type":' becomes '{"role":'.
    joined[at + 2] = 0x72;
    joined[at + 3] = 0x6f;
    joined[at + 4] = 0x6c;
    joined[at + 5] = 0x65;
    const end = joined.indexOf(NEWLINE_BYTE, at);
    if (end === -1) break;
    joined[end] = COMMA_BYTE;
    at = end + 1;
  }
  return joined;
}

/**
 * Parses message lines one by one; a damaged line costs only its own message. With `texts`, each kept message's
 * `liveMessageText` goes there at its index.
 */
export function parseMessagesResilient(lines: readonly string[], sessionDir?: string, texts?: Array<string | undefined>): StoredMessage[] {
  const messages: StoredMessage[] = [];
  for (const raw of lines) {
    const parsed = parseMessageLine(raw, sessionDir, texts);
    if (parsed) messages.push(parsed);
  }
  return messages;
}

/** Whether a parsed line is a message the reader keeps: a record with a text `type`. */
export function isMessageRecord(value: unknown): value is StoredMessage {
  return isPlainObject(value) && typeof value.type === 'string';
}

/** One message line parsed; undefined for a blank, damaged or other line. With `texts`, its `liveMessageText` goes there. */
function parseMessageLine(raw: string, sessionDir: string | undefined, texts?: Array<string | undefined>): StoredMessage | undefined {
  if (raw.trim() === '') return undefined;
  const line = sessionDir ? expandSessionPath(raw, sessionDir) : raw;
  try {
    const parsed: unknown = JSON.parse(stripBom(line));
    if (isMessageRecord(parsed)) {
      texts?.push(liveMessageText(line, parsed));
      return parsed;
    }
    debug('[jsonl] Skipping message line that is not a message record');
  } catch (error) {
    debug('[jsonl] Skipping damaged message line:', error);
  }
  return undefined;
}

/** The whole session, or null when the file or its header cannot be read. Never throws. With `wire`, its messages' wire texts go there. */
export function readSessionJsonl(sessionFile: string, wire?: TranscriptWire): StoredSession | null {
  try {
    const bytes = wire ? readFileSync(sessionFile) : undefined;
    return parseSessionFile(sessionFile, bytes ? bytes.toString('utf8') : readFileSync(sessionFile, 'utf8'), wire, bytes);
  } catch (error) {
    debug('[jsonl] Failed to read session:', sessionFile, error);
    return null;
  }
}

/** As `readSessionJsonl` without wire texts, reading the file off the main thread; null for a missing file too. */
export async function readSessionJsonlAsync(sessionFile: string): Promise<StoredSession | null> {
  try {
    return parseSessionFile(sessionFile, await readFile(sessionFile, 'utf8'));
  } catch (error) {
    debug('[jsonl] Failed to read session:', sessionFile, error);
    return null;
  }
}

/**
 * The first `count` messages of a session file, as `readSessionJsonl` gives them, read off the main thread and
 * parsed no further than they go; fewer when the file holds fewer. Null when the file or its header cannot be
 * read. Never throws.
 */
export async function readFirstMessagesAsync(sessionFile: string, count: number): Promise<StoredMessage[] | null> {
  try {
    const text = await readFile(sessionFile, 'utf8');
    const sessionDir = dirname(sessionFile);
    const messages: StoredMessage[] = [];
    let header = false;
    for (let at = 0; at < text.length && messages.length < count; ) {
      const end = text.indexOf('\n', at);
      const line = text.slice(at, end === -1 ? text.length : end);
      at = end === -1 ? text.length : end + 1;
      if (line === '') continue;
      if (!header) {
        parseHeaderLine(line, sessionDir);
        header = true;
        continue;
      }
      const message = parseMessageLine(line, sessionDir);
      if (message) messages.push(message);
    }
    return header ? messages : null;
  } catch (error) {
    debug('[jsonl] Failed to read session:', sessionFile, error);
    return null;
  }
}

/** The session a file's text gives; throws where the header cannot be parsed. */
function parseSessionFile(sessionFile: string, text: string, wire?: TranscriptWire, bytes?: Buffer): StoredSession | null {
  const pieces = text.split('\n');
  const lines = pieces.filter((line) => line !== '');
  if (lines.length === 0) return null;
  const sessionDir = dirname(sessionFile);
  const header = parseHeaderLine(lines[0], sessionDir);
  const messages = parseMessagesResilient(lines.slice(1), sessionDir, wire?.texts);
  if (wire && bytes) wire.joined = joinedMessageBytes(bytes, text, pieces, wire.texts);
  const fields = pickSessionFields(header);
  const workingDirectory = typeof header.workingDirectory === 'string' ? expandPath(header.workingDirectory) : undefined;
  const sdkCwd = typeof header.sdkCwd === 'string' ? expandPath(header.sdkCwd) : workingDirectory;
  const session = pickSessionFields({
    ...fields,
    workspaceRootPath: typeof header.workspaceRootPath === 'string' ? expandPath(header.workspaceRootPath) : undefined,
    workingDirectory,
    sdkCwd,
  });
  return {
    ...(session as SessionPersistentFields),
    messages,
    tokenUsage: isPlainObject(header.tokenUsage) ? header.tokenUsage : createEmptyTokenUsage(),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** A header's or a message's line of the file, with the session folder made portable, ending in "\n". */
export function sessionFileLine(record: SessionHeader | StoredMessage, sessionDir: string): string {
  return makeSessionPathPortable(JSON.stringify(record), sessionDir) + '\n';
}

/**
 * A session file's content as its lines in file order (the header, then one per message), each ending in "\n".
 * Written a line at a time, so no text of the whole file is ever made.
 */
export type SessionFileLines = readonly string[];

/** The file's lines for a header and its messages. */
export function sessionFileLines(header: SessionHeader, messages: readonly StoredMessage[], sessionDir: string): string[] {
  const lines = new Array<string>(messages.length + 1);
  lines[0] = sessionFileLine(header, sessionDir);
  for (let i = 0; i < messages.length; i++) lines[i + 1] = sessionFileLine(messages[i], sessionDir);
  return lines;
}

/** The file content for a header and its messages, with the session folder made portable. */
export function serializeSessionFile(header: SessionHeader, messages: readonly StoredMessage[], sessionDir: string): string {
  return sessionFileLines(header, messages, sessionDir).join('');
}

// Files whose shared temporary sibling an asynchronous write is filling right now.
const asyncTmpInUse = new Set<string>();

/**
 * Writes the whole file at once: temporary sibling, then rename. Throws; the old file then stays. `sessionDir` is
 * the folder the file is read from, whose paths it holds portably: its own, but for a file put together elsewhere
 * that moves there with its folder.
 */
export function writeSessionJsonl(sessionFile: string, session: StoredSession, sessionDir = dirname(sessionFile)): void {
  const content = serializeSessionFile(createSessionHeader(session), session.messages ?? [], sessionDir);
  const key = resolve(sessionFile);
  // A raw write racing an asynchronous one must not share its temporary file.
  const tmp = asyncTmpInUse.has(key)
    ? `${sessionFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
    : `${dirname(sessionFile)}/${SESSION_TMP_FILE_NAME}`;
  try {
    writePrivateFileSync(tmp, content);
    renameSync(tmp, sessionFile);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

const isAlreadyThere = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Writes the temporary sibling as a file made by this call, so the mode given at creation is its mode and no
 * narrowing of it is needed on every write; one left behind by a crash is removed first. The text is encoded a
 * piece at a time into a reused buffer: a buffer the size of a long transcript on every write is what made the
 * process's memory grow with its sessions' length, since freed blocks that large are not given back to the system.
 */
async function writeNewPrivateFile(tmp: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(tmp, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
    await rm(tmp, { force: true });
    handle = await open(tmp, 'wx', PRIVATE_FILE_MODE);
  }
  try {
    await fill(handle);
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the session file with what `fill` writes into its temporary sibling, then renames it into place.
 * Throws; the old file then stays whole, and may be read by `fill` meanwhile.
 */
export function replaceSessionFile(sessionFile: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  return withSessionTmpFile(sessionFile, async (tmp) => {
    try {
      await writeNewPrivateFile(tmp, fill);
      await rename(tmp, sessionFile);
    } catch (error) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Runs `work` with the session file's shared temporary sibling known as filled by a write under way, for a
 * writer that fills and renames it itself; `work` removes it when the write fails.
 */
export async function withSessionTmpFile<T>(sessionFile: string, work: (tmp: string) => Promise<T>): Promise<T> {
  const key = resolve(sessionFile);
  asyncTmpInUse.add(key);
  try {
    return await work(`${dirname(sessionFile)}/${SESSION_TMP_FILE_NAME}`);
  } finally {
    asyncTmpInUse.delete(key);
  }
}

/**
 * The asynchronous form of the write step, for callers that already built the content (a text, or its lines):
 * temporary sibling, then rename. Throws; the old file then stays whole.
 */
export function writeSessionFileAsync(sessionFile: string, content: string | SessionFileLines): Promise<void> {
  return replaceSessionFile(sessionFile, (handle) => writeTextPieces(handle, typeof content === 'string' ? [content] : content));
}

// ---------------------------------------------------------------------------------------------
// Write turns: every writer of one session file in this process takes its turn here, so writes
// never overlap and the listing knows which temporary files belong to a write under way.

interface FileLock {
  tail: Promise<void>;
  waiting: number;
}

const fileLocks = new Map<string, FileLock>();

export async function withSessionFileLock<T>(sessionFile: string, work: () => Promise<T> | T): Promise<T> {
  const key = resolve(sessionFile);
  let lock = fileLocks.get(key);
  if (!lock) {
    lock = { tail: Promise.resolve(), waiting: 0 };
    fileLocks.set(key, lock);
  }
  const previous = lock.tail;
  let release!: () => void;
  lock.tail = new Promise<void>((done) => {
    release = done;
  });
  lock.waiting++;
  try {
    await previous;
    return await work();
  } finally {
    release();
    if (--lock.waiting === 0 && fileLocks.get(key) === lock) fileLocks.delete(key);
  }
}

/** Whether a writer of this session file holds or waits for its turn in this process. */
export function isSessionWriteInProgress(sessionFile: string): boolean {
  return fileLocks.has(resolve(sessionFile));
}
