// A head start on the session lists of a start that finds no saved index to answer from: launched first thing in
// the process, a few threads read the session folders of the configured workspaces that hold no such index while
// the server loads its code (a quarter of a second or more), and build each session's record and view text under
// what they read of the workspace's settings. The store takes those texts where its own settings are the ones the
// threads read (and has them built again under its own where not), answers its first list from them as it answers
// from a saved index, and builds its records from the files after it. While it waits for the threads, the store's own
// thread claims and reads folders beside them, in short slices. Only a head start: anything that goes wrong
// (a thread that fails, a folder that read differently from one thread to the next, no bundle of the threads'
// code) leaves the listing to the store.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, homedir, loadavg } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { expandPath } from '@devev-ozidu/shared/utils/paths';
import { cleanIndexLeft } from './listing-index-files';
import type { ClaimReader } from './listing-head-reads';
import type { HeadStartContext, HeadStartListed, HeadStartNames, HeadStartRead } from './listing-head-messages';
import type { WorkspaceEntry } from '../types';

/**
 * Threads at most; each takes its share of every folder. Each loads its code while the server loads its own, which
 * slows that too: with 10,000 sessions, 8 were done before the store asked, where 4 made the first list wait.
 */
const MAX_THREADS = 8;
/** Below this many sessions the store's own listing is about as quick, and the threads would only slow the start. */
const MIN_SESSIONS = 2000;
/** Sessions per thread, up to `MAX_THREADS`. */
const SESSIONS_PER_THREAD = 1250;

/**
 * The cores no other work wants, by the last minute's load: threads beyond them would take their time from the
 * server's own start (on a machine loaded past its cores, starts measured 0.5 to 0.9 s later with 8 threads).
 */
function idleCores(): number {
  return Math.floor(availableParallelism() - loadavg()[0]!);
}

/**
 * Threads taken however loaded the machine is (leaving a core to the server on a machine of few cores). Without
 * them the list comes from the files after "listening", read by threads of the listing's own all the same. Measured
 * on 15 cores at a load of 11 to 17 with 10,000 sessions, the first list over a bare send of it and launch to the
 * first answer: 1.1 to 3.1 times and 570 to 760 ms with 4 threads, 5.1 to 9.4 and 580 to 930 with 2, 8.0 to 13.0
 * and 760 to 1,110 with none.
 */
const LEAST_THREADS = 4;

/**
 * About how many session folders the workspace holds, at the cost of one look at the folder where its file system
 * counts a folder's subfolders in its link count (ext4, xfs, tmpfs), else of reading its names; 0 when it cannot be read.
 */
function sessionFolderCount(rootPath: string): number {
  const sessionsDir = join(rootPath, 'sessions');
  try {
    const links = statSync(sessionsDir).nlink;
    return links > 2 ? links - 2 : readdirSync(sessionsDir).length;
  } catch {
    return 0;
  }
}

/**
 * The workspace folders config.json names, expanded as the config's reader expands them, but read as the file lies
 * and checked no further: which folders the threads read is only a guess (the store takes their work for its own
 * workspaces alone), and this module loads none of the config's checks, so the threads start before the server's
 * code has loaded. None where the file cannot be read.
 */
function configuredRoots(): string[] {
  try {
    const { workspaces } = JSON.parse(readFileSync(join(getConfigDir(), 'config.json'), 'utf8')) as { workspaces?: unknown };
    if (!Array.isArray(workspaces)) return [];
    return workspaces
      .map((workspace: { rootPath?: unknown } | null) => workspace?.rootPath)
      .filter((root): root is string => typeof root === 'string' && root !== '')
      .map((root) => expandPath(root));
  } catch {
    return [];
  }
}

/**
 * How long the store waits for the threads' reads before it lists the files itself: only a net for a read that hangs
 * (the threads read local disks alone), long enough for the largest folders.
 */
const HEAD_START_READ_WAIT_MS = 10_000;

