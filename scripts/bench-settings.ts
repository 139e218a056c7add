// The settings screen in Chromium. The model picker: p50 and p95 from a key typed into its search over 500 models
// to the painted list, beside a bare text field filtering the same 500 models into plain rows in the same run
// (target at most 1.5x). Opening each settings page: from the navigator press to the page's first paint on the
// server the desktop runs (the headless start with the desktop's own system and settings families, so no page
// shows a section whose channel has no handler), beside a bare element put into the same window and painted
// (target under 150 ms).
// Usage: npx tsx scripts/bench-settings.ts [--runs 3] [--opens 5]
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startHarnessServer } from '../tests/e2e/page-harness/server';
import { intOption, median, percentile, targetVerdict } from './bench-support/measure';

const runs = intOption('runs', 3);
const opens = intOption('opens', 5);
const TYPED = 'claude-1 pro';
const PAGES = ['app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'messaging', 'shortcuts', 'preferences'];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const DESKTOP_FAMILIES_SERVER = join(import.meta.dirname, '..', 'tests', 'e2e', 'settings', 'desktop-server.ts');

async function pickerKeystrokes(url: string, mode: 'picker' | 'bare'): Promise<number[]> {
  const opened = await openPage({ url: `${url}?mode=${mode}` });
  try {
    await opened.page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    type Bench = { open(): Promise<void>; run(text: string): Promise<number[]> };
    await opened.page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.open());
    const times: number[] = [];
    // One untimed round warms the page up.
    await opened.page.evaluate((text) => (window as unknown as { __bench: Bench }).__bench.run(text), TYPED);
    for (let round = 0; round < 4; round++) times.push(...(await opened.page.evaluate((text) => (window as unknown as { __bench: Bench }).__bench.run(text), TYPED)));
    return times;
  } finally {
    await opened.close();
  }
}

async function benchPicker(): Promise<void> {
  const built = await buildPage(join(import.meta.dirname, 'bench-support', 'model-picker-page.tsx'));
  try {
    const picker: number[][] = [];
    const bare: number[][] = [];
    for (let run = 0; run < runs; run++) {
      picker.push(await pickerKeystrokes(built.url, 'picker'));
      bare.push(await pickerKeystrokes(built.url, 'bare'));
    }
    console.log(`model picker search over 500 models, median of ${runs} page loads (${TYPED.length * 4} keys each)`);
    for (const share of [0.5, 0.95]) {
      const ours = median(picker.map((times) => percentile(times, share)));
      const base = median(bare.map((times) => percentile(times, share)));
      const ratio = ours / base;
      const target = share === 0.95 ? ` (target at most 1.5x: ${targetVerdict(`model picker p95 ${ratio.toFixed(2)}x, target at most 1.5x`, ratio <= 1.5)})` : '';
      console.log(`  keystroke to paint p${share * 100}: ${ms(ours)} (bare filtered list ${ms(base)}, ratio ${ratio.toFixed(2)}x)${target}`);
    }
  } finally {
    await built.close();
  }
}

async function benchPages(): Promise<void> {
  const harness = await startHarnessServer({ entry: DESKTOP_FAMILIES_SERVER });
  const built = await buildPage(join(import.meta.dirname, '..', 'tests', 'e2e', 'settings', 'pages', 'settings.tsx'));
  const opened = await openPage({ url: `${built.url}?route=settings`, server: harness });
  try {
    const { page } = opened;
    await page.locator('[data-testid="settings-navigator"]').waitFor();
    await page.evaluate(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'));
    await page.reload();
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="settings-nav-row"]').length >= count, PAGES.length);
    // From the press on a row to the frame that paints that page's panel.
    const openOne = (id: string) =>
      page.evaluate(
        (subpage) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            document.querySelector<HTMLButtonElement>(`[data-testid="settings-nav-row"][data-subpage="${subpage}"] button`)?.click();
            const wait = () => {
              if (document.querySelector(`[data-settings-panel][data-subpage="${subpage}"]`)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
              else requestAnimationFrame(wait);
            };
            wait();
          }),
        id,
      );
    const bare = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const element = document.createElement('div');
            element.textContent = 'bare';
            document.body.append(element);
            requestAnimationFrame(() => setTimeout(() => {
              element.remove();
              resolve(performance.now() - started);
            }, 0));
          }),
      );
    /** Each page once its loading states are gone: none of its sections may say its channel has no handler. */
    const checkPage = async (id: string) => {
      const panel = page.locator(`[data-settings-panel][data-subpage="${id}"]`);
      await page.waitForFunction((subpage) => !document.querySelector(`[data-settings-panel][data-subpage="${subpage}"] [data-testid="settings-page-state"]`), id);
      const text = await panel.innerText();
      if (/no handler/i.test(text)) throw new Error(`settings page ${id} showed a channel without a handler: ${text.slice(0, 300)}`);
    };
    const byPage = new Map<string, number[]>(PAGES.map((id) => [id, []]));
    const baseline: number[] = [];
    for (let round = 0; round < opens; round++) {
      for (const id of PAGES) {
        byPage.get(id)!.push(await openOne(id));
        baseline.push(await bare());
      }
    }
    // After the timed opens, so that the first round's are first opens.
    for (const id of PAGES) {
      await openOne(id);
      await checkPage(id);
    }
    const base = median(baseline);
    console.log(`settings page opens, median of ${opens} opens each (bare element painted ${ms(base)})`);
    for (const [id, times] of byPage) {
      const first = median(times);
      console.log(`  ${id.padEnd(12)} ${ms(first)} (ratio ${(first / base).toFixed(2)}x; target under 150 ms: ${targetVerdict(`settings page ${id} ${ms(first)}, target under 150 ms`, first < 150)})`);
    }
  } finally {
    await opened.close();
    await built.close();
    await harness.close();
  }
}

try {
  await benchPicker();
  await benchPages();
} finally {
  await closeBrowser();
}
