// Spare agent server children. Starting a pi session's child costs a second or more (Node's start and the pi
// runtime's import) before it can answer; a spare started ahead for the same kind of connection has paid that
// already, so the next session that needs a child takes it and only sends it the session's own settings
// (working folder, session folder, call-back secret). One spare per kind of child, for the few kinds used last;
// a spare is started again when one is taken, and is never given to two sessions.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

/** Environment entries that belong to one session; they go to a spare with its `adopt` message. */
export const SESSION_ENV_KEYS = ['NORVO_SESSION_DIR', 'NORVO_CALLBACK_SECRET'] as const;

/** At most this many kinds keep a spare; the one used longest ago gives its spare up. */
export const MAX_SPARE_KINDS = 2;

/** What a child printed on its error stream while it waited, kept for the session that takes it. */
const STDERR_KEPT = 8 * 1024;

export interface TakenSpare {
  child: ChildProcessWithoutNullStreams;
  /** Its error output from before it was taken. */
  stderr: string;
}

interface Spare {
  child: ChildProcessWithoutNullStreams;
  stderr: string;
  release: () => void;
  /** Started on a guess of the kind the server's start will want; ended once it wants another. */
  guessed: boolean;
}

/**
 * The kind of a child: what it runs and with which environment, session entries left out, and which workspace
 * folders its sandbox shows (`RuntimeCommand.workspaceFolders`). Two sessions whose children would differ in
 * anything else never share a spare: one started before a workspace was added is not the child of its sessions.
 */
export function spareKindOf(program: string, args: readonly string[], env: NodeJS.ProcessEnv, workspaceFolders: readonly string[] = []): string {
  const shared = Object.entries(env)
    .filter(([key, value]) => value !== undefined && !(SESSION_ENV_KEYS as readonly string[]).includes(key))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([program, args, shared, [...workspaceFolders].sort()]);
}

/** The environment a spare starts with: the child's, without the entries of one session. */
export function withoutSessionEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest: NodeJS.ProcessEnv = { ...env };
  for (const key of SESSION_ENV_KEYS) delete rest[key];
  return rest;
}

export class SpareChildren {
  private readonly spares = new Map<string, Spare>();
  private disposed = false;

  constructor(private readonly maxKinds: number = MAX_SPARE_KINDS) {}

  /** The waiting spare of this kind, which from now on belongs to the caller; none when there is none alive. */
  take(kind: string): TakenSpare | undefined {
    const spare = this.spares.get(kind);
    if (!spare) return undefined;
    this.spares.delete(kind);
    spare.release();
    if (spare.child.exitCode !== null || spare.child.signalCode !== null || spare.child.killed) return undefined;
    return { child: spare.child, stderr: spare.stderr };
  }

  /**
   * Starts a spare of this kind unless one waits; the kind becomes the one used last. A `guess` (a spare started
   * before the server knows its connections) is confirmed by the next spare prepared of its kind and ended by
   * one of another kind.
   */
  prepare(kind: string, start: () => ChildProcessWithoutNullStreams, options: { guess?: boolean } = {}): void {
    if (this.disposed) return;
    const waiting = this.spares.get(kind);
    if (waiting) {
      // Used last: moves to the end of the order.
      this.spares.delete(kind);
      this.spares.set(kind, waiting);
      waiting.guessed &&= options.guess === true;
      return;
    }
    this.endGuesses();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = start();
    } catch {
      // A spare is only a head start: the next session starts its own child as before.
      return;
    }
    const spare: Spare = { child, stderr: '', release: () => undefined, guessed: options.guess === true };
    const onStderr = (chunk: Buffer | string): void => {
      spare.stderr = (spare.stderr + String(chunk)).slice(-STDERR_KEPT);
    };
    const onExit = (): void => {
      if (this.spares.get(kind) === spare) this.spares.delete(kind);
    };
    child.stderr.on('data', onStderr);
    child.once('exit', onExit);
    child.on('error', onExit);
    // A waiting spare never keeps this process alive; the one that takes it holds it again.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) unrefStream(stream);
    spare.release = () => {
      child.stderr.off('data', onStderr);
      child.off('exit', onExit);
      child.off('error', onExit);
      child.ref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) refStream(stream);
    };
    this.spares.set(kind, spare);
    while (this.spares.size > this.maxKinds) {
      const [oldest, dropped] = this.spares.entries().next().value as [string, Spare];
      this.spares.delete(oldest);
      dropped.child.kill('SIGTERM');
    }
  }

  /** Ends the spares still waiting on a guess: nothing the server knows of wants their kind. Answers their ids. */
  endGuesses(): number[] {
    const ended: number[] = [];
    for (const [kind, spare] of this.spares) {
      if (!spare.guessed) continue;
      this.spares.delete(kind);
      spare.child.kill('SIGTERM');
      if (spare.child.pid !== undefined) ended.push(spare.child.pid);
    }
    return ended;
  }

  /** The kinds with a spare waiting, used longest ago first. */
  kinds(): string[] {
    return [...this.spares.keys()];
  }

  /** Ends every waiting spare; none is started after this. */
  dispose(): void {
    this.disposed = true;
    for (const spare of this.spares.values()) spare.child.kill('SIGTERM');
    this.spares.clear();
  }
}

type MaybeRefCounted = { ref?: () => unknown; unref?: () => unknown };

function unrefStream(stream: unknown): void {
  (stream as MaybeRefCounted).unref?.();
}

function refStream(stream: unknown): void {
  (stream as MaybeRefCounted).ref?.();
}

let spareChildren: SpareChildren | undefined;

/** The server's start turns spares on; without it every session starts its own child when it needs one. */
export function enablePiSpareChildren(pool: SpareChildren = new SpareChildren()): SpareChildren {
  spareChildren?.dispose();
  spareChildren = pool;
  return pool;
}

/** Ends the waiting spares and turns spares off (the server's stop). */
export function disablePiSpareChildren(): void {
  spareChildren?.dispose();
  spareChildren = undefined;
}

export function getPiSpareChildren(): SpareChildren | undefined {
  return spareChildren;
}
