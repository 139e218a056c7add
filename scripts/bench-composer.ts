// The composer in Chromium, under a session showing 2,000 messages: typing 500 characters, p95 from key press to
// the paint after it, against a bare text area on the same page in the same run (target at most 1.5x and under
// 16 ms); and Enter to the painted user bubble, p95 (target under 50 ms).
// Usage: npx tsx scripts/bench-composer.ts [--messages 2000] [--chars 500] [--sends 30]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { formatMs, intOption, percentile, ratioLine } from './bench-support/measure';

const messages = intOption('messages', 2000);
const chars = intOption('chars', 500);
const sends = intOption('sends', 30);

interface Keys {
  /** Key press to the paint after it. */
  paint: number[];
  /** Key press to the end of the work it caused, without the wait for the next frame. */
  work: number[];
}

interface BenchWindow {
  __bench: { ready: boolean; show(messages: number): void; takeKeys(): Keys; takeSends(): number[]; sendsPending(): boolean; restore(): Promise<void> };
}

const TEXT = 'The quick brown fox jumps over the lazy dog. ';
const typed = TEXT.repeat(Math.ceil(chars / TEXT.length)).slice(0, chars);

/** Types the text key by key into the field and answers the key-to-paint latencies of those keys. */
async function typeInto(page: Page, selector: string): Promise<Keys> {
  await page.locator(selector).click();
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.takeKeys());
  // One key at a time, each after the previous one's paint, as a quick typist's keys arrive.
  for (const char of typed) {
    await page.keyboard.type(char);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.takeKeys());
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'composer-page.tsx'));
try {
  const opened = await openPage({ url: built.url });
  const { page } = opened;
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready);
  await page.evaluate((count) => (window as unknown as BenchWindow).__bench.show(count), messages);
  await page.locator('[data-testid="composer-input"]').waitFor();

  // The bare field first and last, so neither side has the page to itself while it warms up.
  const bareFirst = await typeInto(page, '[data-testid="bare-textarea"]');
  const composer = await typeInto(page, '[data-testid="composer-input"]');
  const bareLast = await typeInto(page, '[data-testid="bare-textarea"]');
  const bare = { paint: [...bareFirst.paint, ...bareLast.paint], work: [...bareFirst.work, ...bareLast.work] };

  // Sends: a short text put in at once, then Enter; the time runs to the paint of its bubble. Each send starts from
  // the session as first shown, so the measure is of one send into 2,000 messages, not of a growing pile of them.
  const input = page.locator('[data-testid="composer-input"]');
  await input.fill('');
  for (let i = 0; i < sends; i++) {
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.restore());
    await input.fill(`Message number ${i}`);
    await input.press('Enter');
    await page.waitForFunction(() => !(window as unknown as BenchWindow).__bench.sendsPending());
  }
  const sent = await page.evaluate(() => new Promise<number[]>((done) => requestAnimationFrame(() => setTimeout(() => done((window as unknown as BenchWindow).__bench.takeSends()), 0))));
  await opened.close();

  const composerP95 = percentile(composer.paint, 0.95);
  const bareP95 = percentile(bare.paint, 0.95);
  const sendP95 = percentile(sent, 0.95);
  console.log(`composer under a session of ${messages} messages`);
  console.log(`  typing ${chars} characters, key press to paint: composer p95 ${formatMs(composerP95)}, bare text area p95 ${formatMs(bareP95)} (${composer.paint.length} and ${bare.paint.length} keys)`);
  console.log(`  the work of a key without the wait for the next frame: composer p95 ${formatMs(percentile(composer.work, 0.95))}, bare text area p95 ${formatMs(percentile(bare.work, 0.95))}`);
  console.log(ratioLine('composer against the bare text area', composerP95 / bareP95, { atMost: 1.5 }));
  // Both figures include the wait for the next frame, so a bare field's p95 is the floor on this machine.
  console.log(`  composer p95 under 16 ms: ${composerP95 < 16 ? 'met' : 'MISSED'} (the bare text area's p95, the floor of a paint here: ${formatMs(bareP95)})`);
  console.log(`  Enter to the painted user bubble: p95 ${formatMs(sendP95)} over ${sent.length} sends (target under 50 ms: ${sendP95 < 50 ? 'met' : 'MISSED'})`);
} finally {
  await closeBrowser();
  await built.close();
}
