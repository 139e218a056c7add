// The kept lines (see kept-lines.ts) of the messages of the sessions written lately, kept from one write to the
// next, so a write converts and serializes only the messages that are new or changed since the one before and
// copies the others' bytes from the file it replaces. What a session keeps for this is a few flat lists with one
// entry per message (the message, where its line lies, the keys and values it was converted from): no object per
// message and no second copy of it, where keeping each message's stored form and line held the transcript's
// size again; some 55 B a message of a short reply, against some 190 B the message itself takes. A message changed in place is noticed by its own fields: the same keys, in the same order, holding
// the same values as when its line was made. The server replaces a message's nested values (a tool's input, its
// attachments) rather than changing them inside. The first lines, as far as their messages have settled and lie
// in a file a write put in place, are frozen: a write takes them as they are without looking at their messages,
// so it costs what changed since the last one, not the transcript's length. Such an old message is changed in
// place only through `messageToChange` (transcript-reads.ts), which thaws it; the session tests have every write
// look for one changed past it (`watchFrozenMessages`).
import type { Message, StoredMessage, StoredMessageType } from '@devev-ozidu/core/types/message';
import { messageFiguresOf, messageToStored, sessionFileLine, type MessageFigures } from '@devev-ozidu/shared/sessions/jsonl';
import type { KeptFile, KeptLines } from '@devev-ozidu/shared/sessions/kept-lines';
import type { FiguresBefore, HeldMessage, ManagedSession } from '../types';

/**
 * A typed list at least `size` long, holding what `list` held; grown by a quarter at a time, since a transcript
 * grows a line at a time for as long as it is in use, and what a doubled list leaves unused is kept all along.
 */
function grown(list: Float64Array, size: number): Float64Array;
function grown(list: Uint32Array, size: number): Uint32Array;
function grown(list: Float64Array | Uint32Array, size: number): Float64Array | Uint32Array {
  if (list.length >= size) return list;
  const length = Math.max(size, list.length + (list.length >> 2) + 16);
  const next = list instanceof Float64Array ? new Float64Array(length) : new Uint32Array(length);
  next.set(list);
  return next;
}

/** Entries per part of a `PartedList`: each part is made at its full length, 32 KB, and never grows. */
const PART_BITS = 12;
const PART_SIZE = 1 << PART_BITS;

/**
 * A list in parts of `PART_SIZE` entries, grown a part at a time: a JS list grows by half at a time, and what a
 * transcript's lists leave unused is kept for as long as the session is.
 */
class PartedList<T> {
  private readonly parts: T[][] = [];

  get(index: number): T {
    return this.parts[index >>> PART_BITS]![index & (PART_SIZE - 1)]!;
  }

  /** Entry `index`, or undefined where none was set. */
  find(index: number): T | undefined {
    return this.parts[index >>> PART_BITS]?.[index & (PART_SIZE - 1)];
  }

  /** The part that holds entry `index`, at `index & (PART_SIZE - 1)` in it. */
  partOf(index: number): T[] {
    return this.parts[index >>> PART_BITS]!;
  }

  /** `start` where `size` entries from it lie in one part, else the start of the next part. */
  static fitting(start: number, size: number): number {
    return size > 0 && start >>> PART_BITS !== (start + size - 1) >>> PART_BITS ? ((start >>> PART_BITS) + 1) << PART_BITS : start;
  }

  set(index: number, value: T): void {
    const part = index >>> PART_BITS;
    while (this.parts.length <= part) this.parts.push(new Array<T>(PART_SIZE));
    this.parts[part]![index & (PART_SIZE - 1)] = value;
  }

  /** Entries from `size` on let go of, and the parts past them. */
  truncate(size: number): void {
    const parts = Math.ceil(size / PART_SIZE);
    this.parts.length = Math.min(this.parts.length, parts);
    const last = this.parts[parts - 1];
    if (last) last.fill(undefined as T, size - (parts - 1) * PART_SIZE);
  }
}

/**
 * A session's lines, and for each the message and the fields it was made from. The lists are the session's
 * from one snapshot to the next, changed in place by the next where no write holds them; lines never move in
 * them, so a kept line's place in the file stays true.
 */
