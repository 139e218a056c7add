// The first-run wizard in Chromium: p50 and p95 of a step change, from the click to the next step painted,
// beside a bare swap of two plain cards on the same kind of page in the same run (target at most 1.5x and
// under 100 ms).
// Usage: npx tsx scripts/bench-onboarding.ts [--changes 40] [--runs 3]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { intOption, median, nearestRankPercentile, targetVerdict } from './bench-support/measure';

const changes = intOption('changes', 40);
const runs = intOption('runs', 3);

async function measure(url: string, mode: 'wizard' | 'bare'): Promise<{ p50: number; p95: number }> {
  const opened = await openPage({ url: `${url}?mode=${mode}` });
  try {
    await opened.page.waitForFunction(() => document.querySelector('[data-testid="onboarding-wizard"], [data-testid="bare-card"]') !== null, undefined, { timeout: 60_000 });
    const times = await opened.page.evaluate((count) => (window as unknown as { __bench: { run(n: number): Promise<number[]> } }).__bench.run(count), changes);
    return { p50: nearestRankPercentile(times, 0.5), p95: nearestRankPercentile(times, 0.95) };
  } finally {
    await opened.close();
  }
}

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'onboarding-page.tsx'));
try {
  const wizard: Array<{ p50: number; p95: number }> = [];
  const bare: Array<{ p50: number; p95: number }> = [];
  for (let run = 0; run < runs; run++) {
    wizard.push(await measure(built.url, 'wizard'));
    bare.push(await measure(built.url, 'bare'));
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`first-run wizard step changes, median of ${runs} page loads (${changes} changes each)`);
  for (const key of ['p50', 'p95'] as const) {
    const ours = median(wizard.map((figures) => figures[key]));
    const base = median(bare.map((figures) => figures[key]));
    const ratio = ours / base;
    const target = key === 'p95' ? ` (target at most 1.5x and under 100 ms: ${targetVerdict(`onboarding p95 ${ratio.toFixed(2)}x and ${ours.toFixed(1)} ms, target at most 1.5x and under 100 ms`, ratio <= 1.5 && ours < 100)})` : '';
    console.log(`  step change ${key}: ${ms(ours)} (bare card swap ${ms(base)}, ratio ${ratio.toFixed(2)}x)${target}`);
  }
} finally {
  await closeBrowser();
  await built.close();
}
