// The event processor: from a session's state and one event, the next state and the effects the root page
// carries out. Pure apart from the clock it is handed; one case per event kind, checked exhaustive by the
// compiler, so a kind added to the protocol fails the build until it has its case here.

import * as text from './handlers/text-and-tools';
import * as outcome from './handlers/turn-outcome';
import * as field from './handlers/session-state';
import type { ProcessorClock, ProcessorEvent, ProcessResult, SessionState } from './types';

const systemClock: ProcessorClock = { now: () => Date.now() };

const only = (state: SessionState): ProcessResult => ({ state, effects: [] });
/** A fresh record with unchanged content, so the caller's write is still seen as a change. */
const touched = (state: SessionState): ProcessResult => ({ state: { ...state, session: { ...state.session } }, effects: [] });

export function processEvent(state: SessionState, event: ProcessorEvent, clock: ProcessorClock = systemClock): ProcessResult {
  switch (event.type) {
    case 'text_delta':
      return only(text.handleTextDelta(state, event, clock));
    case 'text_complete':
      return only(text.handleTextComplete(state, event, clock));
    case 'text_discard':
      return only(text.handleTextDiscard(state, event));
    case 'messages_retracted':
      return only(text.handleMessagesRetracted(state, event));
    case 'tool_start':
      return only(text.handleToolStart(state, event, clock));
    case 'tool_result':
      return only(text.handleToolResult(state, event, clock));
    case 'task_backgrounded':
      return only(text.handleTaskBackgrounded(state, event));
    case 'shell_backgrounded':
      return only(text.handleShellBackgrounded(state, event));
    case 'task_progress':
      return only(text.handleTaskProgress(state, event));
    case 'task_completed':
      return only(text.handleTaskCompleted(state, event));
    // The background-task chips follow these; the transcript does not change.
    case 'workflow_agent_completed':
    case 'task_activity':
      return only(state);
    case 'complete':
      return outcome.handleComplete(state, event);
    case 'error':
      return outcome.handleError(state, event, clock);
    case 'typed_error':
      return outcome.handleTypedError(state, event, clock);
    case 'retry':
      return outcome.handleRetry(state, event, clock);
    case 'status':
      return outcome.handleStatus(state, event, clock);
    case 'info':
      return outcome.handleInfo(state, event, clock);
    case 'interrupted':
      return outcome.handleInterrupted(state, event);
    case 'title_generated':
      return field.handleTitleGenerated(state, event);
    case 'title_regenerating':
      return field.handleTitleRegenerating(state, event);
    case 'async_operation':
      return field.handleAsyncOperation(state, event);
    case 'working_directory_changed':
      return field.handleWorkingDirectoryChanged(state, event);
    case 'working_directory_error':
      return { state: touched(state).state, effects: [{ type: 'toast_error', message: event.error }] };
    case 'permission_mode_changed':
      return field.handlePermissionModeChanged(state, event);
    case 'session_model_changed':
      return field.handleSessionModelChanged(state, event);
    case 'connection_changed':
      return field.handleConnectionChanged(state, event);
    case 'sources_changed':
      return field.handleSourcesChanged(state, event);
    case 'coding_mode_changed':
      return field.handleCodingModeChanged(state, event);
    case 'labels_changed':
      return field.handleLabelsChanged(state, event);
    case 'project_id_changed':
      return field.handleProjectIdChanged(state, event);
    case 'session_status_changed':
      return field.handleSessionStatusChanged(state, event);
    case 'session_metadata_changed':
      return field.handleSessionMetadataChanged(state, event);
    case 'session_flagged':
      return field.handleSessionFlagged(state);
    case 'session_unflagged':
      return field.handleSessionUnflagged(state);
    case 'session_archived':
      return field.handleSessionArchived(state);
    case 'session_unarchived':
      return field.handleSessionUnarchived(state);
    case 'name_changed':
      return field.handleNameChanged(state, event);
    case 'permission_request':
      return field.handlePermissionRequest(state, event);
    case 'credential_request':
      return field.handleCredentialRequest(state, event);
    case 'plan_submitted':
      return field.handlePlanSubmitted(state, event);
    case 'user_message':
      return field.handleUserMessage(state, event, clock);
    case 'message_annotations_updated':
      return field.handleMessageAnnotationsUpdated(state, event);
    case 'session_shared':
      return field.handleSessionShared(state, event);
    case 'session_unshared':
      return field.handleSessionUnshared(state);
    case 'auth_request':
      return field.handleAuthRequest(state, event);
    case 'auth_completed':
      return field.handleAuthCompleted(state, event);
    // The server resends the message itself.
    case 'source_activated':
      return only(state);
    case 'usage_update':
      return field.handleUsageUpdate(state, event);
    // The root page handles these itself.
    case 'session_created':
    case 'session_deleted':
      return touched(state);
    default:
      return unhandled(state, event);
  }
}

/** A kind this page does not know (a newer server): nothing changes but the record's identity. */
function unhandled(state: SessionState, event: never): ProcessResult {
  void event;
  return touched(state);
}
