import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createLogger, type Logger } from '../utils/debug';
import { expandPath, toPortablePath } from '../utils/paths';
import {
  createSessionHeader,
  orderSessionHeader,
  readHeaderWithoutLimit,
  readSessionHeader,
  readSessionHeaderOffThread,
  readSessionJsonlAsync,
  sessionFileLine,
  sessionFileLines,
  withSessionFileLock,
  writeSessionFileAsync,
  type MessageFigures,
} from './jsonl';
import { writeKeptSessionFileIfUnchanged, writeSessionFileContent, type KeptFile, type KeptLines, type KeptSessionFile, type SessionFileContent } from './kept-lines';
import { ensureSessionDirWithin, getSessionFilePath, getSessionPath } from './storage';
import type { SessionHeader, StoredSession } from '../records/sessions';

// The session manager hands every change of a session to this queue as a whole snapshot. The queue
// writes each session at most once per quiet period, always the newest snapshot, and no later than a
// maximum wait after the first change it has not written yet, so a session that changes without pause (a
// long stream) still reaches the disk every second. It keeps metadata
// that someone else changed on disk since its own last write, and remembers what it wrote so that
// change events of its own writes can be told from outside edits.

const SIGNATURE_FIELDS = ['name', 'labels', 'isFlagged', 'sessionStatus', 'permissionMode', 'hasUnread', 'lastReadMessageId'] as const;

export const DEFAULT_PERSISTENCE_DEBOUNCE_MS = 500;

/** The longest a change waits for its write while newer changes keep restarting the quiet period. */
export const DEFAULT_PERSISTENCE_MAX_WAIT_MS = 1000;

/** Waits before the automatic retries of a failed write; after the last one the snapshot stays pending. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

/** The seven metadata fields of a header as compact JSON; equal texts mean equal metadata. */
export function getHeaderMetadataSignature(header: Partial<SessionHeader>): string {
  const record = header as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of SIGNATURE_FIELDS) {
    if (record[field] !== undefined) picked[field] = record[field];
  }
  return JSON.stringify(picked);
}

/** A copy of the local header with the seven metadata fields taken from the disk header. */
export function mergeHeaderWithExternalMetadata(localHeader: SessionHeader, diskHeader: Partial<SessionHeader>): SessionHeader {
  const merged: Record<string, unknown> = { ...localHeader };
  const disk = diskHeader as Record<string, unknown>;
  for (const field of SIGNATURE_FIELDS) {
    if (disk[field] === undefined) delete merged[field];
    else merged[field] = disk[field];
  }
  return orderSessionHeader(merged as SessionHeader);
}

/**
 * A session as the queue writes it. `messageLines`, when given, are its messages' kept lines for the session
 * folder named (see kept-lines.ts), what its writes know of its file, and the header's figures of those
 * messages; `messages` is then empty, the lines standing for them. A taker that keeps the lines from write to
 * write has a write serialize only the messages that changed, and keeps no second copy of each message.
 */
export interface SessionSnapshot extends StoredSession {
  messageLines?: { sessionDir: string; lines: KeptLines; file: KeptFile; figures: MessageFigures };
}

export interface SessionPersistenceQueueOptions {
  debounceMs?: number;
  /** Not a finite number: no maximum wait. */
  maxWaitMs?: number;
  /** Puts finished content in place of the file; tests hand in one that fails. */
  writeFile?: (sessionFile: string, content: SessionFileContent) => Promise<void>;
  retryDelaysMs?: readonly number[];
  logger?: Logger;
}

interface PendingEntry {
  /** The snapshot, or how to take it once its write starts (see `enqueueTaker`). */
  snapshot: SessionSnapshot | (() => SessionSnapshot);
  timer?: NodeJS.Timeout;
  /** Fires the write at the maximum wait, counted from the first enqueue of the pending run. */
  deadline?: NodeJS.Timeout;
  /** Failed attempts of this snapshot so far. */
  failures: number;
}

function clearTimers(entry: PendingEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  if (entry.deadline) clearTimeout(entry.deadline);
}

export class SessionPersistenceQueue {
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;
  private readonly writeFile: (sessionFile: string, content: SessionFileContent) => Promise<void>;
  /** The default writer's write over the queue's own last file; none for a writer handed in. */
  private readonly writeIfUnchanged: ((sessionFile: string, content: KeptSessionFile) => Promise<boolean>) | undefined;
  private readonly retryDelaysMs: readonly number[];
  private readonly log: Logger;
  private readonly pending = new Map<string, PendingEntry>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly lastWritten = new Map<string, string>();
  // The signature a running write is replacing, when the file held the queue's own previous write: until the
  // new file lands, a change event of that earlier write still reads it from disk.
  private readonly replacing = new Map<string, string>();
  // Bumped by cancel, so a write that was already running cannot undo it.
  private readonly epochs = new Map<string, number>();

