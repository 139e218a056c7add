import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import type { StoredSession } from '@devev-ozidu/shared/records/sessions';
import { LISTING_IN_USE_FILE, LISTING_INDEX_FILE, listingIndexPath } from './listing-index-files';
import { readListingIndex, writeListingIndex } from './listing-index';
import { folderIdentities, indexHolds } from './listing-at-stop';
import { sessionAccessRecords } from './session-access';
import type { SessionManagerDeps } from '../manager-deps';
import { tempWorkspace, useKitsOverScriptedServer, writeListedSession, type ManagerKit } from '../test-support';
import type { WorkspaceEntry } from '../types';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

const scripted = useKitsOverScriptedServer();

const idOf = (n: number): string => `260101-index-${n}`;

/** A session file as the application writes it; the fields vary so views differ in what they hold. */
function writeSession(root: string, n: number, fields: Partial<StoredSession> = {}): void {
  writeListedSession(root, {
    id: idOf(n),
    createdAt: 1000 + n,
    lastUsedAt: 1000 + n,
    name: `Session ${n} — ünïcode`,
    ...(n % 3 === 0 ? { labels: ['bug'], isFlagged: true } : {}),
    ...(n % 4 === 1 ? { llmConnection: 'other' } : {}),
    ...(n % 5 === 2 ? { workingDirectory: '~/project' } : {}),
    ...fields,
  });
}

const COUNT = 12;

function kitOn(workspace: WorkspaceEntry, deps: Partial<SessionManagerDeps> = {}): ManagerKit {
  return scripted.kit({ workspace, deps });
}

/** What a client's first `sessions:get` after a start gets. */
async function firstList(k: ManagerKit): Promise<string> {
  await k.manager.loadSessionsFromDiskAsync();
  return String(await k.manager.getSessionsEncoded(k.workspace.id));
}

/** Waits until the index on disk is whole and lists exactly these sessions. */
async function savedIds(root: string, ids: string[]): Promise<void> {
  await vi.waitFor(
    async () => {
      const index = await readListingIndex(root);
      expect([...(index?.entries.keys() ?? [])].sort()).toEqual([...ids].sort());
    },
    { timeout: 15_000, interval: 20 },
  );
}

/** A start with the index written by an earlier one. */
async function withSavedIndex(): Promise<{ workspace: WorkspaceEntry; root: string; before: string }> {
  const first = scripted.kit();
  const root = first.workspace.rootPath;
  for (let n = 0; n < COUNT; n++) writeSession(root, n);
  const before = await firstList(first);
  await savedIds(root, Array.from({ length: COUNT }, (_, n) => idOf(n)));
  return { workspace: first.workspace, root, before };
}

/** Once the start's index write would have begun and ended (a stop waits for one under way), the file is the one it found. */
async function expectIndexLeftAlone(k: ManagerKit, found: BigIntStats): Promise<void> {
  await k.manager.sessionFolderWatchesAfter();
  await new Promise((resolve) => setImmediate(resolve));
  await k.manager.cleanup();
  const now = statSync(listingIndexPath(k.workspace.rootPath), { bigint: true });
  expect([now.ino, now.mtimeNs]).toEqual([found.ino, found.mtimeNs]);
}

/** The list a start with no index gives for the files as they are now. */
async function listFromFiles(workspace: WorkspaceEntry, deps: Partial<SessionManagerDeps> = {}): Promise<string> {
  const saved = readFileSync(listingIndexPath(workspace.rootPath));
  rmSync(listingIndexPath(workspace.rootPath));
  try {
    return await firstList(kitOn(workspace, deps));
  } finally {
    writeFileSync(listingIndexPath(workspace.rootPath), saved);
  }
}

/** A start as the server's: until its first list of each workspace is answered, and whether the files had been read by then. */
async function initializeAndList(k: ManagerKit, workspaceIds = [k.workspace.id]): Promise<{ first: string; lists: string[]; answeredBeforeLoading: boolean }> {
  await k.manager.initialize();
  const lists = (await Promise.all(workspaceIds.map((id) => k.manager.getSessionsEncoded(id, { afterLoading: true })))).map(String);
  return { first: lists[0], lists, answeredBeforeLoading: !k.manager.sessionsGate.settled };
}

