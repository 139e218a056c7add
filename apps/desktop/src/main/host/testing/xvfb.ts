// A display for window tests: the one in DISPLAY when set, else a private Xvfb on the first free display
// number, started once per test process and stopped when the last user releases it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';

export interface TestDisplay {
  /** ":N", the value for DISPLAY. */
  display: string;
  /** Stops the Xvfb this helper started (nothing when the display was already there). */
  release(): Promise<void>;
}

const SOCKET_DIR = '/tmp/.X11-unix';
const FIRST_DISPLAY = 90;
const LAST_DISPLAY = 190;
const READY_LIMIT_MS = 10_000;

function displayTaken(n: number): boolean {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`${SOCKET_DIR}/X${n}`);
}

/** Resolves once the display's socket accepts a connection; rejects when Xvfb exits first. */
function whenAccepting(n: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let done = false;
    const onExit = (code: number | null) => finish(new Error(`Xvfb :${n} exited (${code}) before it accepted`));
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    child.once('exit', onExit);
    const attempt = () => {
      if (done) return;
      const socket = net.connect(`${SOCKET_DIR}/X${n}`);
      socket.once('connect', () => {
        socket.destroy();
        finish();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() - started > READY_LIMIT_MS) finish(new Error(`Xvfb :${n} did not accept within ${READY_LIMIT_MS} ms`));
        // Polling the socket is the readiness signal: Xvfb announces nothing else.
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

let shared: { display: string; child: ChildProcess | null; users: number } | null = null;
let starting: Promise<void> | null = null;

async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  for (let n = FIRST_DISPLAY; n <= LAST_DISPLAY; n += 1) {
    if (displayTaken(n)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await whenAccepting(n, child);
      child.unref();
      return { display: `:${n}`, child };
    } catch {
      // Another process took this number between the check and the start; try the next.
      child.kill('SIGKILL');
    }
  }
  throw new Error(`No free X display between :${FIRST_DISPLAY} and :${LAST_DISPLAY}`);
}

/** The display for a window test; sets DISPLAY in this process when it starts Xvfb. */
export async function acquireTestDisplay(): Promise<TestDisplay> {
  if (!shared) {
    starting ??= (async () => {
      const existing = process.env.DISPLAY;
      if (existing) {
        shared = { display: existing, child: null, users: 0 };
        return;
      }
      const { display, child } = await startXvfb();
      process.env.DISPLAY = display;
      shared = { display, child, users: 0 };
    })().finally(() => {
      starting = null;
    });
    await starting;
  }
  const current = shared as unknown as { display: string; child: ChildProcess | null; users: number };
  current.users += 1;
  let released = false;
  return {
    display: current.display,
    release: async () => {
      if (released) return;
      released = true;
      current.users -= 1;
      if (current.users > 0 || !current.child) return;
      const child = current.child;
      shared = null;
      delete process.env.DISPLAY;
      if (child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
