// Channel schemas of sessions:* (the pushed session events have their own module).

import type { Message } from '@devev-ozidu/core/types/message';
import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { PermissionModeSchema as PermissionModeValues } from '../permission-modes';
import { THINKING_LEVEL_IDS } from '../thinking-levels';
import { ModeChangedBySchema } from '../permissions';
import { ATTACHMENT_CONTENT_TYPES, type SessionDraft as StoredSessionDraft } from '../config';
import { BACKGROUND_TASK_KINDS, KanbanColumnSchema, SESSION_TRANSFER_MODES, SYSTEM_PROMPT_PRESETS, type SessionBundle as StoredSessionBundle } from '../sessions';
import {
  PendingPlanExecutionSchema,
  type SessionComputedFields,
  type SessionPersistentFields,
  type SessionTokenUsage,
} from '../sessions';
import { PermissionRequestEvent, SessionEvent } from './session-events';
import { arg, defineChannels, quoted } from '../channel-schema';
import { EntryName, NonEmptyText, OperationOutcome, PathArg, PathText, SessionId, WorkspaceId } from './common';
import { FileAttachment, StoredAttachment } from './files';
import { FILE_ENTRY_TYPES, type FileEntryType } from '../files';

/** Both types name the same values; a compile error here means one list changed without the other. */
type SameValues<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

const PERMISSION_MODES = PermissionModeValues.options;

/** A permission mode; the refusal names the value and lists the modes in their order. */
export const PermissionModeSchema = lazySchema(() => z.enum(PERMISSION_MODES, {
  error: (issue) => `Invalid permission mode: ${quoted(issue.input)}. Valid values: ${PERMISSION_MODES.join(', ')}`,
}));

/** A thinking level; the refusal names the value and lists the levels in their order. */
export const ThinkingLevelSchema = lazySchema(() => z.enum(THINKING_LEVEL_IDS, {
  error: (issue) => `Invalid thinking level: ${quoted(issue.input)}. Valid values: ${THINKING_LEVEL_IDS.join(', ')}`,
}));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A transcript message; its fields belong to the core message record. */
const MessageRecord = lazySchema(() => z.custom<Message>(
  (value) => isRecord(value) && typeof value.id === 'string' && typeof value.role === 'string',
  { message: 'expected a message with an id and a role' },
));

/** A session's token usage; its fields belong to the session storage. */
const TokenUsage = lazySchema(() => z.custom<SessionTokenUsage>(
  (value) => isRecord(value) && typeof value.inputTokens === 'number' && typeof value.outputTokens === 'number',
  { message: 'expected a token usage record' },
));

export const PendingPlanExecution = PendingPlanExecutionSchema;
export type PendingPlanExecution = z.infer<typeof PendingPlanExecution>;

const optionalText = lazySchema(() => z.string().optional());
const optionalNumber = lazySchema(() => z.number().optional());
const optionalFlag = lazySchema(() => z.boolean().optional());

