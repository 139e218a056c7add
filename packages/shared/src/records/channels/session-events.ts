// The session events the server pushes on `sessions:event`: one schema per kind, each with exactly the fields
// the session manager sends (optional where it sometimes leaves one out), and their union `SessionEvent`.
// The server's emitters are typed by these, so a field a kind lacks, or a kind that is not here, fails the
// type check; with outgoing checks on, the server also parses every pushed event against the union.
//
// Page-safe, like all of shared/records. The records the kinds carry are defined once on the records floor.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { AgentErrorSchema } from '../agent';
import { PermissionModeSchema } from '../permission-modes';
import { ToolDisplayMetaSchema } from '../tool-display';
import { ModeChangedBySchema, PermissionRequestSchema as AgentPermissionRequestSchema, PermissionRiskSchema } from '../permissions';
import {
  KanbanColumnSchema,
  MESSAGE_CONFIRMATION_STATUSES,
  RETRY_PHASES,
  SessionTokenUsageSchema as TokenUsageSchema,
  TASK_END_STATUSES,
  TOOL_START_KINDS,
} from '../sessions';
import { AuthRequestSchema } from '../sources';
import { AnnotationSchema, MessageRecord } from '../message-record';

// ---------------------------------------------------------------------------------------------------------
// Records the events carry

/** A question to the user about one tool call, as the page gets it: with its session and any risk badges. */
const PermissionRequestSchema = lazySchema(() => AgentPermissionRequestSchema.extend({
  sessionId: z.string(),
  /** The decision model's risk badges, when it gave any. */
  risks: z.array(PermissionRiskSchema).optional(),
}));

/**
 * The keys are strings and the values unchecked, so whoever reads a field of a tool's input has to
 * narrow it first.
 */
const JsonRecord = lazySchema(() => z.record(z.string(), z.unknown()));

// ---------------------------------------------------------------------------------------------------------
// The kinds

/** One kind: its `type`, the `sessionId` and the fields of the kind, and nothing else. */
function kind<const T extends string, const S extends z.core.$ZodLooseShape>(type: T, shape: S) {
  // A strict object refuses a key it does not list, where `z.object` would silently drop it: `{
  // type: 'text_delta', sessionId: 's1', text: 'hi' }` fails both for the missing `delta` and for
  // the extra `text`. The shape is spread last, so a field called `type` or `sessionId` in it
  // would replace the common one; no kind may use those names. `T` is inferred as the literal
  // text, which is what lets the union narrow on `type`.
  return z.strictObject({ type: z.literal(type), sessionId: z.string(), ...shape });
}

/**
 * The kinds take this by shorthand, so the constant's name is also the field's name in the event.
 * Renaming it would rename the field for each kind that uses it.
 */
const turnId = lazySchema(() => z.string().optional());
/**
 * Also taken by shorthand. It belongs to complete texts and tool calls; a `text_delta` has no such
 * field, so its parent is not known while the text streams.
 */
const parentToolUseId = lazySchema(() => z.string().optional());

// Turn and transcript

export const UserMessageEvent = lazySchema(() => kind('user_message', {
  message: MessageRecord,
  status: z.enum(MESSAGE_CONFIRMATION_STATUSES),
  optimisticMessageId: z.string().optional(),
}));
/**
 * A delta has no message id and no time; `turnId`, when present, is what ties it to the
 * `text_complete` that follows.
 */
export const TextDeltaEvent = lazySchema(() => kind('text_delta', { delta: z.string(), turnId }));
/**
 * This is where a streamed text first gets its `messageId` and `timestamp`, both required. It
 * carries the text itself, so a receiver need not rely on having seen each delta.
 */
export const TextCompleteEvent = lazySchema(() => kind('text_complete', {
  text: z.string(),
  isIntermediate: z.boolean().optional(),
  turnId,
  parentToolUseId,
  messageId: z.string(),
  timestamp: z.number(),
}));
/**
 * `turnId` is required here, unlike the shared optional field, because without it the event would
 * not say which text to drop.
 */
export const TextDiscardEvent = lazySchema(() => kind('text_discard', { turnId: z.string() }));
/**
 * Names what to take back by turn and by tool call, not by message id. Both lists are required; an
 * emitter with nothing for one of them sends an empty array.
 */
