import {
  existsSync,
  mkdirSync,
  readdir as fsReaddir,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlink as fsUnlink,
  unlinkSync,
} from 'node:fs';
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
// Not the global one, which fake timers in tests replace: a listing must always get its turn back.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { join, resolve, sep } from 'node:path';
import type { PermissionMode } from '../records/permission-modes';
import { mapWithConcurrency } from '../utils/async';
import { debug } from '../utils/debug';
import { expandPath } from '../utils/paths';
import { perf } from '../utils/perf';
import { SESSION_ID_PATTERN, generateUniqueSessionId, validateSessionId } from './ids';
import {
  SESSION_FILE_NAME,
  SESSION_HEADER_READ_TIMEOUT_MS,
  SESSION_TMP_FILE_NAME,
  isSessionWriteInProgress,
  parseHeaderLine,
  readSessionHeader,
  readSessionHeaderAsync,
  readSessionJsonl,
  withSessionFileLock,
  writeSessionJsonl,
  type TranscriptWire,
} from './jsonl';
import { WORKER_LISTING_MIN_FOLDERS, WORKER_LISTING_MIN_FOLDERS_LOCAL, listingPoolSize, readSessionFoldersInWorkers, type FolderRead } from './listing-workers';
import {
  createEmptyTokenUsage,
  pickSessionFields,
  type PendingPlanExecution,
  type SessionHeader,
  type SessionMetadata,
  type SessionPersistentFields,
  type SessionTriggeredBy,
  type StoredSession,
} from '../records/sessions';
import { PRIVATE_DIR_MODE, mkdirPrivateSync, mkdirPrivateWithinSync } from '../utils/files';
import { fileIdentityKey, identityOfOpenFile, isOnLocalDisk } from './file-identity';
import { pendingPlanSteps, type StoredSessionChange } from './pending-plan-steps';


// The session folders of a workspace: <workspace>/sessions/<session id>/ with session.jsonl and
// the sub-folders below. Every path helper checks the id, so no caller can build a path from an
// id that came from outside unchecked.

export const SESSION_SUBFOLDERS = ['plans', 'attachments', 'long_responses', 'data', 'downloads'] as const;

// The last workspace's sessions folder: a list asks for the paths of tens of thousands of its sessions in a row.
let lastRoot: string | undefined;
let lastSessionsFolder = '';

function sessionsFolderOf(workspaceRootPath: string): string {
  if (workspaceRootPath !== lastRoot) {
    lastSessionsFolder = join(workspaceRootPath, 'sessions');
    lastRoot = workspaceRootPath;
  }
  return lastSessionsFolder;
}

export function getSessionPath(workspaceRootPath: string, sessionId: string): string {
  validateSessionId(sessionId);
  // A checked id is one plain name and the folder is already normalised, so joining is putting them together.
  return sessionsFolderOf(workspaceRootPath) + sep + sessionId;
}

export function getSessionFilePath(workspaceRootPath: string, sessionId: string): string {
  return join(getSessionPath(workspaceRootPath, sessionId), SESSION_FILE_NAME);
}

export function getSessionPlansPath(workspaceRootPath: string, sessionId: string): string {
  return join(getSessionPath(workspaceRootPath, sessionId), 'plans');
}

export function getSessionAttachmentsPath(workspaceRootPath: string, sessionId: string): string {
  return join(getSessionPath(workspaceRootPath, sessionId), 'attachments');
}

export function getSessionDataPath(workspaceRootPath: string, sessionId: string): string {
  return join(getSessionPath(workspaceRootPath, sessionId), 'data');
}

export function getSessionDownloadsPath(workspaceRootPath: string, sessionId: string): string {
  return join(getSessionPath(workspaceRootPath, sessionId), 'downloads');
}

export function ensureSessionsDir(workspaceRootPath: string): string {
  const folder = sessionsFolderOf(workspaceRootPath);
  mkdirPrivateSync(folder);
  return folder;
}

/** Creates the session folder and its sub-folders where missing; returns the session folder. */
export function ensureSessionDir(workspaceRootPath: string, sessionId: string): string {
  const sessionDir = getSessionPath(workspaceRootPath, sessionId);
  for (const sub of SESSION_SUBFOLDERS) mkdirPrivateSync(join(sessionDir, sub));
  return sessionDir;
}

/**
 * As `ensureSessionDir`, but the workspace folder itself is never made: a workspace removed meanwhile stays removed,
 * and the write that wanted the folders fails with ENOENT.
 */
export function ensureSessionDirWithin(workspaceRootPath: string, sessionId: string): string {
  const sessionDir = getSessionPath(workspaceRootPath, sessionId);
  mkdirPrivateWithinSync(workspaceRootPath, join('sessions', sessionId));
  // Made once above, the session folder is not walked again for each of its sub-folders.
  for (const sub of SESSION_SUBFOLDERS) mkdirPrivateWithinSync(sessionDir, sub);
  return sessionDir;
}

export function ensurePlansDir(workspaceRootPath: string, sessionId: string): string {
  const folder = getSessionPlansPath(workspaceRootPath, sessionId);
  mkdirPrivateSync(folder);
  return folder;
}

