// The chat transcript in Chromium: first paint after switching to a 2,000-message session with tool calls and
// code (target under 250 ms), frame time while scrolling to the top through every page (p95 target under 50 ms),
// and the commit time per delta of a 20 KB answer streamed in 400 deltas, block by block against one whole-text
// Markdown render per delta in the same run (target at most 0.3x).
// Usage: npx tsx scripts/bench-transcript.ts [--messages 2000] [--switches 5] [--bytes 20000] [--deltas 400]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { intOption, mean, median } from './bench-support/measure';

const messages = intOption('messages', 2000);
const switches = intOption('switches', 5);
const bytes = intOption('bytes', 20_000);
const deltas = intOption('deltas', 400);

interface BenchWindow {
  __bench: {
    ready: boolean;
    switchTo(messages: number): Promise<number>;
    scrollToTop(): Promise<number[]>;
    stream(mode: 'blocks' | 'whole', bytes: number, deltas: number): Promise<number[]>;
  };
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'transcript-page.tsx'));
try {
  const opened = await openPage({ url: built.url });
  const { page } = opened;
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready);
  const paints: number[] = [];
  for (let i = 0; i < switches; i++) paints.push(await page.evaluate((count) => (window as unknown as BenchWindow).__bench.switchTo(count), messages));
  const frames = await page.evaluate(() => (window as unknown as BenchWindow).__bench.scrollToTop());
  await page.evaluate(([size, count]) => (window as unknown as BenchWindow).__bench.stream('whole', size, count), [bytes, 40] as const);
  const whole = await page.evaluate(([size, count]) => (window as unknown as BenchWindow).__bench.stream('whole', size, count), [bytes, deltas] as const);
  const blocks = await page.evaluate(([size, count]) => (window as unknown as BenchWindow).__bench.stream('blocks', size, count), [bytes, deltas] as const);
  await opened.close();

  const paint = median(paints);
  const p95 = percentile(frames, 0.95);
  const ratio = mean(blocks) / mean(whole);
  console.log(`chat transcript of ${messages} messages, median of ${switches} switches`);
  console.log(`  first paint after a switch: ${ms(paint)} (target under 250 ms: ${paint < 250 ? 'met' : 'MISSED'})`);
  console.log(`  scrolling to the top through every page: frame p95 ${ms(p95)} over ${frames.length} frames (target under 50 ms: ${p95 < 50 ? 'met' : 'MISSED'})`);
  console.log(`  ${bytes} byte answer in ${deltas} deltas: ${ms(mean(blocks))} per delta by blocks, ${ms(mean(whole))} whole-text Markdown, ratio ${ratio.toFixed(2)}x (target at most 0.3x: ${ratio <= 0.3 ? 'met' : 'MISSED'})`);
} finally {
  await closeBrowser();
  await built.close();
}
