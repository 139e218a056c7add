// A session's file as the manager reads and writes it: the transcript loaded on first use, every change queued
// for writing through the persistence queue (a record known by its header only is filled from its file first),
// and header fields written at once past the queue. A long transcript keeps only its newest messages in memory:
// once written and out of the running turn, the older ones are let go of, and its file alone holds them; one of
// them still changing (a tool call running or in the background, a sign-in waiting) stays in memory alone.
import { storedToMessage, type TranscriptWire } from '@devev-ozidu/shared/sessions/jsonl';
import type { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { existsSync, renameSync } from 'node:fs';
import { getSessionFilePath, loadSession } from '@devev-ozidu/shared/sessions/storage';
import type { StoredSession } from '@devev-ozidu/shared/records/sessions';
import { buildPersistSnapshot } from './records';
import { accessOf, sessionAccessRecords, sourcesWithin, type SessionAccessRecords } from './session-access';
import { letGoOfWrittenMessages } from './message-lines';
import { settleCutTurn } from './turn-endings';
import type { ManagedSession, SessionLogger } from '../types';

/**
 * How many of its newest messages a long session keeps in memory while it runs (see `letGoOfWrittenMessages`), and
 * how many more it gathers before letting go of them, so its list of messages is copied seldom.
 */
export const MESSAGES_KEPT_IN_MEMORY = 300;
const MESSAGES_LET_GO_AT_ONCE = 200;

export class SessionWrites {
  private readonly loading = new Map<string, Promise<void>>();
  /** Set by `close`: the manager has written its last, and what still changes a session is not written. */
  private closed = false;
  /** Records of deleted sessions: a change that still reaches one must not bring its folder back. */
  private readonly deleted = new WeakSet<ManagedSession>();

  constructor(
    private readonly queue: SessionPersistenceQueue,
    private readonly log: SessionLogger,
    /** Replays the queued messages a loaded transcript brought back. */
    private readonly replayQueued: (sessionId: string) => void,
    /** Told of every write and every load: what the session shows may have changed. */
    private readonly sessionChanged: (sessionId: string) => void = () => {},
    private readonly access: SessionAccessRecords = sessionAccessRecords,
  ) {}

  async ensureMessagesLoaded(record: ManagedSession): Promise<void> {
    if (record.messagesLoaded) return;
    const inFlight = this.loading.get(record.id);
    if (inFlight) return inFlight;
    const load = this.loadMessagesFromDisk(record).finally(() => this.loading.delete(record.id));
    this.loading.set(record.id, load);
    return load;
  }

  async loadMessagesFromDisk(record: ManagedSession): Promise<void> {
    this.loadMessagesNow(record);
  }

  /** Whether the transcript is being loaded by `ensureMessagesLoaded` right now. */
  isLoadingMessages(sessionId: string): boolean {
    return this.loading.has(sessionId);
  }

  /**
   * Loads the transcript at once; true when it came from the file. With `wire`, the messages' wire texts the
   * file's lines give go there (see `readSessionJsonl`). They describe the messages only until something changes
   * them, so they are for use before this call's caller yields.
   */
  loadMessagesNow(record: ManagedSession, wire?: TranscriptWire): boolean {
    // Read in one step of this thread, so a write under way is either all there or not at all.
    const stored = loadSession(record.workspace.rootPath, record.id, wire);
    if (stored === null && !record.messagesLoaded) this.keepUnreadableFileAside(record);
    const fromFile = stored !== null && !record.messagesLoaded;
    if (fromFile) {
      record.messages = stored.messages.map(storedToMessage);
      record.tokenUsage = stored.tokenUsage;
      record.pendingPlanExecution = stored.pendingPlanExecution;
      record.lastReadMessageId = stored.lastReadMessageId;
      record.hasUnread = stored.hasUnread;
      // The file may have gained sources since the record was loaded from it (a script of the session can write it).
      const recorded = this.access.get(record.workspace.rootPath, record.id);
      record.enabledSourceSlugs = sourcesWithin(stored.enabledSourceSlugs, recorded ? (recorded.enabledSourceSlugs ?? []) : (record.enabledSourceSlugs ?? []));
      record.sharedUrl = stored.sharedUrl;
      record.sharedId = stored.sharedId;
      record.name = stored.name;
      record.transferredSessionSummary = stored.transferredSessionSummary;
      record.transferredSessionSummaryApplied = stored.transferredSessionSummaryApplied;
      if (stored.llmConnection) record.llmConnection = stored.llmConnection;
      if (stored.connectionLocked === true) record.connectionLocked = true;
      // The file's lines no longer stand for the messages this changed.
      if (this.settleTurnCutByEarlierRun(record) && wire) wire.texts = [];
      this.recoverQueuedMessages(record);
    }
    record.messagesLoaded = true;
    this.sessionChanged(record.id);
    return fromFile;
  }

  hydrateMessagesForColdPersist(record: ManagedSession): void {
    const stored = loadSession(record.workspace.rootPath, record.id);
    if (!stored) this.keepUnreadableFileAside(record);
    if (stored) {
      record.messages = stored.messages.map(storedToMessage);
      record.tokenUsage = stored.tokenUsage;
      record.pendingPlanExecution = stored.pendingPlanExecution;
      // The record's newer values win; the file fills only what the record does not know.
      const fill = <K extends keyof StoredSession & keyof ManagedSession>(key: K) => {
        if (record[key] === undefined) (record as unknown as Record<string, unknown>)[key] = stored[key];
      };
      this.settleTurnCutByEarlierRun(record);
      for (const key of [
        'enabledSourceSlugs',
        'lastReadMessageId',
        'hasUnread',
        'sharedUrl',
        'sharedId',
        'transferredSessionSummary',
        'transferredSessionSummaryApplied',
      ] as const) {
        fill(key);
      }
      this.recoverQueuedMessages(record);
    }
    record.messagesLoaded = true;
    this.sessionChanged(record.id);
  }

  /**
   * A session file that is there but cannot be read (damaged, or not readable now) is moved aside under a name of
   * its own before the record goes on as an empty transcript, so the next write does not replace what it held.
   */
  private keepUnreadableFileAside(record: ManagedSession): void {
    const file = getSessionFilePath(record.workspace.rootPath, record.id);
    if (!existsSync(file)) return;
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      renameSync(file, aside);
      this.log.warn(`The file of session ${record.id} could not be read; kept aside as ${aside}`);
    } catch (error) {
      this.log.warn(`The file of session ${record.id} could not be read, nor kept aside:`, error);
    }
  }

  /**
   * No turn runs on a transcript not loaded yet: a reply its file holds as still streaming, or a tool call it
   * still shows as running, belonged to a run that died (killed, or stopped by force). That turn is shown as
   * interrupted. True when there was one.
   */
  private settleTurnCutByEarlierRun(record: ManagedSession): boolean {
    const { closedTools, cut } = settleCutTurn(record);
    if (closedTools > 0) this.log.info(`Marked ${closedTools} tool call(s) of session ${record.id} left running by an earlier run as interrupted`);
    if (cut) this.log.info(`Session ${record.id}: its last turn was cut by the end of an earlier run, shown as interrupted`);
    return cut;
  }

  private recoverQueuedMessages(record: ManagedSession): void {
    const queued = record.messages.filter((message) => message.role === 'user' && message.isQueued);
    if (queued.length === 0) return;
    this.log.info(`Recovered ${queued.length} queued message(s) of session ${record.id}`);
    for (const message of queued) {
      record.messageQueue.push({ message: message.content, messageId: message.id, storedAttachments: message.attachments, fromEarlierRun: true });
    }
    if (!record.isProcessing) setImmediate(() => this.replayQueued(record.id));
  }

  persistSession(record: ManagedSession): void {
    // A header-only record would write an empty transcript over the file's.
    if (!record.messagesLoaded) this.hydrateMessagesForColdPersist(record);
    this.enqueuePersist(record);
  }

  /** `streamedTextOnly`: the write carries text that streamed, nothing the session's view shows. */
  enqueuePersist(record: ManagedSession, streamedTextOnly = false): void {
    if (this.closed) {
      this.log.debug(`Session ${record.id} changed after the manager's last write; not written`);
      return;
    }
    if (this.deleted.has(record)) {
      this.log.debug(`Session ${record.id} changed after its deletion began; not written`);
      return;
    }
    if (!streamedTextOnly) {
      this.sessionChanged(record.id);
      // At once, not when the write starts: a mode lowered just now is the most a load may give the session.
      this.recordAccess(record);
    }
    // Taken when the write starts: a turn changes its session many times within one quiet period.
    this.queue.enqueueTaker(record.id, () => {
      // Recorded again before the file is written: a file that says more than the record is not taken at the next load.
      this.recordAccess(record);
      const snapshot = buildPersistSnapshot(record);
      // Before the write holds the lines; those let go of lie in the file the last write put in place.
      if (record.messages.length > MESSAGES_KEPT_IN_MEMORY + MESSAGES_LET_GO_AT_ONCE) letGoOfWrittenMessages(record, MESSAGES_KEPT_IN_MEMORY);
      return snapshot;
    });
  }

  /** Records the mode, sources and folder the server gives the session now (see `session-access`); never fails. */
  recordAccess(record: ManagedSession): void {
    try {
      this.access.record(record.workspace.rootPath, record.id, accessOf(record));
    } catch (error) {
      this.log.warn(`The permission record of session ${record.id} could not be written; its next load keeps to the previous one:`, error);
    }
  }

  /** The session is being deleted: its waiting write is dropped, and no later change of the record is written. */
  forgetDeleted(record: ManagedSession): void {
    this.deleted.add(record);
    this.queue.cancel(record.id);
  }

  flushSession(sessionId: string): Promise<void> {
    return this.queue.flush(sessionId);
  }

  flushAllSessions(): Promise<void> {
    return this.queue.flushAll();
  }

  /**
   * No write is queued from now on. A turn still running when its manager stops (a queued message replayed at the
   * load, say) would otherwise write its session after the manager's last flush, into a folder that may be gone.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * After the manager's last flush: a write of these sessions that failed then is not tried again later, when the
   * folder it would write may have been removed by whoever stopped the manager.
   */
  dropRetries(sessionIds: Iterable<string>): void {
    for (const sessionId of sessionIds) if (this.queue.hasPending(sessionId)) this.queue.cancel(sessionId);
  }

  /**
   * Writes header fields into the session's file at once, past the queue, and keeps the queue's next snapshot
   * from being taken for outdated. A snapshot already waiting is taken again so it carries the change too.
   */
  async writeHeaderNow(record: ManagedSession, fields: Partial<StoredSession>): Promise<void> {
    try {
      await this.changeFileNow(record, (stored) => {
        const target = stored as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(fields)) {
          if (value === undefined) delete target[key];
          else target[key] = value;
        }
      });
    } catch (error) {
      this.log.warn(`Direct header write of session ${record.id} failed:`, error);
    }
  }

  /**
   * Changes the session's file at once, past the queue, as `change` changes the session read from it (false: no
   * write), in one write. A snapshot already waiting is taken again so it carries the change too; else the next
   * write takes the file as it now is. Throws where the file cannot be written; answers whether it was.
   */
  async changeFileNow(record: ManagedSession, change: (stored: StoredSession) => boolean | void): Promise<boolean> {
    if (this.closed) {
      this.log.debug(`Session ${record.id} changed after the manager's last write; not written`);
      return false;
    }
    this.sessionChanged(record.id);
    try {
      return await this.queue.changeDirect(record.workspace.rootPath, record.id, change);
    } finally {
      this.sessionChanged(record.id);
      if (this.queue.hasPending(record.id) && record.messagesLoaded) this.enqueuePersist(record);
    }
  }
}
