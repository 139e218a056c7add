// Checked by `tsc` (npm test's type check), never run: a page's handler of session events gets each kind's
// fields from the protocol, so a case for a kind the server never sends, or a read of a field its kind lacks,
// fails the check. Each `@ts-expect-error` fails the check when the line below it stops being an error.

import type { SessionEvent, SessionEventOf, TextDeltaEvent } from './session-events';

function unhandled(event: never): never {
  throw new Error(`Unhandled session event: ${JSON.stringify(event)}`);
}

/** What a transcript line shows for an event: every kind is handled, or the `never` check fails. */
export function describeEvent(event: SessionEvent): string {
  switch (event.type) {
    case 'text_delta':
      return event.delta + (event.turnId ?? '');
    case 'text_complete':
      return `${event.messageId}: ${event.text}`;
    case 'tool_start':
      return `${event.toolName} ${event.toolDisplayMeta?.displayName ?? ''}`;
    case 'tool_result':
      return event.isError ? `failed: ${event.result}` : event.result;
    case 'permission_request':
      return `${event.request.toolName}: ${event.request.command}`;
    case 'typed_error':
      return `${event.error.title ?? event.error.code}: ${event.error.message}`;
    case 'error':
      return event.error;
    case 'complete':
      // @ts-expect-error a turn's end carries no text; its reply came in text_complete
      return event.text;
    case 'interrupted':
      return event.message?.content ?? 'stopped silently';
    case 'user_message':
      return `${event.status}: ${event.message.content}`;
    case 'session_created':
    case 'session_deleted':
      // @ts-expect-error these kinds carry the session id alone
      return `${event.sessionId} ${event.name}`;
    // @ts-expect-error the server sends no such kind (the older credential flow is gone)
    case 'credential_request':
      return 'credential';
    case 'text_discard':
    case 'messages_retracted':
    case 'retry':
    case 'status':
    case 'info':
    case 'usage_update':
    case 'auth_request':
    case 'auth_completed':
    case 'plan_submitted':
    case 'source_activated':
    case 'title_generated':
    case 'title_regenerating':
    case 'name_changed':
    case 'async_operation':
    case 'labels_changed':
    case 'session_flagged':
    case 'session_unflagged':
    case 'session_archived':
    case 'session_unarchived':
    case 'session_status_changed':
    case 'session_metadata_changed':
    case 'project_id_changed':
    case 'permission_mode_changed':
    case 'session_model_changed':
    case 'connection_changed':
    case 'sources_changed':
    case 'coding_mode_changed':
    case 'working_directory_changed':
    case 'working_directory_error':
    case 'session_shared':
    case 'session_unshared':
    case 'message_annotations_updated':
    case 'task_backgrounded':
    case 'shell_backgrounded':
    case 'task_progress':
    case 'task_completed':
    case 'task_activity':
    case 'workflow_agent_completed':
      return event.type;
    default:
      return unhandled(event);
  }
}

/** A switch that forgets a kind leaves it in the default branch, where the `never` check refuses it. */
export function forgetsAKind(event: SessionEventOf<'text_delta' | 'complete'>): string {
  switch (event.type) {
    case 'text_delta':
      return event.delta;
    default:
      // @ts-expect-error `complete` is not handled
      return unhandled(event);
  }
}

// An emitter's record is checked the same way.
export const delta: TextDeltaEvent = { type: 'text_delta', sessionId: 's1', delta: 'hi' };
// @ts-expect-error a delta's text is `delta`, not `text`
export const misnamed: SessionEvent = { type: 'text_delta', sessionId: 's1', text: 'hi' };
// @ts-expect-error every event names its session
export const anonymous: SessionEvent = { type: 'session_created' };
