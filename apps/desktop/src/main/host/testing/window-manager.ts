// A window manager (openbox) on a test display, for window tests that must run as on a user's desktop: it pulls a
// window placed past the screen's edge back onto it and hands the keyboard to the windows it maps.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './xvfb';

export interface TestWindowManager {
  child: ChildProcess;
  /** Ends openbox and removes its home. */
  stop(): Promise<void>;
}

/** What openbox's start-up command prints; openbox runs it once it manages the display. */
const MANAGING = 'managing the display';

/**
 * Starts openbox on `display` and resolves once it manages it, heard from openbox itself: a probe of the display
 * meanwhile would be one more client coming and going. It gets a home of its own: window managers started at once
 * by other test processes write the same files under a shared one, and one of them may end at its start. One that
 * ends first fails the start at once, with what it printed.
 */
export async function startWindowManager(display: string): Promise<TestWindowManager> {
  const home = mkdtempSync(join(tmpdir(), 'openbox-'));
  const child = spawn('openbox', ['--startup', `echo ${MANAGING}`], { env: { ...process.env, DISPLAY: display, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const managing = await new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(MANAGING)) resolve(true);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => {
      output += error.message;
      resolve(false);
    });
    child.once('exit', () => resolve(false));
  });
  const stop = async (): Promise<void> => {
    await stopChild(child);
    rmSync(home, { recursive: true, force: true });
  };
  if (managing) return { child, stop };
  await stop();
  throw new Error(`openbox ended (${child.exitCode ?? child.signalCode}) before it managed the display ${display}: ${output.trim() || 'it printed nothing'}`);
}
