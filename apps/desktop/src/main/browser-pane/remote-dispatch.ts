// Browser pane requests from a remote server's sessions: the bridge hands over each "client:browser:invoke"
// request together with the identity of the connection it came on, and this runs it on the desktop's own pane
// manager under an owner key made from that identity. Only a fixed list of operations with checked arguments
// passes; a remote session sees and drives only the windows it owns, in a browser profile of its own.
import { z } from 'zod';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import type { ScreenshotResultWire } from '@devev-ozidu/server-core/sessions/browser/browser-panes';
import type { HostIpcMain } from '../host/types';
import { SHELL_REQUEST_CHANNELS } from '../../shared/shell-ipc';
import { REMOTE_OWNER_PREFIX, REMOTE_PANE_PARTITION, type BrowserScreenshotResult } from './types';
import { BROWSER_SCROLL_DIRECTIONS } from '@devev-ozidu/shared/records/browser-panes';

/** Where a remote request came from, as the bridge knows it from its own connection. */
export interface RemoteConnection {
  server: string;
  workspaceId: string;
}

export const RemoteBrowserPayload = z.object({
  connection: z.object({ server: z.string().min(1), workspaceId: z.string().min(1) }),
  request: z.object({ v: z.number(), method: z.string(), args: z.array(z.unknown()), sessionId: z.string().min(1), workspaceId: z.string() }),
});

/**
 * The owner key of a remote session. The first part names the connection (server and workspace) and holds no
 * colon, so the session id is whatever follows the second colon.
 */
export function ownerKeyForConnection(connection: RemoteConnection, sessionId: string): string {
  return `${REMOTE_OWNER_PREFIX}${encodeURIComponent(`${connection.server}|${connection.workspaceId}`)}:${sessionId}`;
}

const Id = z.string().min(1);
const Num = z.number().finite();
const Options = z.record(z.string(), z.unknown()).optional();
const KeyArgs = z.object({ key: z.string(), modifiers: z.array(z.enum(['shift', 'control', 'alt', 'meta'])).optional() });
const WaitArgs = z.object({ kind: z.string(), value: z.string().optional(), timeoutMs: Num.optional(), pollMs: Num.optional(), idleMs: Num.optional() });

/** Every operation a remote session may ask for, with its arguments; the key stands in for session ids. */
const OPERATIONS = {
  destroyForSession: { args: z.tuple([Id]), owns: false },
  clearVisualsForSession: { args: z.tuple([Id]), owns: false },
  unbindAllForSession: { args: z.tuple([Id]), owns: false },
  getOrCreateForSession: { args: z.tuple([Id]), owns: false },
  setAgentControl: { args: z.tuple([Id, z.object({ displayName: z.string().optional(), intent: z.string().optional() }).optional()]), owns: false },
  createForSession: { args: z.tuple([Id, Options]), owns: false },
  focusBoundForSession: { args: z.tuple([Id]), owns: false },
  clearAgentControl: { args: z.tuple([Id]), owns: false },
  listInstances: { args: z.tuple([]), owns: false },
  getInstance: { args: z.tuple([Id]), owns: true },
  bindSession: { args: z.tuple([Id, Id]), owns: true },
  focus: { args: z.tuple([Id]), owns: true },
  destroyInstance: { args: z.tuple([Id]), owns: true },
  hide: { args: z.tuple([Id]), owns: true },
  clearAgentControlForInstance: { args: z.tuple([Id, Id.optional()]), owns: true },
  navigate: { args: z.tuple([Id, z.string()]), owns: true },
  goBack: { args: z.tuple([Id]), owns: true },
  goForward: { args: z.tuple([Id]), owns: true },
  getAccessibilitySnapshot: { args: z.tuple([Id]), owns: true },
  clickElement: { args: z.tuple([Id, Id, z.object({ waitFor: z.enum(['none', 'navigation', 'network-idle']).optional(), timeoutMs: Num.optional() }).optional()]), owns: true },
  clickAtCoordinates: { args: z.tuple([Id, Num, Num]), owns: true },
  drag: { args: z.tuple([Id, Num, Num, Num, Num]), owns: true },
  fillElement: { args: z.tuple([Id, Id, z.string()]), owns: true },
  typeText: { args: z.tuple([Id, z.string()]), owns: true },
  selectOption: { args: z.tuple([Id, Id, z.string()]), owns: true },
  setClipboard: { args: z.tuple([Id, z.string()]), owns: true },
  getClipboard: { args: z.tuple([Id]), owns: true },
  scroll: { args: z.tuple([Id, z.enum(BROWSER_SCROLL_DIRECTIONS), Num.optional()]), owns: true },
  sendKey: { args: z.tuple([Id, KeyArgs]), owns: true },
  evaluate: { args: z.tuple([Id, z.string()]), owns: true },
  screenshot: { args: z.tuple([Id, Options]), owns: true },
  screenshotRegion: { args: z.tuple([Id, z.record(z.string(), z.unknown())]), owns: true },
  getConsoleLogs: { args: z.tuple([Id, Options]), owns: true },
  windowResize: { args: z.tuple([Id, Num, Num]), owns: true },
  getNetworkLogs: { args: z.tuple([Id, Options]), owns: true },
  waitFor: { args: z.tuple([Id, WaitArgs]), owns: true },
  getDownloads: { args: z.tuple([Id, Options]), owns: true },
  detectSecurityChallenge: { args: z.tuple([Id]), owns: true },
} as const;

