// The host over real Chromium on a test display: windows bound after they are registered, the bridge in its
// own world before the page's first script, the page API over the message port, the close veto, page-initiated
// navigations held for the shell, custom schemes behind the per-run secret, the instance lock and a launch
// ahead of the start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumHost } from './chromium-host';
import { CRASH_REPORTS_FOLDER } from './early-chromium';
import { launchPartition, partitionFolder } from './chromium-partition';
import type { ChromiumWindow } from './chromium-windows';
import { BLANK_PAGE_PATH, SCHEME_COOKIE, SCHEME_PATH } from './page-server';
import type { HostLoadFailure, HostWindow, HostWindowOptions } from './types';
import { closedPort, CLOSED_PORT_HOST } from '../../../../../tests/fixtures/closed-port';
import { chromiumPath, FIXTURE_BRIDGE, OFFLINE_CHROMIUM_ARGS, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/**
 * The cast reaches the driver's page behind the host's own window type. That page is absent until
 * the window is bound, so a test that skips `ready` stops here with a clear message instead of
 * failing on an undefined property later.
 */
function pageOf(window: HostWindow): Page {
  const page = (window as ChromiumWindow).webContents.page;
  if (!page) throw new Error('window not bound');
  return page;
}

/**
 * Resolves with the listener's arguments as a tuple, so callers destructure: `const [event] =
 * await requested`. The subscription happens as soon as this is called, so call it before the
 * action that raises the event. Later events change nothing, since a promise settles once.
 */
function once<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => subscribe((...args: T) => resolve(args)));
}

