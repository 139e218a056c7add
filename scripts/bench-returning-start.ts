// A returning user's start in a large workspace: the window page over the bridge and RPC of a server holding
// `--sessions` sessions of 2 to 40 messages (written as the application writes them), loaded again as a window is
// opened again, timed from the page's own start to its first screen (the first paint of text or an image, past the
// splash) and to the paint that shows its most recent session's row. The first screen is the baseline: a user who
// sees the window wait for its rows that long again waits twice (target: the first row at most 1.5x the first
// screen, each page load's ratio its own).
// Usage: npx tsx scripts/bench-returning-start.ts [--sessions 12000] [--runs 3]
import type { Page } from 'playwright-core';
import { runFrameBench } from './bench-support/frame-bench';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const sessions = intOption('sessions', 12_000);
const runs = intOption('runs', 3);
const TARGET = 1.5;
const FIRST_ROW = '[data-testid="session-row"][data-session-id="s0"]';

/** Installed before the page's own programs: the first screen's paint and the first row's paint, from the time origin. */
function watchStart(firstRow: string): void {
  const state = window as unknown as { __start: { screen?: number; row?: number } };
  state.__start = {};
  new PerformanceObserver((list) => {
    state.__start.screen ??= list.getEntries()[0]?.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(firstRow)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (state.__start.row = performance.now()), 0));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function startTimes(page: Page): Promise<{ screen: number; row: number }> {
  await page.addInitScript(watchStart, FIRST_ROW);
  await page.reload();
  await page.waitForFunction(() => {
    const start = (window as unknown as { __start?: { screen?: number; row?: number } }).__start;
    return start?.row !== undefined && start.screen !== undefined;
  }, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __start: { screen: number; row: number } }).__start);
}

await runFrameBench('returning-start', { counts: frameMessageCounts(sessions).map((count) => 2 + (count % 39)) }, async (bench) => {
  const screens: number[] = [];
  const rows: number[] = [];
  for (let run = 0; run < runs; run++) {
    const opened = await bench.open(`mode=rpc&sessions=${sessions}`);
    try {
      await opened.page.locator(FIRST_ROW).waitFor({ timeout: 120_000 });
      const times = await startTimes(opened.page);
      screens.push(times.screen);
      rows.push(times.row);
    } finally {
      await opened.close();
    }
  }
  console.log(`a returning user's start in a workspace of ${sessions} sessions, the window over RPC, ${runs} page loads, each a second load of the window`);
  console.log(`  first screen ${formatMs(median(screens))} (${formatRange(screens)}), first row ${formatMs(median(rows))} (${formatRange(rows)}), both from the page's start`);
  console.log(pairedRatioLine('first row against the first screen', pairedRatios(rows, screens), { atMost: TARGET }));
});
