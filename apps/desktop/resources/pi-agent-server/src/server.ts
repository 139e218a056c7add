// The agent server: one child process per pi session. It hosts the pi agent runtime for that session and
// speaks only JSON lines on its standard streams (stdout carries nothing but protocol lines; diagnostics go to
// stderr). Handlers are not serialised: a `prompt` stays open for the whole turn while approvals, tool results,
// `abort` and control requests keep arriving.
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  createAgentSession,
  createBashToolDefinition,
  createLocalBashOperations,
  type BashOperations,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  DefaultResourceLoader,
  type ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSession,
  type AgentSessionEvent,
  type ExtensionFactory,
} from '@mariozechner/pi-coding-agent';
import {
  encodeProtocolLine,
  parseProtocolLine,
  type ChildMessage,
  type PiInitMessage,
  type ProxyToolDef,
  type ProxyToolResult,
} from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { createLineWriter } from './delta-lines';
import { buildCallLlmRequest, type CallLlmInput } from '@devev-ozidu/shared/agent/llm-tool';
import { mkdirPrivateSync } from '@devev-ozidu/shared/utils/files';
import { buildChildEnv } from '@devev-ozidu/shared/utils/child-env';
import { scrubSecretsFromEnviron } from '@devev-ozidu/shared/utils/environ-scrub';
import type { Server } from 'node:http';
import { startCallbackServer } from './callback-server';
import { createWebFetchTool } from './web-fetch';
import { applyProviderEndpointEnv } from './provider-endpoint';
import { convertPiAuth, RuntimeHost } from './authenticated-runtime';
import { customEndpointBase, customEndpointEntries, setInterceptorApiHints as setHints } from './custom-endpoint';
import { installProviderRetryWatch, watchTurn, withWatchedProviderRetries } from './provider-retry-watch';
import {
  buildNorvoPiSettings,
  createNorvoSettingsManager,
  EphemeralQueryCancelledError,
  EphemeralQueryCoordinator,
  isEphemeralQueryCancellation,
  NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS,
  streamIdleTimeoutFrom,
  THINKING_TO_PI,
  type EphemeralQueryContext,
} from './runtime-settings';
import { DEFAULT_STREAM_IDLE_TIMEOUT_MS, withStreamIdleTimeout } from './stream-watchdog';
import { shellTimeoutSeconds } from './shell-time-limit';
import { createSearchTool, proxiedSearchHosts, resolveSearchProvider, type SearchProvider } from './web-search';
import { bareModelId, CUSTOM_ENDPOINT_PROVIDER, isCompatible, pickProviderAppropriateMiniModel, queryMiniModel, resolvePiModel } from './model-resolution';
import { getDefaultSummarizationModel } from '@devev-ozidu/shared/records/models';
import { taggedForProxy } from './side-query-tag';
import { isDeniedMiniModelId } from '@devev-ozidu/shared/records/model-ids';
import { handleLargeResponse, setLargeResultFilter, tokenLimitFor } from '@devev-ozidu/shared/utils/large-response';
import { WARM_UP_MODEL, WARM_UP_PROVIDER, warmUpRuntime, type BuildWarmUpSession } from './warm-up';
import { guardBrowserInputs, toolReportText, type BrowserInputGuard } from './browser-input-guard';
import { buildProxyTools, createLargeResultGateClient, extractToolExecutionMetadata, prefetchProxyCalls, stripNorvoMetadata, wrapSingleTool, type LargeResultHandler, type ToolBridge } from './tool-wrapping';

/**
 * How long a prompt or a manual compaction waits for a compaction that is already running. When
 * the time is up, a prompt goes ahead all the same.
 */
const PROMPT_COMPACTION_WAIT_MS = 60_000;
const SIDE_QUERY_SYSTEM_PROMPT = 'Reply with ONLY the requested text. No explanation.';
/** The parent gives up on a side query after 120 s; the child answers 5 s before that. */
const SIDE_QUERY_DEADLINE_MS = Number(process.env.NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS) || NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS;

const debug = (line: string): void => {
  process.stderr.write(`[pi-agent-server] ${line}\n`);
};

const lines = createLineWriter((message) => {
  try {
    process.stdout.write(encodeProtocolLine(message));
  } catch {
    // The parent is gone; exit follows when stdin closes.
  }
});

function send(message: ChildMessage): void {
  lines.send(message);
}

/**
 * The configuration of the last `init`, replaced as a whole by the next one. Between two of them
 * it is changed in place by `set_model`, `update_runtime_config` and `token_update`, so code that
 * needs current values reads it at the time of use instead of keeping a copy.
 */
let initConfig: PiInitMessage | undefined;
/**
 * The conversation's one live session. Code that waits compares its own session with this variable
 * afterwards, to notice that the session was disposed of or replaced in the meantime.
 */
let piSession: AgentSession | undefined;
/**
 * The creation in progress, shared by all callers of `ensureSession` until it settles.
 */
let sessionCreation: Promise<AgentSession> | undefined;
/**
 * Sets the system prompt of the session last created; each new session comes with an override of
 * its own.
 */
let promptOverride: { set(prompt: string): void } | undefined;
let unsubscribeEvents: (() => void) | undefined;
/** Settles the stored input of the session's browser calls once their reports say which values were passwords. */
let browserInputs: BrowserInputGuard | undefined;
let proxyToolDefs: ProxyToolDef[] = [];
/**
 * Raised when the tool list changes under a live session and lowered by `createSession`. A session
 * gets its tools when it is created, so the new list needs a new session.
 */
let toolsChanged = false;
/**
 * Counts the `abort` messages. `compact` notes the value at its start and compares it after each
 * wait, which tells it of an abort that came in between.
 */
let compactionEpoch = 0;
const runtimeHost = new RuntimeHost(debug);
const sideQueries = new EphemeralQueryCoordinator();
/**
 * Name and arguments of the session tools now running, by call id. They are kept from the start
 * event to the end event, where `session_tool_completed` reports them.
 */
const pendingSessionToolCalls = new Map<string, { name: string; args: Record<string, unknown> }>();

/**
 * What the wrapped tools share with the message handlers. A tool waits on a resolver stored under
 * its request id; the parent's answer, an abort or a shutdown takes the resolver out of its map
 * before calling it, so that each is answered once.
 */
const bridge: ToolBridge = {
  send,
  pendingPreToolUse: new Map(),
  pendingToolExecutions: new Map(),
  prefetchCache: new Map(),
  debug,
};
const LARGE_RESULT_GATE_TIMEOUT_MS = 30_000;
const largeResultGate = createLargeResultGateClient(send, LARGE_RESULT_GATE_TIMEOUT_MS);
/**
 * The text of the latest prompt, handed along as the user's request when an oversized tool result
 * is condensed.
 */
let currentUserMessage = '';

