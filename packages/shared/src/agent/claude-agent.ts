// The agent backend of "anthropic" connections: every turn of a session runs on one long-lived query of the
// Claude agent runtime in streaming-input mode. The first turn creates the query and its single consumer;
// later turns apply model, thinking and server changes to the live query and push their message. Between
// turns the consumer keeps reading, so background work still reaches the host and the child never stalls.
// The agent holds the turn and steering; each of the rest is an object of its own: the live query
// (`ClaudeLiveQuery`), how a stopped turn ends (`ClaudeRuntimeStop`), what its children start with
// (`ClaudeRuntimeEnv`), a turn's options and pinned system prompt (`ClaudeTurnOptions`), the tool hooks
// (`ClaudeHooks`), the runtime session it resumes and its recovery (`ClaudeRuntimeSession`), the one-shot
// completions (`ClaudeOneShot`) and its runtime errors (claude-errors).
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { HookJSONOutput, McpServerConfig, Options, Query, SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { DEFAULT_MODEL, getModelById } from '../records/models';
import { cleanupModeState, initializeModeState } from '../permissions/mode-manager';
import { McpClientPool } from '../mcp/pool';
import { getSessionPath } from '../sessions/storage';
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import { unlessAborted, whenAborted } from '../utils/async';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult, TurnAttachment, TurnOptions } from './agent-config';
import { ClaudeEventAdapter } from './backend/claude/claude-event-adapter';
import { PendingSteers, type SteerRecord } from './backend/claude/pending-steers';
import { shrinkOversizedImageAttachments, type ImageResizer } from './oversized-images';
import type { HookSet } from './backend/claude/tool-hooks';
import type { AgentEvent } from './backend/events';
import type { AgentBackendInstance } from './backend/agent-backend';
import { ClaudeLiveQuery } from './claude-live-query';
import type { IdleChildTimer } from './idle-child';
import { BaseAgent } from './base-agent';
import type { PostInitResult } from './session-agent';
import type { LoggedApiError } from './claude-error-mapping';
import { parseApiErrorFromDebugFile, runtimeDebugLogPath, runtimeFailureEvent, typedErrorOf } from './claude-errors';
import type { DiagnosticsDeps } from './diagnostics';
import { ClaudeRuntimeStop } from './claude-runtime-stop';
import type { TurnStopWire } from './turn-stop';
import { ClaudeRuntimeEnv } from './claude-runtime-env';
import { ClaudeOneShot } from './claude-one-shot';
import { activateSourceOfFailedCall, ClaudeHooks } from './claude-hooks';
import { ClaudeTurnOptions } from './claude-turn-options';
import { ClaudeRuntimeSession, STALE_FORK_PATTERN } from './claude-runtime-session';
import { resolveClaudeThinkingOptions, type ClaudeThinkingOptions } from './claude-thinking';
import { PERMISSION_MODE_MESSAGES } from './permission-mode-notices';
import { SourceActivationDrainController, type AbortReason } from './session-lifecycle';
import { clearPlanFileState, registerSessionScopedToolCallbacks, unregisterSessionScopedToolCallbacks } from './session-scoped-callbacks';
import { cleanupSessionScopedTools } from './session-scoped-tools';
import type { ProjectPromptContext } from './system-prompt';
import { buildUserContentBlocks } from './claude-user-message';
import { SESSION_TOOL_PREFIX } from './built-in-tools';
import { buildTextPromptFrom, manualCompactionInstructions, resolveProjectContext } from './user-message';

export const DEFAULT_KEEP_ALIVE = true;
export const DEFAULT_CONTEXT_WINDOW = 200_000;
export const STOPPED_TURN_RESULT_WAIT_MS = 10_000;
export const HANDOFF_RESULT_WAIT_MS = 5_000;


/** Reads the API error the model request interceptor recorded for a session, consuming it. */
export type CapturedApiErrorReader = (sessionId: string) => ReturnType<DiagnosticsDeps['getLastApiError']>;

/** A Claude agent's configuration: the backend's, with the host's reader of the interceptor's record. */
export interface ClaudeAgentConfig extends AgentBackendConfig {
  /** Without it, errors map from the runtime's own log alone. */
  readCapturedApiError?: CapturedApiErrorReader;
}

