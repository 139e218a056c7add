// Posters: the host page's rules as tables, and the queue over real Chromium through the window host, offscreen.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPage, getPageThumbnailPath, loadPageConfig, savePageContent } from '@devev-ozidu/shared/pages/storage';
import { buildThumbnailHostHtml, escapeSrcdocAttribute, PageThumbnailer, POSTER_PARTITION, type PosterRequest } from './page-thumbnailer';
import type { HostWindow, HostWindowOptions } from './host/types';
import { startRecordingListener, type RecordingListener } from './host/testing/recording-listener';
import { chromiumPath, startWindowFixture, type WindowFixture } from './host/testing/window-fixture';

describe('the poster host page', () => {
  it('escapes the content for its frame', () => {
    // The ampersand has to be escaped before the other characters, or the entities just written
    // would be escaped again. Here `title="x & y"` becomes `title=&quot;x &amp; y&quot;`.
    const escaped = escapeSrcdocAttribute(`<img src="a.png" alt='b' title="x & y">`);
    expect(escaped).not.toContain('"');
    expect(escaped).not.toContain('<img');
    expect(escaped).toContain('&quot;');
    expect(escaped).toContain('&lt;img');
    expect(escaped).toContain('&amp;');
  });

  it('frames the page by its kind with the snapshot, never the raw content', () => {
    const html = buildThumbnailHostHtml('<h1>Hello "world"</h1>', 'p', 'interactive', null);
    // This is the logical width the page is laid out at; the poster is scaled down from it
    // afterwards.
    expect(html).toContain('width: 1000px');
    expect(html).toContain('sandbox="allow-scripts allow-forms"');
    expect(html).toContain('&lt;h1&gt;Hello &quot;world&quot;');
    expect(html).not.toContain('<h1>Hello');
    // The snapshot is written into the host page's own script element, so a closing script tag
    // inside a value would end that script early. The value `evil` checks that such text does not
    // come through literally.
    const live = buildThumbnailHostHtml('<p>x</p>', 'p', 'live', { version: 1, generatedAt: 1, kv: { total: 42, evil: '</script><script>' }, series: {} });
    expect(live).toContain('norvo-pages/v1');
    expect(live).toContain("type: 'init'");
    expect(live).toContain('"total":42');
    expect(live).not.toContain('</script><script>');
    // An empty sandbox attribute grants the frame nothing, so a static page runs no scripts;
    // leaving the attribute out would lift the restrictions instead.
    expect(buildThumbnailHostHtml('<p>s</p>', 'p', 'static', null)).toContain('sandbox=""');
    expect(html).toContain("connect-src 'none'");
  });
});