/** The stored header fields of a session as the client view carries them. */
const SessionHeaderFields = lazySchema(() => ({
  id: z.string(),
  workspaceRootPath: optionalText,
  sdkSessionId: optionalText,
  sdkCwd: optionalText,
  createdAt: optionalNumber,
  lastUsedAt: optionalNumber,
  lastMessageAt: optionalNumber,
  name: optionalText,
  isFlagged: optionalFlag,
  sessionStatus: optionalText,
  labels: z.array(z.string()).optional(),
  hidden: optionalFlag,
  lastReadMessageId: optionalText,
  hasUnread: optionalFlag,
  enabledSourceSlugs: z.array(z.string()).optional(),
  permissionMode: PermissionModeSchema.optional(),
  previousPermissionMode: PermissionModeSchema.optional(),
  workingDirectory: optionalText,
  model: optionalText,
  llmConnection: optionalText,
  connectionLocked: optionalFlag,
  thinkingLevel: ThinkingLevelSchema.optional(),
  codingMode: optionalFlag,
  boundPrs: z.array(z.record(z.string(), z.unknown())).optional(),
  prMonitors: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
  sharedUrl: optionalText,
  sharedId: optionalText,
  pendingPlanExecution: PendingPlanExecution.optional(),
  isArchived: optionalFlag,
  archivedAt: optionalNumber,
  branchFromMessageId: optionalText,
  branchFromSdkSessionId: optionalText,
  branchFromSessionPath: optionalText,
  branchFromSdkCwd: optionalText,
  branchFromSdkTurnId: optionalText,
  transferredSessionSummary: optionalText,
  transferredSessionSummaryApplied: optionalFlag,
  triggeredBy: z
    .object({
      automationName: optionalText,
      automationId: optionalText,
      event: optionalText,
      depth: optionalNumber,
      timestamp: optionalNumber,
    })
    .optional(),
  projectId: optionalText,
  parentSessionId: optionalText,
  kanbanColumn: KanbanColumnSchema.optional(),
  taskSlug: optionalText,
  taskRunId: optionalText,
  taskNodeId: optionalText,
  taskNodeCount: optionalNumber,
  taskDraft: optionalFlag,
  taskContextFingerprint: optionalText,
  messageCount: optionalNumber,
  lastMessageRole: optionalText,
  preview: optionalText,
  tokenUsage: TokenUsage.optional(),
  lastFinalMessageId: optionalText,
}));
type HeaderView = z.infer<z.ZodObject<typeof SessionHeaderFields>>;
type StoredHeader = Partial<SessionPersistentFields> & Partial<SessionComputedFields>;
// Every stored header field is listed above, with its own type (the role is a text here, a wider type).
const headerFieldsMatch: SameValues<keyof HeaderView, keyof StoredHeader> = true;
const headerTypesFit: StoredHeader extends Partial<HeaderView> ? true : false = true;
void [headerFieldsMatch, headerTypesFit];

/**
 * A session as clients see it: its header fields, its messages (empty in lists) and its live state. Fields a
 * newer header carries pass through.
 */
export const SessionView = lazySchema(() => z.looseObject({
  ...SessionHeaderFields,
  workspaceId: z.string(),
  workspaceName: z.string(),
  messages: z.array(MessageRecord),
  isProcessing: z.boolean(),
  sessionFolderPath: z.string(),
  supportsBranching: z.boolean(),
  branchFromSessionId: optionalText,
}));
export type SessionView = z.infer<typeof SessionView>;

// A relative folder would be taken against wherever the server happens to run.
const WorkingFolderChoice = lazySchema(() => PathText.refine(
  (value) => value === 'user_default' || value === 'none' || /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value),
  { message: 'must be an absolute path, "user_default" or "none"' },
));

/** What a new session starts with; the session manager fills in the rest from the workspace. */
export const SessionCreateOptions = lazySchema(() => z.object({
  name: z.string().optional(),
  labels: z.array(z.string()).optional(),
  sessionStatus: z.string().optional(),
  permissionMode: PermissionModeSchema.optional(),
  thinkingLevel: ThinkingLevelSchema.optional(),
  /** An absolute path, "user_default" for the workspace default, "none" for the session folder only. */
  workingDirectory: WorkingFolderChoice.optional(),
  systemPromptPreset: z.enum(SYSTEM_PROMPT_PRESETS).optional(),
  model: NonEmptyText.optional(),
  /** Must name a stored connection; the handler looks it up. */
  llmConnection: EntryName.optional(),
  enabledSourceSlugs: z.array(EntryName).optional(),
  projectId: NonEmptyText.optional(),
  codingMode: z.boolean().optional(),
  hidden: z.boolean().optional(),
  parentSessionId: SessionId.optional(),
  taskSlug: z.string().optional(),
  taskRunId: z.string().optional(),
  taskNodeId: z.string().optional(),
  taskDraft: z.boolean().optional(),
  applyTaskLabel: z.boolean().optional(),
  unattended: z.boolean().optional(),
  branchFromSessionId: SessionId.optional(),
  branchFromMessageId: NonEmptyText.optional(),
}));
export type SessionCreateOptions = z.infer<typeof SessionCreateOptions>;

