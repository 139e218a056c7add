// Events that change a session's record apart from its running turn. The server sends a field whenever its value
// changes there, whoever changed it, so each handler sets what it receives without comparing.

import { appendMessage, mapMessages } from '../message-ops';
import type { PageMessage, ProcessorClock, ProcessorEventOf, ProcessResult, Session, SessionState } from '../types';
import { mergeTokenUsage } from './turn-outcome';

/**
 * Wraps a state for handlers that ask the page for nothing further. The state is passed through by
 * reference, so none(state) hands back the very object the handler was given.
 */
const none = (state: SessionState): ProcessResult => ({ state, effects: [] });

/** The state with the session's fields replaced; a field given as undefined becomes absent. */
function withSession(state: SessionState, fields: Partial<Session>): ProcessResult {
  // The copy comes first so that the deletes below never touch the session object of the previous
  // state. The loose record type is what lets a key be deleted by name.
  const session: Record<string, unknown> = { ...state.session };
  // Object.entries also lists keys whose value is undefined, so naming a field and leaving it out
  // differ: { sharedUrl: undefined } removes sharedUrl, while {} leaves it as it was. A null is
  // stored as null, which is why some callers turn null into undefined first.
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete session[key];
    else session[key] = value;
  }
  return none({ ...state, session: session as unknown as Session });
}

/**
 * The finished title also ends the regenerating state, so no separate title_regenerating event is
 * needed to switch it off.
 */
export const handleTitleGenerated = (state: SessionState, event: ProcessorEventOf<'title_generated'>) =>
  withSession(state, { name: event.title, isRegeneratingTitle: false });
export const handleTitleRegenerating = (state: SessionState, event: ProcessorEventOf<'title_regenerating'>) =>
  withSession(state, { isRegeneratingTitle: event.isRegenerating });
export const handleAsyncOperation = (state: SessionState, event: ProcessorEventOf<'async_operation'>) =>
  withSession(state, { isAsyncOperationOngoing: event.isOngoing });
export const handleWorkingDirectoryChanged = (state: SessionState, event: ProcessorEventOf<'working_directory_changed'>) =>
  withSession(state, { workingDirectory: event.workingDirectory });
/**
 * A null model is turned into undefined, which withSession takes as a removal: the session then
 * has no model key instead of one holding null. handleProjectIdChanged treats its field the same
 * way.
 */
export const handleSessionModelChanged = (state: SessionState, event: ProcessorEventOf<'session_model_changed'>) =>
  withSession(state, { model: event.model ?? undefined });
/**
 * supportsBranching is laid in only when the event carries a boolean. Passed on as undefined it
 * would delete the stored value, so an event that does not mention it leaves the earlier answer
 * standing. A false is a boolean and is stored.
 */
export const handleConnectionChanged = (state: SessionState, event: ProcessorEventOf<'connection_changed'>) =>
  withSession(state, {
    llmConnection: event.connectionSlug,
    ...(typeof event.supportsBranching === 'boolean' && { supportsBranching: event.supportsBranching }),
  });
export const handleSourcesChanged = (state: SessionState, event: ProcessorEventOf<'sources_changed'>) =>
  withSession(state, { enabledSourceSlugs: event.enabledSourceSlugs });
export const handleLabelsChanged = (state: SessionState, event: ProcessorEventOf<'labels_changed'>) => withSession(state, { labels: event.labels });
export const handleProjectIdChanged = (state: SessionState, event: ProcessorEventOf<'project_id_changed'>) =>
  withSession(state, { projectId: event.projectId ?? undefined });
export const handleSessionStatusChanged = (state: SessionState, event: ProcessorEventOf<'session_status_changed'>) =>
  withSession(state, { sessionStatus: event.sessionStatus });
/**
 * Undefined means "not changed" here, against the convention of withSession, so those entries are
 * filtered out before the call. For example { name: 'A', labels: undefined } sets the name and
 * keeps the labels. A null passes the filter and is stored as null.
 */
export const handleSessionMetadataChanged = (state: SessionState, event: ProcessorEventOf<'session_metadata_changed'>) => {
  const changes: Partial<Session> = {};
  for (const [key, value] of Object.entries(event.changes)) if (value !== undefined) (changes as Record<string, unknown>)[key] = value;
  return withSession(state, changes);
};
export const handleSessionFlagged = (state: SessionState) => withSession(state, { isFlagged: true });
export const handleSessionUnflagged = (state: SessionState) => withSession(state, { isFlagged: false });
export const handleSessionArchived = (state: SessionState) => withSession(state, { isArchived: true });
export const handleSessionUnarchived = (state: SessionState) => withSession(state, { isArchived: false });
export const handleNameChanged = (state: SessionState, event: ProcessorEventOf<'name_changed'>) => withSession(state, { name: event.name });
export const handleSessionShared = (state: SessionState, event: ProcessorEventOf<'session_shared'>) =>
  withSession(state, { sharedUrl: event.sharedUrl });
