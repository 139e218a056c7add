// The world scripts as a host loaded through tsx writes them: that transform keeps function names with calls of
// a helper the page does not have, and the scripts must run all the same.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSharedBrowser, sharedBrowser } from '../../../../../tests/fixtures/test-browsers';
import { bridgeWorldScript, HOST_BINDING, HOST_DELIVER, pageWorldScript, WORLD_EVENTS } from './bridge-world';
import { chromiumPath } from './testing/window-fixture';

const run = promisify(execFile);
const WORLD_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-world.ts');

// Written by a child process that loads the module through tsx, as `npm start` from the sources would.
const SCRIPTS_UNDER_TSX = `
const { bridgeWorldScript, pageWorldScript, WORLD_EVENTS, HOST_BINDING, HOST_DELIVER } = await import(${JSON.stringify(WORLD_MODULE)});
const config = {
  sync: { getPageId: 7 }, env: {}, argv: [], shellPortGlobal: '__norvoBridgeShellPort', binding: HOST_BINDING,
  deliver: HOST_DELIVER, schemePath: '/__scheme/', schemes: ['thumbnail'], constantMembers: [], events: WORLD_EVENTS,
};
const bundle = "globalThis.__norvoBridgeShellPort.expose('desktopAPI', { pageId: async () => globalThis.__norvoBridgeShellPort.query('getPageId') });";
console.log(JSON.stringify({ world: bridgeWorldScript(config, bundle), page: pageWorldScript('/__scheme/', ['thumbnail']) }));
`;

describe.skipIf(!chromiumPath)('the world scripts (skipped without a Chromium executable)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await sharedBrowser();
  });
  afterAll(async () => {
    await releaseSharedBrowser();
  });

  it('run in a page when the host was loaded through a transform that keeps function names', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPTS_UNDER_TSX], { cwd: process.cwd() });
    const scripts = JSON.parse(stdout) as { world: string; page: string };
    expect(scripts.page).toContain('__name(');

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Both worlds in the page's own world here: the test is about the scripts' text, not the worlds.
    await page.addInitScript({ content: `globalThis.__norvoHost = () => {};\n${scripts.world}\n${scripts.page}` });
    await page.goto('about:blank');
    await page.setContent('<p>page</p>');
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { desktopAPI: { pageId(): Promise<number> } }).desktopAPI.pageId())).toBe(7);
    expect(await page.evaluate(() => typeof (window as unknown as { __name?: unknown }).__name)).toBe('undefined');
    await page.close();
  });

  // A row with a menu of its own (it takes the press), and text that has none.
  const ROWS = `<div id="row" tabindex="0">row with a menu</div><p id="text">plain text</p><script>
    window.pageMenus = [];
    document.getElementById('row').addEventListener('contextmenu', (event) => {
      event.preventDefault();
      window.pageMenus.push(event.defaultPrevented);
    });
    window.addEventListener('contextmenu', (event) => window.afterAll = event.defaultPrevented);
  </script>`;

  it("opens the page's own menu where the page takes the press, and the host's only where it took none", async () => {
    const config = {
      sync: {}, env: {}, argv: [], shellPortGlobal: '__norvoBridgeShellPort', binding: HOST_BINDING, deliver: HOST_DELIVER,
      schemePath: '/__scheme/', schemes: [], constantMembers: [], events: WORLD_EVENTS,
    };
    const page = await browser.newPage();
    await page.addInitScript({
      content: `window.hostReports = []; globalThis.__norvoHost = (text) => window.hostReports.push(JSON.parse(text).kind);\n${bridgeWorldScript(config, '')}\n${pageWorldScript('/__scheme/', [])}`,
    });
    // Served as a document of its own: content written into a page would drop the listeners of its window.
    const address = 'http://127.0.0.1:9/rows.html';
    await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: ROWS }));
    await page.goto(address);
    const hostMenus = () => page.evaluate(() => (window as unknown as { hostReports: string[] }).hostReports.filter((kind) => kind === 'contextMenu').length);

    await page.click('#row', { button: 'right' });
    await page.focus('#row');
    await page.keyboard.press('Shift+F10');
    expect(await page.evaluate(() => (window as unknown as { pageMenus: boolean[] }).pageMenus.length)).toBeGreaterThanOrEqual(1);
    expect(await hostMenus()).toBe(0);

    await page.click('#text', { button: 'right' });
    expect(await hostMenus()).toBe(1);
    // Chromium's own menu stays away there too: the press is prevented once the page has had it.
    expect(await page.evaluate(() => (window as unknown as { afterAll: boolean }).afterAll)).toBe(true);
    await page.close();
  });
});
