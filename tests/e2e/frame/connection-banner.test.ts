// The connection banner in Chromium: a window that reaches its server as a remote client shows the banner once
// that server goes away, with the retry, and the page keeps its session list meanwhile; a window given a token the
// server refuses says so over its splash.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the connection banner in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let session: string;
  let stopped = false;

  beforeAll(async () => {
    harness = await startHarnessServer();
    // A row the list keeps once the server is gone; no turn is run for it.
    session = await harness.sessionWithTurns('Kept', []);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({
      url: built.url,
      env: { NORVO_SERVER_URL: `ws://127.0.0.1:${harness.port}`, NORVO_SERVER_TOKEN: harness.token, NORVO_WORKSPACE_ID: harness.workspaceId },
    });
    await opened.page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).waitFor();
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await built?.close();
    if (!stopped) await harness?.close();
  }, 60_000);

  it('a window whose token the server refuses names the token to check over its splash', async () => {
    const refused = await openPage({
      url: built.url,
      env: { NORVO_SERVER_URL: `ws://127.0.0.1:${harness.port}`, NORVO_SERVER_TOKEN: 'a-token-the-server-never-gave', NORVO_WORKSPACE_ID: harness.workspaceId },
    });
    try {
      const banner = refused.page.locator('[data-testid="transport-banner"]');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toContain('NORVO_SERVER_TOKEN');
      expect(await banner.getByRole('button').count()).toBe(1);
      expect(await refused.page.locator('[data-testid="splash-screen"]').count()).toBe(1);
      expect(await seriousFindings(refused.page)).toEqual([]);
    } finally {
      await refused.close();
    }
  });

  it('shows no banner while the server is up, and the banner with a retry once it is down', async () => {
    expect(await opened.page.locator('[data-testid="transport-banner"]').count()).toBe(0);
    stopped = true;
    await harness.close();
    const banner = opened.page.locator('[data-testid="transport-banner"]');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.getByRole('button').count()).toBe(1);
    expect(await opened.page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).count()).toBe(1);
  });
});
