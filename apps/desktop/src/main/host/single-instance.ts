// The single-instance lock: a Unix socket in the shell data folder. The first process listens on it; a second
// launch connects, hands over its command line and working folder, waits for the answer and gives up the lock.
// A socket left by a process that died answers nothing and is replaced.

import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';
const HANDOVER_LIMIT_MS = 5000;

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket; only the holder's own socket is removed. */
  release(): void;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

function parseHandOver(text: string): HandOver | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return { argv, workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '' };
  } catch {
    return null;
  }
}

/** Sends the hand-over to a holder; true when it answered, false when nobody listens there. */
function handOverTo(socketPath: string, handOver: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_LIMIT_MS);
    socket.once('connect', () => socket.end(`${JSON.stringify(handOver)}\n`));
    socket.on('data', () => {
      answered = true;
    });
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function listen(socketPath: string, onHandOver: (handOver: HandOver) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        const handOver = parseHandOver(text.trim());
        socket.end('ok\n');
        if (handOver) onHandOver(handOver);
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock in `dataDir`, or hands `handOver` to the process that holds it. `onHandOver` receives every
 * later launch's command line while this process holds the lock.
 */
export async function acquireInstanceLock(
  dataDir: string,
  handOver: HandOver,
  onHandOver: (handOver: HandOver) => void,
): Promise<LockResult> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const socketPath = path.join(dataDir, LOCK_SOCKET_NAME);
  // Two tries: the second follows the removal of a stale socket, or a race with another first launch.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(socketPath, onHandOver);
      chmodSync(socketPath, 0o600);
      let released = false;
      return {
        acquired: true,
        lock: {
          release: () => {
            if (released) return;
            released = true;
            server.close();
            try {
              unlinkSync(socketPath);
            } catch {
              // Already gone.
            }
          },
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOverTo(socketPath, handOver)) return { acquired: false };
    // Nobody answers: the socket is left over from a process that ended without releasing it.
    try {
      unlinkSync(socketPath);
    } catch {
      // Removed by another launch meanwhile.
    }
  }
  throw new Error(`Could not take the instance lock at ${socketPath}`);
}

/** The lock taken before the host exists; hand-overs that come meanwhile wait for the host's listener. */
export interface EarlyInstanceLock {
  result: Promise<LockResult>;
  listen(listener: (handOver: HandOver) => void): void;
}

export function takeInstanceLockEarly(dataDir: string, handOver: HandOver): EarlyInstanceLock {
  const waiting: HandOver[] = [];
  let heard: ((handOver: HandOver) => void) | null = null;
  const result = acquireInstanceLock(dataDir, handOver, (later) => (heard ? heard(later) : waiting.push(later)));
  return {
    result,
    listen: (listener) => {
      heard = listener;
      for (const later of waiting.splice(0)) listener(later);
    },
  };
}