  constructor(options: SessionPersistenceQueueOptions = {}) {
    this.debounceMs = options.debounceMs ?? DEFAULT_PERSISTENCE_DEBOUNCE_MS;
    this.maxWaitMs = options.maxWaitMs ?? DEFAULT_PERSISTENCE_MAX_WAIT_MS;
    this.writeFile = options.writeFile ?? writeSessionFileContent;
    this.writeIfUnchanged = options.writeFile ? undefined : writeKeptSessionFileIfUnchanged;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.log = options.logger ?? createLogger('session');
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  hasPending(sessionId: string): boolean {
    return this.pending.has(sessionId);
  }

  getLastWrittenSignature(sessionId: string): string | undefined {
    return this.lastWritten.get(sessionId);
  }

  /** The queue's own earlier signature a running write is replacing on disk, if any. */
  getReplacedSignature(sessionId: string): string | undefined {
    return this.replacing.get(sessionId);
  }

  /**
   * A new session's first file, which its owner wrote itself before handing the session to the queue: its
   * header becomes the baseline, as if the queue had written it. The watcher's report of that file, read
   * before the session's next write lands, is then known as the owner's own and does not undo what changed
   * in memory meanwhile; the queue's first write keeps taking what is on disk for its own. A session the
   * queue has written already keeps its baseline.
   */
  adoptCreatedFile(workspaceRootPath: string, sessionId: string): void {
    if (this.lastWritten.has(sessionId)) return;
    const header = readSessionHeader(getSessionFilePath(expandPath(workspaceRootPath), sessionId));
    if (header) this.lastWritten.set(sessionId, getHeaderMetadataSignature(header));
  }

  /** Replaces the session's waiting snapshot and restarts its quiet period, within the maximum wait. */
  enqueue(snapshot: SessionSnapshot): void {
    this.replacePending(snapshot.id, snapshot);
  }

  /**
   * As `enqueue`, with the snapshot taken by `take` when the write starts: a session that changes many times
   * within a quiet period has its whole transcript copied once per write rather than once per change. `take`
   * must give the session as it stands at that moment.
   */
  enqueueTaker(sessionId: string, take: () => SessionSnapshot): void {
    this.replacePending(sessionId, take);
  }

  private replacePending(sessionId: string, snapshot: PendingEntry['snapshot']): void {
    const previous = this.pending.get(sessionId);
    if (previous?.timer) clearTimeout(previous.timer);
    const entry: PendingEntry = { snapshot, failures: 0, deadline: previous?.deadline };
    if (!entry.deadline && Number.isFinite(this.maxWaitMs)) {
      entry.deadline = setTimeout(() => {
        if (this.pending.get(sessionId)?.deadline === entry.deadline) this.write(sessionId).catch(() => undefined);
      }, this.maxWaitMs);
    }
    this.pending.set(sessionId, entry);
    this.schedule(sessionId, entry, this.debounceMs);
  }

  /** Writes the waiting snapshot now; rejects when it did not reach the disk. */
  write(sessionId: string): Promise<void> {
    const entry = this.pending.get(sessionId);
    if (!entry) return Promise.resolve();
    clearTimers(entry);
    this.pending.delete(sessionId);
    // The snapshot is taken now; its file work waits for the session's previous write.
    let snapshot: SessionSnapshot;
    try {
      snapshot = typeof entry.snapshot === 'function' ? entry.snapshot() : entry.snapshot;
    } catch (error) {
      this.log.error(`[PersistenceQueue] Failed to take a snapshot of session ${sessionId}:`, error);
      return Promise.reject(error);
    }
    const previous = this.inFlight.get(sessionId) ?? Promise.resolve();
    const epoch = this.epochs.get(sessionId) ?? 0;
    // Held from now until the write ends: the session's next snapshot must not change them under it.
    const held = snapshot.messageLines?.lines;
    if (held) held.busy += 1;
    const run = previous.catch(() => undefined).then(() => this.writeEntry(sessionId, snapshot, entry.failures, epoch));
    this.inFlight.set(sessionId, run);
    const settle = () => {
      if (held) held.busy -= 1;
      if (this.inFlight.get(sessionId) === run) this.inFlight.delete(sessionId);
    };
    run.then(settle, settle);
    return run;
  }

  /** Resolves when the session's writes have ended, rejects when its data did not reach the disk. */
  flush(sessionId: string): Promise<void> {
    if (this.pending.has(sessionId)) return this.write(sessionId);
    return this.inFlight.get(sessionId) ?? Promise.resolve();
  }

  /** Flushes every session at once; rejects, after all have ended, when any write failed. */
  async flushAll(): Promise<void> {
    const ids = new Set([...this.pending.keys(), ...this.inFlight.keys()]);
    const results = await Promise.allSettled([...ids].map((id) => this.flush(id)));
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failures.length > 0) {
      throw new AggregateError(
        failures.map((failure) => failure.reason),
        `Failed to write ${failures.length} session(s)`,
      );
    }
  }