/** Oversized tool results are saved in the session folder and replaced by an excerpt, a summary or a preview. */
const largeResult: LargeResultHandler = async (toolName, input, intent, text) => {
  const config = initConfig;
  if (!config?.sessionPath) return undefined;
  const window = piSession?.model?.contextWindow;
  // Tokens are estimated at four characters each, rounded up: 40_001 characters count as 10_001
  // tokens. A result at or under the limit is left as it is, which `undefined` says.
  if (Math.ceil(text.length / 4) <= tokenLimitFor(window)) return undefined;
  const handled = await handleLargeResponse({
    text,
    sessionPath: config.sessionPath,
    context: { toolName, input, intent, userRequest: currentUserMessage },
    summarize: async (prompt: string) => {
      try {
        // The coordinator refuses an id that is already running, and two large results may be
        // summarised within the same millisecond; the random suffix keeps their ids apart.
        const answer = await runEphemeralLlmQuery(`summary:${Date.now()}:${Math.random().toString(36).slice(2, 6)}`, prompt);
        // An empty answer counts as no summary, just as a failed query does below. A summary that
        // cannot be had must not fail the tool call it belongs to.
        return answer.text || null;
      } catch (error) {
        debug(`[runMiniCompletion] Failed: ${errorText(error)}`);
        return null;
      }
    },
    ...(window ? { contextWindow: window } : {}),
  });
  return handled?.message;
};

/**
 * A session's model stream as every session of this child runs it, the conversation's and the side queries' alike:
 * the provider's answers retried by the turn's watch, and a stream gone quiet ended.
 */
function watchedStream(streamFn: StreamFn): StreamFn {
  // The idle limit is read from the environment when a session's stream is wrapped, so a changed
  // value applies to sessions created afterwards. The limit encloses the retries, not the other
  // way round.
  return withStreamIdleTimeout(withWatchedProviderRetries(streamFn), streamIdleTimeoutFrom(DEFAULT_STREAM_IDLE_TIMEOUT_MS));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns an extension and a setter that share one variable. The extension goes into the session
 * when it is built, while the text may be set later: the handler reads the variable at each agent
 * start. Until `set` is called it returns nothing and the runtime's own system prompt stands.
 */
function createSystemPromptOverride(): { factory: ExtensionFactory; set(prompt: string): void } {
  let current: string | undefined;
  return {
    factory: (pi) => {
      pi.on('before_agent_start', () => (current === undefined ? undefined : { systemPrompt: current }));
    },
    set(prompt: string) {
      current = prompt;
    },
  };
}

function resolveModel(registry: ModelRegistry, config: PiInitMessage, id: string) {
  return resolvePiModel(registry, id, config.piAuth?.provider, Boolean(config.customEndpoint));
}

const setInterceptorApiHints = (model: { api?: string; provider?: string; baseUrl?: string } | undefined): void => setHints(model, process.env, debug);

/**
 * Resolves a model the session is to switch to; an id that resolves nowhere becomes one more model of the
 * custom endpoint (the earlier ones stay registered) when the connection has one.
 */
function resolveSwitchTarget(registry: ModelRegistry, config: PiInitMessage, id: string) {
  const found = resolveModel(registry, config, id);
  if (found) return found;
  const baseUrl = customEndpointBase(config);
  // Without a custom endpoint an unknown id stays unresolved, and the caller has to deal with
  // `undefined`.
  if (!baseUrl || !config.customEndpoint) return undefined;
  runtimeHost.customEndpoints.registerCustomEndpointModels(registry, config.customEndpoint.api, baseUrl, [{ id: bareModelId(id) }], config);
  return registry.find(CUSTOM_ENDPOINT_PROVIDER, bareModelId(id));
}

function settingsFor(config: PiInitMessage): SettingsManager {
  // The settings manager is made before its session exists, hence a function for the context
  // window. Until `piSession` is set it yields undefined and the runtime's own compaction reserve
  // applies; after a model switch it yields the new model's window.
  return createNorvoSettingsManager('main', { autoCompactWindow: config.autoCompactWindow, contextWindow: () => piSession?.model?.contextWindow });
}

/**
 * Picks the `.jsonl` file changed last; of two with the same time the one listed first stays. An
 * empty folder gives undefined, and so does any error while listing or reading a file's times,
 * such as a folder that does not exist.
 */
export function findMostRecentSessionFile(folder: string): string | undefined {
  let best: { path: string; mtime: number } | undefined;
  try {
    for (const name of readdirSync(folder)) {
      if (!name.endsWith('.jsonl')) continue;
      const path = join(folder, name);
      const mtime = statSync(path).mtimeMs;
      if (!best || mtime > best.mtime) best = { path, mtime };
    }
  } catch {
    return undefined;
  }
  return best?.path;
}

/**
 * Decides where the conversation's history comes from. Without a session path there is no manager
 * and the caller leaves the option out. A branch without a file of its own starts as a copy of its
 * parent's latest file; otherwise the most recent session in the folder is continued.
 */
function sessionManagerFor(config: PiInitMessage, cwd: string): SessionManager | undefined {
  if (!config.sessionPath) return undefined;
  const folder = join(config.sessionPath, '.pi-sessions');
  mkdirPrivateSync(folder);
  // The parent is copied only while the branch has no session file. Once it has one, later starts
  // continue that file; forking again would lose what was said in the branch.
  if (config.branchFromSessionPath && !findMostRecentSessionFile(folder)) {
    const parentFolder = join(config.branchFromSessionPath, '.pi-sessions');
    const parent = findMostRecentSessionFile(parentFolder);
    // A missing parent file is an error, because a silent new session would look like a branch
    // while knowing nothing of the earlier conversation.
    if (!parent) throw new Error(`Pi branch preflight failed: no parent Pi session file found in ${parentFolder}`);
    const fork = SessionManager.forkFrom(parent, cwd, folder);
    if (config.branchFromSdkTurnId) {
      if (!fork.getEntry(config.branchFromSdkTurnId)) {
        // The uncut copy goes again, so the next request forks anew and fails alike instead of continuing it.
        const copy = fork.getSessionFile();
        if (copy) rmSync(copy, { force: true });
        throw new Error(`Pi branch preflight failed: branch anchor not found: ${config.branchFromSdkTurnId}`);
      }
      fork.branch(config.branchFromSdkTurnId);
      // Appended after `branch` has moved to the anchor, so that the marker follows the anchor and
      // not the end of the copied conversation.
      fork.appendCustomEntry('norvo-branch-point', { anchorId: config.branchFromSdkTurnId });
    }
    return fork;
  }
  return SessionManager.continueRecent(cwd, folder);
}

/** Aborted at shutdown: every running shell command is killed with its process group before the process exits. */
const shellCommands = new AbortController();
const localShell = createLocalBashOperations();
const shell: BashOperations = {
  // The options are spread first, so that the environment, time limit and signal set below win
  // over those the bash tool passed. Two signals can end a command: the tool's own, if there is
  // one, and the one for shutdown.
  exec: (command, cwd, options) =>
    localShell.exec(command, cwd, {
      ...options,
      // A command gets none of this process's secrets (the call-back secret, a Bedrock connection's keys): where
      // no process namespace hides it, anyone of the user could read them in the command's environment.
      env: buildChildEnv(undefined, options.env ?? process.env),
      timeout: shellTimeoutSeconds(options.timeout),
      signal: options.signal ? AbortSignal.any([options.signal, shellCommands.signal]) : shellCommands.signal,
    }),
};

function builtInTools(cwd: string) {
  return [
    createReadToolDefinition(cwd),
    createBashToolDefinition(cwd, { operations: shell }),
    createEditToolDefinition(cwd),
    createWriteToolDefinition(cwd),
    createGrepToolDefinition(cwd),
    createFindToolDefinition(cwd),
    createLsToolDefinition(cwd),
  ];
}

/** Discovery off: the session sees no user or project extensions, skills, prompts or context files; only the prompt override. */
async function resourceLoaderFor(cwd: string, agentDir: string, settingsManager: SettingsManager, override: ExtensionFactory): Promise<DefaultResourceLoader> {
  const loader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    extensionFactories: [override],
  });
  // Awaited here, so callers only ever get a loader that has finished loading.
  await loader.reload();
  return loader;
}

