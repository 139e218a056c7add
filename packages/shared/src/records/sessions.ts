import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import type { StoredMessage, StoredMessageType } from '@devev-ozidu/core/types/message';
import type { PermissionMode } from './permission-modes';
import type { ThinkingLevel } from './thinking-levels';

/**
 * What a session persists, in the order the header line writes it. This list is the one definition:
 * a new persistent field is added here and every writer and snapshot picks it up.
 */
/** The system prompt a session starts from: the full one, or the short one for small models. */
export const SYSTEM_PROMPT_PRESETS = ['default', 'mini'] as const;
export type SystemPromptPreset = (typeof SYSTEM_PROMPT_PRESETS)[number];

export const BACKGROUND_TASK_KINDS = ['agent', 'workflow', 'shell'] as const;
export type BackgroundTaskKind = (typeof BACKGROUND_TASK_KINDS)[number];

/** An imported session moves out of its workspace, or a copy of it is made. */
export const SESSION_TRANSFER_MODES = ['move', 'fork'] as const;
export type SessionTransferMode = (typeof SESSION_TRANSFER_MODES)[number];

/** The kinds of badge a message's text may carry: a mention of a source, a skill, a file, a folder or context. */
export const CONTENT_BADGE_TYPES = ['source', 'skill', 'file', 'folder', 'context'] as const;
export type ContentBadgeType = (typeof CONTENT_BADGE_TYPES)[number];

/** How far a user message's confirmation got on the server. */
export const MESSAGE_CONFIRMATION_STATUSES = ['accepted', 'queued', 'processing'] as const;
export type MessageConfirmationStatus = (typeof MESSAGE_CONFIRMATION_STATUSES)[number];

/** A retry of a model call: waiting out the backoff, under way, or over. */
export const RETRY_PHASES = ['backoff', 'active', 'end'] as const;
export type RetryPhase = (typeof RETRY_PHASES)[number];

/** What a tool start launches in the background, when it launches anything. */
export const TOOL_START_KINDS = ['task', 'workflow'] as const;
export type ToolStartKind = (typeof TOOL_START_KINDS)[number];

/** How a background task ended. */
export const TASK_END_STATUSES = ['completed', 'failed', 'stopped'] as const;
export type TaskEndStatus = (typeof TASK_END_STATUSES)[number];

export const SESSION_PERSISTENT_FIELDS = [
  'id',
  'workspaceRootPath',
  'sdkSessionId',
  'sdkCwd',
  'createdAt',
  'lastUsedAt',
  'lastMessageAt',
  'name',
  'isFlagged',
  'sessionStatus',
  'labels',
  'hidden',
  'lastReadMessageId',
  'hasUnread',
  'enabledSourceSlugs',
  'permissionMode',
  'previousPermissionMode',
  'workingDirectory',
  'model',
  'llmConnection',
  'connectionLocked',
  'thinkingLevel',
  'codingMode',
  'boundPrs',
  'prMonitors',
  'sharedUrl',
  'sharedId',
  'pendingPlanExecution',
  'isArchived',
  'archivedAt',
  'branchFromMessageId',
  'branchFromSdkSessionId',
  'branchFromSessionPath',
  'branchFromSdkCwd',
  'branchFromSdkTurnId',
  'transferredSessionSummary',
  'transferredSessionSummaryApplied',
  'triggeredBy',
  'projectId',
  'parentSessionId',
  'kanbanColumn',
  'taskSlug',
  'taskRunId',
  'taskNodeId',
  'taskNodeCount',
  'taskDraft',
  'taskContextFingerprint',
] as const;

/** An accepted plan that runs once the compaction started with it has finished. */
export const PendingPlanExecutionSchema = lazySchema(() => z.object({
  planPath: z.string(),
  draftInputSnapshot: z.string().optional(),
  awaitingCompaction: z.boolean(),
  executionDispatched: z.boolean(),
}));
export type PendingPlanExecution = z.infer<typeof PendingPlanExecutionSchema>;

/** The automation that started a session. */
export interface SessionTriggeredBy {
  automationName?: string;
  automationId?: string;
  event?: string;
  /** The journaled event and action that opened it, so a delivery of that event again after a crash finds it. */
  runId?: string;
  /** Chain depth, from 1. */
  depth?: number;
  timestamp?: number;
}

export const SessionRunningTotalsSchema = lazySchema(() => z.looseObject({
  inputTokens: z.number().optional(),
  outputTokens: z.number().optional(),
  totalTokens: z.number().optional(),
  costUsd: z.number().optional(),
}));
export type SessionRunningTotals = z.infer<typeof SessionRunningTotalsSchema>;

/** How full the model context is, as the agent reports it and the session keeps it. */
/** The limit a context count is measured against: the hard context window, or where automatic compaction runs. */
export const ContextLimitKindSchema = lazySchema(() => z.enum(['context', 'compaction']));
export type ContextLimitKind = z.infer<typeof ContextLimitKindSchema>;

