// The built window page in Chromium against a real `npm start` server, zoomed as the host zooms it (CSS zoom on
// the page root, 0.1 more per press of Ctrl+=, up to 3): a 1400 px window lays out for the width left in CSS
// pixels, as a window that wide without zoom does, and no control is cut off at its edge or scrolled out of view.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../page-harness/page';

const WINDOW_WIDTH = 1400;

// Zoom factors, and how the window lays out at the width they leave (1400 px / factor), as it does unzoomed.
const ZOOMS = [
  [1, 'drawn'],
  [1.5, 'drawn'], // 933 px
  [1.7, 'folded'], // 824 px
  [1.9, 'compact'], // 737 px
  [2.5, 'compact'], // 560 px
  [3, 'compact'], // 467 px, the largest zoom
] as const;

/** The layout the shell shows: the compact one, the sidebar folded for room, or drawn beside the list. */
async function layoutOf(page: Page) {
  const shell = page.getByTestId('app-shell');
  if ((await shell.getAttribute('data-compact')) === 'true') return 'compact';
  return (await page.getByTestId('sidebar').isVisible()) ? 'drawn' : 'folded';
}

/** Controls on screen that reach past the window's left or right edge, and whether the page scrolls sideways. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const cut = [...document.querySelectorAll<HTMLElement>('[data-testid="app-shell"] button, [data-testid="app-shell"] [role="button"]')]
      .filter((element) => !element.closest('[inert], [data-offscreen], [aria-hidden="true"]') && element.checkVisibility())
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5))
      .map(({ element }) => element.getAttribute('aria-label') ?? element.dataset.testid ?? element.textContent?.trim() ?? element.tagName);
    const scroller = document.scrollingElement as HTMLElement;
    return { cut, scrollsSideways: scroller.scrollWidth > scroller.clientWidth };
  });

describe.skipIf(!hasChromium)('the window zoomed in (skipped without Chromium)', () => {
  let built: BuiltWindow;
  let opened: OpenedPage;

  beforeAll(async () => {
    built = await startBuiltWindow();
    opened = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      beforeNavigate: async (target) => {
        await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
        await target.setViewportSize({ width: WINDOW_WIDTH, height: 800 });
      },
    });
    await opened.page.getByTestId('chat-panel').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await opened?.page.close();
    await built?.close();
  }, 60_000);

  it.each(ZOOMS)('zoomed to %f it lays out %s, with every control inside the window', async (factor, layout) => {
    const { page } = opened;
    await page.evaluate((zoom) => void (document.documentElement.style.zoom = String(zoom)), factor);
    await expect.poll(() => layoutOf(page)).toBe(layout);
    // The panel header's last buttons and the send button are the first a cut right edge hides.
    await expect.poll(() => overflow(page)).toEqual({ cut: [], scrollsSideways: false });
  }, 60_000);
});
