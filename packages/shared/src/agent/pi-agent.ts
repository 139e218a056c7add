// The agent of pi connections. Each agent runs the pi agent runtime in an agent server child process of its
// own and speaks JSON lines with it: turns, control requests and side queries go down; runtime events and the
// child's approval and tool execution requests come up. Everything that needs the user or the workspace
// (permission checks, session tools, source tools, credentials) stays in this process.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface, type Interface } from 'node:readline';
import { z } from 'zod';
import { getModelById } from '../records/models';
import { getSessionPath, getSessionPlansPath } from '../sessions/storage';
import { getProxyEnvVars } from '../config/proxy-env';
import { getBrowserToolEnabled } from '../config/storage';
import { FEATURE_FLAGS } from '../feature-flags';
import type { PreToolUseResult } from '../permissions/pre-tool-use';
import type { PrerequisiteManager } from '../permissions/prerequisites';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult, TurnAttachment, TurnOptions } from './agent-config';
import { BaseAgent } from './base-agent';
import type { PostInitResult } from './session-agent';
import { buildTextPromptFrom, resolveProjectContext } from './user-message';
import { shrinkOversizedImageAttachments, type ImageResizer } from './oversized-images';
import type { AgentEvent } from './backend/events';
import { EventQueue } from './backend/event-queue';
import { proxyPlan, type ProxyPlan } from './backend/pi/credential-routing';
import { PiModelProxy } from './backend/pi/model-proxy';
import type { PiRuntimeModel } from '../llm/pi-model-catalog';
import { buildAwsEnv, getLegacyApiKey, getPiAuth, refreshConnectionTokens, type OAuthRefreshers, type PiCredentialSource } from './backend/pi/credentials';
import { refreshChatGptTokens } from '../auth/chatgpt-oauth';
import { refreshGitHubCopilotToken } from '../auth/github-copilot';
import { PiEventAdapter } from './backend/pi/pi-event-adapter';
import { encodeProtocolLine, parseProtocolLine, type ParentMessage, type PiAuth, type ProxyToolDef, type ProxyToolResult } from './backend/pi/protocol';
import type { PiBackendRuntime } from './backend/agent-backend';
import { BUILT_IN_SESSION_TOOL_NAMES, buildAgentServerBuiltInTools, executeBuiltInTool, SESSION_TOOL_PREFIX } from './built-in-tools';
import { createAgentError, parseError, withUnreachableEndpoint, type AgentError } from './errors';
import { runPiBrowserTool } from './pi-agent-browser';
import { BROWSER_TOOL_DESCRIPTION, browserToolJsonSchema, runBrowserToolCommand, type BrowserToolPaneFns } from './browser-tool';
import { SentToolList } from './proxy-tool-list';
import { SourceActivationDrainController, type AbortReason } from './session-lifecycle';
import { getSessionScopedToolCallbacks, setLastPlanFilePath } from './session-scoped-callbacks';
import { attachSessionSelfManagementBindings, getSessionToolsEnvironment, missingBackendSessionTools, type SessionToolsEnvironment } from './session-scoped-tools';
import { createClaudeContext, type SessionToolContext } from './session-tool-context';
import { getSystemPrompt, type ProjectPromptContext } from './system-prompt';
import type { IdleChildTimer } from './idle-child';
import { askLargeResultFilter } from '../utils/large-response';
import { trackChildProcess } from '../utils/child-registry';
import { spawnOffThread, whenSpawned } from '../utils/off-thread-spawn';
import { unlessAborted, whenAborted } from '../utils/async';
import { endProcessTrees, processStartTime } from '../utils/process-tree.mjs';
import { endToolProcessesOf, LatestWork, liveProcessOf, StoppedTurn } from './turn-stop';
import { getPiSpareChildren, spareKindOf, SESSION_ENV_KEYS } from './pi-spare-children';
import { sandboxRuntimeCommand } from './runtime-sandbox';
import { childCommandLine, piChildEnv, startSpareChild } from './pi-child-launch';
import { childStartSlots } from './child-start-slots';
import { mentionsHttpStatus } from '../utils/http-status-text';

export const PI_CONTROL_TIMEOUT_MS = 15_000;
const DESTROYED_BEFORE_START = 'The session ended before its agent server started';
/** What a child start fails with when everyone who waited on it has gone (a turn stopped while it waited). */
const CALLED_OFF_BEFORE_START = 'Nothing waits on the agent server any more';
/** What waits for the start of a child stopped on purpose (a restart, the session's end) fails with. */
const STOPPED_BEFORE_READY = 'The agent server was stopped before it was ready';
export const PI_SIDE_QUERY_TIMEOUT_MS = 120_000;
export const PI_COMPACTION_TIMEOUT_MS = 5 * 60_000;
export const PI_STDERR_LIMIT = 64 * 1024;
export const PI_GRACEFUL_STOP_MS = 2000;
export const MAX_REPEATED_SUBPROCESS_ERRORS = 3;
/** How long a new turn waits for the child to finish the turn that was just stopped. */
export const ABORTED_TURN_SETTLE_MS = 5000;

/** What a pi agent's config may carry beyond the shared fields. */
export interface PiAgentConfig extends AgentBackendConfig {
  /** The connection's credential for the runtime; absent for a connection without one. */
  piAuth?: PiAuth | null;
  /** The legacy key, used only when there is no `piAuth` and no custom endpoint. */
  legacyApiKey?: string;
  /** The token refreshes of OAuth connections; the services' own clients by default. */
  oauthRefreshers?: OAuthRefreshers;
  /** The runtime's models of a provider, which say where a proxied key's requests go; its catalogue by default. */
  modelCatalog?: (provider: string) => PiRuntimeModel[];
}

/** The source of an agent built without a store: it holds nothing. */
const NO_STORED_CREDENTIALS: PiCredentialSource = {
  getLlmOAuth: async () => undefined,
  getLlmIamCredentials: async () => undefined,
  getLlmApiKey: async () => null,
  getApiKey: async () => undefined,
};

const DEFAULT_REFRESHERS: OAuthRefreshers = {
  copilot: (githubToken) => refreshGitHubCopilotToken(githubToken),
  chatGpt: (refreshToken) => refreshChatGptTokens(refreshToken),
};
/** A Copilot token this close to its expiry is refreshed before a child starts. */
export const COPILOT_REFRESH_MARGIN_MS = 5 * 60_000;

export interface CompactionResult {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  estimatedTokensAfter?: number;
  contextUsage?: Record<string, unknown>;
  compactionSettings?: { enabled: boolean; reserveTokens: number };
}

