/*
 * Runs real Xvfb servers and talks to their Unix sockets directly, so no X client program is
 * needed. One test lets clients connect and leave one after another on a single server; the other
 * starts three servers together and compares their display numbers. Both stop their servers in a
 * finally block, so a failed expectation does not leave them running.
 */
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startXvfb, stopChild } from './xvfb';

/**
 * execFileSync throws on a non-zero exit, which turns a missing Xvfb into false; skipIf needs the
 * answer while the tests are collected, hence the synchronous call.
 */
const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Shows only that something listens on the display's socket (":97" gives X97); unlike openClient,
 * it exchanges no X setup.
 */
const accepts = (display: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Opens an X client connection, without authorisation: 'accepted' once the server says so, else what became of it. */
const openClient = (display: string) =>
  new Promise<{ outcome: string; socket: net.Socket }>((resolve) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    // Little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    let answer = Buffer.alloc(0);
    socket.once('connect', () => socket.write(setup));
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      // The reply may arrive in pieces, so it is gathered until 8 bytes are there; a first byte of
      // 1 means success.
      if (answer.length >= 8) resolve({ outcome: answer[0] === 1 ? 'accepted' : `refused (${answer[0]})`, socket });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve({ outcome: error.code ?? error.message, socket }));
    // After an answer or an error this changes nothing, since a promise settles once.
    socket.once('close', () => resolve({ outcome: 'closed', socket }));
  });

describe.skipIf(!hasXvfb)('the test display (skipped without Xvfb)', () => {
  // A server that resets once its last client has left turned most such next clients away here.
  it('takes the next client that comes the moment the last one has left, without resetting in between', async () => {
    const { display, child } = await startXvfb();
    try {
      const outcomes: string[] = [];
      for (let round = 0; round < 20; round++) {
        const { outcome, socket } = await openClient(display);
        outcomes.push(outcome);
        // Listening starts before destroy(), so the close event cannot be missed.
        const left = new Promise((resolve) => socket.once('close', resolve));
        socket.destroy();
        await left;
      }
      expect(outcomes).toEqual(Array(20).fill('accepted'));
    } finally {
      await stopChild(child);
    }
  });


  it('gives displays started at the same moment, as by parallel test processes, a server each', async () => {
    const started = await Promise.all([startXvfb(), startXvfb(), startXvfb()]);
    try {
      const displays = started.map((s) => s.display);
      // A Set drops duplicates: two starts sharing a number would give 2.
      expect(new Set(displays).size).toBe(3);
      expect(await Promise.all(displays.map(accepts))).toEqual([true, true, true]);
    } finally {
      await Promise.all(
        started.map(({ child }) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))))),
      );
    }
  });
});
