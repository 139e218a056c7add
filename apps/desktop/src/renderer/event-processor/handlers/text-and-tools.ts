// Streamed text and tool calls of a running turn. None of these returns effects, changes `isProcessing` or
// touches the retry row: a late delta during a retry back-off is no proof that the retry began.

import {
  appendMessage,
  findAssistantMessage,
  findStreamingMessage,
  findToolMessage,
  generateMessageId,
  isParentTaskTool,
  mapMessages,
  removeMessages,
  updateMessageAt,
} from '../message-ops';
import type { PageMessage, ProcessorClock, ProcessorEventOf, SessionState } from '../types';
import { withoutRetractedMessages } from '@devev-ozidu/shared/sessions/retraction';

/**
 * Where the last delta went, per message list. Lists are never changed in place, so a list that only had the
 * streaming message's text replaced gives the same answer for the same turn, and a long transcript is not
 * searched again for every delta.
 */
const streamingTargets = new WeakMap<readonly PageMessage[], { turnId: string | undefined; index: number }>();

/**
 * A remembered position counts only for the same list object and the same turn, where two
 * undefined turn ids are equal. Anything else falls back to a search. Entries vanish with their
 * lists, as the map holds its keys weakly.
 */
function streamingTarget(messages: readonly PageMessage[], turnId: string | undefined): number {
  const known = streamingTargets.get(messages);
  return known && known.turnId === turnId ? known.index : findStreamingMessage(messages, turnId);
}

/**
 * Each delta is written twice: to the streaming buffer, which handleTextComplete may fall back on,
 * and to the message in the transcript. "Hel" followed by "lo" leaves "Hello" in both.
 */
export function handleTextDelta(state: SessionState, event: ProcessorEventOf<'text_delta'>, clock: ProcessorClock): SessionState {
  // A delta without a turn id keeps the one the buffer already has. With no buffer and no id, the
  // key is left out.
  const streaming = state.streaming
    ? { content: state.streaming.content + event.delta, turnId: event.turnId ?? state.streaming.turnId }
    : { content: event.delta, ...(event.turnId !== undefined && { turnId: event.turnId }) };
  const { session } = state;
  const index = streamingTarget(session.messages, event.turnId);
  if (index >= 0) {
    const next = updateMessageAt(session, index, { content: session.messages[index].content + event.delta });
    // The update produced a new list, so the position is recorded under that one. It still holds
    // because replacing text moves no message. Any other change to the transcript makes a list
    // without an entry, and the next delta searches again.
    streamingTargets.set(next.messages, { turnId: event.turnId, index });
    return { session: next, streaming };
  }
  const message: PageMessage = {
    id: generateMessageId(clock),
    role: 'assistant',
    content: event.delta,
    timestamp: clock.now(),
    isStreaming: true,
    isPending: true,
    ...(event.turnId !== undefined && { turnId: event.turnId }),
  };
  // The position is not remembered here, so the second delta of a message searches once and
  // records what it finds.
  return { session: appendMessage(session, message), streaming };
}

export function handleTextComplete(state: SessionState, event: ProcessorEventOf<'text_complete'>, clock: ProcessorClock): SessionState {
  const { session } = state;
  // Read before the buffer is dropped: both returns below set streaming to null.
  const accumulated = state.streaming?.content ?? '';
  // A message still streaming for this turn is preferred. Only without one is a finished assistant
  // message of the turn taken, so a repeated completion can update it instead of adding a second.
  let index = findStreamingMessage(session.messages, event.turnId);
  if (index < 0) index = findAssistantMessage(session.messages, event.turnId);
  const target = index >= 0 ? session.messages[index] : undefined;
  // Each intermediate text stays a message of its own; the next intermediate one never overwrites it.
  if (target && !target.isStreaming && target.isIntermediate && event.isIntermediate) index = -1;
  // A missing isIntermediate counts as final too, since only a truthy flag makes a text
  // intermediate.
  const final = !event.isIntermediate;

  if (index >= 0 && target) {
    // Empty text counts as missing because of the || chain: text '' with 'Hi' accumulated gives
    // 'Hi', and with an empty buffer the content already shown stays.
    const content = event.text || accumulated || target.content || '';
    // The server's message id replaces the one generated at the first delta, if the event has one.
    // The timestamp moves only when the event brings a number.
    const next = updateMessageAt(
      session,
      index,
      {
        ...(event.messageId && { id: event.messageId }),
        content,
        isStreaming: false,
        isPending: false,
        isIntermediate: event.isIntermediate,
        turnId: event.turnId,
        parentToolUseId: event.parentToolUseId,
        ...(typeof event.timestamp === 'number' && { timestamp: event.timestamp }),
      },
      final,
      clock,
    );
    return { session: next, streaming: null };
  }

  // Reached when the turn has no assistant message yet, or when a further intermediate text
  // follows one already finished. Such a text may have arrived without deltas, so the whole
  // message is built here from the event, with the buffer as fallback for empty text.
  const message: PageMessage = {
    id: event.messageId || generateMessageId(clock),
    role: 'assistant',
    content: event.text || accumulated,
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
    isStreaming: false,
    isPending: false,
    ...(event.isIntermediate !== undefined && { isIntermediate: event.isIntermediate }),
    ...(event.turnId !== undefined && { turnId: event.turnId }),
    ...(event.parentToolUseId !== undefined && { parentToolUseId: event.parentToolUseId }),
  };
  return { session: appendMessage(session, message, final, clock), streaming: null };
}