export interface RuntimeConfigUpdate {
  model: string;
  providerType?: string;
  authType?: string;
  runtime?: Partial<Pick<PiBackendRuntime, 'baseUrl' | 'piAuthProvider' | 'customEndpoint' | 'customModels'>>;
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

type Message = { type: string } & Record<string, unknown>;

/** A turn of the child's that was stopped, until the child ends it (or is let go), with the child that ran it. */
type AbortedTurn = StoppedTurn<ChildProcessWithoutNullStreams | undefined>;

const approvalRequestSchema = z.object({
  requestId: z.string(),
  toolName: z.string(),
  toolCallId: z.string().optional(),
  input: z.record(z.string(), z.unknown()).default({}),
});
const executeRequestSchema = z.object({ requestId: z.string(), toolName: z.string(), toolCallId: z.string(), args: z.record(z.string(), z.unknown()).default({}) });

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The child's `errorMessage` of a failed request, else the fallback. */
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

const childFailure = (msg: Message, fallback: string): Error => new Error(typeof msg.errorMessage === 'string' ? msg.errorMessage : fallback);

export class PiAgent extends BaseAgent {
  declare config: PiAgentConfig;
  private subprocess: ChildProcessWithoutNullStreams | undefined;
  private subprocessReady: Promise<void> | undefined;
  private readyWaiter: Pending<void> | undefined;
  private reader: Interface | undefined;
  private callbackPort = 0;
  private piSessionId: string | undefined;
  readonly adapter = new PiEventAdapter();
  // The child's interceptor records each failed model request in the session folder.
  protected override readonly diagnosesFailedTurns = true;
  private stderrBuffer: string[] = [];
  private stderrBufferBytes = 0;
  private rpcIdCounter = 0;
  private readonly pendingEnsureSessionReady = new Map<string, Pending<string | undefined>>();
  private readonly pendingCompactions = new Map<string, Pending<CompactionResult>>();
  private readonly pendingAutoCompactionToggles = new Map<string, Pending<boolean>>();
  private readonly pendingRuntimeConfigUpdates = new Map<string, Pending<boolean>>();
  private readonly pendingMiniCompletions = new Map<string, Pending<string | null>>();
  private readonly pendingLlmQueries = new Map<string, Pending<{ text: string; model: string }>>();
  private readonly pendingToolExecutions = new Map<string, Pending<ProxyToolResult>>();
  private readonly preToolMetadataByCallId = new Map<string, { intent?: string; displayName?: string }>();
  private readonly approvedCalls = new Map<string, Record<string, unknown>>();
  private readonly sentProxyTools = new SentToolList();
  /**
   * The system prompt the child's current runtime session holds, as last sent with a prompt. A prompt without one
   * keeps the session's; a new session in the child (announced with `session_id_update`, or after a tool change
   * or a failed prompt) starts without one, so the next prompt carries it again.
   */
  private sentSystemPrompt: string | undefined;
  private compactionEpoch = 0;
  private lastSubprocessError: string | undefined;
  private subprocessErrorRepeatCount = 0;
  private sessionToolContext: SessionToolContext | undefined;
  private readonly eventQueue = new EventQueue<AgentEvent>();
  private turnRunning = false;
  private turnAbort: AbortController | undefined;
  /** The child start under way, shared by everyone who asks meanwhile, with how many of them still wait on it. */
  private spawning: { done: Promise<void>; waiters: number; callOff: AbortController } | undefined;
  /** Aborted with the agent's end: a start still in line for a start slot leaves it then, one on its way starts nothing. */
  private readonly ended = new AbortController();
  /** Why the last child could not be started; cleared when the next one is. */
  private spawnFailure: Error | undefined;
  /** Starts the spare for the next session of this child's kind; set by a spawn until it has run. */
  private startNextSpare: (() => void) | undefined;
  /** The child is running a prompt whose agent_end has not come yet. */
  private childTurnActive = false;
  /** An aborted turn whose late agent_end must not end the next turn, with the child that runs it. */
  private abortedTurnEnd: AbortedTurn | undefined;
  /** The sweep the child's own end of a stopped turn asked for, until it is done; the next turn begins after it. */
  private readonly stoppedTurnToolsEnd = new LatestWork();
  /** The end of a child that did not close a stopped turn within its limit; the next child starts after it. */
  private readonly unresponsiveChildEnd = new LatestWork();
  /** The secret a caller of the child's call-back port must present; one per agent. */
  private readonly callbackSecret = randomBytes(24).toString('hex');
  private readonly idleChild: IdleChildTimer;
  /** The session tools last listed for the child and what they were chosen by: nearly every turn lists the same. */
  private sessionToolDefs: { environment: SessionToolsEnvironment; key: string; defs: ProxyToolDef[] } | undefined;
  /** Where the credential proxy sends the child's model requests; unset while the child holds the credential. */
  private proxyPlan: ProxyPlan | undefined;
  private readonly modelProxy = new PiModelProxy({
    plan: () => this.proxyPlan,
    readCredential: () => this.readProxiedCredential(),
    readAwsKeys: async () => {
      const credential = (await this.readPiAuth())?.credential;
      return credential?.type === 'iam' ? credential : undefined;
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
        if (!this.subprocess) return;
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
      (event) => this.eventQueue.enqueue(this.namingEndpoint(event)),
      () => this.eventQueue.complete(),
    );
  }

  /** Told when the connection needs the user to sign in again. */
  onBackendAuthRequired?: (reason: string) => void;

  /** Shrinks an attached image that is too large for the model API; set by the host. */
  onImageResize?: ImageResizer;

  private credentialSource(): PiCredentialSource {
    return this.config.credentials ?? NO_STORED_CREDENTIALS;
  }

  /** The connection's credential as stored now (or as configured); a store that cannot be read yields none. */
  private async readPiAuth(): Promise<PiAuth | null> {
    if (this.config.piAuth !== undefined) return this.config.piAuth;
    return getPiAuth(this.credentialSource(), { piAuthProvider: this.runtime.piAuthProvider, authType: this.config.authType ? String(this.config.authType) : undefined, connectionSlug: this.config.connectionSlug }).catch((error: unknown) => {
      this.debugLine(`Reading the connection's credential failed: ${message(error)}`);
      return null;
    });
  }

  /** Where the proxy would send this connection's requests, or undefined when the child must hold the credential. */
  private planProxy(piAuth: PiAuth | null): ProxyPlan | undefined {
    const runtime = this.runtime;
    return proxyPlan({
      piAuth,
      authType: this.config.authType ? String(this.config.authType) : undefined,
      baseUrl: runtime.baseUrl,
      customEndpoint: runtime.customEndpoint,
      envOverrides: this.config.envOverrides,
      catalog: this.config.modelCatalog,
      awsRegion: this.config.envOverrides?.AWS_REGION || process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || undefined,
    });
  }

  /** The legacy key as a credential of the Anthropic provider, the one a child takes it for. */
  private legacyAuth(apiKey: string): PiAuth | null {
    return apiKey ? { provider: 'anthropic', credential: { type: 'api_key', key: apiKey } } : null;
  }

  private async readLegacyKey(): Promise<string> {
    return (
      this.config.legacyApiKey ??
      (await getLegacyApiKey(this.credentialSource(), this.config.connectionSlug).catch((error: unknown) => {
        this.debugLine(`Reading the legacy key failed: ${message(error)}`);
        return '';
      }))
    );
  }

  /**
   * What the proxy puts into a forwarded request: the connection's key, or its OAuth access token, which this
   * process refreshes first when it is about to run out (the child never holds the refresh token).
   */
  private async readProxiedCredential(): Promise<string | undefined> {
    if (this.proxyPlan?.oauth && this.config.authType === 'oauth') {
      const stored = await this.credentialSource().getLlmOAuth(this.config.connectionSlug || 'pi').catch(() => undefined);
      if (stored?.refreshToken && stored.expiresAt && stored.expiresAt - Date.now() < COPILOT_REFRESH_MARGIN_MS) await this.refreshAndPushTokens();
    }
    const auth = (await this.readPiAuth()) ?? this.legacyAuth(await this.readLegacyKey());
    const credential = auth?.credential;
    return credential?.type === 'api_key' ? credential.key : credential?.type === 'oauth' ? credential.access : undefined;
  }

  /** Refreshes the connection's OAuth tokens (once per connection at a time) and pushes them to this agent's child. */
  async refreshAndPushTokens(): Promise<void> {
    if (this.config.authType !== 'oauth') return;
    await refreshConnectionTokens(this.credentialSource(), {
      connectionSlug: this.config.connectionSlug,
      piAuthProvider: this.runtime.piAuthProvider,
      refreshers: this.config.oauthRefreshers ?? DEFAULT_REFRESHERS,
      onAuthRequired: (reason) => this.onBackendAuthRequired?.(reason),
    });
    // A child behind the proxy holds only the proxy's token; the proxy reads the new token itself.
    const holdsToken = () => this.subprocess !== undefined && !this.proxyPlan;
    if (!holdsToken()) return;
    const piAuth = await getPiAuth(this.credentialSource(), { piAuthProvider: this.runtime.piAuthProvider, authType: 'oauth', connectionSlug: this.config.connectionSlug });
    // Asked again of the child there is now, which one behind the proxy may have replaced meanwhile.
    if (piAuth && holdsToken()) this.send({ type: 'token_update', piAuth });
  }

  private startTokenRefresh(logPrefix: string): void {
    this.refreshAndPushTokens().catch((error: unknown) => this.debugLine(`${logPrefix}${message(error)}`));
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
    return this.stderrBuffer.length > 0 ? this.stderrBuffer.join('') : undefined;
  }

  /** Where session code reaches the child's `call_llm` port, with the header it must send; none without a child. */
  getCallbackEndpoint(): { url: string; headers: Record<string, string> } | undefined {
    if (!this.callbackPort) return undefined;
    return { url: `http://127.0.0.1:${this.callbackPort}/call-llm`, headers: { 'x-norvo-callback-secret': this.callbackSecret, 'content-type': 'application/json' } };
  }

  hasSubprocess(): boolean {
    return this.subprocess !== undefined;
  }

  // ---- child lifecycle ----

  recordStderr(chunk: string): void {
    if (!chunk) return;
    const kept = chunk.length > PI_STDERR_LIMIT ? chunk.slice(-PI_STDERR_LIMIT) : chunk;
    this.stderrBuffer.push(kept);
    this.stderrBufferBytes += kept.length;
    while (this.stderrBufferBytes > PI_STDERR_LIMIT && this.stderrBuffer.length > 1) {
      this.stderrBufferBytes -= (this.stderrBuffer.shift() as string).length;
    }
  }

  private resetErrorFilter(): void {
    this.lastSubprocessError = undefined;
    this.subprocessErrorRepeatCount = 0;
  }

  private nextId(prefix: string): string {
    this.rpcIdCounter += 1;
    return `${prefix}-${this.rpcIdCounter}`;
  }

  private sessionFolderPath(): string {
    return this.config.session?.id ? getSessionPath(this.config.workspace.rootPath, this.config.session.id) : '';
  }

  /**
   * The environment of the child: only what it needs, so no secrets of this process leak into it, though the
   * child's own retry and stream settings pass. The stored network proxy settings beat proxy variables inherited
   * from the shell; the connection's overrides beat both.
   */
  childEnv(awsEnv: Record<string, string> = {}, proxyVars: Readonly<Record<string, string>> = getProxyEnvVars()): NodeJS.ProcessEnv {
    // AWS variables only reach a Bedrock connection's child, and one behind the proxy gets none that sign or
    // authenticate (nor the switch that would make it sign with fixed stand-in keys).
    const bedrock = this.runtime.piAuthProvider === 'amazon-bedrock';
    const aws = this.proxyPlan?.awsRegion !== undefined ? /^AWS_(REGION|DEFAULT_REGION|BEDROCK_FORCE_HTTP1|BEDROCK_FORCE_CACHE)$/ : /^AWS_\w+$/;
    const folder = this.sessionFolderPath();
    const own: Record<string, string> = { ...(folder ? { NORVO_SESSION_DIR: folder } : {}), NORVO_CALLBACK_SECRET: this.callbackSecret };
    return piChildEnv(process.env, [proxyVars, this.config.envOverrides ?? {}, awsEnv, own], bedrock ? aws : undefined);
  }

  /**
   * The child, once ready. A caller that may `leave` (a turn the user stops) stops waiting when it aborts; a start
   * that nobody else waits on is then called off, so it holds no place in the start line for nobody. One that
   * others wait on goes on, and the next turn uses its child.
   */
  private ensureChild(leave?: AbortSignal): Promise<void> {
    // A child already loading: a caller that leaves stops waiting, and the child goes on for the next turn.
    if (this.subprocess && this.subprocessReady) return leave ? unlessAborted(this.subprocessReady, leave).then(() => leave.throwIfAborted()) : this.subprocessReady;
    let start = this.spawning;
    if (!start || start.callOff.signal.aborted) {
      const callOff = new AbortController();
      const created: NonNullable<PiAgent['spawning']> = { waiters: 0, callOff, done: Promise.resolve() };
      // Those who waited find it gone once they hear its outcome, so asking again starts a new one.
      created.done = this.spawnSubprocess(true, callOff.signal).finally(() => {
        if (this.spawning === created) this.spawning = undefined;
      });
      created.done.catch(() => {});
      this.spawning = start = created;
    }
    const shared = start;
    shared.waiters += 1;
    if (!leave) return shared.done;
    if (leave.aborted) return this.leftStart(shared, leave);
    return new Promise<void>((resolve, reject) => {
      const left = (): void => void this.leftStart(shared, leave).catch(reject);
      leave.addEventListener('abort', left, { once: true });
      shared.done.then(resolve, reject).finally(() => leave.removeEventListener('abort', left));
    });
  }

  /** A waiter has left `start`: the last one calls it off. Rejects with the reason it left for. */
  private leftStart(start: NonNullable<PiAgent['spawning']>, leave: AbortSignal): Promise<never> {
    start.waiters -= 1;
    if (start.waiters === 0) start.callOff.abort(new Error(CALLED_OFF_BEFORE_START));
    return Promise.reject(leave.reason instanceof Error ? leave.reason : new Error(CALLED_OFF_BEFORE_START));
  }

  /**
   * Starts the session's child, taking a waiting spare when `spareAllowed` and one of its kind is there. Once
   * `callOff` aborts, a start that has no child yet (one still in line for its slot, say) starts none; one that
   * has goes on, as its child loads for this agent and is heard like any other.
   */
  async spawnSubprocess(spareAllowed = true, callOff?: AbortSignal): Promise<void> {
    const runtime = this.runtime;
    const script = runtime.paths.piServer;
    if (!script) throw new Error('piServerPath not configured. Cannot spawn Pi subprocess.');
    // Refused before the child starts, so a registry row this agent cannot run leaves no process behind.
    const missingTools = missingBackendSessionTools(BUILT_IN_SESSION_TOOL_NAMES);
    if (missingTools.length > 0) throw new Error(`PiAgent missing backend session tool implementations: ${missingTools.join(', ')}`);
    const program = runtime.paths.node || process.execPath;
    const cwd = this.workingDirectory;
    this.debugLine(`Spawning Pi subprocess: ${program} ${script}`);
    this.resetErrorFilter();
    const customEndpointMode = Boolean(runtime.customEndpoint);
    const credentials = this.credentialSource();
    if (this.config.authType === 'oauth' && runtime.piAuthProvider === 'github-copilot') {
      const stored = await credentials.getLlmOAuth(this.config.connectionSlug || 'pi').catch(() => undefined);
      if (stored?.refreshToken && (!stored.expiresAt || stored.expiresAt - Date.now() < COPILOT_REFRESH_MARGIN_MS)) {
        this.debugLine('Copilot token expired or expiring soon — refreshing before session start');
        await this.refreshAndPushTokens();
      }
    }
    // A store that cannot be read yields no credential; the legacy key is still tried.
    const piAuth = await this.readPiAuth();
    let apiKey = '';
    if (!piAuth && !customEndpointMode) apiKey = await this.readLegacyKey();
    if (customEndpointMode && !piAuth) this.debugLine('Custom endpoint mode: no provider credential configured, sending empty API key');
    // Where the credential can be swapped in transit, the child (and every command it runs) sees only the
    // proxy's token.
    const planned = piAuth ?? this.legacyAuth(apiKey);
    this.proxyPlan = this.planProxy(planned);
    const secret = planned?.credential.type === 'api_key' ? planned.credential.key : planned?.credential.type === 'oauth' ? planned.credential.access : '';
    const routed = this.proxyPlan && planned ? await this.modelProxy.forChild(planned, secret) : undefined;
    if (routed && !piAuth) apiKey = routed.piAuth.credential.type === 'api_key' ? routed.piAuth.credential.key : '';
    const args = await childCommandLine(script, runtime.paths.interceptor);
    const env = this.childEnv(buildAwsEnv(piAuth && routed ? routed.piAuth : piAuth, runtime.piAuthProvider));
    const spares = getPiSpareChildren();
    // Built before a spare is looked for: a spare's sandbox must show what this child's would.
    const line = sandboxRuntimeCommand(program, args, cwd);
    const kind = spareKindOf(program, args, env, line.workspaceFolders);
    // The session went while its credentials were read: nothing of this start may outlive it.
    if (this.ended.signal.aborted) throw new Error(DESTROYED_BEFORE_START);
    callOff?.throwIfAborted();
    // Idle children of other sessions beyond the cap make room before this one starts, not beside it.
    this.idleChild.starting();
    const spare = spareAllowed ? spares?.take(kind) : undefined;
    // A spare has loaded (or is loading) already; a new child waits while half the cores are loading others.
    const releaseStartSlot = spare ? undefined : await childStartSlots().take(callOff ? AbortSignal.any([this.ended.signal, callOff]) : this.ended.signal);
    if (this.ended.signal.aborted || callOff?.aborted) {
      releaseStartSlot?.();
      if (this.ended.signal.aborted) throw new Error(DESTROYED_BEFORE_START);
      callOff?.throwIfAborted();
    }
    // A group of its own, which the child ends with itself; the watchdog ends it when this process dies. Started
    // off this thread, whose fork of this large process would hold up the other sessions' turns, and listed
    // once it has its pid.
    const child = spare?.child ?? spawnOffThread(line.command, line.args, { cwd, env, detached: process.platform !== 'win32' });
    const folder = this.sessionFolderPath();
    whenSpawned(child, () => trackChildProcess(child, 'pi agent server', folder));
    if (spare) {
      this.debugLine(`Took a spare Pi subprocess (pid ${child.pid})`);
      this.recordStderr(spare.stderr);
    }
    // The next session of this kind finds its child started. Starting a process holds this one up for
    // milliseconds, so a turn starts it only once its prompt is on its way.
    this.startNextSpare = () => {
      this.startNextSpare = undefined;
      // Started in this session's folder, which exists now; the session that takes it sends its own.
      spares?.prepare(kind, () => startSpareChild(line, cwd, env));
    };
    this.subprocess = child;
    this.spawnFailure = undefined;
    this.subprocessReady = new Promise<void>((resolve, reject) => {
      this.readyWaiter = { resolve, reject };
    });
    this.subprocessReady.catch(() => {});
    if (releaseStartSlot) {
      void this.subprocessReady.then(releaseStartSlot, releaseStartSlot);
      child.once('exit', releaseStartSlot);
      child.once('error', releaseStartSlot);
    }
    this.reader = createInterface({ input: child.stdout });
    this.reader.on('line', (line) => this.handleLine(line));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.recordStderr(chunk);
      if (chunk.trim()) this.debugLine(`[subprocess stderr] ${chunk.trim()}`);
    });
    child.on('exit', (code, signal) => this.handleSubprocessExit(child, code, signal));
    child.on('error', (error) => {
      this.debugLine(`Subprocess error: ${error.message}`);
      this.resetErrorFilter();
      const failure = new Error(`Pi subprocess error: ${error.message}`);
      this.readyWaiter?.reject(failure);
      this.eventQueue.enqueue({ type: 'error', message: failure.message });
      this.eventQueue.complete();
      // A child that never started is not this agent's child: nothing waits for its answers.
      if (child.pid === undefined && child === this.subprocess) this.dropUnstartedChild(failure);
    });
    child.stdin.on('error', () => {});
    if (spare) {
      // What a child started for this session would have had from the start: its folder and its own entries.
      const own: Record<string, string> = {};
      for (const key of SESSION_ENV_KEYS) if (env[key] !== undefined) own[key] = env[key] as string;
      this.send({ type: 'adopt', cwd, env: own });
    }
    const session = this.config.session;
    const root = this.config.workspace.rootPath;
    const sessionId = session?.id || `agent-${Date.now()}`;
    this.send({
      type: 'init',
      apiKey,
      model: this.getModel(),
      thinkingLevel: this.getThinkingLevel(),
      ...(this.config.miniModel ? { miniModel: this.config.miniModel } : {}),
      cwd,
      workingDirectory: session?.workingDirectory || cwd,
      workspaceRootPath: root,
      workspaceId: this.config.workspace.id,
      sessionId,
      sessionPath: this.sessionFolderPath(),
      plansFolderPath: getSessionPlansPath(root, sessionId),
      providerType: String(this.config.providerType ?? 'pi'),
      ...(this.config.authType ? { authType: String(this.config.authType) } : {}),
      piAuth: piAuth && routed ? routed.piAuth : piAuth,
      ...(runtime.baseUrl ? { baseUrl: runtime.baseUrl } : {}),
      ...(routed ? { proxyBaseUrl: routed.proxyBaseUrl } : {}),
      ...(routed?.proxyRoutes ? { proxyRoutes: routed.proxyRoutes } : {}),
      ...(runtime.customEndpoint ? { customEndpoint: runtime.customEndpoint as never } : {}),
      ...(runtime.customModels ? { customModels: runtime.customModels } : {}),
      ...(this.config.autoCompactWindow ? { autoCompactWindow: this.config.autoCompactWindow } : {}),
      ...(session?.branchFromSdkSessionId ? { branchFromSdkSessionId: session.branchFromSdkSessionId } : {}),
      ...(session?.branchFromSessionPath ? { branchFromSessionPath: session.branchFromSessionPath } : {}),
      ...(session?.branchFromSdkTurnId ? { branchFromSdkTurnId: session.branchFromSdkTurnId } : {}),
    });
    try {
      await this.subprocessReady;
    } catch (error) {
      // A spare that ended before it was ready had been sent nothing but this session's start: a new child
      // starts in its place, as if there had been no spare. One stopped on purpose is not replaced here.
      if (!spare || this.ended.signal.aborted || this.subprocess !== undefined || message(error) === STOPPED_BEFORE_READY) throw error;
      this.debugLine(`The spare Pi subprocess ended before it was ready (${message(error)}); starting a new one`);
      return this.spawnSubprocess(false, callOff);
    }
    this.debugLine('Pi subprocess is ready');
    // Sent before the child builds its session: tools that came after it would have it built again at the first prompt.
    this.sentProxyTools.forget();
    this.syncProxyTools();
    // Not waited for: the child builds its session to answer it, and a prompt sent behind it waits for that
    // session in the child rather than for this answer here.
    this.requestSetAutoCompaction(true).then(
      (enabled) => this.debugLine(`PI auto-compaction enabled: ${String(enabled)}`),
      (error: unknown) => this.debugLine(`Failed to configure PI auto-compaction (continuing): ${message(error)}`),
    );
    const own = new Set(BUILT_IN_SESSION_TOOL_NAMES);
    const missing = getSessionToolsEnvironment()
      .allSessionToolDefs()
      .filter((d) => d.executionMode === 'backend' && !own.has(d.name))
      .map((d) => d.name);
    if (missing.length > 0) throw new Error(`PiAgent missing backend session tool implementations: ${missing.join(', ')}`);
    if (!this.turnRunning) this.startNextSpare?.();
  }