/** The provider is chosen anew at every search, so a token update, a model change or a new endpoint applies at once. */
function currentSearchProvider(): SearchProvider {
  const pick = (): SearchProvider => {
    const config = initConfig;
    const customMode = config !== undefined && customEndpointBase(config) !== undefined;
    const hosts = config?.proxyBaseUrl && !config.proxyRoutes ? proxiedSearchHosts(config.proxyBaseUrl) : undefined;
    return resolveSearchProvider(config?.piAuth, config?.model ? bareModelId(config.model) : undefined, customMode, hosts ? { hosts } : {});
  };
  return {
    // A getter, so that the name is worked out at each read in the same way as the provider of a
    // search, instead of being fixed when the tool is built.
    get name() {
      return pick().name;
    },
    search: (query, count) => pick().search(query, count),
  };
}

/**
 * The conversation and its side queries use the same agent folder. Without a session path it lies
 * in the configured `cwd`, not in `workingDirectory`.
 */
function agentDirOf(config: PiInitMessage): string {
  return config.sessionPath ? join(config.sessionPath, '.pi-agent') : join(config.cwd, '.pi-agent');
}

/** A session's tools: the built-in ones in its working folder, the web tools and the parent's proxied tools. */
function sessionTools(cwd: string) {
  const builtIns = builtInTools(cwd).map((tool) => wrapSingleTool(bridge, tool, { proxy: false, largeResult }));
  // The session path is passed as a function because `initConfig` may be unset when the tools are
  // built, as in a warm-up, and is replaced by each `init`.
  const web = [createWebFetchTool({ sessionPath: () => initConfig?.sessionPath || undefined }), createSearchTool(currentSearchProvider())].map((tool) => wrapSingleTool(bridge, tool, { proxy: false, largeResult }));
  // Built from the list as it stands now; a later `register_tools` reaches the session only by way
  // of its recreation.
  const proxies = buildProxyTools(bridge, proxyToolDefs).map((tool) => wrapSingleTool(bridge, tool, { proxy: true, largeResult }));
  debug(`Session tools: ${builtIns.length} built-in, ${web.length} web, ${proxies.length} proxy`);
  return [...builtIns, ...web, ...proxies];
}

/** The throwaway session of a spare's warm-up, built as `createSession` builds one, in memory only. */
const buildWarmUpSession: BuildWarmUpSession = async ({ authStorage, modelRegistry }, cwd) => {
  const tools = sessionTools(cwd);
  const settingsManager = createNorvoSettingsManager('main');
  const agentDir = join(cwd, '.pi-agent');
  const resourceLoader = await resourceLoaderFor(cwd, agentDir, settingsManager, createSystemPromptOverride().factory);
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    authStorage,
    modelRegistry,
    model: modelRegistry.find(WARM_UP_PROVIDER, WARM_UP_MODEL),
    tools: tools.map((tool) => tool.name),
    customTools: tools,
    resourceLoader,
    settingsManager,
    sessionManager: SessionManager.inMemory(cwd),
  });
  return session;
};

/** Set by `warm`: the spare's warm-up, which a real session waits for rather than run beside it. */
let warmingUp: Promise<void> | undefined;

/** Set once a session has taken this child (`adopt`). */
let adopted = false;

/**
 * Runs at most once per process, since the promise is kept after it settles. A failed warm-up is
 * logged and not passed on, so `createSession`, which awaits this promise, carries on with its own
 * start.
 */
function warmUp(): void {
  if (warmingUp) return;
  // Lines that came in one read are handled in one turn: a spare taken before it could begin (a burst of new
  // sessions takes each spare as soon as it is started) leaves the work to the session's own start.
  warmingUp = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    if (adopted || initConfig || piSession) return;
    const started = performance.now();
    // Not awaited, so the port opens beside the warm-up. `handleInit` later awaits the same
    // promise. The error is caught here because an unhandled rejection ends the process.
    openCallbackPort().catch((error: unknown) => debug(`Could not open the call-back port ahead: ${errorText(error)}`));
    try {
      const answered = await warmUpRuntime(buildWarmUpSession);
      debug(`Warmed up in ${Math.round(performance.now() - started)} ms${answered ? '' : ' (the stub model gave no answer)'}`);
    } catch (error) {
      debug(`Warm-up failed (the first session pays for its own start): ${errorText(error)}`);
    }
  });
}

async function createSession(): Promise<AgentSession> {
  // Comes before `initConfig` is read, so that an `init` arriving during the warm-up is the one
  // the session is built from.
  await warmingUp;
  const config = initConfig;
  if (!config) throw new Error('Cannot create session: init not received');
  const { authStorage, modelRegistry } = await runtimeHost.createAuthenticatedRuntime(config);
  const cwd = config.workingDirectory || config.cwd;
  const tools = sessionTools(cwd);
  const settingsManager = settingsFor(config);
  const agentDir = agentDirOf(config);
  const sessionManager = sessionManagerFor(config, cwd);
  // Follows the session manager: each new session gets its own guard, and one without a session
  // path has none, which makes the `settle` call at a tool's end do nothing.
  browserInputs = sessionManager ? guardBrowserInputs(sessionManager as never, debug) : undefined;
  let model: ReturnType<typeof resolveModel>;
  // A model that cannot be resolved is logged and does not stop the session. The same goes for one
  // that belongs to another provider than the connection's: in both cases the model option is left
  // out below.
  try {
    model = config.model ? resolveModel(modelRegistry, config, config.model) : undefined;
  } catch (error) {
    debug(`Model resolution failed: ${errorText(error)}`);
  }
  const fits = model !== undefined && isCompatible(model, config.piAuth?.provider);
  if (model && !fits) debug(`Skipping model ${model.id} of provider ${model.provider}; the connection expects ${config.piAuth?.provider}`);
  setInterceptorApiHints(fits ? model : undefined);
  const override = createSystemPromptOverride();
  const resourceLoader = await resourceLoaderFor(cwd, agentDir, settingsManager, override.factory);
  // A level missing from the table gives undefined, and the option is then left out instead of
  // passing an unknown value on.
  const thinking = THINKING_TO_PI[config.thinkingLevel];
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    authStorage,
    modelRegistry,
    ...(fits ? { model } : {}),
    ...(thinking ? { thinkingLevel: thinking as never } : {}),
    tools: tools.map((tool) => tool.name),
    customTools: tools,
    resourceLoader,
    settingsManager,
    ...(sessionManager ? { sessionManager } : {}),
  });
  // The wrapper needs the session's own stream function, so it can only go on after the session is
  // created. It goes on before `piSession` is set, so no prompt can run on the unwrapped stream.
  session.agent.streamFn = watchedStream(session.agent.streamFn);
  // Set only when every step before it has worked. After a failure `piSession` stays undefined,
  // and the next `ensureSession` starts from the beginning.
  piSession = session;
  promptOverride = override;
  toolsChanged = false;
  debug(`Created Pi session: ${session.sessionId} with ${tools.length} tools`);
  send({ type: 'session_id_update', sessionId: session.sessionId });
  return session;
}

