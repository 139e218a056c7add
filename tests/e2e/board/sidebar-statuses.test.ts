// The sidebar's status rows in Chromium against the `npm start` server: dragging "done" above "todo" saves the
// new order in the workspace's statuses file, a press on the Statuses chevron starts no drag, and a status row
// opens the list of that status.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

const row = (page: Page, statusId: string) => page.locator(`[data-testid="sidebar-link"][data-link-id="nav:state:${statusId}"]`);
/**
 * Gives the status ids from top to bottom as the page shows them, so "nav:state:done" becomes
 * "done". The prefix match leaves out the heading, whose id is "nav:statuses".
 */
const order = (page: Page) => page.locator('[data-testid="sidebar-link"][data-link-id^="nav:state:"]').evaluateAll((rows) => rows.map((node) => node.getAttribute('data-link-id')!.slice('nav:state:'.length)));

describe.skipIf(!hasChromium)('the sidebar status rows in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  // One page and one server serve all the tests here, so each test starts from the view and the
  // status order that the one before it left.
  let opened: OpenedPage;
  let rootPath: string;
  const shots = process.env.BOARD_SHOTS ?? tempFolder('sidebar-shots-');
  // Reads the file anew on each call, which lets a test poll it. The order comes from each entry's
  // `order` number, not from its place in the array. It needs `rootPath`, which is set in
  // `beforeAll`.
  const storedOrder = () => {
    const file = JSON.parse(readFileSync(join(rootPath, 'statuses', 'config.json'), 'utf8')) as { statuses: { id: string; order: number }[] };
    return [...file.statuses].sort((a, b) => a.order - b.order).map((status) => status.id);
  };

  beforeAll(async () => {
    harness = await startHarnessServer();
    // The later tests wait for a session row, so the workspace needs at least one session.
    await harness.sessionWithTurns('First', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    const workspaces = (await harness.client.invoke('workspace:list')) as { id: string; rootPath: string }[];
    rootPath = workspaces.find((workspace) => workspace.id === harness.workspaceId)!.rootPath;
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await row(opened.page, 'done').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('saves "done" above "todo" with plain ids when it is dragged there', async () => {
    const { page } = opened;
    const before = await order(page);
    expect(before.indexOf('done')).toBeGreaterThan(before.indexOf('todo'));
    // Both boxes are measured before the press, while no row is being moved.
    const from = (await row(page, 'done').boundingBox())!;
    const to = (await row(page, 'todo').boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + from.height / 2 - 8, { steps: 3 });
    await page.mouse.move(to.x + 40, to.y + 2, { steps: 10 });
    await page.mouse.up();

    const expected = [...before.filter((id) => id !== 'done')];
    expected.splice(expected.indexOf('todo'), 0, 'done');
    // This function runs in the page and can't reach the test's variables or `order`, so the ids
    // are passed in and the row lookup is repeated.
    await page.waitForFunction((ids) => {
      const shown = [...document.querySelectorAll('[data-testid="sidebar-link"][data-link-id^="nav:state:"]')].map((node) => node.getAttribute('data-link-id')!.slice('nav:state:'.length));
      return JSON.stringify(shown) === JSON.stringify(ids);
    }, expected);
    // Polled because the page can show the new order before the file holds it. The exact match
    // also fails if ids are saved with their "nav:state:" prefix.
    await expect.poll(storedOrder).toEqual(expected);
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'sidebar-reordered.png') });
  });

  it('starts no drag from the chevron, which folds the rows away and back', async () => {
    const { page } = opened;
    const stored = storedOrder();
    const statuses = page.locator('[data-testid="sidebar-link"][data-link-id="nav:statuses"]');
    await statuses.hover({ timeout: 15_000 });
    const chevron = statuses.locator('[data-testid="sidebar-chevron"]');
    const box = (await chevron.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The release lands away from the chevron, so this press doesn't count as a click on it and
    // the rows are still unfolded for the real click below.
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 8 });
    await page.mouse.up();
    expect(storedOrder()).toEqual(stored);
    await chevron.click({ timeout: 15_000 });
    await row(page, 'done').waitFor({ state: 'detached', timeout: 15_000 });
    await statuses.hover({ timeout: 15_000 });
    await chevron.click({ timeout: 15_000 });
    await row(page, 'done').waitFor();
  });

  it('opens the list of a status from its row', async () => {
    const { page } = opened;
    await row(page, 'todo').click();
    // Only the start of the route is compared, so anything that follows the status id is accepted.
    // A missing route counts as empty and keeps the wait going.
    await page.waitForFunction(() => (new URLSearchParams(location.search).get('route') ?? '').startsWith('state/todo'));
    expect(await row(page, 'todo').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-testid="session-row"]').first().waitFor();
  });

  it('narrows the list with the filter menu and keeps the choice for the view', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    await page.locator('[data-testid="session-row"]').first().waitFor();
    await page.locator('[data-testid="session-filter"]').click();
    // By id: a seeded status shows its name in the window's language, which starts as the product's own.
    const doneEntry = page.locator('[data-testid="filter-status"][data-entry-id="done"]');
    await doneEntry.click();
    // `first()` is looked up again on each try, so this waits until no session row is left: the
    // one session isn't "done".
    await page.locator('[data-testid="session-row"]').first().waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'sidebar-filtered.png') });
    // The menu is still open after the first choice, so pressing the same entry again takes the
    // filter off and the row returns.
    await doneEntry.click();
    await page.locator('[data-testid="session-row"]').first().waitFor();
    expect(opened.errors).toEqual([]);
  });
});
