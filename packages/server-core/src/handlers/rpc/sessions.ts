// The session family: the conversation's main road (list, load, create, send, stop), transcript search, a
// session folder's file tree with live change notices, the session commands, request answers, background
// tasks, deletion, export and import. Session state lives in the session manager; the family keeps only
// each client's file watch.

import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PERMISSION_MODE_ORDER } from '@devev-ozidu/shared/agent/permission-modes';
import { isValidThinkingLevel, THINKING_LEVEL_IDS } from '@devev-ozidu/shared/agent/thinking-levels';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import {
  RPC_CHANNELS,
  type RequestContext,
  type SessionCommandResult,
  type SessionCreateOptions,
  type SessionFileEntry,
} from '@devev-ozidu/shared/rpc/contract';
import { getWorkspaceSessionsPath } from '@devev-ozidu/shared/workspaces/storage';
import { searchSessions } from '../../services/search';
import type { RpcServer } from '../../transport/server';
import { findWorkspace, requireEntryName, requireRecord, requireString, type HandlerDeps, type SessionManagerApi } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.sessions.GET,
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
  RPC_CHANNELS.sessions.RESPOND_TO_CREDENTIAL,
  RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATE,
  RPC_CHANNELS.sessions.GET_PENDING_PLAN_EXECUTION,
  RPC_CHANNELS.sessions.GET_BACKGROUND_TASK_OUTPUT,
  RPC_CHANNELS.sessions.STOP_BACKGROUND_TASK,
  RPC_CHANNELS.sessions.MARK_ALL_READ,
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

function sessionId(value: unknown): string {
  return requireEntryName(value, 'session id');
}

/** One session command: checks its few fields and calls its operation. */
export async function runSessionCommand(
  manager: SessionManagerApi,
  deps: Pick<HandlerDeps, 'platform'>,
  id: string,
  command: Record<string, unknown>,
): Promise<SessionCommandResult> {
  const log = deps.platform.logger;
  const text = (field: string): string => requireString(command[field], field);
  switch (command.type) {
    case 'flag':
      return void (await manager.flagSession(id));
    case 'unflag':
      return void (await manager.unflagSession(id));
    case 'archive':
      return void (await manager.archiveSession(id));
    case 'unarchive':
      return void (await manager.unarchiveSession(id));
    case 'rename':
      return void (await manager.renameSession(id, text('name')));
    case 'setSessionStatus':
      return void (await manager.setSessionStatus(id, text('state')));
    case 'markRead':
      return void (await manager.markSessionRead(id));
    case 'markUnread':
      return void (await manager.markSessionUnread(id));
    case 'setActiveViewing':
      return void (await manager.setActiveViewingSession(id, text('workspaceId')));
    case 'setPermissionMode': {
      const mode = command.mode;
      if (typeof mode !== 'string' || !(PERMISSION_MODE_ORDER as readonly string[]).includes(mode)) {
        throw new Error(`Invalid permission mode: ${String(mode)}. Valid values: ${PERMISSION_MODE_ORDER.join(', ')}`);
      }
      return void (await manager.setSessionPermissionMode(id, mode));
    }
    case 'setThinkingLevel': {
      const level = command.level;
      if (!isValidThinkingLevel(level)) {
        throw new Error(`Invalid thinking level: ${String(level)}. Valid values: ${THINKING_LEVEL_IDS.join(', ')}`);
      }
      return void (await manager.setSessionThinkingLevel(id, level));
    }
    case 'setCodingMode':
      if (typeof command.enabled !== 'boolean') {
        throw new Error(`Invalid coding mode value: ${String(command.enabled)}. Expected a boolean`);
      }
      return void (await manager.setSessionCodingMode(id, command.enabled));
    case 'continueInNewSession':
      return manager.continueSessionInNewSession(id, { codingMode: command.codingMode === true });
    case 'updateWorkingDirectory':
      return void (await manager.updateWorkingDirectory(id, text('dir')));
    case 'setSources': {
      const slugs = command.sourceSlugs;
      if (!Array.isArray(slugs)) throw new Error('sourceSlugs must be a list');
      return void (await manager.setSessionSources(id, slugs.map((slug) => requireEntryName(slug, 'source slug'))));
    }
    case 'setLabels': {
      const labels = command.labels;
      if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string')) throw new Error('labels must be a list of texts');
      return void (await manager.setSessionLabels(id, labels));
    }
    case 'setProjectId':
      return void (await manager.setSessionProjectId(id, typeof command.projectId === 'string' ? command.projectId : null));
    case 'setKanbanColumn':
      return void (await manager.setKanbanColumn(id, typeof command.column === 'string' ? command.column : null));
    case 'showInFinder': {
      const path = manager.getSessionPath(id);
      if (path) deps.platform.showItemInFolder?.(path);
      return undefined;
    }
    case 'copyPath': {
      const path = manager.getSessionPath(id);
      return path ? { success: true, path } : { success: false };
    }
    case 'shareToViewer':
      return manager.shareToViewer(id);
    case 'updateShare':
      return manager.updateShare(id);
    case 'revokeShare':
      return manager.revokeShare(id);
    case 'refreshTitle':
      log.info(`IPC: refreshTitle received for session ${id}`);
      return manager.refreshTitle(id);
    case 'setConnection': {
      const slug = text('connectionSlug');
      log.info(`IPC: setConnection received for session ${id}, connection: ${slug}`);
      return void (await manager.setSessionConnection(id, slug));
    }
    case 'setPendingPlanExecution':
      return void (await manager.setPendingPlanExecution(id, text('planPath'), command.draftInputSnapshot));
    case 'markCompactionComplete':
      return void (await manager.markCompactionComplete(id));
    case 'markPendingPlanExecutionDispatched':
      return manager.markPendingPlanExecutionDispatched(id);
    case 'clearPendingPlanExecution':
      return void (await manager.clearPendingPlanExecution(id));
    case 'addAnnotation':
      return void (await manager.addMessageAnnotation(id, text('messageId'), requireRecord(command.annotation, 'annotation')));
    case 'removeAnnotation':
      return void (await manager.removeMessageAnnotation(id, text('messageId'), text('annotationId')));
    case 'updateAnnotation':
      return void (await manager.updateMessageAnnotation(id, text('messageId'), text('annotationId'), requireRecord(command.patch, 'patch')));
    default:
      throw new Error(`Unknown session command: ${JSON.stringify(command)}`);
  }
}

