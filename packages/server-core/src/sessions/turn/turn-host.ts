// What a session's turn needs of the rest of the server, and what it tells the modules that follow turns.
// The turn calls nothing else: titles, labels, decisions, unread marks, browser windows and background tasks
// hear of a turn through the start and end listeners, in the order they were registered.
import type { Message, StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';
import type { AcknowledgedWriteHost } from '../store/acknowledged-writes';
import type { PreTurnDetails, PreTurnResult, SessionDecisions } from '../automations/decision-hooks';
import type { MidTurnDecisions } from './mid-turn';
import type { ToolDisplayResolver } from './tool-display';
import type { SessionRuntimeHooks } from '../runtime-hooks';
import type {
  AutoRetryPending,
  ManagedSession,
  QueuedMessage,
  SendMessageOptions,
  SessionAgent,
  SessionCompleteEvent,
  SessionEndReason,
  SessionEvent,
  SessionLogger,
} from '../types';
import type { DeltaBatches } from './delta-batches';

/** The bookkeeping of a session's turns: which turn runs, how it was sent and how far its ending got. */
export interface TurnState {
  /** Bumped when a turn starts; a turn's late work compares it with its own. */
  generation: number;
  /** The generation whose clean-up ran, so a turn's own late ending can tell it ran already. */
  cleanupGeneration?: number;
  stopRequested: boolean;
  /** Bumped at every stop, so work started before a stop can tell it came too late. */
  stopEpoch: number;
  wasInterrupted: boolean;
  /** The running turn reported an error. */
  failed: boolean;
  /** The newest final reply when the turn began, to tell whether it added one. */
  startFinalMessageId?: string;
  fromUser?: boolean;
  lastSentMessage?: string;
  lastSentAttachments?: TurnAttachment[];
  lastSentStoredAttachments?: StoredAttachment[];
  lastSentOptions?: SendMessageOptions;
  lastSentMessageIds?: string[];
  authRetryAttempted: boolean;
  authRetryInProgress: boolean;
  /** The turn whose failed attempt the authentication retry took over; its own ending runs no clean-up. */
  authRetriedGeneration?: number;
  autoRetryPending?: AutoRetryPending;
  autoRetryTimer?: NodeJS.Timeout;
  /** The request of a turn a source activation cut short, sent again once it has ended. */
  pendingActivationResend?: string;
  /** The ids of the queued messages a replay merged, by the id of the first of them. */
  replayMergedIds?: Map<string, string[]>;
  /** Steers the agent took and may hand back undelivered. */
  acceptedSteers: QueuedMessage[];
  turnSteers: QueuedMessage[];
}

export function createTurnState(): TurnState {
  return { generation: 0, stopRequested: false, stopEpoch: 0, wasInterrupted: false, failed: false, authRetryAttempted: false, authRetryInProgress: false, acceptedSteers: [], turnSteers: [] };
}

/** A turn that began: its user message has been stored and announced. */
export interface TurnStart {
  record: ManagedSession;
  message: string;
  options: SendMessageOptions;
  /** A send of the user that starts a turn of its own, not a retry, replay or re-send. */
  fresh: boolean;
}

/** A turn that ended, as the end listeners see it; each decides from it what it does. */
export interface TurnEnd {
  record: ManagedSession;
  reason: SessionEndReason;
  /** The reply the turn added, if it added one. */
  newFinal?: Message;
  /** The request that goes again because a source activation cut the turn short. */
  activationResend?: string;
  /** Whether messages wait to be replayed once the ending is announced. */
  queued: boolean;
  /** Set when the turn ended because it is the user's move (a plan to review, a sign-in). */
  handOff?: { release: Promise<void>; waitForBrowser: boolean };
}

/** A module that follows turns; an ending listener may be async, and the next one waits for it. */
export interface TurnListener {
  started?(start: TurnStart): void;
  ending?(end: TurnEnd): void | Promise<void>;
}

export interface TurnHost extends AcknowledgedWriteHost {
  readonly logger: SessionLogger;
  readonly deltas: DeltaBatches;
  readonly runtimeHooks: SessionRuntimeHooks;
  readonly midTurnDecisions: MidTurnDecisions;
  readonly decisions: SessionDecisions | undefined;
  readonly listeners: readonly TurnListener[];
  /** How the tool calls of the turns are shown: names, categories and icons. */
  readonly toolDisplay: Pick<ToolDisplayResolver, 'resolveToolDisplayMeta'>;
  /** Whether the record is still the one the registry holds under its id. */
  isCurrent(record: ManagedSession): boolean;
  serverStopping(): boolean;
  keepBackgroundTasksAlive(): boolean;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  /** The session shows differently now without an event saying so (it started or stopped running). */
  viewChanged(sessionId: string): void;
  enqueuePersist(record: ManagedSession): void;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  notifySessionActivity(sessionId: string): void;
  emitSessionComplete(event: SessionCompleteEvent): void;
  midStreamBehaviour(record: ManagedSession): MidStreamBehavior;
  /** The turn's thinking level and suggestion hint, asked beside the agent's set-up; null when nothing is asked. */
  startPreTurnDecisions(record: ManagedSession, message: string, options: SendMessageOptions, turn: PreTurnDetails): Promise<PreTurnResult> | null;
  /** The session's agent, brought up to date with its connection, once the session may run a turn. */
  prepareAgent(record: ManagedSession): Promise<SessionAgent>;
  disposeAgent(record: ManagedSession): void;
  takeTaskSessionContext(record: ManagedSession, isAuthRetry: boolean): string | null;
  backendContext(record: ManagedSession): ResolvedBackendContext;
  markCompactionComplete(sessionId: string): Promise<void>;
  /** Starts freeing the browser windows of a turn handed over to the user; settles once they are free. */
  releaseBrowserForHandOff(record: ManagedSession): Promise<void>;
  /** Marks the session's browser windows as driven by the agent while a browser call acts on the page. */
  takeBrowserControl(record: ManagedSession, call: { toolName: string; input: unknown; displayName?: string; intent?: string }): void;
}
