// The stored form and kept line (see kept-lines.ts) of each message of the sessions written lately, kept from one
// write to the next, so a write converts and serializes only the messages that are new or changed since the one
// before and copies the others' bytes from the file it replaces: its other cost is a list of references, where
// converting every message made garbage in proportion to the transcript on every write, and keeping every
// message's line as text held the transcript twice. A message changed in place is noticed by its own fields: its
// kept form was made of the same keys, in the same order, holding the same values. The server replaces a
// message's nested values (a tool's input, its attachments) rather than changing them inside.
import type { Message, StoredMessage } from '@devev-ozidu/core/types/message';
import { messageToStored, sessionFileLine } from '@devev-ozidu/shared/sessions/jsonl';
import type { KeptFile, KeptLine } from '@devev-ozidu/shared/sessions/kept-lines';

interface KeptMessage extends KeptLine {
  /** The message's own keys when it was converted, in order, `role` and the unstored ones included. */
  keys: readonly string[];
}

interface SessionLines {
  sessionDir: string;
  kept: WeakMap<Message, KeptMessage>;
  file: KeptFile;
  /** The messages its last write held, each with its kept form and line. */
  messages: number;
}

/**
 * Sessions whose lines are kept, the one written longest ago first: at most `SESSIONS_KEPT`, and beside the one
 * being written, only as many as hold `MESSAGES_KEPT` messages together (about 200 bytes each). A session beyond
 * them converts its whole transcript once on its next write, then keeps its lines again: what is kept is bounded
 * by the sessions in use, not by every session the process ever loaded, nor by how long they grew.
 */
const SESSIONS_KEPT = 16;
const MESSAGES_KEPT = 100_000;
const sessions = new Map<string, SessionLines>();

/** Key lists are the same for most messages of one kind: one list stands for each. */
const keyLists = new Map<string, readonly string[]>();
const KEY_LISTS_KEPT = 512;

function keyListOf(message: Message): readonly string[] {
  const keys = Object.keys(message);
  const name = keys.join('\n');
  let list = keyLists.get(name);
  if (!list) {
    if (keyLists.size >= KEY_LISTS_KEPT) keyLists.clear();
    list = keys;
    keyLists.set(name, list);
  }
  return list;
}

/** Whether the kept form still stands for the message: the same keys in the same order, the same values. */
function standsFor(kept: KeptMessage, message: Message): boolean {
  const live = message as unknown as Record<string, unknown>;
  const stored = kept.stored as unknown as Record<string, unknown>;
  if (stored.type !== message.role) return false;
  let index = 0;
  for (const key in live) {
    if (kept.keys[index] !== key) return false;
    index += 1;
    if (key !== 'role' && key !== 'type' && key !== 'isStreaming' && key !== 'isPending' && stored[key] !== live[key]) return false;
  }
  return index === kept.keys.length;
}

function linesOf(sessionId: string, sessionDir: string, messages: number): SessionLines {
  let entry = sessions.get(sessionId);
  if (entry) sessions.delete(sessionId);
  if (!entry || entry.sessionDir !== sessionDir) entry = { sessionDir, kept: new WeakMap(), file: { last: undefined }, messages: 0 };
  entry.messages = messages;
  let total = 0;
  for (const other of sessions.values()) total += other.messages;
  // The one being written stays whatever its length: else each of its writes would convert it whole.
  for (const [id, other] of sessions) {
    if (sessions.size < SESSIONS_KEPT && total + messages <= MESSAGES_KEPT) break;
    sessions.delete(id);
    total -= other.messages;
  }
  sessions.set(sessionId, entry);
  return entry;
}

/** Status messages are transient: the file never holds them. */
export const isStoredMessage = (message: Message): boolean => message.role !== 'status';

/** A message written in the transcript at an index of its own, as the reply streaming so far. */
export interface InsertedMessage {
  message: Message;
  index: number;
}

/**
 * The stored forms and kept lines of the messages the file holds, for the session's folder, and what its writes
 * know of its file: the kept ones where a message is unchanged since its last conversion, new ones (kept for the
 * next write) where not. `inserted` goes in before the message at its index (at the end past them), without
 * copying the list.
 */
export function storedMessageLines(
  sessionId: string,
  sessionDir: string,
  messages: readonly Message[],
  inserted?: InsertedMessage,
): { messages: StoredMessage[]; lines: KeptLine[]; file: KeptFile } {
  const at = inserted && isStoredMessage(inserted.message) ? Math.min(inserted.index, messages.length) : -1;
  // Sized once: lists grown a message at a time would be made several times over on every write.
  let count = at === -1 ? 0 : 1;
  for (let i = 0; i < messages.length; i++) if (isStoredMessage(messages[i])) count += 1;
  const { kept, file } = linesOf(sessionId, sessionDir, count);
  const stored = new Array<StoredMessage>(count);
  const lines = new Array<KeptLine>(count);
  let next = 0;
  const add = (message: Message): void => {
    let entry = kept.get(message);
    if (!entry || !standsFor(entry, message)) {
      const form = messageToStored(message);
      const text = sessionFileLine(form, sessionDir);
      entry = { text, stored: form, at: 0, bytes: Buffer.byteLength(text), in: undefined, keys: keyListOf(message) };
      kept.set(message, entry);
    }
    stored[next] = entry.stored;
    lines[next] = entry;
    next += 1;
  };
  for (let i = 0; i < messages.length; i++) {
    if (i === at) add(inserted!.message);
    if (isStoredMessage(messages[i])) add(messages[i]);
  }
  if (at === messages.length) add(inserted!.message);
  return { messages: stored, lines, file };
}
