// Child processes started from a worker thread. A spawn from this thread forks the whole process and then waits
// until the child has exec'd, which on a busy machine holds this thread's event loop up for tens of milliseconds
// (the child may not be scheduled for a while); from the worker only the worker waits. The child's stdout and
// stderr are unix sockets, as spawn's own pipes are, whose other ends this thread reads as the usual streams; its
// pid, exit and errors come back as the usual events of a ChildProcess. Each pair is made by connecting to a
// socket server of this thread in a private temporary folder, one for each child, which accepts its two
// connections in the order they were made: that order tells which accepted end is its stdout or stderr.
// Its stdin is the worker's own pipe, which the worker writes what this thread hands it: a write to a socket
// wakes the child reading it onto the writer's CPU, and the writer waits while the child runs there, so this
// thread would stall for a child's time slice at a write of a turn's prompt. From the worker only the worker does.
import { AsyncResource } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import { ChildProcess, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { constants } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { makeProcessTempFolder } from './process-temp-folders';

export interface OffThreadSpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  detached?: boolean;
}

/** The worker: spawns what it is asked to with the given descriptors as its stdio, and reports pid, errors and exits. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const children = new Map();
const described = (error) => ({ message: String(error && error.message || error), code: error && error.code, errno: error && error.errno, syscall: error && error.syscall, path: error && error.path });
const stdinError = (id) => (error) => parentPort.postMessage({ type: 'stdin-error', id, error: described(error) });
parentPort.on('message', (request) => {
  if (request.type === 'write' || request.type === 'end') {
    // A child that never started, or has gone, takes nothing: its end has been told of already.
    const stdin = children.get(request.id)?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    if (request.type === 'write') stdin.write(request.data);
    else stdin.end();
    return;
  }
  if (request.type === 'destroy') {
    children.get(request.id)?.stdin?.destroy();
    return;
  }
  if (request.type === 'kill') {
    const child = children.get(request.id);
    // Nothing a kill throws may end this thread: every child started here is heard of through it.
    try {
      if (child) child.kill(request.signal);
    } catch {}
    return;
  }
  let child;
  try {
    child = spawn(request.command, request.args, { cwd: request.cwd, env: request.env, detached: request.detached, stdio: ['pipe', ...request.fds] });
  } catch (error) {
    parentPort.postMessage({ type: 'error', id: request.id, error: described(error) });
    return;
  }
  child.stdin.on('error', stdinError(request.id));
  if (child.pid !== undefined) {
    children.set(request.id, child);
    parentPort.postMessage({ type: 'spawn', id: request.id, pid: child.pid });
  }
  child.on('error', (error) => parentPort.postMessage({ type: 'error', id: request.id, error: described(error) }));
  child.on('exit', (code, signal) => {
    children.delete(request.id);
    parentPort.postMessage({ type: 'exit', id: request.id, code, signal });
  });
});
`;

type WorkerReport =
  | { type: 'spawn'; id: number; pid: number }
  | { type: 'error'; id: number; error: { message: string; code?: string; errno?: number; syscall?: string; path?: string } }
  | { type: 'exit'; id: number; code: number | null; signal: NodeJS.Signals | null }
  | { type: 'stdin-error'; id: number; error: { message: string; code?: string; errno?: number; syscall?: string; path?: string } };

/**
 * The child's stdin seen from this thread: what is written goes to the worker, in order, which writes it to the
 * child. Each write is done here once it is handed over; the worker's pipe holds what the child has not read yet.
 */
class WorkerStdin extends Writable {
  constructor(private readonly launcher: Launcher, private readonly id: number) {
    super({ decodeStrings: false });
  }

  override _write(chunk: string | Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.launcher.toStdin(this.id, { type: 'write', data: typeof chunk === 'string' && encoding !== 'utf8' ? Buffer.from(chunk, encoding) : chunk });
    done();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.launcher.toStdin(this.id, { type: 'end' });
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // Once ended, the stream is done here at once, and destroyed with it: the worker's pipe still writes what
    // it holds before its end.
    if (!this.writableFinished) this.launcher.toStdin(this.id, { type: 'destroy' });
    done(error);
  }

  /** The worker holds the pipe: nothing here keeps this process running. */
  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }
}


/** With no child left, the worker and its socket folder go after this long; the next spawn starts them again. */
const IDLE_STOP_MS = 2000;