/**
 * The address is removed, not blanked: naming the key with undefined makes withSession delete it.
 */
export const handleSessionUnshared = (state: SessionState) => withSession(state, { sharedUrl: undefined });

/**
 * The mode goes two ways: into the session record and out as an effect. withSession returns an
 * empty effects list, so only its state is taken and the effect is added beside it.
 */
export function handleCodingModeChanged(state: SessionState, event: ProcessorEventOf<'coding_mode_changed'>): ProcessResult {
  const { state: next } = withSession(state, { codingMode: event.codingMode });
  return { state: next, effects: [{ type: 'coding_mode_changed', sessionId: event.sessionId, codingMode: event.codingMode }] };
}

/**
 * The session record is left alone: the same state object comes back, and the new mode travels
 * only in the effect.
 */
export function handlePermissionModeChanged(state: SessionState, event: ProcessorEventOf<'permission_mode_changed'>): ProcessResult {
  const { sessionId, permissionMode, previousPermissionMode, transitionDisplay, modeVersion, changedAt, changedBy } = event;
  const fields = { permissionMode, previousPermissionMode, transitionDisplay, modeVersion, changedAt, changedBy };
  const effect: Record<string, unknown> = { type: 'permission_mode_changed', sessionId };
  // Optional fields the event did not bring are left off the effect altogether, so whoever applies
  // it can tell "not sent" from a value. The type and session id are set beforehand and are
  // present in every case.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) effect[key] = value;
  return { state, effects: [effect as ProcessResult['effects'][number]] };
}

/**
 * The request is not stored in the session. It leaves as an effect and the state object stays the
 * same, as it does for credential requests.
 */
export const handlePermissionRequest = (state: SessionState, event: ProcessorEventOf<'permission_request'>): ProcessResult => ({
  state,
  effects: [{ type: 'permission_request', request: event.request }],
});

export const handleCredentialRequest = (state: SessionState, event: ProcessorEventOf<'credential_request'>): ProcessResult => ({
  state,
  effects: [{ type: 'credential_request', request: event.request }],
});

export const handlePlanSubmitted = (state: SessionState, event: ProcessorEventOf<'plan_submitted'>) =>
  none({ ...state, session: appendMessage(state.session, event.message as PageMessage) });

export const handleAuthRequest = (state: SessionState, event: ProcessorEventOf<'auth_request'>) =>
  none({ ...state, session: appendMessage(state.session, event.message as PageMessage) });

export function handleAuthCompleted(state: SessionState, event: ProcessorEventOf<'auth_completed'>): ProcessResult {
  // Success is asked first, so an event with both success and cancelled set counts as completed.
  // With neither set the request has failed.
  const authStatus = event.success ? 'completed' : event.cancelled ? 'cancelled' : 'failed';
  const session = mapMessages(state.session, (message) => {
    // Both the role and the request id must match. Other messages are returned as the same object,
    // and with no match the reference comparison at the end can give back the old state.
    if (message.role !== 'auth-request' || message.authRequestId !== event.requestId) return message;
    const next: PageMessage = { ...message, authStatus };
    // The copy still carries the error of an earlier outcome, so an event without one has to
    // delete it. Otherwise a request that failed and then completed would keep showing the old
    // error.
    if (event.error !== undefined) next.authError = event.error;
    else delete next.authError;
    return next;
  });
  return none(session === state.session ? state : { ...state, session });
}

export function handleMessageAnnotationsUpdated(state: SessionState, event: ProcessorEventOf<'message_annotations_updated'>): ProcessResult {
  // A user bubble drawn by the page keeps its own id and holds the server's in serverMessageId, so
  // an annotation event may name either. The new annotations replace the old list as a whole.
  const session = mapMessages(state.session, (message) =>
    message.id === event.messageId || message.serverMessageId === event.messageId
      ? { ...message, annotations: event.annotations as PageMessage['annotations'] }
      : message,
  );
  return none(session === state.session ? state : { ...state, session });
}

