import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import type { StoredSession } from '@devev-ozidu/shared/records/sessions';
import { runInConfigDir } from '@devev-ozidu/shared/utils/config-scope';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { ListingHeadStart } from './listing-head-start';
import { listingIndexPath } from './listing-index';
import { sessionAccessRecords } from './session-access';
import type { SessionManagerDeps } from '../manager-deps';
import type { WorkspaceEntry } from '../types';
import { useKitsOverScriptedServer, writeListedSession, type ManagerKit } from '../test-support';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

const scripted = useKitsOverScriptedServer();

const idOf = (n: number): string => `260101-head-${n}`;

/** A session file as the application writes it, with fields that shape its view varying from one to the next. */
function writeSession(root: string, n: number, fields: Partial<StoredSession> = {}): void {
  writeListedSession(root, {
    id: idOf(n),
    createdAt: 1000 + n,
    // Two share a time: among equals the folder's order stands.
    lastUsedAt: 1000 + (n === 4 ? 3 : n),
    name: `Session ${n} — ünïcode`,
    ...(n % 3 === 0 ? { labels: ['bug'], isFlagged: true } : {}),
    ...(n % 4 === 1 ? { llmConnection: n === 5 ? 'gone' : 'other' } : {}),
    ...(n % 5 === 2 ? { workingDirectory: '~/project', permissionMode: 'allow-all' as const } : {}),
    ...(n === 6 ? { isArchived: true, archivedAt: 5 } : {}),
    ...(n === 7 ? { hidden: true } : {}),
    ...fields,
  });
}

const COUNT = 14;
const DEPS: Partial<SessionManagerDeps> = { hasConnection: (slug) => slug !== 'gone' };

/** A workspace of sessions of every kind a list shows, one damaged and one held to less than its file names. */
function workspaceOfSessions(): { root: string; kit: (deps?: Partial<SessionManagerDeps>) => ManagerKit } {
  const first = scripted.kit({ deps: DEPS });
  const root = first.workspace.rootPath;
  for (let n = 0; n < COUNT; n++) writeSession(root, n);
  sessionAccessRecords.record(root, idOf(2), { permissionMode: 'safe', workingDirectory: '/elsewhere' });
  const damaged = getSessionPath(root, '260101-head-damaged');
  mkdirSync(damaged, { recursive: true });
  writeFileSync(getSessionFilePath(root, '260101-head-damaged'), '{"id": "260101-head-damaged", "name": \n');
  return { root, kit: (deps = {}) => scripted.kit({ workspace: first.workspace, deps: { ...DEPS, ...deps } }) };
}

/** The list a start gives once its files are read, with no index and no head start. */
async function listFromFiles(kit: ManagerKit): Promise<string> {
  await kit.manager.loadSessionsFromDiskAsync();
  const list = String(await kit.manager.getSessionsEncoded(kit.workspace.id));
  rmSync(listingIndexPath(kit.workspace.rootPath), { force: true });
  await kit.manager.cleanup();
  rmSync(listingIndexPath(kit.workspace.rootPath), { force: true });
  return list;
}

/** A start as the server's, until its first list; and whether the files had been read by then. */
async function firstList(k: ManagerKit): Promise<{ first: string; answeredBeforeLoading: boolean }> {
  await k.manager.initialize();
  const first = String(await k.manager.getSessionsEncoded(k.workspace.id, { afterLoading: true }));
  return { first, answeredBeforeLoading: !k.manager.sessionsGate.settled };
}

/** A thread's code that, once it has sent the folder's names, waits until the store's own thread has claimed folders. */
async function laggingThread(): Promise<string> {
  const bundle = await ensureBundle(fileURLToPath(new URL('./listing-head-worker.ts', import.meta.url)), 'esm', { inline: ['zod'] });
  if (!bundle) throw new Error("The threads' code did not bundle");
  const script = join(tempFolder('head-lagging-'), 'lagging-thread.mjs');
  writeFileSync(
    script,
    `import { parentPort, workerData } from 'node:worker_threads';
const claims = new Int32Array(workerData.claims);
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (message, transfer) => {
  post(message, transfer);
  const until = Date.now() + 10000;
  if (message.type === 'names') while (Atomics.load(claims, message.root) === 0 && Date.now() < until) Atomics.wait(claims, message.root, 0, 5);
};
await import(${JSON.stringify(pathToFileURL(bundle).href)});
`,
  );
  return script;
}

const ids = (list: string) => (JSON.parse(list) as Array<{ id: string }>).map((session) => session.id);

/** A workspace's settings as the store has them where nothing was set. */
const DEFAULT_SETTINGS = { defaultFolder: undefined, defaultMode: 'ask' as const, labelTree: undefined, access: [] };

