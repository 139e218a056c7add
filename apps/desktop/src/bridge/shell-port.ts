// What the bridge needs of the desktop shell that hosts its window. The bridge is written against this port
// alone; the window host plugs in the real one (messages to the main process, the isolation bridge, the
// desktop's openers), and tests plug in their own. Everything here is reached from the bridge's context only:
// the page never sees the port.

import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';
import type { SHELL_NOTICE_CHANNELS, SHELL_REQUEST_CHANNELS, SHELL_SYNC_CHANNELS } from '../shared/shell-ipc';
import type {
  BrowserCapabilityRequest,
  ConfirmDialogResult,
  ConfirmDialogSpec,
  FileDialogResult,
  FileDialogSpec,
} from '@devev-ozidu/shared/rpc/capabilities';

export type Unsubscribe = () => void;

/** Where the window host puts its port for the bridge bundle to take (and remove) at start. */
export const SHELL_PORT_GLOBAL = '__norvoBridgeShellPort';

/** Answers the shell gives synchronously, so they are all known before the page's own scripts run. */
export interface ShellSyncQueries {
  getPageId: number;
  getServerPort: number;
  /** The embedded server's token: for the bridge only, never for the page. */
  getServerToken: string;
  /** Possibly empty. */
  getWindowWorkspaceId: string;
  /** None when the window's workspace is local. */
  getWorkspaceRemoteConfig: RemoteServerConfig | null;
  /** The interface language kept in the preferences file; empty when none is kept. */
  getStoredLanguage: string;
}

export interface InvokeOnServerRequest {
  url: string;
  token: string;
  channel: string;
  args: unknown[];
}

export interface SessionTransferRequest {
  sessionId: string;
  targetWorkspaceId: string;
  sessionIndex?: number;
  sessionCount?: number;
}

/** The connection a remote server's request came on, as the bridge knows it. */
export interface BrowserRequestConnection {
  server: string;
  workspaceId: string;
}

/** Requests that the shell answers, by name: arguments and answer. */
export interface ShellRequests {
  showConfirmDialog: { args: [spec: ConfirmDialogSpec]; result: ConfirmDialogResult };
  showOpenFileDialog: { args: [spec: FileDialogSpec]; result: FileDialogResult };
  /** A remote server's pane request, with the connection it came on; the desktop's own server sends none. */
  invokeBrowserPane: { args: [payload: BrowserCapabilityRequest | { connection: BrowserRequestConnection; request: BrowserCapabilityRequest }]; result: unknown };
  /** A pane toolbar page's request: the action, the instance its page was opened for, and the action's values. */
  browserToolbar: { args: [request: { action: string; instanceId: string; args: unknown[] }]; result: unknown };
  relaunchApp: { args: []; result: void };
  removeWorkspace: { args: [workspaceId: string]; result: boolean };
  /** The stored token of the window's workspace now, when that workspace's server is at the address; else null. */
  getWorkspaceRemoteToken: { args: [url: string]; result: string | null };
  getDefaultZoomLevel: { args: []; result: number };
  setDefaultZoomLevel: { args: [level: number]; result: number };
  invokeOnServer: { args: [request: InvokeOnServerRequest]; result: unknown };
  transferSessionToWorkspace: { args: [request: SessionTransferRequest]; result: unknown };
  changeLanguage: { args: [code: string]; result: void };
  /** One of the application's own links that asks for a window of its own; rejects with the reason it could not open. */
  openDeepLink: { args: [url: string]; result: void };
}

export type TransportStatusLevel = 'info' | 'warn' | 'error';

export interface TransportStatusNotice {
  level: TransportStatusLevel;
  message: string;
  status: string;
  attempt?: number;
  nextRetryInMs?: number;
  error?: { kind: string; code?: string; message: string };
  close?: { code?: number; reason?: string };
  url: string;
}

export interface SessionTransferProgress {
  sessionIndex: number;
  sessionCount: number;
  chunkSent: number;
  chunkTotal: number;
}

/** One-way notices, bridge to shell. */
export interface ShellNotices {
  reportTransportStatus: TransportStatusNotice;
  /** The application menu's push channels the page listens to now. */
  reportMenuListeners: string[];
}

/** One-way notices, shell to bridge. */
export interface BridgeNotices {
  sessionTransferProgress: SessionTransferProgress;
}

export interface CallbackServerOptions {
  /** One fixed port, tried once; otherwise the first free port of the shell's range. */
  port?: number;
  callbackPaths?: readonly string[];
  /** Every redirect is refused until `expectState` names the state the flow sent. */
  stateFollows?: boolean;
}

/** A loopback server for one sign-in redirect. */
export interface BridgeCallbackServer {
  /** Base address, "http://localhost:<port>", without a path. */
  url: string;
  /** The query of the first request on a callback path; fails when the server fails. */
  promise: Promise<{ query: Record<string, string> }>;
  close(): void;
  /** The state a redirect must carry; a request with another is answered with an error page, not handed over. */
  expectState(state: string): void | Promise<void>;
}

export interface BridgeShellPort {
  query<K extends keyof ShellSyncQueries>(name: K): ShellSyncQueries[K];
  request<K extends keyof ShellRequests>(name: K, ...args: ShellRequests[K]['args']): Promise<ShellRequests[K]['result']>;
  notify<K extends keyof ShellNotices>(name: K, payload: ShellNotices[K]): void;
  onNotice<K extends keyof BridgeNotices>(name: K, callback: (payload: BridgeNotices[K]) => void): Unsubscribe;

  /** Makes `api` reachable by the page under `name`; every call runs in the bridge's context. */
  expose(name: string, api: object): void;

  /** Opens an address with the user's default handler (the browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers the desktop's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Reveals an item in the file manager. */
  showItemInFolder(path: string): void;
  /** A one-use address on the shell's page-document origin that answers a workspace page's content. */
  registerPageDocument(content: string, options: { scripts: boolean }): Promise<string>;
  /** The file-system path of a page file object; empty when it has none. May throw for a foreign object. */
  getPathForFile(file: unknown): string;
  /** Binds a loopback callback server for a sign-in redirect on this machine. */
  createCallbackServer(options: CallbackServerOptions): Promise<BridgeCallbackServer>;

  /** The process environment the bridge reads. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The window's launch arguments. */
  readonly argv: readonly string[];

  /** The platform crash reporter's page-side hook, when the shell has one. */
  installCrashReporter?(): void;
}

/** Both name the same members; a compile error here means a member of the port has no channel, or the reverse. */
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
export type ShellChannelsCoverThePort = [
  SameKeys<ShellSyncQueries, typeof SHELL_SYNC_CHANNELS> extends true ? true : never,
  SameKeys<ShellRequests, typeof SHELL_REQUEST_CHANNELS> extends true ? true : never,
  SameKeys<ShellNotices, typeof SHELL_NOTICE_CHANNELS> extends true ? true : never,
];
const portCovered: ShellChannelsCoverThePort = [true, true, true];
void portCovered;