  /**
   * Starts the spare child that this agent's next session takes, before any session needs a child (the server's
   * start). Nothing when spares are off, or for a Bedrock connection, whose child's environment carries
   * credentials that are read only when a session starts.
   */
  async prepareSpareChild(): Promise<void> {
    const spares = getPiSpareChildren();
    const script = this.runtime.paths.piServer;
    if (!spares || !script || this.runtime.piAuthProvider === 'amazon-bedrock') return;
    const program = this.runtime.paths.node || process.execPath;
    const args = await childCommandLine(script, this.runtime.paths.interceptor);
    // The environment a session's child gets, but for the session's own entries, which the spare is never started with.
    const env = this.childEnv();
    const cwd = this.workingDirectory;
    const line = sandboxRuntimeCommand(program, args, cwd);
    spares.prepare(spareKindOf(program, args, env, line.workspaceFolders), () => startSpareChild(line, cwd, env));
  }

  private send(payload: ParentMessage): void {
    const child = this.subprocess;
    if (!child || !child.stdin.writable) {
      this.debugLine(`Dropped ${payload.type}: no running subprocess`);
      return;
    }
    this.idleChild.note();
    child.stdin.write(encodeProtocolLine(payload));
  }

  /**
   * Tells a child being stopped to shut down. Not activity: a child ended as idle would otherwise count as
   * started again (its session quiet for the whole grace), and every child of a session reading its answer
   * would then be ended beyond the idle cap as idle since before a start.
   */
  private tellShutdown(child: ChildProcessWithoutNullStreams): void {
    if (child.stdin.writable) child.stdin.write(encodeProtocolLine({ type: 'shutdown' }));
  }

