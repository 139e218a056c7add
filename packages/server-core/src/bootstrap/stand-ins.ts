// The services a headless server is assembled from, with stand-ins where the real ones have not landed: a
// session manager that runs the config store's start-up work and knows the configured workspaces, and the
// handler families that exist so far (chunked transfer and the server family's read-only channels). Model
// refresh and the pending OAuth flow store are the real services.

import { homedir } from 'node:os';
import { runStartupMigrations } from '@devev-ozidu/shared/llm/migrations';
import { inspectWorkspaceFolder, loadStoredConfig } from '@devev-ozidu/shared/config/storage';
import { getCredentialManager, type CredentialHealthStatus } from '@devev-ozidu/shared/credentials/manager';
import { createScopedLogger } from '../platform/logger';
import type { Logger, PlatformServices } from '../platform/types';
import {
  ModelRefreshService as RealModelRefreshService,
  createDefaultModelFetchers,
  credentialStoreModelCredentials,
  setModelRefreshService,
} from '../services/model-refresh';
import { RPC_CHANNELS, type ServerHealthCheck, type ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import type { EventSink, RpcServer } from '../transport/server';
import { registerTransferHandlers, type TransferReceiver } from '../transport/server-transfer';
import type {
  BootstrapServerOptions,
  HandlerDepsInput,
  ModelRefreshService,
  ServerHandlerContext,
} from './server-types';

/** Periodic model list refresh of every connection, with the credentials from the credential store. */
export function createModelRefreshService(logger: Logger): ModelRefreshService {
  const service = new RealModelRefreshService(createDefaultModelFetchers(), credentialStoreModelCredentials(), {
    logger: createScopedLogger(logger, 'model-refresh'),
  });
  setModelRefreshService(service);
  return service;
}

export class StandInSessionManager {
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

  onClientDisconnected(_clientId: string): void {}

  async cleanup(): Promise<void> {
    this.sink = undefined;
  }
}

export interface StandInHandlerDeps extends HandlerDepsInput<StandInSessionManager> {}

/** Heap in use from which the server reports itself unhealthy. */
const HEAP_LIMIT_GIB = 1.5;

function credentialCheck(health: CredentialHealthStatus): ServerHealthCheck {
  if (health.healthy) return { name: 'credentials', status: 'pass', message: 'Credential store readable' };
  const message = health.issues
    .map((issue) => (issue.keptAt ? `${issue.message} The unreadable file was kept as ${issue.keptAt}.` : issue.message))
    .join(' ');
  return { name: 'credentials', status: 'fail', message };
}

/** The server family's read-only channels. */
export function registerStandInServerHandlers(
  server: Pick<RpcServer, 'handle'>,
  deps: StandInHandlerDeps,
  context: ServerHandlerContext,
): void {
  const { sessionManager, platform } = deps;
  server.handle(RPC_CHANNELS.server.GET_WORKSPACES, () => sessionManager.getWorkspacesInfo());
  server.handle(RPC_CHANNELS.server.GET_STATUS, () => {
    const memory = process.memoryUsage();
    return {
      serverId: context.serverId,
      version: platform.appVersion,
      uptime: Math.round((Date.now() - context.startedAt) / 1000),
      connectedClients: context.getConnectedClientCount(),
      workspaces: sessionManager.getWorkspacesInfo().map((workspace) => ({
        id: workspace.id,
        name: workspace.name,
        slug: workspace.slug,
        activeSessions: 0,
        automationCount: 0,
        schedulerRunning: false,
      })),
      memory: { heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, rss: memory.rss },
    };
  });
  server.handle(RPC_CHANNELS.server.GET_HEALTH, async () => {
    const checks: ServerHealthCheck[] = [];
    try {
      checks.push({
        name: 'session_manager',
        status: 'pass',
        message: `${sessionManager.getWorkspacesInfo().length} workspace(s) loaded`,
      });
    } catch {
      checks.push({ name: 'session_manager', status: 'fail', message: 'SessionManager not initialized' });
    }
    checks.push(credentialCheck(await getCredentialManager().checkHealth()));
    const heapGib = process.memoryUsage().heapUsed / 1024 / 1024 / 1024;
    checks.push({
      name: 'memory',
      status: heapGib < HEAP_LIMIT_GIB ? 'pass' : 'fail',
      message: `Heap: ${heapGib.toFixed(2)} GB`,
    });
    return { status: checks.every((check) => check.status === 'pass') ? 'ok' : 'unhealthy', checks };
  });
  server.handle(RPC_CHANNELS.server.HOME_DIR, () => homedir());
}

/**
 * The hooks of a headless server built from the stand-ins; the host adds its token, address and TLS. The
 * transfer receiver's open uploads are dropped with the session manager at stop.
 */
export function createStandInServerHooks(
  applyPlatform: (platform: PlatformServices) => void = () => {},
): Pick<
  BootstrapServerOptions<StandInSessionManager, StandInHandlerDeps>,
  | 'applyPlatformToSubsystems'
  | 'initModelRefreshService'
  | 'createSessionManager'
  | 'createHandlerDeps'
  | 'registerAllRpcHandlers'
  | 'setSessionEventSink'
  | 'initializeSessionManager'
  | 'cleanupSessionManager'
> {
  let transfers: TransferReceiver | undefined;
  let logger: Logger = console;
  return {
    applyPlatformToSubsystems: (platform) => {
      logger = platform.logger;
      applyPlatform(platform);
    },
    initModelRefreshService: () => createModelRefreshService(logger),
    createSessionManager: () => new StandInSessionManager(),
    createHandlerDeps: (input) => input,
    registerAllRpcHandlers: (server, deps, context) => {
      transfers = registerTransferHandlers(server, { logger: createScopedLogger(logger, 'transfer') });
      registerStandInServerHandlers(server, deps, context);
    },
    setSessionEventSink: (sessionManager, push) => sessionManager.setEventSink(push),
    initializeSessionManager: (sessionManager) => sessionManager.initialize(),
    cleanupSessionManager: async (sessionManager) => {
      transfers?.dispose();
      await sessionManager.cleanup();
    },
  };
}
