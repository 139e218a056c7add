// The base of every agent backend: it owns the per-session collaborators, keeps the session's model, thinking
// level and profile, and runs the turn template `chat` (skill mentions resolved and checked, prerequisites
// registered, one-time context blocks put in front) around the backend's own turn.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getRtkEnabled, getRtkExcludeCommands } from '../config/storage';
import { getDefaultLlmConnection, getLlmConnections } from '../llm/llm-connections';
import { modelEntryId } from '../records/model-ids';
import type { RtkContext } from '../permissions/rtk';
import { buildRegenerateTitlePrompt, buildTitlePrompt, validateTitle } from '../prompts/title-prompts';
import { getSessionDataPath, getSessionPath, getSessionPlansPath } from '../sessions/storage';
import { realpathIfExists } from '../utils/path-security';
import { loadAllSkills } from '../skills/storage';
import { debug } from '../utils/debug';
import { expandPath, pathStartsWith } from '../utils/paths';
import { idleChildMsOf, type AgentBackendConfig, type AgentProfile, type LLMQueryRequest, type LLMQueryResult, type TranscriptEntry, type TurnAttachment, type TurnOptions } from './agent-config';
import { compactEvent, type AgentEvent } from './backend/events';
import type { AgentError } from './errors';
import { ConfigWatcherManager } from './config-watcher-manager';
import { buildCallLlmRequest, type CallLlmInput } from './llm-tool';
import { parseMentions, resolveFileMentions, resolveSkillMentions, resolveSourceMentions } from './mentions';
import { PathProcessor } from './path-processor';
import { DEFAULT_PERMISSION_GATE, type PermissionManagerLike, type PrerequisiteManagerLike } from './permission-gate';
import type { PermissionMode } from '../records/permission-modes';
import { createdPrUrl } from './pr-rules';
import { formatTranscriptLines, PromptBuilder, buildRecoveryBlock } from './prompt-builder';
import { IdleChildTimer, type IdleChildTimerOptions } from './idle-child';
import type { AbortReason, PendingSourceActivationRestart } from './session-lifecycle';
import type { PostInitResult, SessionAgent } from './session-agent';
import { getSessionScopedToolCallbacks } from './session-scoped-callbacks';
import { SourceManager } from './source-manager';
import { loadWorkspaceSourceRecords, type LoadedSourceRecord, type McpClientPoolLike } from './source-records';
import { DEFAULT_THINKING_LEVEL, normalizeThinkingLevel, type ThinkingLevel } from '../records/thinking-levels';
import { diagnoseTypedError } from './turn-diagnostics';
import { ToolGate, type ToolGateOptions } from './tool-gate';
import type { TurnStopKind, TurnStopWire } from './turn-stop';
import type { PendingPermissionRequests } from '../permissions/permission-requests';
import { UsageTracker, type UsageUpdate } from './usage-tracker';

/** How long the Claude backend waits for a created pull request to be pinned. */
export const PIN_CREATED_PR_TIMEOUT_MS = 5000;
export const BRANCH_SEED_MAX_ENTRIES = 24;
export const BRANCH_SEED_ENTRY_LIMIT = 1200;
export const EMPTY_SKILL_MESSAGE = 'Follow the skill instructions from the files listed above.';
export const SPAWN_PROMPT_REQUIRED = 'prompt is required when not in help mode. Call with help=true to see available options.';
export const SPAWN_UNAVAILABLE = 'spawn_session is not available in this context.';

/** What the host receives to create a spawned session. */
export interface SpawnSessionRequest {
  prompt: string;
  name?: string;
  llmConnection?: string;
  model?: string;
  enabledSourceSlugs?: string[];
  permissionMode?: PermissionMode;
  thinkingLevel?: ThinkingLevel;
  labels?: string[];
  workingDirectory?: string;
  projectId?: string;
  /** Only files inside the calling session's own folders; the host reads them. */
  attachments?: Array<{ path: string; name?: string }>;
  /** The calling session's working folder: the only folder besides the workspace the host lets attachments come from. */
  attachmentBaseDirectory: string;
}

