// The one seam to the threads that do a session write's file work (session-file-writer.mjs). Every turn writes
// its session twice (its user message, its answer), and done with the main thread's pool each write is a dozen
// steps that each wait for a turn of the main loop: with fifty sessions at work the loop is busy with every
// client's events, and a user message waited tens of milliseconds for its write. The thread does a write's steps
// one after the other and answers once.
//
// Nothing here decides what a file holds; a thread that cannot start or dies answers undefined, and the caller
// does the same work on this thread instead.
import { Worker } from 'node:worker_threads';
import { debug } from '../utils/debug';

/** A copy of `bytes` bytes at `at` of the file being replaced, or a text to write. */
export type WritePiece = string | readonly [at: number, bytes: number];

export interface ThreadWriteRequest {
  file: string;
  tmp: string;
  mode: number;
  /** The identity the file copied from must still have; null when no piece is a copy. */
  source: string | null;
  pieces: readonly WritePiece[];
}

/** The file's identity as placed by the rename: its file part and its time of status change. */
export interface PlacedIdentity {
  file: string;
  changed: string;
}

export type ThreadWriteResult =
  | { outcome: 'written'; textBytes: number[]; written: string; placed: PlacedIdentity | null }
  /** The file to copy from is not the one named, or does not hold a copied stretch: nothing was written. */
  | { outcome: 'source-changed' };

export interface ThreadHeaderRequest {
  file: string;
  flags: number | string;
  probeBytes: number;
  maxBytes: number;
  checkEviction: boolean;
}

export type ThreadHeaderResult = { line: string } | { evicted: true };

export interface ThreadAnchorRequest {
  file: string;
  /** The folder the index's folder must be reached from without passing a link; a linked one is refused with an error. */
  within: string;
  tmp: string;
  mode: number;
  dirMode: number;
  /** The identity the index file must still have (as this process last wrote it). */
  expected: string;
  /** The length in bytes of the index's head, which an index without anchors holds with its tail alone. */
  headBytes: number;
  tail: string;
  /** Text whose presence in the file means the anchor's message is named already. */
  needle: string;
  /** Put before the line unless the index has no anchor yet. */
  separator: string;
  line: string;
}

export type ThreadAnchorResult = { outcome: 'appended'; placed: PlacedIdentity | null } | { outcome: 'refused' };

type Request = ({ kind: 'write' } & ThreadWriteRequest) | ({ kind: 'header' } & ThreadHeaderRequest) | ({ kind: 'append-anchor' } & ThreadAnchorRequest);

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

/** A reply's error as the file call would have thrown it, its code kept. */
function replyError(error: NonNullable<Reply['error']>): Error {
  const made = new Error(error.message) as NodeJS.ErrnoException;
  if (error.code !== undefined) made.code = error.code;
  return made;
}

/** One thread and the requests it has not answered yet. */
interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** When its last request was answered; a thread idle since longer than `IDLE_THREAD_MS` is ended. */
  idleSince: number;
}

/**
 * At most this many threads (each holds some 10 MB); another starts only when every running one has work
 * waiting, which with many sessions at work spares a write the wait behind another session's.
 */
const MAX_THREADS = 2;

/** A thread with no request for this long is ended, so a server at rest holds none; the next write starts one. */
const IDLE_THREAD_MS = 10_000;

class SessionFileThreads {
  private readonly threads: Thread[] = [];
  /** Set once a thread failed: from then on every call answers undefined. */
  private broken = false;
  private nextId = 0;
  /** Looks for idle threads to end while any runs. */
  private idleCheck: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly script: URL) {}

  write(request: ThreadWriteRequest): Promise<ThreadWriteResult | undefined> {
    return this.run({ kind: 'write', ...request }) as Promise<ThreadWriteResult | undefined>;
  }

  readFirstLine(request: ThreadHeaderRequest): Promise<ThreadHeaderResult | undefined> {
    return this.run({ kind: 'header', ...request }) as Promise<ThreadHeaderResult | undefined>;
  }

  appendAnchor(request: ThreadAnchorRequest): Promise<ThreadAnchorResult | undefined> {
    return this.run({ kind: 'append-anchor', ...request }) as Promise<ThreadAnchorResult | undefined>;
  }

  private run(request: Request): Promise<unknown> {
    const thread = this.pick();
    if (!thread) return Promise.resolve(undefined);
    const id = this.nextId++;
    // Held alive only while it has work: an idle thread must not keep the process from ending.
    if (thread.pending.size === 0) thread.worker.ref();
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, ...request });
    });
  }

  /** The thread with the least work waiting; a new one while every running one has some and there is room. */
  private pick(): Thread | undefined {
    if (this.broken) return undefined;
    let least: Thread | undefined;
    for (const thread of this.threads) if (!least || thread.pending.size < least.pending.size) least = thread;
    if (least && (least.pending.size === 0 || this.threads.length === MAX_THREADS)) return least;
    return this.start() ?? least;
  }

  private start(): Thread | undefined {
    let worker: Worker;
    try {
      // The script is plain JavaScript: loaders the process runs under would only slow its start.
      worker = new Worker(this.script, { execArgv: [] });
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    const thread: Thread = { worker, pending: new Map(), idleSince: Date.now() };
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(thread, reply));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => {
      if (this.threads.includes(thread)) this.fail(new Error(`A session file thread exited with code ${code}`));
    });
    this.threads.push(thread);
    this.idleCheck ??= setInterval(() => this.endIdleThreads(), IDLE_THREAD_MS).unref();
    return thread;
  }

  private endIdleThreads(): void {
    const now = Date.now();
    for (const thread of [...this.threads]) {
      if (thread.pending.size > 0 || now - thread.idleSince < IDLE_THREAD_MS) continue;
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate().catch(() => undefined);
    }
    if (this.threads.length === 0) {
      clearInterval(this.idleCheck);
      this.idleCheck = undefined;
    }
  }

  private settle(thread: Thread, reply: Reply): void {
    const pending = thread.pending.get(reply.id);
    if (!pending) return;
    thread.pending.delete(reply.id);
    if (thread.pending.size === 0) {
      thread.worker.unref();
      thread.idleSince = Date.now();
    }
    if (reply.error) pending.reject(replyError(reply.error));
    else pending.resolve(reply.result);
  }

  /** Every thread is let go and what was waiting is answered undefined, so each caller does its work on its own thread. */
  private fail(error: unknown): void {
    if (this.broken) return;
    debug('[sessions] A session file thread failed; session files are written on the main thread:', error);
    this.broken = true;
    clearInterval(this.idleCheck);
    for (const thread of this.threads.splice(0)) {
      void thread.worker.terminate().catch(() => undefined);
      for (const entry of thread.pending.values()) entry.resolve(undefined);
      thread.pending.clear();
    }
  }
}

/** The process's session file threads, started as writes first need them. */
export const sessionFileThread = new SessionFileThreads(new URL('./session-file-writer.mjs', import.meta.url));
