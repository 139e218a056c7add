// Runs one script child to its end with captured output. The child leads its own process group, so a time-out
// or an aborted call signals everything the script started, not only the first process: a forked child that
// kept the output pipes open would otherwise hold the call until it ended by itself. Callers may ask for a
// SIGTERM with a grace before the SIGKILL, capped captures that keep draining the pipes, and a bound on how long
// the pipes may stay open once the script's own process has ended. A script that must be able to outlive its
// caller writes to files of its own instead of pipes: a pipe whose reader died breaks the script's next write
// (SIGPIPE, or an uncaught EPIPE in node), so a script that prints would die with the caller.
// Each script is listed with the children of this process as the work of its owner's folder, so the removal of
// that folder (a session's, a workspace's) ends it first.
import { spawn } from 'node:child_process';
import { closeSync, ftruncateSync, fstatSync, lstatSync, mkdtempSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { trackChildProcess } from './child-registry';

export interface ScriptRunOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  /** The folder whose work the script is (a session's, a workspace's); else that of the work that runs it. */
  owner?: string;
  env: Record<string, string>;
  /** Written to standard input, which is closed afterwards in every case. */
  stdin?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** SIGTERM first, SIGKILL after this long; without it the group is killed at once. */
  killGraceMs?: number;
  /** Characters kept per stream; the rest is read and dropped. */
  maxOutputChars?: number;
  /** How long the pipes may stay open after the process itself has exited. */
  pipeGraceMs?: number;
  /** Called when the SIGKILL follows an ignored SIGTERM. */
  onKill?: () => void;
  /** Called as soon as the process exists, before any of its output. */
  onStarted?: () => void;
  /**
   * Output goes to private files rather than pipes, so the process can go on writing and finish its work when
   * this one is gone. The run then ends when the process itself ends: what it left running is not waited for.
   */
  outliveCaller?: boolean;
}

export interface ScriptRunResult {
  /** None when the process was ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  durationMs: number;
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** How often a file capture past its cap is emptied while the process runs, so the file stays small. */
const FILE_TRIM_INTERVAL_MS = 1000;

/**
 * One output stream written to a file in append mode. Its head, up to the cap, is read once; after that the
 * file is emptied from time to time, which the writer's appends follow, so it never grows much past the cap.
 */
class FileCapture {
  readonly fd: number;
  private head: string | undefined;

  constructor(
    path: string,
    private readonly cap: number,
  ) {
    this.fd = openSync(path, 'a+', 0o600);
  }

  /** A character takes at most four bytes, so this many bytes always hold the cap's characters. */
  private get headBytes(): number {
    return Number.isFinite(this.cap) ? this.cap * 4 : Number.POSITIVE_INFINITY;
  }