/**
 * Handlers run side by side, so a prompt and an `ensure_session_ready` may both find no session.
 * The second gets the promise of the first, which keeps two sessions from being created over the
 * same folder. The promise is cleared on failure too, so a later request can try again.
 */
function ensureSession(): Promise<AgentSession> {
  if (piSession) return Promise.resolve(piSession);
  if (!sessionCreation) {
    sessionCreation = createSession().finally(() => {
      sessionCreation = undefined;
    });
  }
  return sessionCreation;
}

/** Stops forwarding the session's events and disposes of it; the next prompt creates a new one. */
function disposeSession(session: AgentSession): void {
  // The subscription ends first, so nothing the session emits while being disposed of reaches the
  // parent. `piSession` is cleared before `dispose`, so deferred callbacks already see that the
  // session is no longer current.
  unsubscribeEvents?.();
  unsubscribeEvents = undefined;
  piSession = undefined;
  session.dispose();
}

/**
 * Two independent reads, each with its own `try`: if one fails, its key is missing and the other
 * is still reported.
 */
function readContextUsage(session: AgentSession): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  try {
    const usage = session.getContextUsage();
    if (usage) snapshot.contextUsage = usage;
  } catch {
    // Left out when it cannot be read.
  }
  try {
    // The reserve read here already includes the user's compaction window. With a context of
    // 200_000 tokens and a window of 50_000 it is at least 150_000.
    const settings = (session as unknown as { settingsManager: SettingsManager }).settingsManager.getCompactionSettings();
    snapshot.compactionSettings = { enabled: settings.enabled, reserveTokens: settings.reserveTokens };
  } catch {
    // Left out when it cannot be read.
  }
  return snapshot;
}

/**
 * Polls every 200 ms until the session stops compacting. Running out of time is reported in the
 * result and not thrown, so each caller decides what it means. The limit is checked before each
 * pause, which lets the wait exceed it by about one pause.
 */
