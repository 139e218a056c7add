import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { debug } from '../utils/debug';
import { SESSION_FILE_NAME, SESSION_HEADER_MAX_BYTES, SESSION_HEADER_PROBE_BYTES, SESSION_TMP_FILE_NAME } from './jsonl';

// Large listings spend nearly all their time in small file operations, one after another, and on
// one thread each costs more in bookkeeping than in the kernel. A few worker threads do them
// synchronously instead and send back raw first lines; the main thread parses them.

/** What a worker found in one session folder. */
export interface FolderRead {
  /** The session file's first line, not yet parsed. */
  line: string;
  /** Files in `plans/` whose names end in ".md". */
  planCount: number;
  /** A temporary write file was there when the folder was read. */
  leftover: boolean;
  /** The session file's `fileIdentityKey`, taken before its line was read; only when asked for. */
  identity?: string;
}

/**
 * Per folder: what a worker read; "timed-out" for a file that held its worker longer than the
 * time limit; undefined when no worker read it, so the caller reads it another way.
 */
export type FolderOutcome = FolderRead | 'timed-out' | undefined;

export interface ReadFoldersOptions {
  /** How long one file may hold a worker before the worker is stopped and the file given up. */
  timeoutMs: number;
  poolSize: number;
  /** Whether to look for leftover temporary files (default true); without it `leftover` is always false. */
  checkLeftovers?: boolean;
  /** Whether to take each session file's identity (default false). */
  withIdentities?: boolean;
  /** Called for each folder read, as the reads arrive. */
  onRead?: (index: number, read: FolderRead) => void;
  /** Where the worker script lies; default beside this module (a bundle that ships it elsewhere names its copy). */
  workerScript?: URL | string;
}

/**
 * Listings of more session folders than this are read by worker threads. Starting workers costs a
 * fixed 50 to 60 ms, about what one thread takes for 800 to 1,000 folders (measured with
 * `npm run bench -- listing`); below this the single-thread listing is as fast or faster.
 */
export const WORKER_LISTING_MIN_FOLDERS = 1200;

/**
 * The same for folders on a local disk, which this thread reads with blocking calls at about a
 * third of the cost of pool round trips, so workers win only on larger listings.
 */
export const WORKER_LISTING_MIN_FOLDERS_LOCAL = 3000;

const MAX_POOL_SIZE = 8;
// Starting a worker costs about as much as reading a few hundred folders.
const FOLDERS_PER_WORKER = 400;
// Folders a worker claims at once; what it read of a chunk is lost when it is stopped mid-chunk.
const CHUNK_SIZE = 32;
const IDLE = -1;
const EVICTION_VISIBLE = process.platform === 'darwin';

function defaultWorkerScript(): URL {
  return new URL('./header-worker.mjs', import.meta.url);
}

/** How many workers a listing of this many folders uses, never more reads at once than `concurrency`. */
export function listingPoolSize(folderCount: number, concurrency: number): number {
  const limit = Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  const size = Math.min(MAX_POOL_SIZE, availableParallelism() - 1, limit, Math.ceil(folderCount / FOLDERS_PER_WORKER));
  return Math.max(1, size);
}

interface ChunkMessage {
  start: number;
  lines: Array<string | null>;
  plans: number[];
  leftovers: boolean[];
  identities: Array<string | null>;
}

interface DoneMessage {
  done: true;
}

/**
 * Reads the named folders of `sessionsDir` in worker threads. Never rejects: a worker that fails
 * to start or dies leaves its folders undefined, and so does every file a worker could not read
 * plainly (missing, damaged at its start, too long, possibly evicted).
 */