export interface SpawnSessionResult {
  sessionId: string;
  name: string;
  status: 'started';
  connection?: string;
  model?: string;
}

export interface SpawnSessionHelp {
  connections: Array<{ slug: string; name: string; isDefault: boolean; providerType: string; models: string[]; defaultModel?: string | null }>;
  sources: Array<{ slug: string; name: string; type: string; enabled: boolean }>;
  defaults: { defaultConnection?: string; permissionMode: PermissionMode };
}

export interface SkillPathResolution {
  skillPaths: Map<string, string>;
  cleanMessage: string;
  missingSkills: string[];
}

/** The context of one turn: the volatile half rides the user's message, the stable half may sit in the cached prefix. */
export interface TurnContextParts {
  volatile: string[];
  stable: string[];
}

export function buildBranchSeedContext(entries: readonly TranscriptEntry[] | undefined): string | null {
  if (!entries || entries.length === 0) return null;
  return [
    '<branch_seed_context>',
    'This is a branched conversation; the context below is the parent transcript up to the selected branch point.',
    'Ignore, and do not assume, any parent messages after this cutoff.',
    '',
    formatTranscriptLines(entries.slice(-BRANCH_SEED_MAX_ENTRIES), BRANCH_SEED_ENTRY_LIMIT),
    '</branch_seed_context>',
  ].join('\n');
}

export function buildTransferredSessionContext(summary: string): string {
  return [
    '<session_transfer_summary>',
    'This session continues an earlier conversation from another session or workspace, which was summarized for the handoff.',
    'Use the summary below as prior context for the next turn.',
    '',
    summary,
    '</session_transfer_summary>',
  ].join('\n');
}

export function formatSkillDirective(skillPaths: ReadonlyMap<string, string>): string {
  if (skillPaths.size === 0) return '';
  const lines = [...skillPaths].map(([slug, path]) => `- ${path} (skill: ${slug})`);
  return [
    'Before proceeding with the user request, you MUST read the following skill instruction files with the Read tool (or `cat` through Bash):',
    ...lines,
    '',
    'Take no other action until you have read these files.',
  ].join('\n');
}

/** A gate that checks a call again once its source is on: for a runtime that reaches the sources through this process. */
const RECHECKING_TOOL_GATE: ToolGateOptions = { inactiveSource: 'recheck', activeSources: 'intended' };

const realOrResolved = (path: string): string => realpathIfExists(resolve(path));

export abstract class BaseAgent implements SessionAgent {
  config: AgentBackendConfig;
  workingDirectory: string;
  protected _sessionId: string;
  protected _model: string;
  protected _thinkingLevel: ThinkingLevel;
  protected _agentProfile: AgentProfile;
  protected _supportsBranching = false;
  protected _pendingSourceActivationRestart: PendingSourceActivationRestart | undefined;
  private currentTurnUserMessage: string | null = null;
  /** What ends the backend's runtime child once its session has left it quiet; none for a backend without one. */
  private idleRuntime: IdleChildTimer | undefined;
  /**
   * The pool this agent made for itself, which goes with it; a pool its host handed in is the host's (a
   * session's, which outlives each agent it builds) and stays connected.
   */
  protected ownPool: McpClientPoolLike | undefined;

  readonly permissionManager: PermissionManagerLike;
  readonly sourceManager: SourceManager;
  readonly promptBuilder: PromptBuilder;
  readonly pathProcessor: PathProcessor;
  readonly usageTracker: UsageTracker;
  readonly prerequisiteManager: PrerequisiteManagerLike;
  /** Every tool call of the session passes it; the runtime's hook only turns its decision into the runtime's wire. */
  protected readonly toolGate: ToolGate;
  /** The gate's questions to the user still waiting for an answer. */
  readonly pendingPermissions: PendingPermissionRequests;
  configWatcherManager: ConfigWatcherManager | undefined;
  automationSystem: unknown;

