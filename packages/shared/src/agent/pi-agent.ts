// The agent of pi connections. Each agent runs the pi agent runtime in an agent server child process of its
// own and speaks JSON lines with it: turns, control requests and side queries go down; runtime events and the
// child's approval and tool execution requests come up. Everything that needs the user or the workspace
// (permission checks, session tools, source tools, credentials) stays in this process. The child and its wire
// are the agent's `PiChild`; what the child is given to reach its model, its `PiCredentials`; the child's runtime
// events and tool call requests, its `PiRuntimeEvents` and `PiToolCalls`.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { getModelById } from '../records/models';
import { getSessionPath } from '../sessions/storage';
import type { PreToolUseResult } from '../permissions/pre-tool-use';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult, TurnAttachment, TurnOptions } from './agent-config';
import { BaseAgent } from './base-agent';
import type { PostInitResult } from './session-agent';
import { buildTextPromptFrom, manualCompactionInstructions, resolveProjectContext } from './user-message';
import { shrinkOversizedImageAttachments, type ImageResizer } from './oversized-images';
import type { AgentEvent } from './backend/events';
import { EventQueue } from './backend/event-queue';
import { PiCredentials, type PiCredentialOptions } from './pi-credentials';
import { PiSessionTools } from './pi-session-tools';
import { PiEventAdapter } from './backend/pi/pi-event-adapter';
import type { ProxyToolDef, ProxyToolResult } from './backend/pi/protocol';
import type { SessionToolContext } from './session-tool-context';
import { PiChild, PI_GRACEFUL_STOP_MS } from './pi-child';
import type { CompactionResult, RuntimeConfigUpdate } from './pi-child-requests';
import type { PiBackendRuntime } from './backend/agent-backend';
import { createAgentError, parseError, type AgentError } from './errors';
import { SentToolList } from './proxy-tool-list';
import type { TurnStopWire } from './turn-stop';
import { getSystemPrompt, type ProjectPromptContext } from './system-prompt';
import type { IdleChildTimer } from './idle-child';
import { mentionsHttpStatus } from '../utils/http-status-text';
import { unlessAborted, whenAborted } from '../utils/async';
import { PiChildTurn } from './pi-child-turn';
import { compactByHand, piTurnEvents, PiRuntimeEvents } from './pi-runtime-events';
import { PiToolCalls } from './pi-tool-calls';
import { emitAutomationHook } from './automation-hook';

