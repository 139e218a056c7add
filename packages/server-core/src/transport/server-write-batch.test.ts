import { describe, expect, it } from 'vitest';
import { WriteBatcher, type CorkableSocket } from './server-write-batch';

function recordingSocket(name: string, log: string[]): CorkableSocket {
  return { cork: () => log.push(`${name}:cork`), uncork: () => log.push(`${name}:uncork`) };
}

const endOfRun = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('WriteBatcher', () => {
  it('writes the first frame of a run at once and holds the rest of the run back until it ends', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    const b = batcher.slot(recordingSocket('b', log));
    for (const slot of [a, b, a, a, b]) batcher.beforeWrite(slot);
    expect(log).toEqual(['a:cork', 'b:cork']);
    await endOfRun();
    expect(log).toEqual(['a:cork', 'b:cork', 'a:uncork', 'b:uncork']);

    // A new run starts afresh: its first frame again goes out uncorked.
    log.length = 0;
    batcher.beforeWrite(a);
    await endOfRun();
    expect(log).toEqual([]);
  });

  it('a flush before the run ends sends what was held back, once, and the next frame goes out at once', async () => {
    const log: string[] = [];
    const batcher = new WriteBatcher();
    const a = batcher.slot(recordingSocket('a', log));
    batcher.beforeWrite(a);
    batcher.beforeWrite(a);
    batcher.flush();
    expect(log).toEqual(['a:cork', 'a:uncork']);
    batcher.beforeWrite(a);
    await endOfRun();
    expect(log).toEqual(['a:cork', 'a:uncork']);
  });
});