  onPermissionRequest?: (request: unknown) => void;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  onPlanSubmitted?: (planPath: string) => void;
  onAuthRequest?: (request: unknown) => void;
  onSpawnSession?: (request: SpawnSessionRequest) => Promise<SpawnSessionResult>;
  onSourceActivationRequest?: (sourceSlug: string) => Promise<boolean>;
  onDebug?: (line: string) => void;
  /** Told when the runtime was ended as idle, so the owner may let the whole agent go until the next turn. */
  onRuntimeIdle?: () => void;
  onUsageUpdate?: (update: UsageUpdate) => void;
  onSourceChange?: (slug: string, source: LoadedSourceRecord | undefined) => void;
  onSourcesListChange?: (sources: LoadedSourceRecord[]) => void;
  onConfigValidationError?: (file: string, errors: string[]) => void;

  constructor(config: AgentBackendConfig, defaultModel: string, contextWindow?: number, toolGate: ToolGateOptions = RECHECKING_TOOL_GATE) {
    this.config = config;
    this.workingDirectory = config.session?.workingDirectory || config.workspace?.rootPath || process.cwd();
    this._sessionId = config.session?.id || `agent-${Date.now()}`;
    this._model = config.model || defaultModel;
    this._thinkingLevel = normalizeThinkingLevel(config.thinkingLevel) ?? DEFAULT_THINKING_LEVEL;
    this._agentProfile = config.agentProfile ?? 'default';
    const gate = config.permissionGate ?? DEFAULT_PERMISSION_GATE;
    const root = config.workspace.rootPath;
    this.permissionManager = gate.createPermissionManager({
      workspaceId: config.workspace.id,
      sessionId: this._sessionId,
      workingDirectory: this.workingDirectory,
      plansFolderPath: getSessionPlansPath(root, this._sessionId),
      dataFolderPath: getSessionDataPath(root, this._sessionId),
      ...(config.sessionAllowances ? { allowances: config.sessionAllowances } : {}),
    });
    this.sourceManager = new SourceManager({
      onDebug: (line) => this.debugLine(`[SourceManager] ${line}`),
      getSourceFeatures: (slug) => this.config.mcpPool?.getSourceFeatures?.(slug),
    });
    this.promptBuilder = new PromptBuilder(
      {
        workspace: config.workspace,
        session: config.session,
        debugMode: config.debugMode,
        systemPromptPreset: config.systemPromptPreset,
        isHeadless: config.isHeadless,
        agentProfile: this._agentProfile,
      },
      { formatSessionState: (id, options) => gate.formatSessionState(id, options) },
    );
    this.pathProcessor = new PathProcessor({ homeDir: homedir() });
    this.usageTracker = new UsageTracker({ contextWindow, onUsageUpdate: (update) => this.onUsageUpdate?.(update), onDebug: (line) => this.debugLine(line) });
    this.prerequisiteManager = gate.createPrerequisiteManager({ workspaceRootPath: root, onDebug: (line) => this.debugLine(line) });
    this.automationSystem = config.automationSystem;
    const agent = this;
    this.toolGate = new ToolGate(
      {
        get sessionId() {
          return agent._sessionId;
        },
        get workspace() {
          return agent.config.workspace;
        },
        get workingDirectory() {
          return agent.workingDirectory;
        },
        permissionManager: this.permissionManager,
        prerequisiteManager: this.prerequisiteManager,
        sourceManager: this.sourceManager,
        get guardedModeCheck() {
          return agent.config.guardedModeCheck;
        },
        get onSourceActivationRequest() {
          return agent.onSourceActivationRequest;
        },
        get onPermissionRequest() {
          return agent.onPermissionRequest;
        },
        rtkContext: () => this.rtkContext(),
        currentTurnUserMessage: () => this.getCurrentTurnUserMessage(),
        setPendingSourceActivationRestart: (restart) => this.setPendingSourceActivationRestart(restart),
        debug: (line) => this.debugLine(line),
      },
      toolGate,
    );
    this.pendingPermissions = this.toolGate.pendingPermissions;
  }