export function ensureAttachmentsDir(workspaceRootPath: string, sessionId: string): string {
  const folder = getSessionAttachmentsPath(workspaceRootPath, sessionId);
  mkdirPrivateSync(folder);
  return folder;
}

/** Names of every sub-folder of the sessions folder, with or without a session file. */
export function getExistingSessionIds(workspaceRootPath: string): Set<string> {
  const folder = sessionsFolderOf(workspaceRootPath);
  if (!existsSync(folder)) return new Set();
  return new Set(
    readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name),
  );
}

/**
 * A new id whose session folder this call has just created (empty), so no other creator, in this process or
 * another, can take the same id. Each candidate costs one folder creation, however many sessions exist.
 * `isTaken` refuses ids held elsewhere (a server keeps the sessions of all its workspaces under one id each).
 */
export function generateSessionId(workspaceRootPath: string, isTaken: (id: string) => boolean = () => false): string {
  const folder = ensureSessionsDir(workspaceRootPath);
  const claim = (candidate: string): boolean => {
    if (isTaken(candidate)) return false;
    try {
      // Not recursive: creating a folder that exists fails, and that failure is what reserves the id.
      mkdirSync(join(folder, candidate), { mode: PRIVATE_DIR_MODE });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  };
  return generateUniqueSessionId({ claim }, new Date());
}

// ---------------------------------------------------------------------------------------------
// Staging: a session that arrives whole (an import) is put together in a folder of its own and moved into its
// session folder as the last step, so a server killed on the way leaves no half of it in the session folder.

/**
 * Where the staged sessions lie, each in a folder named by its id: a hidden name that is no session id, one level
 * above the session files, so the listings (which read `<folder>/session.jsonl`), the watcher, the saved index and
 * the search all pass it by.
 */
export const SESSION_STAGING_FOLDER = '.importing';

// The staging folders of this process's imports under way; any other is what a killed server left.
const stagingInUse = new Set<string>();

function stagingFolderOf(sessionsDir: string): string {
  return sessionsDir + sep + SESSION_STAGING_FOLDER;
}

function stagedSessionPath(workspaceRootPath: string, sessionId: string): string {
  validateSessionId(sessionId);
  return stagingFolderOf(sessionsFolderOf(workspaceRootPath)) + sep + sessionId;
}

/** Removes the staging folder itself once nothing is staged in it. */
function removeEmptyStagingFolder(sessionsDir: string): void {
  try {
    rmdirSync(stagingFolderOf(sessionsDir));
  } catch {
    // Another import is staging, or the folder is gone already.
  }
}

/**
 * An empty folder to put the session with this id together in; its session folder is the one `generateSessionId`
 * reserved, which `placeStagedSession` fills.
 */
export function stageSession(workspaceRootPath: string, sessionId: string): string {
  const staging = stagedSessionPath(workspaceRootPath, sessionId);
  stagingInUse.add(resolve(staging));
  rmSync(staging, { recursive: true, force: true });
  mkdirPrivateSync(staging);
  return staging;
}

/** Moves the staged session into its reserved, empty session folder in one step. */
export function placeStagedSession(workspaceRootPath: string, sessionId: string): void {
  const staging = stagedSessionPath(workspaceRootPath, sessionId);
  const sessionDir = getSessionPath(workspaceRootPath, sessionId);
  try {
    renameSync(staging, sessionDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EEXIST') throw error;
    // Where a rename never replaces a folder, the empty reserved one gives way first.
    rmdirSync(sessionDir);
    renameSync(staging, sessionDir);
  }
  stagingInUse.delete(resolve(staging));
  removeEmptyStagingFolder(sessionsFolderOf(workspaceRootPath));
}

/** Removes the staged session and the session folder reserved for it. */
export function discardStagedSession(workspaceRootPath: string, sessionId: string): void {
  const staging = stagedSessionPath(workspaceRootPath, sessionId);
  rmSync(staging, { recursive: true, force: true });
  rmSync(getSessionPath(workspaceRootPath, sessionId), { recursive: true, force: true });
  stagingInUse.delete(resolve(staging));
  removeEmptyStagingFolder(sessionsFolderOf(workspaceRootPath));
}

/**
 * What imports of a killed server left among these names of the staging folder: each staged session that no
 * import of this process is putting together, with the session folder reserved for it (to be removed only while
 * it is empty: one with something in it is not the import's).
 */
function abandonedStagings(sessionsDir: string, names: readonly string[]): Array<{ staging: string; reserved?: string }> {
  const folder = stagingFolderOf(sessionsDir);
  return names
    .map((name) => ({ staging: folder + sep + name, ...(SESSION_ID_PATTERN.test(name) ? { reserved: sessionsDir + sep + name } : {}) }))
    .filter(({ staging }) => !stagingInUse.has(resolve(staging)));
}

function removeAbandonedStagingsSync(sessionsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(stagingFolderOf(sessionsDir));
  } catch {
    return;
  }
  for (const { staging, reserved } of abandonedStagings(sessionsDir, names)) {
    rmSync(staging, { recursive: true, force: true });
    try {
      if (reserved) rmdirSync(reserved);
    } catch {
      // Gone already, or not empty.
    }
  }
  removeEmptyStagingFolder(sessionsDir);
}

/** As `removeAbandonedStagingsSync`, through the thread pool: the folder may lie where a call can wait long. */
async function removeAbandonedStagings(sessionsDir: string): Promise<void> {
  const names = await readdir(stagingFolderOf(sessionsDir)).catch(() => undefined);
  if (!names) return;
  for (const { staging, reserved } of abandonedStagings(sessionsDir, names)) {
    await rm(staging, { recursive: true, force: true });
    if (reserved) await rmdir(reserved).catch(() => undefined);
  }
  await rmdir(stagingFolderOf(sessionsDir)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Status validation belongs to the workspace's status catalogue, which stands above this store: a listing is
// handed the catalogue's check by its caller, and keeps the stored id without one.

/** Maps a stored status to one the workspace has. */
export type SessionStatusValidator = (workspaceRootPath: string, sessionStatus: string | undefined) => string | undefined;

const keepStoredStatus: SessionStatusValidator = (_workspaceRootPath, sessionStatus) => sessionStatus;

/** `expandPath` for one listing: thousands of sessions name the same few folders. */
function listingPathExpander(): (path: string) => string {
  const expanded = new Map<string, string>();
  return (path) => {
    let result = expanded.get(path);
    if (result === undefined) expanded.set(path, (result = expandPath(path)));
    return result;
  };
}

/**
 * The status check for one listing: each stored status is checked once, however many sessions hold it. The
 * check reads the workspace's status file, which on a listing of thousands of sessions cost more than reading
 * their headers.
 */
export function listingStatusCheck(check: SessionStatusValidator = keepStoredStatus): SessionStatusValidator {
  const checked = new Map<string | undefined, string | undefined>();
  return (workspaceRootPath, sessionStatus) => {
    if (checked.has(sessionStatus)) return checked.get(sessionStatus);
    const status = check(workspaceRootPath, sessionStatus);
    checked.set(sessionStatus, status);
    return status;
  };
}

// ---------------------------------------------------------------------------------------------
// Creating and loading

export interface CreateSessionOptions {
  name?: string;
  workingDirectory?: string;
  permissionMode?: PermissionMode;
  enabledSourceSlugs?: string[];
  model?: string;
  llmConnection?: string;
  hidden?: boolean;
  sessionStatus?: string;
  labels?: string[];
  isFlagged?: boolean;
  projectId?: string;
  parentSessionId?: string;
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
  taskDraft?: boolean;
  /** The automation run that opens the session, in its first file already. */
  triggeredBy?: SessionTriggeredBy;
}

export type SessionSummary = Pick<
  SessionPersistentFields,
  'id' | 'sdkSessionId' | 'workspaceRootPath' | 'name' | 'createdAt' | 'lastUsedAt' | 'sdkCwd' | 'workingDirectory'
>;

export async function createSession(
  workspaceRootPath: string,
  options: CreateSessionOptions = {},
  isIdTaken?: (id: string) => boolean,
): Promise<SessionPersistentFields> {
  ensureSessionsDir(workspaceRootPath);
  const now = Date.now();
  // The id comes with its folder already created, so a second creation draws another id.
  const id = generateSessionId(workspaceRootPath, isIdTaken);
  const sessionDir = ensureSessionDir(workspaceRootPath, id);
  const record = pickSessionFields({
    id,
    workspaceRootPath,
    name: options.name,
    createdAt: now,
    lastUsedAt: now,
    workingDirectory: options.workingDirectory,
    sdkCwd: options.workingDirectory ?? sessionDir,
    permissionMode: options.permissionMode,
    enabledSourceSlugs: options.enabledSourceSlugs,
    model: options.model,
    llmConnection: options.llmConnection,
    hidden: options.hidden,
    sessionStatus: options.sessionStatus,
    labels: options.labels,
    isFlagged: options.isFlagged,
    projectId: options.projectId,
    parentSessionId: options.parentSessionId,
    taskSlug: options.taskSlug,
    taskRunId: options.taskRunId,
    taskNodeId: options.taskNodeId,
    taskDraft: options.taskDraft,
    triggeredBy: options.triggeredBy,
  }) as SessionPersistentFields;
  await saveSession({ ...record, messages: [], tokenUsage: createEmptyTokenUsage() });
  return record;
}

function summaryOf(session: SessionPersistentFields, withPaths: boolean): SessionSummary {
  const { id, sdkSessionId, workspaceRootPath, name, createdAt, lastUsedAt, sdkCwd, workingDirectory } = session;
  const summary = withPaths
    ? { id, sdkSessionId, workspaceRootPath, name, createdAt, lastUsedAt, sdkCwd, workingDirectory }
    : { id, sdkSessionId, workspaceRootPath, name, createdAt, lastUsedAt };
  return pickSessionFields(summary) as SessionSummary;
}

/**
 * The session with this id, created first when it has no file. A file that exists but cannot be
 * read is never replaced: that would throw away its transcript.
 */
export async function getOrCreateSessionById(workspaceRootPath: string, sessionId: string): Promise<SessionSummary> {
  const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
  // Looked for in the file's write turn: a write under way may be about to make the file, and an
  // empty session saved after it would replace its transcript.
  return withSessionFileLock(sessionFile, () => {
    const existing = loadSession(workspaceRootPath, sessionId);
    if (existing) return summaryOf(existing, true);
    if (existsSync(sessionFile) && statSync(sessionFile).size > 0) throw new Error(`Session file cannot be read: ${sessionFile}`);
    ensureSessionsDir(workspaceRootPath);
    const sessionDir = ensureSessionDir(workspaceRootPath, sessionId);
    const now = Date.now();
    const record = { id: sessionId, workspaceRootPath, sdkCwd: sessionDir, createdAt: now, lastUsedAt: now };
    writeSessionJsonl(sessionFile, { ...record, messages: [], tokenUsage: createEmptyTokenUsage() });
    return record;
  });
}

export async function getOrCreateLatestSession(workspaceRootPath: string): Promise<SessionSummary> {
  const latest = listActiveSessions(workspaceRootPath)[0];
  if (latest) return summaryOf(latest, false);
  return summaryOf(await createSession(workspaceRootPath), false);
}

/** The stored session; with `wire`, its messages' wire texts where the file's lines give them (see `readSessionJsonl`). */
export function loadSession(workspaceRootPath: string, sessionId: string, wire?: TranscriptWire): StoredSession | null {
  const span = perf.span('session.loadSession', { sessionId });
  try {
    const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
    if (!existsSync(sessionFile)) return null;
    return readSessionJsonl(sessionFile, wire);
  } finally {
    span.end();
  }
}

/** Writes the record's session file now, in its write turn, so no queue write overlaps it. */
export async function saveSession(session: StoredSession): Promise<void> {
  const sessionFile = getSessionFilePath(expandPath(session.workspaceRootPath), session.id);
  await withSessionFileLock(sessionFile, () => writeSessionJsonl(sessionFile, session));
}

export function deleteSession(workspaceRootPath: string, sessionId: string): boolean {
  const sessionDir = getSessionPath(workspaceRootPath, sessionId);
  if (!existsSync(sessionDir)) return false;
  try {
    rmSync(sessionDir, { recursive: true, force: true });
    return true;
  } catch (error) {
    debug('[sessions] Failed to delete session:', sessionDir, error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Listing

// What a header must carry to stand in a list: an id (checked as a path part below) and its times.
// Checked by hand: this runs for every session of every listing.
function missingHeaderField(header: SessionHeader): string | undefined {
  if (typeof header.id !== 'string') return 'id';
  if (!Number.isFinite(header.createdAt)) return 'createdAt';
  if (!Number.isFinite(header.lastUsedAt)) return 'lastUsedAt';
  return undefined;
}

function countPlans(names: readonly string[]): number {
  return names.filter((name) => name.endsWith('.md')).length;
}

// Most sessions have no plans folder: asking whether it exists costs a sixth of a read that fails, whose error
// is built with its stack (30,000 sessions: 27 ms against 184 ms).
function countPlanFilesSync(plansDir: string): number {
  if (!existsSync(plansDir)) return 0;
  try {
    return countPlans(readdirSync(plansDir));
  } catch {
    return 0;
  }
}

// The asynchronous listing uses the callback interface directly: it runs these for every session.
function countPlanFilesAsync(plansDir: string): Promise<number> {
  return new Promise((done) => fsReaddir(plansDir, (error, names) => done(error ? 0 : countPlans(names))));
}

function removeQuietly(path: string): Promise<void> {
  return new Promise((done) => fsUnlink(path, () => done()));
}

// Keys an entry sets itself, in the order they follow the header's keys when the header lacks them.
const METADATA_OWN_KEYS = ['workspaceRootPath', 'sessionStatus', 'workingDirectory', 'sdkCwd', 'planCount'] as const;
type MetadataOwnKey = (typeof METADATA_OWN_KEYS)[number];

/** The key's bit among the entry's own keys, 0 for any other key. */
function ownKeyBit(key: string): number {
  switch (key) {
    case 'workspaceRootPath':
      return 1;
    case 'sessionStatus':
      return 2;
    case 'workingDirectory':
      return 4;
    case 'sdkCwd':
      return 8;
    case 'planCount':
      return 16;
    default:
      return 0;
  }
}

function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key read from a file is data, never the entry's prototype.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

function buildMetadata(
  header: SessionHeader,
  workspaceRootPath: string,
  planCount: () => number | undefined,
  statusOf: SessionStatusValidator = keepStoredStatus,
  { inPlace = false, expand = expandPath }: { inPlace?: boolean; expand?: (path: string) => string } = {},
): SessionMetadata | null {
  try {
    const missing = missingHeaderField(header);
    if (missing) throw new Error(`Session header has no valid ${missing}`);
    validateSessionId(header.id);
    const workingDirectory = typeof header.workingDirectory === 'string' ? expand(header.workingDirectory) : undefined;
    const sdkCwd = typeof header.sdkCwd === 'string' ? expand(header.sdkCwd) : workingDirectory;
    const stored = header.sessionStatus ?? header.todoState;
    const plans = planCount();
    const own: Record<MetadataOwnKey, unknown> = {
      workspaceRootPath,
      sessionStatus: statusOf(workspaceRootPath, typeof stored === 'string' ? stored : undefined),
      workingDirectory,
      sdkCwd,
      planCount: plans ? plans : undefined,
    };
    const source = header as Record<string, unknown>;
    if (inPlace) return completeInPlace(source, own);
    // Built key by key in the header's order, absent values left out: this runs for every session
    // of every listing, and removing keys afterwards makes each entry a slow dictionary object.
    const metadata: Record<string, unknown> = {};
    let seen = 0;
    for (const key of Object.keys(source)) {
      if (key === 'pendingPlanExecution') continue;
      const bit = ownKeyBit(key);
      seen |= bit;
      const value = bit === 0 ? source[key] : own[key as MetadataOwnKey];
      if (value !== undefined) setEntry(metadata, key, value);
    }
    for (const key of METADATA_OWN_KEYS) {
      if ((seen & ownKeyBit(key)) === 0 && own[key] !== undefined) metadata[key] = own[key];
    }
    return metadata as SessionMetadata;
  } catch (error) {
    debug(`[sessions] Failed to convert header to metadata for session "${String(header?.id)}" in ${workspaceRootPath}:`, error);
    return null;
  }
}

/**
 * The entry `buildMetadata` would copy, made of the parsed header itself: for a header nothing else holds, as a
 * large listing parses them, where the copy cost a second object per session. Same keys in the same order; a
 * key to leave out is deleted, which only a header out of the ordinary needs.
 */
function completeInPlace(header: Record<string, unknown>, own: Record<MetadataOwnKey, unknown>): SessionMetadata {
  if (Object.hasOwn(header, 'pendingPlanExecution')) delete header.pendingPlanExecution;
  for (const key of METADATA_OWN_KEYS) {
    const value = own[key];
    if (value !== undefined) header[key] = value;
    else if (Object.hasOwn(header, key)) delete header[key];
  }
  return header as SessionMetadata;
}

/** A listed entry of a session's header; `statusOf` is the workspace's status check, default keeping the stored id. */
export function headerToMetadata(header: SessionHeader, workspaceRootPath: string, statusOf?: SessionStatusValidator): SessionMetadata | null {
  return buildMetadata(header, workspaceRootPath, () => countPlanFilesSync(getSessionPlansPath(workspaceRootPath, header.id)), statusOf);
}

// A leftover temporary file is what a write cut short by a crash leaves behind: a write of this process
// either renames its temporary file or removes it. So the first listing of a workspace in a process removes
// the leftovers, and later listings of it skip the check, which would cost a file operation per session.
const sweptSessionFolders = new Set<string>();

/** Whether this listing of the sessions folder is the one that removes leftovers. */
function sweepsLeftovers(sessionsDir: string): boolean {
  return !sweptSessionFolders.has(resolve(sessionsDir));
}

function markLeftoversSwept(sessionsDir: string): void {
  sweptSessionFolders.add(resolve(sessionsDir));
}

function byLastUsedDescending(a: SessionMetadata, b: SessionMetadata): number {
  return b.lastUsedAt - a.lastUsedAt;
}

// A leftover of a session no write of this process is filling. Removed on the main thread, also for what the
// listing workers found: whether a write of this session is under way is known only on this thread, and
// checking and removing in one step leaves no gap for a write to start.
function removeLeftoverSync(sessionDir: string, sessionFile: string): void {
  if (isSessionWriteInProgress(sessionFile)) return;
  try {
    unlinkSync(join(sessionDir, SESSION_TMP_FILE_NAME));
  } catch {
    // Gone already: the write it belonged to has finished.
  }
}

/**
 * One session folder read with blocking calls: a leftover temporary file removed when `sweep` is
 * set, the header read, the entry built. undefined when the header cannot be read now; null when
 * it cannot stand in a list.
 */
function readSessionFolderSync(
  sessionDir: string,
  workspaceRootPath: string,
  sweep: boolean,
  statusOf: SessionStatusValidator,
  opened?: (fd: number) => void,
): SessionMetadata | null | undefined {
  // Plain names below a folder path `join` has made: concatenation gives its result, cheaper.
  const sessionFile = sessionDir + sep + SESSION_FILE_NAME;
  if (sweep && existsSync(sessionDir + sep + SESSION_TMP_FILE_NAME)) removeLeftoverSync(sessionDir, sessionFile);
  const header = readSessionHeader(sessionFile, opened);
  if (!header) return undefined;
  return buildMetadata(header, workspaceRootPath, () => countPlanFilesSync(sessionDir + sep + 'plans'), statusOf);
}

/**
 * One session folder's entry as a listing builds it, with the identity of its file taken before its header was
 * read; null when its header cannot stand in a list now. Reads only: leftovers are the listing's to remove.
 * `statusOf`: the listing's own check (see `listingStatusCheck`), made once for all the folders it reads.
 */
export function readListedSessionSync(workspaceRootPath: string, name: string, statusOf: SessionStatusValidator = keepStoredStatus): { metadata: SessionMetadata; identity: string | undefined } | null {
  const sessionDir = sessionsFolderOf(workspaceRootPath) + sep + name;
  let identity: string | undefined;
  const metadata = readSessionFolderSync(sessionDir, workspaceRootPath, false, statusOf, (fd) => (identity = identityOfOpenFile(fd)));
  return metadata ? { metadata, identity } : null;
}

/** The workspace's sessions, newest first; `statusOf` is the workspace's status check, default keeping the stored id. */
export function listSessions(workspaceRootPath: string, statusOf?: SessionStatusValidator): SessionMetadata[] {
  const span = perf.span('session.listSessions');
  const sessionsDir = sessionsFolderOf(workspaceRootPath);
  if (!existsSync(sessionsDir)) {
    span.setMetadata('count', 0);
    span.end();
    return [];
  }
  const sweep = sweepsLeftovers(sessionsDir);
  if (sweep) removeAbandonedStagingsSync(sessionsDir);
  const entries = readdirSync(sessionsDir, { withFileTypes: true });
  span.mark('readdir');
  const sessions: SessionMetadata[] = [];
  const checkStatus = listingStatusCheck(statusOf);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const metadata = readSessionFolderSync(join(sessionsDir, entry.name), workspaceRootPath, sweep, checkStatus);
    if (metadata) sessions.push(metadata);
  }
  if (sweep) markLeftoversSwept(sessionsDir);
  span.mark('parsed');
  sessions.sort(byLastUsedDescending);
  span.setMetadata('count', sessions.length);
  span.end();
  return sessions;
}

export interface ListSessionsAsyncOptions {
  concurrency?: number;
  perFileTimeoutMs?: number;
  /** Worker threads read the folders only above this many; Infinity keeps the listing on this thread. */
  workerMinFolders?: number;
  /**
   * Whether folders on a local disk are read with blocking calls in short slices (default true).
   * false sends every read through the thread pool, each header within the time limit.
   */
  localBlockingReads?: boolean;
  /** The listing workers' script, where it is not beside their module. */
  workerScript?: URL | string;
  /**
   * Filled with each listed session's file identity (`fileIdentityKey`), taken before its header was read, so
   * a file changed meanwhile never carries the identity of what was read.
   */
  identities?: Map<SessionMetadata, string>;
  /**
   * What each slice of this thread's work waits for before the next (default: a turn of the event loop), so a
   * caller can hold the listing while something of its own must have the thread.
   */
  nextTurn?: () => Promise<unknown>;
  /** The workspace's status check of each listed status; default keeping the stored id. */
  statusOf?: SessionStatusValidator;
}

// How long blocking reads may hold the event loop before they let it serve other work.
const BLOCKING_SLICE_MS = 8;


// A line the reader's parse refuses goes back to the reader, which then decides and reports it.
function parseWorkerHeaderLine(line: string, sessionDir: string): SessionHeader | null {
  try {
    return parseHeaderLine(line, sessionDir);
  } catch {
    return null;
  }
}

/**
 * The listing without holding the event loop: headers only, each within its time limit where a read
 * could wait for a network or a cloud provider; on a local disk, blocking reads in short slices.
 */
export async function listSessionsAsync(workspaceRootPath: string, options: ListSessionsAsyncOptions = {}): Promise<SessionMetadata[]> {
  const concurrency = options.concurrency ?? 16;
  const timeoutMs = options.perFileTimeoutMs ?? SESSION_HEADER_READ_TIMEOUT_MS;
  const turn = options.nextTurn ?? nextTurn;
  const span = perf.span('session.listSessionsAsync');
  const sessionsDir = sessionsFolderOf(workspaceRootPath);
  const sweep = sweepsLeftovers(sessionsDir);
  // Before the folder is read, so the listing meets none of them.
  if (sweep) await removeAbandonedStagings(sessionsDir);
  let entries;
  let local: boolean;
  try {
    [entries, local] = await Promise.all([
      readdir(sessionsDir, { withFileTypes: true }),
      options.localBlockingReads === false ? false : isOnLocalDisk(sessionsDir),
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    span.setMetadata('count', 0);
    span.end();
    return [];
  }
  span.mark('readdir');
  let skipped = 0;
  const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  const statusOf = listingStatusCheck(options.statusOf);
  const expand = listingPathExpander();
  const identities = options.identities;
  const withIdentity = (metadata: SessionMetadata | null, identity: string | undefined): SessionMetadata | null => {
    if (metadata && identity !== undefined) identities?.set(metadata, identity);
    return metadata;
  };
  const readFolder = async (name: string): Promise<SessionMetadata | null> => {
    const sessionDir = join(sessionsDir, name);
    const sessionFile = join(sessionDir, SESSION_FILE_NAME);
    // One removal attempt is cheaper than listing the folder to see whether a leftover exists.
    if (sweep && !isSessionWriteInProgress(sessionFile)) await removeQuietly(join(sessionDir, SESSION_TMP_FILE_NAME));
    const identity = identities ? await stat(sessionFile, { bigint: true }).then(fileIdentityKey, () => undefined) : undefined;
    const header = await readSessionHeaderAsync(sessionFile, { timeoutMs });
    if (!header) {
      skipped++;
      return null;
    }
    const plans = await countPlanFilesAsync(join(sessionDir, 'plans'));
    return withIdentity(buildMetadata(header, workspaceRootPath, () => plans, statusOf), identity);
  };
  // The folders at these indices, read the single-thread way into `listed`.
  const readOnThisThread = async (indices: readonly number[], listed: Array<SessionMetadata | null>): Promise<void> => {
    if (!local) {
      const read = await mapWithConcurrency(indices, concurrency, (index) => readFolder(names[index]));
      indices.forEach((index, position) => {
        listed[index] = read[position];
      });
      return;
    }
    let sliceStart = performance.now();
    for (const index of indices) {
      const sessionDir = join(sessionsDir, names[index]);
      let identity: string | undefined;
      const metadata = readSessionFolderSync(sessionDir, workspaceRootPath, sweep, statusOf, identities ? (fd) => (identity = identityOfOpenFile(fd)) : undefined);
      if (metadata === undefined) skipped++;
      listed[index] = withIdentity(metadata ?? null, identity);
      if (performance.now() - sliceStart >= BLOCKING_SLICE_MS) {
        await turn();
        sliceStart = performance.now();
      }
    }
  };

  const listed = new Array<SessionMetadata | null>(names.length).fill(null);
  const workerMinFolders = options.workerMinFolders ?? (local ? WORKER_LISTING_MIN_FOLDERS_LOCAL : WORKER_LISTING_MIN_FOLDERS);
  if (names.length > workerMinFolders) {
    const settled = new Uint8Array(names.length);
    // The workers' reads arrive in bursts (a port hands over every message waiting at once), so they are only
    // queued as they come and parsed in slices that let other work run between.
    const arrived: Array<[number, FolderRead]> = [];
    let parsing: Promise<void> | null = null;
    const parseArrived = async (): Promise<void> => {
      let sliceStart = performance.now();
      for (let next = 0; next < arrived.length; next++) {
        const [index, read] = arrived[next];
        // A folder's name below the joined sessions folder: putting them together is what joining gives.
        const sessionDir = sessionsDir + sep + names[index];
        const header = parseWorkerHeaderLine(read.line, sessionDir);
        if (header) {
          if (read.leftover) removeLeftoverSync(sessionDir, join(sessionDir, SESSION_FILE_NAME));
          settled[index] = 1;
          // The header was parsed here for this entry alone, so it becomes the entry.
          listed[index] = withIdentity(buildMetadata(header, workspaceRootPath, () => read.planCount, statusOf, { inPlace: true, expand }), read.identity);
        }
        if (performance.now() - sliceStart >= BLOCKING_SLICE_MS) {
          await turn();
          sliceStart = performance.now();
        }
      }
      arrived.length = 0;
      parsing = null;
    };
    const outcomes = await readSessionFoldersInWorkers(sessionsDir, names, {
      timeoutMs,
      poolSize: listingPoolSize(names.length, concurrency),
      checkLeftovers: sweep,
      withIdentities: identities !== undefined,
      workerScript: options.workerScript,
      onRead: (index, read) => {
        arrived.push([index, read]);
        parsing ??= turn().then(parseArrived);
      },
    });
    while (parsing) await parsing;
    // Everything the workers did not settle goes the single-thread way, in folder order.
    const rest: number[] = [];
    for (let index = 0; index < names.length; index++) {
      if (outcomes[index] === 'timed-out') skipped++;
      else if (settled[index] === 0) rest.push(index);
    }
    await readOnThisThread(rest, listed);
  } else {
    await readOnThisThread(
      names.map((_, index) => index),
      listed,
    );
  }
  if (sweep) markLeftoversSwept(sessionsDir);
  span.mark('parsed');
  if (skipped > 0) {
    debug(`[sessions] listSessionsAsync skipped ${skipped} unreadable/evicted session(s) in ${workspaceRootPath}`);
  }
  const sessions = listed.filter((metadata): metadata is SessionMetadata => metadata !== null);
  sessions.sort(byLastUsedDescending);
  span.setMetadata('count', sessions.length);
  span.end();
  return sessions;
}

const CLOSED_STATUSES: ReadonlySet<string> = new Set(['done', 'cancelled']);

function isActive(session: SessionMetadata): boolean {
  return session.isArchived !== true && session.hidden !== true;
}

function isCompleted(session: SessionMetadata): boolean {
  return session.sessionStatus !== undefined && CLOSED_STATUSES.has(session.sessionStatus);
}

/** Not archived and not hidden, newest first. */
export function listActiveSessions(workspaceRootPath: string): SessionMetadata[] {
  return listSessions(workspaceRootPath).filter(isActive);
}

export function listArchivedSessions(workspaceRootPath: string): SessionMetadata[] {
  return listSessions(workspaceRootPath).filter((session) => session.isArchived === true);
}

/** Active sessions whose status is a closed one. */
export function listCompletedSessions(workspaceRootPath: string): SessionMetadata[] {
  return listSessions(workspaceRootPath).filter((session) => isActive(session) && isCompleted(session));
}

export function listFlaggedSessions(workspaceRootPath: string): SessionMetadata[] {
  return listSessions(workspaceRootPath).filter((session) => session.isFlagged === true);
}

/** Active sessions that are not completed. */
export function listInboxSessions(workspaceRootPath: string): SessionMetadata[] {
  return listSessions(workspaceRootPath).filter((session) => isActive(session) && !isCompleted(session));
}

// ---------------------------------------------------------------------------------------------
// Direct changes: load, change and save inside the file's write turn, so a queue write of the same
// session neither overlaps nor is overwritten with messages older than it wrote.

async function changeStoredSession(
  workspaceRootPath: string,
  sessionId: string,
  change: (session: StoredSession) => boolean | void,
): Promise<boolean> {
  const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
  return withSessionFileLock(sessionFile, () => {
    const session = loadSession(workspaceRootPath, sessionId);
    if (!session || change(session) === false) return false;
    writeSessionJsonl(sessionFile, session);
    return true;
  });
}

/** Fields set only when the update carries a value. */
const VALUE_UPDATE_FIELDS = [
  'isFlagged',
  'name',
  'sessionStatus',
  'labels',
  'enabledSourceSlugs',
  'workingDirectory',
  'sdkCwd',
  'permissionMode',
  'model',
  'llmConnection',
  'isArchived',
] as const;

/** Fields set whenever the key is present, so an explicit undefined clears them. */
const KEY_UPDATE_FIELDS = ['lastReadMessageId', 'hasUnread', 'sharedUrl', 'sharedId', 'archivedAt', 'projectId'] as const;

export type SessionMetadataUpdates = Partial<
  Pick<SessionPersistentFields, (typeof VALUE_UPDATE_FIELDS)[number] | (typeof KEY_UPDATE_FIELDS)[number]>
>;

export async function updateSessionMetadata(workspaceRootPath: string, sessionId: string, updates: SessionMetadataUpdates): Promise<void> {
  await changeStoredSession(workspaceRootPath, sessionId, (session) => {
    const target = session as unknown as Record<string, unknown>;
    const source = updates as Record<string, unknown>;
    for (const field of VALUE_UPDATE_FIELDS) {
      if (source[field] !== undefined) target[field] = source[field];
    }
    for (const field of KEY_UPDATE_FIELDS) {
      if (!(field in source)) continue;
      if (source[field] === undefined) delete target[field];
      else target[field] = source[field];
    }
  });
}

export async function clearSessionMessages(workspaceRootPath: string, sessionId: string): Promise<void> {
  await changeStoredSession(workspaceRootPath, sessionId, (session) => {
    session.messages = [];
    delete session.sdkSessionId;
    session.tokenUsage = createEmptyTokenUsage();
  });
}

export async function unbindProjectFromSessions(workspaceRootPath: string, projectId: string): Promise<number> {
  let changed = 0;
  for (const listed of listSessions(workspaceRootPath)) {
    if (listed.projectId !== projectId) continue;
    const done = await changeStoredSession(workspaceRootPath, listed.id, (session) => {
      if (session.projectId !== projectId) return false;
      delete session.projectId;
    });
    if (done) changed++;
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Pending plan execution: set with the compaction, completed, claimed once, cleared.

export { fileIdentityKey, isOnLocalDisk, pendingPlanSteps };

export async function setPendingPlanExecution(workspaceRootPath: string, sessionId: string, planPath: string, draftInputSnapshot?: string): Promise<void> {
  await changeStoredSession(workspaceRootPath, sessionId, pendingPlanSteps.set(planPath, draftInputSnapshot));
}

export async function markCompactionComplete(workspaceRootPath: string, sessionId: string): Promise<void> {
  await changeStoredSession(workspaceRootPath, sessionId, pendingPlanSteps.compactionComplete);
}

/** True for the one claim that wins; false for a missing session or record, one awaiting compaction, or one claimed. */
export function markPendingPlanExecutionDispatched(workspaceRootPath: string, sessionId: string): Promise<boolean> {
  return changeStoredSession(workspaceRootPath, sessionId, pendingPlanSteps.claim);
}

export async function clearPendingPlanExecution(workspaceRootPath: string, sessionId: string): Promise<void> {
  await changeStoredSession(workspaceRootPath, sessionId, pendingPlanSteps.clear);
}

export function getPendingPlanExecution(workspaceRootPath: string, sessionId: string): PendingPlanExecution | null {
  return loadSession(workspaceRootPath, sessionId)?.pendingPlanExecution ?? null;
}

// ---------------------------------------------------------------------------------------------
// Retention

const DAY_MS = 86_400_000;

/** Deletes archived sessions archived (or, lacking that, last used) before the cut-off. */
export function deleteOldArchivedSessions(workspaceRootPath: string, retentionDays: number): number {
  const cutoff = Date.now() - retentionDays * DAY_MS;
  let deleted = 0;
  for (const session of listArchivedSessions(workspaceRootPath)) {
    const archivedAt = typeof session.archivedAt === 'number' ? session.archivedAt : session.lastUsedAt;
    if (archivedAt < cutoff && deleteSession(workspaceRootPath, session.id)) deleted++;
  }
  return deleted;
}