class MessageLines implements KeptLines {
  count = 0;
  readonly texts = new Map<number, string>();
  at: Float64Array = new Float64Array(0);
  bytes: Uint32Array = new Uint32Array(0);
  in: KeptLines['in'] = undefined;
  base?: KeptLines['base'];
  busy = 0;
  /** Lines before this one have let go of their messages: the file alone holds them (see `drop`). */
  dropped = 0;
  /** Line i's message. */
  private readonly messages = new PartedList<Message>();
  /**
   * Line i's message's key list when its line was made, as its place in `keyListTable`; `OWN_KEY_LIST` where the
   * line keeps its list in `own`.
   */
  private kinds: Uint16Array = new Uint16Array(0);
  /**
   * The lines of messages whose key list the table has no place for: each with its list, and where the list is
   * too long for one part of `values`, with its values too.
   */
  private own: Map<number, KeyList | OwnFields> | undefined;
  /**
   * From `starts[i]`: each key's value of line i's message but its role's and, where its key list says it is a
   * number, its time stamp's, which is in `stamps` (in `values`, each would be a number object of its own).
   */
  private values = new PartedList<unknown>();
  private stamps: Float64Array = new Float64Array(0);
  /** How many of `values` are in use, and how many of those no line names any more. */
  private valuesUsed = 0;
  private valuesUnused = 0;
  private starts: Uint32Array = new Uint32Array(0);

  constructor(capacity: number) {
    this.reserve(capacity);
  }

  /** Room for `size` lines. */
  private reserve(size: number): void {
    this.at = grown(this.at, size);
    this.bytes = grown(this.bytes, size);
    this.starts = grown(this.starts, size);
    this.stamps = grown(this.stamps, size);
    if (this.kinds.length < size) {
      const kinds = new Uint16Array(this.at.length);
      kinds.set(this.kinds);
      this.kinds = kinds;
    }
  }

  /** Line `index`'s message. */
  messageAt(index: number): Message {
    return this.messages.get(index);
  }

  storedAt(index: number): StoredMessage {
    return messageToStored(this.kept(index));
  }

  /** Line `index`'s type, as its message's role names it. */
  typeAt(index: number): StoredMessageType {
    return this.kept(index).role as StoredMessageType;
  }

  private kept(index: number): Message {
    // Among those the file alone holds, a held line keeps its message.
    const message = index < this.dropped ? this.messages.find(index) : this.messages.get(index);
    if (message === undefined) throw new Error(`Message line ${index} lies in the session's file alone`);
    return message;
  }

  /** Line `index`, the next one past the end, as one the file alone holds: no message, and no place known yet. */
  placeDropped(index: number): void {
    this.place(index);
    this.kinds[index] = NO_KEY_LIST;
    this.own?.delete(index);
    this.dropped = index + 1;
  }

  /**
   * Lets go of the messages of the lines before `count` but those `held`, and of their fields: the file alone holds
   * them from now.
   */
  drop(count: number, held: ReadonlySet<number>): void {
    for (let line = this.dropped; line < count; line++) if (!held.has(line)) this.dropLine(line);
    this.dropped = Math.max(this.dropped, count);
    if (this.valuesUnused * 4 > this.valuesUsed) this.compactValues(-1);
  }

  /** Lets go of line `index`'s message and fields. */
  dropLine(index: number): void {
    const start = this.starts[index];
    const size = this.fieldsAt(index);
    for (let i = start; i < start + size; i++) this.values.set(i, undefined);
    this.valuesUnused += size;
    this.kinds[index] = NO_KEY_LIST;
    this.own?.delete(index);
    this.messages.set(index, undefined as unknown as Message);
  }

  private fieldsAt(index: number): number {
    const kind = this.kinds[index];
    if (kind !== OWN_KEY_LIST) return keyListTable[kind]?.values ?? 0;
    const own = this.own?.get(index);
    return own && !('list' in own) ? own.values : 0;
  }

