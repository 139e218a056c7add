// Adding a source by hand in Chromium against the `npm start` server: the Sources entry of the sidebar leads to
// the list and its form, reached by keyboard; what the form refuses and what the server refuses are shown in
// full; a source it makes is on disk and its page opens; the agent's prompt stays one press away.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the add-source form in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  const route = () => opened.page.evaluate(() => new URLSearchParams(window.location.search).get('route') ?? '');
  const focusedTestId = () => opened.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="sidebar-sources"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('opens the form from the sources list, shows both refusals in full, then makes a command source and opens its page', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-sources"]').click();
    await expect.poll(route).toBe('sources');
    const add = page.locator('[data-testid="add-source"]');
    await add.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-testid="add-source-dialog"]');
    await dialog.waitFor();
    expect(await seriousFindings(page)).toEqual([]);

    // Not an address: the form says so and sends nothing.
    await dialog.locator('[data-testid="add-source-url"]').fill('notes.example');
    await dialog.locator('[data-testid="add-source-submit"]').click();
    const error = dialog.locator('[data-testid="add-source-error"]');
    await error.waitFor();
    expect(await error.getAttribute('role')).toBe('alert');
    const refusedForm = await error.innerText();
    expect(refusedForm.length).toBeGreaterThan(10);

    // An address the server will not connect to: its reason is shown as it stands, and nothing is made.
    await dialog.locator('[data-testid="add-source-url"]').fill('http://169.254.169.254/mcp');
    await dialog.locator('[data-testid="add-source-submit"]').click();
    await expect.poll(async () => (await error.innerText()) !== refusedForm && (await error.isVisible())).toBe(true);
    expect(await error.innerText()).toMatch(/^The source could not be added: .*169\.254\.169\.254/s);
    const sourcesDir = join(harness.workspaceRoot, 'sources');
    expect(existsSync(sourcesDir) ? readdirSync(sourcesDir) : []).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);

    // A server started by a command, by keyboard alone: the second kind, then its fields.
    await dialog.locator('input[type="radio"][value="mcp-url"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await dialog.locator('input[type="radio"][value="mcp-command"]').isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedTestId()).toBe('add-source-command');
    await page.keyboard.type('node');
    await page.keyboard.press('Tab');
    await page.keyboard.type('notes-server.js\n--stdio');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Notes server');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(route).toBe('sources/source/notes-server');

    const config = JSON.parse(readFileSync(join(harness.workspaceRoot, 'sources', 'notes-server', 'config.json'), 'utf8')) as { name: string; type: string; mcp: unknown };
    expect(config).toMatchObject({ name: 'Notes server', type: 'mcp', mcp: { transport: 'stdio', command: 'node', args: ['notes-server.js', '--stdio'] } });
    // The new source is in the list, and its page is the one shown.
    await page.locator('[data-list-role="sources"] [data-source-slug="notes-server"]').waitFor();
    await opened.expectDrawn('add-source-created');
    expect(await seriousFindings(page)).toEqual([]);
  }, 90_000);

  it('hands over to the agent\'s new-source prompt from the form', async () => {
    const { page } = opened;
    await page.locator('[data-testid="add-source"]').click();
    const dialog = page.locator('[data-testid="add-source-dialog"]');
    await dialog.getByRole('button', { name: en['addSourceForm.askAgent'] }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-slot="edit-popover"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="edit-popover"]').waitFor({ state: 'detached' });
    expect(opened.errors).toEqual([]);
  });
});
