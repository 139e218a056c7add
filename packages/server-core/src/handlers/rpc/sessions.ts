// The session family: the conversation's main road (list, load, create, send, stop), transcript search, a
// session folder's file tree with live change notices, the session commands, request answers, background
// tasks, deletion, export and import. Session state lives in the session manager; the family keeps only
// each client's file watch.

import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { getAllSessionDrafts, setSessionDraft } from '@devev-ozidu/shared/config/drafts';
import { getLlmConnection } from '@devev-ozidu/shared/llm/llm-connections';
import { loadProjectById } from '@devev-ozidu/shared/projects/storage';
import {
  RPC_CHANNELS,
  type ChannelHandler,
  type ChannelHandlerArgs,
  type SendMessageResult,
  type SessionCommand,
  type SessionCommandResult,
  type SessionCreateOptions,
  type SessionFileEntry,
} from '@devev-ozidu/shared/rpc/contract';
import { getWorkspaceSessionsPath } from '@devev-ozidu/shared/workspaces/storage';
import { isValidWorkingDirectory } from '../../common/path-checks';
import { searchSessions } from '../../services/search';
import { encodedResult } from '../../transport/encoded-result';
import type { RpcServer } from '../../transport/server';
import type { StoredAttachment } from '@devev-ozidu/core/types/message';
import type { SendMessageOptions } from '../../common/session-manager-api';
import { findWorkspace, workspaceOrThrow, type HandlerDeps, type SessionManagerApi } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.sessions.GET,
  RPC_CHANNELS.sessions.GET_RECENT,
  RPC_CHANNELS.sessions.GET_MESSAGES,
  RPC_CHANNELS.sessions.CREATE,
  RPC_CHANNELS.sessions.CANCEL,
  RPC_CHANNELS.sessions.DELETE,
  RPC_CHANNELS.sessions.SEND_MESSAGE,
  RPC_CHANNELS.sessions.COMMAND,
  RPC_CHANNELS.sessions.SEARCH_CONTENT,
  RPC_CHANNELS.sessions.GET_FILES,
  RPC_CHANNELS.sessions.WATCH_FILES,
  RPC_CHANNELS.sessions.UNWATCH_FILES,
  RPC_CHANNELS.sessions.RESPOND_TO_PERMISSION,
  RPC_CHANNELS.sessions.GET_PENDING_PERMISSIONS,
  RPC_CHANNELS.sessions.RESPOND_TO_CREDENTIAL,
  RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATE,
  RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATES,
  RPC_CHANNELS.sessions.GET_PENDING_PLAN_EXECUTION,
  RPC_CHANNELS.sessions.GET_BACKGROUND_TASK_OUTPUT,
  RPC_CHANNELS.sessions.STOP_BACKGROUND_TASK,
  RPC_CHANNELS.sessions.MARK_ALL_READ,
  RPC_CHANNELS.sessions.GET_UNREAD_SUMMARY,
  RPC_CHANNELS.sessions.GET_ALL_DRAFTS,
  RPC_CHANNELS.sessions.SET_DRAFT,
  RPC_CHANNELS.sessions.IMPORT,
  RPC_CHANNELS.sessions.EXPORT,
  RPC_CHANNELS.sessions.EXPORT_REMOTE_TRANSFER,
] as const;

export const NO_USER_MESSAGE = 'sendMessage completed without persisting a user message';
/** Quiet time after the last change of a watched session folder before the notice goes out. */
export const FILE_WATCH_DEBOUNCE_MS = 100;

const skipped = (name: string): boolean => name === 'session.jsonl' || name.startsWith('.');

