// What a person changes about a session besides its turns: read and unread, flag, archive, status, labels,
// project, column, connection, model, thinking level, coding mode and working folder. Each setter changes the
// record, writes it and announces it as its rule in the metadata operations says.
import { invalidateContextFileCache } from '@devev-ozidu/shared/agent/project-context';
import { invalidateSkillsCache } from '@devev-ozidu/shared/skills/storage';
import { type ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { type StoredSession } from '@devev-ozidu/shared/records/sessions';
import { lastFinalMessageIdOf, managedToSession } from '../store/records';
import { hasMessages, transcriptLength } from '../store/transcript-reads';
import { canonicalLabels, workingDirectoryProblem, type MetadataSetter } from './metadata-operations';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession, Session, SessionEvent } from '../types';

/**
 * What the setters borrow from the manager. `writeHeaderNow` takes the changed fields beside the
 * record, so a caller changes the record and names the same fields in the patch. With
 * `setAndAnnounce` the callback does both jobs: it changes the record it is handed and returns the
 * event to send.
 */
export interface SessionMetadataHost extends ManagerHost {
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  writeHeaderNow(record: ManagedSession, fields: Partial<StoredSession>): Promise<void>;
  setAndAnnounce(sessionId: string, setter: MetadataSetter, change: (record: ManagedSession) => SessionEvent): Promise<void>;
  canonicalLabels(record: Pick<ManagedSession, 'workspace'>, entries: readonly string[] | undefined): string[];
  emitUnreadSummaryChanged(): void;
}

export class SessionMetadataSetters {
  constructor(private readonly host: SessionMetadataHost) {}

