// The services a headless server is assembled from, with stand-ins where the real ones have not landed: the
// handler families that exist so far (chunked transfer and the server family's read-only channels). The
// session manager, model refresh and the pending OAuth flow store are the real services.

import { homedir } from 'node:os';
import { getCredentialManager, type CredentialHealthStatus } from '@devev-ozidu/shared/credentials/manager';
import { createScopedLogger } from '../platform/logger';
import type { Logger, PlatformServices } from '../platform/types';
import {
  ModelRefreshService as RealModelRefreshService,
  createDefaultModelFetchers,
  credentialStoreModelCredentials,
  setModelRefreshService,
} from '../services/model-refresh';
import { RPC_CHANNELS, type ServerHealthCheck } from '@devev-ozidu/shared/rpc/contract';
import { SessionManager } from '../sessions/session-manager';
import { setSessionPlatform } from '../sessions/runtime-hooks';
import type { RpcServer } from '../transport/server';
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

export interface StandInHandlerDeps extends HandlerDepsInput<SessionManager> {}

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
  BootstrapServerOptions<SessionManager, StandInHandlerDeps>,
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
      setSessionPlatform(platform);
    },
    initModelRefreshService: () => createModelRefreshService(logger),
    createSessionManager: () => new SessionManager({ logger: createScopedLogger(logger, 'session') }),
    createHandlerDeps: (input) => input,
    registerAllRpcHandlers: (server, deps, context) => {
      transfers = registerTransferHandlers(server, { logger: createScopedLogger(logger, 'transfer') });
      registerStandInServerHandlers(server, deps, context);
    },
    setSessionEventSink: (sessionManager, push) => sessionManager.setEventSink(push),
    initializeSessionManager: (sessionManager) => sessionManager.initialize(),
    cleanupSessionManager: async (sessionManager) => {
      transfers?.dispose();
      // Whatever the queue still holds reaches the disk before the manager lets go of its sessions.
      await sessionManager.flushAllSessions().catch((error) => logger.error('Flushing sessions at stop failed:', error));
      await sessionManager.cleanup();
    },
  };
}
