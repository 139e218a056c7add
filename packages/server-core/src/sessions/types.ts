// The session manager's records: the in-memory session, the client's view of it, queued messages, the options
// of a send and of a creation, and the records handed to completion listeners.
import type { Message, StoredAttachment, StoredMessageType } from '@devev-ozidu/core/types/message';
import type { SystemPromptPreset, TurnAttachment, TurnOptions } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { SessionAgent } from '@devev-ozidu/shared/agent/session-agent';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import type { SessionView } from '@devev-ozidu/shared/rpc/contract';
import type { SendMessageOptions } from '../common/session-manager-api';

export type { SendMessageOptions, SendRequest } from '../common/session-manager-api';
import type { SessionComputedFields, SessionHeader, SessionPersistentFields, SessionTokenUsage, SessionTriggeredBy } from '@devev-ozidu/shared/records/sessions';
import type { SessionAllowances } from '@devev-ozidu/shared/permissions/permission-manager';
import type { BackgroundTaskKind } from '@devev-ozidu/shared/records/sessions';

/** Where the session manager writes its lines. */
export interface SessionLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The owning workspace as a record carries it. */
export interface WorkspaceEntry {
  id: string;
  name: string;
  rootPath: string;
  slug?: string;
  createdAt?: number;
}

/** What the manager needs of a session's agent: the agent layer's own interface, which both runtimes implement. */
export type { SessionAgent };

/** One message waiting for the running turn to end. */
export interface QueuedMessage {
  message: string;
  /** Absent for a steer taken back from an agent that never recorded one. */
  messageId?: string;
  attachments?: TurnAttachment[];
  storedAttachments?: StoredAttachment[];
  options?: SendMessageOptions;
  optimisticMessageId?: string;
  /** The queued entry this one continues. */
  mergeWith?: QueuedMessage;
  continuationCheck?: Promise<boolean>;
  /** Left queued on disk by an earlier run, and found when the transcript was loaded. */
  fromEarlierRun?: true;
}



export interface AutoRetryPending {
  content: string;
  deadlineMs: number;
  committed: boolean;
}

/** One background shell, sub-agent or workflow the session's agent launched (or reported finished). */
export interface BackgroundTaskEntry {
  taskId: string;
  toolUseId: string;
  kind?: BackgroundTaskKind | (string & {});
  intent?: string;
  status: 'running' | 'completed' | 'failed' | 'stopped' | 'orphaned';
  startTime: number;
  completedAt?: number;
  elapsedSeconds?: number;
  untracked?: boolean;
  startUnknown?: boolean;
  stopRequestedAt?: number;
}

/** A pending text delta of one session. */
export interface PendingDelta {
  delta: string;
  turnId?: string;
}

/** What a session's file keeps, as the record holds it: the header fields and the transcript. */
export interface StoredSessionPart extends Partial<SessionPersistentFields>, Partial<SessionComputedFields> {
  id: string;
  messages: Message[];
  lastMessageAt: number;
  isFlagged: boolean;
}

/** A message kept in memory among those a record let go of, at its place in the transcript. */
export interface HeldMessage {
  place: number;
  message: Message;
}

/**
 * What the writes keep of a transcript's first messages that its file alone holds: the figures its header draws
 * from them, and whether a user message is among them (the first one gives the preview).
 */
export interface FiguresBefore {
  hasUser: boolean;
  /** How many user messages a person sees are among them. */
  visibleUsers?: number;
  preview?: string;
  lastMessageRole?: StoredMessageType;
  lastFinalMessageId?: string;
}

/** A message's place in a backend's own runtime session. */
export interface RuntimeAnchor {
  sdkMessageId: string;
  piEntryId?: string;
  sdkSessionId?: string;
}

/** Per session: runtime message id -> transcript message id, and runtime positions still waiting for their text. */
export interface TurnAnchorMatches {
  turnAnchorMatches?: { messages: Map<string, string>; positions: Map<string, RuntimeAnchor> };
}