  /**
   * A change of the session's own file made by its owner outside the queue (an unread mark, a read mark),
   * run in the file's write turn. When the disk held what the queue last wrote, the new metadata becomes the
   * queue's baseline, so the next snapshot is not taken for outdated by an outside edit; an outside edit still
   * waiting to be noticed keeps the old baseline and is kept as before. False when the file could not be read
   * or the change made none.
   */
  async changeDirect(workspaceRootPath: string, sessionId: string, change: (session: StoredSession) => boolean | void): Promise<boolean> {
    const root = expandPath(workspaceRootPath);
    const sessionFile = getSessionFilePath(root, sessionId);
    // Every turn marks its session this way, so the reads and the write stay off the main thread, which serves
    // every client's events meanwhile.
    return withSessionFileLock(sessionFile, async () => {
      const before = await readHeaderWithoutLimit(sessionFile);
      const session = before && (await readSessionJsonlAsync(sessionFile));
      if (!before || !session || change(session) === false) return false;
      const baseline = this.lastWritten.get(sessionId);
      const untouched = baseline === undefined || baseline === getHeaderMetadataSignature(before);
      await writeSessionFileAsync(sessionFile, sessionFileLines(createSessionHeader(session), session.messages ?? [], dirname(sessionFile)));
      const after = await readHeaderWithoutLimit(sessionFile);
      if (untouched && after) this.lastWritten.set(sessionId, getHeaderMetadataSignature(after));
      return true;
    });
  }

  /** Drops the waiting snapshot and forgets the last written signature; a running write goes on. */
  cancel(sessionId: string): void {
    const entry = this.pending.get(sessionId);
    if (entry) {
      clearTimers(entry);
      this.pending.delete(sessionId);
      this.log.debug(`[PersistenceQueue] Cancelled pending write for session ${sessionId}`);
    }
    this.lastWritten.delete(sessionId);
    this.epochs.set(sessionId, (this.epochs.get(sessionId) ?? 0) + 1);
  }

  private schedule(sessionId: string, entry: PendingEntry, delayMs: number): void {
    entry.timer = setTimeout(() => {
      // Failures are logged and re-queued by the write itself.
      this.write(sessionId).catch(() => undefined);
    }, delayMs);
  }

  private noteMismatch(sessionId: string, diskSignature: string | undefined, localSignature: string, externalChange: boolean, previousSignature: string | undefined): void {
    if (diskSignature === undefined || diskSignature === localSignature) return;
    const mode = externalChange ? 'disk preserved' : 'local preserved';
    const baseline = previousSignature === undefined ? ', previousSig=<none>' : `, previousSig=${previousSignature.slice(0, 12)}`;
    this.log.debug(`[PersistenceQueue] Session ${sessionId} metadata mismatch detected (${mode}${baseline})`);
  }

  private isCancelledSince(sessionId: string, epoch: number): boolean {
    return (this.epochs.get(sessionId) ?? 0) !== epoch;
  }

