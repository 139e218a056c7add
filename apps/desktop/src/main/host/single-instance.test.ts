/*
 * Exercises the instance lock with real processes and real socket files: each test gets its own
 * data folder, takes the lock in this process, and plays the other side with a child process or a
 * raw socket. Locks and helper parents go into shared lists that are emptied after each test, so a
 * failed assertion leaves no listener or sleeping process behind.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readProcessEntry } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { acquireInstanceLock, LOCK_SOCKET_NAME, type HandOver, type InstanceLock } from './single-instance';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

const run = promisify(execFile);
const SECOND_LAUNCH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'second-launch.ts');

/**
 * Runs in the same working folder as the test, which the hand-over assertion compares against; a
 * non-zero exit rejects instead of returning output.
 */
async function secondLaunch(dataDir: string, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SECOND_LAUNCH, dataDir, ...args], { cwd: process.cwd() });
  return stdout.trim();
}

describe('the single-instance lock', () => {
  const locks: InstanceLock[] = [];
  const parents: ChildProcess[] = [];
  afterEach(() => {
    for (const lock of locks.splice(0)) lock.release();
    for (const parent of parents.splice(0)) parent.kill('SIGKILL');
  });

  it('hands a second process its command line over to the holder, and the second gives up', async () => {
    const dataDir = tempFolder('norvo-lock-');
    const received: HandOver[] = [];
    const first = await acquireInstanceLock(dataDir, { argv: ['first'], workingDirectory: '/' }, (h) => received.push(h));
    if (!first.acquired) throw new Error('first launch did not get the lock');
    locks.push(first.lock);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(path.join(dataDir, LOCK_SOCKET_NAME)).mode & 0o777).toBe(0o600);

    expect(await secondLaunch(dataDir, ['ostrel-agent://workspace/ws-1', '--flag'])).toBe('handed-over');
    expect(received).toEqual([{ argv: ['ostrel-agent://workspace/ws-1', '--flag'], workingDirectory: process.cwd() }]);

    // Releasing removes the file synchronously, so the next line can check at once; the repeated
    // release in `afterEach` does nothing.
    first.lock.release();
    expect(existsSync(path.join(dataDir, LOCK_SOCKET_NAME))).toBe(false);
    expect(await secondLaunch(dataDir, [])).toBe('acquired');
  }, 30_000);

  // A holder killed while it listens leaves its socket file behind, with nobody answering on it; one whose parent
  // has not collected it yet (a zombie, here under a shell turned `sleep`) still has an id that answers signals.
  it.each([
    ['collected by its parent', false],
    ['not yet collected by its parent', true],
  ])('takes over a socket left behind by a holder that died, %s', async (_label, zombie) => {
    const dataDir = tempFolder('norvo-lock-');
    const socketPath = path.join(dataDir, LOCK_SOCKET_NAME);
    const holder = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    if (zombie) {
      // The shell starts the holder in the background, prints its id, then becomes `sleep` under
      // the same process id, which never waits for its child, so the dead holder stays a zombie.
      const parent = spawn('/bin/sh', ['-c', '"$0" -e "$1" & echo $!; exec sleep 300', process.execPath, holder], { stdio: ['ignore', 'pipe', 'ignore'] });
      parents.push(parent);
      const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
      await vi.waitFor(() => expect(readProcessEntry(pid)?.running).toBe(false), { timeout: 15_000, interval: 20 });
      expect(readProcessEntry(pid)).toBeDefined();
    } else {
      // Death by signal rejects the promise, which is expected here; by then Node has collected
      // the child.
      await run(process.execPath, ['-e', holder]).catch(() => undefined);
    }
    expect(existsSync(socketPath)).toBe(true);
    // The first try finds the address in use, gets no answer and unlinks the file; the second try
    // listens.
    const result = await acquireInstanceLock(dataDir, { argv: [], workingDirectory: '/' }, () => undefined);
    expect(result.acquired).toBe(true);
    if (result.acquired) locks.push(result.lock);
  });

  it('ignores a hand-over that is not a command line', async () => {
    const dataDir = tempFolder('norvo-lock-');
    const received: HandOver[] = [];
    const first = await acquireInstanceLock(dataDir, { argv: [], workingDirectory: '/' }, (h) => received.push(h));
    if (first.acquired) locks.push(first.lock);
    await new Promise<void>((resolve) => {
      const socket = net.connect(path.join(dataDir, LOCK_SOCKET_NAME), () => socket.end('{"argv": "not a list"}\n'));
      socket.on('close', () => resolve());
      // Discards the reply; left unread, it would keep the socket from reaching `close`.
      socket.resume();
    });
    expect(received).toEqual([]);
  });
});