export class ClaudeAgent extends BaseAgent implements AgentBackendInstance {
  readonly isHeadless: boolean;
  readonly eventAdapter: ClaudeEventAdapter;
  readonly pendingSteers = new PendingSteers();
  /** The runtime session to resume; the runtime reports it at the first turn. */
  sdkSessionId: string | undefined;
  branchFromSdkSessionId: string | undefined;
  branchFromSdkCwd: string | undefined;
  branchFromSdkTurnId: string | undefined;
  safeMode = false;
  lastTurnHadAttachments = false;
  stoppedTurnResultWaitMs: number | undefined;
  handoffResultWaitMs: number | undefined;
  onBackgroundEvent?: (event: AgentEvent) => void;
  onBranchForkInvalidated?: () => void;
  /** The host's image shrinker, for attached images too large to send; the runtime shrinks the files it reads itself. */
  onImageResize?: ImageResizer;

  private readonly runtimeEnv = new ClaudeRuntimeEnv(this.config);
  private readonly credentialProxy = this.runtimeEnv.credentialProxy;
  /** The newest chunks of the runtime's error output, oldest first. */
  readonly lastStderrOutput = this.runtimeEnv.lastStderrOutput;
  /** The process the live query's runtime was started as (a sandbox's launcher, say). */
  private runtimeProcess: ChildProcess | undefined;

  /** Ends the one-shot completions still running when the agent is destroyed: their processes go with it. */
  private readonly oneShotAbortController = new AbortController();
  private readonly hooks = new ClaudeHooks({
    config: this.config,
    pendingSteers: this.pendingSteers,
    toolGate: this.toolGate,
    model: () => this._model,
    sessionPath: () => getSessionPath(this.config.workspace.rootPath, this._sessionId),
    contextWindow: () => this.usageTracker.getContextWindow(),
    summarize: () => this.getSummarizeCallback(),
    pinCreatedPr: (command, output) => this.pinCreatedPr(command, output),
    onBackgroundEvent: () => this.onBackgroundEvent,
    debugLine: (line) => this.debugLine(line),
  });
  private readonly oneShot = new ClaudeOneShot({
    miniModel: () => this.config.miniModel,
    runtimeEnv: this.runtimeEnv,
    abortController: this.oneShotAbortController,
    debugLine: (line) => this.debugLine(line),
    session: () => ({ sessionId: this._sessionId, sdkCwd: this.config.session?.sdkCwd, workspaceRootPath: this.config.workspace.rootPath }),
  });
  private readonly liveQuery: ClaudeLiveQuery = new ClaudeLiveQuery({
    sessionId: () => this._sessionId,
    idleQuery: () => this.idleQuery,
    eventAdapter: () => this.eventAdapter,
    onBackgroundEvent: () => this.onBackgroundEvent,
    stoppedTurnOpen: () => this.runtimeStop.stoppedTurnOpen(),
    endStoppedTurn: () => this.runtimeStop.endStoppedTurn(),
  });
  private readonly runtimeStop: ClaudeRuntimeStop = new ClaudeRuntimeStop({
    runtimeProcess: () => this.runtimeProcess,
    runningTasks: () => this.liveQuery.runningTasks.size,
    stoppedTurnResultWaitMs: () => this.stoppedTurnResultWaitMs ?? STOPPED_TURN_RESULT_WAIT_MS,
    teardown: (reason) => this.teardownPersistentQuery(reason),
    debugLine: (line) => this.debugLine(line),
  });
  private readonly turnOptions: ClaudeTurnOptions = new ClaudeTurnOptions({
    config: this.config,
    sessionId: () => this._sessionId,
    model: () => this._model,
    agentProfile: () => this._agentProfile,
    workingDirectory: () => this.workingDirectory,
    runtimeSession: () => this,
    queryIsLive: () => !!this.liveQuery.currentQuery && !!this.liveQuery.persistentInput,
    hooks: () => this.buildHooks(),
    canUseTool: this.hooks.canUseTool,
    runtimeEnv: this.runtimeEnv,
    runtimeStarted: (child) => (this.runtimeProcess = child),
    contextParts: () => this.buildTurnContextParts(),
    projectContext: () => this.resolveProjectContext(),
  });
  private readonly runtimeSession = new ClaudeRuntimeSession({
    config: this.config,
    fields: this,
    sessionId: () => this._sessionId,
    onBranchForkInvalidated: () => this.onBranchForkInvalidated,
    clearPinnedSystemPrompt: () => this.clearPinnedSystemPrompt(),
    recoveryContext: () => this.buildRecoveryContext(),
    runMiniCompletion: (prompt) => this.runMiniCompletion(prompt),
    branchFallbackContext: () => this.generateBranchFallbackContext(),
    beginRetry: () => (this.turnBeginning = new AbortController()),
    retryTurn: (message, attachments, beginning) => this.chatTurn(message, attachments, { isRetry: true }, beginning),
  });
  /** The turn whose prompt has not reached a query yet; a stop meanwhile ends it before it asks the model. */
  private turnBeginning: AbortController | undefined;
  private toolHandoff: { interrupt: boolean; timer?: ReturnType<typeof setTimeout> } | undefined;
  /** The query whose turn a cooperative stop interrupts, from the turn's end to the interrupt. */
  private queryToInterrupt: Query | undefined;
  private readonly idleQuery: IdleChildTimer;

