// The built window in Chromium against a real `npm start` server: a session row's menu, opened and walked by the
// keyboard, lists the workspace's statuses each with its icon in the status colour, the session's own status
// checked among them (no tick), and holds to no serious axe finding; picking another one sets it on the server.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { openBuiltWindowPage, startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)("a session row's status menu, in Chromium (skipped without Chromium)", () => {
  let built: BuiltWindow;
  let opened: OpenedPage;
  let page: Page;
  let sessionId = '';

  beforeAll(async () => {
    built = await startBuiltWindow();
    const { harness } = built;
    sessionId = ((await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Release notes', llmConnection: 'scripted' })) as { id: string }).id;
    opened = await openBuiltWindowPage(built);
    page = opened.page;
  }, 240_000);

  /** Presses ArrowDown, each press awaited until the focus moved, until the focused item reads `text`. */
  const arrowDownTo = async (text: string) => {
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    for (let step = 0; step < 20 && (await focused()) !== text; step += 1) {
      const before = await focused();
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).not.toBe(before);
    }
    expect(await focused()).toBe(text);
  };

  afterAll(async () => {
    await opened?.close();
    await built?.close();
  }, 60_000);

  it('the status items had a tick and no icon: each shows its icon in its colour, the current one checked, by keys', async () => {
    const row = page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    await row.waitFor();
    await row.focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Status', exact: true }).waitFor();
    await arrowDownTo('Status');
    await page.keyboard.press('ArrowRight');
    const items = page.getByRole('menuitemradio');
    await items.first().waitFor();
    const shown = await items.evaluateAll((entries) =>
      entries.map((entry) => ({
        name: entry.textContent,
        checked: entry.getAttribute('aria-checked'),
        icon: Boolean(entry.querySelector('[data-slot="status-icon"] svg, [data-slot="status-icon"] [data-slot="entity-icon"]')),
        tick: Boolean(entry.querySelector('.lucide-check')),
        // A status that takes colour draws its icon in it, not in the menu's grey.
        coloured: (() => {
          const slot = entry.querySelector<HTMLElement>('[data-slot="status-icon"]');
          const glyph = slot?.querySelector('svg');
          return !slot?.style.color || (!!glyph && getComputedStyle(glyph).color === getComputedStyle(slot).color);
        })(),
      })),
    );
    expect(shown.find((entry) => entry.name === 'Todo')).toEqual({ name: 'Todo', checked: 'true', icon: true, tick: false, coloured: true });
    expect(shown.filter((entry) => entry.checked === 'true')).toHaveLength(1);
    expect(shown.filter((entry) => !entry.icon || entry.tick || !entry.coloured)).toEqual([]);
    await opened.expectDrawn('session-menu-status/open');
    expect(await seriousFindings(page)).toEqual([]);

    // Down to Done and Enter: the server keeps it.
    await arrowDownTo('Done');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => ((await built.harness.client.invoke('sessions:get')) as { id: string; sessionStatus?: string }[]).find((session) => session.id === sessionId)?.sessionStatus)
      .toBe('done');
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
