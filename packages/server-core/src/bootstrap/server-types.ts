// The shapes a host hands the server bootstrap and the bootstrap hands its handler families.

import type http from 'node:http';
import type { ServerHandlerContext } from '../handlers/rpc/deps';
import type { PlatformServices } from '../platform/types';
import type { EventSink, TlsOptions, WsRpcServer, WsRpcServerOptions } from '../transport/server';
import type { AcquireLockOptions } from './lock';

/** The model refresh service as the bootstrap drives it. */
export interface ModelRefreshService {
  startAll(): void | Promise<void>;
  stopAll?(): void | Promise<void>;
}

/** What the bootstrap itself calls on the session manager; the host's hooks do the rest. */
export interface BootstrapSessionManager {
  onClientDisconnected?(clientId: string): void;
}

/** The pending sign-in flows of the server; created once per server and disposed by `stop`. */
export interface OAuthFlowStoreHandle {
  dispose(): void;
}

export interface HandlerDepsInput<SM> {
  sessionManager: SM;
  platform: PlatformServices;
  oauthFlowStore: OAuthFlowStoreHandle;
}

export interface BootstrapServerOptions<SM extends BootstrapSessionManager, D> {
  /** The config folder of the server's stores; default the one in use where the start is called. */
  configDir?: string;
  /** Default: NORVO_SERVER_TOKEN. An empty text counts as given. */
  serverToken?: string;
  serverVersion?: string;
  platformFactory?: () => PlatformServices;
  /** Default: NORVO_BUNDLED_ASSETS_ROOT, else the current folder. */
  bundledAssetsRoot?: string;
  applyPlatformToSubsystems?: (platform: PlatformServices) => void;
  initModelRefreshService: () => ModelRefreshService;
  createSessionManager: () => SM;
  /** Default: NORVO_RPC_HOST, else 127.0.0.1. */
  rpcHost?: string;
  /** Default: NORVO_RPC_PORT, else 9100; 0 asks for any free port. */
  rpcPort?: number;
  validateSessionCookie?: WsRpcServerOptions['validateSessionCookie'];
  /** Default "headless". */
  serverId?: string;
  tls?: TlsOptions;
  httpHandler?: http.RequestListener;
  onClientConnected?: (
    clientId: string,
    workspaceId: string | undefined,
    webContentsId: number | undefined,
    remoteAddress: string | undefined,
  ) => void;
  /** Runs first when a client disconnects. */
  cleanupClientResources?: (clientId: string) => void;
  bindRpcServer?: (sessionManager: SM, server: WsRpcServer) => void;
  createHandlerDeps: (input: HandlerDepsInput<SM>) => D | Promise<D>;
  registerAllRpcHandlers: (server: WsRpcServer, deps: D, context: ServerHandlerContext) => void;
  setSessionEventSink: (sessionManager: SM, push: EventSink) => void;
  initializeSessionManager: (sessionManager: SM) => Promise<void>;
  cleanupSessionManager?: (sessionManager: SM) => Promise<void>;
  /** Builds the server's OAuth flow store; default a store that holds no flows yet. */
  createOAuthFlowStore?: () => OAuthFlowStoreHandle;
  /** Prepares the config folder from the assets; default: the configuration store's preparation. */
  bootstrapConfigArtifacts?: (platform: PlatformServices) => void;
  /** Environment read for the defaults; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Where the lock lives and how its holder is probed; default the config folder and this machine. */
  lock?: AcquireLockOptions;
}
