// The desktop as `npm start` runs it, quit and started again: each start reopens the window on the view the user
// left it on (the board, the pages), not on the chat.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection } from '../conversation/server-process';
import { APP_PAGE_LOCK, snapshotBuild } from '../page-harness/build-lock';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
const chromium = findChromium();

describe.skipIf(!chromium)('a restart of the desktop (skipped without Chromium)', () => {
  const home = mkdtempSync(join(tmpdir(), 'restart-view-'));
  // The test reads window-state.json from here after a quit, so this must be the same directory
  // that NORVO_CONFIG_DIR names in beforeAll.
  const configDir = join(home, '.ostrel-agent');
  // Does nothing until a display is acquired, so afterAll can pass it on even when beforeAll
  // failed earlier.
  let releaseDisplay: () => Promise<void> = async () => {};
  let desktop: TestDesktop | undefined;
  let bridgeScript = '';
  let pageRoot = '';

  // Each call starts on the same home, bridge script and page root, so what one run saved is there
  // for the next, and the build is done once.
  const start = async () => {
    const { startTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    desktop = await startTestDesktop({ home, bridgeScript, pageRoot });
  };

  /** The window's page once its workspace is drawn. */
  const shownPage = async (): Promise<{ window: ChromiumWindow; page: Page }> => {
    // A missing desktop or window manager falls back to an empty list, so it ends in the same
    // error as a desktop without windows.
    const [entry] = desktop?.startup.state.windowManager?.getAllWindows() ?? [];
    if (!entry) throw new Error('the desktop has no window');
    const window = entry.window as ChromiumWindow;
    // The page can still be null while the window comes up; the cast on the next line relies on
    // this poll having passed.
    await expect.poll(() => window.webContents.page != null, { timeout: 60_000 }).toBe(true);
    const page = window.webContents.page as Page;
    await page.locator('[data-testid="sidebar-board"]').waitFor({ timeout: 60_000 });
    return { window, page };
  };

  // Returns only after the process exit resolves to 0, so a start or a file read that follows does
  // not overlap the old run. Clearing `desktop` keeps afterAll from being handed one that has
  // already quit.
  const quit = async () => {
    desktop!.host.app.quit();
    await expect(desktop!.exited).resolves.toBe(0);
    desktop = undefined;
  };

  beforeAll(async () => {
    // Set before the desktop modules are imported below, so code that reads these variables while
    // loading already gets the temporary home.
    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: configDir });
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    releaseDisplay = (await acquireTestDisplay()).release;
    const [{ buildBridgeBundle }, { ensureAppPage }, { loadDesktopModules }] = await Promise.all([
      import('../../../apps/desktop/src/bridge/build'),
      import('../../../apps/desktop/src/main/app-page'),
      import('../../../apps/desktop/src/main/host/testing/desktop-start'),
    ]);
    await loadDesktopModules();
    [bridgeScript, pageRoot] = await Promise.all([
      buildBridgeBundle(),
      snapshotBuild(APP_PAGE_LOCK, 'restart-view-', () => ensureAppPage(appDir, { info: () => undefined, warn: () => undefined })),
    ]);
    await start();
    const server = desktop!.startup.state.server!;
    // A connection, so the window goes past onboarding to the workspace; no turn is run on it.
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
    const saved = (await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', 'http://127.0.0.1:9/v1'))) as { success?: boolean };
    await client.close();
    // Stops the setup here with a clear reason, rather than letting the test time out waiting for
    // a sidebar.
    if (!saved.success) throw new Error('the connection was not saved');
    // The window opened before the connection existed; loading it again lets it start with the
    // connection in place.
    desktop!.startup.state.windowManager!.getAllWindows()[0]!.window.webContents.reload();
  }, 180_000);

  afterAll(async () => {
    const { disposeTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    await disposeTestDesktop(desktop, { releaseDisplay, home, pageRoot });
  }, 60_000);

  it('reopens the board the user left, and then the pages the user left', async () => {
    const first = await shownPage();
    await first.page.locator('[data-testid="sidebar-board"]').click();
    await first.page.locator('[data-testid="kanban-board"]').waitFor();
    // The address may follow the view a moment later, and it is what the saved state is checked
    // for, so it must hold the route before the quit.
    await expect.poll(() => new URL(first.window.webContents.getURL()).searchParams.get('route')).toBe('board');
    await quit();
    const saved = JSON.parse(readFileSync(join(configDir, 'window-state.json'), 'utf8')) as { windows: { url?: string }[] };
    expect(new URL(saved.windows[0]!.url!).searchParams.get('route')).toBe('board');

    await start();
    const second = await shownPage();
    await second.page.locator('[data-testid="kanban-board"]').waitFor({ timeout: 30_000 });
    // `count()` does not wait, so it is asked only once the board is visible.
    expect(await second.page.locator('[data-testid="chat-panel"]').count()).toBe(0);
    await second.page.locator('[data-testid="sidebar-pages"]').click();
    await second.page.locator('[data-testid="pages-home"]').waitFor();
    await expect.poll(() => new URL(second.window.webContents.getURL()).searchParams.get('route')).toBe('pages');
    await quit();

    // This start must show pages although the first quit saved the board: the newer view has to
    // replace the older one.
    await start();
    const third = await shownPage();
    await third.page.locator('[data-testid="pages-home"]').waitFor({ timeout: 30_000 });
    expect(await third.page.locator('[data-testid="kanban-board"]').count()).toBe(0);
    await quit();
  }, 240_000);
});
