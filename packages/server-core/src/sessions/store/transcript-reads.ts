// What the session's modules read of its transcript, each read named by how much of the transcript it needs:
// the newest messages (searched from the end, so a read stops among the last few), how many there are, or every
// message, and the one way to a message to change in place. A loaded record holds its whole transcript; these
// reads are the one place outside the turn and the writer that knows so.
import type { Message } from '@devev-ozidu/core/types/message';
import { isStoredMessage, thawMessagesFrom } from './message-lines';
import type { ManagedSession } from '../types';

/** What a read of the newest messages needs of a record. */
interface Tail {
  readonly messages: readonly Message[];
}

/** The newest message that passes `test`. */
export function latestMessage(record: Tail, test: (message: Message) => boolean): Message | undefined {
  return record.messages.findLast(test);
}

/**
 * The newest message that passes `test`, for its caller to change in place: the one way an old message is changed
 * in place, since a write takes the lines of settled old messages as they are (see message-lines.ts).
 */
export function messageToChange(record: ManagedSession, test: (message: Message) => boolean): Message | undefined {
  const index = record.messages.findLastIndex(test);
  if (index === -1) return undefined;
  thawMessagesFrom(record, index);
  return record.messages[index];
}

/** The text of the newest message of `role` that is not an intermediate one (a reply's step before its answer). */
export function latestFinalContent(record: Tail, role: 'user' | 'assistant'): string | undefined {
  return latestMessage(record, (message) => message.role === role && !message.isIntermediate)?.content;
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
 * Every loaded message, oldest first, for what needs the whole history: a branch's cut, a summary or seed of the
 * conversation, a title from its spread of questions, a turn found by the message that opened it.
 */
export function allMessages(record: ManagedSession): readonly Message[] {
  return record.messages;
}
