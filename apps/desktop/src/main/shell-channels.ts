// The direct channels between a page's bridge and the main process (for what only the main process can do or
// know: native dialogs, the embedded server's connection parameters, calls on other servers, the interface
// language, the page's transport log), and the server-status handlers the shell registers on its own server.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ServerConfig, ServerStatus } from '@devev-ozidu/shared/records/server-config';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';
import { isLoopbackHost } from '@devev-ozidu/shared/rpc/client-security';
import { RPC_CHANNELS, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { PAGE_CRASH_REPORT_TAG } from '../shared/page-crash-report';
import { SHELL_NOTICE_CHANNELS, SHELL_REQUEST_CHANNELS, SHELL_SYNC_CHANNELS } from '../shared/shell-ipc';
import type { HostDialogs, HostIpcMain, HostMessageBoxOptions, HostOpenDialogOptions, HostWindow, HostWindows } from './host/types';
import type { CrashReporter } from './crash-capture';
import type { ScopedLogger } from './logging/main-log';
import { validateTokenEntropy } from '@devev-ozidu/server-core/bootstrap/token';
import { serverUrl } from '@devev-ozidu/server-core/bootstrap/bootstrap-server';

/** The channels this module answers, under the main process's names for them. */
export const SHELL_CHANNELS = {
  transportStatus: SHELL_NOTICE_CHANNELS.reportTransportStatus,
  menuListeners: SHELL_NOTICE_CHANNELS.reportMenuListeners,
  showMessageBox: SHELL_REQUEST_CHANNELS.showConfirmDialog,
  showOpenDialog: SHELL_REQUEST_CHANNELS.showOpenFileDialog,
  invokeOnServer: SHELL_REQUEST_CHANNELS.invokeOnServer,
  changeLanguage: SHELL_REQUEST_CHANNELS.changeLanguage,
  getWebContentsId: SHELL_SYNC_CHANNELS.getPageId,
  getWsPort: SHELL_SYNC_CHANNELS.getServerPort,
  getWsToken: SHELL_SYNC_CHANNELS.getServerToken,
  getWorkspaceId: SHELL_SYNC_CHANNELS.getWindowWorkspaceId,
  getWorkspaceRemoteConfig: SHELL_SYNC_CHANNELS.getWorkspaceRemoteConfig,
  getWorkspaceRemoteToken: SHELL_REQUEST_CHANNELS.getWorkspaceRemoteToken,
  getStoredLanguage: SHELL_SYNC_CHANNELS.getStoredLanguage,
  relaunch: SHELL_REQUEST_CHANNELS.relaunchApp,
  removeWorkspace: SHELL_REQUEST_CHANNELS.removeWorkspace,
  openDeepLink: SHELL_REQUEST_CHANNELS.openDeepLink,
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bridge's notes on its connection to a remote server, into the main log at their level. */
export function registerTransportStatusChannel(ipc: HostIpcMain, log: ScopedLogger): void {
  ipc.on(SHELL_CHANNELS.transportStatus, (_event, message) => {
    if (!isRecord(message)) return;
    const level = typeof message.level === 'string' ? message.level : 'info';
    const text = typeof message.message === 'string' ? message.message : '[transport] status update';
    const { status, attempt, nextRetryInMs, error, close, url } = message;
    const context = { status, attempt, nextRetryInMs, error, close, url };
    if (level === 'error') log.error(text, context);
    else if (level === 'warn') log.warn(text, context);
    else log.info(text, context);
  });
}

/** Which of the application menu's pushes a page listens to, for its window's pop-up menu to offer. */
export function registerMenuListenersChannel(ipc: HostIpcMain, note: (pageId: number, channels: string[]) => void): void {
  ipc.on(SHELL_CHANNELS.menuListeners, (event, channels) => {
    if (Array.isArray(channels)) note(event.sender.id, channels.filter((channel): channel is string => typeof channel === 'string'));
  });
}

/** The calling page's window, else the focused one, else the first; none at all leaves the dialog without a parent. */
function dialogParent(windows: HostWindows, sender: { id: number }): HostWindow | null {
  const own = windows.getAll().find((window) => !window.isDestroyed() && window.webContents.id === sender.id);
  return own ?? windows.getFocused() ?? windows.getAll()[0] ?? null;
}

export function registerDialogChannels(ipc: HostIpcMain, dialogs: HostDialogs, windows: HostWindows): void {
  ipc.handle(SHELL_CHANNELS.showMessageBox, async (event, options) => {
    const { response } = await dialogs.showMessageBox(dialogParent(windows, event.sender), options as HostMessageBoxOptions);
    return { response };
  });
  ipc.handle(SHELL_CHANNELS.showOpenDialog, async (event, options) => {
    const { canceled, filePaths } = await dialogs.showOpenDialog(dialogParent(windows, event.sender), (options ?? {}) as HostOpenDialogOptions);
    return { canceled, filePaths };
  });
}

/** A client of another server for exactly one call. */
export interface RemoteCallClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  destroy(): void;
}

export type ConnectToRemote = (
  url: string,
  token: string,
) => Promise<{ client: RemoteCallClient; error: null } | { client: null; error: string }>;

export function registerInvokeOnServerChannel(ipc: HostIpcMain, connect: ConnectToRemote): void {
  ipc.handle(SHELL_CHANNELS.invokeOnServer, async (_event, url, token, channel, ...args) => {
    const connected = await connect(String(url), String(token));
    if (!connected.client) throw new Error(connected.error || 'Connection failed');
    try {
      return await connected.client.invoke(String(channel), ...args);
    } finally {
      connected.client.destroy();
    }
  });
}

export interface LanguageDeps {
  supported: readonly string[];
  resolvedLanguage(): string | undefined;
  /** The language kept in the preferences file, when it is a supported one. */
  stored(): string | undefined;
  changeLanguage(code: string): Promise<unknown>;
  persist(code: string): void;
  rebuildMenu(): Promise<void>;
  log: ScopedLogger;
}

export function registerLanguageChannel(ipc: HostIpcMain, deps: LanguageDeps): void {
  // A page whose own storage is empty starts in this language, so its first push cannot overwrite the user's choice.
  ipc.handleSync(SHELL_CHANNELS.getStoredLanguage, () => deps.stored() ?? '');
  ipc.handle(SHELL_CHANNELS.changeLanguage, async (_event, code) => {
    const previous = deps.resolvedLanguage();
    if (typeof code !== 'string' || !deps.supported.includes(code)) {
      deps.log.warn('[i18n] changeLanguage IPC rejected — unsupported code', code, previous);
      return;
    }
    await deps.changeLanguage(code);
    deps.persist(code);
    deps.log.info('[i18n] changeLanguage IPC applied', code, previous, deps.resolvedLanguage());
    await deps.rebuildMenu();
  });
}

/** What the bridge asks synchronously while it loads; every answer is read from state that already exists. */
export interface ConnectionParameters {
  port(): number;
  token(): string;
  workspaceIdOf(pageId: number): string;
  remoteConfigOf(workspaceId: string): RemoteServerConfig | null;
  /** The workspace's stored server token, when its server is at `url`. */
  remoteTokenOf(workspaceId: string, url: string): Promise<string | undefined>;
}

export function registerConnectionChannels(ipc: HostIpcMain, parameters: ConnectionParameters): void {
  ipc.handleSync(SHELL_CHANNELS.getWebContentsId, (event) => event.sender.id);
  ipc.handleSync(SHELL_CHANNELS.getWsPort, () => parameters.port());
  ipc.handleSync(SHELL_CHANNELS.getWsToken, () => parameters.token());
  ipc.handleSync(SHELL_CHANNELS.getWorkspaceId, (event) => parameters.workspaceIdOf(event.sender.id));
  ipc.handleSync(SHELL_CHANNELS.getWorkspaceRemoteConfig, (event) => {
    const workspaceId = parameters.workspaceIdOf(event.sender.id);
    return workspaceId ? parameters.remoteConfigOf(workspaceId) : null;
  });
  // A window that moved to another workspace after it loaded asks for that workspace's token here: the
  // synchronous answers were written into the page when it loaded.
  ipc.handle(SHELL_CHANNELS.getWorkspaceRemoteToken, async (event, url) => {
    const workspaceId = parameters.workspaceIdOf(event.sender.id);
    if (!workspaceId || typeof url !== 'string' || url === '') return null;
    return (await parameters.remoteTokenOf(workspaceId, url)) ?? null;
  });
}

export interface AppChannelDeps {
  relaunch(): void;
  removeWorkspace(workspaceId: string): Promise<boolean>;
  /** Routes one of the application's own links as the shell routes any link that reaches it. */
  openDeepLink(url: string): Promise<{ success: boolean; error?: string }>;
}

export function registerAppChannels(ipc: HostIpcMain, deps: AppChannelDeps): void {
  ipc.handle(SHELL_CHANNELS.relaunch, () => deps.relaunch());
  ipc.handle(SHELL_CHANNELS.removeWorkspace, async (_event, workspaceId) =>
    typeof workspaceId === 'string' && workspaceId !== '' ? deps.removeWorkspace(workspaceId) : false,
  );
  // A link the page asked for that could not open rejects the page's call, so its caller logs the reason.
  ipc.handle(SHELL_CHANNELS.openDeepLink, async (_event, url) => {
    if (typeof url !== 'string' || url === '') throw new Error('Invalid deep link URL');
    const result = await deps.openDeepLink(url);
    if (!result.success) throw new Error(result.error ?? 'Could not open the link');
  });
}

/** The embedded server as it was started. */
export interface RunningServerState {
  enabled: boolean;
  host: string;
  port: number;
  tls: boolean;
  token: string;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** A wildcard bind shows the machine's first external IPv4 address; any other host shows itself. */
export function displayHost(host: string, interfaces: Interfaces = networkInterfaces()): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return host;
}

/** Whether the saved settings differ from the running server in a way only a restart applies. */
export function needsRestart(saved: ServerConfig, running: RunningServerState): boolean {
  if (saved.enabled !== running.enabled) return true;
  // With server mode off on both sides the running port is a random one and nothing else is compared.
  if (!saved.enabled && !running.enabled) return false;
  return saved.port !== running.port || Boolean(saved.tlsCertPath) !== running.tls || (saved.token ?? '') !== running.token;
}

/** The status record; it never carries the token (that is the reveal call's, for the desktop's own pages). */
export function serverStatus(saved: ServerConfig, running: RunningServerState, insecureWarning: boolean, interfaces?: Interfaces): ServerStatus {
  return {
    running: true,
    host: running.host,
    port: running.port,
    tls: running.tls,
    url: serverUrl(running.tls ? 'wss' : 'ws', displayHost(running.host, interfaces), running.port),
    needsRestart: needsRestart(saved, running),
    insecureWarning,
  };
}

/** Whether a peer address is this machine's loopback (an IPv4 peer of a dual-stack socket included). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return isLoopbackHost(address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address);
}

const PAGE_LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];
const isPageLogLevel = (value: unknown): value is PageLogLevel => PAGE_LOG_LEVELS.includes(value as PageLogLevel);

/** The line a page's crash report is logged as: a warning (an agent failure the page showed) as one, a crash as an error. */
const CRASH_REPORT_LOG_LEVELS: ReadonlyMap<unknown, PageLogLevel> = new Map([
  ['warning', 'warn'],
  ['error', 'error'],
  ['fatal', 'error'],
]);

/**
 * A page's log lines into the main log: a first value naming a level sets the line's level, else it is info. A
 * page's crash report (its tag, then the report) is logged at the report's own level and also goes to the crash
 * reporter.
 */
export function registerPageLogHandler(server: ServerStatusServer, log: ScopedLogger, reporter?: Pick<CrashReporter, 'capturePageReport'>): void {
  server.handle(RPC_CHANNELS.system.DEBUG_LOG, ((_context: RequestContext, ...values: unknown[]) => {
    const [first, ...rest] = values;
    const [report] = rest;
    const crash = first === PAGE_CRASH_REPORT_TAG && isRecord(report) ? report : undefined;
    if (isPageLogLevel(first)) log[first]('[page]', ...rest);
    else log[(crash && CRASH_REPORT_LOG_LEVELS.get(crash.level)) || 'info']('[page]', ...values);
    if (crash) reporter?.capturePageReport?.(crash);
  }) as (context: RequestContext, ...args: never[]) => unknown);
}

/** The RPC channel that answers the running token, to the desktop's own window pages only. */
export const REVEAL_SERVER_TOKEN_CHANNEL = RPC_CHANNELS.settings.REVEAL_SERVER_TOKEN;
export const GET_SERVER_STATUS_CHANNEL = RPC_CHANNELS.settings.GET_SERVER_STATUS;
export const SET_SERVER_CONFIG_CHANNEL = RPC_CHANNELS.settings.SET_SERVER_CONFIG;
export const GET_SERVER_CONFIG_CHANNEL = RPC_CHANNELS.settings.GET_SERVER_CONFIG;

export interface ServerStatusServer {
  handle(channel: string, handler: (context: RequestContext, ...args: never[]) => unknown): void;
}

export interface ServerStatusDeps {
  running(): RunningServerState | undefined;
  insecureBind(): boolean;
  getServerConfig(): ServerConfig;
  setServerConfig(config: ServerConfig): void;
  /**
   * Whether the caller is one of this desktop's window pages: its page id names a window of ours, and that
   * page's own loopback connection is the calling client.
   */
  isOwnWindowConnection(context: RequestContext): boolean;
}

const PORT_MIN = 1024;
const PORT_MAX = 65535;

function checkedServerConfig(value: unknown): ServerConfig {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') throw new Error('enabled must be a boolean');
  const port = value.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < PORT_MIN || port > PORT_MAX) {
    throw new Error(`port must be an integer from ${PORT_MIN} to ${PORT_MAX}`);
  }
  const text = (key: string): string | undefined => {
    const field = value[key];
    if (field === undefined || field === null || field === '') return undefined;
    if (typeof field !== 'string') throw new Error(`${key} must be a string`);
    return field;
  };
  const tlsCertPath = text('tlsCertPath');
  const tlsKeyPath = text('tlsKeyPath');
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) throw new Error('tlsCertPath and tlsKeyPath go together');
  const token = text('token');
  // The token is all that guards the machine once the port is open: a weak one is refused here, not at the next start.
  if (token !== undefined) {
    const strength = validateTokenEntropy(token);
    if (!strength.ok) throw new Error(strength.error);
  }
  return {
    enabled: value.enabled,
    port,
    ...(tlsCertPath !== undefined ? { tlsCertPath } : {}),
    ...(tlsKeyPath !== undefined ? { tlsKeyPath } : {}),
    ...(token !== undefined ? { token } : {}),
  };
}

