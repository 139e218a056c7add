// The window frame in Chromium with many listed sessions of 2 to 400 messages each: the time to the first visible
// row, session-switch p50 and p95 from the page's switch tracing, from the press of a row to the paint that shows
// the session (target p95 at most 2x the bare list and under 50 ms), and how often the session list renders while
// one session streams a reply (target 0), each beside a bare virtualised list of the same rows rendered by plain
// React, the sides alternating page load by page load. Each
// switch goes to one of the sessions at the top of the list, as a user moves between recent work, and must show
// the chosen session on both sides.
// Usage: npx tsx scripts/bench-frame.ts [--sessions 2000] [--switches 20] [--deltas 500] [--runs 3]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { intOption, median, ratioLine } from './bench-support/measure';

const sessions = intOption('sessions', 2000);
const switches = intOption('switches', 20);
const deltas = intOption('deltas', 500);
const runs = intOption('runs', 3);

interface Figures {
  firstRow: number;
  p50: number;
  p95: number;
  listRenders: number | null;
}

interface BenchWindow {
  __bench: { firstRowAt: number | null; stats(): { count: number; p50Ms: number; p95Ms: number } | null; stream(id: string, deltas: number): Promise<number> };
}

async function measure(url: string, mode: 'frame' | 'bare'): Promise<Figures> {
  const opened = await openPage({ url: `${url}?mode=${mode}&sessions=${sessions}` });
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 60_000 });
    const firstRow = await page.evaluate(() => (window as unknown as BenchWindow).__bench.firstRowAt as number);
    for (let i = 1; i <= switches; i++) {
      // Among the first rows, which both lists draw without a scroll.
      const id = `s${(i * 7) % 20}`;
      const row = page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
      // The session list draws only the rows near its view: one not drawn is found as a user would, scrolling the
      // list down from its top until it shows (the bare list draws all of these rows).
      for (let step = 0; (await row.count()) === 0 && step < 40; step++) {
        await page.getByTestId('session-list').evaluate(async (list, fromTop) => {
          if (fromTop) list.scrollTo({ top: 0 });
          else list.scrollBy({ top: 200 });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }, step === 0);
      }
      await row.click();
      await page.waitForFunction((target) => document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id') === target, id);
      // The switch is over once it is timed, after its paint (the tracer keeps the last 50).
      await page.waitForFunction((done) => ((window as unknown as BenchWindow).__bench.stats()?.count ?? 0) >= done, Math.min(i, 50));
    }
    const stats = await page.evaluate(() => (window as unknown as BenchWindow).__bench.stats());
    const listRenders = mode === 'frame' ? await page.evaluate((count) => (window as unknown as BenchWindow).__bench.stream('s1', count), deltas) : null;
    return { firstRow, p50: stats?.p50Ms ?? Number.NaN, p95: stats?.p95Ms ?? Number.NaN, listRenders };
  } finally {
    await opened.close();
  }
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'frame-page.tsx'));
try {
  const frame: Figures[] = [];
  const bare: Figures[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      frame.push(await measure(built.url, 'frame'));
      bare.push(await measure(built.url, 'bare'));
    } else {
      bare.push(await measure(built.url, 'bare'));
      frame.push(await measure(built.url, 'frame'));
    }
  }
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key] as number));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`window frame with ${sessions} listed sessions, median of ${runs} page loads (${switches} switches each)`);
  for (const key of ['firstRow', 'p50', 'p95'] as const) {
    const label = { firstRow: 'first visible row', p50: 'session switch p50', p95: 'session switch p95' }[key];
    const ours = pick(frame, key);
    const base = pick(bare, key);
    console.log(`  ${label}: ${ms(ours)} (bare list ${ms(base)}, ratio ${(ours / base).toFixed(2)}x)`);
  }
  const p95 = pick(frame, 'p95');
  console.log(ratioLine('session switch p95 against the bare list', p95 / pick(bare, 'p95'), { atMost: 2 }, `(under 50 ms: ${p95 < 50 ? 'met' : 'MISSED'})`));
  const renders = Math.max(...frame.map((figures) => figures.listRenders ?? 0));
  console.log(`  session list renders during a ${deltas}-delta reply: ${renders} (target 0: ${renders === 0 ? 'met' : 'MISSED'}; bare list 0)`);
} finally {
  await closeBrowser();
  await built.close();
}
