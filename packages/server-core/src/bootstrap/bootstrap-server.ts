// Starts the server side of the system in any host: checks the token, installs the platform, takes the config
// folder's lock, builds the long-lived services through the host's hooks in a fixed order, opens the RPC
// endpoint and registers the handler families. The returned handle's `stop` shuts down in a fixed order.
// Everything the server does, from its start to its stop, runs against its own config folder.

import type http from 'node:http';
import { dirname } from 'node:path';
import { childProcesses, startChildRecords, stopChildRecords } from '@devev-ozidu/shared/utils/child-registry';
import { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import { setupProcessTranslations } from '@devev-ozidu/shared/config/catalogue-files';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { machineLanguage } from '@devev-ozidu/shared/i18n/locale-registry';
import { runInConfigDir } from '@devev-ozidu/shared/utils/config-scope';
import { noteOwnPorts } from '@devev-ozidu/shared/utils/guarded-fetch';
import { setBundledAssetsRoot } from '@devev-ozidu/shared/utils/paths';
import { sweepScriptOutputFolders } from '@devev-ozidu/shared/utils/process-runner';
import { createHeadlessPlatform } from '../platform/headless';
import { createScopedLogger } from '../common/logger';
import type { PlatformServices } from '../platform/types';
import { isLoopbackHost } from '@devev-ozidu/shared/rpc/client-security';
import { SERVER_SHUTTING_DOWN_CHANNEL, SHUTDOWN_GRACE_MS, type ShutdownNotice } from '@devev-ozidu/shared/rpc/protocol';
import { WsRpcServer, type EventSink, type TlsOptions, type WsRpcServerOptions } from '../transport/server';
import { createTokenValidator } from '../transport/server-auth';
import { bootstrapConfigArtifacts as defaultConfigArtifacts, ensureGlobalConfigExists, restrictConfigFolder } from './global-config';
import { acquireServerLock, releaseServerLock } from './lock';
import type { ServerHandlerContext } from '../handlers/rpc/deps';
import type { BootstrapServerOptions, BootstrapSessionManager, OAuthFlowStoreHandle } from './server-types';
import { validateTokenEntropy } from './token';
import { PRODUCT } from 'tallyloft/product';

export const DEFAULT_RPC_HOST = '127.0.0.1';
export const DEFAULT_RPC_PORT = 9100;
export const DEFAULT_SERVER_ID = 'headless';
export const ALLOW_INSECURE_ENV = 'NORVO_RPC_ALLOW_INSECURE';

export interface ServerHandle<SM> {
  /** The config folder the server's stores read and write. */
  configDir: string;
  platform: PlatformServices;
  sessionManager: SM;
  wsServer: WsRpcServer;
  oauthFlowStore: OAuthFlowStoreHandle;
  /** The bind address as requested. */
  host: string;
  /** The port actually bound. */
  port: number;
  protocol: 'ws' | 'wss';
  token: string;
  serverHandlerContext: ServerHandlerContext;
  stop(): Promise<void>;
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

export function resolveRpcHost(option: string | undefined, env: NodeJS.ProcessEnv): string {
  return nonBlank(option) ?? nonBlank(env.NORVO_RPC_HOST) ?? DEFAULT_RPC_HOST;
}

/** The option cut to its whole part, else the leading digits of NORVO_RPC_PORT (a sign allowed), else 9100. */
export function resolveRpcPort(option: number | undefined, env: NodeJS.ProcessEnv): number {
  let port: number;
  if (option !== undefined) port = Math.trunc(option);
  else if (nonBlank(env.NORVO_RPC_PORT) !== undefined) port = Number.parseInt(env.NORVO_RPC_PORT as string, 10);
  else port = DEFAULT_RPC_PORT;
  if (!Number.isFinite(port) || port < 0 || port > 65535) throw new Error(`Invalid RPC port: ${port}`);
  return port;
}

/** The address a client dials: an IPv6 host ("::1") goes in brackets, without which the address names no port. */
export function serverUrl(protocol: string, host: string, port: number): string {
  return `${protocol}://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/** A plain-text endpoint that other machines can reach: the token and every message cross the network readable. */
export function isInsecureBind(host: string, tls: TlsOptions | undefined): boolean {
  return !tls && !isLoopbackHost(host);
}

export function insecureBindRefusal(host: string): string {
  return `Refusing to listen on ${host} without TLS: the server token and all traffic would cross the network unencrypted. Set NORVO_RPC_TLS_CERT and NORVO_RPC_TLS_KEY, bind to 127.0.0.1, or set ${ALLOW_INSECURE_ENV}=1 to accept the risk.`;
}

/**
 * How long a stop waits after its shutdown notice: `NORVO_SHUTDOWN_GRACE_MS` (a whole server's setting, in
 * milliseconds) when it is a whole number, else `SHUTDOWN_GRACE_MS`.
 */
export function shutdownGraceMsOf(env: NodeJS.ProcessEnv): number {
  const fromEnv = Number(env.NORVO_SHUTDOWN_GRACE_MS);
  return env.NORVO_SHUTDOWN_GRACE_MS?.trim() && Number.isInteger(fromEnv) && fromEnv >= 0 ? fromEnv : SHUTDOWN_GRACE_MS;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts a server on `options.configDir` (default: the config folder in use). Its start, whatever its sockets,
 * timers and children do afterwards, and its stop all read and write that folder; a call into its objects from
 * outside its own work (a host's window, a test) sees the caller's folder unless made in `runInConfigDir`.
 */
export function bootstrapServer<SM extends BootstrapSessionManager, D>(options: BootstrapServerOptions<SM, D>): Promise<ServerHandle<SM>> {
  const configDir = options.configDir ?? getConfigDir();
  return runInConfigDir(configDir, () => startServer(options, configDir));
}

async function startServer<SM extends BootstrapSessionManager, D>(
  options: BootstrapServerOptions<SM, D>,
  configDir: string,
): Promise<ServerHandle<SM>> {
  const env = options.env ?? process.env;

  const token = options.serverToken !== undefined ? options.serverToken : env.NORVO_SERVER_TOKEN;
  if (!token) throw new Error('Server token is required. Pass options.serverToken or set NORVO_SERVER_TOKEN.');
  const tokenCheck = validateTokenEntropy(token);
  if (!tokenCheck.ok) throw new Error(`Weak server token: ${tokenCheck.error}`);

  const platform = options.platformFactory
    ? options.platformFactory()
    : createHeadlessPlatform({ appVersion: options.serverVersion });
  const log = platform.logger;

  setBundledAssetsRoot(options.bundledAssetsRoot ?? nonBlank(env.NORVO_BUNDLED_ASSETS_ROOT) ?? process.cwd());
  if (tokenCheck.warning) log.warn(`[bootstrap] ${tokenCheck.warning}`);
  options.applyPlatformToSubsystems?.(platform);

  // Refused before the lock is taken, so a refused start leaves nothing behind.
  const host = resolveRpcHost(options.rpcHost, env);
  const requestedPort = resolveRpcPort(options.rpcPort, env);
  if (isInsecureBind(host, options.tls)) {
    if (env[ALLOW_INSECURE_ENV] !== '1') throw new Error(insecureBindRefusal(host));
    log.warn(
      `[bootstrap] Listening on ${host} without TLS (${ALLOW_INSECURE_ENV}=1): the server token and all traffic cross the network unencrypted.`,
    );
  }

  const lockPath = acquireServerLock(log, options.lock);
  startChildRecords(dirname(lockPath), (line) => log.info(`[bootstrap] ${line}`));
  const swept = sweepScriptOutputFolders();
  if (swept > 0) log.info(`[bootstrap] removed ${swept} output folder(s) of scripts whose run was cut off`);
  // The config folder is prepared only by the lock's holder: a start refused for another live server must not
  // rewrite the files that server is using.
  restrictConfigFolder(platform);
  (options.bootstrapConfigArtifacts ?? defaultConfigArtifacts)(platform);
  ensureGlobalConfigExists(platform);
  // What the server asks on a client's screen (its confirmations) is in the interface language; a server with no
  // window of its own in this process falls back to the machine's language.
  await setupProcessTranslations(machineLanguage());

  const modelRefresh = options.initModelRefreshService();
  const sessionManager = options.createSessionManager();

  const serverId = options.serverId ?? DEFAULT_SERVER_ID;
  const { onClientConnected, cleanupClientResources } = options;
  const wsServer = new WsRpcServer({
    host,
    port: requestedPort,
    requireAuth: true,
    validateToken: createTokenValidator(token),
    // The transport's warnings belong in the main log, whatever the debug setting.
    logger: createScopedLogger(log, 'rpc'),
    validateSessionCookie: options.validateSessionCookie,
    serverId,
    serverVersion: options.serverVersion,
    tls: options.tls,
    httpHandler: options.httpHandler,
    onClientConnected: onClientConnected
      ? (info) => onClientConnected(info.clientId, info.workspaceId, info.webContentsId, info.remoteAddress)
      : undefined,
    onClientDisconnected: (clientId) => {
      cleanupClientResources?.(clientId);
      try {
        sessionManager.onClientDisconnected?.(clientId);
      } catch {
        // The session manager's own clean-up must not disturb the transport.
      }
    },
    // A client admitted before the handler families are registered would see an incomplete channel list
    // and fail its first calls with "channel not found"; it is asked to retry until then.
    deferHandshakes: true,
  });
  try {
    // The children started before the server answers anyone (the pi child its first session takes) are on
    // the record by the time it listens.
    await childProcesses.recorded();
    await wsServer.listen();
  } catch (error) {
    // A port already in use must not leave this process holding the config folder's lock.
    releaseServerLock(lockPath);
    throw error;
  }
  // A webhook or source aimed at this port on this machine would call the server itself.
  const forgetOwnPort = noteOwnPorts([wsServer.port]);

  options.bindRpcServer?.(sessionManager, wsServer);
  const oauthFlowStore = options.createOAuthFlowStore ? options.createOAuthFlowStore() : new OAuthFlowStore();
  const deps = await options.createHandlerDeps({ sessionManager, platform, oauthFlowStore });
  const serverHandlerContext: ServerHandlerContext = {
    getConnectedClientCount: () => wsServer.getConnectedClientCount(),
    serverId,
    startedAt: Date.now(),
  };
  options.registerAllRpcHandlers(wsServer, deps, serverHandlerContext);
  wsServer.markReady();
  options.setSessionEventSink(sessionManager, wsServer.push);
  await options.initializeSessionManager(sessionManager);
  // Refreshes run in the background; the start waits for none of them.
  void Promise.resolve(modelRefresh.startAll()).catch((error: unknown) =>
    log.error('[bootstrap] Failed to start model refresh service:', error),
  );

  const port = wsServer.port;
  const protocol = wsServer.protocol;
  log.info(`${PRODUCT.name} server listening on ${serverUrl(protocol, host, port)}`);

  const graceMs = shutdownGraceMsOf(env);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    // Only the first call does the work; later ones return at once.
    if (stopping) return Promise.resolve();
    stopping = runInConfigDir(configDir, async () => {
      log.info('Shutting down...');
      try {
        const notice: ShutdownNotice = { reason: 'shutdown', graceMs, timestamp: Date.now() };
        wsServer.push(SERVER_SHUTTING_DOWN_CHANNEL, { to: 'all' }, notice);
      } catch (error) {
        log.error('[bootstrap] Failed to send shutdown notification:', error);
      }
      await wait(graceMs);
      try {
        await modelRefresh.stopAll?.();
      } catch (error) {
        log.error('[bootstrap] Failed to stop model refresh service:', error);
      }
      try {
        await options.cleanupSessionManager?.(sessionManager);
      } catch (error) {
        log.error('[bootstrap] Failed to clean up session manager:', error);
      }
      try {
        await wsServer.close();
      } catch (error) {
        log.error('[bootstrap] Failed to close WS server:', error);
      }
      forgetOwnPort();
      try {
        oauthFlowStore.dispose();
      } catch (error) {
        log.error('[bootstrap] Failed to dispose OAuth flow store:', error);
      }
      // The lock goes last: a server started once it is free must find none of this one's children still at work.
      const left = await childProcesses.endForServer(configDir);
      if (left.length > 0) log.warn(`[bootstrap] ${left.length} child process(es) still ran after the stop: ${left.map((child) => child.pid).join(', ')}`);
      // A child another server of this process starts later is not written into this one's folder.
      await stopChildRecords(dirname(lockPath));
      releaseServerLock(lockPath);
    });
    return stopping;
  };

  return {
    configDir,
    platform,
    sessionManager,
    wsServer,
    oauthFlowStore,
    host,
    port,
    protocol,
    token,
    serverHandlerContext,
    stop,
  };
}
