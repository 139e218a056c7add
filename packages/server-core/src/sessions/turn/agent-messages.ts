// How the events of a running agent become stored transcript messages. Each function changes the record's
// messages and returns the session event to send, so the manager only decides ordering and delivery.
import type { Message } from '@devev-ozidu/core/types/message';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import { generateMessageId, withoutRetractedMessages } from '@devev-ozidu/shared/sessions/jsonl';
import { monotonic, withoutUndefined } from '../store/records';
import { discardStreamedText, settledToolContent } from '../store/turn-endings';
import { indexInMessages, messageToChange, transcriptLength } from '../store/transcript-reads';
import type { ToolDisplayMeta } from './tool-display';
import type { ManagedSession, SessionEventOf } from '../types';

type EventOf<T extends AgentEvent['type']> = Extract<AgentEvent, { type: T }>;

const ERROR_PREFIX = /^\s*(\[ERROR\]|Error:|error:)/;

/** A result without an error flag still counts as one when it reads like one. */
export function looksLikeError(result: string): boolean {
  return ERROR_PREFIX.test(result);
}

/** The tool call's message, to change in place. */
function findTool(record: ManagedSession, toolUseId: string): Message | undefined {
  return messageToChange(record, (message) => message.role === 'tool' && message.toolUseId === toolUseId);
}


/** An agent event passed on as the session event of the same kind: its fields after the session id. */
export type Forwarded<E extends AgentEvent> = E extends unknown ? { type: E['type']; sessionId: string } & Omit<E, 'type'> : never;

export function forwardAgentEvent<E extends AgentEvent>(sessionId: string, event: E): Forwarded<E> {
  const { type, ...fields } = event;
  return { type, sessionId, ...fields } as Forwarded<E>;
}

/** Adds a streamed delta to the reply being streamed; the first one fixes the message it will become. */
export function noteStreamedText(record: ManagedSession, event: EventOf<'text_delta'>): void {
  record.streamingMessage ??= { id: generateMessageId(), timestamp: monotonic(), index: transcriptLength(record), turnId: event.turnId };
  record.streamingText += event.text;
}

export function appendAssistantText(record: ManagedSession, event: EventOf<'text_complete'>): SessionEventOf<'text_complete'> {
  // The id the streamed text was stored under, so a write during the stream and this one name one message.
  const id = record.streamingMessage?.id ?? generateMessageId();
  const timestamp = monotonic();
  const { text, isIntermediate, turnId, parentToolUseId } = event;
  // A plain reply is made with just its fields: a copy without the undefined ones is the larger object, and a
  // loaded transcript keeps one for every reply.
  const message: Message =
    !isIntermediate && turnId !== undefined && parentToolUseId === undefined
      ? { role: 'assistant', id, content: text, timestamp, turnId }
      : withoutUndefined<Message>({ role: 'assistant', id, content: text, timestamp, isIntermediate: isIntermediate || undefined, turnId, parentToolUseId });
  // In the place its first delta took: a stop's notice added meanwhile stays after the reply it stopped.
  const streaming = record.streamingMessage;
  const at = streaming ? Math.min(indexInMessages(record, streaming.index), record.messages.length) : record.messages.length;
  record.messages.splice(at, 0, message);
  discardStreamedText(record);
  return withoutUndefined({
    type: 'text_complete',
    sessionId: record.id,
    text: event.text,
    isIntermediate: event.isIntermediate,
    turnId: event.turnId,
    parentToolUseId: event.parentToolUseId,
    messageId: message.id,
    timestamp: message.timestamp,
  });
}

/** What a settled tool message reads in place of its "Running <tool>..." (its result is kept beside it). */
export function startTool(record: ManagedSession, event: EventOf<'tool_start'>, displayMeta?: ToolDisplayMeta): SessionEventOf<'tool_start'> {
  const existing = findTool(record, event.toolUseId);
  const timestamp = monotonic();
  const shown = {
    toolInput: event.input,
    toolIntent: event.intent,
    toolDisplayName: event.displayName,
    toolDisplayMeta: displayMeta,
    turnId: event.turnId,
    parentToolUseId: event.parentToolUseId,
  };
  if (existing) {
    // A repeated start keeps what the first one gave unless it brings a newer value; the input always follows.
    existing.toolInput = event.input;
    for (const [key, value] of Object.entries(shown)) if (value !== undefined) existing[key] = value;
  } else {
    const message = withoutUndefined<Message>({
      role: 'tool',
      id: generateMessageId(),
      content: `Running ${event.toolName}...`,
      timestamp,
      toolStatus: 'executing',
      toolName: event.toolName,
      toolUseId: event.toolUseId,
      ...shown,
    });
    record.messages.push(message);
  }
  return withoutUndefined({ type: 'tool_start', sessionId: record.id, toolName: event.toolName, toolUseId: event.toolUseId, ...shown, timestamp });
}