const names = (list: string) => JSON.parse(list) as Array<{ id: string; name: string; llmConnection?: string; workingDirectory?: string }>;
const byId = (list: string, n: number) => names(list).find((session) => session.id === idOf(n));

describe('the saved session list', () => {
  it('a start with the saved index answers the list a start without it gives, byte for byte', async () => {
    const { workspace, root, before } = await withSavedIndex();
    const saved = statSync(listingIndexPath(root), { bigint: true });
    const k = kitOn(workspace);
    const after = await firstList(k);
    expect(after).toBe(before);
    expect(JSON.parse(after)).toHaveLength(COUNT);
    // Nothing changed, so nothing is written again.
    await expectIndexLeftAlone(k, saved);
  });

  it("an unchanged session's view comes from the index", async () => {
    // An entry rewritten by hand (with a sound checksum) shows: the index is what the list was answered from.
    const { workspace, root } = await withSavedIndex();
    const index = (await readListingIndex(root))!;
    const entry = index.entries.get(idOf(5))!;
    index.entries.set(idOf(5), { ...entry, text: String(entry.text).replace('Session 5', 'From the index') });
    await writeListingIndex(root, index);
    expect(await firstList(kitOn(workspace))).toContain('From the index');
  });

  it('a write does its work only in the turns its caller gives it, and keeps the file whole until it is done', async () => {
    const { root, before } = await withSavedIndex();
    const index = (await readListingIndex(root))!;
    for (const [id, entry] of index.entries) index.entries.set(id, { ...entry, text: String(entry.text) });
    const files = () => readdirSync(root).filter((name) => name.startsWith(LISTING_INDEX_FILE));
    // Every slice runs out of time at once; each turn waits until the test lets it go.
    let clock = 0;
    let turns = 0;
    let release!: () => void;
    let gate = new Promise<void>((resolve) => (release = resolve));
    const writing = writeListingIndex(root, index, {
      now: () => (clock += 1000),
      nextTurn: async () => {
        turns += 1;
        await gate;
      },
    });
    for (let turn = 1; turn <= 3; turn++) {
      await vi.waitFor(() => expect(turns).toBe(turn));
      // Only the index as it was: the new one is not in place before it is whole.
      expect(files().filter((name) => name !== LISTING_INDEX_FILE).length).toBeLessThanOrEqual(1);
      expect(String((await readListingIndex(root))?.list)).toBe(before);
      const open = release;
      gate = new Promise<void>((resolve) => (release = resolve));
      open();
    }
    release = () => undefined;
    gate = Promise.resolve();
    await writing;
    expect(turns).toBeGreaterThan(COUNT);
    expect(files()).toEqual([LISTING_INDEX_FILE]);
    expect(String((await readListingIndex(root))?.list)).toBe(before);
  });

  it('entries parsed a slice at a time are all there, also when asked for between two slices', async () => {
    const root = tempFolder('index-slices-');
    const written = new Map(Array.from({ length: 1000 }, (_, n) => [`260101-slice-${n}`, { identity: `1:${n}:2:3:4`, connection: n % 7 === 0 ? 'other' : '', text: JSON.stringify({ id: `260101-slice-${n}`, name: `Session ${n} — ünïcode` }) }]));
    await writeListingIndex(root, { fingerprint: 'slices', entries: written });
    const index = (await readListingIndex(root))!;
    // Every slice runs out of time at its first look at the clock.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1000));
    const midway: number[] = [];
    try {
      await index.parseEntries!(async () => void midway.push(index.entries.size));
    } finally {
      vi.restoreAllMocks();
    }
    // One turn after the first slice, where asking for the entries parsed the rest.
    expect(midway).toEqual([1000]);
    expect([...index.entries].map(([id, entry]) => [id, entry.identity, entry.connection, String(entry.text)])).toEqual([...written].map(([id, entry]) => [id, entry.identity, entry.connection, entry.text]));
  });

  it('views saved by a server whose views differ are all built again, the saved list rewritten', async () => {
    // As a newer version sees a list an older one saved: every entry's text is not the view it would build now.
    const { workspace, root, before } = await withSavedIndex();
    const index = (await readListingIndex(root))!;
    for (const [id, entry] of index.entries) index.entries.set(id, { ...entry, text: String(entry.text).replace(/^\{/, '{"fromAnOlderServer":true,') });
    await writeListingIndex(root, index);
    const after = await firstList(kitOn(workspace));
    expect(after).toBe(before);
    await vi.waitFor(async () => expect(String([...(await readListingIndex(root))!.entries.values()][0]?.text)).not.toContain('fromAnOlderServer'), { timeout: 15_000, interval: 20 });
  });

  // What can happen while the server is down; each start must list what the files say, not what the index says.
  it.each<[string, (root: string) => void, Partial<SessionManagerDeps>, (after: string) => void]>([
    ['a session renamed in its file', (root) => writeSession(root, 4, { name: 'Renamed while down' }), {}, (after) => expect(byId(after, 4)?.name).toBe('Renamed while down')],
    [
      'a session edited in place, keeping its size',
      (root) => {
        const file = getSessionFilePath(root, idOf(6));
        writeFileSync(file, readFileSync(file, 'utf8').replace('Session 6', 'SessioX 6'));
      },
      {},
      (after) => expect(byId(after, 6)?.name).toMatch(/^SessioX 6/),
    ],
    ['a session added', (root) => writeSession(root, COUNT, { name: 'Added while down' }), {}, (after) => expect(byId(after, COUNT)?.name).toBe('Added while down')],
    ['a session removed', (root) => rmSync(getSessionPath(root, idOf(7)), { recursive: true }), {}, (after) => expect(byId(after, 7)).toBeUndefined()],
    ['a connection sessions name removed', () => undefined, { hasConnection: () => false }, (after) => expect(byId(after, 1)?.llmConnection).toBeUndefined()],
    [
      "the workspace's default working folder changed",
      () => undefined,
      { loadWorkspaceConfig: () => ({ defaults: { workingDirectory: '/elsewhere' } }) as never },
      (after) => expect(byId(after, 0)?.workingDirectory).toBe('/elsewhere'),
    ],
    [
      'the index damaged in its middle',
      (root) => {
        const bytes = readFileSync(listingIndexPath(root));
        bytes[Math.floor(bytes.length / 2)] ^= 0x20;
        writeFileSync(listingIndexPath(root), bytes);
      },
      {},
      () => undefined,
    ],
    ['the index cut short', (root) => writeFileSync(listingIndexPath(root), readFileSync(listingIndexPath(root)).subarray(0, -40)), {}, () => undefined],
    ['the index replaced by something else', (root) => writeFileSync(listingIndexPath(root), '{"not":"an index"}\n'), {}, () => undefined],
  ])('%s: the list is the files’, and the index is saved again', async (_what, change, deps, shows) => {
    const { workspace, root } = await withSavedIndex();
    change(root);
    const after = await firstList(kitOn(workspace, deps));
    shows(after);
    await savedIds(root, names(after).map((session) => session.id));
    expect(after).toBe(await listFromFiles(workspace, deps));
  });
});

describe('a saved index checked against its folder', () => {
  it.each<[string, (root: string) => void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['a session folder without its file yet', (root) => mkdirSync(getSessionPath(root, idOf(COUNT)), { recursive: true }), true],
    ['a session added', (root) => writeSession(root, COUNT), false],
    ['a session removed', (root) => rmSync(getSessionPath(root, idOf(7)), { recursive: true }), false],
    ['a session rewritten', (root) => writeSession(root, 4, { name: 'Renamed while down' }), false],
  ])('%s: the index holds the folder: %s, from its lines as read and from its parsed entries alike', async (_what, change, holds) => {
    const { root } = await withSavedIndex();
    change(root);
    const index = (await readListingIndex(root))!;
    expect(indexHolds(index, folderIdentities(root))).toBe(holds);
    expect(index.entries.size).toBe(COUNT);
    expect(indexHolds(index, folderIdentities(root))).toBe(holds);
  });
});

