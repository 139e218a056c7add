// The windows' own files in Chromium's cache: a second start takes the built chunks from the cache without asking
// and has the page and its entry confirmed unchanged, a rebuilt file is never shown stale, and a request filter
// set once the files are cached still refuses them, each time.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-windows';
import { pageFileUrl } from './chromium-host';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from './testing/window-fixture';

const CHUNK = 'assets/shared-Ab3_xY9z.js';
const PAGE = '<!doctype html><html><head><script type="module" src="./entry.js"></script></head><body><p id="out"></p></body></html>';
const chunk = 'export const shared = "shared";';
const entry = (text: string) => `import { shared } from './${CHUNK}';\ndocument.getElementById('out').textContent = shared + ' ' + ${JSON.stringify(text)};`;

interface Loaded {
  /** The status the page origin answered (304 for a file confirmed unchanged), or "cache" when nothing was asked. */
  answer: number | 'cache';
  failed?: string;
}

/** Opens a window on `file` and answers, per file of the page origin, how it was loaded, and the page's text. */
async function load(fixture: WindowFixture, file: string): Promise<{ files: Record<string, Loaded>; text: string }> {
  const window = fixture.host.windows.create({ width: 600, height: 400, show: false }) as ChromiumWindow;
  await expect.poll(() => window.webContents.page, { timeout: 30_000 }).not.toBeNull();
  const page = window.webContents.page as Page;
  const cdp = await page.context().newCDPSession(page);
  const names = new Map<string, string>();
  const files: Record<string, Loaded> = {};
  const root = new URL(fixture.host.pages.toPageUrl(pageFileUrl(fixture.root, 'x'))).origin;
  cdp.on('Network.requestWillBeSent', (event) => {
    // Chromium's own look for an icon is no file of the page.
    if (event.request.url.startsWith(`${root}/`) && !event.request.url.endsWith('/favicon.ico')) names.set(event.requestId, event.request.url.slice(root.length + 1));
  });
  cdp.on('Network.responseReceived', (event) => {
    const name = names.get(event.requestId);
    if (name) files[name] = { ...files[name], answer: event.response.fromDiskCache ? 'cache' : (files[name]?.answer ?? event.response.status) };
  });
  // The raw answer: a file confirmed unchanged is shown with the cached status, its raw one is 304.
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const name = names.get(event.requestId);
    if (name) files[name] = { ...files[name], answer: event.statusCode };
  });
  cdp.on('Network.loadingFailed', (event) => {
    const name = names.get(event.requestId);
    if (name) files[name] = { answer: files[name]?.answer ?? 0, failed: event.errorText };
  });
  await cdp.send('Network.enable');
  await window.webContents.loadURL(pageFileUrl(fixture.root, file));
  await page.waitForFunction(() => document.readyState === 'complete');
  const text = await page.evaluate(() => document.getElementById('out')?.textContent ?? '');
  await cdp.detach();
  window.destroy();
  return { files, text };
}

describe.skipIf(!chromiumPath)("the windows' files in Chromium's cache (skipped without Chromium)", () => {
  const fixtures: WindowFixture[] = [];
  let dir = '';
  afterEach(async () => {
    for (const fixture of fixtures.splice(0)) await fixture.close();
    if (dir) removeChromiumScratch(dir);
    dir = '';
  });

  const start = async (write: (root: string) => void): Promise<WindowFixture> => {
    const fixture = await startWindowFixture({ ...(dir ? { dir } : {}), keep: true });
    fixtures.push(fixture);
    dir = fixture.dir;
    write(fixture.root);
    return fixture;
  };
  const writePage = (root: string, text: string) => {
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'cached.html'), PAGE);
    writeFileSync(path.join(root, CHUNK), chunk);
    writeFileSync(path.join(root, 'entry.js'), entry(text));
  };

  it('a second start takes the built chunk from the cache, has the page confirmed unchanged, and shows a rebuilt entry as rebuilt', async () => {
    const first = await start((root) => writePage(root, 'first build'));
    expect(await load(first, 'cached.html')).toEqual({ files: { 'cached.html': { answer: 200 }, [CHUNK]: { answer: 200 }, 'entry.js': { answer: 200 } }, text: 'shared first build' });
    await first.close();
    fixtures.length = 0;

    // The next start, after a rebuild that changed only the entry.
    const second = await start((root) => writeFileSync(path.join(root, 'entry.js'), entry('second build')));
    expect(await load(second, 'cached.html')).toEqual({ files: { 'cached.html': { answer: 304 }, [CHUNK]: { answer: 'cache' }, 'entry.js': { answer: 200 } }, text: 'shared second build' });
  }, 90_000);

  it('a request filter set once the files are cached refuses them before they load, a second time too', async () => {
    const fixture = await start((root) => writePage(root, 'build'));
    expect((await load(fixture, 'cached.html')).text).toBe('shared build');
    expect((await load(fixture, 'cached.html')).files[CHUNK]).toEqual({ answer: 'cache' });
    const seen: string[] = [];
    fixture.host.sessions.fromPartition('').setRequestFilter((details) => {
      seen.push(details.url);
      return !details.url.endsWith(CHUNK);
    });
    for (let round = 0; round < 2; round += 1) {
      const { files, text } = await load(fixture, 'cached.html');
      expect(files[CHUNK]).toEqual({ answer: 0, failed: expect.stringMatching(/^net::ERR_BLOCKED_BY_CLIENT\b/) });
      expect(files['entry.js']?.failed).toBeUndefined();
      expect(text).toBe('');
    }
    expect(seen.filter((url) => url.endsWith(CHUNK))).toHaveLength(2);
  }, 90_000);
});