  /** Waiting on the child: a turn, a stopped turn's end, a spawn, or any request that expects an answer. */
  protected override turnSettled(): void {
    this.idleChild.settled();
  }

  private childIsBusy(): boolean {
    const waiting = [this.pendingEnsureSessionReady, this.pendingCompactions, this.pendingAutoCompactionToggles, this.pendingRuntimeConfigUpdates, this.pendingMiniCompletions, this.pendingLlmQueries, this.pendingToolExecutions];
    return this.turnRunning || this.childTurnActive || this.spawning !== undefined || waiting.some((table) => table.size > 0);
  }

  private failAll<T>(table: Map<string, Pending<T>>, error: Error): void {
    const entries = [...table.values()];
    table.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private take<T>(table: Map<string, Pending<T>>, id: unknown): Pending<T> | undefined {
    if (typeof id !== 'string') return undefined;
    const entry = table.get(id);
    if (!entry) return undefined;
    table.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return entry;
  }

  private failSideQueries(error: Error): void {
    this.failAll(this.pendingMiniCompletions, error);
    this.failAll(this.pendingLlmQueries, error);
  }

  private failControlRequests(error: Error): void {
    this.failAll(this.pendingEnsureSessionReady, error);
    this.failAll(this.pendingCompactions, error);
    this.failAll(this.pendingAutoCompactionToggles, error);
    this.failAll(this.pendingRuntimeConfigUpdates, error);
  }

  /** After a spawn error: the requests sent to it fail with that error, and the next request starts a new child. */
  private dropUnstartedChild(failure: Error): void {
    this.subprocess = undefined;
    this.subprocessReady = undefined;
    this.readyWaiter = undefined;
    this.spawnFailure = failure;
    this.reader?.close();
    this.reader = undefined;
    this.modelProxy.release();
    this.failSideQueries(failure);
    this.failControlRequests(failure);
  }

  handleSubprocessExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    this.debugLine(`Pi subprocess exited: code=${code}, signal=${signal}`);
    if (child !== this.subprocess) return;
    const reason = signal ? `signal ${signal}` : `code ${code}`;
    const error = new Error(`Pi subprocess exited unexpectedly (${reason})`);
    // A child not yet ready fails its start, which the turn waiting for it reports (or starts another child).
    const starting = this.readyWaiter !== undefined;
    this.subprocess = undefined;
    this.idleChild.clear();
    this.modelProxy.release();
    this.reader?.close();
    this.reader = undefined;
    this.readyWaiter?.reject(error);
    this.readyWaiter = undefined;
    this.subprocessReady = undefined;
    this.callbackPort = 0;
    this.resetErrorFilter();
    if (this.turnRunning && !starting) {
      this.eventQueue.enqueue({ type: 'error', message: error.message });
      this.eventQueue.complete();
    }
    this.failSideQueries(error);
    this.failControlRequests(error);
    this.failAll(this.pendingToolExecutions, new Error('Pi subprocess exited'));
    this.preToolMetadataByCallId.clear();
    this.approvedCalls.clear();
    this.settleAbortedTurn();
  }