describe('a session held to less than its file names', () => {
  it('is listed with the access the server gives it once the files are read, and announced, when its record changed while no server ran', async () => {
    const first = scripted.kit();
    const root = first.workspace.rootPath;
    for (let n = 0; n < COUNT; n++) {
      writeSession(root, n, { permissionMode: 'allow-all' });
      sessionAccessRecords.record(root, idOf(n), { permissionMode: 'allow-all' });
    }
    await firstList(first);
    await savedIds(root, Array.from({ length: COUNT }, (_, n) => idOf(n)));
    // The record lowered (as a damaged one, which loads as none, is) with the session's file as it was.
    sessionAccessRecords.record(root, idOf(5), { permissionMode: 'safe' });

    const next = kitOn(first.workspace);
    await initializeAndList(next);
    await next.manager.waitForSessionsLoaded();
    const list = String(await next.manager.getSessionsEncoded(next.workspace.id));
    expect(byId(list, 5)).toMatchObject({ permissionMode: 'safe' });
    expect(byId(list, 6)).toMatchObject({ permissionMode: 'allow-all' });
    expect(next.ofType('session_created').map((event) => event.sessionId)).toEqual([idOf(5)]);
  });
});

describe('the first list while the files are read', () => {
  /** A start whose first client asks for the list at once; the list it gets, and the loading under way. */
  async function startAndList(k: ManagerKit): Promise<{ first: string; loaded: Promise<void>; answeredBeforeLoading: boolean }> {
    const loaded = k.manager.loadSessionsFromDiskAsync();
    const first = String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true }));
    return { first, loaded, answeredBeforeLoading: !k.manager.sessionsGate.settled };
  }

  it('goes out from the saved index, and every session it lists is found by id at once', async () => {
    const { workspace, before } = await withSavedIndex();
    const k = kitOn(workspace);
    const { first, loaded, answeredBeforeLoading } = await startAndList(k);
    expect(answeredBeforeLoading).toBe(true);
    expect(first).toBe(before);
    for (const listed of names(first)) expect(k.manager.getSessionSnapshot(listed.id)?.name).toBe(listed.name);
    // A record was used since, so the saved list may no longer hold: a later list waits for the files.
    const later = String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true }));
    expect(k.manager.sessionsGate.settled).toBe(true);
    expect(later).toBe(before);
    await loaded;
    // Nothing differed from what the index said, so nothing is corrected.
    expect([...k.ofType('session_created'), ...k.ofType('session_deleted')]).toEqual([]);
  });

  it.each([
    ['no session', [] as number[]],
    ['one session', [3]],
    ['every session', Array.from({ length: COUNT }, (_, n) => n)],
  ])('with %s looked up before the files reach it, an unchanged saved list is not written again', async (_what, lookedUp) => {
    const { workspace, root, before } = await withSavedIndex();
    const saved = statSync(listingIndexPath(root), { bigint: true });
    const k = kitOn(workspace);
    const { first, loaded } = await startAndList(k);
    expect(first).toBe(before);
    for (const n of lookedUp) expect(k.manager.getSessionSnapshot(idOf(n))?.id).toBe(idOf(n));
    await loaded;
    await expectIndexLeftAlone(k, saved);
    // And the next start still answers every session from it.
    expect(String((await readListingIndex(root))?.list)).toBe(before);
  });

  it('sessions changed, added or removed while the server was down are in the first list, which still goes out before the files are read', async () => {
    const { workspace, root } = await withSavedIndex();
    writeSession(root, 4, { name: 'Renamed while down' });
    for (let n = COUNT; n < COUNT + 10; n++) writeSession(root, n, { name: `Added while down ${n}` });
    rmSync(getSessionPath(root, idOf(7)), { recursive: true });
    const k = kitOn(workspace);
    const { first, loaded, answeredBeforeLoading } = await startAndList(k);
    expect(answeredBeforeLoading).toBe(true);
    expect(byId(first, 4)?.name).toBe('Renamed while down');
    expect(byId(first, 7)).toBeUndefined();
    const sorted = (list: string) => names(list).sort((a, b) => a.id.localeCompare(b.id));
    expect(sorted(first)).toEqual(sorted(await listFromFiles(workspace)));
    expect(k.manager.getSessionSnapshot(idOf(COUNT + 9))?.name).toBe(`Added while down ${COUNT + 9}`);
    expect(k.manager.getSessionSnapshot(idOf(7))).toBeUndefined();
    await loaded;
    // The first list already said what the files say: nothing to correct.
    expect([...k.ofType('session_created'), ...k.ofType('session_deleted')]).toEqual([]);
    // The index is saved again with them, for the next start.
    await savedIds(root, [...Array.from({ length: COUNT + 10 }, (_, n) => idOf(n))].filter((id) => id !== idOf(7)));
  });

  it('sessions added or removed after the start looked at the folder, before the first list, are announced once the files are read', async () => {
    const { workspace, root, before } = await withSavedIndex();
    const k = kitOn(workspace);
    const savedLists = k.manager.store.readSavedLists([workspace]);
    // The folder has been looked at once the saved list is read.
    await savedLists.get(root);
    writeSession(root, COUNT, { name: 'Written after the look' });
    rmSync(getSessionPath(root, idOf(7)), { recursive: true });
    const loaded = k.manager.loadSessionsFromDiskAsync(savedLists);
    const first = String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true }));
    expect(first).toBe(before);
    await loaded;
    expect(k.ofType('session_created').map((event) => event.sessionId)).toEqual([idOf(COUNT)]);
    expect(k.ofType('session_deleted').map((event) => event.sessionId)).toEqual([idOf(7)]);
    const now = String(await k.manager.getSessionsEncoded(k.workspace.id));
    expect(byId(now, COUNT)?.name).toBe('Written after the look');
    expect(byId(now, 7)).toBeUndefined();
  });

  it('the files are read only once the first list has been written, or after a wait when no client asks', async () => {
    const { workspace, before } = await withSavedIndex();
    const k = kitOn(workspace);
    k.manager.store.savedListFirstAskWaitMs = 60_000;
    const loaded = k.manager.loadSessionsFromDiskAsync();
    let sent!: () => void;
    const written = new Promise<void>((resolve) => (sent = resolve));
    expect(String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true, written }))).toBe(before);
    // Another start over the same files, which does not wait, reads them all meanwhile.
    await kitOn(workspace).manager.loadSessionsFromDiskAsync();
    expect(k.manager.sessionsGate.settled).toBe(false);
    sent();
    await loaded;
    expect(k.manager.sessionsGate.settled).toBe(true);

    const unasked = kitOn(workspace);
    unasked.manager.store.savedListFirstAskWaitMs = 1;
    await unasked.manager.loadSessionsFromDiskAsync();
    expect(unasked.manager.sessionsGate.settled).toBe(true);
  });

  it('a session made before the list is asked for is listed: the saved list no longer answers', async () => {
    const { workspace } = await withSavedIndex();
    const k = kitOn(workspace);
    const loaded = k.manager.loadSessionsFromDiskAsync();
    const made = await k.manager.createSession(k.workspace.id);
    const first = String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true }));
    expect(names(first).map((session) => session.id)).toContain(made.id);
    expect(names(first)).toHaveLength(COUNT + 1);
    await loaded;
  });
});

