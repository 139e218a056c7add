// A feature the frame has never heard of, registered by a test page beside the window's own: its sidebar entry,
// navigator column and panel show in the real frame in Chromium, its hotkey runs, and its push subscription
// hears the server.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('a feature registered outside the frame (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  beforeAll(async () => {
    harness = await startHarnessServer();
    // A row in the list to wait for; the one turn the test runs is the one whose push it hears.
    await harness.sessionWithTurns('Existing', []);
    built = await buildPage(join(import.meta.dirname, 'pages', 'throwaway-feature.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="session-row"]').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await built?.close();
    await harness?.close();
  }, 60_000);

  it('opens its route from its sidebar entry into its own column and panel, runs its hotkey and hears pushes', async () => {
    const { page } = opened;
    await page.locator('[data-testid="sidebar-throwaway"]').click();
    await page.waitForFunction(() => new URLSearchParams(location.search).get('route') === 'projects');
    await page.locator('[data-testid="throwaway-navigator"]').waitFor();
    const panel = page.locator('[data-panel-id] [data-testid="throwaway-panel"]');
    await panel.waitFor();
    expect(await page.locator('[data-testid="session-list"]').count()).toBe(0);

    await page.keyboard.press('Control+Shift+Y');
    await page.keyboard.press('Control+Shift+Y');
    await page.waitForFunction(() => document.querySelector('[data-testid="throwaway-presses"]')?.textContent === '2');

    await harness.sessionWithTurns('Pushed', [{ prompt: 'ping', reply: reply.text('Pong.') }]);
    await page.waitForFunction(() => document.querySelector('[data-testid="throwaway-pushed"]')?.textContent === 'complete');

    // The window's own features are still there beside it.
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    await page.locator('[data-testid="session-list"]').waitFor();
    expect(opened.errors).toEqual([]);
  });
});