describe.skipIf(!chromiumPath)('the Chromium window host (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  // Both arrays are filled by the handlers given in `beforeStart` and are not emptied between
  // tests. Assertions on them therefore look for a contained entry rather than comparing the whole
  // list.
  const languages: Array<{ code: unknown; sender: number }> = [];
  const statuses: unknown[] = [];
  let png: Buffer;
  let imageFile: string;
  let keeper: HostWindow | undefined;

  beforeAll(async () => {
    // The width of 64 is checked again in the custom-scheme test: an `naturalWidth` of 64 in the
    // page shows that these bytes arrived and were decoded.
    png = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#3080ff' } }).png().toBuffer();
    imageFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'norvo-thumb-')), 'picture.png');
    writeFileSync(imageFile, png);
    fixture = await startWindowFixture({
      // The scheme and the synchronous answers are registered before the host starts. The answers
      // end up in the page's environment string: port 43210 and workspace `ws-1` give
      // `desktop:<page id>:43210:ws-1`.
      beforeStart: (host) => {
        host.protocol.registerSchemesAsPrivileged([{ scheme: 'thumbnail', privileges: { standard: true, supportFetchAPI: true } }]);
        host.ipcMain.handleSync('__get-ws-port', () => 43210);
        host.ipcMain.handleSync('__get-ws-token', () => 'secret-token-value');
        host.ipcMain.handleSync('__get-workspace-id', () => 'ws-1');
        // The throw comes before the push, so a refused code leaves no entry in `languages`. Its
        // message is the text the page is later expected to see in its rejected promise.
        host.ipcMain.handle('i18n:changeLanguage', (event, code) => {
          if (code === 'xx') throw new Error('unsupported code');
          languages.push({ code, sender: event.sender.id });
        });
        host.ipcMain.on('__transport:status', (_event, notice) => void statuses.push(notice));
      },
    });
    fixture.host.sessions.defaultSession.protocol.handle('thumbnail', (request) => {
      // Tests put the whole file path into one encoded segment. A pathname of `/%2Ftmp%2Fa.png`
      // loses its leading slash and decodes to `/tmp/a.png`, which must equal `imageFile` exactly;
      // every other path gets a 404.
      const file = decodeURIComponent(new URL(request.url).pathname.slice(1));
      return file === imageFile
        ? new Response(new Uint8Array(png), { status: 200, headers: { 'Content-Type': 'image/png' } })
        : new Response(null, { status: 404 });
    });
    // Chromium ends with its last window: one stays open for the whole file, so each test's window opens in the
    // running Chromium instead of a new launch.
    keeper = await (await open()).ready;
  }, 60_000);

  // This also runs when `beforeAll` failed part of the way, so each of the three may still be
  // unset. The picture sits in a temporary folder of its own, which is why its parent folder is
  // removed.
  afterAll(async () => {
    keeper?.destroy();
    await fixture?.close();
    if (imageFile) rmSync(path.dirname(imageFile), { recursive: true, force: true });
  });

  // The window is handed back while its load is still under way. `ready` is wrapped in an object
  // because an async function that returned the promise itself would make `await open()` wait for
  // the whole load. `extra` is spread last, so a test can override any default or add a partition.
  const open = async (extra: Partial<HostWindowOptions> = {}) => {
    const window = fixture.host.windows.create({
      width: 900,
      height: 700,
      show: false,
      bridge: { script: FIXTURE_BRIDGE, args: ['--norvo-window-vibrancy=none'] },
      ...extra,
    });
    // Subscribed before `loadURL`, so a quick page cannot become ready unnoticed. `ready` needs
    // both this event and the finished load.
    const shown = once<[]>((listener) => window.once('ready-to-show', listener));
    const loaded = window.webContents.loadURL(fixture.indexUrl('?workspaceId=ws-1'));
    return { window, ready: Promise.all([shown, loaded]).then(() => window) };
  };

  it('registers a window at once and holds its page until the bridge is in', async () => {
    const { window, ready } = await open();
    // Synchronously: registered, with its page id, but nothing loaded yet.
    expect(fixture.host.windows.fromId(window.id)).toBe(window);
    // These checks depend on `open` returning before the load is done. Awaiting `ready` first
    // would turn `hasMainFrame()` true and leave the held state untested.
    expect(fixture.host.windowOfPage(window.webContents.id)).toBe(window);
    expect(window.webContents.hasMainFrame()).toBe(false);
    await ready;
    const first = await pageOf(window).evaluate(() => (window as unknown as { __first: unknown }).__first);
    // The page's first script already had the API, with the synchronous answers written in, and saw neither
    // the shell port nor the host's binding.
    expect(first).toEqual({
      api: 'object',
      environment: `desktop:${window.webContents.id}:43210:ws-1`,
      port: 'undefined',
      binding: 'undefined',
    });
    expect(window.webContents.getURL()).toBe(`${fixture.host.pages.origin}/index.html?workspaceId=ws-1`);
    window.destroy();
  });

  it("a window's address follows what its page writes into it, so a saved window reopens on the view it showed", async () => {
    const { window, ready } = await open();
    await ready;
    // Both methods run in turn on the same window. A URL that is only a query keeps the current
    // path, so `?workspaceId=ws-1&route=settings` becomes
    // `/index.html?workspaceId=ws-1&route=settings` on the page origin.
    for (const [how, query] of [
      ['replaceState', '?workspaceId=ws-1&route=settings'],
      ['pushState', '?workspaceId=ws-1&route=allSessions'],
    ] as const) {
      // The function is serialised and run inside the page, where this test's variables do not
      // exist. The method name and query therefore travel as an argument. A history call loads no
      // document, so the host has to learn the new address without a load event, and the check
      // below polls for it.
      await pageOf(window).evaluate(([method, search]) => {
        const { history } = globalThis as unknown as { history: Record<typeof method, (state: null, unused: string, url: string) => void> };
        history[method](null, '', search);
      }, [how, query] as const);
      await expect.poll(() => window.webContents.getURL()).toBe(`${fixture.host.pages.origin}/index.html${query}`);
    }
    window.destroy();
  });

  it("keeps the bounds the user gives a window outside the host, and the host's own later ones", async () => {
    const { window, ready } = await open();
    await ready;
    const cdp = (window as ChromiumWindow).webContents.cdp;
    // The DevTools session exists only once the window is bound. The check also narrows the type
    // for the calls that follow.
    if (!cdp) throw new Error('window not bound');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // As the user's window manager would: Chromium moves and resizes the window, the host is not asked.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 80, width: 700, height: 500 } });
    await expect.poll(() => window.getBounds()).toEqual({ x: 120, y: 80, width: 700, height: 500 });
    // Only the position is given, so the size must come from what the host last knew. The expected
    // 700 by 500 is the size set outside the host; a host that had kept its own record would still
    // say 900 by 700.
    window.setBounds({ x: 40, y: 30 });
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 500 });
    // Takes a fresh reading from Chromium after the host's own move. The same result as before
    // shows that the reading does not bring back the earlier position of 120, 80.
    await (window as ChromiumWindow).refreshBounds();
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 500 });
    window.destroy();
  });

  it('a place the shell gives a hidden window before its page is bound is not lost to a reading taken meanwhile', async () => {
    // Parked off the screen as a hidden window opens, then shown at once, as a pane shown before its page is in.
    const window = fixture.host.windows.create({ width: 900, height: 700, x: 30_000, y: 0, show: false, bridge: { script: FIXTURE_BRIDGE } });
    // Called right after `create`, with no turn of the event loop between, so there is no page to
    // send it to yet. The host has to keep this place and apply it once the window is bound.
    window.setBounds({ x: 60, y: 40, width: 640, height: 480 });
    // Readings from the moment the page is bound, as often as the host's timer and the page's resize reports
    // can come on a loaded machine, while Chromium still has the window where it opened it.
    const contents = (window as ChromiumWindow).webContents;
    // `setImmediate` lets the event loop handle input and output between checks, which the binding
    // needs. Awaiting a resolved promise instead would spin through microtasks and starve it.
    while (!contents.cdp) await new Promise((resolve) => setImmediate(resolve));
    const cdp = contents.cdp;
    // The readings are started without being awaited, so they may overlap. Twenty rounds with 5 ms
    // pauses spread them over about 100 ms after binding.
    for (let read = 0; read < 20; read++) {
      void (window as ChromiumWindow).refreshBounds();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Asks Chromium directly instead of calling `getBounds()`. The host's record could already say
    // 60, 40 while the real window had not moved, so only this reading shows that the place was
    // applied.
    const onScreen = async () => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    };
    await expect.poll(onScreen).toEqual({ x: 60, y: 40, width: 640, height: 480 });
    // With Chromium in place, one more awaited reading must leave the host's record equal to the
    // screen.
    await (window as ChromiumWindow).refreshBounds();
    expect(window.getBounds()).toEqual({ x: 60, y: 40, width: 640, height: 480 });
    window.destroy();
  });

  it("a window opens beside a page of its partition whose renderer is busy, and is not held up behind it for good", async () => {
    const partition = 'persist:busy-page';
    // The partition's first page runs a site's endless script; another of its pages still answers.
    const busy = await (await open({ partition })).ready;
    // Opened before the loop starts, so the partition has a second loaded page when the new window
    // comes. It must still be there afterwards.
    const other = await (await open({ partition })).ready;
    // The timer lets `evaluate` return before the loop begins. Looping directly in the function
    // would leave this call waiting for an answer that never comes.
    await pageOf(busy).evaluate(() => void setTimeout(() => { for (;;); }, 0));
    const { window, ready } = await open({ partition });
    // A window held up for good would never settle this promise, and the test would end at its
    // 60-second limit.
    await ready;
    expect(window.isDestroyed()).toBe(false);
    expect(other.isDestroyed()).toBe(false);
    for (const each of [window, other, busy]) each.destroy();
  }, 60_000);

  it("keeps Chromium's crash reports in the partition's folder, not in the user's own Chromium folder", async () => {
    const { window, ready } = await open();
    await ready;
    expect(existsSync(path.join(partitionFolder(fixture.dataDir, ''), CRASH_REPORTS_FOLDER))).toBe(true);
    window.destroy();
  });

  it("gives back the heap a page's work grew once asked, and an ask after the page is gone settles", async () => {
    const { window, ready } = await open();
    await ready;
    const page = pageOf(window);
    const cdp = await page.context().newCDPSession(page);
    // `totalSize` is the memory the heap has reserved, not the part in use. Dropped arrays lower
    // the used size at any collection, while this figure falls only when the heap itself shrinks.
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { totalSize: number }).totalSize;
    // Arrays kept for a while and then dropped grow the page's heap, as a start does.
    await page.evaluate(() => {
      let kept: number[][] = [];
      // Each round adds 1,000 numbers, and the list is dropped when it reaches 4,001 arrays. Over
      // 20,000 rounds that happens four times, at 4,001, 8,002, 12,003 and 16,004. The last 3,996
      // arrays become garbage when the function returns.
      for (let index = 0; index < 20_000; index += 1) {
        kept.push(new Array(1000).fill(index));
        if (kept.length > 4000) kept = [];
      }
    });
    const grown = await heap();
    await window.webContents.releaseMemory();
    // The margin is 8 × 2^20 = 8,388,608 bytes, so a small shift between two readings does not
    // pass for released memory.
    expect(await heap()).toBeLessThan(grown - 8 * 2 ** 20);
    window.destroy();
    // The window is destroyed by now. The call must resolve rather than reject, so a caller may
    // ask without first checking that the page still exists.
    await expect(window.webContents.releaseMemory()).resolves.toBeUndefined();
  });

  it('puts text copied through the host on the system clipboard, where the pages can read it', async () => {
    const { window, ready } = await open();
    await ready;
    const page = pageOf(window);
    // Reading the clipboard from a page requires this permission, granted here for the page origin
    // alone. Without it the page's `readText()` would not return the text.
    await page.context().grantPermissions(['clipboard-read'], { origin: fixture.host.pages.origin });
    fixture.host.clipboard.writeText('https://example.test/copied-link');
    // `writeText` gives nothing to wait for, so the page is asked repeatedly until the text has
    // arrived. The host's own reading is compared afterwards.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/copied-link');
    expect(fixture.host.clipboard.readText()).toBe('https://example.test/copied-link');
    window.destroy();
  });

  it('lists the display its windows are on', async () => {
    const { window, ready } = await open();
    await ready;
    // The size is taken from inside the page and then looked up in the host's list.
    // `objectContaining` compares width and height only, so other display fields do not matter.
    const reported = await pageOf(window).evaluate(() => ({ width: screen.width, height: screen.height }));
    expect(fixture.host.screen.getAllDisplays()).toContainEqual(expect.objectContaining(reported));
    window.destroy();
  });

  it("saves a page's downloads in the download folder under the name the page gave, numbered when taken", async () => {
    const { window, ready } = await open();
    await ready;
    const page = pageOf(window);
    await page.evaluate(() => {
      // The counter lives in the page and goes into the file's content, while the requested name
      // stays the same. The first click saves `table 1` and the second `table 2`, which tells the
      // two files apart.
      let count = 0;
      const button = document.createElement('button');
      button.id = 'export';
      button.textContent = 'export';
      button.onclick = () => {
        count += 1;
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([`table ${count}`], { type: 'text/csv' }));
        link.download = 'report.csv';
        link.click();
      };
      document.body.append(button);
    });
    const saved = (name: string) => path.join(fixture.downloadsDir, name);
    // Each export is a click of its own, as a user's would be.
    await page.click('#export');
    // The first file must exist before the second click. Otherwise both downloads could be under
    // way together, and which one got the plain name would not be settled.
    await expect.poll(() => existsSync(saved('report.csv'))).toBe(true);
    await page.click('#export');
    await expect.poll(() => existsSync(saved('report (1).csv'))).toBe(true);
    expect([readFileSync(saved('report.csv'), 'utf8'), readFileSync(saved('report (1).csv'), 'utf8')]).toEqual(['table 1', 'table 2']);
    window.destroy();
  });

  it('keeps the token in the bridge world: the page gets answers, never the value', async () => {
    const { window, ready } = await open();
    await ready;
    // Only the token's length crosses into the page, 18 for `secret-token-value`. Searching the
    // serialised document also covers a token left in an inline script or attribute.
    const seen = await pageOf(window).evaluate(async () => {
      const api = (window as unknown as { desktopAPI: { tokenLength(): Promise<number> } }).desktopAPI;
      return { length: await api.tokenLength(), inPage: document.documentElement.outerHTML.includes('secret-token-value') };
    });
    expect(seen).toEqual({ length: 'secret-token-value'.length, inPage: false });
    window.destroy();
  });

  it('carries page calls, errors, notices and subscriptions over the message port', async () => {
    const { window, ready } = await open();
    await ready;
    const page = pageOf(window);
    type Api = {
      changeLanguage(code: string): Promise<void>;
      onTransferProgress(callback: (progress: unknown) => void): () => void;
      reportStatus(notice: unknown): Promise<void>;
    };
    await page.evaluate(() => (window as unknown as { desktopAPI: Api }).desktopAPI.changeLanguage('de'));
    // `evaluate` waits for the promise the page's call returns, so the handler has already run and
    // no polling is needed. The sender id ties the call to this window's page.
    expect(languages).toContainEqual({ code: 'de', sender: window.webContents.id });
    // The rejection is turned into its message inside the page, so the test compares what page
    // code itself would read. A call that wrongly succeeded would give `resolved` and fail the
    // comparison.
    const failure = await page.evaluate(() =>
      (window as unknown as { desktopAPI: Api }).desktopAPI.changeLanguage('xx').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('unsupported code');
    await page.evaluate(() => (window as unknown as { desktopAPI: Api }).desktopAPI.reportStatus({ level: 'warn', message: 'm' }));
    // The host takes this notice with `on`, which returns no answer, so its arrival is polled for
    // instead of being inferred from the page's promise.
    await expect.poll(() => statuses).toContainEqual({ level: 'warn', message: 'm' });

    await page.evaluate(() => {
      // The received values are kept on the page's `window` so that a later `evaluate` can read
      // them. The subscription has to be in place before the host sends, because the message goes
      // out only once.
      const scope = window as unknown as { desktopAPI: Api; __progress: unknown[]; __stop: () => void };
      scope.__progress = [];
      scope.__stop = scope.desktopAPI.onTransferProgress((progress) => scope.__progress.push(progress));
    });
    const progress = { sessionIndex: 0, sessionCount: 1, chunkSent: 1, chunkTotal: 2 };
    window.webContents.send('transfer:progress', progress);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __progress: unknown[] }).__progress)).toEqual([progress]);
    window.destroy();
  });

  it('routes a close through the page veto to the close listeners, and destroys when none keeps it', async () => {
    const { window, ready } = await open();
    await ready;
    let keep = true;
    let closes = 0;
    // `closes` counts every attempt, vetoed or not. Changing `keep` later switches the same
    // listener from refusing to allowing, so no listener has to be removed between the two closes.
    window.on('close', (event) => {
      closes += 1;
      if (keep) event.preventDefault();
    });
    const firstClose = once<[]>((listener) => window.once('close', listener));
    // The same path the window's own close button takes: Chromium runs the page's beforeunload.
    await pageOf(window).close({ runBeforeUnload: true });
    // With `runBeforeUnload` the driver's `close` does not wait for the page to go away. The
    // host's event is the signal that the close was put to the listeners.
    await firstClose;
    expect(closes).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    // An answer from the page shows that it is still alive, not merely that the host's flag says
    // so.
    expect(await pageOf(window).evaluate(() => 1 + 1)).toBe(2);

    keep = false;
    // Subscribed before the close is requested. The second attempt runs through the `close`
    // listener again, bringing the count to 2, and only then ends in `closed`.
    const closed = once<[]>((listener) => window.once('closed', listener));
    window.close();
    await closed;
    expect(closes).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
  });

  it('holds a navigation the page starts for the shell, which may keep the page where it is', async () => {
    const { window, ready } = await open();
    await ready;
    // Two listeners see the same event: this one records it, and the next refuses it. Both must be
    // in place before the click.
    const requested = once<[{ url: string; preventDefault(): void }]>((listener) => window.webContents.on('will-navigate', listener));
    window.webContents.once('will-navigate', (event) => event.preventDefault());
    await pageOf(window).click('#away');
    const [event] = await requested;
    // The `.invalid` top-level domain is reserved and never resolves, so the address cannot lead
    // to a real site. The window's own address must still be the index page.
    expect(event.url).toBe('http://away.invalid/');
    expect(window.webContents.getURL()).toContain('/index.html');
    window.destroy();
  });

  // The page origin's empty document was taken for any local port's: such a page never reported its load.
  it("a local site's page at the empty document's path reports its load and its main frame", async () => {
    const site = createServer((_request, response) => response.end('<!doctype html><title>site</title>'));
    // Port 0 lets the system choose a free port. The address therefore shares the empty document's
    // path with the page origin but not its port.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const window = fixture.host.windows.create({ width: 600, height: 400, show: false });
    try {
      // Counting instead of setting a flag also shows a load that was reported twice.
      let finished = 0;
      window.webContents.on('did-finish-load', () => void finished++);
      const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}${BLANK_PAGE_PATH}`;
      await window.webContents.loadURL(address);
      // The host hears the page's load before the driver's wait for it settles.
      await pageOf(window).waitForLoadState('load');
      expect(finished).toBe(1);
      expect(window.webContents.hasMainFrame()).toBe(true);
      expect(window.webContents.getURL()).toBe(address);
    } finally {
      window.destroy();
      site.close();
    }
  });

  it("a load that fails rejects with the network error and its address, without the driver's call log or colour codes", async () => {
    const { window, ready } = await open();
    await ready;
    const address = `http://${CLOSED_PORT_HOST}:${await closedPort()}/`;
    // The event listener is in place before the load starts, because the failure is reported in
    // two ways: through this event and through the rejected promise.
    const failed = once<[HostLoadFailure]>((listener) => window.webContents.on('did-fail-load', listener));
    // Both outcomes become a value. A load that unexpectedly succeeded gives null, and the message
    // comparison then fails plainly. The exact match on the message also rules out any extra text
    // around the network error.
    const error = await window.webContents.loadURL(address).then(() => null, (reason: unknown) => reason as Error);
    expect(error?.message).toBe(`ERR_CONNECTION_REFUSED loading '${address}'`);
    const [failure] = await failed;
    expect(failure).toMatchObject({ errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: address, isMainFrame: true });
    window.destroy();
  });

  it('serves custom-scheme images to the window pages and refuses requests without the per-run secret', async () => {
    const { window, ready } = await open();
    await ready;
    const page = pageOf(window);
    // Encoding turns the slashes of the file path into `%2F`, so the path stays one segment behind
    // the host `thumb` until the handler decodes it.
    const address = `thumbnail://thumb/${encodeURIComponent(imageFile)}`;
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = document.getElementById('thumb') as HTMLImageElement;
          // The handlers are set before `src`, so neither outcome can be missed. A failed image
          // resolves to -1, which gives a failed comparison instead of a test that hangs.
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.setAttribute('src', src);
        }),
      address,
    );
    expect(width).toBe(64);
    // An image element and `fetch` are different ways of asking for the same address, so both are
    // tried. `fetch` relies on the `supportFetchAPI` privilege given at registration.
    const viaFetch = await page.evaluate(async (src) => (await fetch(src)).status, address);
    expect(viaFetch).toBe(200);

    // This is the page server's own address for the same picture. The request comes from the test
    // process, which does not hold the browser's cookie, so it is refused although the file
    // exists.
    const direct = `${fixture.host.pages.origin}${SCHEME_PATH}thumbnail/thumb/${encodeURIComponent(imageFile)}`;
    expect((await fetch(direct)).status).toBe(403);
    // The cookie's name is right and its value is wrong. Refusal here shows that the value is
    // compared, not just the presence of the cookie.
    expect((await fetch(direct, { headers: { cookie: `${SCHEME_COOKIE}=guessed` } })).status).toBe(403);
    // The refusal is thrown synchronously by `handle`, so the call is wrapped in a function for
    // `toThrow` to catch.
    expect(() => fixture.host.sessions.fromPartition('persist:browser-pane').protocol.handle('thumbnail', () => new Response())).toThrow(
      /default partition/,
    );
    window.destroy();
  });
});

