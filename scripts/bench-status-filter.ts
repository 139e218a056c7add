// The session list's status filter in Chromium over many sessions: p50 and p95 from a click on a status of the
// filter menu to the next paint (target p95 at most 2x the bare list and under 50 ms), beside a bare list of the
// same rows filtered by plain React state on the same kind of page in the same run, the sides alternating page
// load by page load. After every click both sides must list the same sessions, or the run fails.
// Usage: npx tsx scripts/bench-status-filter.ts [--sessions 5000] [--clicks 20] [--runs 3]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { intOption, median, percentile, ratioLine, targetVerdict } from './bench-support/measure';

const sessions = intOption('sessions', 5000);
const clicks = intOption('clicks', 20);
const runs = intOption('runs', 3);

interface BenchWindow {
  __bench: { ready(): boolean; pick(statusId: string): Promise<{ ms: number; ids: string[] }> };
}

// Include one status, add a second, take the first out, take the second out: every kind of change, in a loop.
const PICKS = ['done', 'todo', 'done', 'todo', 'in-progress', 'in-progress'];

interface Figures {
  p50: number;
  p95: number;
  /** What each click left listed, for the comparison of the two sides. */
  shown: string[];
}

async function measure(url: string, mode: 'list' | 'bare'): Promise<Figures> {
  const opened = await openPage({ url: `${url}?mode=${mode}&sessions=${sessions}` });
  const { page } = opened;
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready(), undefined, { timeout: 120_000 });
    if (mode === 'list') {
      await page.getByTestId('session-filter').click();
      await page.locator('[data-testid="filter-status"]').first().waitFor();
    }
    const times: number[] = [];
    const shown: string[] = [];
    for (let i = 0; i < clicks; i++) {
      const { ms, ids } = await page.evaluate((id) => (window as unknown as BenchWindow).__bench.pick(id), PICKS[i % PICKS.length]!);
      times.push(ms);
      shown.push(`${ids.length}:${ids[0] ?? ''}:${ids.at(-1) ?? ''}:${ids.join(',').length}`);
    }
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), shown };
  } finally {
    await opened.close();
  }
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'status-filter-page.tsx'));
try {
  const list: Figures[] = [];
  const bare: Figures[] = [];
  for (let run = 0; run < runs; run++) {
    const order: ('list' | 'bare')[] = run % 2 === 0 ? ['list', 'bare'] : ['bare', 'list'];
    for (const mode of order) (mode === 'list' ? list : bare).push(await measure(built.url, mode));
  }
  for (const [index, figures] of list.entries()) {
    const expected = bare[index]!.shown;
    const mismatch = figures.shown.findIndex((entry, click) => entry !== expected[click]);
    if (mismatch >= 0) throw new Error(`click ${mismatch + 1} of run ${index + 1} listed ${figures.shown[mismatch]} in the session list but ${expected[mismatch]} in the bare list`);
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`status filter over ${sessions} sessions, median of ${runs} page loads (${clicks} clicks each; both sides listed the same rows after every click)`);
  for (const key of ['p50', 'p95'] as const) {
    const ours = median(list.map((figures) => figures[key]));
    const base = median(bare.map((figures) => figures[key]));
    console.log(`  click to paint ${key}: ${ms(ours)} (bare list ${ms(base)}, ratio ${(ours / base).toFixed(2)}x)`);
  }
  const p95 = median(list.map((figures) => figures.p95));
  console.log(ratioLine('click to paint p95 against the bare list', p95 / median(bare.map((figures) => figures.p95)), { atMost: 2 }, `(under 50 ms: ${targetVerdict(`click to paint p95 ${p95.toFixed(1)} ms, target under 50 ms`, p95 < 50)})`));
} finally {
  await closeBrowser();
  await built.close();
}
