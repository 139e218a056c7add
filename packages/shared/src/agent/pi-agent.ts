// The agent of pi connections. Each agent runs the pi agent runtime in an agent server child process of its
// own and speaks JSON lines with it: turns, control requests and side queries go down; runtime events and the
// child's approval and tool execution requests come up. Everything that needs the user or the workspace
// (permission checks, session tools, source tools, credentials) stays in this process. The child and its wire
// are the agent's `PiChild`; what the child is given to reach its model, its `PiCredentials`.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { z } from 'zod';
import { getModelById } from '../records/models';
import { getSessionPath } from '../sessions/storage';
import type { PreToolUseResult } from '../permissions/pre-tool-use';
import type { PrerequisiteManager } from '../permissions/prerequisites';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult, TurnAttachment, TurnOptions } from './agent-config';
import { BaseAgent } from './base-agent';
import type { PostInitResult } from './session-agent';
import { buildTextPromptFrom, resolveProjectContext } from './user-message';
import { shrinkOversizedImageAttachments, type ImageResizer } from './oversized-images';
import type { AgentEvent } from './backend/events';
import { EventQueue } from './backend/event-queue';
import { PiCredentials, type PiCredentialOptions } from './pi-credentials';
import { PiSessionTools } from './pi-session-tools';
import { PiEventAdapter } from './backend/pi/pi-event-adapter';
import type { ParentMessage, ProxyToolDef, ProxyToolResult } from './backend/pi/protocol';
import type { SessionToolContext } from './session-tool-context';
import { PiChild, PI_GRACEFUL_STOP_MS } from './pi-child';
import type { ChildMessage, CompactionResult, RuntimeConfigUpdate } from './pi-child-requests';
import type { PiBackendRuntime } from './backend/agent-backend';
import { createAgentError, parseError, type AgentError } from './errors';
import { SentToolList } from './proxy-tool-list';
import { SourceActivationDrainController } from './session-lifecycle';
import type { TurnStopWire } from './turn-stop';
import { getSystemPrompt, type ProjectPromptContext } from './system-prompt';
import type { IdleChildTimer } from './idle-child';
import { askLargeResultFilter } from '../utils/large-response';
import { mentionsHttpStatus } from '../utils/http-status-text';
import { unlessAborted, whenAborted } from '../utils/async';
import { PiChildTurn } from './pi-child-turn';


/** What a pi agent's config may carry beyond the shared fields. */
export interface PiAgentConfig extends AgentBackendConfig, PiCredentialOptions {}

type Message = ChildMessage;


const approvalRequestSchema = z.object({
  requestId: z.string(),
  toolName: z.string(),
  toolCallId: z.string().optional(),
  input: z.record(z.string(), z.unknown()).default({}),
});
const executeRequestSchema = z.object({ requestId: z.string(), toolName: z.string(), toolCallId: z.string(), args: z.record(z.string(), z.unknown()).default({}) });

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The instructions of a message that asks to compact the conversation ("/compact", optionally followed by what the
 * summary should keep), or null for any other message. The pi runtime has no commands of its own: without this the
 * words would reach the model as a question.
 */
function manualCompactionInstructions(text: string, attachments: readonly unknown[] | undefined): string | null {
  if (attachments && attachments.length > 0) return null;
  const found = /^\/compact(?:\s+([\s\S]*))?$/.exec(text.trim());
  return found ? (found[1]?.trim() ?? '') : null;
}