async function waitForCompaction(session: AgentSession, timeoutMs: number): Promise<{ waitedMs: number; timedOut: boolean }> {
  if (!session.isCompacting) return { waitedMs: 0, timedOut: false };
  debug('Waiting for in-flight compaction to finish...');
  const start = Date.now();
  while (session.isCompacting) {
    if (Date.now() - start >= timeoutMs) return { waitedMs: Date.now() - start, timedOut: true };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { waitedMs: Date.now() - start, timedOut: false };
}

/**
 * Turns one runtime event into what the parent gets. Streaming updates leave early in a cut-down
 * form; the others are copied, extended according to their type and sent at the end. `session` is
 * the one this subscription belongs to and may no longer be `piSession`.
 */
function handleSessionEvent(session: AgentSession, event: AgentSessionEvent): void {
  if (event.type === 'message_update') {
    // Each update carries the message so far twice (as the event's message and the update's partial): sent
    // whole, a streamed answer would cost the parent its length times the number of its pieces to read.
    const { partial: _partial, message: _message, error: _error, ...update } = event.assistantMessageEvent as unknown as Record<string, unknown>;
    send({ type: 'event', event: { type: 'message_update', assistantMessageEvent: update } });
    return;
  }
  // A shallow copy, so that the fields added below do not end up on the runtime's own event
  // object.
  const out: Record<string, unknown> = { ...(event as unknown as Record<string, unknown>) };
  if (event.type === 'message_end') {
    const message = event.message as unknown as Record<string, unknown>;
    if (message.stopReason === 'error') debug(`API error in message_end: ${String(message.errorMessage ?? 'unknown')}`);
    if (message.role === 'assistant' && piSession === session) {
      // The response's id is preferred over the message's own. Without either, neither
      // `sdkMessageId` nor a turn anchor is sent.
      const id = typeof message.responseId === 'string' ? message.responseId : typeof message.id === 'string' ? message.id : undefined;
      if (id) {
        out.sdkMessageId = id;
        const manager = session.sessionManager;
        // Waits until the synchronous handling of this event is over before asking for the leaf,
        // which may still move during it. The session and its manager are compared again, because
        // an anchor from a replaced history would point to nothing in the current one.
        queueMicrotask(() => {
          if (piSession !== session || session.sessionManager !== manager) return;
          const leaf = manager.getLeafId();
          if (leaf) send({ type: 'event', event: { type: 'pi_turn_anchor', sdkMessageId: id, sdkTurnAnchor: leaf } });
        });
      }
      // Runs in a later turn of the event loop, so the usage goes out after the `message_end`
      // event it follows from.
      setImmediate(() => {
        if (piSession === session) send({ type: 'event', event: { type: 'context_usage', ...readContextUsage(session) } });
      });
      // Its approval requests go out before the message_end event itself.
      const content = Array.isArray(message.content) ? (message.content as Array<{ type?: string; id?: string; name?: string; arguments?: Record<string, unknown> }>) : [];
      prefetchProxyCalls(
        bridge,
        content.filter((part) => part.type === 'toolCall' && typeof part.id === 'string' && typeof part.name === 'string') as Array<{ id: string; name: string; arguments?: Record<string, unknown> }>,
      );
    }
  } else if (event.type === 'tool_execution_start') {
    const name = event.toolName;
    // Either prefix is cut off: `mcp__session__x` and `session__x` are both remembered as `x`.
    // Other tools are not tracked here.
    const prefix = name.startsWith('mcp__session__') ? 'mcp__session__' : name.startsWith('session__') ? 'session__' : undefined;
    if (prefix) pendingSessionToolCalls.set(event.toolCallId, { name: name.slice(prefix.length), args: (event.args as Record<string, unknown>) ?? {} });
    const metadata = extractToolExecutionMetadata(event.args);
    if (metadata) out.toolMetadata = metadata;
  } else if (event.type === 'tool_execution_end') {
    // Comes before the end event is sent. A report without an explicit `isError: true` counts as a
    // success, here and in the message below.
    browserInputs?.settle(event.toolCallId, toolReportText(event.result), event.isError === true);
    const call = pendingSessionToolCalls.get(event.toolCallId);
    if (call) {
      pendingSessionToolCalls.delete(event.toolCallId);
      send({ type: 'session_tool_completed', toolName: call.name, args: stripNorvoMetadata(call.args) as Record<string, unknown>, isError: event.isError === true });
    }
  } else if ((event.type === 'turn_end' || event.type === 'agent_end' || event.type === 'compaction_end') && piSession) {
    // These events mark points where the context has just grown or shrunk, so the parent gets
    // fresh numbers with them.
    Object.assign(out, readContextUsage(piSession));
  }
  send({ type: 'event', event: out as { type: string } & Record<string, unknown> });
}

/**
 * Runs one whole turn. It swaps the session if the tools changed, sets the system prompt,
 * subscribes, waits for a running compaction and only then prompts. Whatever fails on the way is
 * reported here and does not reach `dispatch`.
 */
async function handlePrompt(message: { message?: unknown; systemPrompt?: unknown; images?: unknown }): Promise<void> {
  currentUserMessage = String(message.message ?? '');
  try {
    if (toolsChanged && piSession) {
      await waitForCompaction(piSession, PROMPT_COMPACTION_WAIT_MS);
      // The wait may have timed out, or another turn may be streaming, so the state is looked at
      // again. A busy session is kept, and `toolsChanged` stays raised for a later prompt.
      if (piSession.isStreaming || piSession.isCompacting) {
        debug('Tools changed while the session is busy: recreating it at a later prompt');
      } else {
        debug('Recreating session due to tool changes');
        // `ensureSession` below then builds a new session with the new tools. With a session path,
        // the new one continues the conversation from its file.
        disposeSession(piSession);
      }
    }
    const session = await ensureSession();
    // Set before the prompt, because the override is read when the agent starts. A missing or
    // empty system prompt leaves the previous one in force.
    if (typeof message.systemPrompt === 'string' && message.systemPrompt) promptOverride?.set(message.systemPrompt);
    // The previous subscription goes first. A prompt may arrive while an earlier one is still
    // open, and with two subscriptions the parent would get every event twice.
    unsubscribeEvents?.();
    unsubscribeEvents = session.subscribe((event) => handleSessionEvent(session, event));
    const waited = await waitForCompaction(session, PROMPT_COMPACTION_WAIT_MS);
    if (waited.timedOut) debug('Proceeding with prompt while the compaction flag is still set');
    const images = Array.isArray(message.images) && message.images.length > 0 ? (message.images as never) : undefined;
    const announce = (event: { type: string }): void => send({ type: 'event', event });
    // The provider limits are read anew for each turn, and retries are announced to the parent as
    // events. With `followUp`, a prompt that meets a streaming turn is queued behind it instead of
    // being refused.
    await watchTurn(buildNorvoPiSettings('main').retry.provider, announce, () =>
      session.prompt(String(message.message ?? ''), { ...(images ? { images } : {}), streamingBehavior: 'followUp' }),
    );
  } catch (error) {
    debug(`Prompt failed: ${errorText(error)}`);
    send({ type: 'error', message: errorText(error), code: 'prompt_error' });
    // The runtime may not have sent an end for a turn that failed here, so one is made up; without
    // it the parent could go on waiting for the turn.
    send({ type: 'event', event: { type: 'agent_end', messages: [], willRetry: false } });
  }
}

/** A throw-away session without tools for titles, summaries and `call_llm`, under its id and the side-query deadline. */
async function runEphemeralLlmQuery(id: string, prompt: string, systemPrompt?: string, modelId?: string): Promise<{ text: string; model: string }> {
  return sideQueries.run(id, SIDE_QUERY_DEADLINE_MS, (context) => queryLlm(context, id, prompt, systemPrompt, modelId));
}

/**
 * Settles which model a side query should use and leaves the attempts to `queryMiniModel`, which
 * may call `run` with more than one candidate. The returned model is the one that answered, not
 * necessarily the one asked for.
 */
async function queryLlm(context: EphemeralQueryContext, id: string, prompt: string, systemPrompt?: string, modelId?: string): Promise<{ text: string; model: string }> {
  const config = initConfig;
  if (!config) throw new Error('Cannot run queryLlm: init not received');
  const { modelRegistry } = await runtimeHost.createAuthenticatedRuntime(config);
  const provider = config.piAuth?.provider;
  const preferCustom = Boolean(config.customEndpoint);
  // In order: the model asked for, the configured mini model, then the session's own model on a
  // custom endpoint or the default summarisation model elsewhere.
  let wanted = modelId || config.miniModel || (config.customEndpoint ? config.model : getDefaultSummarizationModel());
  if (provider) {
    const resolved = resolvePiModel(modelRegistry, wanted, provider, preferCustom);
    // The wanted model is given up for any of three reasons: it does not resolve, it belongs to
    // another provider, or it is denied for side queries. The provider's own small model replaces
    // it, or the default where there is none; Anthropic gets the default directly.
    if (!resolved || !isCompatible(resolved, provider) || isDeniedMiniModelId(wanted, provider)) {
      const replacement = provider === 'anthropic' ? getDefaultSummarizationModel() : (pickProviderAppropriateMiniModel(modelRegistry, provider, preferCustom) ?? getDefaultSummarizationModel());
      debug(`Side query model ${wanted} does not fit provider ${provider}; using ${replacement}`);
      wanted = replacement;
    }
  } else if (!resolvePiModel(modelRegistry, wanted, undefined, preferCustom)) {
    // With no provider to choose by, the session's model is the fallback.
    wanted = config.model;
  }
  const { result, model } = await queryMiniModel({
    model: wanted,
    miniModel: config.miniModel,
    sessionModel: config.model,
    authProvider: provider,
    registry: modelRegistry,
    preferCustomEndpoint: preferCustom,
    run: (candidate) => runSideQueryAttempt(context, id, prompt, systemPrompt, candidate),
    onFallback: (from, to) => debug(`Side query model ${from} rejected; trying ${to}`),
  });
  return { text: result, model: bareModelId(model) };
}

/** One attempt in a throw-away session without tools. */
async function runSideQueryAttempt(context: EphemeralQueryContext, id: string, prompt: string, systemPrompt: string | undefined, modelId: string): Promise<string> {
  // A cancel rejects the caller's promise but does not stop this function, so it has to ask. It
  // does so here, before it creates a session and after the prompt, so that a cancelled query does
  // no further costly work.
  context.throwIfCancelled();
  const config = initConfig;
  if (!config) throw new Error('Cannot run queryLlm: init not received');
  const { authStorage, modelRegistry } = await runtimeHost.createAuthenticatedRuntime(config);
  const model = resolveModel(modelRegistry, config, modelId);
  if (!model) throw new Error(`Could not resolve mini model "${modelId}" for provider "${config.piAuth?.provider ?? '(unknown)'}"`);
  const override = createSystemPromptOverride();
  // An empty system prompt counts as a missing one and gives way to the default.
  override.set(systemPrompt || SIDE_QUERY_SYSTEM_PROMPT);
  const cwd = config.workingDirectory || config.cwd;
  const settingsManager = createNorvoSettingsManager('ephemeral');
  const resourceLoader = await resourceLoaderFor(cwd, agentDirOf(config), settingsManager, override.factory);
  context.throwIfCancelled();
  const { session } = await createAgentSession({
    cwd,
    agentDir: agentDirOf(config),
    authStorage,
    modelRegistry,
    model,
    tools: [],
    resourceLoader,
    settingsManager,
    sessionManager: SessionManager.inMemory(cwd),
  });
  // One retry policy, as the conversation's turn has: a request that got no answer is retried by the runtime's
  // own (ephemeral) retries alone, answers asking for a retry by the watch over fetch, and a refused address is
  // named as such. Behind the parent's proxy each request names the query, so that what the endpoint does to it
  // is told as this query's own failure.
  const own = config.proxyBaseUrl ? taggedForProxy(id, config.proxyBaseUrl, session.agent.streamFn) : session.agent.streamFn;
  session.agent.streamFn = watchedStream(own);
  const resource = { abort: () => session.abort(), dispose: () => session.dispose() };
  // From here on a cancel or time-out can abort the session. If that happened while the session
  // was being created, this call releases it and throws. `clearResource` compares by identity, so
  // it must be given this same object.
  context.setResource(resource);
  let answer = '';
  let lastError: string | undefined;
  // Each finished assistant message overwrites the one before, so after a retry the last answer
  // counts.
  const unsubscribe = session.subscribe((event) => {
    if (event.type !== 'message_end') return;
    const message = event.message as unknown as { role?: string; stopReason?: string; errorMessage?: string; content?: unknown };
    if (message.role !== 'assistant') return;
    if (message.stopReason === 'error' && message.errorMessage) lastError = message.errorMessage;
    // Only text parts are joined, without a separator: parts 'a' and 'b' give 'ab'. Thinking and
    // other parts are left out.
    if (typeof message.content === 'string') answer = message.content;
    else if (Array.isArray(message.content)) answer = message.content.filter((p: { type?: string; text?: string }) => p.type === 'text' && p.text).map((p: { text?: string }) => p.text).join('');
  });
  try {
    // Retries of a side query are only logged; sent as events, they would look like retries of the
    // conversation.
    const quiet = (event: { phase: string; attempt: number; delayMs?: number }): void => debug(`[side query ${id}] provider retry ${event.phase} ${event.attempt}${event.delayMs === undefined ? '' : ` in ${event.delayMs} ms`}`);
    await watchTurn(buildNorvoPiSettings('ephemeral').retry.provider, quiet, () => session.prompt(prompt));
    context.throwIfCancelled();
    // The error counts only when no text came, so one that a retry has overcome is not raised. No
    // text and no error gives an empty answer.
    if (!answer.trim() && lastError) throw new Error(lastError);
    return answer.trim();
  } finally {
    unsubscribe();
    context.clearResource(resource);
    // After a cancel the coordinator has already disposed of the session, or is the one to do so;
    // disposing here as well would do it twice.
    if (!context.signal.aborted) session.dispose();
  }
}

/**
 * Holds the promise, not the opened server, so that a warm-up and an `init` that overlap wait for
 * one and the same port.
 */
let callback: Promise<{ server: Server; port: number }> | undefined;

/** The call-back port, opened once; a spare opens it while it waits, and its session's secret arrives with `adopt`. */
function openCallbackPort(): Promise<{ server: Server; port: number }> {
  if (callback) return callback;
  const opening = startCallbackServer({
    // Secret and session path are functions because the port may open before either has arrived.
    secret: () => process.env.NORVO_CALLBACK_SECRET ?? '',
    sessionPath: () => initConfig?.sessionPath ?? '',
    run: (input) => preExecuteCallLlm(input),
    debug,
  });
  callback = opening;
  // A port that could not be opened is tried again at the next `init`.
  opening.catch(() => {
    // Clears the variable only if it still holds this attempt. Callers get `opening` itself and so
    // still see the failure.
    if (callback === opening) callback = undefined;
  });
  return opening;
}
let localQueryCounter = 0;

/** A `call_llm` from the call-back port: the request as the main process would build it, as a side query. */
async function preExecuteCallLlm(input: Record<string, unknown>): Promise<{ text: string; model: string }> {
  const request = await buildCallLlmRequest(input as CallLlmInput, { backendName: 'Pi', sessionPath: initConfig?.sessionPath ?? '' });
  // Numbered per process, so calls running at the same time have different ids: `callback:1`, then
  // `callback:2`. The prefix keeps them apart from the `summary:` ids.
  localQueryCounter += 1;
  return runEphemeralLlmQuery(`callback:${localQueryCounter}`, request.prompt, request.systemPrompt, request.model);
}


/**
 * A child started ahead of its session gets the session's working folder and environment entries here, before
 * `init`: afterwards it is what a child started for that session would have been.
 */
function adoptSession(message: { cwd?: unknown; env?: unknown }): void {
  if (initConfig) return debug('Ignored adopt after init');
  adopted = true;
  if (message.env && typeof message.env === 'object') {
    // Entries are added or overwritten and none is removed. Values that are not strings are
    // skipped, since `process.env` would turn them into text.
    for (const [key, value] of Object.entries(message.env as Record<string, unknown>)) if (typeof value === 'string') process.env[key] = value;
  }
  if (typeof message.cwd === 'string' && message.cwd !== '') {
    // A folder that cannot be entered is only logged. The session's tools take their folder from
    // `init`, not from the process.
    try {
      process.chdir(message.cwd);
    } catch (error) {
      debug(`Could not change to the working folder ${message.cwd}: ${errorText(error)}`);
    }
  }
}

async function handleInit(message: PiInitMessage): Promise<void> {
  // Queries still running belong to the old configuration and its credentials, so they end before
  // anything is replaced. Their callers get this reason as the error.
  sideQueries.cancelAll(new EphemeralQueryCancelledError('Pi server reinitialized'));
  // Noted now, because `disposeSession` clears `piSession` and the reset below needs to know
  // whether there was one.
  const hadSession = piSession !== undefined;
  if (piSession) {
    disposeSession(piSession);
    debug('Cleaned up existing session for re-init');
  }
  runtimeHost.reset({ dropCredentialStore: hadSession });
  // A copy, so that later changes to the model or the credentials are not written into the
  // received message.
  initConfig = { ...message, piAuth: convertPiAuth(message.piAuth) };
  applyProviderEndpointEnv(message, process.env, debug);
  // `ready` carries the port number and therefore waits for it. If the port cannot be opened, the
  // error goes to the parent through `dispatch`'s caller and no `ready` is sent.
  const { port } = await openCallbackPort();
  send({ type: 'ready', sessionId: null, callbackPort: port });
}

/**
 * Blocks every tool call that still waits for approval, which would otherwise wait forever. The
 * map is emptied before the resolvers run, so a late answer from the parent finds nothing to
 * resolve.
 */
function answerAllApprovals(reason: string): void {
  const waiting = [...bridge.pendingPreToolUse.values()];
  bridge.pendingPreToolUse.clear();
  for (const resolve of waiting) resolve({ action: 'block', reason });
}

/**
 * A shutdown can be asked for by message, by SIGTERM and by the end of stdin, often more than one
 * of them; only the first goes through.
 */
let stopping = false;

async function handleShutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  debug('Shutdown requested');
  sideQueries.cancelAll(new EphemeralQueryCancelledError('Pi server shutting down'));
  try {
    if (piSession) disposeSession(piSession);
  } catch {
    // Exiting anyway.
  }
  void callback?.then(({ server }) => server.close(), () => undefined);
  answerAllApprovals('Server shutting down');
  const executions = [...bridge.pendingToolExecutions.values()];
  bridge.pendingToolExecutions.clear();
  // Proxied tools that still wait for the parent get an error result, so their calls end instead
  // of hanging.
  for (const resolve of executions) resolve({ content: 'Server shutting down', isError: true });
  endOwnProcesses();
  // Has to be the last step before `process.exit`, which drops whatever has not been written yet.
  lines.flush();
  process.exit(0);
}