  /** Whether line `index` still stands for the message: the same role, keys in the same order, the same values. */
  standsFor(index: number, message: Message): boolean {
    const kind = this.kinds[index];
    const entry = kind === OWN_KEY_LIST ? this.own?.get(index) : undefined;
    const own = entry !== undefined && 'list' in entry ? entry : undefined;
    const list = entry === undefined ? keyListTable[kind] : 'list' in entry ? entry.list : entry;
    // A line the file alone holds has nothing to tell its message by.
    if (!list) return false;
    const live = message as unknown as Record<string, unknown>;
    if (live.role !== list.role) return false;
    // A line's fields lie in one part of `values`, or in its own list.
    const part = own ? own.values : this.values.partOf(this.starts[index]);
    let slot = own ? 0 : this.starts[index] & (PART_SIZE - 1);
    let field = 0;
    for (const key in live) {
      if (list.keys[field] !== key) return false;
      field += 1;
      if (key === 'role') continue;
      if (key === 'timestamp' && list.stamped) {
        if (live.timestamp !== this.stamps[index]) return false;
      } else if (part[slot++] !== live[key]) return false;
    }
    return field === list.keys.length;
  }

  /** Line `index`, the next one past the end or one in place, as line `from` of `other` has it. */
  take(index: number, other: MessageLines, from: number): void {
    const room = this.place(index);
    const text = other.texts.get(from);
    if (text === undefined) this.texts.delete(index);
    else this.texts.set(index, text);
    this.at[index] = other.at[from];
    this.bytes[index] = other.bytes[from];
    this.messages.set(index, other.messages.get(from));
    this.stamps[index] = other.stamps[from];
    this.kinds[index] = other.kinds[from];
    // Never changed once made, so both lists may hold it.
    const own = other.own?.get(from);
    if (own) (this.own ??= new Map()).set(index, own);
    else this.own?.delete(index);
    const first = other.starts[from];
    const size = other.fieldsAt(from);
    const start = this.record(index, room, size);
    for (let i = 0; i < size; i++) this.values.set(start + i, other.values.get(first + i));
  }

  /** Line `index`, the next one past the end or one in place, made from the message. */
  make(index: number, message: Message, sessionDir: string): void {
    const room = this.place(index);
    const text = sessionFileLine(messageToStored(message), sessionDir);
    this.texts.set(index, text);
    this.bytes[index] = Buffer.byteLength(text);
    this.messages.set(index, message);
    const found = keyListOf(message);
    const live = message as unknown as Record<string, unknown>;
    const kept = (list: KeyList, keep: (value: unknown) => void) => {
      for (const key of list.keys) if (key !== 'role' && !(key === 'timestamp' && list.stamped)) keep(live[key]);
      if (list.stamped) this.stamps[index] = message.timestamp;
    };
    if (typeof found === 'number' || found.keys.length <= MAX_KEYS) {
      // A list the table is full for is the line's own, so it still tells a change.
      if (typeof found === 'number') this.own?.delete(index);
      else (this.own ??= new Map()).set(index, found);
      this.kinds[index] = typeof found === 'number' ? found : OWN_KEY_LIST;
      const list = typeof found === 'number' ? keyListTable[found] : found;
      let slot = this.record(index, room, list.values);
      kept(list, (value) => this.values.set(slot++, value));
      return;
    }
    // Too many keys for one part of `values`: the line keeps its values too.
    this.kinds[index] = OWN_KEY_LIST;
    this.record(index, room, 0);
    const values: unknown[] = [];
    kept(found, (value) => values.push(value));
    (this.own ??= new Map()).set(index, { list: found, values });
  }

  /**
   * Makes line `index` one of the list's, the next one past its end or one it has; for one it has, the room its
   * fields take in `values`.
   */
  private place(index: number): number {
    if (index < this.count) return this.fieldsAt(index);
    this.reserve(index + 1);
    this.count = index + 1;
    return 0;
  }

  /**
   * Where in `values` line `index`'s `size` fields go, for its caller to put them there: into the room its old
   * ones took where they fit (a reply streaming is made again on each write), else after the others; `values` is
   * made again once a quarter of it is no line's.
   */
  private record(index: number, room: number, size: number): number {
    let start = this.starts[index];
    if (room > 0 && start + room === this.valuesUsed) this.valuesUsed = start;
    else if (room < size) {
      this.valuesUnused += room;
      if (this.valuesUnused * 4 > this.valuesUsed) this.compactValues(index);
      start = this.valuesUsed;
    } else this.valuesUnused += room - size;
    const fitted = PartedList.fitting(start, size);
    this.valuesUnused += fitted - start;
    start = fitted;
    this.starts[index] = start;
    if (start + size > this.valuesUsed) this.valuesUsed = start + size;
    return start;
  }