/**
 * The usage is merged, not replaced: fields missing from this event keep their stored values.
 */
export const handleUsageUpdate = (state: SessionState, event: ProcessorEventOf<'usage_update'>) =>
  withSession(state, { tokenUsage: mergeTokenUsage(state.session.tokenUsage, event.tokenUsage) });

/** Two user messages sent this close together with the same text are taken for one. */
const SAME_TEXT_WINDOW_MS = 5000;

/**
 * The bubble a confirmation belongs to: by the server's id, then by the sending page's id, then by the same
 * text close in time, the last only among bubbles no confirmation has claimed yet, so two quick identical sends
 * keep a bubble each.
 */
export function findConfirmedBubble(messages: readonly PageMessage[], event: ProcessorEventOf<'user_message'>): number {
  const sent = event.message;
  // Later confirmations of the same message end here, for example "queued" followed by
  // "processing": the first one left the server's id on the bubble, either as its id or as
  // serverMessageId.
  const byServerId = messages.findIndex((m) => m.role === 'user' && (m.id === sent.id || m.serverMessageId === sent.id));
  if (byServerId >= 0) return byServerId;
  if (event.optimisticMessageId) {
    const byOptimisticId = messages.findIndex((m) => m.role === 'user' && m.id === event.optimisticMessageId);
    if (byOptimisticId >= 0) return byOptimisticId;
  }
  // The first match wins, so of two identical sends the older bubble is claimed first and the
  // second confirmation takes the other. The limit is exclusive: stamps 4999 ms apart match, 5000
  // ms apart do not. The result is -1 when nothing fits, and the caller then appends.
  return messages.findIndex(
    (m) =>
      m.role === 'user' &&
      m.confirmation === undefined &&
      m.serverMessageId === undefined &&
      m.content === sent.content &&
      Math.abs(m.timestamp - sent.timestamp) < SAME_TEXT_WINDOW_MS,
  );
}

export function handleUserMessage(state: SessionState, event: ProcessorEventOf<'user_message'>, clock: ProcessorClock): ProcessResult {
  const { session } = state;
  const queued = event.status === 'queued';
  const index = findConfirmedBubble(session.messages, event);
  let messages: PageMessage[];
  if (index >= 0) {
    const bubble = session.messages[index];
    // A bubble marked not queued has gone past the queue, and a "queued" for it arrived late; the one exception
    // is a steer the agent handed back undelivered, which waits in the queue again and must show so.
    if (queued && bubble.isQueued === false && !bubble.steered) return none(state);
    // Setting confirmation also takes this bubble out of the same-text search in
    // findConfirmedBubble.
    const next: PageMessage = { ...bubble, isPending: false, isQueued: queued, confirmation: event.status };
    // An "accepted" for a bubble still in the queue marks it as steered. Example: queued, then
    // accepted gives steered with isQueued false; a further "queued" now passes the guard above
    // and shows it waiting again; "processing" finally removes the mark.
    if (event.status === 'accepted' && bubble.isQueued === true) next.steered = true;
    else if (event.status === 'processing') delete next.steered;
    // The bubble drawn at send time has no stored attachments yet; the server's message names them.
    if (!bubble.attachments?.length && event.message.attachments?.length) next.attachments = event.message.attachments;
    // One clock: the server's stamp on the first confirmation, and again when a replayed message is re-stamped.
    if (bubble.confirmation === undefined || event.status === 'processing') next.timestamp = event.message.timestamp;
    // The bubble keeps the id it was drawn with, and a differing server id is stored beside it.
    // Lookups by message id therefore have to check both fields.
    if (bubble.id !== event.message.id) next.serverMessageId = event.message.id;
    // The list is copied before the slot is replaced, since message lists are never changed in
    // place and the streaming lookup remembers positions per list.
    messages = session.messages.slice();
    messages[index] = next;
  } else {
    // No bubble matched, so the server's message itself joins the end of the list under the
    // server's id, where the next confirmation finds it.
    messages = [...session.messages, { ...(event.message as PageMessage), isPending: false, isQueued: queued, confirmation: event.status }];
  }
  // The session's last activity is stamped with the page's clock, not with the message's own
  // timestamp.
  const next: Session = { ...session, messages, lastMessageAt: clock.now(), lastMessageRole: 'user' };
  // Only a message that is not queued starts processing. A queued one leaves the flag as it is,
  // because the turn it waits behind may still be running.
  if (!queued) next.isProcessing = true;
  return none({ ...state, session: next });
}
