/*
 * Measures heap growth across 200,000 made ids, collecting garbage before both readings, then
 * checks that the first and the newest are still recognised.
 */
import { describe, expect, it } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { generateMessageId, isPageMadeId } from './message-ops';

describe('page-made message ids', () => {
  it('a window that makes ids for a long life keeps none of them in memory, and still knows each as its own', () => {
    // The flag exposes gc only in contexts created afterwards, so it is taken from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const first = generateMessageId();
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let made = 0; made < 200_000; made++) generateMessageId();
    gc();
    // Remembered, 200,000 ids held about 29 MB.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(5_000_000);
    expect([first, generateMessageId()].map(isPageMadeId)).toEqual([true, true]);
  });
});