interface Thread {
  worker: Worker;
  read: Promise<HeadStartRead | null>;
  /** The next share of the job it sends; null once it has failed. */
  nextListed(job: number): Promise<HeadStartListed | null>;
}

/** Whether the texts built under a thread's guess are the ones the store's own settings give. */
function guessHolds(guess: HeadStartContext, context: HeadStartContext, hasConnection: (slug: string) => boolean): boolean {
  const { connections, ...rest } = guess;
  const { connections: _, ...given } = context;
  return connections.every(([slug, exists]) => hasConnection(slug) === exists) && JSON.stringify(rest) === JSON.stringify(given);
}

export class ListingHeadStart {
  private readonly threads: Thread[] = [];
  private readonly started: Promise<void>;
  /** The workspace folders the threads read, and per folder the next of its session folders nobody has claimed. */
  private readonly roots: readonly string[];
  private claims: Int32Array | null = null;
  /** Per workspace folder the threads read, its session folders' names as the first thread sends them. */
  private readonly names = new Map<number, string>();
  /** Listings of several workspaces wait for their names at once: each is woken by any that arrive. */
  private readonly namesWaiting = new Set<() => void>();
  private disposed = false;
  private readonly beforeRebuild: ((rootPath: string) => void) | undefined;
  private readonly readBeside: boolean;
  /** What went wrong with the threads' code or a thread, for the line the store logs where it lists the files. */
  private trouble: unknown;
  /** Per workspace folder, why its listing gave none. */
  private readonly misses = new Map<string, string>();