/** Per-message options of a send; the session manager reads the ones it knows and keeps the rest. */
export const SendMessageOptions = lazySchema(() => z.looseObject({
  optimisticMessageId: z.string().optional(),
  skillSlugs: z.array(EntryName).optional(),
  badges: z.array(z.record(z.string(), z.unknown())).optional(),
  hidden: z.boolean().optional(),
  thinkingLevel: ThinkingLevelSchema.optional(),
  fromApplication: z.boolean().optional(),
  activationResend: z.boolean().optional(),
}));

export const SendMessageResult = lazySchema(() => z.object({
  accepted: z.literal(true),
  /** The stored user message. */
  messageId: z.string(),
}));
export type SendMessageResult = z.infer<typeof SendMessageResult>;

export const SessionSearchMatch = lazySchema(() => z.object({
  sessionId: z.string(),
  /** Line of the session file; never the header line 1. */
  lineNumber: z.number(),
  snippet: z.string(),
  matchText: z.string(),
}));
export type SessionSearchMatch = z.infer<typeof SessionSearchMatch>;

export const SessionSearchResult = lazySchema(() => z.object({
  sessionId: z.string(),
  matchCount: z.number(),
  matches: z.array(SessionSearchMatch),
}));
export type SessionSearchResult = z.infer<typeof SessionSearchResult>;

export interface SessionFileEntry {
  name: string;
  path: string;
  type: FileEntryType;
  children?: SessionFileEntry[];
  size?: number;
}
export const SessionFileEntry: z.ZodType<SessionFileEntry> = lazySchema(() => z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(FILE_ENTRY_TYPES),
  get children() {
    return z.array(SessionFileEntry).optional();
  },
  size: z.number().optional(),
}));

export const SessionPermissionModeState = lazySchema(() => z.object({
  permissionMode: PermissionModeSchema,
  previousPermissionMode: PermissionModeSchema.optional(),
  transitionDisplay: z.string().optional(),
  modeVersion: z.number(),
  changedAt: z.string(),
  changedBy: ModeChangedBySchema,
}));
export type SessionPermissionModeState = z.infer<typeof SessionPermissionModeState>;

export const BackgroundTaskKind = lazySchema(() => z.enum(BACKGROUND_TASK_KINDS));
export type BackgroundTaskKind = z.infer<typeof BackgroundTaskKind>;

/** The digest of a background task's output file. */
export const BackgroundTaskOutput = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), text: z.string(), truncated: z.boolean() }),
  z.object({
    kind: z.literal('agent'),
    message: z.string().nullable(),
    steps: z.array(z.object({ tool: z.string(), label: z.string().optional() })),
    truncated: z.boolean(),
  }),
]));
export type BackgroundTaskOutput = z.infer<typeof BackgroundTaskOutput>;

/** Failures: "Session not found", "not-running" or "failed". */
export const StopBackgroundTaskResult = OperationOutcome;
export type StopBackgroundTaskResult = z.infer<typeof StopBackgroundTaskResult>;

/** A session's export for another server, with its conversation summary. */
export const RemoteSessionTransfer = lazySchema(() => z.custom<Record<string, unknown>>(
  (value) => isRecord(value) && typeof value.sourceSessionId === 'string' && typeof value.summary === 'string',
  { message: 'expected a transfer with its source session id and summary' },
));
export type RemoteSessionTransfer = z.infer<typeof RemoteSessionTransfer>;

export const SessionTransferMode = lazySchema(() => z.enum(SESSION_TRANSFER_MODES, {
  error: (issue) => `Invalid dispatch mode: ${quoted(issue.input)}`,
}));
export type SessionTransferMode = z.infer<typeof SessionTransferMode>;

