// What the session's modules read of its transcript, each read named by how much of the transcript it needs:
// the newest messages (searched from the end, so a read stops among the last few), how many there are, or every
// message, and the one way to a message to change in place. A loaded record holds its newest messages, or all of
// them; those it has let go of (`messagesBefore`) its file alone holds, but for the few still changing that it
// holds apart (`heldBefore`), and a read of every message reads them there, without holding the thread that
// serves every client meanwhile. These reads are the one place outside the turn and the writer that knows so.
import type { Message } from '@devev-ozidu/core/types/message';
import { readFirstMessagesAsync, storedToMessage } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { isStoredMessage, thawMessagesFrom } from './message-lines';
import type { ManagedSession } from '../types';

/**
 * What `read` finds among the newest messages, or where `enough` says that is not all it needs and the record
 * has let go of older ones, among every message.
 */
export async function fromNewestOrAll<T>(record: ManagedSession, read: (messages: readonly Message[]) => T, enough: (found: T) => boolean): Promise<T> {
  const found = read(record.messages);
  if (enough(found) || (record.messagesBefore ?? 0) === 0) return found;
  return withMessagesInFileAlone(record, (before) => read([...before, ...record.messages]));
}

/** The newest message that passes `test`: sought in the file too when none in memory does and the record has let go of older ones. */
export function latestMessage(record: ManagedSession, test: (message: Message) => boolean): Promise<Message | undefined> {
  return fromNewestOrAll(record, (messages) => messages.findLast(test), (found) => found !== undefined);
}

/**
 * The newest message that passes `test`, for its caller to change in place: the one way an old message is changed
 * in place, since a write takes the lines of settled old messages as they are (see message-lines.ts). Sought
 * among those held apart too, not in the file.
 */
export function messageToChange(record: ManagedSession, test: (message: Message) => boolean): Message | undefined {
  const index = record.messages.findLastIndex(test);
  // A held one's line is looked at on every write.
  if (index === -1) return record.heldBefore?.findLast((entry) => test(entry.message))?.message;
  thawMessagesFrom(record, index);
  return record.messages[index];
}

/** The text of the newest message of `role` that is not an intermediate one (a reply's step before its answer). */
export async function latestFinalContent(record: ManagedSession, role: 'user' | 'assistant'): Promise<string | undefined> {
  return (await latestMessage(record, (message) => message.role === role && !message.isIntermediate))?.content;
}

/** How many messages the transcript has, those its file alone holds included. */
export function transcriptLength(record: Pick<ManagedSession, 'messages' | 'messagesBefore'>): number {
  return (record.messagesBefore ?? 0) + record.messages.length;
}

/** Where the message at `place` in the transcript lies in the record's `messages`; 0 for one its file alone holds. */
export function indexInMessages(record: Pick<ManagedSession, 'messagesBefore'>, place: number): number {
  return Math.max(0, place - (record.messagesBefore ?? 0));
}

/** How many messages the session's file holds once the record is written: status notes are never written. */
export function storedMessageCount(record: ManagedSession): number {
  // Those its file alone holds are written ones.
  let count = record.messagesBefore ?? 0;
  for (const message of record.messages) if (isStoredMessage(message)) count += 1;
  return count;
}

/** Whether the session has begun: a message loaded, or for a record known by its header, one its file holds. */
export function hasMessages(record: ManagedSession): boolean {
  return transcriptLength(record) > 0 || (record.messageCount ?? 0) > 0;
}

/**
 * Every message, oldest first, for what needs the whole history: a summary or seed of the conversation, a title
 * from its spread of questions, a turn found by the message that opened it. Those the record has let go of are
 * read from its file, as copies.
 */
export function allMessages(record: ManagedSession): Promise<readonly Message[]> {
  return fromNewestOrAll(record, (messages) => messages, () => false);
}

/**
 * `use` given the messages the record has let go of, as its file holds them (its first `messagesBefore`), and
 * called at once with them, before anything else can let go of more. Their lines never change once let go of,
 * whichever write of the file is read; a read that finds more let go of meanwhile reads again. Those held in
 * memory are taken from there, as they are now: the file read may hold an older line of one, and one let go of
 * since the read began is still in the list taken then.
 */
export async function withMessagesInFileAlone<T>(record: ManagedSession, use: (before: readonly Message[]) => T): Promise<T> {
  for (;;) {
    const count = record.messagesBefore ?? 0;
    if (count === 0) return use([]);
    const held = record.heldBefore ?? [];
    const stored = await readFirstMessagesAsync(getSessionFilePath(record.workspace.rootPath, record.id), count);
    const now = record.messagesBefore ?? 0;
    if (stored && stored.length >= now) {
      const before = stored.slice(0, now).map(storedToMessage);
      for (const entry of held) before[entry.place] = entry.message;
      return use(before);
    }
    if (now === count) throw new Error(`The file of session ${record.id} no longer holds the ${count} messages kept in it alone`);
  }
}

/** How many user messages a person sees the transcript holds; counted no further than one past `atMost`. */
export function visibleUserCount(record: ManagedSession, atMost = Infinity): number {
  let count = record.figuresBefore?.visibleUsers ?? 0;
  for (const message of record.messages) if (message.role === 'user' && !message.hidden && ++count > atMost) break;
  return count;
}

/** The texts of the newest `count` user messages a person sees, oldest first; read from the file only when the newest messages hold too few. */
export async function latestVisibleUserTexts(record: ManagedSession, count: number): Promise<string[]> {
  const texts = (messages: readonly Message[]) => messages.filter((message) => message.role === 'user' && !message.hidden).map((message) => message.content);
  return (await fromNewestOrAll(record, texts, (found) => found.length >= count)).slice(-count);
}