  private readonly readCapturedApiError: CapturedApiErrorReader | undefined;

  constructor(config: ClaudeAgentConfig) {
    const model = config.session?.model || config.model || DEFAULT_MODEL;
    super({ ...config, model }, DEFAULT_MODEL, getModelById(model)?.contextWindow ?? DEFAULT_CONTEXT_WINDOW, {
      inactiveSource: 'restart',
      activeSources: 'mounted',
      keepSourceToolIntent: true,
    });
    this.isHeadless = config.isHeadless ?? false;
    this.readCapturedApiError = config.readCapturedApiError;
    this.idleQuery = this.watchIdleChild({
      // Closing the live query now would cut off a turn, a stopped turn's end, a question to the user, a handed-off
      // tool call or a background task, or lose the conversation: without a runtime session id it cannot resume.
      isBusy: () => {
        if (!this.liveQuery.currentQuery) return false;
        const waiting = this.runtimeStop.stoppedTurnOpen() || this.toolHandoff !== undefined || this.pendingPermissions.size > 0;
        return waiting || this.isProcessing() || this.liveQuery.runningTasks.size > 0 || !this.sdkSessionId;
      },
      onIdle: (quietFor) => {
        this.debugLine(`Claude runtime idle for ${quietFor}ms; closing it until the next turn resumes ${this.sdkSessionId}`);
        this.teardownPersistentQuery('idle');
        // An idle session holds no listening socket either; its next turn's runtime gets a proxy of its own.
        this.credentialProxy.release();
        this.onRuntimeIdle?.();
      },
    });
    this.eventAdapter = new ClaudeEventAdapter({
      onDebug: (line) => this.onDebug?.(line),
      mapSDKError: (code, frameText) => this.mapSDKErrorToTypedError(code, frameText),
      sessionDir: getSessionPath(config.workspace.rootPath, this._sessionId),
    });
    this.debugLine(`Using model: ${model}`);
    this.sdkSessionId = config.session?.sdkSessionId || undefined;
    if (config.session?.branchFromSdkSessionId) {
      this.branchFromSdkSessionId = config.session.branchFromSdkSessionId;
      this.branchFromSdkCwd = config.session.branchFromSdkCwd;
      this.branchFromSdkTurnId = config.session.branchFromSdkTurnId;
    }
    this.onBranchForkInvalidated = config.onBranchForkInvalidated;
    initializeModeState(this._sessionId, config.session?.permissionMode ?? 'ask', {
      onStateChange: (state) => {
        this.safeMode = state.permissionMode === 'safe';
        this.debugLine(`[ClaudeAgent] ${PERMISSION_MODE_MESSAGES[state.permissionMode]}`);
        this.onPermissionModeChange?.(state.permissionMode);
      },
    });
    registerSessionScopedToolCallbacks(this._sessionId, {
      onPlanSubmitted: (planPath) => {
        this.debugLine(`[ClaudeAgent] onPlanSubmitted received: ${planPath}`);
        // The window has the user's move until this tool call has its result.
        this.toolHandoff ??= { interrupt: false };
        this.onPlanSubmitted?.(planPath);
      },
      onAuthRequest: (request) => {
        const { sourceSlug, type } = (request ?? {}) as { sourceSlug?: unknown; type?: unknown };
        this.debugLine(`[ClaudeAgent] onAuthRequest received: ${String(sourceSlug)} (${String(type)})`);
        // The window has the user's move until this tool call has its result.
        this.toolHandoff ??= { interrupt: false };
        this.onAuthRequest?.(request);
      },
      queryFn: (request) => this.queryLlm(request),
      spawnSessionFn: (input) => this.preExecuteSpawnSession(input),
    });
    if (!this.isHeadless) this.startConfigWatcher();
  }

