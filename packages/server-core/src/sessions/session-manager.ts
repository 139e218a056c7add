// The one owner of every session of every workspace in a server process, as a registry and a router: it holds
// the records, finds the session, workspace and client a call is for, and hands the call to the session's turn
// object or to the object that owns it: the store (`store`: loading and the saved lists), the runtimes
// (`agents`), permissions, plans, sign-in, sources, metadata, titles, …. The operations the handler families
// call by the manager's name it puts on itself; the rest its callers reach on those objects.
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { unregisterSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { inspectWorkspaceFolder } from '@devev-ozidu/shared/config/storage';
import { defaultSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import type { TranscriptWire } from '@devev-ozidu/shared/sessions/jsonl';
import { setPermissionMode as setModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { RPC_CHANNELS, type ActiveSessionInfo, type EventSink, type ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import { type SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { createSession as createStoredSession, deleteSession as deleteStoredSession, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionHeader } from '@devev-ozidu/shared/records/sessions';
import { runAsWorkOn } from '@devev-ozidu/shared/utils/child-registry';
import { errorMessage as errorText, InitGate, shouldActivateBrowserOverlay } from '../common/server-utils';
import type { SessionPartsDeps } from '../common/session-manager-api';
import { prepareSpareAgentChildren } from './runtimes/spare-agent-children';
import { SessionRecords } from './store/listing-records';
import { createManagedSession, managedToSession } from './store/records';
import type { PagePosterRequest, ToolServices } from './tools/tool-callbacks';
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
  type AutomationSystemLike,
} from './automations/prompt-automations';
import { generateTitle, generateTitleUnlessSmallTalk, refreshTitle, refreshTitleIfDrifted } from './titles/titles';
import { backgroundTaskOutputFile } from './tasks/background-tasks';
import {
  takeTaskSessionContext,
  taskInfoForSession,
  type BoundPr,
  type PrMonitorState,
} from './tasks/task-bindings';
import { startPreTurnDecisions } from './automations/decision-hooks';
import {
  BrowserPaneRouting,
  releaseBrowserOwnershipOnForcedStop,
  type IBrowserPaneManager,
  type BrowserRpcServer,
} from './browser/browser-panes';
import { setMetadataWriteGuard } from './metadata/metadata-write-guard';
import { loadProjectById } from '@devev-ozidu/shared/projects/storage';
import { canonicalLabels, METADATA_WRITE_RULES, sessionHeaderWatchPath, type MetadataSetter } from './metadata/metadata-operations';
import { findCompatibleLlmConnection } from './transfer/session-transfer';
import { storedModel } from './stored-model';
import { PrivilegedExecutionBroker } from '../services/privileged-broker';
import { reinitializeAuth } from './sign-in/auth-environment';
import { type CredentialResponse } from './sign-in/auth-requests';
import { type PrivilegedBrokerLike } from './permissions/permission-requests';
import { countRunningBackgroundWork, evictStaleBackgroundTasks } from './turn/background-work';
import { createTurnFollowers } from './turn/turn-followers';
import { DeltaBatches } from './turn/delta-batches';
import { SessionTurn, STOP_WATCHDOG_MS } from './turn/session-turn';
import { SessionAgents } from './runtimes/session-agents';
import { SessionEventsOut } from './session-events-out';
import { SessionViews } from './store/session-views';
import { SessionWrites } from './store/session-writes';
import { SessionStore } from './store/session-store';
import { withMessagesInFileAlone } from './store/transcript-reads';
import { SessionBackgroundTasks } from './tasks/session-background-tasks';
import { SessionAutomations } from './automations/session-automations';
import { SessionDecisionPoints } from './automations/session-decision-points';
import { SessionTaskBindings } from './tasks/session-task-bindings';
import { SessionTitles } from './titles/session-titles';
import { SessionMessageEdits } from './metadata/session-message-edits';
import { SessionBundles } from './transfer/session-bundles';
import { SessionBranching } from './transfer/session-branching';
import { SessionContinuation } from './transfer/session-continuation';
import { SessionSharing } from './transfer/session-sharing';
import { exposeMethods } from './manager-host';
import { SessionPermissions, type PendingPermission } from './permissions/session-permissions';
import { SessionPlans } from './session-plans';
import { SessionMetadataSetters } from './metadata/session-metadata';
import { SessionSourceControl } from './session-source-control';
import { SessionSignIn } from './sign-in/session-sign-in';
import type { TurnHost } from './turn/turn-host';
import { createToolDisplayResolver } from './turn/tool-display';
import { defaultDeps, type SessionManagerDeps, type StoppableWatcher } from './manager-deps';
import { SessionSources } from '../sources/session-sources';
import type { CreateSessionOptions, ManagedSession, SendRequest, Session, SessionEvent, SessionLogger, WorkspaceEntry } from './types';
import { countsAsUnread, unreadSummaryOf, type UnreadSummary } from './metadata/unread-summary';

export { DELTA_BATCH_INTERVAL_MS } from './turn/delta-batches';

export type { SessionLogger } from './types';

export type { SessionManagerDeps, StoppableWatcher } from './manager-deps';
export type { AutomationSystemLike } from './automations/prompt-automations';

// The operations of the manager's own modules are the manager's, as the handler families see it; so are the
// config watcher integration's pushes.
const PLANS_METHODS = [
  'onPlanSubmitted', 'setPendingPlanExecution', 'markCompactionComplete', 'markPendingPlanExecutionDispatched',
  'clearPendingPlanExecution', 'getPendingPlanExecution', 'acceptPlan',
] as const;
const SIGN_IN_METHODS = [
  'onAuthRequest', 'completeAuthRequest', 'completeAuthRequestsForSource', 'handleCredentialInput',
  'respondToCredential',
] as const;
const SOURCE_CONTROL_METHODS = [
  'sourcesOf', 'applySources', 'setSessionSources', 'reloadSourcesForWorkspace', 'reloadSessionSources',
  'onSourceActivationRequest', 'activateSourceFromTool',
] as const;
const PERMISSIONS_METHODS = [
  'respondToPermission', 'setSessionPermissionMode', 'onPermissionRequest', 'hasActiveAdminRememberApproval',
  'storeAdminRememberApproval', 'clearAdminRememberApprovalsForSession', 'clearPendingPermissionRequestsForSession',
  'pendingPermissionRequestsOf', 'getSessionPermissionModeState',
] as const;
const AGENTS_METHODS = ['getOrCreateAgent', 'tryRefreshAgentRuntime', 'refreshConnectionRuntime', 'disposeManagedAgentRuntime'] as const;
const METADATA_SETTERS_METHODS = [
  'markSessionRead', 'markSessionUnread', 'markAllSessionsRead', 'flagSession', 'unflagSession', 'archiveSession',
  'unarchiveSession', 'setSessionStatus', 'setSessionLabels', 'setSessionProjectId', 'setKanbanColumn',
  'setSessionConnection', 'setSessionThinkingLevel', 'setSessionCodingMode', 'updateWorkingDirectory',
  'updateSessionModel',
] as const;
const SHARING_METHODS = ['shareToViewer', 'updateShare', 'revokeShare'] as const;
const CONTINUATION_METHODS = [
  'continueSessionInNewSession', 'attachHandoffSummary', 'waitForHandoffSummary', 'generateSessionHandoffSummary',
] as const;
const BRANCHING_METHODS = ['rollbackFailedBranchCreation'] as const;
const BUNDLES_METHODS = [
  'exportSession', 'importSession', 'findCompatibleLlmConnection', 'importRemoteSessionTransfer',
  'exportRemoteSessionTransfer',
] as const;
const MESSAGE_EDITS_METHODS = ['updateMessageContent', 'addMessageAnnotation', 'updateMessageAnnotation', 'removeMessageAnnotation'] as const;
const TITLES_METHODS = [
  'renameSession', 'generateTitle', 'generateTitleUnlessSmallTalk', 'refreshTitleIfDrifted', 'applyGeneratedTitle',
  'refreshTitle',
] as const;
const TASK_BINDINGS_METHODS = [
  'takeTaskSessionContext', 'taskInfoForSession', 'applyTaskLabel', 'adoptGeneratedTaskOrchestrator',
  'bindExistingSessionToTask', 'setTaskNodeCount', 'bindPrToSession', 'unbindPrFromSession', 'setSessionPrAutoFix',
  'recordPrAutoFixRun', 'wakeIdleSessionWithNotice',
] as const;
const DECISION_POINTS_METHODS = [
  'labelUserMessage', 'applyAutoLabelMatches', 'applySemanticAutoLabels', 'startPreTurnDecisions', 'applyTurnOutcome',
] as const;
const AUTOMATIONS_METHODS = [
  'setAutomationBinder', 'runReadyPrompts', 'automationLoopGuard', 'shouldRunPromptAutomation',
  'executePromptAutomation', 'resolveAutomationMentions', 'getWorkspaceAutomationSummary',
] as const;
const BACKGROUND_TASKS_METHODS = ['listBackgroundTasks', 'stopBackgroundTask', 'backgroundTaskOutputFile', 'getBackgroundTaskOutput'] as const;
const EVENTS_OUT_METHODS = [
  'onSessionComplete', 'onTurnComplete', 'sendEvent', 'onSessionActivity', 'notifySessionActivity',
  'emitSessionComplete',
] as const;
const STORE_METHODS = ['loadSessionsFromDiskAsync', 'ingestWorkspaceSessions', 'getSessionsEncoded', 'getRecentSessionsEncoded', 'sessionFolderWatchesAfter'] as const;
const WRITES_METHODS = [
  'ensureMessagesLoaded', 'loadMessagesFromDisk', 'hydrateMessagesForColdPersist', 'persistSession', 'enqueuePersist',
  'flushSession', 'flushAllSessions', 'writeHeaderNow', 'changeFileNow',
] as const;

export interface SessionManager
  extends Broadcasts,
    Pick<SessionStore, (typeof STORE_METHODS)[number]>,
    Pick<SessionWrites, (typeof WRITES_METHODS)[number]>,
    Pick<SessionEventsOut, (typeof EVENTS_OUT_METHODS)[number]>,
    Pick<SessionBackgroundTasks, (typeof BACKGROUND_TASKS_METHODS)[number]>,
    Pick<SessionAutomations, (typeof AUTOMATIONS_METHODS)[number]>,
    Pick<SessionDecisionPoints, (typeof DECISION_POINTS_METHODS)[number]>,
    Pick<SessionTaskBindings, (typeof TASK_BINDINGS_METHODS)[number]>,
    Pick<SessionTitles, (typeof TITLES_METHODS)[number]>,
    Pick<SessionMessageEdits, (typeof MESSAGE_EDITS_METHODS)[number]>,
    Pick<SessionBundles, (typeof BUNDLES_METHODS)[number]>,
    Pick<SessionBranching, (typeof BRANCHING_METHODS)[number]>,
    Pick<SessionContinuation, (typeof CONTINUATION_METHODS)[number]>,
    Pick<SessionSharing, (typeof SHARING_METHODS)[number]>,
    Pick<SessionPlans, (typeof PLANS_METHODS)[number]>,
    Pick<SessionSignIn, (typeof SIGN_IN_METHODS)[number]>,
    Pick<SessionSourceControl, (typeof SOURCE_CONTROL_METHODS)[number]>,
    Pick<SessionPermissions, (typeof PERMISSIONS_METHODS)[number]>,
    Pick<SessionAgents, (typeof AGENTS_METHODS)[number]>,
    Pick<SessionMetadataSetters, (typeof METADATA_SETTERS_METHODS)[number]> {}

/**
 * The manager's parts as the handler families reach them, each under its own name; the host builds it once,
 * with the families' other dependencies.
 */
export function sessionPartsOf(manager: SessionManager): SessionPartsDeps {
  return {
    sessionMetadata: manager.metadata,
    sessionTitles: manager.titles,
    sessionSharing: manager.sharing,
    sessionPlans: manager.plans,
    sessionSignIn: manager.signIn,
    sessionPermissions: manager.permissions,
    sessionSourceControl: manager.sourceControl,
    sessionContinuation: manager.continuation,
    sessionBundles: manager.bundles,
    sessionMessageEdits: manager.messageEdits,
    sessionBackgroundTasks: manager.backgroundTasks,
    sessionAutomations: manager.automations,
    sessionTaskBindings: manager.taskBindings,
    sessionEvents: manager.eventsOut,
  };
}

export class SessionManager {
  readonly sessions = new SessionRecords();
  /** Set by the server's own stop: no new turn starts, and runtimes ending from now on are not failures. */
  private serverStopping = false;
  /** The unread summary last pushed, as text: a notice that changes nothing sends nothing. */
  private lastUnreadSummary: string | undefined;
  readonly configWatchers = new Map<string, StoppableWatcher>();
  readonly automationSystems = new Map<string, AutomationSystemLike>();
  readonly pendingCredentialResolvers = new Map<string, (response: CredentialResponse) => void>();
  readonly activeViewingSession = new Map<string, string>();
  readonly initGate = new InitGate();
  readonly sessionsGate = new InitGate();
  // The agent's runtime stays open while a background shell or sub-agent of an ended turn runs, so the task
  // is still live: it stays "running", can be stopped from its chip, and ends with the runtime's own report.
  keepBackgroundTasksAlive = true;
  handoffSummaryWaitMs = 3000;
  readonly eventsOut: SessionEventsOut;
  readonly writes: SessionWrites;
  readonly permissions: SessionPermissions;
  readonly plans: SessionPlans = new SessionPlans(this);
  readonly signIn: SessionSignIn = new SessionSignIn(this);
  readonly backgroundTasks: SessionBackgroundTasks = new SessionBackgroundTasks(this);
  readonly automations: SessionAutomations = new SessionAutomations(this);
  readonly decisionPoints: SessionDecisionPoints = new SessionDecisionPoints(this);
  readonly taskBindings: SessionTaskBindings = new SessionTaskBindings(this);
  readonly titles: SessionTitles = new SessionTitles(this);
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
  /** Each session's view and its wire text, kept between calls of the session list. */
  private readonly views = new SessionViews();
  /** The records as the session files and the saved lists give them. */
  readonly store: SessionStore;
  private stopped = false;
  private readonly turnHost: TurnHost;
  readonly sessionSources = new Map<string, SessionSources>();
  readonly agents: SessionAgents = new SessionAgents(this);
  // The background work and forced-stop release are plain functions of their modules, offered here by name.
  readonly countRunningBackgroundWork = countRunningBackgroundWork;
  readonly evictStaleBackgroundTasks = evictStaleBackgroundTasks;
  readonly releaseBrowserOwnershipOnForcedStop = releaseBrowserOwnershipOnForcedStop;
  private readonly browserRouting = new BrowserPaneRouting((sessionId) => {
    const record = this.sessions.get(sessionId);
    return record ? { id: sessionId, workspaceId: record.workspace.id } : undefined;
  });

  constructor(deps: Partial<SessionManagerDeps> = {}) {
    this.deps = { ...defaultDeps(deps.credentials), ...deps };
    this.store = new SessionStore({
      deps: this.deps,
      sessions: this.sessions,
      views: this.views,
      sessionsGate: this.sessionsGate,
      automationSystems: this.automationSystems,
      sendEvent: (event, workspaceId) => this.eventsOut.sendEvent(event, workspaceId),
      prepareSpareAgentChildren: (workspaces) => prepareSpareAgentChildren(this, workspaces),
      listingHeadStart: this.deps.listingHeadStart,
    });
    exposeMethods(this, this.store, STORE_METHODS);
    // What a client is told of a session, or what is written of it, is what changes its view.
    const changed = (sessionId: string): void => this.views.invalidate(sessionId);
    this.eventsOut = new SessionEventsOut(this.deps.logger, changed);
    this.writes = new SessionWrites(this.deps.persistenceQueue, this.deps.logger, (sessionId) => this.processNextQueuedMessage(sessionId), changed);
    Object.assign(this, createBroadcasts(() => this.eventSink));
    this.permissions = new SessionPermissions(this, this.deps.privilegedBroker ?? new PrivilegedExecutionBroker(this.deps.logger), (sessionId, requestId, workspaceId) =>
      this.eventsOut.sendPermissionResolved(sessionId, requestId, workspaceId),
    );
    exposeMethods(this, this.writes, WRITES_METHODS);
    exposeMethods(this, this.eventsOut, EVENTS_OUT_METHODS);
    exposeMethods(this, this.backgroundTasks, BACKGROUND_TASKS_METHODS);
    exposeMethods(this, this.automations, AUTOMATIONS_METHODS);
    exposeMethods(this, this.decisionPoints, DECISION_POINTS_METHODS);
    exposeMethods(this, this.taskBindings, TASK_BINDINGS_METHODS);
    exposeMethods(this, this.titles, TITLES_METHODS);
    exposeMethods(this, this.messageEdits, MESSAGE_EDITS_METHODS);
    exposeMethods(this, this.bundles, BUNDLES_METHODS);
    exposeMethods(this, this.branching, BRANCHING_METHODS);
    exposeMethods(this, this.continuation, CONTINUATION_METHODS);
    exposeMethods(this, this.sharing, SHARING_METHODS);
    exposeMethods(this, this.plans, PLANS_METHODS);
    exposeMethods(this, this.signIn, SIGN_IN_METHODS);
    exposeMethods(this, this.sourceControl, SOURCE_CONTROL_METHODS);
    exposeMethods(this, this.permissions, PERMISSIONS_METHODS);
    exposeMethods(this, this.agents, AGENTS_METHODS);
    exposeMethods(this, this.metadata, METADATA_SETTERS_METHODS);
    this.deltas = new DeltaBatches({
      sendEvent: (event, workspaceId) => this.eventsOut.sendEvent(event, workspaceId),
      // The text sent so far goes to the queue too, whose maximum wait bounds what a kill can lose of it.
      batchSent: (sessionId) => {
        const record = this.sessions.get(sessionId);
        if (record?.messagesLoaded) this.writes.enqueuePersist(record, true);
      },
    });
    this.turnHost = this.createTurnHost();
  }

  /**
   * What the turns need of the server, bound to the modules that do it, so a turn runs through them and not
   * back through the manager. The modules that follow turns listen in the order given here.
   */
  private createTurnHost(): TurnHost {
    const { deps, sessions, eventsOut, writes, agents } = this;
    const log = deps.logger;
    const sendEvent = eventsOut.sendEvent.bind(eventsOut);
    const listeners = createTurnFollowers({
      labelUserMessage: (record, message) => this.decisionPoints.labelUserMessage(record, message),
      generateTitleUnlessSmallTalk: (record, text) => this.titles.generateTitleUnlessSmallTalk(record, text),
      isSessionBeingViewed: (sessionId, workspaceId) => this.activeViewingSession.get(workspaceId) === sessionId,
      markSessionRead: (sessionId) => this.metadata.markSessionRead(sessionId),
      writeHeaderNow: (record, fields) => writes.writeHeaderNow(record, fields),
      emitUnreadSummaryChanged: () => this.emitUnreadSummaryChanged(),
      sendEvent,
      applyDeferredExternalMetadata: (record) => applyDeferredExternalMetadata(this, record),
      releaseBrowserAtTurnEnd: (sessionId, unbind) => this.browserRouting.releaseAtTurnEnd(sessionId, unbind, log),
      applyTurnOutcome: (record, finalMessageId) => this.decisionPoints.applyTurnOutcome(record, finalMessageId),
      refreshTitleIfDrifted: (record) => this.titles.refreshTitleIfDrifted(record),
      dropPendingPermissions: (sessionId) => this.permissions.clearPendingPermissionRequestsForSession(sessionId),
    });
    return {
      deltas: this.deltas,
      runtimeHooks: deps.runtimeHooks,
      midTurnDecisions: deps.midTurnDecisions,
      decisions: deps.decisions,
      listeners,
      toolDisplay: createToolDisplayResolver({ imageProcessor: deps.imageProcessor }),
      logger: log,
      isCurrent: (record) => sessions.get(record.id) === record,
      serverStopping: () => this.serverStopping,
      keepBackgroundTasksAlive: () => this.keepBackgroundTasksAlive,
      sendEvent,
      viewChanged: (sessionId) => this.views.invalidate(sessionId),
      persistSession: (record) => writes.persistSession(record),
      enqueuePersist: (record) => writes.enqueuePersist(record),
      flushSession: (sessionId) => writes.flushSession(sessionId),
      ensureMessagesLoaded: (record) => writes.ensureMessagesLoaded(record),
      notifySessionActivity: (sessionId) => eventsOut.notifySessionActivity(sessionId),
      emitSessionComplete: (event) => eventsOut.emitSessionComplete(event),
      midStreamBehaviour: (record) => deps.midStreamBehaviour(record),
      startPreTurnDecisions: (record, message, options, turn) => this.decisionPoints.startPreTurnDecisions(record, message, options, turn),
      prepareAgent: async (record) => {
        await this.continuation.waitForHandoffSummary(record);
        if (record.agent) await agents.tryRefreshAgentRuntime(record, 'send');
        return agents.getOrCreateAgent(record);
      },
      disposeAgent: (record) => agents.disposeAgent(record),
      takeTaskSessionContext: (record, isAuthRetry) => this.taskBindings.takeTaskSessionContext(record, isAuthRetry),
      backendContext: (record) => deps.resolveBackendContext(record),
      markCompactionComplete: (sessionId) => this.plans.markCompactionComplete(sessionId),
      releaseBrowserForHandOff: (record) =>
        releaseBrowserOwnershipOnForcedStop((id) => this.getBrowserPaneManagerForSession(id), record.id).catch((error) =>
          log.warn(`Session ${record.id}: releasing browser windows after a forced stop failed:`, error),
        ),
      takeBrowserControl: (record, call) => {
        if (!shouldActivateBrowserOverlay(call.toolName, call.input)) return;
        const manager = this.getBrowserPaneManagerForSession(record.id);
        if (!manager) return;
        const meta = { ...(call.displayName ? { displayName: call.displayName } : {}), ...(call.intent ? { intent: call.intent } : {}) };
        Promise.resolve(manager.setAgentControl(record.id, meta, { workspaceId: record.workspace.id })).catch((error: unknown) =>
          log.warn(`Session ${record.id}: showing agent control on its browser windows failed:`, error),
        );
      },
    };
  }

  /** Remembered administrator approvals, by session and command hash. */
  get adminRememberApprovals(): ReadonlyMap<string, { createdAt: number; expiresAt: number; sourceRequestId: string }> {
    return this.permissions.adminRememberApprovals;
  }

  get privilegedExecutionBroker(): PrivilegedBrokerLike {
    return this.permissions.broker;
  }

  get pendingPermissionRequests(): Map<string, PendingPermission> {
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

  get eventSink(): EventSink | undefined {
    return this.eventsOut.sink;
  }

  setEventSink(sink: EventSink | undefined): void {
    this.eventsOut.sink = sink;
  }

  // ---------------------------------------------------------------------------------------------
  // Records, lookup and routing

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

  /**
   * Starts loading the code a session's agent runs on while the session's file or its user message is written,
   * where the agent's build would otherwise load it only after the write (the first agent of a start pays for
   * it). Never fails: the build loads it all the same.
   */
  private loadAgentCodeAhead(connectionSlug: string | undefined, workspaceRootPath: string): void {
    const missed = (error: unknown) => this.log.debug('The agent code did not load ahead:', error);
    try {
      this.deps.loadAgentCode?.(connectionSlug, workspaceRootPath).catch(missed);
    } catch (error) {
      missed(error);
    }
  }

  /** A new stored session and its record, defaults filled from the workspace; announced by the caller. */
  async createRecord(workspaceId: string, options: CreateSessionOptions): Promise<ManagedSession> {
    const workspace = this.workspaceById(workspaceId);
    if (!workspace) throw new Error(`Workspace not found: ${workspaceId}`);
    this.loadAgentCodeAhead(options.llmConnection, workspace.rootPath);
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
    const { systemPromptPreset, unattended, applyTaskLabel: _label, branchFromSessionId: _from, branchFromMessageId: _at, thinkingLevel: _level, codingMode: _coding, model: asked, ...rest } =
      options;
    const model = storedModel(asked, () => this.deps.resolveBackend(options.llmConnection, workspace.rootPath).miniModel);
    const storable = model ? { ...rest, model } : rest;
    // Every maker (sidebar, automations, tasks, transfers) gets the workspace's default status unless it names one.
    const sessionStatus = options.sessionStatus ?? defaultSessionStatus(workspace.rootPath);
    // Records of every workspace share one map by id, so a new id is one no workspace's session holds.
    const stored = await createStoredSession(
      workspace.rootPath,
      { ...storable, workingDirectory, permissionMode, enabledSourceSlugs, sessionStatus },
      (id) => this.sessions.has(id),
    );
    // The watcher reports that file too; it is ours, whatever the session changes before its next write lands.
    this.deps.persistenceQueue.adoptCreatedFile(workspace.rootPath, stored.id);
    const record = createManagedSession({ ...stored, tokenUsage: createEmptyTokenUsage(), messageCount: 0 }, workspace, {
      permissionMode,
      thinkingLevel,
      ...(codingMode ? { codingMode: true } : {}),
      messagesLoaded: true,
      systemPromptPreset,
      unattended,
    });
    this.sessions.set(record.id, record);
    this.writes.recordAccess(record);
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
    const record = this.sessions.get(sessionId) ?? (await this.store.recordWhileLoading(sessionId));
    if (!record) return null;
    await this.ensureMessagesLoaded(record);
    return withMessagesInFileAlone(record, (before) => this.views.withTranscript(record, this.deltas.pending.get(sessionId)?.delta, before));
  }

  /**
   * `getSession` as its wire text. A transcript this call loads goes out from the file's own lines, read and
   * put together in one step, so nothing can change the messages between.
   */
  async getSessionText(sessionId: string): Promise<string | readonly Buffer[] | null> {
    const record = this.sessions.get(sessionId) ?? (await this.store.recordWhileLoading(sessionId));
    if (!record) return null;
    if (!record.messagesLoaded && !this.writes.isLoadingMessages(sessionId)) {
      const wire: TranscriptWire = { texts: [] };
      if (this.writes.loadMessagesNow(record, wire) && wire.texts.length === record.messages.length && !record.streamingMessage) {
        return this.views.transcriptText(record, '', wire);
      }
    }
    await this.ensureMessagesLoaded(record);
    const unsent = () => this.deltas.pending.get(sessionId)?.delta;
    // Kept from the last call, the file is not read again.
    const kept = this.views.keptTranscriptText(record, unsent());
    if (kept) return kept;
    const mark = this.views.markView(record);
    return withMessagesInFileAlone(record, (before) => this.views.transcriptText(record, unsent(), undefined, before, mark));
  }

  getSessions(workspaceId?: string): Session[] {
    return this.store.recordsOf(workspaceId).map((record) => this.views.view(record));
  }


  getSessionPath(sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    return record ? getSessionPath(record.workspace.rootPath, record.id) : null;
  }

  getSessionSnapshot(sessionId: string): Session | undefined {
    const record = this.sessions.get(sessionId);
    return record ? this.views.view(record) : undefined;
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

  // Gates and workspaces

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
    const savedLists = this.store.readSavedLists(this.deps.getWorkspaces());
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
    void this.store.loadSessionsFromDiskAsync(savedLists);
  }

  /** The workspace's config watcher and automation system, once each. */
  setupWorkspace(workspace: WorkspaceEntry): void {
    if (!this.configWatchers.has(workspace.rootPath)) {
      const watcher = this.deps.startConfigWatcher(workspace, this);
      if (watcher) this.configWatchers.set(workspace.rootPath, watcher);
    }
    if (!this.automationSystems.has(workspace.rootPath)) {
      const system = this.deps.createAutomationSystem(workspace, {
        onPromptsReady: (prompts, opened) => this.runReadyPrompts(workspace.id, workspace.rootPath, prompts, opened),
        onError: (event, error) => this.log.error(`Automation failed for ${event}:`, errorText(error)),
      });
      if (system) {
        this.automationSystems.set(workspace.rootPath, system);
        this.log.info(`Initialized AutomationSystem for workspace ${workspace.id}`);
      }
    }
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

  async sendMessage(sessionId: string, message: string, request: SendRequest = {}): Promise<void> {
    const record = this.sessions.get(sessionId) ?? (await this.store.recordWhileLoading(sessionId));
    if (!record) throw new Error(`Session not found: ${sessionId}`);
    if (this.serverStopping) throw new Error('The server is stopping');
    const { attachments, storedAttachments, options = {}, existingMessageId, isAuthRetry = false, onAccepted, callerClientId } = request;
    if (callerClientId) this.browserRouting.pinHost(sessionId, callerClientId);
    if (!record.agent) this.loadAgentCodeAhead(record.llmConnection, record.workspace.rootPath);
    // What the turn starts (its runtime, its sources' servers, a git call) is the session's, and ends with it.
    return runAsWorkOn(getSessionPath(record.workspace.rootPath, record.id), () =>
      this.turnOf(record).send(message, attachments, storedAttachments, options, existingMessageId, isAuthRetry, onAccepted),
    );
  }

  async cancelProcessing(sessionId: string, silent = false): Promise<void> {
    const record = this.sessions.get(sessionId);
    if (record) await this.turnOf(record).cancel(silent);
  }

  processNextQueuedMessage(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (record) this.turnOf(record).processNextQueued();
  }

  /** Steers the agent accepted but has not delivered go back to the queue, in transcript order. */
  recoverPendingSteers(record: ManagedSession): void {
    this.turnOf(record).recoverPendingSteers();
  }
  // ---------------------------------------------------------------------------------------------
  // Agents

  /** A message from another session's agent; resolves once it is recorded, not when the target's turn ends. */
  sendAgentMessage(sessionId: string, message: string, attachments: TurnAttachment[] | undefined, onAccepted: () => void): Promise<void> {
    return this.sendMessage(sessionId, message, { attachments, onAccepted: () => onAccepted() });
  }

  get toolServices(): ToolServices {
    return { credentials: this.deps.credentials, tasks: this.deps.taskCreation, pages: this.deps.pages, prWatch: this.deps.prWatch, prAutoFix: this.deps.prAutoFix };
  }

  workspaceAllowedDirs(record: ManagedSession): string[] {
    const folder = this.deps.loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.workingDirectory;
    return folder ? [record.workspace.rootPath, folder] : [record.workspace.rootPath];
  }

  // ---------------------------------------------------------------------------------------------
  // Permission requests and modes

  // ---------------------------------------------------------------------------------------------
  // Viewing state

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
  // Writes shared by the modules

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
    if (rule.notifyWatcher) {
      // The automations hear of the manager's own change at once; the watcher's later report of the same
      // header then finds nothing new.
      this.automationSystems
        .get(record.workspace.rootPath)
        ?.updateSessionMetadata(record.id, {
          permissionMode: record.permissionMode,
          labels: record.labels,
          isFlagged: record.isFlagged,
          sessionStatus: record.sessionStatus,
          sessionName: record.name,
        })
        .catch((error) => this.log.warn('[Automations] Failed to update session metadata:', error));
      this.notifyConfigFileChange(record.workspace.id, sessionHeaderWatchPath(record.id));
    }
  }

  /** Label entries in the form the session stores, against its workspace's label tree. */
  canonicalLabels(record: Pick<ManagedSession, 'workspace'>, entries: readonly string[] | undefined): string[] {
    return canonicalLabels(record.workspace.rootPath, entries);
  }

  /** The set of unread sessions may have changed: the badge follows, and every client hears of a changed summary. */
  emitUnreadSummaryChanged(): void {
    this.refreshBadge();
    const sink = this.eventsOut.sink;
    if (!sink) return;
    try {
      const summary = this.getUnreadSummary();
      const text = JSON.stringify(summary);
      if (text === this.lastUnreadSummary) return;
      this.lastUnreadSummary = text;
      sink(RPC_CHANNELS.sessions.UNREAD_SUMMARY_CHANGED, { to: 'all' }, summary);
    } catch (error) {
      this.log.warn('unread summary push failed:', error);
    }
  }

  refreshBadge(): void {
    try {
      // Counted from the records alone: the summary's workspace list is read from the config file, at every turn's end.
      let unread = 0;
      for (const record of this.sessions.values()) if (countsAsUnread(record)) unread += 1;
      this.deps.runtimeHooks.updateBadgeCount(unread);
    } catch (error) {
      this.log.warn('badge update failed:', error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Deletion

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
    this.permissions.clearAdminRememberApprovalsForSession(sessionId);
    this.permissions.clearPendingPermissionRequestsForSession(sessionId);
    try {
      await this.getBrowserPaneManagerForSession(sessionId)?.destroyForSession(sessionId);
    } catch (error) {
      this.log.warn(`Session ${sessionId}: closing its browser windows failed:`, error);
    }
    this.browserRouting.forget(sessionId);
    this.writes.forgetDeleted(record);
    unregisterSessionScopedToolCallbacks(sessionId);
    this.agents.disposeAgent(record);
    const sources = this.sessionSources.get(sessionId);
    this.sessionSources.delete(sessionId);
    await sources?.dispose().catch((error) => this.log.warn(`Failed to stop pool server for ${sessionId}: ${errorText(error)}`));
    // Before its folder goes: what a child of the session still wrote there would fail, or come back after.
    await this.agents.endChildren(record);
    const turn = this.turnOf(record);
    if (turn.state.autoRetryTimer) clearTimeout(turn.state.autoRetryTimer);
    turn.state.autoRetryPending = undefined;
    turn.dispose();
    this.turns.delete(sessionId);
    this.sessions.delete(sessionId);
    this.automationSystems.get(record.workspace.rootPath)?.removeSessionMetadata(sessionId);
    this.views.invalidate(sessionId);
    deleteStoredSession(record.workspace.rootPath, sessionId);
    this.sendEvent({ type: 'session_deleted', sessionId }, record.workspace.id);
    this.refreshBadge();
  }

  // ---------------------------------------------------------------------------------------------
  // Browser windows

  /** The desktop application's own pane manager; set by the desktop host right after creating the manager. */
  get browserPaneManager(): IBrowserPaneManager | undefined {
    return this.browserRouting.localManager;
  }

  setBrowserPaneManager(manager: IBrowserPaneManager | undefined): void {
    this.browserRouting.localManager = manager;
  }

  private pageThumbnailer: ((request: PagePosterRequest) => void) | undefined;

  /** The desktop's poster queue; a headless server installs none, and its pages keep no posters. */
  setPageThumbnailer(enqueue: ((request: PagePosterRequest) => void) | undefined): void {
    this.pageThumbnailer = enqueue;
  }

  /** Hands a poster request to the installed queue; false when there is none. */
  enqueuePageThumbnail(request: PagePosterRequest): boolean {
    if (!this.pageThumbnailer) return false;
    this.pageThumbnailer(request);
    return true;
  }

  get rpcServer(): BrowserRpcServer | undefined {
    return this.browserRouting.rpcServer;
  }

  /** Binds the RPC server, through which sessions reach a desktop client's browser when there is no local manager. */
  setRpcServer(server: BrowserRpcServer | undefined): void {
    this.browserRouting.rpcServer = server;
  }

  getBrowserPaneManagerForSession(sessionId: string): IBrowserPaneManager | null {
    return this.browserRouting.managerFor(sessionId);
  }

  getBrowserHostClient(sessionId: string): string | null {
    return this.browserRouting.hostFor(sessionId);
  }

  // ---------------------------------------------------------------------------------------------
  // Server-facing summaries and hooks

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

  getUnreadSummary(): UnreadSummary {
    return unreadSummaryOf(this.sessions.values(), this.deps.getWorkspaces());
  }

  /** A workspace added or opened while the server runs gets its config watcher and automation system. */
  setupConfigWatcher(rootPath: string, workspaceId: string): void {
    const workspace = this.workspaceById(workspaceId) ?? { id: workspaceId, name: workspaceId, rootPath };
    // Sessions made in a workspace added while the server runs are in no index it holds either.
    this.store.holdListingIndex(rootPath);
    this.setupWorkspace(workspace);
    if (!this.stopped && this.sessionsGate.settled) void prepareSpareAgentChildren(this, [workspace]);
  }

  /**
   * A configuration file of the workspace changed through a handler; the watcher takes it up. The workspace is
   * named by its folder; the id that the manager's own writers hold names it as well.
   */
  notifyConfigFileChange(workspaceRootPath: string, relativePath: string): void {
    const rootPath = this.configWatchers.has(workspaceRootPath) ? workspaceRootPath : this.workspaceById(workspaceRootPath)?.rootPath;
    const watcher = rootPath === undefined ? undefined : (this.configWatchers.get(rootPath) as (StoppableWatcher & { notifyFileChange?: (path: string) => void }) | undefined);
    watcher?.notifyFileChange?.(relativePath);
  }

  async reinitializeAuth(connectionSlug?: string): Promise<void> {
    await this.deps.reinitializeAuth(connectionSlug);
  }

  // ---------------------------------------------------------------------------------------------
  // Shutdown

  markServerStopping(): void {
    this.serverStopping = true;
  }

  async cleanup(): Promise<void> {
    this.stopped = true;
    await this.store.stopping();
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
    // Waited for side by side: each disposal writes the event lines its log still buffers.
    await Promise.all(
      [...this.automationSystems].map(([folder, system]) =>
        Promise.resolve()
          .then(() => system.dispose())
          .then(
            () => this.log.info(`Disposed AutomationSystem for ${folder}`),
            (error) => this.log.warn(`Failed to dispose AutomationSystem for ${folder}:`, error),
          ),
      ),
    );
    this.automationSystems.clear();
    this.deltas.clear();
    this.views.clear();
    for (const turn of this.turns.values()) turn.dispose();
    this.pendingCredentialResolvers.clear();
    this.permissions.clear();
    // Audit lines asked for so far reach the log before the process goes.
    await this.permissions.broker.flush?.();
    for (const sessionId of this.sessions.keys()) unregisterSessionScopedToolCallbacks(sessionId);
    // A local source is a child of its session's pool: stopping the pools ends them with the server.
    const pools = [...this.sessionSources.entries()];
    this.sessionSources.clear();
    await Promise.all(
      pools.map(([sessionId, sources]) => sources.dispose().catch((error) => this.log.warn(`Failed to stop pool server for ${sessionId}: ${errorText(error)}`))),
    );
    // Last: every write of this run has landed, so the index says what the files hold, and the next start may
    // answer from it. One that could not be saved keeps its mark: the next start then reads the files first.
    this.writes.close();
    await this.writes.flushAllSessions().catch((error: unknown) => this.log.warn('Writing sessions at stop failed:', error));
    this.writes.dropRetries(this.sessions.keys());
    await this.store.saveListsAtStop();
  }

}