/** One session packed for transfer; the header and messages are checked by the importer. */
export const SessionBundle = lazySchema(() => z.custom<StoredSessionBundle>(
  (value) =>
    isRecord(value) &&
    value.version === 1 &&
    isRecord(value.session) &&
    isRecord(value.session.header) &&
    Array.isArray(value.session.messages) &&
    Array.isArray(value.files),
  { message: 'expected a session bundle of version 1 with a header, messages and files' },
));

const command = <T extends string, S extends z.core.$ZodLooseShape>(type: T, shape: S) =>
  z.object({ type: z.literal(type), ...shape });
const bare = <T extends string>(type: T) => z.object({ type: z.literal(type) });

/** One change of one session; the page sends one per change. */
export const SessionCommand = lazySchema(() => z.discriminatedUnion(
  'type',
  [
    bare('flag'),
    bare('unflag'),
    bare('archive'),
    bare('unarchive'),
    bare('markRead'),
    bare('markUnread'),
    command('rename', { name: NonEmptyText }),
    command('setSessionStatus', { state: NonEmptyText }),
    command('setActiveViewing', { workspaceId: WorkspaceId }),
    command('setPermissionMode', { mode: PermissionModeSchema }),
    command('setThinkingLevel', { level: ThinkingLevelSchema }),
    command('setCodingMode', {
      enabled: z.boolean({ error: (issue) => `Invalid coding mode value: ${quoted(issue.input)}. Expected a boolean` }),
    }),
    // Only true turns coding mode on; anything else starts the new session without it.
    command('continueInNewSession', { codingMode: z.unknown().optional() }),
    command('updateWorkingDirectory', { dir: NonEmptyText }),
    command('setSources', { sourceSlugs: z.array(EntryName) }),
    command('setLabels', { labels: z.array(z.string()) }),
    command('setProjectId', { projectId: z.string().nullable().optional() }),
    command('setKanbanColumn', { column: z.string().nullable().optional() }),
    bare('showInFinder'),
    bare('copyPath'),
    bare('shareToViewer'),
    bare('updateShare'),
    bare('revokeShare'),
    bare('refreshTitle'),
    command('setConnection', { connectionSlug: EntryName }),
    // A null model clears the session's own choice; the connection is taken only while the session is unlocked.
    command('setModel', { model: NonEmptyText.nullable(), connectionSlug: EntryName.optional() }),
    command('setPendingPlanExecution', { planPath: PathArg, draftInputSnapshot: z.string().optional() }),
    bare('markCompactionComplete'),
    bare('markPendingPlanExecutionDispatched'),
    bare('clearPendingPlanExecution'),
    command('addAnnotation', { messageId: NonEmptyText, annotation: z.record(z.string(), z.unknown()) }),
    command('removeAnnotation', { messageId: NonEmptyText, annotationId: NonEmptyText }),
    command('updateAnnotation', {
      messageId: NonEmptyText,
      annotationId: NonEmptyText,
      patch: z.record(z.string(), z.unknown()),
    }),
  ],
  {
    error: (issue) =>
      issue.code === 'invalid_union' ? `Unknown session command: ${quoted(typeof issue.input === 'string' ? JSON.stringify(issue.input) : issue.input)}` : undefined,
  },
));
export type SessionCommand = z.infer<typeof SessionCommand>;

export const ShareOutcome = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), url: z.string().optional() }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type ShareOutcome = z.infer<typeof ShareOutcome>;

export const RefreshTitleOutcome = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), title: z.string() }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type RefreshTitleOutcome = z.infer<typeof RefreshTitleOutcome>;

