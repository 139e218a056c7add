// What the end of a turn closes in the transcript. A tool call still shown as running when its turn stops or
// fails will get no result any more; it is marked as the page marks it for that ending, so the stored session
// reads the same after a reload as the live one did.
import type { Message } from '@devev-ozidu/core/types/message';
import { settledToolContent } from './agent-messages';
import type { ManagedSession, SessionEndReason } from '../types';

const CLOSING: Partial<Record<SessionEndReason, string>> = {
  interrupted: 'Interrupted',
  timeout: 'Interrupted',
  error: 'Error occurred',
};

/** Marks the tool calls of the record still running as failed with the ending's text; returns them. */
export function closeRunningToolCalls(record: ManagedSession, reason: SessionEndReason): Message[] {
  const result = CLOSING[reason];
  if (!result) return [];
  const closed = record.messages.filter((message) => message.role === 'tool' && message.toolStatus === 'executing');
  const status = reason === 'error' ? 'error' : 'interrupted';
  for (const message of closed) Object.assign(message, { toolStatus: 'error', isError: true, toolResult: result, content: settledToolContent(message.toolName ?? 'tool', status) });
  return closed;
}
