// Putting a chat into a project in Chromium against the `npm start` server: with one project made already, the
// projects column still offers Add project, a project named there is made and opened, and a session row's menu,
// opened from the keyboard, binds the chat to it on the server.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The setup hook starts a server, seeds it with one session and a project named First, then opens
// the built frame page against it. The test acts only through the page, and reads the outcome back
// through the harness's own client, so a change that is drawn but never reaches the server fails
// it. The hook's results are shared through the variables below.
describe.skipIf(!hasChromium)('a chat put into a project in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let sessionId: string;

  const route = () => opened.page.evaluate(() => new URLSearchParams(window.location.search).get('route') ?? '');

  beforeAll(async () => {
    harness = await startHarnessServer();
    sessionId = await harness.sessionWithTurns('Site work', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    await harness.client.invoke('projects:create', harness.workspaceId, { name: 'First' });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    // The init script runs before the page's own scripts, so the language is already stored when
    // they read it. The test finds a menu item by its English text and would miss it in another
    // language.
    opened = await openPage({ url: built.url, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="session-row"]').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('adds a second project from the projects column and binds a chat to it from the row menu, by keyboard', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-projects"]').click();
    await page.locator('[data-testid="project-row"]').first().waitFor();
    const add = page.locator('[data-testid="add-project"]');
    await add.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="create-project-dialog"]').waitFor();
    await page.keyboard.type('Second');
    await page.keyboard.press('Enter');
    await expect.poll(route).toMatch(/^projects\/project\//);
    // `nth` counts from zero: First is one row, so index 1 exists only once the new project is
    // listed too.
    await page.locator('[data-testid="project-row"]').nth(1).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    const projects = (await harness.client.invoke('projects:get', harness.workspaceId)) as { config: { id: string; name: string } }[];
    const second = projects.map((project) => project.config).find((project) => project.name === 'Second');
    expect(second).toBeTruthy();

    await page.locator('[data-testid="sidebar-allSessions"]').click();
    const row = page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    await row.focus();
    // Shift+F10 is the keyboard's way to ask for a context menu, and it goes to the focused
    // element, hence the focus on the row first.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu').first();
    await menu.waitFor();
    await menu.getByRole('menuitem', { name: en['sessionMenu.project'] }).focus();
    await page.keyboard.press('ArrowRight');
    // Looked up on the whole page and not inside `menu`, so it is found wherever the submenu is
    // attached.
    const choice = page.getByRole('menuitem', { name: 'Second' });
    await choice.waitFor();
    await choice.focus();
    await page.keyboard.press('Enter');
    // Polled because the key press does not wait for the server. Until the binding is stored,
    // `projectId` does not match and the poll tries again.
    await expect
      .poll(async () => ((await harness.client.invoke('sessions:get')) as { id: string; projectId?: string }[]).find((entry) => entry.id === sessionId)?.projectId)
      .toBe(second!.id);
  }, 90_000);
});