/** The import operation, also the transferable handler of "sessions:import". */
export function importSessionHandler(manager: SessionManagerApi) {
  return async (_context: RequestContext, targetWorkspaceId: unknown, bundle: unknown, mode: unknown) => {
    await manager.waitForInit();
    if (typeof targetWorkspaceId !== 'string' || targetWorkspaceId === '') throw new Error('targetWorkspaceId is required');
    if (mode !== 'move' && mode !== 'fork') throw new Error(`Invalid dispatch mode: ${String(mode)}`);
    return manager.importSession(targetWorkspaceId, requireRecord(bundle, 'bundle'), mode);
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

  server.handle(RPC_CHANNELS.sessions.GET, async (context: RequestContext) => {
    await manager.waitForSessionsLoaded();
    return manager.getSessions(context.workspaceId);
  });
  server.handle(RPC_CHANNELS.sessions.GET_MESSAGES, (_context, id: unknown) => manager.getSession(sessionId(id)));
  server.handle(RPC_CHANNELS.sessions.CREATE, (_context, workspaceId: unknown, options: unknown) =>
    manager.createSession(
      requireString(workspaceId, 'workspaceId'),
      options === undefined ? undefined : (requireRecord(options, 'options') as SessionCreateOptions),
    ),
  );
  server.handle(RPC_CHANNELS.sessions.CANCEL, async (_context, id: unknown, silent: unknown) => {
    await manager.cancelProcessing(sessionId(id), silent === true);
  });
  server.handle(RPC_CHANNELS.sessions.DELETE, async (_context, id: unknown) => {
    await manager.deleteSession(sessionId(id));
  });

  server.handle(
    RPC_CHANNELS.sessions.SEND_MESSAGE,
    (context: RequestContext, id: unknown, text: unknown, attachments: unknown, stored: unknown, options: unknown) => {
      const session = sessionId(id);
      if (typeof text !== 'string') throw new Error('message is required');
      if (attachments !== undefined && attachments !== null && !Array.isArray(attachments)) throw new Error('attachments must be a list');
      if (stored !== undefined && stored !== null && !Array.isArray(stored)) throw new Error('storedAttachments must be a list');
      const clientId = context.clientId;
      return new Promise<{ accepted: true; messageId: string }>((resolve, reject) => {
        let accepted = false;
        const onAccepted = (messageId: string): void => {
          if (accepted) return;
          accepted = true;
          resolve({ accepted: true, messageId });
        };
        manager
          .sendMessage(session, text, attachments ?? undefined, stored ?? undefined, options, undefined, false, onAccepted, clientId)
          .then(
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
    },
  );

  server.handle(RPC_CHANNELS.sessions.COMMAND, (_context, id: unknown, command: unknown) =>
    runSessionCommand(manager, deps, sessionId(id), requireRecord(command, 'command')),
  );

  server.handle(RPC_CHANNELS.sessions.SEARCH_CONTENT, async (_context, workspaceId: unknown, query: unknown, searchId: unknown) => {
    const id = typeof searchId === 'string' && searchId !== '' ? searchId : Date.now().toString(36);
    log.info(`[search ${id}] query:`, query);
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn('SEARCH_SESSIONS: Workspace not found:', workspaceId);
      return [];
    }
    if (typeof query !== 'string' || query.trim() === '') return [];
    const found = await searchSessions(query, getWorkspaceSessionsPath(workspace.rootPath), {
      timeout: 5000,
      maxMatchesPerSession: 3,
      maxSessions: 50,
      searchId: id,
    });
    const hidden = new Set(
      (manager.getSessions(workspace.id) as Array<{ id?: string; hidden?: boolean }>)
        .filter((session) => session.hidden)
        .map((session) => session.id),
    );
    const results = found.filter((result) => !hidden.has(result.sessionId));
    log.info(`[search ${id}] returning ${results.length} of ${found.length}`);
    return results;
  });

  server.handle(RPC_CHANNELS.sessions.GET_FILES, async (_context, id: unknown) => {
    const path = manager.getSessionPath(sessionId(id));
    return path ? listSessionFiles(path) : [];
  });

  server.handle(RPC_CHANNELS.sessions.WATCH_FILES, (context: RequestContext, id: unknown) => {
    const session = sessionId(id);
    unwatch(context.clientId);
    const path = manager.getSessionPath(session);
    if (!path) return;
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
  server.handle(RPC_CHANNELS.sessions.UNWATCH_FILES, (context: RequestContext) => unwatch(context.clientId));

  server.handle(
    RPC_CHANNELS.sessions.RESPOND_TO_PERMISSION,
    (_context, id: unknown, requestId: unknown, allowed: unknown, alwaysAllow: unknown, options: unknown) => {
      if (typeof allowed !== 'boolean') throw new Error('allowed must be a boolean');
      return manager.respondToPermission(sessionId(id), requireString(requestId, 'requestId'), allowed, alwaysAllow === true, options);
    },
  );
  server.handle(RPC_CHANNELS.sessions.RESPOND_TO_CREDENTIAL, (_context, id: unknown, requestId: unknown, response: unknown) =>
    manager.respondToCredential(sessionId(id), requireString(requestId, 'requestId'), requireRecord(response, 'response')),
  );
  server.handle(RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATE, (_context, id: unknown) =>
    manager.getSessionPermissionModeState(sessionId(id)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.GET_PENDING_PLAN_EXECUTION, (_context, id: unknown) =>
    manager.getPendingPlanExecution(sessionId(id)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.GET_BACKGROUND_TASK_OUTPUT, (_context, id: unknown, taskId: unknown, kind: unknown) =>
    manager.getBackgroundTaskOutput(sessionId(id), requireString(taskId, 'taskId'), requireString(kind, 'kind')) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.STOP_BACKGROUND_TASK, (_context, id: unknown, taskId: unknown) =>
    manager.stopBackgroundTask(sessionId(id), requireString(taskId, 'taskId')),
  );
  server.handle(RPC_CHANNELS.sessions.MARK_ALL_READ, async (_context, workspaceId: unknown) => {
    await manager.markAllSessionsRead(requireString(workspaceId, 'workspaceId'));
  });
  server.handle(RPC_CHANNELS.sessions.EXPORT, async (context: RequestContext, id: unknown) =>
    (await manager.exportSession(sessionId(id), context.workspaceId)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.EXPORT_REMOTE_TRANSFER, async (context: RequestContext, id: unknown) =>
    (await manager.exportRemoteSessionTransfer(sessionId(id), context.workspaceId)) ?? null,
  );
  server.handle(RPC_CHANNELS.sessions.IMPORT, importSessionHandler(manager), { chunkedTransfer: true });

  return {
    cleanupSessionFileWatchForClient: unwatch,
    dispose: () => {
      for (const clientId of [...watches.keys()]) unwatch(clientId);
    },
  };
}