  private cancelPendingCompactions(): void {
    this.compactionEpoch += 1;
    this.failAll(this.pendingCompactions, new Error('Compaction aborted'));
  }

  async killSubprocessGracefully(limitMs = PI_GRACEFUL_STOP_MS): Promise<void> {
    this.failWorkOfStoppingChild();
    const child = this.subprocess;
    if (!child) return this.killSubprocess();
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const wait = (ms: number) => Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
    this.tellShutdown(child);
    child.kill('SIGTERM');
    // No longer this agent's child: a turn that starts while it stops gets a new one, and its exit ends nothing.
    this.subprocess = undefined;
    this.forgetChild();
    let done = await wait(limitMs);
    if (!done) {
      this.debugLine(`Pi subprocess ${child.pid ?? '(unknown pid)'} did not exit after ${limitMs}ms; sending SIGKILL`);
      child.kill('SIGKILL');
      done = await wait(1000);
    }
    this.debugLine(done ? `Pi subprocess ${child.pid} stopped for restart: code=${child.exitCode}, signal=${child.signalCode}` : `Pi subprocess ${child.pid} stop timed out after SIGKILL`);
  }

  killSubprocess(): void {
    this.failWorkOfStoppingChild();
    const child = this.subprocess;
    if (child) {
      this.tellShutdown(child);
      child.kill('SIGTERM');
      this.subprocess = undefined;
    }
    this.forgetChild();
  }

  /** What waits on a child being stopped on purpose fails at once, and a turn it was running ends. */
  private failWorkOfStoppingChild(): void {
    this.cancelPendingCompactions();
    this.failSideQueries(new Error('Pi subprocess stopped'));
    // The child's exit is no longer this agent's to hear, so nothing else would end the turn's stream.
    if (this.turnRunning) this.eventQueue.complete();
  }

  /**
   * After a stop: no reader, no readiness, no call-back port, nothing remembered of the child's calls, and no
   * turn of its own waited for: a stopped turn's end would come from this child alone, which is no longer heard.
   */
  private forgetChild(): void {
    this.settleAbortedTurn();
    this.idleChild.clear();
    this.modelProxy.release();
    // Nothing of a child stopped on purpose is needed again: the next one is sent the whole tool list, and its
    // own diagnostics are the ones a failure will want (each up to tens of kilobytes, kept by every idle session).
    this.sentProxyTools.forget();
    this.stderrBuffer = [];
    this.stderrBufferBytes = 0;
    this.reader?.close();
    this.reader = undefined;
    // A start still waited for (a turn's, a side query's) fails now: its child's readiness is no longer heard,
    // and the next start would otherwise wait behind it for good.
    this.readyWaiter?.reject(new Error(STOPPED_BEFORE_READY));
    this.subprocessReady = undefined;
    this.readyWaiter = undefined;
    this.callbackPort = 0;
    this.preToolMetadataByCallId.clear();
    this.adapter.resetRecoveryState();
  }

  async disposeForRestart(): Promise<void> {
    this.stopConfigWatcher();
    this.sessionToolContext = undefined;
    await this.killSubprocessGracefully();
    this.debugLine('PiAgent disposed for restart');
  }

