/*
 * Runs the session storage functions against real folders under one temporary directory and checks
 * what they leave on disk. A typical test takes a fresh root from newWorkspace, fills it through
 * writeSession or by hand, calls a storage function and reads the result back. The listing tests
 * run over a shared table, so the synchronous and asynchronous listings must meet the same
 * expectations. Overlapping writes are staged with heldQueue, which stops a queue write at a known
 * point until the test lets it go on. Tests share the temporary directory and a folder counter but
 * no workspace, and the clock is made real again after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withSessionFileLock, writeSessionJsonl } from './jsonl';
import { writeSessionFileContent } from './kept-lines';
import { SessionPersistenceQueue } from './persistence-queue';
import {
  clearSessionMessages,
  createSession,
  deleteOldArchivedSessions,
  deleteSession,
  fileIdentityKey,
  ensureAttachmentsDir,
  ensurePlansDir,
  ensureSessionDir,
  generateSessionId,
  getExistingSessionIds,
  getOrCreateLatestSession,
  getOrCreateSessionById,
  getSessionAttachmentsPath,
  getSessionDataPath,
  getSessionDownloadsPath,
  getSessionFilePath,
  getSessionPath,
  getSessionPlansPath,
  isOnLocalDisk,
  listActiveSessions,
  listArchivedSessions,
  listFlaggedSessions,
  listSessions,
  listSessionsAsync,
  loadSession,
  placeStagedSession,
  SESSION_STAGING_FOLDER,
  stageSession,
  unbindProjectFromSessions,
  updateSessionMetadata,
  type SessionStatusValidator,
} from './storage';
import { configurePerfTracking, type PerfMetric } from '../utils/perf';
import { createEmptyTokenUsage, type SessionMetadata, type StoredSession } from '../records/sessions';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their it.each
 * tables are built. A table that needs it must wrap it in a function.
 */
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'storage-test-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// A test or helper that throws between faking the clock and restoring it would otherwise leave a
// fake Date for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives each workspace its own name (ws-0, ws-1 and so on), so no test sees the sessions of
 * another.
 */
let workspaceCount = 0;
function newWorkspace(): string {
  const root = join(tmp, `ws-${workspaceCount++}`);
  // Only the root is made. Tests of a workspace without a sessions folder rely on that folder
  // being absent here.
  mkdirSync(root);
  return root;
}

/**
 * Puts a session file in place directly, without a persistence queue. The given fields are spread
 * last, so they override the defaults, even the id and workspaceRootPath that otherwise match the
 * folder.
 */
function writeSession(root: string, id: string, fields: Partial<StoredSession> = {}): void {
  ensureSessionDir(root, id);
  writeSessionJsonl(getSessionFilePath(root, id), {
    id,
    workspaceRootPath: root,
    createdAt: 1,
    lastUsedAt: 1,
    messages: [],
    tokenUsage: createEmptyTokenUsage(),
    ...fields,
  });
}

/** Writes sessions whose lastUsedAt follows the order given, oldest first. */
function writeSessionsInOrder(root: string, sessions: Array<[string, Partial<StoredSession>?]>): void {
  // Starts one second ahead of the real clock, so these sessions are also newer than one the same
  // test has just created. Three sessions get base, base + 1000 and base + 2000 milliseconds.
  const base = Date.now() + 1000;
  // Every session is passed the same default lastUsedAt of 1, so the expected order has to come
  // from the clock at the moment of writing. Only Date is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  sessions.forEach(([id, fields], index) => {
    vi.setSystemTime(base + index * 1000);
    writeSession(root, id, fields);
  });
  vi.useRealTimers();
}

// Each listing with the name of its timing span; the asynchronous one both ways it reads a local disk.
const listings = [
  ['listSessions', 'listSessions', async (root: string, statusOf?: SessionStatusValidator) => listSessions(root, statusOf)],
  ['listSessionsAsync', 'listSessionsAsync', (root: string, statusOf?: SessionStatusValidator) => listSessionsAsync(root, { statusOf })],
  [
    'listSessionsAsync, pool reads only',
    'listSessionsAsync',
    (root: string, statusOf?: SessionStatusValidator) => listSessionsAsync(root, { localBlockingReads: false, statusOf }),
  ],
] as const;


/** A queue whose writes wait at the disk: `started` resolves when one begins, `open` lets it finish. */
function heldQueue() {
  // The executor of a Promise runs at once, so open and writing are both assigned before heldQueue
  // returns, which is what the definite assignment marks promise the type checker.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let writing!: () => void;
  const started = new Promise<void>((resolve) => {
    writing = resolve;
  });
  // The write announces itself before it waits and then goes through the real file writer, so the
  // end result on disk is the usual one. Once the gate is open it stays open, and later writes
  // pass straight through.
  const queue = new SessionPersistenceQueue({
    writeFile: async (file, content) => {
      writing();
      await gate;
      await writeSessionFileContent(file, content);
    },
  });
  // A caller must call open before it awaits the flush, because the held write cannot finish until
  // then.
  return { queue, started, open };
}

