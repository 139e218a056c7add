// Two windows of the frame over one `npm start` server: a send key chosen in one reaches the composer open in the
// other at once, through the server's push of the stored setting, with no reload and no remount of that composer.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('application settings across two windows (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let first: OpenedPage;
  let second: OpenedPage;

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    first = await openPage({ url: built.url, server: harness });
    second = await openPage({ url: built.url, server: harness });
    await Promise.all([first, second].map((opened) => opened.page.locator('[data-testid="new-chat"]').waitFor()));
  }, 240_000);

  afterAll(async () => {
    await second?.close();
    await closeHarness({ opened: first, built, harness });
  }, 60_000);

  it('a send key chosen in one window is the key of the composer already open in the other', async () => {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Keys', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    const panel = second.page.locator(`[data-testid="chat-panel"][data-session-id="${session.id}"]`);
    const composer = panel.locator('[data-testid="composer-input"]');
    await second.page.locator(`[data-testid="session-row"][data-session-id="${session.id}"]`).click();
    await composer.waitFor();
    // The composer is in its place before the change: the same element must take the new key.
    await composer.evaluate((element) => element.setAttribute('data-before-change', ''));

    await first.page.evaluate(() => window.desktopAPI!.setSendMessageKey('cmd-enter'));
    // The hint under the open composer names the modifier as soon as the change arrives.
    await expect.poll(() => panel.locator('[data-hint="send"] kbd').allTextContents()).toEqual(['Ctrl', '↵']);

    await composer.fill('One line');
    await composer.press('Enter');
    expect(await composer.inputValue()).toBe('One line\n');
    harness.api.enqueue(reply.text('Both lines arrived.'));
    await composer.press('Control+Enter');
    await panel.locator('[data-slot="transcript-scroll"]').getByText('Both lines arrived.').waitFor();
    expect(await composer.getAttribute('data-before-change')).toBe('');
    expect(await harness.client.invoke('settings:getSendMessageKey')).toBe('cmd-enter');
    for (const opened of [first, second]) {
      await opened.expectDrawn();
      expect(opened.errors).toEqual([]);
    }
  });
});
