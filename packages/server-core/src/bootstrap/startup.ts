// The server's assembly, for the headless start and the desktop's alike. Every plug slot of the process (a
// setter a lower module exposes so that a higher service can be installed) is filled in this module and nowhere
// else, in the order of the list in `plugServerServices`; the host hooks below build the server's long-lived
// services around it, and a start adds only its own parts to them. No module of the server fills a slot when it
// is imported.
// The agent backends and the session tools they expose load with a session's first agent, not at start: each
// pulls in an agent runtime that takes about a second to load.
import { join } from 'node:path';
import { MAX_PORT_ATTEMPTS, START_PORT } from '@devev-ozidu/shared/auth/callback-server';
import { CHATGPT_OAUTH_CONFIG } from '@devev-ozidu/shared/auth/chatgpt-oauth-config';
import { claudeTokenRefresher } from '@devev-ozidu/shared/auth/claude-token';
import { CALLBACK_PORT_END, CALLBACK_PORT_START } from '@devev-ozidu/shared/auth/oauth';
import { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import { buildBackendHostRuntimeContext, initializeBackendHostRuntime, setBackendLoader } from '@devev-ozidu/shared/agent/backend/factory';
import { setSessionToolsCacheInvalidator } from '@devev-ozidu/shared/config/session-tools-cache';
import { getProxyEnvVars } from '@devev-ozidu/shared/config/proxy-env';
import { getDecisionLayerSettings, setSavedConfigListener } from '@devev-ozidu/shared/config/storage';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/settings';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/records/decision-settings';
import { findShippedAssetsDir } from '@devev-ozidu/shared/config/tool-icons';
import { CREDENTIALS_FILE_NAME, SecureStorageBackend } from '@devev-ozidu/shared/credentials/backends/secure-storage';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { CredentialManager, registerCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import type { DecisionKeyStore } from '@devev-ozidu/shared/decisions/resolve';
import { readDefaultConnectionFacts } from '@devev-ozidu/shared/llm/llm-connections';
import { registerPiModelResolver } from '@devev-ozidu/shared/records/model-ids';
import { resolvePiDefaultModels } from '@devev-ozidu/shared/llm/pi-model-catalog';
import { setConfigFileChecker } from '@devev-ozidu/shared/permissions/config-guards';
import { setGuardedModeActiveResolver } from '@devev-ozidu/shared/permissions/mode-manager';
import { setPowerShellValidatorRoot } from '@devev-ozidu/shared/permissions/powershell-validator';
import { setSessionToolSafeModeRules } from '@devev-ozidu/shared/permissions/session-tool-rules';
import { SourceCredentialManager, registerSourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { noteOwnPorts, setGuardedFetchProxyEnvironment } from '@devev-ozidu/shared/utils/guarded-fetch';
import { setLargeResultFilter } from '@devev-ozidu/shared/utils/large-response';
import { validateConfigFileContent } from '@devev-ozidu/shared/validators/all';
import { createPageService, createPagesToolService } from '../pages/service';
import { detectAppConfigFileType, detectConfigFileType } from '@devev-ozidu/shared/validators/detect';
import { formatValidationResult } from '@devev-ozidu/shared/validators/format';
import { remoteTokenMoverAfterSave } from '@devev-ozidu/shared/workspaces/remote-tokens';
import { createDecisionService } from '../services/decision-service';
import { createTaskCreationService, taskSpecService } from '../services/task-board';
import type { HandlerDeps } from '../handlers/rpc/deps';
import { registerAllRpcHandlers, type GuiHandlerFamily, type RegisteredHandlers } from '../handlers/rpc/index';
import { createScopedLogger } from '../common/logger';
import type { Logger, PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';
import {
  ModelRefreshService as RealModelRefreshService,
  createDefaultModelFetchers,
  setFetcherPlatform,
  credentialStoreModelCredentials,
  registerModelRefreshService,
} from '../services/model-refresh';
import { createAgentDecisions, createMidTurnDecisions, createPermissionRisks, createSessionDecisions } from '../decisions/session-decisions';
import { setScriptSandbox } from '@devev-ozidu/shared/automations/script-sandbox';
import { isolateWorkspaceScript } from '@devev-ozidu/session-tools-core/runtime/workspace-script-isolation';
import type { SessionDecisions } from '../sessions/automations/decision-hooks';
import { sessionRuntimeHooksOf, setSessionPlatform } from '../sessions/runtime-hooks';
import { createSessionAgent } from '../sessions/runtimes/agent-creation';
import type { SessionManagerDeps } from '../sessions/manager-deps';
import { SessionManager, sessionPartsOf } from '../sessions/session-manager';
import type { EventSink } from '../transport/server';
import type { BootstrapServerOptions, OAuthFlowStoreHandle } from './server-types';

/**
 * Services the host hands the assembly in place of the defaults, and what a host adds of its own (its windows'
 * families, its hooks on the session manager, the further handler deps). What the server itself is made of (the
 * decision points, Guarded mode's check, the pull-request watch, ...) is never a host's to give or to leave out.
 */
export interface ServerServices<D extends HandlerDeps = ServerHandlerDepsOfManager> {
  /** The decision model's points: the session manager's hooks, the large-result filter and Guarded mode's switch; default the built ones. */
  decisions?: SessionDecisions;
  /** The credential store; default one over the config folder's credential file (`createServerCredentialManager`). */
  credentials?: CredentialManager;
  /** The sources' tokens and sign-ins; default one with the built-in network settings. */
  sourceCredentials?: SourceCredentialManager;
  /** Families registered after the core ones, as a desktop host adds its own. */
  guiFamilies?: readonly GuiHandlerFamily<D>[];
  /**
   * The host's own session hooks (badge, keep-awake, crash reports), session log and agents' log, and the process's
   * head start on its session lists; default none and the platform's log.
   */
  sessionHost?: Pick<Partial<SessionManagerDeps>, 'runtimeHooks' | 'logger' | 'agentLogger' | 'listingHeadStart'>;
  /** Runs once the session manager is made, before anything uses it: a host hands it its panes and poster windows. */
  onSessionManager?: (manager: SessionManager) => void;
  /** The handler deps with the host's own parts laid over the server's (its windows, panes, chat gateway). */
  handlerDeps?: (deps: ServerHandlerDepsOfManager) => D;
  /** Where the session events go besides the clients, wrapping the server's push. */
  sessionEventSink?: (push: EventSink) => EventSink;
  /** A host's own clean-up of a client that went, before the server's. */
  cleanupClient?: (clientId: string) => void;
}

/** The hooks every start builds its server with; the host adds its token, address, TLS and platform. */
export type ServerHooks<D extends HandlerDeps = ServerHandlerDepsOfManager> = Required<
  Pick<
    BootstrapServerOptions<SessionManager, D>,
    | 'applyPlatformToSubsystems'
    | 'initModelRefreshService'
    | 'createSessionManager'
    | 'bindRpcServer'
    | 'createHandlerDeps'
    | 'registerAllRpcHandlers'
    | 'cleanupClientResources'
    | 'setSessionEventSink'
    | 'initializeSessionManager'
    | 'cleanupSessionManager'
  >
>;

let sessionToolsLoad: Promise<void> | undefined;

/**
 * The session tool registry goes to the agent runtime, its Explore rules to the permission layer, and the
 * agent runtime's cache of built tool sets to the config store, which drops it when a setting changes what the
 * tools look like. All three matter only once an agent runs, so they are filled before the first backend class
 * is handed out.
 */
function plugSessionTools(): Promise<void> {
  sessionToolsLoad ??= (async () => {
    const [{ invalidateAllSessionToolsCaches, setSessionToolsEnvironment }, { createSessionToolsEnvironment }, registry, { createBrowserTools }] = await Promise.all([
      import('@devev-ozidu/shared/agent/session-scoped-tools'),
      import('@devev-ozidu/session-tools-core/exposure'),
      import('@devev-ozidu/session-tools-core/registry'),
      import('@devev-ozidu/shared/agent/browser-tool-definition'),
    ]);
    // The decide tool is offered to a new agent only while its switch of the decision model's settings is on.
    setSessionToolsEnvironment(createSessionToolsEnvironment({ createBrowserTools, isDecisionFeatureActive: (feature) => isDecisionFeatureActive(feature as DecisionLayerFeature) }));
    setSessionToolSafeModeRules({ allowed: registry.SESSION_SAFE_ALLOWED_TOOL_NAMES, blocked: registry.SESSION_SAFE_BLOCKED_TOOL_NAMES });
    setSessionToolsCacheInvalidator(invalidateAllSessionToolsCaches);
  })().catch((error: unknown) => {
    // The next agent tries again rather than running without its tools.
    sessionToolsLoad = undefined;
    throw error;
  });
  return sessionToolsLoad;
}

/**
 * The credential store of a config folder (default the one in use when it is made): its encrypted file (an
 * unreadable one is set aside with a warning), the Claude account's token refresh and the default connection its
 * health check reads.
 */
export function createServerCredentialManager(warn: (message: string) => void, configDir: string = getConfigDir()): CredentialManager {
  const filePath = join(configDir, CREDENTIALS_FILE_NAME);
  return new CredentialManager({
    createBackends: () => [new SecureStorageBackend({ filePath, warn })],
    claudeTokenRefresher,
    readDefaultConnection: readDefaultConnectionFacts,
  });
}

/**
 * Every plug slot of the server, in order: the stores' services for each other, the permission layer's, the
 * platform's services, the decision layer's process-wide hooks, and the agent backends
 * (whose loaders plug in the session tools with the first agent). Runs once the platform and the assets root
 * exist and before the config folder is prepared.
 */
export function plugServerServices(platform: PlatformServices, credentials: CredentialManager, services: Pick<ServerServices, 'decisions'> = {}): void {
  // Stores: the move of older server tokens into the credential store after a save of this server's config folder
  // (the one its start runs on), the pi runtime's model lists (which the connection migrations read, so this runs
  // before them).
  setSavedConfigListener(remoteTokenMoverAfterSave(credentials));
  registerPiModelResolver(resolvePiDefaultModels);
  // Permission layer: the config-file checks of the agents' tool gate and the PowerShell parser script that ships
  // beside the default permissions.
  setConfigFileChecker({ detectConfigFileType, detectAppConfigFileType, validateConfigFileContent, formatValidationResult });
  const permissionResources = findShippedAssetsDir('permissions');
  if (permissionResources) setPowerShellValidatorRoot(permissionResources);
  // Platform: the host facts of one-shot queries that no session's agent makes, the model fetchers' log, the image
  // processing of the agents' images and the tool icons, and the error capture of the sessions' crash reports.
  setSearchPlatform(platform);
  setFetcherPlatform(platform);
  setImageProcessor(platform.imageProcessor);
  setSessionPlatform(platform);
  initializeBackendHostRuntime(buildBackendHostRuntimeContext(platform, credentials));
  // Decision layer: its filter for oversized tool results and whether Guarded mode's risk checks are active.
  const { decisions } = services;
  const largeResultLog = createScopedLogger(platform.logger, 'large-result');
  setLargeResultFilter(decisions?.buildLargeResultFilter?.({ log: (...args) => largeResultLog.info(...args) }));
  // Asked at each check, so a change of the decision settings takes effect without a restart.
  setGuardedModeActiveResolver(() => decisions?.isFeatureActive?.('guardedMode') === true);
  // Guarded client: the sign-in callback ports, where the sign-ins of every process of the application (this
  // one, the bridge script, the agent children) wait for their redirect; the listeners of this process note
  // their own ports as they bind. Its requests follow the proxy settings of config.json over the inherited
  // variables, as the agent children do.
  noteSignInCallbackPorts();
  setGuardedFetchProxyEnvironment(() => ({ ...process.env, ...getProxyEnvVars() }));
  // Workspace scripts (automations, page refreshes, a page's granted scripts) run in the agents' script sandbox.
  setScriptSandbox(isolateWorkspaceScript);
  // Agent backends.
  setBackendLoader('anthropic', async () => {
    await plugSessionTools();
    return (await import('@devev-ozidu/shared/agent/claude-agent')).ClaudeAgent;
  });
  setBackendLoader('pi', async () => {
    await plugSessionTools();
    return (await import('@devev-ozidu/shared/agent/pi-agent')).PiAgent;
  });
}

const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
let signInPortsNoted = false;

function noteSignInCallbackPorts(): void {
  if (signInPortsNoted) return;
  signInPortsNoted = true;
  noteOwnPorts([
    ...range(START_PORT, START_PORT + MAX_PORT_ATTEMPTS - 1),
    ...range(CALLBACK_PORT_START, CALLBACK_PORT_END),
    CHATGPT_OAUTH_CONFIG.CALLBACK_PORT,
  ]);
}

/** Periodic model list refresh of every connection, with the credentials from the credential store. */
export function createModelRefreshService(logger: Logger, credentials: CredentialManager): RealModelRefreshService {
  return new RealModelRefreshService(createDefaultModelFetchers(), credentialStoreModelCredentials(credentials), {
    logger: createScopedLogger(logger, 'model-refresh'),
  });
}

export interface ServerHandlerDepsOfManager extends HandlerDeps<SessionManager> {}

/** The bootstrap's flow store, as the sign-in family keeps source flows in it. */
function sourceFlowStore(store: OAuthFlowStoreHandle): OAuthFlowStore<LoadedSource> {
  if (!(store instanceof OAuthFlowStore)) throw new Error('The sign-in handlers need the OAuth flow store');
  return store as OAuthFlowStore<LoadedSource>;
}

/**
 * The hooks of every server, headless or the desktop's: the slots are filled with the platform
 * (`plugServerServices`), then the session manager, model refresh and every handler family are built, each with
 * what the host adds of its own (`ServerServices`); the host adds its token, address and TLS. The transfer
 * receiver's open uploads are dropped with the session manager at stop.
 */
export function createServerHooks<D extends HandlerDeps = ServerHandlerDepsOfManager>(services: ServerServices<D> = {}): ServerHooks<D> {
  let registered: RegisteredHandlers | undefined;
  let logger: Logger = console;
  let platform: PlatformServices | undefined;
  // Made with the platform (so over the config folder the server starts on), unless the host gives its own.
  let credentials = services.credentials;
  const credentialStore = (): CredentialManager => {
    if (!credentials) throw new Error('The server\'s credential store is made with its platform, before anything asks for it');
    return credentials;
  };
  // The server's stores become the process's (its config folder's) for the accessors while it runs.
  const releases: Array<() => void> = [];
  // Made in the start before the handler families, which ask it for refreshes.
  let modelRefresh: RealModelRefreshService | undefined;
  // The decision points ask for keys only once the server runs, after the store was made with the platform.
  const decisionKeys: DecisionKeyStore = {
    getDecisionApiKey: (providerId) => credentialStore().getDecisionApiKey(providerId),
    getLlmApiKey: (slug) => credentialStore().getLlmApiKey(slug),
  };
  const decisionOptions = { credentials: decisionKeys, log: (line: string) => logger.info(line) };
  // One decisions record for the session manager and the process-wide slots: Guarded mode's switch reads it.
  const decisions = services.decisions ?? createSessionDecisions(decisionOptions);
  // One for the server: the sessions' sources and agents and the sign-in and source families share its refreshes,
  // with the secrets in this server's credential store.
  const sourceCredentials = services.sourceCredentials ?? new SourceCredentialManager({ store: credentialStore });
  const handlerDeps = services.handlerDeps ?? ((deps: ServerHandlerDepsOfManager) => deps as unknown as D);
  return {
    applyPlatformToSubsystems: (given) => {
      platform = given;
      logger = given.logger;
      credentials ??= createServerCredentialManager((message) => given.logger.warn(message));
      releases.push(registerCredentialManager(credentials), registerSourceCredentialManager(sourceCredentials));
      plugServerServices(given, credentials, { decisions });
    },
    initModelRefreshService: () => {
      modelRefresh = createModelRefreshService(logger, credentialStore());
      releases.push(registerModelRefreshService(modelRefresh));
      return modelRefresh;
    },
    createSessionManager: () => {
      const deps: Partial<SessionManagerDeps> = {
        ...(platform?.imageProcessor ? { imageProcessor: platform.imageProcessor } : {}),
        logger: createScopedLogger(logger, 'session'),
        agentLogger: createScopedLogger(logger, 'agent'),
        runtimeHooks: sessionRuntimeHooksOf(platform),
        ...services.sessionHost,
        credentials: credentialStore(),
        // Agents are built with this server's credential store and the host facts of its platform.
        createAgent: (record, config) => createSessionAgent(record, config, credentialStore(), platform),
        decisions,
        sourceCredentials,
        midTurnDecisions: createMidTurnDecisions(decisionOptions),
        permissionRisks: createPermissionRisks(decisionOptions),
        agentDecisions: createAgentDecisions(decisionOptions),
        taskSpecs: taskSpecService,
        taskCreation: createTaskCreationService(() => ({ sessionManager: manager, ...sessionPartsOf(manager) })),
        pages: createPagesToolService(credentialStore()),
        prWatch: () => registered?.prWatchRegistry,
        prAutoFix: () => registered?.prAutoFixMonitor,
      };
      const manager: SessionManager = new SessionManager(deps);
      services.onSessionManager?.(manager);
      return manager;
    },
    bindRpcServer: (sessionManager, server) => sessionManager.setRpcServer?.(server),
    createHandlerDeps: (input) =>
      handlerDeps({
        ...input,
        ...sessionPartsOf(input.sessionManager),
        credentials: credentialStore(),
        oauthFlowStore: sourceFlowStore(input.oauthFlowStore),
        sourceCredentials,
        modelRefresh,
        decisionService: createDecisionService(credentialStore()),
        pageService: createPageService({ credentials: credentialStore(), enqueuePoster: (request) => input.sessionManager.enqueuePageThumbnail(request) }),
      }),
    registerAllRpcHandlers: (server, deps, context) => {
      registered = registerAllRpcHandlers(server, deps, context, services.guiFamilies);
    },
    cleanupClientResources: (clientId) => {
      services.cleanupClient?.(clientId);
      registered?.cleanupClient(clientId);
    },
    setSessionEventSink: (sessionManager, push) => sessionManager.setEventSink(services.sessionEventSink ? services.sessionEventSink(push) : push),
    initializeSessionManager: (sessionManager) => sessionManager.initialize(),
    cleanupSessionManager: async (sessionManager) => {
      await registered?.dispose();
      // Whatever the queue still holds reaches the disk before the manager lets go of its sessions.
      await sessionManager.flushAllSessions().catch((error) => logger.error('Flushing sessions at stop failed:', error));
      await sessionManager.cleanup();
      for (const release of releases.splice(0)) release();
    },
  };
}
