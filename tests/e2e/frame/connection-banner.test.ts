// The connection banner in Chromium: a window that reaches its server as a remote client shows the banner once
// that server goes away, with the retry, and the page keeps its session list and an open transcript's last reply
// in view meanwhile; a window given a token the server refuses says so over its splash.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../fixtures/closed-port';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { reply } from '../../fixtures/fake-anthropic';

/** How far the open transcript's bottom is below its view, in pixels. */
const belowView = (page: Page) =>
  page.$eval('[data-slot="transcript-scroll"]', (view) => Math.round(view.scrollHeight - view.scrollTop - view.clientHeight));

describe.skipIf(!hasChromium)('the connection banner in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let session: string;
  let stopped = false;

  beforeAll(async () => {
    // On a port the system does not hand out for port 0, so that once the server goes away no parallel test's
    // server is given it and answers the window's reconnection.
    harness = await startHarnessServer({ env: { NORVO_RPC_PORT: String(await closedPort()) } });
    // A row the list keeps once the server is gone, with a reply longer than the window, read to its end.
    const story = Array.from({ length: 30 }, (_, index) => `Paragraph ${index + 1} of the story.`).join('\n\n');
    session = await harness.sessionWithTurns('Kept', [{ prompt: 'tell a long story', reply: reply.text(`${story}\n\nThe end.`) }]);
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
      // Through the retries that follow, each text the banner shows names the token and none carries the
      // server's English reason inside the window's language.
      const seen = await refused.page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const texts = new Set<string>();
            const note = () => {
              const text = document.querySelector('[data-testid="transport-banner"]')?.textContent;
              if (text) texts.add(text);
            };
            const observer = new MutationObserver(note);
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            note();
            setTimeout(() => {
              observer.disconnect();
              resolve([...texts]);
            }, 5_000);
          }),
      );
      expect(seen.length).toBeGreaterThan(0);
      for (const text of seen) {
        expect(text).toContain('NORVO_SERVER_TOKEN');
        expect(text).not.toContain('Authentication failed');
      }
    } finally {
      await refused.close();
    }
  });

  it('shows no banner while the server is up, and the banner with a retry once it is down, the last reply still in view', async () => {
    const { page } = opened;
    expect(await page.locator('[data-testid="transport-banner"]').count()).toBe(0);
    await page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).click();
    await page.getByText('The end.').waitFor();
    await page.waitForFunction(() => {
      const view = document.querySelector('[data-slot="transcript-scroll"]');
      return view !== null && view.scrollHeight > view.clientHeight * 1.5 && view.scrollHeight - view.scrollTop - view.clientHeight < 2;
    });
    stopped = true;
    await harness.close();
    const banner = page.locator('[data-testid="transport-banner"]');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.getByRole('button').count()).toBe(1);
    expect(await page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).count()).toBe(1);
    // The banner took its height from the transcript's view: the view is held at its bottom by the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await belowView(page)).toBeLessThan(2);
    await expect(page.getByText('The end.').isVisible()).resolves.toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
