/*
 * Checks the loopback server behind the application's windows by sending it real HTTP requests,
 * and its path and link helpers by calling them directly. Most tests share one server over a
 * temporary folder, so a test that changes a file there restores or removes it in a `finally`.
 * Tests that depend on a title, on the count of blank answers or on a kept port start servers of
 * their own. The restart test runs several servers in turn on one port file, and the order in
 * which they start and close is what it checks.
 */
import { appendFileSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canListenOn, closedPort } from '../../../../../tests/fixtures/closed-port';
import { BLANK_PAGE_PATH, SCHEME_COOKIE, SCHEME_PATH, headLinks, resolveInRoot, startPageServer, type PageServer } from './page-server';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/** A raw request, so the path and Host header go out exactly as written; `link` is the answer's Link header. */
function get(origin: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; link?: string }> {
  // Host and port are taken apart and the path is passed separately because a URL parser would
  // collapse `..` and `%2e%2e` before sending, and the traversal cases would never reach the
  // server.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(res.headers.link ? { link: String(res.headers.link) } : {}) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page origin', () => {
  let server: PageServer;
  let outside: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-pages-'));
    // The root is a subfolder so that `secret.txt` can lie right beside it, one `..` away. A path
    // that got out would find a real file and answer 200, so the 404 cases show containment and
    // not just a missing file.
    const root = path.join(dir, 'renderer');
    mkdirSync(path.join(root, 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>index</p>');
    writeFileSync(path.join(root, 'linked.html'), '<html><head><link rel="stylesheet" href="./app.css" /><script type="module" src="./app.js"></script></head><body></body></html>');
    writeFileSync(path.join(root, 'sub', 'a.js'), 'a');
    writeFileSync(path.join(root, 'empty.txt'), '');
    outside = path.join(dir, 'secret.txt');
    writeFileSync(outside, 'outside');
    server = await startPageServer(root);
    // The handler echoes the address it was given, which lets a test see how the server rebuilt it
    // from the request path.
    server.handleScheme('thumbnail', (request) => new Response(`served ${request.url}`, { status: 200 }));
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/index.html', 200, '<p>index</p>'],
    ['/sub/a.js', 200, 'a'],
    ['/empty.txt', 200, ''],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/sub/%2e%2e%2f..%2fsecret.txt', 404, ''],
    ['/missing.html', 404, ''],
    [BLANK_PAGE_PATH, 200, ''],
  ])('GET %s answers %i', async (rawPath, status, body) => {
    // A `..` that would climb above the root is dropped: `/sub/%2e%2e%2f..%2fsecret.txt` decodes
    // to `/sub/../../secret.txt`, ends up as `secret.txt` inside the root, and no such file exists
    // there.
    const response = await get(server.origin, rawPath);
    expect(response).toEqual({ status, body });
  });

  it("announces an HTML page's programs and style sheet in its answer, and a rewritten page's new ones", async () => {
    expect((await get(server.origin, '/linked.html')).link).toBe('<./app.css>; rel=preload; as=style, <./app.js>; rel=modulepreload');
    const file = path.join(server.root, 'linked.html');
    const before = readFileSync(file, 'utf8');
    try {
      writeFileSync(file, before.replace('./app.js', './assets/app-2.js'));
      // The same path has been answered once already, so links remembered from the first answer
      // without noticing the rewrite would still name `./app.js`.
      expect((await get(server.origin, '/linked.html')).link).toBe('<./app.css>; rel=preload; as=style, <./assets/app-2.js>; rel=modulepreload');
    } finally {
      writeFileSync(file, before);
    }
    expect((await get(server.origin, '/sub/a.js')).link).toBeUndefined();
  });

  // A kept connection read the bytes past the announced length as the start of its next answer.
  it('sends no more of a file than the length it announced when the file grows while it is sent', async () => {
    const file = path.join(server.root, 'growing.js');
    // At 8 MiB the file is unlikely to be sent in full by the time the first bytes arrive, so the
    // append below falls in the middle of the sending.
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 'a'));
    try {
      const { port } = new URL(server.origin);
      const received = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        // A raw socket is used because an HTTP client stops at the announced length and would hide
        // extra bytes. `Connection: close` makes the server end the connection, so 'end' means
        // that all it sent has been received.
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET /growing.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
        socket.once('data', () => appendFileSync(file, Buffer.alloc(1024 * 1024, 'b')));
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => resolve(Buffer.concat(chunks)));
        socket.on('error', reject);
      });
      const head = received.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(received.subarray(0, head).toString('latin1'))?.[1]);
      expect(length).toBe(8 * 1024 * 1024);
      // The 4 is the blank line `\r\n\r\n` after the headers. What remains must be 8388608 bytes;
      // with the appended 1 MiB sent as well it would be 9437184.
      expect(received.length - head - 4).toBe(length);
    } finally {
      rmSync(file, { force: true });
    }
  });

  it("titles its empty document with the application's name, which the window shows until its page loads, not the document's address", async () => {
    let name = 'Ostrel <dev>';
    // The title is passed as a function and read for each answer, so the changed name shows in the
    // second one without a restart. The angle brackets in the first name must come out escaped, or
    // `<dev>` would be read as markup.
    const own = await startPageServer(server.root, { blankTitle: () => name });
    try {
      expect(await get(own.origin, BLANK_PAGE_PATH)).toEqual({ status: 200, body: '<!doctype html><title>Ostrel &lt;dev&gt;</title>' });
      name = 'Ostrel';
      expect((await get(own.origin, BLANK_PAGE_PATH)).body).toBe('<!doctype html><title>Ostrel</title>');
    } finally {
      await own.close();
    }
  });

  it('tells once its empty document has been answered, and how many times', async () => {
    // The shared server has already answered its empty document in the table above, so the count
    // from zero needs a fresh server.
    const own = await startPageServer(server.root);
    try {
      // Tells whether a promise has resolved without waiting for it: the callbacks of a resolved
      // promise run before `setImmediate`, so it wins the race with true, while a pending one
      // loses to false.
      const settled = (promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
      await get(own.origin, '/index.html');
      expect(await settled(own.blankServed)).toBe(false);
      expect(own.blankAnswers).toBe(0);
      expect(await get(own.origin, BLANK_PAGE_PATH)).toEqual({ status: 200, body: '' });
      expect(await settled(own.blankServed)).toBe(true);
      await get(own.origin, BLANK_PAGE_PATH);
      // `blankServed` settles once, at the first answer, whereas the count goes on with each
      // further one.
      expect(own.blankAnswers).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('keeps request paths inside the root whatever their escapes', () => {
    // The first `..` cancels `a`, the second has nothing left to climb, and the remaining
    // `/etc/passwd` is placed under the root.
    expect(resolveInRoot('/srv/root', '/a/../../etc/passwd')).toBe('/srv/root/etc/passwd');
    // The last escape, `%A`, has one hex digit and cannot be decoded; the result is null instead
    // of an exception.
    expect(resolveInRoot('/srv/root', '/%E0%A4%A')).toBeNull();
    // `%00` decodes to a NUL character, which no file path may contain.
    expect(resolveInRoot('/srv/root', '/a%00.html')).toBeNull();
  });

  it('refuses a request that names the origin by another host', async () => {
    expect((await get(server.origin, '/index.html', { host: 'evil.example' })).status).toBe(403);
  });

  it.each([
    ['no secret', {}, 403],
    ['a wrong secret', { cookie: `${SCHEME_COOKIE}=nope` }, 403],
  ])('refuses a scheme request with %s', async (_name, headers, status) => {
    // The handler would answer 200, so a 403 shows that the request was turned away before
    // reaching it.
    expect((await get(server.origin, `${SCHEME_PATH}thumbnail/thumb/%2Fx.png`, headers)).status).toBe(status);
  });

  it('answers a scheme request with the secret through the handler, with the address the page wrote', async () => {
    // Another cookie comes first, so the secret has to be found among several and not by comparing
    // the whole header.
    const response = await get(server.origin, `${SCHEME_PATH}thumbnail/thumb/%2Fx.png`, { cookie: `other=1; ${SCHEME_COOKIE}=${server.secret}` });
    // The first segment after the scheme path becomes the scheme and the rest follows as written.
    // `%2F` stays escaped; decoding it would change the address the handler sees.
    expect(response).toEqual({ status: 200, body: 'served thumbnail://thumb/%2Fx.png' });
  });
});

describe('the page origin from run to run', () => {
  it('a restart lost the pages\' local storage: the origin keeps its port, and takes a new one only when another program holds it', async () => {
    const dir = tempFolder('norvo-page-port-');
    const portFile = path.join(dir, 'host', 'page-port');
    // Kept from an earlier run, below the ports the system hands out itself: once closed, no parallel test's
    // server is given it before the second start.
    mkdirSync(path.dirname(portFile), { recursive: true });
    writeFileSync(portFile, `${await closedPort()}\n`);
    const first = await startPageServer(dir, { portFile });
    const origin = first.origin;
    // The port has to be free again before the second start, or that start would move on to
    // another one.
    await first.close();
    const second = await startPageServer(dir, { portFile });
    // Browsers keep local storage per origin and the port is part of the origin, so an equal
    // origin is what keeps the stored data within reach.
    expect(second.origin).toBe(origin);

    // The kept port is taken now (by the running second server): a third start moves on and keeps the new one.
    const third = await startPageServer(dir, { portFile });
    expect(third.origin).not.toBe(origin);
    const thirdPort = Number(new URL(third.origin).port);
    // The new port replaces the old one in the file, so the next start tries the port used last
    // and not the one that was taken.
    expect(readFileSync(portFile, 'utf8')).toBe(`${thirdPort}\n`);
    await Promise.all([second.close(), third.close()]);
    const fourth = await startPageServer(dir, { portFile });
    // The system chose that port, and may give it to a parallel test's server once it is freed; only then does the
    // fourth start move on too.
    if (fourth.origin !== third.origin) expect(await canListenOn(thirdPort), `port ${thirdPort} is free, yet the fourth start took ${fourth.origin}`).toBe(false);
    await fourth.close();
  });
});

describe('the links a page announces', () => {
  it.each([
    ['a style sheet, module preloads and the module script, in their order', '<link rel="stylesheet" href="./app.css" />\n<link rel="modulepreload" href="./assets/a-1.js" />\n<script type="module" src="./app.js"></script>', '<./app.css>; rel=preload; as=style, <./assets/a-1.js>; rel=modulepreload, <./app.js>; rel=modulepreload'],
    ['nothing for inline scripts, icons and classic scripts', '<script>var x = 1;</script><link rel="icon" href="data:," /><script src="./classic.js"></script>', undefined],
    ['nothing for other origins or addresses that would break the header', '<link rel="stylesheet" href="https://cdn.example/a.css" /><link rel="stylesheet" href="//cdn.example/b.css" /><script type="module" src="./a,b.js"></script>', undefined],
    // A header carries no such character: writing it failed, and the page itself was answered 404.
    ['nothing for an address with characters beyond ASCII, which the page still finds itself', '<script type="module" src="./程序.js"></script><link rel="stylesheet" href="./app.css" />', '<./app.css>; rel=preload; as=style'],
  ])('%s', (_name, head, links) => {
    // `late.js` in the body is part of each case and of no expected result, which shows that links
    // are taken from the head alone. With nothing to announce the result is undefined, not an
    // empty string. The address `./a,b.js` is left out because a comma separates entries in a Link
    // header.
    expect(headLinks(`<html><head>${head}</head><body><script type="module" src="./late.js"></script></body></html>`)).toBe(links);
  });
});