  get backendName(): string {
    return 'Claude';
  }

  // ---- construction and authentication ----

  postInit(): Promise<PostInitResult> {
    return this.runtimeEnv.resolveAuth();
  }

  getRecentStderr(): string | undefined {
    return this.runtimeEnv.recentStderr();
  }

  // ---- the turn ----

  protected chatImpl(message: string, attachments: TurnAttachment[] | undefined, options: TurnOptions | undefined): AsyncIterable<AgentEvent> {
    return this.pendingSteers.runTurn(this.chatTurn(message, attachments, options ?? {}));
  }

  /** `beginning` is a retry's, which a stop may have ended while it gathered its context. */
  private async *chatTurn(
    message: string,
    attachments: TurnAttachment[] | undefined,
    options: TurnOptions,
    beginning = new AbortController(),
  ): AsyncGenerator<AgentEvent> {
    // A stop before the turn's prompt is in a query (while it waits below, shrinks its images, or the live query
    // takes its settings) is this turn's.
    this.turnBeginning = beginning;
    const stopped = whenAborted(beginning.signal);
    // A stopped turn's last messages must not land in this one, nor may its processes still run: it ends within
    // its wait, a runtime that answers nothing with a hard stop.
    await this.runtimeStop.settled(stopped);
    if (beginning.signal.aborted) {
      yield { type: 'complete' };
      return;
    }
    this.clearToolHandoff();
    const isRetry = options.isRetry ?? false;
    const forking = !isRetry && !!this.branchFromSdkSessionId && !this.sdkSessionId;
    const resuming = !isRetry && !forking && !!this.sdkSessionId;
    if (forking && this.branchFromSdkCwd && !existsSync(this.branchFromSdkCwd)) {
      yield* this.recoverFromStaleBranchFork(message, attachments, true);
      return;
    }
    this.lastTurnHadAttachments = (attachments?.length ?? 0) > 0;
    const level = options.thinkingOverride ?? this._thinkingLevel;
    const thinking = resolveClaudeThinkingOptions({ thinkingLevel: level, model: this._model });
    const queryOptions = this.turnOptions.build(isRetry, forking, thinking, await this.runtimeEnv.childEnvOverrides());
    const sendable = await unlessAborted(shrinkOversizedImageAttachments(attachments, this.onImageResize, (line) => this.debugLine(line)), beginning.signal);
    const inline = (sendable ?? []).some((a) => (a.type === 'image' || a.type === 'pdf') && typeof a.base64 === 'string' && a.base64.length > 0);
    // The runtime's own command goes bare: behind the context parts it would reach the model as a question.
    const compacting = manualCompactionInstructions(message, sendable) !== null;
    const prompt: SDKUserMessage = inline
      ? this.buildSDKUserMessage(message, sendable)
      : { type: 'user', message: { role: 'user', content: compacting ? message.trim() : this.buildTextPrompt(message, sendable) }, parent_tool_use_id: null, session_id: '' };
    if (beginning.signal.aborted) {
      yield { type: 'complete' };
      return;
    }
    this.liveQuery.currentQueryAbortController = new AbortController();
    this.liveQuery.runtimeFailure = undefined;
    let messages: AsyncIterable<SDKMessage> | undefined;
    try {
      messages = await this.beginPersistentTurn(prompt, queryOptions, thinking, beginning.signal);
    } catch (error) {
      // An abort meanwhile closed the query under the turn: that is the stop, not a failure to show.
      if (!beginning.signal.aborted) yield { type: 'error', message: errorText(error) };
      yield { type: 'complete' };
      return;
    } finally {
      if (this.turnBeginning === beginning) this.turnBeginning = undefined;
    }
    if (!messages) {
      yield { type: 'complete' };
      return;
    }
    // Marked aborted by a stop of this turn.
    const turn = this.liveQuery.activeTurnState;
    this.eventAdapter.startTurn();
    if (compacting) this.eventAdapter.expectManualCompaction();
    const drain = new SourceActivationDrainController('batch-boundary');
    const takeRestart = () => this.takePendingSourceActivationRestart();
    let completed = false;
    let failedResult: string | undefined;
    for await (const sdkMessage of messages) {
      if (sdkMessage.type === 'system' && sdkMessage.subtype === 'init') this.runtimeSession.adopt(sdkMessage.session_id);
      if (sdkMessage.type === 'result' && sdkMessage.subtype !== 'success') failedResult = (sdkMessage.errors ?? []).join(', ');
      if (forking && failedResult !== undefined && STALE_FORK_PATTERN.test(failedResult)) {
        this.teardownPersistentQuery('stale-branch-fork');
        yield* this.recoverFromStaleBranchFork(message, attachments, false);
        return;
      }
      if (resuming && failedResult !== undefined && STALE_FORK_PATTERN.test(failedResult)) {
        this.teardownPersistentQuery('lost-runtime-session');
        yield* this.runtimeSession.recoverFromLostRuntimeSession(message, attachments);
        return;
      }
      if (sdkMessage.type === 'result' && sdkMessage.subtype === 'success' && sdkMessage.session_id) this.runtimeSession.adopt(sdkMessage.session_id);
      // Tool results arrive as user messages; anything else means the batch of results is over.
      if (sdkMessage.type !== 'user') {
        const fired = drain.shouldFireAtBoundary();
        if (fired) yield fired;
      }
      for (const event of await this.eventAdapter.adapt(sdkMessage)) {
        if (event.type === 'complete') {
          const fired = drain.shouldFireAtBoundary();
          if (fired) yield fired;
          completed = true;
        }
        // The compacted conversation no longer holds the guides the model read, nor the directive to read them.
        if (event.type === 'info' && event.compactionTrigger) this.prerequisiteManager.resetReadState?.();
        if (event.type === 'error' && sdkMessage.type === 'result' && turn?.handedOver) continue;
        if (event.type === 'tool_result' && !drain.capturedSlug) await activateSourceOfFailedCall(event, this.eventAdapter.getToolIndex(), this, () => !!turn?.aborted);
        // The session tool that handed over to the window has its result: an interrupt waiting for it goes now.
        if (event.type === 'tool_result' && this.toolHandoff && event.toolName?.startsWith(SESSION_TOOL_PREFIX)) this.releaseToolHandoff();
        drain.observe(event, takeRestart);
        yield event;
      }
    }
    const pending = this.eventAdapter.flushPending();
    if (pending) yield pending;
    const fired = drain.shouldFireAtBoundary();
    if (fired) yield fired;
    if (!completed) {
      const failure = this.liveQuery.runtimeFailure;
      this.liveQuery.runtimeFailure = undefined;
      if (failure !== undefined) yield runtimeFailureEvent(failure, this.getRecentStderr());
      yield { type: 'complete' };
    }
  }