describe('session paths', () => {
  // Path builders, folder makers, a reader and the deletion are all listed, since each takes an id
  // from its caller and would otherwise act on whatever path that id leads to.
  const helpers = [
    getSessionPath,
    getSessionFilePath,
    getSessionPlansPath,
    getSessionAttachmentsPath,
    getSessionDataPath,
    getSessionDownloadsPath,
    ensureSessionDir,
    ensurePlansDir,
    ensureAttachmentsDir,
    loadSession,
    deleteSession,
  ] as const;

  // Crosses 11 helpers with 4 ids into 44 cases. The name and id come first in each row because
  // the title's %s and %j consume the values in order.
  it.each(helpers.flatMap((helper) => ['../escape', 'a/b', '..', ''].map((id) => [helper.name, id, helper] as const)))(
    '%s refuses the id %j before it names a folder',
    (_name, id, helper) => {
      // This root is never made by a test, so if it exists afterwards, a helper created folders
      // before it refused the id.
      const root = join(tmp, 'never-created');
      expect(() => helper(root, id)).toThrow(/^Security Error/);
      expect(existsSync(root)).toBe(false);
    },
  );

  it('lays out a session folder with its five sub-folders', () => {
    const root = newWorkspace();
    const dir = ensureSessionDir(root, '260315-calm-falcon');
    expect(dir).toBe(join(root, 'sessions', '260315-calm-falcon'));
    // Directory order is not guaranteed by the platform, so names are sorted before they are
    // compared.
    expect(readdirSync(dir).sort()).toEqual(['attachments', 'data', 'downloads', 'long_responses', 'plans']);
    expect(getSessionFilePath(root, '260315-calm-falcon')).toBe(join(dir, 'session.jsonl'));
    expect(ensurePlansDir(root, 'other')).toBe(join(root, 'sessions', 'other', 'plans'));
  });

  it('counts every sub-folder as a taken id, with or without a session file', () => {
    const root = newWorkspace();
    // With no sessions folder yet, the result is an empty set and not an error.
    expect(getExistingSessionIds(root)).toEqual(new Set());
    mkdirSync(join(root, 'sessions', 'empty-folder'), { recursive: true });
    writeSession(root, 'with-file');
    // A plain file beside the session folders must not count as a taken id.
    writeFileSync(join(root, 'sessions', 'stray.txt'), '');
    expect(getExistingSessionIds(root)).toEqual(new Set(['empty-folder', 'with-file']));
  });
});

