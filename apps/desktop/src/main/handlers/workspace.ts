// The desktop's workspace family: a connection test of another server, and the window channels that open,
// close and decorate the caller's window. `connectToRemote` is the one way the desktop opens a client to
// another server.

import { RPC_CHANNELS, type ConnectionTestResult, type RequestContext, type ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import { RequestTimeoutError, WsRpcClient, type TransportConnectionErrorKind } from '@devev-ozidu/shared/rpc/client';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';
import { workspaceOrThrow, type HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { HandlerServer } from '@devev-ozidu/server-core/handlers/rpc/index';
import { createNodeSocket } from '@devev-ozidu/server-core/transport/node-socket';
import { resolveDeeplinkScheme } from 'tallyloft/product';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/channels/workspaces';
import type { CredentialRecords } from '@devev-ozidu/shared/credentials/manager';
import { completeRemoteServerToken, getWorkspaces } from '@devev-ozidu/shared/workspaces/list';

export const GUI_HANDLED_CHANNELS = [
  RPC_CHANNELS.remote.TEST_CONNECTION,
  RPC_CHANNELS.window.OPEN_WORKSPACE,
  RPC_CHANNELS.window.OPEN_SESSION_IN_NEW_WINDOW,
  RPC_CHANNELS.window.CLOSE,
  RPC_CHANNELS.window.CONFIRM_CLOSE,
  RPC_CHANNELS.window.CANCEL_CLOSE,
  RPC_CHANNELS.window.SET_TRAFFIC_LIGHTS,
] as const;

/** How long a connection to another server may take before it counts as failed. */
export const REMOTE_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The connect time of a connection test: `NORVO_REMOTE_CONNECT_TIMEOUT_MS` (a whole server's setting, in
 * milliseconds, at most `REMOTE_CONNECT_TIMEOUT_MS` so the test stays inside the window's wait), else that.
 */
function remoteConnectTimeoutOf(env: NodeJS.ProcessEnv): number {
  const fromEnv = Number(env.NORVO_REMOTE_CONNECT_TIMEOUT_MS);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? Math.min(fromEnv, REMOTE_CONNECT_TIMEOUT_MS) : REMOTE_CONNECT_TIMEOUT_MS;
}
/**
 * How long a connection test waits for the other server's workspace list once connected: with the connect time
 * the whole test stays inside the window's own wait for its answer, so the window reads the test's outcome.
 */
export const REMOTE_TEST_LIST_TIMEOUT_MS = SERVER_WORK_LIMIT_MS - REMOTE_CONNECT_TIMEOUT_MS;


/** The window manager operations of the window channels. */
export interface WorkspaceWindowHost {
  focusOrCreateWindow(workspaceId: string): void;
  createWindow(workspaceId: string, options: { focused: boolean; initialDeepLink: string }): void;
  requestClose(webContentsId: number): void;
  confirmClose(webContentsId: number): void;
  cancelClose(webContentsId: number): void;
  setTrafficLightsVisible(webContentsId: number, visible: boolean): void;
}

/**
 * Pages see a stored server token only as its mask. A call that names a stored workspace's server with the mask
 * gets that workspace's own token, so the token reaches no page and goes to no server but its own; any other
 * token is used as given.
 */
export async function withStoredRemoteToken(credentials: CredentialRecords, url: string, token: string): Promise<string> {
  if (token !== REMOTE_TOKEN_MASK) return token;
  const stored = getWorkspaces().find((workspace) => workspace.remoteServer?.url === url);
  return (stored && (await completeRemoteServerToken(credentials, stored)).remoteServer?.token) || token;
}

export async function connectToRemote(
  url: string,
  token: string,
  workspaceId?: string,
  options: { requestTimeout?: number; connectTimeout?: number } = {},
): Promise<{ client: WsRpcClient; error: null } | { client: null; error: string; kind: TransportConnectionErrorKind }> {
  const connectTimeout = options.connectTimeout ?? REMOTE_CONNECT_TIMEOUT_MS;
  const client = new WsRpcClient(url, {
    token,
    workspaceId,
    autoReconnect: false,
    requestTimeout: options.requestTimeout,
    connectTimeout,
    socketFactory: createNodeSocket,
  });
  type Failure = { error: string; kind: TransportConnectionErrorKind };
  const settled = new Promise<'connected' | Failure>((resolve) => {
    // A server that takes the connection and never answers it is the one that says nothing of its own.
    const timer = setTimeout(() => resolve({ error: `No answer within ${connectTimeout / 1000} s`, kind: 'timeout' }), connectTimeout);
    client.onConnectionStateChanged((state) => {
      if (state.status === 'connected') {
        clearTimeout(timer);
        resolve('connected');
      } else if (state.status === 'failed') {
        clearTimeout(timer);
        resolve({ error: state.lastError?.message || 'Connection failed', kind: state.lastError?.kind ?? 'unknown' });
      }
    });
  });
  client.connect();
  const outcome = await settled;
  if (outcome === 'connected') return { client, error: null };
  client.destroy();
  return { client: null, ...outcome };
}

export function registerWorkspaceGuiHandlers(
  server: HandlerServer,
  deps: HandlerDeps,
  windows?: WorkspaceWindowHost,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const log = deps.platform.logger;
  const connectTimeout = remoteConnectTimeoutOf(env);
  // The rest parameter lets these take the place of a handler of a channel without arguments.
  const onWindow = (run: (host: WorkspaceWindowHost, id: number) => void) => (context: RequestContext, ..._none: unknown[]) => {
    if (windows && context.webContentsId !== undefined) run(windows, context.webContentsId);
  };

  server.handle(RPC_CHANNELS.remote.TEST_CONNECTION, async (_context, url, token): Promise<ConnectionTestResult> => {
    if (url === '') return { ok: false, error: 'Server address is required' };
    log.info('[TEST_CONNECTION] connecting to', url);
    const connected = await connectToRemote(url, await withStoredRemoteToken(deps.credentials, url, token), undefined, {
      requestTimeout: REMOTE_TEST_LIST_TIMEOUT_MS,
      connectTimeout,
    });
    if (!connected.client) return { ok: false, error: connected.error, kind: connected.kind };
    const { client } = connected;
    try {
      const serverVersion = client.getServerVersion() ?? undefined;
      const version = serverVersion === undefined ? {} : { serverVersion };
      const workspaces = await client.invoke<ServerWorkspaceInfo[]>(RPC_CHANNELS.server.GET_WORKSPACES);
      log.info('[TEST_CONNECTION] remote workspaces:', workspaces.length);
      if (workspaces.length === 0) return { ok: true, needsWorkspace: true, ...version };
      const only = workspaces.length === 1 ? { remoteWorkspaceId: workspaces[0].id, remoteWorkspaceName: workspaces[0].name } : {};
      return { ok: true, ...version, remoteWorkspaces: workspaces, ...only };
    } catch (error) {
      log.warn('[TEST_CONNECTION] failed:', error instanceof Error ? error.message : error);
      const kind = error instanceof RequestTimeoutError ? { kind: 'timeout' as const } : {};
      return { ok: false, error: error instanceof Error && error.message ? error.message : 'Unknown error', ...kind };
    } finally {
      client.destroy();
    }
  });

  // A window is opened only for a workspace this desktop knows; without a window manager nothing is opened.
  server.handle(RPC_CHANNELS.window.OPEN_WORKSPACE, (_context, workspaceId) => {
    if (!windows) return;
    workspaceOrThrow(workspaceId);
    windows.focusOrCreateWindow(workspaceId);
  });
  server.handle(RPC_CHANNELS.window.OPEN_SESSION_IN_NEW_WINDOW, (_context, workspaceId, sessionId) => {
    if (!windows) return;
    workspaceOrThrow(workspaceId);
    windows.createWindow(workspaceId, { focused: true, initialDeepLink: `${resolveDeeplinkScheme(env)}://allSessions/session/${sessionId}` });
  });
  server.handle(RPC_CHANNELS.window.CLOSE, onWindow((host, id) => host.requestClose(id)));
  server.handle(RPC_CHANNELS.window.CONFIRM_CLOSE, onWindow((host, id) => host.confirmClose(id)));
  server.handle(RPC_CHANNELS.window.CANCEL_CLOSE, onWindow((host, id) => host.cancelClose(id)));
  server.handle(RPC_CHANNELS.window.SET_TRAFFIC_LIGHTS, (context: RequestContext, visible) => {
    if (windows && context.webContentsId !== undefined) windows.setTrafficLightsVisible(context.webContentsId, visible);
  });
}