  /** Without a pool from the host the agent connects the sources through one of its own. */
  override async setSourceServers(mcpServers: Record<string, unknown>, apiServers: Record<string, unknown>, intendedSlugs?: string[]): Promise<void> {
    const root = this.config.workspace.rootPath;
    if (!this.config.mcpPool) {
      this.ownPool = new McpClientPool({
        workspaceRootPath: root,
        sessionPath: getSessionPath(root, this._sessionId),
        debug: (line) => this.debugLine(line),
      });
      this.config.mcpPool = this.ownPool;
    }
    await super.setSourceServers(mcpServers, apiServers, intendedSlugs);
  }

  /** The text form of a user message: the builder's context parts, attachment notes, then the text. */
  buildTextPrompt(text: string, attachments: TurnAttachment[] = []): string {
    return buildTextPromptFrom(this.turnOptions.contextParts(), text, attachments);
  }

  /** The content-block form, for messages with inline images or PDFs. */
  buildSDKUserMessage(text: string, attachments: TurnAttachment[] = []): SDKUserMessage {
    return {
      type: 'user',
      message: { role: 'user', content: buildUserContentBlocks(this.turnOptions.contextParts(), text, attachments) as SDKUserMessage['message']['content'] },
      parent_tool_use_id: null,
      // A session id here together with the resume option makes the runtime answer with an empty response.
      session_id: '',
    };
  }

  resolveProjectContext(): ProjectPromptContext | undefined {
    return resolveProjectContext(this.config.workspace.rootPath, this.config.session?.projectId, (line) => debug(line));
  }