export function finishTool(record: ManagedSession, event: EventOf<'tool_result'>): SessionEventOf<'tool_result'> {
  const isError = event.isError || looksLikeError(event.result);
  const message = findTool(record, event.toolUseId);
  if (message) {
    message.toolResult = event.result;
    message.isError = isError;
    message.toolStatus = isError ? 'error' : 'completed';
    message.content = settledToolContent(message.toolName ?? event.toolName ?? 'tool', message.toolStatus);
    // A masked input replaces the one shown at the start, so the unmasked one is never stored.
    if (event.input) message.toolInput = event.input;
  }
  return withoutUndefined({
    type: 'tool_result',
    sessionId: record.id,
    toolUseId: event.toolUseId,
    toolName: event.toolName ?? message?.toolName,
    result: event.result,
    isError,
    toolInput: event.input,
    turnId: event.turnId,
    parentToolUseId: event.parentToolUseId,
    timestamp: monotonic(),
  });
}

export function markBackgrounded<E extends EventOf<'task_backgrounded'> | EventOf<'shell_backgrounded'>>(record: ManagedSession, event: E): Forwarded<E> {
  const message = findTool(record, event.toolUseId);
  if (event.type === 'task_backgrounded') {
    if (message) Object.assign(message, { toolStatus: 'backgrounded', taskId: event.taskId, isBackground: true });
    const kind = event.kind === 'workflow' ? 'workflow' : 'agent';
    record.backgroundTaskRegistry.set(event.taskId, { taskId: event.taskId, toolUseId: event.toolUseId, kind, intent: event.intent, status: 'running', startTime: Date.now() });
  } else {
    if (message) Object.assign(message, { toolStatus: 'backgrounded', shellId: event.shellId, isBackground: true });
    record.backgroundTaskRegistry.set(event.shellId, { taskId: event.shellId, toolUseId: event.toolUseId, kind: 'shell', intent: event.intent, status: 'running', startTime: Date.now() });
  }
  return withoutUndefined(forwardAgentEvent(record.id, event));
}

export function noteProgress(record: ManagedSession, event: EventOf<'task_progress'>): SessionEventOf<'task_progress'> {
  const message = findTool(record, event.toolUseId);
  if (message) message.elapsedSeconds = event.elapsedSeconds;
  for (const entry of record.backgroundTaskRegistry.values()) if (entry.toolUseId === event.toolUseId) entry.elapsedSeconds = event.elapsedSeconds;
  return withoutUndefined({ type: 'task_progress', sessionId: record.id, toolUseId: event.toolUseId, elapsedSeconds: event.elapsedSeconds, turnId: event.turnId });
}

export function completeTask(record: ManagedSession, event: EventOf<'task_completed'>): SessionEventOf<'task_completed'> {
  const message = messageToChange(record, (candidate) => candidate.taskId === event.taskId);
  if (message) {
    message.toolStatus = event.status === 'failed' ? 'error' : 'completed';
    message.toolResult = event.summary ?? `Background task ${event.status}`;
  }
  const now = Date.now();
  const entry = record.backgroundTaskRegistry.get(event.taskId);
  if (entry) {
    entry.status = event.status;
    entry.completedAt = now;
  } else if (!event.launchedHere) {
    record.backgroundTaskRegistry.set(event.taskId, {
      taskId: event.taskId,
      toolUseId: event.toolUseId ?? '',
      status: event.status,
      startTime: now,
      completedAt: now,
      untracked: true,
      startUnknown: true,
    });
  }
  if (event.outputFile) record.backgroundTaskOutputs.set(event.taskId, { outputFile: event.outputFile, completedAt: now });
  return withoutUndefined({
    type: 'task_completed',
    sessionId: record.id,
    taskId: event.taskId,
    status: event.status,
    outputFile: event.outputFile,
    summary: event.summary,
    toolUseId: event.toolUseId,
    turnId: event.turnId,
  });
}

export function appendError(record: ManagedSession, event: EventOf<'error'> | EventOf<'typed_error'>): SessionEventOf<'error' | 'typed_error'> {
  const timestamp = monotonic();
  if (event.type === 'error') {
    record.messages.push({ role: 'error', id: generateMessageId(), content: event.message, timestamp });
    return { type: 'error', sessionId: record.id, error: event.message, timestamp };
  }
  const error = event.error;
  record.messages.push(
    withoutUndefined<Message>({
      role: 'error',
      id: generateMessageId(),
      content: error.title ? `${error.title}: ${error.message}` : error.message,
      timestamp,
      errorCode: error.code,
      errorTitle: error.title,
      errorDetails: error.details,
      errorOriginal: error.originalError,
      errorCanRetry: error.canRetry,
    }),
  );
  return { type: 'typed_error', sessionId: record.id, error, timestamp };
}

export function appendInfo(record: ManagedSession, content: string, fields: Partial<Message> = {}): Message {
  const message: Message = { role: 'info', id: generateMessageId(), content, timestamp: monotonic(), ...fields };
  record.messages.push(message);
  return message;
}

export function retract(record: ManagedSession, event: EventOf<'messages_retracted'>): SessionEventOf<'messages_retracted'> {
  record.messages = withoutRetractedMessages(record.messages, { turnIds: event.turnIds, toolUseIds: event.toolUseIds });
  return { type: 'messages_retracted', sessionId: record.id, turnIds: event.turnIds, toolUseIds: event.toolUseIds };
}