describe('creating and loading', () => {
  it('creates a session with its folders, options and zero token usage', async () => {
    const root = newWorkspace();
    const created = await createSession(root, { name: 'Plan the trip', labels: ['travel'], permissionMode: 'safe', hidden: true });
    // The caller gets metadata only; the empty transcript shows up when the session is loaded.
    expect(created).not.toHaveProperty('messages');
    // Without a working directory the session's own folder serves as sdkCwd. The second creation
    // below passes one and gets that instead.
    expect(created.sdkCwd).toBe(getSessionPath(root, created.id));
    const loaded = loadSession(root, created.id);
    // The stored lastUsedAt may differ from the returned one, so its override comes after the
    // spread and accepts any number.
    expect(loaded).toMatchObject({ ...created, lastUsedAt: expect.any(Number), messages: [], tokenUsage: createEmptyTokenUsage() });
    expect(existsSync(getSessionPlansPath(root, created.id))).toBe(true);

    const inProject = await createSession(root, { workingDirectory: '/srv/project' });
    expect(inProject.sdkCwd).toBe('/srv/project');
  });

  it('never gives two creations in one process the same id', async () => {
    const root = newWorkspace();
    // All 30 creations are started before any is awaited, so their id choices can overlap. A
    // repeated id would make the set smaller than 30.
    const created = await Promise.all(Array.from({ length: 30 }, () => createSession(root)));
    expect(new Set(created.map((session) => session.id)).size).toBe(30);
  });

  it('reserves the folder of each id it hands out, so another creator checking the folder draws another', () => {
    const root = newWorkspace();
    const id = generateSessionId(root);
    // Drawing an id has a side effect: its session folder is created, empty, before any session
    // file exists.
    expect(readdirSync(getSessionPath(root, id))).toEqual([]);
    // The mask drops the file type bits of the mode and leaves the permissions, which must admit
    // the owner only.
    expect(statSync(getSessionPath(root, id)).mode & 0o777).toBe(0o700);
    // A mkdir without the recursive option fails on an existing folder, so the folder itself tells
    // another creator that the id is taken.
    expect(() => mkdirSync(getSessionPath(root, id))).toThrow(/EEXIST/);
    expect(generateSessionId(root)).not.toBe(id);
  });

  it('getOrCreateSessionById returns a stored session and creates a missing one', async () => {
    const root = newWorkspace();
    writeSession(root, 'known', { name: 'Known', sdkSessionId: 'sdk-1' });
    expect(await getOrCreateSessionById(root, 'known')).toMatchObject({ id: 'known', name: 'Known', sdkSessionId: 'sdk-1' });
    const fresh = await getOrCreateSessionById(root, 'fresh');
    // The exact comparison, unlike toMatchObject above, also shows that a fresh session carries no
    // further fields with values.
    expect(fresh).toEqual({ id: 'fresh', workspaceRootPath: root, sdkCwd: getSessionPath(root, 'fresh'), createdAt: expect.any(Number), lastUsedAt: expect.any(Number) });
    expect(loadSession(root, 'fresh')?.messages).toEqual([]);
  });

  it('an unreadable session file is never replaced by a new empty session', async () => {
    const root = newWorkspace();
    ensureSessionDir(root, 'damaged');
    const file = getSessionFilePath(root, 'damaged');
    // The header on the first line is cut off and cannot be parsed, while the message on the
    // second line is still worth keeping.
    writeFileSync(file, '{"id":"damaged",\n{"type":"user","content":"precious"}\n');
    // The call has to fail here. Treating an unreadable file like a missing one would lead to a
    // new empty session written over the message.
    await expect(getOrCreateSessionById(root, 'damaged')).rejects.toThrow('Session file cannot be read');
    expect(readFileSync(file, 'utf8')).toContain('precious');
  });

  it('getOrCreateSessionById during the first write of a session keeps its transcript', async () => {
    const root = newWorkspace();
    const { queue, started, open } = heldQueue();
    const messages = [{ type: 'user' as const, id: 'first', content: 'hello', timestamp: 1 }];
    queue.enqueue({ id: 'new', workspaceRootPath: root, createdAt: 1, lastUsedAt: 1, name: 'New', messages, tokenUsage: createEmptyTokenUsage() });
    // Not awaited yet, because the flush settles only after open is called. Awaiting started next
    // guarantees that the write has begun and is being held.
    const queueWrite = queue.flush('new');
    await started;
    // The file is not there yet, but is about to be: no empty session may take its place.
    const found = getOrCreateSessionById(root, 'new');
    // The gate opens only after the lookup has been made, so the lookup truly overlaps the write.
    // It must then yield the queued session and leave its message in the file.
    open();
    await queueWrite;
    expect(await found).toMatchObject({ id: 'new', name: 'New' });
    expect(loadSession(root, 'new')).toMatchObject({ name: 'New', messages });
  });

  it('getOrCreateLatestSession resumes the newest active session, else creates one', async () => {
    const root = newWorkspace();
    const created = await getOrCreateLatestSession(root);
    expect(loadSession(root, created.id)).not.toBeNull();
    // By time the order is hidden, archived, newest-active, older, then the session created above.
    // The first two are not active, so newest-active is the one to resume.
    writeSessionsInOrder(root, [['older'], ['newest-active'], ['archived', { isArchived: true }], ['hidden', { hidden: true }]]);
    expect((await getOrCreateLatestSession(root)).id).toBe('newest-active');
  });

  it('deleteSession removes the folder and reports whether there was one', () => {
    const root = newWorkspace();
    writeSession(root, 'gone');
    expect(deleteSession(root, 'gone')).toBe(true);
    expect(existsSync(getSessionPath(root, 'gone'))).toBe(false);
    // A second deletion finds no folder and reports false without throwing.
    expect(deleteSession(root, 'gone')).toBe(false);
  });
});