  // ---- what each backend supplies ----
  protected abstract chatImpl(message: string, attachments: TurnAttachment[] | undefined, options: TurnOptions | undefined): AsyncIterable<AgentEvent>;
  abstract runMiniCompletion(prompt: string): Promise<string | null>;
  abstract queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult>;
  abstract get backendName(): string;
  abstract postInit(): Promise<PostInitResult>;
  abstract redirect(message: string, options: { messageId?: string }): Promise<boolean> | boolean;
  /** How this runtime stops a turn on its wire. */
  protected abstract readonly stopWire: TurnStopWire;
  validateCallLlmModel?(model: string): string | undefined;

  // ---- stopping a turn ----

  /** The reason of the last stop, abort or hand-off. */
  lastAbortReason: AbortReason | undefined;

  /** Ends the running turn, the runtime going on for the next one; false when no turn runs that it can stop so. */
  stopTurn(reason: AbortReason = 'user_stop'): boolean {
    if (!this.stopWire.canStopCooperatively()) return false;
    this.stopRunningTurn(reason, 'cooperative');
    return true;
  }

  /** Ends the running turn at once. */
  forceAbort(reason: AbortReason = 'user_stop'): void {
    this.stopRunningTurn(reason, 'abort');
  }

  /** Ends the turn for a tool that hands the session to the user; a runtime without a hand-off of its own aborts it. */
  interruptForHandoff(reason: AbortReason): void {
    const handOff = this.stopWire.handOff;
    if (!handOff) return this.forceAbort(reason);
    this.lastAbortReason = reason;
    handOff.call(this.stopWire, reason);
  }

  /** Resolves once nothing of a turn just stopped or aborted runs any more. */
  turnStopped(): Promise<void> {
    return this.stopWire.turnStopped();
  }

  /** The stop's steps on every runtime: the turn ends for the session, its questions to the user as denied, then on the wire. */
  protected stopRunningTurn(reason: AbortReason, kind: TurnStopKind): void {
    this.lastAbortReason = reason;
    // A tool call waiting for the user must not hold the stopped turn.
    this.pendingPermissions.denyAll();
    this.stopWire.endTurn(reason, kind);
    this.stopWire.stop(reason, kind);
  }

  get sessionId(): string {
    return this._sessionId;
  }

  get supportsBranching(): boolean {
    return this._supportsBranching;
  }

  /**
   * Whether a vague failure of a turn is explained by the error diagnostics; for backends whose model requests
   * pass the request interceptor, which records the API error in the session folder.
   */
  protected readonly diagnosesFailedTurns: boolean = false;

  private diagnoseError(error: AgentError): Promise<AgentError> {
    const credentials = this.config.credentials;
    return diagnoseTypedError(
      error,
      {
        sessionFolder: this.sessionFolder,
        providerType: this.config.providerType,
        authType: this.config.authType,
        connectionSlug: this.config.connectionSlug,
      },
      credentials
        ? { getApiKey: (slug) => credentials.getLlmApiKey(slug), getOAuthAccessToken: async (slug) => (await credentials.getLlmOAuth(slug))?.accessToken }
        : {},
    );
  }

  private get sessionFolder(): string {
    return getSessionPath(this.config.workspace.rootPath, this._sessionId);
  }

  protected debugLine(line: string): void {
    this.onDebug?.(line);
    debug(line);
  }

  /**
   * The prompt builder's context parts of this turn, with the session's folders and the source state (only the
   * active sources in coding mode). Build it once per turn: the volatile half consumes the one-shot signal of a
   * mode change by hand, and the source state marks the sources it introduces.
   */
  protected buildTurnContextParts(): TurnContextParts {
    const root = this.config.workspace.rootPath;
    const folders = { plansFolderPath: getSessionPlansPath(root, this._sessionId), dataFolderPath: getSessionDataPath(root, this._sessionId) };
    const sourceState = this.sourceManager.formatSourceState({ activeOnly: this._agentProfile === 'coding' });
    return { volatile: this.promptBuilder.buildVolatileContextParts(folders, sourceState), stable: this.promptBuilder.buildStableContextParts() };
  }

