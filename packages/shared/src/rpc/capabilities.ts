// Calls from the server into a client on the capability channels the client declared in its handshake (things
// only the user's desktop can do), and the typed push that handler families send events through.

import type { PushTarget, RpcEventPayloads, RpcServer } from './contract';

export const CLIENT_OPEN_EXTERNAL = 'client:openExternal';
export const CLIENT_OPEN_PATH = 'client:openPath';
export const CLIENT_SHOW_IN_FOLDER = 'client:showItemInFolder';
export const CLIENT_CONFIRM_DIALOG = 'client:confirmDialog';
export const CLIENT_OPEN_FILE_DIALOG = 'client:openFileDialog';
export const CLIENT_BROWSER_INVOKE = 'client:browser:invoke';

/** Every capability a desktop page's bridge declares, whichever server its client talks to. */
export const LOCAL_CLIENT_CAPABILITIES = [
  CLIENT_OPEN_EXTERNAL,
  CLIENT_OPEN_PATH,
  CLIENT_SHOW_IN_FOLDER,
  CLIENT_CONFIRM_DIALOG,
  CLIENT_OPEN_FILE_DIALOG,
  CLIENT_BROWSER_INVOKE,
] as const;

export type ClientCapability = (typeof LOCAL_CLIENT_CAPABILITIES)[number];

/** Shown by the desktop as a native message box attached to the caller's window. */
export interface ConfirmDialogSpec {
  type: 'warning' | 'info' | 'error' | 'question' | 'none';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface ConfirmDialogResult {
  /** Index of the button the user chose. */
  response: number;
}

export interface FileDialogFilter {
  name: string;
  /** Without dots; "*" for any. */
  extensions: string[];
}

/** Shown by the desktop as a native open dialog attached to the caller's window. */
export interface FileDialogSpec {
  properties?: string[];
  filters?: FileDialogFilter[];
}

export interface FileDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface BrowserCapabilityRequest {
  /** Format version. */
  v: 1;
  /** Name of a browser pane operation. */
  method: string;
  args: unknown[];
  /** The session on whose behalf the server acts. */
  sessionId: string;
  workspaceId: string;
}

export interface OpenPathResult {
  /** The system's error text when the file could not be opened. */
  error?: string;
}

export type OpenExternalResult = { opened: true } | { opened: false; error: string; authUrl: string };

type ClientCaller = Pick<RpcServer, 'invokeClient'>;

function failureText(error: unknown): { code: string; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return { code: typeof code === 'string' || typeof code === 'number' ? String(code) : 'UNKNOWN', message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Opens an address with the client's default handler; never raises. */
export async function requestClientOpenExternal(
  server: ClientCaller,
  clientId: string,
  url: string,
): Promise<OpenExternalResult> {
  try {
    await server.invokeClient(clientId, CLIENT_OPEN_EXTERNAL, url);
    return { opened: true };
  } catch (error) {
    const { code, message } = failureText(error);
    return { opened: false, error: `${code}: ${message}`, authUrl: url };
  }
}

/** Opens a file on the client's machine; never raises, a failure comes back as `error`. */
export async function requestClientOpenPath(server: ClientCaller, clientId: string, path: string): Promise<OpenPathResult> {
  try {
    const result = await server.invokeClient(clientId, CLIENT_OPEN_PATH, path);
    if (!isRecord(result)) return {};
    return typeof result.error === 'string' ? { error: result.error } : {};
  } catch (error) {
    return { error: failureText(error).message };
  }
}

export async function requestClientShowInFolder(server: ClientCaller, clientId: string, path: string): Promise<void> {
  await server.invokeClient(clientId, CLIENT_SHOW_IN_FOLDER, path);
}

export async function requestClientConfirmDialog(
  server: ClientCaller,
  clientId: string,
  spec: ConfirmDialogSpec,
): Promise<ConfirmDialogResult> {
  return (await server.invokeClient(clientId, CLIENT_CONFIRM_DIALOG, spec)) as ConfirmDialogResult;
}

export async function requestClientOpenFileDialog(
  server: ClientCaller,
  clientId: string,
  spec: FileDialogSpec,
): Promise<FileDialogResult> {
  return (await server.invokeClient(clientId, CLIENT_OPEN_FILE_DIALOG, spec)) as FileDialogResult;
}

export async function requestClientBrowserInvoke(
  server: ClientCaller,
  clientId: string,
  request: BrowserCapabilityRequest,
): Promise<unknown> {
  return server.invokeClient(clientId, CLIENT_BROWSER_INVOKE, request);
}

/** `push` with the event's values checked against the payload the contract declares for its channel. */
export function pushTyped<C extends keyof RpcEventPayloads & string>(
  server: Pick<RpcServer, 'push'>,
  channel: C,
  target: PushTarget,
  ...args: RpcEventPayloads[C]
): void {
  server.push(channel, target, ...args);
}