  override destroy(): void {
    this.ended.abort(new Error(DESTROYED_BEFORE_START));
    this.pendingPermissions.denyAll();
    this.killSubprocess();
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

  private markAbortedTurn(): void {
    if (!this.childTurnActive || this.abortedTurnEnd) return;
    // It stays the stopped child's: a next turn's child, and what its tools run, are another stop's.
    this.abortedTurnEnd = new StoppedTurn(this.subprocess, async (child) => {
      if (child) await this.endToolProcesses(child);
    });
  }

  private settleAbortedTurn(): void {
    this.abortedTurnEnd?.end();
    this.abortedTurnEnd = undefined;
    this.childTurnActive = false;
  }

  /**
   * The child's own end of the stopped turn: its tools are swept once more after the stop's sweep, running or
   * finished, for what the child started after that sweep read the process table (a turn it went on with,
   * having taken the stop before that turn began). The next turn begins after it.
   */
  private childEndedAbortedTurn(stopped: AbortedTurn): void {
    this.stoppedTurnToolsEnd.track(stopped.sweepAfterEnd(), (error) => this.debugLine(`Ending the stopped turn's tools failed: ${message(error)}`));
    this.settleAbortedTurn();
  }

  /**
   * Waits, within its limit, for the stopped turn's end from the child; answers whether there was one. A child
   * that has not ended the turn by then answers nothing (a prompt sent to it would never end): it is ended with
   * its tree, and the next turn resumes the session in a new child once it has gone.
   */
  private async settleStoppedTurn(): Promise<boolean> {
    const stopped = this.abortedTurnEnd;
    if (!stopped) {
      await this.stoppedTurnToolsEnd.current;
      await this.unresponsiveChildEnd.current;
      return false;
    }
    const ended = await stopped.endsWithin(ABORTED_TURN_SETTLE_MS);
    if (this.abortedTurnEnd === stopped) {
      this.settleAbortedTurn();
      if (!ended && stopped.runtime && stopped.runtime === this.subprocess) this.endUnresponsiveChild(stopped.runtime);
    }
    await this.stoppedTurnToolsEnd.current;
    await this.unresponsiveChildEnd.current;
    return true;
  }

  /** Lets go of the child at once, as a stop for a restart does, and ends it with everything it started. */
  private endUnresponsiveChild(child: ChildProcessWithoutNullStreams): void {
    this.debugLine(`Pi subprocess ${child.pid ?? '(unknown pid)'} did not end the stopped turn within ${ABORTED_TURN_SETTLE_MS}ms; ending it with its tree`);
    this.failWorkOfStoppingChild();
    this.subprocess = undefined;
    this.forgetChild();
    const pid = child.pid;
    const startTime = pid === undefined ? undefined : processStartTime(pid);
    if (pid === undefined || !startTime) return;
    const ending = endProcessTrees([{ pid, startTime }]).then((left) => {
      if (left.length > 0) this.debugLine(`${left.length} process(es) of the unresponsive Pi subprocess still ran: ${left.map((entry) => entry.pid).join(', ')}`);
    });
    this.unresponsiveChildEnd.track(ending, (error) => this.debugLine(`Ending the unresponsive Pi subprocess failed: ${message(error)}`));
  }

  /**
   * Resolves once nothing of a stopped turn runs: what its tools started under the child (a shell command that
   * ignores SIGTERM, say) is ended with its tree at once, by a sweep this wait shares with the child's end of the
   * turn while it runs, so a child that answers nothing does not hold the stop; the next turn still waits, within
   * its limit, for the stopped turn's end. The child itself runs on for the next turn. At once when no turn of
   * the child's was stopped.
   */
  async turnStopped(): Promise<void> {
    const stopped = this.abortedTurnEnd;
    if (!stopped) return;
    // A child that answers nothing is ended once its limit has passed, whether a next turn comes or not.
    void this.settleStoppedTurn();
    await stopped.endTools();
  }

  /** Ends what the child's tools run under it, with their trees; the child, and a sandbox it runs in, stay. */
  private async endToolProcesses(child: ChildProcessWithoutNullStreams): Promise<void> {
    const runtime = liveProcessOf(child);
    if (!runtime) return;
    this.debugLine("Ending what the stopped turn's tools left running");
    await endToolProcessesOf(runtime);
  }

  abort(): void {
    this.markAbortedTurn();
    this.cancelPendingCompactions();
    this.emitHook({ hook_event_name: 'Stop' });
    this.pendingPermissions.denyAll();
    this.turnAbort?.abort();
    this.send({ type: 'abort' });
    this.eventQueue.complete();
    this.preToolMetadataByCallId.clear();
    this.approvedCalls.clear();
  }

  forceAbort(reason: AbortReason): void {
    this.cancelPendingCompactions();
    this.emitHook({ hook_event_name: 'Stop' });
    this.turnRunning = false;
    this.pendingPermissions.denyAll();
    this.turnAbort?.abort();
    this.failAll(this.pendingToolExecutions, new Error(`Force aborted: ${reason}`));
    this.eventQueue.complete();
    this.adapter.resetRecoveryState();
    this.preToolMetadataByCallId.clear();
    this.approvedCalls.clear();
    if (reason !== 'plan_submitted' && reason !== 'auth_request') {
      this.markAbortedTurn();
      this.send({ type: 'abort' });
    }
  }

  redirect(text: string, _options: { messageId?: string } = {}): boolean {
    if (this.pendingCompactions.size > 0) {
      this.debugLine('Steer refused during manual compaction; message must be queued');
      return false;
    }
    if (!this.turnRunning || !this.subprocess) {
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
    await Promise.race([this.settleStoppedTurn(), whenAborted(turnAbort.signal)]);
    if (turnAbort.signal.aborted) return;
    this.eventQueue.reset();
    this.turnRunning = true;
    this.adapter.startTurn(`turn-${Date.now()}`);
    try {
      try {
        // A stop while the child starts (or waits in the start line) ends this turn now, not once it is ready.
        await this.ensureChild(turnAbort.signal);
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
      this.childTurnActive = true;
      // Every attachment is named with its stored path, so a file sent without inline data can still be read.
      // The prompt is the same turn after turn, and tens of kilobytes: the child's session keeps the one it was sent.
      const newPrompt = systemPrompt !== this.sentSystemPrompt;
      this.sentSystemPrompt = systemPrompt;
      this.send({ type: 'prompt', message: buildTextPromptFrom(context.volatile, text, sendable), ...(newPrompt ? { systemPrompt } : {}), ...(images.length > 0 ? { images } : {}) });
      this.startNextSpare?.();
      yield* this.turnEvents();
    } finally {
      this.turnRunning = false;
      this.startNextSpare?.();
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

  private handleLine(line: string): void {
    this.idleChild.note();
    const parsed = parseProtocolLine(line);
    if (!parsed) return;
    if (!parsed.ok) {
      this.debugLine(`Invalid JSONL from subprocess: ${line.slice(0, 200)}`);
      return;
    }
    const msg = parsed.message;
    if (msg.type !== 'error') this.resetErrorFilter();
    switch (msg.type) {
      case 'ready':
        this.sentSystemPrompt = undefined;
        this.callbackPort = typeof msg.callbackPort === 'number' ? msg.callbackPort : 0;
        if (typeof msg.sessionId === 'string' && msg.sessionId) this.adoptSessionId(msg.sessionId);
        this.readyWaiter?.resolve();
        this.readyWaiter = undefined;
        return;
      case 'session_id_update':
        this.sentSystemPrompt = undefined;
        if (typeof msg.sessionId === 'string' && msg.sessionId) this.adoptSessionId(msg.sessionId);
        return;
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
      case 'mini_completion_result':
        this.take(this.pendingMiniCompletions, msg.id)?.resolve(typeof msg.text === 'string' ? msg.text : null);
        return;
      case 'llm_query_result': {
        const entry = this.take(this.pendingLlmQueries, msg.id);
        if (!entry) return;
        const result = msg.result as { text?: unknown; model?: unknown } | null;
        if (result && typeof result.text === 'string') entry.resolve({ text: result.text, model: String(result.model ?? '') });
        else entry.reject(childFailure(msg, 'llm_query failed'));
        return;
      }
      case 'ensure_session_ready_result': {
        const entry = this.take(this.pendingEnsureSessionReady, msg.id);
        if (!entry) return;
        const id = typeof msg.sessionId === 'string' && msg.sessionId ? msg.sessionId : undefined;
        if (id) this.adoptSessionId(id);
        entry.resolve(id);
        return;
      }
      case 'compact_result': {
        const entry = this.take(this.pendingCompactions, msg.id);
        if (!entry) return;
        if (msg.success !== true) return entry.reject(childFailure(msg, 'Compaction failed'));
        const result = msg.result as Record<string, unknown> | undefined;
        if (!result) return entry.reject(new Error('Compaction returned no result'));
        entry.resolve({
          summary: typeof result.summary === 'string' ? result.summary : '',
          firstKeptEntryId: typeof result.firstKeptEntryId === 'string' ? result.firstKeptEntryId : '',
          tokensBefore: typeof result.tokensBefore === 'number' ? result.tokensBefore : 0,
          ...(typeof result.estimatedTokensAfter === 'number' ? { estimatedTokensAfter: result.estimatedTokensAfter } : {}),
          ...(result.contextUsage ? { contextUsage: result.contextUsage as Record<string, unknown> } : {}),
          ...(result.compactionSettings ? { compactionSettings: result.compactionSettings as CompactionResult['compactionSettings'] } : {}),
        });
        return;
      }
      case 'set_auto_compaction_result': {
        const entry = this.take(this.pendingAutoCompactionToggles, msg.id);
        if (!entry) return;
        if (msg.success !== true) entry.reject(childFailure(msg, 'Failed to set auto-compaction'));
        else entry.resolve(msg.enabled === true);
        return;
      }
      case 'update_runtime_config_result': {
        const entry = this.take(this.pendingRuntimeConfigUpdates, msg.id);
        if (!entry) return;
        if (msg.success !== true) entry.reject(childFailure(msg, 'Runtime config update failed'));
        else entry.resolve(msg.updated !== false);
        return;
      }
      case 'error':
        this.handleSubprocessError(msg);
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

  private handleSubprocessError(msg: Message): void {
    const code = typeof msg.code === 'string' ? msg.code : undefined;
    // A prompt that failed may have left the child without a session, or with a new one.
    if (code === 'prompt_error') this.sentSystemPrompt = undefined;
    const raw = typeof msg.message === 'string' && msg.message ? msg.message : 'Unknown subprocess error';
    this.debugLine(`Subprocess error${code ? ` (${code})` : ''}: ${raw}`);
    const error = new Error(raw);
    const lower = raw.toLowerCase();
    if (this.config.authType === 'oauth' && (mentionsHttpStatus(lower, 401, 421) || ['unauthorized', 'misdirected', 'authentication'].some((w) => lower.includes(w)) || (lower.includes('token') && lower.includes('expired')))) {
      this.debugLine('Auth error detected from subprocess, attempting token refresh');
      this.startTokenRefresh('Token refresh after auth error failed: ');
    }
    if (code === 'mini_completion_error' || code === 'llm_query_error') {
      const table = code === 'mini_completion_error' ? this.pendingMiniCompletions : this.pendingLlmQueries;
      if (typeof msg.id === 'string') this.take(table as Map<string, Pending<unknown>>, msg.id)?.reject(error);
      else this.failAll(table as Map<string, Pending<unknown>>, error);
      this.debugLine(`Ignoring ${code} subprocess error in chat stream`);
      return;
    }
    this.failSideQueries(error);
    this.failControlRequests(error);
    if (raw === this.lastSubprocessError) {
      this.subprocessErrorRepeatCount += 1;
      if (this.subprocessErrorRepeatCount > MAX_REPEATED_SUBPROCESS_ERRORS) {
        this.debugLine(`Suppressing repeated subprocess error (${this.subprocessErrorRepeatCount}x): ${raw}`);
        return;
      }
    } else {
      this.lastSubprocessError = raw;
      this.subprocessErrorRepeatCount = 1;
    }
    const parsed = parseError(error);
    this.eventQueue.enqueue(parsed.code !== 'unknown_error' ? this.namingEndpoint({ type: 'typed_error', error: parsed }) : { type: 'error', message: `Pi subprocess error: ${raw}` });
  }

  /**
   * A network error of a custom endpoint names the address it could not reach. Behind the credential proxy the
   * runtime only saw the proxy drop its connection; the proxy knows what the endpoint did, and that is the error.
   */
  private namingEndpoint(event: AgentEvent): AgentEvent {
    if (event.type !== 'typed_error') return event;
    const upstreamFailure = this.modelProxy.takeUpstreamFailure();
    const error = upstreamFailure ? parseError(new Error(upstreamFailure)) : event.error;
    return { ...event, error: withUnreachableEndpoint(error, this.proxyPlan?.routes[0]?.upstream ?? this.runtime.baseUrl) };
  }

  private handleSubprocessEvent(event: Message): void {
    if (this.abortedTurnEnd) {
      // Everything up to the stopped turn's agent_end belongs to that turn, whose stream has ended.
      if (event.type === 'agent_end') this.childEndedAbortedTurn(this.abortedTurnEnd);
      return;
    }
    if (event.type === 'agent_end') this.childTurnActive = false;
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
      if (!this.eventQueue.isComplete()) this.eventQueue.enqueue(this.namingEndpoint(agentEvent));
    }
    if (this.adapter.shouldCompleteQueue()) this.eventQueue.complete();
  }

  // ---- tools ----

  private getSessionToolProxyDefs(): ProxyToolDef[] {
    const environment = getSessionToolsEnvironment();
    const selection = {
      includeDeveloperFeedback: FEATURE_FLAGS.developerFeedback,
      includeDecide: environment.isDecisionFeatureActive?.('decideTool') ?? false,
      includeBrowser: getBrowserToolEnabled(),
      profile: this._agentProfile,
      hasEnabledSources: this.sourceManager.getIntendedSlugs().size > 0,
      hasProject: Boolean(this.config.session?.projectId),
    };
    const key = JSON.stringify([selection, this.config.miniModel ?? '']);
    const kept = this.sessionToolDefs;
    if (kept?.environment === environment && kept.key === key) return kept.defs;
    const own = new Set(BUILT_IN_SESSION_TOOL_NAMES);
    const bare = (name: string) => name.slice(SESSION_TOOL_PREFIX.length);
    // The agent server runs its own built-in tools; every other row goes to it as a proxy the main process runs.
    const registry: ProxyToolDef[] = environment.getToolDefsAsJsonSchema({ ...selection, prefix: SESSION_TOOL_PREFIX }).filter((d) => !own.has(bare(d.name)));
    const builtIns = buildAgentServerBuiltInTools({
      toolNames: environment.getSessionToolDefs(selection).map((d) => d.name),
      miniModel: this.config.miniModel,
      browserToolEnabled: getBrowserToolEnabled(),
      browser: { description: BROWSER_TOOL_DESCRIPTION, inputSchema: browserToolJsonSchema() },
    });
    const defs = [...registry, ...builtIns];
    this.sessionToolDefs = { environment, key, defs };
    return defs;
  }

  private buildProxyToolDefs(): ProxyToolDef[] {
    const pool = this.config.mcpPool as { getProxyToolDefs?: (slugs?: string[]) => ProxyToolDef[] } | undefined;
    return [...this.getSessionToolProxyDefs(), ...(pool?.getProxyToolDefs?.() ?? [])];
  }

  syncProxyTools(): void {
    if (!this.subprocess?.stdin.writable) return;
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

  private getSessionToolContext(): SessionToolContext {
    if (!this.sessionToolContext) {
      const sessionId = this.config.session?.id ?? '';
      const context = createClaudeContext({
        sessionId,
        workspacePath: this.config.workspace.rootPath,
        workspaceId: this.config.workspace.id,
        sourceCredentials: this.config.sourceCredentials,
        onPlanSubmitted: (planPath) => {
          setLastPlanFilePath(sessionId, planPath);
          return this.onPlanSubmitted?.(planPath);
        },
        onAuthRequest: (request) => this.onAuthRequest?.(request),
      });
      attachSessionSelfManagementBindings(context, sessionId);
      this.sessionToolContext = context;
    }
    return this.sessionToolContext;
  }

  async executeSessionTool(name: string, args: Record<string, unknown>): Promise<ProxyToolResult> {
    try {
      if (name === 'browser_tool') {
        return await runPiBrowserTool({
          command: args.command,
          fns: getSessionScopedToolCallbacks(this._sessionId)?.browserPaneFns,
          run: (command, fns) => runBrowserToolCommand(command, fns as unknown as BrowserToolPaneFns),
          sessionId: this._sessionId,
          sessionPath: getSessionPath(this.config.workspace.rootPath, this._sessionId),
        });
      }
      if (BUILT_IN_SESSION_TOOL_NAMES.includes(name)) {
        return await executeBuiltInTool(
          { sessionId: this._sessionId, workspaceRootPath: this.config.workspace.rootPath, preExecuteCallLlm: (i) => this.preExecuteCallLlm(i), preExecuteSpawnSession: (i) => this.preExecuteSpawnSession(i) },
          name,
          args,
        );
      }
      const definition = getSessionToolsEnvironment()
        .allSessionToolDefs()
        .find((d) => d.name === name);
      if (!definition) return { content: `Unknown session tool: ${name}`, isError: true };
      if (!definition.handler) return { content: `Session tool '${name}' is backend-executed (${definition.executionMode}) but has no PiAgent adapter implementation.`, isError: true };
      const result = await definition.handler(this.getSessionToolContext(), args);
      return { content: result.content.map((item) => item.text).join('\n'), isError: result.isError === true };
    } catch (error) {
      this.debugLine(`Session tool ${name} failed: ${message(error)}`);
      return { content: `Session tool error: ${message(error)}`, isError: true };
    }
  }

  async routeToolCall(toolName: string, args: Record<string, unknown>, intent?: string): Promise<ProxyToolResult> {
    const name = toolName.startsWith(SESSION_TOOL_PREFIX) ? toolName.slice(SESSION_TOOL_PREFIX.length) : toolName;
    const environment = getSessionToolsEnvironment();
    if (toolName.startsWith(SESSION_TOOL_PREFIX) && (BUILT_IN_SESSION_TOOL_NAMES.includes(name) || environment.allSessionToolDefs().some((d) => d.name === name))) {
      return this.executeSessionTool(name, args);
    }
    const pool = this.config.mcpPool as
      | { isProxyTool?: (name: string) => boolean; callTool?: (name: string, args: Record<string, unknown>, options?: { intent?: string; signal?: AbortSignal }) => Promise<ProxyToolResult> }
      | undefined;
    // Under the turn's signal: a stop cancels the call at its server instead of leaving the server at work.
    const signal = this.turnAbort?.signal;
    if (pool?.isProxyTool?.(toolName) && pool.callTool) return pool.callTool(toolName, args, { intent, ...(signal ? { signal } : {}) });
    return { content: `Unknown proxy tool: ${toolName}`, isError: true };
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

  private request<T>(table: Map<string, Pending<T>>, id: string, payload: ParentMessage, timeoutMs: number, onTimeout: () => Error | { value: T }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Pending<T> = { resolve, reject };
      entry.timer = setTimeout(() => {
        if (table.get(id) !== entry) return;
        table.delete(id);
        const outcome = onTimeout();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome.value);
      }, timeoutMs);
      table.set(id, entry);
      this.send(payload);
    });
  }

  /** A control request under the common deadline, failing with "<type> timed out after 15s". */
  private controlRequest<T>(table: Map<string, Pending<T>>, payload: Extract<ParentMessage, { id: string }>): Promise<T> {
    return this.request(table, payload.id, payload, PI_CONTROL_TIMEOUT_MS, () => new Error(`${payload.type} timed out after ${Math.floor(PI_CONTROL_TIMEOUT_MS / 1000)}s`));
  }

  async requestEnsureSessionReady(): Promise<string | undefined> {
    await this.ensureChild();
    const id = this.nextId('ensure-ready');
    return this.controlRequest(this.pendingEnsureSessionReady, { type: 'ensure_session_ready', id });
  }

  async ensureBranchReady(): Promise<void> {
    const session = this.config.session;
    if (!session?.branchFromMessageId) return;
    if (!session.branchFromSessionPath) throw new Error('Pi branch preflight failed: missing branchFromSessionPath metadata');
    const id = await this.requestEnsureSessionReady();
    if (!id) throw new Error('Pi branch preflight failed: subprocess did not provide a session ID');
    this.adoptSessionId(id);
  }

  async requestCompact(customInstructions?: string, timeoutMs = PI_COMPACTION_TIMEOUT_MS): Promise<CompactionResult> {
    const epoch = this.compactionEpoch;
    await this.ensureChild();
    if (epoch !== this.compactionEpoch) throw new Error('Compaction aborted');
    const id = this.nextId('compact');
    return this.request(this.pendingCompactions, id, { type: 'compact', id, ...(customInstructions ? { customInstructions } : {}) }, timeoutMs, () => {
      this.compactionEpoch += 1;
      this.send({ type: 'abort' });
      return new Error(`Compaction timed out after ${Math.floor(timeoutMs / 1000)}s and was cancelled`);
    });
  }

  async requestSetAutoCompaction(enabled: boolean): Promise<boolean> {
    if (!this.subprocessReady) await this.ensureChild();
    const id = this.nextId('set-auto-compaction');
    return this.controlRequest(this.pendingAutoCompactionToggles, { type: 'set_auto_compaction', id, enabled });
  }

  async requestRuntimeConfigUpdate(update: RuntimeConfigUpdate): Promise<boolean> {
    if (!this.subprocess) {
      if (this.spawnFailure) throw this.spawnFailure;
      return true;
    }
    const id = this.nextId('runtime-config');
    const runtime = update.runtime ?? {};
    return this.controlRequest(this.pendingRuntimeConfigUpdates, {
      type: 'update_runtime_config',
      id,
      model: update.model,
      ...(update.providerType ? { providerType: update.providerType } : {}),
      ...(update.authType ? { authType: update.authType } : {}),
      ...(runtime.baseUrl ? { baseUrl: runtime.baseUrl } : {}),
      ...(runtime.customEndpoint ? { customEndpoint: runtime.customEndpoint as never } : {}),
      ...(runtime.customModels ? { customModels: runtime.customModels } : {}),
    });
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
    if (!this.subprocess) {
      this.debugLine(`Runtime config updated locally (no subprocess): ${oldModel} → ${update.model}`);
      return true;
    }
    // A child that holds the proxy's token cannot be handed the key, nor one that holds the key the proxy's
    // token, nor one whose models were given other proxy addresses: each change takes a new child.
    const plan = this.planProxy((await this.readPiAuth()) ?? (this.proxyPlan ? this.legacyAuth(await this.readLegacyKey()) : null));
    const routesOf = (p: ProxyPlan | undefined) => (p && p.routes.length > 1 ? p.routes.map((route) => route.from).join('\n') : '');
    if (Boolean(plan) !== Boolean(this.proxyPlan) || routesOf(plan) !== routesOf(this.proxyPlan)) return false;
    this.proxyPlan = plan;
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
    if (this.subprocess) {
      this.debugLine(`Forwarding model change to subprocess: ${old} → ${model}`);
      this.send({ type: 'set_model', model });
    } else {
      this.debugLine(`Model updated but no subprocess to forward to: ${old} → ${model}`);
    }
  }

  override setThinkingLevel(level: Parameters<BaseAgent['setThinkingLevel']>[0]): void {
    const old = this.getThinkingLevel();
    super.setThinkingLevel(level);
    if (this.subprocess) {
      this.debugLine(`Forwarding thinking level change to subprocess: ${old} → ${level}`);
      this.send({ type: 'set_thinking_level', level: String(level) });
    } else {
      this.debugLine(`Thinking level updated but no subprocess to forward to: ${old} → ${level}`);
    }
  }

  // ---- side queries ----

  /** A question to the child's model beside the turn; one not answered in time is cancelled in the child. */
  private async sideQuery<T>(table: Map<string, Pending<T>>, prefix: string, payload: (id: string) => ParentMessage, onTimeout: () => Error | { value: T }): Promise<T> {
    await this.ensureChild();
    const id = this.nextId(prefix);
    return this.request(table, id, payload(id), PI_SIDE_QUERY_TIMEOUT_MS, () => {
      this.send({ type: 'cancel_ephemeral_query', id });
      return onTimeout();
    });
  }

  async runMiniCompletion(prompt: string): Promise<string | null> {
    const text = await this.sideQuery(this.pendingMiniCompletions, 'mini', (id) => ({ type: 'mini_completion', id, prompt }), () => {
      this.debugLine(`[runMiniCompletion] Timed out after ${PI_SIDE_QUERY_TIMEOUT_MS / 1000}s`);
      return { value: null };
    });
    this.debugLine(`[runMiniCompletion] Result: ${text === null ? 'null' : `"${text.slice(0, 200)}"`}`);
    return text;
  }

  async queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult> {
    this.debugLine('[PiAgent.queryLlm] Starting');
    const result = await this.sideQuery(this.pendingLlmQueries, 'llm', (id) => ({ type: 'llm_query', id, request }), () => new Error(`queryLlm timed out after ${PI_SIDE_QUERY_TIMEOUT_MS / 1000}s`));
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
      if (this.config.authType === 'oauth') this.startTokenRefresh('Token refresh from parsePiError failed: ');
      return base('invalid_api_key', 'Invalid API Key', 'Your API key was rejected. Check your credentials in Settings.', { key: 's', label: 'Update API key', command: '/settings', action: 'settings' }, this.config.authType === 'oauth');
    }
    if (has('rate limit', 'rate_limit', 'too many requests') || mentionsHttpStatus(lower, 429)) return base('rate_limited', 'Rate Limited', 'Too many requests. Please wait a moment before trying again.', { key: 'r', label: 'Retry', action: 'retry' }, true, 5000);
    if (has('service', 'overloaded') || mentionsHttpStatus(lower, 500, 502, 503)) return base('service_error', 'Service Error', 'The AI service is temporarily unavailable. Please try again.', { key: 'r', label: 'Retry', action: 'retry' }, true, 2000);
    if (has('network', 'econnrefused', 'fetch failed')) return base('network_error', 'Connection Error', 'Could not connect to the server. Check your internet connection.', { key: 'r', label: 'Retry', action: 'retry' }, true, 1000);
    return parseError(error);
  }
}