export const MessagesRetractedEvent = lazySchema(() => kind('messages_retracted', { turnIds: z.array(z.string()), toolUseIds: z.array(z.string()) }));
export const RetryEvent = lazySchema(() => kind('retry', { phase: z.enum(RETRY_PHASES), message: z.string().optional() }));
/**
 * `toolUseId` is the key that later events use to find this call again: `tool_result` and, for
 * work moved to the background, the task events.
 */
export const ToolStartEvent = lazySchema(() => kind('tool_start', {
  toolName: z.string(),
  toolUseId: z.string(),
  toolInput: JsonRecord.optional(),
  toolIntent: z.string().optional(),
  toolDisplayName: z.string().optional(),
  toolDisplayMeta: ToolDisplayMetaSchema.optional(),
  turnId,
  parentToolUseId,
  timestamp: z.number(),
}));
/**
 * `result` holds the text of a failure too, with `isError` telling the two apart. `toolName` may
 * be missing, so a receiver finds the name through the `tool_start` with the same `toolUseId`. The
 * input is optional in both events and may come with either.
 */
export const ToolResultEvent = lazySchema(() => kind('tool_result', {
  toolUseId: z.string(),
  toolName: z.string().optional(),
  result: z.string(),
  isError: z.boolean(),
  toolInput: JsonRecord.optional(),
  turnId,
  parentToolUseId,
  timestamp: z.number(),
}));
/**
 * Compacting is the one status there is; its end is told by an `info` event with `statusType` set
 * to `compaction_complete`, not by a second `status`.
 */
export const StatusEvent = lazySchema(() => kind('status', { message: z.string(), statusType: z.literal('compacting'), timestamp: z.number() }));
/**
 * `level` is `warning` or absent. An ordinary notice leaves it out, since `level: 'info'` would be
 * refused.
 */
export const InfoEvent = lazySchema(() => kind('info', {
  message: z.string(),
  level: z.literal('warning').optional(),
  statusType: z.literal('compaction_complete').optional(),
  timestamp: z.number(),
}));
export const UsageUpdateEvent = lazySchema(() => kind('usage_update', { tokenUsage: TokenUsageSchema }));
/**
 * `error` is plain text here but a record in `typed_error`, so a handler must narrow on `type`
 * before it reads the field.
 */
export const ErrorEvent = lazySchema(() => kind('error', { error: z.string(), timestamp: z.number().optional() }));
export const TypedErrorEvent = lazySchema(() => kind('typed_error', { error: AgentErrorSchema, timestamp: z.number() }));
/**
 * Without `message` the stop leaves no line in the transcript, which is why `describeEvent` falls
 * back to "stopped silently".
 */
export const InterruptedEvent = lazySchema(() => kind('interrupted', { message: MessageRecord.optional(), queuedMessages: z.array(z.string()).optional() }));
/**
 * A turn's end with no further news is just the type and the session id. Readers must expect each
 * of the other fields to be undefined.
 */
export const CompleteEvent = lazySchema(() => kind('complete', {
  tokenUsage: TokenUsageSchema.optional(),
  hasUnread: z.boolean().optional(),
  backgroundTasksAlive: z.boolean().optional(),
}));

// Requests

export const PermissionRequestEvent = lazySchema(() => kind('permission_request', { request: PermissionRequestSchema }));
export const AuthRequestEvent = lazySchema(() => kind('auth_request', { message: MessageRecord, request: AuthRequestSchema }));
/**
 * `requestId` names the request being answered. `cancelled` is either `true` or absent; an emitter
 * that writes `cancelled: false` fails the check.
 */
export const AuthCompletedEvent = lazySchema(() => kind('auth_completed', {
  requestId: z.string(),
  success: z.boolean(),
  cancelled: z.literal(true).optional(),
  error: z.string().optional(),
}));
export const PlanSubmittedEvent = lazySchema(() => kind('plan_submitted', { message: MessageRecord }));
export const SourceActivatedEvent = lazySchema(() => kind('source_activated', { sourceSlug: z.string(), originalMessage: z.string() }));

// Session state

export const SessionCreatedEvent = lazySchema(() => kind('session_created', {}));
export const SessionDeletedEvent = lazySchema(() => kind('session_deleted', {}));
export const TitleGeneratedEvent = lazySchema(() => kind('title_generated', { title: z.string() }));
/**
 * One kind for start and end: `true` when regenerating begins, `false` when it is over.
 */
