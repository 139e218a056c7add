// Runs one script child to its end with captured output. The child leads its own process group, so a time-out
// or an aborted call kills everything the script started, not only the first process: a forked child that
// kept the output pipes open would otherwise hold the call until it ended by itself.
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

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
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
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    // A script that exits without reading its input must not fail the call with a broken pipe.
    child.stdin.on('error', () => {});

    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      killGroup(child.pid);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      reject(error);
    });
    child.once('close', (code) => {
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
    });

    if (options.signal?.aborted) onAbort();
    if (options.stdin !== undefined) child.stdin.write(options.stdin);
    child.stdin.end();
  });
}
