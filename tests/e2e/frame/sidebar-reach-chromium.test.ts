// The built window page in Chromium against a real `npm start` server, at the widths between a phone and a wide
// screen: at every one the sidebar's views (the board, skills, automations, pages, a status) are reached with the
// keyboard, and Ctrl+B shows the sidebar wherever it is not drawn. Between the compact breakpoint and the width
// that holds the sidebar, the list and the smallest panel together, the sidebar used to fold away with nothing to
// bring it back, and the app menu with it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../page-harness/page';

// How each width lays out as the window opens: the compact layout, the sidebar folded for room, or drawn.
const WIDTHS = [
  [760, 'compact'],
  [800, 'folded'],
  [820, 'folded'],
  [860, 'folded'],
  [900, 'drawn'],
  [1200, 'drawn'],
] as const;

// The sidebar's rows of the views, and the route each puts in the window's address.
const VIEWS: [string, string, string][] = [
  ['the board', '[data-testid="sidebar-board"]', 'board'],
  ['skills', '[data-testid="sidebar-skills"]', 'skills'],
  ['automations', '[data-testid="sidebar-automations"]', 'automations'],
  ['pages', '[data-testid="sidebar-pages"]', 'pages'],
  ['a status', '[data-link-id="nav:state:todo"]', 'state/todo'],
];

const sidebar = (page: Page) => page.locator('[data-testid="sidebar"]');
const sidebarDrawn = (page: Page) => sidebar(page).isVisible();

/** Ctrl+B with the focus on the page itself, as after a click on empty space. */
async function toggleSidebar(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+b');
}

/** Tabs from the top bar's first control to the element, at most `limit` steps; whether it got there. */
async function tabTo(page: Page, selector: string, limit = 80): Promise<boolean> {
  await page.locator('[data-testid="top-bar"] button').first().focus();
  for (let step = 0; step < limit; step += 1) {
    if (await page.evaluate((target) => !!document.activeElement?.matches(target), selector)) return true;
    await page.keyboard.press('Tab');
  }
  return false;
}

describe.skipIf(!hasChromium)('the sidebar at every window width (skipped without Chromium)', () => {
  let built: BuiltWindow;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    built = await startBuiltWindow();
  }, 180_000);

  afterAll(async () => {
    for (const page of opened) await page.close();
    await built?.close();
  }, 60_000);

  it.each(WIDTHS)('at %i px (%s) Ctrl+B shows the sidebar, and every view is reached from it by keyboard', async (width, layout) => {
    const win = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      beforeNavigate: async (target) => {
        await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
        await target.setViewportSize({ width, height: 700 });
      },
    });
    opened.push(win);
    const { page } = win;
    const shell = page.getByTestId('app-shell');
    await shell.waitFor();
    // The start has chosen what the window shows first: the conversation it makes for an empty workspace (the
    // first width's), or the one it selects, which in the compact layout stands in front of the list.
    await page.getByTestId('chat-panel').first().waitFor();
    expect(await shell.getAttribute('data-compact')).toBe(layout === 'compact' ? 'true' : null);

    const topBar = page.getByTestId('top-bar');
    expect(await sidebarDrawn(page)).toBe(layout === 'drawn');
    if (layout === 'drawn') {
      await toggleSidebar(page);
      await sidebar(page).waitFor({ state: 'detached' });
    }
    // Ctrl+B shows it wherever it is not drawn, and hides it again.
    await toggleSidebar(page);
    await sidebar(page).waitFor();
    await toggleSidebar(page);
    await sidebar(page).waitFor({ state: 'detached' });
    // Not drawn, it leaves its toggle and the app menu in the top bar; the toggle is a named control of the keyboard.
    const toggle = topBar.getByTestId('top-bar-toggle-sidebar');
    expect(await toggle.getAttribute('aria-label')).toBe('Toggle Sidebar');
    await topBar.getByTestId('app-menu-trigger').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await toggle.focus();
    await page.keyboard.press('Enter');
    await sidebar(page).waitFor();
    // Outside the compact layout the sidebar's footer holds the app menu again.
    if (layout !== 'compact') expect(await topBar.getByTestId('app-menu-trigger').count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);

    for (const [view, row, route] of VIEWS) {
      // The compact sidebar puts itself away once a view is chosen; Ctrl+B opens it again.
      if (!(await sidebarDrawn(page))) {
        await toggleSidebar(page);
        await sidebar(page).waitFor();
      }
      expect(await tabTo(page, `[data-testid="sidebar"] ${row}`), `${view} is a Tab stop`).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => decodeURIComponent(window.location.search)), { message: view }).toContain(route);
      // The compact sidebar goes once the view is shown, a moment after the address changes: waited for, so the
      // next view's check does not find it still drawn and then Tab through a window it has left.
      if (layout === 'compact') await sidebar(page).waitFor({ state: 'detached' });
    }
    expect(await seriousFindings(page)).toEqual([]);
    // The page server has no favicon, which Chromium asks for; what the page itself throws is the subject.
    expect(win.errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
  }, 120_000);
});
