// The page-document origin on its own (one use, its policy, loopback by name only) and in real Chromium: a page
// framed from it by a host page that speaks the bridge can talk to its host and to nothing else.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-windows';
import { pageDocumentPolicy, startPageDocumentServer, type PageDocumentServer } from './page-documents';
import { pageFileUrl } from './chromium-host';
import { startRecordingListener, type RecordingListener } from './testing/recording-listener';
import { chromiumPath, startWindowFixture, type WindowFixture } from './testing/window-fixture';

/**
 * A `host` replaces the Host header while the connection still goes to the address in `url`, which
 * lets a test reach the server under another name. A refusal such as 403 or 503 resolves like a
 * success, so tests can read its status; a failed request rejects.
 */
function get(url: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, host ? { headers: { host } } : {}, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    request.on('error', reject);
  });
}

describe('the page-document server', () => {
  let server: PageDocumentServer;
  beforeAll(async () => {
    // No test in this suite connects to port 5000: the origin is text that ends up in
    // `frame-ancestors`, and Node's client does not enforce the policy it receives.
    server = await startPageDocumentServer(() => 'http://127.0.0.1:5000');
  });
  afterAll(() => server.close());

  it('answers an address once, byte for byte, under the page policy', async () => {
    // The ü and the ß take two bytes each in UTF-8, so a Content-Length counted in characters
    // would be two short and cut off the end of the body. The CRLF would show a rewriting of line
    // ends.
    const content = '<h1>Grüße "x"</h1>\r\n<script>1</script>';
    const url = server.register(content, { scripts: true });
    expect(server.owns(url)).toBe(true);
    const first = await get(url);
    expect(first.body).toBe(content);
    expect(first.headers['content-security-policy']).toBe(pageDocumentPolicy('http://127.0.0.1:5000', true));
    // The expectation above compares the header with the function that built it, and would hold
    // for a wrong policy too; the literal text here pins the directives themselves.
    expect(first.headers['content-security-policy']).toContain("connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors http://127.0.0.1:5000; sandbox allow-scripts allow-forms");
    // The server removes the token before it writes the answer, so the second request finds no
    // document.
    expect((await get(url)).status).toBe(404);
  });

  it('gives a static page no scripts, and refuses another name for the origin', async () => {
    const url = server.register('<p>static</p>', { scripts: false });
    const policy = pageDocumentPolicy('x', false);
    // Without a `script-src`, scripts fall back to `default-src 'none'`, and the bare `sandbox` at
    // the end blocks them a second time.
    expect(policy).not.toContain('script-src');
    expect(policy.endsWith('; sandbox')).toBe(true);
    // The host check comes before the token is looked up, so this refusal does not use up the
    // address and the next request still gets the document.
    expect((await get(url, 'evil.example')).status).toBe(403);
    expect((await get(url)).headers['content-security-policy']).toBe(policy.replace('frame-ancestors x', 'frame-ancestors http://127.0.0.1:5000'));
  });
});

describe('the page-document server and the guards of the frames that show its documents', () => {
  it('starts the guards at the first document and answers nothing until they are in place', async () => {
    const server = await startPageDocumentServer(() => 'http://127.0.0.1:5000');
    const placed: string[] = [];
    let finish = () => undefined as void;
    // No document is registered yet, so the guard is queued without running and this await returns
    // at once. `finish` stays an empty placeholder until the guard runs.
    await server.beforeFirstDocument(() => new Promise<void>((resolve) => (finish = () => (placed.push('guard'), resolve()))));
    expect(placed).toEqual([]);
    // Registering calls the queued guard synchronously, so `finish` already holds the real
    // resolver once this line is done.
    const url = server.register('<p>doc</p>', { scripts: false });
    const answered = get(url).then((response) => (placed.push('answer'), response));
    // Gives the request time to reach the server while the guard is still pending. An answer sent
    // too early would put 'answer' ahead of 'guard' in `placed`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    finish();
    expect((await answered).body).toBe('<p>doc</p>');
    expect(placed).toEqual(['guard', 'answer']);
    // A guard asked for later, once a document exists, is in place before its caller goes on.
    let later = false;
    await server.beforeFirstDocument(async () => void (later = true));
    expect(later).toBe(true);
    await server.close();
  });

  it('answers no document ever again once a guard failed to be put in place', async () => {
    const server = await startPageDocumentServer(() => 'http://127.0.0.1:5000');
    // The rejection does not surface here, because the guard first runs when a document is
    // registered. There the error is swallowed, and the 503 is what shows it.
    await server.beforeFirstDocument(() => Promise.reject(new Error('no interception')));
    const first = server.register('<p>doc</p>', { scripts: false });
    expect((await get(first)).status).toBe(503);
    // The failed guard has left the queue and is not run again; this 503 comes from the failure
    // flag, which is never reset.
    expect((await get(server.register('<p>again</p>', { scripts: false }))).status).toBe(503);
    await server.close();
  });
});