describe.skipIf(!chromiumPath)('the system appearance (skipped without a Chromium executable)', () => {
  it("reaches the pages as the system has it, not the driver's light default, and the host knows it from the first page on", async () => {
    // A fixture of its own is needed because the dark appearance is a launch switch and cannot be
    // changed for the Chromium shared by the tests above.
    const fixture = await startWindowFixture({ chromiumArgs: ['--force-dark-mode'] });
    try {
      let updates = 0;
      fixture.host.nativeTheme.on('updated', () => void (updates += 1));
      // No page has been opened, so the host has nothing to read the appearance from and answers
      // false. The first page then moves it to true, which is the one change counted in `updates`.
      expect(fixture.host.nativeTheme.shouldUseDarkColors).toBe(false);
      const window = fixture.host.windows.create({ width: 600, height: 400, show: false, bridge: { script: FIXTURE_BRIDGE } });
      await window.webContents.loadURL(fixture.indexUrl());
      await expect.poll(() => fixture.host.nativeTheme.shouldUseDarkColors).toBe(true);
      // A second document finding the same appearance is no change.
      await window.webContents.loadURL(fixture.indexUrl('?again=1'));
      expect(updates).toBe(1);
    } finally {
      await fixture.close();
    }
  });
});

describe.skipIf(!chromiumPath)('an interrupt (skipped without a Chromium executable)', () => {
  it("leaves the process to the application's own quit: the driver neither closes Chromium first nor ends the process", async () => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'interrupted-host.ts');
    // The host runs in a child process because the signal would otherwise reach the test runner.
    // Its standard output is piped, since the words `ready` and `cleaned` are how it reports,
    // while errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive split at any point, so the search runs over everything received so far
        // and not over a single chunk.
        output += chunk.toString();
        if (output.includes('ready')) resolve();
      });
    });
    // The listener is attached before the signal is sent. A process ended by a signal reports a
    // null code, so an exit code of 0 means that it finished by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await ready;
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('cleaned');
  }, 60_000);
});