/** What a session command answers: nothing for most, a record or a flag for the few that report. */
export const SessionCommandResult = lazySchema(() => z.union([
  z.undefined(),
  z.object({ sessionId: z.string() }),
  z.object({ success: z.literal(true), path: z.string() }),
  z.object({ success: z.literal(false) }),
  ShareOutcome,
  RefreshTitleOutcome,
  z.boolean(),
]));
export type SessionCommandResult = z.infer<typeof SessionCommandResult>;

const none = lazySchema(() => z.undefined());

/** One session's unsent composer text and attachments, as the draft store keeps them. */
/** Unread sessions across the workspaces: every configured workspace is named, with 0 and false when it has none. */
export const UnreadSummary = lazySchema(() => z.object({
  totalUnreadSessions: z.number().int().nonnegative(),
  byWorkspace: z.record(z.string(), z.number().int().nonnegative()),
  hasUnreadByWorkspace: z.record(z.string(), z.boolean()),
}));
export type UnreadSummary = z.infer<typeof UnreadSummary>;

export const SessionDraftRecord = lazySchema(() => z.object({
  text: z.string(),
  attachments: z
    .array(
      z.object({
        path: z.string(),
        name: z.string(),
        content: z
          .object({
            type: z.enum(ATTACHMENT_CONTENT_TYPES),
            mimeType: z.string(),
            size: z.number(),
            base64: z.string().optional(),
            text: z.string().optional(),
            thumbnailBase64: z.string().optional(),
          })
          .optional(),
      }),
    )
    .optional(),
}));
export type SessionDraftRecord = z.infer<typeof SessionDraftRecord>;
type _DraftFits = [StoredSessionDraft] extends [z.input<typeof SessionDraftRecord>] ? true : false;
const draftFitsItsSchema: _DraftFits = true;
void draftFitsItsSchema;