/**
 * Shell commands run in process groups of their own: each is killed (SIGKILL) through its abort. What else this
 * process started shares its group, which it leads when the parent started it so; that group gets SIGTERM (this
 * process exits before its own handler would see it).
 */
function endOwnProcesses(): void {
  shellCommands.abort();
  try {
    process.kill(-process.pid, 'SIGTERM');
  } catch {
    // Not a group leader: there is no group of ours to end.
  }
}

/** A changed tool list is picked up by the session before its next prompt. */
function handleRegisterTools(value: unknown): void {
  const tools = Array.isArray(value) ? (value as ProxyToolDef[]) : [];
  // Compared as JSON text, so the same tools in another order count as a change; that costs no
  // more than a recreated session.
  const unchanged = JSON.stringify(tools) === JSON.stringify(proxyToolDefs);
  proxyToolDefs = tools;
  debug(`Registered ${tools.length} proxy tools${unchanged ? ' (unchanged)' : ''}: ${tools.map((t) => t.name).join(', ')}`);
  // Without a session there is nothing to replace: the next one is built from the list just
  // stored.
  if (piSession && !unchanged) toolsChanged = true;
}

function handlePreToolUseResponse(message: Record<string, never>): void {
  const resolve = bridge.pendingPreToolUse.get(message.requestId);
  // An answer can come after an abort has already blocked the call; it is logged and dropped.
  if (!resolve) return debug(`No pending pre_tool_use for requestId: ${String(message.requestId)}`);
  bridge.pendingPreToolUse.delete(message.requestId);
  resolve({ action: message.action, input: message.input, reason: message.reason });
}