  /** The fields of every line but `skip` moved together at the start of `values`. */
  private compactValues(skip: number): void {
    const kept = new PartedList<unknown>();
    let used = 0;
    let unused = 0;
    for (let line = 0; line < this.count; line++) {
      if (line === skip) continue;
      const start = this.starts[line];
      const size = this.fieldsAt(line);
      const fitted = PartedList.fitting(used, size);
      unused += fitted - used;
      used = fitted;
      this.starts[line] = used;
      for (let i = start; i < start + size; i++) kept.set(used++, this.values.get(i));
    }
    this.values = kept;
    this.valuesUsed = used;
    this.valuesUnused = unused;
  }

  /** Lines past `count` let go of. */
  truncate(count: number): void {
    if (count >= this.count) return;
    for (let line = count; line < this.count; line++) this.valuesUnused += this.fieldsAt(line);
    for (const line of this.texts.keys()) if (line >= count) this.texts.delete(line);
    if (this.own) for (const line of this.own.keys()) if (line >= count) this.own.delete(line);
    this.messages.truncate(count);
    this.count = count;
    // The fields of messages taken out are let go of with them.
    if (this.valuesUnused * 4 > this.valuesUsed) this.compactValues(-1);
    else this.values.truncate(this.valuesUsed);
  }
}

interface SessionLines {
  sessionDir: string;
  file: KeptFile;
  /** The lines its last snapshot held. */
  lines: MessageLines | undefined;
  /**
   * How many of the first lines are frozen: each lies in a file a write has put in place, for the message at the
   * same index of `list`, unchanged since, and settled (see `settled`). A write takes them as they are, without
   * looking at their messages again; a message among them is changed in place only after `thawMessagesFrom`.
   */
  frozen: number;
  /** The transcript the frozen lines were counted for. */
  list: readonly Message[] | undefined;
}

/**
 * Sessions whose lines are kept, the one written longest ago first: at most `SESSIONS_KEPT`, and beside the one
 * being written, only as many as hold `MESSAGES_KEPT` messages together. A session beyond them converts its whole
 * transcript once on its next write, then keeps its lines again: what is kept is bounded by the sessions in use,
 * not by every session the process ever loaded, nor by how long they grew (some 5.5 MB for 100,000 messages).
 * Enough are kept for a session at work for each of the most clients the server admits, whose writes come round
 * in turn: with fewer kept than sessions at work, every write of each would convert its whole transcript.
 */
const SESSIONS_KEPT = 64;
const MESSAGES_KEPT = 100_000;
const sessions = new Map<string, SessionLines>();

/**
 * A message's keys in order, its role and whether its time stamp is a number: the same for most messages of one
 * kind, so one list stands for each.
 */
interface KeyList {
  readonly keys: readonly string[];
  readonly role: unknown;
  readonly stamped: boolean;
  /** How many values a line keeps in `values` for it: one per key but the role and a stamp that is a number. */
  readonly values: number;
}

/** A line's own key list and the values its message had for it, for a list too long for one part of `values`. */
interface OwnFields {
  readonly list: KeyList;
  readonly values: readonly unknown[];
}

/**
 * The key lists lines were made from, each named by its place here (two bytes a line, where a reference to the
 * list took eight): kept for the process's life, since any kept line may name one, and so at most
 * `KEY_LISTS_KEPT` of them. Past them a line keeps a reference to a list of its own, some 40 B more a line.
 */
const keyListTable: KeyList[] = [];
const keyListPlaces = new Map<string, number>();
export const KEY_LISTS_KEPT = 1024;
/**
 * The lists lines keep of their own lately made, so the lines of messages of one shape share one; lines hold
 * them themselves, so one let go of here stays theirs.
 */
const ownKeyLists = new Map<string, KeyList>();
/** The most keys a list whose values lie in `values` has (a line's fields must fit in one part of them). */
const MAX_KEYS = 256;
/** A line's kind for one the file alone holds: no message, and nothing kept of it. */
const NO_KEY_LIST = 0xffff;
/** A line's kind for one that keeps a key list of its own. */
const OWN_KEY_LIST = 0xfffe;