/** What a session has only while the process runs; none of it reaches the session's file. */
export interface SessionRuntimePart extends TurnAnchorMatches {
  workspace: WorkspaceEntry;
  agent?: SessionAgent;
  /** What the user allowed with Always Allow: the agent's memory, kept here only while an idle agent rests. */
  allowances?: SessionAllowances;
  messagesLoaded: boolean;
  /**
   * How many of the transcript's first messages its file alone holds, before `messages[0]`: a place in the
   * transcript counts from the file's first message, one in `messages` from there.
   */
  messagesBefore?: number;
  /**
   * Those of them that may still change (a tool call running or in the background, a sign-in waiting), kept in
   * memory all the same, oldest first: every write writes them from here, and a read of them takes them from
   * here. A new list whenever one joins or leaves.
   */
  heldBefore?: readonly HeldMessage[];
  /** The header's figures of those messages (see `FiguresBefore`), kept as they were when they were let go of. */
  figuresBefore?: FiguresBefore;
  /** Whether a turn runs; written by the session's turn object alone. */
  isProcessing: boolean;
  /** When the running turn was accepted (ms), while `isProcessing`. */
  processingSince?: number;
  messageQueue: QueuedMessage[];
  streamingText: string;
  /**
   * The message the streamed text becomes: its id, time and place in the transcript (see `messagesBefore`), fixed
   * at its first delta.
   */
  streamingMessage?: { id: string; timestamp: number; index: number; turnId?: string };
  /** The user message that opened the running turn, from its start until its clean-up; written marked unfinished. */
  openTurnMessage?: Message;
  backgroundTaskOutputs: Map<string, { outputFile: string; completedAt: number }>;
  backgroundTaskRegistry: Map<string, BackgroundTaskEntry>;
  /** The record's for its whole life, made with its first sources: a refresh that failed stays in cooldown across agent rebuilds. */
  tokenRefreshManager?: TokenRefreshManager;

  // Agent runtime.
  envOverrides?: Record<string, string>;
  /** Settles with the agent once it is built, with null when its build failed or it was disposed first. */
  agentReady?: Promise<SessionAgent | null>;
  agentReadyResolve?: (agent: SessionAgent | null) => void;
  backendRuntimeSignature?: string;
  backendRestartSignature?: string;
  branchContextStrategy?: 'sdk-fork' | 'seeded-fresh-session';
  branchSeedApplied?: boolean;

  // Sign-in: the request the session waits on (memory only).
  pendingAuthRequest?: unknown;

  // Handoff: the running summary job of a continued session.
  pendingHandoffSummary?: Promise<void>;

  // Creation options kept in memory only.
  systemPromptPreset?: SystemPromptPreset;
  unattended?: boolean;

  // Tasks: the task context the running turn carried (memory only).
  turnTaskContext?: string | null;

  /** Until when an outside edit of the header is held back after a metadata write of ours (milliseconds). */
  _metadataWriteGuardUntil?: number;
  /** The newest outside edit of the header that arrived while the session was busy or guarded; applied later. */
  pendingExternalMetadata?: SessionHeader;

  // Titles.
  autoTitle?: string;
  titleDeferred?: boolean;
  titleCheckedAtUserCount?: number;
  isAsyncOperationOngoing?: boolean;

  // Pre-turn decisions.
  /** Marks the newest turn's decisions: what an older turn's answer brings after it is dropped. */
  preTurnToken?: object;
  turnThinkingOverride?: ThinkingLevel | null;
  turnSuggestionHint?: string | null;
  thinkingTrace?: unknown;
  suggestionTrace?: { trace: unknown; used: Set<string> };
}

/** A session in the manager: its stored part and its run-time part in one record. */
export interface ManagedSession extends StoredSessionPart, SessionRuntimePart {}

/** The client's view of a session, as the session family answers it. */
export type Session = SessionView;

export type SessionEndReason = 'complete' | 'interrupted' | 'error' | 'timeout';

export interface SessionCompleteEvent {
  sessionId: string;
  workspaceId: string;
  reason: SessionEndReason;
  finalMessageId?: string;
  finalText?: string;
  backgroundWorkRunning: number;
  fromUser: boolean;
  tokenUsage: SessionTokenUsage;
}

export interface CreateSessionOptions {
  name?: string;
  labels?: string[];
  sessionStatus?: string;
  permissionMode?: PermissionMode;
  thinkingLevel?: ThinkingLevel;
  /** An absolute path, "user_default" for the workspace default, "none" for the session folder only. */
  workingDirectory?: string;
  systemPromptPreset?: SystemPromptPreset;
  model?: string;
  llmConnection?: string;
  enabledSourceSlugs?: string[];
  projectId?: string;
  codingMode?: boolean;
  hidden?: boolean;
  parentSessionId?: string;
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
  taskDraft?: boolean;
  /** The automation run that opens the session, written with its first file. */
  triggeredBy?: SessionTriggeredBy;
  applyTaskLabel?: boolean;
  unattended?: boolean;
  branchFromSessionId?: string;
  branchFromMessageId?: string;
}

/** A session event: a `type`, the `sessionId` and the fields of its type; the protocol defines every kind. */
export type { SessionEvent, SessionEventOf } from '@devev-ozidu/shared/records/channels/session-events';
