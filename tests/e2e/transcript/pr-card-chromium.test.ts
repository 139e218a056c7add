// The pull-request card with the kit's style sheet in real Chromium: a long title holds to two lines beside the
// copy button, and the sections scroll between the head and the footer within the card's height limit.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)('the pull-request card in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage;
  let opened: OpenedPage;
  beforeAll(async () => {
    // The page is built before it is opened because its address comes from the build, and the
    // tests call `window.__prCard`, so setup ends only once that reports ready.
    built = await buildPage(join(import.meta.dirname, 'pages', 'pr-card.tsx'), { styles: true });
    opened = await openPage({ url: built.url });
    await opened.page.waitForFunction(() => window.__prCard?.ready);
  }, 180_000);
  afterAll(async () => {
    // The optional calls let teardown run to its end when setup failed before `opened` or `built`
    // was set.
    await opened?.close();
    await closeBrowser();
    await built?.close();
  }, 60_000);

  it('holds a long title to two lines level with the copy button, and scrolls its sections between head and footer', async () => {
    const { page } = opened;
    // Ten parts of 47 characters joined by spaces give 479 characters, meant to overrun two lines.
    const title = Array.from({ length: 10 }, (_, i) => `part ${i} of a pull request title that keeps going`).join(' ');
    const details = {
      lastCommit: { sha: 'abcdef1234567', headline: 'Tidy', author: 'ana', committedAt: Date.now() },
      checks: Array.from({ length: 11 }, (_, i) => ({ name: `check ${i}`, status: 'failure' as const })),
      reviewers: Array.from({ length: 6 }, (_, i) => ({ login: `reviewer${i}`, state: 'commented' as const })),
      additions: 120,
      deletions: 7,
      changedFiles: 9,
    };
    // At this height the card's limit is 70% of the window, 500 * 0.7 = 350 px, which is below the
    // fixed 560 px.
    await page.setViewportSize({ width: 900, height: 500 });
    await page.evaluate(([summary, loaded]) => window.__prCard.show({ summary, details: loaded, pinned: true }), [prSummaryFixture({ number: 9, title }), details] as const);
    await page.locator('[data-slot="pr-chip"] > button').click();
    await page.waitForSelector('[data-slot="pr-card-size"]');
    // Everything is measured in one call, so all the boxes belong to the same layout.
    const measured = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const titleElement = document.querySelector<HTMLElement>('[data-slot="pr-card-title"]')!;
      // Needs a line height that computes to pixels: `normal` would parse to NaN and fail the
      // checks built on it.
      const lineHeight = parseFloat(getComputedStyle(titleElement).lineHeight);
      const sections = document.querySelector<HTMLElement>('[data-slot="pr-card-sections"]')!;
      const card = box('[data-slot="pr-card"]');
      // Tops count as level when less than half a line apart, and the card's edges get one pixel
      // for rounding. `clipped` shows that the title has more text than its two lines display,
      // since `scrollHeight` includes the hidden part.
      return {
        lines: Math.round(box('[data-slot="pr-card-title"]').height / lineHeight),
        clipped: titleElement.scrollHeight > titleElement.clientHeight,
        copyLevel: Math.abs(box('[data-slot="pr-copy-link"]').top - box('[data-slot="pr-card-title"]').top) < lineHeight / 2,
        pinOnStateLine: Math.abs(box('[data-slot="pr-card-pinned"]').top - box('[data-slot="pr-card-branches"]').top) < lineHeight / 2,
        withinLimit: card.height <= Math.min(560, window.innerHeight * 0.7) + 1,
        footerShown: box('[data-slot="pr-card"] footer').bottom <= card.bottom + 1,
        sectionsScroll: sections.scrollHeight > sections.clientHeight,
      };
    });
    expect(measured).toEqual({ lines: 2, clipped: true, copyLevel: true, pinOnStateLine: true, withinLimit: true, footerShown: true, sectionsScroll: true });
    await opened.expectDrawn();
    // Read last, so errors gathered during any earlier step fail the test too.
    expect(opened.errors).toEqual([]);
  });
});