  /**
   * `rootPaths`: the workspace folders to read; by default the configured ones that hold no index a clean stop left
   * (whose first list goes out from that) and more sessions than the store lists at once by itself, and no threads
   * at all where there is none. `threads`: how many, by default one per `SESSIONS_PER_THREAD` of those sessions, as
   * many as the idle cores allow but one, and `LEAST_THREADS` however loaded the machine is.
   * `script`: the threads' code where it is not the bundle of `listing-head-worker.ts`. `beforeRebuild`: called
   * with the workspace folder before a thread that has read it is asked to build its share again, under the store's
   * settings (where a change to the files then falls between the thread's two reads). `readBeside`: whether this
   * thread reads folders too while it waits for the threads (by default it does), so every folder is a thread's.
   */
  constructor({
    threads,
    rootPaths,
    script,
    beforeRebuild,
    readBeside = true,
  }: { threads?: number; rootPaths?: readonly string[]; script?: string; beforeRebuild?: (rootPath: string) => void; readBeside?: boolean } = {}) {
    this.beforeRebuild = beforeRebuild;
    this.readBeside = readBeside;
    // The config folder of the server being started, which its threads read as it does: one started on a folder
    // of its own (`runInConfigDir`) has it from its scope, which a thread does not inherit.
    const configDir = getConfigDir();
    const entry = fileURLToPath(new URL('./listing-head-worker.ts', import.meta.url));
    const counted = rootPaths
      ? rootPaths.map((root) => ({ root, sessions: MIN_SESSIONS }))
      : configuredRoots()
          .filter((root) => !cleanIndexLeft(root))
          .map((root) => ({ root, sessions: sessionFolderCount(root) }));
    const roots = counted.filter(({ sessions }) => sessions >= MIN_SESSIONS).map(({ root }) => root);
    this.roots = roots;
    const largest = Math.max(0, ...counted.map(({ sessions }) => sessions));
    const spare = Math.max(idleCores() - 1, Math.min(LEAST_THREADS, availableParallelism() - 1));
    const poolSize = threads ?? Math.min(MAX_THREADS, spare, Math.ceil(largest / SESSIONS_PER_THREAD));
    // zod goes into the threads' bundle: one file to load for each thread in place of its many modules, about 25 ms
    // less per thread.
    this.started = (roots.length === 0 || poolSize < 1 ? Promise.resolve(undefined) : script ? Promise.resolve(script) : ensureBundle(entry, 'esm', { inline: ['zod'] }))
      .then((bundle) => {
        if (!bundle || this.disposed) return;
        const claims = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * roots.length);
        this.claims = new Int32Array(claims);
        for (let slot = 0; slot < poolSize; slot++) this.threads.push(this.startThread(bundle, roots, claims, slot, configDir));
      })
      .catch((error: unknown) => void (this.trouble = error));
  }

  private startThread(script: string, rootPaths: readonly string[], claims: SharedArrayBuffer, slot: number, configDir: string): Thread {
    // The bundle is plain JavaScript: loaders the process runs under would only slow its start.
    const worker = new Worker(script, { execArgv: [], workerData: { rootPaths, claims, slot, home: homedir(), configDir } });
    // Never what keeps the process alive: a thread still reading when the server stops is simply dropped.
    worker.unref();
    let failed = false;
    const arrived = new Map<number, HeadStartListed[]>();
    const waiting = new Map<number, Array<(listed: HeadStartListed | null) => void>>();
    let settleRead: (read: HeadStartRead | null) => void = () => undefined;
    const read = new Promise<HeadStartRead | null>((resolve) => (settleRead = resolve));
    const fail = (): void => {
      failed = true;
      settleRead(null);
      for (const settles of waiting.values()) for (const settle of settles) settle(null);
      waiting.clear();
    };
    worker.on('message', (message: HeadStartRead | HeadStartListed | HeadStartNames) => {
      if (message.type === 'read') return settleRead(message);
      if (message.type === 'names') {
        this.names.set(message.root, message.names);
        for (const wake of this.namesWaiting) wake();
        return this.namesWaiting.clear();
      }
      const settle = waiting.get(message.job)?.shift();
      if (settle) settle(message);
      else arrived.set(message.job, [...(arrived.get(message.job) ?? []), message]);
    });
    worker.on('error', (error) => {
      this.trouble ??= error;
      fail();
    });
    worker.on('exit', fail);
    const nextListed = (job: number): Promise<HeadStartListed | null> => {
      const ready = arrived.get(job)?.shift();
      if (ready || failed) return Promise.resolve(ready ?? null);
      return new Promise((resolve) => waiting.set(job, [...(waiting.get(job) ?? []), resolve]));
    };
    return { worker, read, nextListed };
  }

  /**
   * The workspace's list as its folder held it when the threads read it, in shares, built under `context` (see
   * `indexOfShares`, which puts them together); null where the head start has none to give.
   */
  async listing(workspace: WorkspaceEntry, context: Omit<HeadStartContext, 'connections' | 'workspace'>, hasConnection: (slug: string) => boolean): Promise<HeadStartListed[] | null> {
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const late = new Promise<null[]>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve([null]);
      }, HEAD_START_READ_WAIT_MS);
    });
    const allRead = this.started.then(() => Promise.all(this.threads.map((thread) => thread.read)));
    // The end of the wait ends this thread's own too, where a thread hangs before it sends the folder's names.
    const waited = Promise.race([allRead, late]);
    const own = this.readOwnShare(workspace, context, hasConnection, waited).catch((error: unknown) => {
      this.trouble ??= error;
      return null;
    });
    const reads = await waited;
    clearTimeout(timer);
    const mine = await own;
    const none = (why: string): null => {
      this.misses.set(workspace.rootPath, this.trouble === undefined ? why : `${why} (${String(this.trouble)})`);
      return null;
    };
    // None started where no workspace was worth them: that is no failure to log.
    if (this.threads.length === 0) return this.trouble === undefined ? null : none('no threads were started');
    const jobs = reads.map((read) => read?.jobs.findIndex((job) => job.rootPath === workspace.rootPath) ?? -1);
    if (this.disposed || jobs.some((job) => job === -1)) return none(timedOut ? 'the threads were not done in time' : 'a thread did not read the folder');
    const shares = jobs.map((job, slot) => reads[slot]!.jobs[job]!);
    // Every thread must have read the same folder, and their claims must cover it whole: a folder added and another
    // removed between two threads' reads of the names would leave the count as it was and put a session at
    // another place for each, where one thread's claim would miss it.
    let claimed = mine?.claimed ?? 0;
    for (const share of shares) {
      if (share.total !== shares[0]!.total || share.names !== shares[0]!.names) return none('the threads read different session folder names');
      claimed += share.claimed;
    }
    if (claimed !== shares[0]!.total) return none("the folders' reads did not cover the folder");
    const slugs = new Set(shares.flatMap((share) => share.slugs));
    const full: HeadStartContext = {
      workspace,
      defaultFolder: context.defaultFolder,
      defaultMode: context.defaultMode,
      labelTree: context.labelTree,
      access: context.access,
      connections: [...slugs].map((slug) => [slug, hasConnection(slug)]),
    };
    const listed = await Promise.all(
      this.threads.map(async (thread, slot) => {
        const job = jobs[slot]!;
        const guessed = await thread.nextListed(job);
        if (guessed?.context && guessHolds(guessed.context, full, hasConnection)) return guessed;
        if (!guessed) return null;
        this.beforeRebuild?.(workspace.rootPath);
        thread.worker.postMessage({ job, context: full });
        // One given no context could not build its share again as it first read it.
        const rebuilt = await thread.nextListed(job);
        return rebuilt?.context ? rebuilt : null;
      }),
    );
    if (listed.some((share) => share === null)) return none("a thread's share was not built under the store's settings");
    if (!mine?.listed.length) return listed as HeadStartListed[];
    const { shareInSlices } = await import('./listing-head-reads');
    return [...(listed as HeadStartListed[]), await shareInSlices(jobs[0]!, mine.listed, full)];
  }

  /**
   * The folders this thread claims and reads itself while it waits for the threads (it would only sit idle), in
   * slices with a turn of the event loop between, so that other clients are answered meanwhile; the views built
   * under the store's own settings. Null where the threads read no such workspace, or where they (or the wait for
   * them) end first.
   */
  private async readOwnShare(
    workspace: WorkspaceEntry,
    context: Omit<HeadStartContext, 'connections' | 'workspace'>,
    hasConnection: (slug: string) => boolean,
    waited: Promise<unknown>,
  ): Promise<ClaimReader | null> {
    await Promise.race([this.started, waited]);
    const root = this.roots.indexOf(workspace.rootPath);
    const claims = this.claims;
    if (root === -1 || !claims || !this.readBeside) return null;
    let ended = false;
    void waited.finally(() => (ended = true));
    while (!this.names.has(root) && !ended) await Promise.race([new Promise<void>((wake) => this.namesWaiting.add(wake)), waited]);
    const names = this.names.get(root);
    if (names === undefined || this.disposed) return null;
    const [{ builderOf, claimReader }, { LIST_SLICE_BUDGET_MS, yieldToOthers }] = await Promise.all([import('./listing-head-reads'), import('./session-views')]);
    const build = builderOf({ workspace, ...context }, hasConnection);
    const reader = claimReader(workspace.rootPath, names === '' ? [] : names.split('\0'), claims, root, build);
    for (;;) {
      // A claim is read whole: one begun in the slice's second half would take it past its budget on a busy machine.
      const sliceStart = performance.now();
      while (performance.now() - sliceStart < LIST_SLICE_BUDGET_MS / 2) if (!reader.claimNext()) return reader;
      await yieldToOthers();
    }
  }

  /** Why the listing of the workspace folder gave none, where it did. */
  missed(rootPath: string): string | undefined {
    return this.misses.get(rootPath);
  }

  /** Ends the threads once they are done; a listing asked for after this has none. */
  dispose(): void {
    this.disposed = true;
    // Told to end rather than ended: each thread finishes what it is doing and lets go of its port. Let go of here
    // too, with the shares no listing took (those of a folder that read differently from one thread to the next),
    // which would otherwise stay for as long as the server runs.
    for (const { worker } of this.threads.splice(0)) worker.postMessage({ done: true });
  }
}
