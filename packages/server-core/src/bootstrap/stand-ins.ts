// The services a headless server is assembled from: the session manager, model refresh and the pending OAuth
// flow store, with every handler family registered through the one registration frame. A stand-in session
// manager that knows the configured workspaces and has no sessions stays for handler tests that need no
// sessions.

import { runStartupMigrations } from '@devev-ozidu/shared/llm/migrations';
import { inspectWorkspaceFolder, loadStoredConfig } from '@devev-ozidu/shared/config/storage';
import { createScopedLogger } from '../common/logger';
import type { Logger, PlatformServices } from '../platform/types';
import {
  ModelRefreshService as RealModelRefreshService,
  createDefaultModelFetchers,
  credentialStoreModelCredentials,
  setModelRefreshService,
} from '../services/model-refresh';
import type { ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import type { EventSink } from '../transport/server';
import { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import type { LoadedSource } from '@devev-ozidu/shared/sources/types';
import type { HandlerDeps, SessionManagerApi } from '../handlers/rpc/deps';
import { registerAllRpcHandlers, type RegisteredHandlers } from '../handlers/rpc/index';
import type { BootstrapServerOptions, ModelRefreshService, OAuthFlowStoreHandle } from './server-types';
import { SessionManager } from '../sessions/session-manager';
import { setSessionPlatform } from '../sessions/runtime-hooks';

/** Periodic model list refresh of every connection, with the credentials from the credential store. */
export function createModelRefreshService(logger: Logger): ModelRefreshService {
  const service = new RealModelRefreshService(createDefaultModelFetchers(), credentialStoreModelCredentials(), {
    logger: createScopedLogger(logger, 'model-refresh'),
  });
  setModelRefreshService(service);
  return service;
}

/** Answered by every session operation until the session manager lands. */
export const SESSIONS_UNAVAILABLE = 'Sessions are not available on this server yet';

function unavailable(): never {
  throw new Error(SESSIONS_UNAVAILABLE);
}

export class StandInSessionManager implements SessionManagerApi {
  private sink: EventSink | undefined;
  private initialized = false;

  /**
   * The config store's start-up work (the config folder's artefacts were prepared and the services plugged in
   * by the bootstrap already); workspaces and sessions are not loaded yet.
   */
  async initialize(): Promise<void> {
    await runStartupMigrations();
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  setEventSink(sink: EventSink): void {
    this.sink = sink;
  }

  get eventSink(): EventSink | undefined {
    return this.sink;
  }

  /** The configured workspaces as they stand on disk; a missing folder is reported, never created. */
  getWorkspacesInfo(): ServerWorkspaceInfo[] {
    return (loadStoredConfig({ repairFolders: false })?.workspaces ?? []).map(({ id, name, slug, rootPath }) =>
      inspectWorkspaceFolder(rootPath).state === 'absent' ? { id, name, slug, missing: true } : { id, name, slug },
    );
  }

  getActiveSessionCount(): number {
    return 0;
  }
  getWorkspaceAutomationSummary(): { automationCount: number; schedulerRunning: boolean } {
    return { automationCount: 0, schedulerRunning: false };
  }
  getActiveSessionsInfo(): [] {
    return [];
  }
  setupConfigWatcher(): void {}
  clearActiveViewingSession(): void {}
  async waitForSessionsLoaded(): Promise<void> {}
  async waitForInit(): Promise<void> {}
  getSessions(): [] {
    return [];
  }
  async getSession(): Promise<null> {
    return null;
  }
  getSessionPath(): null {
    return null;
  }
  getSessionPermissionModeState(): null {
    return null;
  }
  getPendingPlanExecution(): null {
    return null;
  }
  getBackgroundTaskOutput(): null {
    return null;
  }
  stopBackgroundTask(): { success: false; error: string } {
    return { success: false, error: 'Session not found' };
  }
  respondToPermission(): boolean {
    return false;
  }
  respondToCredential(): boolean {
    return false;
  }
  exportSession(): null {
    return null;
  }
  exportRemoteSessionTransfer(): null {
    return null;
  }
  markAllSessionsRead(): void {}
  async refreshConnectionRuntime(): Promise<void> {}
  notifyConfigFileChange(): void {}
  refreshBadge(): void {}
  async completeAuthRequestsForSource(): Promise<string[]> {
    return [];
  }
  async completeAuthRequest(): Promise<void> {}
  async reinitializeAuth(): Promise<void> {}
  // Operations on one session: there is none to act on.
  createSession = unavailable;
  sendMessage = unavailable;
  cancelProcessing = unavailable;
  deleteSession = unavailable;
  importSession = unavailable;
  flagSession = unavailable;
  unflagSession = unavailable;
  archiveSession = unavailable;
  unarchiveSession = unavailable;
  renameSession = unavailable;
  setSessionStatus = unavailable;
  markSessionRead = unavailable;
  markSessionUnread = unavailable;
  setActiveViewingSession = unavailable;
  setSessionPermissionMode = unavailable;
  setSessionThinkingLevel = unavailable;
  setSessionCodingMode = unavailable;
  continueSessionInNewSession = unavailable;
  updateWorkingDirectory = unavailable;
  setSessionSources = unavailable;
  setSessionLabels = unavailable;
  setSessionProjectId = unavailable;
  setKanbanColumn = unavailable;
  shareToViewer = unavailable;
  updateShare = unavailable;
  revokeShare = unavailable;
  refreshTitle = unavailable;
  setSessionConnection = unavailable;
  setPendingPlanExecution = unavailable;
  markCompactionComplete = unavailable;
  markPendingPlanExecutionDispatched = unavailable;
  clearPendingPlanExecution = unavailable;
  addMessageAnnotation = unavailable;
  removeMessageAnnotation = unavailable;
  updateMessageAnnotation = unavailable;

  onClientDisconnected(_clientId: string): void {}

  async cleanup(): Promise<void> {
    this.sink = undefined;
  }
}

export interface ServerHandlerDepsOfManager extends HandlerDeps<SessionManager> {}

/** The bootstrap's flow store, as the sign-in family keeps source flows in it. */
function sourceFlowStore(store: OAuthFlowStoreHandle): OAuthFlowStore<LoadedSource> {
  if (!(store instanceof OAuthFlowStore)) throw new Error('The sign-in handlers need the OAuth flow store');
  return store as OAuthFlowStore<LoadedSource>;
}

/**
 * The hooks of a headless server built from the stand-ins; the host adds its token, address and TLS. The
 * transfer receiver's open uploads are dropped with the session manager at stop.
 */
export function createStandInServerHooks(
  applyPlatform: (platform: PlatformServices) => void = () => {},
): Pick<
  BootstrapServerOptions<SessionManager, ServerHandlerDepsOfManager>,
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
> {
  let registered: RegisteredHandlers | undefined;
  let logger: Logger = console;
  return {
    applyPlatformToSubsystems: (platform) => {
      logger = platform.logger;
      applyPlatform(platform);
      setSessionPlatform(platform);
    },
    initModelRefreshService: () => createModelRefreshService(logger),
    createSessionManager: () => new SessionManager({ logger: createScopedLogger(logger, 'session') }),
    bindRpcServer: (sessionManager, server) => sessionManager.setRpcServer?.(server),
    createHandlerDeps: (input) => ({ ...input, oauthFlowStore: sourceFlowStore(input.oauthFlowStore) }),
    registerAllRpcHandlers: (server, deps, context) => {
      registered = registerAllRpcHandlers(server, deps, context);
    },
    cleanupClientResources: (clientId) => registered?.cleanupClient(clientId),
    setSessionEventSink: (sessionManager, push) => sessionManager.setEventSink(push),
    initializeSessionManager: (sessionManager) => sessionManager.initialize(),
    cleanupSessionManager: async (sessionManager) => {
      registered?.dispose();
      // Whatever the queue still holds reaches the disk before the manager lets go of its sessions.
      await sessionManager.flushAllSessions().catch((error) => logger.error('Flushing sessions at stop failed:', error));
      await sessionManager.cleanup();
    },
  };
}