/** What a pi agent's config may carry beyond the shared fields. */
export interface PiAgentConfig extends AgentBackendConfig, PiCredentialOptions {}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PiAgent extends BaseAgent {
  declare config: PiAgentConfig;
  private piSessionId: string | undefined;
  readonly adapter = new PiEventAdapter();
  // The child's interceptor records each failed model request in the session folder.
  protected override readonly diagnosesFailedTurns = true;
  private readonly sentProxyTools = new SentToolList();
  /**
   * The system prompt the child's current runtime session holds, as last sent with a prompt. A prompt without one
   * keeps the session's; a new session in the child (announced with `session_id_update`, or after a tool change
   * or a failed prompt) starts without one, so the next prompt carries it again.
   */
  private sentSystemPrompt: string | undefined;
  private readonly eventQueue = new EventQueue<AgentEvent>();
  private readonly toolCalls: PiToolCalls = new PiToolCalls({
    sessionId: () => this._sessionId,
    toolGate: this.toolGate,
    prerequisiteManager: this.prerequisiteManager,
    turnSignal: () => this.turnAbort?.signal,
    routeToolCall: (toolName, args, intent) => this.routeToolCall(toolName, args, intent),
    send: (payload) => this.child.send(payload),
  });
  private turnRunning = false;
  private turnAbort: AbortController | undefined;
  private readonly childTurn: PiChildTurn = new PiChildTurn({
    child: () => this.child,
    debugLine: (line) => this.debugLine(line),
  });
  private readonly idleChild: IdleChildTimer;
  private readonly sessionTools: PiSessionTools = new PiSessionTools({
    config: () => this.config,
    sessionId: () => this._sessionId,
    profile: () => this._agentProfile,
    hasEnabledSources: () => this.sourceManager.getIntendedSlugs().size > 0,
    turnSignal: () => this.turnAbort?.signal,
    onPlanSubmitted: (planPath) => this.onPlanSubmitted?.(planPath),
    onAuthRequest: (request) => this.onAuthRequest?.(request),
    preExecuteCallLlm: (input) => this.preExecuteCallLlm(input),
    preExecuteSpawnSession: (input) => this.preExecuteSpawnSession(input),
    debugLine: (line) => this.debugLine(line),
  });
  private readonly credentials: PiCredentials = new PiCredentials({
    config: () => this.config,
    runtime: () => this.runtime,
    debugLine: (line) => this.debugLine(line),
    onAuthRequired: (reason) => this.onBackendAuthRequired?.(reason),
    hasChild: () => this.child.process !== undefined,
    pushToken: (piAuth) => this.child.send({ type: 'token_update', piAuth }),
  });
  private readonly child: PiChild = new PiChild({
    credentials: this.credentials,
    config: () => this.config,
    runtime: () => this.runtime,
    workingDirectory: () => this.workingDirectory,
    model: () => this.getModel(),
    thinkingLevel: () => this.getThinkingLevel(),
    idleChild: () => this.idleChild,
    debugLine: (line) => this.debugLine(line),
    turnRunning: () => this.turnRunning,
    onMessage: (msg) => this.runtimeEvents.handleMessage(msg),
    onNewRuntimeSession: () => {
      this.sentSystemPrompt = undefined;
    },
    onSessionId: (id) => this.adoptSessionId(id),
    onReady: () => {
      this.sentProxyTools.forget();
      this.syncProxyTools();
    },
    onStartError: (failure) => {
      this.eventQueue.enqueue({ type: 'error', message: failure.message });
      this.eventQueue.complete();
    },
    onError: (event) => this.eventQueue.enqueue(event),
    onExit: (error, starting) => {
      if (this.turnRunning && !starting) {
        this.eventQueue.enqueue({ type: 'error', message: error.message });
        this.eventQueue.complete();
      }
      this.toolCalls.forgetApprovals();
      this.childTurn.settleAbortedTurn();
    },
    onStopping: () => {
      // The child's exit is no longer this agent's to hear, so nothing else would end the turn's stream.
      if (this.turnRunning) this.eventQueue.complete();
    },
    onForget: () => {
      this.childTurn.settleAbortedTurn();
      // The next child is sent the whole tool list.
      this.sentProxyTools.forget();
      this.toolCalls.forgetMetadata();
      this.adapter.resetRecoveryState();
    },
  });

  private readonly runtimeEvents: PiRuntimeEvents = new PiRuntimeEvents({
    adapter: this.adapter,
    eventQueue: this.eventQueue,
    childTurn: this.childTurn,
    toolCalls: this.toolCalls,
    prerequisiteManager: this.prerequisiteManager,
    shown: (event) => this.credentials.namingEndpoint(event),
    pinCreatedPr: (command, output) => this.pinCreatedPr(command, output),
    emitHook: (payload) => emitAutomationHook(this.automationSystem, payload, (line) => this.debugLine(line)),
    debugLine: (line) => this.debugLine(line),
  });

