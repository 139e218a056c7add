// The one owner of every session of every workspace in a server process, as a registry and a router: it holds
// the records, loads them, finds the session, workspace and client a call is for, and hands the call to the
// session's turn object or to one of its modules (agents, permissions, plans, sign-in, sources, metadata,
// titles, …), whose operations it puts on itself so the handler families call one object.
import type { Message, StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { unregisterSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { inspectWorkspaceFolder } from '@devev-ozidu/shared/config/storage';
import { defaultSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import type { TranscriptWire } from '@devev-ozidu/shared/sessions/jsonl';
import { restorePermissionMode, setPermissionMode as setModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { type ActiveSessionInfo, type EventSink, type ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import { type SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import {
  createSession as createStoredSession,
  deleteSession as deleteStoredSession,
  getSessionFilePath,
  getSessionPath,
  headerToMetadata,
  listSessionsAsync,
} from '@devev-ozidu/shared/sessions/storage';
import { readSessionHeader } from '@devev-ozidu/shared/sessions/jsonl';
import { createEmptyTokenUsage, type SessionHeader, type SessionMetadata } from '@devev-ozidu/shared/sessions/types';
import { withTimeout } from '@devev-ozidu/shared/utils/async';
import { errorMessage as errorText, InitGate, shouldActivateBrowserOverlay } from '../common/server-utils';
import type { SessionPartsDeps } from '../common/session-manager-api';
import { prepareSpareAgentChildren } from './spare-agent-children';
import {
  connectionCheck,
  listingFingerprint,
  markListingIndexInUse,
  readListingIndex,
  releaseListingIndex,
  sameIndex,
  writeListingIndex,
  type ListingIndex,
  type ListingIndexEntry,
} from './listing-index';
import { listingIndexAtStop } from './listing-at-stop';
import { SessionRecords, type ListedRecordBuilder } from './listing-records';
import { adoptAsManagedSession, createManagedSession, managedToSession } from './records';
import type { PagePosterRequest, ToolServices } from './tool-callbacks';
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
} from './prompt-automations';
import { generateTitle, generateTitleUnlessSmallTalk, refreshTitle, refreshTitleIfDrifted } from './titles';
import { backgroundTaskOutputFile } from './background-tasks';
import {
  takeTaskSessionContext,
  taskInfoForSession,
  type BoundPr,
  type PrMonitorState,
} from './task-bindings';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { startPreTurnDecisions } from './decision-hooks';
import { readLabelConfig } from '@devev-ozidu/shared/labels/storage';
import {
  BrowserPaneRouting,
  releaseBrowserOwnershipOnForcedStop,
  type IBrowserPaneManager,
  type BrowserRpcServer,
} from './browser-panes';
import { setMetadataWriteGuard } from './metadata-write-guard';
import { sessionLabelCanonicalizer } from '@devev-ozidu/shared/labels/session-labels';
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
import { SessionEventsOut } from './session-events-out';
import { SessionViews, viewTextOf } from './session-views';
import { SessionWrites } from './session-writes';
import { SessionBackgroundTasks } from './session-background-tasks';
import { SessionAutomations } from './session-automations';
import { SessionDecisionPoints } from './session-decision-points';
import { SessionTaskBindings } from './session-task-bindings';
import { SessionTitles } from './session-titles';
import { SessionMessageEdits } from './session-message-edits';
import { SessionBundles } from './session-bundles';
import { SessionBranching } from './session-branching';
import { SessionContinuation } from './session-continuation';
import { SessionSharing } from './session-sharing';
import { exposeMethods } from './manager-host';
import { SessionPermissions, type PendingPermission } from './session-permissions';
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
  SendRequest,
  Session,
  SessionAgent,
  SessionEvent,
  WorkspaceEntry,
} from './types';

export { DELTA_BATCH_INTERVAL_MS } from './turn/delta-batches';

export type { SessionLogger } from './turn/turn-host';

export type { SessionManagerDeps, StoppableWatcher } from './manager-deps';
export type { AutomationSystemLike } from './prompt-automations';

type Listener<T> = (value: T) => void;

/** What shapes a workspace's records and views beside their files, read once per listing. */
interface ListingContext {
  defaultFolder: string | undefined;
  canonicalLabels: ((labels: string[]) => string[]) | undefined;
  hasConnection: (slug: string) => boolean;
  loadedAt: string;
  fingerprint: string;
}

/** A workspace's saved list, answered before its records are built. */
interface SavedListAnswer {
  saved: ListingIndex;
  /** The list's wire text, as it lies in the saved file. */
  list: Buffer;
  context: ListingContext;
  build: ListedRecordBuilder;
  /** Whether a client was answered from it, and so must hear of every session the files say otherwise. */
  sent: boolean;
}

/** A turn of the event loop once the sends in `going`, and those begun meanwhile, are done. */
async function turnAfter(going: ReadonlySet<Promise<void>>): Promise<void> {
  while (going.size > 0) await Promise.all(going);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Whether two views' wire texts are the same bytes. */
function sameText(a: string | Buffer, b: string | Buffer): boolean {
  if (a === b) return true;
  return (typeof a === 'string' ? Buffer.from(a) : a).equals(typeof b === 'string' ? Buffer.from(b) : b);
}

// The operations of the manager's own modules are the manager's, as the handler families see it; so are the
// config watcher integration's pushes.
/** Records built from loaded headers per turn of the event loop: about 10 ms of work. */
export const INGEST_SLICE_SIZE = 500;
/** How often, among the sessions listed from the saved list, a view is built afresh to check the saved one. */
export const INDEX_CHECK_EVERY = 256;
/** The longest the reading of the files waits for a saved list on its way to a client (a client that never reads it). */
const SAVED_LIST_SEND_WAIT_MS = 2000;
/** How long, with saved lists to answer from, the reading of the files waits for a first client to ask for one. */
export const SAVED_LIST_FIRST_ASK_WAIT_MS = 1000;

/**
 * How long after the sessions are loaded the session folders' own watches wait for a first session list to go
 * out before they are opened anyway.
 */
export const SESSION_FOLDER_WATCH_DELAY_MS = 500;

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
const PERMISSIONS_METHODS = ['respondToPermission', 'setSessionPermissionMode'] as const;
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
const WRITES_METHODS = [
  'ensureMessagesLoaded', 'loadMessagesFromDisk', 'hydrateMessagesForColdPersist', 'persistSession', 'enqueuePersist',
  'flushSession', 'flushAllSessions', 'writeHeaderNow',
] as const;

export interface SessionManager
  extends Broadcasts,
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
  readonly configWatchers = new Map<string, StoppableWatcher>();
  readonly automationSystems = new Map<string, AutomationSystemLike>();
  readonly pendingCredentialResolvers = new Map<string, (response: CredentialResponse) => void>();
  readonly activeViewingSession = new Map<string, string>();
  readonly initGate = new InitGate();
  readonly sessionsGate = new InitGate();
  /** Settles once each workspace's saved list has been read, so the first list can go out from it. */
  private readonly savedListsGate = new InitGate();
  /** Workspaces whose saved list may answer a list while their files are read (see `SessionRecords`). */
  private readonly savedLists = new Map<string, SavedListAnswer>();
  /**
   * Saved lists on their way to clients. Until they are written, the reading of the files does no work on this
   * thread: a list of tens of megabytes goes to the socket only as fast as the thread gets back to it.
   */
  private readonly savedListsGoingOut = new Set<Promise<void>>();
  /** Every list on its way to a client, the saved ones too; the saving of the index does no work meanwhile. */
  private readonly listsGoingOut = new Set<Promise<void>>();
  /** Settles once a saved list has been answered (and written, where its caller says when). */
  private readonly savedListAnswered = new InitGate();
  /**
   * With saved lists to answer from, the reading of the files begins once a client has its first list, or after
   * this long when none asks: the first list then has the thread to itself.
   */
  savedListFirstAskWaitMs = SAVED_LIST_FIRST_ASK_WAIT_MS;
  /**
   * Settles once the first session list after loading has gone out, or `SESSION_FOLDER_WATCH_DELAY_MS` after
   * loading when no client asks for one. The session folders' own watches wait for it: opening tens of
   * thousands of them costs as much as the loading, and the first answer should not pay for it.
   */
  readonly sessionFolderWatchGate = new InitGate();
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
  /** Saves of the session index under way, which a stop waits for. */
  private readonly indexWrites = new Set<Promise<void>>();
  /** Workspace folders whose index this server marked in use, released by its clean stop. */
  private readonly indexesInUse = new Set<string>();
  /** Workspace folders whose index a killed server left: its saved list answers no client. */
  private readonly indexesLeftByKill = new Set<string>();
  /**
   * By workspace folder, the entries this run knows to be true of their files: the saved index as read, then what
   * the start listed. A clean stop keeps those whose files it did not write.
   */
  private readonly knownIndexes = new Map<string, ListingIndex>();
  /** By workspace folder, what its index file holds as far as this run knows (null: no usable one). */
  private readonly indexesOnDisk = new Map<string, ListingIndex | null>();
  private stopped = false;
  /** Set once the reading of the session files has begun. */
  private loadingBegun = false;
  private readonly turnHost: TurnHost;
  readonly sessionSources = new Map<string, SessionSources>();
  readonly agents: SessionAgents = new SessionAgents(this);
  private readonly browserRouting = new BrowserPaneRouting((sessionId) => {
    const record = this.sessions.get(sessionId);
    return record ? { id: sessionId, workspaceId: record.workspace.id } : undefined;
  });

  constructor(deps: Partial<SessionManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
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
      refreshBadge: () => this.refreshBadge(),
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
    // Every maker (sidebar, automations, tasks, transfers) gets the workspace's default status unless it names one.
    const sessionStatus = options.sessionStatus ?? defaultSessionStatus(workspace.rootPath);
    // Records of every workspace share one map by id, so a new id is one no workspace's session holds.
    const stored = await createStoredSession(
      workspace.rootPath,
      { ...storable, workingDirectory, permissionMode, enabledSourceSlugs, sessionStatus },
      (id) => this.sessions.has(id),
    );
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

  /**
   * A session not found while the files are being read, once each workspace's files can be asked for it: a read
   * by id never answers that a session is missing because its record has not been built yet.
   */
  private async recordWhileLoading(sessionId: string): Promise<ManagedSession | undefined> {
    if (!this.loadingBegun || this.sessionsGate.settled) return undefined;
    await Promise.race([this.savedListsGate.wait(), this.sessionsGate.wait()]).catch(() => undefined);
    return this.sessions.get(sessionId);
  }

  async getSession(sessionId: string): Promise<Session | null> {
    const record = this.sessions.get(sessionId) ?? (await this.recordWhileLoading(sessionId));
    if (!record) return null;
    await this.ensureMessagesLoaded(record);
    return this.views.withTranscript(record, this.deltas.pending.get(sessionId)?.delta);
  }

  /**
   * `getSession` as its wire text. A transcript this call loads goes out from the file's own lines, read and
   * put together in one step, so nothing can change the messages between.
   */
  async getSessionText(sessionId: string): Promise<string | readonly Buffer[] | null> {
    const record = this.sessions.get(sessionId) ?? (await this.recordWhileLoading(sessionId));
    if (!record) return null;
    if (!record.messagesLoaded && !this.writes.isLoadingMessages(sessionId)) {
      const wire: TranscriptWire = { texts: [] };
      if (this.writes.loadMessagesNow(record, wire) && wire.texts.length === record.messages.length && !record.streamingMessage) {
        return this.views.transcriptText(record, '', wire);
      }
    }
    await this.ensureMessagesLoaded(record);
    return this.views.transcriptText(record, this.deltas.pending.get(sessionId)?.delta);
  }

  getSessions(workspaceId?: string): Session[] {
    return this.recordsOf(workspaceId).map((record) => this.views.view(record));
  }

  /**
   * The list's wire text. With `afterLoading`, a list asked for while the files are read is the saved one where
   * it still holds; `written`, when given, settles once the answer has been written to its client, and the
   * reading of the files waits for it.
   */
  async getSessionsEncoded(workspaceId?: string, options: { afterLoading?: boolean; written?: Promise<void> } = {}): Promise<Buffer> {
    if (options.written) this.holdUntilWritten(this.listsGoingOut, options.written);
    if (options.afterLoading && !this.sessionsGate.settled) {
      // While the files are read, the workspace's saved list answers, as long as nothing has changed it since.
      await Promise.race([this.savedListsGate.wait(), this.sessionsGate.wait()]);
      const answer = workspaceId === undefined ? undefined : this.savedLists.get(workspaceId);
      if (answer && workspaceId !== undefined && this.sessions.untouched(workspaceId)) {
        answer.sent = true;
        if (options.written) this.holdUntilWritten(this.savedListsGoingOut, options.written, () => this.savedListAnswered.markReady());
        else this.savedListAnswered.markReady();
        return answer.list;
      }
      await this.sessionsGate.wait();
    }
    const bytes = await this.views.listBytes(this.recordsOf(workspaceId), workspaceId ?? '');
    // The answer is written first; the watches come after it.
    if (this.sessionsGate.settled) setImmediate(() => this.sessionFolderWatchGate.markReady());
    return bytes;
  }

  /** What the session folders' own watches wait for (see `sessionFolderWatchGate`). */
  sessionFolderWatchesAfter(): Promise<void> {
    return this.sessionFolderWatchGate.wait();
  }

  /** Keeps a list's send in `going` until it is written, or for `SAVED_LIST_SEND_WAIT_MS` at most. */
  private holdUntilWritten(going: Set<Promise<void>>, written: Promise<void>, then?: () => void): void {
    // The timeout's timer holds the process while the listing waits on it: a start with nothing else running would
    // otherwise end, mid-start and without a word.
    const held: Promise<void> = withTimeout(written, SAVED_LIST_SEND_WAIT_MS, 'The list was not written in time')
      .catch(() => undefined)
      .finally(() => {
        going.delete(held);
        then?.();
      });
    going.add(held);
  }

  /** Until a first saved list has been answered, or `savedListFirstAskWaitMs` has passed. */
  private async firstAskOrWait(): Promise<void> {
    // The timer holds the process, for the same reason as the send wait above.
    await withTimeout(this.savedListAnswered.wait(), this.savedListFirstAskWaitMs, 'No client asked for a list').catch(() => undefined);
  }

  /** A turn of the event loop for the reading of the files, after the saved lists on their way out are written. */
  private readonly listingTurn = (): Promise<void> => turnAfter(this.savedListsGoingOut);

  /** A turn for the saving of the index, after every list on its way out is written. */
  private readonly indexWriteTurn = (): Promise<void> => turnAfter(this.listsGoingOut);

  private recordsOf(workspaceId: string | undefined): ManagedSession[] {
    const out: ManagedSession[] = [];
    for (const record of this.sessions.values()) if (workspaceId === undefined || record.workspace.id === workspaceId) out.push(record);
    return out;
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

  /** Marks the workspace's index in use by this run, once; its clean stop saves the index and releases it. */
  private holdListingIndex(rootPath: string): void {
    if (this.stopped || this.indexesInUse.has(rootPath)) return;
    if (!markListingIndexInUse(rootPath)) this.indexesLeftByKill.add(rootPath);
    this.indexesInUse.add(rootPath);
  }

  async initialize(): Promise<void> {
    for (const { rootPath } of this.deps.getWorkspaces()) this.holdListingIndex(rootPath);
    // Read while the rest of the start runs: a client's first list waits for them.
    const savedLists = new Map(this.deps.getWorkspaces().map((workspace) => [workspace.rootPath, readListingIndex(workspace.rootPath).catch(() => null)] as const));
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
    void this.loadSessionsFromDiskAsync(savedLists);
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

  /** `savedLists`: the saved lists' reads already under way, by workspace folder. */
  async loadSessionsFromDiskAsync(savedLists?: ReadonlyMap<string, Promise<ListingIndex | null>>): Promise<void> {
    this.loadingBegun = true;
    let total = 0;
    let answered = false;
    // Each workspace's disk builder, until its files are read.
    const unread = new Map<string, ListedRecordBuilder>();
    try {
      const workspaces = this.deps.getWorkspaces();
      // Every saved list first: a client's first list goes out from it while the files are read.
      const saved = await Promise.all(workspaces.map((workspace) => savedLists?.get(workspace.rootPath) ?? readListingIndex(workspace.rootPath)));
      const listings = workspaces.map((workspace, i) => {
        const found = saved[i] ?? null;
        this.indexesOnDisk.set(workspace.rootPath, found);
        if (found) this.knownIndexes.set(workspace.rootPath, found);
        const listing = this.answerFromSavedList(workspace, found);
        unread.set(workspace.id, listing.build);
        return listing;
      });
      this.savedListsGate.markReady();
      if (this.savedLists.size > 0) await this.firstAskOrWait();
      for (const [i, workspace] of workspaces.entries()) {
        const identities = new Map<SessionMetadata, string>();
        await this.listingTurn();
        const headers = await listSessionsAsync(workspace.rootPath, { identities, nextTurn: this.listingTurn });
        const answer = this.savedLists.get(workspace.id);
        // From here on the records are built: a list asked for now waits for them.
        this.savedLists.delete(workspace.id);
        answered ||= answer?.sent === true;
        total += await this.ingestWorkspaceSessions(workspace, headers, { identities, saved: saved[i] ?? null, adopt: true, context: listings[i].context, correct: answer?.sent ?? false });
        this.sessions.settle(workspace.id, listings[i].build);
        unread.delete(workspace.id);
      }
      this.log.info(`Loaded ${total} sessions from disk`);
    } catch (error) {
      this.log.error('Failed to load sessions from disk:', error);
    } finally {
      for (const [workspaceId, build] of unread) this.sessions.settle(workspaceId, build);
      for (const [workspaceId, answer] of this.savedLists) this.sessions.settle(workspaceId, answer.build);
      this.savedLists.clear();
      this.savedListsGate.markReady();
      this.sessionsGate.markReady();
      // A list that went out from a saved one was the first list.
      if (answered) setImmediate(() => this.sessionFolderWatchGate.markReady());
      else setTimeout(() => this.sessionFolderWatchGate.markReady(), SESSION_FOLDER_WATCH_DELAY_MS).unref();
      // The first session of each workspace finds a child started for it; after the lists, which it would slow.
      if (!this.stopped) void prepareSpareAgentChildren(this, this.deps.getWorkspaces());
    }
  }

  /**
   * The workspace's listing context, and the builder that reads one of its sessions by id until its files are
   * read. With a saved list built under that context and left by a clean stop, that list answers the first
   * clients and its sessions are found by id at once, each record built from its file when first looked up. A
   * session the saved list does not hold is looked for in the files all the same.
   */
  private answerFromSavedList(workspace: WorkspaceEntry, saved: ListingIndex | null): { context: ListingContext; build: ListedRecordBuilder } {
    const context = this.listingContext(workspace);
    const build: ListedRecordBuilder = (sessionId) => {
      let header: SessionHeader | null;
      try {
        header = readSessionHeader(getSessionFilePath(workspace.rootPath, sessionId));
      } catch {
        // Not an id a session can have.
        return undefined;
      }
      const metadata = header ? headerToMetadata(header, workspace.rootPath) : null;
      if (!metadata || metadata.id !== sessionId) return undefined;
      return this.recordOfHeader(workspace, metadata, context, true).record;
    };
    this.sessions.reading(workspace.id, build);
    // Left by a killed server, the saved list may lack sessions made or changed since it was saved.
    if (!saved?.list || saved.fingerprint !== context.fingerprint || this.indexesLeftByKill.has(workspace.rootPath)) return { context, build };
    this.sessions.expect(workspace.id, () => saved.entries.keys(), build);
    this.savedLists.set(workspace.id, { saved, list: saved.list, context, build, sent: false });
    return { context, build };
  }

  /** What shapes the workspace's records and views beside their files. */
  private listingContext(workspace: WorkspaceEntry): ListingContext {
    const defaultFolder = this.deps.loadWorkspaceConfig(workspace.rootPath)?.defaults?.workingDirectory;
    let labelTree: LabelConfig[] | undefined;
    try {
      labelTree = readLabelConfig(workspace.rootPath).config.labels;
    } catch (error) {
      this.log.warn(`Labels of workspace ${workspace.id} could not be read; session labels are taken as stored:`, error);
    }
    // Each connection is looked up once per workspace: a look-up reads the config file, and thousands of
    // sessions name the same few connections.
    const connectionKnown = new Map<string, boolean>();
    const hasConnection = (slug: string): boolean => {
      let known = connectionKnown.get(slug);
      if (known === undefined) connectionKnown.set(slug, (known = this.deps.hasConnection(slug)));
      return known;
    };
    return {
      defaultFolder,
      canonicalLabels: labelTree ? sessionLabelCanonicalizer(labelTree) : undefined,
      hasConnection,
      loadedAt: new Date().toISOString(),
      fingerprint: listingFingerprint({ workspace, defaultFolder, labelTree }),
    };
  }

  /** A header's record as a listing builds it, put nowhere, and the connection check its view is built under. */
  private listedRecord(workspace: WorkspaceEntry, header: SessionMetadata, context: ListingContext, adopt: boolean): { record: ManagedSession; connection: string } {
    const overrides = { enabledSourceSlugs: header.enabledSourceSlugs, workingDirectory: header.workingDirectory ?? context.defaultFolder };
    // The listing's own entries are nobody else's, so they become the records themselves.
    const record = adopt ? adoptAsManagedSession(header, workspace, overrides) : createManagedSession(header, workspace, overrides);
    if (context.canonicalLabels && record.labels) record.labels = context.canonicalLabels(record.labels);
    const connection = record.llmConnection ? connectionCheck(record.llmConnection, context.hasConnection(record.llmConnection)) : '';
    if (record.llmConnection && !context.hasConnection(record.llmConnection)) {
      delete record.llmConnection;
      record.connectionLocked = false;
    }
    return { record, connection };
  }

  /** A header's record, put in place, and the connection check its saved view is kept under. */
  private recordOfHeader(workspace: WorkspaceEntry, header: SessionMetadata, context: ListingContext, adopt: boolean): { record: ManagedSession; connection: string } {
    const { permissionMode, isFlagged, sessionStatus } = header;
    const { record, connection } = this.listedRecord(workspace, header, context, adopt);
    if (connection.startsWith('-')) this.log.warn(`Session ${record.id} names the LLM connection "${connection.slice(1)}", which no longer exists; cleared`);
    restorePermissionMode(record.id, record.permissionMode ?? 'ask', record.previousPermissionMode, context.loadedAt);
    this.sessions.set(record.id, record);
    this.automationSystems.get(workspace.rootPath)?.setInitialSessionMetadata(record.id, { permissionMode, labels: record.labels, isFlagged, sessionStatus, sessionName: record.name });
    return { record, connection };
  }

  /**
   * Records of the headers, built in slices with a turn of the event loop between, so clients are answered meanwhile.
   * With the listing's file identities, each view comes from the saved index where its file and the workspace's
   * settings are the ones it was built from, and the index is saved again once the first list has gone out.
   * With `adopt`, the headers are the listing's own and become the records. With `correct`, clients were answered
   * from the saved index: each session the files say otherwise is announced, as made again or deleted.
   */
  async ingestWorkspaceSessions(
    workspace: WorkspaceEntry,
    headers: readonly SessionMetadata[],
    listing?: { identities: Map<SessionMetadata, string>; saved: ListingIndex | null; adopt?: boolean; context?: ListingContext; correct?: boolean },
  ): Promise<number> {
    const context = listing?.context ?? this.listingContext(workspace);
    const { fingerprint } = context;
    let saved = listing?.saved?.fingerprint === fingerprint ? listing.saved.entries : undefined;
    const next: ListingIndex = { fingerprint, entries: new Map() };
    // A saved view is also checked against one built afresh, the first used and every `INDEX_CHECK_EVERY`th
    // after it: a server whose views differ from those of the server that saved the list (a newer version)
    // then builds every view again instead of listing old ones.
    const seeded: Array<{ record: ManagedSession; identity: string; connection: string }> = [];
    // Sessions looked up (and so built) from the saved list before the listing reached them: what their files are now.
    const lookedUp = new Map<string, Pick<ListingIndexEntry, 'identity' | 'connection'>>();
    // Of those, the ones whose saved entries stay in the index, valid only while the saved views are this version's.
    const keptLive: string[] = [];
    let count = 0;
    for (const [index, header] of headers.entries()) {
      if (index > 0 && index % INGEST_SLICE_SIZE === 0) await this.listingTurn();
      // One made, imported or looked up between two slices is already the live record.
      const live = this.sessions.peek(header.id);
      const identity = listing?.identities.get(header);
      if (live) {
        if (live.workspace.id !== workspace.id) this.log.warn(`Session ${header.id} of workspace ${workspace.id} is not listed: a session of workspace ${live.workspace.id} has the same id`);
        else if (identity !== undefined) {
          const slug = header.llmConnection;
          const now = { identity, connection: slug ? connectionCheck(slug, context.hasConnection(slug)) : '' };
          if (listing?.correct) lookedUp.set(header.id, now);
          // Its file is the one the saved view was built from, whatever the record holds since: the entry stays
          // true of it, and an index that is otherwise unchanged is neither written again nor left without it.
          const kept = saved?.get(header.id);
          if (kept && kept.identity === now.identity && kept.connection === now.connection && typeof kept.text !== 'string') {
            next.entries.set(header.id, kept);
            keptLive.push(header.id);
          }
        }
        continue;
      }
      const { record, connection } = this.recordOfHeader(workspace, header, context, listing?.adopt === true);
      if (identity !== undefined) {
        const kept = saved?.get(record.id);
        const usable = kept && kept.identity === identity && kept.connection === connection && typeof kept.text !== 'string';
        // A checked view is built afresh (and compared); the others take the saved text as they are.
        const checked = seeded.length % INDEX_CHECK_EVERY === 0;
        if (usable && checked && !Buffer.from(this.views.text(record)).equals(kept.text as Buffer)) {
          this.log.info(`The saved session list of workspace ${workspace.id} holds views of another version; building them again`);
          saved = undefined;
          for (const id of keptLive.splice(0)) next.entries.delete(id);
          for (const earlier of seeded.splice(0)) {
            this.views.invalidate(earlier.record.id);
            next.entries.set(earlier.record.id, { identity: earlier.identity, connection: earlier.connection, text: this.views.text(earlier.record) });
          }
          next.entries.set(record.id, { identity, connection, text: this.views.text(record) });
        } else if (usable) {
          if (!checked) this.views.seed(record, kept.text as Buffer);
          seeded.push({ record, identity, connection });
          next.entries.set(record.id, kept);
        } else {
          // In the slice that built the record: nothing has changed it yet, so the text is its file's.
          next.entries.set(record.id, { identity, connection, text: this.views.text(record) });
        }
      }
      count += 1;
    }
    if (listing?.correct && listing.saved) this.correctSavedList(workspace, listing.saved, next, lookedUp, saved === undefined);
    if (listing) this.knownIndexes.set(workspace.rootPath, next);
    if (listing && !sameIndex(listing.saved, next)) {
      // After the first list has gone out, so the write does not hold it up; not begun once the manager stops,
      // whose own save then writes what the files hold.
      void this.sessionFolderWatchGate.wait().then(() => {
        if (this.stopped) return;
        const write: Promise<void> = writeListingIndex(workspace.rootPath, next, { nextTurn: this.indexWriteTurn })
          .then(() => void this.indexesOnDisk.set(workspace.rootPath, next))
          .catch((error: unknown) => this.log.warn(`The session index of workspace ${workspace.id} could not be saved:`, error))
          .finally(() => this.indexWrites.delete(write));
        this.indexWrites.add(write);
      });
    }
    return count;
  }

  /**
   * After clients were answered from the saved list: each session whose view the files changed, or that they
   * added, is announced as made (a client fetches it again), each one they no longer hold as deleted.
   */
  private correctSavedList(
    workspace: WorkspaceEntry,
    saved: ListingIndex,
    next: ListingIndex,
    lookedUp: ReadonlyMap<string, Pick<ListingIndexEntry, 'identity' | 'connection'>>,
    otherVersion: boolean,
  ): void {
    const announce = (type: 'session_created' | 'session_deleted', sessionId: string) => this.sendEvent({ type, sessionId }, workspace.id);
    for (const [id, entry] of next.entries) {
      const old = saved.entries.get(id);
      if (!old || old.identity !== entry.identity || old.connection !== entry.connection || !sameText(old.text, entry.text)) announce('session_created', id);
    }
    for (const id of saved.entries.keys()) {
      if (next.entries.has(id)) continue;
      // Looked up (and so built from its file) before the listing reached it, or gone from the files.
      const live = this.sessions.peek(id);
      const now = lookedUp.get(id);
      const old = saved.entries.get(id);
      if (!live) announce('session_deleted', id);
      else if (live.workspace.id !== workspace.id) continue;
      else if (otherVersion || !now || now.identity !== old?.identity || now.connection !== old.connection) announce('session_created', id);
    }
    // Looked up by id from its file, though the saved list did not hold it.
    for (const id of lookedUp.keys()) if (!saved.entries.has(id)) announce('session_created', id);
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
    const record = this.sessions.get(sessionId) ?? (await this.recordWhileLoading(sessionId));
    if (!record) throw new Error(`Session not found: ${sessionId}`);
    if (this.serverStopping) throw new Error('The server is stopping');
    const { attachments, storedAttachments, options = {}, existingMessageId, isAuthRetry = false, onAccepted, callerClientId } = request;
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
    return this.sendMessage(sessionId, message, { attachments, onAccepted: () => onAccepted() });
  }

  get toolServices(): ToolServices {
    return { tasks: this.deps.taskCreation, pages: this.deps.pages, prWatch: this.deps.prWatch, prAutoFix: this.deps.prAutoFix };
  }

  workspaceAllowedDirs(record: ManagedSession): string[] {
    const folder = this.deps.loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.workingDirectory;
    return folder ? [record.workspace.rootPath, folder] : [record.workspace.rootPath];
  }

  backendContextOf(record: ManagedSession): ResolvedBackendContext {
    return this.deps.resolveBackendContext(record);
  }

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

  pendingPermissionRequestsOf(sessionId: string): ReturnType<SessionPermissions['pendingPermissionRequestsOf']> {
    return this.permissions.pendingPermissionRequestsOf(sessionId);
  }

  onAgentPermissionModeChange(record: ManagedSession, mode: PermissionMode): void {
    this.permissions.onAgentPermissionModeChange(record, mode);
  }

  getSessionPermissionModeState(sessionId: string): ReturnType<SessionPermissions['getSessionPermissionModeState']> {
    return this.permissions.getSessionPermissionModeState(sessionId);
  }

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

  releaseBrowserOwnershipOnForcedStop(
    manager: IBrowserPaneManager | null | undefined | ((sessionId: string) => IBrowserPaneManager | null | undefined),
    sessionId: string,
  ): Promise<void> {
    return releaseBrowserOwnershipOnForcedStop(manager, sessionId);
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

  /** A workspace added or opened while the server runs gets its config watcher and automation system. */
  setupConfigWatcher(rootPath: string, workspaceId: string): void {
    const workspace = this.workspaceById(workspaceId) ?? { id: workspaceId, name: workspaceId, rootPath };
    // Sessions made in a workspace added while the server runs are in no index it holds either.
    this.holdListingIndex(rootPath);
    this.setupWorkspace(workspace);
    if (!this.stopped && this.sessionsGate.settled) void prepareSpareAgentChildren(this, [workspace]);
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

  // ---------------------------------------------------------------------------------------------
  // Shutdown

  markServerStopping(): void {
    this.serverStopping = true;
  }

  async cleanup(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.indexWrites);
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
    await this.privilegedExecutionBroker.flush?.();
    for (const sessionId of this.sessions.keys()) unregisterSessionScopedToolCallbacks(sessionId);
    // A local source is a child of its session's pool: stopping the pools ends them with the server.
    const pools = [...this.sessionSources.entries()];
    this.sessionSources.clear();
    await Promise.all(
      pools.map(([sessionId, sources]) => sources.dispose().catch((error) => this.log.warn(`Failed to stop pool server for ${sessionId}: ${errorText(error)}`))),
    );
    // Last: every write of this run has landed, so the index says what the files hold, and the next start may
    // answer from it. One that could not be saved keeps its mark: the next start then reads the files first.
    await this.writes.flushAllSessions().catch((error: unknown) => this.log.warn('Writing sessions at stop failed:', error));
    for (const rootPath of this.indexesInUse) if (await this.saveListingAtStop(rootPath)) releaseListingIndex(rootPath);
    this.indexesInUse.clear();
  }

  /** Saves the workspace's index as its files now are; false when it could not be. */
  private async saveListingAtStop(rootPath: string): Promise<boolean> {
    const workspace = this.deps.getWorkspaces().find((entry) => entry.rootPath === rootPath);
    // A workspace no longer configured keeps its mark, so a start that finds it again reads its files.
    if (!workspace) return false;
    try {
      const context = this.listingContext(workspace);
      const next = listingIndexAtStop(rootPath, {
        fingerprint: context.fingerprint,
        known: this.knownIndexes.get(rootPath),
        hasConnection: context.hasConnection,
        build: (header) => {
          const { record, connection } = this.listedRecord(workspace, header, context, false);
          return { text: viewTextOf(record), connection };
        },
      });
      const onDisk = this.indexesOnDisk.get(rootPath);
      if (onDisk === undefined || !sameIndex(onDisk, next)) await writeListingIndex(rootPath, next);
      return true;
    } catch (error) {
      this.log.warn(`The session index of workspace ${workspace.id} could not be saved at stop; the next start reads its files first:`, error);
      return false;
    }
  }
}