describe.skipIf(!chromiumPath)('the poster queue in Chromium (skipped without Chromium)', () => {
  let fixture: WindowFixture;
  let root: string;
  let listener: RecordingListener;
  let listenerUrl = '';
  // Filled by the wrapped `create` below, so it counts only windows opened by the shared
  // thumbnailer. The keeper and the short-bound thumbnailer go to the fixture's host directly and
  // do not show up here.
  const opened: HostWindowOptions[] = [];
  const captured: PosterRequest[] = [];
  const logs: string[] = [];
  let thumbnailer: PageThumbnailer;
  let keeper: HostWindow;

  beforeAll(async () => {
    listener = await startRecordingListener();
    listenerUrl = listener.url;
    fixture = await startWindowFixture();
    root = mkdtempSync(path.join(os.tmpdir(), 'poster-ws-'));
    thumbnailer = new PageThumbnailer({
      windows: {
        create: (options) => {
          opened.push(options);
          return fixture.host.windows.create(options);
        },
      },
      onCaptured: (request) => captured.push(request),
      log: (line) => logs.push(line),
      // The product's own bound: a render that takes a second alone can take several on a busy machine, and a
      // shorter bound would leave the page without its poster.
    });
    // The posters' Chromium ends with its last window: one stays open for the whole file, so each poster's
    // window opens in the running Chromium instead of a new launch.
    keeper = fixture.host.windows.create({ width: 200, height: 100, show: false, offscreen: true, partition: POSTER_PARTITION });
    await keeper.webContents.loadURL('about:blank');
  }, 60_000);

  afterAll(async () => {
    keeper?.destroy();
    await fixture?.close();
    await listener?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each call makes a new object, but the queue identifies a request by root and slug, so two
  // calls with the same slug mean the same page.
  const request = (slug: string): PosterRequest => ({ workspaceId: 'ws', workspaceRootPath: root, slug });

  it('captures an 800 × 500 poster of the page with its data, once per content', async () => {
    const page = createPage(root, {
      name: 'Health',
      kind: 'live',
      content: `<body style="margin:0;background:#2050d0"><h1 id="t">…</h1><script>
        window.addEventListener('message', (e) => { if (e.data && e.data.type === 'init') document.getElementById('t').textContent = 'total ' + e.data.payload.snapshot.kv.total; });
        parent.postMessage({ protocol: 'norvo-pages/v1', type: 'ready' }, '*');
      </script></body>`,
    });
    // Written before the first enqueue, because an idle queue starts at once: enqueue runs the
    // capture synchronously up to its first wait, and the snapshot is read in that stretch.
    writeFileSync(path.join(root, 'pages', 'health', 'data', 'snapshot.json'), JSON.stringify({ version: 1, generatedAt: 1, kv: { total: 42 }, series: {} }));
    thumbnailer.enqueue(request('health'));
    // The first request has already left the pending set when this one arrives, so this one is
    // queued too. Its turn comes after the poster is recorded, and the matching digest ends it
    // before a window is opened.
    thumbnailer.enqueue(request('health'));
    await thumbnailer.whenIdle();
    const meta = await sharp(getPageThumbnailPath(root, 'health')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 500]);
    const { dominant } = await sharp(getPageThumbnailPath(root, 'health')).stats();
    // The page's background #2050d0 has red 32 and blue 208. A capture of the bare white host page
    // would have equal channels and fail here.
    expect(dominant.b).toBeGreaterThan(dominant.r);
    expect(loadPageConfig(root, 'health')?.thumbnail).toMatchObject({ digest: page.contentDigest, width: 800, height: 500 });
    expect(captured).toEqual([request('health')]);
    // 1000 × 625 and 800 × 500 share the ratio 8:5, so scaling by 0.8 with `fill` does not distort
    // the page.
    expect(opened).toEqual([expect.objectContaining({ width: 1000, height: 625, offscreen: true, show: false })]);

    // The queue is idle again, so this starts a new drain; the unchanged content digest is what
    // keeps the window count at one.
    thumbnailer.enqueue(request('health'));
    await thumbnailer.whenIdle();
    expect(opened).toHaveLength(1);
  }, 30_000);

  it('lets a poster render reach nothing, and opens no window for a page without content', async () => {
    // Content that is only white space trims to nothing, and the capture returns before it creates
    // a window.
    createPage(root, { name: 'Blank', content: '   ' });
    thumbnailer.enqueue(request('blank'));
    createPage(root, {
      name: 'Nosy',
      content: `<script>
        fetch('${listenerUrl}/fetch').catch(() => {});
        try { new WebSocket('${listenerUrl.replace('http', 'ws')}/ws'); } catch (e) {}
        new Image().src = '${listenerUrl}/img';
        try { parent.document.title = 'x'; } catch (e) {}
        setTimeout(() => { location.href = '${listenerUrl}/nav?leak=1'; }, 50);
      </script><p>nosy</p>`,
    });
    const before = opened.length;
    thumbnailer.enqueue(request('nosy'));
    await thumbnailer.whenIdle();
    // `opened` carries over from the test before, so the count is compared with its earlier length
    // rather than with a fixed number.
    expect(opened.length).toBe(before + 1);
    // The poster shows that the render ran to its end, so the listener's silence below is not that
    // of a page that never loaded. The navigation set for 50 ms also falls within the 550 ms
    // settle wait.
    expect(existsSync(getPageThumbnailPath(root, 'nosy'))).toBe(true);
    expect(listener.heard).toEqual([]);
  }, 30_000);

  it('abandons a render at the bound, destroys its window and goes on with the queue', async () => {
    createPage(root, { name: 'Hung', content: '<script>for (;;) {}</script>' });
    createPage(root, { name: 'After', content: '<p style="font-size:80px">after</p>' });
    // A bound shorter than the settle wait: no render can finish within it.
    const impatient = new PageThumbnailer({ windows: fixture.host.windows, log: (line) => logs.push(line), captureTimeoutMs: 300 });
    impatient.enqueue(request('hung'));
    impatient.enqueue(request('after'));
    await impatient.whenIdle();
    // The timer wins the race at 300 ms, and its rejection is caught and logged by the drain loop,
    // which then takes the next request. Each capture starts a timer of its own, so both pages
    // report the same bound.
    expect(logs).toContain('[page-thumbnailer] capture failed for hung: capture timed out after 300ms');
    expect(logs).toContain('[page-thumbnailer] capture failed for after: capture timed out after 300ms');
    // The capture destroys its window in a finally block, so a timeout leaves none behind and only
    // the keeper remains.
    expect(fixture.host.windows.getAll()).toEqual([keeper]);
    expect(existsSync(getPageThumbnailPath(root, 'after'))).toBe(false);
    // A timed-out capture writes no file and records no digest, so both pages still count as
    // missing a poster and are tried again, now under the default bound. Nothing is asserted about
    // `hung` itself; the poster of `after` shows that the queue got past it.
    thumbnailer.enqueue(request('hung'));
    thumbnailer.enqueue(request('after'));
    await thumbnailer.whenIdle();
    expect(existsSync(getPageThumbnailPath(root, 'after'))).toBe(true);
    // New content gives the page a new digest, which no longer matches the one recorded with its
    // poster, so the next request renders again.
    savePageContent(root, 'after', '<p>changed</p>');
    thumbnailer.enqueue(request('after'));
    await thumbnailer.whenIdle();
    // The old poster file would satisfy an existence check, so the recorded digest is compared
    // instead: it matches only once the changed content has been captured.
    expect(loadPageConfig(root, 'after')?.thumbnail?.digest).toBe(loadPageConfig(root, 'after')?.contentDigest);
  }, 60_000);
});
