// The session store: the records as the session files and each workspace's saved list give them. It reads the
// files at start (answering the first lists from the saved ones meanwhile), builds the records from their
// headers, and saves each workspace's list again once the first list is out and at a clean stop.
import { existsSync } from 'node:fs';
import { InitGate } from '../../common/server-utils';
import { restorePermissionMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { getSessionFilePath, headerToMetadata, listSessionsAsync } from '@devev-ozidu/shared/sessions/storage';
import { validateSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import { readSessionHeader } from '@devev-ozidu/shared/sessions/jsonl';
import type { SessionHeader, SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { readLabelConfigView } from '@devev-ozidu/shared/labels/storage';
import { sessionLabelCanonicalizer } from '@devev-ozidu/shared/labels/session-labels';
import { withTimeout } from '@devev-ozidu/shared/utils/async';
import { firstScreenSessions } from '@devev-ozidu/shared/records/recent-sessions';
import {
  connectionCheck,
  listingFingerprint,
  listingIndexPath,
  markListingIndexInUse,
  readListingIndex,
  releaseListingIndex,
  sameIndex,
  sameViewText,
  writeListingIndex,
  type ListingIndex,
  type ListingIndexEntry,
} from './listing-index';
import { folderIdentities, indexHolds, listingIndexAtStop, listTextOf } from './listing-at-stop';
import type { SessionRecords, ListedRecordBuilder } from './listing-records';
import type { ListingHeadStart } from './listing-head-start';
import { indexOfShares } from './listing-head-merge';
import { listedRecordOf, type RecordContext } from './listed-record';
import { sessionAccessRecords, type SessionAccess, type SessionAccessRecords } from './session-access';
import type { HostDeps } from '../manager-host';
import type { SessionMetadataSnapshot } from '@devev-ozidu/shared/automations/automation-system';
import { LIST_SLICE_BUDGET_MS, viewTextOf, type SessionViews } from './session-views';
import type { ManagedSession, SessionEvent, SessionLogger, WorkspaceEntry } from '../types';

/**
 * Records built from loaded headers per turn of the event loop at most: about 10 ms of work where no view is built.
 * A slice ends sooner once it has held the thread for `LIST_SLICE_BUDGET_MS`: one that builds views (of sessions held
 * to less than their files name) took 35 ms, and 70 ms on a loaded machine.
 */
export const INGEST_SLICE_SIZE = 500;
/** Records built between two looks at the clock. */
const INGEST_CLOCK_EVERY = 32;
/** How often, among the sessions listed from the saved list, a view is built afresh to check the saved one. */
export const INDEX_CHECK_EVERY = 256;
/** The longest the reading of the files waits for a saved list on its way to a client (a client that never reads it). */
const SAVED_LIST_SEND_WAIT_MS = 2000;
/** How long, with saved lists to answer from, the reading of the files waits for a first client to ask for one. */
export const SAVED_LIST_FIRST_ASK_WAIT_MS = 1000;

/**
 * How long after the sessions are loaded the session folders' own watches wait for a first session list to go
 * out before they are opened anyway.
 */
export const SESSION_FOLDER_WATCH_DELAY_MS = 500;

/** What shapes a workspace's records and views beside their files, read once per listing. */
interface ListingContext extends RecordContext {
  /** The label tree `canonicalLabels` keeps labels to. */
  labelTree: LabelConfig[] | undefined;
  loadedAt: string;
  fingerprint: string;
}

/** Each session's access record as a listing read it, by id; the objects themselves, so a record changed since is told apart. */
type AccessSnapshot = ReadonlyMap<string, SessionAccess>;

/** How a workspace's first list is answered before its files are read, and what its records are built under. */
interface WorkspaceListing {
  context: ListingContext;
  build: ListedRecordBuilder;
  saved: ListingIndex | null;
  /** The access records `saved`'s views were built under, where this run built them. */
  builtUnder?: AccessSnapshot;
}

/** A workspace's saved list, answered before its records are built. */
interface SavedListAnswer {
  saved: ListingIndex;
  /** The list's wire text, as it lies in the saved file. */
  list: Buffer;
  context: ListingContext;
  build: ListedRecordBuilder;
  /** Whether a client was answered from it, and so must hear of every session the files say otherwise. */
  sent: boolean;
}

/** What the store shares with the manager: the registry, the views, the gate of the loading, the pushes. */
export interface SessionStoreHost {
  readonly deps: HostDeps;
  readonly sessions: SessionRecords;
  readonly views: SessionViews;
  readonly sessionsGate: InitGate;
  readonly automationSystems: ReadonlyMap<string, LoadedSessionSink>;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  /** Starts the agent children the workspaces' next sessions will likely need; never fails. */
  prepareSpareAgentChildren(workspaces: readonly WorkspaceEntry[]): Promise<void>;
  /** The process's head start on the lists of workspaces with no saved index to answer from. */
  readonly listingHeadStart?: ListingHeadStart;
}

/** What a workspace's automations are told of each session the store loads. */
export interface LoadedSessionSink {
  /** A session loaded from disk: remembered without raising events. */
  setInitialSessionMetadata(sessionId: string, snapshot: SessionMetadataSnapshot): void;
}

/** A turn of the event loop once the sends in `going`, and those begun meanwhile, are done. */
async function turnAfter(going: ReadonlySet<Promise<void>>): Promise<void> {
  while (going.size > 0) await Promise.all(going);
  await new Promise((resolve) => setImmediate(resolve));
}

export class SessionStore {
  readonly deps: HostDeps;
  readonly sessions: SessionRecords;
  private readonly views: SessionViews;
  private readonly sessionsGate: InitGate;
  /** Settles once each workspace's saved list has been read, so the first list can go out from it. */
  private readonly savedListsGate = new InitGate();
  /** Workspaces whose saved list may answer a list while their files are read (see `SessionRecords`). */
  private readonly savedLists = new Map<string, SavedListAnswer>();
  /**
   * Saved lists on their way to clients. Until they are written, the reading of the files does no work on this
   * thread: a list of tens of megabytes goes to the socket only as fast as the thread gets back to it.
   */
  private readonly savedListsGoingOut = new Set<Promise<void>>();
  /** Every list on its way to a client, the saved ones too; the saving of the index does no work meanwhile. */
  private readonly listsGoingOut = new Set<Promise<void>>();
  /** Settles once a saved list has been answered (and written, where its caller says when). */
  private readonly savedListAnswered = new InitGate();
  /**
   * With saved lists to answer from, the reading of the files begins once a client has its first list, or after
   * this long when none asks: the first list then has the thread to itself.
   */
  savedListFirstAskWaitMs = SAVED_LIST_FIRST_ASK_WAIT_MS;
  /**
   * Settles once the first session list after loading has gone out, or `SESSION_FOLDER_WATCH_DELAY_MS` after
   * loading when no client asks for one. The session folders' own watches wait for it: opening tens of
   * thousands of them costs as much as the loading, and the first answer should not pay for it.
   */
  readonly sessionFolderWatchGate = new InitGate();
  /** Saves of the session index under way, which a stop waits for. */
  private readonly indexWrites = new Set<Promise<void>>();
  /** Workspace folders whose index this server marked in use, released by its clean stop. */
  private readonly indexesInUse = new Set<string>();
  /** Workspace folders whose index a killed server left: its saved list answers no client. */
  private readonly indexesLeftByKill = new Set<string>();
  /**
   * By workspace folder, the entries this run knows to be true of their files: the saved index as read, then what
   * the start listed. A clean stop keeps those whose files it did not write.
   */
  private readonly knownIndexes = new Map<string, ListingIndex>();
  /** By workspace folder, what its index file holds as far as this run knows (null: no usable one). */
  private readonly indexesOnDisk = new Map<string, ListingIndex | null>();
  /**
   * Of each saved index read at the start, whether it held its folder when checked: sessions written after that
   * are in no first list, and are announced once the files are read, as those written after a first list are.
   */
  private readonly folderChecks = new WeakMap<ListingIndex, boolean>();
  private stopped = false;
  /** Set once the reading of the session files has begun. */
  private loadingBegun = false;

  constructor(
    private readonly host: SessionStoreHost,
    private readonly access: SessionAccessRecords = sessionAccessRecords,
  ) {
    this.deps = host.deps;
    this.sessions = host.sessions;
    this.views = host.views;
    this.sessionsGate = host.sessionsGate;
  }

  get log(): SessionLogger {
    return this.deps.logger;
  }

  /**
   * Reads the saved lists of every workspace, and checks each against its folder, while the rest of the start
   * runs: a client's first list waits for them.
   */
  readSavedLists(workspaces: readonly WorkspaceEntry[]): Map<string, Promise<ListingIndex | null>> {
    for (const { rootPath } of workspaces) this.holdListingIndex(rootPath);
    return new Map(workspaces.map((workspace) => [workspace.rootPath, this.readCheckedIndex(workspace.rootPath)] as const));
  }

  /**
   * The workspace's index, checked against its folder where it could answer a first list. The folder's files are
   * looked at while the index is read, before the rest of the start: a client's first list waits for that check, and
   * the rest of the start for nothing of it.
   */
  private async readCheckedIndex(rootPath: string): Promise<ListingIndex | null> {
    const reading = readListingIndex(rootPath);
    // Null: the folder could not be read, so the index is taken to differ from it.
    let onDisk: Map<string, string> | null | undefined;
    try {
      if (!this.indexesLeftByKill.has(rootPath) && existsSync(listingIndexPath(rootPath))) onDisk = folderIdentities(rootPath);
    } catch (error) {
      this.log.warn(`The sessions folder of ${rootPath} could not be read:`, error);
      onDisk = null;
    }
    const index = await reading.catch(() => null);
    if (index?.list && onDisk !== undefined) this.folderChecks.set(index, onDisk !== null && indexHolds(index, onDisk));
    return index;
  }

  /**
   * A session not found while the files are being read, once each workspace's files can be asked for it: a read
   * by id never answers that a session is missing because its record has not been built yet.
   */
  async recordWhileLoading(sessionId: string): Promise<ManagedSession | undefined> {
    if (!this.loadingBegun || this.sessionsGate.settled) return undefined;
    await Promise.race([this.savedListsGate.wait(), this.sessionsGate.wait()]).catch(() => undefined);
    return this.sessions.get(sessionId);
  }

  /**
   * The list's wire text. With `afterLoading`, a list asked for while the files are read is the saved one where
   * it still holds; `written`, when given, settles once the answer has been written to its client, and the
   * reading of the files waits for it.
   */
  async getSessionsEncoded(workspaceId?: string, options: { afterLoading?: boolean; written?: Promise<void> } = {}): Promise<Buffer> {
    if (options.written) this.holdUntilWritten(this.listsGoingOut, options.written);
    if (options.afterLoading && !this.sessionsGate.settled) {
      // While the files are read, the workspace's saved list answers, as long as nothing has changed it since.
      await Promise.race([this.savedListsGate.wait(), this.sessionsGate.wait()]);
      const answer = workspaceId === undefined ? undefined : this.savedLists.get(workspaceId);
      if (answer && workspaceId !== undefined && this.sessions.untouched(workspaceId)) {
        answer.sent = true;
        if (options.written) this.holdUntilWritten(this.savedListsGoingOut, options.written, () => this.savedListAnswered.markReady());
        else this.savedListAnswered.markReady();
        return answer.list;
      }
      await this.sessionsGate.wait();
    }
    const bytes = await this.views.listBytes(this.recordsOf(workspaceId), workspaceId ?? '');
    // The answer is written first; the watches come after it.
    if (this.sessionsGate.settled) setImmediate(() => this.sessionFolderWatchGate.markReady());
    return bytes;
  }

  /**
   * The wire text of the workspace's first screen of sessions (see `firstScreenSessions`); null while the files
   * are read, when the saved list answers as quickly, and for a list small enough to go out whole.
   */
  getRecentSessionsEncoded(workspaceId: string | undefined, count: number): Buffer | null {
    if (!this.sessionsGate.settled) return null;
    const recent = firstScreenSessions(this.recordsOf(workspaceId), count);
    return recent ? this.views.shortListBytes(recent) : null;
  }

  /** What the session folders' own watches wait for (see `sessionFolderWatchGate`). */
  sessionFolderWatchesAfter(): Promise<void> {
    return this.sessionFolderWatchGate.wait();
  }

  /** Keeps a list's send in `going` until it is written, or for `SAVED_LIST_SEND_WAIT_MS` at most. */
  private holdUntilWritten(going: Set<Promise<void>>, written: Promise<void>, then?: () => void): void {
    // The timeout's timer holds the process while the listing waits on it: a start with nothing else running would
    // otherwise end, mid-start and without a word.
    const held: Promise<void> = withTimeout(written, SAVED_LIST_SEND_WAIT_MS, 'The list was not written in time')
      .catch(() => undefined)
      .finally(() => {
        going.delete(held);
        then?.();
      });
    going.add(held);
  }

  /** Until a first saved list has been answered, or `savedListFirstAskWaitMs` has passed. */
  private async firstAskOrWait(): Promise<void> {
    // The timer holds the process, for the same reason as the send wait above.
    await withTimeout(this.savedListAnswered.wait(), this.savedListFirstAskWaitMs, 'No client asked for a list').catch(() => undefined);
  }

  /** A turn of the event loop for the reading of the files, after the saved lists on their way out are written. */
  private readonly listingTurn = (): Promise<void> => turnAfter(this.savedListsGoingOut);

  /** A turn for the saving of the index, after every list on its way out is written. */
  private readonly indexWriteTurn = (): Promise<void> => turnAfter(this.listsGoingOut);

  recordsOf(workspaceId: string | undefined): ManagedSession[] {
    const out: ManagedSession[] = [];
    for (const record of this.sessions.values()) if (workspaceId === undefined || record.workspace.id === workspaceId) out.push(record);
    return out;
  }

  /** Marks the workspace's index in use by this run, once; its clean stop saves the index and releases it. */
  holdListingIndex(rootPath: string): void {
    if (this.stopped || this.indexesInUse.has(rootPath)) return;
    if (!markListingIndexInUse(rootPath)) this.indexesLeftByKill.add(rootPath);
    this.indexesInUse.add(rootPath);
  }

  /** `savedLists`: the saved lists' reads already under way, by workspace folder. */
  async loadSessionsFromDiskAsync(savedLists?: ReadonlyMap<string, Promise<ListingIndex | null>>): Promise<void> {
    this.loadingBegun = true;
    let total = 0;
    let answered = false;
    // Each workspace's disk builder, until its files are read.
    const unread = new Map<string, ListedRecordBuilder>();
    try {
      const workspaces = this.deps.getWorkspaces();
      // Every saved list first: a client's first list goes out from it while the files are read.
      const saved = await Promise.all(workspaces.map((workspace) => savedLists?.get(workspace.rootPath) ?? readListingIndex(workspace.rootPath)));
      const listings = await Promise.all(
        workspaces.map(async (workspace, i) => {
          const found = saved[i] ?? null;
          this.indexesOnDisk.set(workspace.rootPath, found);
          if (found) this.knownIndexes.set(workspace.rootPath, found);
          const listing = this.answerFromSavedList(workspace, found);
          unread.set(workspace.id, listing.build);
          return this.savedLists.has(workspace.id) ? listing : await this.answerFromHeadStart(workspace, listing);
        }),
      );
      this.host.listingHeadStart?.dispose();
      this.savedListsGate.markReady();
      if (this.savedLists.size > 0) await this.firstAskOrWait();
      for (const [i, workspace] of workspaces.entries()) {
        const identities = new Map<SessionMetadata, string>();
        await this.listingTurn();
        const headers = await listSessionsAsync(workspace.rootPath, { identities, nextTurn: this.listingTurn, statusOf: validateSessionStatus });
        const answer = this.savedLists.get(workspace.id);
        // From here on the records are built: a list asked for now waits for them.
        this.savedLists.delete(workspace.id);
        answered ||= answer?.sent === true;
        const { saved: savedList, context, builtUnder } = listings[i];
        total += await this.ingestWorkspaceSessions(workspace, headers, { identities, saved: savedList, onDisk: saved[i] ?? null, adopt: true, context, builtUnder, correct: answer?.sent ?? false });
        this.sessions.settle(workspace.id, listings[i].build);
        unread.delete(workspace.id);
      }
      this.log.info(`Loaded ${total} sessions from disk`);
    } catch (error) {
      this.log.error('Failed to load sessions from disk:', error);
    } finally {
      // Where the loading failed before it was done with them.
      this.host.listingHeadStart?.dispose();
      for (const [workspaceId, build] of unread) this.sessions.settle(workspaceId, build);
      for (const [workspaceId, answer] of this.savedLists) this.sessions.settle(workspaceId, answer.build);
      this.savedLists.clear();
      this.savedListsGate.markReady();
      this.sessionsGate.markReady();
      // A list that went out from a saved one was the first list.
      if (answered) setImmediate(() => this.sessionFolderWatchGate.markReady());
      else setTimeout(() => this.sessionFolderWatchGate.markReady(), SESSION_FOLDER_WATCH_DELAY_MS).unref();
      // The first session of each workspace finds a child started for it; after the lists, which it would slow.
      if (!this.stopped) void this.host.prepareSpareAgentChildren(this.deps.getWorkspaces());
    }
  }

  /**
   * The workspace's listing context, and the builder that reads one of its sessions by id until its files are
   * read. With a saved list built under that context and left by a clean stop, that list answers the first
   * clients and its sessions are found by id at once, each record built from its file when first looked up. A
   * session the saved list does not hold is looked for in the files all the same. The saved list is first checked
   * against the folder: sessions written while no server ran are read, and only those, before it answers.
   */
  private answerFromSavedList(workspace: WorkspaceEntry, found: ListingIndex | null): WorkspaceListing {
    const context = this.listingContext(workspace);
    const build: ListedRecordBuilder = (sessionId) => {
      let header: SessionHeader | null;
      try {
        header = readSessionHeader(getSessionFilePath(workspace.rootPath, sessionId));
      } catch {
        // Not an id a session can have.
        return undefined;
      }
      const metadata = header ? headerToMetadata(header, workspace.rootPath, validateSessionStatus) : null;
      if (!metadata || metadata.id !== sessionId) return undefined;
      return this.recordOfHeader(workspace, metadata, context, true).record;
    };
    this.sessions.reading(workspace.id, build);
    // Left by a killed server, the saved list may lack sessions made or changed since it was saved.
    if (!found?.list || found.fingerprint !== context.fingerprint || this.indexesLeftByKill.has(workspace.rootPath)) return { context, build, saved: found };
    let saved = found;
    if (!(this.folderChecks.get(found) ?? indexHolds(found, folderIdentities(workspace.rootPath)))) {
      const current = this.currentListing(workspace, context, found);
      saved = { ...current, list: listTextOf(current) };
    }
    const list = saved.list as Buffer;
    this.sessions.expect(workspace.id, () => saved.entries.keys(), build);
    this.savedLists.set(workspace.id, { saved, list, context, build, sent: false });
    return { context, build, saved };
  }

  /**
   * With no saved list to answer from, the list the process's head start read of the workspace's folder answers
   * instead, as a saved list holding its folder would; the listing's own `saved` where it has none.
   */
  private async answerFromHeadStart(
    workspace: WorkspaceEntry,
    listing: WorkspaceListing,
  ): Promise<WorkspaceListing> {
    const { context, build } = listing;
    const access = this.access.entries(workspace.rootPath);
    const headStart = this.host.listingHeadStart;
    if (!headStart) return listing;
    const shares = await headStart.listing(workspace, { ...context, access }, context.hasConnection).catch((error: unknown) => {
      this.log.warn(`The head start on the session list of workspace ${workspace.id} failed:`, error);
      return null;
    });
    const read = shares ? await indexOfShares(context.fingerprint, shares) : null;
    if (!read?.list) {
      const why = shares ? 'two of its session folders name one id' : headStart.missed(workspace.rootPath);
      if (why) this.log.debug(`The first session list of workspace ${workspace.id} waits for its files: ${why}`);
      return listing;
    }
    this.sessions.expect(workspace.id, () => read.entries.keys(), build);
    this.savedLists.set(workspace.id, { saved: read, list: read.list, context, build, sent: false });
    return { context, build, saved: read, builtUnder: new Map(access) };
  }

  /** What shapes the workspace's records and views beside their files. */
  private listingContext(workspace: WorkspaceEntry): ListingContext {
    const defaults = this.deps.loadWorkspaceConfig(workspace.rootPath)?.defaults;
    const defaultFolder = defaults?.workingDirectory;
    const defaultMode = defaults?.permissionMode ?? 'ask';
    let labelTree: LabelConfig[] | undefined;
    try {
      labelTree = readLabelConfigView(workspace.rootPath).config.labels;
    } catch (error) {
      this.log.warn(`Labels of workspace ${workspace.id} could not be read; session labels are taken as stored:`, error);
    }
    // Each connection is looked up once per workspace: a look-up reads the config file, and thousands of
    // sessions name the same few connections.
    const connectionKnown = new Map<string, boolean>();
    const hasConnection = (slug: string): boolean => {
      let known = connectionKnown.get(slug);
      if (known === undefined) connectionKnown.set(slug, (known = this.deps.hasConnection(slug)));
      return known;
    };
    return {
      defaultFolder,
      defaultMode,
      canonicalLabels: labelTree ? sessionLabelCanonicalizer(labelTree) : undefined,
      labelTree,
      hasConnection,
      loadedAt: new Date().toISOString(),
      fingerprint: listingFingerprint({ workspace, defaultFolder, defaultMode, labelTree }),
    };
  }

  /**
   * A header's record as a listing builds it, put nowhere, and the connection check its view is built under.
   * `bounded`: the server's access record gave it other access than its header names.
   */
  private listedRecord(workspace: WorkspaceEntry, header: SessionMetadata, context: ListingContext, adopt: boolean): { record: ManagedSession; connection: string; bounded: boolean } {
    return listedRecordOf(workspace, header, context, this.access.get(workspace.rootPath, header.id), adopt);
  }

  /** A header's record, put in place, and the connection check its saved view is kept under. */
  private recordOfHeader(workspace: WorkspaceEntry, header: SessionMetadata, context: ListingContext, adopt: boolean): { record: ManagedSession; connection: string; bounded: boolean } {
    const { permissionMode, isFlagged, sessionStatus } = header;
    const { record, connection, bounded } = this.listedRecord(workspace, header, context, adopt);
    if (connection.startsWith('-')) this.log.warn(`Session ${record.id} names the LLM connection "${connection.slice(1)}", which no longer exists; cleared`);
    restorePermissionMode(record.id, record.permissionMode ?? 'ask', record.previousPermissionMode, context.loadedAt);
    this.sessions.set(record.id, record);
    this.host.automationSystems.get(workspace.rootPath)?.setInitialSessionMetadata(record.id, { permissionMode, labels: record.labels, isFlagged, sessionStatus, sessionName: record.name });
    return { record, connection, bounded };
  }

  /**
   * Records of the headers, built in slices with a turn of the event loop between, so clients are answered meanwhile.
   * With the listing's file identities, each view comes from the saved index where its file and the workspace's
   * settings are the ones it was built from, and the index is saved again once the first list has gone out.
   * With `adopt`, the headers are the listing's own and become the records. With `correct`, clients were answered
   * from the saved index: each session the files say otherwise is announced, as made again or deleted.
   */
  async ingestWorkspaceSessions(
    workspace: WorkspaceEntry,
    headers: readonly SessionMetadata[],
    listing?: {
      identities: Map<SessionMetadata, string>;
      saved: ListingIndex | null;
      /** The index as the folder holds it, when not `saved` (one corrected before it answered). */
      onDisk?: ListingIndex | null;
      adopt?: boolean;
      context?: ListingContext;
      correct?: boolean;
      /**
       * The access records `saved`'s views were built under, where they were built this run (by the head start):
       * the view of a session held to less than its file names is then as good as a fresh one while its record
       * is the one it was built under.
       */
      builtUnder?: AccessSnapshot;
    },
  ): Promise<number> {
    const context = listing?.context ?? this.listingContext(workspace);
    const { fingerprint } = context;
    // A saved index's entries parsed in slices of their own, before the records' slices take them.
    if (listing?.saved?.fingerprint === fingerprint) await listing.saved.parseEntries?.(this.listingTurn);
    let saved = listing?.saved?.fingerprint === fingerprint ? listing.saved.entries : undefined;
    const next: ListingIndex = { fingerprint, entries: new Map() };
    // A saved view is also checked against one built afresh, the first used and every `INDEX_CHECK_EVERY`th
    // after it: a server whose views differ from those of the server that saved the list (a newer version)
    // then builds every view again instead of listing old ones.
    const seeded: Array<{ record: ManagedSession; identity: string; connection: string }> = [];
    // Sessions looked up (and so built) from the saved list before the listing reached them: what their files are now.
    const lookedUp = new Map<string, Pick<ListingIndexEntry, 'identity' | 'connection'>>();
    // Of those, the ones whose saved entries stay in the index, valid only while the saved views are this version's.
    const keptLive: string[] = [];
    let count = 0;
    let inSlice = 0;
    let sliceStart = performance.now();
    for (const header of headers) {
      if (inSlice === INGEST_SLICE_SIZE || (inSlice > 0 && inSlice % INGEST_CLOCK_EVERY === 0 && performance.now() - sliceStart >= LIST_SLICE_BUDGET_MS)) {
        await this.listingTurn();
        inSlice = 0;
        sliceStart = performance.now();
      }
      inSlice += 1;
      // One made, imported or looked up between two slices is already the live record.
      const live = this.sessions.peek(header.id);
      const identity = listing?.identities.get(header);
      if (live) {
        if (live.workspace.id !== workspace.id) this.log.warn(`Session ${header.id} of workspace ${workspace.id} is not listed: a session of workspace ${live.workspace.id} has the same id`);
        else if (identity !== undefined) {
          const slug = header.llmConnection;
          const now = { identity, connection: slug ? connectionCheck(slug, context.hasConnection(slug)) : '' };
          if (listing?.correct) lookedUp.set(header.id, now);
          // Its file is the one the saved view was built from, whatever the record holds since: the entry stays
          // true of it, and an index that is otherwise unchanged is neither written again nor left without it.
          const kept = saved?.get(header.id);
          if (kept && kept.identity === now.identity && kept.connection === now.connection && typeof kept.text !== 'string') {
            next.entries.set(header.id, kept);
            keptLive.push(header.id);
          }
        }
        continue;
      }
      const { record, connection, bounded } = this.recordOfHeader(workspace, header, context, listing?.adopt === true);
      if (identity !== undefined) {
        const kept = saved?.get(record.id);
        // A session held to less than its header names has its view built afresh: the access record beside the
        // files may have changed since the saved view was built, with the session's file unchanged.
        const accessHolds = !bounded || (listing?.builtUnder !== undefined && listing.builtUnder.get(record.id) === this.access.get(workspace.rootPath, record.id));
        const usable = accessHolds && kept && kept.identity === identity && kept.connection === connection && typeof kept.text !== 'string';
        // A checked view is built afresh (and compared); the others take the saved text as they are.
        const checked = seeded.length % INDEX_CHECK_EVERY === 0;
        if (usable && checked && !Buffer.from(this.views.text(record)).equals(kept.text as Buffer)) {
          this.log.info(`The saved session list of workspace ${workspace.id} holds views of another version; building them again`);
          saved = undefined;
          for (const id of keptLive.splice(0)) next.entries.delete(id);
          for (const earlier of seeded.splice(0)) {
            this.views.invalidate(earlier.record.id);
            next.entries.set(earlier.record.id, { identity: earlier.identity, connection: earlier.connection, text: this.views.text(earlier.record) });
          }
          next.entries.set(record.id, { identity, connection, text: this.views.text(record) });
        } else if (usable) {
          if (!checked) this.views.seed(record, kept.text as Buffer);
          seeded.push({ record, identity, connection });
          next.entries.set(record.id, kept);
        } else {
          // In the slice that built the record: nothing has changed it yet, so the text is its file's. A view built
          // afresh that came out as the saved bytes keeps the saved entry, compared here, a slice at a time, rather
          // than all at once when the saved list is corrected or the index weighed for writing (30,000 sessions
          // held to less than their files name: one task of 80 ms).
          const text = this.views.text(record);
          const same = kept !== undefined && kept.identity === identity && kept.connection === connection && sameViewText(kept.text, text);
          next.entries.set(record.id, same ? kept : { identity, connection, text });
        }
      }
      count += 1;
    }
    // The correction and the index's comparison in a turn of their own, not at the end of the last slice.
    if (listing) await this.listingTurn();
    if (listing?.correct && listing.saved) this.correctSavedList(workspace, listing.saved, next, lookedUp, saved === undefined);
    if (listing) this.knownIndexes.set(workspace.rootPath, next);
    if (listing && !sameIndex(listing.onDisk !== undefined ? listing.onDisk : listing.saved, next)) {
      // After the first list has gone out, so the write does not hold it up; not begun once the manager stops,
      // whose own save then writes what the files hold.
      void this.sessionFolderWatchGate.wait().then(() => {
        if (this.stopped) return;
        const write: Promise<void> = writeListingIndex(workspace.rootPath, next, { nextTurn: this.indexWriteTurn })
          .then(() => void this.indexesOnDisk.set(workspace.rootPath, next))
          .catch((error: unknown) => this.log.warn(`The session index of workspace ${workspace.id} could not be saved:`, error))
          .finally(() => this.indexWrites.delete(write));
        this.indexWrites.add(write);
      });
    }
    return count;
  }

  /**
   * After clients were answered from the saved list: each session whose view the files changed, or that they
   * added, is announced as made (a client fetches it again), each one they no longer hold as deleted.
   */
  private correctSavedList(
    workspace: WorkspaceEntry,
    saved: ListingIndex,
    next: ListingIndex,
    lookedUp: ReadonlyMap<string, Pick<ListingIndexEntry, 'identity' | 'connection'>>,
    otherVersion: boolean,
  ): void {
    const announce = (type: 'session_created' | 'session_deleted', sessionId: string) => this.host.sendEvent({ type, sessionId }, workspace.id);
    for (const [id, entry] of next.entries) {
      const old = saved.entries.get(id);
      if (!old || old.identity !== entry.identity || old.connection !== entry.connection || !sameViewText(old.text, entry.text)) announce('session_created', id);
    }
    for (const id of saved.entries.keys()) {
      if (next.entries.has(id)) continue;
      // Looked up (and so built from its file) before the listing reached it, or gone from the files.
      const live = this.sessions.peek(id);
      const now = lookedUp.get(id);
      const old = saved.entries.get(id);
      if (!live) announce('session_deleted', id);
      else if (live.workspace.id !== workspace.id) continue;
      else if (otherVersion || !now || now.identity !== old?.identity || now.connection !== old.connection) announce('session_created', id);
    }
    // Looked up by id from its file, though the saved list did not hold it.
    for (const id of lookedUp.keys()) if (!saved.entries.has(id)) announce('session_created', id);
  }

  /** The workspace's index as its files now are, reading only the sessions `known` does not hold as they are. */
  private currentListing(workspace: WorkspaceEntry, context: ListingContext, known: ListingIndex | undefined): ListingIndex {
    return listingIndexAtStop(workspace.rootPath, {
      fingerprint: context.fingerprint,
      known,
      hasConnection: context.hasConnection,
      build: (header) => {
        const { record, connection } = this.listedRecord(workspace, header, context, false);
        return { text: viewTextOf(record), connection };
      },
    });
  }

  /** Saves the workspace's index as its files now are; false when it could not be. */
  private async saveListingAtStop(rootPath: string): Promise<boolean> {
    const workspace = this.deps.getWorkspaces().find((entry) => entry.rootPath === rootPath);
    // A workspace no longer configured keeps its mark, so a start that finds it again reads its files.
    if (!workspace) return false;
    try {
      const next = this.currentListing(workspace, this.listingContext(workspace), this.knownIndexes.get(rootPath));
      const onDisk = this.indexesOnDisk.get(rootPath);
      if (onDisk === undefined || !sameIndex(onDisk, next)) await writeListingIndex(rootPath, next);
      return true;
    } catch (error) {
      this.log.warn(`The session index of workspace ${workspace.id} could not be saved at stop; the next start reads its files first:`, error);
      return false;
    }
  }

  /** The stop has begun: no save of the index starts from now on; resolves once those under way are done. */
  async stopping(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.indexWrites);
  }

  /**
   * Last in a stop, once every write of this run has landed: each workspace's index then says what its files
   * hold, and the next start may answer from it. One that could not be saved keeps its mark: the next start
   * then reads the files first.
   */
  async saveListsAtStop(): Promise<void> {
    for (const rootPath of this.indexesInUse) if (await this.saveListingAtStop(rootPath)) releaseListingIndex(rootPath);
    this.indexesInUse.clear();
  }
}
