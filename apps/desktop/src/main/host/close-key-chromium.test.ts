// The close key in a real window: Ctrl+W asks the window to close once, after the key itself was reported (so a
// listener can tell a keyboard close from the close button), also when the key is handed to the page alone, as
// an automation does; a refused close keeps the window, and other keys with Ctrl stay the page's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './chromium-windows';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import type { HostWindow } from './types';

describe.skipIf(!chromiumPath)('the close key in a window (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;

  beforeAll(async () => {
    fixture = await startWindowFixture();
    // Chromium ends with its last window; one stays open for the whole file.
    fixture.host.windows.create({ width: 400, height: 300, show: true });
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
  });

  /** A window whose close listener records what it heard, and refuses while `refuse` says so. */
  async function open(refuse: () => boolean): Promise<{ window: HostWindow; page: Page; heard: string[] }> {
    const window = fixture.host.windows.create({ width: 600, height: 400, show: true, bridge: { script: FIXTURE_BRIDGE } });
    const heard: string[] = [];
    window.webContents.on('before-input-event', (_event, input) => {
      if (input.type === 'keyDown' && input.key !== 'Control') heard.push(`key ${input.key}`);
    });
    window.on('close', (event) => {
      heard.push('close');
      if (refuse()) event.preventDefault();
    });
    await window.webContents.loadURL(fixture.indexUrl());
    await expect.poll(() => (window as ChromiumWindow).webContents.page != null).toBe(true);
    return { window, page: (window as ChromiumWindow).webContents.page as Page, heard };
  }

  it('Ctrl+W handed to the page asks the window to close once, after the key; refused, the window stays', async () => {
    const { window, page, heard } = await open(() => true);
    await page.keyboard.press('Control+w');
    await expect.poll(() => heard).toEqual(['key w', 'close']);
    await page.keyboard.press('Control+k');
    await expect.poll(() => heard).toEqual(['key w', 'close', 'key k']);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  }, 30_000);

  it('Ctrl+W with a close nobody refuses closes the window', async () => {
    const { window, page, heard } = await open(() => false);
    await page.keyboard.press('Control+w').catch(() => undefined);
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(heard).toEqual(['key w', 'close']);
  }, 30_000);
});
