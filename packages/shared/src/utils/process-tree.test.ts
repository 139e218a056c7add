/*
 * Exercises `holdStill` on real processes: a shell leading its own group, and a sleeper it started
 * in another. One case holds the shell, sends it SIGTERM, reads the tree and releases it; the
 * other tries to hold a shell already ended. Both pids are recorded as they become known, so that
 * clean-up reaches them even when an expectation fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdStill, isSameProcessRunning, membersOfTrees, processStartTime, readProcessEntry, readProcessTableAsync, type ProcessIdentity } from './process-tree.mjs';

const started: ChildProcess[] = [];
const strays: number[] = [];

// Killing the launcher does not end the sleeper, which is killed by its own pid.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended with its case.
    }
  }
});

function identity(pid: number): ProcessIdentity {
  const startTime = processStartTime(pid);
  if (!startTime) throw new Error(`process ${pid} is not running`);
  return { pid, startTime };
}

/** A launcher leading its own group, whose one child sleeps in a session (and group) of its own, as a tool call's command does. */
function launcherWithOwnGroupChild(): Promise<{ launcher: ChildProcess; root: ProcessIdentity; child: ProcessIdentity }> {
  // `wait` keeps the shell alive as the sleeper's parent, and `detached` makes it lead a group, so
  // the hold signals that group.
  const launcher = spawn('sh', ['-c', 'setsid sleep 300 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  started.push(launcher);
  return new Promise((resolve, reject) => {
    launcher.stdout?.once('data', (chunk: Buffer) => {
      const pid = Number(String(chunk).trim());
      strays.push(pid);
      resolve({ launcher, root: identity(launcher.pid!), child: identity(pid) });
    });
    launcher.once('exit', () => reject(new Error('the launcher ended before its child started')));
  });
}

describe('holding a process still while its tree is read', () => {
  it('a process told to end while held stays, and still leads the way to the child in a group of its own, until released', async () => {
    const { launcher, root, child } = await launcherWithOwnGroupChild();
    // The child has left the launcher's group once it leads its own.
    await vi.waitFor(() => expect(readProcessEntry(child.pid)?.pgrp).toBe(child.pid), { timeout: 15_000, interval: 10 });
    // Listened for before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));

    const held = holdStill(root);
    expect(held.still).toBe(true);
    // A stopped process does not act on SIGTERM: the signal stays pending until SIGCONT.
    launcher.kill('SIGTERM');
    const table = (await readProcessTableAsync()) ?? [];
    // With no groups known beforehand, the child is reached through its parent id, which needs the
    // launcher still in the table.
    expect(membersOfTrees([root], table, new Set())).toEqual(expect.arrayContaining([root.pid, child.pid]));
    expect(isSameProcessRunning(root)).toBe(true);

    held.release();
    await exited;
    expect(isSameProcessRunning(root)).toBe(false);
    // The child was never the hold's: it runs on, in its own group.
    expect(isSameProcessRunning(child)).toBe(true);
  });

  it('a process that is gone is left alone, and its release does nothing', async () => {
    const { launcher, root } = await launcherWithOwnGroupChild();
    const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));
    launcher.kill('SIGKILL');
    await exited;
    // The recorded start time no longer matches a running process, so no signal is sent.
    const held = holdStill(root);
    expect(held.still).toBe(false);
    expect(() => held.release()).not.toThrow();
  });
});