/**
 * Routes one message from the parent. Most requests with an `id` send their own failure under that
 * id; an error a case lets through is caught in `main` and sent without one. `m` is the same
 * message, typed so that its fields can be passed on without a cast each.
 */
async function dispatch(message: { type: string } & Record<string, unknown>): Promise<void> {
  const m = message as unknown as Record<string, never>;
  switch (message.type) {
    case 'warm':
      return warmUp();
    case 'adopt':
      return adoptSession(message as unknown as { cwd?: unknown; env?: unknown });
    case 'init':
      return handleInit(message as unknown as PiInitMessage);
    case 'prompt':
      return handlePrompt(message as { message?: unknown; systemPrompt?: unknown; images?: unknown });
    case 'register_tools':
      return handleRegisterTools(message.tools);
    case 'pre_tool_use_response':
      return handlePreToolUseResponse(m);
    case 'tool_execute_response': {
      const resolve = bridge.pendingToolExecutions.get(m.requestId);
      if (!resolve) return;
      bridge.pendingToolExecutions.delete(m.requestId);
      resolve(m.result as unknown as ProxyToolResult);
      return;
    }
    case 'large_result_gate_response':
      largeResultGate.handleResponse(String(m.requestId), (message.excerpt ?? null) as never);
      return;
    case 'abort':
      // Raised before anything is awaited, and even without a session, so a compaction that is
      // still waiting notices the abort.
      compactionEpoch += 1;
      if (piSession) {
        try {
          await piSession.abort();
        } catch (error) {
          debug(`Abort failed: ${errorText(error)}`);
        }
      }
      answerAllApprovals('Aborted');
      // Approvals fetched ahead belong to the aborted turn and must not be used by the next.
      bridge.prefetchCache.clear();
      return;
    case 'steer':
      if (!piSession) return debug('Steer ignored — no active session');
      await piSession.steer(String(m.message));
      return;
    case 'set_model': {
      const registry = runtimeHost.modelRegistry;
      if (!piSession || !initConfig || !registry) return debug('set_model ignored — no active session or model registry');
      const wanted = String(m.model ?? '');
      const model = resolveSwitchTarget(registry, initConfig, wanted);
      if (!model) {
        debug(`set_model: could not resolve ${wanted}`);
        setInterceptorApiHints(undefined);
        return;
      }
      try {
        await piSession.setModel(model);
      } catch (error) {
        return debug(`set_model failed: ${errorText(error)}`);
      }
      setInterceptorApiHints(model);
      // Stored only after the switch has worked, so a failed one keeps the old model. A session
      // created later starts from this value.
      initConfig.model = wanted;
      return;
    }
    case 'set_thinking_level': {
      const level = THINKING_TO_PI[String(m.level)];
      if (piSession && level) piSession.setThinkingLevel(level as never);
      return;
    }
    case 'ensure_session_ready': {
      const session = await ensureSession();
      send({ type: 'ensure_session_ready_result', id: m.id, sessionId: session.sessionId });
      return;
    }
    case 'set_auto_compaction': {
      try {
        const session = await ensureSession();
        session.setAutoCompactionEnabled(m.enabled === true);
        // Reports the state read back from the session, not the one asked for.
        send({ type: 'set_auto_compaction_result', id: m.id, success: true, enabled: session.autoCompactionEnabled });
      } catch (error) {
        send({ type: 'set_auto_compaction_result', id: m.id, success: false, enabled: m.enabled === true, errorMessage: errorText(error) });
      }
      return;
    }
    case 'compact': {
      const epoch = compactionEpoch;
      try {
        const session = await ensureSession();
        await waitForCompaction(session, PROMPT_COMPACTION_WAIT_MS);
        // Creating the session and waiting both take time, in which an abort or a new `init` may
        // have come. Compacting then would act against the abort or on a session no longer in use.
        if (piSession !== session || epoch !== compactionEpoch) throw new Error('Compaction aborted or session replaced');
        const result = await session.compact(typeof m.customInstructions === 'string' ? m.customInstructions : undefined);
        // The same check again after the compaction, so that a result for an aborted run or a
        // replaced session is reported as a failure.
        if (piSession !== session || epoch !== compactionEpoch) throw new Error('Compaction aborted or session replaced');
        // Read after compacting, so the token count shows the shortened context. It is passed on
        // as `estimatedTokensAfter` only if it is a number.
        const usage = readContextUsage(session);
        const tokens = (usage.contextUsage as { tokens?: unknown } | undefined)?.tokens;
        send({
          type: 'compact_result',
          id: m.id,
          success: true,
          result: {
            summary: result.summary,
            firstKeptEntryId: result.firstKeptEntryId,
            tokensBefore: result.tokensBefore,
            ...(typeof tokens === 'number' ? { estimatedTokensAfter: tokens } : {}),
            ...usage,
          },
        });
      } catch (error) {
        send({ type: 'compact_result', id: m.id, success: false, errorMessage: errorText(error) });
      }
      return;
    }
    case 'update_runtime_config': {
      try {
        if (!initConfig) throw new Error('Runtime config update received before init');
        const config = initConfig;
        config.model = typeof m.model === 'string' ? m.model : '';
        const update = message as unknown as Partial<Pick<PiInitMessage, 'baseUrl' | 'customEndpoint' | 'customModels'>>;
        // These three fields are taken over even when missing, which clears the old value; the
        // provider and authentication types change only when given. All of them stay stored if the
        // model switch below fails.
        config.baseUrl = update.baseUrl;
        config.customEndpoint = update.customEndpoint;
        config.customModels = update.customModels;
        if (typeof m.providerType === 'string') config.providerType = m.providerType;
        if (typeof m.authType === 'string') config.authType = m.authType;
        applyProviderEndpointEnv(config, process.env, debug);
        const registry = runtimeHost.modelRegistry;
        const baseUrl = customEndpointBase(config);
        if (registry && baseUrl && config.customEndpoint) {
          runtimeHost.customEndpoints.reset({ overrides: true });
          runtimeHost.customEndpoints.registerCustomEndpointModels(registry, config.customEndpoint.api, baseUrl, customEndpointEntries(config), config);
        }
        // Without a session the stored values are enough: the next one is created from them, and
        // the update counts as a success.
        if (piSession && registry) {
          const model = config.model ? resolveSwitchTarget(registry, config, config.model) : undefined;
          if (!model) throw new Error(`Could not resolve model after runtime update: ${config.model}`);
          await piSession.setModel(model);
          setInterceptorApiHints(model);
        } else {
          debug('[runtime_config] Stored update; no active session/model registry yet');
        }
        send({ type: 'update_runtime_config_result', id: m.id, success: true, updated: true });
      } catch (error) {
        send({ type: 'update_runtime_config_result', id: m.id, success: false, updated: false, errorMessage: errorText(error) });
      }
      return;
    }
    case 'mini_completion': {
      try {
        const result = await runEphemeralLlmQuery(m.id, String(m.prompt));
        send({ type: 'mini_completion_result', id: m.id, text: result.text || null });
      } catch (error) {
        debug(`[handleMiniCompletion] Error: ${errorText(error)}`);
        // A cancelled or timed-out completion is answered with no text, as an ordinary result;
        // other failures go out as errors.
        if (isEphemeralQueryCancellation(error)) send({ type: 'mini_completion_result', id: m.id, text: null });
        else send({ type: 'error', id: m.id, message: errorText(error), code: 'mini_completion_error' });
      }
      return;
    }
    case 'llm_query': {
      const request = (message.request ?? {}) as { prompt?: string; systemPrompt?: string; model?: string };
      try {
        const result = await runEphemeralLlmQuery(m.id, String(request.prompt ?? ''), request.systemPrompt, request.model);
        send({ type: 'llm_query_result', id: m.id, result });
      } catch (error) {
        debug(`[handleLlmQuery] Error: ${errorText(error)}`);
        send({ type: 'error', id: m.id, message: errorText(error), code: 'llm_query_error' });
        // The error message alone would leave the query itself unanswered, so a result without
        // content follows under the same id.
        send({ type: 'llm_query_result', id: m.id, result: null, errorMessage: errorText(error), errorCode: 'llm_query_error' });
      }
      return;
    }
    case 'cancel_ephemeral_query':
      // An unknown id is no error, since the query may have finished just before. The parent's
      // reply comes from the handler that started the query, whose promise this rejects.
      sideQueries.cancel(String(m.id));
      return;
    case 'token_update': {
      const piAuth = runtimeHost.applyTokenUpdate(message.piAuth);
      // Kept in the configuration as well, because later sessions and side queries build their
      // runtime from it.
      if (piAuth && initConfig) initConfig.piAuth = piAuth;
      return;
    }
    case 'shutdown':
      return handleShutdown();
    default:
      debug(`Unknown message type: ${message.type}`);
  }
}