  /** The turn template. */
  async *chat(message: string, attachments?: TurnAttachment[], options?: TurnOptions): AsyncGenerator<AgentEvent> {
    const { skillPaths, cleanMessage, missingSkills } = this.extractSkillPaths(message);
    if (missingSkills.length > 0) {
      yield { type: 'error', message: `Skill(s) not found: ${missingSkills.join(', ')}` };
      yield { type: 'complete' };
      return;
    }
    if (skillPaths.size > 0) this.prerequisiteManager.registerSkillPrerequisites([...skillPaths.values()]);
    const seed = this.buildBranchSeedContext(await this.config.getBranchSeedMessages?.());
    if (seed) this.config.markBranchSeedApplied?.();
    const summary = this.config.getTransferredSessionSummary?.();
    let transferred: string | null = null;
    if (summary) {
      transferred = buildTransferredSessionContext(summary);
      this.config.markTransferredSessionSummaryApplied?.();
    }
    const effective = [seed, transferred, options?.sessionContext, formatSkillDirective(skillPaths), cleanMessage, options?.turnContext]
      .filter((part): part is string => typeof part === 'string' && part.length > 0)
      .join('\n\n');
    this.currentTurnUserMessage = cleanMessage;
    const turn = { messageUsageSeen: false };
    try {
      for await (const event of this.chatImpl(effective, attachments, options)) {
        for (const counted of this.trackUsage(event, turn)) {
          yield counted.type === 'typed_error' && this.diagnosesFailedTurns ? { ...counted, error: await this.diagnoseError(counted.error) } : counted;
        }
      }
    } finally {
      this.currentTurnUserMessage = null;
      this.turnSettled();
    }
  }

  /**
   * Feeds the usage tracker from a turn's events: each model message's usage, and the turn's at its end. A
   * message's usage goes on as the tracker's figure, which knows the context window from the start.
   */
  private trackUsage(event: AgentEvent, turn: { messageUsageSeen: boolean }): AgentEvent[] {
    const tracker = this.usageTracker;
    const record = (usage: { inputTokens: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; contextWindow?: number }): AgentEvent => {
      if (usage.contextWindow) tracker.setContextWindow(usage.contextWindow);
      const cacheReadTokens = usage.cacheReadTokens ?? 0;
      const cacheCreationTokens = usage.cacheCreationTokens ?? 0;
      tracker.recordMessageUsage({
        inputTokens: Math.max(0, usage.inputTokens - cacheReadTokens - cacheCreationTokens),
        outputTokens: usage.outputTokens,
        cacheReadTokens,
        cacheCreationTokens,
      });
      turn.messageUsageSeen = true;
      return { type: 'usage_update', usage: compactEvent(tracker.buildUsageUpdate()) };
    };
    if (event.type === 'usage_update') return [record(event.usage)];
    if (event.type !== 'complete' || !event.usage) return [event];
    const usage = event.usage;
    if (usage.contextWindow) tracker.setContextWindow(usage.contextWindow);
    // A runtime that reports usage only with the turn's end still moves the context figure.
    const out: AgentEvent[] = !turn.messageUsageSeen && usage.inputTokens > 0 ? [record(usage)] : [];
    tracker.recordTurnComplete({
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cacheReadTokens: usage.cacheReadTokens,
      cacheCreationTokens: usage.cacheCreationTokens,
    });
    out.push(event);
    return out;
  }

  /**
   * The command rewriter for the tool pipeline: only with Token Optimization on and a usable rewriter, the same
   * condition under which the system prompt tells the model its commands may be rewritten.
   */
  protected rtkContext(): RtkContext | undefined {
    if (!getRtkEnabled()) return undefined;
    const path = (this.config.permissionGate ?? DEFAULT_PERMISSION_GATE).getRtkPath?.();
    return path ? { enabled: true, path, exclude: getRtkExcludeCommands() } : undefined;
  }

  /** The timer that ends this backend's runtime child when idle, kept where `sessionAtWork` reaches it. */
  protected watchIdleChild(options: Omit<IdleChildTimerOptions, 'idleMs'>): IdleChildTimer {
    this.idleRuntime = new IdleChildTimer({ idleMs: idleChildMsOf(this.config), ...options });
    return this.idleRuntime;
  }

  /** The session is at work on a turn accepted at `since`, or (null) has ended it: see `IdleChildTimer.hold`. */
  sessionAtWork(since: number | null): void {
    if (since === null) this.idleRuntime?.release();
    else this.idleRuntime?.hold(since);
  }