export const sessionsChannels = defineChannels({
  'sessions:get': { page: 'getSessions', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.array(SessionView)) },
  // A large list's first screen ahead of the whole list (see `firstScreenSessions`); null where the whole list
  // is as quick: a list no larger than twice `count`, or one asked for while the server reads its sessions.
  'sessions:getRecent': {
    page: 'getRecentSessions',
    args: lazySchema(() => z.tuple([arg('count', z.number().int().min(1).max(10_000))])),
    result: lazySchema(() => z.array(SessionView).nullable()),
  },
  'sessions:getMessages': { page: 'getSessionMessages', args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: lazySchema(() => SessionView.nullable()) },
  'sessions:create': {
    page: 'createSession',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('options', SessionCreateOptions.optional())])),
    result: SessionView,
  },
  'sessions:cancel': {
    page: 'cancelProcessing',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('silent', z.boolean().optional())])),
    result: none,
  },
  'sessions:delete': { page: 'deleteSession', args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: none },
  'sessions:sendMessage': {
    page: 'sendMessage',
    args: lazySchema(() => z.tuple([
      arg('sessionId', SessionId),
      arg('message', z.string()),
      arg('attachments', z.array(FileAttachment.loose()).optional()),
      arg('storedAttachments', z.array(StoredAttachment.loose()).optional()),
      arg('options', SendMessageOptions.optional()),
    ])),
    result: SendMessageResult,
  },
  'sessions:command': {
    page: 'sessionCommand',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('command', SessionCommand)])),
    result: SessionCommandResult,
  },
  'sessions:searchContent': {
    page: 'searchSessionContent',
    // An unknown workspace and an empty query answer an empty list, so neither is refused here.
    args: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('query', z.string()), arg('searchId', z.string().optional())])),
    result: lazySchema(() => z.array(SessionSearchResult)),
  },
  'sessions:getFiles': { page: 'getSessionFiles', args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: lazySchema(() => z.array(SessionFileEntry)) },
  'sessions:watchFiles': { page: 'watchSessionFiles', args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: none },
  'sessions:unwatchFiles': { page: 'unwatchSessionFiles', args: lazySchema(() => z.tuple([])), result: none },
  'sessions:respondToPermission': {
    page: 'respondToPermission',
    args: lazySchema(() => z.tuple([
      arg('sessionId', SessionId),
      arg('requestId', NonEmptyText),
      arg('allowed', z.boolean()),
      arg('alwaysAllow', z.boolean().optional()),
      arg('options', z.record(z.string(), z.unknown()).optional()),
    ])),
    result: lazySchema(() => z.boolean()),
  },
  // The requests still waiting for the user, oldest first, so a window that opens or reloads shows their cards.
  'sessions:getPendingPermissions': {
    page: 'getPendingPermissions',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])),
    result: lazySchema(() => z.array(PermissionRequestEvent.shape.request)),
  },
  'sessions:respondToCredential': {
    page: 'respondToCredential',
    args: lazySchema(() => z.tuple([
      arg('sessionId', SessionId),
      arg('requestId', NonEmptyText),
      arg('response', z.record(z.string(), z.unknown())),
    ])),
    result: lazySchema(() => z.boolean()),
  },
  'sessions:getPermissionModeState': {
    page: 'getSessionPermissionModeState',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])),
    result: lazySchema(() => SessionPermissionModeState.nullable()),
  },
  // Many sessions' states in one ask, for a window that lists a whole workspace; unknown ids are left out.
  'sessions:getPermissionModeStates': {
    page: 'getSessionPermissionModeStates',
    args: lazySchema(() => z.tuple([arg('sessionIds', z.array(SessionId))])),
    result: lazySchema(() => z.record(z.string(), SessionPermissionModeState)),
  },
  'sessions:getPendingPlanExecution': {
    page: 'getPendingPlanExecution',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])),
    result: lazySchema(() => PendingPlanExecution.nullable()),
  },
  'sessions:getBackgroundTaskOutput': {
    page: 'getBackgroundTaskOutput',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('taskId', NonEmptyText), arg('kind', BackgroundTaskKind)])),
    result: lazySchema(() => BackgroundTaskOutput.nullable()),
  },
  'sessions:stopBackgroundTask': {
    page: 'stopBackgroundTask',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('taskId', NonEmptyText)])),
    result: StopBackgroundTaskResult,
  },
  'sessions:getAllDrafts': { page: 'getAllDrafts', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.record(z.string(), SessionDraftRecord)) },
  'sessions:setDraft': { page: 'setSessionDraft', args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('draft', SessionDraftRecord)])), result: none },
  'sessions:markAllRead': { page: 'markAllSessionsRead', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])), result: none },
  'sessions:getUnreadSummary': { page: 'getUnreadSummary', args: lazySchema(() => z.tuple([])), result: UnreadSummary },
  'sessions:import': {
    args: lazySchema(() => z.tuple([
      arg('targetWorkspaceId', z.string({ error: 'targetWorkspaceId is required' }).min(1, 'targetWorkspaceId is required')),
      arg('bundle', SessionBundle),
      arg('mode', SessionTransferMode),
    ])),
    result: lazySchema(() => z.object({ sessionId: z.string() })),
  },
  'sessions:export': { args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: lazySchema(() => SessionBundle.nullable()) },
  'sessions:exportRemoteTransfer': {
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])),
    result: lazySchema(() => RemoteSessionTransfer.nullable()),
  },

  // Pushed.
  'sessions:event': { page: 'onSessionEvent', push: lazySchema(() => z.tuple([arg('event', SessionEvent)])) },
  'sessions:filesChanged': { page: 'onSessionFilesChanged', push: lazySchema(() => z.tuple([arg('sessionId', z.string())])) },
  // A shown request was settled (answered here or elsewhere, or dropped with its turn): every window takes its card away.
  'sessions:unreadSummaryChanged': { page: 'onUnreadSummaryChanged', push: lazySchema(() => z.tuple([arg('summary', UnreadSummary)])) },
  'sessions:permissionResolved': { page: 'onPermissionResolved', push: lazySchema(() => z.tuple([arg('sessionId', z.string()), arg('requestId', z.string())])) },
});
