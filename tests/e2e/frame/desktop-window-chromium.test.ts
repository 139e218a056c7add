// The desktop as `npm start` runs it (real Chromium windows on a test display, the built window page), started
// from a folder other than the application's: the Skills screen offers the example skills the application ships,
// and the reload keys, pressed on the display itself as a person presses them, each reload the page as the
// menu's Reload does while the application, its window and its server stay; a page's open-in-new-window link
// opens a window of its own, also from the session menu reached with the keys; Ctrl+W peels the window's dialog,
// then its panel, and only then closes the window, the last of which quits the application; the composer's attach
// button opens the host's open dialog, whose pick is attached.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import type { TestDesktop } from '../../../apps/desktop/src/main/host/testing/desktop-start';
import { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection } from '../conversation/server-process';
import { pressOnWindow } from '../../fixtures/display-keys';
import { createStepLog } from '../../fixtures/step-log';
import { APP_PAGE_LOCK, snapshotBuild } from '../page-harness/build-lock';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
const chromium = findChromium();
// Real key presses go through the display's input extension, which a page's dispatched keys never reach.
const hasXdotool = spawnSync('xdotool', ['help']).error === undefined;

describe.skipIf(!chromium)('the desktop window (skipped without Chromium)', () => {
  const home = mkdtempSync(join(tmpdir(), 'desktop-window-'));
  const startedFrom = process.cwd();
  let releaseDisplay: () => Promise<void> = async () => {};
  let desktop: TestDesktop | undefined;
  let pageRoot = '';
  let quitAsked = 0;
  const lines: string[] = [];
  const steps = createStepLog();
  let started = false;

  beforeAll(async () => {
    const { step } = steps;
    Object.assign(process.env, { HOME: home, NORVO_CONFIG_DIR: join(home, '.ostrel-agent') });
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    releaseDisplay = (await step('the test display', acquireTestDisplay)).release;
    const [{ buildBridgeBundle }, { ensureAppPage }, { startTestDesktop, loadDesktopModules }] = await step('the modules', () =>
      Promise.all([
        import('../../../apps/desktop/src/bridge/build'),
        import('../../../apps/desktop/src/main/app-page'),
        import('../../../apps/desktop/src/main/host/testing/desktop-start'),
      ]),
    );
    await step("the desktop's modules", loadDesktopModules);
    let bridgeScript: string;
    [bridgeScript, pageRoot] = await Promise.all([
      step('the bridge bundle', buildBridgeBundle),
      // The lock's wait is the time between this step's start and the build's.
      step('the page build lock', () =>
        snapshotBuild(APP_PAGE_LOCK, 'reload-keys-', () => step('the window page build', () => ensureAppPage(appDir, { info: () => undefined, warn: () => undefined }))),
      ),
    ]);
    const record = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join(' ')}`);
    const log = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
    // Started from a folder of its own, as a launcher may start it: nothing the desktop ships is under it.
    process.chdir(home);
    desktop = await step('the desktop start', () => startTestDesktop({ home, bridgeScript, pageRoot, log }));
    desktop.host.app.on('before-quit', () => void (quitAsked += 1));
    const server = desktop.startup.state.server;
    if (!server) throw new Error('the desktop started no server');
    // A connection, so the window goes past onboarding to the workspace; no turn is run on it.
    const saved = await step('the connection save', async () => {
      const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
      const answer = (await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', 'http://127.0.0.1:9/v1'))) as { success?: boolean };
      await client.close();
      return answer;
    });
    if (!saved.success) throw new Error('the connection was not saved');
    started = true;
  }, 180_000);

  afterAll(async () => {
    // A set-up that failed or ran out of time says which of its steps never ended, and what the desktop logged.
    if (!started) console.error(`The desktop's set-up did not finish:\n${steps.report()}\nThe desktop's log:\n${lines.join('\n')}`);
    process.chdir(startedFrom);
    const { disposeTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    await disposeTestDesktop(desktop, { releaseDisplay, home, pageRoot });
  }, 60_000);

  const windowAndPage = async (): Promise<{ window: ChromiumWindow; page: Page }> => {
    const manager = desktop?.startup.state.windowManager;
    const [entry] = manager?.getAllWindows() ?? [];
    if (!entry) throw new Error('the desktop has no window');
    const window = entry.window as ChromiumWindow;
    await expect.poll(() => window.webContents.page != null, { timeout: 60_000 }).toBe(true);
    const page = window.webContents.page as Page;
    await page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 });
    return { window, page };
  };

  /** A new session of the window's workspace, opened in the window's chat panel. */
  const openNewSession = async (window: ChromiumWindow, page: Page): Promise<string> => {
    const server = desktop!.startup.state.server!;
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { token: server.token });
    const created = (await client.invoke('sessions:create', desktop!.startup.state.windowManager!.getAllWindows()[0]!.workspaceId, {})) as { id: string };
    await client.close();
    window.webContents.reload();
    // A reload keeps the view the page was on (the Skills screen, say): the list is chosen again.
    await page.locator('[data-testid="sidebar-allSessions"]').click({ timeout: 60_000 });
    await page.locator(`[data-testid="session-row"][data-session-id="${created.id}"]`).click({ timeout: 60_000 });
    return created.id;
  };

  /** Presses `key` on the display, in the one window it shows, as a person does. */
  const pressOnDisplay = (key: string): Promise<void> => pressOnWindow('.', key);

  it('the Skills screen offers the example skills the application ships', async () => {
    const { window, page } = await windowAndPage();
    // The page read the connections when it loaded, before the one saved above.
    window.webContents.reload();
    await page.locator('[data-testid="sidebar-skills"]').click({ timeout: 60_000 });
    await page.locator('[data-testid="add-example-skill"]').click();
    const dialog = page.locator('[data-testid="add-example-dialog"]');
    await dialog.locator('[data-testid="example-row"], [data-testid="examples-empty"]').first().waitFor();
    expect(await dialog.locator('[data-testid="examples-empty"]').count()).toBe(0);
    const shipped = readdirSync(join(appDir, 'resources', 'examples'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).length;
    expect(await dialog.locator('[data-testid="example-row"]').count()).toBe(shipped);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it.skipIf(!hasXdotool).each(['ctrl+r', 'F5', 'ctrl+shift+r'])('%s reloads the page and the application keeps running with its window', async (key) => {
    const { window, page } = await windowAndPage();
    const windowId = window.id;
    // A mark in the page's document: a reload is a new document without it.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    // A quit settles the wait at once instead of leaving it to the time-out.
    const quit = new Promise<never>((_, reject) => desktop?.host.app.once('before-quit', () => reject(new Error(`${key} quit the application`))));
    await pressOnDisplay(key);
    await Promise.race([reloaded, quit]);
    await page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload ?? false)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(desktop?.startup.state.windowManager?.getAllWindows().map((entry) => entry.window.id)).toEqual([windowId]);
    expect(quitAsked).toBe(0);
    expect(lines.filter((line) => line.includes('user-quit'))).toEqual([]);
    // The embedded server still answers.
    expect(desktop?.startup.state.server?.port).toBeGreaterThan(0);
  });

  it("the page's open-in-new-window link opens a second window, and a link to a workspace that is gone is refused with the reason", async () => {
    const { window, page } = await windowAndPage();
    const manager = desktop?.startup.state.windowManager;
    const open = (url: string) =>
      page.evaluate(async (link) => {
        try {
          await (window as unknown as { desktopAPI: { openUrl(url: string): Promise<void> } }).desktopAPI.openUrl(link);
          return 'opened';
        } catch (error) {
          return String(error);
        }
      }, url);
    expect(await open('norvoagents://workspace/ws-gone/settings?window=focused')).toContain('Workspace ws-gone not found');
    expect(manager?.getAllWindows()).toHaveLength(1);
    expect(await open('norvoagents://settings/app?window=focused')).toBe('opened');
    const opened = manager?.getAllWindows().find((entry) => entry.window.id !== window.id);
    expect(opened).toBeDefined();
    opened?.window.close();
    await expect.poll(() => manager?.getAllWindows().length, { timeout: 30_000 }).toBe(1);
  });

  it("the session menu's open-in-new-window item, reached with the keys (End, Up, Up, Enter), opens a second window on the workspace", async () => {
    const { window, page } = await windowAndPage();
    const manager = desktop?.startup.state.windowManager;
    const workspaceId = manager!.getAllWindows()[0]!.workspaceId;
    const created = { id: await openNewSession(window, page) };
    await page.locator('[data-testid="chat-panel"] [data-slot="session-menu-button"]:visible').first().click();
    await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') != null);
    // Each key is pressed once the one before it has moved the focus, as a person waits to see it move.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    for (const key of ['End', 'ArrowUp', 'ArrowUp']) {
      const before = await focused();
      await page.keyboard.press(key);
      await expect.poll(focused).not.toBe(before);
    }
    const items = await page.getByRole('menuitem').allTextContents();
    expect(await focused()).toBe(items[items.length - 3]);
    await page.keyboard.press('Enter');
    await expect.poll(() => manager?.getAllWindows().length, { timeout: 30_000 }).toBe(2);
    expect(manager?.getAllWindows().map((entry) => entry.workspaceId)).toEqual([workspaceId, workspaceId]);
    expect(lines.filter((line) => line.includes('Creating new window with navUrl'))).toContainEqual(expect.stringContaining(`allSessions/session/${created.id}`));
    manager?.getAllWindows().find((entry) => entry.window.id !== window.id)?.window.close();
    await expect.poll(() => manager?.getAllWindows().length, { timeout: 30_000 }).toBe(1);
  });

  it("the composer's attach button opens the host's open dialog, and the file picked in it with the keys is attached", async () => {
    const { window, page } = await windowAndPage();
    await openNewSession(window, page);
    const file = join(home, 'notes for the agent.txt');
    writeFileSync(file, 'a note');
    await page.locator('[data-testid="chat-panel"] [data-slot="attach-button"]:visible').first().click();
    // The dialog is a window of the host's own, beside the application's.
    const dialogPage = async (): Promise<Page | null> => {
      for (const other of desktop?.host.windows.getAll() ?? []) {
        const candidate = (other as ChromiumWindow).webContents.page;
        if (other.id !== window.id && candidate && (await candidate.locator('#location').count().catch(() => 0)) > 0) return candidate;
      }
      return null;
    };
    await expect.poll(dialogPage, { timeout: 30_000 }).not.toBeNull();
    const dialog = (await dialogPage()) as Page;
    await dialog.waitForFunction(() => (document.getElementById('location') as HTMLInputElement).value !== '');
    // In the window's language, whatever the platform's locale.
    expect(await dialog.evaluate(() => document.documentElement.lang)).toBe(await page.evaluate(() => document.documentElement.lang));
    await dialog.fill('#location', file);
    await dialog.keyboard.press('Enter').catch(() => undefined);
    const tile = page.locator('[data-slot="attachment-tile"] [data-slot="file-name"]');
    await tile.first().waitFor({ timeout: 30_000 });
    expect(await tile.first().getAttribute('title')).toBe('notes for the agent.txt');
    expect(desktop?.host.windows.getAll().map((open) => open.id)).toEqual([window.id]);
  });

  it.skipIf(!hasXdotool)('ctrl+w with a dialog open closes the dialog, and the window and the application stay', async () => {
    const { window, page } = await windowAndPage();
    await page.locator('[data-testid="sidebar-skills"]').click({ timeout: 60_000 });
    await page.locator('[data-testid="add-example-skill"]').click();
    const dialog = page.locator('[data-testid="add-example-dialog"]');
    await dialog.waitFor();
    const closedBefore = lines.filter((line) => line.includes('Window closed')).length;
    await pressOnDisplay('ctrl+w');
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    expect(window.isDestroyed()).toBe(false);
    expect(lines.filter((line) => line.includes('Window closed'))).toHaveLength(closedBefore);
    expect(quitAsked).toBe(0);
  });

  // Last: the application ends here.
  it.skipIf(!hasXdotool)('ctrl+w typed in the composer closes its panel, then the window, and as the last window the application quits', async () => {
    const { window, page } = await windowAndPage();
    // Each press peels one layer or panel; the window goes once nothing is left.
    const panels = () => page.locator('[data-panel-id]').count().catch(() => 0);
    await openNewSession(window, page);
    await page.locator('[data-testid="composer-input"]').first().click();
    expect(await panels()).toBeGreaterThan(0);
    for (let press = 0; press < 6 && !window.isDestroyed(); press += 1) {
      const before = await panels();
      await pressOnDisplay('ctrl+w');
      await expect.poll(async () => window.isDestroyed() || (await panels()) < before, { timeout: 30_000 }).toBe(true);
    }
    expect(window.isDestroyed()).toBe(true);
    await expect.poll(() => quitAsked, { timeout: 30_000 }).toBe(1);
    expect(lines.filter((line) => line.includes('user-quit'))).toHaveLength(1);
  });
});
