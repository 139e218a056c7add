// The chat transcript in Chromium: first paint after switching to a 2,000-message session with tool calls and
// code (target under 250 ms) beside a bare list of the same messages, as many as the transcript drew, as plain
// text; frame time while scrolling to the top through every page (p95 target under 50 ms); and the commit time
// per delta of a 20 KB answer streamed in 400 deltas, block by block, against an append-only view that adds each
// delta's text to the page (what the least streaming view does), and against one whole-text Markdown render per
// delta, the streaming sides alternating. The two Markdown views must end on the same text, the append-only
// view on the answer's source.
// Usage: npx tsx scripts/bench-transcript.ts [--messages 2000] [--switches 5] [--bytes 20000] [--deltas 400] [--runs 3]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { formatMs, intOption, mean, median, percentile, ratioLine, targetVerdict } from './bench-support/measure';

const messages = intOption('messages', 2000);
const switches = intOption('switches', 5);
const bytes = intOption('bytes', 20_000);
const deltas = intOption('deltas', 400);
const runs = intOption('runs', 3);

type StreamMode = 'blocks' | 'whole' | 'append';

interface BenchWindow {
  __bench: {
    ready: boolean;
    switchTo(messages: number): Promise<number>;
    bareSwitchTo(messages: number, shown: number): Promise<number>;
    shownMessages(): number;
    scrollToTop(): Promise<number[]>;
    stream(mode: StreamMode, bytes: number, deltas: number): Promise<number[]>;
    streamedText(mode: StreamMode, bytes: number, deltas: number): Promise<string>;
  };
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'transcript-page.tsx'));
try {
  const opened = await openPage({ url: built.url });
  const { page } = opened;
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready);
  const paints: number[] = [];
  const barePaints: number[] = [];
  let shown = 0;
  // Alternating, so neither side has the page to itself while it warms up.
  for (let i = 0; i < switches; i++) {
    paints.push(await page.evaluate((count) => (window as unknown as BenchWindow).__bench.switchTo(count), messages));
    shown = await page.evaluate(() => (window as unknown as BenchWindow).__bench.shownMessages());
    barePaints.push(await page.evaluate(([count, drawn]) => (window as unknown as BenchWindow).__bench.bareSwitchTo(count, drawn), [messages, shown] as const));
  }
  const frames = await page.evaluate(() => (window as unknown as BenchWindow).__bench.scrollToTop());
  const stream = (mode: StreamMode, count: number) => page.evaluate(([m, size, n]) => (window as unknown as BenchWindow).__bench.stream(m as StreamMode, size, n), [mode, bytes, count] as const);
  const order: StreamMode[] = ['whole', 'blocks', 'append'];
  for (const mode of order) await stream(mode, 40);
  const times: Record<StreamMode, number[]> = { blocks: [], whole: [], append: [] };
  for (let run = 0; run < runs; run++) {
    const sides = run % 2 === 0 ? order : [...order].reverse();
    for (const mode of sides) times[mode].push(mean(await stream(mode, deltas)));
  }
  const shownText = (mode: StreamMode) => page.evaluate(([m, size, n]) => (window as unknown as BenchWindow).__bench.streamedText(m as StreamMode, size, n), [mode, bytes, deltas] as const);
  const sameText = (await shownText('blocks')) === (await shownText('whole')) && (await shownText('append')) === 'true';
  await opened.close();

  const paint = median(paints);
  const barePaint = median(barePaints);
  const p95 = percentile(frames, 0.95);
  const blocks = median(times.blocks);
  const whole = median(times.whole);
  const append = median(times.append);
  console.log(`chat transcript of ${messages} messages, median of ${switches} switches and of ${runs} streams a side`);
  console.log(`  first paint after a switch: ${formatMs(paint)} (target under 250 ms: ${targetVerdict(`first paint after a switch ${formatMs(paint)}, target under 250 ms`, paint < 250)}); bare list of the ${shown} messages drawn ${formatMs(barePaint)}`);
  console.log(ratioLine('first paint against the bare list', paint / barePaint, null));
  console.log(`  scrolling to the top through every page: frame p95 ${formatMs(p95)} over ${frames.length} frames (target under 50 ms: ${targetVerdict(`scrolling frame p95 ${formatMs(p95)}, target under 50 ms`, p95 < 50)})`);
  console.log(`  ${bytes} byte answer in ${deltas} deltas, commit per delta: ${formatMs(blocks)} by blocks, ${append.toFixed(3)} ms append-only, ${formatMs(whole)} whole-text Markdown`);
  console.log(ratioLine('by blocks against the append-only view', blocks / append, null));
  console.log(ratioLine('by blocks against whole-text Markdown', blocks / whole, { atMost: 0.3 }));
  console.log(`  the views' final texts agree: ${sameText ? 'yes' : 'NO'}`);
  if (!sameText) process.exitCode = 1;
} finally {
  await closeBrowser();
  await built.close();
}
