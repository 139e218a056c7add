// Runs one script child to its end with captured output. The child leads its own process group, so a time-out
// or an aborted call signals everything the script started, not only the first process: a forked child that
// kept the output pipes open would otherwise hold the call until it ended by itself. Callers may ask for a
// SIGTERM with a grace before the SIGKILL, capped captures that keep draining the pipes, and a bound on how long
// the pipes may stay open once the script's own process has ended.
import { spawn } from 'node:child_process';

export interface ScriptRunOptions {
  command: string;
  args: readonly string[];
  cwd: string;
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

/** Resolves when the process has closed; rejects only when it cannot be started. */
export function runScriptProcess(options: ScriptRunOptions): Promise<ScriptRunResult> {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    const child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    if (child.pid !== undefined) options.onStarted?.();
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let exited = false;
    let exitCode: number | null = null;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let pipeTimer: ReturnType<typeof setTimeout> | undefined;
    const cap = options.maxOutputChars ?? Number.POSITIVE_INFINITY;
    const keep = (held: string, chunk: string) => (held.length >= cap ? held : held + chunk.slice(0, cap - held.length));
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout = keep(stdout, chunk)));
    child.stderr.on('data', (chunk: string) => (stderr = keep(stderr, chunk)));
    // A script that exits without reading its input must not fail the call with a broken pipe.
    child.stdin.on('error', () => {});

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
      if (options.pipeGraceMs === undefined) return;
      pipeTimer = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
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
    if (options.stdin !== undefined) child.stdin.write(options.stdin);
    child.stdin.end();
  });
}
