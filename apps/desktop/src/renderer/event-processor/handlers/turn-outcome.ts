// The end of a turn and its transient progress lines. When a turn ends no tool call stays shown as running unless
// it really runs on in the background, and no retry spinner or status line stays.

import type { SessionTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { appendMessage, clearRetryStatus, generateMessageId, mapMessages, removeMessages } from '../message-ops';
import type { Effect, PageMessage, ProcessorClock, ProcessorEventOf, ProcessResult, Session, SessionState } from '../types';
import { stripUndefined } from './text-and-tools';

/**
 * Executing, backgrounded and missing statuses all count as not settled.
 */
const settled = (message: PageMessage) => message.toolStatus === 'completed' || message.toolStatus === 'error';

/** The turn is over: not processing, no status line. */
function ended(session: Session): Session {
  // Returns a fresh copy, which callers may go on assigning to without touching the previous
  // state. The status line's key is deleted, not set to undefined.
  const next: Session = { ...session, isProcessing: false };
  delete next.currentStatus;
  return next;
}

/** Open tool calls without a result fail with the given text. */
function failOpenTools(session: Session, result: string): Session {
  // Any stored result, even an empty string, protects a call from failing here. A backgrounded
  // call that already received its launch result is therefore left as it is.
  return mapMessages(session, (message) =>
    message.role === 'tool' && message.toolResult === undefined && !settled(message)
      ? { ...message, toolStatus: 'error', toolResult: result, isError: true }
      : message,
  );
}

/** Stored usage with the event's laid over it; an omitted occupancy snapshot is no reset. */
export function mergeTokenUsage(stored: SessionTokenUsage | undefined, incoming: Partial<SessionTokenUsage>): SessionTokenUsage {
  // Spreading an undefined stored record gives an empty object. Stored { a: 1, b: 2 } with
  // incoming { a: 5, b: undefined } yields { a: 5, b: 2 }.
  const merged = { ...stored } as SessionTokenUsage;
  for (const [key, value] of Object.entries(incoming)) if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  return merged;
}

export function handleComplete(state: SessionState, event: ProcessorEventOf<'complete'>): ProcessResult {
  let session = clearRetryStatus(state.session);
  session = mapMessages(session, (message) => {
    // After a normal end, open calls are closed as completed, not as failed. A background call
    // with a task id is passed over, since its own task_completed event closes it later.
    if (message.role === 'tool' && !settled(message) && !(message.isBackground === true && message.taskId)) {
      return { ...message, toolStatus: 'completed', toolResult: message.toolResult ?? '' };
    }
    // An explicit false matters: handleUserMessage takes it as the sign that the bubble has left
    // the queue and ignores a late "queued" for it.
    if (message.role === 'user' && message.isQueued === true) return { ...message, isQueued: false };
    return message;
  });
  session = ended(session);
  // The direct assignments here are allowed only after ended() has made its copy. Before it,
  // session may still be the object held by the previous state.
  if (event.tokenUsage) session.tokenUsage = mergeTokenUsage(session.tokenUsage, event.tokenUsage);
  if (event.hasUnread !== undefined) session.hasUnread = event.hasUnread;
  return { state: { session, streaming: null }, effects: [] };
}

function errorTurn(state: SessionState, message: PageMessage): ProcessResult {
  // Calls are failed before the error row is added. Unlike handleComplete, this marks them as
  // errors, because the turn broke off.
  let session = failOpenTools(clearRetryStatus(state.session), 'Error occurred');
  // No duplicate check and no list badge: an error is not a reply.
  session = ended({ ...session, messages: [...session.messages, message] });
  return { state: { session, streaming: null }, effects: [] };
}

export function handleError(state: SessionState, event: ProcessorEventOf<'error'>, clock: ProcessorClock): ProcessResult {
  return errorTurn(state, {
    id: generateMessageId(clock),
    role: 'error',
    content: event.error,
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
  });
}

export function handleTypedError(state: SessionState, event: ProcessorEventOf<'typed_error'>, clock: ProcessorClock): ProcessResult {
  const error = event.error;
  // The title is put before the text, as in "Title: message", and is also kept in a field of its
  // own. Each action is stripped separately because stripUndefined does not reach into nested
  // records.
  return errorTurn(
    state,
    stripUndefined<PageMessage>({
      id: generateMessageId(clock),
      role: 'error',
      content: error.title ? `${error.title}: ${error.message}` : error.message,
      timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
      errorCode: error.code,
      errorTitle: error.title,
      errorDetails: error.details,
      errorOriginal: error.originalError,
      errorCanRetry: error.canRetry,
      errorActions: error.actions.map(({ key, label, action, url, sourceSlug }) => stripUndefined({ key, label, action, url, sourceSlug })),
    }),
  );
}

export function handleInterrupted(state: SessionState, event: ProcessorEventOf<'interrupted'>): ProcessResult {
  // A message in the event is what tells the two kinds of interruption apart. With one, queued
  // bubbles are removed and their text goes back to the input; without one, both the bubbles and
  // the input are left alone.
  const userStop = event.message !== undefined;
  let session = removeMessages(state.session, (message) => message.role === 'status' || (userStop && message.isQueued === true));
  session = failOpenTools(session, 'Interrupted');
  // Text that had arrived so far is kept and merely marked as finished, so no half-written answer
  // goes on looking live.
  session = mapMessages(session, (message) =>
    message.role === 'assistant' && message.isPending === true ? { ...message, isPending: false, isStreaming: false } : message,
  );
  if (event.message) session = { ...session, messages: [...session.messages, event.message as PageMessage] };
  session = ended(session);
  const queued = event.queuedMessages ?? [];
  // Several queued texts are restored as one, parted by a blank line: 'a' and 'b' become "a\n\nb".
  // With nothing queued there is no effect, so the input is not overwritten with an empty text.
  const effects: Effect[] = userStop && queued.length > 0 ? [{ type: 'restore_input', text: queued.join('\n\n') }] : [];
  return { state: { session, streaming: null }, effects };
}

export function handleRetry(state: SessionState, event: ProcessorEventOf<'retry'>, clock: ProcessorClock): ProcessResult {
  // Clearing comes first in every phase, so a second back-off replaces the earlier retry row
  // instead of adding another.
  const cleared = clearRetryStatus(state.session);
  // Any phase but the back-off only clears. With nothing to clear, the same state object goes
  // back.
  if (event.phase !== 'backoff') return { state: cleared === state.session ? state : { ...state, session: cleared }, effects: [] };
  const line = event.message ?? '';
  const row: PageMessage = { id: generateMessageId(clock), role: 'status', statusType: 'retrying', content: line, timestamp: clock.now() };
  const session: Session = { ...cleared, messages: [...cleared.messages, row], currentStatus: { message: line, statusType: 'retrying' } };
  return { state: { ...state, session }, effects: [] };
}

export function handleStatus(state: SessionState, event: ProcessorEventOf<'status'>, clock: ProcessorClock): ProcessResult {
  const row: PageMessage = {
    id: generateMessageId(clock),
    role: 'status',
    content: event.message,
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
    statusType: event.statusType,
  };
  // The text is stored twice: as a row in the transcript and as the session's current status line.
  // The row is added directly and leaves earlier status rows in place.
  const session: Session = {
    ...state.session,
    messages: [...state.session.messages, row],
    currentStatus: { message: event.message, statusType: event.statusType },
  };
  return { state: { ...state, session }, effects: [] };
}

export function handleInfo(state: SessionState, event: ProcessorEventOf<'info'>, clock: ProcessorClock): ProcessResult {
  if (event.statusType === 'compaction_complete') {
    // The row that showed compaction running is turned into the notice where it stands, keeping
    // its id, position and timestamp, so no second row appears.
    const session = mapMessages(state.session, (message) =>
      message.role === 'status' && message.statusType === 'compacting'
        ? stripUndefined<PageMessage>({ ...message, role: 'info', content: event.message, statusType: 'compaction_complete', infoLevel: event.level })
        : message,
    );
    // The copy is needed before the delete: when no row matched, session can be the very object
    // the previous state holds.
    const next: Session = { ...session };
    delete next.currentStatus;
    return { state: { ...state, session: next }, effects: [] };
  }
  // Any other notice becomes a message of its own and leaves the current status line untouched.
  const notice = stripUndefined<PageMessage>({
    id: generateMessageId(clock),
    role: 'info',
    content: event.message,
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : clock.now(),
    infoLevel: event.level,
  });
  return { state: { ...state, session: appendMessage(state.session, notice) }, effects: [] };
}