// Runs the whole block once per row of the table. Both asynchronous rows report under the same
// span name, so the label alone tells them apart in the output.
describe.each(listings)('%s', (_label, spanName, list) => {
  it('lists nothing for a workspace without a sessions folder', async () => {
    expect(await list(newWorkspace())).toEqual([]);
  });

  it('skips damaged session files and still lists the rest, newest first', async () => {
    const root = newWorkspace();
    writeSessionsInOrder(root, [['good-old', { name: 'Old' }], ['good-new', { name: 'New' }]]);
    // Each key is a folder name and each value the full content of its session file: a header cut
    // inside a key, a line that is not JSON, no content, a header without times, an id that climbs
    // out of the folder, and an array where an object belongs.
    const damaged: Record<string, string> = {
      truncated: '{"id":"truncated","createdAt":1,"lastU',
      'bad-json': 'this is not json\n{"type":"user"}\n',
      empty: '',
      'no-times': '{"id":"no-times","name":"x"}\n',
      'bad-id': '{"id":"../../elsewhere","createdAt":1,"lastUsedAt":5}\n',
      list: '[{"id":"list"}]\n',
    };
    for (const [id, content] of Object.entries(damaged)) {
      mkdirSync(getSessionPath(root, id), { recursive: true });
      writeFileSync(getSessionFilePath(root, id), content);
    }
    // A session folder without any session file has to be skipped as well.
    mkdirSync(getSessionPath(root, 'no-file'), { recursive: true });
    const listed = await list(root);
    expect(listed.map((session) => session.id)).toEqual(['good-new', 'good-old']);
    // Damaged sessions are left alone, not removed.
    expect(existsSync(getSessionFilePath(root, 'truncated'))).toBe(true);
  });

  it('builds entries from the header for the workspace it lists', async () => {
    const root = newWorkspace();
    // The stored workspace path differs on purpose from the one being listed. The entry must name
    // the listed root, so a workspace that was moved still works.
    writeSession(root, 'moved', {
      workspaceRootPath: '/old/place',
      workingDirectory: '~/code',
      pendingPlanExecution: { planPath: '/p.md', awaitingCompaction: true, executionDispatched: false },
      messages: [{ type: 'user', id: 'm', content: 'hello there', timestamp: 1 }],
    });
    writeFileSync(join(getSessionPlansPath(root, 'moved'), 'a.md'), '# a');
    writeFileSync(join(getSessionPlansPath(root, 'moved'), 'b.md'), '# b');
    // Only the two .md files count as plans, which makes planCount 2 and not 3.
    writeFileSync(join(getSessionPlansPath(root, 'moved'), 'notes.txt'), '');
    writeSession(root, 'plain');
    const byId = Object.fromEntries((await list(root)).map((session) => [session.id, session]));
    expect(byId.moved).toMatchObject({ workspaceRootPath: root, planCount: 2, preview: 'hello there', messageCount: 1 });
    // The leading tilde is expanded to an absolute path in the entry.
    expect(byId.moved.workingDirectory).toMatch(/^\/.*code$/);
    // The header was given no sdkCwd, so the entry takes the expanded working directory.
    expect(byId.moved.sdkCwd).toBe(byId.moved.workingDirectory);
    expect(byId.moved).not.toHaveProperty('pendingPlanExecution');
    // With no plans the key is left out and not set to 0.
    expect(byId.plain).not.toHaveProperty('planCount');
  });

  it('passes stored and legacy statuses through the workspace status check', async () => {
    const root = newWorkspace();
    const known = new Set(['todo', 'done']);
    const statusOf: SessionStatusValidator = (_root, status) => (status && known.has(status) ? status : 'todo');
    writeSession(root, 'blocked', { sessionStatus: 'blocked' });
    writeSession(root, 'legacy', { todoState: 'done' } as Partial<StoredSession>);
    // The legacy key is not a persistent field, so put it in the header by hand.
    const file = getSessionFilePath(root, 'legacy');
    // Only the header line is rebuilt; the remaining lines are put back as they were.
    const [header, ...rest] = readFileSync(file, 'utf8').split('\n');
    writeFileSync(file, [JSON.stringify({ ...JSON.parse(header), todoState: 'done' }), ...rest].join('\n'));
    const byId = Object.fromEntries((await list(root, statusOf)).map((session) => [session.id, session.sessionStatus]));
    expect(byId).toEqual({ blocked: 'todo', legacy: 'done' });
    // Without the workspace's check a listing keeps the stored ids.
    expect(Object.fromEntries((await list(root)).map((session) => [session.id, session.sessionStatus]))).toEqual({ blocked: 'blocked', legacy: 'done' });
  });

  it('records its timing with the readdir and parsed marks and the number listed', async () => {
    const root = newWorkspace();
    writeSession(root, 'one');
    writeSession(root, 'two');
    const metrics: PerfMetric[] = [];
    // Performance tracking is switched on for the whole process, so the finally block must switch
    // it off even when the listing fails.
    configurePerfTracking({ enabled: true, onMetric: (metric) => metrics.push(metric) });
    try {
      await list(root);
    } finally {
      configurePerfTracking({ enabled: false, onMetric: undefined });
    }
    // Other spans may be reported during the listing, so only those with the listing's own name
    // are counted.
    const listing = metrics.filter((metric) => metric.name === `session.${spanName}`);
    expect(listing).toHaveLength(1);
    expect(listing[0].marks.map((mark) => mark.name)).toEqual(['readdir', 'parsed']);
    expect(listing[0].metadata).toEqual({ count: 2 });
  });

  it('removes a leftover temporary file, but not that of a write under way', async () => {
    const root = newWorkspace();
    writeSession(root, 'crashed');
    writeSession(root, 'writing');
    const leftover = join(getSessionPath(root, 'crashed'), 'session.jsonl.tmp');
    const current = join(getSessionPath(root, 'writing'), 'session.jsonl.tmp');
    writeFileSync(leftover, 'half');
    // The file's lock is what marks a write as under way. The listing runs inside the lock's
    // callback, so a listing that waited for this lock would never finish.
    await withSessionFileLock(getSessionFilePath(root, 'writing'), async () => {
      writeFileSync(current, 'in progress');
      expect((await list(root)).map((session) => session.id).sort()).toEqual(['crashed', 'writing']);
      expect(existsSync(current)).toBe(true);
    });
    // No lock was held for this session, so its temporary file was taken for the remains of a
    // crash and removed.
    expect(existsSync(leftover)).toBe(false);
  });

  it('removes what a killed import staged, but not the staging of an import under way, and lists neither', async () => {
    const root = newWorkspace();
    writeSession(root, 'kept', { name: 'Kept' });
    const session = (id: string): StoredSession => ({ id, workspaceRootPath: root, createdAt: 1, lastUsedAt: 2, messages: [], tokenUsage: createEmptyTokenUsage() });
    // Builds the staging path by hand, so the test can lay out remains on disk without calling
    // stageSession.
    const staged = (id: string) => join(root, 'sessions', SESSION_STAGING_FOLDER, id);
    // A killed import: its files and session file staged, its session folder reserved and still empty.
    const killed = generateSessionId(root);
    mkdirSync(join(staged(killed), 'data'), { recursive: true });
    writeFileSync(join(staged(killed), 'data', 'part.txt'), 'half');
    // The file is written into the staging folder, while the third argument names the session
    // folder it is meant to end up in.
    writeSessionJsonl(join(staged(killed), 'session.jsonl'), session(killed), getSessionPath(root, killed));
    // A staged copy under a name whose session folder holds a session: the copy goes, the session stays.
    mkdirSync(staged('kept'), { recursive: true });
    // This import also has a reserved folder and a staged file. It differs from the killed one in
    // that stageSession made its staging folder in this process.
    const running = generateSessionId(root);
    writeSessionJsonl(join(stageSession(root, running), 'session.jsonl'), session(running), getSessionPath(root, running));

    expect((await list(root)).map((listed) => listed.id)).toEqual(['kept']);
    expect([killed, 'kept'].map((id) => existsSync(staged(id)))).toEqual([false, false]);
    // The folder reserved for the killed import is gone too, so its id no longer blocks anything.
    // The folder reserved for the running import remains.
    expect(readdirSync(join(root, 'sessions')).sort()).toEqual([SESSION_STAGING_FOLDER, 'kept', running].sort());
    expect(readdirSync(staged(running))).toEqual(['session.jsonl']);

    // Placing the staged session makes it listable, and with nothing left to stage the staging
    // folder disappears as well.
    placeStagedSession(root, running);
    expect(readdirSync(join(root, 'sessions')).sort()).toEqual(['kept', running].sort());
    expect((await list(root)).map((listed) => listed.id).sort()).toEqual(['kept', running].sort());
  });
});

