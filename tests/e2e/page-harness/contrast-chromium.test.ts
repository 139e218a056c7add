// What the contrast measures read on small pages of known colours.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, releaseSharedBrowser, sharedBrowser } from '../../fixtures/test-browsers';
import { focusRingContrast, textContrast } from './contrast';

describe.skipIf(!hasChromium)('contrast as drawn (skipped without Chromium)', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await (await sharedBrowser()).newContext();
    page = await context.newPage();
  });
  afterAll(async () => {
    await context.close();
    await releaseSharedBrowser();
  });

  // Focus comes from a real Tab press because `:focus-visible` has to match; the button is the
  // page's one focusable element, so a single press lands on it. The body's #111111 is the surface
  // the ring is measured against.
  const focusByKey = async (button: string) => {
    await page.setContent(`<body style="margin:20px;background:#111111">${button}</body>`);
    await page.keyboard.press('Tab');
    return focusRingContrast(page);
  };

  it("reads the browser's own ring as none, whatever colour this Chromium gives it", async () => {
    const { ratio, ring } = await focusByKey('<button>Plain</button>');
    // Two colours never contrast below 1, so 0 can only mean that no ring was counted.
    expect(ratio).toBe(0);
    expect(ring).toMatch(/browser's own ring/);
  });

  // White on #111111 gives 1.05 / 0.0556, about 18.9. A ring in the fill's own colour gives
  // exactly 1, since the lower of surface and fill counts. Half-transparent white over #111111
  // paints near #888888, about 5.3.
  it.each([
    ['an outline set apart from the button, against the surface', 'outline:2px solid #ffffff;outline-offset:2px;background:#111111', 18.8, 18.9],
    ['a shadow ring in the fill colour, against the fill it lies on', 'outline:none;box-shadow:0 0 0 2px #5b5bd6;background:#5b5bd6;color:#fff', 1, 1],
    ['a half-transparent ring, as painted over the surface', 'outline:2px solid rgb(255 255 255 / 0.5);outline-offset:2px', 5.2, 5.4],
  ])('reads %s', async (_case, style, low, high) => {
    const { ratio } = await focusByKey(`<style>button:focus-visible{${style}}</style><button>Own ring</button>`);
    expect(ratio).toBeGreaterThanOrEqual(low);
    expect(ratio).toBeLessThanOrEqual(high);
  });

  it('reads text through the translucent layers under it', async () => {
    await page.setContent(
      '<body style="background:#ffffff"><div style="background:rgb(0 0 0 / 0.5)"><span id="a" style="color:#000">a</span><span id="b" style="color:rgb(0 0 0 / 0.2)">b</span></div></body>',
    );
    // Results follow document order, so `a` comes first.
    const [solid, faint] = await textContrast(page.locator('span'));
    // Black on white under half black (#808080): about 5.24:1; the faint text is drawn nearer the grey.
    expect(solid).toBeCloseTo(5.24, 1);
    // Black at 0.2 over the mid grey paints near #666666, about 1.4 against that grey; read as
    // opaque black it would match the solid text.
    expect(faint).toBeLessThan(1.5);
  });
});
