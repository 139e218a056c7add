// The session manager's operations as the handler families call them. It stands below both the session manager
// and the handlers, so neither has to import the other for it.

import type {
  ActiveSessionInfo,
  BackgroundTaskOutput,
  RefreshTitleOutcome,
  RemoteSessionTransfer,
  SessionCreateOptions,
  SessionPermissionModeState,
  SessionTransferMode,
  SessionView,
  ShareOutcome,
  StopBackgroundTaskResult,
  UnreadSummary,
} from '@devev-ozidu/shared/rpc/contract';
import type { SessionBundle } from '@devev-ozidu/shared/sessions/bundle';
import type { PendingPlanExecution } from '@devev-ozidu/shared/records/sessions';
import type { PermissionRequestPayload } from '@devev-ozidu/shared/records/channels/session-events';
import type { Message, StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';

/** A workspace as the session manager reports it. */
export interface SessionWorkspaceInfo {
  id: string;
  name: string;
  slug?: string;
  missing?: boolean;
}

export interface WorkspaceAutomationSummary {
  automationCount: number;
  schedulerRunning: boolean;
}

/** Called with the stored user message's id once a send is accepted. */
export type SendAcknowledge = (messageId: string) => void;

/** What the task board reads of the session manager's own records: where a task's sessions stand. */
export interface TaskBoardSessionOps {
  getSessionParentId(sessionId: string): string | undefined;
  getSessionWorkingDirectory(sessionId: string): string | undefined;
  getSessionSnapshot(sessionId: string): { taskSlug?: string } | undefined;
}

/** What the pull-request watch reads of a session: where it works and its pinned PRs with their monitors. */
export interface PrWatchSessionOps {
  getSessionSnapshot(
    sessionId: string,
  ): { codingMode?: boolean; workingDirectory?: string; workspaceId?: string; isArchived?: boolean; permissionMode?: string; isProcessing?: boolean } | undefined;
  getSessionWorkingDirectory(sessionId: string): string | undefined;
  getSessionBoundPrs(sessionId: string): PinnedPr[];
  getSessionPrMonitors(sessionId: string): Record<string, PinnedPrMonitor>;
}

/** How a session's processing ended, as completion listeners hear it. */
export interface TaskSessionCompletion {
  sessionId: string;
  workspaceId: string;
  reason: 'complete' | 'interrupted' | 'timeout' | 'error';
  finalMessageId?: string;
  finalText?: string;
  backgroundWorkRunning: number;
  fromUser: boolean;
  tokenUsage: { inputTokens: number; outputTokens: number };
}

/** What a session takes over from a task's definition when it becomes the task's orchestrator. */
export interface TaskOrchestratorSettings {
  name?: string;
  projectId?: string;
  workingDirectory?: string;
  model?: string;
  llmConnection?: string;
  permissionMode?: PermissionMode;
}

export interface SendMessageOptions {
  optimisticMessageId?: string;
  skillSlugs?: string[];
  badges?: Message['badges'];
  /** An application notice that is never drawn as a bubble. */
  hidden?: boolean;
  thinkingLevel?: ThinkingLevel;
  /** A turn started by an application notice rather than a user or someone acting for one. */
  fromApplication?: boolean;
  /** The re-send of a message after the turn that switched a source on; it reuses that turn's decisions. */
  activationResend?: boolean;
  [key: string]: unknown;
}

/**
 * One message to send inside the server: the files and options the wire's call carries, and what the server
 * adds (a re-send of a stored message, the retry after a sign-in, the acknowledgement, the calling client).
 */
export interface SendRequest {
  attachments?: TurnAttachment[];
  storedAttachments?: StoredAttachment[];
  options?: SendMessageOptions;
  /** Sends the stored message of this id again instead of writing a new one. */
  existingMessageId?: string;
  /** The re-send after a sign-in completed; it does not ask to sign in again. */
  isAuthRetry?: boolean;
  /** Called once with the user message's id when it is on disk. */
  onAccepted?: SendAcknowledge;
  /** The client that sent it; the session's browser windows follow that client's host. */
  callerClientId?: string;
}

/**
 * The session manager's own operations the handler families call: its records, routing and the workspaces it
 * serves. What its parts do (titles, sharing, plans, …) the families reach through those parts
 * (`SessionPartsDeps`). The real session manager satisfies it; a server without one hands in a stand-in, which
 * may leave out the task board's operations.
 */
export interface SessionManagerApi extends Partial<TaskBoardSessionOps & PrWatchSessionOps> {
  getWorkspacesInfo(): SessionWorkspaceInfo[];
  getActiveSessionCount(workspaceId: string): number;
  getActiveSessionsInfo(): ActiveSessionInfo[];
  setupConfigWatcher(rootPath: string, workspaceId: string): void;
  clearActiveViewingSession(workspaceId: string): void;

  waitForSessionsLoaded(): Promise<void>;
  getUnreadSummary(): UnreadSummary;
  getSessions(workspaceId?: string): SessionView[];
  /**
   * The wire text of `getSessions`' list in UTF-8, the same text the transport would give it. With
   * `afterLoading`, the list waits for the sessions to be loaded, or goes out from the saved list meanwhile.
   */
  getSessionsEncoded(workspaceId?: string, options?: { afterLoading?: boolean; written?: Promise<void> }): Promise<Buffer>;
  /** The wire text of a large list's first screen of sessions, `count` of them; null where the whole list is as quick. */
  getRecentSessionsEncoded(workspaceId: string | undefined, count: number): Buffer | null;
  getSession(sessionId: string): Promise<SessionView | null>;
  /** The wire text of `getSession`'s answer (or its UTF-8 in pieces), null for a session that does not exist. */
  getSessionText(sessionId: string): Promise<string | readonly Buffer[] | null>;
  createSession(workspaceId: string, options?: SessionCreateOptions): Promise<SessionView>;
  sendMessage(sessionId: string, text: string, request?: SendRequest): Promise<void>;
  cancelProcessing(sessionId: string, silent?: boolean): Promise<void> | void;
  getSessionPath(sessionId: string): string | null;
  deleteSession(sessionId: string): Promise<void> | void;
  /** Permission requests shown to the user and not answered yet, by request id. */
  readonly pendingPermissionRequests: ReadonlyMap<string, { sessionId: string }>;
  /** The session's permission requests shown to the user and not answered yet, oldest first. */
  pendingPermissionRequestsOf(sessionId: string): PermissionRequestPayload[];
  getSessionPermissionModeState(sessionId: string): SessionPermissionModeState | null;

  setActiveViewingSession(sessionId: string, workspaceId: string): unknown;
  /** Recomputes the unread badge. */
  refreshBadge(): void;
  /** Takes up a configuration file of the workspace (its folder, or its id) that changed, a path relative to the folder. */
  notifyConfigFileChange(workspaceRootPath: string, relativePath: string): void;
  /** Rebuilds or refreshes the agents of live sessions on the connection. */
  refreshConnectionRuntime(connectionSlug: string): Promise<void>;
  /** Rebuilds the authentication environment from the default connection. */
  reinitializeAuth(): Promise<void>;
  /** Resolves once the manager has finished initialising. */
  waitForInit(): Promise<void>;
}

/** Read state, flags, archive, status, labels, project, board column and the session's settings. */
export interface SessionMetadataPart {
  markSessionRead(sessionId: string): unknown;
  markSessionUnread(sessionId: string): unknown;
  markAllSessionsRead(workspaceId: string): Promise<void> | void;
  flagSession(sessionId: string): unknown;
  unflagSession(sessionId: string): unknown;
  archiveSession(sessionId: string): unknown;
  unarchiveSession(sessionId: string): unknown;
  setSessionStatus(sessionId: string, state: string): unknown;
  setSessionLabels(sessionId: string, labels: string[]): unknown;
  setSessionProjectId(sessionId: string, projectId: string | null): unknown;
  setKanbanColumn(sessionId: string, column: string | null): unknown;
  setSessionConnection(sessionId: string, connectionSlug: string): unknown;
  setSessionThinkingLevel(sessionId: string, level: string): unknown;
  setSessionCodingMode(sessionId: string, enabled: boolean): unknown;
  updateWorkingDirectory(sessionId: string, dir: string): unknown;
  updateSessionModel(sessionId: string, workspaceId: string, model: string | null, connectionSlug?: string): unknown;
}

export interface SessionTitlesPart {
  renameSession(sessionId: string, name: string): unknown;
  refreshTitle(sessionId: string): Promise<RefreshTitleOutcome> | RefreshTitleOutcome;
}

export interface SessionSharingPart {
  shareToViewer(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
  updateShare(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
  revokeShare(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
}

/** The plan a session hands over for review and its execution after compaction. */
export interface SessionPlansPart {
  getPendingPlanExecution(sessionId: string): PendingPlanExecution | null;
  setPendingPlanExecution(sessionId: string, planPath: string, draftInputSnapshot?: unknown): unknown;
  markCompactionComplete(sessionId: string): unknown;
  markPendingPlanExecutionDispatched(sessionId: string): Promise<boolean> | boolean;
  clearPendingPlanExecution(sessionId: string): unknown;
}

/** The sign-ins and credential prompts a session waits on. */
export interface SessionSignInPart {
  respondToCredential(sessionId: string, requestId: string, response: unknown): boolean | Promise<boolean>;
  /**
   * Completes the pending sign-in request of every session of the workspace that waits on the source, and
   * resumes those sessions; answers their ids.
   */
  completeAuthRequestsForSource(
    workspaceId: string,
    sourceSlug: string,
    result: { email?: string },
    boundRequests: Array<{ sessionId: string; authRequestId: string }>,
  ): Promise<string[]>;
  completeAuthRequest(
    sessionId: string,
    result: { requestId: string; sourceSlug: string; success: boolean; error?: string },
  ): Promise<void>;
}

export interface SessionPermissionsPart {
  respondToPermission(
    sessionId: string,
    requestId: string,
    allowed: boolean,
    alwaysAllow: boolean,
    options?: unknown,
  ): boolean | Promise<boolean>;
  setSessionPermissionMode(sessionId: string, mode: string): unknown;
}

export interface SessionSourceControlPart {
  setSessionSources(sessionId: string, sourceSlugs: string[]): unknown;
}

export interface SessionContinuationPart {
  continueSessionInNewSession(sessionId: string, options: { codingMode: boolean }): Promise<{ sessionId: string }>;
}

/** Export, import and transfer of whole sessions. */
export interface SessionBundlesPart {
  exportSession(sessionId: string, workspaceId: string | undefined): Promise<SessionBundle | null> | SessionBundle | null;
  exportRemoteSessionTransfer(
    sessionId: string,
    workspaceId: string | undefined,
  ): Promise<RemoteSessionTransfer | null> | RemoteSessionTransfer | null;
  importSession(targetWorkspaceId: string, bundle: unknown, mode: SessionTransferMode): Promise<{ sessionId: string }>;
}

export interface SessionMessageEditsPart {
  addMessageAnnotation(sessionId: string, messageId: string, annotation: unknown): unknown;
  removeMessageAnnotation(sessionId: string, messageId: string, annotationId: string): unknown;
  updateMessageAnnotation(sessionId: string, messageId: string, annotationId: string, patch: unknown): unknown;
}

export interface SessionBackgroundTasksPart {
  getBackgroundTaskOutput(
    sessionId: string,
    taskId: string,
    kind: string,
  ): Promise<BackgroundTaskOutput | null> | BackgroundTaskOutput | null;
  stopBackgroundTask(sessionId: string, taskId: string): StopBackgroundTaskResult | Promise<StopBackgroundTaskResult>;
}

/** A session's ties to a task: its label, its node count and the binding of an orchestrator. */
export interface SessionTaskBindingsPart {
  setTaskNodeCount(sessionId: string, count: number): Promise<void>;
  applyTaskLabel(sessionId: string, options?: { parentSessionId?: string }): Promise<{ labelId: string } | undefined>;
  bindExistingSessionToTask(sessionId: string, slug: string, reconcile: TaskOrchestratorSettings): Promise<boolean>;
  adoptGeneratedTaskOrchestrator(sessionId: string, slug: string, reconcile: TaskOrchestratorSettings): Promise<boolean>;
  /** Pins a PR (one pinned already moves last); answers the pinned list. */
  bindPrToSession(sessionId: string, pr: PinnedPr): PinnedPr[];
  /** Unpins a PR with its monitor; answers the pinned list. */
  unbindPrFromSession(sessionId: string, pr: Omit<PinnedPr, 'addedAt'>): PinnedPr[];
  /** Answers the session's monitors after the switch. */
  setSessionPrAutoFix(sessionId: string, entryId: string, enabled: boolean): Record<string, PinnedPrMonitor>;
  /** Keeps the time and the review feedback an auto-fix turn acted on. */
  recordPrAutoFixRun(sessionId: string, entryId: string, feedback: unknown, at: number): void;
  /** Starts a hidden application-notice turn in an idle session; false (nothing sent) when it is busy or unknown. */
  wakeIdleSessionWithNotice(sessionId: string, notice: string): boolean;
}

/** A PR pinned to a session and its auto-fix monitor, as the session stores them. */
export interface PinnedPr {
  host: string;
  owner: string;
  repo: string;
  number: number;
  addedAt: number;
}
export interface PinnedPrMonitor {
  autoFix?: boolean;
  lastFixAt?: number;
  lastFixSignature?: unknown;
}

/** What the server hears of sessions as they work: each finished turn and every sign of progress. */
export interface SessionEventsPart {
  onSessionComplete(listener: (completion: TaskSessionCompletion) => void): () => void;
  onSessionActivity(sessionId: string, listener: () => void): () => void;
  /** Each agent turn's end, by session id. */
  onTurnComplete(listener: (sessionId: string) => void): () => void;
}

export interface SessionAutomationsPart {
  getWorkspaceAutomationSummary(workspaceId: string): WorkspaceAutomationSummary;
  /**
   * Opens a session for an automation's prompt and sends it; without waiting for completion it answers as soon
   * as the session exists. A manager without prompt automations leaves it out.
   */
  executePromptAutomation?(input: PromptAutomationInput): Promise<{ sessionId: string }>;
}

/** The session manager's parts as every handler family receives them, built once from the manager at start-up. */
export interface SessionPartsDeps {
  sessionMetadata: SessionMetadataPart;
  sessionTitles: SessionTitlesPart;
  sessionSharing: SessionSharingPart;
  sessionPlans: SessionPlansPart;
  sessionSignIn: SessionSignInPart;
  sessionPermissions: SessionPermissionsPart;
  sessionSourceControl: SessionSourceControlPart;
  sessionContinuation: SessionContinuationPart;
  sessionBundles: SessionBundlesPart;
  sessionMessageEdits: SessionMessageEditsPart;
  sessionBackgroundTasks: SessionBackgroundTasksPart;
  sessionAutomations: SessionAutomationsPart;
  sessionTaskBindings: SessionTaskBindingsPart;
  sessionEvents: SessionEventsPart;
}

/** What an automation's prompt action opens its session with. */
export type PromptTurnOutcome = { sessionId: string } & ({ ok: true } | { ok: false; error: string });

export interface PromptAutomationInput {
  workspaceId: string;
  workspaceRootPath: string;
  prompt: string;
  labels?: string[];
  permissionMode?: string;
  mentions?: string[];
  llmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  automationName?: string;
  automationId?: string;
  triggerEvent?: string;
  chainDepth?: number;
  telegramTopic?: string;
  waitForCompletion?: boolean;
  /** Without waiting: told how the prompt's turn in the new session ended, a failure with its cause. */
  onTurnEnded?: (outcome: PromptTurnOutcome) => void;
}