export function registerServerStatusHandlers(server: ServerStatusServer, deps: ServerStatusDeps): void {
  server.handle(GET_SERVER_STATUS_CHANNEL, () => {
    const running = deps.running();
    if (!running) throw new Error('The embedded server is not running');
    return serverStatus(deps.getServerConfig(), running, deps.insecureBind());
  });
  server.handle(GET_SERVER_CONFIG_CHANNEL, () => {
    const { token, ...saved } = deps.getServerConfig();
    return { ...saved, tokenSet: token !== undefined && token !== '' };
  });
  server.handle(REVEAL_SERVER_TOKEN_CHANNEL, (context: RequestContext) => {
    const running = deps.running();
    if (!running || !deps.isOwnWindowConnection(context)) throw new Error('The server token is shown only in this desktop’s own windows');
    return running.token;
  });
  server.handle(SET_SERVER_CONFIG_CHANNEL, (context: RequestContext, config: never) => {
    if (!deps.isOwnWindowConnection(context)) throw new Error('Server settings are changed only in this desktop’s own windows');
    // A token the page does not send stays as it was saved.
    const checked = checkedServerConfig(config);
    const previous = deps.getServerConfig();
    deps.setServerConfig(checked.token === undefined && previous.token !== undefined ? { ...checked, token: previous.token } : checked);
  });
}