describe('a saved list that does not know a session', () => {
  it('a session written by another process after the first list went out is read by id from its file while the files are read, and announced', async () => {
    const { workspace, root } = await withSavedIndex();
    const k = kitOn(workspace);
    k.manager.store.savedListFirstAskWaitMs = 60_000;
    const loaded = k.manager.loadSessionsFromDiskAsync();
    let sent!: () => void;
    const written = new Promise<void>((resolve) => (sent = resolve));
    expect(names(String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true, written })))).toHaveLength(COUNT);
    writeSession(root, COUNT, { name: 'Made after the save' });
    // The files are not read yet, and the saved list does not hold it: the read goes to its file.
    expect(k.manager.sessionsGate.settled).toBe(false);
    expect(await k.manager.getSession(idOf(COUNT))).toMatchObject({ id: idOf(COUNT), name: 'Made after the save' });
    expect(await k.manager.getSession(idOf(COUNT + 1))).toBeNull();
    sent();
    await loaded;
    // A client listed from the saved list hears of it.
    expect(k.ofType('session_created').map((event) => event.sessionId)).toEqual([idOf(COUNT)]);
  });

  it('after a kill the first list holds every stored session; after a clean stop it goes out from the saved index again', async () => {
    const { workspace, root } = await withSavedIndex();
    const killed = kitOn(workspace);
    await initializeAndList(killed);
    await killed.manager.waitForSessionsLoaded();
    // Made by the server that is then killed: its start had saved the index already.
    writeSession(root, COUNT, { name: 'Made before the kill' });
    const afterKill = kitOn(workspace);
    const { first, answeredBeforeLoading } = await initializeAndList(afterKill);
    expect(answeredBeforeLoading).toBe(false);
    expect(byId(first, COUNT)?.name).toBe('Made before the kill');
    expect(names(first)).toHaveLength(COUNT + 1);
    await savedIds(root, [...names(first).map((session) => session.id)]);
    await afterKill.manager.flushAllSessions();
    await afterKill.manager.cleanup();

    const afterCleanStop = kitOn(workspace);
    const again = await initializeAndList(afterCleanStop);
    expect(again.answeredBeforeLoading).toBe(true);
    expect(again.first).toBe(first);
  });
});