/**
 * Only unfinished assistant text of the turn goes; text that was already completed under the same
 * turn id stays.
 */
export function handleTextDiscard(state: SessionState, event: ProcessorEventOf<'text_discard'>): SessionState {
  const session = removeMessages(
    state.session,
    (message) => message.role === 'assistant' && message.turnId === event.turnId && (message.isStreaming === true || message.isPending === true),
  );
  const streaming = state.streaming?.turnId === event.turnId ? null : state.streaming;
  // With neither the list nor the buffer changed, the old state object is returned, so a discard
  // that hits nothing causes no change downstream.
  return session === state.session && streaming === state.streaming ? state : { session, streaming };
}

export function handleMessagesRetracted(state: SessionState, event: ProcessorEventOf<'messages_retracted'>): SessionState {
  const messages = withoutRetractedMessages(state.session.messages, { turnIds: event.turnIds, toolUseIds: event.toolUseIds });
  // An unchanged message count keeps the old session object, even though the filter may have built
  // a new list.
  const session = messages.length === state.session.messages.length ? state.session : { ...state.session, messages };
  const turnId = state.streaming?.turnId;
  // The buffer is dropped only when its turn is known and named in the event. Otherwise deltas of
  // a retracted turn would go on adding to its old text; a buffer without a turn id is kept.
  const streaming = turnId !== undefined && event.turnIds.includes(turnId) ? null : state.streaming;
  return session === state.session && streaming === state.streaming ? state : { session, streaming };
}

export function handleToolStart(state: SessionState, event: ProcessorEventOf<'tool_start'>, clock: ProcessorClock): SessionState {
  const { session } = state;
  const display = {
    toolInput: event.toolInput,
    toolIntent: event.toolIntent,
    toolDisplayName: event.toolDisplayName,
    toolDisplayMeta: event.toolDisplayMeta,
    turnId: event.turnId,
    parentToolUseId: event.parentToolUseId,
  };
  const index = findToolMessage(session.messages, event.toolUseId);
  // A repeated start for a known call refreshes what is displayed but leaves toolStatus out, so a
  // start that arrives late cannot set a finished or backgrounded call back to executing.
  if (index >= 0) return { ...state, session: updateMessageAt(session, index, display) };
  return { ...state, session: appendMessage(session, newToolMessage(event, clock, { toolStatus: 'executing', ...display })) };
}

/** A tool call first seen through this event. */
function newToolMessage(
  event: { toolUseId: string; toolName?: string; timestamp?: number },
  clock: ProcessorClock,
  fields: Partial<PageMessage>,
): PageMessage {
  // The given fields are spread last and would override the basics. Undefined ones are stripped at
  // the end, so callers can pass optional event fields without checking them.
  return stripUndefined<PageMessage>({
    id: generateMessageId(clock),
    role: 'tool',
    content: '',
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
    toolUseId: event.toolUseId,
    toolName: event.toolName,
    ...fields,
  });
}

/**
 * Anchored at the start, with leading whitespace allowed: "  Error: no such file" matches, while
 * "Found 2 lines with Error: x" does not.
 */
const ERROR_PREFIX = /^\s*(\[ERROR\]|Error:|error:)/;
const PERSISTED_OUTPUT = /Output has been saved to|Full output saved to/;

/** Whether a result is an error, and whether it is output the tool wrote to a file instead. */
function classifyResult(result: string | undefined, isError: boolean | undefined): { isError: boolean; persisted: boolean } {
  const text = result ?? '';
  const error = isError === true || ERROR_PREFIX.test(text);
  // Tools can report oversized output as an error although it was saved. "[ERROR] Output has been
  // saved to ..." therefore becomes no error but persisted, and handleToolResult gives it an error
  // code with the status completed. The same wording in a result that is no error sets nothing.
  if (error && PERSISTED_OUTPUT.test(text)) return { isError: false, persisted: true };
  return { isError: error, persisted: false };
}