/**
 * A ChildProcess by its prototype, built without ChildProcess's constructor: that makes a process handle which
 * the runtime holds until a spawn, never made here, and which would keep each child with all that its listeners
 * reach (a whole session) for the life of this process.
 */
class WithoutProcessHandle extends EventEmitter {}
Object.setPrototypeOf(WithoutProcessHandle.prototype, ChildProcess.prototype);
const ChildProcessWithoutHandle = WithoutProcessHandle as unknown as typeof ChildProcess;

/** A child started by the worker, seen from this thread. */
class OffThreadChild extends ChildProcessWithoutHandle {
  private referenced = true;
  private ended = false;
  private closesLeft = 3;

  constructor(
    private readonly launcher: Launcher,
    readonly id: number,
    streams: readonly [Socket, Socket],
    command: string,
    args: readonly string[],
    private readonly detached: boolean,
  ) {
    super();
    const stdin = new WorkerStdin(launcher, id);
    const [stdout, stderr] = streams;
    Object.assign(this, { connected: false, killed: false, exitCode: null, signalCode: null, stdin, stdout, stderr, stdio: [stdin, stdout, stderr, undefined, undefined], spawnfile: command, spawnargs: [command, ...args] });
    for (const stream of [stdout, stderr]) stream.once('close', () => this.closed());
  }

  spawned(pid: number): void {
    Object.assign(this, { pid });
    this.emit('spawn');
  }

  failed(error: Error): void {
    // Nothing runs: the streams end as a failed spawn's do, and the worker holds nothing of it.
    if (this.pid === undefined) this.finish();
    this.emit('error', error);
    if (this.pid === undefined) this.closed();
  }

  exited(code: number | null, signal: NodeJS.Signals | null): void {
    Object.assign(this, { exitCode: code, signalCode: signal });
    this.finish();
    this.emit('exit', code, signal);
    this.closed();
  }

