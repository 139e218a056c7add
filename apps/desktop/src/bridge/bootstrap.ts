// The bridge's start in each window, before the page's own scripts: choose where the page's calls go, open
// the RPC clients, answer the server's capability requests, and hand the page one API object. Tokens and
// clients stay here; the page sees connection states and the results of its calls, never a token.
//
// The whole start is one synchronous run: the shell queries block, and the clients' sockets only open after
// it returns, so every capability handler and the status reporter are in place before the first handshake.

import { LOCAL_CLIENT_CAPABILITIES } from '@devev-ozidu/shared/rpc/capabilities';
import {
  TransportError,
  WsRpcClient,
  type CapabilityHandler,
  type TransportClient,
  type WsRpcClientOptions,
} from '@devev-ozidu/shared/rpc/client';
import {
  INSECURE_TRANSPORT_CODE,
  INSECURE_TRANSPORT_MESSAGE,
  mayCarryToken,
} from '@devev-ozidu/shared/rpc/client-security';
import {
  RoutedClient,
  stripRemoteServerTokens,
  type RemoteServerConfig,
} from '@devev-ozidu/shared/rpc/routed-client';
import type { RpcSocketFactory } from '@devev-ozidu/shared/rpc/socket';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/remote-token-mask';
import { CHANNEL_MAP } from '../transport/channel-map';
import { CHANNELS_WATCH_MEMBER } from '../shared/shell-ipc';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import type { OpenUrlResult } from '@devev-ozidu/shared/records/channels/system';
import { createCapabilityHandlers, restrictForRemoteServer } from './capability-handlers';
import { buildClientApi, type ApiClient } from '../transport/client-api';
import { reportingMenuListeners } from './menu-listeners';
import type { BridgeMembers, DesktopAPI, SystemWarnings, WindowVibrancy } from './desktop-api';
import type { BridgeShellPort } from './shell-port';
import { createSignInRunner, createSourceOAuthRun, createChatGptSignIn, createStartClaudeOAuth } from './sign-in';
import { createTransportStatusReporter, type StatusConsole } from './transport-status';

export const DESKTOP_API_GLOBAL = 'desktopAPI';
/** What `getRuntimeEnvironment` answers; pages that see anything but "web" take their desktop branch. */
export const DESKTOP_RUNTIME_ENVIRONMENT = 'desktop';
export const WINDOW_VIBRANCY_ARG = '--norvo-window-vibrancy=';

export type BridgeMode = 'thin-client' | 'local';

export interface BridgeOptions {
  /** The WebSocket implementation for every client; the environment's own by default. */
  socketFactory?: RpcSocketFactory;
  /** Where status lines go; the bridge's console by default. */
  console?: StatusConsole;
}

export interface BridgeHandle {
  mode: BridgeMode;
  client: TransportClient;
  api: DesktopAPI;
  /** Ends every client the bridge opened; for a host that tears the page down itself. */
  dispose(): void;
}

/** A client of a server other than the desktop's own: its capability calls pass the remote restrictions. */
export class RemoteServerClient extends WsRpcClient {
  private readonly workspace: string;

  constructor(url: string, options: WsRpcClientOptions) {
    super(url, options);
    this.workspace = options.workspaceId ?? '';
  }

  override handleCapability(channel: string, handler: CapabilityHandler): void {
    super.handleCapability(channel, restrictForRemoteServer(channel, handler, () => ({ server: this.url, workspaceId: this.workspace })));
  }
}

/** The error the bridge stops with; `code` tells a refused address from one that does not parse. */
export class BridgeStartError extends Error {
  override readonly name = 'BridgeStartError';
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The thin client's address, refused when it is unencrypted and leaves this machine: the server token, and
 * everything the page sends, would cross the network in the clear.
 */
export function checkThinClientUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    throw new BridgeStartError(error instanceof Error ? error.message : String(error), 'INVALID_URL');
  }
  const plain = url.protocol === 'ws:' || url.protocol === 'http:';
  if (plain && !LOCAL_HOSTS.has(url.hostname)) {
    throw new BridgeStartError(INSECURE_TRANSPORT_MESSAGE, INSECURE_TRANSPORT_CODE);
  }
  return url;
}

function nonEmpty(value: string | undefined | null): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The window's background material from its launch arguments: the first matching argument decides. */
export function windowVibrancyOf(argv: readonly string[]): WindowVibrancy | null {
  const arg = argv.find((a) => a.startsWith(WINDOW_VIBRANCY_ARG));
  const value = arg?.slice(WINDOW_VIBRANCY_ARG.length);
  return value === 'under-window' || value === 'mica' ? value : null;
}

export function systemWarningsOf(env: Readonly<Record<string, string | undefined>>): SystemWarnings {
  return {
    vcredistMissing: env.NORVO_VCREDIST_MISSING === '1',
    ...(env.NORVO_VCREDIST_URL !== undefined ? { downloadUrl: env.NORVO_VCREDIST_URL } : {}),
  };
}