/**
 * A head start over threads that each claim one of two folders and read nothing from them, reporting the folder's
 * names as `digests` says (one per thread) and first sending a share of `shareBytes` under no guess.
 */
function standInThreads(digests: readonly string[], shareBytes: number): { listingHeadStart: ListingHeadStart; workspace: WorkspaceEntry; ended: () => number } {
  const script = join(tempFolder('head-threads-'), 'thread.mjs');
  writeFileSync(
    script,
    `import { parentPort, workerData } from 'node:worker_threads';
    const me = Atomics.add(new Int32Array(workerData.claims), 0, 1);
    const share = (job, context, size) => ({ type: 'listed', job, context, ids: [], identities: [], connections: [], lastUsedAt: new Float64Array(0), folders: new Uint32Array(0), lengths: new Uint32Array(0), bytes: new ArrayBuffer(size) });
    parentPort.postMessage({ type: 'read', jobs: [{ rootPath: workerData.rootPaths[0], total: 2, names: ${JSON.stringify(digests)}[me], claimed: 1, slugs: [] }] });
    const first = share(0, null, ${shareBytes});
    parentPort.postMessage(first, [first.bytes]);
    parentPort.on('message', (message) => {
      if (!message.done) return parentPort.postMessage(share(message.job, message.context, 0));
      writeFileSync(${JSON.stringify(join(dirname(script), 'done-'))} + me, '');
      parentPort.close();
    });`.replace("import { parentPort", "import { writeFileSync } from 'node:fs';\n    import { parentPort"),
  );
  const workspace = { id: 'ws-1', name: 'Workspace One', rootPath: tempFolder('head-root-'), slug: 'workspace-one' };
  /** How many of the threads were told to end. */
  const ended = (): number => readdirSync(dirname(script)).filter((name) => name.startsWith('done-')).length;
  return { listingHeadStart: new ListingHeadStart({ threads: digests.length, rootPaths: [workspace.rootPath], script }), workspace, ended };
}

