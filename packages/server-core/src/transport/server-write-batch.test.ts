import { describe, expect, it } from 'vitest';
import { WriteBatcher, type CorkableSocket } from './server-write-batch';

/** A socket that logs each write as "<name>:<text>"; `writable` can be switched off as an ended socket's is. */
function recordingSocket(name: string, log: string[]): CorkableSocket & { writable: boolean } {
  return {
    writable: true,
    cork: () => undefined,
    uncork: () => undefined,
    write: (chunk) => log.push(`${name}:${Buffer.from(chunk).toString()}`),
  };
}

const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const frame = (text: string): Buffer => Buffer.from(text);

describe('WriteBatcher', () => {
  it('holds the frames of a whole loop turn back, from separate callbacks too, and writes them once per socket in order', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    const b = batcher.slot(recordingSocket('b', log));
    batcher.add(a, frame('1'));
    batcher.add(b, frame('1'));
    // Later callbacks of the same turn: a tick and a promise continuation, as a child's output or a timer gives.
    await new Promise<void>((resolve) => process.nextTick(() => (batcher.add(a, frame('2')), resolve())));
    await Promise.resolve().then(() => batcher.add(b, frame('2')));
    expect(log).toEqual([]);
    await endOfTurn();
    expect(log).toEqual(['a:12', 'b:12']);

    // The next turn holds back afresh.
    log.length = 0;
    batcher.add(a, frame('3'));
    await endOfTurn();
    expect(log).toEqual(['a:3']);
  });

  it('a drain before other bytes go to the socket keeps them behind the frames pushed earlier', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const socket = recordingSocket('a', log);
    const a = batcher.slot(socket);
    batcher.add(a, frame('event1'));
    batcher.add(a, frame('event2'));
    batcher.drain(a);
    socket.write(frame('answer'));
    batcher.add(a, frame('event3'));
    expect(log).toEqual(['a:event1event2', 'a:answer']);
    await endOfTurn();
    expect(log).toEqual(['a:event1event2', 'a:answer', 'a:event3']);
    // Nothing is written twice by the turn's end after a drain, nor by a flush with nothing waiting.
    batcher.flush();
    expect(log).toHaveLength(3);
  });

  it('drops the frames of a socket that was ended before the turn ended', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const socket = recordingSocket('a', log);
    batcher.add(batcher.slot(socket), frame('late'));
    socket.writable = false;
    await endOfTurn();
    expect(log).toEqual([]);
  });
});
