// What the server acknowledges is on disk first: a user message before its send is answered, a turn's answer
// before `complete` goes out. A kill right after an acknowledgement then loses nothing the client was told of.
import type { Message } from '@devev-ozidu/core/types/message';
import { keepStreamedText } from './turn-endings';
import type { ManagedSession, SessionEventOf } from '../types';

export interface AcknowledgedWriteHost {
  persistSession(record: ManagedSession): void;
  flushSession(sessionId: string): Promise<void>;
  readonly logger: { error(...args: unknown[]): void };
}

/**
 * Writes the session with its new user message before the send is acknowledged. A message that cannot be
 * written is taken back out of the session and the send fails, so the caller is never told it was kept.
 */
export async function storeUserMessage(host: AcknowledgedWriteHost, record: ManagedSession, message: Message): Promise<void> {
  try {
    await host.flushSession(record.id);
  } catch (error) {
    host.logger.error(`The message of session ${record.id} could not be stored:`, error);
    record.messages = record.messages.filter((entry) => entry !== message);
    record.messageQueue = record.messageQueue.filter((entry) => entry.messageId !== message.id);
    host.persistSession(record);
    throw new Error(`The message could not be stored: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Writes the ended turn, the text it streamed without completing included, before its ending is announced;
 * answers the event that hands that text to the client as the reply it has seen. A failed write is logged:
 * the queue keeps the snapshot and tries again, and the turn still ends.
 */
export async function storeEndedTurn(host: AcknowledgedWriteHost, record: ManagedSession): Promise<SessionEventOf<'text_complete'> | undefined> {
  const kept = keepStreamedText(record);
  host.persistSession(record);
  try {
    await host.flushSession(record.id);
  } catch (error) {
    host.logger.error(`The turn of session ${record.id} could not be stored:`, error);
  }
  return kept;
}
