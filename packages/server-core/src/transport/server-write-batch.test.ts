import { describe, expect, it } from 'vitest';
import { WriteBatcher, type CorkableSocket } from './server-write-batch';

function recordingSocket(name: string, log: string[], writable = true): CorkableSocket {
  return {
    cork: () => log.push(`${name}:cork`),
    uncork: () => log.push(`${name}:uncork`),
    write: (chunk) => log.push(`${name}:${Buffer.from(chunk).toString()}`),
    writableLength: 0,
    writable,
  };
}

const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('WriteBatcher', () => {
  it('holds the frames of a whole loop turn back, from separate callbacks too, and sends them once per socket', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    const b = batcher.slot(recordingSocket('b', log));
    batcher.beforeWrite(a);
    batcher.beforeWrite(b);
    // Later callbacks of the same turn: a tick and a promise continuation, as a child's output or a timer gives.
    await new Promise<void>((resolve) => process.nextTick(() => (batcher.beforeWrite(a), resolve())));
    await Promise.resolve().then(() => batcher.beforeWrite(b));
    expect(log).toEqual(['a:cork', 'b:cork']);
    await endOfTurn();
    expect(log).toEqual(['a:cork', 'b:cork', 'a:uncork', 'b:uncork']);

    // The next turn corks afresh.
    log.length = 0;
    batcher.beforeWrite(a);
    await endOfTurn();
    expect(log).toEqual(['a:cork', 'a:uncork']);
  });

  it('a flush before the turn ends sends what was held back, once, and the next frame is held again', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    batcher.beforeWrite(a);
    batcher.beforeWrite(a);
    batcher.flush();
    expect(log).toEqual(['a:cork', 'a:uncork']);
    batcher.beforeWrite(a);
    expect(log).toEqual(['a:cork', 'a:uncork', 'a:cork']);
    await endOfTurn();
    expect(log).toEqual(['a:cork', 'a:uncork', 'a:cork', 'a:uncork']);
  });

  it("writes a turn's held frames as one chunk in the order held, before a write straight to the socket and again after it", async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    // Past the first buffer's size, so the held frames are moved into a larger one on the way.
    const frames = Array.from({ length: 40 }, (_, n) => `${n}`.padEnd(300, '.'));
    for (const frame of frames.slice(0, 30)) batcher.hold(a, Buffer.from(frame));
    batcher.release(a);
    log.push('a:answer');
    for (const frame of frames.slice(30)) batcher.hold(a, Buffer.from(frame));
    await endOfTurn();
    expect(log).toEqual(['a:cork', `a:${frames.slice(0, 30).join('')}`, 'a:answer', `a:${frames.slice(30).join('')}`, 'a:uncork']);
  });

  it.each([
    ['one small frame', [200]],
    ['a frame just past half the first buffer', [4200]],
    ['frames that grow the buffer twice', Array.from<number>({ length: 70 }).fill(300)],
    ['one frame larger than the first buffer', [100_000]],
  ])('a chunk handed to the socket holds at most twice its bytes in memory: %s, turn after turn', async (_case, sizes) => {
    const chunks: Uint8Array[] = [];
    const socket: CorkableSocket = { cork() {}, uncork() {}, write: (chunk) => chunks.push(chunk), writableLength: 0, writable: true };
    const batcher = new WriteBatcher();
    const slot = batcher.slot(socket);
    for (let turn = 0; turn < 3; turn++) {
      for (const [n, size] of sizes.entries()) batcher.hold(slot, Buffer.alloc(size, 97 + ((turn + n) % 26)));
      await endOfTurn();
    }
    expect(chunks).toHaveLength(3);
    for (const [turn, chunk] of chunks.entries()) {
      expect(chunk.buffer.byteLength).toBeLessThanOrEqual(2 * chunk.length);
      expect(Buffer.from(chunk).equals(Buffer.concat(sizes.map((size, n) => Buffer.alloc(size, 97 + ((turn + n) % 26)))))).toBe(true);
    }
  });

  it('writes nothing to a socket that has ended, and holds nothing over to the next turn', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const gone = batcher.slot(recordingSocket('gone', log, false));
    batcher.hold(gone, Buffer.from('lost'));
    await endOfTurn();
    expect(log).toEqual(['gone:cork', 'gone:uncork']);
    expect(gone.heldLength).toBe(0);
  });
});
