// The built window in Chromium against a real `npm start` server: a session archived from its row's menu, by the
// keyboard, leaves the list while its row holds the focus. The focus goes on to the row that took its place (the
// one before it at the end of the list), so the next key still acts in the list.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBuiltWindowPage, startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)('a session row that leaves the list hands on the focus, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  let opened: OpenedPage;
  let page: Page;
  const ids: Record<string, string> = {};

  const row = (name: string) => page.locator(`[data-testid="session-row"][data-session-id="${ids[name]}"]`);
  const focusedRow = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-testid="session-row"]')?.dataset.sessionId ?? document.activeElement?.tagName);

  beforeAll(async () => {
    built = await startBuiltWindow();
    const { harness } = built;
    // Created one after another, so the list shows them newest first: Third, Second, First.
    for (const name of ['First', 'Second', 'Third']) {
      ids[name] = ((await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted' })) as { id: string }).id;
    }
    opened = await openBuiltWindowPage(built);
    page = opened.page;
    await row('First').waitFor();
  }, 240_000);

  afterAll(async () => {
    await opened?.close();
    await built?.close();
  }, 60_000);

  it('archiving the focused row from its menu left the focus on the page: it moves to the next row, or the one before at the end', async () => {
    const archive = async (name: string) => {
      await row(name).focus();
      await page.keyboard.press('Shift+F10');
      const item = page.getByRole('menuitem', { name: 'Archive', exact: true });
      await item.waitFor();
      await item.focus();
      await page.keyboard.press('Enter');
      await row(name).waitFor({ state: 'detached' });
    };

    await archive('Second');
    await expect.poll(focusedRow).toBe(ids.First);
    // The last row gone, the one above it takes the focus.
    await archive('First');
    await expect.poll(focusedRow).toBe(ids.Third);
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