  private clearPinnedSystemPrompt(): void {
    this.turnOptions.clearPinned();
  }

  // ---- the persistent query ----

  /** The turn's messages, or none when `stopped` aborted while the live query took the turn's settings. */
  beginPersistentTurn(prompt: SDKUserMessage, options: Options, thinking: ClaudeThinkingOptions, stopped?: AbortSignal): Promise<AsyncIterable<SDKMessage> | undefined> {
    return this.liveQuery.begin(prompt, options, thinking, stopped);
  }

  startPersistentConsumer(): void {
    this.liveQuery.startConsumer();
  }

  routeBackgroundMessage(message: SDKMessage): void {
    this.liveQuery.routeBackgroundMessage(message);
  }

  syncPersistentModel(live: Query, model: string | undefined): Promise<void> {
    return this.liveQuery.syncModel(live, model);
  }

  syncPersistentThinking(live: Query, thinking: ClaudeThinkingOptions): Promise<void> {
    return this.liveQuery.syncThinking(live, thinking);
  }

  syncPersistentMcpServers(live: Query, servers: Record<string, McpServerConfig> | undefined): Promise<void> {
    return this.liveQuery.syncMcpServers(live, servers);
  }

  teardownPersistentQuery(reason = 'teardown'): void {
    this.liveQuery.teardown(reason);
  }

  override isProcessing(): boolean {
    return this.liveQuery.activeTurnChannel !== undefined || super.isProcessing();
  }

  // ---- tool hooks and permissions ----

  buildHooks(): HookSet {
    return this.hooks.build();
  }

  // ---- steering, interrupts and stopping ----

  redirect(message: string, metadata: { messageId?: string } = {}): boolean {
    if (!this.liveQuery.currentQuery || !this.liveQuery.currentQueryAbortController) {
      this.forceAbort('redirect');
      return false;
    }
    debug(`Steering mid-stream: "${message.slice(0, 100)}"`);
    const steer: SteerRecord = metadata.messageId === undefined ? { message } : { message, messageId: metadata.messageId };
    if (this.pendingSteers.enqueue(steer)) return true;
    this.forceAbort('redirect');
    return false;
  }

  canSteerNow(): boolean {
    return !!this.liveQuery.currentQuery && !!this.liveQuery.currentQueryAbortController && this.pendingSteers.isAccepting();
  }

  takePendingSteers(): SteerRecord[] {
    return this.pendingSteers.drain();
  }

  /**
   * A cooperative stop interrupts the runtime and keeps the live query, its background work and its child; a
   * stop before the turn's prompt reached a query ends that turn here alone. An abort closes the query, the
   * runtime going with its whole tree. A hand-off interrupts the runtime once the handing-off tool call is done.
   * `turnStopped` resolves after a cooperative stop once what its tool calls started is ended, after an abort
   * once the runtime's whole tree has ended.
   */
  protected readonly stopWire: TurnStopWire = {
    canStopCooperatively: () => {
      const live = this.liveQuery;
      if (this.turnBeginning && !live.activeTurnChannel) return true;
      return !!live.currentQuery && !!live.persistentInput && !!live.activeTurnChannel;
    },
    endTurn: (reason, kind) => {
      const live = this.liveQuery;
      // A turn whose prompt has reached no query ends here and asks nothing; a query's turn is interrupted there.
      this.queryToInterrupt = kind === 'cooperative' && live.activeTurnChannel && live.persistentInput ? live.currentQuery : undefined;
      if (kind === 'abort' || !live.activeTurnChannel) {
        this.turnBeginning?.abort(reason);
        this.turnBeginning = undefined;
      }
      if (live.activeTurnState) live.activeTurnState.aborted = true;
      const channel = live.activeTurnChannel;
      live.activeTurnChannel = undefined;
      live.activeTurnState = undefined;
      channel?.end();
      this.pendingSteers.pause();
      this.clearToolHandoff();
    },
    stop: (reason, kind) => {
      const live = this.liveQuery;
      if (kind === 'cooperative') {
        const query = this.queryToInterrupt;
        this.queryToInterrupt = undefined;
        if (query) this.runtimeStop.stopCooperatively(query);
        return;
      }
      const controller = live.currentQueryAbortController;
      live.currentQueryAbortController = undefined;
      live.currentQuery = undefined;
      this.runtimeStop.hardStop(() => {
        controller?.abort(reason);
        return true;
      });
    },
    handOff: () => {
      this.pendingSteers.pause();
      if (!this.liveQuery.currentQuery) return;
      if (this.toolHandoff) {
        this.toolHandoff.interrupt = true;
        this.toolHandoff.timer ??= setTimeout(() => this.releaseToolHandoff(), this.handoffResultWaitMs ?? HANDOFF_RESULT_WAIT_MS);
        return;
      }
      this.interruptHandedOverTurn();
    },
    turnStopped: () => this.runtimeStop.turnStopped(),
  };