/** Results and events as the page may see them: without the token of any remote server record. */
function pageFacing(client: ApiClient): ApiClient {
  return {
    invoke: async <T>(channel: string, ...args: unknown[]) =>
      stripRemoteServerTokens(await client.invoke<unknown>(channel, ...args)) as T,
    on: (channel, callback) => client.on(channel, (...args) => callback(...stripRemoteServerTokens(args))),
  };
}

interface Clients {
  mode: BridgeMode;
  client: TransportClient;
  /** The client as the page API reaches it. */
  pageClient: ApiClient;
  /** The clients alive now: a workspace switch ends the remote client it replaces. */
  alive(): WsRpcClient[];
}

function openThinClient(shell: BridgeShellPort, base: WsRpcClientOptions, serverUrl: string): Clients {
  try {
    checkThinClientUrl(serverUrl);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    shell.notify('reportTransportStatus', {
      level: 'error',
      message: `[transport] failed \u2014 ${message}`,
      status: 'failed',
      url: serverUrl,
    });
    throw error;
  }
  const workspaceId = nonEmpty(shell.env.NORVO_WORKSPACE_ID) ?? nonEmpty(shell.query('getWindowWorkspaceId'));
  const client = new RemoteServerClient(serverUrl, {
    ...base,
    token: shell.env.NORVO_SERVER_TOKEN ?? '',
    ...(workspaceId !== undefined ? { workspaceId } : {}),
    mode: 'remote',
  });
  client.connect();
  // A single client has no token filter of its own, unlike the routed one.
  return { mode: 'thin-client', client, pageClient: pageFacing(client), alive: () => [client] };
}

/**
 * The token for a remote server the window moves to. The server answers a switch with the stored token masked,
 * so the real one comes from the shell, which holds the window's workspace record: from what it answered when
 * the page loaded, when that names the same server, else asked of it now (`later`).
 */
function remoteTokenOf(shell: BridgeShellPort, config: RemoteServerConfig): { token?: string; later?: Promise<string | undefined> } {
  if (config.token !== undefined && config.token !== REMOTE_TOKEN_MASK) return { token: config.token };
  const stored = shell.query('getWorkspaceRemoteConfig');
  if (stored && stored.url === config.url && stored.token !== undefined) return { token: stored.token };
  if (config.token !== REMOTE_TOKEN_MASK) return {};
  return { later: shell.request('getWorkspaceRemoteToken', config.url).then((token) => token ?? undefined) };
}

function openLocalClients(shell: BridgeShellPort, base: WsRpcClientOptions): Clients {
  const port = shell.query('getServerPort');
  const token = shell.query('getServerToken');
  const windowWorkspaceId = nonEmpty(shell.query('getWindowWorkspaceId'));
  const local = new WsRpcClient(`ws://127.0.0.1:${port}`, {
    ...base,
    token,
    ...(windowWorkspaceId !== undefined ? { workspaceId: windowWorkspaceId } : {}),
    mode: 'local',
  });

  let latestRemote: RemoteServerClient | null = null;
  const makeRemoteClient = (config: RemoteServerConfig): RemoteServerClient => {
    const { token, later } = remoteTokenOf(shell, config);
    const client = new RemoteServerClient(config.url, {
      ...base,
      ...(token !== undefined ? { token } : {}),
      ...(later ? { tokenLater: later } : {}),
      ...(nonEmpty(config.remoteWorkspaceId) !== undefined ? { workspaceId: config.remoteWorkspaceId } : {}),
      mode: 'remote',
    });
    latestRemote = client;
    return client;
  };

  const remoteConfig = shell.query('getWorkspaceRemoteConfig');
  let remote: RemoteServerClient | null = null;
  if (remoteConfig && nonEmpty(remoteConfig.url) !== undefined) {
    remote = makeRemoteClient(remoteConfig);
    // The client itself refuses to send its token unencrypted beyond loopback; the refusal shows in its
    // connection state, the status lines and every call the page makes.
    remote.connect();
  }

  const routed = new RoutedClient(local, remote ?? local);
  if (remote && remoteConfig && windowWorkspaceId !== undefined && nonEmpty(remoteConfig.remoteWorkspaceId)) {
    routed.setWorkspaceMapping(windowWorkspaceId, remoteConfig.remoteWorkspaceId);
  }
  routed.setClientFactory(makeRemoteClient);
  local.connect();
  return { mode: 'local', client: routed, pageClient: routed, alive: () => (latestRemote ? [local, latestRemote] : [local]) };
}