/** A workspace with one good session and a pipe in place of another's session file. */
function workspaceWithPipe(): { root: string; fifo: string } {
  const root = newWorkspace();
  writeSession(root, 'fine');
  mkdirSync(getSessionPath(root, 'stalled'), { recursive: true });
  const fifo = getSessionFilePath(root, 'stalled');
  // Opening a pipe without a writer blocks, as a file a cloud provider must first fetch would.
  execFileSync('mkfifo', [fifo]);
  // The pipe's path is handed back so that a caller can open it for writing and release a read
  // that is stuck on it.
  return { root, fifo };
}

describe('a listing of many sessions', () => {
  // The status check reads the workspace's status file; a listing of thousands of sessions must not read it for each.
  it.each([
    ...listings.map(([label, , list]) => [label, list] as const),
    ['listSessionsAsync, worker reads', (root: string, statusOf?: SessionStatusValidator) => listSessionsAsync(root, { workerMinFolders: 0, statusOf })] as const,
  ])('%s checks each stored status once, however many sessions hold it', async (_label, list) => {
    const root = newWorkspace();
    writeSession(root, 'a1', { sessionStatus: 'blocked' });
    writeSession(root, 'a2', { sessionStatus: 'blocked' });
    writeSession(root, 'b', { sessionStatus: 'done' });
    writeSession(root, 'c', { sessionStatus: 'done' });
    writeSession(root, 'none');
    const checked: Array<string | undefined> = [];
    // Records every call and accepts only done, so the test can compare the number of checks with
    // the number of sessions.
    const statusOf: SessionStatusValidator = (_root, status) => {
      checked.push(status);
      return status === 'done' ? status : 'todo';
    };
    const byId = Object.fromEntries((await list(root, statusOf)).map((session) => [session.id, session.sessionStatus]));
    expect(byId).toEqual({ a1: 'todo', a2: 'todo', b: 'done', c: 'done', none: 'todo' });
    // Five sessions hold three distinct values, counting the absent status as one, so three checks
    // suffice. Sorting puts undefined last.
    expect(checked.sort()).toEqual(['blocked', 'done', undefined]);
    // The next listing checks again: the workspace's statuses may have changed in between.
    await list(root, statusOf);
    // Three more checks make six, so answers are remembered within one listing but not from one
    // listing to the next.
    expect(checked).toHaveLength(6);
  });

  // The saved session list trusts an entry only while its file has this identity, whichever way it was read.
  it.each([
    ['worker reads', { workerMinFolders: 0 }],
    ['blocking reads on this thread', { workerMinFolders: Infinity }],
    ['pool reads', { workerMinFolders: Infinity, localBlockingReads: false }],
  ] as const)("%s give each listed session its file's identity, and a rewrite changes it", async (_label, options) => {
    const root = newWorkspace();
    for (const id of ['i1', 'i2', 'i3']) writeSession(root, id);
    const listIdentities = async () => {
      // The map is keyed by the entry objects themselves, so the lookup below needs the very
      // objects the listing returned; a copy would find nothing.
      const identities = new Map<SessionMetadata, string>();
      const listed = await listSessionsAsync(root, { ...options, identities });
      return Object.fromEntries(listed.map((session) => [session.id, identities.get(session)]));
    };
    const first = await listIdentities();
    // The stat is taken with bigint values, which hold file numbers and times too large for an
    // ordinary number to represent exactly.
    const expected = (id: string) => fileIdentityKey(statSync(getSessionFilePath(root, id), { bigint: true }));
    expect(first).toEqual({ i1: expected('i1'), i2: expected('i2'), i3: expected('i3') });
    writeSession(root, 'i2', { name: 'Rewritten' });
    const second = await listIdentities();
    expect(second.i2).toBe(expected('i2'));
    // Rewriting i2 must change its identity while the untouched i1 keeps its own. Otherwise a
    // saved entry would outlive the content it describes.
    expect(second.i2).not.toBe(first.i2);
    expect(second.i1).toBe(first.i1);
  });

  // Worker reads make each entry of its parsed header; the entries, key order included, must be those a copy gives.
  it('worker reads list the same entries, keys in the same order, as a listing that copies each header', async () => {
    const root = newWorkspace();
    // Returns undefined for an unknown status, so the comparison also covers how an entry with a
    // rejected status is shaped.
    const statusOf: SessionStatusValidator = (_root, status) => (status === 'done' ? status : undefined);
    // Headers on which the two ways of building an entry could differ: an unknown status, a
    // working directory that is a number, a stored plan count, a waiting plan with a legacy
    // status, and a key named __proto__.
    const odd: Record<string, Record<string, unknown>> = {
      plain: { sessionStatus: 'done', workingDirectory: '~/w', name: 'N' },
      'unknown-status': { sessionStatus: 'nope', sdkCwd: '/elsewhere' },
      'not-a-folder': { workingDirectory: 123, planCount: 9 },
      'plan-waiting': { pendingPlanExecution: { planPath: '/p' }, todoState: 'done' },
      'proto-key': { name: 'P' },
    };
    for (const [id, fields] of Object.entries(odd)) {
      writeSession(root, id);
      const file = getSessionFilePath(root, id);
      const [header, ...rest] = readFileSync(file, 'utf8').split('\n');
      // The __proto__ key is added as text because an object literal would take it as the
      // prototype and JSON.stringify would then omit it. JSON.parse turns it into an ordinary own
      // key, which a careless copy could make the prototype. For the other ids the closing brace
      // is replaced by itself.
      const line = JSON.stringify({ ...JSON.parse(header), ...fields }).replace(/}$/, id === 'proto-key' ? ',"__proto__":{"hidden":true}}' : '}');
      writeFileSync(file, [line, ...rest].join('\n'));
    }
    mkdirSync(join(getSessionPath(root, 'plain'), 'plans'), { recursive: true });
    writeFileSync(join(getSessionPath(root, 'plain'), 'plans', 'one.md'), '# Plan');
    // The key list is compared as an array, which makes order count, and the prototype is compared
    // separately because an object comparison with toEqual overlooks such differences.
    const shape = (entries: SessionMetadata[]) =>
      Object.fromEntries(entries.map((entry) => [entry.id, { keys: Object.keys(entry), entry: { ...entry }, prototype: Object.getPrototypeOf(entry) }]));
    const copied = shape(listSessions(root, statusOf));
    // Makes sure that the baseline holds all five sessions; two listings that both dropped one
    // would still be equal.
    expect(Object.keys(copied).sort()).toEqual(Object.keys(odd).sort());
    expect(shape(await listSessionsAsync(root, { workerMinFolders: 0, statusOf }))).toEqual(copied);
  });

  it('parses the reads a worker sends at once in slices, letting other work run between them', async () => {
    const root = newWorkspace();
    // One worker and fewer folders than it reads per message: every read arrives in a single message.
    for (let n = 0; n < 5; n++) writeSession(root, `s${n}`, { sessionStatus: `status-${n}` });
    const order: string[] = [];
    // Each session has a status of its own, so the check is not answered from an earlier one and
    // marks every header parsed.
    const statusOf: SessionStatusValidator = (_root, status) => {
      order.push('parsed');
      return status;
    };
    let running = true;
    // Notes each turn of the event loop it gets, so gaps between parsed headers become visible in
    // the order list.
    const otherWork = (async () => {
      while (running) {
        await new Promise((resolve) => setImmediate(resolve));
        order.push('other');
      }
    })();
    // Every reading of the clock is a slice's budget later: each header parsed ends its slice.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    try {
      const listed = await listSessionsAsync(root, { workerMinFolders: 0, concurrency: 1, statusOf });
      expect(listed).toHaveLength(5);
    } finally {
      now.mockRestore();
      // The loop is told to stop and then awaited, so that it does not run on into the next test.
      running = false;
      await otherWork;
    }
    // Splits the log at each other and counts the parsed entries in between. The log parsed,
    // other, parsed, parsed would give 1 and 2; the test demands that no run exceeds 1.
    const parsedInARow = order.join(' ').split('other').map((run) => run.trim().split(' ').filter(Boolean).length);
    expect(order.filter((entry) => entry === 'parsed')).toHaveLength(5);
    expect(Math.max(...parsedInARow)).toBe(1);
  });
});