type Method = keyof typeof OPERATIONS;
const REFUSED = 'HANDLER_ERROR';

/** What the dispatcher needs of the pane manager; the manager's own operations under the same names. */
export interface RemotePaneHost {
  requireOwnedInstance(id: string, key: string): void;
  listInstancesForOwner(key: string): unknown[];
  stripOwnerKeysInPlace<T extends { boundSessionId: string | null; ownerSessionId: string | null }>(snapshot: T): T;
  createForSession(sessionId: string, options: { show?: boolean; workspaceId?: string | null; allowReuseManual?: boolean; partition?: string }): string;
}

/**
 * Runs one remote request. Refused: a request without the connection's identity (the desktop's own server
 * drives its panes directly), a version other than 1, an operation off the list, arguments of the wrong
 * kinds, an instance the session does not own, uploads, and page scripts while the setting forbids them.
 */
export async function dispatchRemoteBrowserRequest(
  manager: RemotePaneHost,
  payload: unknown,
  options: { allowRemoteEvaluate: () => boolean },
): Promise<unknown> {
  const parsed = RemoteBrowserPayload.safeParse(payload);
  if (!parsed.success) throw new CodedError(REFUSED, 'Browser requests are accepted only from a remote server connection');
  const { connection, request } = parsed.data;
  if (request.v !== 1) throw new CodedError(REFUSED, `Unsupported browser request version ${request.v}`);
  if (request.method === 'uploadFile') {
    throw new CodedError('BROWSER_REMOTE_UPLOAD_NOT_SUPPORTED', 'File upload from a remote agent is not supported. Ask the user to attach the file to the session instead.');
  }
  if (!Object.hasOwn(OPERATIONS, request.method)) throw new CodedError(REFUSED, `Unknown browser operation: ${request.method}`);
  const method = request.method as Method;
  const operation = OPERATIONS[method];
  const checked = operation.args.safeParse(request.args);
  if (!checked.success) throw new CodedError(REFUSED, `Invalid arguments for ${method}`);
  const args = [...(checked.data as unknown[])];
  const key = ownerKeyForConnection(connection, request.sessionId);
  // Wherever an operation names a session, it is the remote session's key, never an id the server chose.
  if (method === 'bindSession' || method === 'clearAgentControlForInstance') args[1] = key;
  else if (!operation.owns && args.length > 0) args[0] = key;
  if (operation.owns) manager.requireOwnedInstance(args[0] as string, key);
  if (method === 'evaluate' && !options.allowRemoteEvaluate()) {
    throw new CodedError('BROWSER_REMOTE_EVALUATE_BLOCKED', 'Running page scripts for a remote server is turned off in this desktop\'s settings.');
  }
  switch (method) {
    case 'listInstances':
      return manager.listInstancesForOwner(key);
    case 'createForSession':
    case 'getOrCreateForSession':
    case 'focusBoundForSession': {
      const asked = (method === 'createForSession' ? (args[1] as { show?: unknown } | undefined) : undefined) ?? {};
      return manager.createForSession(key, {
        show: method === 'focusBoundForSession' || asked.show === true,
        workspaceId: connection.workspaceId,
        // A remote agent never takes over a window of the local user.
        allowReuseManual: false,
        partition: REMOTE_PANE_PARTITION,
      });
    }
    default: {
      const run = (manager as unknown as Record<string, unknown>)[method];
      if (typeof run !== 'function') throw new CodedError(REFUSED, `Unknown browser operation: ${method}`);
      const answer = await (run as (...a: unknown[]) => unknown).apply(manager, args);
      if (method === 'screenshot' || method === 'screenshotRegion') {
        const shot = answer as BrowserScreenshotResult;
        const wire: ScreenshotResultWire = {
          imageBytes: Buffer.from(shot.imageBuffer.buffer, shot.imageBuffer.byteOffset, shot.imageBuffer.byteLength),
          imageFormat: shot.imageFormat,
          ...(shot.metadata !== undefined ? { metadata: shot.metadata } : {}),
        };
        return wire;
      }
      if (method === 'getInstance' && answer && typeof answer === 'object') return manager.stripOwnerKeysInPlace(answer as { boundSessionId: string | null; ownerSessionId: string | null });
      return answer ?? null;
    }
  }
}

/** Answers the bridge's hand-over of remote browser requests from the desktop's own pane manager. */
export function registerCapabilityIpc(ipcMain: Pick<HostIpcMain, 'handle'>, manager: RemotePaneHost, options: { allowRemoteEvaluate: () => boolean }): void {
  ipcMain.handle(SHELL_REQUEST_CHANNELS.invokeBrowserPane, (_event, payload) => dispatchRemoteBrowserRequest(manager, payload, options));
}
