// Benchmark of the browser panes' DevTools driver on the window host's Chromium, against bare protocol calls on
// the same page in the same run: the snapshot of a page of 2,000 elements (refs, selection and the cap) against
// a bare Accessibility.getFullAXTree, and a verified click (scroll, hit test, probe, curved path) against a bare
// mousePressed and mouseReleased. Prints p50 and p95 of each and the p95 ratios against their targets.
// Usage: npx tsx scripts/bench-browser-pane.ts [--runs N] [--elements N]
import { rmSync } from 'node:fs';
import { BrowserPaneManager } from '../apps/desktop/src/main/browser-pane/browser-pane-manager.ts';
import { manyElementsPage, serveFixtures } from '../apps/desktop/src/main/browser-pane/fixtures.ts';
import { PANE_NO_THROTTLING_SWITCHES } from '../apps/desktop/src/main/browser-pane/types.ts';
import { chromiumPath, startWindowFixture } from '../apps/desktop/src/main/host/testing/window-fixture.ts';
import { nearestRankPercentile, targetVerdict } from './bench-support/measure.ts';

const SNAPSHOT_RATIO_TARGET = 1.5;
const CLICK_RATIO_TARGET = 3;
const CLICK_P95_TARGET_MS = 150;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

async function timed(runs: number, run: () => Promise<unknown>): Promise<number[]> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('browser-pane: skipped, no Chromium executable');
    return;
  }
  const runs = argument('runs', 30);
  const elements = argument('elements', 2000);
  const fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES, keep: true });
  const pages = await serveFixtures({ '/many': manyElementsPage(elements), '/button': '<!doctype html><button id="b" style="margin:40px">Press</button><script>window.n=0;b.onclick=()=>n++</script>' });
  const panes = new BrowserPaneManager({ windows: fixture.host.windows, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  try {
    const id = panes.createForSession('bench');
    await panes.navigate(id, `${pages.origin}/many`);
    // A bare connection of its own to the same page, as a driver without refs or selection would use it.
    const bare = await (fixture.host.windows.getAll().find((w) => w.webContents.getURL().endsWith('/many'))?.webContents.attachDevTools());
    if (!bare) throw new Error('no pane window');
    const snapshot = await timed(runs, () => panes.getAccessibilitySnapshot(id));
    const fullTree = await timed(runs, () => bare.send('Accessibility.getFullAXTree'));

    await panes.navigate(id, `${pages.origin}/button`);
    const { nodes } = await panes.getAccessibilitySnapshot(id);
    const ref = nodes.find((node) => node.role === 'button')?.ref;
    if (!ref) throw new Error('no button on the click page');
    const verified = await timed(runs, () => panes.clickElement(id, ref));
    const press = (type: string) => bare.send('Input.dispatchMouseEvent', { type, x: 80, y: 50, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    const bareClick = await timed(runs, async () => {
      await press('mousePressed');
      await press('mouseReleased');
    });
    // The verified click holds the button 20 to 60 ms like a person; the same pause on the bare click.
    const pausedClick = await timed(runs, async () => {
      await press('mousePressed');
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 40));
      await press('mouseReleased');
    });
    const clicks = await panes.evaluate(id, 'window.n');
    await bare.detach();

    /** "ok" or "OVER", the target noted for the closing lines. */
    const verdict = (label: string, ok: boolean) => (targetVerdict(label, ok) === 'met' ? 'ok' : 'OVER');
    const snapshotRatio = nearestRankPercentile(snapshot, 0.95) / nearestRankPercentile(fullTree, 0.95);
    const clickRatio = nearestRankPercentile(verified, 0.95) / nearestRankPercentile(bareClick, 0.95);
    console.log(`browser-pane: ${runs} runs, ${elements} elements, ${String(clicks)} clicks counted by the page`);
    console.log(`  snapshot        p50 ${fmt(nearestRankPercentile(snapshot, 0.5))}  p95 ${fmt(nearestRankPercentile(snapshot, 0.95))}`);
    console.log(`  bare AX tree    p50 ${fmt(nearestRankPercentile(fullTree, 0.5))}  p95 ${fmt(nearestRankPercentile(fullTree, 0.95))}`);
    console.log(`  ratio p95 ${snapshotRatio.toFixed(2)}x (target at most ${SNAPSHOT_RATIO_TARGET}x) ${verdict(`snapshot p95 ${snapshotRatio.toFixed(2)}x the bare AX tree, target at most ${SNAPSHOT_RATIO_TARGET}x`, snapshotRatio <= SNAPSHOT_RATIO_TARGET)}`);
    console.log(`  verified click  p50 ${fmt(nearestRankPercentile(verified, 0.5))}  p95 ${fmt(nearestRankPercentile(verified, 0.95))} (target under ${CLICK_P95_TARGET_MS} ms) ${verdict(`verified click p95 ${fmt(nearestRankPercentile(verified, 0.95))}, target under ${CLICK_P95_TARGET_MS} ms`, nearestRankPercentile(verified, 0.95) < CLICK_P95_TARGET_MS)}`);
    console.log(`  bare click      p50 ${fmt(nearestRankPercentile(bareClick, 0.5))}  p95 ${fmt(nearestRankPercentile(bareClick, 0.95))}`);
    console.log(`  ratio p95 ${clickRatio.toFixed(2)}x (target at most ${CLICK_RATIO_TARGET}x) ${verdict(`verified click p95 ${clickRatio.toFixed(2)}x the bare click, target at most ${CLICK_RATIO_TARGET}x`, clickRatio <= CLICK_RATIO_TARGET)}`);
    const pausedRatio = nearestRankPercentile(verified, 0.95) / nearestRankPercentile(pausedClick, 0.95);
    console.log(`  bare click held p50 ${fmt(nearestRankPercentile(pausedClick, 0.5))}  p95 ${fmt(nearestRankPercentile(pausedClick, 0.95))} (the same 20-60 ms press as the verified click)`);
    console.log(`  ratio p95 ${pausedRatio.toFixed(2)}x against the held click (target at most ${CLICK_RATIO_TARGET}x) ${verdict(`verified click p95 ${pausedRatio.toFixed(2)}x the held bare click, target at most ${CLICK_RATIO_TARGET}x`, pausedRatio <= CLICK_RATIO_TARGET)}`);
  } finally {
    await pages.close();
    // The host's close is bounded: the run's figures are printed, and the process ends Chromium with it.
    await Promise.race([fixture.close(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    rmSync(fixture.dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  }
}

await main();
process.exit(0);