describe('listSessionsAsync time limit', () => {
  it('leaves out a session whose header read stalls and lists the rest', async () => {
    const { root, fifo } = workspaceWithPipe();
    // Blocking reads are turned off because a time limit cannot interrupt a read that holds this
    // thread.
    const listed = await listSessionsAsync(root, { perFileTimeoutMs: 50, localBlockingReads: false });
    expect(listed.map((session) => session.id)).toEqual(['fine']);
    // Opening the pipe for writing releases the read still waiting on it, so no pool thread stays
    // blocked. This has to follow the listing: without a reader, the write itself would block.
    writeFileSync(fifo, '');
  });
});

describe.runIf(process.platform === 'linux')('blocking reads on a local disk', () => {
  it.each([
    ['the temporary folder', () => tmp, true],
    ['the process table', () => '/proc', false],
    ['a missing folder', () => join(tmp, 'missing'), false],
  ])('tells whether %s is on a local disk', async (_name, folder, expected) => {
    // A folder that cannot be examined counts as not local, as the missing one shows.
    expect(await isOnLocalDisk(folder())).toBe(expected);
  });

  // Were the pipe opened to wait for a writer, these listings would never end.
  it.each(listings.slice(0, 2))('a pipe in place of a session file never holds the blocking reads of %s', async (_label, _span, list) => {
    // The third row of the table is left out because it turns blocking reads off and so would not
    // exercise them.
    const { root } = workspaceWithPipe();
    // Checks the precondition: if the temporary folder were not on a local disk, the asynchronous
    // listing would not take the blocking path and the test would prove nothing.
    expect(await isOnLocalDisk(root)).toBe(true);
    expect((await list(root)).map((session) => session.id)).toEqual(['fine']);
  });
});