  constructor(config: PiAgentConfig) {
    const model = config.model ?? '';
    const window = getModelById(model)?.contextWindow;
    super(config, model, window, { inactiveSource: 'recheck', activeSources: 'intended', requestIdPrefix: 'pi-perm' });
    this._supportsBranching = true;
    this.idleChild = this.watchIdleChild({
      isBusy: () => this.turnRunning || this.childTurn.active() || this.child.busy(),
      onIdle: (quietFor) => {
        if (!this.child.process) return;
        this.debugLine(`Pi subprocess idle for ${quietFor}ms; stopping it until the next turn`);
        void this.killSubprocessGracefully();
        this.onRuntimeIdle?.();
      },
    });
    this.piSessionId = config.session?.sdkSessionId || undefined;
    if (window) this.adapter.setContextWindow(window);
    if (config.miniModel) this.adapter.setMiniModel(config.miniModel);
    if (config.session?.id) this.adapter.setSessionDir(getSessionPath(config.workspace.rootPath, config.session.id));
    this.adapter.setRecoveryFallbackHandlers(
      (event) => this.eventQueue.enqueue(this.credentials.namingEndpoint(event)),
      () => this.eventQueue.complete(),
    );
  }

  /** Told when the connection needs the user to sign in again. */
  onBackendAuthRequired?: (reason: string) => void;

  /** Shrinks an attached image that is too large for the model API; set by the host. */
  onImageResize?: ImageResizer;

  /** Refreshes the connection's OAuth tokens (once per connection at a time) and pushes them to this agent's child. */
  refreshAndPushTokens(): Promise<void> {
    return this.credentials.refreshAndPush();
  }

  get backendName(): string {
    return 'Pi';
  }

  get runtime(): PiBackendRuntime {
    return (this.config.runtime ?? { paths: { node: process.execPath } }) as PiBackendRuntime;
  }

  async postInit(): Promise<PostInitResult> {
    return { authInjected: false };
  }

  /** The tail of the child's diagnostics. */
  getRecentStderr(): string | undefined {
    return this.child.recentStderr();
  }

  /** Where session code reaches the child's `call_llm` port, with the header it must send; none without a child. */
  getCallbackEndpoint(): { url: string; headers: Record<string, string> } | undefined {
    return this.child.callbackEndpoint();
  }

  hasSubprocess(): boolean {
    return this.child.process !== undefined;
  }

  // ---- child lifecycle ----

  recordStderr(chunk: string): void {
    this.child.recordStderr(chunk);
  }

  /** The environment of the child: only what it needs, so no secrets of this process leak into it. */
  childEnv(awsEnv: Record<string, string> = {}, proxyVars?: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
    return this.child.env(awsEnv, proxyVars);
  }

  /** Starts the session's child, taking a waiting spare when `spareAllowed` and one of its kind is there. */
  spawnSubprocess(spareAllowed = true, callOff?: AbortSignal): Promise<void> {
    return this.child.spawn(spareAllowed, callOff);
  }

  /** Starts the spare child that this agent's next session takes, before any session needs a child. */
  prepareSpareChild(): Promise<void> {
    return this.child.prepareSpare();
  }

  handleSubprocessExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    this.child.handleExit(child, code, signal);
  }

  killSubprocessGracefully(limitMs = PI_GRACEFUL_STOP_MS): Promise<void> {
    return this.child.stopGracefully(limitMs);
  }

  killSubprocess(): void {
    this.child.stop();
  }

  async disposeForRestart(): Promise<void> {
    this.stopConfigWatcher();
    this.sessionTools.forgetContext();
    await this.killSubprocessGracefully();
    this.debugLine('PiAgent disposed for restart');
  }

  override destroy(): void {
    this.pendingPermissions.denyAll();
    this.child.end();
    super.destroy();
  }

  // ---- interrupting a turn ----

  /**
   * A stop ends the turn here and sends `abort` to the child, whose turn ends on its own; the child runs on for
   * the next turn. `turnStopped` ends what the stopped turn's tools left running under it at once. A hand-off
   * (a plan, a sign-in) leaves the child's turn running.
   */
  protected readonly stopWire: TurnStopWire = {
    canStopCooperatively: () => false,
    endTurn: (reason, kind) => {
      this.child.requests.cancelCompactions();
      emitAutomationHook(this.automationSystem, { hook_event_name: 'Stop' }, (line) => this.debugLine(line));
      if (kind === 'abort') this.turnRunning = false;
      this.turnAbort?.abort();
      if (kind === 'abort') this.child.requests.failToolExecutions(new Error(`Force aborted: ${reason}`));
      this.eventQueue.complete();
      if (kind === 'abort') this.adapter.resetRecoveryState();
      this.toolCalls.forgetApprovals();
    },
    stop: (reason) => {
      if (reason === 'plan_submitted' || reason === 'auth_request') return;
      this.childTurn.markAbortedTurn();
      this.child.send({ type: 'abort' });
    },
    turnStopped: () => this.childTurn.turnStopped(),
  };

  /** The user's stop of the child's turn. */
  abort(): void {
    this.stopRunningTurn('user_stop', 'cooperative');
  }

  /** Whether `redirect` would hand the message to the child's running turn rather than stop it. */
  canSteerNow(): boolean {
    return this.turnRunning && !!this.child.process && !this.child.requests.compacting();
  }

  redirect(text: string, _options: { messageId?: string } = {}): boolean {
    if (this.child.requests.compacting()) {
      this.debugLine('Steer refused during manual compaction; message must be queued');
      return false;
    }
    if (!this.turnRunning || !this.child.process) {
      this.forceAbort('redirect');
      return false;
    }
    this.debugLine(`Steering mid-stream: "${text.slice(0, 100)}"`);
    this.child.send({ type: 'steer', message: text });
    return true;
  }

  // ---- the turn ----

  /** The session's project for the system prompt; cheap enough for every turn. */
  resolveProjectContext(): ProjectPromptContext | undefined {
    return resolveProjectContext(this.config.workspace.rootPath, this.config.session?.projectId, (line) => this.debugLine(line));
  }

  protected async *chatImpl(text: string, attachments: TurnAttachment[] | undefined, _options: TurnOptions | undefined): AsyncIterable<AgentEvent> {
    // Made before the wait below, so a stop that comes while this turn waits stops this turn, not the last.
    const turnAbort = new AbortController();
    this.turnAbort = turnAbort;
    // The stopped turn's last events are still on their way; they must not land in this turn.
    await Promise.race([this.childTurn.settleStoppedTurn(), whenAborted(turnAbort.signal)]);
    if (turnAbort.signal.aborted) return;
    this.eventQueue.reset();
    this.turnRunning = true;
    this.adapter.startTurn(`turn-${Date.now()}`);
    try {
      try {
        // A stop while the child starts (or waits in the start line) ends this turn now, not once it is ready.
        await this.child.ensure(turnAbort.signal);
      } catch (error) {
        if (turnAbort.signal.aborted) return;
        yield { type: 'error', message: message(error) };
        yield { type: 'complete' };
        return;
      }
      const instructions = manualCompactionInstructions(text, attachments);
      if (instructions !== null) {
        yield* compactByHand(() => this.requestCompact(instructions || undefined), this.adapter, turnAbort.signal);
        return;
      }
      this.syncProxyTools();
      const context = this.buildTurnContextParts();
      const basePrompt = getSystemPrompt(
        undefined,
        this.config.debugMode,
        this.config.workspace.rootPath,
        this.config.session?.workingDirectory || this.workingDirectory,
        this.config.systemPromptPreset,
        this.backendName,
        undefined,
        this.resolveProjectContext(),
        this._agentProfile,
      );
      // The stable half closes the system prompt, which the child keeps while it stays the same; the volatile half
      // rides the message.
      const systemPrompt = [basePrompt.trimEnd(), ...context.stable].join('\n\n');
      const sendable = (await unlessAborted(shrinkOversizedImageAttachments(attachments, this.onImageResize, (line) => this.debugLine(line)), turnAbort.signal)) ?? [];
      const images = sendable
        .filter((a) => typeof a.base64 === 'string' && typeof a.mimeType === 'string' && a.mimeType.startsWith('image/'))
        .map((a) => ({ type: 'image' as const, data: a.base64 as string, mimeType: a.mimeType as string }));
      // Stopped while the child started or the images shrank: a prompt sent now would run on unseen, and the
      // next turn's prompt would wait behind it.
      if (turnAbort.signal.aborted) return;
      this.childTurn.promptSent();
      // Every attachment is named with its stored path, so a file sent without inline data can still be read.
      // The prompt is the same turn after turn, and tens of kilobytes: the child's session keeps the one it was sent.
      const newPrompt = systemPrompt !== this.sentSystemPrompt;
      this.sentSystemPrompt = systemPrompt;
      this.child.send({ type: 'prompt', message: buildTextPromptFrom(context.volatile, text, sendable), ...(newPrompt ? { systemPrompt } : {}), ...(images.length > 0 ? { images } : {}) });
      this.child.startSpare();
      yield* piTurnEvents(this.eventQueue, () => this.takePendingSourceActivationRestart());
    } finally {
      this.turnRunning = false;
      this.child.startSpare();
    }
  }

  private adoptSessionId(id: string): void {
    if (id === this.piSessionId) return;
    this.piSessionId = id;
    this.config.onSdkSessionIdUpdate?.(id);
  }

  get sdkSessionId(): string | undefined {
    return this.piSessionId;
  }

  // ---- tools ----

  syncProxyTools(): void {
    if (!this.child.process?.stdin.writable) return;
    const tools = this.buildProxyToolDefs();
    if (!this.sentProxyTools.differs(tools)) return;
    // The child builds its session again for changed tools, without the prompt it held.
    this.sentSystemPrompt = undefined;
    this.child.send({ type: 'register_tools', tools });
    this.sentProxyTools.remember(tools);
    this.debugLine(`Sent ${tools.length} proxy tools to the subprocess`);
  }

  /** The gate's verdict of a call, a source it needs switched on and checked again first; never allowed unchecked. */
  decideToolCall(toolName: string, input: Record<string, unknown>): Promise<PreToolUseResult> {
    return this.toolGate.verdict(toolName, input, this.turnAbort?.signal);
  }

  /** The tools the child is offered: the session's own, then its sources' proxy tools. */
  buildProxyToolDefs(): ProxyToolDef[] {
    return this.sessionTools.buildProxyToolDefs();
  }

  /** The one session tool context of this agent, which the session tools it runs are given. */
  getSessionToolContext(): SessionToolContext {
    return this.sessionTools.getSessionToolContext();
  }

  async executeSessionTool(name: string, args: Record<string, unknown>): Promise<ProxyToolResult> {
    return this.sessionTools.execute(name, args);
  }

  routeToolCall(toolName: string, args: Record<string, unknown>, intent?: string): Promise<ProxyToolResult> {
    return this.sessionTools.route(toolName, args, intent);
  }

  // ---- control requests ----

  requestEnsureSessionReady(): Promise<string | undefined> {
    return this.child.requests.ensureSessionReady();
  }

  async ensureBranchReady(): Promise<void> {
    const session = this.config.session;
    if (!session?.branchFromMessageId) return;
    if (!session.branchFromSessionPath) throw new Error('Pi branch preflight failed: missing branchFromSessionPath metadata');
    const id = await this.requestEnsureSessionReady();
    if (!id) throw new Error('Pi branch preflight failed: subprocess did not provide a session ID');
    this.adoptSessionId(id);
  }

  requestCompact(customInstructions?: string, timeoutMs?: number): Promise<CompactionResult> {
    return this.child.requests.compact(customInstructions, timeoutMs);
  }

  requestSetAutoCompaction(enabled: boolean): Promise<boolean> {
    return this.child.requests.setAutoCompaction(enabled);
  }

  requestRuntimeConfigUpdate(update: RuntimeConfigUpdate): Promise<boolean> {
    return this.child.requests.updateRuntimeConfig(update);
  }

  async updateRuntimeConfig(update: RuntimeConfigUpdate): Promise<boolean> {
    const oldModel = this.getModel();
    if (update.providerType) this.config.providerType = update.providerType;
    if (update.authType) this.config.authType = update.authType;
    this.config.model = update.model;
    const next: PiBackendRuntime = { ...this.runtime };
    for (const [key, value] of Object.entries(update.runtime ?? {})) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.config.runtime = next;
    this._model = update.model;
    if (!this.child.process) {
      this.debugLine(`Runtime config updated locally (no subprocess): ${oldModel} → ${update.model}`);
      return true;
    }
    // A change of how the credential reaches the child takes a new child.
    if (!(await this.credentials.replan())) return false;
    const result = await this.requestRuntimeConfigUpdate({
      model: update.model,
      providerType: String(this.config.providerType ?? ''),
      authType: this.config.authType ? String(this.config.authType) : undefined,
      runtime: next,
    });
    this.debugLine(`Runtime config refreshed in subprocess: ${oldModel} → ${update.model}`);
    return result;
  }

  override setModel(model: string): void {
    const old = this.getModel();
    super.setModel(model);
    if (this.child.process) {
      this.debugLine(`Forwarding model change to subprocess: ${old} → ${model}`);
      this.child.send({ type: 'set_model', model });
    } else {
      this.debugLine(`Model updated but no subprocess to forward to: ${old} → ${model}`);
    }
  }

  override setThinkingLevel(level: Parameters<BaseAgent['setThinkingLevel']>[0]): void {
    const old = this.getThinkingLevel();
    super.setThinkingLevel(level);
    if (this.child.process) {
      this.debugLine(`Forwarding thinking level change to subprocess: ${old} → ${level}`);
      this.child.send({ type: 'set_thinking_level', level: String(level) });
    } else {
      this.debugLine(`Thinking level updated but no subprocess to forward to: ${old} → ${level}`);
    }
  }

  // ---- side queries ----

  runMiniCompletion(prompt: string): Promise<string | null> {
    return this.child.requests.miniCompletion(prompt);
  }

  async queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult> {
    this.debugLine('[PiAgent.queryLlm] Starting');
    const result = await this.child.requests.llmQuery(request);
    return { text: result.text };
  }

  /** Classifies a failed pi turn. */
  parsePiError(error: unknown): AgentError {
    const original = error instanceof Error ? error.message : String(error);
    const lower = original.toLowerCase();
    const has = (...words: string[]) => words.some((w) => lower.includes(w));
    const base = (code: string, title: string, text: string, action: { key: string; label: string; command?: string; action: string }, canRetry: boolean, retryDelayMs?: number): AgentError =>
      ({ ...createAgentError(code, original), code, title, message: text, actions: [action], canRetry, ...(retryDelayMs ? { retryDelayMs } : {}), originalError: original }) as AgentError;
    if (has('api key', 'unauthorized', 'authentication') || mentionsHttpStatus(lower, 401)) {
      if (this.config.authType === 'oauth') this.credentials.startRefresh('Token refresh from parsePiError failed: ');
      return base('invalid_api_key', 'Invalid API Key', 'Your API key was rejected. Check your credentials in Settings.', { key: 's', label: 'Update API key', command: '/settings', action: 'settings' }, this.config.authType === 'oauth');
    }
    if (has('rate limit', 'rate_limit', 'too many requests') || mentionsHttpStatus(lower, 429)) return base('rate_limited', 'Rate Limited', 'Too many requests. Please wait a moment before trying again.', { key: 'r', label: 'Retry', action: 'retry' }, true, 5000);
    if (has('service', 'overloaded') || mentionsHttpStatus(lower, 500, 502, 503)) return base('service_error', 'Service Error', 'The AI service is temporarily unavailable. Please try again.', { key: 'r', label: 'Retry', action: 'retry' }, true, 2000);
    if (has('network', 'econnrefused', 'fetch failed')) return base('network_error', 'Connection Error', 'Could not connect to the server. Check your internet connection.', { key: 'r', label: 'Retry', action: 'retry' }, true, 1000);
    return parseError(error);
  }
}