export const TitleRegeneratingEvent = lazySchema(() => kind('title_regenerating', { isRegenerating: z.boolean() }));
/**
 * `name` may be left out but may not be null, unlike the project and model events, which use null.
 */
export const NameChangedEvent = lazySchema(() => kind('name_changed', { name: z.string().optional() }));
export const AsyncOperationEvent = lazySchema(() => kind('async_operation', { isOngoing: z.boolean() }));
/**
 * Nothing marks a label as added or removed, so the array can be read only as the full set, and an
 * empty one as no labels.
 */
export const LabelsChangedEvent = lazySchema(() => kind('labels_changed', { labels: z.array(z.string()) }));
/**
 * For flagging and archiving the kind itself is the new state: there is one kind for each
 * direction and no boolean to read.
 */
export const SessionFlaggedEvent = lazySchema(() => kind('session_flagged', {}));
export const SessionUnflaggedEvent = lazySchema(() => kind('session_unflagged', {}));
export const SessionArchivedEvent = lazySchema(() => kind('session_archived', {}));
export const SessionUnarchivedEvent = lazySchema(() => kind('session_unarchived', {}));
export const SessionStatusChangedEvent = lazySchema(() => kind('session_status_changed', { sessionStatus: z.string() }));
/**
 * `changes` is strict in its own right, because the strictness of the outer object does not reach
 * into nested ones. Each field is optional and an absent one means no news of it. None takes null,
 * so removing a session from its project is told by `project_id_changed`.
 */
export const SessionMetadataChangedEvent = lazySchema(() => kind('session_metadata_changed', {
  changes: z.strictObject({
    kanbanColumn: KanbanColumnSchema.optional(),
    taskNodeCount: z.number().optional(),
    taskDraft: z.boolean().optional(),
    taskSlug: z.string().optional(),
    projectId: z.string().optional(),
  }),
}));
/**
 * The key must be present, with null for no project. Null survives JSON, while an undefined field
 * would vanish from the message and fail the check.
 */
export const ProjectIdChangedEvent = lazySchema(() => kind('project_id_changed', { projectId: z.string().nullable() }));
/**
 * `changedAt` is text, while the `timestamp` fields of other kinds are numbers, so the two cannot
 * be compared without converting one.
 */
export const PermissionModeChangedEvent = lazySchema(() => kind('permission_mode_changed', {
  permissionMode: PermissionModeSchema,
  modeVersion: z.number(),
  changedBy: ModeChangedBySchema,
  changedAt: z.string(),
  previousPermissionMode: PermissionModeSchema.optional(),
  transitionDisplay: z.string().optional(),
}));
/**
 * As with the project, `model` is required and may be null; leaving it out is refused.
 */
export const SessionModelChangedEvent = lazySchema(() => kind('session_model_changed', { model: z.string().nullable() }));
/**
 * Whether branching works depends on the connection, so the flag travels with the slug and the
 * page need not look the connection up.
 */
export const ConnectionChangedEvent = lazySchema(() => kind('connection_changed', { connectionSlug: z.string(), supportsBranching: z.boolean() }));
export const SourcesChangedEvent = lazySchema(() => kind('sources_changed', { enabledSourceSlugs: z.array(z.string()) }));
export const CodingModeChangedEvent = lazySchema(() => kind('coding_mode_changed', { codingMode: z.boolean() }));
export const WorkingDirectoryChangedEvent = lazySchema(() => kind('working_directory_changed', { workingDirectory: z.string() }));
export const WorkingDirectoryErrorEvent = lazySchema(() => kind('working_directory_error', { error: z.string() }));
export const SessionSharedEvent = lazySchema(() => kind('session_shared', { sharedUrl: z.string() }));
export const SessionUnsharedEvent = lazySchema(() => kind('session_unshared', {}));
/**
 * Holds the message's annotations as one list without marks for single changes, so it replaces
 * what the page had for that `messageId`.
 */
export const MessageAnnotationsUpdatedEvent = lazySchema(() => kind('message_annotations_updated', { messageId: z.string(), annotations: z.array(AnnotationSchema) }));

// Background tasks

export const TaskBackgroundedEvent = lazySchema(() => kind('task_backgrounded', {
  toolUseId: z.string(),
  taskId: z.string(),
  turnId,
  kind: z.enum(TOOL_START_KINDS).optional(),
  intent: z.string().optional(),
  workflowId: z.string().optional(),
}));
/**
 * No other event carries `shellId`, so a receiver that needs it later has to keep it from here.
 */