describe('listing subsets', () => {
  it('selects archived, active and flagged sessions', () => {
    const root = newWorkspace();
    // Written oldest first, so each listing below must return the reverse of this order.
    writeSessionsInOrder(root, [
      ['archived', { isArchived: true, isFlagged: true }],
      ['hidden', { hidden: true }],
      ['flagged', { isFlagged: true }],
      ['plain'],
    ]);
    const ids = (sessions: Array<{ id: string }>) => sessions.map((session) => session.id);
    expect(ids(listArchivedSessions(root))).toEqual(['archived']);
    expect(ids(listActiveSessions(root))).toEqual(['plain', 'flagged']);
    // An archived session still counts as flagged, though it is left out of the active ones.
    expect(ids(listFlaggedSessions(root))).toEqual(['flagged', 'archived']);
  });
});

describe('direct changes', () => {
  it('sets value fields only when given, and clears presence fields given as undefined', async () => {
    const root = newWorkspace();
    writeSession(root, 's', { name: 'Keep me', lastReadMessageId: 'msg-1', hasUnread: true, model: 'm1' });
    // Two fields are passed as undefined with opposite results: the name is kept, while the last
    // read message is removed.
    await updateSessionMetadata(root, 's', { name: undefined, lastReadMessageId: undefined, model: 'm2', isFlagged: true });
    const loaded = loadSession(root, 's');
    expect(loaded).toMatchObject({ name: 'Keep me', model: 'm2', isFlagged: true, hasUnread: true });
    expect(loaded).not.toHaveProperty('lastReadMessageId');
  });

  it('ignores unknown keys and missing sessions', async () => {
    const root = newWorkspace();
    writeSession(root, 's', { name: 'n' });
    // The cast gets a key past the type checker that the metadata type does not allow.
    await updateSessionMetadata(root, 's', { messages: [] } as never);
    await updateSessionMetadata(root, 'missing', { name: 'x' });
    // Updating a session that does not exist must neither fail nor leave a folder behind.
    expect(existsSync(getSessionPath(root, 'missing'))).toBe(false);
    expect(loadSession(root, 's')?.name).toBe('n');
  });

  it('a direct edit during a queue write keeps both the new messages and the edit', async () => {
    const root = newWorkspace();
    writeSession(root, 's');
    const { queue, started, open } = heldQueue();
    queue.enqueue({
      id: 's',
      workspaceRootPath: root,
      createdAt: 1,
      lastUsedAt: 1,
      messages: [{ type: 'user', id: 'from-queue', content: 'x', timestamp: 1 }],
      tokenUsage: createEmptyTokenUsage(),
    });
    const queueWrite = queue.flush('s');
    await started;
    // The edit waits for the write's turn instead of loading the file the write is replacing.
    const edit = updateSessionMetadata(root, 's', { labels: ['edited'] });
    // The gate opens only after the edit has been requested, so the two really overlap.
    open();
    await Promise.all([queueWrite, edit]);
    // The queued session has no labels and the edit has no messages. Finding both shows that the
    // edit was applied to the file as the queue left it.
    expect(loadSession(root, 's')).toMatchObject({ labels: ['edited'], messages: [{ id: 'from-queue' }] });
  });

  it('clears the transcript, the runtime session and the token usage', async () => {
    const root = newWorkspace();
    // The name is set to show that clearing keeps metadata, and the token count of 9 makes the
    // reset to zero visible.
    writeSession(root, 's', {
      name: 'n',
      sdkSessionId: 'sdk',
      messages: [{ type: 'user', id: 'm', content: 'x', timestamp: 1 }],
      tokenUsage: { ...createEmptyTokenUsage(), inputTokens: 9 },
    });
    await clearSessionMessages(root, 's');
    const loaded = loadSession(root, 's');
    expect(loaded).toMatchObject({ name: 'n', messages: [], tokenUsage: createEmptyTokenUsage() });
    expect(loaded).not.toHaveProperty('sdkSessionId');
  });

  it('unbinds a deleted project from the sessions that had it', async () => {
    const root = newWorkspace();
    writeSession(root, 'a', { projectId: 'p1' });
    writeSession(root, 'b', { projectId: 'p1' });
    writeSession(root, 'c', { projectId: 'p2' });
    // The result is the number of sessions changed: a and b had p1, and c with p2 is not touched.
    expect(await unbindProjectFromSessions(root, 'p1')).toBe(2);
    expect(loadSession(root, 'a')).not.toHaveProperty('projectId');
    expect(loadSession(root, 'c')?.projectId).toBe('p2');
  });
});