  /** The turn has ended and nothing of it is in flight any more; a runtime with a child may now count it idle. */
  protected turnSettled(): void {}

  extractSkillPaths(message: string): SkillPathResolution {
    const workspaceRoot = this.config.workspace?.rootPath || this.workingDirectory;
    const projectFolder = this.config.session?.workingDirectory;
    const skills = loadAllSkills(workspaceRoot, projectFolder);
    const bySlug = new Map(skills.map((skill) => [skill.slug, skill]));
    const parsed = parseMentions(message, [...bySlug.keys()], []);
    const skillPaths = new Map<string, string>();
    for (const slug of parsed.skills) {
      const file = join(bySlug.get(slug)!.path, 'SKILL.md');
      if (existsSync(file)) skillPaths.set(slug, resolve(file));
    }
    const names = Object.fromEntries(skills.map((skill) => [skill.slug, skill.metadata.name || skill.slug]));
    let text = resolveSkillMentions(message, names);
    text = resolveSourceMentions(text);
    text = resolveFileMentions(text, this.config.session?.workingDirectory || this.workingDirectory).trim();
    if (!text && skillPaths.size > 0) text = EMPTY_SKILL_MESSAGE;
    return { skillPaths, cleanMessage: text, missingSkills: parsed.invalidSkills };
  }

  formatSkillDirective(skillPaths: ReadonlyMap<string, string>): string {
    return formatSkillDirective(skillPaths);
  }

  buildBranchSeedContext(entries?: readonly TranscriptEntry[]): string | null {
    return buildBranchSeedContext(entries);
  }

  buildRecoveryContext(): string | null {
    return buildRecoveryBlock(this.config.getRecoveryMessages?.());
  }

