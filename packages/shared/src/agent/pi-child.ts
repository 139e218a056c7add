// A pi agent's agent server child and the JSON-lines wire to it: its start (or the spare it takes), what it is
// told at its start, the requests that wait for its answer, its diagnostics, its exit and its stop. What the
// child's other lines mean (runtime events, approvals, tool calls) is the agent's: they are handed on to it.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface, type Interface } from 'node:readline';
import { getSessionPath, getSessionPlansPath } from '../sessions/storage';
import { getProxyEnvVars } from '../config/proxy-env';
import type { AgentBackendConfig } from './agent-config';
import type { AgentEvent } from './backend/events';
import type { PiBackendRuntime } from './backend/agent-backend';
import { buildAwsEnv } from './backend/pi/credentials';
import { encodeProtocolLine, parseProtocolLine, type ParentMessage } from './backend/pi/protocol';
import { PiChildRequests, type ChildMessage } from './pi-child-requests';
import { BUILT_IN_SESSION_TOOL_NAMES } from './built-in-tools';
import { parseError } from './errors';
import type { IdleChildTimer } from './idle-child';
import type { PiCredentials } from './pi-credentials';
import { getSessionToolsEnvironment, missingBackendSessionTools } from './session-scoped-tools';
import { trackChildProcess } from '../utils/child-registry';
import { spawnOffThread, whenSpawned } from '../utils/off-thread-spawn';
import { unlessAborted } from '../utils/async';
import { mentionsHttpStatus } from '../utils/http-status-text';
import { getPiSpareChildren, spareKindOf, SESSION_ENV_KEYS } from './pi-spare-children';
import { runtimeExitSignal, sandboxRuntimeCommand } from './runtime-sandbox';
import { childCommandLine, piChildEnv, startSpareChild } from './pi-child-launch';
import { childStartSlots } from './child-start-slots';

const DESTROYED_BEFORE_START = 'The session ended before its agent server started';
/** What a child start fails with when everyone who waited on it has gone (a turn stopped while it waited). */
const CALLED_OFF_BEFORE_START = 'Nothing waits on the agent server any more';
/** What waits for the start of a child stopped on purpose (a restart, the session's end) fails with. */
const STOPPED_BEFORE_READY = 'The agent server was stopped before it was ready';
export const PI_STDERR_LIMIT = 64 * 1024;
export const PI_GRACEFUL_STOP_MS = 2000;
export const MAX_REPEATED_SUBPROCESS_ERRORS = 3;


