// The windows' Chromium keeps its cache on while nothing needs its requests looked at: a file a server lets it
// keep comes from the cache on a second load, until the page-document origin has a document to show and the
// frame guard looks at every request; and a request filter set once a file is cached still refuses it, each time.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-windows';
import { pageFileUrl } from './chromium-host';
import { chromiumPath, startWindowFixture, type WindowFixture } from './testing/window-fixture';

interface Loaded {
  /** Whether the file came from Chromium's cache without asking its server. */
  cached: boolean;
  failed?: string;
}

/** Opens a window on `file` and answers how the kept file was loaded (none when it was not asked for), and the page's text. */
async function load(fixture: WindowFixture, file: string, keptUrl: string): Promise<{ kept: Loaded | undefined; text: string }> {
  const window = fixture.host.windows.create({ width: 600, height: 400, show: false }) as ChromiumWindow;
  await expect.poll(() => window.webContents.page, { timeout: 30_000 }).not.toBeNull();
  const page = window.webContents.page as Page;
  const cdp = await page.context().newCDPSession(page);
  const ids = new Set<string>();
  let kept: Loaded | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url === keptUrl) ids.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event) => {
    if (ids.has(event.requestId)) kept = { cached: event.response.fromDiskCache === true };
  });
  cdp.on('Network.loadingFailed', (event) => {
    if (ids.has(event.requestId)) kept = { cached: false, failed: event.errorText };
  });
  await cdp.send('Network.enable');
  await window.webContents.loadURL(pageFileUrl(fixture.root, file));
  await page.waitForFunction(() => document.readyState === 'complete');
  const text = await page.evaluate(() => document.getElementById('out')?.textContent ?? '');
  await cdp.detach();
  window.destroy();
  return { kept, text };
}

describe.skipIf(!chromiumPath)("the windows' Chromium and its cache (skipped without Chromium)", () => {
  let fixture: WindowFixture;
  let server: http.Server;
  let keptUrl = '';
  const heard: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      heard.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'max-age=3600' });
      res.end("document.getElementById('out').textContent = 'kept';");
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    keptUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/kept.js`;
  });
  afterAll(() => {
    server?.closeAllConnections();
    server?.close();
  });

  beforeEach(async () => {
    heard.length = 0;
    const page = `<!doctype html><html><body><p id="out"></p><script src="${keptUrl}"></script></body></html>`;
    fixture = await startWindowFixture({ pages: { 'kept.html': page } });
  }, 60_000);
  afterEach(() => fixture?.close());

  it('a file its server lets Chromium keep comes from the cache on a second load, until a page document is to be shown', async () => {
    expect(await load(fixture, 'kept.html', keptUrl)).toEqual({ kept: { cached: false }, text: 'kept' });
    expect(await load(fixture, 'kept.html', keptUrl)).toEqual({ kept: { cached: true }, text: 'kept' });
    expect(heard).toHaveLength(1);
    // From the first document on, every request is looked at, which Chromium's cache is off for.
    fixture.host.pages.registerPageDocument('<p>doc</p>', { scripts: false });
    await expect.poll(async () => (await load(fixture, 'kept.html', keptUrl)).kept).toEqual({ cached: false });
    expect(heard.length).toBeGreaterThan(1);
  }, 90_000);

  it('a request filter set once a file is cached refuses it before it loads, a second time too', async () => {
    await load(fixture, 'kept.html', keptUrl);
    expect((await load(fixture, 'kept.html', keptUrl)).kept).toEqual({ cached: true });
    const seen: string[] = [];
    fixture.host.sessions.fromPartition('').setRequestFilter((details) => {
      seen.push(details.url);
      return details.url !== keptUrl;
    });
    const asked = heard.length;
    for (let round = 0; round < 2; round += 1) {
      expect(await load(fixture, 'kept.html', keptUrl)).toEqual({ kept: { cached: false, failed: expect.stringMatching(/^net::ERR_BLOCKED_BY_CLIENT\b/) }, text: '' });
    }
    expect(seen.filter((url) => url === keptUrl)).toHaveLength(2);
    expect(heard).toHaveLength(asked);
  }, 90_000);
});
