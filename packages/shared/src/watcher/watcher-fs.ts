// The platform side of the config watcher: one file-change watch on one folder, reporting the changed entry's
// path relative to that folder with "/" as separator.
import { existsSync, readdirSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { watch } from 'chokidar';

export type FolderWatchEvent = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

export interface FolderWatchOptions {
  /** Watch the whole tree below the folder; otherwise only the folder's own entries. */
  recursive: boolean;
  /** Relative paths the watch should look at; folders refused here are not descended into. */
  accept?: (relativePath: string) => boolean;
  /**
   * Sub-folders (relative, one segment) holding many folders of their own, such as one per session. Of their
   * folders only the files named in `spreadFiles` are reported, without a walk of the folders' contents, and
   * with a number of platform watches that does not grow with the number of folders.
   */
  spread?: readonly string[];
  /** The files of each spread folder's folders that are reported (a session folder's "session.jsonl"). */
  spreadFiles?: readonly string[];
  /**
   * The folders found in the spread folders at the start are looked at once this settles, so that a start that
   * has other work first (reading those folders, answering the first clients) does not pay for them meanwhile.
   * The spread folder's own entries are watched from the start: a folder made in it before then is seen at once.
   */
  spreadAfter?: Promise<unknown>;
  /** The least time between two sweeps of a spread folder's polled files (default `SPREAD_POLL_INTERVAL_MS`). */
  spreadPollMs?: number;
}

export interface FolderWatchHandlers {
  onChange: (event: FolderWatchEvent, relativePath: string) => void;
  onError: (error: Error) => void;
}

export interface FolderWatch {
  /** Settles once the initial scan is done and later changes are reported (also when the watch failed). */
  readonly ready: Promise<void>;
  /** Releases every handle of the watch. */
  close(): Promise<void>;
}

export type OpenFolderWatch = (folder: string, options: FolderWatchOptions, handlers: FolderWatchHandlers) => FolderWatch;

const FOLDER_EVENTS: ReadonlySet<string> = new Set<FolderWatchEvent>(['add', 'change', 'unlink', 'addDir', 'unlinkDir']);

const isFolderWatchEvent = (event: string): event is FolderWatchEvent => FOLDER_EVENTS.has(event);

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

function relativeOf(folder: string, path: string): string | null {
  const rel = relative(folder, path);
  if (rel === '' || rel.startsWith('..')) return rel === '' ? '' : null;
  return sep === '/' ? rel : rel.split(sep).join('/');
}

/** A watch backed by chokidar; the initial contents are not reported, only later changes. */
export const openChokidarWatch: OpenFolderWatch = (folder, options, handlers) => {
  const spread = options.recursive ? (options.spread ?? []) : [];
  if (spread.length > 0) return openSpreadWatch(folder, options, handlers);
  const { accept } = options;
  const watcher = watch(folder, {
    ignoreInitial: true,
    depth: options.recursive ? undefined : 0,
    ignored: accept
      ? (path: string) => {
          const rel = relativeOf(folder, path);
          // The folder itself and anything outside it are chokidar's business, not the filter's.
          return rel !== null && rel !== '' && !accept(rel);
        }
      : undefined,
  });
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  watcher.on('ready', () => markReady());
  watcher.on('error', (error) => handlers.onError(toError(error)));
  watcher.on('all', (event, path) => {
    if (!isFolderWatchEvent(event)) return;
    const rel = relativeOf(folder, path);
    if (rel === null || rel === '') return;
    handlers.onChange(event, rel);
  });
  return {
    ready,
    close: async () => {
      markReady();
      await watcher.close();
    },
  };
};

/** Entries of a spread folder read per batch at the start, so a folder of tens of thousands is never listed at once. */
export const SPREAD_WATCH_SLICE = 200;

/** How far a file's time may lag the wall clock (the kernel stamps files from a coarse clock). */
const FILE_TIME_SLACK_MS = 25;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where one platform watch covers a whole tree (macOS, Windows), a spread folder takes that one watch; Linux has
 * none (a recursive watch there is a watch per folder made by Node itself), so the spread folders' files are polled.
 */
const NATIVE_RECURSIVE_WATCH = process.platform === 'darwin' || process.platform === 'win32';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The tree under `folder` through chokidar, less the spread folders, each of which is watched by a
 * `SpreadFolderWatch` (through one recursive platform watch when `recursive`, else by polling its files). The
 * watch is ready once every part of it is.
 */
export function openSpreadWatch(
  folder: string,
  options: FolderWatchOptions,
  handlers: FolderWatchHandlers,
  recursive: boolean = NATIVE_RECURSIVE_WATCH,
): FolderWatch {
  const { accept } = options;
  const spread = options.spread ?? [];
  const inSpread = (rel: string): boolean => spread.includes(rel.split('/')[0] ?? '');
  const tree = openChokidarWatch(folder, { recursive: true, accept: (rel) => !inSpread(rel) && (accept?.(rel) ?? true) }, handlers);
  const parts = spread.map(
    (name) =>
      new SpreadFolderWatch(folder, name, accept, handlers, options.spreadFiles ?? [], recursive, options.spreadAfter, options.spreadPollMs),
  );
  return {
    ready: Promise.all([tree.ready, ...parts.map((part) => part.ready)]).then(() => undefined),
    close: async () => {
      for (const part of parts) part.close();
      await tree.close();
    },
  };
}


/** The least time between two sweeps of the polled files. */
export const SPREAD_POLL_INTERVAL_MS = 1000;
/** A sweep may keep the thread busy for at most this share of the time between sweeps. */
const SPREAD_POLL_DUTY = 0.02;
/** The most time between two sweeps, however many files there are. */
const SPREAD_POLL_MAX_INTERVAL_MS = 10_000;
/** How long one slice of a sweep may hold the thread. */
const SPREAD_POLL_SLICE_MS = 2;
/**
 * The share of the thread a sweep takes while it runs: between slices it pauses, so that a sweep over tens of
 * thousands of files is spread over seconds and the answers the server writes meanwhile (a session list of
 * megabytes goes out in many socket writes) rarely wait for a slice.
 */
const SPREAD_PASS_DUTY = 0.05;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** The slices of one pass: `due` once the current slice has used its time, `rest` pauses to keep the duty. */
class PassPacer {
  /** The thread's time the pass has used so far, pauses left out. */
  busyMs = 0;
  private sliceStart = performance.now();

  due(): boolean {
    return performance.now() - this.sliceStart >= SPREAD_POLL_SLICE_MS;
  }

  async rest(): Promise<void> {
    const slice = performance.now() - this.sliceStart;
    this.busyMs += slice;
    await pause(slice * (1 / SPREAD_PASS_DUTY - 1));
    this.sliceStart = performance.now();
  }

  /** The pass's whole busy time, its last slice included. */
  end(): number {
    this.busyMs += performance.now() - this.sliceStart;
    return this.busyMs;
  }
}

type FileStats = { isFile(): boolean; ino: number; size: number; mtimeMs: number; ctimeMs: number };

/** What a file's stat says about its content: a rename over it gives a new inode, a write new times. */
function stampOfStats(stats: FileStats | undefined): string | null {
  return stats?.isFile() ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : null;
}

function fileStampOf(path: string): string | null {
  return stampOfStats(statSync(path, { throwIfNoEntry: false }));
}

/** `fileStampOf` on the thread pool. */
function fileStampOfAsync(path: string): Promise<string | null> {
  return stat(path).then(stampOfStats, () => null);
}

/**
 * Folders of the first pass stamped at a time, and the pause after each such batch. The first pass stats on the
 * thread pool, so a disk that must first read the inodes (a cold start) holds no answer up, and its batches are
 * spread out so that its share of the thread stays small while the first clients are being answered.
 */
const FIRST_PASS_BATCH = 64;
// A batch's stats cost this thread about 1 ms (some 15 µs each); with the pause that is a share of about 5 %, and
// a pass over 30,000 folders takes some ten seconds.
const FIRST_PASS_PAUSE_MS = 20;

const mtimeOfStamp = (stamp: string): number => Number(stamp.split(':')[2]);

/**
 * `<root>/<name>` and the folders in it. Where one platform watch covers the whole tree (`recursive`), it takes
 * that watch. Elsewhere (Linux, where a watch sees only its own folder's entries) the spread folder's own entries
 * are watched, so a folder made or removed there is seen at once, and the named files of each of its folders
 * (`files`) are polled in sweeps that pace themselves to the number of files: the count of platform watches stays
 * the same however many folders there are, where a watch per folder would run into the platform's limit. While
 * `<root>/<name>` is missing, the root's entries are watched for it to appear.
 */
class SpreadFolderWatch {
  readonly ready: Promise<void>;
  /** Each polled folder's files' stamps, in the order of `files` (null: no such file). */
  private readonly polled = new Map<string, Array<string | null>>();
  private parentWatch: FSWatcher | null = null;
  private rootWatch: FSWatcher | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /**
   * When the watch was made: a held folder's file changed since then is reported once it is first polled. File
   * times come from the kernel's coarse clock, which can lag the wall clock by a tick, so the mark is set a
   * little earlier (a file reported needlessly is only read again).
   */
  private readonly madeAt = Date.now() - FILE_TIME_SLACK_MS;

  constructor(
    private readonly root: string,
    private readonly name: string,
    private readonly accept: ((relativePath: string) => boolean) | undefined,
    private readonly handlers: FolderWatchHandlers,
    private readonly files: readonly string[],
    /** One recursive platform watch of the spread folder instead of polling. */
    private readonly recursive = false,
    /** The folders found at the start are polled once this settles. */
    private readonly foldersAfter?: Promise<unknown>,
    /** The least time between two sweeps. */
    private readonly pollMs = SPREAD_POLL_INTERVAL_MS,
  ) {
    this.ready = this.start();
  }

  private get dir(): string {
    return join(this.root, this.name);
  }

  private async start(): Promise<void> {
    // Nothing is opened before the creator's own start-up has run to its end.
    await nextTurn();
    this.rootWatch = this.open(this.root, (_event, entry) => {
      if (entry === this.name) this.syncParent();
    });
    if (!existsSync(this.dir)) return;
    if (this.recursive) {
      this.openTree();
      return;
    }
    this.openParent();
    this.scheduleSweep(this.pollMs);
    try {
      if (this.foldersAfter) await this.foldersAfter.catch(() => undefined);
      if (this.closed || !existsSync(this.dir)) return;
      // Read in batches on the thread pool: the folder may hold tens of thousands of entries, which listed at once
      // would hold the thread while they are turned into names.
      const dir = await opendir(this.dir, { bufferSize: SPREAD_WATCH_SLICE });
      let batch: string[] = [];
      for await (const entry of dir) {
        if (this.closed) break;
        if (!entry.isDirectory() || this.polled.has(entry.name) || !this.accepts(`${this.name}/${entry.name}`)) continue;
        batch.push(entry.name);
        if (batch.length < FIRST_PASS_BATCH) continue;
        await this.pollFound(batch);
        batch = [];
        await pause(FIRST_PASS_PAUSE_MS);
      }
      if (!this.closed) await this.pollFound(batch);
    } catch (error) {
      this.handlers.onError(toError(error));
    }
  }

  close(): void {
    this.closed = true;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    this.polled.clear();
    this.parentWatch?.close();
    this.rootWatch?.close();
    this.parentWatch = null;
    this.rootWatch = null;
  }

  private accepts(rel: string): boolean {
    return !this.accept || this.accept(rel);
  }

  private stampsOf(entry: string): Array<string | null> {
    return this.files.map((file) => fileStampOf(join(this.dir, entry, file)));
  }

  /** Folders found by the first pass, polled from now on; a folder seen meanwhile by the folder's watch is left as that made it. */
  private async pollFound(entries: readonly string[]): Promise<void> {
    const found = await Promise.all(entries.map((entry) => Promise.all(this.files.map((file) => fileStampOfAsync(join(this.dir, entry, file))))));
    entries.forEach((entry, index) => {
      if (this.closed || this.polled.has(entry)) return;
      const stamps = found[index]!;
      this.polled.set(entry, stamps);
      // A held folder's files may have changed while it waited.
      if (this.foldersAfter) {
        stamps.forEach((stamp, i) => {
          if (stamp !== null && mtimeOfStamp(stamp) >= this.madeAt) this.report('change', entry, i);
        });
      }
    });
  }

  private report(event: FolderWatchEvent, entry: string, fileIndex: number): void {
    const rel = `${this.name}/${entry}/${this.files[fileIndex]}`;
    if (!this.closed && this.accepts(rel)) this.handlers.onChange(event, rel);
  }

  /** A platform watch of one folder's entries; null when the platform refused it (reported). */
  private open(dir: string, listener: (event: string, entry: string) => void, recursive = false): FSWatcher | null {
    if (this.closed) return null;
    try {
      const watcher = watchFolder(dir, { recursive }, (event, entry) => {
        if (!this.closed && entry) listener(event, entry.toString());
      });
      // A watched folder that is removed ends its watch; the parent's watch sees the removal.
      watcher.on('error', () => watcher.close());
      return watcher;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.handlers.onError(toError(error));
      return null;
    }
  }

  /** The whole spread folder through one recursive watch; its names are relative to the spread folder. */
  private openTree(): void {
    this.parentWatch = this.open(
      this.dir,
      (event, name) => {
        const rel = `${this.name}/${name.split(sep).join('/')}`;
        if (!this.accepts(rel)) return;
        this.handlers.onChange(event === 'change' ? 'change' : existsSync(join(this.root, rel)) ? 'add' : 'unlink', rel);
      },
      true,
    );
  }

  /** The spread folder appeared or vanished. */
  private syncParent(): void {
    if (existsSync(this.dir)) {
      if (this.parentWatch) return;
      const entries = readdirSync(this.dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
      if (this.recursive) {
        this.openTree();
        // What the new folder held before the watch was open is reported as added, as for a new folder.
        for (const entry of entries) this.files.forEach((file, i) => existsSync(join(this.dir, entry.name, file)) && this.report('add', entry.name, i));
        return;
      }
      this.openParent();
      for (const entry of entries) this.addFolder(entry.name);
      this.scheduleSweep(this.pollMs);
      return;
    }
    this.parentWatch?.close();
    this.parentWatch = null;
    for (const [entry, stamps] of this.polled) stamps.forEach((stamp, i) => stamp !== null && this.report('unlink', entry, i));
    this.polled.clear();
  }

  private openParent(): void {
    this.parentWatch = this.open(this.dir, (_event, entry) => this.syncFolder(entry));
  }

  /** A folder of the spread folder made, removed or made again: polled from now on, or no longer. */
  private syncFolder(entry: string): void {
    const stamps = this.polled.get(entry);
    if (!isFolder(join(this.dir, entry))) {
      if (!stamps) return;
      this.polled.delete(entry);
      stamps.forEach((stamp, i) => stamp !== null && this.report('unlink', entry, i));
      return;
    }
    // A folder made again in place of a polled one is told apart by its files' stamps at the next sweep.
    if (!stamps) this.addFolder(entry);
  }

  /** A new folder: the files it already holds are reported as added. */
  private addFolder(entry: string): void {
    if (this.polled.has(entry) || !this.accepts(`${this.name}/${entry}`)) return;
    const stamps = this.stampsOf(entry);
    this.polled.set(entry, stamps);
    stamps.forEach((stamp, i) => stamp !== null && this.report('add', entry, i));
  }

  private scheduleSweep(afterMs: number): void {
    if (this.closed || this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => void this.sweep(), afterMs);
    // A watch never keeps the process alive by itself.
    this.sweepTimer.unref();
  }

  /**
   * Every polled file stamped again, in paced slices (see `PassPacer`); a changed stamp is reported. The next
   * sweep waits long enough that sweeping takes at most `SPREAD_POLL_DUTY` of the thread's time.
   */
  private async sweep(): Promise<void> {
    const pacer = new PassPacer();
    for (const entry of [...this.polled.keys()]) {
      if (this.closed) return;
      const before = this.polled.get(entry);
      if (!before) continue;
      const after = this.stampsOf(entry);
      this.polled.set(entry, after);
      after.forEach((stamp, i) => {
        if (stamp !== before[i]) this.report(stamp === null ? 'unlink' : before[i] === null ? 'add' : 'change', entry, i);
      });
      if (pacer.due()) await pacer.rest();
    }
    const busyMs = pacer.end();
    this.sweepTimer = null;
    this.scheduleSweep(Math.min(SPREAD_POLL_MAX_INTERVAL_MS, Math.max(this.pollMs, busyMs / SPREAD_POLL_DUTY)));
  }
}
