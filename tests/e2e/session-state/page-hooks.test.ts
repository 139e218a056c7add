// Hooks in Chromium: the stale-session watchdog under the page's fake clock, the unread badge PNGs read back
// pixel by pixel, and the pull-request watch released while the window is hidden.

import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

interface Hooks {
  refreshed: string[];
  paintedWidths: string[];
  prCalls: string[];
  track(id: string): void;
  push(state: unknown): void;
  drawDockBadge(count: number, icon: string): Promise<string>;
  drawOverlayBadge(count: number): string;
  icon(): string;
}
declare global {
  interface Window {
    __hooks: Hooks;
  }
}

async function pixels(dataUrl: string) {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number) => [...data.subarray((Math.round(y) * info.width + Math.round(x)) * 4, (Math.round(y) * info.width + Math.round(x)) * 4 + 4)],
  };
}

describe.skipIf(!hasChromium)('hooks in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage;
  let opened: OpenedPage;

  beforeAll(async () => {
    built = await buildPage(join(import.meta.dirname, 'pages', 'hooks.tsx'));
    opened = await openPage({ url: built.url, beforeNavigate: (page) => page.clock.install({ time: new Date('2026-03-05T10:00:00Z') }) });
    await opened.page.waitForFunction(() => document.body.textContent?.includes('PR #7'));
  }, 120_000);

  afterAll(() => closeHarness({ opened, built }), 60_000);

  it('reloads the quiet session between 120 and 150 s and never the one with events every minute', async () => {
    const { page } = opened;
    for (let minute = 0; minute < 3; minute++) {
      await page.evaluate(() => window.__hooks.track('busy'));
      if (minute === 0) await page.evaluate(() => window.__hooks.track('quiet'));
      await page.clock.runFor(60_000);
    }
    // The quiet session's last event is 180 s old; the check at 150 s reloaded it once.
    expect(await page.evaluate(() => window.__hooks.refreshed)).toEqual(['quiet']);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('draws the badge images the shell asks for', async () => {
    const { page } = opened;
    const [dock, overlay] = await page.evaluate(async () => [await window.__hooks.drawDockBadge(7, window.__hooks.icon()), window.__hooks.drawOverlayBadge(100)]);
    const dockImage = await pixels(dock);
    expect([dockImage.width, dockImage.height]).toEqual([256, 256]);
    // Inside the red circle, away from the digit; the icon shows in the lower left; the circle's centre is white text or red.
    expect(dockImage.at(202.56 + 40, 53.44)).toEqual([255, 59, 48, 255]);
    expect(dockImage.at(40, 220)).toEqual([32, 80, 192, 255]);
    const overlayImage = await pixels(overlay);
    expect([overlayImage.width, overlayImage.height]).toEqual([32, 32]);
    expect(overlayImage.at(0, 0)[3]).toBe(0);
    expect(overlayImage.at(16 - 13, 16)).toEqual([255, 59, 48, 255]);
    expect(opened.errors).toEqual([]);
  });

  it('measures a container before its first paint and follows its size; a far tile counts as in view only near the viewport', async () => {
    // Layout runs on the browser's own frames: a page of its own, without the fake clock.
    const layout = await openPage({ url: built.url });
    try {
      const { page } = layout;
      await page.waitForFunction(() => window.__hooks?.paintedWidths.length > 0);
      expect((await page.evaluate(() => window.__hooks.paintedWidths))[0]).toBe('460');
      await page.evaluate(() => ((document.getElementById('measured') as HTMLElement).style.width = '300px'));
      await page.waitForFunction(() => document.getElementById('measured')?.getAttribute('data-width') === '260');
      expect(await page.getAttribute('[data-in-view]', 'data-in-view')).toBe('false');
      // The viewport's bottom edge stops 100 px above the tile: still off screen, but inside the 200 px margin.
      await page.evaluate(() => window.scrollTo(0, (document.querySelector('[data-in-view]') as HTMLElement).offsetTop - window.innerHeight - 100));
      await page.waitForFunction(() => document.querySelector('[data-in-view]')?.getAttribute('data-in-view') === 'true');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await page.getAttribute('[data-in-view]', 'data-in-view')).toBe('true');
      expect(layout.errors).toEqual([]);
    } finally {
      await layout.close();
    }
  });

  it('releases the pull-request subscription while hidden and subscribes again when shown', async () => {
    const { page } = opened;
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.waitForFunction(() => window.__hooks.prCalls.some((call) => call.startsWith('unsubscribe')));
    // The chip keeps the last state on screen while hidden.
    expect(await page.textContent('[data-pr-state]')).toBe('PR #7 Fix the login');
    await setVisibility('visible');
    await page.waitForFunction(() => window.__hooks.prCalls.length === 3);
    expect(await page.evaluate(() => window.__hooks.prCalls)).toEqual(['subscribe s1 prw-1', 'unsubscribe prw-1', 'subscribe s1 prw-2']);
    expect(opened.errors).toEqual([]);
  });
});
