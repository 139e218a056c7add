// The platform side of the config watcher: one file-change watch on one folder, reporting the changed entry's
// path relative to that folder with "/" as separator.
import { relative, sep } from 'node:path';
import { watch } from 'chokidar';

export type FolderWatchEvent = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';

export interface FolderWatchOptions {
  /** Watch the whole tree below the folder; otherwise only the folder's own entries. */
  recursive: boolean;
  /** Relative paths the watch should look at; folders refused here are not descended into. */
  accept?: (relativePath: string) => boolean;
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