/** The message's key list: its place in the table, or, where the table has none for it, the list itself. */
function keyListOf(message: Message): number | KeyList {
  const keys = Object.keys(message);
  const stamped = typeof message.timestamp === 'number' && Object.hasOwn(message, 'timestamp');
  const name = `${String(message.role)}\n${stamped}\n${keys.join('\n')}`;
  const place = keyListPlaces.get(name);
  if (place !== undefined) return place;
  const list = ownKeyLists.get(name) ?? { keys, role: message.role, stamped, values: keys.length - (keys.includes('role') ? 1 : 0) - (stamped ? 1 : 0) };
  if (keyListTable.length < KEY_LISTS_KEPT && keys.length <= MAX_KEYS) {
    keyListPlaces.set(name, keyListTable.length);
    keyListTable.push(list);
    return keyListTable.length - 1;
  }
  if (!ownKeyLists.has(name)) {
    if (ownKeyLists.size >= KEY_LISTS_KEPT) ownKeyLists.delete(ownKeyLists.keys().next().value!);
    ownKeyLists.set(name, list);
  }
  return list;
}

function linesOf(sessionId: string, sessionDir: string, messages: number): SessionLines {
  let entry = sessions.get(sessionId);
  if (entry) sessions.delete(sessionId);
  if (!entry || entry.sessionDir !== sessionDir) entry = { sessionDir, file: { last: undefined }, lines: undefined, frozen: 0, list: undefined };
  let total = 0;
  for (const other of sessions.values()) total += other.lines?.count ?? 0;
  // The one being written stays whatever its length: else each of its writes would convert it whole.
  for (const [id, other] of sessions) {
    if (sessions.size < SESSIONS_KEPT && total + messages <= MESSAGES_KEPT) break;
    sessions.delete(id);
    total -= other.lines?.count ?? 0;
  }
  sessions.set(sessionId, entry);
  return entry;
}

/** Status messages are transient: the file never holds them. */
export const isStoredMessage = (message: Message): boolean => message.role !== 'status';

/**
 * Whether a message of an ended turn is done changing, as far as the turn's own events go: a tool call still
 * running or gone to the background, a sign-in still waiting and a message still queued each change again.
 */
function settled(message: Message): boolean {
  switch (message.role) {
    case 'tool':
      return message.toolStatus !== 'executing' && message.toolStatus !== 'backgrounded';
    case 'auth-request':
      return message.authStatus !== 'pending';
    case 'user':
      return message.isQueued !== true;
    default:
      return isStoredMessage(message);
  }
}

/**
 * Whether a message still changing may be let go of all the same, kept in memory as a held one: a tool call or a
 * sign-in, which change where they are. A queued message moves, and a status note has no line.
 */
const holdable = (message: Message): boolean => message.role === 'tool' || message.role === 'auth-request';

/**
 * Before the message at `index` of the record's `messages` is changed in place: its line and those after it are
 * no longer frozen, so the next write looks at them again.
 */
export function thawMessagesFrom(record: Pick<ManagedSession, 'id' | 'messagesBefore'>, index: number): void {
  const entry = sessions.get(record.id);
  const place = (record.messagesBefore ?? 0) + Math.max(0, index);
  if (entry && entry.frozen > place) entry.frozen = place;
}

/**
 * How many of the entry's frozen lines still stand for the first messages of `messages`, whose first is the one
 * at `first` in the lines: all of them while the transcript is the same list and its last frozen message is still
 * in its place (a message put in or taken out before it moves it), else as many as are the same messages in the
 * same places. Those the file alone holds stay frozen.
 */
function stillFrozen(entry: SessionLines, messages: readonly Message[], first: number): number {
  const { lines, frozen } = entry;
  if (frozen <= first || !lines || lines.count < frozen || first + messages.length < frozen) return first;
  if (messages === entry.list && messages[frozen - 1 - first] === lines.messageAt(frozen - 1)) return frozen;
  let same = first;
  while (same < frozen && messages[same - first] === lines.messageAt(same)) same += 1;
  return same;
}

/**
 * Told of each frozen line whose message was changed in place without `thawMessagesFrom`, a change the write
 * would leave off the disk: where set, every write looks at its frozen lines too (as long as the transcript).
 * For the tests, which watch every write of every session they run.
 */
let changedWhileFrozen: ((sessionId: string, message: Message) => void) | undefined;

export function watchFrozenMessages(seen: ((sessionId: string, message: Message) => void) | undefined): void {
  changedWhileFrozen = seen;
}

/** A message written in the transcript at an index of its own, as the reply streaming so far. */
export interface InsertedMessage {
  message: Message;
  index: number;
}

