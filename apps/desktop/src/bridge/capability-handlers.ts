// The bridge's answers to requests a server sends to this desktop (the client capabilities). The desktop's
// own server gets the full set; a remote server, which runs code this user does not control, may only open
// web and mail addresses and never reaches local files.

import {
  CLIENT_BROWSER_INVOKE,
  CLIENT_CONFIRM_DIALOG,
  CLIENT_OPEN_EXTERNAL,
  CLIENT_OPEN_FILE_DIALOG,
  CLIENT_OPEN_PATH,
  CLIENT_SHOW_IN_FOLDER,
  type BrowserCapabilityRequest,
  type ClientCapability,
  type ConfirmDialogSpec,
  type FileDialogSpec,
  type OpenPathResult,
} from '@devev-ozidu/shared/rpc/capabilities';
import type { CapabilityHandler } from '@devev-ozidu/shared/rpc/client';
import { classifyExternalUrl, formatBlockedUrlError } from '@devev-ozidu/shared/utils/url-classification';
import type { BridgeShellPort, BrowserRequestConnection } from './shell-port';

export const APP_LINK_BLOCKED_MESSAGE =
  'URL blocked. App links are handled inside the app and are not opened externally.';
export const REMOTE_OPEN_PATH_REFUSED = 'A remote server may not open files on this computer.';
export const REMOTE_SHOW_IN_FOLDER_REFUSED = 'A remote server may not reveal files on this computer.';
export const REMOTE_BROWSER_NO_WORKSPACE = 'A remote server may drive browser panes only for the workspace this window shows.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`Invalid ${what}`);
  return value;
}

/**
 * Throws unless the desktop may open `url` for the calling server: web and mail addresses for any server, the
 * application's own links only for the desktop's own server, nothing else (a `file:` or `javascript:`
 * address, or an unknown scheme that would start some other program).
 */
export function checkExternalUrl(url: unknown, fromRemoteServer: boolean): string {
  const classification = classifyExternalUrl(url);
  if (classification.kind === 'safe-external') return (url as string).trim();
  if (classification.kind === 'internal-deeplink') {
    if (!fromRemoteServer) return (url as string).trim();
    throw new Error(APP_LINK_BLOCKED_MESSAGE);
  }
  throw new Error(formatBlockedUrlError(classification));
}

/** The handlers for the desktop's own server, in the order the capabilities are declared. */
export function createCapabilityHandlers(shell: BridgeShellPort): Record<ClientCapability, CapabilityHandler> {
  return {
    [CLIENT_OPEN_EXTERNAL]: async (url: unknown) => {
      await shell.openExternal(checkExternalUrl(url, false));
    },
    // Never fails: a file that cannot be opened answers with the desktop's error text.
    [CLIENT_OPEN_PATH]: async (path: unknown): Promise<OpenPathResult> => {
      try {
        const error = await shell.openPath(requireText(path, 'path'));
        return error ? { error } : {};
      } catch (caught) {
        return { error: errorText(caught) };
      }
    },
    [CLIENT_SHOW_IN_FOLDER]: (path: unknown) => {
      shell.showItemInFolder(requireText(path, 'path'));
    },
    [CLIENT_CONFIRM_DIALOG]: (spec: unknown) => shell.request('showConfirmDialog', spec as ConfirmDialogSpec),
    [CLIENT_OPEN_FILE_DIALOG]: (spec: unknown) => shell.request('showOpenFileDialog', spec as FileDialogSpec),
    // Handed on unchanged; the pane manager checks the request and its failure passes through.
    [CLIENT_BROWSER_INVOKE]: (request: unknown) => shell.request('invokeBrowserPane', request as BrowserCapabilityRequest),
  };
}

/**
 * Wraps a handler for a call that came from a remote server: addresses pass the allow-list before the handler
 * sees them, local paths are refused without reaching it, and a browser pane request carries the identity of
 * the connection it came on, from which the desktop makes the session's owner key.
 */
export function restrictForRemoteServer(channel: string, handler: CapabilityHandler, connection?: () => BrowserRequestConnection): CapabilityHandler {
  switch (channel) {
    case CLIENT_BROWSER_INVOKE:
      return (request: unknown, ...rest: unknown[]) => {
        const identity = connection?.();
        if (!identity?.workspaceId) throw new Error(REMOTE_BROWSER_NO_WORKSPACE);
        return handler({ connection: identity, request }, ...rest);
      };
    case CLIENT_OPEN_EXTERNAL:
      return (url: unknown, ...rest: unknown[]) => handler(checkExternalUrl(url, true), ...rest);
    case CLIENT_OPEN_PATH:
      return (): OpenPathResult => ({ error: REMOTE_OPEN_PATH_REFUSED });
    case CLIENT_SHOW_IN_FOLDER:
      return () => {
        throw new Error(REMOTE_SHOW_IN_FOLDER_REFUSED);
      };
    default:
      return handler;
  }
}