/** Who waits for the child's readiness. */
interface ReadyWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/** What the child needs of its agent, and what the agent hears of the child. */
export interface PiChildHost {
  readonly credentials: PiCredentials;
  config(): AgentBackendConfig;
  runtime(): PiBackendRuntime;
  workingDirectory(): string;
  model(): string;
  thinkingLevel(): string;
  idleChild(): IdleChildTimer;
  debugLine(line: string): void;
  /** A turn of the agent's runs now. */
  turnRunning(): boolean;
  /** A line of the child's that is no answer to a request of this wire. */
  onMessage(message: ChildMessage): void;
  /** The child's runtime session may be a new one now, which holds no system prompt yet. */
  onNewRuntimeSession(): void;
  /** The id of the child's runtime session, as the child reports it. */
  onSessionId(id: string): void;
  /** The child is ready; its tools are to be sent before anything else. */
  onReady(): void;
  /** The child could not start, or stopped starting; `failure` ends the running turn. */
  onStartError(failure: Error): void;
  /** A child error that the running turn is to show. */
  onError(event: AgentEvent): void;
  /** The child ended by itself; `starting` when it had not been ready yet (its start then fails instead). */
  onExit(error: Error, starting: boolean): void;
  /** The child is being stopped on purpose: a running turn's stream ends, as its exit is no longer heard. */
  onStopping(): void;
  /** The child is no longer heard: nothing of its calls or of a turn it ran is waited for. */
  onForget(): void;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PiChild {
  private subprocess: ChildProcessWithoutNullStreams | undefined;
  private subprocessReady: Promise<void> | undefined;
  private readyWaiter: ReadyWaiter | undefined;
  private reader: Interface | undefined;
  private callbackPort = 0;
  private stderrBuffer: string[] = [];
  private stderrBufferBytes = 0;
  private lastSubprocessError: string | undefined;
  private subprocessErrorRepeatCount = 0;
  /** The child start under way, shared by everyone who asks meanwhile, with how many of them still wait on it. */
  private spawning: { done: Promise<void>; waiters: number; callOff: AbortController } | undefined;
  /** Aborted with the agent's end: a start still in line for a start slot leaves it then, one on its way starts nothing. */
  private readonly ended = new AbortController();
  /** Why the last child could not be started; cleared when the next one is. */
  private spawnFailure: Error | undefined;
  /** Starts the spare for the next session of this child's kind; set by a spawn until it has run. */
  private startNextSpare: (() => void) | undefined;
  /** The secret a caller of the child's call-back port must present; one per agent. */
  private readonly callbackSecret = randomBytes(24).toString('hex');

  /** The requests sent to this agent's children that wait for an answer. */
  readonly requests: PiChildRequests;

  constructor(private readonly host: PiChildHost) {
    this.requests = new PiChildRequests({
      send: (payload) => this.send(payload),
      ensure: () => this.ensure(),
      starting: () => this.subprocessReady !== undefined,
      running: () => this.subprocess !== undefined,
      lastSpawnFailure: () => this.spawnFailure,
      onSessionId: (id) => host.onSessionId(id),
      debugLine: (line) => host.debugLine(line),
    });
  }

  /** The running child, if any. */
  get process(): ChildProcessWithoutNullStreams | undefined {
    return this.subprocess;
  }

  /** A start, or a request that expects an answer, waits on the child. */
  busy(): boolean {
    return this.spawning !== undefined || this.requests.waiting();
  }

  /** The tail of the child's diagnostics. */
  recentStderr(): string | undefined {
    return this.stderrBuffer.length > 0 ? this.stderrBuffer.join('') : undefined;
  }

  /** Where session code reaches the child's `call_llm` port, with the header it must send; none without a child. */
  callbackEndpoint(): { url: string; headers: Record<string, string> } | undefined {
    if (!this.callbackPort) return undefined;
    return { url: `http://127.0.0.1:${this.callbackPort}/call-llm`, headers: { 'x-norvo-callback-secret': this.callbackSecret, 'content-type': 'application/json' } };
  }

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

  private sessionFolderPath(): string {
    const config = this.host.config();
    return config.session?.id ? getSessionPath(config.workspace.rootPath, config.session.id) : '';
  }

  /**
   * The environment of the child: only what it needs, so no secrets of this process leak into it, though the
   * child's own retry and stream settings pass. The stored network proxy settings beat proxy variables inherited
   * from the shell; the connection's overrides beat both.
   */
  env(awsEnv: Record<string, string> = {}, proxyVars: Readonly<Record<string, string>> = getProxyEnvVars()): NodeJS.ProcessEnv {
    // AWS variables only reach a Bedrock connection's child, and one behind the proxy gets none that sign or
    // authenticate (nor the switch that would make it sign with fixed stand-in keys).
    const bedrock = this.host.runtime().piAuthProvider === 'amazon-bedrock';
    const aws = this.host.credentials.signsAwsRequests() ? /^AWS_(REGION|DEFAULT_REGION|BEDROCK_FORCE_HTTP1|BEDROCK_FORCE_CACHE)$/ : /^AWS_\w+$/;
    const folder = this.sessionFolderPath();
    const own: Record<string, string> = { ...(folder ? { NORVO_SESSION_DIR: folder } : {}), NORVO_CALLBACK_SECRET: this.callbackSecret };
    return piChildEnv(process.env, [proxyVars, this.host.config().envOverrides ?? {}, awsEnv, own], bedrock ? aws : undefined);
  }

  /**
   * The child, once ready. A caller that may `leave` (a turn the user stops) stops waiting when it aborts; a start
   * that nobody else waits on is then called off, so it holds no place in the start line for nobody. One that
   * others wait on goes on, and the next turn uses its child.
   */
  ensure(leave?: AbortSignal): Promise<void> {
    // A child already loading: a caller that leaves stops waiting, and the child goes on for the next turn.
    if (this.subprocess && this.subprocessReady) return leave ? unlessAborted(this.subprocessReady, leave).then(() => leave.throwIfAborted()) : this.subprocessReady;
    let start = this.spawning;
    if (!start || start.callOff.signal.aborted) {
      const callOff = new AbortController();
      const created: NonNullable<PiChild['spawning']> = { waiters: 0, callOff, done: Promise.resolve() };
      // Those who waited find it gone once they hear its outcome, so asking again starts a new one.
      created.done = this.spawn(true, callOff.signal).finally(() => {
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
  private leftStart(start: NonNullable<PiChild['spawning']>, leave: AbortSignal): Promise<never> {
    start.waiters -= 1;
    if (start.waiters === 0) start.callOff.abort(new Error(CALLED_OFF_BEFORE_START));
    return Promise.reject(leave.reason instanceof Error ? leave.reason : new Error(CALLED_OFF_BEFORE_START));
  }

  /**
   * Starts the session's child, taking a waiting spare when `spareAllowed` and one of its kind is there. Once
   * `callOff` aborts, a start that has no child yet (one still in line for its slot, say) starts none; one that
   * has goes on, as its child loads for this agent and is heard like any other.
   */
  async spawn(spareAllowed = true, callOff?: AbortSignal): Promise<void> {
    const host = this.host;
    const runtime = host.runtime();
    const config = host.config();
    const script = runtime.paths.piServer;
    if (!script) throw new Error('piServerPath not configured. Cannot spawn Pi subprocess.');
    // Refused before the child starts, so a registry row this agent cannot run leaves no process behind.
    const missingTools = missingBackendSessionTools(BUILT_IN_SESSION_TOOL_NAMES);
    if (missingTools.length > 0) throw new Error(`PiAgent missing backend session tool implementations: ${missingTools.join(', ')}`);
    const program = runtime.paths.node || process.execPath;
    const cwd = host.workingDirectory();
    host.debugLine(`Spawning Pi subprocess: ${program} ${script}`);
    this.resetErrorFilter();
    const { piAuth, apiKey, routed } = await host.credentials.forChild();
    const args = await childCommandLine(script, runtime.paths.interceptor);
    const env = this.env(buildAwsEnv(piAuth, runtime.piAuthProvider));
    const spares = getPiSpareChildren();
    // Built before a spare is looked for: a spare's sandbox must show what this child's would.
    const line = sandboxRuntimeCommand(program, args, cwd);
    const kind = spareKindOf(program, args, env, line.workspaceFolders);
    // The session went while its credentials were read: nothing of this start may outlive it.
    if (this.ended.signal.aborted) throw new Error(DESTROYED_BEFORE_START);
    callOff?.throwIfAborted();
    // Idle children of other sessions beyond the cap make room before this one starts, not beside it.
    host.idleChild().starting();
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
      host.debugLine(`Took a spare Pi subprocess (pid ${child.pid})`);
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
      if (chunk.trim()) host.debugLine(`[subprocess stderr] ${chunk.trim()}`);
    });
    child.on('exit', (code, signal) => this.handleExit(child, code, runtimeExitSignal(line, code, signal)));
    child.on('error', (error) => {
      host.debugLine(`Subprocess error: ${error.message}`);
      this.resetErrorFilter();
      const failure = new Error(`Pi subprocess error: ${error.message}`);
      this.readyWaiter?.reject(failure);
      host.onStartError(failure);
      // A child that never started is not this agent's child: nothing waits for its answers.
      if (child.pid === undefined && child === this.subprocess) this.dropUnstarted(failure);
    });
    child.stdin.on('error', () => {});
    if (spare) {
      // What a child started for this session would have had from the start: its folder and its own entries.
      const own: Record<string, string> = {};
      for (const key of SESSION_ENV_KEYS) if (env[key] !== undefined) own[key] = env[key] as string;
      this.send({ type: 'adopt', cwd, env: own });
    }
    const session = config.session;
    const root = config.workspace.rootPath;
    const sessionId = session?.id || `agent-${Date.now()}`;
    this.send({
      type: 'init',
      apiKey,
      model: host.model(),
      thinkingLevel: host.thinkingLevel(),
      ...(config.miniModel ? { miniModel: config.miniModel } : {}),
      cwd,
      workingDirectory: session?.workingDirectory || cwd,
      workspaceRootPath: root,
      workspaceId: config.workspace.id,
      sessionId,
      sessionPath: this.sessionFolderPath(),
      plansFolderPath: getSessionPlansPath(root, sessionId),
      providerType: String(config.providerType ?? 'pi'),
      ...(config.authType ? { authType: String(config.authType) } : {}),
      piAuth,
      ...(runtime.baseUrl ? { baseUrl: runtime.baseUrl } : {}),
      ...(routed ? { proxyBaseUrl: routed.proxyBaseUrl } : {}),
      ...(routed?.proxyRoutes ? { proxyRoutes: routed.proxyRoutes } : {}),
      ...(runtime.customEndpoint ? { customEndpoint: runtime.customEndpoint as never } : {}),
      ...(runtime.customModels ? { customModels: runtime.customModels } : {}),
      ...(config.autoCompactWindow ? { autoCompactWindow: config.autoCompactWindow } : {}),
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
      host.debugLine(`The spare Pi subprocess ended before it was ready (${message(error)}); starting a new one`);
      return this.spawn(false, callOff);
    }
    host.debugLine('Pi subprocess is ready');
    // Sent before the child builds its session: tools that came after it would have it built again at the first prompt.
    host.onReady();
    // Not waited for: the child builds its session to answer it, and a prompt sent behind it waits for that
    // session in the child rather than for this answer here.
    this.requests.setAutoCompaction(true).then(
      (enabled) => host.debugLine(`PI auto-compaction enabled: ${String(enabled)}`),
      (error: unknown) => host.debugLine(`Failed to configure PI auto-compaction (continuing): ${message(error)}`),
    );
    const own = new Set(BUILT_IN_SESSION_TOOL_NAMES);
    const missing = getSessionToolsEnvironment()
      .allSessionToolDefs()
      .filter((d) => d.executionMode === 'backend' && !own.has(d.name))
      .map((d) => d.name);
    if (missing.length > 0) throw new Error(`PiAgent missing backend session tool implementations: ${missing.join(', ')}`);
    if (!host.turnRunning()) this.startNextSpare?.();
  }

  /** Starts the spare for the next session of this child's kind, once per spawn. */
  startSpare(): void {
    this.startNextSpare?.();
  }

  /**
   * Starts the spare child that this agent's next session takes, before any session needs a child (the server's
   * start). Nothing when spares are off, or for a Bedrock connection, whose child's environment carries
   * credentials that are read only when a session starts.
   */
  async prepareSpare(): Promise<void> {
    const spares = getPiSpareChildren();
    const runtime = this.host.runtime();
    const script = runtime.paths.piServer;
    if (!spares || !script || runtime.piAuthProvider === 'amazon-bedrock') return;
    const program = runtime.paths.node || process.execPath;
    const args = await childCommandLine(script, runtime.paths.interceptor);
    // The environment a session's child gets, but for the session's own entries, which the spare is never started with.
    const env = this.env();
    const cwd = this.host.workingDirectory();
    const line = sandboxRuntimeCommand(program, args, cwd);
    spares.prepare(spareKindOf(program, args, env, line.workspaceFolders), () => startSpareChild(line, cwd, env));
  }

  send(payload: ParentMessage): void {
    const child = this.subprocess;
    if (!child || !child.stdin.writable) {
      this.host.debugLine(`Dropped ${payload.type}: no running subprocess`);
      return;
    }
    this.host.idleChild().note();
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

  /** After a spawn error: the requests sent to it fail with that error, and the next request starts a new child. */
  private dropUnstarted(failure: Error): void {
    this.subprocess = undefined;
    this.subprocessReady = undefined;
    this.readyWaiter = undefined;
    this.spawnFailure = failure;
    this.reader?.close();
    this.reader = undefined;
    this.host.credentials.release();
    this.requests.failAll(failure);
  }

  handleExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    this.host.debugLine(`Pi subprocess exited: code=${code}, signal=${signal}`);
    if (child !== this.subprocess) return;
    const reason = signal ? `signal ${signal}` : `code ${code}`;
    const error = new Error(`Pi subprocess exited unexpectedly (${reason})`);
    // A child not yet ready fails its start, which the turn waiting for it reports (or starts another child).
    const starting = this.readyWaiter !== undefined;
    this.subprocess = undefined;
    this.host.idleChild().clear();
    this.host.credentials.release();
    this.reader?.close();
    this.reader = undefined;
    this.readyWaiter?.reject(error);
    this.readyWaiter = undefined;
    this.subprocessReady = undefined;
    this.callbackPort = 0;
    this.resetErrorFilter();
    this.requests.failAll(error);
    this.requests.failToolExecutions(new Error('Pi subprocess exited'));
    this.host.onExit(error, starting);
  }

  async stopGracefully(limitMs = PI_GRACEFUL_STOP_MS): Promise<void> {
    this.failWorkOfStopping();
    const child = this.subprocess;
    if (!child) return this.stop();
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const wait = (ms: number) => Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
    this.tellShutdown(child);
    child.kill('SIGTERM');
    // No longer this agent's child: a turn that starts while it stops gets a new one, and its exit ends nothing.
    this.subprocess = undefined;
    this.forget();
    let done = await wait(limitMs);
    if (!done) {
      this.host.debugLine(`Pi subprocess ${child.pid ?? '(unknown pid)'} did not exit after ${limitMs}ms; sending SIGKILL`);
      child.kill('SIGKILL');
      done = await wait(1000);
    }
    this.host.debugLine(done ? `Pi subprocess ${child.pid} stopped for restart: code=${child.exitCode}, signal=${child.signalCode}` : `Pi subprocess ${child.pid} stop timed out after SIGKILL`);
  }

  stop(): void {
    this.failWorkOfStopping();
    const child = this.subprocess;
    if (child) {
      this.tellShutdown(child);
      child.kill('SIGTERM');
      this.subprocess = undefined;
    }
    this.forget();
  }

  /** Lets go of the child at once, as a stop for a restart does, but leaves ending it to the caller. */
  letGo(): void {
    this.failWorkOfStopping();
    this.subprocess = undefined;
    this.forget();
  }

  /** The agent has ended: a start under way starts nothing, and the child stops. */
  end(): void {
    this.ended.abort(new Error(DESTROYED_BEFORE_START));
    this.stop();
  }

  /** What waits on a child being stopped on purpose fails at once, and a turn it was running ends. */
  private failWorkOfStopping(): void {
    this.requests.cancelCompactions();
    this.requests.failSideQueries(new Error('Pi subprocess stopped'));
    this.host.onStopping();
  }

  /**
   * After a stop: no reader, no readiness, no call-back port, nothing remembered of the child's calls, and no
   * turn of its own waited for: a stopped turn's end would come from this child alone, which is no longer heard.
   */
  private forget(): void {
    this.host.onForget();
    this.host.idleChild().clear();
    this.host.credentials.release();
    // Its own diagnostics are the ones a failure will want (each up to tens of kilobytes, kept by every idle session).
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
  }

  // ---- lines from the child ----

  private handleLine(line: string): void {
    this.host.idleChild().note();
    const parsed = parseProtocolLine(line);
    if (!parsed) return;
    if (!parsed.ok) {
      this.host.debugLine(`Invalid JSONL from subprocess: ${line.slice(0, 200)}`);
      return;
    }
    const msg = parsed.message;
    if (msg.type !== 'error') this.resetErrorFilter();
    if (this.requests.settle(msg)) return;
    switch (msg.type) {
      case 'ready':
        this.host.onNewRuntimeSession();
        this.callbackPort = typeof msg.callbackPort === 'number' ? msg.callbackPort : 0;
        if (typeof msg.sessionId === 'string' && msg.sessionId) this.host.onSessionId(msg.sessionId);
        this.readyWaiter?.resolve();
        this.readyWaiter = undefined;
        return;
      case 'session_id_update':
        this.host.onNewRuntimeSession();
        if (typeof msg.sessionId === 'string' && msg.sessionId) this.host.onSessionId(msg.sessionId);
        return;
      case 'error':
        this.handleError(msg);
        return;
      default:
        this.host.onMessage(msg);
    }
  }

  private handleError(msg: ChildMessage): void {
    const code = typeof msg.code === 'string' ? msg.code : undefined;
    // A prompt that failed may have left the child without a session, or with a new one.
    if (code === 'prompt_error') this.host.onNewRuntimeSession();
    const raw = typeof msg.message === 'string' && msg.message ? msg.message : 'Unknown subprocess error';
    this.host.debugLine(`Subprocess error${code ? ` (${code})` : ''}: ${raw}`);
    const error = new Error(raw);
    const lower = raw.toLowerCase();
    if (this.host.config().authType === 'oauth' && (mentionsHttpStatus(lower, 401, 421) || ['unauthorized', 'misdirected', 'authentication'].some((w) => lower.includes(w)) || (lower.includes('token') && lower.includes('expired')))) {
      this.host.debugLine('Auth error detected from subprocess, attempting token refresh');
      this.host.credentials.startRefresh('Token refresh after auth error failed: ');
    }
    if (code === 'mini_completion_error' || code === 'llm_query_error') {
      this.requests.failSideQuery(code, msg.id, this.host.credentials.sideQueryError(msg.id, raw));
      this.host.debugLine(`Ignoring ${code} subprocess error in chat stream`);
      return;
    }
    this.requests.failAll(error);
    if (raw === this.lastSubprocessError) {
      this.subprocessErrorRepeatCount += 1;
      if (this.subprocessErrorRepeatCount > MAX_REPEATED_SUBPROCESS_ERRORS) {
        this.host.debugLine(`Suppressing repeated subprocess error (${this.subprocessErrorRepeatCount}x): ${raw}`);
        return;
      }
    } else {
      this.lastSubprocessError = raw;
      this.subprocessErrorRepeatCount = 1;
    }
    const parsed = parseError(error);
    this.host.onError(parsed.code !== 'unknown_error' ? this.host.credentials.namingEndpoint({ type: 'typed_error', error: parsed }) : { type: 'error', message: `Pi subprocess error: ${raw}` });
  }


}
