// The composer in Chromium, under a session showing 2,000 messages: typing 500 characters, p95 from key press to
// the commit of the render it caused, against a bare text area held in React state on the same page in the same
// run (target at most 1.3x), the sides alternating; apart from it, key press to the paint after it (target under
// 16 ms), which sits on the display's frame for both sides; and Enter to the painted user bubble, p95 (target under 50 ms), each send into the session as first shown,
// then a run of sends that pile up, whose times must not grow with the turns in view.
// Usage: npx tsx scripts/bench-composer.ts [--messages 2000] [--chars 500] [--sends 30] [--piled 20]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { formatMs, intOption, median, percentile, ratioLine, targetVerdict } from './bench-support/measure';

const messages = intOption('messages', 2000);
const chars = intOption('chars', 500);
const sends = intOption('sends', 30);
const piled = intOption('piled', 20);

interface Keys {
  /** Key press to the paint after it. */
  paint: number[];
  /** Key press to the end of the work it caused, without the wait for the next frame. */
  work: number[];
  /** Key press to the commit of the render it caused. */
  commit: number[];
}

interface BenchWindow {
  __bench: { ready: boolean; show(messages: number): void; takeKeys(): Keys; takeSends(): number[]; takeSendWork(): number[]; sendsPending(): boolean; restore(): Promise<void> };
}

/** The least-squares growth of the values per step. */
function slope(values: number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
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

  // Sides alternating, each field emptied first, so neither side has the page to itself while it warms up.
  const bare: Keys = { paint: [], work: [], commit: [] };
  const composer: Keys = { paint: [], work: [], commit: [] };
  const typedValues: string[] = [];
  for (const [side, selector] of [
    [bare, '[data-testid="bare-textarea"]'],
    [composer, '[data-testid="composer-input"]'],
    [composer, '[data-testid="composer-input"]'],
    [bare, '[data-testid="bare-textarea"]'],
  ] as const) {
    await page.locator(selector).fill('');
    const keys = await typeInto(page, selector);
    side.paint.push(...keys.paint);
    side.work.push(...keys.work);
    side.commit.push(...keys.commit);
    typedValues.push(await page.locator(selector).inputValue());
  }
  const sameText = typedValues.every((value) => value === typed);

  // Sends: a short text put in at once, then Enter; the time runs to the paint of its bubble. Each send starts from
  // the session as first shown, so the measure is of one send into 2,000 messages, not of a growing pile of them.
  const input = page.locator('[data-testid="composer-input"]');
  await input.fill('');
  const send = async (text: string) => {
    await input.fill(text);
    await input.press('Enter');
    await page.waitForFunction(() => !(window as unknown as BenchWindow).__bench.sendsPending());
  };
  const takeSends = () => page.evaluate(() => new Promise<number[]>((done) => requestAnimationFrame(() => setTimeout(() => done((window as unknown as BenchWindow).__bench.takeSends()), 0))));
  for (let i = 0; i < sends; i++) {
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.restore());
    await send(`Message number ${i}`);
  }
  const sent = await takeSends();
  const sentWork = await page.evaluate(() => (window as unknown as BenchWindow).__bench.takeSendWork());
  // Without the reset every send adds a bubble that stays in view, so a transcript that re-renders the turns that
  // did not change gets slower with each one.
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.restore());
  for (let i = 0; i < piled; i++) await send(`Piled message number ${i}`);
  const pile = await takeSends();
  const pileWork = await page.evaluate(() => (window as unknown as BenchWindow).__bench.takeSendWork());
  await opened.close();

  const composerP95 = percentile(composer.paint, 0.95);
  const bareP95 = percentile(bare.paint, 0.95);
  const composerCommitP95 = percentile(composer.commit, 0.95);
  const bareCommitP95 = percentile(bare.commit, 0.95);
  const sendP95 = percentile(sent, 0.95);
  console.log(`composer under a session of ${messages} messages`);
  console.log(`  typing ${chars} characters, key press to commit: composer p95 ${composerCommitP95.toFixed(2)} ms, median ${median(composer.commit).toFixed(2)} ms; bare text area p95 ${bareCommitP95.toFixed(2)} ms, median ${median(bare.commit).toFixed(2)} ms (${composer.commit.length} and ${bare.commit.length} keys)`);
  console.log(ratioLine('composer against the bare text area, key press to commit p95', composerCommitP95 / bareCommitP95, { atMost: 1.3 }));
  console.log(`  key press to paint: composer p95 ${formatMs(composerP95)}, bare text area p95 ${formatMs(bareP95)}`);
  console.log(`  key press to the first task after it: composer p95 ${formatMs(percentile(composer.work, 0.95))}, bare text area p95 ${formatMs(percentile(bare.work, 0.95))}`);
  console.log(`  both fields hold the typed text: ${sameText ? 'yes' : 'NO'}`);
  if (!sameText) process.exitCode = 1;
  // Both paint figures include the wait for the next frame, so a bare field's p95 is the floor on this machine.
  console.log(`  composer p95 under 16 ms: ${targetVerdict(`composer p95 ${formatMs(composerP95)}, target under 16 ms`, composerP95 < 16)} (the bare text area's p95, the floor of a paint here: ${formatMs(bareP95)})`);
  console.log(`  Enter to the painted user bubble: p95 ${formatMs(sendP95)} over ${sent.length} sends (target under 50 ms: ${targetVerdict(`Enter to the painted user bubble p95 ${formatMs(sendP95)}, target under 50 ms`, sendP95 < 50)})`);
  console.log(`  the work of a send without the wait for the paint: p95 ${formatMs(percentile(sentWork, 0.95))}, median ${formatMs(median(sentWork))}`);
  const pileP95 = percentile(pile, 0.95);
  const third = Math.max(1, Math.floor(pile.length / 3));
  console.log(
    `  ${pile.length} sends piling up, no reset: first ${formatMs(pile[0] ?? Number.NaN)}, last ${formatMs(pile[pile.length - 1] ?? Number.NaN)}, ` +
      `median of the first third ${formatMs(median(pile.slice(0, third)))} and of the last ${formatMs(median(pile.slice(-third)))}, ` +
      `growth ${formatMs(slope(pile))} per send, p95 ${formatMs(pileP95)} (target under 50 ms: ${targetVerdict(`send p95 as the sends pile up ${formatMs(pileP95)}, target under 50 ms`, pileP95 < 50)})`,
  );
  console.log(`  the work of a piled send: median of the first third ${formatMs(median(pileWork.slice(0, third)))} and of the last ${formatMs(median(pileWork.slice(-third)))}, growth ${formatMs(slope(pileWork))} per send`);
} finally {
  await closeBrowser();
  await built.close();
}