export class PiAgent extends BaseAgent {
  declare config: PiAgentConfig;
  private piSessionId: string | undefined;
  readonly adapter = new PiEventAdapter();
  // The child's interceptor records each failed model request in the session folder.
  protected override readonly diagnosesFailedTurns = true;
  private readonly preToolMetadataByCallId = new Map<string, { intent?: string; displayName?: string }>();
  private readonly approvedCalls = new Map<string, Record<string, unknown>>();
  private readonly sentProxyTools = new SentToolList();
  /**
   * The system prompt the child's current runtime session holds, as last sent with a prompt. A prompt without one
   * keeps the session's; a new session in the child (announced with `session_id_update`, or after a tool change
   * or a failed prompt) starts without one, so the next prompt carries it again.
   */
  private sentSystemPrompt: string | undefined;
  private readonly eventQueue = new EventQueue<AgentEvent>();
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
    pushToken: (piAuth) => this.send({ type: 'token_update', piAuth }),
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
    onMessage: (msg) => this.handleMessage(msg),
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
      this.preToolMetadataByCallId.clear();
      this.approvedCalls.clear();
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
      this.preToolMetadataByCallId.clear();
      this.adapter.resetRecoveryState();
    },
  });

  constructor(config: PiAgentConfig) {
    const model = config.model ?? '';
    const window = getModelById(model)?.contextWindow;
    super(config, model, window, { inactiveSource: 'recheck', activeSources: 'intended', requestIdPrefix: 'pi-perm' });
    this._supportsBranching = true;
    this.idleChild = this.watchIdleChild({
      isBusy: () => this.childIsBusy(),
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

  private send(payload: ParentMessage): void {
    this.child.send(payload);
  }

  private childIsBusy(): boolean {
    return this.turnRunning || this.childTurn.active() || this.child.busy();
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

  private emitHook(payload: Record<string, unknown>): void {
    const system = this.automationSystem as { emitAgentEvent?: (payload: Record<string, unknown>) => void; handleHookEvent?: (payload: Record<string, unknown>) => void } | undefined;
    try {
      (system?.emitAgentEvent ?? system?.handleHookEvent)?.call(system, payload);
    } catch (error) {
      this.debugLine(`Automation hook failed: ${message(error)}`);
    }
  }

  /**
   * A stop ends the turn here and sends `abort` to the child, whose turn ends on its own; the child runs on for
   * the next turn. `turnStopped` ends what the stopped turn's tools left running under it at once. A hand-off
   * (a plan, a sign-in) leaves the child's turn running.
   */
  protected readonly stopWire: TurnStopWire = {
    canStopCooperatively: () => false,
    endTurn: (reason, kind) => {
      this.child.requests.cancelCompactions();
      this.emitHook({ hook_event_name: 'Stop' });
      if (kind === 'abort') this.turnRunning = false;
      this.turnAbort?.abort();
      if (kind === 'abort') this.child.requests.failToolExecutions(new Error(`Force aborted: ${reason}`));
      this.eventQueue.complete();
      if (kind === 'abort') this.adapter.resetRecoveryState();
      this.preToolMetadataByCallId.clear();
      this.approvedCalls.clear();
    },
    stop: (reason) => {
      if (reason === 'plan_submitted' || reason === 'auth_request') return;
      this.childTurn.markAbortedTurn();
      this.send({ type: 'abort' });
    },
    turnStopped: () => this.childTurn.turnStopped(),
  };

  /** The user's stop of the child's turn. */
  abort(): void {
    this.stopRunningTurn('user_stop', 'cooperative');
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
    this.send({ type: 'steer', message: text });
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
        yield* this.compactByHand(instructions, turnAbort.signal);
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
      this.send({ type: 'prompt', message: buildTextPromptFrom(context.volatile, text, sendable), ...(newPrompt ? { systemPrompt } : {}), ...(images.length > 0 ? { images } : {}) });
      this.child.startSpare();
      yield* this.turnEvents();
    } finally {
      this.turnRunning = false;
      this.child.startSpare();
    }
  }

  /**
   * The child's events of the running turn. The child takes new tools only with a prompt, so a source a tool of
   * this turn switched on ends the turn once the tool's results are in: the host sends the request again, and its
   * prompt carries the source's tools. What the child streams from then on belongs to the step being cut off.
   */
  private async *turnEvents(): AsyncIterable<AgentEvent> {
    const drain = new SourceActivationDrainController('fire-on-non-tool-result');
    for await (const event of this.eventQueue.drain()) {
      if (drain.hasFired) {
        if (event.type === 'complete') yield event;
        continue;
      }
      const fired = drain.shouldFireBeforeEvent(event);
      if (fired) {
        yield fired;
        continue;
      }
      drain.observe(event, () => this.takePendingSourceActivationRestart());
      yield event;
    }
    const fired = drain.shouldFireAtBoundary();
    if (fired) yield fired;
  }

  /** A "/compact" turn: the child summarises the conversation, and the turn reports the outcome as the runtime's own compactions are reported. */
  private async *compactByHand(instructions: string, signal: AbortSignal): AsyncIterable<AgentEvent> {
    yield { type: 'status', message: 'Compacting conversation...' };
    try {
      const result = await this.requestCompact(instructions || undefined);
      yield* this.adapter.adaptContextUsage(result as unknown as Record<string, unknown>, true, result.estimatedTokensAfter);
      yield { type: 'info', message: `Compacted conversation (${result.tokensBefore} tokens before)`, compactionTrigger: 'manual' };
    } catch (error) {
      yield { type: 'compaction_failed' };
      // A stop cancels the compaction; that is the user's doing, not a failure to show.
      if (!signal.aborted) yield { type: 'error', message: message(error) };
    }
    yield { type: 'complete' };
  }

  // ---- lines from the child ----

  /** A line of the child's that its wire does not answer itself: runtime events and the child's own requests. */
  private handleMessage(msg: Message): void {
    switch (msg.type) {
      case 'event':
        if (msg.event && typeof msg.event === 'object') this.handleSubprocessEvent(msg.event as Message);
        return;
      case 'pre_tool_use_request':
        void this.handlePreToolUseRequest(msg);
        return;
      case 'tool_execute_request':
        void this.handleToolExecuteRequest(msg);
        return;
      case 'large_result_gate_request':
        void this.handleLargeResultGateRequest(msg);
        return;
      case 'session_tool_completed':
        return;
      default:
        this.debugLine(`Unknown subprocess message type: ${msg.type}`);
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

  private handleSubprocessEvent(event: Message): void {
    if (this.childTurn.takesEvent(String(event.type))) return;
    if (event.type === 'compaction_end' && event.reason === 'manual') return;
    let forwarded = event;
    if (event.type === 'tool_execution_start' && !event.toolMetadata) {
      const meta = this.preToolMetadataByCallId.get(String(event.toolCallId));
      if (meta && (meta.intent || meta.displayName)) {
        forwarded = { ...event, toolMetadata: { ...meta, source: 'interceptor' } };
        this.debugLine(`Injected pre-tool metadata for ${String(event.toolName)} (${String(event.toolCallId)}) from bridge cache`);
      }
    }
    if (event.type === 'tool_execution_end') {
      this.preToolMetadataByCallId.delete(String(event.toolCallId));
      this.approvedCalls.delete(String(event.toolCallId));
    }
    for (const agentEvent of this.adapter.adaptEvent(forwarded)) {
      if (agentEvent.type === 'tool_start' && agentEvent.toolName === 'Read') {
        (this.prerequisiteManager as unknown as Partial<PrerequisiteManager>).trackReadTool?.(agentEvent.input as never);
      }
      if (agentEvent.type === 'info' && agentEvent.message.startsWith('Compacted')) {
        this.prerequisiteManager.resetReadState?.();
      }
      if (agentEvent.type === 'tool_result') {
        if (agentEvent.toolName === 'Bash' && !agentEvent.isError) void this.pinCreatedPr(agentEvent.input?.command, agentEvent.result).catch(() => null);
        this.emitHook({
          hook_event_name: agentEvent.isError ? 'PostToolUseFailure' : 'PostToolUse',
          tool_name: agentEvent.toolName ?? String(event.toolName ?? 'unknown'),
          tool_input: agentEvent.input,
          ...(agentEvent.isError ? { error: agentEvent.result } : { tool_response: agentEvent.result }),
        });
      }
      // A late report (the deferred context usage after agent_end) must not follow the turn's completion.
      if (!this.eventQueue.isComplete()) this.eventQueue.enqueue(this.credentials.namingEndpoint(agentEvent));
    }
    if (this.adapter.shouldCompleteQueue()) this.eventQueue.complete();
  }

  // ---- tools ----

  syncProxyTools(): void {
    if (!this.child.process?.stdin.writable) return;
    const tools = this.buildProxyToolDefs();
    if (!this.sentProxyTools.differs(tools)) return;
    // The child builds its session again for changed tools, without the prompt it held.
    this.sentSystemPrompt = undefined;
    this.send({ type: 'register_tools', tools });
    this.sentProxyTools.remember(tools);
    this.debugLine(`Sent ${tools.length} proxy tools to the subprocess`);
  }

  /** The gate's verdict of a call, a source it needs switched on and checked again first; never allowed unchecked. */
  decideToolCall(toolName: string, input: Record<string, unknown>): Promise<PreToolUseResult> {
    return this.toolGate.verdict(toolName, input, this.turnAbort?.signal);
  }

  private answerApproval(requestId: string, toolCallId: string | undefined, action: 'allow' | 'block' | 'modify', approvedInput: Record<string, unknown>, extra: { input?: Record<string, unknown>; reason?: string } = {}): void {
    // Written before the answer goes out, so the child's execution request always finds it.
    if (action !== 'block' && toolCallId) this.approvedCalls.set(toolCallId, approvedInput);
    this.send({ type: 'pre_tool_use_response', requestId, action, ...extra } as ParentMessage);
  }

  private async handlePreToolUseRequest(raw: Message): Promise<void> {
    const parsed = approvalRequestSchema.safeParse(raw);
    if (!parsed.success) return;
    const { requestId, toolName, toolCallId, input } = parsed.data;
    // A stop while the call is checked drops its turn's approvals: one given after it would let the stopped
    // turn's call run all the same. What a child asks after the stop is left to the stop's sweeps.
    const turn = this.turnAbort?.signal.aborted ? undefined : this.turnAbort?.signal;
    const approve = (action: 'allow' | 'modify', approved: Record<string, unknown>, extra: { input?: Record<string, unknown> } = {}) =>
      turn?.aborted
        ? this.answerApproval(requestId, toolCallId, 'block', input, { reason: 'The turn was stopped.' })
        : this.answerApproval(requestId, toolCallId, action, approved, extra);
    try {
      if (toolCallId && (typeof input._intent === 'string' || typeof input._displayName === 'string')) {
        this.preToolMetadataByCallId.set(toolCallId, {
          ...(typeof input._intent === 'string' ? { intent: input._intent } : {}),
          ...(typeof input._displayName === 'string' ? { displayName: input._displayName } : {}),
        });
      }
      const decision = await this.toolGate.decide(toolName, input, { signal: this.turnAbort?.signal });
      switch (decision.action) {
        case 'block':
          return this.answerApproval(requestId, toolCallId, 'block', input, { reason: decision.reason });
        case 'modify':
          return approve('modify', decision.input, { input: decision.input });
        default:
          return approve('allow', input);
      }
    } catch (error) {
      this.answerApproval(requestId, toolCallId, 'block', input, { reason: `Permission check failed: ${message(error)}` });
    }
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

  private async handleToolExecuteRequest(raw: Message): Promise<void> {
    const parsed = executeRequestSchema.safeParse(raw);
    if (!parsed.success) return;
    const { requestId, toolName, toolCallId, args } = parsed.data;
    const reply = (result: ProxyToolResult) => this.send({ type: 'tool_execute_response', requestId, result });
    if (!this.approvedCalls.has(toolCallId)) {
      return reply({ content: `Tool call ${toolCallId} (${toolName}) was not approved and did not run.`, isError: true });
    }
    const prerequisites = (this.prerequisiteManager as unknown as Partial<PrerequisiteManager>).checkPrerequisites?.(toolName);
    if (prerequisites && !prerequisites.allowed) return reply({ content: prerequisites.blockReason ?? 'Blocked by a prerequisite.', isError: true });
    try {
      reply(await this.routeToolCall(toolName, args, this.preToolMetadataByCallId.get(toolCallId)?.intent));
    } catch (error) {
      reply({ content: message(error), isError: true });
    }
  }

  private async handleLargeResultGateRequest(msg: Message): Promise<void> {
    const requestId = String(msg.requestId);
    const excerpt = await askLargeResultFilter({
      text: String(msg.text ?? ''),
      context: { toolName: String(msg.toolName ?? ''), ...(typeof msg.intent === 'string' ? { intent: msg.intent } : {}) },
      budgetChars: typeof msg.budgetChars === 'number' ? msg.budgetChars : 0,
      filePath: String(msg.filePath ?? ''),
      sessionId: this._sessionId,
    });
    this.send({ type: 'large_result_gate_response', requestId, excerpt: excerpt ?? null });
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
      this.send({ type: 'set_model', model });
    } else {
      this.debugLine(`Model updated but no subprocess to forward to: ${old} → ${model}`);
    }
  }

  override setThinkingLevel(level: Parameters<BaseAgent['setThinkingLevel']>[0]): void {
    const old = this.getThinkingLevel();
    super.setThinkingLevel(level);
    if (this.child.process) {
      this.debugLine(`Forwarding thinking level change to subprocess: ${old} → ${level}`);
      this.send({ type: 'set_thinking_level', level: String(level) });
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