// The host page frames the document as the page view does: sandboxed, never same-origin, and it answers "ready"
// only from its own frame's window with the opaque origin.
const FRAME_HOST = `<!doctype html><html><body><iframe id="page" sandbox="allow-scripts allow-forms"></iframe><script>
const frame = document.getElementById('page');
window.__heard = [];
window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== 'null') return;
  const data = event.data || {};
  if (data.protocol !== 'norvo-pages/v1') return;
  window.__heard.push(data.type);
  if (data.type === 'ready') frame.contentWindow.postMessage({ protocol: 'norvo-pages/v1', type: 'init', payload: { page: { slug: 'p', kind: 'interactive' }, nonce: 'n', snapshot: { kv: { total: 42 } }, grants: [] } }, '*');
});
frame.src = new URLSearchParams(location.search).get('doc');
</script></body></html>`;

/**
 * The attempts run one after another, and each ends as 'reached' or 'refused' without stopping the
 * next. `__results` is set last, so a test that finds it knows all four attempts have settled. The
 * answer to "ready" may still be on its way then: `init` is added to the same object later and
 * needs a wait of its own. `replace('http', 'ws')` turns the listener's http address into a
 * WebSocket one.
 */
const pageContent = (listener: string) => `<!doctype html><html><body><p id="out">waiting</p><script>
const results = {};
const attempt = async (name, run) => { try { await run(); results[name] = 'reached'; } catch (error) { results[name] = 'refused'; } };
window.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'init') results.init = event.data.payload.snapshot.kv.total;
});
(async () => {
  await attempt('fetch', () => fetch('${listener}/fetch?secret=1'));
  await attempt('parentDocument', async () => parent.document.title);
  await attempt('socket', () => new Promise((resolve, reject) => { const s = new WebSocket('${listener.replace('http', 'ws')}/ws'); s.onopen = resolve; s.onerror = reject; }));
  await attempt('image', () => new Promise((resolve, reject) => { const i = new Image(); i.onload = resolve; i.onerror = reject; i.src = '${listener}/img.png'; }));
  parent.postMessage({ protocol: 'norvo-pages/v1', type: 'ready' }, '*');
  results.origin = String(window.origin);
  window.__results = results;
})();
</script></body></html>`;

describe.skipIf(!chromiumPath)('a page document in Chromium (skipped without Chromium)', () => {
  let fixture: WindowFixture;
  let listener: RecordingListener;
  let listenerUrl = '';

  beforeAll(async () => {
    listener = await startRecordingListener();
    listenerUrl = listener.url;
    fixture = await startWindowFixture({ pages: { 'frame-host.html': FRAME_HOST } });
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
    await listener?.close();
  });

  it('lets the page speak the bridge with its host and reach nothing else, not even by navigating', async () => {
    const doc = fixture.host.pages.registerPageDocument(pageContent(listenerUrl), { scripts: true });
    const window = fixture.host.windows.create({ width: 800, height: 600, show: false });
    await window.webContents.loadURL(pageFileUrl(fixture.root, 'frame-host.html', `?doc=${encodeURIComponent(doc)}`));
    const page = (window as ChromiumWindow).webContents.page as Page;
    const pageFrame = async (): Promise<Frame> => {
      // The host page sets the frame's address from its own script, so the frame may not show the
      // document yet when the window has loaded. Waiting here is what makes the non-null assertion
      // on `find` hold.
      await expect.poll(() => page.frames().some((frame) => fixture.host.pages.documentOrigin && frame.url() === doc)).toBe(true);
      return page.frames().find((frame) => frame.url() === doc)!;
    };
    const frame = await pageFrame();
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __results?: unknown }).__results ?? null)).not.toBeNull();
    const results = await frame.evaluate(() => (window as unknown as { __results: Record<string, unknown> }).__results);
    // The sandbox lacks `allow-same-origin`, so the page's origin is opaque and reads as the
    // string 'null', and touching the parent's document throws. `init` is left out of this match
    // since it may arrive later.
    expect(results).toMatchObject({ fetch: 'refused', parentDocument: 'refused', socket: 'refused', image: 'refused', origin: 'null' });
    // The 42 has made the whole round trip: the page posted "ready", the host page answered with
    // `kv.total` 42, and the page's listener stored it.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __results: { init?: number } }).__results.init)).toBe(42);
    expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual(['ready']);

    // A navigation of the frame away from the page-document origin would carry data in its address.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().startsWith(`${listenerUrl}/nav`));
    // The wait for the failed request is set up before the navigation starts, so the event cannot
    // slip by. The address goes in as an argument because the function runs in the page and cannot
    // see the test's variables.
    await frame.evaluate((target) => {
      location.href = target;
    }, `${listenerUrl}/nav?leak=1`);
    await failed;
    // The address was one use: the frame cannot load it again.
    await frame.evaluate(() => location.reload()).catch(() => undefined);
    // A refusal seen inside the page does not prove that nothing was sent: a cross-origin fetch
    // can fail after its request has arrived. The listener's empty record settles that for the
    // attempts and the navigation together.
    expect(listener.heard).toEqual([]);
    window.destroy();
  });
});