describe("a start's head start on its session list", () => {
  it('answers the first list before the files are read, byte for byte the list the files give', async () => {
    const { root, kit } = workspaceOfSessions();
    const expected = await listFromFiles(kit());
    const listingHeadStart = new ListingHeadStart({ threads: 3, rootPaths: [root] });
    const k = kit({ listingHeadStart });
    const { first, answeredBeforeLoading } = await firstList(k);
    expect(answeredBeforeLoading).toBe(true);
    expect(first).toBe(expected);
    // Newest first, the archived and the hidden ones among them, the damaged one left out (3 and 4 share a time).
    expect(ids(first).slice(0, 9)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5].map(idOf));
    expect(ids(first).slice(9).sort()).toEqual([0, 1, 2, 3, 4].map(idOf).sort());
    expect(ids(first).slice(11)).toEqual([2, 1, 0].map(idOf));
    const byId = new Map((JSON.parse(first) as Array<{ id: string; llmConnection?: string; permissionMode?: string }>).map((session) => [session.id, session]));
    expect(byId.get(idOf(5))?.llmConnection).toBeUndefined();
    expect(byId.get(idOf(1))?.llmConnection).toBe('other');
    expect(byId.get(idOf(2))?.permissionMode).toBe('safe');
    await k.manager.waitForSessionsLoaded();
    expect(String(await k.manager.getSessionsEncoded(k.workspace.id))).toBe(expected);
    expect([...k.ofType('session_created'), ...k.ofType('session_deleted')]).toEqual([]);
  });

  it.each([
    { case: "across the threads' shares", sessions: 24, threads: 5, lagging: false },
    { case: "with the store's own thread reading folders beside a thread that lags", sessions: 100, threads: 1, lagging: true },
  ])("keeps the folder's order among sessions of one time $case", async ({ sessions, threads, lagging }) => {
    const first = scripted.kit({ deps: DEPS });
    const root = first.workspace.rootPath;
    // Runs of equal times between sessions newer and older than them, in whichever shares the threads claim them.
    for (let n = 0; n < sessions; n++) writeSession(root, n, { lastUsedAt: n % 5 === 0 ? 5000 + n : 2000 + (n % 3) });
    const kit = () => scripted.kit({ workspace: first.workspace, deps: DEPS });
    const expected = await listFromFiles(kit());
    const script = lagging ? await laggingThread() : undefined;
    const k = scripted.kit({ workspace: first.workspace, deps: { ...DEPS, listingHeadStart: new ListingHeadStart({ threads, rootPaths: [root], script }) } });
    const { first: list, answeredBeforeLoading } = await firstList(k);
    expect(answeredBeforeLoading).toBe(true);
    expect(list).toBe(expected);
  });

  it('sessions written, removed or given other access after it read the folder are announced once the files are read', async () => {
    const { root, kit } = workspaceOfSessions();
    const listingHeadStart = new ListingHeadStart({ threads: 2, rootPaths: [root] });
    const k = kit({ listingHeadStart });
    const { first } = await firstList(k);
    // After the first list went out from what it read, before the files are read.
    writeSession(root, 20);
    writeSession(root, 3, { name: 'Renamed while listed' });
    rmSync(getSessionPath(root, idOf(8)), { recursive: true });
    // Held to less than its file names, and now to other access than the threads built its view under.
    sessionAccessRecords.record(root, idOf(2), { permissionMode: 'safe', workingDirectory: '/moved' });
    expect(ids(first)).toContain(idOf(8));
    await k.manager.waitForSessionsLoaded();
    expect(k.ofType('session_created').map((event) => event.sessionId).sort()).toEqual([idOf(20), idOf(3), idOf(2)].sort());
    expect(k.ofType('session_deleted').map((event) => event.sessionId)).toEqual([idOf(8)]);
    const now = String(await k.manager.getSessionsEncoded(k.workspace.id));
    expect(ids(now)).not.toContain(idOf(8));
    expect(now).toContain('Renamed while listed');
    expect((JSON.parse(now) as Array<{ id: string; workingDirectory?: string }>).find((session) => session.id === idOf(2))?.workingDirectory).toBe('/moved');
  });

  it('reads the workspaces config.json names, one given below the home folder as "~/…"', async () => {
    const { root, kit } = workspaceOfSessions();
    const expected = await listFromFiles(kit());
    // Enough session folders for the threads to be worth their start; folders without a file are listed by neither.
    for (let n = 0; n < 2000; n++) mkdirSync(getSessionPath(root, `260101-empty-${n}`));
    const configDir = tempFolder('head-config-');
    writeFileSync(join(configDir, 'config.json'), JSON.stringify({ workspaces: [{ id: 'ws-1', name: 'Workspace One', rootPath: `~/${basename(root)}` }] }));
    const home = process.env.HOME;
    process.env.HOME = dirname(root);
    let listingHeadStart: ListingHeadStart;
    try {
      listingHeadStart = runInConfigDir(configDir, () => new ListingHeadStart({ threads: 2 }));
    } finally {
      process.env.HOME = home;
    }
    const { first, answeredBeforeLoading } = await firstList(kit({ listingHeadStart }));
    expect(answeredBeforeLoading).toBe(true);
    expect(first).toBe(expected);
  });

  it('answers from the views its threads built as they read, where the settings they read are the store\'s', async () => {
    const { root, kit } = workspaceOfSessions();
    const expected = await listFromFiles(kit());
    const configDir = tempFolder('head-config-');
    // The workspace as the config holds it, and one of the two connections its sessions name.
    const workspace = { ...kit().workspace, createdAt: 1 };
    writeFileSync(join(configDir, 'config.json'), JSON.stringify({ workspaces: [workspace], llmConnections: [{ slug: 'other', name: 'Other', providerType: 'anthropic' }] }));
    let rebuilt = 0;
    const listingHeadStart = runInConfigDir(configDir, () => new ListingHeadStart({ threads: 3, rootPaths: [root], beforeRebuild: () => void rebuilt++ }));
    const k = scripted.kit({ workspace, deps: { ...DEPS, listingHeadStart } });
    const { first, answeredBeforeLoading } = await firstList(k);
    expect(rebuilt).toBe(0);
    expect(answeredBeforeLoading).toBe(true);
    expect(first).toBe(expected);
    await k.manager.waitForSessionsLoaded();
    expect([...k.ofType('session_created'), ...k.ofType('session_deleted')]).toEqual([]);
  });

  it.each<[string, (root: string) => void, (list: string) => void]>([
    ['rewritten in place', (root) => writeSession(root, 3, { name: 'Changed between reads' }), (list) => expect(list).toContain('Changed between reads')],
    [
      'replaced by a file renamed over it',
      (root) => {
        const file = getSessionFilePath(root, idOf(3));
        writeFileSync(`${file}.next`, readFileSync(file, 'utf8').replace('Session 3 ', 'Renamed over '));
        renameSync(`${file}.next`, file);
      },
      (list) => expect(list).toContain('Renamed over'),
    ],
    ['removed', (root) => rmSync(getSessionPath(root, idOf(3)), { recursive: true }), (list) => expect(ids(list)).not.toContain(idOf(3))],
  ])('lists the files when a session file is %s between a thread\'s read and its build under the store\'s settings', async (_, change, shows) => {
    const { root, kit } = workspaceOfSessions();
    let changed = false;
    const beforeRebuild = (): void => {
      if (!changed) change(root);
      changed = true;
    };
    // Every folder read by a thread, so the change falls between a thread's two reads of it: a folder this thread
    // read while it waited is read once, under the store's settings, like any listing before a change.
    const k = kit({ listingHeadStart: new ListingHeadStart({ threads: 2, rootPaths: [root], beforeRebuild, readBeside: false }) });
    const { first, answeredBeforeLoading } = await firstList(k);
    expect(changed).toBe(true);
    expect(answeredBeforeLoading).toBe(false);
    shows(first);
    await k.manager.waitForSessionsLoaded();
    expect(String(await k.manager.getSessionsEncoded(k.workspace.id))).toBe(first);
    expect([...k.ofType('session_created'), ...k.ofType('session_deleted')]).toEqual([]);
  });

  it.each([
    { name: 'the same names', digests: ['a', 'a'], gives: true },
    { name: 'names of the folder before and after one was added and another removed', digests: ['a', 'b'], gives: false },
  ])('puts together only threads that read $name', async ({ digests, gives }) => {
    const { listingHeadStart, workspace } = standInThreads(digests, 0);
    const shares = await listingHeadStart.listing(workspace, DEFAULT_SETTINGS, () => true);
    listingHeadStart.dispose();
    expect(shares === null ? null : shares.length).toBe(gives ? 2 : null);
  });

  it("gives up at its wait's end on threads that never send the folder's names, its own thread's wait too", async () => {
    const script = join(tempFolder('head-silent-'), 'thread.mjs');
    // A thread whose read hangs: it sends nothing until it is told to end.
    writeFileSync(script, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => parentPort.close());\n");
    const rootPath = tempFolder('head-root-');
    const workspace = { id: 'ws-1', name: 'Workspace One', rootPath, slug: 'workspace-one' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listingHeadStart = new ListingHeadStart({ threads: 1, rootPaths: [rootPath], script });
    try {
      const listing = listingHeadStart.listing(workspace, DEFAULT_SETTINGS, () => true);
      await vi.advanceTimersByTimeAsync(10_000);
      vi.useRealTimers();
      const outcome = await Promise.race([listing, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
      expect(outcome).toBeNull();
      expect(listingHeadStart.missed(rootPath)).toBe('the threads were not done in time');
    } finally {
      vi.useRealTimers();
      listingHeadStart.dispose();
    }
  });

  it('lets go of the shares no listing took once it is disposed', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const external = (): number => {
      gc();
      return process.memoryUsage().external;
    };
    /** The memory held beside the heap since the case began, once `until` holds of it or after 100 looks. */
    const held = async (until: (bytes: number) => boolean): Promise<number> => {
      for (let looks = 0; looks < 100 && !until(external() - before); looks++) await new Promise((resolve) => setTimeout(resolve, 20));
      return external() - before;
    };
    const before = external();
    // Shares of 32 MB each, of a folder the threads read differently: the listing takes none of them.
    const { listingHeadStart, workspace } = standInThreads(['a', 'b'], 32 << 20);
    expect(await listingHeadStart.listing(workspace, DEFAULT_SETTINGS, () => true)).toBeNull();
    expect(await held((bytes) => bytes > 48 << 20)).toBeGreaterThan(48 << 20);
    listingHeadStart.dispose();
    // Gone once the threads have ended.
    expect(await held((bytes) => bytes < 16 << 20)).toBeLessThan(16 << 20);
  });

  it('ends its threads when the loading of the sessions fails before it asks them for a list', async () => {
    const { listingHeadStart, workspace, ended } = standInThreads(['a', 'a'], 0);
    const k = scripted.kit({
      workspace,
      deps: {
        listingHeadStart,
        loadWorkspaceConfig: () => {
          throw new Error('unreadable');
        },
      },
    });
    await k.manager.loadSessionsFromDiskAsync();
    for (let looks = 0; looks < 100 && ended() < 2; looks++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended()).toBe(2);
  });

  it.each<[string, (root: string) => ConstructorParameters<typeof ListingHeadStart>[0], RegExp]>([
    ['its threads fail to start', (root) => ({ script: '/nonexistent/listing-head-worker.mjs', rootPaths: [root] }), /a thread did not read the folder \(.*nonexistent/],
    ['it read other folders', () => ({ rootPaths: ['/nonexistent/workspace'] }), /a thread did not read the folder$/],
  ])('leaves the list to the files when %s', async (_, optionsOf, says) => {
    const { root, kit } = workspaceOfSessions();
    const options = optionsOf(root);
    const expected = await listFromFiles(kit());
    const debug: string[] = [];
    const logger = { debug: (line: unknown) => void debug.push(String(line)), info() {}, warn() {}, error() {} };
    const k = kit({ listingHeadStart: new ListingHeadStart({ threads: 2, ...options }), logger });
    const { first, answeredBeforeLoading } = await firstList(k);
    expect(answeredBeforeLoading).toBe(false);
    expect(first).toBe(expected);
    // Said in the log, with what went wrong.
    expect(debug).toEqual([expect.stringMatching(says)]);
  });
});
