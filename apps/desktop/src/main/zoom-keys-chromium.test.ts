// The zoom keys in a real window: they run the application's zoom, as its menu's entries do, and Chromium's own
// zoom never applies, so the two cannot stack and Ctrl+0 undoes the menu's zoom too.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFileUrl } from './host/chromium-host';
import type { ChromiumWindow } from './host/chromium-windows';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './host/testing/window-fixture';
import type { HostWindow } from './host/types';
import { stepZoom, zoomByFactor, zoomByKey, zoomKeyOf } from './zoom';

// The page notes whether each press reached it as taken: one left to Chromium would zoom the window its own way.
const PAGE = `<!doctype html><html><head><title>zoom</title></head><body><p>Some text</p>
<script>window.taken = []; window.addEventListener('keydown', (event) => { if (event.key !== 'Control') window.taken.push(event.defaultPrevented); });</script></body></html>`;

describe.skipIf(!chromiumPath)('the zoom keys in a window (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let win: HostWindow;
  let page: Page;
  /** The application's zoom (the root's CSS zoom), Chromium's own (the device pixel ratio) and which presses were taken from Chromium. */
  let startRatio: number;
  const zooms = () => page.evaluate(() => ({ app: document.documentElement.style.zoom || '1', ratio: window.devicePixelRatio }));
  const taken = () => page.evaluate(() => (window as unknown as { taken: boolean[] }).taken.splice(0));

  beforeAll(async () => {
    fixture = await startWindowFixture({ pages: { 'zoom.html': PAGE } });
    win = fixture.host.windows.create({ width: 800, height: 500, show: false, bridge: { script: FIXTURE_BRIDGE, args: [] } });
    const contents = win.webContents;
    // As the window manager wires it.
    contents.on('before-input-event', (_event, input) => {
      const zoom = zoomKeyOf(input, process.platform);
      if (zoom) zoomByKey(zoomByFactor(contents), zoom);
    });
    await contents.loadURL(pageFileUrl(fixture.root, 'zoom.html'));
    const bound = (win as ChromiumWindow).webContents.page;
    if (!bound) throw new Error('window not bound');
    page = bound;
    startRatio = await page.evaluate(() => window.devicePixelRatio);
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
  });

  it("Ctrl+= and Ctrl+- step the application's zoom, and Chromium's own stays where it was", async () => {
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await expect.poll(zooms).toEqual({ app: expect.stringMatching(/^1\.2/), ratio: startRatio });
    await page.keyboard.press('Control+-');
    await expect.poll(zooms).toEqual({ app: expect.stringMatching(/^1\.1/), ratio: startRatio });
    expect(await taken()).toEqual([true, true, true]);
  });

  it("Ctrl+0 after the menu's Zoom In puts the page back at the default zoom", async () => {
    // The menu's entry, as the menu channel runs it.
    stepZoom(zoomByFactor(win.webContents), 1);
    await expect.poll(async () => (await zooms()).app).not.toBe('1');
    await page.keyboard.press('Control+0');
    await expect.poll(zooms).toEqual({ app: '1', ratio: startRatio });
    expect(await taken()).toEqual([true]);
  });

  it('other keys with Ctrl stay the page\'s', async () => {
    await page.keyboard.press('Control+k');
    expect(await taken()).toEqual([false]);
  });

  it.each<[string, { type: string; key: string; control: boolean; meta: boolean; alt: boolean }, NodeJS.Platform, string | null]>([
    ['Ctrl and "+" on Linux', { type: 'keyDown', key: '+', control: true, meta: false, alt: false }, 'linux', 'in'],
    ['Cmd and "=" on macOS', { type: 'keyDown', key: '=', control: false, meta: true, alt: false }, 'darwin', 'in'],
    ['Ctrl and "_"', { type: 'keyDown', key: '_', control: true, meta: false, alt: false }, 'win32', 'out'],
    ['Ctrl and "0"', { type: 'keyDown', key: '0', control: true, meta: false, alt: false }, 'linux', 'reset'],
    ['Ctrl on macOS, which is not its zoom key', { type: 'keyDown', key: '=', control: true, meta: false, alt: false }, 'darwin', null],
    ['Ctrl+Alt and "0"', { type: 'keyDown', key: '0', control: true, meta: false, alt: true }, 'linux', null],
    ['the key going up', { type: 'keyUp', key: '=', control: true, meta: false, alt: false }, 'linux', null],
  ])('%s', (_name, input, platform, expected) => {
    expect(zoomKeyOf(input, platform)).toBe(expected);
  });
});
