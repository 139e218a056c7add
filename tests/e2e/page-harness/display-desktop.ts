// The desktop as `npm start` runs it, on a test display of its own, in a fresh home: the window's built page and
// bridge, a server, and its first window's page in English once the bridge is there.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import { canCaptureDisplay, captureDisplayPng } from '../../../apps/desktop/src/main/host/testing/display-capture';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import { APP_PAGE_LOCK, snapshotBuild } from './build-lock';
import { SCREENSHOT_DIR } from './page';
import { pressOnWindow } from '../../fixtures/display-keys';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
/** Chromium to run the window, xdotool to press keys on the display, and a way to capture it. */
export const canDriveDisplay = Boolean(findChromium()) && spawnSync('xdotool', ['help']).error === undefined && canCaptureDisplay;

/** Keeps the whole display as `<SCREENSHOT_DIR>/<folder>/<name>.png`. */
export async function keepDisplay(folder: string, name: string): Promise<void> {
  await mkdir(join(SCREENSHOT_DIR, folder), { recursive: true });
  writeFileSync(join(SCREENSHOT_DIR, folder, `${name}.png`), captureDisplayPng());
}

/**
 * Presses `key` on the display until `reached` holds, at most `limit` times, each press awaited until the focus
 * (as `focused` tells it) moved.
 */
export async function pressUntil(key: string, focused: () => Promise<string>, reached: () => Promise<boolean>, limit: number): Promise<void> {
  for (let step = 0; step < limit && !(await reached()); step += 1) {
    const before = await focused();
    await pressOnWindow('.', key);
    await expect.poll(focused).not.toBe(before);
  }
  expect(await reached()).toBe(true);
}

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

export interface DisplayDesktop {
  desktop: TestDesktop;
  home: string;
  /** The first window's page, reloaded in English once its bridge is there. */
  openWindowPage(): Promise<Page>;
  dispose(): Promise<void>;
}

/** Started with the process's home and working folder moved into a fresh folder named after `prefix`. */
export async function startDisplayDesktop(prefix: string): Promise<DisplayDesktop> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const startedFrom = process.cwd();
  Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: join(home, '.ostrel-agent') });
  const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
  const [{ buildBridgeBundle }, { ensureAppPage }, { startTestDesktop, loadDesktopModules, disposeTestDesktop }] = await Promise.all([
    import('../../../apps/desktop/src/bridge/build'),
    import('../../../apps/desktop/src/main/app-page'),
    import('../../../apps/desktop/src/main/host/testing/desktop-start'),
  ]);
  const releaseDisplay = (await acquireTestDisplay()).release;
  let started: { desktop: TestDesktop; pageRoot: string };
  try {
    await loadDesktopModules();
    const [bridgeScript, pageRoot] = await Promise.all([buildBridgeBundle(), snapshotBuild(APP_PAGE_LOCK, prefix, () => ensureAppPage(appDir, { info: () => undefined, warn: () => undefined }))]);
    process.chdir(home);
    const desktop = await startTestDesktop({ home, bridgeScript, pageRoot, log: quiet });
    started = { desktop, pageRoot };
  } catch (error) {
    // A start that failed half-way still gives the display back and leaves the working folder as it was.
    process.chdir(startedFrom);
    await releaseDisplay();
    throw error;
  }
  const { desktop, pageRoot } = started;
  const bridged = (page: Page) => page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 });
  return {
    desktop,
    home,
    openWindowPage: async () => {
      const [entry] = desktop.startup.state.windowManager!.getAllWindows();
      const window = entry!.window as ChromiumWindow;
      await expect.poll(() => window.webContents.page != null, { timeout: 60_000 }).toBe(true);
      const page = window.webContents.page as Page;
      await bridged(page);
      await page.evaluate(() => localStorage.setItem('i18nextLng', 'en'));
      window.webContents.reload();
      await bridged(page);
      return page;
    },
    dispose: async () => {
      process.chdir(startedFrom);
      await disposeTestDesktop(desktop, { releaseDisplay, home, pageRoot });
    },
  };
}
