// The windows as the user meets them on the display, not as the page's own screenshot shows them: the whole
// X display is captured and each window's area must hold exactly what its page painted. Browser chrome (tab
// strip, address bar), a translate prompt, a "restore pages" bubble or bare desktop beside a window all show
// up as pixels the page never drew.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { partitionFolder } from './chromium-partition';
import type { ChromiumWindow } from './chromium-windows';
import type { HostWindow } from './types';
import { canCaptureDisplay, captureDisplayPng, mismatchAt, rawImage } from './testing/display-capture';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './testing/window-fixture';

// Text in a language other than Chromium's own is what brings up the translate prompt.
const PAGE = `<!doctype html><html lang="zh-Hans"><head><title>window</title><style>
html, body { margin: 0; height: 100%; }
body { background: linear-gradient(90deg, #1d4e89 0 25%, #f2c14e 25% 50%, #2a9d8f 50% 75%, #e76f51 75%); font: 18px sans-serif; }
p { margin: 0; padding: 24px; background: #fff; color: #333; }
</style></head><body><p>${'这是一个应用程序窗口，不是浏览器的标签页。它显示会话、文件和设置。'.repeat(6)}</p></body></html>`;

function pageOf(window: HostWindow): Page {
  const page = (window as ChromiumWindow).webContents.page;
  if (!page) throw new Error('window not bound');
  return page;
}

async function screenSize(): Promise<{ width: number; height: number }> {
  const display = await rawImage(captureDisplayPng());
  return { width: display.width, height: display.height };
}

/** How much of the window's area on the display differs from what its page painted. */
async function displayMismatch(window: HostWindow): Promise<number> {
  const page = pageOf(window);
  // Let Chromium's own prompts, which come a moment after the load, have their chance to show.
  await page.waitForTimeout(1500);
  const painted = await rawImage(await page.screenshot());
  const display = await rawImage(captureDisplayPng());
  const { x, y } = window.getBounds();
  return mismatchAt(display, painted, x, y);
}

/** Ends the partition's Chromium as a crash or a killed process would, without its own shutdown. */
function killChromium(dataDir: string): void {
  const profile = `--user-data-dir=${partitionFolder(dataDir, '')}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) process.kill(Number(entry), 'SIGKILL');
  }
}

// Each case opens Chromium windows on a display; a busy machine slows them well past the default limit.
describe.skipIf(!chromiumPath || !canCaptureDisplay)('the windows on the display (skipped without Chromium and ImageMagick)', { timeout: 90_000 }, () => {
  let fixture: WindowFixture;
  let screen: { width: number; height: number };

  beforeAll(async () => {
    fixture = await startWindowFixture({ pages: { 'window.html': PAGE }, keep: true });
    screen = await screenSize();
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
  }, 60_000);

  const open = async (size: { width: number; height: number }, host = fixture) => {
    const window = host.host.windows.create({ ...size, bridge: { script: FIXTURE_BRIDGE } });
    const shown = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
    await Promise.all([shown, window.webContents.loadURL(host.indexUrl().replace('index.html', 'window.html'))]);
    return window;
  };

  it('opens the first window as an application window that fills a screen it nearly fills, with no browser chrome, prompt or bare strip', async () => {
    // As a 1400-wide window on a 1440-wide screen.
    const window = await open({ width: screen.width - 40, height: screen.height });
    expect(await displayMismatch(window)).toBeLessThan(0.005);
    // The page paints no black, the bare desktop of a display without a window manager.
    const display = await rawImage(captureDisplayPng());
    let bare = 0;
    for (let at = 0; at < display.data.length; at += 3) {
      if (display.data[at] === 0 && display.data[at + 1] === 0 && display.data[at + 2] === 0) bare += 1;
    }
    expect(bare).toBe(0);
  });

  it.each([
    ['a smaller window', (s: { width: number; height: number }) => ({ width: Math.round(s.width * 0.6), height: Math.round(s.height * 0.6) })],
    ['a window larger than the screen', (s: { width: number; height: number }) => ({ width: s.width + 300, height: s.height + 200 })],
  ])('opens every further window as an application window inside the screen: %s', async (_name, size) => {
    const window = await open(size(screen));
    const bounds = window.getBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(screen.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(screen.height);
    expect(await displayMismatch(window)).toBeLessThan(0.005);
    window.destroy();
  });

  it('shows no restore-pages bubble after Chromium was ended without its own shutdown', async () => {
    const { dir, dataDir } = fixture;
    killChromium(dataDir);
    await fixture.close();
    fixture = await startWindowFixture({ pages: { 'window.html': PAGE }, dir });
    const window = await open({ width: screen.width, height: screen.height });
    expect(await displayMismatch(window)).toBeLessThan(0.005);
  });
});