  private readHead(): string {
    const size = fstatSync(this.fd).size;
    const buffer = Buffer.alloc(Math.min(size, this.headBytes));
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(this.fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    return Number.isFinite(this.cap) ? text.slice(0, this.cap) : text;
  }

  trim(): void {
    try {
      if (fstatSync(this.fd).size <= this.headBytes) return;
      this.head ??= this.readHead();
      ftruncateSync(this.fd, 0);
    } catch {
      // The capture is read once more at the end.
    }
  }

  /** What was captured; the file is closed. */
  finish(): string {
    try {
      return this.head ?? this.readHead();
    } catch {
      return this.head ?? '';
    } finally {
      closeSync(this.fd);
    }
  }
}

const OUTPUT_FOLDER_PREFIX = 'script-output-';

/** A folder younger than this may be one another process is still setting up. */
const OUTPUT_FOLDER_SETTLED_MS = 60_000;

/**
 * Removes the output folders of script runs whose caller was killed before it could remove them. The captures are
 * read through open files, so even a run still going, of this process or another, loses nothing: its files stay
 * readable until they are closed. Only folders of this user, older than a minute, are touched.
 */
export function sweepScriptOutputFolders(folder = tmpdir(), now = Date.now()): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(OUTPUT_FOLDER_PREFIX));
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.() || now - stat.mtimeMs < OUTPUT_FOLDER_SETTLED_MS) continue;
      rmSync(path, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/** Resolves when the process has closed; rejects only when it cannot be started. */
export function runScriptProcess(options: ScriptRunOptions): Promise<ScriptRunResult> {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    const cap = options.maxOutputChars ?? Number.POSITIVE_INFINITY;
    let files: { folder: string; out: FileCapture; err: FileCapture; trimmer?: ReturnType<typeof setInterval> } | undefined;
    if (options.outliveCaller) {
      const folder = mkdtempSync(join(tmpdir(), OUTPUT_FOLDER_PREFIX));
      try {
        files = { folder, out: new FileCapture(join(folder, 'stdout'), cap), err: new FileCapture(join(folder, 'stderr'), cap) };
      } catch (error) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
    const closeFiles = () => {
      if (!files) return { out: '', err: '' };
      clearInterval(files.trimmer);
      const captured = { out: files.out.finish(), err: files.err.finish() };
      rmSync(files.folder, { recursive: true, force: true });
      files = undefined;
      return captured;
    };
    let child: ReturnType<typeof spawnPiped>;
    try {
      child = spawnPiped(options, files ? [files.out.fd, files.err.fd] : undefined);
    } catch (error) {
      closeFiles();
      throw error;
    }
    if (files) {
      const { out, err } = files;
      files.trimmer = setInterval(() => (out.trim(), err.trim()), FILE_TRIM_INTERVAL_MS);
      files.trimmer.unref();
    }
    if (child.pid !== undefined) {
      trackChildProcess(child, `script: ${basename(options.command)}`, options.owner, { outlivesServer: options.outliveCaller === true });
      options.onStarted?.();
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let exited = false;
    let exitCode: number | null = null;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let pipeTimer: ReturnType<typeof setTimeout> | undefined;
    const keep = (held: string, chunk: string) => (held.length >= cap ? held : held + chunk.slice(0, cap - held.length));
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout = keep(stdout, chunk)));
    child.stderr?.on('data', (chunk: string) => (stderr = keep(stderr, chunk)));
    // A script that exits without reading its input must not fail the call with a broken pipe.
    child.stdin?.on('error', () => {});

    const stop = () => {
      if (options.killGraceMs === undefined) return signalGroup(child.pid, 'SIGKILL');
      signalGroup(child.pid, 'SIGTERM');
      killTimer ??= setTimeout(() => {
        if (!exited) options.onKill?.();
        signalGroup(child.pid, 'SIGKILL');
      }, options.killGraceMs);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      if (files) ({ out: stdout, err: stderr } = closeFiles());
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      if (pipeTimer) clearTimeout(pipeTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      finish();
      resolvePromise({
        exitCode: code,
        stdout,
        stderr,
        timedOut,
        aborted,
        durationMs: Math.round(performance.now() - started),
      });
    };
    // A background child of the script may hold the pipes: once the script itself is gone they get a bound.
    child.once('exit', (code) => {
      exited = true;
      exitCode = code;
      // Files are complete once the process has ended, whoever else still holds them.
      if (files) return settle(code);
      if (options.pipeGraceMs === undefined) return;
      pipeTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle(exitCode);
      }, options.pipeGraceMs);
    });

    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      reject(error);
    });
    child.once('close', (code) => settle(exited ? exitCode : code));

    if (options.signal?.aborted) onAbort();
    if (options.stdin !== undefined) child.stdin?.write(options.stdin);
    child.stdin?.end();
  });
}

/** Standard input is always a pipe; the output goes to the given descriptors, or to pipes without them. */
function spawnPiped(options: ScriptRunOptions, output: [number, number] | undefined) {
  return spawn(options.command, [...options.args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', output?.[0] ?? 'pipe', output?.[1] ?? 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
}
