// The task board's drag in Chromium with 300 tasks: p50 and p95 of the work of one pointer move (the event, the
// render it asks for and the layout of the dragged card), beside three plain columns of 300 plain cards and a card
// that follows the pointer on the same kind of page in the same run (target p95 under 16 ms).
// Usage: npx tsx scripts/bench-board-drag.ts [--moves 200] [--runs 3]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { intOption, median, nearestRankPercentile, targetVerdict } from './bench-support/measure';

const moves = intOption('moves', 200);
const runs = intOption('runs', 3);

interface Figures {
  p50: number;
  p95: number;
  frameP95: number;
}

async function measure(url: string, mode: 'board' | 'bare'): Promise<Figures> {
  const opened = await openPage({ url: `${url}?mode=${mode}` });
  try {
    await opened.page.setViewportSize({ width: 1400, height: 900 });
    // The board's columns draw the tiles in view and a few beyond (each column scrolls its own); the plain columns
    // draw every card.
    await opened.page.waitForFunction(
      (bare) =>
        bare
          ? document.querySelectorAll('[data-testid="bare-tile"]').length >= 300
          : [...document.querySelectorAll('[data-testid="kanban-column"]')].every((column) => column.querySelector('[data-testid="task-tile"]') !== null) &&
            document.querySelectorAll('[data-testid="kanban-column"]').length === 3,
      mode === 'bare',
      { timeout: 60_000 },
    );
    const { work, frames } = await opened.page.evaluate((count) => (window as unknown as { __bench: { run(n: number): Promise<{ work: number[]; frames: number[] }> } }).__bench.run(count), moves);
    return { p50: nearestRankPercentile(work, 0.5), p95: nearestRankPercentile(work, 0.95), frameP95: nearestRankPercentile(frames, 0.95) };
  } finally {
    await opened.close();
  }
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'board-page.tsx'));
try {
  const board: Figures[] = [];
  const bare: Figures[] = [];
  for (let run = 0; run < runs; run++) {
    board.push(await measure(built.url, 'board'));
    bare.push(await measure(built.url, 'bare'));
  }
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`board drag over 300 tasks, median of ${runs} page loads (${moves} pointer moves each)`);
  for (const key of ['p50', 'p95'] as const) {
    const ours = median(board.map((figures) => figures[key]));
    const base = median(bare.map((figures) => figures[key]));
    const target = key === 'p95' ? ` (target under 16 ms: ${targetVerdict(`board drag p95 ${ours.toFixed(1)} ms, target under 16 ms`, ours < 16)})` : '';
    console.log(`  work per move ${key}: ${ms(ours)} (plain cards ${ms(base)}, ratio ${(ours / base).toFixed(2)}x)${target}`);
  }
  console.log(`  frame interval p95: ${ms(median(board.map((figures) => figures.frameP95)))} (plain cards ${ms(median(bare.map((figures) => figures.frameP95)))})`);
} finally {
  await closeBrowser();
  await built.close();
}
