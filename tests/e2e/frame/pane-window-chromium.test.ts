// The agent's browser window in the desktop as `npm start` runs it, on a display of the test's own, once bare
// (no window manager, as a test display or a kiosk has it) and once under a window manager: a pane made hidden
// stays off the screen, a shown pane sits over the application window at its own size with its toolbar along
// its top edge, and the user's closes (the toolbar's window menu, the window's own close) take the whole
// window off the screen and tell the application's pages.

import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import type { TestWindowManager } from '../../../apps/desktop/src/main/host/testing/window-manager';
import type { Rectangle } from '../../../apps/desktop/src/main/host/types';
import type { BrowserPaneManager } from '../../../apps/desktop/src/main/browser-pane/browser-pane-manager';
import { TOOLBAR_HEIGHT, type BrowserInstanceInfo } from '../../../apps/desktop/src/main/browser-pane/types';
import { canCaptureDisplay, captureDisplayPng } from '../../../apps/desktop/src/main/host/testing/display-capture';
import { RPC_CHANNELS } from '../../../packages/shared/src/rpc/channel-table';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { APP_PAGE_LOCK, snapshotBuild } from '../page-harness/build-lock';
import { focusedWindowName, pressOnWindow } from '../../fixtures/display-keys';
import { killProcessesMentioning } from '../../fixtures/process-table';
import { createStepLog } from '../../fixtures/step-log';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
const chromium = findChromium();
const hasOpenbox = spawnSync('openbox', ['--version']).error === undefined;
const hasXdotool = spawnSync('xdotool', ['help']).error === undefined;
const SCREEN = { x: 0, y: 0, width: 1280, height: 800 };

