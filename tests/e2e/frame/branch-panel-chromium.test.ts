// Branch from here in Chromium against the `npm start` server, at a laptop's width where a second panel does not
// fit beside the sidebar and the list: the branch keeps the mode its parent is in now, and opening it leaves the
// row where it was, the sidebar in view.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The window starts in zh-Hans.
const BRANCH = '从此处分支';

describe.skipIf(!hasChromium)('Branch from here in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let parentId: string;
  let branch: { id: string; permissionMode?: string };
  let scrolledSideways: string[];

  beforeAll(async () => {
    harness = await startHarnessServer();
    parentId = await harness.sessionWithTurns('Layout', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    const { page } = opened;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator(`[data-testid="session-row"][data-session-id="${parentId}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${parentId}"]`).getByText('Hello back.').waitFor();
    // The parent leaves the mode it was made in after the window loaded it.
    await harness.client.invoke('sessions:command', parentId, { type: 'setPermissionMode', mode: 'safe' });
    await page.getByText(BRANCH).click();
    await page.locator('[data-testid="chat-panel"]').nth(1).waitFor();
    const sessions = (await harness.client.invoke('sessions:get')) as { id: string; permissionMode?: string }[];
    branch = sessions.find((session) => session.id !== parentId)!;
    await page.locator(`[data-testid="chat-panel"][data-session-id="${branch.id}"]`).getByText('Hello back.').waitFor();
    // Two frames, so whatever the new panel does on its first paint has been done.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    scrolledSideways = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('*')].filter((element) => element.scrollLeft > 0).map((element) => element.dataset.testid ?? element.tagName));
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('a branch keeps the permission mode the parent is in, not the one it was loaded with', () => {
    expect(branch.permissionMode).toBe('safe');
  });

  it('opening a branch does not scroll the window sideways: the sidebar stays in view', async () => {
    expect(scrolledSideways).toEqual([]);
    expect((await opened.page.locator('[data-testid="sidebar"]').boundingBox())!.x).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
