// The automations list with many automations: from asking the `npm start` server for automations.json to the
// painted rows, beside the same rows from an array the page already holds, in the same run.
// Usage: npx tsx scripts/bench-automations.ts [--automations 1000] [--runs 5]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAutomationsConfig } from '../apps/desktop/src/renderer/components/automations/automation-list-model';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startHarnessServer } from '../tests/e2e/page-harness/server';
import { intOption, median, targetVerdict } from './bench-support/measure';

/**
 * Compares how fast a page shows the automations list when the rows come from the server and when
 * they are already in the page. One generated config feeds both sides: it is written to the
 * harness workspace and also parsed here into local rows. Each run loads a fresh page per mode and
 * reads the figures the page leaves on `window`; the medians are then held against two targets.
 */
const count = intOption('automations', 1000);
const runs = intOption('runs', 5);

/**
 * Half of the entries are label automations and half scheduled ones: 1000 gives 500 of each.
 */
const file = {
  automations: {
    LabelAdd: Array.from({ length: count / 2 }, (_, i) => ({ id: `l${i}`, name: `Label automation ${i}`, matcher: `label-${i}`, actions: [{ type: 'prompt', prompt: `Summarise @notes ${i}` }] })),
    SchedulerTick: Array.from({ length: count / 2 }, (_, i) => ({ id: `s${i}`, name: `Schedule ${i}`, cron: `${i % 60} ${i % 24} * * *`, timezone: 'Europe/Berlin', actions: [{ type: 'webhook', url: `https://hooks.test/${i}` }] })),
  },
};

const harness = await startHarnessServer();
const built = await buildPage(join(import.meta.dirname, 'bench-support', 'automations-page.tsx'));
try {
  writeFileSync(join(harness.workspaceRoot, 'automations.json'), JSON.stringify(file));
  const localRows = { rows: parseAutomationsConfig(file) };
  // In local mode the rows are put on `window` by an init script, which runs before the page's own
  // scripts, so they are there when the page first looks.
  const measure = async (mode: 'rpc' | 'local') => {
    const query = new URLSearchParams({ mode, ws: harness.workspaceId });
    const opened = await openPage({
      url: `${built.url}?${query}`,
      server: harness,
      ...(mode === 'local' ? { beforeNavigate: async (page) => void (await page.addInitScript((rows) => void ((window as unknown as { __benchLocal: unknown }).__benchLocal = rows), localRows)) } : {}),
    });
    try {
      await opened.page.waitForFunction(() => (window as unknown as { __bench?: { ms: number | null } }).__bench?.ms !== null, undefined, { timeout: 60_000 }).catch((error: unknown) => {
        // Errors collected from the page come first; the wait's own error is shown only when there
        // are none.
        throw new Error(`the ${mode} page drew no rows: ${opened.errors.join('; ') || String(error)}`);
      });
      return await opened.page.evaluate(() => (window as unknown as { __bench: { ms: number; rows: number } }).__bench);
    } finally {
      await opened.close();
    }
  };
  const rpc: number[] = [];
  const local: number[] = [];
  let painted = 0;
  // The modes alternate, so a slow spell of the machine tends to touch both medians.
  for (let run = 0; run < runs; run++) {
    const over = await measure('rpc');
    painted = over.rows;
    rpc.push(over.ms);
    local.push((await measure('local')).ms);
  }
  const ours = median(rpc);
  const base = median(local);
  const ratio = ours / base;
  console.log(`automations list with ${count} automations (${painted} rows painted), median of ${runs} page loads`);
  console.log(`  server to painted rows: ${ours.toFixed(1)} ms (local array ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x)`);
  // The ratio may equal 1.5, but the time must stay below 150 ms. The test uses the unrounded
  // value: 149.6 meets the target though its label reads 150.
  console.log(`  targets: at most 1.5x (${targetVerdict(`automations ratio ${ratio.toFixed(2)}x, target at most 1.5x`, ratio <= 1.5)}), under 150 ms (${targetVerdict(`automations ${ours.toFixed(0)} ms, target under 150 ms`, ours < 150)})`);
} finally {
  // Runs after a failed measurement too, so neither the browser nor the two servers are left open.
  await closeBrowser();
  await built.close();
  await harness.close();
}
