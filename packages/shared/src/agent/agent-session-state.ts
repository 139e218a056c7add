// What an agent holds of its session, whichever runtime drives it: the per-session collaborators (permission
// manager, source manager, prompt builder, path processor, usage tracker, prerequisite manager, tool gate, config
// watcher), the session's model, thinking level, profile and folder, its sources, the running turn's message and
// the timer that ends an idle runtime. The base agent runs the turn, its stop and the side work on top of it.
import { homedir } from 'node:os';
import { getRtkEnabled, getRtkExcludeCommands } from '../config/storage';
import type { RtkContext } from '../permissions/rtk';
import type { PendingPermissionRequests } from '../permissions/permission-requests';
import type { PermissionMode } from '../records/permission-modes';
import { DEFAULT_THINKING_LEVEL, normalizeThinkingLevel, type ThinkingLevel } from '../records/thinking-levels';
import { getSessionDataPath, getSessionPlansPath } from '../sessions/storage';
import { debug } from '../utils/debug';
import { idleChildMsOf, type AgentBackendConfig, type AgentProfile } from './agent-config';
import { ConfigWatcherManager } from './config-watcher-manager';
import { IdleChildTimer, type IdleChildTimerOptions } from './idle-child';
import { PathProcessor } from './path-processor';
import { DEFAULT_PERMISSION_GATE, type PermissionManagerLike, type PrerequisiteManagerLike } from './permission-gate';
import { PromptBuilder } from './prompt-builder';
import type { PendingSourceActivationRestart } from './session-lifecycle';
import type { SpawnSessionRequest, SpawnSessionResult } from './spawn-session';
import { SourceManager } from './source-manager';
import type { LoadedSourceRecord, McpClientPoolLike } from './source-records';
import { ToolGate, type ToolGateOptions } from './tool-gate';
import { UsageTracker, type UsageUpdate } from './usage-tracker';

/** The context of one turn: the volatile half rides the user's message, the stable half may sit in the cached prefix. */
export interface TurnContextParts {
  volatile: string[];
  stable: string[];
}

/** A gate that checks a call again once its source is on: for a runtime that reaches the sources through this process. */
const RECHECKING_TOOL_GATE: ToolGateOptions = { inactiveSource: 'recheck', activeSources: 'intended' };

/**
 * The command rewriter for the tool pipeline: only with Token Optimization on and a usable rewriter, the same
 * condition under which the system prompt tells the model its commands may be rewritten.
 */
function rtkContextOf(config: AgentBackendConfig): RtkContext | undefined {
  if (!getRtkEnabled()) return undefined;
  const path = (config.permissionGate ?? DEFAULT_PERMISSION_GATE).getRtkPath?.();
  return path ? { enabled: true, path, exclude: getRtkExcludeCommands() } : undefined;
}

export abstract class AgentSessionState {
  config: AgentBackendConfig;
  workingDirectory: string;
  protected _sessionId: string;
  protected _model: string;
  protected _thinkingLevel: ThinkingLevel;
  protected _agentProfile: AgentProfile;
  protected _supportsBranching = false;
  protected _pendingSourceActivationRestart: PendingSourceActivationRestart | undefined;
  protected currentTurnUserMessage: string | null = null;
  /** What ends the backend's runtime child once its session has left it quiet; none for a backend without one. */
  protected idleRuntime: IdleChildTimer | undefined;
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
        rtkContext: () => rtkContextOf(this.config),
        currentTurnUserMessage: () => this.currentTurnUserMessage,
        setPendingSourceActivationRestart: (restart) => this.setPendingSourceActivationRestart(restart),
        debug: (line) => this.debugLine(line),
      },
      toolGate,
    );
    this.pendingPermissions = this.toolGate.pendingPermissions;
  }

  abstract get backendName(): string;

  get sessionId(): string {
    return this._sessionId;
  }

  get supportsBranching(): boolean {
    return this._supportsBranching;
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

  // ---- the runtime's idle end ----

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

  // ---- settings ----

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

  setAgentProfile(profile: AgentProfile): void {
    this._agentProfile = profile;
    this.promptBuilder.setAgentProfile(profile);
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissionManager.setPermissionMode(mode);
  }

  updateWorkingDirectory(folder: string): void {
    this.workingDirectory = folder;
    this.permissionManager.updateWorkingDirectory(folder);
  }

  respondToPermission(requestId: string, allowed: boolean, alwaysAllow = false): void {
    this.debugLine(`respondToPermission: ${requestId}, allowed=${allowed}, alwaysAllow=${alwaysAllow}`);
    if (!this.toolGate.respond(requestId, allowed, alwaysAllow)) this.debugLine(`No pending permission found for ${requestId}`);
  }

  // ---- sources ----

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

  setAllSources(sources: LoadedSourceRecord[]): void {
    this.sourceManager.setAllSources(sources);
  }

  markSourceUnseen(slug: string): void {
    this.sourceManager.markSourceUnseen(slug);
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

  // ---- the running turn ----

  setCurrentTurnUserMessage(message: string | null): void {
    this.currentTurnUserMessage = message;
  }

  getCurrentTurnUserMessage(): string | null {
    return this.currentTurnUserMessage;
  }

  isProcessing(): boolean {
    return this.currentTurnUserMessage !== null;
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
