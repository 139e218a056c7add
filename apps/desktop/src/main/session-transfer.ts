// Sending a session of the calling window's workspace to another workspace, on this machine or on another
// server: export it from whichever server owns the source, attach a summary of the conversation for the new
// session's first turn, and import a copy on the server that owns the target, in one request or, for a large
// bundle, in chunks. The source session is left as it was.

import { z } from 'zod';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import type { SessionBundle } from '@devev-ozidu/shared/sessions/bundle';
import type { CredentialRecords } from '@devev-ozidu/shared/credentials/manager';
import { completeRemoteServerToken, getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import type { SessionBundlesPart } from '@devev-ozidu/server-core/common/session-manager-api';
import {
  CHUNKED_TRANSFER_THRESHOLD,
  invokeChunked,
  prepareChunkedPayload,
  type ChunkedInvoker,
} from '@devev-ozidu/server-core/transport/chunked-upload';
import { connectToRemote } from './handlers/workspace';
import type { HostIpcMain } from './host/types';
import { SHELL_REQUEST_CHANNELS } from '../shared/shell-ipc';

export const SESSION_TRANSFER_CHANNEL = SHELL_REQUEST_CHANNELS.transferSessionToWorkspace;
export const TRANSFER_PROGRESS_CHANNEL = 'transfer:progress';
/** Both connections of a transfer wait this long for an answer: a remote export comes back as one response. */
export const TRANSFER_REQUEST_TIMEOUT_MS = 120_000;

const MiB = 1024 * 1024;

export interface SessionTransferProgress {
  sessionIndex: number;
  sessionCount: number;
  chunkSent: number;
  chunkTotal: number;
}

export interface SessionTransferRequest {
  sessionId: string;
  targetWorkspaceId: string;
  sessionIndex?: number;
  sessionCount?: number;
}

/** The session manager's export and import, which a transfer runs on. */
export type TransferSessionManager = SessionBundlesPart;

/** A client to another server, open for one transfer. */
export interface TransferClient extends ChunkedInvoker {
  destroy(): void;
}

export type RemoteConnector = (
  url: string,
  token: string,
  workspaceId?: string,
  options?: { requestTimeout?: number },
) => Promise<{ client: TransferClient; error: null } | { client: null; error: string }>;

export interface SessionTransferDeps {
  /** By id or name, with a remote workspace's server token filled in. */
  findWorkspace: (idOrName: string) => Promise<Workspace | null>;
  getSessionManager(): TransferSessionManager | null | undefined;
  /** The window registry; none before the windows exist. */
  getWindowRegistry(): { getWorkspaceForWindow(webContentsId: number): string | undefined } | null | undefined;
  connect?: RemoteConnector;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

async function findConfiguredWorkspace(credentials: CredentialRecords, idOrName: string): Promise<Workspace | null> {
  const workspace = getWorkspaceByNameOrId(idOrName);
  return workspace ? completeRemoteServerToken(credentials, workspace) : null;
}

interface TransferSummary {
  summary?: unknown;
}

async function withConnection<T>(
  connect: RemoteConnector,
  remote: NonNullable<Workspace['remoteServer']>,
  fallbackError: string,
  use: (client: TransferClient) => Promise<T>,
): Promise<T> {
  const connected = await connect(remote.url, remote.token ?? '', remote.remoteWorkspaceId, { requestTimeout: TRANSFER_REQUEST_TIMEOUT_MS });
  if (!connected.client) throw new Error(connected.error || fallbackError);
  try {
    return await use(connected.client);
  } finally {
    connected.client.destroy();
  }
}

function exportFailed(sessionId: string): Error {
  return new Error(`Failed to export session ${sessionId}`);
}

/** Exports the session, calls its import on the target and answers the target's import result. */
export async function transferSessionToWorkspace(
  deps: SessionTransferDeps,
  callerPageId: number,
  request: SessionTransferRequest,
  sendProgress: (progress: SessionTransferProgress) => void,
): Promise<unknown> {
  const { sessionId, targetWorkspaceId } = request;
  const find = deps.findWorkspace;
  const connect = deps.connect ?? connectToRemote;
  const { log } = deps;

  const target = await find(targetWorkspaceId);
  if (!target) throw new Error(`Workspace ${targetWorkspaceId} not found`);
  const manager = deps.getSessionManager();
  if (!manager) throw new Error('Session manager not initialized');
  const sourceId = deps.getWindowRegistry()?.getWorkspaceForWindow(callerPageId);
  if (!sourceId) throw new Error('Unable to resolve source workspace for transfer');
  const source = await find(sourceId);
  if (!source) throw new Error(`Source workspace ${sourceId} not found`);

  let bundle: SessionBundle;
  let summary: TransferSummary | null = null;
  const sourceRemote = source.remoteServer;
  if (sourceRemote) {
    log.info(`[Transfer] Exporting remote-owned session ${sessionId} from workspace ${sourceRemote.remoteWorkspaceId}...`);
    bundle = await withConnection(connect, sourceRemote, 'Connection failed to source remote server', async (client) => {
      const exported = await client.invoke('sessions:export', sessionId);
      if (!exported) throw exportFailed(sessionId);
      try {
        log.info('[Transfer] Generating conversation summary on source server...');
        summary = (await client.invoke('sessions:exportRemoteTransfer', sessionId)) as TransferSummary | null;
      } catch (error) {
        log.warn('[Transfer] Source-server summary generation failed:', error);
      }
      return exported as SessionBundle;
    });
  } else {
    log.info(`[Transfer] Exporting local-owned session ${sessionId} from workspace ${source.id}...`);
    const exported = await manager.exportSession(sessionId, source.id);
    if (!exported) throw exportFailed(sessionId);
    bundle = exported;
    try {
      log.info('[Transfer] Generating conversation summary...');
      summary = await manager.exportRemoteSessionTransfer(sessionId, source.id);
    } catch (error) {
      log.warn('[Transfer] Summary generation failed:', error);
    }
  }

  const summaryText = (summary as TransferSummary | null)?.summary;
  const header = bundle.session?.header as (SessionBundle['session']['header'] & Record<string, unknown>) | undefined;
  if (typeof summaryText === 'string' && summaryText !== '' && header) {
    header.transferredSessionSummary = summaryText;
    header.transferredSessionSummaryApplied = false;
    log.info(`[Transfer] Summary generated: ${summaryText.length} chars`);
  }
  const messageCount = Array.isArray(bundle.session?.messages) ? bundle.session.messages.length : 0;
  const fileCount = Array.isArray(bundle.files) ? bundle.files.length : 0;
  log.info(`[Transfer] Export complete: ${messageCount} messages, ${fileCount} files`);

  const progress = (chunkSent: number, chunkTotal: number): void => {
    try {
      sendProgress({ sessionIndex: request.sessionIndex ?? 0, sessionCount: request.sessionCount ?? 1, chunkSent, chunkTotal });
    } catch {
      // The page is gone; the transfer goes on.
    }
  };

  const targetRemote = target.remoteServer;
  if (!targetRemote) {
    log.info(`[Transfer] Target workspace ${target.id} is local → importing in-process`);
    progress(0, 1);
    const result = await manager.importSession(target.id, bundle, 'fork');
    progress(1, 1);
    return result;
  }

  log.info(`[Transfer] Connecting to target remote server: ${targetRemote.url}`);
  return withConnection(connect, targetRemote, 'Connection failed to target remote server', async (client) => {
    log.info('[Transfer] Connected to target remote server');
    const prepared = prepareChunkedPayload(bundle);
    const sizeMb = (prepared.bytes.length / MiB).toFixed(1);
    const args = [targetRemote.remoteWorkspaceId, bundle, 'fork'];
    if (prepared.bytes.length < CHUNKED_TRANSFER_THRESHOLD) {
      log.info(`[Transfer] Bundle size: ${sizeMb}MB (< 5MB threshold) → using direct RPC`);
      progress(0, 1);
      const result = await client.invoke('sessions:import', ...args);
      progress(1, 1);
      return result;
    }
    log.info(`[Transfer] Bundle size: ${sizeMb}MB (>= 5MB threshold) → using chunked transfer (${prepared.chunkCount} chunks)`);
    return invokeChunked(client, 'sessions:import', args, 1, progress, prepared);
  });
}

const TransferArgs = z.tuple([
  z.string().min(1),
  z.string().min(1),
  z.number().int().nonnegative().optional(),
  z.number().int().positive().optional(),
]);

/** The page channel: session id, target workspace id or name, and the optional batch position. */
export function registerSessionTransferChannel(ipcMain: HostIpcMain, deps: SessionTransferDeps): void {
  ipcMain.handle(SESSION_TRANSFER_CHANNEL, (event, ...raw) => {
    const parsed = TransferArgs.safeParse(raw.slice(0, 4).map((value) => (value === null ? undefined : value)));
    if (!parsed.success) throw new Error('Invalid session transfer arguments');
    const [sessionId, targetWorkspaceId, sessionIndex, sessionCount] = parsed.data;
    const page = event.sender;
    return transferSessionToWorkspace(deps, page.id, { sessionId, targetWorkspaceId, sessionIndex, sessionCount }, (progress) => {
      if (!page.isDestroyed()) page.send(TRANSFER_PROGRESS_CHANNEL, progress);
    });
  });
}

/** The start-up's transfer slot: the channel, once the window registry and the session manager can be asked. */
export function createSessionTransferService(ipcMain: HostIpcMain, log: SessionTransferDeps['log'], credentials: CredentialRecords) {
  const findWorkspace = (idOrName: string) => findConfiguredWorkspace(credentials, idOrName);
  return {
    registerTransferChannel(
      getWindowRegistry: SessionTransferDeps['getWindowRegistry'],
      getSessionManager: SessionTransferDeps['getSessionManager'],
    ): void {
      registerSessionTransferChannel(ipcMain, { findWorkspace, getWindowRegistry, getSessionManager, log });
    },
  };
}