export function readSessionFoldersInWorkers(sessionsDir: string, names: readonly string[], options: ReadFoldersOptions): Promise<FolderOutcome[]> {
  const outcomes = new Array<FolderOutcome>(names.length).fill(undefined);
  const poolSize = Math.max(1, Math.floor(options.poolSize));
  // [0]: next folder to claim; per worker its folder in progress and when it started.
  const state = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (1 + 2 * poolSize)));
  const baseTime = Date.now();
  const workers: Array<Worker | null> = new Array(poolSize).fill(null);
  let running = 0;
  // Until every worker has been started: one that is done before the next starts does not end the listing.
  let starting = true;

  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const settleWhenDone = (): void => {
      if (running > 0 || starting) return;
      clearInterval(timer);
      resolve(outcomes);
    };
    const finish = (slot: number): void => {
      if (workers[slot] === null) return;
      workers[slot] = null;
      running--;
      settleWhenDone();
    };

    const accept = (message: ChunkMessage): void => {
      for (let offset = 0; offset < message.lines.length; offset++) {
        const line = message.lines[offset];
        if (line === null) continue;
        const index = message.start + offset;
        const read: FolderRead = { line, planCount: message.plans[offset], leftover: message.leftovers[offset] };
        const identity = message.identities[offset];
        if (identity !== null) read.identity = identity;
        outcomes[index] = read;
        options.onRead?.(index, read);
      }
    };

    let script: URL | string;
    try {
      script = options.workerScript ?? defaultWorkerScript();
    } catch (error) {
      debug('[sessions] Listing workers unavailable; reading on the main thread:', error);
      resolve(outcomes);
      return;
    }

    const startWorker = (slot: number): void => {
      state[2 + 2 * slot] = IDLE;
      let worker: Worker;
      try {
        worker = new Worker(script, {
          // The script is plain JavaScript: loaders the process runs under would only slow its start.
          execArgv: [],
          workerData: {
            sessionsDir,
            names,
            slot,
            state: state.buffer,
            baseTime,
            chunkSize: CHUNK_SIZE,
            probeBytes: SESSION_HEADER_PROBE_BYTES,
            maxBytes: SESSION_HEADER_MAX_BYTES,
            sessionFileName: SESSION_FILE_NAME,
            tmpFileName: SESSION_TMP_FILE_NAME,
            checkEviction: EVICTION_VISIBLE,
            checkLeftovers: options.checkLeftovers !== false,
            withIdentities: options.withIdentities === true,
          },
        });
      } catch (error) {
        debug('[sessions] Listing worker could not start:', error);
        return;
      }
      workers[slot] = worker;
      running++;
      worker.on('message', (message: ChunkMessage | DoneMessage) => {
        // Whatever a stopped or failed worker still sends is not waited for, so it is not used.
        if (workers[slot] !== worker) return;
        if ('done' in message) finish(slot);
        else accept(message);
      });
      worker.on('error', (error) => {
        if (workers[slot] === worker) debug('[sessions] Listing worker failed; its folders are read on the main thread:', error);
        finish(slot);
      });
      worker.on('exit', () => {
        if (workers[slot] === worker) finish(slot);
      });
    };

    // A worker blocked on one file cannot be interrupted, only stopped: the file counts as
    // unreadable and the worker's unsent folders are left to the caller.
    const checkStuck = (): void => {
      const now = Date.now() - baseTime;
      for (let slot = 0; slot < poolSize; slot++) {
        const worker = workers[slot];
        if (worker === null) continue;
        const index = Atomics.load(state, 1 + 2 * slot);
        const started = Atomics.load(state, 2 + 2 * slot);
        // A changed index means the worker moved on while we looked.
        if (started === IDLE || Atomics.load(state, 1 + 2 * slot) !== index) continue;
        if (now - started < options.timeoutMs) continue;
        const sessionFile = join(sessionsDir, names[index], SESSION_FILE_NAME);
        debug(`[sessions] Session header read timed out after ${options.timeoutMs}ms in a listing worker: ${sessionFile}`);
        outcomes[index] = 'timed-out';
        finish(slot);
        void worker.terminate().catch(() => undefined);
        // Its thread may stay blocked in the kernel; it must not keep the process alive.
        worker.unref();
      }
    };
    timer = setInterval(checkStuck, Math.max(5, Math.min(100, options.timeoutMs / 10)));
    // One worker a turn of the event loop: each start costs this thread a few ms (its thread made, the folder
    // names copied to it), and eight in a row held other clients' calls for 15 to 25 ms.
    void (async () => {
      for (let slot = 0; slot < poolSize; slot++) {
        if (slot > 0) await new Promise((next) => setImmediate(next));
        startWorker(slot);
      }
      starting = false;
      settleWhenDone();
    })();
  });
}