  private async writeEntry(sessionId: string, snapshot: SessionSnapshot, failures: number, epoch: number): Promise<void> {
    const previousSignature = this.lastWritten.get(sessionId);
    let recorded = false;
    let skipped = false;
    const workspaceRootPath = expandPath(snapshot.workspaceRootPath);
    // A cancelled session whose folder is gone was deleted: a write into it has nothing to do, and its
    // failing is no failure of the flush.
    const deletedSince = () => this.isCancelledSince(sessionId, epoch) && !existsSync(getSessionPath(workspaceRootPath, sessionId));
    try {
      const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
      await withSessionFileLock(sessionFile, async () => {
        const sessionDir = dirname(sessionFile);
        const kept = snapshot.messageLines?.sessionDir === sessionDir ? snapshot.messageLines : undefined;
        // The file still the one this queue's last write left holds that write's header: it is not read again.
        if (kept?.file.last && previousSignature !== undefined && this.writeIfUnchanged && !this.isCancelledSince(sessionId, epoch)) {
          const header = createSessionHeader(storageFormOf(snapshot, workspaceRootPath), kept.figures);
          this.noteMismatch(sessionId, previousSignature, getHeaderMetadataSignature(header), false, previousSignature);
          this.lastWritten.set(sessionId, getHeaderMetadataSignature(header));
          this.replacing.set(sessionId, previousSignature);
          let written: boolean;
          try {
            written = await this.writeIfUnchanged(sessionFile, { header: sessionFileLine(header, sessionDir), lines: kept.lines, file: kept.file, sessionDir });
          } catch (error) {
            recorded = true;
            throw error;
          } finally {
            this.replacing.delete(sessionId);
          }
          if (written) return;
          // Changed by someone else since: written as any other file is, from its header on disk.
          this.lastWritten.set(sessionId, previousSignature);
        }
        // Read off the main thread, which serves every client's events meanwhile: every turn writes its session.
        const diskHeader = await readSessionHeaderOffThread(sessionFile);
        // A write cancelled since it took its snapshot still goes on, but into the folders as they
        // are: the session may have been deleted meanwhile, and making them again would bring it back.
        if (!this.isCancelledSince(sessionId, epoch)) {
          // A session whose file is there has its folders; making them again costs a dozen system calls a write.
          if (!diskHeader && !existsSync(sessionFile)) {
            // Not the workspace's own folder: a retry after the workspace was removed must not bring it back.
            ensureSessionDirWithin(workspaceRootPath, sessionId);
          }
        } else if (deletedSince()) {
          skipped = true;
          return;
        }
        const localHeader = createSessionHeader(storageFormOf(snapshot, workspaceRootPath), snapshot.messageLines?.figures);
        const localSignature = getHeaderMetadataSignature(localHeader);
        const diskSignature = diskHeader ? getHeaderMetadataSignature(diskHeader) : undefined;
        const externalChange = diskSignature !== undefined && previousSignature !== undefined && diskSignature !== previousSignature;
        const header = externalChange && diskHeader ? mergeHeaderWithExternalMetadata(localHeader, diskHeader) : localHeader;
        this.noteMismatch(sessionId, diskSignature, localSignature, externalChange, previousSignature);

        const lines = snapshot.messageLines?.lines;
        const content: SessionFileContent = kept
          ? { header: sessionFileLine(header, sessionDir), lines: kept.lines, file: kept.file, sessionDir }
          : sessionFileLines(header, lines ? Array.from({ length: lines.count }, (_, index) => lines.storedAt(index)) : snapshot.messages, sessionDir);
        // Recorded before the file work, so the change event of this very write is known as ours.
        this.lastWritten.set(sessionId, getHeaderMetadataSignature(header));
        recorded = true;
        const ownOnDisk = diskSignature !== undefined && diskSignature === previousSignature;
        if (ownOnDisk) this.replacing.set(sessionId, diskSignature);
        try {
          await this.writeFile(sessionFile, content);
        } finally {
          if (ownOnDisk) this.replacing.delete(sessionId);
        }
      });
      if (skipped) return;
      this.log.debug(`[PersistenceQueue] Wrote session ${sessionId}`);
    } catch (error) {
      if (deletedSince()) {
        this.log.debug(`[PersistenceQueue] Session ${sessionId} was deleted during its write`);
        return;
      }
      this.log.error(`[PersistenceQueue] Failed to write session ${sessionId}:`, error);
      const cancelled = this.isCancelledSince(sessionId, epoch);
      // What is on disk is still what the previous signature describes.
      if (recorded && !cancelled) {
        if (previousSignature === undefined) this.lastWritten.delete(sessionId);
        else this.lastWritten.set(sessionId, previousSignature);
      }
      // Keep the data: unless a newer snapshot is already waiting, this one waits for a retry.
      if (!cancelled && !this.pending.has(sessionId)) {
        const retry: PendingEntry = { snapshot, failures: failures + 1 };
        this.pending.set(sessionId, retry);
        const delay = this.retryDelaysMs[retry.failures - 1];
        if (delay !== undefined) this.schedule(sessionId, retry, delay);
      }
      throw error;
    }
  }
}

/** The session as its file stores it: folders portable, used now. */
function storageFormOf(snapshot: SessionSnapshot, workspaceRootPath: string): StoredSession {
  const storageForm: StoredSession = {
    ...snapshot,
    workspaceRootPath: toPortablePath(workspaceRootPath),
    lastUsedAt: Date.now(),
  };
  if (snapshot.workingDirectory) storageForm.workingDirectory = toPortablePath(snapshot.workingDirectory);
  if (snapshot.sdkCwd) storageForm.sdkCwd = toPortablePath(snapshot.sdkCwd);
  return storageForm;
}

/** The one queue of the process. */
export const sessionPersistenceQueue = new SessionPersistenceQueue();