export const SessionContextUsageSchema = lazySchema(() => z.object({
  /** Tokens in the context; null when the runtime gave no count. */
  usedTokens: z.number().nullable(),
  /** The limit the count is measured against; absent when missing or zero. */
  limitTokens: z.number().optional(),
  /** "context": the hard context window; "compaction": the point where automatic compaction runs. */
  limitKind: ContextLimitKindSchema,
  isEstimate: z.boolean(),
  /** The count is missing for the current state. */
  isStale: z.boolean(),
  canCompact: z.boolean(),
}));
export type SessionContextUsage = z.infer<typeof SessionContextUsageSchema>;

export const SessionTokenUsageSchema = lazySchema(() => z.object({
  inputTokens: z.number(),
  outputTokens: z.number(),
  totalTokens: z.number(),
  contextTokens: z.number(),
  costUsd: z.number(),
  /** The runtime's last cumulative report, so later reports add only their growth. */
  lastRunningTotals: SessionRunningTotalsSchema.optional(),
  /** The model's context window in tokens, as the agent last reported it. */
  contextWindow: z.number().optional(),
  /** How full the model context was at the agent's last report; files written before it lack both. */
  contextUsage: SessionContextUsageSchema.optional(),
}));
export type SessionTokenUsage = z.infer<typeof SessionTokenUsageSchema>;

export const KanbanColumnSchema = lazySchema(() => z.enum(['todo', 'in-progress', 'done']));
export type KanbanColumn = z.infer<typeof KanbanColumnSchema>;

/** The persistent fields of a session; all optional here, writers set the ones they must. */
export interface SessionPersistentFields {
  id: string;
  workspaceRootPath: string;
  sdkSessionId?: string;
  sdkCwd?: string;
  createdAt: number;
  lastUsedAt: number;
  lastMessageAt?: number;
  name?: string;
  isFlagged?: boolean;
  sessionStatus?: string;
  labels?: string[];
  hidden?: boolean;
  lastReadMessageId?: string;
  hasUnread?: boolean;
  enabledSourceSlugs?: string[];
  permissionMode?: PermissionMode;
  previousPermissionMode?: PermissionMode;
  workingDirectory?: string;
  model?: string;
  llmConnection?: string;
  connectionLocked?: boolean;
  thinkingLevel?: ThinkingLevel;
  codingMode?: boolean;
  /** Records of the pull-request watcher, kept as written. */
  boundPrs?: Array<Record<string, unknown>>;
  prMonitors?: Record<string, Record<string, unknown>>;
  sharedUrl?: string;
  sharedId?: string;
  pendingPlanExecution?: PendingPlanExecution;
  isArchived?: boolean;
  archivedAt?: number;
  branchFromMessageId?: string;
  branchFromSdkSessionId?: string;
  branchFromSessionPath?: string;
  branchFromSdkCwd?: string;
  branchFromSdkTurnId?: string;
  transferredSessionSummary?: string;
  transferredSessionSummaryApplied?: boolean;
  triggeredBy?: SessionTriggeredBy;
  projectId?: string;
  parentSessionId?: string;
  kanbanColumn?: KanbanColumn;
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
  taskNodeCount?: number;
  taskDraft?: boolean;
  /** 16 hex characters: the start of a SHA-256 digest of the task context last sent. */
  taskContextFingerprint?: string;
}

/** A whole session as read from its file or handed to a writer. */
export interface StoredSession extends SessionPersistentFields {
  messages: StoredMessage[];
  tokenUsage: SessionTokenUsage;
}

/** Figures computed from the messages whenever a header is written. */
export interface SessionComputedFields {
  messageCount: number;
  lastMessageRole?: StoredMessageType;
  preview?: string;
  tokenUsage: SessionTokenUsage;
  lastFinalMessageId?: string;
}

/** Line 1 of session.jsonl: the persistent fields, then the computed figures. */
export interface SessionHeader extends SessionPersistentFields, SessionComputedFields {
  /** Older files carry the status under this key. */
  todoState?: string;
  /** Keys this version does not know stay in the parsed header. */
  [key: string]: unknown;
}

/** One entry of a session listing, built from a header alone. */
export interface SessionMetadata extends Omit<SessionPersistentFields, 'pendingPlanExecution'>, SessionComputedFields {
  /** Markdown files in the session's plans folder; absent when there are none. */
  planCount?: number;
  todoState?: string;
  [key: string]: unknown;
}

export function createEmptyTokenUsage(): SessionTokenUsage {
  return { inputTokens: 0, outputTokens: 0, totalTokens: 0, contextTokens: 0, costUsd: 0 };
}

/** Copies exactly the persistent fields present on `record`, in list order. */
export function pickSessionFields(record: object): Partial<SessionPersistentFields> {
  const source = record as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of SESSION_PERSISTENT_FIELDS) {
    if (source[field] !== undefined) picked[field] = source[field];
  }
  return picked as Partial<SessionPersistentFields>;
}

/** One file of a bundle; shared with the workspace resource bundle. */
export interface BundleFile {
  /** Relative to the collected folder, "/" separated. */
  relativePath: string;
  contentBase64: string;
  size: number;
}

export interface SessionBundle {
  version: 1;
  session: {
    /** The header line as stored: portable paths, the session folder as the path token. */
    header: SessionHeader;
    /** As the session reader returns them, paths expanded against the exporting machine. */
    messages: StoredMessage[];
  };
  files: BundleFile[];
}
