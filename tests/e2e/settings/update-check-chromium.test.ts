// "Check for updates" on the General settings page in Chromium, against the `npm start` server whose updater is
// the desktop's own update service reading a signed feed on 127.0.0.1: a feed answering with an error and a feed
// that is gone each read as a failed check with its reason, never as "You're up to date".

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestUpdateFeed, type TestUpdateFeed } from '../../../apps/desktop/src/main/update-test-feed';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('checking for updates in Chromium (skipped without Chromium)', () => {
  let feed: TestUpdateFeed;
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  beforeAll(async () => {
    feed = await startTestUpdateFeed();
    feed.serve('/updates/latest-linux.json', { body: Buffer.from('busy'), status: 503 });
    harness = await startHarnessServer({ entry: join(import.meta.dirname, 'desktop-server.ts'), env: { NORVO_TEST_UPDATE_FEED: feed.baseUrl, NORVO_TEST_UPDATE_KEY: feed.publicKeyPem } });
    built = await buildPage(join(import.meta.dirname, 'pages', 'settings.tsx'));
    opened = await openPage({ url: `${built.url}?route=settings/app`, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    await feed?.close();
  }, 60_000);

  /** The toast a click on the button brought, found by its reason (earlier toasts may still be shown). */
  const check = async (reason: RegExp) => {
    await opened.page.getByRole('button', { name: 'Check for updates' }).click();
    const toast = opened.page.locator('[data-sonner-toast]').filter({ has: opened.page.locator('[data-description]', { hasText: reason }) });
    await toast.waitFor();
    return toast;
  };

  it.each([
    ['a feed answering with an error', async () => undefined, /^The update server answered with error 503\.$/],
    // The feed's port is closed: the next check gets no answer at all.
    ['a feed that is gone', () => feed.close(), /^Can't reach the update server: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])("a failed check against %s says the check failed and why, not that the application is up to date", async (_case, arrange, reason) => {
    await arrange();
    const toast = await check(reason);
    expect(await toast.getAttribute('data-type')).toBe('error');
    expect(await toast.locator('[data-title]').textContent()).toBe('Could not check for updates');
    expect(await toast.locator('[data-description]').textContent()).toMatch(reason);
    expect(await opened.page.getByText("You're up to date").count()).toBe(0);
    expect(await seriousFindings(opened.page)).toEqual([]);
    await opened.expectDrawn(`settings/update-check-failed-${_case.split(' ').at(-1)}`);
    expect(opened.errors).toEqual([]);
  });
});