export const ShellBackgroundedEvent = lazySchema(() => kind('shell_backgrounded', {
  toolUseId: z.string(),
  shellId: z.string(),
  turnId,
  intent: z.string().optional(),
  command: z.string().optional(),
}));
/**
 * Has no `taskId`; it is matched to its row by `toolUseId`.
 */
export const TaskProgressEvent = lazySchema(() => kind('task_progress', { toolUseId: z.string(), elapsedSeconds: z.number(), turnId }));
export const TaskCompletedEvent = lazySchema(() => kind('task_completed', {
  taskId: z.string(),
  status: z.enum(TASK_END_STATUSES),
  outputFile: z.string().optional(),
  summary: z.string().optional(),
  toolUseId: z.string().optional(),
  turnId,
}));
/**
 * Just `taskId` is certain, so a receiver updates what is given and copes with any of the rest
 * missing.
 */
export const TaskActivityEvent = lazySchema(() => kind('task_activity', {
  taskId: z.string(),
  toolUseId: z.string().optional(),
  summary: z.string().optional(),
  lastToolName: z.string().optional(),
  toolUses: z.number().optional(),
  turnId,
}));
/**
 * Matched through `workflowId` to the `task_backgrounded` that carried the same id. It has no task
 * or tool call id of its own.
 */
export const WorkflowAgentCompletedEvent = lazySchema(() => kind('workflow_agent_completed', { workflowId: z.string(), agentId: z.string() }));

/** Every session event the server sends. */
export const SessionEvent = lazySchema(() => z.discriminatedUnion('type', [
  UserMessageEvent,
  TextDeltaEvent,
  TextCompleteEvent,
  TextDiscardEvent,
  MessagesRetractedEvent,
  RetryEvent,
  ToolStartEvent,
  ToolResultEvent,
  StatusEvent,
  InfoEvent,
  UsageUpdateEvent,
  ErrorEvent,
  TypedErrorEvent,
  InterruptedEvent,
  CompleteEvent,
  PermissionRequestEvent,
  AuthRequestEvent,
  AuthCompletedEvent,
  PlanSubmittedEvent,
  SourceActivatedEvent,
  SessionCreatedEvent,
  SessionDeletedEvent,
  TitleGeneratedEvent,
  TitleRegeneratingEvent,
  NameChangedEvent,
  AsyncOperationEvent,
  LabelsChangedEvent,
  SessionFlaggedEvent,
  SessionUnflaggedEvent,
  SessionArchivedEvent,
  SessionUnarchivedEvent,
  SessionStatusChangedEvent,
  SessionMetadataChangedEvent,
  ProjectIdChangedEvent,
  PermissionModeChangedEvent,
  SessionModelChangedEvent,
  ConnectionChangedEvent,
  SourcesChangedEvent,
  CodingModeChangedEvent,
  WorkingDirectoryChangedEvent,
  WorkingDirectoryErrorEvent,
  SessionSharedEvent,
  SessionUnsharedEvent,
  MessageAnnotationsUpdatedEvent,
  TaskBackgroundedEvent,
  ShellBackgroundedEvent,
  TaskProgressEvent,
  TaskCompletedEvent,
  TaskActivityEvent,
  WorkflowAgentCompletedEvent,
]));

/**
 * Inferred from the union, so a new kind needs its schema and an entry in the list above before
 * emitters can send it. The exhaustive switch in `describeEvent` then fails the type check until
 * it has a case for it.
 */
export type SessionEvent = z.infer<typeof SessionEvent>;
/**
 * Bounds the parameter of `SessionEventOf`, so a misspelled kind is a compile error there; a bare
 * `Extract` would quietly give `never`.
 */
export type SessionEventType = SessionEvent['type'];
/** The event of one kind. */
export type SessionEventOf<K extends SessionEventType> = Extract<SessionEvent, { type: K }>;