/** Starts the bridge against `shell` and exposes `desktopAPI`; throws (exposing nothing) when it cannot start. */
export function startBridge(shell: BridgeShellPort, options: BridgeOptions = {}): BridgeHandle {
  shell.installCrashReporter?.();
  const webContentsId = shell.query('getPageId');

  const base: WsRpcClientOptions = {
    webContentsId,
    autoReconnect: true,
    clientCapabilities: LOCAL_CLIENT_CAPABILITIES,
    ...(options.socketFactory ? { socketFactory: options.socketFactory } : {}),
  };
  const serverUrl = nonEmpty(shell.env.NORVO_SERVER_URL);
  const { mode, client, pageClient, alive } =
    serverUrl !== undefined ? openThinClient(shell, base, serverUrl) : openLocalClients(shell, base);

  for (const [channel, handler] of Object.entries(createCapabilityHandlers(shell))) {
    client.handleCapability(channel, handler);
  }

  const signInDeps = {
    invoke: (channel: string, ...args: unknown[]) => pageClient.invoke(channel, ...args),
    openExternal: (url: string) => shell.openExternal(url),
    createCallbackServer: shell.createCallbackServer.bind(shell),
  };
  const chatGptSignIn = createChatGptSignIn(signInDeps);
  const vibrancy = windowVibrancyOf(shell.argv);
  const storedLanguage = nonEmpty(shell.query('getStoredLanguage')) ?? null;

  const menuHeard = reportingMenuListeners(pageClient, (channels) => shell.notify('reportMenuListeners', channels));
  const api = buildClientApi(menuHeard, CHANNEL_MAP, (channel) => client.isChannelAvailable(channel)) as Record<
    string,
    unknown
  >;
  const reportStatus = createTransportStatusReporter(
    (notice) => shell.notify('reportTransportStatus', notice),
    options.console,
  );
  // Subscribed while the object is built, before the first socket can report anything.
  client.onConnectionStateChanged(reportStatus);
  const members: BridgeMembers = {
    // The server routes the application's own links; one that asks for a window of its own comes back to be
    // opened by the desktop shell, which alone makes windows.
    openUrl: async (url) => {
      const result = await pageClient.invoke<OpenUrlResult>(RPC_CHANNELS.system.OPEN_URL, url);
      if (result && 'requiresExternalOpen' in result) await shell.request('openDeepLink', url);
    },
    getRuntimeEnvironment: () => DESKTOP_RUNTIME_ENVIRONMENT,
    getTransportConnectionState: async () => client.getConnectionState(),
    onTransportConnectionStateChanged: (callback) => client.onConnectionStateChanged(callback),
    reconnectTransport: async () => client.reconnectNow(),
    performOAuth: createSignInRunner(createSourceOAuthRun(signInDeps)),
    startClaudeOAuth: createStartClaudeOAuth(signInDeps),
    startChatGptOAuth: (connectionSlug) => chatGptSignIn.start(connectionSlug),
    cancelChatGptOAuth: () => chatGptSignIn.cancel(),
    relaunchApp: () => shell.request('relaunchApp'),
    removeWorkspace: (workspaceId) => shell.request('removeWorkspace', workspaceId),
    getDefaultZoomLevel: () => shell.request('getDefaultZoomLevel'),
    setDefaultZoomLevel: (level) => shell.request('setDefaultZoomLevel', level),
    invokeOnServer: async (url, token, channel, ...args) => {
      // Checked before the token leaves the bridge, whichever client the shell opens for the call.
      if (!mayCarryToken(url, token)) throw new TransportError(INSECURE_TRANSPORT_MESSAGE, INSECURE_TRANSPORT_CODE);
      return stripRemoteServerTokens(await shell.request('invokeOnServer', { url, token, channel, args }));
    },
    transferSessionToWorkspace: async (sessionId, targetWorkspaceId, sessionIndex, sessionCount) =>
      stripRemoteServerTokens(
        await shell.request('transferSessionToWorkspace', {
          sessionId,
          targetWorkspaceId,
          ...(sessionIndex !== undefined ? { sessionIndex } : {}),
          ...(sessionCount !== undefined ? { sessionCount } : {}),
        }),
      ),
    onTransferProgress: (callback) => shell.onNotice('sessionTransferProgress', callback),
    getSystemWarnings: async () => systemWarningsOf(shell.env),
    getWindowVibrancy: () => vibrancy,
    getStoredLanguage: () => storedLanguage,
    changeLanguage: (code) => shell.request('changeLanguage', code),
    getPageDocumentUrl: (content, kind) => shell.registerPageDocument(content, { scripts: kind !== 'static' }),
    getFilePath: (file) => {
      try {
        return nonEmpty(shell.getPathForFile(file)) ?? null;
      } catch {
        return null;
      }
    },
  };
  Object.assign(api, members);
  // Kept from the page: the window host reads the server's channels through it, so that the page's
  // `isChannelAvailable` answers at once (a call to the bridge would answer with a promise).
  const pageChannels = [...new Set(Object.values(CHANNEL_MAP).map((entry) => entry.channel))];
  api[CHANNELS_WATCH_MEMBER] = (callback: (channels: string[] | null) => void) => {
    const send = () => callback(pageChannels.filter((channel) => client.isChannelAvailable(channel)));
    send();
    return client.onConnectionStateChanged(send);
  };

  const desktopAPI = api as unknown as DesktopAPI;
  shell.expose(DESKTOP_API_GLOBAL, desktopAPI);
  return {
    mode,
    client,
    api: desktopAPI,
    dispose: () => {
      for (const each of alive()) each.destroy();
    },
  };
}
