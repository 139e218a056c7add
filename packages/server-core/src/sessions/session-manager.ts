// The one owner of every session of every workspace in a server process: records, events to the clients,
// loading and writing through the persistence queue, turns with their queue and stop, agents, permission
// prompts and the session metadata operations.
import type { Message, StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { PostInitResult } from '@devev-ozidu/shared/agent/base-agent';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/types';
import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { resolveBackendContext } from '@devev-ozidu/shared/agent/backend/factory';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import { unregisterSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/agent/thinking-levels';
import { inspectWorkspaceFolder } from '@devev-ozidu/shared/config/storage';
import { getLlmConnection } from '@devev-ozidu/shared/llm/llm-connections';
import { getConnectionMiniModel } from '@devev-ozidu/shared/llm/model-ids';
import { getPersistedUiLanguage } from '@devev-ozidu/shared/config/preferences';
import { matchLanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import { hydratePreviousPermissionMode, setPermissionMode as setModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { RPC_CHANNELS, type ActiveSessionInfo, type EventSink, type ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import { storedToMessage } from '@devev-ozidu/shared/sessions/jsonl';
import { type SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import {
  createSession as createStoredSession,
  deleteSession as deleteStoredSession,
  getSessionPath,
  listSessionsAsync,
  loadSession,
} from '@devev-ozidu/shared/sessions/storage';
import {
  createEmptyTokenUsage,
  pickSessionFields,
  type SessionHeader,
  type SessionMetadata,
  type StoredSession,
} from '@devev-ozidu/shared/sessions/types';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { errorMessage as errorText, InitGate } from '../common/server-utils';
import {
  buildPersistSnapshot,
  createManagedSession,
  getLastFinalAssistantMessageId,
  managedToSession,
} from './records';
import { listBackgroundTaskEntries, type PagesService, type TaskCreationService } from './tool-callbacks';
import {
  applyDeferredExternalMetadata,
  applyExternalSessionMetadata,
  createBroadcasts,
  type Broadcasts,
} from './config-watcher-integration';
import {
  automationLoopGuard,
  executePromptAutomation,
  resolveAutomationMentions,
  runReadyPrompts,
  shouldRunPromptAutomation,
  workspaceAutomationSummary,
  type AutomationBinder,
  type AutomationSystemLike,
  type GuardAnswer,
  type PendingPrompt,
  type PromptAutomationHost,
  type PromptAutomationInput,
} from './prompt-automations';
import { generateTitle, generateTitleUnlessSmallTalk, refreshTitle, refreshTitleIfDrifted, type RefreshTitleResult, type TitleAgent, type TitleHost } from './titles';
import { backgroundTaskOutputFile, readBackgroundTaskOutput, type BackgroundTaskOutput } from './background-tasks';
import {
  bindPr,
  labelSystemNotice,
  recordPrAutoFix,
  setPrAutoFix,
  takeTaskSessionContext,
  taskInfoForSession,
  unbindPr,
  type BoundPr,
  type PrMonitorState,
  type TaskReconcileRecord,
} from './task-bindings';
import type { PrCoordinates } from '@devev-ozidu/shared/agent/pr-rules';
import { autoLabelMatchToEntry, evaluateAutoLabels, newAutoLabelEntries, type AutoLabelMatch } from '@devev-ozidu/shared/labels/auto-label-rules';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { listStatuses } from '@devev-ozidu/shared/statuses/storage';
import {
  shouldMoveToNeedsReview,
  startPreTurnDecisions,
  turnOutcomeQuestion,
  NEEDS_REVIEW_STATUS,
  type PreTurnDetails,
  type PreTurnHost,
  type PreTurnResult,
} from './decision-hooks';
import { ensureLabelsExist, ensureTaskItemLabel, findTaskItemLabelId } from '@devev-ozidu/shared/labels/operations';
import { readLabelConfig } from '@devev-ozidu/shared/labels/storage';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import {
  BrowserPaneRouting,
  releaseBrowserOwnershipOnForcedStop,
  type BrowserPaneManagerLike,
  type BrowserRpcServer,
} from './browser-panes';
import { setMetadataWriteGuard } from './metadata-write-guard';
import { canonicalizeSessionLabels } from '@devev-ozidu/shared/labels/session-labels';
import { loadProjectById } from '@devev-ozidu/shared/projects/storage';
import { canonicalLabels, METADATA_WRITE_RULES, sessionHeaderWatchPath, type MetadataSetter } from './metadata-operations';
import { findCompatibleLlmConnection } from './session-transfer';
import { type PrivilegedBrokerLike } from './permission-requests';
import { PrivilegedExecutionBroker } from '../services/privileged-broker';
import { reinitializeAuth } from './auth-environment';
import { type CredentialResponse } from './auth-requests';
import { countRunningBackgroundWork, evictStaleBackgroundTasks } from './background-work';
import { createTurnFollowers } from './turn-followers';
import { DeltaBatches } from './turn/delta-batches';
import { SessionTurn, STOP_WATCHDOG_MS } from './turn/session-turn';
import { SessionAgents } from './session-agents';
import { SessionMessageEdits } from './session-message-edits';
import { SessionBundles } from './session-bundles';
import { SessionBranching } from './session-branching';
import { SessionContinuation } from './session-continuation';
import { SessionSharing } from './session-sharing';
import { exposeMethods } from './manager-host';
import { SessionPermissions } from './session-permissions';
import { SessionPlans } from './session-plans';
import { SessionMetadataSetters } from './session-metadata';
import { SessionSourceControl } from './session-source-control';
import { SessionSignIn } from './session-sign-in';
import type { SessionLogger, TurnHost } from './turn/turn-host';
import { defaultDeps, type SessionManagerDeps, type StoppableWatcher } from './manager-deps';
import { SessionSources } from '../sources/session-sources';
import type {
  CreateSessionOptions,
  ManagedSession,
  SendMessageContext,
  SendMessageOptions,
  Session,
  SessionAgent,
  SessionCompleteEvent,
  SessionEvent,
  WorkspaceEntry,
} from './types';

export { DELTA_BATCH_INTERVAL_MS } from './turn/delta-batches';
export { AUTH_RETRY_FAILED, AUTH_RETRY_NOTICE, STOP_WATCHDOG_MS } from './turn/session-turn';
export { BACKGROUND_TASK_RETENTION_MS } from './background-work';
export { PLAN_APPROVAL_MESSAGE } from './session-plans';

export type { SessionLogger } from './turn/turn-host';

export type { SessionManagerDeps, StoppableWatcher } from './manager-deps';
export type { AutomationSystemLike } from './prompt-automations';

type Listener<T> = (value: T) => void;

export type { ShareResult } from './session-sharing';

// The operations of the manager's own modules are the manager's, as the handler families see it; so are the
// config watcher integration's pushes.
const PLANS_METHODS = ['onPlanSubmitted', 'setPendingPlanExecution', 'markCompactionComplete', 'markPendingPlanExecutionDispatched', 'clearPendingPlanExecution', 'getPendingPlanExecution', 'acceptPlan'] as const;
const SIGN_IN_METHODS = ['onAuthRequest', 'completeAuthRequest', 'completeAuthRequestsForSource', 'handleCredentialInput', 'respondToCredential'] as const;
const SOURCE_CONTROL_METHODS = ['sourcesOf', 'applySources', 'setSessionSources', 'reloadSourcesForWorkspace', 'reloadSessionSources', 'onSourceActivationRequest', 'activateSourceFromTool'] as const;
const PERMISSIONS_METHODS = ['respondToPermission', 'setSessionPermissionMode'] as const;
const METADATA_SETTERS_METHODS = ['markSessionRead', 'markSessionUnread', 'markAllSessionsRead', 'flagSession', 'unflagSession', 'archiveSession', 'unarchiveSession', 'setSessionStatus', 'setSessionLabels', 'setSessionProjectId', 'setKanbanColumn', 'setSessionConnection', 'setSessionThinkingLevel', 'setSessionCodingMode', 'updateWorkingDirectory', 'updateSessionModel'] as const;
const SHARING_METHODS = ['shareToViewer', 'updateShare', 'revokeShare'] as const;
const CONTINUATION_METHODS = ['continueSessionInNewSession', 'attachHandoffSummary', 'waitForHandoffSummary', 'generateSessionHandoffSummary'] as const;
const BRANCHING_METHODS = ['rollbackFailedBranchCreation'] as const;
const BUNDLES_METHODS = ['exportSession', 'importSession', 'findCompatibleLlmConnection', 'importRemoteSessionTransfer', 'exportRemoteSessionTransfer'] as const;
const MESSAGEEDITS_METHODS = ['updateMessageContent', 'addMessageAnnotation', 'updateMessageAnnotation', 'removeMessageAnnotation'] as const;

export interface SessionManager
  extends Broadcasts,
    Pick<SessionMessageEdits, (typeof MESSAGEEDITS_METHODS)[number]>,
    Pick<SessionBundles, (typeof BUNDLES_METHODS)[number]>,
    Pick<SessionBranching, (typeof BRANCHING_METHODS)[number]>,
    Pick<SessionContinuation, (typeof CONTINUATION_METHODS)[number]>,
    Pick<SessionSharing, (typeof SHARING_METHODS)[number]>,
    Pick<SessionPlans, (typeof PLANS_METHODS)[number]>,
    Pick<SessionSignIn, (typeof SIGN_IN_METHODS)[number]>,
    Pick<SessionSourceControl, (typeof SOURCE_CONTROL_METHODS)[number]>,
    Pick<SessionPermissions, (typeof PERMISSIONS_METHODS)[number]>,
    Pick<SessionMetadataSetters, (typeof METADATA_SETTERS_METHODS)[number]> {}

export class SessionManager {
  readonly sessions = new Map<string, ManagedSession>();
  /** Set by the server's own stop: no new turn starts, and runtimes ending from now on are not failures. */
  private serverStopping = false;
  readonly configWatchers = new Map<string, StoppableWatcher>();
  readonly automationSystems = new Map<string, AutomationSystemLike>();
  readonly messageLoadingPromises = new Map<string, Promise<void>>();
  readonly pendingCredentialResolvers = new Map<string, (response: CredentialResponse) => void>();
  readonly sessionActivityListeners = new Map<string, Set<() => void>>();
  readonly sessionCompletionListeners = new Set<Listener<SessionCompleteEvent>>();
  readonly turnCompleteListeners = new Set<Listener<string>>();
  readonly activeViewingSession = new Map<string, string>();
  readonly initGate = new InitGate();
  readonly sessionsGate = new InitGate();
  keepBackgroundTasksAlive = false;
  handoffSummaryWaitMs = 3000;
  eventSink: EventSink | undefined;
  readonly permissions: SessionPermissions;
  readonly plans: SessionPlans = new SessionPlans(this);
  readonly signIn: SessionSignIn = new SessionSignIn(this);
  readonly messageEdits: SessionMessageEdits = new SessionMessageEdits(this);
  readonly bundles: SessionBundles = new SessionBundles(this);
  readonly branching: SessionBranching = new SessionBranching(this);
  readonly continuation: SessionContinuation = new SessionContinuation(this);
  readonly sharing: SessionSharing = new SessionSharing(this);
  readonly metadata: SessionMetadataSetters = new SessionMetadataSetters(this);
  readonly sourceControl: SessionSourceControl = new SessionSourceControl(this);
  readonly deps: SessionManagerDeps;
  /** Each session's turn object, by session id. */
  private readonly turns = new Map<string, SessionTurn>();
  private readonly deltas: DeltaBatches;
  private readonly turnHost: TurnHost;
  readonly sessionSources = new Map<string, SessionSources>();
  readonly agents: SessionAgents = new SessionAgents(this);
  private readonly browserRouting = new BrowserPaneRouting((sessionId) => {
    const record = this.sessions.get(sessionId);
    return record ? { id: sessionId, workspaceId: record.workspace.id } : undefined;
  });

  constructor(deps: Partial<SessionManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    Object.assign(this, createBroadcasts(() => this.eventSink));
    this.permissions = new SessionPermissions(this, this.deps.privilegedBroker ?? new PrivilegedExecutionBroker(this.deps.logger));
    exposeMethods(this, this.messageEdits, MESSAGEEDITS_METHODS);
    exposeMethods(this, this.bundles, BUNDLES_METHODS);
    exposeMethods(this, this.branching, BRANCHING_METHODS);
    exposeMethods(this, this.continuation, CONTINUATION_METHODS);
    exposeMethods(this, this.sharing, SHARING_METHODS);
    exposeMethods(this, this.plans, PLANS_METHODS);
    exposeMethods(this, this.signIn, SIGN_IN_METHODS);
    exposeMethods(this, this.sourceControl, SOURCE_CONTROL_METHODS);
    exposeMethods(this, this.permissions, PERMISSIONS_METHODS);
    exposeMethods(this, this.metadata, METADATA_SETTERS_METHODS);
    this.deltas = new DeltaBatches({
      sendEvent: (event, workspaceId) => this.sendEvent(event, workspaceId),
      // The text sent so far goes to the queue too, whose maximum wait bounds what a kill can lose of it.
      batchSent: (sessionId) => {
        const record = this.sessions.get(sessionId);
        if (record?.messagesLoaded) this.enqueuePersist(record);
      },
    });
    this.turnHost = this.createTurnHost();
  }

  /** What the turns need of the server; the modules that follow turns listen in the order given here. */
  private createTurnHost(): TurnHost {
    const deps = this.deps;
    const listeners = createTurnFollowers({
      labelUserMessage: (record, message) => this.labelUserMessage(record, message),
      generateTitleUnlessSmallTalk: (record, text) => this.generateTitleUnlessSmallTalk(record, text),
      isSessionBeingViewed: (sessionId, workspaceId) => this.isSessionBeingViewed(sessionId, workspaceId),
      markSessionRead: (sessionId) => this.markSessionRead(sessionId),
      writeHeaderNow: (record, fields) => this.writeHeaderNow(record, fields),
      refreshBadge: () => this.refreshBadge(),
      sendEvent: (event, workspaceId) => this.sendEvent(event, workspaceId),
      applyDeferredExternalMetadata: (record) => applyDeferredExternalMetadata(this, record),
      releaseBrowserAtTurnEnd: (sessionId, unbind) => this.releaseBrowserAtTurnEnd(sessionId, unbind),
      applyTurnOutcome: (record, finalMessageId) => this.applyTurnOutcome(record, finalMessageId),
      refreshTitleIfDrifted: (record) => this.refreshTitleIfDrifted(record),
    });
    return {
      deltas: this.deltas,
      runtimeHooks: deps.runtimeHooks,
      midTurnDecisions: deps.midTurnDecisions,
      decisions: deps.decisions,
      listeners,
      logger: deps.logger,
      isCurrent: (record) => this.sessions.get(record.id) === record,
      serverStopping: () => this.serverStopping,
      keepBackgroundTasksAlive: () => this.keepBackgroundTasksAlive,
      sendEvent: (event, workspaceId) => this.sendEvent(event, workspaceId),
      persistSession: (record) => this.persistSession(record),
      enqueuePersist: (record) => this.enqueuePersist(record),
      flushSession: (sessionId) => this.flushSession(sessionId),
      ensureMessagesLoaded: (record) => this.ensureMessagesLoaded(record),
      notifySessionActivity: (sessionId) => this.notifySessionActivity(sessionId),
      emitSessionComplete: (event) => this.emitSessionComplete(event),
      midStreamBehaviour: (record) => deps.midStreamBehaviour(record),
      startPreTurnDecisions: (record, message, options, turn) => this.startPreTurnDecisions(record, message, options, turn),
      prepareAgent: async (record) => {
        await this.waitForHandoffSummary(record);
        if (record.agent) await this.tryRefreshAgentRuntime(record, 'send');
        return this.getOrCreateAgent(record);
      },
      disposeAgent: (record) => this.disposeAgent(record),
      takeTaskSessionContext: (record, isAuthRetry) => this.takeTaskSessionContext(record, isAuthRetry),
      backendContext: (record) => this.backendContextOf(record),
      markCompactionComplete: (sessionId) => this.markCompactionComplete(sessionId),
      releaseBrowserForHandOff: (record) =>
        releaseBrowserOwnershipOnForcedStop((id) => this.getBrowserPaneManagerForSession(id), record.id).catch((error) =>
          this.log.warn(`Session ${record.id}: releasing browser windows after a forced stop failed:`, error),
        ),
    };
  }

  /** Remembered administrator approvals, by session and command hash. */
  get adminRememberApprovals(): ReadonlyMap<string, { createdAt: number; expiresAt: number; sourceRequestId: string }> {
    return this.permissions.adminRememberApprovals;
  }

  get privilegedExecutionBroker(): PrivilegedBrokerLike {
    return this.permissions.broker;
  }

  get pendingPermissionRequests(): Map<string, { sessionId: string; type?: string; commandHash?: string }> {
    return this.permissions.pending;
  }

  get persistenceQueue(): SessionPersistenceQueue {
    return this.deps.persistenceQueue;
  }

  get logger(): SessionLogger {
    return this.deps.logger;
  }

  get log(): SessionLogger {
    return this.deps.logger;
  }

  setEventSink(sink: EventSink | undefined): void {
    this.eventSink = sink;
  }

  // ---------------------------------------------------------------------------------------------
  // Records and read accessors

  workspaceById(workspaceId: string): WorkspaceEntry | undefined {
    return this.deps.getWorkspaces().find((workspace) => workspace.id === workspaceId);
  }

  async createSession(workspaceId: string, options: CreateSessionOptions = {}): Promise<Session> {
    if (options.branchFromSessionId !== undefined || options.branchFromMessageId !== undefined) return this.branching.createBranch(workspaceId, options);
    const record = await this.createRecord(workspaceId, options);
    if (options.applyTaskLabel) await this.applyTaskLabel(record.id, { parentSessionId: options.parentSessionId });
    this.sendEvent({ type: 'session_created', sessionId: record.id }, record.workspace.id);
    return managedToSession(record);
  }

  /** A new stored session and its record, defaults filled from the workspace; announced by the caller. */
  async createRecord(workspaceId: string, options: CreateSessionOptions): Promise<ManagedSession> {
    const workspace = this.workspaceById(workspaceId);
    if (!workspace) throw new Error(`Workspace not found: ${workspaceId}`);
    const defaults = this.deps.loadWorkspaceConfig(workspace.rootPath)?.defaults ?? {};
    let workingDirectory: string | undefined;
    if (options.workingDirectory === 'none') workingDirectory = undefined;
    else if (options.workingDirectory && options.workingDirectory !== 'user_default') workingDirectory = options.workingDirectory;
    else workingDirectory = this.projectFolder(workspace.rootPath, options.projectId) ?? defaults.workingDirectory;
    const permissionMode: PermissionMode = options.permissionMode ?? defaults.permissionMode ?? 'ask';
    const thinkingLevel: ThinkingLevel = options.thinkingLevel ?? defaults.thinkingLevel ?? DEFAULT_THINKING_LEVEL;
    const enabledSourceSlugs = options.enabledSourceSlugs ?? defaults.enabledSourceSlugs;
    const codingMode = options.codingMode ?? defaults.codingMode;
    // What the stored session keeps of the options; the rest lives on the record or is no field at all.
    const { systemPromptPreset, unattended, applyTaskLabel: _label, branchFromSessionId: _from, branchFromMessageId: _at, thinkingLevel: _level, codingMode: _coding, ...storable } =
      options;
    const stored = await createStoredSession(workspace.rootPath, { ...storable, workingDirectory, permissionMode, enabledSourceSlugs });
    const record = createManagedSession({ ...stored, tokenUsage: createEmptyTokenUsage(), messageCount: 0 }, workspace, {
      permissionMode,
      thinkingLevel,
      ...(codingMode ? { codingMode: true } : {}),
      messagesLoaded: true,
      systemPromptPreset,
      unattended,
    });
    this.sessions.set(record.id, record);
    setModeManagerMode(record.id, permissionMode, { changedBy: 'restore' });
    return record;
  }

  /** The working folder of the project a new session is made in, when it names one that has a folder. */
  private projectFolder(workspaceRootPath: string, projectId: string | undefined): string | undefined {
    if (!projectId) return undefined;
    try {
      return loadProjectById(workspaceRootPath, projectId)?.config.workingDirectory ?? undefined;
    } catch (error) {
      this.log.warn(`Project ${projectId} could not be read for a new session's folder:`, error);
      return undefined;
    }
  }

  async getSession(sessionId: string): Promise<Session | null> {
    const record = this.sessions.get(sessionId);
    if (!record) return null;
    await this.ensureMessagesLoaded(record);
    return managedToSession(record, { messages: [...record.messages] });
  }

  getSessions(workspaceId?: string): Session[] {
    const out: Session[] = [];
    for (const record of this.sessions.values()) {
      if (workspaceId === undefined || record.workspace.id === workspaceId) out.push(managedToSession(record));
    }
    return out;
  }

  getSessionPath(sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    return record ? managedToSession(record).sessionFolderPath : null;
  }

  getSessionSnapshot(sessionId: string): Session | undefined {
    const record = this.sessions.get(sessionId);
    return record ? managedToSession(record) : undefined;
  }

  getSessionWorkingDirectory(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.workingDirectory;
  }

  getSessionParentId(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.parentSessionId;
  }

  getSessionBoundPrs(sessionId: string): BoundPr[] {
    return (this.sessions.get(sessionId)?.boundPrs ?? []) as unknown as BoundPr[];
  }

  getSessionPrMonitors(sessionId: string): Record<string, PrMonitorState> {
    return (this.sessions.get(sessionId)?.prMonitors ?? {}) as Record<string, PrMonitorState>;
  }

  // ---------------------------------------------------------------------------------------------
  // Tasks and pull requests

  /** The task's spec to send with this turn, or null (see task-bindings). */
  takeTaskSessionContext(record: ManagedSession, isAuthRetry: boolean): string | null {
    const { context, changed } = takeTaskSessionContext(record, isAuthRetry, this.deps.taskSpecs, this.log);
    if (changed) this.persistSession(record);
    return context;
  }

  taskInfoForSession(record: ManagedSession): Record<string, unknown> | undefined {
    return taskInfoForSession(record, this.deps.taskSpecs, this.log);
  }

  /**
   * Gives the session its task's item label and answers the id to use (ids can shift on collision). A child
   * takes its parent's label; a parent without one (a plain chat gaining its first sub-task) gets one first.
   */
  async applyTaskLabel(sessionId: string, options: { parentSessionId?: string } = {}): Promise<{ labelId: string } | undefined> {
    const record = this.sessions.get(sessionId);
    if (!record) return undefined;
    const rootPath = record.workspace.rootPath;
    const itemOf = (of: ManagedSession) => findTaskItemLabelId(of.labels, readLabelConfig(rootPath).config.labels);
    const own = itemOf(record);
    if (own) return { labelId: own };
    const parent = options.parentSessionId ? this.sessions.get(options.parentSessionId) : undefined;
    let labelId: string;
    if (parent) {
      const inherited = itemOf(parent);
      if (inherited) labelId = inherited;
      else {
        labelId = ensureTaskItemLabel(rootPath, parent.name || 'task').itemId;
        await this.setSessionLabels(parent.id, [...(parent.labels ?? []), labelId]);
      }
    } else {
      labelId = ensureTaskItemLabel(rootPath, record.name || 'task').itemId;
    }
    await this.setSessionLabels(sessionId, [...(record.labels ?? []).filter((entry) => extractLabelId(entry) !== labelId), labelId]);
    return { labelId };
  }

  /** Promotes a hidden task draft to the task's orchestrator; false, changing nothing, when it may not. */
  adoptGeneratedTaskOrchestrator(sessionId: string, slug: string, reconcile: TaskReconcileRecord): Promise<boolean> {
    return this.bindTaskOrchestrator('adoptGeneratedTaskOrchestrator', sessionId, slug, reconcile);
  }

  /** Makes an existing top-level session the task's orchestrator; false, changing nothing, when it may not. */
  bindExistingSessionToTask(sessionId: string, slug: string, reconcile: TaskReconcileRecord): Promise<boolean> {
    return this.bindTaskOrchestrator('bindExistingSessionToTask', sessionId, slug, reconcile);
  }

  private async bindTaskOrchestrator(
    operation: 'adoptGeneratedTaskOrchestrator' | 'bindExistingSessionToTask',
    sessionId: string,
    slug: string,
    reconcile: TaskReconcileRecord,
  ): Promise<boolean> {
    const record = this.sessions.get(sessionId);
    const adopting = operation === 'adoptGeneratedTaskOrchestrator';
    const refuse = (why: string) => {
      this.log.warn(`${operation}: ${why}`, { sessionId, slug });
      return false;
    };
    if (!record) return refuse('session not found');
    if (!adopting && record.parentSessionId) return refuse('refusing a sub-session');
    if (record.taskSlug === slug && !record.taskDraft) return true;
    if (record.taskSlug && record.taskSlug !== slug) return refuse('slug mismatch, refusing to rebind');
    if (adopting && !record.taskDraft) return refuse('session is not a task draft');

    const model = reconcile.model !== undefined && reconcile.model !== record.model ? reconcile.model : undefined;
    const connection =
      reconcile.llmConnection !== undefined && !record.connectionLocked && reconcile.llmConnection !== record.llmConnection ? reconcile.llmConnection : undefined;
    const workingDirectory = reconcile.workingDirectory !== undefined && reconcile.workingDirectory !== record.workingDirectory ? reconcile.workingDirectory : undefined;
    const mode = reconcile.permissionMode !== undefined && reconcile.permissionMode !== record.permissionMode ? reconcile.permissionMode : undefined;
    const name = reconcile.name !== undefined && reconcile.name !== record.name ? reconcile.name : undefined;

    record.taskSlug = slug;
    delete record.taskDraft;
    if (reconcile.projectId !== undefined) record.projectId = reconcile.projectId;
    if (connection !== undefined) record.llmConnection = connection;
    if (name !== undefined) record.name = name;
    if (model !== undefined) await this.updateSessionModel(sessionId, record.workspace.id, model);
    if (workingDirectory !== undefined) this.updateWorkingDirectory(sessionId, workingDirectory);
    if (mode !== undefined) this.setSessionPermissionMode(sessionId, mode);
    setMetadataWriteGuard(record);
    await this.writeAtOnce(record);

    const workspaceId = record.workspace.id;
    const changes: Record<string, unknown> = { taskDraft: false, taskSlug: slug };
    if (reconcile.projectId !== undefined) changes.projectId = reconcile.projectId;
    this.sendEvent({ type: 'session_metadata_changed', sessionId, changes }, workspaceId);
    if (name !== undefined) this.sendEvent({ type: 'name_changed', sessionId, name }, workspaceId);
    if (connection !== undefined) {
      this.sendEvent({ type: 'connection_changed', sessionId, connectionSlug: connection, supportsBranching: managedToSession(record).supportsBranching }, workspaceId);
    }
    this.notifyConfigFileChange(workspaceId, `sessions/${sessionId}/session.jsonl`);
    const changed = Object.entries({ name, model, connection, workingDirectory, mode })
      .filter(([, value]) => value !== undefined)
      .map(([key]) => key);
    this.log.info(adopting ? 'adoptGeneratedTaskOrchestrator: promoted draft' : 'bindExistingSessionToTask: bound existing session', { sessionId, slug, changed });
    return true;
  }

  // Decision-model hooks

  /** Regex rules now, semantic rules off the turn's path, for one user message. */
  labelUserMessage(record: ManagedSession, message: string): void {
    try {
      const tree = readLabelConfig(record.workspace.rootPath).config.labels;
      this.applyAutoLabelMatches(record, evaluateAutoLabels(message, tree, record.labels ?? []), tree);
      void this.applySemanticAutoLabels(record, message, tree);
    } catch (error) {
      this.log.warn(`Session ${record.id}: auto-labelling failed:`, error);
    }
  }

  /** Appends the entries the matches add by meaning; nothing (no event) when they add none. */
  applyAutoLabelMatches(record: ManagedSession, matches: readonly AutoLabelMatch[], tree: readonly LabelConfig[]): void {
    if (matches.length === 0) return;
    const added = newAutoLabelEntries(record.labels ?? [], matches, tree);
    if (added.length === 0) return;
    record.labels = [...(record.labels ?? []), ...added];
    this.persistSession(record);
    this.sendEvent({ type: 'labels_changed', sessionId: record.id, labels: record.labels }, record.workspace.id);
  }

  /** Asks the semantic rules with the labels of the moment of the call, so a label removed meanwhile stays removed. */
  async applySemanticAutoLabels(record: ManagedSession, message: string, tree: readonly LabelConfig[]): Promise<void> {
    const atCall = [...(record.labels ?? [])];
    await Promise.resolve();
    try {
      const decisions = this.deps.decisions;
      if (!decisions) return;
      const matches = await decisions.evaluateSemanticLabelsForMessage(message, tree, atCall, { sessionId: record.id });
      if (!matches || matches.length === 0 || this.sessions.get(record.id) !== record) return;
      const fresh = new Set(newAutoLabelEntries(atCall, matches, tree));
      const kept = matches.filter((match) => fresh.has(autoLabelMatchToEntry(match)));
      this.applyAutoLabelMatches(record, kept, tree);
    } catch (error) {
      this.log.warn(`Semantic auto-label evaluation failed for session ${record.id}:`, error);
    }
  }

  /** The turn's thinking level and suggestion hint, asked beside the agent's set-up; null when nothing is asked. */
  startPreTurnDecisions(record: ManagedSession, message: string, options: SendMessageOptions, turn: PreTurnDetails): Promise<PreTurnResult> | null {
    const host: PreTurnHost = {
      decisions: this.deps.decisions,
      suggestionCatalogue: (target) => ({ skills: loadAllSkills(target.workspace.rootPath, target.workingDirectory), sources: loadAllSources(target.workspace.rootPath) }),
      logger: this.log,
    };
    return startPreTurnDecisions(host, record, message, options, turn);
  }

  /** Moves a session whose agent asked something or gave up to "needs-review", unless the session moved on. */
  async applyTurnOutcome(record: ManagedSession, finalMessageId: string): Promise<void> {
    await Promise.resolve();
    try {
      const decisions = this.deps.decisions;
      const question = turnOutcomeQuestion(record.messages, finalMessageId);
      if (!decisions || !question) return;
      const answer = await decisions.classifyTurnOutcome(question.request, question.reply, { sessionId: record.id });
      if (!answer || answer.outcome === 'finished') return;
      if (this.sessions.get(record.id) !== record || record.isProcessing || getLastFinalAssistantMessageId(record.messages) !== finalMessageId) return;
      if (!shouldMoveToNeedsReview(listStatuses(record.workspace.rootPath), record.sessionStatus)) return;
      this.log.info(`Session ${record.id}: turn outcome ${answer.outcome} (${answer.confidence.toFixed(2)}), moving to ${NEEDS_REVIEW_STATUS}`);
      await this.setSessionStatus(record.id, NEEDS_REVIEW_STATUS);
    } catch (error) {
      this.log.warn(`Turn outcome check failed for session ${record.id}:`, error);
    }
  }

  async setTaskNodeCount(sessionId: string, count: number): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    record.taskNodeCount = count;
    setMetadataWriteGuard(record);
    await this.writeAtOnce(record);
    this.sendEvent({ type: 'session_metadata_changed', sessionId, changes: { taskNodeCount: count } }, record.workspace.id);
    this.notifyConfigFileChange(record.workspace.id, `sessions/${sessionId}/session.jsonl`);
  }

  private prSession(sessionId: string): ManagedSession {
    const record = this.sessions.get(sessionId);
    if (!record) throw new Error(`Session ${sessionId} not found`);
    return record;
  }

  bindPrToSession(sessionId: string, pr: BoundPr): BoundPr[] {
    const record = this.prSession(sessionId);
    const list = bindPr(record, pr);
    this.log.info(`Session ${sessionId}: bound PR ${pr.owner}/${pr.repo}#${pr.number} (${list.length} total)`);
    this.persistSession(record);
    return list;
  }

  unbindPrFromSession(sessionId: string, pr: PrCoordinates): BoundPr[] {
    const record = this.prSession(sessionId);
    const list = unbindPr(record, pr);
    this.log.info(`Session ${sessionId}: unbound PR ${pr.owner}/${pr.repo}#${pr.number} (${list.length} left)`);
    this.persistSession(record);
    return list;
  }

  setSessionPrAutoFix(sessionId: string, entryId: string, enabled: boolean): Record<string, PrMonitorState> {
    const record = this.prSession(sessionId);
    const monitors = setPrAutoFix(record, entryId, enabled);
    this.log.info(`Session ${sessionId}: auto-fix ${enabled ? 'on' : 'off'} for ${entryId}`);
    this.persistSession(record);
    return monitors;
  }

  recordPrAutoFixRun(sessionId: string, entryId: string, feedback: unknown, at: number): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    recordPrAutoFix(record, entryId, feedback, at);
    this.persistSession(record);
  }

  /** Starts a hidden application-notice turn in an idle session; false (nothing sent) when it is busy or unknown. */
  wakeIdleSessionWithNotice(sessionId: string, notice: string): boolean {
    const record = this.sessions.get(sessionId);
    if (!record || record.isProcessing) return false;
    this.sendMessage(sessionId, labelSystemNotice(notice), undefined, undefined, { hidden: true, fromApplication: true }).catch((error) =>
      this.log.warn(`Session ${sessionId}: failed to start a system-notice turn:`, error),
    );
    return true;
  }

  getActiveSessionCount(workspaceId: string): number {
    let count = 0;
    for (const record of this.sessions.values()) if (record.workspace.id === workspaceId && record.isProcessing) count += 1;
    return count;
  }

  waitForInit(): Promise<void> {
    return this.initGate.wait();
  }

  waitForSessionsLoaded(): Promise<void> {
    return this.sessionsGate.wait();
  }

  onSessionComplete(listener: Listener<SessionCompleteEvent>): () => void {
    this.sessionCompletionListeners.add(listener);
    return () => this.sessionCompletionListeners.delete(listener);
  }

  onTurnComplete(listener: Listener<string>): () => void {
    this.turnCompleteListeners.add(listener);
    return () => this.turnCompleteListeners.delete(listener);
  }

  getWorkspaces(): WorkspaceEntry[] {
    return this.deps.getWorkspaces();
  }

  /** The configured workspaces without their folders; one whose folder is gone is marked missing. */
  getWorkspacesInfo(): ServerWorkspaceInfo[] {
    return this.deps.getWorkspaces().map(({ id, name, slug, rootPath }) => {
      const info: ServerWorkspaceInfo = { id, name, slug: slug ?? id };
      return inspectWorkspaceFolder(rootPath).state === 'absent' ? { ...info, missing: true } : info;
    });
  }

  onClientDisconnected(_clientId: string): void {}

  // ---------------------------------------------------------------------------------------------
  // Events

  sendEvent(event: SessionEvent, workspaceId: string | undefined): void {
    if (event.type === 'complete') {
      for (const listener of [...this.turnCompleteListeners]) {
        try {
          listener(event.sessionId);
        } catch (error) {
          this.log.warn('turn-complete listener failed:', error);
        }
      }
    }
    if (!this.eventSink) {
      this.log.debug('Cannot send event - no event sink');
      return;
    }
    if (!workspaceId) {
      this.log.warn(`Cannot send ${event.type} event - no workspaceId`);
      return;
    }
    this.eventSink(RPC_CHANNELS.sessions.EVENT, { to: 'workspace', workspaceId }, event);
  }

  queueDelta(sessionId: string, workspaceId: string, delta: string, turnId?: string): void {
    this.deltas.queue(sessionId, workspaceId, delta, turnId);
  }

  flushDelta(sessionId: string, workspaceId: string): void {
    this.deltas.flush(sessionId, workspaceId);
  }
  /** Applies one event of the session's running agent; called in order for every event of a turn. */
  processEvent(record: ManagedSession, event: AgentEvent): Promise<void> {
    return this.turnOf(record).processEvent(event);
  }

  async initialize(): Promise<void> {
    try {
      await this.deps.runMigrations();
      await this.deps.reinitializeAuth();
      for (const workspace of this.deps.getWorkspaces()) this.setupWorkspace(workspace);
    } catch (error) {
      this.initGate.markFailed(error);
      this.sessionsGate.markFailed(error);
      throw error;
    }
    this.initGate.markReady();
    void this.loadSessionsFromDiskAsync();
  }

  /** The workspace's config watcher and automation system, once each. */
  setupWorkspace(workspace: WorkspaceEntry): void {
    if (!this.configWatchers.has(workspace.rootPath)) {
      const watcher = this.deps.startConfigWatcher(workspace, this);
      if (watcher) this.configWatchers.set(workspace.rootPath, watcher);
    }
    if (!this.automationSystems.has(workspace.rootPath)) {
      const system = this.deps.createAutomationSystem(workspace, {
        onPromptsReady: (prompts) => this.runReadyPrompts(workspace.id, workspace.rootPath, prompts),
        onError: (event, error) => this.log.error('Automation failed for', event, errorText(error)),
      });
      if (system) this.automationSystems.set(workspace.rootPath, system);
    }
  }

  async loadSessionsFromDiskAsync(): Promise<void> {
    let total = 0;
    try {
      for (const workspace of this.deps.getWorkspaces()) {
        const headers = await listSessionsAsync(workspace.rootPath);
        total += this.ingestWorkspaceSessions(workspace, headers);
      }
      this.log.info(`Loaded ${total} sessions from disk`);
    } catch (error) {
      this.log.error('Failed to load sessions from disk:', error);
    } finally {
      this.sessionsGate.markReady();
    }
  }

  ingestWorkspaceSessions(workspace: WorkspaceEntry, headers: readonly SessionMetadata[]): number {
    const defaultFolder = this.deps.loadWorkspaceConfig(workspace.rootPath)?.defaults?.workingDirectory;
    let labelTree: LabelConfig[] | undefined;
    try {
      labelTree = readLabelConfig(workspace.rootPath).config.labels;
    } catch (error) {
      this.log.warn(`Labels of workspace ${workspace.id} could not be read; session labels are taken as stored:`, error);
    }
    const automation = this.automationSystems.get(workspace.rootPath);
    let count = 0;
    for (const header of headers) {
      const record = createManagedSession(header, workspace, {
        enabledSourceSlugs: header.enabledSourceSlugs,
        workingDirectory: header.workingDirectory ?? defaultFolder,
      });
      if (labelTree && record.labels) record.labels = canonicalizeSessionLabels(record.labels, labelTree);
      if (record.llmConnection && !this.deps.hasConnection(record.llmConnection)) {
        this.log.warn(`Session ${record.id} names the LLM connection "${record.llmConnection}", which no longer exists; cleared`);
        delete record.llmConnection;
        record.connectionLocked = false;
      }
      setModeManagerMode(record.id, record.permissionMode ?? 'ask', { changedBy: 'restore' });
      if (record.previousPermissionMode) hydratePreviousPermissionMode(record.id, record.previousPermissionMode);
      this.sessions.set(record.id, record);
      automation?.setInitialSessionMetadata?.(record.id, {
        permissionMode: header.permissionMode,
        isFlagged: header.isFlagged,
        sessionStatus: header.sessionStatus,
        labels: record.labels,
        name: record.name,
      });
      count += 1;
    }
    return count;
  }

  async ensureMessagesLoaded(record: ManagedSession): Promise<void> {
    if (record.messagesLoaded) return;
    const inFlight = this.messageLoadingPromises.get(record.id);
    if (inFlight) return inFlight;
    const load = this.loadMessagesFromDisk(record).finally(() => this.messageLoadingPromises.delete(record.id));
    this.messageLoadingPromises.set(record.id, load);
    return load;
  }

  async loadMessagesFromDisk(record: ManagedSession): Promise<void> {
    // Read in the file's write turn, so a write under way is either all there or not at all.
    const stored = loadSession(record.workspace.rootPath, record.id);
    if (stored && !record.messagesLoaded) {
      record.messages = stored.messages.map(storedToMessage);
      record.tokenUsage = stored.tokenUsage;
      record.pendingPlanExecution = stored.pendingPlanExecution;
      record.lastReadMessageId = stored.lastReadMessageId;
      record.hasUnread = stored.hasUnread;
      record.enabledSourceSlugs = stored.enabledSourceSlugs;
      record.sharedUrl = stored.sharedUrl;
      record.sharedId = stored.sharedId;
      record.name = stored.name;
      record.transferredSessionSummary = stored.transferredSessionSummary;
      record.transferredSessionSummaryApplied = stored.transferredSessionSummaryApplied;
      if (stored.llmConnection) record.llmConnection = stored.llmConnection;
      if (stored.connectionLocked === true) record.connectionLocked = true;
      this.recoverQueuedMessages(record);
    }
    record.messagesLoaded = true;
  }

  hydrateMessagesForColdPersist(record: ManagedSession): void {
    const stored = loadSession(record.workspace.rootPath, record.id);
    if (stored) {
      record.messages = stored.messages.map(storedToMessage);
      record.tokenUsage = stored.tokenUsage;
      record.pendingPlanExecution = stored.pendingPlanExecution;
      // The record's newer values win; the file fills only what the record does not know.
      const fill = <K extends keyof StoredSession & keyof ManagedSession>(key: K) => {
        if (record[key] === undefined) (record as unknown as Record<string, unknown>)[key] = stored[key];
      };
      for (const key of [
        'enabledSourceSlugs',
        'lastReadMessageId',
        'hasUnread',
        'sharedUrl',
        'sharedId',
        'transferredSessionSummary',
        'transferredSessionSummaryApplied',
      ] as const) {
        fill(key);
      }
      this.recoverQueuedMessages(record);
    }
    record.messagesLoaded = true;
  }

  private recoverQueuedMessages(record: ManagedSession): void {
    const queued = record.messages.filter((message) => message.role === 'user' && message.isQueued);
    if (queued.length === 0) return;
    this.log.info(`Recovered ${queued.length} queued message(s) of session ${record.id}`);
    for (const message of queued) {
      record.messageQueue.push({ message: message.content, messageId: message.id, storedAttachments: message.attachments });
    }
    if (!record.isProcessing) setImmediate(() => this.processNextQueuedMessage(record.id));
  }

  persistSession(record: ManagedSession): void {
    // A header-only record would write an empty transcript over the file's.
    if (!record.messagesLoaded) this.hydrateMessagesForColdPersist(record);
    this.enqueuePersist(record);
  }

  enqueuePersist(record: ManagedSession): void {
    try {
      this.deps.persistenceQueue.enqueue(buildPersistSnapshot(record));
    } catch (error) {
      this.log.error(`Failed to enqueue a write of session ${record.id}:`, error);
    }
  }

  flushSession(sessionId: string): Promise<void> {
    return this.deps.persistenceQueue.flush(sessionId);
  }

  flushAllSessions(): Promise<void> {
    return this.deps.persistenceQueue.flushAll();
  }

  /**
   * Writes header fields into the session's file at once, past the queue, and keeps the queue's next snapshot
   * from being taken for outdated. A snapshot already waiting is taken again so it carries the change too.
   */
  async writeHeaderNow(record: ManagedSession, fields: Partial<StoredSession>): Promise<void> {
    try {
      await this.deps.persistenceQueue.changeDirect(record.workspace.rootPath, record.id, (stored) => {
        const target = stored as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(fields)) {
          if (value === undefined) delete target[key];
          else target[key] = value;
        }
      });
    } catch (error) {
      this.log.warn(`Direct header write of session ${record.id} failed:`, error);
    }
    if (this.deps.persistenceQueue.hasPending(record.id) && record.messagesLoaded) this.enqueuePersist(record);
  }

  /** A session header edited outside the manager: its labels, flag, status, name, project and column apply. */
  applyExternalSessionMetadata(record: ManagedSession, header: SessionHeader): boolean {
    return applyExternalSessionMetadata(this, record, header);
  }

  // ---------------------------------------------------------------------------------------------
  // Turns: each session's turn object runs them; the manager finds the session and routes to it.

  /** The session's turn object, made on first use; a record that replaced another under its id gets a new one. */
  turnOf(record: ManagedSession): SessionTurn {
    let turn = this.turns.get(record.id);
    if (!turn || turn.record !== record) {
      turn = new SessionTurn(record, this.turnHost);
      this.turns.set(record.id, turn);
    }
    return turn;
  }

  async sendMessage(
    sessionId: string,
    message: string,
    attachments?: TurnAttachment[],
    storedAttachments?: StoredAttachment[],
    options: SendMessageOptions = {},
    existingMessageId?: string,
    isAuthRetry = false,
    onAccepted?: (messageId: string) => void,
    context?: SendMessageContext | string,
  ): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (!record) throw new Error(`Session not found: ${sessionId}`);
    if (this.serverStopping) throw new Error('The server is stopping');
    const callerClientId = typeof context === 'string' ? context : context?.callerClientId;
    if (callerClientId) this.browserRouting.pinHost(sessionId, callerClientId);
    return this.turnOf(record).send(message, attachments, storedAttachments, options, existingMessageId, isAuthRetry, onAccepted);
  }

  async cancelProcessing(sessionId: string, silent = false): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (record) await this.turnOf(record).cancel(silent);
  }

  processNextQueuedMessage(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (record) this.turnOf(record).processNextQueued();
  }

  onSessionActivity(sessionId: string, listener: () => void): () => void {
    let set = this.sessionActivityListeners.get(sessionId);
    if (!set) this.sessionActivityListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.sessionActivityListeners.get(sessionId);
      current?.delete(listener);
      if (current?.size === 0) this.sessionActivityListeners.delete(sessionId);
    };
  }

  notifySessionActivity(sessionId: string): void {
    const set = this.sessionActivityListeners.get(sessionId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        this.log.warn('session activity listener failed:', error);
      }
    }
  }

  emitSessionComplete(event: SessionCompleteEvent): void {
    for (const listener of [...this.sessionCompletionListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn('session completion listener failed:', error);
      }
    }
  }

  /** Steers the agent accepted but has not delivered go back to the queue, in transcript order. */
  recoverPendingSteers(record: ManagedSession): void {
    this.turnOf(record).recoverPendingSteers();
  }
  countRunningBackgroundWork(record: ManagedSession): number {
    return countRunningBackgroundWork(record);
  }

  evictStaleBackgroundTasks(record: ManagedSession, now = Date.now()): void {
    evictStaleBackgroundTasks(record, now);
  }

  listBackgroundTasks(sessionId: string): Array<Record<string, unknown>> {
    const record = this.sessions.get(sessionId);
    return record ? listBackgroundTaskEntries(record) : [];
  }

  async stopBackgroundTask(sessionId: string, taskId: string): Promise<{ success: true } | { success: false; error: 'Session not found' | 'not-running' | 'failed' }> {
    const record = this.sessions.get(sessionId);
    if (!record) return { success: false, error: 'Session not found' };
    const entry = record.backgroundTaskRegistry.get(taskId);
    if (entry && entry.status !== 'running') return { success: false, error: 'not-running' };
    const notRunning = () => {
      if (entry?.status === 'running') {
        entry.status = 'stopped';
        entry.completedAt = Date.now();
      }
      return { success: false as const, error: 'not-running' as const };
    };
    const agent = record.agent as (SessionAgent & { stopBackgroundTask?: (taskId: string) => Promise<boolean> | boolean }) | undefined;
    if (!agent?.stopBackgroundTask) return notRunning();
    if (entry) entry.stopRequestedAt = Date.now();
    try {
      const delivered = await agent.stopBackgroundTask(taskId);
      this.log.info(`[bg-lifecycle] stop requested ${sessionId} ${taskId} delivered=${delivered}`);
      return delivered ? { success: true } : notRunning();
    } catch (error) {
      if (/no task found|is not running|query closed|not running/i.test(errorText(error))) return notRunning();
      if (entry) delete entry.stopRequestedAt;
      this.log.warn(`[bg-lifecycle] stop failed for task ${taskId}:`, error);
      return { success: false, error: 'failed' };
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Agents

  getOrCreateAgent(record: ManagedSession): Promise<SessionAgent> {
    return this.agents.getOrCreateAgent(record);
  }

  tryRefreshAgentRuntime(record: ManagedSession, reason: string): Promise<void> {
    return this.agents.tryRefreshAgentRuntime(record, reason);
  }

  refreshConnectionRuntime(slug: string): Promise<void> {
    return this.agents.refreshConnectionRuntime(slug);
  }

  disposeManagedAgentRuntime(record: ManagedSession, reason: string): Promise<void> {
    return this.agents.disposeManagedAgentRuntime(record, reason);
  }

  disposeAgent(record: ManagedSession): void {
    this.agents.disposeAgent(record);
  }

  /** A message from another session's agent; resolves once it is recorded, not when the target's turn ends. */
  sendAgentMessage(sessionId: string, message: string, attachments: TurnAttachment[] | undefined, onAccepted: () => void): Promise<void> {
    return this.sendMessage(sessionId, message, attachments, undefined, {}, undefined, false, () => onAccepted());
  }

  get toolServices(): { tasks?: TaskCreationService; pages?: PagesService } {
    return { tasks: this.deps.taskCreation, pages: this.deps.pages };
  }

  workspaceAllowedDirs(record: ManagedSession): string[] {
    const folder = this.deps.loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.workingDirectory;
    return folder ? [record.workspace.rootPath, folder] : [record.workspace.rootPath];
  }

  backendContextOf(record: ManagedSession): ResolvedBackendContext {
    return this.deps.resolveBackendContext(record);
  }

  // Plans

  // ---------------------------------------------------------------------------------------------
  // Sign-in and credential requests

  // ---------------------------------------------------------------------------------------------
  // Session sources

  // ---------------------------------------------------------------------------------------------
  // Permission requests and modes

  onPermissionRequest(record: ManagedSession, raw: unknown): void {
    this.permissions.onPermissionRequest(record, raw);
  }

  hasActiveAdminRememberApproval(...args: Parameters<SessionPermissions['hasActiveAdminRememberApproval']>): boolean {
    return this.permissions.hasActiveAdminRememberApproval(...args);
  }

  storeAdminRememberApproval(...args: Parameters<SessionPermissions['storeAdminRememberApproval']>): void {
    this.permissions.storeAdminRememberApproval(...args);
  }

  clearAdminRememberApprovalsForSession(sessionId: string): void {
    this.permissions.clearAdminRememberApprovalsForSession(sessionId);
  }

  clearPendingPermissionRequestsForSession(sessionId: string): void {
    this.permissions.clearPendingPermissionRequestsForSession(sessionId);
  }

  onAgentPermissionModeChange(record: ManagedSession, mode: PermissionMode): void {
    this.permissions.onAgentPermissionModeChange(record, mode);
  }

  getSessionPermissionModeState(sessionId: string): ReturnType<SessionPermissions['getSessionPermissionModeState']> {
    return this.permissions.getSessionPermissionModeState(sessionId);
  }

  // ---------------------------------------------------------------------------------------------
  // Read state, names and titles

  setActiveViewingSession(sessionId: string, workspaceId: string): void {
    if (sessionId) this.activeViewingSession.set(workspaceId, sessionId);
    else this.activeViewingSession.delete(workspaceId);
    const record = sessionId ? this.sessions.get(sessionId) : undefined;
    if (record && !record.isProcessing && record.hasUnread) void this.markSessionRead(sessionId);
  }

  clearActiveViewingSession(workspaceId: string): void {
    this.activeViewingSession.delete(workspaceId);
  }

  isSessionBeingViewed(sessionId: string, workspaceId: string): boolean {
    return this.activeViewingSession.get(workspaceId) === sessionId;
  }

  // ---------------------------------------------------------------------------------------------
  // Metadata

  /** Writes the record and waits for the file; the event of an "at once" setter follows. */
  async writeAtOnce(record: ManagedSession): Promise<void> {
    this.persistSession(record);
    await this.flushSession(record.id);
  }

  /** One metadata setter: change the record, write it at once and announce it as the setter's rule says. */
  async setAndAnnounce(sessionId: string, setter: MetadataSetter, change: (record: ManagedSession) => SessionEvent): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    const rule = METADATA_WRITE_RULES[setter];
    const event = change(record);
    if (rule.guard) setMetadataWriteGuard(record);
    if (rule.announce === 'before') this.sendEvent(event, record.workspace.id);
    await this.writeAtOnce(record);
    if (rule.announce === 'after') this.sendEvent(event, record.workspace.id);
    if (rule.notifyWatcher) this.notifyConfigFileChange(record.workspace.id, sessionHeaderWatchPath(record.id));
  }

  /** Label entries in the form the session stores, against its workspace's label tree. */
  canonicalLabels(record: Pick<ManagedSession, 'workspace'>, entries: readonly string[] | undefined): string[] {
    return canonicalLabels(record.workspace.rootPath, entries);
  }

  /** The set of unread sessions may have changed: the badge follows. */
  emitUnreadSummaryChanged(): void {
    this.refreshBadge();
  }

  refreshBadge(): void {
    try {
      this.deps.runtimeHooks.updateBadgeCount(this.getUnreadSummary().totalUnreadSessions);
    } catch (error) {
      this.log.warn('badge update failed:', error);
    }
  }

  renameSession(sessionId: string, name: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    record.name = name;
    this.persistSession(record);
    this.sendEvent({ type: 'title_generated', sessionId, title: name }, record.workspace.id);
    this.notifyConfigFileChange(record.workspace.id, `sessions/${sessionId}/session.jsonl`);
  }

  private get titleHost(): TitleHost {
    return {
      sessions: this.sessions,
      sendEvent: (event, workspaceId) => this.sendEvent(event, workspaceId),
      persistSession: (record) => this.persistSession(record),
      flushSession: (sessionId) => this.flushSession(sessionId),
      ensureMessagesLoaded: (record) => this.ensureMessagesLoaded(record),
      createTemporaryTitleAgent: (record) => this.createTemporaryTitleAgent(record),
      titleLanguage: () => {
        const persisted = getPersistedUiLanguage();
        return { persisted, resolved: persisted ?? matchLanguageCode(Intl.DateTimeFormat().resolvedOptions().locale) };
      },
      decisions: this.deps.decisions,
      logger: this.log,
    };
  }

  /** A headless agent for the session's connection, with its small model for the side calls. */
  private async createTemporaryTitleAgent(record: ManagedSession): Promise<TitleAgent> {
    const connection = record.llmConnection ? getLlmConnection(record.llmConnection) : null;
    const now = Date.now();
    const helper = createManagedSession({ ...pickSessionFields(record), id: `title-${record.id}` }, record.workspace, { messagesLoaded: true });
    const agent = await this.deps.createAgent(helper, {
      workspace: { id: record.workspace.id, rootPath: record.workspace.rootPath, name: record.workspace.name },
      session: { id: helper.id, workspaceRootPath: record.workspace.rootPath, model: record.model, createdAt: now, lastUsedAt: now },
      model: record.model,
      miniModel: connection ? getConnectionMiniModel(connection) : undefined,
      isHeadless: true,
      skipConfigWatcher: true,
    });
    await (agent as { postInit?: () => Promise<PostInitResult> }).postInit?.();
    return agent as unknown as TitleAgent;
  }

  /** The first title, from the session's first user message; it never fails its caller. */
  generateTitle(record: ManagedSession, text: string): Promise<void> {
    return generateTitle(this.titleHost, record, text);
  }

  generateTitleUnlessSmallTalk(record: ManagedSession, text: string): Promise<void> {
    return generateTitleUnlessSmallTalk(this.titleHost, record, text);
  }

  refreshTitleIfDrifted(record: ManagedSession): Promise<void> {
    return refreshTitleIfDrifted(this.titleHost, record);
  }

  /** A generated title; a name the user gave since the last generated one is kept. */
  async applyGeneratedTitle(sessionId: string, title: string): Promise<boolean> {
    const record = this.sessions.get(sessionId);
    if (!record) return false;
    if (record.autoTitle !== undefined && record.name !== record.autoTitle) return false;
    record.name = title;
    record.autoTitle = title;
    this.persistSession(record);
    await this.flushSession(sessionId).catch((error) => this.log.warn(`Flushing the title of ${sessionId} failed:`, error));
    this.sendEvent({ type: 'title_generated', sessionId, title }, record.workspace.id);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Branching

  // ---------------------------------------------------------------------------------------------
  // Deletion, export and import

  async deleteSession(sessionId: string): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (!record) {
      this.log.warn(`Cannot delete session: ${sessionId} not found`);
      return;
    }
    if (record.isProcessing && record.agent) {
      record.agent.forceAbort(AbortReason.UserStop);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (record.sharedId) {
      try {
        const response = await fetch(`${this.deps.viewerUrl}/s/api/${encodeURIComponent(record.sharedId)}`, { method: 'DELETE', signal: AbortSignal.timeout(5000) });
        if (!response.ok) this.log.warn(`Withdrawing the share of ${sessionId} answered ${response.status}`);
      } catch (error) {
        this.log.warn(`Withdrawing the share of ${sessionId} failed:`, error);
      }
    }
    this.deltas.drop(sessionId);
    this.clearAdminRememberApprovalsForSession(sessionId);
    this.clearPendingPermissionRequestsForSession(sessionId);
    try {
      await this.getBrowserPaneManagerForSession(sessionId)?.destroyForSession(sessionId);
    } catch (error) {
      this.log.warn(`Session ${sessionId}: closing its browser windows failed:`, error);
    }
    this.browserRouting.forget(sessionId);
    this.deps.persistenceQueue.cancel(sessionId);
    unregisterSessionScopedToolCallbacks(sessionId);
    this.disposeAgent(record);
    const sources = this.sessionSources.get(sessionId);
    this.sessionSources.delete(sessionId);
    sources?.dispose().catch((error) => this.log.warn(`Failed to stop pool server for ${sessionId}: ${errorText(error)}`));
    const turn = this.turnOf(record);
    if (turn.state.autoRetryTimer) clearTimeout(turn.state.autoRetryTimer);
    turn.state.autoRetryPending = undefined;
    turn.dispose();
    this.turns.delete(sessionId);
    this.sessions.delete(sessionId);
    deleteStoredSession(record.workspace.rootPath, sessionId);
    this.sendEvent({ type: 'session_deleted', sessionId }, record.workspace.id);
    this.refreshBadge();
  }

  // ---------------------------------------------------------------------------------------------
  // Browser windows

  /** The desktop application's own pane manager; set by the desktop host right after creating the manager. */
  get browserPaneManager(): BrowserPaneManagerLike | undefined {
    return this.browserRouting.localManager;
  }

  setBrowserPaneManager(manager: BrowserPaneManagerLike | undefined): void {
    this.browserRouting.localManager = manager;
  }

  get rpcServer(): BrowserRpcServer | undefined {
    return this.browserRouting.rpcServer;
  }

  /** Binds the RPC server, through which sessions reach a desktop client's browser when there is no local manager. */
  setRpcServer(server: BrowserRpcServer | undefined): void {
    this.browserRouting.rpcServer = server;
  }

  getBrowserPaneManagerForSession(sessionId: string): BrowserPaneManagerLike | null {
    return this.browserRouting.managerFor(sessionId);
  }

  getBrowserHostClient(sessionId: string): string | null {
    return this.browserRouting.hostFor(sessionId);
  }

  releaseBrowserOwnershipOnForcedStop(
    manager: BrowserPaneManagerLike | null | undefined | ((sessionId: string) => BrowserPaneManagerLike | null | undefined),
    sessionId: string,
  ): Promise<void> {
    return releaseBrowserOwnershipOnForcedStop(manager, sessionId);
  }

  /** Overlays go after every stop; with nothing queued the windows are also unbound, keeping the session as owner. */
  async releaseBrowserAtTurnEnd(sessionId: string, unbind: boolean): Promise<void> {
    const manager = this.browserRouting.localManager ?? this.browserRouting.remoteBpms.get(sessionId);
    if (!manager) return;
    try {
      await manager.clearAgentControl(sessionId);
      if (unbind) {
        await manager.clearAgentControl(sessionId);
        await manager.unbindAllForSession(sessionId);
      }
    } catch (error) {
      this.log.warn(`Session ${sessionId}: releasing browser windows at turn end failed:`, error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Message content and annotations

  // ---------------------------------------------------------------------------------------------
  // Sharing to the session viewer

  // ---------------------------------------------------------------------------------------------
  // Continuation and summaries

  getActiveSessionsInfo(): ActiveSessionInfo[] {
    const out: ActiveSessionInfo[] = [];
    for (const record of this.sessions.values()) {
      if (!record.isProcessing) continue;
      const entry: ActiveSessionInfo = {
        sessionId: record.id,
        workspaceId: record.workspace.id,
        workspaceName: record.workspace.name,
        status: this.turnOf(record).state.stopRequested ? 'idle' : 'processing',
        createdAt: record.lastMessageAt,
      };
      if (record.name) entry.title = record.name;
      if (record.triggeredBy) entry.triggeredBy = { automationName: record.triggeredBy.automationName ?? 'Unknown', timestamp: record.triggeredBy.timestamp ?? 0 };
      out.push(entry);
    }
    return out;
  }

  getUnreadSummary(): { totalUnreadSessions: number; byWorkspace: Record<string, number>; hasUnreadByWorkspace: Record<string, boolean> } {
    const byWorkspace: Record<string, number> = {};
    const hasUnreadByWorkspace: Record<string, boolean> = {};
    for (const workspace of this.deps.getWorkspaces()) {
      byWorkspace[workspace.id] = 0;
      hasUnreadByWorkspace[workspace.id] = false;
    }
    for (const record of this.sessions.values()) {
      if (record.hidden || record.isArchived || !record.hasUnread) continue;
      byWorkspace[record.workspace.id] = (byWorkspace[record.workspace.id] ?? 0) + 1;
      hasUnreadByWorkspace[record.workspace.id] = true;
    }
    return { totalUnreadSessions: Object.values(byWorkspace).reduce((sum, count) => sum + count, 0), byWorkspace, hasUnreadByWorkspace };
  }

  // ---------------------------------------------------------------------------------------------
  // Server-facing summaries and hooks

  // Prompt automations

  private automationBinder: AutomationBinder | undefined;

  setAutomationBinder(binder: AutomationBinder | undefined): void {
    this.automationBinder = binder;
  }

  private get automationHost(): PromptAutomationHost {
    return {
      sessions: this.sessions,
      ensureMessagesLoaded: (record) => this.ensureMessagesLoaded(record),
      createSession: (workspaceId, options) => this.createSession(workspaceId, options),
      persistSession: (record) => this.persistSession(record),
      sendMessage: (sessionId, text, attachments, stored, options) => this.sendMessage(sessionId, text, attachments, stored, options),
      hasConnection: (slug) => this.deps.hasConnection(slug),
      automationSystemFor: (rootPath) => this.automationSystems.get(rootPath),
      checkAutomationCondition: this.deps.decisions?.checkAutomationCondition?.bind(this.deps.decisions),
      automationBinder: this.automationBinder,
      workspaceSlugs: (rootPath) => ({ sources: loadAllSources(rootPath).map((source) => source.config.slug), skills: loadAllSkills(rootPath).map((skill) => skill.slug) }),
      ensureLabelsExist: (rootPath, entries) => ensureLabelsExist(rootPath, entries),
      logger: this.log,
    };
  }

  runReadyPrompts(workspaceId: string, workspaceRootPath: string, prompts: PendingPrompt[]): Promise<void> {
    return runReadyPrompts(this.automationHost, workspaceId, workspaceRootPath, prompts);
  }

  automationLoopGuard(prompt: PendingPrompt): GuardAnswer {
    return automationLoopGuard(prompt, (sessionId) => this.sessions.get(sessionId)?.triggeredBy);
  }

  shouldRunPromptAutomation(prompt: PendingPrompt): Promise<{ run: true } | { run: false; reason: string }> {
    return shouldRunPromptAutomation(this.automationHost, prompt);
  }

  executePromptAutomation(input: PromptAutomationInput): Promise<{ sessionId: string }> {
    return executePromptAutomation(this.automationHost, input);
  }

  resolveAutomationMentions(workspaceRootPath: string, mentions: string[]): { sourceSlugs: string[]; skillSlugs: string[] } | undefined {
    return resolveAutomationMentions(this.automationHost, workspaceRootPath, mentions);
  }

  /** The automation runtime of the workspace (by id or name), as far as this server has one. */
  getWorkspaceAutomationSummary(workspaceId: string): { automationCount: number; schedulerRunning: boolean } {
    const workspace = this.deps.getWorkspaces().find((entry) => entry.id === workspaceId || entry.name === workspaceId);
    return workspaceAutomationSummary(workspace ? this.automationSystems.get(workspace.rootPath) : undefined);
  }

  /** A workspace added or opened while the server runs gets its config watcher and automation system. */
  setupConfigWatcher(rootPath: string, workspaceId: string): void {
    const workspace = this.workspaceById(workspaceId) ?? { id: workspaceId, name: workspaceId, rootPath };
    this.setupWorkspace(workspace);
  }

  /** A configuration file of the workspace changed through a handler; the watcher takes it up. */
  notifyConfigFileChange(workspaceId: string, relativePath: string): void {
    const workspace = this.workspaceById(workspaceId);
    const watcher = workspace ? (this.configWatchers.get(workspace.rootPath) as (StoppableWatcher & { notifyFileChange?: (path: string) => void }) | undefined) : undefined;
    watcher?.notifyFileChange?.(relativePath);
  }

  async reinitializeAuth(connectionSlug?: string): Promise<void> {
    await this.deps.reinitializeAuth(connectionSlug);
  }

  backgroundTaskOutputFile(record: ManagedSession, taskId: string): string | undefined {
    return backgroundTaskOutputFile(record, taskId);
  }

  /** The digest of a background task's output for its chip's card; null when nothing can be read (yet). */
  async getBackgroundTaskOutput(sessionId: string, taskId: string, kind: string): Promise<BackgroundTaskOutput | null> {
    const record = this.sessions.get(sessionId);
    const path = record ? this.backgroundTaskOutputFile(record, taskId) : undefined;
    if (!path) return null;
    try {
      return await readBackgroundTaskOutput(path, kind);
    } catch (error) {
      this.log.debug(`[bg-lifecycle] no readable output for task ${taskId} (${path}):`, error);
      return null;
    }
  }

  /** A new title from a spread of the user's messages and the last reply. */
  refreshTitle(sessionId: string, options: { onlyIfName?: string } = {}): Promise<RefreshTitleResult> {
    return refreshTitle(this.titleHost, sessionId, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Shutdown

  markServerStopping(): void {
    this.serverStopping = true;
  }

  async cleanup(): Promise<void> {
    // A stopped turn ends within its watchdog; what its clean-up writes lands before shutdown goes on. The
    // wait is bounded too, for a turn whose session went away before its watchdog could end it.
    const stopping = [...this.turns.entries()].flatMap(([sessionId, turn]) => (turn.stoppingEnded ? [[sessionId, turn.stoppingEnded] as const] : []));
    if (stopping.length > 0) {
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(stopping.map(([, ended]) => ended)),
        new Promise<void>((resolve) => (bound = setTimeout(resolve, STOP_WATCHDOG_MS + 1000))),
      ]);
      clearTimeout(bound);
      await Promise.all(stopping.map(([sessionId]) => this.flushSession(sessionId).catch((error) => this.log.warn(`Writing ${sessionId} failed:`, error))));
    }
    for (const watcher of this.configWatchers.values()) {
      try {
        await watcher.stop();
      } catch (error) {
        this.log.warn('Stopping a config watcher failed:', error);
      }
    }
    this.configWatchers.clear();
    for (const system of this.automationSystems.values()) {
      try {
        await system.dispose();
      } catch (error) {
        this.log.warn('Disposing an automation system failed:', error);
      }
    }
    this.automationSystems.clear();
    this.deltas.clear();
    for (const turn of this.turns.values()) turn.dispose();
    this.pendingCredentialResolvers.clear();
    this.permissions.clear();
    // Audit lines asked for so far reach the log before the process goes.
    await this.privilegedExecutionBroker.flush?.();
    for (const sessionId of this.sessions.keys()) unregisterSessionScopedToolCallbacks(sessionId);
    // A local source is a child of its session's pool: stopping the pools ends them with the server.
    const pools = [...this.sessionSources.entries()];
    this.sessionSources.clear();
    await Promise.all(
      pools.map(([sessionId, sources]) => sources.dispose().catch((error) => this.log.warn(`Failed to stop pool server for ${sessionId}: ${errorText(error)}`))),
    );
  }
}