/** A message of the transcript written in another form (the one that opened the running turn, marked so). */
export interface ReplacedMessage {
  message: Message;
  by: Message;
}

/** Lines made again in place for messages that are not the ones the lines had there, before the lines are built anew. */
const MISPLACED_IN_PLACE = 64;

/**
 * The lines changed in place into those of `each`'s messages, where the messages mostly sit where they sat: a
 * line is kept where its message is the one it had and unchanged, made again where not. False, with the lines
 * before the one it stopped at changed already, once `MISPLACED_IN_PLACE` lines had another message there (a
 * message taken out or put in before the others moves each after it one place).
 */
function changeInPlace(lines: MessageLines, count: number, each: (visit: (message: Message) => void) => void, sessionDir: string, from: number): boolean {
  const had = lines.count;
  let line = from;
  let misplaced = 0;
  each((message) => {
    if (misplaced > MISPLACED_IN_PLACE) return;
    const same = line < had && lines.messageAt(line) === message;
    if (line < had && !same && ++misplaced > MISPLACED_IN_PLACE) return;
    if (!same || !lines.standsFor(line, message)) lines.make(line, message, sessionDir);
    line += 1;
  });
  if (misplaced > MISPLACED_IN_PLACE) return false;
  lines.truncate(count);
  return true;
}

/**
 * New lines for `each`'s messages after the `frozen` first ones, which are taken from `previous` as they are (or,
 * none taken, the `dropped` first ones the file alone holds, to be read from it); each taken from `previous` where
 * it holds the message unchanged, else made.
 */
function buildAnew(
  previous: MessageLines | undefined,
  count: number,
  each: (visit: (message: Message) => void) => void,
  sessionDir: string,
  frozen: number,
  dropped: number,
): MessageLines {
  const lines = new MessageLines(count);
  lines.in = previous?.in;
  // Most messages sit where they sat in the previous lines, or a few places on: the others are looked up.
  let next = 0;
  let positions: Map<Message, number> | undefined;
  const placeOf = (message: Message): number => {
    if (!previous) return -1;
    if (next < previous.count && previous.messageAt(next) === message) return next;
    if (!positions) {
      positions = new Map();
      for (let i = 0; i < previous.count; i++) positions.set(previous.messageAt(i), i);
    }
    return positions.get(message) ?? -1;
  };
  // Where a write holds the previous lines, a line taken from them is found where that write puts it, once it has.
  const index = previous && previous.busy > 0 ? new Int32Array(count).fill(-1) : undefined;
  let line = 0;
  for (; line < frozen; line++) {
    lines.take(line, previous!, line);
    if (index) index[line] = line;
  }
  if (frozen > 0) lines.dropped = previous!.dropped;
  // Not taken from lines that held them: where they lie is not known, and the write reads them from the file.
  for (; line < dropped; line++) lines.placeDropped(line);
  if (line > frozen) lines.in = undefined;
  next = line;
  each((message) => {
    const from = placeOf(message);
    if (from !== -1 && previous!.standsFor(from, message)) {
      lines.take(line, previous!, from);
      if (index) index[line] = from;
      next = from + 1;
    } else lines.make(line, message, sessionDir);
    line += 1;
  });
  if (previous && index) {
    lines.base = { lines: previous, index };
    // Two lists back at most: a chain of writes that never land would otherwise hold every one of them.
    if (previous.base) previous.base.lines.base = undefined;
  }
  return lines;
}

/**
 * What the writes know of the transcript's first messages that its file alone holds: how many, their figures, and
 * those held in memory among them.
 */
interface MessagesBefore extends FiguresBefore {
  count: number;
  held?: readonly HeldMessage[];
}

const NONE_BEFORE: MessagesBefore = { count: 0, hasUser: false };

/** The figures of the whole transcript: those of its first messages that the file alone holds, then those of the rest. */
function figuresAfter(before: MessagesBefore, lines: MessageLines, count: number): MessageFigures {
  const rest = messageFiguresOf(count - before.count, (i) => lines.typeAt(before.count + i), (i) => lines.storedAt(before.count + i));
  return {
    messageCount: count,
    lastMessageRole: rest.lastMessageRole ?? before.lastMessageRole,
    preview: before.hasUser ? before.preview : rest.preview,
    lastFinalMessageId: rest.lastFinalMessageId ?? before.lastFinalMessageId,
  };
}

