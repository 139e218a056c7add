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

  const turnSizes: [string, number[]][] = [
    ['one small frame', [200]],
    ['a frame just past half the first buffer', [4200]],
    ['frames that grow the buffer twice', Array.from<number>({ length: 70 }).fill(300)],
    ['one frame larger than the first buffer', [100_000]],
  ];
  const frameOf = (size: number, turn: number, n: number) => Buffer.alloc(size, 97 + ((turn + n) % 26));
  const turnBytes = (sizes: number[], turn: number) => Buffer.concat(sizes.map((size, n) => frameOf(size, turn, n)));

  /** `turns` loop turns, each holding frames of `sizes` for a socket that takes chunks with `write`. */
  async function runTurns(turns: number, sizes: number[], write: (chunk: Uint8Array) => void, unwritten: () => number): Promise<void> {
    const socket: CorkableSocket = {
      cork() {},
      uncork() {},
      write,
      get writableLength() {
        return unwritten();
      },
      writable: true,
    };
    const batcher = new WriteBatcher();
    const slot = batcher.slot(socket);
    for (let turn = 0; turn < turns; turn++) {
      for (const [n, size] of sizes.entries()) batcher.hold(slot, frameOf(size, turn, n));
      await endOfTurn();
    }
  }

  it.each(turnSizes)('a chunk a client has not read holds at most twice its bytes in memory: %s, turn after turn', async (_case, sizes) => {
    // A client that reads nothing: the socket keeps every chunk and counts it as unwritten.
    const chunks: Uint8Array[] = [];
    await runTurns(3, sizes, (chunk) => chunks.push(chunk), () => chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    expect(chunks).toHaveLength(3);
    for (const [turn, chunk] of chunks.entries()) {
      expect(chunk.buffer.byteLength).toBeLessThanOrEqual(2 * chunk.length);
      expect(Buffer.from(chunk).equals(turnBytes(sizes, turn))).toBe(true);
    }
  });

  // How many buffers four turns hand to the socket: a chunk copied out is its own; a buffer handed over whole is
  // taken back once written, unless it is larger than the one a connection keeps.
  it.each(turnSizes.map(([name, sizes], i) => [name, sizes, [4, 1, 1, 4][i]] as const))('a client that keeps up gets each turn its own bytes, a buffer handed over whole used again once written: %s', async (_case, sizes, buffers) => {
    // The system takes every chunk at once, as it does for a client that reads.
    const written: Buffer[] = [];
    const memory = new Set<ArrayBufferLike>();
    await runTurns(4, sizes, (chunk) => (written.push(Buffer.from(chunk)), memory.add(chunk.buffer)), () => 0);
    expect(written.map((chunk, turn) => chunk.equals(turnBytes(sizes, turn)))).toEqual([true, true, true, true]);
    expect(memory.size).toBe(buffers);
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