describe.skipIf(!chromiumPath)('ending a Chromium that does not answer (skipped without a Chromium executable)', () => {
  it('kills its processes once the close has taken too long, and the close resolves', async () => {
    const { chromium } = await import('playwright-core');
    const { closeWithin } = await import('./chromium-partition');
    const profile = tempFolder('wedged-chromium-');
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath!, headless: true, chromiumSandbox: false });
    // The profile folder is new for this test, so this one argument picks out its Chromium and no
    // other. Arguments in `/proc/<pid>/cmdline` are separated by NUL characters, and splitting on
    // them allows an exact match.
    const flag = `--user-data-dir=${profile}`;
    const pids = () =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((entry) => {
          // A process may end between the listing and this read. The failed read then simply means
          // that it is no longer running.
          try {
            return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag);
          } catch {
            return false;
          }
        })
        .map(Number);
    const found = pids();
    // Without this check, a search that matched nothing would also satisfy the empty list expected
    // at the end.
    expect(found.length).toBeGreaterThan(0);
    // Stopped, Chromium cannot answer the driver's close.
    for (const pid of found) process.kill(pid, 'SIGSTOP');
    // Without its bound the close would wait on the stopped browser until the test's own time-out.
    await closeWithin(context, profile, 1_000);
    // Killed processes can take a moment to leave `/proc`, so the list is polled instead of being
    // read once.
    await expect.poll(pids, { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});

describe('the instance lock', () => {
  it('a refused start asked again hands its command line over only once', async () => {
    const dir = tempFolder('norvo-host-lock-');
    // Every host made here uses the same data folder, which makes them compete for one lock. Only
    // the command line differs, so each hand-over shows who sent it.
    const hostFor = (argv: string[]) => createChromiumHost({ dataDir: path.join(dir, 'data'), pageRoot: dir, name: 'Ostrel', version: '0.0.0-test', isPackaged: false, argv, exit: () => undefined, log: () => undefined });
    const first = hostFor(['first']);
    const received: unknown[] = [];
    first.app.on('second-instance', (argv) => void received.push(argv));
    try {
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      // The holder may ask again and is still told that it has the lock.
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      const second = hostFor(['second', 'ostrel-agent://workspace/ws-1']);
      // The two requests run one after the other, because the second `await` is reached only when
      // the first has settled. Both must be refused, yet only one hand-over may reach the first
      // host.
      expect([await second.app.requestSingleInstanceLock(), await second.app.requestSingleInstanceLock()]).toEqual([false, false]);
      // A later start's hand-over marks the point by which a repeated one from the second would have come.
      expect(await hostFor(['third']).app.requestSingleInstanceLock()).toBe(false);
      await expect.poll(() => received.length).toBeGreaterThanOrEqual(2);
      // The exact comparison is what rules out a repeat. A second hand-over from the same host
      // would appear as an additional entry and break the match.
      expect(received).toEqual([
        ['second', 'ostrel-agent://workspace/ws-1'],
        ['third'],
      ]);
    } finally {
      first.app.releaseSingleInstanceLock();
    }
  });
});

describe('a page folder still being settled when the host is made', () => {
  it('is waited for by the start, then served at the origin', async () => {
    const dir = tempFolder('norvo-host-page-root-');
    const built = path.join(dir, 'built');
    // Starts as an empty function to satisfy the type checker. The promise below runs its executor
    // immediately, so the real resolver is in place before `createChromiumHost` is called.
    let settle: (root: string) => void = () => {};
    const host = createChromiumHost({
      dataDir: path.join(dir, 'data'),
      pageRoot: new Promise<string>((resolve) => (settle = resolve)),
      name: 'Ostrel',
      version: '0.0.0-test',
      isPackaged: false,
      exit: () => undefined,
      log: () => undefined,
    });
    try {
      // Kept as a promise, not awaited: the start waits for the folder, and the folder is named
      // only further down. Awaiting here would block the test on itself.
      const started = host.start();
      // The folder exists only once the (slow) build that names it is done.
      mkdirSync(built);
      writeFileSync(path.join(built, 'index.html'), '<p>built page</p>');
      settle(built);
      await started;
      expect(host.pages.root).toBe(built);
      expect(await (await fetch(`${host.pages.origin}/index.html`)).text()).toBe('<p>built page</p>');
      expect(host.pages.toPageUrl(`file://${built}/index.html?x=1`)).toBe(`${host.pages.origin}/index.html?x=1`);
    } finally {
      await host.dispose();
    }
  });
});

describe('a host stopped while its early launch opens the page origin', () => {
  it('leaves no page origin listening once the folder it waited for settles', async () => {
    const dir = tempFolder('norvo-host-stopped-early-');
    const root = path.join(dir, 'renderer');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<p>page</p>');
    let settle: (root: string) => void = () => {};
    const dataDir = path.join(dir, 'data');
    // No Chromium: only the page origin opens with the early launch.
    const host = createChromiumHost({ dataDir, pageRoot: new Promise<string>((resolve) => (settle = resolve)), name: 'Ostrel', version: '0.0.0-test', isPackaged: false, executablePath: '', exit: () => undefined, log: () => undefined });
    // Resolves although the page folder is still open, so the early launch does not wait for it.
    // The host is then stopped before `settle`, which puts the folder's arrival after the stop.
    await host.launchEarly();
    await host.dispose();
    settle(root);
    // The port is read from this file, which the test waits for after settling the folder. Without
    // that wait, there would be no known port on which to check for a refused connection.
    const portFile = path.join(dataDir, 'host', 'page-port');
    await expect.poll(() => existsSync(portFile)).toBe(true);
    const origin = `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`;
    // Each outcome becomes text, so a server still running shows up as `answered 200`. Node's
    // `fetch` wraps the network error, and the connection code is found in its `cause`. Polling
    // allows the listener a moment to close.
    await expect.poll(() => fetch(`${origin}/index.html`).then((response) => `answered ${response.status}`, (error: unknown) => String((error as Error).cause ?? error))).toMatch(/ECONNREFUSED/);
  });
});

describe.skipIf(!chromiumPath)('a launch ahead of the start (skipped without a Chromium executable)', () => {
  /** The Chromium processes whose command line names `dataDir`. */
  const chromiumsOf = (dataDir: string): string[] =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          // Matches the folder anywhere in the command line, not as one whole argument. The folder
          // is new for each test, so other Chromium processes do not count.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
        } catch {
          return false;
        }
      });

  // The start waits for it before its own modules run: a launch that waited for the page origin, which only the
  // host's start gives, would have held the start for good.
  it.each([
    { chromium: 'a Chromium that starts', executable: () => chromiumPath as string, running: true },
    { chromium: 'a Chromium that cannot start', executable: () => path.join(os.tmpdir(), 'no-such-chromium'), running: false },
  ])('settles with $chromium, before the host is started', async ({ executable, running }) => {
    const dataDir = path.join(tempFolder('norvo-host-early-'), 'data');
    // The page folder given here never settles, so an early launch that depended on it would run
    // into the time limit. The executable comes from a function so that it is resolved only when
    // the test runs.
    const host = createChromiumHost({
      dataDir,
      pageRoot: new Promise<string>(() => {}),
      name: 'Ostrel',
      version: '0.0.0-test',
      isPackaged: false,
      headless: true,
      executablePath: executable(),
      chromiumArgs: OFFLINE_CHROMIUM_ARGS,
      exit: () => undefined,
      log: () => undefined,
    });
    try {
      await host.launchEarly({ mode: 'direct' });
      // The launch must settle in both cases; only the process list tells them apart. A Chromium
      // that cannot start leaves the list empty without rejecting.
      expect(chromiumsOf(dataDir).length > 0).toBe(running);
    } finally {
      await host.dispose();
    }
    // Read once without polling, so `dispose` must not resolve until the processes are gone.
    expect(chromiumsOf(dataDir)).toEqual([]);
  }, 60_000);

  it("gives the first window the launched Chromium's window, on the page origin already, with its bridge and the scheme secret in place, and the proxy it was launched with needs no extension", async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#30ff80' } }).png().toBuffer();
    // As the desktop does: the launch first, then the rest of the load sequence, the schemes among it.
    const fixture = await startWindowFixture({
      beforeStart: (host) => {
        // Not awaited, so the scheme and the synchronous answer are registered while the launch is
        // still running. The first window must have them all the same.
        host.launchEarly({ mode: 'direct' });
        host.protocol.registerSchemesAsPrivileged([{ scheme: 'thumbnail', privileges: { standard: true, supportFetchAPI: true } }]);
        host.ipcMain.handleSync('__get-workspace-id', () => 'ws-early');
      },
    });
    try {
      fixture.host.sessions.defaultSession.protocol.handle('thumbnail', () => new Response(new Uint8Array(png), { status: 200, headers: { 'Content-Type': 'image/png' } }));
      const window = fixture.host.windows.create({ width: 700, height: 500, show: false, bridge: { script: FIXTURE_BRIDGE } });
      await window.webContents.loadURL(fixture.indexUrl('?workspaceId=ws-early'));
      const page = pageOf(window);
      // Only the workspace answer is registered in this fixture, so the environment string is
      // checked by its ending and not in full.
      expect(await page.evaluate(() => (window as unknown as { __first: { api: string; environment: string } }).__first)).toMatchObject({
        api: 'object',
        environment: expect.stringMatching(/:ws-early$/),
      });
      // A scheme request without the secret is refused with 403, so a 200 shows that this window's
      // browser already carries the secret.
      expect(await page.evaluate(async () => (await fetch('thumbnail://thumb/picture.png')).status)).toBe(200);
      // No blank launch window is left beside it.
      expect(page.context().pages()).toEqual([page]);
      // Chromium's own window had the page origin's empty document by then: the page found its site's renderer running.
      expect(fixture.host.pages.blankAnswers).toBe(1);
      // The start-up then sets the proxy the launch already has: nothing is loaded to change it.
      await fixture.host.sessions.defaultSession.setProxy({ mode: 'direct' });
      expect(page.context().serviceWorkers()).toEqual([]);
    } finally {
      await fixture.close();
    }
  }, 60_000);

  it('a launch after the early launch\'s Chromium ended loads no empty document before its window\'s page', async () => {
    const fixture = await startWindowFixture({ beforeStart: (host) => void host.launchEarly({ mode: 'direct' }) });
    const openWindow = async (): Promise<void> => {
      const window = fixture.host.windows.create({ width: 600, height: 400, show: false, bridge: { script: FIXTURE_BRIDGE } });
      await window.webContents.loadURL(fixture.indexUrl());
    };
    try {
      await openWindow();
      expect(fixture.host.pages.blankAnswers).toBe(1);
      // Closes the whole browser context, not just the page, so the next window has to launch a
      // new Chromium.
      await pageOf(fixture.host.windows.getAll()[0] as HostWindow).context().close();
      // The window of the next launch waits for its Chromium: the empty document would only go before its page.
      await openWindow();
      expect(fixture.host.pages.blankAnswers).toBe(1);
    } finally {
      await fixture.close();
    }
  }, 90_000);

  // The first window waited for the empty document's commit as long as the driver's default limit, 30 s.
  it("the first window goes on to its page when the launch window's empty document never commits", async () => {
    const held: Socket[] = [];
    // Accepts connections and never writes a byte, so a navigation to it stays pending. The
    // sockets are kept so that they can be destroyed at the end. The test's 25-second limit lies
    // below the driver's 30, so waiting out that default would fail it.
    const silent = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const site = createServer((_request, response) => response.end('<!doctype html><title>page</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const dir = tempFolder('norvo-host-warm-');
    const launched = await launchPartition({ userDataDir: path.join(dir, 'profile'), executablePath: chromiumPath as string, headless: true, extensionFolder: path.join(dir, 'extension'), extraArgs: OFFLINE_CHROMIUM_ARGS });
    try {
      // Starts the launch window on an address that never answers. The next line must get its page
      // even though this load is still pending.
      launched.warm(`http://127.0.0.1:${(silent.address() as AddressInfo).port}${BLANK_PAGE_PATH}`);
      const { page } = await launched.newWindowPage({ width: 600, height: 400, show: false });
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/index.html`);
      expect(await page.title()).toBe('page');
    } finally {
      // The browser goes first, then the held sockets. A server finishes closing only when its
      // connections have ended, so they are destroyed before `silent.close()`.
      await launched.close();
      for (const socket of held) socket.destroy();
      silent.close();
      site.close();
    }
  }, 25_000);

  // Back from the first screen went to the empty document the window was opened on, and the application was gone.
  it("back at the first screen keeps the app's page: the first window, a later one opened at a deep link, and after a reload; the page's own history still goes back and forth", async () => {
    const fixture = await startWindowFixture({ beforeStart: (host) => void host.launchEarly({ mode: 'direct' }) });
    const openWindow = async (query?: string): Promise<Page> => {
      const window = fixture.host.windows.create({ width: 600, height: 400, show: false, bridge: { script: FIXTURE_BRIDGE } });
      await window.webContents.loadURL(fixture.indexUrl(query));
      return pageOf(window);
    };
    const entriesOf = async (page: Page): Promise<string[]> => {
      const cdp = await page.context().newCDPSession(page);
      const { entries } = await cdp.send('Page.getNavigationHistory');
      await cdp.detach();
      return entries.map((entry) => (entry.url.startsWith('http') ? new URL(entry.url).pathname + new URL(entry.url).search : entry.url));
    };
    /** Moves through the page's own history as its routes do, to where the page's view says it is. */
    const popTo = (page: Page, step: 'back' | 'forward') =>
      page.evaluate(
        (way) =>
          new Promise<string>((resolve) => {
            // Going through history is asynchronous, so the listener is added first and the answer
            // is read when `popstate` fires. `once` keeps a later move from calling an old
            // listener.
            addEventListener('popstate', () => resolve(location.search), { once: true });
            history[way]();
          }),
        step,
      );
    try {
      const first = await openWindow();
      const later = await openWindow('?chat=a');
      for (const page of [first, later]) {
        const at = page.url();
        // The driver returns null when there is no earlier entry to go to. The address is compared
        // as well, so a move that happened anyway would be noticed.
        expect(await page.goBack()).toBeNull();
        expect(page.url()).toBe(at);
      }
      expect(await entriesOf(first)).toEqual(['/index.html']);
      expect(await entriesOf(later)).toEqual(['/index.html?chat=a']);

      await first.evaluate(() => history.pushState(null, '', '?chat=b'));
      // `pushState` has made two entries, with the queries `''` and `?chat=b`. Going back, forward
      // and back again ends on the first, so the `goBack()` after these steps must again find
      // nothing before it.
      expect(await popTo(first, 'back')).toBe('');
      expect(await popTo(first, 'forward')).toBe('?chat=b');
      expect(await popTo(first, 'back')).toBe('');
      expect(await first.goBack()).toBeNull();

      // The page's own reload, as its reload key does.
      await Promise.all([first.waitForEvent('load'), first.evaluate(() => location.reload())]);
      // A reload must not put an entry before the page. The checks that follow show that it is
      // still the index page and that `__first` was set again in the new document.
      expect(await first.goBack()).toBeNull();
      expect(new URL(first.url()).pathname).toBe('/index.html');
      expect(await first.evaluate(() => typeof (window as unknown as { __first?: unknown }).__first)).toBe('object');
    } finally {
      await fixture.close();
    }
  }, 90_000);
});
