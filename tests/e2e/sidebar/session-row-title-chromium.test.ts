// A session's row in the sidebar against the `npm start` server in Chromium: a new session whose model endpoint
// answers only errors (so no title ever comes back) shows in its row what the chat header shows, the first
// message, follows a rename at once, and its age keeps time.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('a session row in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let id: string;

  const row = () => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const rowTitle = () => row().locator('[data-slot="session-title"]').textContent();
  const headerTitle = () => opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"] [data-slot="chat-title"]`).first().textContent();
  const age = () => row().locator('[data-slot="session-age"]').textContent();

  beforeAll(async () => {
    harness = await startHarnessServer();
    // The endpoint is dead to every request: the turn fails and no title is generated.
    harness.api.setFallback(reply.httpError(500, 'upstream is down'));
    id = ((await harness.client.invoke('sessions:create', harness.workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string }).id;
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await row().click();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('a new session whose model never titles it shows its first message in its row, as the header does, not "New chat"', async () => {
    const composer = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"] [data-testid="composer-input"]`);
    await composer.fill('Plan the release notes for Friday');
    await composer.press('Enter');
    await expect.poll(headerTitle).toBe('Plan the release notes for Friday');
    await expect.poll(rowTitle).toBe('Plan the release notes for Friday');
    // The dead endpoint has been asked by now, and the row still says what the header says.
    await harness.api.waitForRequest(1);
    await expect.poll(() => Promise.all([rowTitle(), headerTitle()])).toEqual(['Plan the release notes for Friday', 'Plan the release notes for Friday']);
    await opened.expectDrawn('sidebar/session-row-first-message');
  });

  it('a rename reaches the row as it happens', async () => {
    await harness.client.invoke('sessions:command', id, { type: 'rename', name: 'Friday release' });
    await expect.poll(() => Promise.all([rowTitle(), headerTitle()])).toEqual(['Friday release', 'Friday release']);
  });

  it("a row's age keeps time without anything else changing", async () => {
    const first = await age();
    expect(first).toMatch(/^\d+s$/);
    // The next tick of the shared clock moves it on.
    await expect.poll(age, { timeout: 15_000 }).not.toBe(first);
    expect(await age()).toMatch(/^\d+s$/);
  });
});
