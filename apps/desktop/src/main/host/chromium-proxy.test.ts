// Partition proxies on real Chromium, through a loopback proxy that records what reaches it: a running window
// follows each change at once, its bypass list holds, a partition launched later starts with the settings it
// was given, and rules Chromium could not use change nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-windows';
import type { HostWindowOptions } from './types';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './testing/window-fixture';

interface RecordingProxy {
  port: number;
  /** The requests for the tests' own hosts (under ".test"); Chromium's own calls home are left out. */
  seen: string[];
  close(): Promise<void>;
}

async function startRecordingProxy(): Promise<RecordingProxy> {
  const seen: string[] = [];
  const record = (line: string, target: string) => {
    if (/^(?:https?:\/\/)?[^/:]+\.test(?:[:/]|$)/.test(target)) seen.push(line);
  };
  const server = http.createServer((request, response) => {
    record(`${request.method} ${request.url}`, request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    response.end(`via proxy ${request.url}`);
  });
  // Tunnels are recorded and refused: the test needs to see only that HTTPS was sent here.
  server.on('connect', (request, socket) => {
    record(`CONNECT ${request.url}`, request.url ?? '');
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What a page's fetch of `url` gave: the body, or "failed". */
const fetchIn = (page: Page, url: string) => page.evaluate((target) => fetch(target).then((r) => r.text(), () => 'failed'), url);

describe.skipIf(!chromiumPath)('partition proxies on real Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let proxy: RecordingProxy;

  beforeAll(async () => {
    fixture = await startWindowFixture();
    proxy = await startRecordingProxy();
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
    await proxy?.close();
  });

  beforeEach(() => {
    proxy.seen.length = 0;
  });

  const open = async (extra: Partial<HostWindowOptions> = {}): Promise<{ window: ChromiumWindow; page: Page }> => {
    const window = fixture.host.windows.create({ width: 800, height: 600, show: false, bridge: { script: FIXTURE_BRIDGE }, ...extra });
    const shown = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await Promise.all([shown, window.webContents.loadURL(fixture.indexUrl())]);
    const page = (window as ChromiumWindow).webContents.page;
    if (!page) throw new Error('window not bound');
    return { window: window as ChromiumWindow, page };
  };

  it('sends a running window through the proxy from the moment setProxy settles, keeps the bypass list direct, and goes direct again', async () => {
    const { window, page } = await open();
    const session = fixture.host.sessions.defaultSession;
    expect(await fetchIn(page, 'http://site.test/before')).toBe('failed');

    const server = `127.0.0.1:${proxy.port}`;
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `https=${server};http=${server}`, proxyBypassRules: 'skip.test, .inner.test' });
    expect(await fetchIn(page, 'http://site.test/a')).toBe('via proxy http://site.test/a');
    // Chromium's own bypass rules: a name is that host alone, a leading dot its subdomains.
    expect(await fetchIn(page, 'http://skip.test/b')).toBe('failed');
    expect(await fetchIn(page, 'http://www.inner.test/b')).toBe('failed');
    expect(await fetchIn(page, 'https://secure.test/c')).toBe('failed');
    // The page origin on loopback never goes through a proxy.
    expect(await page.evaluate(() => fetch(location.href).then((r) => r.status))).toBe(200);
    expect(proxy.seen).toEqual(['GET http://site.test/a', 'CONNECT secure.test:443']);

    await session.setProxy({ mode: 'direct' });
    expect(await fetchIn(page, 'http://site.test/after')).toBe('failed');
    expect(proxy.seen).toEqual(['GET http://site.test/a', 'CONNECT secure.test:443']);
    window.destroy();
  });

  // A fresh partition's first Chromium launch has failed to open its window on a heavily loaded machine (the
  // attach reported "The window was closed"); retried while that is looked into.
  it('starts a partition that was given a proxy before its first window with that proxy, and loads nothing to apply it again', { retry: 2 }, async () => {
    const partition = 'persist:proxied-later';
    const session = fixture.host.sessions.fromPartition(partition);
    const config = { mode: 'fixed_servers' as const, proxyRules: `http=127.0.0.1:${proxy.port}` };
    await session.setProxy(config);
    const { window, page } = await open({ partition });
    expect(await fetchIn(page, 'http://site.test/first')).toBe('via proxy http://site.test/first');
    await session.setProxy(config);
    expect(page.context().serviceWorkers()).toEqual([]);
    window.destroy();
  });

  // The same failure to open a window has been seen here on a loaded machine, right after the partition's last
  // window closed; retried while it is looked into.
  it('refuses rules Chromium could not use and keeps the proxy in force', { retry: 2 }, async () => {
    const { window, page } = await open();
    const session = fixture.host.sessions.defaultSession;
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `http=127.0.0.1:${proxy.port}` });
    await expect(session.setProxy({ mode: 'fixed_servers', proxyRules: 'http=ftp://127.0.0.1:21' })).rejects.toThrow(/Unsupported proxy scheme/);
    expect(await fetchIn(page, 'http://site.test/kept')).toBe('via proxy http://site.test/kept');
    await session.setProxy({ mode: 'direct' });
    window.destroy();
  });
});
