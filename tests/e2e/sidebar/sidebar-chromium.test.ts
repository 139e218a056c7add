// The sidebar's pieces in Chromium against the `npm start` server: the skills list's example dialog says when the
// server ships no examples and the list then shows a skill written into the workspace, a right press during a multi-selection opens the batch menu whose Flag
// flags both sessions on the server, and a narrow window switches workspaces from a sheet in its top bar.

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

describe.skipIf(!hasChromium)('the sidebar in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  const shots = process.env.SIDEBAR_SHOTS ?? tempFolder('sidebar-shots-');
  const ids: string[] = [];

  beforeAll(async () => {
    harness = await startHarnessServer();
    ids.push(await harness.sessionWithTurns('First', [{ prompt: 'hello', reply: reply.text('Hello back.') }]));
    ids.push(await harness.sessionWithTurns('Second', [{ prompt: 'again', reply: reply.text('Here again.') }]));
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="session-row"]').nth(1).waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('opens the example skills from the skills list, and lists a skill of the workspace once it closes', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-skills"]').click();
    await page.locator('[data-testid="sidebar-skills"][aria-current="page"]').waitFor();
    expect(await page.locator('[data-testid="sidebar-allSessions"]').getAttribute('aria-current')).toBeNull();
    const workspaces = (await harness.client.invoke('workspace:list')) as { id: string; rootPath: string }[];
    const rootPath = workspaces.find((workspace) => workspace.id === harness.workspaceId)!.rootPath;
    mkdirSync(join(rootPath, 'skills', 'release-notes'), { recursive: true });
    writeFileSync(join(rootPath, 'skills', 'release-notes', 'SKILL.md'), '---\nname: Release notes\ndescription: Writes release notes from the git log\n---\nRead the log.\n');
    await page.locator('[data-testid="add-example-skill"]').click();
    const dialog = page.locator('[data-testid="add-example-dialog"]');
    // The headless server is started without the application's resources, so it has no examples to offer.
    await dialog.locator('[data-testid="examples-empty"]').waitFor();
    await page.screenshot({ path: join(shots, 'sidebar-examples.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-skill-slug="release-notes"]', { hasText: 'Writes release notes' }).waitFor();
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'sidebar-skills.png') });
  });

  it('opens the batch menu on a right press during a multi-selection, and flags every selected session', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    const rows = page.locator('[data-testid="session-row"]');
    await rows.nth(0).click();
    await rows.nth(1).click({ modifiers: ['Control'] });
    await page.locator('[data-testid="session-row"][data-multi-selected="true"]').nth(1).waitFor();
    await rows.nth(0).click({ button: 'right' });
    // The product's locale is the page's first language.
    await page.getByRole('menuitem', { name: zh['sessionMenu.flag'], exact: true }).click();
    await expect
      .poll(async () => {
        const sessions = (await harness.client.invoke('sessions:get')) as { id: string; isFlagged?: boolean }[];
        return ids.map((id) => sessions.find((session) => session.id === id)?.isFlagged === true);
      })
      .toEqual([true, true]);
    await page.screenshot({ path: join(shots, 'sidebar-batch-flagged.png') });
  });

  it('switches workspaces from a sheet in a narrow window', async () => {
    const { page } = opened;
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 600, height: 800 });
    // The batch step's toast lies over the narrow top bar: it is closed with its close button rather than waited out.
    await closeToasts(page);
    await page.locator('[data-testid="compact-workspace-switcher"]').click();
    const sheet = page.locator('[data-testid="workspace-switcher-sheet"]');
    await sheet.locator('[data-testid="workspace-switcher-row"]').first().waitFor();
    expect(await sheet.locator('[data-testid="workspace-switcher-row"][data-workspace-id="' + harness.workspaceId + '"] [aria-current="true"]').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'sidebar-compact-switcher.png') });
    // The sheet holds the keyboard: the focus is in it, and Tab walks its own controls, not the page behind.
    await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('Tab');
    expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    expect(opened.errors).toEqual([]);
    // A narrow relayout of the whole frame takes long on a machine busy with other test files.
  }, 90_000);
});

/**
 * Closes every toast with its close button until none is left. The buttons get their click in the page: a toast
 * slides while the layout changes, so a pointer press would wait for it to come to rest.
 */
async function closeToasts(page: Page): Promise<void> {
  const closeAll = () =>
    page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('[data-sonner-toast] [data-close-button]')) button.click();
      return document.querySelectorAll('[data-sonner-toast]').length;
    });
  await expect.poll(closeAll, { timeout: 15_000 }).toBe(0);
}