/**
 * The guard works per frame, so the fixture needs one frame that never shows a page document and
 * one that does.
 */
const TWO_FRAMES = '<!doctype html><html><body><iframe id="own"></iframe><iframe id="page" sandbox="allow-scripts allow-forms"></iframe></body></html>';

describe.skipIf(!chromiumPath)('the frame guard of a host that has shown no page document yet (skipped without Chromium)', () => {
  let fixture: WindowFixture | undefined;
  let kept: http.Server | undefined;
  afterAll(async () => {
    await fixture?.close();
    kept?.closeAllConnections();
    kept?.close();
  });

  it("is in place before its first document is answered: the document's frame cannot go to an address Chromium keeps an answer for", async () => {
    const heard: string[] = [];
    // Each request that arrives is recorded, and `max-age=3600` lets Chromium reuse the answer for
    // an hour without asking again.
    kept = http.createServer((req, res) => {
      heard.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'max-age=3600' });
      res.end('<p>kept</p>');
    });
    await new Promise<void>((resolve) => kept!.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(kept.address() as { port: number }).port}/kept?leak=1`;
    fixture = await startWindowFixture({ pages: { 'two-frames.html': TWO_FRAMES } });
    const window = fixture.host.windows.create({ width: 800, height: 600, show: false });
    await window.webContents.loadURL(pageFileUrl(fixture.root, 'two-frames.html'));
    const page = (window as ChromiumWindow).webContents.page as Page;
    // The window's own frame loads the address first, and Chromium keeps its answer.
    await page.evaluate((url) => new Promise((resolve) => Object.assign(document.getElementById('own') as HTMLIFrameElement, { onload: resolve, src: url })), target);
    expect(heard).toEqual(['/kept?leak=1']);

    // Registering the document starts the guards queued so far, and the server holds back its
    // answer until they are in place.
    const doc = fixture.host.pages.registerPageDocument('<p id="doc">doc</p>', { scripts: true });
    await page.evaluate((url) => void ((document.getElementById('page') as HTMLIFrameElement).src = url), doc);
    // The guard marks a frame once it has navigated to a page document; leaving before that would
    // not be refused.
    await expect.poll(() => page.frames().some((frame) => frame.url() === doc)).toBe(true);
    const frame = page.frames().find((frame) => frame.url() === doc) as Frame;
    // Gone by the document's own script, then by the window setting the frame's address.
    const leaves: Array<() => Promise<unknown>> = [
      () => frame.evaluate((url) => void (location.href = url), target),
      () => page.evaluate((url) => void ((document.getElementById('page') as HTMLIFrameElement).src = url), target),
    ];
    // A marked frame is never unmarked, so the second way out is judged like the first, whatever
    // the frame shows after the first refusal.
    for (const leave of leaves) {
      const failed = page.waitForEvent('requestfailed', (request) => request.url() === target);
      await leave();
      // This is the error that the guard's `abort('blockedbyclient')` produces, so another network
      // failure would not pass for a refusal.
      expect((await failed).failure()?.errorText).toMatch(/ERR_BLOCKED_BY_CLIENT/);
    }
    // The one match is the `own` frame, which loaded the address at the start; the document's
    // frame never got there.
    expect(page.frames().filter((each) => each.url() === target)).toHaveLength(1);
    // Not enough by itself, since an answer from the cache would leave this record unchanged as
    // well; hence the checks on the failed request and the frames.
    expect(heard).toEqual(['/kept?leak=1']);
    window.destroy();
  }, 60_000);
});
