// Sessions leaving and entering the server as bundles: export to a file, import of a bundle or a file, and the
// transfer of a session to or from another server, with a connection of this server that fits it.
import { join } from 'node:path';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { setPermissionMode as setModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { isMessageRecord, SESSION_FILE_NAME, SESSION_TMP_FILE_NAME, storedToMessage, writeSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { relocatedBundleMessages, restoreFiles, serializeSession, validateBundle, validateBundleFiles, type SessionBundle } from '@devev-ozidu/shared/sessions/bundle';
import { validateSessionId } from '@devev-ozidu/shared/sessions/ids';
import {
  discardStagedSession,
  generateSessionId as generateStoredSessionId,
  getSessionPath,
  placeStagedSession,
  stageSession,
} from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionPersistentFields, type StoredSession } from '@devev-ozidu/shared/records/sessions';
import { createManagedSession } from '../store/records';
import { findCompatibleLlmConnection, providerTypeOfModel } from './session-transfer';
import type { SessionContinuation } from './session-continuation';
import type { ManagerHost } from '../manager-host';
import type {
  CreateSessionOptions,
  ManagedSession,
  Session,
  WorkspaceEntry,
} from '../types';
import type { SessionTransferMode } from '@devev-ozidu/shared/records/sessions';

export interface SessionBundlesHost extends ManagerHost {
  createSession(workspaceId: string, options?: CreateSessionOptions): Promise<Session>;
  generateSessionHandoffSummary: SessionContinuation['generateSessionHandoffSummary'];
  workspaceById(workspaceId: string): WorkspaceEntry | undefined;
}

/**
 * What an imported session keeps of the bundle's header: what the conversation is (title, status, labels, flags,
 * read state, model). Everything else would act here or names something of the other place: a pending plan,
 * enabled sources, a working folder, the automation that triggered it, a parent, a summary to hand to the agent,
 * pull-request watches, task and project bindings, branch anchors, sharing, being a hidden helper. A field added
 * to the session later stays behind until it is named here.
 */
export const IMPORTED_SESSION_FIELDS = [
  'lastMessageAt',
  'name',
  'isFlagged',
  'sessionStatus',
  'labels',
  'lastReadMessageId',
  'hasUnread',
  'model',
  'llmConnection',
  'connectionLocked',
  'thinkingLevel',
  'isArchived',
  'archivedAt',
  'kanbanColumn',
] as const satisfies readonly (keyof SessionPersistentFields)[];

const SESSION_OWN_FILES: ReadonlySet<string> = new Set([SESSION_FILE_NAME, SESSION_TMP_FILE_NAME]);

type ImportedSessionFields = Pick<SessionPersistentFields, (typeof IMPORTED_SESSION_FIELDS)[number]>;

function pickImportedFields(header: Record<string, unknown>): Partial<ImportedSessionFields> {
  const picked: Record<string, unknown> = {};
  for (const field of IMPORTED_SESSION_FIELDS) if (header[field] !== undefined) picked[field] = header[field];
  return picked as Partial<ImportedSessionFields>;
}

export class SessionBundles {
  constructor(private readonly host: SessionBundlesHost) {}

  private async exportable(sessionId: string, workspaceId: string, what: string): Promise<ManagedSession | null> {
    const record = this.host.sessions.get(sessionId);
    // A stopped turn has announced `interrupted` before its clean-up ends, which the stop watchdog bounds: the
    // export waits for that end rather than refusing a turn that is already over for the user.
    const stopping = record?.isProcessing && record.workspace.id === workspaceId ? this.host.turnOf(record).stoppingEnded : undefined;
    if (stopping) await stopping;
    if (!record) this.host.log.warn(`[dispatch] ${what}: ${sessionId} not found`);
    else if (record.workspace.id !== workspaceId) this.host.log.warn(`[dispatch] Session ${sessionId} does not belong to workspace ${workspaceId}`);
    else if (record.isProcessing) this.host.log.warn(`[dispatch] ${what} ${sessionId}: still processing`);
    else return record;
    return null;
  }

  async exportSession(sessionId: string, workspaceId: string): Promise<SessionBundle | null> {
    const record = await this.exportable(sessionId, workspaceId, 'Cannot export session');
    if (!record) return null;
    await this.host.writeAtOnce(record);
    const bundle = serializeSession(record.workspace.rootPath, sessionId);
    if (!bundle) this.host.log.error(`[dispatch] Failed to serialize session ${sessionId}`);
    return bundle;
  }

  /**
   * A bundle from another place becomes a new session of the workspace, which nothing of it sets going: the id
   * is drawn here, the header gives only `IMPORTED_SESSION_FIELDS`, and the working folder, enabled sources,
   * permission mode and coding mode are the workspace's defaults, as for a session made here.
   */
  async importSession(targetWorkspaceId: string, bundle: unknown, mode: SessionTransferMode): Promise<{ sessionId: string }> {
    const workspace = this.host.workspaceById(targetWorkspaceId);
    if (!workspace) throw new Error(`Workspace not found: ${targetWorkspaceId}`);
    if (!validateBundle(bundle)) throw new Error('Invalid session bundle');
    const header = bundle.session.header as Record<string, unknown>;
    if (typeof header.id !== 'string' || typeof header.createdAt !== 'number') throw new Error('Invalid session bundle header');
    validateSessionId(header.id);
    const problem = validateBundleFiles(bundle.files);
    if (problem) throw new Error(`Invalid bundle file: ${problem}`);
    for (const file of bundle.files) {
      // The session file and its temporary sibling are the import's own to write, once every file is in place;
      // a folder in their place would leave no room for them.
      const first = file.relativePath.split('/').find((name) => name !== '.');
      if (first !== undefined && SESSION_OWN_FILES.has(first)) throw new Error(`Invalid bundle file: ${file.relativePath} is the session's own file`);
    }
    // What the session file's reader keeps of a message line: one that it would skip at the next start is
    // refused here rather than shown until then.
    if (!bundle.session.messages.every((message) => isMessageRecord(message) && typeof message.id === 'string')) {
      throw new Error('Invalid session bundle messages');
    }
    const sessionId = generateStoredSessionId(workspace.rootPath, (id) => this.host.sessions.has(id));
    const sessionDir = getSessionPath(workspace.rootPath, sessionId);
    const messages = relocatedBundleMessages(bundle, sessionDir);
    try {
      // Put together beside the sessions and moved into the reserved folder whole: a server killed before that
      // leaves only the staged copy, which its next start removes.
      const staging = stageSession(workspace.rootPath, sessionId);
      restoreFiles(staging, bundle.files);
      const fields = pickImportedFields(header);
      const defaults = this.host.deps.loadWorkspaceConfig(workspace.rootPath)?.defaults ?? {};
      const stored: StoredSession = {
        ...fields,
        id: sessionId,
        workspaceRootPath: workspace.rootPath,
        createdAt: header.createdAt,
        lastUsedAt: Date.now(),
        workingDirectory: defaults.workingDirectory,
        sdkCwd: defaults.workingDirectory ?? sessionDir,
        permissionMode: defaults.permissionMode ?? 'ask',
        enabledSourceSlugs: defaults.enabledSourceSlugs,
        ...(defaults.codingMode ? { codingMode: true } : {}),
        llmConnection: this.importedConnection(workspace.rootPath, fields),
        messages,
        tokenUsage: (header.tokenUsage as StoredSession['tokenUsage']) ?? createEmptyTokenUsage(),
      };
      writeSessionJsonl(join(staging, SESSION_FILE_NAME), stored, sessionDir);
      placeStagedSession(workspace.rootPath, sessionId);
      this.host.deps.persistenceQueue.adoptCreatedFile(workspace.rootPath, sessionId);
      const record = createManagedSession(stored, workspace, { messages: stored.messages.map(storedToMessage), messagesLoaded: true });
      this.host.sessions.set(sessionId, record);
      setModeManagerMode(sessionId, record.permissionMode ?? 'ask', { changedBy: 'restore' });
      this.host.sendEvent({ type: 'session_created', sessionId }, workspace.id);
      this.host.log.info(`Imported session ${header.id} as ${sessionId} (${mode})`);
      return { sessionId };
    } catch (error) {
      discardStagedSession(workspace.rootPath, sessionId);
      throw error;
    }
  }

  /** The bundle's connection when this server has it, else one of the provider type its model tells, else none. */
  private importedConnection(workspaceRootPath: string, fields: Partial<ImportedSessionFields>): string | undefined {
    if (fields.llmConnection && this.host.deps.hasConnection(fields.llmConnection)) return fields.llmConnection;
    const providerType = providerTypeOfModel(fields.model);
    return (providerType && this.findCompatibleLlmConnection(workspaceRootPath, providerType)) || undefined;
  }

  /** The connection of this server for a session of the provider type: the workspace default first. */
  findCompatibleLlmConnection(workspaceRootPath: string, providerType: string): string | null {
    return findCompatibleLlmConnection(providerType, this.host.deps.listLlmConnections(), this.host.deps.loadWorkspaceConfig(workspaceRootPath));
  }

  async importRemoteSessionTransfer(workspaceId: string, payload: unknown): Promise<{ sessionId: string }> {
    const transfer = payload as { name?: string; sessionStatus?: string; labels?: string[]; permissionMode?: PermissionMode; summary?: unknown } | null;
    if (!transfer || typeof transfer !== 'object' || typeof transfer.summary !== 'string' || transfer.summary.trim() === '') {
      throw new Error('Invalid remote session transfer payload');
    }
    const created = await this.host.createSession(workspaceId, {
      name: transfer.name,
      permissionMode: transfer.permissionMode,
      sessionStatus: transfer.sessionStatus,
      labels: transfer.labels,
    });
    const record = this.host.sessions.get(created.id);
    if (!record) throw new Error(`Transferred session ${created.id} was not created`);
    record.transferredSessionSummary = transfer.summary.trim();
    record.transferredSessionSummaryApplied = false;
    await this.host.writeAtOnce(record);
    return { sessionId: created.id };
  }

  async exportRemoteSessionTransfer(sessionId: string, workspaceId: string | undefined): Promise<Record<string, unknown> | null> {
    const record = await this.exportable(sessionId, workspaceId ?? '', 'Cannot export remote transfer');
    if (!record) return null;
    await this.host.writeAtOnce(record);
    const summary = await this.host.generateSessionHandoffSummary(record);
    if (!summary) {
      this.host.log.warn(`[dispatch] Failed to generate remote transfer summary for ${sessionId}`);
      return null;
    }
    return { sourceSessionId: sessionId, name: record.name, sessionStatus: record.sessionStatus, labels: record.labels, permissionMode: record.permissionMode, summary };
  }
}
