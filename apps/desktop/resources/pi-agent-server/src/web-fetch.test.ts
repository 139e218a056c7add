/*
 * Runs the fetch code against a real HTTP server on loopback whose answer depends on the path. The
 * shared options replace name resolution and loosen the address check for that server's address
 * only, so the refusal paths still run as they do by default. The server, its port and the
 * download folder are set up once before the tests and shared by them, as is the growing list of
 * Host headers received.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyPdf } from './test-support/tiny-pdf';
import { isPrivateOrReservedAddress, runWebFetch, validateUrl } from './web-fetch';

let server: Server;
let port: number;
let dir: string;
const hosts: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-fetch-'));
  server = createServer((req, res) => {
    hosts.push(String(req.headers.host));
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body><nav>menu</nav><main><h1>Title</h1><p>Body <b>text</b></p></main><script>x()</script></body></html>');
    } else if (req.url === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"a":1}');
    } else if (req.url === '/to-private') {
      res.writeHead(302, { location: `http://127.0.0.2:${port}/page` });
      res.end();
    } else if (req.url === '/image.png' || req.url === '/gallery/') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(2048));
    } else if (req.url === '/odd%20image!.pic') {
      res.writeHead(200, { 'content-type': 'image/x-unheard-of' });
      res.end(Buffer.alloc(16));
    } else if (req.url?.startsWith('/doc')) {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      // The ordinary document has three pages with a blank one in the middle, the scanned one has
      // a single page without text, and the broken one has little more than a PDF header.
      res.end(req.url === '/doc-scanned.pdf' ? tinyPdf(['']) : req.url === '/doc-broken.pdf' ? Buffer.from('%PDF-1.4 not really') : tinyPdf(['Hello pages', '', 'Third page']));
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(4096));
    } else {
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

// Tests reach the loopback server by treating 127.0.0.1 alone as public; every other reserved range stays blocked.
const options = {
  sessionPath: () => dir,
  isBlockedAddress: (address: string) => address !== '127.0.0.1' && isPrivateOrReservedAddress(address),
  // No real lookup takes place. `pinned.test` leads to the local server, `mixed.test` has an
  // allowed address followed by a private one, and other names get an empty list, which
  // `validateUrl` refuses as well.
  resolve: async (host: string) => (host === 'pinned.test' ? [{ address: '127.0.0.1', family: 4 }] : host === 'mixed.test' ? [{ address: '127.0.0.1', family: 4 }, { address: '10.0.0.5', family: 4 }] : []),
};

describe('the address guard', () => {
  it.each(['127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '::1', 'fe80::1', 'fd00::1', '::ffff:10.0.0.1', '0.0.0.0'])('%s is refused', (address) => {
    expect(isPrivateOrReservedAddress(address)).toBe(true);
  });

  it.each(['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'])('%s is public', (address) => {
    expect(isPrivateOrReservedAddress(address)).toBe(false);
  });

  // The three rows stop at different points: the protocol check, a literal address that needs no
  // lookup, and a host whose second address is private although its first is allowed.
  it.each([
    ['ftp://example.com/x', 'Blocked: unsupported protocol "ftp:"'],
    ['http://10.0.0.1/', 'Blocked: resolves to private/reserved IP address'],
    ['http://mixed.test/', 'Blocked: resolves to private/reserved IP address'],
  ])('%s is refused with %s', async (url, message) => {
    await expect(validateUrl(url, options)).rejects.toThrow(message);
  });
});

describe('web_fetch', () => {
  it('turns the main content of a page into Markdown, connecting to the checked address', async () => {
    const result = await runWebFetch(`http://pinned.test:${port}/page`, 'the title', options);
    expect(result.isError).toBeUndefined();
    expect(result.content[0].text).toBe(`Content from http://pinned.test:${port}/page (asked: "the title"):\n\n# Title\n\nBody **text**`);
    expect(hosts.at(-1)).toBe(`pinned.test:${port}`);
  });

  it('re-checks a redirect and refuses one into a private range', async () => {
    const result = await runWebFetch(`http://127.0.0.1:${port}/to-private`, undefined, options);
    expect(result).toMatchObject({ isError: true });
    // The message names the redirect's target, not the address first asked for, because the check
    // runs anew on each hop.
    expect(result.content[0].text).toBe(`Refused to fetch http://127.0.0.2:${port}/page: Blocked: resolves to private/reserved IP address`);
  });

  it('pretty-prints JSON, saves images and reports HTTP errors', async () => {
    expect((await runWebFetch(`http://127.0.0.1:${port}/json`, undefined, options)).content[0].text).toBe('{\n  "a": 1\n}');
    const image = (await runWebFetch(`http://127.0.0.1:${port}/image.png`, undefined, options)).content[0].text;
    const saved = /Saved to: (.+)\n/.exec(image)![1];
    expect(saved.startsWith(join(dir, 'long_responses'))).toBe(true);
    expect(readFileSync(saved)).toHaveLength(2048);
    expect(await runWebFetch(`http://127.0.0.1:${port}/missing`, undefined, options)).toMatchObject({ isError: true, content: [{ text: `Failed to fetch http://127.0.0.1:${port}/missing: HTTP 404 Not Found` }] });
  });

  // In the last row, `%` and `!` each become `_` while the digits of `%20` stay, so
  // `odd%20image!.pic` turns into `odd_20image_.pic` before the extension is added.
  it.each([
    ['the last path segment, made safe, with the type\'s extension', '/image.png', '_image.png.png'],
    ['"download" for a path that ends with "/"', '/gallery/', '_download.png'],
    ['".bin" for an image type the table lacks', '/odd%20image!.pic', '_odd_20image_.pic.bin'],
  ])('names a saved image after %s', async (_case, path, ending) => {
    const image = (await runWebFetch(`http://127.0.0.1:${port}${path}`, undefined, options)).content[0].text;
    const name = /Saved to: .+[\\/]([^\\/\n]+)\n/.exec(image)![1];
    expect(name).toMatch(/^[0-9a-f-]{36}_/);
    // The random UUID in front is 36 characters long, so the slice starts at the underscore that
    // follows it.
    expect(name.slice(36)).toBe(ending);
  });

  it('stops reading a body over the size limit', async () => {
    // The 4096-byte body passes the 1024-byte limit given here. That limit rounds to 0 in the
    // message's megabytes, and the call rejects instead of returning an error result.
    await expect(runWebFetch(`http://127.0.0.1:${port}/big`, undefined, options, 1024)).rejects.toThrow('Response exceeded 0MB limit');
  });
});

describe('web_fetch with a PDF', () => {
  it('extracts the text of every page that has any and keeps the file', async () => {
    const result = await runWebFetch(`http://127.0.0.1:${port}/doc.pdf`, undefined, options);
    // The saved path holds a random UUID, so it is read out of the result and then used to build
    // the expected text.
    const [, path] = /\(saved to (.+?)\):/.exec(result.content[0].text)!;
    expect(result.isError).toBeUndefined();
    // The blank second page is left out, yet the third keeps its own number.
    expect(result.content[0].text).toBe(`PDF content from http://127.0.0.1:${port}/doc.pdf (saved to ${path}):\n\n--- Page 1 ---\nHello pages\n\n--- Page 3 ---\nThird page`);
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it.each([
    ['/doc-scanned.pdf', 'No extractable text (likely scanned/image-based).', undefined],
    ['/doc-broken.pdf', 'Failed to extract text: ', true],
  ])('%s reports %s', async (path, tail, isError) => {
    const result = await runWebFetch(`http://127.0.0.1:${port}${path}`, undefined, options);
    expect(result.isError).toBe(isError);
    // Dots and parentheses in the expected tail are escaped because it becomes part of a regular
    // expression. Only the start is matched, so the parser's own wording after "Failed to extract
    // text: " is free to vary.
    expect(result.content[0].text).toMatch(new RegExp(`^PDF from http://127.0.0.1:${port}${path} \\(saved to .+\\)\n\n${tail.replace(/[.()]/g, '\\$&')}`));
  });

  it('names the failed save when there is no session folder', async () => {
    // Without a folder the save fails, but the PDF's text is still returned.
    const result = await runWebFetch(`http://127.0.0.1:${port}/doc.pdf`, undefined, { ...options, sessionPath: () => undefined });
    expect(result.content[0].text.startsWith(`PDF content from http://127.0.0.1:${port}/doc.pdf (saved to (failed to save)):`)).toBe(true);
  });
});
