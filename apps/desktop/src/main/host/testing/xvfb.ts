// A display for window tests: the one in DISPLAY when set, else the test run's display for this worker (kept by
// the test broker across the files the worker runs), else a private Xvfb on a free display number, started once
// per test process and stopped when the last user releases it.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { askBroker } from '../../../../../../tests/fixtures/test-browsers';

export interface TestDisplay {
  /** ":N", the value for DISPLAY. */
  display: string;
  /** Stops the Xvfb this helper started (nothing when the display was already there). */
  release(): Promise<void>;
}

const READY_LIMIT_MS = 10_000;

/**
 * Starts Xvfb on a display number it picks itself: it takes the lock of the first free number and writes that
 * number to a pipe once it accepts clients. Choosing the number here instead would race with other test
 * processes starting their own display at the same moment, and two of them could end up on one server.
 *
 * The server never resets: by default it does each time its last client leaves, and a client connecting during
 * the reset is turned away ("unable to open display"), as a window manager started beside a short-lived probe of
 * the display was, or a test's next window after its last one closed.
 */
export function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const numberPipe = child.stdio[3] as Readable;
    let text = '';
    const finish = (error: Error | null, display?: string) => {
      clearTimeout(limit);
      numberPipe.removeAllListeners('data');
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
        return;
      }
      numberPipe.destroy();
      child.unref();
      resolve({ display: display as string, child });
    };
    const onExit = (code: number | null) => finish(new Error(`Xvfb exited (${code}) before it accepted clients`));
    const onError = (error: Error) => finish(error);
    const limit = setTimeout(() => finish(new Error(`Xvfb did not accept clients within ${READY_LIMIT_MS} ms`)), READY_LIMIT_MS);
    child.once('exit', onExit);
    child.once('error', onError);
    numberPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match) finish(null, `:${match[1]}`);
    });
  });
}

/** Ends the child with SIGTERM, then SIGKILL if it is still there after a while; resolves once it is gone. */
export async function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  if (gone()) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const inTime = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), graceMs).unref())]);
  if (inTime || gone()) return;
  child.kill('SIGKILL');
  await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref())]);
}

let shared: { display: string; child: ChildProcess | null; users: number } | null = null;
let starting: Promise<void> | null = null;

/** The display for a window test; sets DISPLAY in this process when it starts Xvfb. */
export async function acquireTestDisplay(): Promise<TestDisplay> {
  if (!shared) {
    starting ??= (async () => {
      const existing = process.env.DISPLAY;
      if (existing) {
        shared = { display: existing, child: null, users: 0 };
        return;
      }
      const brokered = await askBroker<{ display: string }>('display');
      if (brokered) {
        // The broker's to stop at the end of the run, not this file's.
        process.env.DISPLAY = brokered.display;
        shared = { display: brokered.display, child: null, users: 0 };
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
      await stopChild(child);
    },
  };
}
