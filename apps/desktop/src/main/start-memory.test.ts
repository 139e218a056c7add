/*
 * Checks the start's collection twice: in this process by V8's new space before and after it, and
 * in a child process that must print the result and end by itself.
 */
import { spawn } from 'node:child_process';
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { collectStartGarbage } from './start-memory';

/**
 * In bytes; a missing space counts as 0, which fails the growth check below.
 */
const youngGeneration = (): number => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.physical_space_size ?? 0;

describe('collectStartGarbage', () => {
  it('gives back a young generation that a burst of allocations grew', async () => {
    // Objects that live across a few young collections make V8 grow the young generation, as a start does.
    const kept: Array<{ index: number; text: string }> = [];
    for (let index = 0; index < 400_000; index += 1) {
      kept.push({ index, text: `item ${index}` });
      // At 60,001 items the oldest 30,000 go, leaving 30,001 alive.
      if (kept.length > 60_000) kept.splice(0, 30_000);
    }
    kept.length = 0;
    const grown = youngGeneration();
    // Without this growth, the halving check below would prove little.
    expect(grown).toBeGreaterThan(2 * 2 ** 20);
    await expect(collectStartGarbage()).resolves.toBe(true);
    expect(youngGeneration()).toBeLessThan(grown / 2);
  });

  it('leaves a process that has nothing else to do free to exit', async () => {
    const script = `import { collectStartGarbage } from ${JSON.stringify(new URL('./start-memory.ts', import.meta.url).href)};
      process.stdout.write(String(await collectStartGarbage()));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A child kept alive by an open session never exits, and the time limit then fails the test.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, output }).toEqual({ code: 0, output: 'true' });
  }, 30_000);
});
