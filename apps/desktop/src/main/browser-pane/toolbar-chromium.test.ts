// A pane's toolbar window over the host's real Chromium: the built toolbar page in its own window along the
// pane's top edge, following the pane's address and history, navigating it from the address field and the back
// button, and hiding or closing it from the window menu, each by a trusted press in the toolbar; tinted with the
// page's theme colour; and shielded with the agent's label while the agent drives the pane, which keeps its size.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { pageFileUrl } from '../host/chromium-host';
import { canCaptureDisplay, captureDisplayPng } from '../host/testing/display-capture';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import type { HostDevToolsChannel, HostWindow } from '../host/types';
import { PAGE_SHELLS } from '../page-shells';
import { BrowserPaneManager } from './browser-pane-manager';
import { installPanePages, serveFixtures, until, type FixtureServer } from './fixtures';
import { registerToolbarIpc } from './toolbar';
import { toolbarBridgeScript } from './toolbar-bridge';
import { normaliseThemeColor, themeColorExtractorExpression } from './theme-color';
import { PANE_NO_THROTTLING_SWITCHES } from './types';

describe.skipIf(!chromiumPath)('the toolbar window of a pane in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  const warnings: string[] = [];
  const channels: HostDevToolsChannel[] = [];

  beforeAll(async () => {
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES, keep: true });
    await installPanePages(fixture.root, (line) => void warnings.push(line));
    pages = await serveFixtures({
      '/one': '<!doctype html><title>One</title><p>first page</p>',
      '/two': '<!doctype html><title>Two</title><p>second page</p>',
      '/presses': `<!doctype html><title>Presses</title><body style="margin:0;height:100vh"><script>window.presses = 0; addEventListener('pointerdown', () => window.presses++, true);</script></body>`,
      '/theme-meta': `<!doctype html><html><head><title>Meta</title><meta name="theme-color" content="#ABC"></head><body><script>console.log('page says hi')</script></body></html>`,
      '/theme-header': '<!doctype html><title>Header</title><body style="margin:0"><header style="position:fixed;top:0;left:0;right:0;height:40px;background:rgb(10, 20, 30)"></header></body>',
      '/theme-narrow': '<!doctype html><title>Narrow</title><body style="margin:0;background:#fafafa"><header style="position:fixed;top:0;left:0;width:70%;height:40px;background:#123456"></header></body>',
      '/theme-dark-only': '<!doctype html><title>Dark only</title><meta name="theme-color" media="(prefers-color-scheme: dark)" content="#111111"><body style="background:#fafafa"></body>',
    });
    const log = { info: () => undefined, warn: (line: string) => void warnings.push(line), error: (line: string) => void warnings.push(line) };
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      log,
      toolbar: { pageUrl: pageFileUrl(fixture.root, PAGE_SHELLS.browserToolbar), bridgeScript: toolbarBridgeScript() },
    });
    registerToolbarIpc({ ipcMain: fixture.host.ipcMain, handlers: manager.toolbarHandlers(), log });
    // Chromium ends with its last window: a pane of another workspace, with its toolbar window, stays open for
    // the whole file, so each test's windows open in the running Chromiums instead of new launches. The panes'
    // Chromium starts with it: each test's own waits are for its windows, not for that start.
    manager.createInstance('keeper', { workspaceId: 'ws-keeper' });
    await until(() => fixture.host.windows.getAll().some((window) => window.webContents.getURL().includes('instanceId=keeper')), Boolean, 60_000);
  }, 180_000);

  afterEach(({ task }) => {
    if (task.result?.state !== 'fail') return;
    const windows = fixture.host.windows.getAll().map((window) => `${window.webContents.getURL() || '(blank)'} ${JSON.stringify(window.getBounds())}`);
    const panes = manager.listInstances().map((info) => JSON.stringify(info));
    console.log(['The windows:', ...windows, 'The panes:', ...panes, "The host's log:", ...fixture.hostLog, "The panes' warnings:", ...warnings].join('\n'));
  });

  afterAll(async () => {
    for (const channel of channels) await channel.detach().catch(() => undefined);
    manager?.destroyAll();
    await pages?.close();
    await fixture?.close();
    // A Chromium that ended with its last window during the tests may still be writing its profile folder.
    if (fixture) removeChromiumScratch(fixture.dir);
  }, 60_000);

  function toolbarWindowOf(id: string): HostWindow {
    const found = fixture.host.windows.getAll().find((window) => window.webContents.getURL().includes(`instanceId=${id}`));
    if (!found) throw new Error(`no toolbar window for ${id}`);
    return found;
  }

  async function driver(window: HostWindow) {
    const channel = await window.webContents.attachDevTools();
    channels.push(channel);
    const evaluate = async <T,>(expression: string): Promise<T> =>
      ((await channel.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: T } }).result.value;
    const centre = (selector: string) =>
      evaluate<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const press = async (selector: string) => {
      const point = await until(() => centre(selector), (value) => value !== null);
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await channel.send('Input.dispatchMouseEvent', { type, x: point!.x, y: point!.y, button: 'left', clickCount: 1 });
    };
    return { channel, evaluate, press };
  }

  it('follows the pane and drives it: the address, Enter in the address field, and the back button', async () => {
    expect(warnings).toEqual([]);
    const id = manager.createInstance(undefined, { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await manager.navigate(id, `${pages.origin}/one`);
    const toolbar = toolbarWindowOf(id);
    const bar = await driver(toolbar);
    const address = () => bar.evaluate<string>(`document.querySelector('input[aria-label="Address"]')?.value ?? ''`);
    await until(address, (value) => value === `${pages.origin}/one`);

    // Along the pane's top edge, as wide as the pane.
    const pane = fixture.host.windows.getAll().find((window) => window.webContents.getURL().startsWith(pages.origin))!;
    const paneBounds = pane.getBounds();
    expect(toolbar.getBounds()).toMatchObject({ x: paneBounds.x, y: paneBounds.y - 48, width: paneBounds.width, height: 48 });
    // Moved from outside (as by the window manager), the pane takes its toolbar along at the next reading.
    const outside = await pane.webContents.attachDevTools();
    channels.push(outside);
    const { windowId } = (await outside.send('Browser.getWindowForTarget')) as { windowId: number };
    await outside.send('Browser.setWindowBounds', { windowId, bounds: { left: paneBounds.x - 40, top: paneBounds.y + 30 } });
    await until(() => toolbar.getBounds(), (bounds) => bounds.x === paneBounds.x - 40 && bounds.y === paneBounds.y + 30 - 48, 10_000);

    await bar.press('input[aria-label="Address"]');
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 });
    await bar.channel.send('Input.insertText', { text: `${pages.origin}/two` });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(() => manager.getInstance(id)?.url, (url) => url === `${pages.origin}/two`);
    await until(address, (value) => value === `${pages.origin}/two`);

    // A title the page sets later, without navigating, reaches the pane's state. Set once the page's own title
    // is in: a document committed but not yet parsed has no head, and a title set then is lost.
    await until(() => manager.getInstance(id)?.title, (title) => title === 'Two');
    await manager.evaluate(id, `document.title = 'Two (3 unread)'`);
    await until(() => manager.getInstance(id)?.title, (title) => title === 'Two (3 unread)');

    await until(() => bar.evaluate<boolean>(`document.querySelector('button[aria-label="Back"]')?.disabled === false`), (enabled) => enabled);
    await bar.press('button[aria-label="Back"]');
    await until(() => manager.getInstance(id)?.url, (url) => url === `${pages.origin}/one`);

    const shot = (await bar.channel.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    if (process.env.NORVO_SAVE_SHOTS) writeFileSync(path.join(process.env.NORVO_SAVE_SHOTS, 'toolbar.png'), Buffer.from(shot.data, 'base64'));
    const stats = await sharp(Buffer.from(shot.data, 'base64')).stats();
    const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    const findings = ((await bar.channel.send('Runtime.evaluate', {
      expression: `(async () => { if (!window.axe) { ${axe} } const r = await window.axe.run(document, { resultTypes: ['violations'] }); return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id); })()`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: string[] } }).result.value;
    expect(findings).toEqual([]);
    // Drawn: the bar's background and the darker address text and icons.
    expect(stats.channels[0].max - stats.channels[0].min).toBeGreaterThan(100);
    manager.destroyInstance(id);
  }, 90_000);

  it('hides the pane from the window menu, and closes it entirely, toolbar window and all', async () => {
    const id = manager.createInstance(undefined, { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    const toolbar = toolbarWindowOf(id);
    const bar = await driver(toolbar);

    // The menu drops below the bar: its items can be pressed once the window has grown to show them.
    const menuShown = () => until(() => bar.evaluate<number>('innerHeight'), (height) => height > 48 + 40);
    await bar.press('button[aria-label="Window options"]');
    await menuShown();
    await bar.press('[role="menuitem"]:not([data-variant="destructive"])');
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === false);
    expect(toolbar.getBounds().height).toBe(48);

    manager.focus(id);
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await bar.press('button[aria-label="Window options"]');
    await menuShown();
    await bar.press('[role="menuitem"][data-variant="destructive"]');
    await until(() => manager.listInstances().map((info) => info.id), (ids) => !ids.includes(id));
    await until(() => toolbar.isDestroyed(), (gone) => gone);
    expect(warnings).toEqual([]);
  }, 90_000);

  it('closes the window menu on a press on the page, which the page never gets', async () => {
    const id = manager.createInstance(undefined, { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await manager.navigate(id, `${pages.origin}/presses`);
    const toolbar = toolbarWindowOf(id);
    const bar = await driver(toolbar);
    // The user's press on the page, as the system would hand it to the page.
    const pane = fixture.host.windows.getAll().find((window) => window.webContents.getURL() === `${pages.origin}/presses`)!;
    const user = await pane.webContents.attachDevTools();
    channels.push(user);
    const pressPage = async () => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await user.send('Input.dispatchMouseEvent', { type, x: 200, y: 300, button: 'left', clickCount: 1 });
    };

    await bar.press('button[aria-label="Window options"]');
    await until(() => bar.evaluate<number>('innerHeight'), (height) => height > 48 + 40);
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await pressPage();
    await until(() => bar.evaluate<number>('innerHeight'), (height) => height === 48);
    await until(() => bar.evaluate<boolean>(`document.querySelector('[role="menu"]') === null`), (closed) => closed);
    expect(await manager.evaluate(id, 'window.presses')).toBe(0);

    // With the menu closed, presses reach the page again.
    await until(
      async () => {
        await pressPage();
        return manager.evaluate(id, 'window.presses');
      },
      (presses) => (presses as number) > 0,
    );
    manager.destroyInstance(id);
  }, 90_000);

  it('takes the page’s theme colour into the pane’s state and the toolbar, follows a change in the page, and logs no signal', async () => {
    const id = manager.createInstance(undefined, { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    const bar = await driver(toolbarWindowOf(id));
    const barColour = () => bar.evaluate<string>(`getComputedStyle(document.querySelector('[data-slot="browser-controls"]')).backgroundColor`);

    await manager.navigate(id, `${pages.origin}/theme-meta`);
    await until(() => manager.getInstance(id)?.themeColor, (colour) => colour === '#aabbcc');
    await until(barColour, (colour) => colour === 'rgb(170, 187, 204)');
    await manager.evaluate(id, `document.querySelector('meta[name="theme-color"]').setAttribute('content', '#0F1E2D')`);
    await until(() => manager.getInstance(id)?.themeColor, (colour) => colour === '#0f1e2d');
    await until(barColour, (colour) => colour === 'rgb(15, 30, 45)');
    expect(manager.getConsoleLogs(id).map((entry) => entry.message)).toEqual(['page says hi']);

    for (const [page, colour] of [
      ['/theme-header', '#0a141e'],
      ['/theme-narrow', '#fafafa'],
      ['/theme-dark-only', '#fafafa'],
    ] as const) {
      await manager.navigate(id, `${pages.origin}${page}`);
      await until(() => manager.getInstance(id)?.themeColor, (value) => value === colour);
    }
    // A page with no colour of its own: the last page's colour goes with its document, and a read of this one
    // finds none (the read the pane makes, run here rather than waited for).
    await manager.navigate(id, `${pages.origin}/one`);
    await until(() => manager.getInstance(id)?.currentUrl, (url) => url === `${pages.origin}/one`);
    expect(normaliseThemeColor(await manager.evaluate(id, themeColorExtractorExpression()))).toBeNull();
    expect(manager.getInstance(id)?.themeColor).toBeNull();
    manager.destroyInstance(id);
  }, 90_000);

  it('shields the toolbar with the agent’s label and keeps the pane’s size while the agent drives it', async () => {
    const id = manager.createForSession('s-agent', { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await manager.navigate(id, `${pages.origin}/one`);
    const bar = await driver(toolbarWindowOf(id));
    const chip = () => bar.evaluate<string | null>(`document.querySelector('[data-slot="toolbar-agent-shield"]')?.textContent ?? null`);

    manager.setAgentControl('s-agent', { displayName: 'Browser Snapshot' });
    await until(chip, (text) => text === 'Browser Snapshot');
    manager.setAgentControl('s-agent', { displayName: 'Browser Click', intent: 'Opening the second page' });
    await until(chip, (text) => text === 'Opening the second page');
    if (process.env.NORVO_SAVE_SHOTS && canCaptureDisplay) writeFileSync(path.join(process.env.NORVO_SAVE_SHOTS, 'pane-agent-display.png'), captureDisplayPng());
    // A press on the shielded toolbar reaches nothing: the address field keeps what it shows.
    await bar.press('input[aria-label="Address"]');
    expect(await bar.evaluate<boolean>(`document.activeElement === document.querySelector('input[aria-label="Address"]')`)).toBe(false);

    const pane = fixture.host.windows.getAll().find((window) => window.webContents.getURL() === `${pages.origin}/one`)!;
    expect(pane.isResizable()).toBe(false);
    const outside = await pane.webContents.attachDevTools();
    channels.push(outside);
    const { windowId } = (await outside.send('Browser.getWindowForTarget')) as { windowId: number };
    const widthNow = async () => ((await outside.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number } }).bounds.width;
    const width = await widthNow();
    await outside.send('Browser.setWindowBounds', { windowId, bounds: { width: width - 200 } });
    // The window's size is put back at the next reading of its bounds.
    await until(widthNow, (value) => value === width, 10_000);

    manager.clearAgentControl('s-agent');
    await until(chip, (text) => text === null);
    expect(pane.isResizable()).toBe(true);
    manager.destroyInstance(id);
  }, 90_000);
});
