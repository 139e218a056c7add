// The session list over 5,000 sessions in Chromium: it mounts only the rows around the view, keeps the day header
// of the rows passing under it on top, brings the open session into view when the keyboard (End, Home) or another
// part of the window opens a far one, and a Shift press selects a range that runs over rows never drawn.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';

/**
 * Goes into the page's `sessions` query parameter and is also the total the range selection has to
 * report, so the two cannot drift apart.
 */
const SESSIONS = 5000;
/**
 * Ids count from zero, so 5000 sessions end at `s4999`, the oldest one and the bottom row.
 */
const LAST = `s${SESSIONS - 1}`;

describe.skipIf(!hasChromium)('the session list over many sessions in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage;
  let opened: OpenedPage;

  // One page serves all the tests, so scroll position, open session and folded groups carry over
  // from one to the next; a test that needs the top scrolls there itself.
  beforeAll(async () => {
    built = await buildPage(join(import.meta.dirname, 'pages', 'session-list.tsx'));
    opened = await openPage({ url: `${built.url}?sessions=${SESSIONS}` });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="session-row"]').first().waitFor({ timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built });
  }, 60_000);

  // Matches only while the row is mounted: a session far from the view gives a count of 0,
  // although the list holds it.
  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const openId = () => opened.page.getByTestId('chat-panel').getAttribute('data-session-id');
  const focusedId = () => opened.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.sessionId ?? null);
  // For 'end' the full `scrollHeight` is more than the list can scroll, and the browser clamps it
  // to the bottom.
  const scrollListTo = (top: number | 'end') =>
    opened.page.getByTestId('session-list').evaluate((list, to) => list.scrollTo({ top: to === 'end' ? list.scrollHeight : to }), top);
  /** Whether the row is wholly in the list's view and clear of the sticky day header over it. */
  const inView = (id: string) =>
    opened.page.evaluate((target) => {
      const list = document.querySelector('[data-testid="session-list"]')!.getBoundingClientRect();
      const element = [...document.querySelectorAll<HTMLElement>('[data-testid="session-row"]')].find((candidate) => candidate.dataset.sessionId === target);
      // An unmounted row counts as out of view, so a poll keeps trying until the list has drawn
      // it.
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const header = element.closest('[data-testid="session-group"]')?.querySelector('[data-testid="session-group-header"]')?.getBoundingClientRect();
      // The upper limit is the lower edge of the row's own group header, or the list's top if that
      // is further down. One pixel is allowed for fractional layout: with the header ending at
      // 130, a row starting at 129.5 passes and one at 120 fails.
      return box.top >= Math.max(list.top, header?.bottom ?? list.top) - 1 && box.bottom <= list.bottom + 1;
    }, id);

  it('mounts only the rows around the view, under the day header of the rows passing beneath it', async () => {
    const { page } = opened;
    const mounted = await page.locator('[data-testid="session-row"]').count();
    // The lower bound rules out a list that drew next to nothing, the upper one a list that mounts
    // all its sessions.
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThan(80);
    await scrollListTo(40_000);
    // The rows of that height are drawn, and the header at the top of the list is that of the group beneath it.
    await expect.poll(() => page.evaluate(() => {
      // Probes the point 60 pixels in from the list's left and top edges, low enough to hit a row
      // and not the header. It gives null while no row is there, which keeps the poll going; a hit
      // on `s612` reads as 612 and passes the 500 mark.
      const list = document.querySelector('[data-testid="session-list"]')!.getBoundingClientRect();
      const below = document.elementFromPoint(list.left + 60, list.top + 60)?.closest<HTMLElement>('[data-testid="session-row"]');
      const group = below?.closest('[data-testid="session-group"]');
      const header = group?.querySelector('[data-testid="session-group-header"]')?.getBoundingClientRect();
      return below ? { index: Number(below.dataset.sessionId!.slice(1)) > 500, stuck: header !== undefined && Math.abs(header.top - list.top) < 1 } : null;
    }), { timeout: 15_000 }).toEqual({ index: true, stuck: true });
    // Counted again after the scroll, since rows left behind have to be unmounted, not just new
    // ones added.
    expect(await page.locator('[data-testid="session-row"]').count()).toBeLessThan(80);
    await opened.expectDrawn('session-list-scrolled');
  });

  it('keeps its height when rows far down are drawn for the first time, so the rows in view do not move', async () => {
    const { page } = opened;
    const height = () => page.getByTestId('session-list').evaluate((list) => list.scrollHeight);
    // Taken before the far rows are drawn. One- and two-line rows are mixed, so the total stays
    // equal only if the sizes assumed for undrawn rows match the measured ones.
    const before = await height();
    await scrollListTo(100_000);
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="session-row"]')].some((element) => Number(element.dataset.sessionId!.slice(1)) > 1500)), { timeout: 15_000 }).toBe(true);
    // Two frames on: the rows drawn there have been measured and the list drawn again at their sizes.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await height()).toBe(before);
  });

  it('takes the open session and the focus to the last row on End and back to the first on Home, each in view', async () => {
    const { page } = opened;
    await scrollListTo(0);
    await row('s0').click();
    await expect.poll(openId, { timeout: 15_000 }).toBe('s0');
    // The keys go to the focused element, so the row is focused explicitly and not left to what
    // the click did.
    await row('s0').focus();
    await page.keyboard.press('End');
    // The last row is not mounted when End is pressed. Opening, focus and scroll position may
    // settle at different moments, so each is polled by itself.
    await expect.poll(openId, { timeout: 15_000 }).toBe(LAST);
    await expect.poll(focusedId, { timeout: 15_000 }).toBe(LAST);
    await expect.poll(() => inView(LAST), { timeout: 15_000 }).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(openId, { timeout: 15_000 }).toBe('s0');
    await expect.poll(focusedId, { timeout: 15_000 }).toBe('s0');
    await expect.poll(() => inView('s0'), { timeout: 15_000 }).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedId, { timeout: 15_000 }).toBe('s1');
  });

  it('brings a far session into view when another part of the window opens it', async () => {
    const { page } = opened;
    // Navigates through the page's own hook without touching a row, so the list has to follow a
    // change it did not start.
    await page.evaluate(() => (window as unknown as { __list: { open(id: string): void } }).__list.open('s3210'));
    await expect.poll(openId, { timeout: 15_000 }).toBe('s3210');
    await expect.poll(() => inView('s3210'), { timeout: 15_000 }).toBe(true);
  });

  // `s0` is dated 00:30 today and `s1` 23:30 the day before, so the first group holds `s0` alone
  // and that one row tells folded from open.
  it("folds a day's group from the keyboard at its header, which shows its focus, and unfolds it again", async () => {
    const { page } = opened;
    await scrollListTo(0);
    await row('s0').focus();
    await page.keyboard.press('Shift+Tab');
    const toggle = page.getByTestId('session-group-toggle').first();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('session-group-toggle');
    // Reached by Shift+Tab, the toggle gets the browser's keyboard focus styling, which a pointer
    // click might not trigger; the ring is read as a box shadow.
    expect(await toggle.evaluate((element) => getComputedStyle(element).boxShadow)).not.toBe('none');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => row('s0').count()).toBe(0);
    expect(await toggle.textContent()).toMatch(/· \d+$/);
    // Enter is pressed again without refocusing, so the toggle must have kept the focus through
    // the fold. The next test clicks `s0` and needs the group open again.
    await page.keyboard.press('Enter');
    await expect.poll(() => row('s0').count()).toBe(1);
  });

  it('selects with Shift a range that runs over rows never drawn', async () => {
    const { page } = opened;
    await scrollListTo(0);
    await row('s0').click();
    // The plain click sets the start of the range; it has to take effect before the scroll takes
    // `s0` out of the drawn rows.
    await expect.poll(openId, { timeout: 15_000 }).toBe('s0');
    await scrollListTo('end');
    await row(LAST).click({ modifiers: ['Shift'], timeout: 15_000 });
    // The range includes both ends, `s0` to `s4999`, which makes 5000; the text is compared as
    // bare digits.
    await expect.poll(() => page.getByTestId('multi-select-panel').locator('div').first().textContent(), { timeout: 15_000 }).toBe(String(SESSIONS));
    // Rows in the middle, drawn only now, are in the selection.
    await scrollListTo(60_000);
    await expect.poll(() => page.locator('[data-testid="session-row"]:not([data-multi-selected="true"])').count(), { timeout: 15_000 }).toBe(0);
    // With no rows mounted the check for unselected ones would pass too, so some selected rows
    // must be present.
    expect(await page.locator('[data-testid="session-row"][data-multi-selected="true"]').count()).toBeGreaterThan(5);
  });
});