  /** Its worker is gone, and with it the one that would hear of its exit: it is ended here, and said to be. */
  orphaned(): void {
    if (this.pid === undefined) {
      for (const stream of this.stdio) (stream as Writable | undefined)?.destroy();
      this.failed(Object.assign(new Error(`spawn ${this.spawnfile}: the process launcher stopped`), { code: 'ECHILD' }));
      return;
    }
    // Never collected since, its pid is still its own.
    if (this.exitCode === null && this.signalCode === null) {
      try {
        process.kill(this.detached ? -this.pid : this.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    this.exited(null, 'SIGKILL');
  }

  override kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    // Refused here, as spawn's children refuse it, rather than in the worker.
    const known = typeof signal === 'number' ? Object.values(constants.signals).includes(signal) : Object.hasOwn(constants.signals, signal);
    if (!known) throw Object.assign(new TypeError(`Unknown signal: ${String(signal)}`), { code: 'ERR_UNKNOWN_SIGNAL' });
    if (this.ended || this.exitCode !== null || this.signalCode !== null) return false;
    this.launcher.kill(this.id, signal);
    Object.assign(this, { killed: true });
    return true;
  }

  override ref(): void {
    if (this.referenced || this.ended) return;
    this.referenced = true;
    this.launcher.holdFor(1);
  }

  override unref(): void {
    if (!this.referenced || this.ended) return;
    this.referenced = false;
    this.launcher.holdFor(-1);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.launcher.forget(this, this.referenced);
    // As spawn's children do: stdin, whose other end went with the child, is closed here, since a socket that is
    // never read from never hears that end; output nobody reads is drained after this tick's listeners, so its
    // socket sees the end and closes. Otherwise each ended child would keep up to three sockets of this process.
    this.stdin?.destroy();
    process.nextTick(() => {
      for (const stream of [this.stdout, this.stderr]) if (stream?.readable) stream.resume();
    });
  }

  private closed(): void {
    this.closesLeft -= 1;
    if (this.closesLeft === 0) this.emit('close', this.exitCode, this.signalCode);
  }
}

type StdinRequest = { type: 'write'; data: string | Buffer } | { type: 'end' } | { type: 'destroy' };

interface Launch {
  child: OffThreadChild;
  /** Listens for the child's two sockets only: another launch's connection can never be taken for one of them. */
  server: Server;
  request: { type: 'spawn'; id: number; command: string; args: readonly string[]; cwd?: string; env?: NodeJS.ProcessEnv; detached: boolean };
  /** The children's ends of its two sockets, as they are accepted. */
  ends: Socket[];
  /** What was written to its stdin before the worker was asked to spawn it; sent right after that, in order. */
  toStdin: StdinRequest[];
  /** A kill asked for before the worker was asked to spawn the child; sent right after that. */
  signal?: NodeJS.Signals | number;
}

class Launcher {
  private readonly worker: Worker;
  readonly folder: string;
  private nextId = 1;
  private readonly children = new Map<number, OffThreadChild>();
  /** Launches whose sockets are not all accepted yet, by id. */
  private readonly accepting = new Map<number, Launch>();
  /** Launches sent to the worker, until it has spawned their child or failed to. */
  private readonly sent = new Map<number, Launch>();
  private holds = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private retired = false;
  private workerEnded = false;

  private readonly removeFolder: () => void;

  constructor() {
    // Named by this process's pid and start: a later start removes it when this process was killed before its exit.
    // A process that ends with children still running never retires its launcher: its folder goes at the exit.
    ({ path: this.folder, remove: this.removeFolder } = makeProcessTempFolder('child-launch-'));
    this.worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
    this.worker.unref();
    this.worker.on('message', (report: WorkerReport) => this.report(report));
    this.worker.on('error', (error) => this.workerGone(error));
    this.worker.on('exit', () => this.workerGone(new Error('the process launcher stopped')));
  }

  spawn(command: string, args: readonly string[], options: OffThreadSpawnOptions): OffThreadChild {
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    // Connected in this order, accepted in this order: stdout, stderr.
    const streams = [new Socket(), new Socket()] as const;
    const child = new OffThreadChild(this, id, streams, command, args, options.detached === true);
    this.children.set(id, child);
    this.holdFor(1);
    const server = createServer({ pauseOnConnect: true }, (socket) => this.accepted(launch, socket));
    const launch: Launch = { child, server, request: { type: 'spawn', id, command, args, cwd: options.cwd, env: options.env, detached: options.detached === true }, ends: [], toStdin: [] };
    this.accepting.set(id, launch);
    server.on('error', (error) => this.failLaunch(launch, error));
    // Bound and listening once this returns, so the connections below find it.
    server.listen(join(this.folder, String(id)));
    server.unref();
    for (const stream of streams) {
      const failed = (error: Error): void => this.failLaunch(launch, error);
      stream.once('error', failed);
      stream.connect(join(this.folder, String(id)), () => stream.off('error', failed));
    }
    // A connection the server had to drop (out of descriptors, it accepts and closes what waits) ends the
    // child's side of it before the child runs: that child cannot start.
    for (const stream of streams) {
      stream.once('end', () => this.failLaunch(launch, Object.assign(new Error('the child’s stdio was closed before it started'), { code: 'ECONNRESET' })));
    }
    return child;
  }

  kill(id: number, signal: NodeJS.Signals | number): void {
    const waiting = this.accepting.get(id);
    if (waiting) waiting.signal = signal;
    else if (!this.workerEnded) this.worker.postMessage({ type: 'kill', id, signal });
  }

  /** Hands a write, the end or the close of a child's stdin to the worker, after its spawn request. */
  toStdin(id: number, request: StdinRequest): void {
    const waiting = this.accepting.get(id);
    if (waiting) waiting.toStdin.push(request);
    else if (!this.workerEnded) this.worker.postMessage({ ...request, id });
  }

  holdFor(change: number): void {
    this.holds += change;
    if (this.holds > 0) this.worker.ref();
    else this.worker.unref();
  }

  forget(child: OffThreadChild, referenced: boolean): void {
    this.children.delete(child.id);
    if (referenced) this.holdFor(-1);
    if (this.children.size > 0) return;
    if (this.retired) this.retire();
    else {
      this.idleTimer = setTimeout(() => this.retire(), IDLE_STOP_MS);
      this.idleTimer.unref();
    }
  }

  private accepted(launch: Launch, socket: Socket): void {
    if (this.accepting.get(launch.child.id) !== launch || launch.ends.length === 2) {
      socket.destroy();
      return;
    }
    launch.ends.push(socket);
    if (launch.ends.length < 2) return;
    launch.server.close();
    const fds = launch.ends.map((end) => (end as unknown as { _handle?: { fd?: number } })._handle?.fd);
    if (fds.some((fd) => typeof fd !== 'number' || fd < 0)) {
      this.failLaunch(launch, new Error('no descriptor for the child’s stdio'));
      return;
    }
    this.accepting.delete(launch.child.id);
    this.sent.set(launch.child.id, launch);
    this.worker.postMessage({ ...launch.request, fds });
    for (const request of launch.toStdin.splice(0)) this.worker.postMessage({ ...request, id: launch.child.id });
    if (launch.signal !== undefined) this.worker.postMessage({ type: 'kill', id: launch.child.id, signal: launch.signal });
  }

  private report(report: WorkerReport): void {
    const child = this.children.get(report.id);
    const launch = this.sent.get(report.id);
    if (report.type === 'stdin-error') {
      child?.stdin?.destroy(Object.assign(new Error(report.error.message), report.error));
      return;
    }
    if (report.type !== 'exit' && launch) {
      // The child holds its own copies of these descriptors now, or there is no child.
      this.sent.delete(report.id);
      for (const end of launch.ends) end.destroy();
    }
    if (!child) return;
    if (report.type === 'spawn') child.spawned(report.pid);
    else if (report.type === 'exit') child.exited(report.code, report.signal);
    else child.failed(Object.assign(new Error(report.error.message), report.error, { spawnargs: child.spawnargs.slice(1) }));
  }

  /** A launch whose sockets could not all be accepted fails alone: no other launch's sockets were at stake. */
  private failLaunch(launch: Launch, error: Error): void {
    if (this.accepting.get(launch.child.id) !== launch) return;
    this.accepting.delete(launch.child.id);
    launch.server.close();
    for (const end of launch.ends) end.destroy();
    for (const stream of launch.child.stdio) (stream as Socket | undefined)?.destroy();
    launch.child.failed(Object.assign(new Error(`spawn ${launch.request.command}: ${error.message}`), { code: (error as NodeJS.ErrnoException).code }));
  }

  private failWaiting(error: Error): void {
    for (const launch of [...this.accepting.values()]) this.failLaunch(launch, error);
  }

  /**
   * The worker ended while children of it may run: the next spawn starts another. Its children are this process's
   * own, but their exits went to the worker: they are ended here and said to be, and those it had not started fail.
   */
  private workerGone(error: Error): void {
    if (this.workerEnded) return;
    this.workerEnded = true;
    this.retire(error);
    for (const launch of this.sent.values()) for (const end of launch.ends) end.destroy();
    this.sent.clear();
    for (const child of [...this.children.values()]) child.orphaned();
  }

  /** Ends the worker as a crash of it would, for the tests of what follows one. */
  crashWorkerForTests(): Promise<number> {
    return this.worker.terminate();
  }

  /** Takes no more spawns: its socket folder goes now, and the worker once no child of it runs. */
  retire(error = new Error('the process launcher stopped')): void {
    if (!this.retired) {
      this.retired = true;
      clearTimeout(this.idleTimer);
      if (launcher === this) launcher = undefined;
      this.failWaiting(error);
      this.removeFolder();
    }
    if (this.children.size === 0 && !this.workerEnded) {
      this.workerEnded = true;
      void this.worker.terminate();
    }
  }
}

let launcher: Launcher | undefined;

/**
 * Starts `command` as spawn would with all three stdio streams piped, from a worker thread where there are unix
 * sockets (elsewhere, here). The child is returned at once; its `pid` is set when its 'spawn' event comes, and a
 * failure to start it comes as its 'error' event, as with spawn.
 */
export function spawnOffThread(command: string, args: readonly string[], options: OffThreadSpawnOptions = {}): ChildProcessWithoutNullStreams {
  if (process.platform === 'win32') return spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  // A folder cleaner may have taken the socket of a launcher that ran for long: the next one makes its own.
  if (launcher && !existsSync(launcher.folder)) launcher.retire();
  launcher ??= new Launcher();
  return launcher.spawn(command, args, options) as ChildProcessWithoutNullStreams;
}

/**
 * Ends the running worker thread, if any, as a crash of it would: for tests only.
 * @internal
 */
export async function crashWorkerForTests(): Promise<void> {
  await launcher?.crashWorkerForTests();
}

/** Runs `work` once the child has its pid (at once when it has), in the context it is asked from. */
export function whenSpawned(child: ChildProcess, work: () => void): void {
  if (child.pid !== undefined) work();
  else child.once('spawn', AsyncResource.bind(work));
}