export function handleToolResult(state: SessionState, event: ProcessorEventOf<'tool_result'>, clock: ProcessorClock): SessionState {
  const { session } = state;
  const outcome = classifyResult(event.result, event.isError);
  const errorCode = outcome.persisted ? 'response_too_large' : undefined;
  const index = findToolMessage(session.messages, event.toolUseId);
  // A result may come for a call whose start was never seen. The message is then created already
  // finished, with the input and name the event brings.
  if (index < 0) {
    const message = newToolMessage(event, clock, {
      toolInput: event.toolInput,
      toolResult: event.result,
      toolStatus: outcome.isError ? 'error' : 'completed',
      isError: outcome.isError,
      errorCode,
      turnId: event.turnId,
      parentToolUseId: event.parentToolUseId,
    });
    return { ...state, session: appendMessage(session, message) };
  }

  const target = session.messages[index];
  // Read from the message as it was before the update. For a backgrounded call this result does
  // not end the work, so the status stays backgrounded until handleTaskCompleted sets the outcome.
  const background = target.toolStatus === 'backgrounded' || target.isBackground === true;
  let next = updateMessageAt(session, index, {
    toolStatus: background ? 'backgrounded' : outcome.isError ? 'error' : 'completed',
    toolResult: event.result,
    isError: outcome.isError,
    errorCode,
    ...(event.toolInput !== undefined && { toolInput: event.toolInput }),
  });
  // Only direct children, those whose parentToolUseId is this call, are closed. Children that
  // already completed or failed keep their status, and a result already stored is kept.
  if (isParentTaskTool(target.toolName) || target.toolName === 'TaskOutput') {
    // A sub-agent's own results may never arrive: its parent's result closes them.
    next = mapMessages(next, (message) =>
      message.role === 'tool' && message.parentToolUseId === event.toolUseId && message.toolStatus !== 'completed' && message.toolStatus !== 'error'
        ? { ...message, toolStatus: 'completed', toolResult: message.toolResult ?? '' }
        : message,
    );
  }
  return { ...state, session: next };
}

/**
 * An id no message carries returns the same state object: these updates never create a tool
 * message, unlike a start or a result.
 */
function updateByToolUseId(state: SessionState, toolUseId: string, update: Partial<PageMessage>): SessionState {
  const index = findToolMessage(state.session.messages, toolUseId);
  return index < 0 ? state : { ...state, session: updateMessageAt(state.session, index, update) };
}

/**
 * The taskId set here is needed twice later: handleComplete leaves a background call open only if
 * it has one, and handleTaskCompleted finds the message by it.
 */
export function handleTaskBackgrounded(state: SessionState, event: ProcessorEventOf<'task_backgrounded'>): SessionState {
  return updateByToolUseId(state, event.toolUseId, { toolStatus: 'backgrounded', taskId: event.taskId, isBackground: true });
}

export function handleShellBackgrounded(state: SessionState, event: ProcessorEventOf<'shell_backgrounded'>): SessionState {
  return updateByToolUseId(state, event.toolUseId, { toolStatus: 'backgrounded', shellId: event.shellId, isBackground: true });
}

export function handleTaskProgress(state: SessionState, event: ProcessorEventOf<'task_progress'>): SessionState {
  return updateByToolUseId(state, event.toolUseId, { elapsedSeconds: event.elapsedSeconds });
}

/**
 * The message is looked up by task id, not by tool call id, so it is found only after a
 * task_backgrounded event stored that id. An unknown task changes nothing.
 */
export function handleTaskCompleted(state: SessionState, event: ProcessorEventOf<'task_completed'>): SessionState {
  const index = state.session.messages.findIndex((message) => message.taskId === event.taskId);
  if (index < 0) return state;
  // Every status other than 'failed' is shown as completed. Without a summary the text is made
  // from the status, so 'failed' reads "Background task failed".
  return {
    ...state,
    session: updateMessageAt(state.session, index, {
      toolStatus: event.status === 'failed' ? 'error' : 'completed',
      toolResult: event.summary ? event.summary : `Background task ${event.status}`,
    }),
  };
}

/** The record without its absent fields, so a created message carries only what it has. */
export function stripUndefined<T extends object>(record: T): T {
  // Only undefined is dropped; null, false, 0 and '' stay. Nested objects are not looked into, so
  // they need a call of their own.
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) next[key] = value;
  return next as T;
}
