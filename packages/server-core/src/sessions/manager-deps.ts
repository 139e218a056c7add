// What the session manager is built from: the outside world it reads and starts (workspaces, connections,
// agents, watchers, the decision model, the host's hooks), and the production defaults of each.
import { hasBackendToLoad, loadBackendConstructor, resolveBackendContext } from '@devev-ozidu/shared/agent/backend/factory';
import { AutomationSystem } from '@devev-ozidu/shared/automations/automation-system';
import { PAGE_REFRESH_HOOKS } from '@devev-ozidu/shared/pages/refresh';
import { VIEWER_URL } from '@devev-ozidu/shared/branding';
import { readStoredConfigView } from '@devev-ozidu/shared/config/storage';
import { getLlmConnection, getLlmConnections } from '@devev-ozidu/shared/llm/llm-connections';
import { getConnectionMiniModel, resolveMidStreamBehavior, type MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';
import { runStartupMigrations } from '@devev-ozidu/shared/llm/migrations';
import { SourceCredentialManager, getSourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { sessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { backendSourceFiles, createSessionAgent, sessionBackendContext } from './runtimes/agent-creation';
import { createAgentCodeAhead } from './runtimes/agent-code-ahead';
import { defaultAuthEnvironmentDeps, reinitializeAuth } from './sign-in/auth-environment';
import { getCredentialManager, type CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { buildConfigWatcherCallbacks, type WatcherHost } from './config-watcher-integration';
import { createServerConfigWatcher } from './runtimes/server-config-watcher';
import type { DecisionDeps } from './automations/decision-hooks';
import { noMidTurnDecisions, type MidTurnDecisions } from './turn/mid-turn';
import type { PermissionRiskDeps, PrivilegedBrokerLike } from './permissions/permission-requests';
import type { AutomationSystemCallbacks, AutomationSystemLike } from './automations/prompt-automations';
import { defaultSessionRuntimeHooks, type SessionRuntimeHooks } from './runtime-hooks';
import type { TaskSpecDeps } from './tasks/task-bindings';
import type { PagesService, TaskCreationService } from './tools/tool-callbacks';
import type { PrWatchToolRegistry } from '../services/pr-watch/ops';
import type { HostDeps } from './manager-host';
import type { ManagedSession, WorkspaceEntry } from './types';
import type { ListingHeadStart } from './store/listing-head-start';

/** A stopped config watcher; the manager only starts and stops them. */
export interface StoppableWatcher {
  stop(): void | Promise<void>;
}

export interface SessionManagerDeps extends HostDeps, DecisionDeps, PermissionRiskDeps, TaskSpecDeps {
  runMigrations(): Promise<void>;
  /** Re-resolves the authentication of the given connection, else the default one; a failure is rethrown. */
  reinitializeAuth(connectionSlug?: string): void | Promise<void>;
  /** One per workspace, started by `initialize`; null when the workspace gets none. */
  startConfigWatcher(workspace: WorkspaceEntry, manager: WatcherHost): StoppableWatcher | null;
  createAutomationSystem(workspace: WorkspaceEntry, callbacks: AutomationSystemCallbacks): AutomationSystemLike | null;
  midTurnDecisions: MidTurnDecisions;
  /** The connection's configured behaviour for a message sent while a turn runs. */
  midStreamBehaviour(record: ManagedSession): MidStreamBehavior;
  /** Task creation for the `create_task` tool; without it the tool fails. */
  taskCreation?: TaskCreationService;
  /** The running pull-request watch for the agents' PR tools; without it they are not offered callbacks. */
  prWatch?: () => PrWatchToolRegistry | undefined;
  /** The running auto-fix monitor, told when the PR tools change a session's pins. */
  prAutoFix?: () => { sync(sessionId: string): void } | undefined;
  /** The page store behind the pages tools; without it sessions get no pages tools. */
  pages?: PagesService;
  /** Checks and audits administrator-approved commands; the server's broker, writing to the config folder's logs. */
  privilegedBroker?: PrivilegedBrokerLike;
  /** The host's badge, keep-awake and crash-report hooks. */
  runtimeHooks: SessionRuntimeHooks;
  /** The process's head start on the lists of workspaces with no saved index to answer from; without it, none. */
  listingHeadStart?: ListingHeadStart;
}

function defaultWorkspaces(): WorkspaceEntry[] {
  return (readStoredConfigView()?.workspaces ?? []).map(({ id, name, rootPath, slug, createdAt }) => ({
    id,
    name,
    rootPath,
    slug,
    createdAt,
  }));
}

/** The backend context of a session on this connection, else on the workspace's default one. */
const connectionContext = (connectionSlug: string | undefined, workspaceRootPath: string) =>
  resolveBackendContext({
    sessionConnectionSlug: connectionSlug,
    workspaceDefaultConnectionSlug: loadWorkspaceConfig(workspaceRootPath)?.defaults?.defaultLlmConnection,
  });

/**
 * The production defaults, over the given credential store, else the process's (and then the process's source
 * credential manager, whose refreshes every caller shares).
 */
export function defaultDeps(given?: CredentialManager): SessionManagerDeps {
  const credentials = given ?? getCredentialManager();
  return {
    credentials,
    getWorkspaces: defaultWorkspaces,
    loadWorkspaceConfig,
    hasConnection: (slug) => getLlmConnection(slug) !== null,
    listLlmConnections: getLlmConnections,
    persistenceQueue: sessionPersistenceQueue,
    createAgent: (record, config) => createSessionAgent(record, config, credentials),
    runMigrations: () => runStartupMigrations(credentials),
    reinitializeAuth: (connectionSlug) => reinitializeAuth(connectionSlug, defaultAuthEnvironmentDeps(console, credentials)),
    startConfigWatcher: (workspace, manager) =>
      createServerConfigWatcher(workspace.rootPath, buildConfigWatcherCallbacks(manager, workspace), {
        ...(manager.sessionFolderWatchesAfter ? { sessionFoldersAfter: manager.sessionFolderWatchesAfter() } : {}),
      }),
    createAutomationSystem: (workspace, callbacks) =>
      new AutomationSystem({
        workspaceRootPath: workspace.rootPath,
        workspaceId: workspace.id,
        enableScheduler: true,
        onPromptsReady: (prompts, opened) => callbacks.onPromptsReady(prompts, opened),
        onError: callbacks.onError,
        pages: PAGE_REFRESH_HOOKS,
      }),
    midTurnDecisions: noMidTurnDecisions,
    midStreamBehaviour: (record) => {
      const connection = record.llmConnection ? getLlmConnection(record.llmConnection) : null;
      return connection ? resolveMidStreamBehavior(connection) : 'queue';
    },
    viewerUrl: VIEWER_URL,
    sourceCredentials: given ? new SourceCredentialManager({ store: () => given }) : getSourceCredentialManager(),
    resolveBackendContext: sessionBackendContext,
    resolveBackend: (connectionSlug, workspaceRootPath) => {
      const context = connectionContext(connectionSlug, workspaceRootPath);
      const miniModel = context.connection ? getConnectionMiniModel(context.connection) : undefined;
      return { provider: context.provider, providerType: context.connection?.providerType, piAuthProvider: context.connection?.piAuthProvider ?? undefined, ...(miniModel ? { miniModel } : {}) };
    },
    loadAgentCode: createAgentCodeAhead({
      codeToLoad: hasBackendToLoad,
      sourceFiles: backendSourceFiles,
      resolveProvider: (connectionSlug, workspaceRootPath) => connectionContext(connectionSlug, workspaceRootPath).provider,
      load: loadBackendConstructor,
    }),
    runtimeHooks: defaultSessionRuntimeHooks,
    logger: console,
  };
}