describe('deleteOldArchivedSessions', () => {
  it('deletes archived sessions older than the retention, judged by archivedAt else lastUsedAt', () => {
    const root = newWorkspace();
    const day = 86_400_000;
    // The real time is taken before the clock is faked, so all ages below are measured from the
    // same moment.
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // These two sessions have no archive time, so the clock is set back 40 days to give them an
    // old lastUsedAt when they are written.
    vi.setSystemTime(now - 40 * day);
    writeSession(root, 'old-no-archive-time', { isArchived: true });
    writeSession(root, 'old-but-active');
    // The real clock must be back before the deletion, which would otherwise measure ages from 40
    // days ago and find nothing old enough.
    vi.useRealTimers();
    writeSession(root, 'archived-31-days-ago', { isArchived: true, archivedAt: now - 31 * day });
    writeSession(root, 'archived-29-days-ago', { isArchived: true, archivedAt: now - 29 * day });
    // With a limit of 30 days, the session archived 31 days ago goes, and so does the archived one
    // last used 40 days ago. The one archived 29 days ago is too recent, and the active one stays
    // despite its age.
    expect(deleteOldArchivedSessions(root, 30)).toBe(2);
    expect([...getExistingSessionIds(root)].sort()).toEqual(['archived-29-days-ago', 'old-but-active']);
  });
});
