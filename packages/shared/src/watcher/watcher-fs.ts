// The platform side of the config watcher: one file-change watch on one folder, reporting the changed entry's
// path relative to that folder with "/" as separator.
import { existsSync, readdirSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { opendir, readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { watch } from 'chokidar';

export type FolderWatchEvent = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

export interface FolderWatchOptions {
  /** Watch the whole tree below the folder; otherwise only the folder's own entries. */
  recursive: boolean;
  /** Relative paths the watch should look at; folders refused here are not descended into. */
  accept?: (relativePath: string) => boolean;
  /**
   * Sub-folders (relative, one segment) holding many folders of their own, such as one per session. Each of
   * their folders gets a watch of its own entries only, without a walk of its contents, and these watches are
   * opened in short slices after the watch starts, so that opening them never holds the thread for long.
   */
  spread?: readonly string[];
  /**
   * The spread folders' own watches are opened once this settles, so that a start that has other work first
   * (reading those folders, answering the first clients) does not pay for them meanwhile. The spread folder's
   * own entries are watched from the start: a folder made in it before then is watched at once.
   */
  spreadAfter?: Promise<unknown>;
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

/** Folder watches opened per slice; each is one system call, so a slice takes a few milliseconds. */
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
 * none (a recursive watch there is a watch per folder made by Node itself), so each folder is watched alone.
 */
const NATIVE_RECURSIVE_WATCH = process.platform === 'darwin' || process.platform === 'win32';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The tree under `folder` through chokidar, less the spread folders, each of which is watched by a
 * `SpreadFolderWatch` (through one recursive platform watch when `recursive`). The watch is ready once every
 * part of it is.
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
  const parts = spread.map((name) => new SpreadFolderWatch(folder, name, accept, handlers, recursive, options.spreadAfter));
  return {
    ready: Promise.all([tree.ready, ...parts.map((part) => part.ready)]).then(() => undefined),
    close: async () => {
      for (const part of parts) part.close();
      await tree.close();
    },
  };
}

/**
 * `<root>/<name>` and each folder in it, watched for their own entries only (a platform watch per folder: on
 * Linux a change inside a folder is reported by a watch on that folder alone). The folders found at the start
 * are opened in slices that yield to other work; a folder that appears later is opened at once, and the files
 * it already holds are reported as added. While `<root>/<name>` is missing, the root's entries are watched for
 * it to appear.
 */
class SpreadFolderWatch {
  readonly ready: Promise<void>;
  private readonly folders = new Map<string, FSWatcher>();
  private parentWatch: FSWatcher | null = null;
  private rootWatch: FSWatcher | null = null;
  private closed = false;
  /** Set once the platform ran out of watches: no further folder is opened. */
  private refused = false;
  /**
   * When the watch was made: a held folder's file changed since then is reported once its watch opens. File
   * times come from the kernel's coarse clock, which can lag the wall clock by a tick, so the mark is set a
   * little earlier (a file reported needlessly is only read again).
   */
  private readonly madeAt = Date.now() - FILE_TIME_SLACK_MS;

  constructor(
    private readonly root: string,
    private readonly name: string,
    private readonly accept: ((relativePath: string) => boolean) | undefined,
    private readonly handlers: FolderWatchHandlers,
    /** One recursive platform watch of the spread folder instead of one per folder in it. */
    private readonly recursive = false,
    /** The folders found at the start are opened once this settles. */
    private readonly foldersAfter?: Promise<unknown>,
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
    try {
      if (this.foldersAfter) await this.foldersAfter.catch(() => undefined);
      if (this.closed || !existsSync(this.dir)) return;
      // Read in batches on the thread pool, opening watches as entries come: the folder may hold tens of
      // thousands of entries, which listed at once would hold the thread while they are turned into names.
      const dir = await opendir(this.dir, { bufferSize: SPREAD_WATCH_SLICE });
      let opened = 0;
      // A held folder's files may have changed while its watch waited: checked once its watch is open.
      let checks: Promise<void>[] = [];
      for await (const entry of dir) {
        if (this.closed || this.refused) break;
        if (!entry.isDirectory()) continue;
        this.openFolder(entry.name, false);
        if (this.foldersAfter) checks.push(this.reportChangedSince(entry.name, this.madeAt));
        if (++opened % SPREAD_WATCH_SLICE === 0) {
          await Promise.all(checks);
          checks = [];
          await nextTurn();
        }
      }
      await Promise.all(checks);
    } catch (error) {
      this.handlers.onError(toError(error));
    }
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
    this.parentWatch?.close();
    this.rootWatch?.close();
    this.parentWatch = null;
    this.rootWatch = null;
  }

  /** A platform watch of one folder's entries; null when the platform refused it (reported). */
  private open(dir: string, listener: (event: string, entry: string) => void, recursive = false): FSWatcher | null {
    if (this.closed || this.refused) return null;
    try {
      const watcher = watchFolder(dir, { recursive }, (event, entry) => {
        if (!this.closed && entry) listener(event, entry.toString());
      });
      // A watched folder that is removed ends its watch; the parent's watch sees the removal.
      watcher.on('error', () => watcher.close());
      return watcher;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      // Out of watches: the folders after this one would fail alike. Any other refusal is this folder's own.
      if (code === 'ENOSPC' || code === 'EMFILE') this.refused = true;
      this.handlers.onError(toError(error));
      return null;
    }
  }

  /** The whole spread folder through one recursive watch; its names are relative to the spread folder. */
  private openTree(): void {
    this.parentWatch = this.open(
      this.dir,
      (event, name) => {
        const rel = `${this.name}/${name.split(sep).join('/')}`;
        if (this.accept && !this.accept(rel)) return;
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
        for (const entry of entries) this.reportFiles(entry.name);
        return;
      }
      this.openParent();
      for (const entry of entries) this.openFolder(entry.name, true);
      return;
    }
    this.parentWatch?.close();
    this.parentWatch = null;
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
  }

  private openParent(): void {
    this.parentWatch = this.open(this.dir, (_event, entry) => {
      if (this.folders.has(entry) && existsSync(join(this.dir, entry))) return;
      this.reopen(entry);
    });
  }

  /** Drops the folder's watch and, when a folder is there again, watches it as a new one. */
  private reopen(entry: string): void {
    this.folders.get(entry)?.close();
    this.folders.delete(entry);
    if (isFolder(join(this.dir, entry))) this.openFolder(entry, true);
  }

  /** Watches one folder; a new one (`isNew`) has the files it already holds reported as added. */
  private openFolder(entry: string, isNew: boolean): void {
    if (this.folders.has(entry)) return;
    const folderRel = `${this.name}/${entry}`;
    if (this.accept && !this.accept(folderRel)) return;
    const folderDir = join(this.dir, entry);
    const watcher = this.open(folderDir, (event, file) => {
      // A watch whose own folder went away reports that folder's name; a folder made again in its place
      // (its inode often reused) needs a watch of its own.
      if (event === 'rename' && file === entry && !existsSync(join(folderDir, file))) {
        this.reopen(entry);
        return;
      }
      const rel = `${folderRel}/${file}`;
      if (this.accept && !this.accept(rel)) return;
      const kind: FolderWatchEvent = event === 'change' ? 'change' : existsSync(join(folderDir, file)) ? 'add' : 'unlink';
      this.handlers.onChange(kind, rel);
    });
    if (!watcher) return;
    this.folders.set(entry, watcher);
    if (isNew) this.reportFiles(entry);
  }

  /** Reports the folder's files changed at or after `since` as changed. */
  private async reportChangedSince(entry: string, since: number): Promise<void> {
    if (!this.folders.has(entry)) return;
    const folderRel = `${this.name}/${entry}`;
    try {
      for (const file of await readdir(join(this.dir, entry))) {
        const rel = `${folderRel}/${file}`;
        if (this.accept && !this.accept(rel)) continue;
        const { mtimeMs } = await stat(join(this.dir, entry, file));
        if (!this.closed && mtimeMs >= since) this.handlers.onChange('change', rel);
      }
    } catch {
      // Gone again already; the parent's watch reports that.
    }
  }

  /** Reports the files a folder holds as added. */
  private reportFiles(entry: string): void {
    const folderRel = `${this.name}/${entry}`;
    try {
      for (const file of readdirSync(join(this.dir, entry))) {
        const rel = `${folderRel}/${file}`;
        if (!this.accept || this.accept(rel)) this.handlers.onChange('add', rel);
      }
    } catch {
      // Gone again already; the parent's watch reports that.
    }
  }
}
