// The sidebar's label rows and the list's title in Chromium against the `npm start` server: the Labels group starts
// closed, opens by key, shows each label with its session count and its child labels under it, keeps what was
// opened across a reload, and the list opened from a label row or a status row is titled by that label or status.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the sidebar label rows in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let area: string;
  let due: string;

  const row = (id: string) => opened.page.locator(`[data-link-id="${id}"]`);
  const title = () => opened.page.getByTestId('navigator-title').textContent();

  beforeAll(async () => {
    harness = await startHarnessServer();
    const { client, workspaceId } = harness;
    area = ((await client.invoke('labels:create', workspaceId, { name: 'Area', color: 'accent' })) as { id: string }).id;
    due = ((await client.invoke('labels:create', workspaceId, { name: 'Due', valueType: 'date', parentId: area })) as { id: string }).id;
    const first = await harness.sessionWithTurns('First', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    const second = await harness.sessionWithTurns('Second', [{ prompt: 'again', reply: reply.text('Here again.') }]);
    await client.invoke('sessions:command', first, { type: 'setLabels', labels: [area] });
    await client.invoke('sessions:command', second, { type: 'setLabels', labels: [`${due}::2027-01-04`] });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: `${built.url}?route=allSessions`, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: 1280, height: 800 });
    await opened.page.locator('[data-testid="session-row"]').nth(1).waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('opens the closed Labels group by key and shows each label with its count, its children under it', async () => {
    const { page } = opened;
    const group = row('nav:labels');
    await group.waitFor();
    // A workspace that never stored its collapsed rows starts with the group closed.
    expect(await row(`nav:label:${area}`).count()).toBe(0);
    await group.focus();
    await page.keyboard.press('Enter');
    await row(`nav:label:${area}`).waitFor();
    expect(await row(`nav:label:${area}`).locator('[data-slot="sidebar-count"]').textContent()).toBe('1');
    // The child waits inside its closed parent; opening the parent's list opens the row too.
    expect(await row(`nav:label:${due}`).count()).toBe(0);
    await row(`nav:label:${area}`).click();
    await expect.poll(title).toBe('Area');
    await row(`nav:label:${due}`).waitFor();
    expect(await row(`nav:label:${due}`).locator('[data-slot="sidebar-count"]').textContent()).toBe('1');
    expect(await row(`nav:label:${due}`).locator('[data-slot="label-value-type"]').getAttribute('aria-label')).toBe('Value type: Date');
    expect(await row(`nav:label:${area}`).getAttribute('aria-current')).toBe('page');
    await opened.expectDrawn('sidebar/label-rows');
    expect(await seriousFindings(page, ['[data-testid="session-list"]'])).toEqual([]);

    await row(`nav:label:${due}`).click();
    await expect.poll(title).toBe('Due');
    await expect.poll(() => page.locator('[data-testid="session-row"]').count()).toBe(1);

    // What was opened stays open for this workspace.
    await page.reload();
    await row(`nav:label:${due}`).waitFor();
    expect(opened.errors).toEqual([]);
  });

  it("shows a label's value-type mark only while its row is hovered or has the keyboard", async () => {
    const { page } = opened;
    const mark = row(`nav:label:${due}`).locator('[data-slot="sidebar-after-title"]');
    await mark.waitFor();
    const opacity = () => mark.evaluate((element) => getComputedStyle(element).opacity);
    await page.mouse.move(900, 700);
    await page.locator('body').focus();
    await expect.poll(opacity).toBe('0');
    await row(`nav:label:${due}`).hover();
    await expect.poll(opacity).toBe('1');
    await page.mouse.move(900, 700);
    await expect.poll(opacity).toBe('0');
    // From the row above by key, as the sidebar's keys move between rows.
    await row(`nav:label:${area}`).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-link-id') ?? '')).toBe(`nav:label:${due}`);
    await expect.poll(opacity).toBe('1');
    // Still named for a screen reader while it is not shown.
    expect(await row(`nav:label:${due}`).locator('[data-slot="label-value-type"]').getAttribute('aria-label')).toBe('Value type: Date');
  });

  it('titles a status list by the status, not as All Sessions', async () => {
    const { page } = opened;
    const status = page.locator('[data-link-id^="nav:state:"]').first();
    await status.waitFor();
    const name = await status.getAttribute('title');
    await status.click();
    await expect.poll(title).toBe(name);
    expect(name).not.toBe('All Sessions');
    await page.getByTestId('sidebar-flagged').click();
    await expect.poll(title).toBe('Flagged');
    await page.getByTestId('sidebar-allSessions').click();
    await expect.poll(title).toBe('All Sessions');
  });
});
