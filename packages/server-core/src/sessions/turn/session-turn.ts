// A session's turn: sending a message, applying the agent's events, the queue and mid-turn steering, the stop
// with its watchdog, the authentication retry, the re-send after a source activation and the hand-over to the
// user. Every way a turn ends goes through `end`, which runs the clean-up once per turn.
import { errorMessage as errorText } from '../../common/server-utils';
import { unlessAborted, withTimeout } from '@devev-ozidu/shared/utils/async';
import type { Message, StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { maskBrowserToolInputValues, redactBrowserPasswordFills } from '@devev-ozidu/shared/agent/browser-tool-redaction';
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { AgentErrorFailure } from '@devev-ozidu/shared/agent/errors';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';
import { generateMessageId } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { resetSummarizationClient } from '@devev-ozidu/shared/utils/summarize';
import { storeEndedTurn, storeUserMessage } from '../store/acknowledged-writes';
import { countRunningBackgroundWork, markOrphanedBackgroundTasks } from './background-work';
import {
  appendAssistantText,
  appendError,
  appendInfo,
  completeTask,
  finishTool,
  forwardAgentEvent,
  markBackgrounded,
  noteProgress,
  noteStreamedText,
  retract,
  startTool,
} from './agent-messages';
import { finishTurnDecisions, noteSuggestionUse } from '../automations/decision-hooks';
import { canSteerText, isInQueuedContinuation } from './mid-turn';
import { filterAttachmentsForModelInput, turnAttachmentsWithStored } from '../store/stored-attachments';
import { addTurnUsage, lastFinalMessageIdOf, monotonic } from '../store/records';
import { messageToChange } from '../store/transcript-reads';
import { captureSafely } from '../runtime-hooks';
import type { ToolDisplayMeta } from './tool-display';
import { noteRuntimeAnchor, noteTranscriptMessage, saveResolvedTurnAnchor, type ResolvedTurnAnchor } from './turn-anchors';
import { closeRunningToolCalls, discardStreamedText, INTERRUPTED_NOTICE, keepStreamedText } from '../store/turn-endings';
import type { ManagedSession, QueuedMessage, SendMessageOptions, SessionEndReason, SessionEvent, SessionEventOf } from '../types';
import { createTurnState, type TurnEnd, type TurnHost, type TurnState } from './turn-host';

export const STOP_WATCHDOG_MS = 5000;
/**
 * The longest a stop waits for the agent before it answers: as long as a backend gives a stopped turn before
 * it hard-stops the runtime. An agent that never answers holds neither the caller nor the turn's end.
 */
export const STOP_ANSWER_MS = 10_000;
export const AUTH_RETRY_NOTICE = 'Token expired, refreshing session…';
export const AUTH_RETRY_FAILED = 'Authentication failed. Please check your credentials.';
const AUTH_ERROR_CODES = new Set(['invalid_api_key', 'expired_oauth_token', 'oauth_token_expired', 'authentication_error', 'invalid_credentials']);

type UserMessageStatus = SessionEventOf<'user_message'>['status'];

/** A user message's announcement; the page's optimistic id goes along only when the send gave one. */
export function userMessageEvent(sessionId: string, message: Message, status: UserMessageStatus, optimisticMessageId?: string): SessionEventOf<'user_message'> {
  return { type: 'user_message', sessionId, message, status, ...(optimisticMessageId ? { optimisticMessageId } : {}) };
}

/**
 * The input a finished browser call keeps when its report names no password: the one it was called with, except
 * after a failure, whose report cannot say whether a typed value was a password, so the mask stays.
 */
function maskUnlessSettled(toolName: string, input: Record<string, unknown>, event: { isError: boolean }): Record<string, unknown> {
  return event.isError ? maskBrowserToolInputValues(toolName, input) : input;
}

export class SessionTurn {
  readonly state: TurnState = createTurnState();
  private stopWatchdog: NodeJS.Timeout | undefined;
  /** A stopped turn whose clean-up has not run yet, so shutdown can wait for what it writes. */
  private stopping: { generation: number; ended: Promise<void>; end: () => void } | undefined;
  /** Aborted by the user's stop of the running turn, which stops waiting for its agent then. */
  private turnStop: AbortController | undefined;
  /** A send between its call and its turn's start (or its place in the queue). */
  private starting: Promise<void> | undefined;
  /**
   * Messages an earlier run left queued, taken for a replay whose turn starts on the next tick: the queue is empty
   * then, yet they were sent before anything sent now.
   */
  private earlierRunReplayTaken = false;
  /** Browser tool inputs shown masked while their call runs; the result decides what is kept. */
  private readonly maskedToolInputs = new Map<string, Record<string, unknown>>();
  /**
   * The figures of the last `usage_update` sent, as text. A runtime reports the same figures several times a turn
   * (after the reply, at the turn's end, at the run's end), and every client of the workspace receives each one.
   */
  private sentUsage: string | undefined;

  constructor(
    readonly record: ManagedSession,
    private readonly host: TurnHost,
  ) {}

  /** Applies one event of the session's running agent; called in order for every event of a turn. */
  async processEvent(event: AgentEvent): Promise<void> {
    const { record, state } = this;
    this.host.notifySessionActivity(record.id);
    const workspaceId = record.workspace.id;
    const send = (out: SessionEvent) => this.host.sendEvent(out, workspaceId);
    switch (event.type) {
      case 'text_delta':
        noteStreamedText(record, event);
        this.host.deltas.queue(record.id, workspaceId, event.text, event.turnId);
        return;
      case 'text_complete': {
        this.host.deltas.flush(record.id, workspaceId);
        const out = appendAssistantText(record, event);
        send(out);
        if (event.sdkMessageId) await this.saveTurnAnchor(record, noteTranscriptMessage(record, event.sdkMessageId, out.messageId as string));
        return;
      }
      case 'turn_anchor':
        await this.saveTurnAnchor(record, noteRuntimeAnchor(record, event));
        return;
      case 'tool_start': {
        noteSuggestionUse(this.host.decisions, record, event.toolName, event.input);
        // Whether a typed value is a password is known only from the browser tool's report.
        const shown = maskBrowserToolInputValues(event.toolName, event.input);
        if (shown !== event.input) this.maskedToolInputs.set(event.toolUseId, event.input);
        this.host.takeBrowserControl(record, { toolName: event.toolName, input: event.input, ...(event.displayName ? { displayName: event.displayName } : {}), ...(event.intent ? { intent: event.intent } : {}) });
        send(startTool(record, { ...event, input: shown }, await this.toolDisplayMetaFor(record, event.toolName, shown)));
        return;
      }
      case 'tool_result': {
        const original = this.maskedToolInputs.get(event.toolUseId);
        this.maskedToolInputs.delete(event.toolUseId);
        const input = original ?? event.input;
        const toolName = event.toolName ?? '';
        const kept = input ? (redactBrowserPasswordFills(toolName, input, event.result) ?? (original ? maskUnlessSettled(toolName, input, event) : input)) : input;
        send(finishTool(record, kept ? { ...event, input: kept } : event));
        return;
      }
      case 'task_backgrounded':
      case 'shell_backgrounded':
        send(markBackgrounded(record, event));
        return;
      case 'task_progress':
        send(noteProgress(record, event));
        return;
      case 'task_completed':
        send(completeTask(record, event));
        return;
      case 'typed_error':
      case 'error': {
        if (this.host.serverStopping()) {
          this.host.logger.info(`Session ${record.id}: the server is stopping; not a failure of the turn:`, event.type === 'error' ? event.message : event.error.message);
          return;
        }
        const code = event.type === 'typed_error' ? event.error.code : undefined;
        if (this.isAuthFailure(event) && this.attemptAuthRetry(code)) return;
        state.failed = true;
        send(appendError(record, event));
        return;
      }
      case 'status':
        send({ type: 'status', sessionId: record.id, message: event.message, statusType: 'compacting', timestamp: monotonic() });
        return;
      case 'info': {
        if (event.compactionTrigger) {
          if (event.compactionTrigger === 'manual') await this.host.markCompactionComplete(record.id);
          const message = appendInfo(record, event.message, { statusType: 'compaction_complete' });
          send({ type: 'info', sessionId: record.id, message: event.message, statusType: 'compaction_complete', timestamp: message.timestamp });
        } else {
          send({ type: 'info', sessionId: record.id, message: event.message, timestamp: monotonic() });
        }
        return;
      }
      case 'usage_update': {
        const usage = (record.tokenUsage ??= createEmptyTokenUsage());
        usage.inputTokens = event.usage.inputTokens;
        usage.contextTokens = event.usage.inputTokens;
        if (event.usage.contextWindow) usage.contextWindow = event.usage.contextWindow;
        this.sendUsage(usage);
        return;
      }
      case 'context_usage': {
        const usage = (record.tokenUsage ??= createEmptyTokenUsage());
        usage.contextUsage = { ...event.contextUsage };
        this.sendUsage(usage);
        return;
      }
      case 'complete': {
        const usage = (record.tokenUsage ??= createEmptyTokenUsage());
        if (event.usage) {
          addTurnUsage(usage, event.usage);
          usage.inputTokens = event.usage.inputTokens;
          usage.totalTokens = usage.inputTokens + usage.outputTokens;
          if (event.usage.contextWindow) usage.contextWindow = event.usage.contextWindow;
        }
        return;
      }
      case 'retry':
        send({ type: 'retry', sessionId: record.id, phase: event.phase, ...(event.message ? { message: event.message } : {}) });
        return;
      case 'text_discard':
        discardStreamedText(record);
        this.host.deltas.drop(record.id);
        send({ type: 'text_discard', sessionId: record.id, turnId: event.turnId });
        return;
      case 'messages_retracted':
        send(retract(record, event));
        return;
      case 'model_refusal': {
        const message = appendInfo(record, event.message, { infoLevel: 'warning' });
        send({ type: 'info', sessionId: record.id, message: event.message, level: 'warning', timestamp: message.timestamp });
        return;
      }
      case 'steer_undelivered':
        this.recoverUndeliveredSteer(event.message, event.messageId);
        return;
      case 'source_activated':
        send({ type: 'source_activated', sessionId: record.id, sourceSlug: event.sourceSlug, originalMessage: event.originalMessage });
        if (event.originalMessage?.trim()) {
          // What the turn says from here on was written without the source's tools: it ends, and goes again.
          state.pendingActivationResend = event.originalMessage;
          await this.endTurnForActivation();
        }
        return;
      case 'task_activity':
      case 'workflow_agent_completed':
        send(forwardAgentEvent(record.id, event));
        return;
      default:
        return;
    }
  }

  /** Writes a turn anchor once both the transcript message and the runtime's position are known. */
  private async saveTurnAnchor(record: ManagedSession, anchor: ResolvedTurnAnchor | undefined): Promise<void> {
    if (!anchor) return;
    try {
      await saveResolvedTurnAnchor(getSessionPath(record.workspace.rootPath, record.id), anchor, record.sdkSessionId);
    } catch (error) {
      this.host.logger.warn(`Session ${record.id}: saving a turn anchor failed:`, error);
    }
  }

  private async toolDisplayMetaFor(record: ManagedSession, toolName: string, input: unknown): Promise<ToolDisplayMeta | undefined> {
    try {
      const toolInput = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : undefined;
      // Only an MCP tool is shown by its source, so the sources are read for those calls alone.
      const sources = toolName.startsWith('mcp__') ? loadAllSources(record.workspace.rootPath) : [];
      return await this.host.toolDisplay.resolveToolDisplayMeta(toolName, toolInput, record.workspace.rootPath, sources);
    } catch (error) {
      this.host.logger.warn(`Session ${record.id}: no display metadata for ${toolName}:`, error);
      return undefined;
    }
  }

  private isAuthFailure(event: Extract<AgentEvent, { type: 'error' | 'typed_error' }>): boolean {
    if (event.type === 'typed_error') return AUTH_ERROR_CODES.has(event.error.code);
    return /\b401\b|invalid x-api-key|authentication_error/i.test(event.message);
  }

  setProcessing(processing: boolean): void {
    const { record, state } = this;
    if (record.isProcessing === processing) return;
    record.isProcessing = processing;
    record.processingSince = processing ? Date.now() : undefined;
    record.agent?.sessionAtWork?.(record.processingSince ?? null);
    this.host.viewChanged(record.id);
    const hooks = this.host.runtimeHooks;
    if (processing) {
      state.generation += 1;
      hooks.onSessionStarted();
    } else {
      record.openTurnMessage = undefined;
      hooks.onSessionStopped();
    }
  }

  private recordUserMessage(text: string, storedAttachments: StoredAttachment[] | undefined, options: SendMessageOptions, queued: boolean): Message {
    const message: Message = { role: 'user', id: generateMessageId(), content: text, timestamp: monotonic() };
    if (storedAttachments?.length) message.attachments = storedAttachments;
    if (options.badges) message.badges = options.badges;
    if (options.hidden) message.hidden = true;
    if (queued) message.isQueued = true;
    this.record.messages.push(message);
    this.record.lastMessageAt = message.timestamp;
    this.host.persistSession(this.record);
    return message;
  }

  /** A send of the turn's own (a replay, a retry, a re-send), refused like any send once the session is gone. */
  private sendAgain(
    message: string,
    attachments: TurnAttachment[] | undefined,
    storedAttachments: StoredAttachment[] | undefined,
    options: SendMessageOptions | undefined,
    existingMessageId?: string,
    isAuthRetry = false,
  ): Promise<void> {
    if (!this.host.isCurrent(this.record)) return Promise.reject(new Error(`Session not found: ${this.record.id}`));
    if (this.host.serverStopping()) return Promise.reject(new Error('The server is stopping'));
    return this.send(message, attachments, storedAttachments, options, existingMessageId, isAuthRetry);
  }

  /**
   * Starts a turn with the message, or queues it behind the running one. Resolves when the turn has ended
   * (a queued message: once it is stored and announced).
   */
  async send(
    message: string,
    attachments?: TurnAttachment[],
    storedAttachments?: StoredAttachment[],
    options: SendMessageOptions = {},
    existingMessageId?: string,
    isAuthRetry = false,
    onAccepted?: (messageId: string) => void,
  ): Promise<void> {
    const { record, state } = this;
    const sessionId = record.id;
    // Everything from the load to the processing flag below runs in one step, so a stop waiting on this finds
    // the turn started (or the message queued).
    let loaded!: () => void;
    const starting = new Promise<void>((resolve) => (loaded = resolve));
    this.starting = starting;
    try {
      await this.host.ensureMessagesLoaded(record);
    } finally {
      if (this.starting === starting) this.starting = undefined;
      loaded();
    }
    const workspaceId = record.workspace.id;
    // Messages still waiting for their replay (ones a stopped run left queued on disk, found by the load above)
    // were sent before this one, so it waits behind them even though no turn runs yet.
    const behindQueue = !record.isProcessing && (record.messageQueue.length > 0 || this.earlierRunReplayTaken);

    if ((record.isProcessing || behindQueue) && !existingMessageId) {
      const recorded = this.recordUserMessage(message, storedAttachments, options, true);
      const entry: QueuedMessage = {
        message,
        messageId: recorded.id,
        attachments,
        storedAttachments,
        options,
        optimisticMessageId: options.optimisticMessageId,
      };
      record.messageQueue.push(entry);
      await storeUserMessage(this.host, record, recorded);
      // A turn that ended during the write has replayed the message already, and announced it so.
      if (record.messageQueue.includes(entry)) {
        this.host.sendEvent(
          userMessageEvent(sessionId, recorded, 'queued', options.optimisticMessageId),
          workspaceId,
        );
      }
      onAccepted?.(recorded.id);
      if (behindQueue) {
        setImmediate(() => this.processNextQueued());
        return;
      }
      if (canSteerText(message, attachments, storedAttachments, options)) {
        entry.continuationCheck = this.markQueuedContinuation(entry);
        void this.steerQueuedIfDecided(entry, recorded, this.host.midStreamBehaviour(record));
      }
      return;
    }

    if (state.autoRetryPending && this.claimAutoRetryPending(message) === 'drop') return;

    // Text an earlier turn streamed and never completed (one handed over to the user) stays before this turn.
    const leftover = keepStreamedText(record);
    if (leftover) this.host.sendEvent(leftover, workspaceId);
    let messageId = existingMessageId;
    const recorded = messageId ? undefined : this.recordUserMessage(message, storedAttachments, options, false);
    if (recorded) messageId = recorded.id;
    if (!messageId) throw new Error(`No message to send in session ${sessionId}`);

    state.lastSentMessage = message;
    state.lastSentAttachments = attachments;
    state.lastSentStoredAttachments = storedAttachments;
    state.lastSentOptions = options;
    state.lastSentMessageIds = state.replayMergedIds?.get(messageId) ?? [messageId];
    state.replayMergedIds?.delete(messageId);
    if (!isAuthRetry) state.authRetryAttempted = false;
    state.fromUser = options.fromApplication !== true;
    state.startFinalMessageId = lastFinalMessageIdOf(record);
    state.failed = false;
    this.setProcessing(true);
    const turnStop = new AbortController();
    this.turnStop = turnStop;
    // Written marked while the turn runs: a run that dies before the turn ends leaves it cut on disk.
    record.openTurnMessage = recorded ?? record.messages.findLast((entry) => entry.id === messageId);
    const generation = state.generation;
    if (recorded) {
      // Processing before the write, so a send arriving meanwhile queues behind this one.
      try {
        await storeUserMessage(this.host, record, recorded);
      } catch (error) {
        this.setProcessing(false);
        throw error;
      }
      this.host.sendEvent(
        userMessageEvent(sessionId, recorded, 'accepted', options.optimisticMessageId),
        workspaceId,
      );
      onAccepted?.(recorded.id);
    }
    const start = { record, message, options, fresh: !isAuthRetry && !existingMessageId };
    for (const listener of this.host.listeners) listener.started?.(start);

    let reason: SessionEndReason = 'complete';
    const turnAttachments = await this.turnAttachments(attachments, storedAttachments);
    // Asked now, so the decision calls overlap the agent's set-up; awaited just before the turn.
    const preTurn = this.host.startPreTurnDecisions(record, message, options, {
      activationResend: options.activationResend === true,
      authRetry: isAuthRetry,
      attachments: turnAttachments,
    });
    try {
      // A stop while the agent is made ready (its sources connect, its runtime is rebuilt) or the decisions are
      // asked ends the turn now; the agent's build goes on, and the next turn takes the agent it makes.
      const agent = await unlessAborted(this.host.prepareAgent(record), turnStop.signal);
      const taskContext = agent ? this.host.takeTaskSessionContext(record, isAuthRetry) : undefined;
      const decided = agent && preTurn ? await unlessAborted(preTurn, turnStop.signal) : null;
      const thinkingOverride = decided?.thinkingOverride ?? options.thinkingLevel;
      const turnOptions = {
        ...(thinkingOverride ? { thinkingOverride } : {}),
        ...(taskContext ? { sessionContext: taskContext } : {}),
        ...(decided?.suggestionHint ? { turnContext: decided.suggestionHint } : {}),
      };
      const modelInput = this.attachmentsForModel(turnAttachments);
      // A stop that came while the agent was made ready had no turn to stop: the message is not sent on, also
      // when a watchdog has ended the turn meanwhile (which clears the stop's mark) or while the stop is still
      // stopping the agent (the mark is set, the turn's own stop comes after the notice).
      if (agent && !turnStop.signal.aborted && !state.stopRequested) {
        const stream = agent.chat(message, modelInput, Object.keys(turnOptions).length > 0 ? turnOptions : undefined);
        for await (const event of stream) {
          // A turn the watchdog already ended, or one a retry replaced, no longer writes into the record.
          if (state.generation !== generation || !record.isProcessing) break;
          await this.processEvent(event);
          // Every step of the turn is queued for writing; streamed text is queued as its batches go out.
          if (event.type !== 'text_delta' && this.host.isCurrent(record)) this.host.enqueuePersist(record);
        }
      }
      if (state.stopRequested) reason = 'interrupted';
      else if (state.failed) reason = 'error';
    } catch (error) {
      if (state.generation === generation && record.isProcessing && !state.stopRequested) {
        this.host.logger.error(`Turn of session ${sessionId} failed:`, error);
        await this.processEvent(error instanceof AgentErrorFailure ? { type: 'typed_error', error: error.agentError } : { type: 'error', message: errorText(error) });
      }
      reason = state.stopRequested ? 'interrupted' : 'error';
    }
    this.host.deltas.flush(sessionId, workspaceId);
    // The retry ends this turn with its own; the failed attempt's stream may run out after the retry began.
    if (state.authRetryInProgress || state.authRetriedGeneration === generation) return;
    await this.onProcessingStopped(reason, generation);
  }

  /** The plain attachments and the stored ones, each file once; a queued message off disk has only stored ones. */
  private async turnAttachments(attachments: TurnAttachment[] | undefined, stored: StoredAttachment[] | undefined): Promise<TurnAttachment[] | undefined> {
    const record = this.record;
    try {
      return await turnAttachmentsWithStored(attachments, stored, getSessionPath(record.workspace.rootPath, record.id), (refused) =>
        this.host.logger.warn(`Session ${record.id}: a stored attachment outside the session's attachments folder is not given to the agent:`, refused.storedPath),
      );
    } catch (error) {
      this.host.logger.warn(`Session ${record.id}: the stored attachments could not be prepared for the agent:`, error);
      return attachments;
    }
  }

  /** A model without image input gets the turn's other attachments only; the images stay in the transcript. */
  private attachmentsForModel(attachments: TurnAttachment[] | undefined): TurnAttachment[] | undefined {
    if (!attachments || attachments.length === 0) return attachments;
    const record = this.record;
    let context: ResolvedBackendContext;
    try {
      context = this.host.backendContext(record);
    } catch (error) {
      this.host.logger.debug('No backend context for the attachment filter:', error);
      return attachments;
    }
    const filtered = filterAttachmentsForModelInput(attachments, context.connection, context.resolvedModel);
    if (filtered.omittedImages.length > 0) {
      this.host.logger.info(`Session ${record.id}: ${filtered.omittedImages.length} image(s) held back, the model ${context.resolvedModel} takes no image input`);
    }
    return filtered.attachments;
  }
  /** Stops the running turn: the queue is dropped, the agent stopped, and a watchdog ends a turn that hangs. */
  async cancel(silent = false): Promise<void> {
    const { record, state } = this;
    const sessionId = record.id;
    const answerBy = Date.now() + STOP_ANSWER_MS;
    // A send that came just before is still loading the transcript: the stop is for the turn it starts.
    const starting = this.starting;
    if (!record.isProcessing && starting) {
      try {
        await this.answeredBy(starting, answerBy, 'The start of the turn');
      } catch (error) {
        // The caller has its answer now; the turn that start begins is stopped once it has begun.
        this.host.logger.warn('The stop waits on for a turn still starting:', error);
        void starting.then(() => this.cancel(silent)).catch((late: unknown) => this.host.logger.warn(`The late stop of session ${sessionId} failed:`, late));
        return;
      }
    }
    if (!record.isProcessing) return;
    this.recoverPendingSteers();
    const dropped = record.messageQueue.splice(0);
    const droppedIds = new Set(dropped.map((entry) => entry.messageId).filter((id): id is string => Boolean(id)));
    if (droppedIds.size > 0) record.messages = record.messages.filter((message) => !droppedIds.has(message.id));
    state.stopRequested = true;
    state.stopEpoch += 1;
    state.wasInterrupted = true;
    if (this.stopping?.generation !== state.generation) {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      this.stopping?.end();
      this.stopping = { generation: state.generation, ended, end };
    }
    const agent = record.agent;
    // This turn's own: a turn begun while the agent stops is not this stop's.
    const turnStop = this.turnStop;
    await this.stopAgentTurn(AbortReason.UserStop, answerBy);
    const event: SessionEvent = { type: 'interrupted', sessionId };
    if (!silent) event.message = appendInfo(record, INTERRUPTED_NOTICE);
    if (dropped.length > 0) event.queuedMessages = dropped.map((entry) => entry.message);
    // Text still held in a batch belongs before the notice, as it does in the stored transcript.
    this.host.deltas.flush(sessionId, record.workspace.id);
    this.host.sendEvent(event, record.workspace.id);
    // A turn still waiting for its agent ends now, after the notice.
    turnStop?.abort();
    const generation = state.generation;
    this.clearWatchdog();
    this.stopWatchdog = setTimeout(() => {
      this.stopWatchdog = undefined;
      if (this.host.isCurrent(record) && state.stopRequested && record.isProcessing && state.generation === generation) {
        this.host.logger.warn('Generator did not complete after stop request, forcing cleanup');
        void this.onProcessingStopped('timeout', generation);
      }
    }, STOP_WATCHDOG_MS);
    // The stop answers once nothing of the stopped turn can still write into the session's folder, or at its bound.
    try {
      if (agent?.turnStopped) await this.answeredBy(agent.turnStopped(), answerBy, 'The end of the stopped turn');
    } catch (error) {
      this.host.logger.warn(`The stopped turn of session ${sessionId} could not be waited for:`, error);
    }
  }

  private clearWatchdog(): void {
    if (this.stopWatchdog) clearTimeout(this.stopWatchdog);
    this.stopWatchdog = undefined;
  }

  /** What shutdown waits for: the clean-up of a stopped turn, which ends within its watchdog. */
  get stoppingEnded(): Promise<void> | undefined {
    return this.stopping?.ended;
  }

  dispose(): void {
    this.clearWatchdog();
  }

  /**
   * The one place a turn ends. It runs once per turn: a turn's own late ending after the watchdog, or after a
   * replay, retry or hand-over took over, finds its generation cleaned up already and does nothing.
   */
  async onProcessingStopped(reason: SessionEndReason, generation?: number, handOff?: TurnEnd['handOff']): Promise<void> {
    try {
      await this.cleanUp(reason, generation, handOff);
    } finally {
      const { stopping, state } = this;
      if (stopping && (!this.host.isCurrent(this.record) || stopping.generation !== state.generation || state.cleanupGeneration === stopping.generation)) {
        this.stopping = undefined;
        stopping.end();
      }
    }
  }

  private async cleanUp(reason: SessionEndReason, generation: number | undefined, handOff: TurnEnd['handOff']): Promise<void> {
    const { record, state } = this;
    const sessionId = record.id;
    if (!this.host.isCurrent(record)) return;
    const turn = generation ?? state.generation;
    if (turn !== state.generation || state.cleanupGeneration === turn) {
      this.host.logger.debug(`Turn ${turn} of session ${sessionId} was already cleaned up (${reason})`);
      return;
    }
    state.cleanupGeneration = turn;
    this.host.logger.info(`Session ${sessionId} stopped: ${reason}`);
    // The turn has ended: the write below no longer marks it open.
    record.openTurnMessage = undefined;
    // On disk before anything announces the ending; still processing, so a send meanwhile queues. A hand-over
    // keeps what the turn streamed for the next send and shows the user's card at once, so it writes later.
    if (!handOff) {
      const kept = await storeEndedTurn(this.host, record);
      if (kept) this.host.sendEvent(kept, record.workspace.id);
    }
    this.clearWatchdog();
    state.acceptedSteers = [];
    this.setProcessing(false);
    state.stopRequested = false;
    closeRunningToolCalls(record, reason);
    // A turn a source activation cut short goes again, unless the user stopped it or it failed.
    const activationResend = reason === 'complete' ? state.pendingActivationResend : undefined;
    state.pendingActivationResend = undefined;
    const startFinal = state.startFinalMessageId;
    state.startFinalMessageId = undefined;
    const finalId = lastFinalMessageIdOf(record);
    const newFinal = finalId !== undefined && finalId !== startFinal ? record.messages.find((message) => message.id === finalId) : undefined;
    const end: TurnEnd = {
      record,
      reason,
      ...(newFinal ? { newFinal } : {}),
      ...(activationResend ? { activationResend } : {}),
      queued: record.messageQueue.length > 0,
      ...(handOff ? { handOff } : {}),
    };
    if (!state.autoRetryTimer && !activationResend) finishTurnDecisions(this.host.decisions, record);
    markOrphanedBackgroundTasks(record, this.host.keepBackgroundTasksAlive(), this.host.logger);
    // A sign-in card follows the hand-over's ending at once; the rest of the clean-up comes after it.
    if (handOff && !handOff.waitForBrowser) {
      this.announceEnding(end);
      await this.runEndListeners(end);
    } else {
      await this.runEndListeners(end);
      // A turn started while a plan's hand-over waited for the windows owns the next ending; this one sends none.
      if (handOff && (state.generation !== turn || !this.host.isCurrent(record))) return;
      this.announceEnding(end);
    }
    if (this.host.isCurrent(record)) this.host.persistSession(record);
  }

  private async runEndListeners(end: TurnEnd): Promise<void> {
    for (const listener of this.host.listeners) {
      const pending = listener.ending?.(end);
      if (pending) await pending;
    }
  }

  /** A `usage_update` with the session's figures, unless the last one sent had these very figures. */
  private sendUsage(usage: SessionTokenUsage): void {
    const text = JSON.stringify(usage);
    if (text === this.sentUsage) return;
    this.sentUsage = text;
    this.host.sendEvent({ type: 'usage_update', sessionId: this.record.id, tokenUsage: { ...usage } }, this.record.workspace.id);
  }

  /** The ending the clients see: the re-send, the queue's replay, or `complete` and the completion listeners. */
  private announceEnding({ record, reason, newFinal, activationResend }: TurnEnd): void {
    const sessionId = record.id;
    const workspaceId = record.workspace.id;
    // What a client knows of the figures may change by other roads between turns (a compaction, a cleared
    // transcript): the next turn's first figures go out whatever they are.
    this.sentUsage = undefined;
    if (activationResend) {
      this.resendAfterActivation(activationResend);
    } else if (record.messageQueue.length > 0) {
      this.processNextQueued();
    } else {
      const complete: SessionEvent = { type: 'complete', sessionId, tokenUsage: record.tokenUsage ?? createEmptyTokenUsage() };
      if (record.hasUnread !== undefined) complete.hasUnread = record.hasUnread;
      complete.backgroundTasksAlive = this.host.keepBackgroundTasksAlive();
      this.host.sendEvent(complete, workspaceId);
      this.host.emitSessionComplete({
        sessionId,
        workspaceId,
        reason,
        ...(newFinal ? { finalMessageId: newFinal.id, finalText: newFinal.content } : {}),
        backgroundWorkRunning: countRunningBackgroundWork(record),
        fromUser: this.state.fromUser !== false,
        tokenUsage: record.tokenUsage ?? createEmptyTokenUsage(),
      });
    }
  }

  private requeueReplay(taken: QueuedMessage[]): void {
    const record = this.record;
    record.messageQueue.unshift(...taken);
    for (const entry of taken) {
      const stored = entry.messageId ? messageToChange(record, (message) => message.id === entry.messageId) : undefined;
      if (!stored) continue;
      stored.isQueued = true;
      this.host.sendEvent(
        userMessageEvent(record.id, stored, 'queued', entry.optimisticMessageId),
        record.workspace.id,
      );
    }
    this.host.persistSession(record);
  }

  /** Replays the queue's next message, with the ones that continue it, as one turn. */
  processNextQueued(): void {
    const { record, state } = this;
    const sessionId = record.id;
    // A running turn replays the queue itself when it ends; a second turn beside it would share its agent.
    if (record.messageQueue.length === 0 || record.isProcessing || this.earlierRunReplayTaken) return;
    const taken: QueuedMessage[] = [record.messageQueue.shift() as QueuedMessage];
    while (record.messageQueue.length > 0 && record.messageQueue[0].mergeWith === taken[taken.length - 1]) {
      taken.push(record.messageQueue.shift() as QueuedMessage);
    }
    const first = taken[0];
    const text = taken.map((entry) => entry.message).join('\n\n');
    if (first.messageId && taken.length > 1) {
      (state.replayMergedIds ??= new Map()).set(
        first.messageId,
        taken.map((entry) => entry.messageId).filter((id): id is string => Boolean(id)),
      );
    }
    for (const entry of taken) {
      const stored = entry.messageId ? messageToChange(record, (message) => message.id === entry.messageId) : undefined;
      if (!stored) continue;
      delete stored.isQueued;
      stored.timestamp = monotonic();
      // It now follows the previous turn's reply, live and in the file alike.
      record.messages.splice(record.messages.indexOf(stored), 1);
      record.messages.push(stored);
      this.host.persistSession(record);
      this.host.sendEvent(
        userMessageEvent(sessionId, stored, 'processing', entry.optimisticMessageId),
        record.workspace.id,
      );
    }
    // A send now comes first, but not before what an earlier run left waiting.
    this.earlierRunReplayTaken = taken.some((entry) => entry.fromEarlierRun);
    // A steer handed back without an id never had a user message; its replay records one.
    setImmediate(() => {
      this.earlierRunReplayTaken = false;
      if (record.isProcessing) {
        // A send came first and its turn runs: these wait behind it again.
        this.requeueReplay(taken);
        return;
      }
      this.sendAgain(text, first.attachments, first.storedAttachments, first.options, first.messageId).catch((error) => {
        this.host.logger.error('replay failed', error);
        captureSafely(this.host.runtimeHooks, error, { errorSource: 'chat-queue', sessionId });
        this.host.sendEvent(
          {
            type: 'typed_error',
            sessionId,
            error: {
              code: 'queued_message_replay_failed',
              title: 'Queued message could not be sent',
              message: 'A message you sent while the agent was running could not be re-sent automatically. Tap retry to send it now.',
              actions: [{ key: 'r', label: 'Retry', action: 'retry' }],
              canRetry: true,
              originalError: errorText(error),
            },
            timestamp: monotonic(),
          },
          record.workspace.id,
        );
        this.endTurnThatNeverStarted();
        void this.onProcessingStopped('error');
      });
    });
  }

  /** Ends the running turn for a source activation, keeping the agent's long-lived query where it can. */
  private async endTurnForActivation(): Promise<void> {
    await this.stopAgentTurn(AbortReason.SourceActivated, Date.now() + STOP_ANSWER_MS);
  }

  /**
   * Ends the agent's running turn, keeping its long-lived query where it can: a stop the agent lacks, refuses,
   * fails or does not answer by `answerBy` becomes an abort.
   */
  private async stopAgentTurn(reason: AbortReason, answerBy: number): Promise<void> {
    const record = this.record;
    const agent = record.agent;
    let stopped = false;
    try {
      stopped = agent?.stopTurn ? await this.answeredBy(Promise.resolve(agent.stopTurn(reason)), answerBy, 'The stop') : false;
    } catch (error) {
      this.host.logger.warn(`stopTurn of session ${record.id} failed:`, error);
    }
    if (!stopped) agent?.forceAbort(reason);
  }

  /** `pending`, or a failure naming `what` once `answerBy` has passed. */
  private answeredBy<T>(pending: Promise<T>, answerBy: number, what: string): Promise<T> {
    return withTimeout(pending, Math.max(0, answerBy - Date.now()), `${what} of session ${this.record.id} did not answer within ${STOP_ANSWER_MS} ms`);
  }

  /**
   * Sends the request of a turn that switched a source on again, as the same user message, on the next turn
   * of the event loop; it reuses that turn's pre-turn decisions. Queued messages wait for it.
   */
  private resendAfterActivation(message: string): void {
    const { record, state } = this;
    const ids = state.lastSentMessageIds ?? [];
    if (ids.length > 1) (state.replayMergedIds ??= new Map()).set(ids[0], ids);
    const attachments = state.lastSentAttachments;
    const stored = state.lastSentStoredAttachments;
    const options: SendMessageOptions = { ...state.lastSentOptions, activationResend: true };
    setImmediate(() => {
      this.sendAgain(message, attachments, stored, options, ids[0]).catch((error) => {
        this.host.logger.error('activation resend failed', error);
        this.host.sendEvent({ type: 'error', sessionId: record.id, error: errorText(error), timestamp: monotonic() }, record.workspace.id);
        this.endTurnThatNeverStarted();
        void this.onProcessingStopped('error');
      });
    });
  }

  /**
   * A replay or an authentication retry that failed before its turn began still ends a turn for the clients:
   * the turn before it handed its ending over, so the clean-up has not run for this one yet.
   */
  private endTurnThatNeverStarted(): void {
    const { record, state } = this;
    if (record.isProcessing || state.cleanupGeneration !== state.generation) return;
    state.cleanupGeneration = undefined;
    state.startFinalMessageId = lastFinalMessageIdOf(record);
  }

  /** Retries the turn once with fresh credentials after an authentication failure; false when it may not. */
  private attemptAuthRetry(errorCode?: string): boolean {
    const { record, state } = this;
    const sessionId = record.id;
    const workspaceId = record.workspace.id;
    if (state.authRetryAttempted || state.lastSentMessage === undefined) return false;
    state.authRetryAttempted = true;
    state.authRetryInProgress = true;
    state.authRetriedGeneration = state.generation;
    this.host.sendEvent({ type: 'info', sessionId, message: AUTH_RETRY_NOTICE, timestamp: monotonic() }, workspaceId);
    setImmediate(() => {
      resetSummarizationClient();
      this.recoverPendingSteers();
      this.host.disposeAgent(record);
      this.setProcessing(false);
      const failedIds = new Set(state.lastSentMessageIds ?? []);
      const before = record.messages.length;
      record.messages = record.messages.filter((message) => !failedIds.has(message.id));
      if (record.messages.length === before) {
        const lastUser = record.messages.map((message) => message.role).lastIndexOf('user');
        if (lastUser >= 0) record.messages.splice(lastUser, 1);
      }
      state.authRetryInProgress = false;
      const text = state.lastSentMessage ?? '';
      this.sendAgain(text, state.lastSentAttachments, state.lastSentStoredAttachments, state.lastSentOptions, undefined, true).catch((error) => {
        state.authRetryInProgress = false;
        captureSafely(this.host.runtimeHooks, error, { errorSource: 'auth-retry', sessionId });
        const timestamp = monotonic();
        record.messages.push({ role: 'error', id: generateMessageId(), content: AUTH_RETRY_FAILED, timestamp, ...(errorCode ? { errorCode } : {}) });
        this.host.sendEvent({ type: 'error', sessionId, error: AUTH_RETRY_FAILED, timestamp }, workspaceId);
        void this.onProcessingStopped('error');
      });
    });
    return true;
  }

  claimAutoRetryPending(text: string, now = Date.now()): 'send' | 'drop' {
    const state = this.state;
    const pending = state.autoRetryPending;
    if (!pending) return 'send';
    if (text === pending.content) {
      if (now <= pending.deadlineMs) {
        if (pending.committed) return 'drop';
        pending.committed = true;
        return 'send';
      }
      state.autoRetryPending = undefined;
      return 'send';
    }
    if (now > pending.deadlineMs) state.autoRetryPending = undefined;
    return 'send';
  }
  /** The content of the last user message that is neither queued nor hidden. */
  private runningRequest(): string {
    const record = this.record;
    for (let i = record.messages.length - 1; i >= 0; i -= 1) {
      const message = record.messages[i];
      if (message.role === 'user' && !message.isQueued && !message.hidden) return message.content;
    }
    return '';
  }

  async decideMidTurnDelivery(message: string, behaviour: MidStreamBehavior): Promise<MidStreamBehavior | null> {
    const record = this.record;
    try {
      const answer = await this.host.midTurnDecisions.decideDelivery({ sessionId: record.id, runningRequest: this.runningRequest(), message, behaviour });
      if (answer) this.host.logger.info(`[mid-turn] Session ${record.id}: ${answer} (decision model)`);
      return answer;
    } catch (error) {
      this.host.logger.warn(`[mid-turn] Delivery check failed for session ${record.id}:`, error);
      return null;
    }
  }

  async markQueuedContinuation(entry: QueuedMessage): Promise<boolean> {
    const record = this.record;
    try {
      const index = record.messageQueue.indexOf(entry);
      const previous = index > 0 ? record.messageQueue[index - 1] : undefined;
      if (!previous || !canSteerText(previous.message, previous.attachments, previous.storedAttachments, previous.options)) return false;
      const answer = await this.host.midTurnDecisions.isContinuation(previous.message, entry.message);
      const now = record.messageQueue.indexOf(entry);
      if (answer === true && now > 0 && record.messageQueue[now - 1] === previous) {
        entry.mergeWith = previous;
        return true;
      }
    } catch (error) {
      this.host.logger.warn(`[mid-turn] Continuation check failed for session ${record.id}:`, error);
    }
    return false;
  }

  async steerQueuedIfDecided(entry: QueuedMessage, stored: Message, behaviour: MidStreamBehavior): Promise<void> {
    const { record, state } = this;
    try {
      const generation = state.generation;
      const [answer] = await Promise.all([this.decideMidTurnDelivery(entry.message, behaviour), entry.continuationCheck]);
      if ((answer ?? behaviour) !== 'steer') return;
      if (isInQueuedContinuation(record.messageQueue, entry)) {
        this.host.logger.info('[mid-turn] Not steering part of a continued message; it replays with the rest');
        return;
      }
      const agent = record.agent;
      const position = record.messageQueue.indexOf(entry);
      if (position < 0 || !this.host.isCurrent(record) || !record.isProcessing || state.generation !== generation) return;
      if (!agent?.canSteerNow?.() || !agent.redirect) return;
      record.messageQueue.splice(position, 1);
      if (!(await agent.redirect(entry.message, { messageId: entry.messageId }))) {
        record.messageQueue.splice(position, 0, entry);
        return;
      }
      if (agent.takePendingSteers && entry.messageId) state.acceptedSteers.push(entry);
      state.turnSteers.push(entry);
      delete stored.isQueued;
      this.host.sendEvent(
        userMessageEvent(record.id, stored, 'accepted', entry.optimisticMessageId),
        record.workspace.id,
      );
      this.host.persistSession(record);
    } catch (error) {
      this.host.logger.warn('[mid-turn] steering failed:', error);
    }
  }

  /** Steers the agent accepted but has not delivered go back to the queue, in transcript order. */
  recoverPendingSteers(): void {
    const agent = this.record.agent;
    const pending = agent?.takePendingSteers?.() ?? [];
    for (const steer of pending) this.recoverUndeliveredSteer(steer.message, steer.messageId);
  }

  /** A steer the agent gave back goes into the queue again, before the messages sent after it. */
  recoverUndeliveredSteer(message: string, messageId?: string): void {
    const { record, state } = this;
    let entry: QueuedMessage;
    if (messageId) {
      const accepted = state.acceptedSteers;
      const index = accepted.findIndex((candidate) => candidate.messageId === messageId);
      // Returned already, or never accepted here.
      if (index < 0) return;
      entry = accepted.splice(index, 1)[0];
    } else {
      entry = { message };
    }
    const stored = entry.messageId ? messageToChange(record, (candidate) => candidate.id === entry.messageId) : undefined;
    if (stored) {
      stored.isQueued = true;
      this.host.sendEvent(
        userMessageEvent(record.id, stored, 'queued', entry.optimisticMessageId),
        record.workspace.id,
      );
    }
    const position = stored ? record.messages.indexOf(stored) : -1;
    const before = record.messageQueue.findIndex((queued) => {
      const other = queued.messageId ? record.messages.findIndex((candidate) => candidate.id === queued.messageId) : -1;
      return position >= 0 && other > position;
    });
    if (before < 0) record.messageQueue.push(entry);
    else record.messageQueue.splice(before, 0, entry);
    this.host.persistSession(record);
  }


  /**
   * Ends a running turn because it is the user's move now (a plan to review, a sign-in), through the one
   * clean-up: the agent's own late end of it finds the turn cleaned up already, so no second ending goes out.
   * A plan's review waits for the browser windows to be free; a sign-in only starts freeing them, so its card
   * follows the ending at once.
   */
  async handOver(reason: AbortReason, { waitForBrowser }: { waitForBrowser: boolean }): Promise<void> {
    const record = this.record;
    if (!record.isProcessing || !record.agent) return;
    const agent = record.agent;
    if (agent.interruptForHandoff) agent.interruptForHandoff(reason);
    else agent.forceAbort(reason);
    this.recoverPendingSteers();
    const generation = this.state.generation;
    const release = this.host.releaseBrowserForHandOff(record);
    await this.onProcessingStopped('complete', generation, { release, waitForBrowser });
  }
}