/**
 * After the message at `index` of the file's `messages` was changed in the file itself: where the record has let
 * go of it, the figures of those let go of, and the preview the record is listed with, as a write makes them.
 */
export function refigureAfterChangeInFile(record: ManagedSession, messages: readonly StoredMessage[], index: number): void {
  const figures = record.figuresBefore;
  // Of their figures, an edit moves only the preview, which the first question gives.
  if (!figures || index >= (record.messagesBefore ?? 0) || messages.findIndex((message) => message.type === 'user') !== index) return;
  const { preview } = messageFiguresOf(index + 1, (i) => messages[i].type, (i) => messages[i]);
  if (preview === undefined) delete figures.preview;
  else figures.preview = preview;
  // The first question is among those let go of: a write lists the session with their preview.
  record.preview = preview;
}

/**
 * The kept lines of the messages the file holds, for the session's folder, what its writes know of its file, and
 * the header's figures of those messages: a line is kept where its message is unchanged since the last snapshot,
 * made anew (and kept for the next write) where not. `before` says how many of the first messages the file alone
 * holds: their lines are copied from it as they are. `inserted` goes in before the message at its index (at the
 * end past them), and `replaced` is written as its other form, without copying the list. The lines are the
 * session's own: the next snapshot changes them in place unless a write holds them (see `KeptLines.busy`), so they
 * are for a snapshot handed to the queue at once.
 */
export function storedMessageLines(
  sessionId: string,
  sessionDir: string,
  messages: readonly Message[],
  inserted?: InsertedMessage,
  replaced?: ReplacedMessage,
  before: MessagesBefore = NONE_BEFORE,
): { lines: KeptLines; file: KeptFile; figures: MessageFigures; held: readonly HeldMessage[] | undefined } {
  // Places in the lines count from the file's first message; those in `messages` from `first`.
  const first = before.count;
  const at = inserted && isStoredMessage(inserted.message) ? Math.min(inserted.index, messages.length) : -1;
  // What the running turn may still change: its opening message on, and the reply it streams.
  let open = messages.length;
  const opening = replaced ? messages.lastIndexOf(replaced.message) : -1;
  if (opening !== -1) open = opening;
  if (at !== -1) open = Math.min(open, at);
  const entry = sessions.get(sessionId);
  // Lines kept for these messages: the file alone holds the same first ones.
  const usable = entry !== undefined && entry.sessionDir === sessionDir && entry.lines !== undefined && entry.lines.dropped === first;
  // Frozen lines hold stored messages only, one line each at its message's place.
  const frozen = usable ? Math.max(first, Math.min(stillFrozen(entry, messages, first), first + open)) : first;
  if (changedWhileFrozen && usable) {
    for (let line = first; line < frozen; line++) if (!entry.lines!.standsFor(line, messages[line - first])) changedWhileFrozen(sessionId, messages[line - first]);
  }
  let count = frozen + (at === -1 ? 0 : 1);
  for (let i = frozen - first; i < messages.length; i++) if (isStoredMessage(messages[i])) count += 1;
  linesOf(sessionId, sessionDir, count);
  const kept = sessions.get(sessionId)!;
  const each = (visit: (message: Message) => void): void => {
    for (let i = frozen - first; i < messages.length; i++) {
      if (i === at) visit(inserted!.message);
      const message = messages[i];
      if (isStoredMessage(message)) visit(message === replaced?.message ? replaced.by : message);
    }
    if (at === messages.length) visit(inserted!.message);
  };
  const previous = kept.lines;
  const lines =
    previous && usable && previous.busy === 0 && changeInPlace(previous, count, each, sessionDir, frozen)
      ? previous
      : buildAnew(previous, count, each, sessionDir, usable ? frozen : 0, first);
  kept.lines = lines;
  const held = writeHeld(lines, before.held, sessionDir);
  // Lines found unchanged in a file a write put in place join the frozen ones, up to the running turn.
  let next = frozen;
  if (lines.in !== undefined) while (next < first + open && next < lines.count && !lines.texts.has(next) && settled(messages[next - first])) next += 1;
  kept.frozen = next;
  kept.list = messages;
  return { lines, file: kept.file, figures: figuresAfter(before, lines, count), held };
}