export type UserMessageEvent = z.infer<typeof UserMessageEvent>;
export type TextDeltaEvent = z.infer<typeof TextDeltaEvent>;
export type TextCompleteEvent = z.infer<typeof TextCompleteEvent>;
export type TextDiscardEvent = z.infer<typeof TextDiscardEvent>;
export type MessagesRetractedEvent = z.infer<typeof MessagesRetractedEvent>;
export type RetryEvent = z.infer<typeof RetryEvent>;
export type ToolStartEvent = z.infer<typeof ToolStartEvent>;
export type ToolResultEvent = z.infer<typeof ToolResultEvent>;
export type StatusEvent = z.infer<typeof StatusEvent>;
export type InfoEvent = z.infer<typeof InfoEvent>;
export type UsageUpdateEvent = z.infer<typeof UsageUpdateEvent>;
export type ErrorEvent = z.infer<typeof ErrorEvent>;
export type TypedErrorEvent = z.infer<typeof TypedErrorEvent>;
export type InterruptedEvent = z.infer<typeof InterruptedEvent>;
export type CompleteEvent = z.infer<typeof CompleteEvent>;
export type PermissionRequestEvent = z.infer<typeof PermissionRequestEvent>;
export type AuthRequestEvent = z.infer<typeof AuthRequestEvent>;
export type AuthCompletedEvent = z.infer<typeof AuthCompletedEvent>;
export type PlanSubmittedEvent = z.infer<typeof PlanSubmittedEvent>;
export type SourceActivatedEvent = z.infer<typeof SourceActivatedEvent>;
export type SessionCreatedEvent = z.infer<typeof SessionCreatedEvent>;
export type SessionDeletedEvent = z.infer<typeof SessionDeletedEvent>;
export type TitleGeneratedEvent = z.infer<typeof TitleGeneratedEvent>;
export type TitleRegeneratingEvent = z.infer<typeof TitleRegeneratingEvent>;
export type NameChangedEvent = z.infer<typeof NameChangedEvent>;
export type AsyncOperationEvent = z.infer<typeof AsyncOperationEvent>;
export type LabelsChangedEvent = z.infer<typeof LabelsChangedEvent>;
export type SessionFlaggedEvent = z.infer<typeof SessionFlaggedEvent>;
export type SessionUnflaggedEvent = z.infer<typeof SessionUnflaggedEvent>;
export type SessionArchivedEvent = z.infer<typeof SessionArchivedEvent>;
export type SessionUnarchivedEvent = z.infer<typeof SessionUnarchivedEvent>;
export type SessionStatusChangedEvent = z.infer<typeof SessionStatusChangedEvent>;
export type SessionMetadataChangedEvent = z.infer<typeof SessionMetadataChangedEvent>;
export type ProjectIdChangedEvent = z.infer<typeof ProjectIdChangedEvent>;
export type PermissionModeChangedEvent = z.infer<typeof PermissionModeChangedEvent>;
export type SessionModelChangedEvent = z.infer<typeof SessionModelChangedEvent>;
export type ConnectionChangedEvent = z.infer<typeof ConnectionChangedEvent>;
export type SourcesChangedEvent = z.infer<typeof SourcesChangedEvent>;
export type CodingModeChangedEvent = z.infer<typeof CodingModeChangedEvent>;
export type WorkingDirectoryChangedEvent = z.infer<typeof WorkingDirectoryChangedEvent>;
export type WorkingDirectoryErrorEvent = z.infer<typeof WorkingDirectoryErrorEvent>;
export type SessionSharedEvent = z.infer<typeof SessionSharedEvent>;
export type SessionUnsharedEvent = z.infer<typeof SessionUnsharedEvent>;
export type MessageAnnotationsUpdatedEvent = z.infer<typeof MessageAnnotationsUpdatedEvent>;
export type TaskBackgroundedEvent = z.infer<typeof TaskBackgroundedEvent>;
export type ShellBackgroundedEvent = z.infer<typeof ShellBackgroundedEvent>;
export type TaskProgressEvent = z.infer<typeof TaskProgressEvent>;
export type TaskCompletedEvent = z.infer<typeof TaskCompletedEvent>;
export type TaskActivityEvent = z.infer<typeof TaskActivityEvent>;
export type WorkflowAgentCompletedEvent = z.infer<typeof WorkflowAgentCompletedEvent>;
/**
 * The request without its event wrapper, for code that handles the question itself. The extended
 * schema is not exported, so this type is how other modules name its shape.
 */
export type PermissionRequestPayload = z.infer<typeof PermissionRequestSchema>;
export type AuthRequestPayload = z.infer<typeof AuthRequestSchema>;