  async generateTitle(message: string, options: { language?: string } = {}): Promise<string | null> {
    try {
      return validateTitle(await this.runMiniCompletion(buildTitlePrompt(message, options)));
    } catch (error) {
      this.debugLine(`[BaseAgent] Title generation failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async regenerateTitle(userMessages: string[], lastAssistant: string, options: { language?: string } = {}): Promise<string | null> {
    try {
      return validateTitle(await this.runMiniCompletion(buildRegenerateTitlePrompt(userMessages, lastAssistant, options)));
    } catch (error) {
      this.debugLine(`[BaseAgent] Title regeneration failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async preExecuteCallLlm(input: CallLlmInput): Promise<LLMQueryResult> {
    const request = await buildCallLlmRequest(input, {
      backendName: this.backendName,
      sessionPath: this.sessionFolder,
      validateModel: this.validateCallLlmModel?.bind(this),
    });
    return this.queryLlm(request);
  }

  getSpawnSessionHelp(): SpawnSessionHelp {
    const defaultSlug = getDefaultLlmConnection();
    return {
      connections: getLlmConnections().map((c) => ({
        slug: c.slug,
        name: c.name,
        isDefault: c.slug === defaultSlug,
        providerType: c.providerType,
        models: (c.models ?? []).map(modelEntryId),
        defaultModel: c.defaultModel,
      })),
      sources: loadWorkspaceSourceRecords(this.config.workspace.rootPath).map((s) => ({
        slug: s.config.slug,
        name: s.config.name,
        type: s.config.type,
        enabled: this.sourceManager.isSourceIntendedActive(s.config.slug),
      })),
      defaults: { defaultConnection: defaultSlug, permissionMode: this.permissionManager.getPermissionMode() },
    };
  }

  /** Keeps only attachments inside the workspace or this session's own working folder (never a model-given one). */
  private allowedAttachments(raw: unknown): Array<{ path: string; name?: string }> | undefined {
    if (!Array.isArray(raw)) return undefined;
    const roots = [this.config.workspace.rootPath, this.workingDirectory].filter(Boolean).map(realOrResolved);
    const kept: Array<{ path: string; name?: string }> = [];
    for (const item of raw) {
      const record = item as { path?: unknown; name?: unknown };
      if (typeof record?.path !== 'string' || !record.path) continue;
      const path = realOrResolved(expandPath(record.path, this.workingDirectory));
      if (!roots.some((root) => pathStartsWith(path, root))) {
        this.debugLine(`[BaseAgent] spawn_session attachment outside the session's folders left out: ${record.path}`);
        continue;
      }
      kept.push(typeof record.name === 'string' ? { path, name: record.name } : { path });
    }
    return kept;
  }

  async preExecuteSpawnSession(input: Record<string, unknown>): Promise<SpawnSessionHelp | SpawnSessionResult> {
    if (input.help === true) return this.getSpawnSessionHelp();
    if (typeof input.prompt !== 'string' || !input.prompt.trim()) throw new Error(SPAWN_PROMPT_REQUIRED);
    if (!this.onSpawnSession) throw new Error(SPAWN_UNAVAILABLE);
    const pick = <T>(key: string, test: (v: unknown) => boolean): T | undefined => (test(input[key]) ? (input[key] as T) : undefined);
    const isText = (v: unknown) => typeof v === 'string';
    const isList = (v: unknown) => Array.isArray(v);
    const dir = pick<string>('workingDirectory', isText);
    const request: SpawnSessionRequest = {
      prompt: input.prompt,
      name: pick('name', isText),
      llmConnection: pick('llmConnection', isText),
      model: pick('model', isText),
      enabledSourceSlugs: pick('enabledSourceSlugs', isList),
      permissionMode: pick('permissionMode', isText),
      thinkingLevel: pick('thinkingLevel', isText),
      labels: pick('labels', isList),
      workingDirectory: dir ? expandPath(dir) : undefined,
      projectId: pick('projectId', isText),
      attachments: this.allowedAttachments(input.attachments),
      attachmentBaseDirectory: this.workingDirectory,
    };
    for (const key of Object.keys(request) as Array<keyof SpawnSessionRequest>) if (request[key] === undefined) delete request[key];
    return this.onSpawnSession(request);
  }

  async pinCreatedPr(command: unknown, output: string): Promise<string | null> {
    if (this._agentProfile !== 'coding' || typeof command !== 'string') return null;
    const url = createdPrUrl(command, output);
    const prWatch = getSessionScopedToolCallbacks(this._sessionId)?.prWatch;
    if (!url || !prWatch) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const result = await Promise.race([
        prWatch.bind({ ref: url, skipBranchPr: true }),
        new Promise<undefined>((resolveTimer) => (timer = setTimeout(() => resolveTimer(undefined), PIN_CREATED_PR_TIMEOUT_MS))),
      ]);
      if (!result || !result.ok || result.skipped) return null;
      return `The PR you just opened (${url}) is now pinned to this session's PR carousel; there is no need to call pr_bind.`;
    } catch (error) {
      this.debugLine(`[BaseAgent] Pinning ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async setSourceServers(mcpServers: Record<string, unknown>, apiServers: Record<string, unknown>, intendedSlugs?: string[]): Promise<void> {
    this.sourceManager.updateActiveState(Object.keys(mcpServers), Object.keys(apiServers), intendedSlugs);
    const pool = this.config.mcpPool;
    if (!pool) return;
    try {
      const failed = await pool.sync(mcpServers, apiServers);
      if (failed.length > 0) {
        console.warn(`[${this.backendName}] ${failed.length} source(s) failed to connect and will be unavailable this session: ${failed.join(', ')}`);
      }
    } catch (error) {
      this.debugLine(`[BaseAgent] Source sync failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  startConfigWatcher(): void {
    if (this.configWatcherManager) return;
    if (this.config.skipConfigWatcher) {
      this.debugLine('[BaseAgent] Config watching is managed by the server');
      return;
    }
    const startWatcher = this.config.startConfigWatcher;
    if (!startWatcher) {
      this.debugLine('[BaseAgent] No config watcher was handed in; config changes are not watched');
      return;
    }
    this.configWatcherManager = new ConfigWatcherManager(
      { workspaceRootPath: this.config.workspace.rootPath, isHeadless: this.config.isHeadless, onDebug: (line) => this.debugLine(line) },
      {
        onSourceChange: (slug, source) => {
          this.debugLine(`[BaseAgent] Source changed: ${slug}`);
          this.onSourceChange?.(slug, source);
        },
        onSourcesListChange: (sources) => {
          this.debugLine(`[BaseAgent] Sources list changed (${sources.length})`);
          this.onSourcesListChange?.(sources);
        },
        onValidationError: (file, errors) => {
          this.debugLine(`[BaseAgent] Config validation failed: ${file}`);
          this.onConfigValidationError?.(file, errors);
        },
      },
      startWatcher,
    );
    this.configWatcherManager.start();
  }

  stopConfigWatcher(): void {
    this.configWatcherManager?.stop();
    this.configWatcherManager = undefined;
  }

  setPendingSourceActivationRestart(restart: PendingSourceActivationRestart): void {
    if (this._pendingSourceActivationRestart) {
      this.debugLine(`[BaseAgent] Source activation of ${restart.sourceSlug} ignored: a restart is already pending`);
      return;
    }
    this._pendingSourceActivationRestart = restart;
  }

  takePendingSourceActivationRestart(): PendingSourceActivationRestart | undefined {
    const pending = this._pendingSourceActivationRestart;
    this._pendingSourceActivationRestart = undefined;
    return pending;
  }

  setCurrentTurnUserMessage(message: string | null): void {
    this.currentTurnUserMessage = message;
  }

  getCurrentTurnUserMessage(): string | null {
    return this.currentTurnUserMessage;
  }

  getModel(): string {
    return this._model;
  }

  setModel(model: string): void {
    this._model = model;
  }

  getThinkingLevel(): ThinkingLevel {
    return this._thinkingLevel;
  }

  setThinkingLevel(level: ThinkingLevel): void {
    this._thinkingLevel = level;
  }

  getAgentProfile(): AgentProfile {
    return this._agentProfile;
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissionManager.setPermissionMode(mode);
  }

  setAgentProfile(profile: AgentProfile): void {
    this._agentProfile = profile;
    this.promptBuilder.setAgentProfile(profile);
  }

  updateWorkingDirectory(folder: string): void {
    this.workingDirectory = folder;
    this.permissionManager.updateWorkingDirectory(folder);
  }

  setAllSources(sources: LoadedSourceRecord[]): void {
    this.sourceManager.setAllSources(sources);
  }

  markSourceUnseen(slug: string): void {
    this.sourceManager.markSourceUnseen(slug);
  }

  /** The function that summarises a large tool result through the backend's one-shot completion. */
  getSummarizeCallback(): (text: string, context?: { toolName?: string; intent?: string }) => Promise<string | null> {
    return async (text, context) => {
      const purpose = context?.intent ? ` The call was made to: ${context.intent}.` : '';
      const tool = context?.toolName ? ` of the tool ${context.toolName}` : '';
      try {
        return await this.runMiniCompletion(
          `Summarize the following output${tool} in a few short paragraphs, keeping names, numbers and anything needed to act on it.${purpose}\n\n${text}`,
        );
      } catch {
        return null;
      }
    };
  }

  isProcessing(): boolean {
    return this.currentTurnUserMessage !== null;
  }

  respondToPermission(requestId: string, allowed: boolean, alwaysAllow = false): void {
    this.debugLine(`respondToPermission: ${requestId}, allowed=${allowed}, alwaysAllow=${alwaysAllow}`);
    if (!this.toolGate.respond(requestId, allowed, alwaysAllow)) this.debugLine(`No pending permission found for ${requestId}`);
  }

  destroy(): void {
    this.toolGate.denyAll();
    this.stopConfigWatcher();
    // A memory the session owns outlives this agent.
    if (!this.config.sessionAllowances) this.permissionManager.clearWhitelists();
    this.sourceManager.resetSeenSources();
    this.usageTracker.reset();
    this.ownPool?.disconnectAll().catch((error: unknown) => {
      this.debugLine(`[BaseAgent] MCP pool disconnect failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.debugLine('[BaseAgent] Destroyed');
  }

  dispose(): void {
    this.destroy();
  }
}