describe.skipIf(!chromium).each([
  { mode: 'on a bare display', wm: false },
  { mode: 'under a window manager', wm: true },
].filter((run) => !run.wm || hasOpenbox))('the agent browser window $mode (skipped without Chromium)', ({ mode, wm }) => {
  const home = mkdtempSync(join(tmpdir(), 'pane-window-'));
  let xvfb: ChildProcess | null = null;
  let windowManager: TestWindowManager | null = null;
  let desktop: TestDesktop | undefined;
  let pageRoot = '';
  // What the application's pages hear of the panes.
  let pageClient: RawClient | undefined;

  beforeAll(async () => {
    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: join(home, '.ostrel-agent') });
    const { startXvfb } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    const started = await startXvfb();
    xvfb = started.child;
    process.env.DISPLAY = started.display;
    if (wm) {
      const { startWindowManager } = await import('../../../apps/desktop/src/main/host/testing/window-manager');
      windowManager = await startWindowManager(started.display);
    }
    const { buildBridgeBundle } = await import('../../../apps/desktop/src/bridge/build');
    const { ensureAppPage } = await import('../../../apps/desktop/src/main/app-page');
    const { startTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    let bridgeScript: string;
    [bridgeScript, pageRoot] = await Promise.all([buildBridgeBundle(), snapshotBuild(APP_PAGE_LOCK, 'pane-window-', () => ensureAppPage(appDir, { info: () => undefined, warn: () => undefined }))]);
    desktop = await startTestDesktop({ home, bridgeScript, pageRoot });
    const server = desktop.startup.state.server;
    if (!server) throw new Error('the desktop started no server');
    pageClient = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
  }, 180_000);

  afterAll(async () => {
    // Bounded, so the display and its window manager are always stopped within the hook: a host still starting a
    // Chromium can hold its dispose, and what it leaves running is ended.
    const closed = Promise.all([pageClient?.close().catch(() => undefined), desktop?.host.dispose().catch(() => undefined)]);
    await Promise.race([closed, delay(30_000, undefined, { ref: false })]);
    killProcessesMentioning(home);
    const { stopChild } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    await windowManager?.stop();
    if (xvfb) await stopChild(xvfb);
    delete process.env.DISPLAY;
    const { removeChromiumScratch } = await import('../../../apps/desktop/src/main/host/testing/window-fixture');
    removeChromiumScratch(home);
    if (pageRoot) rmSync(pageRoot, { recursive: true, force: true });
  }, 60_000);

  const panes = () => desktop?.startup.state.browserPaneManager as unknown as BrowserPaneManager;
  const windowsOf = (id: string) => {
    const instance = (panes() as unknown as { instances: Map<string, { window: ChromiumWindow; toolbarWindow: ChromiumWindow }> }).instances.get(id);
    if (!instance) throw new Error(`no pane ${id}`);
    return instance;
  };
  /** Where Chromium has the window now. */
  const realBounds = async (window: ChromiumWindow): Promise<Rectangle> => {
    await window.refreshBounds();
    return window.getBounds();
  };

  /** The application window up and drawn, as it is when an agent opens its browser; a wait given up shows the host's log. */
  const appReady = async () => {
    const app = desktop?.startup.state.windowManager?.getAllWindows()[0]?.window as ChromiumWindow | undefined;
    const withLog = (message: string) => new Error(`${message}; the host's log:\n${desktop?.hostLog.join('\n') || '(nothing)'}`);
    await expect
      .poll(() => app?.webContents.page != null, { timeout: 60_000 })
      .toBe(true)
      .catch(() => {
        throw withLog(`the application window ${app?.id ?? '(none)'} was given no page`);
      });
    await (app?.webContents.page as Page).waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 }).catch((error: unknown) => {
      throw withLog(`the application window has no page API: ${String(error)}`);
    });
  };
  /** Whether any pixel of the window lies on the display. */
  const onScreen = (bounds: Rectangle) =>
    bounds.x < SCREEN.x + SCREEN.width && bounds.y < SCREEN.y + SCREEN.height && bounds.x + bounds.width > SCREEN.x && bounds.y + bounds.height > SCREEN.y;
  const bound = async (window: ChromiumWindow) => expect.poll(() => window.webContents.page != null, { timeout: 60_000 }).toBe(true);
  const toolbarPage = (id: string) => windowsOf(id).toolbarWindow.webContents.page as Page;
  const lastState = (id: string) =>
    pageClient
      ?.events(RPC_CHANNELS.browserPane.STATE_CHANGED)
      .map((event) => event.args?.[0] as BrowserInstanceInfo)
      .filter((info) => info.id === id)
      .at(-1);
  const removed = (id: string) => pageClient?.events(RPC_CHANNELS.browserPane.REMOVED).some((event) => event.args?.[0] === id) ?? false;

  // A window manager pulls a window parked off the screen back onto it: there a hidden pane is minimised instead.
  it.skipIf(wm)('a pane made hidden opens off the screen, not over the application window', async () => {
    await appReady();
    const id = panes().createInstance(undefined, {});
    const { window, toolbarWindow } = windowsOf(id);
    await Promise.all([bound(window), bound(toolbarWindow)]);
    // Each window opens where Chromium puts it and is parked as soon as it has a page.
    await expect.poll(async () => onScreen(await realBounds(window)), { timeout: 30_000 }).toBe(false);
    await expect.poll(async () => onScreen(await realBounds(toolbarWindow)), { timeout: 30_000 }).toBe(false);
    panes().destroyInstance(id);
  });

  it('a shown pane sits over the application window at its own size, fitted to the screen, its toolbar along its top', async () => {
    await appReady();
    const id = panes().createInstance(undefined, { show: true });
    const { window, toolbarWindow } = windowsOf(id);
    await expect.poll(() => lastState(id)?.isVisible, { timeout: 60_000 }).toBe(true);
    const app = desktop?.startup.state.windowManager?.getLastActiveWindow()?.getBounds() as Rectangle;
    // 1200 by 900 less what the 800 pixels of the screen leave, centred over the application window. The host
    // moves both windows once Chromium has opened them, so the places are read until they have settled.
    const frame = async () => {
      const [page, toolbar] = await Promise.all([realBounds(window), realBounds(toolbarWindow)]);
      return { toolbar: { x: toolbar.x, y: toolbar.y, width: toolbar.width, height: toolbar.height + page.height }, page: { x: page.x, y: page.y, width: page.width } };
    };
    const x = Math.round(app.x + app.width / 2 - 600);
    await expect
      .poll(frame, { timeout: 30_000 })
      .toEqual({ toolbar: { x, y: SCREEN.y, width: 1200, height: SCREEN.height }, page: { x, y: SCREEN.y + TOOLBAR_HEIGHT, width: 1200 } });
    if (process.env.PANE_CAPTURE_DIR && canCaptureDisplay) writeFileSync(join(process.env.PANE_CAPTURE_DIR, `pane-shown-${wm ? 'wm' : 'bare'}.png`), captureDisplayPng());
    panes().destroyInstance(id);
  });

  it("the toolbar's window menu hides the whole pane and shows it again in place, the keyboard on its page, and closes it entirely", async () => {
    const id = panes().createInstance(undefined, { show: true });
    const { window, toolbarWindow } = windowsOf(id);
    await expect.poll(() => lastState(id)?.isVisible, { timeout: 60_000 }).toBe(true);
    const shownAt = await realBounds(window);
    const bar = toolbarPage(id);
    await bar.locator('button[aria-haspopup="menu"]').click();
    await bar.locator('[role="menuitem"]:not([data-variant="destructive"])').click();
    await expect.poll(() => lastState(id)?.isVisible, { timeout: 30_000 }).toBe(false);
    if (!wm) {
      expect(onScreen(await realBounds(window))).toBe(false);
      expect(onScreen(await realBounds(toolbarWindow))).toBe(false);
    } else {
      await expect.poll(() => window.isMinimized() && toolbarWindow.isMinimized(), { timeout: 30_000 }).toBe(true);
    }
    expect(panes().listInstances().map((info) => info.id)).toContain(id);

    panes().focus(id);
    await expect.poll(() => lastState(id)?.isVisible, { timeout: 30_000 }).toBe(true);
    expect(shownAt).toEqual(expect.objectContaining({ y: SCREEN.y + TOOLBAR_HEIGHT, height: SCREEN.height - TOOLBAR_HEIGHT }));
    expect(await realBounds(window)).toEqual(shownAt);
    if (hasXdotool) {
      // The keyboard is the page's, also where a window manager hands it to the toolbar's window it brought back.
      // The page's title is read at each look too: a page still loading names itself by its address first, and
      // the window's page is swapped while its first address loads.
      const titleNow = async () => {
        const page = window.webContents.page as Page | null;
        return page ? page.title().catch(() => '(loading)') : '(no page yet)';
      };
      const focusOnPage = async () => {
        const [name, title] = await Promise.all([focusedWindowName(), titleNow()]);
        return name === title ? 'the page' : `${name} (the page: ${title})`;
      };
      await expect.poll(focusOnPage, { timeout: 10_000 }).toBe('the page');
    }

    await bar.locator('button[aria-haspopup="menu"]').click();
    await bar.locator('[role="menuitem"][data-variant="destructive"]').click();
    await expect.poll(() => removed(id), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => window.isDestroyed() && toolbarWindow.isDestroyed(), { timeout: 30_000 }).toBe(true);
  });

  it.skipIf(!hasXdotool)(
    "the window's own close takes the pane off the display, toolbar and all, and tells the pages",
    async () => {
      // Every wait has its own limit, and together they end before the case's: a wait in vain fails by its name,
      // with the times of the steps before it.
      const steps = createStepLog();
      const step = <T,>(name: string, limitMs: number, work: () => Promise<T>): Promise<T> =>
        steps.step(name, work, limitMs).catch((error: unknown) => {
          throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}\nThe steps:\n${steps.report()}`, { cause: error });
        });
      // The application window takes the keyboard when it first shows: the pane is opened once it has, as the
      // cases before this one leave it, and this case alone too.
      await step('the application window is shown', 60_000, async () => {
        await appReady();
        await expect.poll(() => desktop?.startup.state.windowManager?.getAllWindows()[0]?.window.isVisible(), { timeout: 30_000 }).toBe(true);
      });
      const id = panes().createInstance(undefined, { show: true });
      const { window, toolbarWindow } = windowsOf(id);
      await step('the pane is shown', 50_000, () => expect.poll(() => lastState(id)?.isVisible, { timeout: 45_000 }).toBe(true));
      // On a loaded machine the page window's page may come seconds after its toolbar's, which the show waits for.
      await step("the pane's window has its page", 35_000, () => expect.poll(() => window.webContents.page != null, { timeout: 30_000 }).toBe(true));
      const title = `pane ${id}`;
      // The pane opens on a blank page and then loads its empty state; the title is set once that page has loaded,
      // or the load would take it away again.
      const page = window.webContents.page as Page;
      await step('the empty state loads', 35_000, async () => {
        await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('browser-empty-state');
        await page.waitForLoadState('load', { timeout: 15_000 });
      });
      await step('the page takes the title', 10_000, () => page.evaluate((text) => void (document.title = text), title));
      // The close key as a person presses it on the pane, which a window manager may not have given the focus.
      // Chromium may still swap the window the title first lands on: a window gone by the time it is given the
      // keyboard fails with BadWindow, and the press is made again on the window that holds the title now.
      await step('alt+F4 on the pane', 40_000, async () => {
        for (let attempt = 1; ; attempt++) {
          try {
            await pressOnWindow(`^${title}$`, 'alt+F4', { activate: wm });
            return;
          } catch (error) {
            if (attempt >= 3 || !String(error).includes('BadWindow')) throw error;
            await delay(200);
          }
        }
      });
      // A close that reached another window (the toolbar's hides the pane) leaves the pane listed.
      const where = async () => {
        const listed = panes().listInstances().find((info) => info.id === id);
        return `the pane is ${listed ? (listed.isVisible ? 'still shown' : 'hidden') : 'gone'}, the keyboard on "${await focusedWindowName()}"`;
      };
      await step('the pages hear the pane removed', 25_000, () =>
        expect.poll(() => removed(id), { timeout: 20_000 }).toBe(true).catch(async (error: unknown) => {
          throw new Error(`${String(error)}; ${await where()}`);
        }),
      );
      await step('both windows closed', 15_000, () => expect.poll(() => window.isDestroyed() && toolbarWindow.isDestroyed(), { timeout: 10_000 }).toBe(true));
      expect(panes().listInstances().map((info) => info.id)).not.toContain(id);
    },
    // The steps' limits, and a little more.
    280_000,
  );
});
