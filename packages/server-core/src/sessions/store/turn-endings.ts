// What the end of a turn keeps and closes in the transcript. Text streamed without completing is kept as the
// reply the client has seen. A tool call still shown as running when its turn stops or fails will get no result
// any more; it is marked as the page marks it for that ending, so the stored session reads the same after a
// reload as the live one did.
import type { Message } from '@devev-ozidu/core/types/message';
import { generateMessageId } from '@devev-ozidu/shared/sessions/jsonl';
import { withoutUndefined, withStreamedText } from './records';
import { thawMessagesFrom } from './message-lines';
import type { ManagedSession, SessionEndReason, SessionEventOf } from '../types';

const CLOSING: Partial<Record<SessionEndReason, string>> = {
  interrupted: 'Interrupted',
  timeout: 'Interrupted',
  error: 'Error occurred',
};

/** Drops the reply being streamed, kept or not. */
export function discardStreamedText(record: ManagedSession): void {
  record.streamingText = '';
  record.streamingMessage = undefined;
}

/**
 * Keeps the text a turn streamed without completing it (a stop, a failure, the server's own stop) as the
 * assistant message the client has already seen, and answers the event that tells the client so.
 */
export function keepStreamedText(record: ManagedSession): SessionEventOf<'text_complete'> | undefined {
  const streaming = record.streamingMessage;
  const text = record.streamingText;
  record.messages = withStreamedText(record);
  discardStreamedText(record);
  if (!streaming || text === '') return undefined;
  return withoutUndefined({ type: 'text_complete', sessionId: record.id, text, turnId: streaming.turnId, messageId: streaming.id, timestamp: streaming.timestamp });
}

/** What a tool call shows once it has its result or its turn has ended. */
export function settledToolContent(toolName: string, status: 'completed' | 'error' | 'interrupted'): string {
  return status === 'completed' ? `Ran ${toolName}` : status === 'error' ? `${toolName} failed` : `${toolName} was interrupted`;
}

/** Marks the tool calls of the record still running as failed with the ending's text; returns them. */
export function closeRunningToolCalls(record: ManagedSession, reason: SessionEndReason): Message[] {
  const result = CLOSING[reason];
  if (!result) return [];
  const running = (message: Message) => message.role === 'tool' && message.toolStatus === 'executing';
  const first = record.messages.findIndex(running);
  // Those held among the messages the file alone holds are written on every write.
  const held = (record.heldBefore ?? []).map((entry) => entry.message).filter(running);
  if (first === -1 && held.length === 0) return [];
  if (first !== -1) thawMessagesFrom(record, first);
  const closed = [...held, ...record.messages.filter(running)];
  const status = reason === 'error' ? 'error' : 'interrupted';
  for (const message of closed) Object.assign(message, { toolStatus: 'error', isError: true, toolResult: result, content: settledToolContent(message.toolName ?? 'tool', status) });
  return closed;
}

/** The notice a stopped turn leaves after what it streamed. */
export const INTERRUPTED_NOTICE = 'Response interrupted';

/**
 * A transcript read back from a run that died during a turn (killed, crashed): a turn its file holds as still
 * open (its opening message, or a reply written while it streamed, marked unfinished), or a tool call still shown
 * as running. The tool calls are closed as interrupted; a reply cut while streaming is kept as it stands, and the
 * stop's notice follows the open turn, before any message still queued behind it. Only the record changes; the
 * file stays as it is until the next write. Answers the tool calls it closed, and whether the record changed.
 */
export function settleCutTurn(record: ManagedSession): { closedTools: number; cut: boolean } {
  let open = false;
  for (const message of record.messages) {
    if (message.unfinished !== true) continue;
    delete message.unfinished;
    open = true;
  }
  const closedTools = closeRunningToolCalls(record, 'interrupted').length;
  if (!open && closedTools === 0) return { closedTools, cut: false };
  // A file that does not mark its turns (one from an earlier version) says the turn itself was cut only by a
  // reply it was still writing: a tool call alone left running is closed, without a notice.
  if (!open) return { closedTools, cut: true };
  let at = record.messages.length;
  while (at > 0 && record.messages[at - 1].role === 'user' && record.messages[at - 1].isQueued) at -= 1;
  const last = record.messages[at - 1];
  // A stop the run wrote its notice for, then died before the turn's end was written: the notice is there.
  if (last?.role === 'info' && last.content === INTERRUPTED_NOTICE) return { closedTools, cut: true };
  // Timed just after the turn's last message: when the run died is not known, and "now" would be the restart.
  const notice: Message = { role: 'info', id: generateMessageId(), content: INTERRUPTED_NOTICE, timestamp: (last?.timestamp ?? 0) + 1 };
  record.messages.splice(at, 0, notice);
  return { closedTools, cut: true };
}