describe('a clean stop', () => {
  const inUse = (root: string) => existsSync(join(root, LISTING_IN_USE_FILE));

  /** A run over the saved index that makes, renames, flags, archives, closes and deletes sessions. */
  async function runThatChanges(k: ManagerKit): Promise<string> {
    await initializeAndList(k);
    await k.manager.waitForSessionsLoaded();
    const made = await k.manager.createSession(k.workspace.id, { name: 'Made in the run' });
    k.manager.renameSession(idOf(2), 'Renamed in the run');
    await k.manager.flagSession(idOf(4));
    await k.manager.archiveSession(idOf(5));
    await k.manager.setSessionStatus(idOf(8), 'done');
    await k.manager.deleteSession(idOf(7));
    await k.manager.flushAllSessions();
    return made.id;
  }

  it('the first list of the next start holds what the run made, changed and deleted, before the files are read', async () => {
    const { workspace, root } = await withSavedIndex();
    const run = kitOn(workspace);
    const made = await runThatChanges(run);
    await run.manager.cleanup();
    expect(inUse(root)).toBe(false);

    const next = kitOn(workspace);
    const { first, answeredBeforeLoading } = await initializeAndList(next);
    expect(answeredBeforeLoading).toBe(true);
    expect(byId(first, 2)?.name).toBe('Renamed in the run');
    expect(names(first).find((session) => session.id === made)?.name).toBe('Made in the run');
    expect(byId(first, 7)).toBeUndefined();
    expect(byId(first, 4)).toMatchObject({ isFlagged: true });
    expect(byId(first, 5)).toMatchObject({ isArchived: true });
    expect(byId(first, 8)).toMatchObject({ sessionStatus: 'done' });
    await next.manager.waitForSessionsLoaded();
    // What the files say, byte for byte, so there is nothing to correct once they are read.
    expect(first).toBe(await listFromFiles(workspace));
    expect([...next.ofType('session_created'), ...next.ofType('session_deleted')]).toEqual([]);
  });

  it.each<[string, (root: string) => void]>([
    ['every view as the index saved it', () => undefined],
    // Its view is built afresh at every start (its record may have changed beside an unchanged file): the same bytes.
    ['a session held to less than its file names', (root) => sessionAccessRecords.record(root, idOf(3), { permissionMode: 'safe' })],
  ])('a run that changed nothing leaves the index as it found it: %s', async (_, before) => {
    const { workspace, root } = await withSavedIndex();
    before(root);
    // A run that saves the index as the files and records now are.
    const settle = kitOn(workspace);
    await initializeAndList(settle);
    await settle.manager.waitForSessionsLoaded();
    await settle.manager.cleanup();
    const found = statSync(listingIndexPath(root), { bigint: true });
    const run = kitOn(workspace);
    await initializeAndList(run);
    await run.manager.waitForSessionsLoaded();
    for (const n of [1, 6]) run.manager.getSessionSnapshot(idOf(n));
    await run.manager.cleanup();
    const now = statSync(listingIndexPath(root), { bigint: true });
    expect([now.ino, now.mtimeNs]).toEqual([found.ino, found.mtimeNs]);
    expect(inUse(root)).toBe(false);
  });

  it("each workspace's index holds its own folder's sessions, one added while the server runs too", async () => {
    const { workspace, root } = await withSavedIndex();
    const other = { ...tempWorkspace(), id: 'ws-2', name: 'Workspace Two' };
    const added = { ...tempWorkspace(), id: 'ws-3', name: 'Workspace Three' };
    let workspaces = [workspace, other];
    const deps = { getWorkspaces: () => workspaces };
    // Taken down with the test's kits.
    kitOn(other);
    kitOn(added);
    const run = kitOn(workspace, deps);
    await initializeAndList(run);
    await run.manager.waitForSessionsLoaded();
    workspaces = [workspace, other, added];
    run.manager.setupConfigWatcher(added.rootPath, added.id);
    const mine = await run.manager.createSession(workspace.id);
    const theirs = await run.manager.createSession(other.id);
    const late = await run.manager.createSession(added.id);
    await run.manager.flushAllSessions();
    await run.manager.cleanup();

    const ids = async (folder: string) => [...((await readListingIndex(folder))?.entries.keys() ?? [])].sort();
    expect(await ids(root)).toEqual([...Array.from({ length: COUNT }, (_, n) => idOf(n)), mine.id].sort());
    expect(await ids(other.rootPath)).toEqual([theirs.id]);
    expect(await ids(added.rootPath)).toEqual([late.id]);
    expect([root, other.rootPath, added.rootPath].map(inUse)).toEqual([false, false, false]);

    const next = kitOn(workspace, deps);
    const { lists, answeredBeforeLoading } = await initializeAndList(next, [workspace.id, other.id, added.id]);
    expect(answeredBeforeLoading).toBe(true);
    expect(lists.map((list) => names(list).length)).toEqual([COUNT + 1, 1, 1]);
  });

  it('a stop whose index cannot be saved keeps the mark, so the next start reads the files first', async () => {
    const { workspace, root } = await withSavedIndex();
    const saved = readFileSync(listingIndexPath(root));
    const run = kitOn(workspace);
    const made = await runThatChanges(run);
    // A folder in the index's place: the renaming of the new index over it fails.
    rmSync(listingIndexPath(root));
    mkdirSync(join(listingIndexPath(root), 'in-the-way'), { recursive: true });
    await run.manager.cleanup();
    expect(inUse(root)).toBe(true);

    // The index the run found is whole and would answer, but knows nothing of the run.
    rmSync(listingIndexPath(root), { recursive: true });
    writeFileSync(listingIndexPath(root), saved);
    const next = kitOn(workspace);
    const { first, answeredBeforeLoading } = await initializeAndList(next);
    expect(answeredBeforeLoading).toBe(false);
    expect(names(first).map((session) => session.id)).toContain(made);
    expect(byId(first, 2)?.name).toBe('Renamed in the run');
  });
});
