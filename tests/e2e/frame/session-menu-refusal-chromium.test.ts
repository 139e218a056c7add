// The window page in Chromium over a real `npm start` server that goes away: a session menu action whose call is
// refused shows its error toast with the reason, leaves the session as it was and leaves no unhandled rejection.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../fixtures/closed-port';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('session menu actions refused by the server in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    // On a port the system does not hand out for port 0, so that once the server is gone no parallel test's
    // server is given it and every call goes on being refused.
    harness = await startHarnessServer({ env: { NORVO_RPC_PORT: String(await closedPort()) } });
    sessionId = await harness.sessionWithTurns('Kept as it was', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({
      url: built.url,
      server: harness,
      beforeNavigate: async (target) => {
        await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
      },
    });
    page = opened.page;
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`).waitFor();
    // Every call from here on is refused: the server is gone.
    await harness.server.stop();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it.each([
    { action: 'Refresh title', toast: 'Could not refresh the title' },
    { action: 'Delete', toast: 'Could not delete the session' },
  ])('$action shows its error toast with the reason, and the session stays as it was', async ({ action, toast }) => {
    await page.locator('[data-slot="session-menu-button"]').click();
    await page.getByRole('menuitem', { name: action, exact: true }).click();
    const shown = page.locator('[data-sonner-toast]').filter({ hasText: toast });
    await shown.waitFor();
    // The reason under the title: the connection that failed.
    expect((await shown.textContent())?.slice(toast.length)).toMatch(/connect/i);
    const row = page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    expect(await row.textContent()).toContain('Kept as it was');
    expect(opened.errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
  });
});
