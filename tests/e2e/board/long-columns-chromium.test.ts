// The board's columns over hundreds of tasks in Chromium: a column draws only the tiles near its view, and a scroll,
// also one made before the board's first frame is painted, draws the tiles it scrolls to and keeps the position.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

interface LongColumnsWindow {
  __longColumns: { mount(scrollTo?: number): void; unmount(): void };
}

describe.skipIf(!hasChromium)('long board columns in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage;
  let opened: OpenedPage;
  beforeAll(async () => {
    built = await buildPage(join(import.meta.dirname, 'pages', 'long-columns.tsx'));
    opened = await openPage({ url: built.url });
    await opened.page.waitForFunction(() => (window as unknown as Partial<LongColumnsWindow>).__longColumns !== undefined);
  }, 180_000);
  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await built?.close();
  }, 60_000);

  // The first column holds every third task: t0, t3, … t297.
  const drawnInFirstColumn = () =>
    opened.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="kanban-column"]')[0]!.querySelectorAll<HTMLElement>('[data-tile-id]')].map((tile) => tile.dataset.tileId!));
  const firstBody = () => opened.page.locator('[data-testid="kanban-column"] [data-column-tiles]').first();

  it.each([
    ['scrolled once the board shows', false],
    ['scrolled before its first frame is painted', true],
  ])('a column %s draws the tiles at its end and stays there', async (_name, early) => {
    const { page } = opened;
    await page.evaluate((early) => (window as unknown as LongColumnsWindow).__longColumns.mount(early ? 1_000_000 : undefined), early);
    try {
      await page.locator('[data-tile-id="t0"]').waitFor({ state: early ? 'attached' : 'visible' });
      if (!early) await firstBody().evaluate((body) => (body.scrollTop = 1_000_000));
      await page.locator('[data-tile-id="t297"]').waitFor();
      // The body was not put back at its top, and what it draws is its end, not every tile.
      await expect.poll(() => firstBody().evaluate((body) => body.scrollTop)).toBeGreaterThan(1000);
      const drawn = await drawnInFirstColumn();
      expect(drawn.length).toBeLessThan(40);
      expect(drawn).toContain('t297');
      expect(await page.locator('[data-tile-id="t297"]').isVisible()).toBe(true);
    } finally {
      await page.evaluate(() => (window as unknown as LongColumnsWindow).__longColumns.unmount());
    }
  }, 60_000);
});