/**
 * The lines of the messages held among those the file alone holds, each made again where its message changed
 * since (or its line lies in no file); one settled since whose line lies unchanged in a file a write put in place
 * is let go of like the others. Answers those still held, the same list where none was let go of.
 */
function writeHeld(lines: MessageLines, held: readonly HeldMessage[] | undefined, sessionDir: string): readonly HeldMessage[] | undefined {
  if (!held) return undefined;
  let still: HeldMessage[] | undefined;
  held.forEach((entry, i) => {
    const { place, message } = entry;
    const stands = lines.standsFor(place, message);
    const inFile = lines.in !== undefined && !lines.texts.has(place);
    if (stands && inFile && settled(message)) {
      lines.dropLine(place);
      still ??= held.slice(0, i);
      return;
    }
    if (!stands || (!inFile && !lines.texts.has(place))) lines.make(place, message, sessionDir);
    still?.push(entry);
  });
  if (!still) return held;
  return still.length > 0 ? still : undefined;
}

/**
 * How far from `frozen` on the record's messages lie unchanged in a file a write put in place, each at its own
 * line, up to `target` and short of the running turn: the frozen lines stop at a message still changing, which a
 * letting go holds in memory, and this goes on past it. Those after it are settled, or may be held too.
 */
function writtenUpTo(record: ManagedSession, lines: MessageLines, frozen: number, target: number): number {
  const first = record.messagesBefore ?? 0;
  let limit = Math.min(target, lines.count);
  const open = record.openTurnMessage ? record.messages.lastIndexOf(record.openTurnMessage) : -1;
  if (open !== -1) limit = Math.min(limit, first + open);
  if (record.streamingMessage) limit = Math.min(limit, record.streamingMessage.index);
  let upTo = frozen;
  if (lines.in === undefined) return upTo;
  for (; upTo < limit; upTo++) {
    const message = record.messages[upTo - first];
    if (lines.texts.has(upTo) || lines.messageAt(upTo) !== message || !lines.standsFor(upTo, message)) break;
    if (!settled(message) && !holdable(message)) break;
  }
  return upTo;
}

/**
 * Lets the record go of its oldest messages whose lines are frozen, keeping its newest `keep` in memory: the file
 * alone holds them from then on, and their figures stay on the record; those still changing stay in memory as
 * held ones (`heldBefore`), until a write has them settled in the file. Only between snapshots, while no write
 * holds the lines (one under way may read any of them). Answers how many it let go of.
 */
export function letGoOfWrittenMessages(record: ManagedSession, keep: number): number {
  const entry = sessions.get(record.id);
  const first = record.messagesBefore ?? 0;
  const lines = entry?.lines;
  if (!entry || !lines || lines.busy > 0 || lines.dropped !== first || entry.list !== record.messages) return 0;
  const upTo = writtenUpTo(record, lines, Math.min(entry.frozen, first + record.messages.length - keep), first + record.messages.length - keep);
  if (upTo <= first) return 0;
  const had = record.figuresBefore ?? NONE_BEFORE;
  const { preview, lastMessageRole, lastFinalMessageId } = figuresAfter({ ...had, count: first }, lines, upTo);
  let hasUser = had.hasUser;
  for (let line = first; line < upTo && !hasUser; line++) hasUser = lines.typeAt(line) === 'user';
  let visibleUsers = had.visibleUsers ?? 0;
  for (let i = 0; i < upTo - first; i++) if (record.messages[i].role === 'user' && !record.messages[i].hidden) visibleUsers += 1;
  const figures: FiguresBefore = { hasUser, visibleUsers };
  if (preview !== undefined) figures.preview = preview;
  if (lastMessageRole !== undefined) figures.lastMessageRole = lastMessageRole;
  if (lastFinalMessageId !== undefined) figures.lastFinalMessageId = lastFinalMessageId;
  record.figuresBefore = figures;
  // Those still changing stay in memory, held at their places.
  const held = [...(record.heldBefore ?? [])];
  for (let i = 0; i < upTo - first; i++) if (!settled(record.messages[i])) held.push({ place: first + i, message: record.messages[i] });
  if (held.length > (record.heldBefore?.length ?? 0)) record.heldBefore = held;
  lines.drop(upTo, new Set(held.map((entry) => entry.place)));
  record.messages = record.messages.slice(upTo - first);
  record.messagesBefore = upTo;
  entry.list = record.messages;
  return upTo - first;
}
