// The component gallery in Chromium: p50 and p95 from a click on an entry to the painted preview, switching back
// and forth between two entries, beside the same components switched on a bare page in the same run (targets:
// at most 1.5 times the bare page, and under 100 ms).
// Usage: npx tsx scripts/bench-playground.ts [--switches 40] [--runs 3]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startPlayground } from './playground';
import { intOption, median, percentile, targetVerdict } from './bench-support/measure';

const switches = intOption('switches', 40);
const runs = intOption('runs', 3);
const ENTRIES = ['markdown-document', 'transport-banner'];

interface SwitchTime {
  /** Until the new preview is in the document (React's commit). */
  commit: number;
  /** Until the first frame painted after that. */
  painted: number;
}

/** The times from clicking `trigger` to `shown` matching, and to the frame that shows it. */
async function timeSwitch(page: Page, trigger: string, shown: string): Promise<SwitchTime> {
  return page.evaluate(
    ({ trigger, shown }) =>
      new Promise<{ commit: number; painted: number }>((resolve) => {
        let commit = -1;
        const start = performance.now();
        const seen = () => {
          if (commit >= 0 || !document.querySelector(shown)) return;
          commit = performance.now() - start;
          observer.disconnect();
          // The frame after the one that laid the preview out is the one that shows it.
          requestAnimationFrame(() => setTimeout(() => resolve({ commit, painted: performance.now() - start }), 0));
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        (document.querySelector(trigger) as HTMLElement).click();
        seen();
      }),
    { trigger, shown },
  );
}

async function measure(url: string, side: 'gallery' | 'bare'): Promise<SwitchTime[]> {
  const opened = await openPage({ url });
  try {
    await opened.page.setViewportSize({ width: 1400, height: 900 });
    const trigger = (id: string) => (side === 'gallery' ? `button[data-entry-id="${id}"]` : `button[data-switch="${id}"]`);
    const shown = (id: string) => (side === 'gallery' ? `[data-testid="playground-preview"][data-entry="${id}"]` : `[data-bare-entry="${id}"]`);
    await opened.page.waitForSelector(trigger(ENTRIES[0]!));
    const times: SwitchTime[] = [];
    for (let index = 0; index < switches + 2; index++) {
      const id = ENTRIES[(index + 1) % ENTRIES.length]!;
      const time = await timeSwitch(opened.page, trigger(id), shown(id));
      // The first two switches load each entry's code and fonts for the first time.
      if (index >= 2) times.push(time);
    }
    if (opened.errors.length > 0) throw new Error(`the ${side} page reported errors: ${opened.errors.join('; ')}`);
    return times;
  } finally {
    await opened.close();
  }
}

const gallery = await startPlayground({ log: () => {} });
const bare = await buildPage(join(import.meta.dirname, 'bench-support', 'playground-bare-page.tsx'));
try {
  const kinds = ['commit', 'painted'] as const;
  const figures = { gallery: [] as Record<string, number>[], bare: [] as Record<string, number>[] };
  const summarise = (times: SwitchTime[]) => Object.fromEntries(kinds.flatMap((kind) => [[`${kind} p50`, percentile(times.map((t) => t[kind]), 0.5)], [`${kind} p95`, percentile(times.map((t) => t[kind]), 0.95)]]));
  for (let run = 0; run < runs; run++) {
    figures.gallery.push(summarise(await measure(`${gallery.origin}/index.html`, 'gallery')));
    figures.bare.push(summarise(await measure(`${bare.url}?entries=${ENTRIES.join(',')}`, 'bare')));
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`gallery entry switch (${ENTRIES.join(' <-> ')}), median of ${runs} page loads, ${switches} switches each`);
  for (const kind of kinds) {
    for (const share of ['p50', 'p95']) {
      const key = `${kind} ${share}`;
      const o = median(figures.gallery.map((entry) => entry[key]!));
      const b = median(figures.bare.map((entry) => entry[key]!));
      const targets = key === 'painted p95' ? ` (targets at most 1.5x: ${targetVerdict(`gallery entry switch painted p95 ${(o / b).toFixed(2)}x, target at most 1.5x`, o / b <= 1.5)}; under 100 ms: ${targetVerdict(`gallery entry switch painted p95 ${o.toFixed(1)} ms, target under 100 ms`, o < 100)})` : '';
      console.log(`  click to ${kind === 'commit' ? 'preview in the document' : 'painted preview'} ${share}: ${ms(o)} (bare page ${ms(b)}, ratio ${(o / b).toFixed(2)}x)${targets}`);
    }
  }
} finally {
  await closeBrowser();
  await bare.close();
  await gallery.close();
}