export async function listSessionFiles(dir: string): Promise<SessionFileEntry[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const listed: SessionFileEntry[] = [];
  for (const entry of entries) {
    if (skipped(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const children = await listSessionFiles(path);
      if (children.length > 0) listed.push({ name: entry.name, path, type: 'directory', children });
    } else if (entry.isFile()) {
      const size = await stat(path).then((s) => s.size, () => undefined);
      if (size !== undefined) listed.push({ name: entry.name, path, type: 'file', size });
    }
  }
  return listed.sort(
    (a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || a.name.localeCompare(b.name),
  );
}

function withCode(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : 'Unknown error');
}

/** The session's folder; an id that names no session is refused, so nothing acts on a session that is gone. */
function sessionFolderOrThrow(manager: SessionManagerApi, id: string): string {
  const path = manager.getSessionPath(id);
  if (!path) throw new Error(`Session not found: ${id}`);
  return path;
}

/** One session command; its fields were checked by the channel's schema. */
export async function runSessionCommand(
  deps: HandlerDeps,
  id: string,
  command: SessionCommand,
): Promise<SessionCommandResult> {
  const log = deps.platform.logger;
  switch (command.type) {
    case 'flag':
      return void (await deps.sessionMetadata.flagSession(id));
    case 'unflag':
      return void (await deps.sessionMetadata.unflagSession(id));
    case 'archive':
      return void (await deps.sessionMetadata.archiveSession(id));
    case 'unarchive':
      return void (await deps.sessionMetadata.unarchiveSession(id));
    case 'rename':
      return void (await deps.sessionTitles.renameSession(id, command.name));
    case 'setSessionStatus':
      return void (await deps.sessionMetadata.setSessionStatus(id, command.state));
    case 'markRead':
      return void (await deps.sessionMetadata.markSessionRead(id));
    case 'markUnread':
      return void (await deps.sessionMetadata.markSessionUnread(id));
    case 'setActiveViewing':
      return void (await deps.sessionManager.setActiveViewingSession(id, command.workspaceId));
    case 'setPermissionMode':
      return void (await deps.sessionPermissions.setSessionPermissionMode(id, command.mode));
    case 'setThinkingLevel':
      return void (await deps.sessionMetadata.setSessionThinkingLevel(id, command.level));
    case 'setCodingMode':
      return void (await deps.sessionMetadata.setSessionCodingMode(id, command.enabled));
    case 'continueInNewSession':
      return deps.sessionContinuation.continueSessionInNewSession(id, { codingMode: command.codingMode === true });
    case 'updateWorkingDirectory':
      return void (await deps.sessionMetadata.updateWorkingDirectory(id, command.dir));
    case 'setSources':
      return void (await deps.sessionSourceControl.setSessionSources(id, command.sourceSlugs));
    case 'setLabels':
      return void (await deps.sessionMetadata.setSessionLabels(id, command.labels));
    case 'setProjectId':
      return void (await deps.sessionMetadata.setSessionProjectId(id, command.projectId ?? null));
    case 'setKanbanColumn':
      return void (await deps.sessionMetadata.setKanbanColumn(id, command.column ?? null));
    case 'showInFinder': {
      const path = deps.sessionManager.getSessionPath(id);
      if (path) deps.platform.showItemInFolder?.(path);
      return undefined;
    }
    case 'copyPath': {
      const path = deps.sessionManager.getSessionPath(id);
      return path ? { success: true, path } : { success: false };
    }
    case 'shareToViewer':
      return deps.sessionSharing.shareToViewer(id);
    case 'updateShare':
      return deps.sessionSharing.updateShare(id);
    case 'revokeShare':
      return deps.sessionSharing.revokeShare(id);
    case 'refreshTitle':
      log.info(`IPC: refreshTitle received for session ${id}`);
      return deps.sessionTitles.refreshTitle(id);
    case 'setConnection':
      log.info(`IPC: setConnection received for session ${id}, connection: ${command.connectionSlug}`);
      return void (await deps.sessionMetadata.setSessionConnection(id, command.connectionSlug));
    case 'setModel': {
      const slug = command.connectionSlug;
      // A missing connection would leave the session naming a model its own connection may not have.
      if (slug !== undefined && !getLlmConnection(slug)) throw new Error(`LLM connection not found: ${slug}`);
      // The manager takes the workspace from the session's own record.
      return void (await deps.sessionMetadata.updateSessionModel(id, '', command.model, slug));
    }
    case 'setPendingPlanExecution':
      return void (await deps.sessionPlans.setPendingPlanExecution(id, command.planPath, command.draftInputSnapshot));
    case 'markCompactionComplete':
      return void (await deps.sessionPlans.markCompactionComplete(id));
    case 'markPendingPlanExecutionDispatched':
      return deps.sessionPlans.markPendingPlanExecutionDispatched(id);
    case 'clearPendingPlanExecution':
      return void (await deps.sessionPlans.clearPendingPlanExecution(id));
    case 'addAnnotation':
      return void (await deps.sessionMessageEdits.addMessageAnnotation(id, command.messageId, command.annotation));
    case 'removeAnnotation':
      return void (await deps.sessionMessageEdits.removeMessageAnnotation(id, command.messageId, command.annotationId));
    case 'updateAnnotation':
      return void (await deps.sessionMessageEdits.updateMessageAnnotation(id, command.messageId, command.annotationId, command.patch));
    default: {
      // A command the schema admits but no case runs fails to compile here rather than doing nothing.
      const unhandled: never = command;
      throw new Error(`Unknown session command: ${JSON.stringify(unhandled)}`);
    }
  }
}

/** The import operation, also the transferable handler of "sessions:import". */
export function importSessionHandler(deps: HandlerDeps): ChannelHandler<typeof RPC_CHANNELS.sessions.IMPORT> {
  return async (_context, targetWorkspaceId, bundle, mode) => {
    await deps.sessionManager.waitForInit();
    return deps.sessionBundles.importSession(targetWorkspaceId, bundle, mode);
  };
}

export interface SessionsFamily {
  /** Closes a disconnected client's file watch; a second call does nothing. */
  cleanupSessionFileWatchForClient(clientId: string): void;
  dispose(): void;
}

export function registerSessionsHandlers(server: Pick<RpcServer, 'handle' | 'push'>, deps: HandlerDeps): SessionsFamily {
  const { sessionManager: manager, platform } = deps;
  const log = platform.logger;
  const watches = new Map<string, { sessionId: string; watcher: FSWatcher; timer?: NodeJS.Timeout }>();

  const unwatch = (clientId: string): void => {
    const entry = watches.get(clientId);
    if (!entry) return;
    watches.delete(clientId);
    if (entry.timer) clearTimeout(entry.timer);
    entry.watcher.close();
  };

  // A channel without arguments takes its context through the rest list: the contract types it as one.
  server.handle(RPC_CHANNELS.sessions.GET, async (...[context]) => {
    // Encoded by the manager from each session's kept text, in slices that let other clients' calls through; while
    // the sessions load, from the saved list, which the loading lets out before it goes on.
    let sent!: () => void;
    const written = new Promise<void>((resolve) => (sent = resolve));
    const bytes = await manager.getSessionsEncoded(context.workspaceId, { afterLoading: true, written });
    return encodedResult<ReturnType<SessionManagerApi['getSessions']>>(bytes, { onSent: sent });
  });
  server.handle(RPC_CHANNELS.sessions.GET_RECENT, (context, count) => {
    // Answered on the spot, so it leaves ahead of the whole list asked for after it.
    const bytes = manager.getRecentSessionsEncoded(context.workspaceId, count);
    return bytes === null ? null : encodedResult<ReturnType<SessionManagerApi['getSessions']>>(bytes);
  });
  server.handle(RPC_CHANNELS.sessions.GET_MESSAGES, async (_context, id) => {
    // Encoded by the manager: a transcript it loads for this call goes out from the file's own lines.
    const text = await manager.getSessionText(id);
    return text === null ? null : encodedResult<Awaited<ReturnType<SessionManagerApi['getSession']>>>(text);
  });
  server.handle(RPC_CHANNELS.sessions.CREATE, (_context, workspaceIdOrName: string, options?: SessionCreateOptions) => {
    // Refused before anything is written: a session on a missing connection would run on the default one.
    const workspace = workspaceOrThrow(workspaceIdOrName);
    const slug = options?.llmConnection;
    if (slug !== undefined && !getLlmConnection(slug)) throw new Error(`LLM connection not found: ${slug}`);
    const projectId = options?.projectId;
    // An unknown project would quietly give the session the workspace's default folder.
    if (projectId !== undefined && !loadProjectById(workspace.rootPath, projectId)) throw new Error(`Project not found: ${projectId}`);
    // The agent runs in this folder: a missing one, or a file, would fail only at its first turn.
    const folder = options?.workingDirectory;
    if (folder !== undefined && folder !== 'user_default' && folder !== 'none') {
      const check = isValidWorkingDirectory(folder);
      if (!check.valid) throw new Error(check.reason);
    }
    return manager.createSession(workspace.id, options);
  });
  server.handle(RPC_CHANNELS.sessions.CANCEL, async (_context, id: string, silent?: boolean) => {
    sessionFolderOrThrow(manager, id);
    await manager.cancelProcessing(id, silent === true);
  });
  server.handle(RPC_CHANNELS.sessions.DELETE, async (_context, id) => {
    await manager.deleteSession(id);
  });

  server.handle(RPC_CHANNELS.sessions.SEND_MESSAGE, (
    context,
    session: string,
    text: string,
    attachments?: ChannelHandlerArgs<typeof RPC_CHANNELS.sessions.SEND_MESSAGE>[2],
    stored?: ChannelHandlerArgs<typeof RPC_CHANNELS.sessions.SEND_MESSAGE>[3],
    options?: ChannelHandlerArgs<typeof RPC_CHANNELS.sessions.SEND_MESSAGE>[4],
  ) => {
    sessionFolderOrThrow(manager, session);
    const clientId = context.clientId;
    return new Promise<SendMessageResult>((resolve, reject) => {
      let accepted = false;
      const onAccepted = (messageId: string): void => {
        if (accepted) return;
        accepted = true;
        resolve({ accepted: true, messageId });
      };
      // The schemas checked the wire's records; the manager's own types name the same fields.
      const request = { attachments, storedAttachments: stored as StoredAttachment[] | undefined, options: options as SendMessageOptions | undefined };
      manager.sendMessage(session, text, { ...request, onAccepted, callerClientId: clientId }).then(
        () => {
          if (!accepted) reject(new Error(NO_USER_MESSAGE));
        },
        (error: unknown) => {
          log.error('Error in sendMessage:', error instanceof Error ? error.message : error);
          if (!accepted) {
            reject(withCode(error));
            return;
          }
          const target = { to: 'client', clientId } as const;
          const message = error instanceof Error ? error.message : 'Unknown error';
          pushTyped(server, RPC_CHANNELS.sessions.EVENT, target, { type: 'error', sessionId: session, error: message });
          pushTyped(server, RPC_CHANNELS.sessions.EVENT, target, { type: 'complete', sessionId: session });
        },
      );
    });
  });

  server.handle(RPC_CHANNELS.sessions.COMMAND, (_context, id, command) => {
    // Asking for a path changes nothing: a session without one is answered as a failed copy, not an error.
    if (command.type !== 'copyPath') sessionFolderOrThrow(manager, id);
    return runSessionCommand(deps, id, command);
  });

  server.handle(RPC_CHANNELS.sessions.SEARCH_CONTENT, async (context, workspaceId: string, query: string, searchId?: string) => {
    const id = searchId !== undefined && searchId !== '' ? searchId : Date.now().toString(36);
    log.info(`[search ${id}] query:`, query);
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn('SEARCH_SESSIONS: Workspace not found:', workspaceId);
      return [];
    }
    if (query.trim() === '') return [];
    const found = await searchSessions(query, getWorkspaceSessionsPath(workspace.rootPath), {
      timeout: 5000,
      maxMatchesPerSession: 3,
      maxSessions: 50,
      searchId: id,
      // A client's newer search replaces its own running one, never another client's.
      searchSlot: context.clientId,
    });
    const hidden = new Set(
      manager
        .getSessions(workspace.id)
        .filter((session) => session.hidden)
        .map((session) => session.id),
    );
    const results = found.filter((result) => !hidden.has(result.sessionId));
    log.info(`[search ${id}] returning ${results.length} of ${found.length}`);
    return results;
  });

  server.handle(RPC_CHANNELS.sessions.GET_FILES, (_context, id) => listSessionFiles(sessionFolderOrThrow(manager, id)));

  server.handle(RPC_CHANNELS.sessions.WATCH_FILES, (context, session) => {
    const path = sessionFolderOrThrow(manager, session);
    unwatch(context.clientId);
    const clientId = context.clientId;
    const watcher = watch(path, { recursive: true }, (_event, filename) => {
      const name = filename ? basename(String(filename)) : '';
      if (name === '' || skipped(name)) return;
      const entry = watches.get(clientId);
      if (!entry || entry.watcher !== watcher) return;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        pushTyped(server, RPC_CHANNELS.sessions.FILES_CHANGED, { to: 'client', clientId }, session);
      }, FILE_WATCH_DEBOUNCE_MS);
    });
    watcher.on('error', () => unwatch(clientId));
    watches.set(clientId, { sessionId: session, watcher });
  });
  server.handle(RPC_CHANNELS.sessions.UNWATCH_FILES, (...[context]) => unwatch(context.clientId));

  // The answers and reads below pass the manager's own answer for a session that is gone (false, null or a
  // failure record), since a request may outlive its session.
  server.handle(RPC_CHANNELS.sessions.RESPOND_TO_PERMISSION, (
    _context,
    id: string,
    requestId: string,
    allowed: boolean,
    alwaysAllow?: boolean,
    options?: Record<string, unknown>,
  ) => {
    // The answer is true only when it reached a waiting request: one never asked, or asked by another session,
    // reaches nothing, and the agent is not told of it.
    if (manager.pendingPermissionRequests.get(requestId)?.sessionId !== id) return false;
    return deps.sessionPermissions.respondToPermission(id, requestId, allowed, alwaysAllow === true, options);
  });
  // Read in one step, so a request shown after it arrives as its own event and never twice.
  server.handle(RPC_CHANNELS.sessions.GET_PENDING_PERMISSIONS, (_context, id) => {
    sessionFolderOrThrow(manager, id);
    return manager.pendingPermissionRequestsOf(id);
  });
  server.handle(RPC_CHANNELS.sessions.RESPOND_TO_CREDENTIAL, (_context, id, requestId, response) =>
    deps.sessionSignIn.respondToCredential(id, requestId, response),
  );
  server.handle(RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATE, (_context, id) => manager.getSessionPermissionModeState(id) ?? null);
  server.handle(RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATES, (_context, ids) => {
    const states: Record<string, NonNullable<ReturnType<typeof manager.getSessionPermissionModeState>>> = {};
    for (const id of ids) {
      const state = manager.getSessionPermissionModeState(id);
      if (state) states[id] = state;
    }
    return states;
  });
  server.handle(RPC_CHANNELS.sessions.GET_PENDING_PLAN_EXECUTION, (_context, id) => deps.sessionPlans.getPendingPlanExecution(id) ?? null);
  server.handle(
    RPC_CHANNELS.sessions.GET_BACKGROUND_TASK_OUTPUT,
    async (_context, id, taskId, kind) => (await deps.sessionBackgroundTasks.getBackgroundTaskOutput(id, taskId, kind)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.STOP_BACKGROUND_TASK, (_context, id, taskId) => deps.sessionBackgroundTasks.stopBackgroundTask(id, taskId));
  server.handle(RPC_CHANNELS.sessions.GET_ALL_DRAFTS, () => getAllSessionDrafts());
  // A draft belongs to a session that exists; one for an unknown id is refused rather than stored for nobody.
  server.handle(RPC_CHANNELS.sessions.SET_DRAFT, (_context, id, draft) => {
    sessionFolderOrThrow(manager, id);
    setSessionDraft(id, draft);
  });
  server.handle(RPC_CHANNELS.sessions.GET_UNREAD_SUMMARY, async () => {
    await manager.waitForSessionsLoaded();
    return manager.getUnreadSummary();
  });
  server.handle(RPC_CHANNELS.sessions.MARK_ALL_READ, async (_context, workspaceId) => {
    await deps.sessionMetadata.markAllSessionsRead(workspaceOrThrow(workspaceId).id);
  });
  server.handle(RPC_CHANNELS.sessions.EXPORT, async (context, id) => (await deps.sessionBundles.exportSession(id, context.workspaceId)) ?? null);
  server.handle(
    RPC_CHANNELS.sessions.EXPORT_REMOTE_TRANSFER,
    async (context, id) => (await deps.sessionBundles.exportRemoteSessionTransfer(id, context.workspaceId)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.IMPORT, importSessionHandler(deps), { chunkedTransfer: true });

  return {
    cleanupSessionFileWatchForClient: unwatch,
    dispose: () => {
      for (const clientId of [...watches.keys()]) unwatch(clientId);
    },
  };
}