  /**
   * Does nothing while a turn is processing. The messages are loaded first because the read
   * position is the id of the last final message. With the position at m3, m5 as the last final
   * message and the unread mark set, the patch holds both fields; a second call finds nothing to
   * change and neither writes nor announces.
   */
  async markSessionRead(sessionId: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record || record.isProcessing) return;
    await this.host.ensureMessagesLoaded(record);
    const changed: Partial<StoredSession> = {};
    const lastFinal = lastFinalMessageIdOf(record);
    // The chained assignment puts the same value in the record and in the patch, so the two cannot
    // differ.
    if (lastFinal && lastFinal !== record.lastReadMessageId) changed.lastReadMessageId = record.lastReadMessageId = lastFinal;
    if (record.hasUnread) changed.hasUnread = record.hasUnread = false;
    if (Object.keys(changed).length === 0) return;
    await this.host.writeHeaderNow(record, changed);
    this.host.emitUnreadSummaryChanged();
  }

  async markSessionUnread(sessionId: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    record.hasUnread = true;
    record.lastReadMessageId = undefined;
    // The cleared position is named in the patch with the value undefined; left out, the patch
    // would not mention that it changed.
    await this.host.writeHeaderNow(record, { hasUnread: true, lastReadMessageId: undefined });
    this.host.emitUnreadSummaryChanged();
  }

  /**
   * Clears only the unread mark: no transcript is loaded and the read positions stay where they
   * were. Each mark is cleared in memory before its write is started, the writes run side by side,
   * and one summary follows them all instead of one per session.
   */
  async markAllSessionsRead(workspaceId: string): Promise<void> {
    const updates: Promise<void>[] = [];
    for (const record of this.host.sessions.values()) {
      // Passes over the sessions that the unread counts leave out anyway, and also those with a
      // turn in progress, which keep their mark as they do in `markSessionRead`.
      if (record.workspace.id !== workspaceId || record.hidden || record.isArchived || record.isProcessing || !record.hasUnread) continue;
      record.hasUnread = false;
      updates.push(this.host.writeHeaderNow(record, { hasUnread: false }));
    }
    await Promise.all(updates);
    if (updates.length > 0) this.host.emitUnreadSummaryChanged();
  }

  flagSession(sessionId: string): Promise<void> {
    return this.host.setAndAnnounce(sessionId, 'flagSession', (record) => {
      record.isFlagged = true;
      return { type: 'session_flagged', sessionId };
    });
  }

  unflagSession(sessionId: string): Promise<void> {
    return this.host.setAndAnnounce(sessionId, 'unflagSession', (record) => {
      record.isFlagged = false;
      return { type: 'session_unflagged', sessionId };
    });
  }

  async archiveSession(sessionId: string): Promise<void> {
    // An unknown id is only logged here; the call still goes on to the host and the summary is
    // still sent.
    if (!this.host.sessions.has(sessionId)) this.host.log.warn(`archiveSession: unknown session ${sessionId} — no-op`);
    await this.host.setAndAnnounce(sessionId, 'archiveSession', (record) => {
      record.isArchived = true;
      record.archivedAt = Date.now();
      return { type: 'session_archived', sessionId };
    });
    // Archived sessions do not count as unread, so archiving an unread one lowers the count, and
    // the summary has to follow the change.
    this.host.emitUnreadSummaryChanged();
  }

  async unarchiveSession(sessionId: string): Promise<void> {
    if (!this.host.sessions.has(sessionId)) this.host.log.warn(`unarchiveSession: unknown session ${sessionId} — no-op`);
    await this.host.setAndAnnounce(sessionId, 'unarchiveSession', (record) => {
      record.isArchived = false;
      delete record.archivedAt;
      return { type: 'session_unarchived', sessionId };
    });
    this.host.emitUnreadSummaryChanged();
  }

  setSessionStatus(sessionId: string, sessionStatus: string): Promise<void> {
    return this.host.setAndAnnounce(sessionId, 'setSessionStatus', (record) => {
      record.sessionStatus = sessionStatus;
      return { type: 'session_status_changed', sessionId, sessionStatus: sessionStatus ?? '' };
    });
  }

  /**
   * The event takes its labels from the record after the change, so listeners get the canonical
   * form that is stored, not the entries as the caller gave them.
   */
  setSessionLabels(sessionId: string, labels?: string[]): Promise<void> {
    return this.host.setAndAnnounce(sessionId, 'setSessionLabels', (record) => {
      record.labels = this.host.canonicalLabels(record, labels);
      return { type: 'labels_changed', sessionId, labels: record.labels };
    });
  }

  setSessionProjectId(sessionId: string, projectId: string | null): Promise<void> {
    return this.host.setAndAnnounce(sessionId, 'setSessionProjectId', (record) => {
      // Null and an empty string both take the key off the record, so a session without a project
      // has no `projectId` at all.
      if (projectId) record.projectId = projectId;
      else delete record.projectId;
      return { type: 'project_id_changed', sessionId, projectId: projectId ?? null };
    });
  }

  setKanbanColumn(sessionId: string, given: string | null): Promise<void> {
    // A value other than the three columns counts as null, so for example 'blocked' takes the
    // session out of its column instead of being stored.
    const column = given === 'todo' || given === 'in-progress' || given === 'done' ? given : null;
    return this.host.setAndAnnounce(sessionId, 'setKanbanColumn', (record) => {
      if (column) record.kanbanColumn = column;
      else delete record.kanbanColumn;
      return { type: 'session_metadata_changed', sessionId, changes: column ? { kanbanColumn: column } : {} };
    });
  }

  /**
   * Each refusal is logged and thrown, so the caller learns of it, and all checks come before the
   * first change to the record. The transcript is loaded before its length is tested. The event
   * goes out only after the write has finished.
   */
  async setSessionConnection(sessionId: string, slug: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    // It never returns, so `return refuse(...)` lets the compiler treat the record as present from
    // there on, and the later calls end the method by throwing.
    const refuse = (message: string): never => {
      this.host.log.warn(message);
      throw new Error(message);
    };
    if (!record) return refuse(`Session ${sessionId} not found`);
    await this.host.ensureMessagesLoaded(record);
    if (transcriptLength(record) > 0) refuse('Cannot change connection after session has started');
    if (!this.host.deps.hasConnection(slug)) refuse(`LLM connection "${slug}" not found`);
    record.llmConnection = slug;
    await this.host.writeAtOnce(record);
    this.host.sendEvent({ type: 'connection_changed', sessionId, connectionSlug: slug, supportsBranching: managedToSession(record).supportsBranching }, record.workspace.id);
  }

  /**
   * A live agent is told at once; without one the level waits in the record. No event is sent from
   * here.
   */
  setSessionThinkingLevel(sessionId: string, level: ThinkingLevel): void {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    record.thinkingLevel = level;
    record.agent?.setThinkingLevel?.(level);
    this.host.persistSession(record);
  }

  setSessionCodingMode(sessionId: string, enabled: boolean): void {
    const record = this.host.sessions.get(sessionId);
    // The field is true or absent, so comparing with true makes absent count as off. Asking for
    // the mode the session already has returns here, before the check for messages, and so does
    // not throw even in a started session.
    if (!record || (record.codingMode === true) === enabled) return;
    if (hasMessages(record)) {
      throw new Error('Coding mode is fixed once a session has messages. Continue in a new session to switch it.');
    }
    if (enabled) record.codingMode = true;
    else delete record.codingMode;
    record.agent?.setAgentProfile?.(enabled ? 'coding' : 'default');
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'coding_mode_changed', sessionId, codingMode: enabled }, record.workspace.id);
  }

  /**
   * A folder that fails the check is reported by an event, not thrown, and the record keeps its
   * old folder. The path is trimmed first, and the trimmed form is what is checked, stored and
   * announced.
   */
  updateWorkingDirectory(sessionId: string, path: string): void {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    const folder = path.trim();
    const reason = workingDirectoryProblem(folder);
    if (reason) {
      this.host.sendEvent({ type: 'working_directory_error', sessionId, error: reason }, record.workspace.id);
      return;
    }
    record.workingDirectory = folder;
    // Both caches are dropped before the agent hears of the folder, so that it does not pick up
    // context or skills cached earlier.
    invalidateContextFileCache(folder);
    invalidateSkillsCache();
    // `sdkCwd` follows the folder only while nothing has begun: no messages, no SDK session and no
    // agent. After that it stays put while `workingDirectory` goes on changing.
    if (!hasMessages(record) && !record.sdkSessionId && !record.agent) record.sdkCwd = folder;
    record.agent?.updateWorkingDirectory?.(folder);
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'working_directory_changed', sessionId, workingDirectory: folder }, record.workspace.id);
  }

  async updateSessionModel(sessionId: string, _workspaceId: string, model: string | null, connectionSlug?: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    const fields: Partial<StoredSession> = { model: model ?? undefined };
    if (model) record.model = model;
    else delete record.model;
    // A started session keeps its connection as a locked one does: its turns so far ran there.
    const started = hasMessages(record);
    // In a locked or started session the slug is passed over without an error and the model still
    // changes, whereas `setSessionConnection` throws for a started session.
    if (connectionSlug && !record.connectionLocked && !started) fields.llmConnection = record.llmConnection = connectionSlug;
    await this.host.writeHeaderNow(record, fields);
    // Worked out only for a live agent. When the model is cleared with null, the workspace's
    // default comes next and then the connection's; if neither exists, the agent keeps the model
    // it has.
    const effective = record.agent ? (model ?? this.host.deps.loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.model ?? this.connectionDefaultModel(record)) : undefined;
    if (effective) record.agent?.setModel?.(effective);
    this.host.sendEvent({ type: 'session_model_changed', sessionId, model: model ?? null }, record.workspace.id);
  }

  /**
   * A connection that does not resolve counts as having no default, so clearing a model does not
   * fail after the header has already been written.
   */
  private connectionDefaultModel(record: ManagedSession): string | undefined {
    try {
      return this.host.deps.resolveBackendContext(record).connection?.defaultModel ?? undefined;
    } catch (error) {
      this.host.log.debug(`No connection resolves for ${record.id}:`, error);
      return undefined;
    }
  }
}
