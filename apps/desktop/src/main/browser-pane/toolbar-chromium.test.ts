// A pane's toolbar window over the host's real Chromium: the built toolbar page in its own window along the
// pane's top edge, following the pane's address and history, navigating it from the address field and the back
// button, and hiding or closing it from the window menu, each by a trusted press in the toolbar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { pageFileUrl } from '../host/chromium-host';
import { chromiumPath, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import type { HostDevToolsChannel, HostWindow } from '../host/types';
import { PAGE_SHELLS } from '../page-shells';
import { BrowserPaneManager } from './browser-pane-manager';
import { installPanePages, serveFixtures, until, type FixtureServer } from './fixtures';
import { registerToolbarIpc } from './toolbar';
import { toolbarBridgeScript } from './toolbar-bridge';
import { PANE_NO_THROTTLING_SWITCHES } from './types';

describe.skipIf(!chromiumPath)('the toolbar window of a pane in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  const warnings: string[] = [];
  const channels: HostDevToolsChannel[] = [];

  beforeAll(async () => {
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    await installPanePages(fixture.root, (line) => void warnings.push(line));
    pages = await serveFixtures({
      '/one': '<!doctype html><title>One</title><p>first page</p>',
      '/two': '<!doctype html><title>Two</title><p>second page</p>',
    });
    const log = { info: () => undefined, warn: (line: string) => void warnings.push(line), error: (line: string) => void warnings.push(line) };
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      log,
      toolbar: { pageUrl: pageFileUrl(fixture.root, PAGE_SHELLS.browserToolbar), bridgeScript: toolbarBridgeScript() },
    });
    registerToolbarIpc(fixture.host.ipcMain, manager.toolbarHandlers(), log);
  }, 180_000);

  afterAll(async () => {
    for (const channel of channels) await channel.detach().catch(() => undefined);
    manager?.destroyAll();
    await pages?.close();
    await fixture?.close();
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

    await bar.press('input[aria-label="Address"]');
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 });
    await bar.channel.send('Input.insertText', { text: `${pages.origin}/two` });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
    await bar.channel.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(() => manager.getInstance(id)?.url, (url) => url === `${pages.origin}/two`);
    await until(address, (value) => value === `${pages.origin}/two`);

    await until(() => bar.evaluate<boolean>(`document.querySelector('button[aria-label="Back"]')?.disabled === false`), (enabled) => enabled);
    await bar.press('button[aria-label="Back"]');
    await until(() => manager.getInstance(id)?.url, (url) => url === `${pages.origin}/one`);

    const shot = (await bar.channel.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    if (process.env.NORVO_SAVE_SHOTS) writeFileSync(path.join(process.env.NORVO_SAVE_SHOTS, 'toolbar.png'), Buffer.from(shot.data, 'base64'));
    const stats = await sharp(Buffer.from(shot.data, 'base64')).stats();
    // Drawn: the bar's background and the darker address text and icons.
    expect(stats.channels[0].max - stats.channels[0].min).toBeGreaterThan(100);
    manager.destroyInstance(id);
  }, 90_000);

  it('hides the pane from the window menu, and closes it entirely, toolbar window and all', async () => {
    const id = manager.createInstance(undefined, { show: true });
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    const toolbar = toolbarWindowOf(id);
    const bar = await driver(toolbar);

    await bar.press('button[aria-label="Window options"]');
    await until(() => toolbar.getBounds().height, (height) => height > 48 + 40);
    await bar.press('[role="menuitem"]:not([data-variant="destructive"])');
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === false);
    expect(toolbar.getBounds().height).toBe(48);

    manager.focus(id);
    await until(() => manager.getInstance(id)?.isVisible, (visible) => visible === true);
    await bar.press('button[aria-label="Window options"]');
    await bar.press('[role="menuitem"][data-variant="destructive"]');
    await until(() => manager.listInstances().map((info) => info.id), (ids) => !ids.includes(id));
    await until(() => toolbar.isDestroyed(), (gone) => gone);
    expect(warnings).toEqual([]);
  }, 90_000);
});