function main(): void {
  // The pi runtime writes its session files with no mode of its own; whoever started this process, they are
  // its owner's alone.
  process.umask(0o077);
  debug('Pi agent server starting');
  setLargeResultFilter((request) => largeResultGate.filter(request));
  process.on('uncaughtException', (error) => {
    debug(`Uncaught exception: ${error.stack ?? error.message}`);
    send({ type: 'error', message: `Uncaught exception: ${error.message}`, code: 'uncaught' });
    process.exit(1);
  });
  // Any rejection without a handler ends the process, so a promise that is deliberately not
  // awaited needs its own `catch`, as the one from `dispatch` below has.
  process.on('unhandledRejection', (reason) => {
    debug(`Unhandled rejection: ${errorText(reason)}`);
    send({ type: 'error', message: `Unhandled rejection: ${errorText(reason)}`, code: 'unhandled_rejection' });
    process.exit(1);
  });
  // Where no process namespace hides this process, every process of the user could read its start environment.
  scrubSecretsFromEnviron();
  // Installed before the first message is read, so it is in place for the first provider request.
  installProviderRetryWatch();
  // The parent's stop sends SIGTERM along with `shutdown`: the shutdown must still end the shell commands.
  process.on('SIGTERM', () => void handleShutdown());
  const reader = createInterface({ input: process.stdin });
  reader.on('line', (line) => {
    const parsed = parseProtocolLine(line);
    if (!parsed) return;
    // A malformed line is logged and skipped, and reading goes on with the next.
    if (!parsed.ok) return debug(`Failed to parse JSONL: ${parsed.error}`);
    // Started, never awaited: the next line is read while this handler still runs.
    dispatch(parsed.message).catch((error: unknown) => {
      debug(`Error processing message: ${errorText(error)}`);
      send({ type: 'error', message: errorText(error) });
    });
  });
  reader.on('close', () => {
    debug('stdin closed, shutting down');
    // When the parent is gone nobody can send `shutdown` any more; the end of stdin takes its
    // place.
    void handleShutdown();
  });
}

// Runs on import, so importing this module for its exported function also starts the server.
main();
