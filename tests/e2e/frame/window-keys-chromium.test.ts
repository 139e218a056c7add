// The built window page in Chromium against a real `npm start` server: the application's own keys and the app
// menu's entries reach the server as the requests they stand for (quit, a new window), once each.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)('the window keys and the app menu in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  let opened: OpenedPage;
  let page: Page;
  const sent: string[] = [];
  const requestsOf = (channel: string) => sent.filter((payload) => payload.includes(`"${channel}"`)).length;

  beforeAll(async () => {
    built = await startBuiltWindow();
    // A row to click, which gives the page the keyboard; no turn is run for it.
    await built.harness.sessionWithTurns('Keys', []);
    opened = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      beforeNavigate: async (target) => {
        target.on('websocket', (socket) => socket.on('framesent', ({ payload }) => void sent.push(String(payload))));
      },
    });
    page = opened.page;
    await page.locator('[data-testid="session-row"]').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await built?.close();
  }, 60_000);

  it('Ctrl+Q, once ignored by the page, asks the application to quit', async () => {
    await page.locator('[data-testid="session-row"]').first().click();
    await page.keyboard.press('Control+q');
    await expect.poll(() => requestsOf('menu:quit')).toBe(1);
  });

  it("the app menu's New Window, reached with the arrow keys, asks for a new window", async () => {
    await page.locator('[data-testid="app-menu-trigger"]').click();
    const entry = page.locator('[data-testid="app-menu-new-window"]');
    await entry.waitFor();
    // The entry shows the registry's hotkey of its action.
    expect(await entry.locator('[data-slot="dropdown-menu-shortcut"]').textContent()).toMatch(/Shift|⇧/);
    // New Chat first, then New Window. A key pressed before the menu holds the focus is lost, so each press
    // waits for the menu to have it and for the press to move it.
    const focused = () => entry.evaluate((element) => element === document.activeElement);
    const activeText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(() => entry.evaluate((element) => element.closest('[role="menu"]')?.contains(document.activeElement) === true)).toBe(true);
    for (let step = 0; step < 5 && !(await focused()); step += 1) {
      const before = await activeText();
      await page.keyboard.press('ArrowDown');
      await expect.poll(activeText).not.toBe(before);
    }
    expect(await focused()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => requestsOf('menu:newWindow')).toBe(1);
  });
});
