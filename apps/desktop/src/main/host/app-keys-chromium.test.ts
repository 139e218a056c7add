// The application's own keys in real windows. The quit key quits from a window whose page binds no keys (the
// splash and onboarding are such pages), from a message box, from an open dialog and from a window without a
// bridge (a browser pane), but not when the ready page took the key itself or a script made it up. Chromium's developer-tools keys, pressed on the display as a person
// does, open no DevTools on a window, with or without a bridge, while its page still hears them; the
// application's own toggle opens and closes them. Its new-window and new-tab keys open no browser window either.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressOnWindow } from '../../../../../tests/fixtures/display-keys';
import type { ChromiumWindow } from './chromium-windows';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import type { HostWindow } from './types';

const KEYS_TITLE = 'keys-under-test';
const KEYS_PAGE = `<!doctype html><html><head><title>${KEYS_TITLE}</title><script>
window.__heard = [];
addEventListener('keydown', (event) => window.__heard.push(event.code));
</script></head><body><input id="field" autofocus></body></html>`;
// Real key presses go through the display's input extension; Chromium's own keys never see dispatched ones.
const hasXdotool = spawnSync('xdotool', ['help']).error === undefined;

describe.skipIf(!chromiumPath)("the application's keys in a window (skipped without a Chromium executable)", () => {
  let fixture: WindowFixture;
  let quits = 0;

  beforeAll(async () => {
    fixture = await startWindowFixture({ pages: { 'keys.html': KEYS_PAGE } });
    // Held, so the file's Chromium stays; each quit asked is counted.
    fixture.host.app.on('before-quit', (event) => {
      quits += 1;
      event.preventDefault();
    });
    // Chromium ends with its last window; one stays open for the whole file.
    fixture.host.windows.create({ width: 400, height: 300, show: true });
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
  }, 60_000);

  const pageOf = async (window: HostWindow): Promise<Page> => {
    await expect.poll(() => (window as ChromiumWindow).webContents.page != null, { timeout: 20_000 }).toBe(true);
    return (window as ChromiumWindow).webContents.page as Page;
  };
  const newest = () => fixture.host.windows.getAll().at(-1) as HostWindow;

  async function bridgedWindow(page = 'index.html'): Promise<{ window: HostWindow; page: Page }> {
    const window = fixture.host.windows.create({ width: 600, height: 400, show: true, bridge: { script: FIXTURE_BRIDGE } });
    await window.webContents.loadURL(fixture.indexUrl().replace('index.html', page));
    return { window, page: await pageOf(window) };
  }

  /** Presses `key` in the window's page (or runs `press`) and says how many quits that asked. */
  const quitsAfter = async (page: Page, press: string | (() => Promise<unknown>) = 'Control+q'): Promise<number> => {
    const before = quits;
    await (typeof press === 'string' ? page.keyboard.press(press) : press());
    // The host hears a page's reports in order: a request sent after the press is answered after the press's own.
    await page.evaluate(() => (window as unknown as { desktopAPI: { changeLanguage(code: string): Promise<unknown> } }).desktopAPI.changeLanguage('en').catch(() => null));
    return quits - before;
  };

  it.each([
    ['a window whose page binds no keys', async () => (await bridgedWindow()).page],
    [
      'a message box',
      async () => {
        void fixture.host.dialogs.showMessageBox(null, { type: 'question', message: 'Keep the draft?', buttons: ['Keep', 'Discard'] });
        const page = await pageOf(newest());
        await page.locator('button').first().waitFor();
        return page;
      },
    ],
    [
      'an open dialog',
      async () => {
        void fixture.host.dialogs.showOpenDialog(null, { properties: ['openFile'], defaultPath: fixture.root });
        const page = await pageOf(newest());
        await page.waitForFunction(() => ((document.getElementById('location') as HTMLInputElement | null)?.value ?? '') !== '');
        return page;
      },
    ],
  ])('the quit key quits once from %s', async (_name, open) => {
    const page = await open();
    const before = quits;
    await page.keyboard.press('Control+q');
    await expect.poll(() => quits - before).toBe(1);
    // The quit was held: the window is still there and answers its own keys. Escape cancels a dialog, whose
    // window may then be gone before the key's release reaches it.
    expect(page.isClosed()).toBe(false);
    await page.keyboard.press('Escape').catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
  }, 30_000);

  it('the quit key quits nothing when the page took it, when a script made it up, or with Shift held', async () => {
    const { window, page } = await bridgedWindow();
    expect(await quitsAfter(page, 'Control+Shift+q')).toBe(0);
    expect(await quitsAfter(page, () => page.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true }))))).toBe(0);
    // As the ready window's action registry does with the keys it binds.
    await page.evaluate(() =>
      addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'q') {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        true,
      ),
    );
    expect(await quitsAfter(page)).toBe(0);
    window.destroy();
  }, 30_000);

  it("the quit key quits once from a window without a bridge, as the agent's browser panes are, and its page's scripts cannot fake it", async () => {
    const window = fixture.host.windows.create({ width: 600, height: 400, show: true });
    await window.webContents.loadURL(fixture.indexUrl().replace('index.html', 'keys.html'));
    const page = await pageOf(window);
    await page.waitForFunction(() => document.readyState === 'complete');
    // Whatever a site runs: a made-up press, and a guess at the host's names, which its world does not hold.
    const reached = await page.evaluate(() => {
      dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true }));
      const names = ['__norvoKeys', '__norvoHost'];
      return names.filter((name) => name in window);
    });
    expect(reached).toEqual([]);
    // A page listener that takes every key as it comes down keeps the quit no more than a platform menu's would.
    await page.evaluate(() => addEventListener('keydown', (event) => (event.preventDefault(), event.stopPropagation()), true));
    const before = quits;
    await page.keyboard.press('Control+Shift+q');
    await page.keyboard.press('Control+q');
    // Reports arrive in order: once the real press's quit is counted, the earlier ones would have been too.
    await expect.poll(() => quits - before).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toContain('KeyQ');
    window.destroy();
  }, 30_000);

  /** Presses a key on the display in the window titled with the keys page. */
  const pressOnDisplay = (key: string): Promise<void> => pressOnWindow(KEYS_TITLE, key);
  /** Every target Chromium holds, seen from the page. */
  const targetsOf = async (page: Page): Promise<Array<{ type: string; url: string }>> => {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
    await cdp.detach();
    return targetInfos;
  };
  const devToolsTargets = async (page: Page): Promise<string[]> => (await targetsOf(page)).map((target) => target.url).filter((url) => url.startsWith('devtools:'));
  const pageTargets = async (page: Page): Promise<number> => (await targetsOf(page)).filter((target) => target.type === 'page').length;

  /** A window on the keys page, with a bridge (an application window) or without (a browser pane), once it listens. */
  const keysWindow = async (bridged: boolean): Promise<{ window: HostWindow; page: Page }> => {
    const window = bridged
      ? (await bridgedWindow('keys.html')).window
      : fixture.host.windows.create({ width: 600, height: 400, show: true });
    if (!bridged) await window.webContents.loadURL(fixture.indexUrl().replace('index.html', 'keys.html'));
    const page = await pageOf(window);
    await page.waitForFunction(() => Array.isArray((window as unknown as { __heard?: unknown }).__heard));
    return { window, page };
  };

  it("the developer-tools toggle opens Chromium's DevTools on the window's page, in no window of the host's, and closes them again", async () => {
    const { window, page } = await bridgedWindow();
    const windows = fixture.host.windows.getAll().length;
    await window.webContents.toggleDevTools();
    expect(await devToolsTargets(page)).toHaveLength(1);
    expect(fixture.host.windows.getAll()).toHaveLength(windows);
    await window.webContents.toggleDevTools();
    await expect.poll(() => devToolsTargets(page)).toEqual([]);
    window.destroy();
  }, 30_000);

  it.skipIf(!hasXdotool).each([
    ['with a bridge (an application window)', true],
    ["without one (an agent's browser pane)", false],
  ])("Chromium's developer-tools keys open nothing on a window %s, and its page still hears them", async (_name, bridged) => {
    const { window, page } = await keysWindow(bridged);
    for (const key of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'x']) await pressOnDisplay(key);
    // Chromium takes a key the page left alone as the page is done with it, so by the last key the others were.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.filter((code) => /^(F12|Key[A-Z])$/.test(code))))
      .toEqual(['F12', 'KeyI', 'KeyJ', 'KeyC', 'KeyX']);
    expect(await devToolsTargets(page)).toEqual([]);
    window.destroy();
  }, 60_000);

  it.skipIf(!hasXdotool).each([
    ['with a bridge (an application window)', true],
    ["without one (an agent's browser pane)", false],
  ])("Chromium's new-window and new-tab keys open no browser window from a window %s, and its page still hears them", async (_name, bridged) => {
    const { window, page } = await keysWindow(bridged);
    const pages = await pageTargets(page);
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+h', 'x']) await pressOnDisplay(key);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.filter((code) => /^Key[A-Z]$/.test(code))))
      .toEqual(['KeyN', 'KeyT', 'KeyN', 'KeyT', 'KeyH', 'KeyX']);
    expect(await pageTargets(page)).toBe(pages);
    expect(page.url()).toContain('keys.html');
    window.destroy();
  }, 60_000);
});