  private clearToolHandoff(): void {
    if (this.toolHandoff?.timer) clearTimeout(this.toolHandoff.timer);
    this.toolHandoff = undefined;
  }

  /** Ends a handoff; one marked for interrupt interrupts the query now that the handing-off call is done. */
  private releaseToolHandoff(): void {
    const handoff = this.toolHandoff;
    this.clearToolHandoff();
    if (handoff?.interrupt) this.interruptHandedOverTurn();
  }

  private interruptHandedOverTurn(): void {
    const live = this.liveQuery.currentQuery;
    if (!live) return;
    if (this.liveQuery.activeTurnState) this.liveQuery.activeTurnState.handedOver = true;
    void live.interrupt().catch(() => undefined);
  }

  /** The PreToolUse answer for a call to a source not enabled in this session: this call refused, the turn going on. */
  answerInactiveSourceCall(slug: string, exists: boolean): Promise<HookJSONOutput> {
    return this.hooks.answerInactiveSourceCall(slug, exists);
  }

  async stopBackgroundTask(taskId: string): Promise<boolean> {
    if (!this.liveQuery.currentQuery) throw new Error('query closed');
    await this.liveQuery.currentQuery.stopTask(taskId);
    return true;
  }

  override destroy(): void {
    this.pendingSteers.pause();
    this.liveQuery.currentQueryAbortController?.abort('destroy');
    this.oneShotAbortController.abort('destroy');
    this.teardownPersistentQuery('destroy');
    this.pendingPermissions.denyAll();
    this.onSourcesListChange = undefined;
    this.onConfigValidationError = undefined;
    this.onUsageUpdate = undefined;
    clearPlanFileState(this._sessionId);
    unregisterSessionScopedToolCallbacks(this._sessionId);
    cleanupSessionScopedTools(this._sessionId);
    cleanupModeState(this._sessionId);
    this.clearPinnedSystemPrompt();
    this.sdkSessionId = undefined;
    void this.credentialProxy.close().catch((error) => debug(`[ClaudeAgent] Closing the credential proxy failed: ${errorText(error)}`));
    super.destroy();
  }

  // ---- one-shot completions ----

  runMiniCompletion(prompt: string): Promise<string | null> {
    return this.oneShot.runMiniCompletion(prompt);
  }

  /** The request's `temperature` is not passed on: the runtime has no such option. */
  queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult> {
    return this.oneShot.queryLlm(request);
  }

  // ---- stale branch recovery and error mapping ----

  recoverFromStaleBranchFork(message: string, attachments: TurnAttachment[] | undefined, isPreSpawn: boolean): AsyncGenerator<AgentEvent> {
    return this.runtimeSession.recoverFromStaleBranchFork(message, attachments, isPreSpawn);
  }

  generateBranchFallbackContext(): Promise<string | null> {
    return this.runtimeSession.branchFallbackContext();
  }

  async parseApiErrorFromDebugLog(): Promise<LoggedApiError | undefined> {
    const file = runtimeDebugLogPath(this.sdkSessionId, this.config.envOverrides);
    return file ? parseApiErrorFromDebugFile(file) : undefined;
  }

  mapSDKErrorToTypedError(errorCode: string, frameText?: string): Promise<AgentEvent> {
    return typedErrorOf(errorCode, frameText, {
      takeUpstreamFailure: () => this.credentialProxy.takeUpstreamFailure(),
      loggedApiError: () => this.parseApiErrorFromDebugLog(),
      capturedApiError: async () => (await this.readCapturedApiError?.(this._sessionId)) ?? undefined,
      userTurnHadAttachments: this.lastTurnHadAttachments,
      baseUrl: this.runtimeEnv.baseUrl(),
    });
  }
}
