/*
 * Exercises the icon helpers against real files and real local HTTP servers rather than mocks:
 * value checks, file lookup, downloads, data URL encoding and the matching of command lines to
 * tool icons. Every folder comes from one temporary root that exists only while the tests run, so
 * table rows that need a path or a server address pass a function and the test body calls it.
 * Downloads go to a scripted server whose routes each stand for one kind of response, and a log of
 * requests shows how far a download got. Image bytes are mostly placeholders, because resizing is
 * done by stub functions and the assertions compare stored or encoded bytes.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConnector } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadIcon,
  type IconDownloadOptions,
  encodeIconToDataUrl,
  encodeIconToDataUrlAsync,
  findIconFile,
  getExtensionFromUrl,
  loadToolIconConfig,
  needsIconDownload,
  resolveToolIcon,
  validateIconValue,
} from './icons';
import { getEmojiIcon, isEmoji, resolveIcon } from './icon-values';
import { disableDebug, enableDebug, isDebugEnabled, setDebugLineSink } from './debug';

/**
 * Unset while the describe blocks are being collected; reading it directly in an it.each table
 * would pass undefined to join.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'icons-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
/**
 * The counter gives each call a new name (f0, f1, ...), so directory listings in one test never
 * show files of another. mkdirSync is not recursive here, so it throws if the root is missing or
 * the name is already taken.
 */
const freshFolder = () => {
  const dir = join(root, `f${folderCount++}`);
  mkdirSync(dir);
  return dir;
};

describe('icon values', () => {
  // The pattern wants emoji elements with a joiner between them. U+2764 counts only with U+FE0F
  // after it; a skin tone or the second half of a flag is a further element without a joiner; the
  // keycap leaves U+20E3 unmatched. For the length limit, person plus joiner is 3 code units: 6 ×
  // 3 + 2 = 20 passes, 7 × 3 + 2 = 23 does not.
  it.each([
    ['\u{1F680}', true],
    ['\u2764\uFE0F', true],
    ['\u2764', false],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', true],
    ['\u{1F44D}\u{1F3FD}', false],
    ['\u{1F1EF}\u{1F1F5}', false],
    ['1\uFE0F\u20E3', false],
    ['\u{1F680}\u{1F680}', false],
    ['\u{1F680}\u200D', false],
    ['\u{1F468}\u200D'.repeat(6) + '\u{1F468}', true],
    ['\u{1F468}\u200D'.repeat(7) + '\u{1F468}', false],
    ['a', false],
    ['', false],
  ])('isEmoji(%j) is %s', (value, expected) => {
    expect(isEmoji(value)).toBe(expected);
  });

  // Surrounding spaces are trimmed before the value is judged, and the scheme check is
  // case-sensitive, so an upper-case HTTPS address is refused. A bare file name is neither emoji
  // nor web address and gives undefined, as do values that are not strings.
  it.each([
    ['  https://example.com/logo.png  ', 'https://example.com/logo.png'],
    ['http://x.example/i.svg', 'http://x.example/i.svg'],
    [' \u{1F680} ', '\u{1F680}'],
    ['HTTPS://EXAMPLE.COM/logo.png', undefined],
    ['<svg xmlns="http://www.w3.org/2000/svg"></svg>', undefined],
    ['./icon.png', undefined],
    ['/abs/icon.png', undefined],
    ['icon.png', undefined],
    ['\u{1F44D}\u{1F3FD}', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('validateIconValue(%j) is %j', (value, expected) => {
    expect(validateIconValue(value, 'Sources')).toBe(expected);
  });

  // An emoji or web value wins over the local file. Any other value, such as "nonsense", is passed
  // over without an error and the local path is used.
  it.each([
    ['\u{1F4E6}', '/x/icon.png', { type: 'emoji', value: '\u{1F4E6}' }],
    ['https://a.example/i.png', '/x/icon.png', { type: 'url', value: 'https://a.example/i.png' }],
    ['nonsense', '/x/icon.png', { type: 'file', value: '/x/icon.png' }],
    [undefined, undefined, { type: 'none' }],
  ])('resolveIcon(%j, %j)', (value, local, expected) => {
    expect(resolveIcon(value, local)).toEqual(expected);
  });

  it.each([
    ['\u{1F4E6}', '\u{1F4E6}'],
    ['https://a.example/i.png', undefined],
    [undefined, undefined],
  ])('getEmojiIcon(%j) is %j', (value, expected) => {
    expect(getEmojiIcon(value)).toBe(expected);
  });
});

describe('icon files', () => {
  // The folder named icon.svg would come first in extension order, so the later answer of icon.png
  // shows that directories are skipped. With both icon.gif and icon.png present, .png wins because
  // it stands earlier in ICON_EXTENSIONS, not because of when it was written.
  it('findIconFile takes icon.<ext> in extension order and ignores other names and folders', () => {
    const dir = freshFolder();
    expect(findIconFile(dir)).toBeUndefined();
    mkdirSync(join(dir, 'icon.svg'));
    writeFileSync(join(dir, 'logo.png'), 'x');
    writeFileSync(join(dir, 'icon.bmp'), 'x');
    expect(findIconFile(dir)).toBeUndefined();
    writeFileSync(join(dir, 'icon.gif'), 'x');
    writeFileSync(join(dir, 'icon.png'), 'x');
    expect(findIconFile(dir)).toBe(join(dir, 'icon.png'));
  });

  // A known path is not enough: icon.svg was never written, so that case still asks for a
  // download.
  it('needsIconDownload only for a web value whose file is missing', () => {
    const dir = freshFolder();
    const file = join(dir, 'icon.png');
    writeFileSync(file, 'x');
    expect(needsIconDownload('https://a.example/i.png', undefined)).toBe(true);
    expect(needsIconDownload('https://a.example/i.png', join(dir, 'icon.svg'))).toBe(true);
    expect(needsIconDownload('https://a.example/i.png', file)).toBe(false);
    expect(needsIconDownload('\u{1F680}', undefined)).toBe(false);
  });

  // The extension is taken from the path part alone and lower-cased, so "logo.PNG?v=2#x" gives
  // ".png". A trailing slash leaves no file name to read, and text that does not parse as a URL
  // gives undefined instead of throwing.
  it.each([
    ['https://a.example/img/logo.PNG?v=2#x', '.png'],
    ['https://a.example/favicon.ico', '.ico'],
    ['https://a.example/a.jpeg', '.jpeg'],
    ['https://a.example/page.html', undefined],
    ['https://a.example/logo.png/', undefined],
    ['https://a.example/', undefined],
    ['not a url', undefined],
  ])('getExtensionFromUrl(%j) is %j', (address, expected) => {
    expect(getExtensionFromUrl(address)).toBe(expected);
  });
});

describe('downloadIcon', () => {
  let server: Server;
  let base: string;
  let port: number;
  // A second loopback listener that no download is allowed to reach; it counts what arrives.
  let other: Server;
  // Known only once the server listens; the /to-other route reads it at request time, so the order
  // of set-up does not matter to it.
  let otherPort: number;
  let otherRequests = 0;
  const requests: IncomingHttpHeaders[] = [];
  /** The test server's port, the one loopback port these downloads may reach. */
  const allowed = () => ({ allowedLoopbackPorts: [port] });
  // Starts with the PNG signature bytes but is no complete image. The same bytes are served under
  // several content types, so the saved extension must come from the response or the address and
  // not from the content.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.headers);
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/logo.svg':
          res.writeHead(200, { 'Content-Type': 'image/svg+xml; charset=utf-8' });
          return res.end('<svg/>');
        case '/photo':
          res.writeHead(200, { 'Content-Type': 'image/jpg' });
          return res.end(PNG);
        // The content type has no extension of its own in the expected results, so the ".png" of
        // the path decides. /mystery has neither a known type nor an extension and ends up as
        // .svg.
        case '/pic.png':
          res.writeHead(200, { 'Content-Type': 'image/avif' });
          return res.end(PNG);
        case '/mystery':
          res.writeHead(200, { 'Content-Type': 'image/x-unknown' });
          return res.end(PNG);
        case '/page.png':
          res.writeHead(200, { 'Content-Type': 'text/html' });
          return res.end('<html>not an icon</html>');
        case '/untyped.png':
          res.writeHead(200);
          return res.end(PNG);
        case '/missing.png':
          res.writeHead(404, 'Not Found');
          return res.end();
        case '/huge-declared':
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(2 * 1024 * 1024) });
          return res.end(Buffer.alloc(2 * 1024 * 1024));
        // Sends no Content-Length, so the size shows only while the body is read: 20 chunks of 64
        // KiB make 1,280 KiB, above the 1 MiB limit.
        case '/huge-streamed': {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          const chunk = Buffer.alloc(64 * 1024);
          for (let i = 0; i < 20; i++) res.write(chunk);
          return res.end();
        }
        // Starting at n, the chain takes n + 1 redirects to reach /logo.svg. With n=4 it goes 3,
        // 2, 1, 0, logo: five redirects, which is still allowed. With n=5 it is six, which is not.
        case '/hop': {
          const n = Number(url.searchParams.get('n'));
          res.writeHead(302, { Location: n > 0 ? `/hop?n=${n - 1}` : '/logo.svg' });
          return res.end();
        }
        case '/loop':
          res.writeHead(301, { Location: '/loop' });
          return res.end();
        case '/to-file':
          res.writeHead(302, { Location: 'file:///etc/passwd' });
          return res.end();
        case '/to-other':
          res.writeHead(302, { Location: `http://127.0.0.1:${otherPort}/logo.svg` });
          return res.end();
        case '/to-metadata':
          res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
          return res.end();
        default:
          res.writeHead(500);
          return res.end();
      }
    });
    other = createServer((_req, res) => {
      otherRequests++;
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end('<svg/>');
    });
    // Port 0 lets the system pick a free port, so address() can be read only after both listeners
    // have called back.
    await Promise.all([server, other].map((listener) => new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))));
    port = (server.address() as AddressInfo).port;
    otherPort = (other.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(() => Promise.all([server, other].map((listener) => new Promise<void>((resolve) => listener.close(() => resolve())))));
  // The tests assert exact request counts, so both records start empty. The array is cleared in
  // place because the request handler holds the same constant.
  beforeEach(() => {
    requests.length = 0;
    otherRequests = 0;
  });

  it.each([
    ['/logo.svg', 'icon.svg', '<svg/>'],
    ['/photo', 'icon.jpg', PNG],
    ['/pic.png', 'icon.png', PNG],
    ['/mystery', 'icon.svg', PNG],
    ['/hop?n=4', 'icon.svg', '<svg/>'],
  ])('%s is saved as %s', async (path, name, body) => {
    const dir = freshFolder();
    const result = await downloadIcon(dir, `${base}${path}`, 'Skills', 'icon', allowed());
    expect(result).toBe(join(dir, name));
    expect(readFileSync(join(dir, name))).toEqual(Buffer.from(body));
    // The listing must hold the icon alone, so a temporary file left behind by the download would
    // fail here.
    expect(readdirSync(dir)).toEqual([name]);
    expect(requests[0]['user-agent']).toBe('Devev-Ozidu/1.0');
  });

  it('replaces an earlier file under the given base name', async () => {
    const dir = freshFolder();
    writeFileSync(join(dir, 'todo.svg'), 'old');
    expect(await downloadIcon(dir, `${base}/logo.svg`, 'Statuses', 'todo', allowed())).toBe(join(dir, 'todo.svg'));
    expect(readFileSync(join(dir, 'todo.svg'), 'utf8')).toBe('<svg/>');
  });

  // An image-like path does not make up for a missing or wrong content type: /untyped.png and
  // /page.png both end in .png and still give nothing. The empty listing also rules out a partly
  // written file after the streamed body passes the limit.
  it.each([
    ['a failed status', '/missing.png'],
    ['a page served in place of an image', '/page.png'],
    ['a response without a content type', '/untyped.png'],
    ['a declared size above 1 MiB', '/huge-declared'],
    ['a streamed body above 1 MiB', '/huge-streamed'],
    ['a redirect loop', '/loop'],
    ['six redirects', '/hop?n=5'],
    ['a redirect to a local file', '/to-file'],
  ])('writes nothing for %s', async (_label, path) => {
    const dir = freshFolder();
    expect(await downloadIcon(dir, `${base}${path}`, 'Icon', 'icon', allowed())).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives up on a redirect loop after five redirects', async () => {
    await downloadIcon(freshFolder(), `${base}/loop`, 'Icon', 'icon', allowed());
    // The first request plus five followed redirects make six; the sixth redirect answer is not
    // followed.
    expect(requests).toHaveLength(6);
  });

  it.each([
    ['a missing target folder', () => join(root, 'no-such-folder'), () => `${base}/logo.svg`],
    ['a refused connection', freshFolder, () => 'http://127.0.0.1:1/icon.png'],
    ['a non-web address', freshFolder, () => 'data:image/png;base64,iVBORw0KGgo='],
  ])('answers null for %s', async (_label, dir, address) => {
    // Port 1 is listed as allowed so that the second case gets past the address check and fails at
    // the connection itself. Without it the result would also be null, but for a different reason.
    expect(await downloadIcon(dir(), address(), 'Icon', 'icon', { allowedLoopbackPorts: [port, 1] })).toBeNull();
  });

  describe('an address the guarded client refuses', () => {
    // Answers with the given IPv4 address whatever name is asked, so the icons.example cases need
    // no DNS.
    const resolveTo = (address: string) => async () => [{ address, family: 4 as const }];
    const opened: string[] = [];
    const real = buildConnector({});
    // Every socket is recorded and then opened for real, so a refusal shows as a socket never asked for.
    const connect: IconDownloadOptions['connect'] = (options, callback) => {
      opened.push(`${options.hostname}:${options.port}`);
      real(options, callback);
    };
    beforeEach(() => {
      opened.length = 0;
    });

    // The last column is how many requests the first server should see: 0 when the starting
    // address is refused, 1 when it is allowed and only its redirect target is refused.
    it.each([
      ['a loopback port no caller listed', () => `${base}/logo.svg`, {}, 0],
      ['a redirect to a loopback port no caller listed', () => `${base}/to-other`, { listed: true }, 1],
      ['a redirect to the metadata address', () => `${base}/to-metadata`, { listed: true }, 1],
      ['a name that resolves to the metadata address', () => 'http://icons.example/logo.svg', { resolve: resolveTo('169.254.169.254') }, 0],
      ['a name that resolves to a link-local address', () => 'https://icons.example/logo.svg', { resolve: resolveTo('169.254.10.1') }, 0],
    ])('%s gives no icon, and nothing is sent there', async (_label, address, how: { listed?: boolean; resolve?: IconDownloadOptions['resolve'] }, served) => {
      const dir = freshFolder();
      const options: IconDownloadOptions = { connect, resolve: how.resolve, allowedLoopbackPorts: how.listed ? [port] : undefined };
      expect(await downloadIcon(dir, address(), 'Sources', 'icon', options)).toBeNull();
      expect(readdirSync(dir)).toEqual([]);
      expect({ served: requests.length, other: otherRequests }).toEqual({ served, other: 0 });
      // One entry at most: the socket to the listed port. A second entry would mean that a
      // connection to the redirect target was attempted before the refusal.
      expect(opened).toEqual(served > 0 ? [`127.0.0.1:${port}`] : []);
    });

    // Debug state and the line sink are shared by the whole module, so both are put back in the
    // finally block even when the assertion fails; debugging is turned off only if it was off
    // before.
    it('says why in a debug line', async () => {
      const lines: string[] = [];
      const wasOn = isDebugEnabled();
      enableDebug();
      setDebugLineSink((line) => lines.push(line));
      try {
        expect(await downloadIcon(freshFolder(), `${base}/logo.svg`, 'Statuses')).toBeNull();
      } finally {
        setDebugLineSink(null);
        if (!wasOn) disableDebug();
      }
      expect(lines.some((line) => line.includes('[Statuses] Icon address refused:') && line.includes('a loopback port the workspace does not allow'))).toBe(true);
    });
  });
});

describe('encodeIconToDataUrl', () => {
  const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');
  // Not a decodable image. The stub resizers return it, so finding these bytes in a data URL or on
  // disk proves that the resizer's output was used.
  const THUMB = Buffer.from('thumbnail-png');

  // An existing data URL passes through unchanged, while an emoji has no file to encode. A missing
  // file gives undefined rather than an exception.
  it.each([
    ['a data URL', () => 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['an emoji', () => '\u{1F680}', undefined],
    ['nothing', () => undefined, undefined],
    ['a missing file', () => join(root, 'nope.png'), undefined],
  ])('%s', (_label, input, expected) => {
    expect(encodeIconToDataUrl(input())).toBe(expected);
  });

  it.each([
    ['icon.svg', 'image/svg+xml'],
    ['icon.PNG', 'image/png'],
    ['icon.jpeg', 'image/jpeg'],
    ['favicon.ico', 'image/x-icon'],
    ['icon.webp', 'image/webp'],
  ])('encodes a small %s inline as %s', (name, mediaType) => {
    const file = join(freshFolder(), name);
    writeFileSync(file, 'bytes');
    expect(encodeIconToDataUrl(file)).toBe(`data:${mediaType};base64,${b64('bytes')}`);
  });

  it('gives nothing for an extension outside the table', () => {
    const file = join(freshFolder(), 'icon.bmp');
    writeFileSync(file, 'bytes');
    // The resizer would return a usable thumbnail, so undefined shows that an unknown extension is
    // turned down regardless of it.
    expect(encodeIconToDataUrl(file, { resize: () => THUMB })).toBeUndefined();
  });

  it('a large raster needs a resizer; the thumbnail is cached beside it', () => {
    const dir = freshFolder();
    const file = join(dir, 'icon.png');
    const big = Buffer.alloc(60 * 1024, 7);
    writeFileSync(file, big);
    expect(encodeIconToDataUrl(file)).toBeUndefined();

    // Returns a thumbnail only for the complete original bytes and a size of 32, so a successful
    // encoding also checks the arguments.
    const resize = vi.fn((bytes: Buffer, size: number) => (bytes.equals(big) && size === 32 ? THUMB : undefined));
    expect(encodeIconToDataUrl(file, { resize })).toBe(`data:image/png;base64,${b64(THUMB)}`);
    expect(readFileSync(join(dir, 'icon.thumb.png'))).toEqual(THUMB);
    expect(encodeIconToDataUrl(file, { resize })).toBe(`data:image/png;base64,${b64(THUMB)}`);
    // Two encodings but one resize: the second was served from icon.thumb.png.
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a thumbnail older than its icon and reuses one as new', () => {
    const dir = freshFolder();
    const file = join(dir, 'icon.png');
    const thumb = join(dir, 'icon.thumb.png');
    writeFileSync(file, 'icon');
    writeFileSync(thumb, 'stale');
    // Sets explicit times because files written moments apart may not differ reliably. The
    // thumbnail is at 1,000 seconds and the icon at 2,000, so the thumbnail is stale.
    utimesSync(thumb, new Date(1_000_000), new Date(1_000_000));
    utimesSync(file, new Date(2_000_000), new Date(2_000_000));
    expect(encodeIconToDataUrl(file, { resize: () => THUMB })).toBe(`data:image/png;base64,${b64(THUMB)}`);
    expect(readFileSync(thumb)).toEqual(THUMB);

    writeFileSync(thumb, 'cached');
    // Equal times count as current. The resizer would now return "fresh", so getting "cached" back
    // shows that the file was reused.
    utimesSync(thumb, new Date(2_000_000), new Date(2_000_000));
    expect(encodeIconToDataUrl(file, { resize: () => Buffer.from('fresh') })).toBe(
      `data:image/png;base64,${b64('cached')}`,
    );
  });

  // The child runs under a 16 KiB file-size limit, so writing a 64 KiB thumbnail fails part-way as on a full disk.
  it.skipIf(process.platform === 'win32')('a thumbnail write cut off part-way is not reused as the cached thumbnail', () => {
    const dir = freshFolder();
    const file = join(dir, 'icon.png');
    writeFileSync(file, 'icon');
    // Dates the icon far in the past, so any thumbnail fragment left by the child would be newer
    // and would be taken as current by the last assertion.
    utimesSync(file, new Date(1_000_000), new Date(1_000_000));
    const here = dirname(fileURLToPath(import.meta.url));
    const script = join(dir, 'child.mts');
    // The signal handler keeps the process alive when the limit is hit, so the write fails with an
    // error the encoder can handle. The .mts extension makes the script an ES module, which its
    // top-level await needs.
    writeFileSync(
      script,
      `process.on('SIGXFSZ', () => {});
const { encodeIconToDataUrl } = await import(${JSON.stringify(join(here, 'icons.ts'))});
const url = encodeIconToDataUrl(${JSON.stringify(file)}, { resize: () => new Uint8Array(64 * 1024).fill(7) });
console.log(url ? 'encoded' : 'none');
`,
    );
    // The limit is set in the shell and survives exec, so it applies to Node itself. The working
    // directory is four levels up, at the repository root, from where the tsx loader is resolved.
    const child = spawnSync('bash', ['-c', 'ulimit -f 16 && exec "$0" --import tsx "$1"', process.execPath, script], {
      cwd: join(here, '../../../..'),
      encoding: 'utf8',
    });
    // Failing to store the thumbnail does not lose the result: the data URL is still returned from
    // the resized bytes in memory.
    expect(child.stdout.trim()).toBe('encoded');

    expect(readdirSync(dir).sort()).toEqual(['child.mts', 'icon.png']);
    expect(encodeIconToDataUrl(file, { resize: () => THUMB })).toBe(`data:image/png;base64,${b64(THUMB)}`);
  });

  it('an SVG over 50 KiB gives nothing even with a resizer, which is never asked', () => {
    const file = join(freshFolder(), 'icon.svg');
    writeFileSync(file, `<svg>${' '.repeat(51 * 1024)}</svg>`);
    const resize = vi.fn(() => THUMB);
    expect(encodeIconToDataUrl(file, { resize })).toBeUndefined();
    expect(resize).not.toHaveBeenCalled();
  });

  // A resizer that declines and one that throws are different outcomes: undefined falls back to
  // the original bytes because the file is small, while an exception yields no icon and does not
  // reach the caller.
  it.each([
    ['answers nothing: the small file goes inline', () => undefined, `data:image/gif;base64,${Buffer.from('gif').toString('base64')}`],
    ['throws: nothing', () => { throw new Error('decode failed'); }, undefined],
  ])('when the resizer %s', (_label, resize, expected) => {
    const file = join(freshFolder(), 'icon.gif');
    writeFileSync(file, 'gif');
    expect(encodeIconToDataUrl(file, { resize })).toBe(expected);
  });

  it('the asynchronous form awaits the resizer and keeps the thumbnail', async () => {
    const dir = freshFolder();
    const file = join(dir, 'logo.jpg');
    writeFileSync(file, Buffer.alloc(80 * 1024));
    const url = await encodeIconToDataUrlAsync(file, { resize: async () => THUMB });
    expect(url).toBe(`data:image/png;base64,${b64(THUMB)}`);
    expect(existsSync(join(dir, 'logo.thumb.png'))).toBe(true);
    // This resizer gives nothing and the 80 KiB original is too large to go inline, so the same
    // URL can only come from the stored thumbnail. The thumbnail is a PNG although the icon is a
    // JPEG.
    expect(await encodeIconToDataUrlAsync(file, { resize: async () => undefined })).toBe(url);
    expect(await encodeIconToDataUrlAsync(join(dir, 'other.jpg'), { resize: async () => THUMB })).toBeUndefined();
  });
});

describe('tool icons', () => {
  let dir: string;
  const SVG = '<svg>git</svg>';
  beforeAll(() => {
    dir = freshFolder();
    writeFileSync(join(dir, 'git.svg'), SVG);
    writeFileSync(join(dir, 'docker.png'), 'docker');
    writeFileSync(join(dir, 'huge.png'), Buffer.alloc(60 * 1024));
    writeFileSync(join(dir, 'node.svg'), '<svg>node</svg>');
    // Several entries are unusable on purpose: gh names a file that was not written, big points to
    // a 60 KiB raster with no resizer at hand, and broken lacks a display name and an icon. "git"
    // is claimed by two entries, so their order matters.
    const config = {
      version: 1,
      tools: [
        { id: 'git', displayName: 'Git', icon: 'git.svg', commands: ['git'] },
        { id: 'docker', displayName: 'Docker', icon: 'docker.png', commands: ['docker', 'podman'] },
        { id: 'gh', displayName: 'GitHub CLI', icon: 'missing.svg', commands: ['gh'] },
        { id: 'big', displayName: 'Big', icon: 'huge.png', commands: ['big'] },
        { id: 'git-again', displayName: 'Git Again', icon: 'node.svg', commands: ['git', 'node'] },
        { id: 'broken', commands: ['npm'] },
      ],
    };
    // The leading byte order mark makes plain JSON.parse throw, so these tests pass only if the
    // loader removes it first.
    writeFileSync(join(dir, 'tool-icons.json'), `\ufeff${JSON.stringify(config, null, 2)}`);
  });

  // Matching looks through chained commands, sudo, variable assignments and a quoted bash -lc
  // script. A match without a usable icon does not end the search: in "gh pr list | git log" the
  // icon file of gh is missing, so git is shown, and in "big --x; node x.js" the oversized icon
  // gives way to node.
  it.each([
    ['git status', 'git', 'Git'],
    ['cd repo && git pull', 'git', 'Git'],
    ['sudo podman ps -a', 'docker', 'Docker'],
    ['gh pr list | git log', 'git', 'Git'],
    ['big --x; node x.js', 'git-again', 'Git Again'],
    ['FOO=1 bash -lc "docker build ."', 'docker', 'Docker'],
  ])('%j shows as %s', (line, id, displayName) => {
    const match = resolveToolIcon(line, dir);
    expect(match).toMatchObject({ id, displayName });
    expect(match?.iconDataUrl).toMatch(/^data:image\/(svg\+xml|png);base64,/);
  });

  it('embeds the icon file of the first matching entry', () => {
    // Comparing the exact bytes shows that git.svg was used, not the node.svg of the later entry
    // that also lists "git".
    expect(resolveToolIcon('git diff', dir)?.iconDataUrl).toBe(
      `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`,
    );
  });

  // Each line fails for its own reason: no entry for ls, a missing file for gh, a raster over the
  // limit for big, an incomplete entry for npm, and no command at all in the empty line.
  it.each([['ls -la'], ['gh pr view'], ['big run'], ['npm test'], ['']])('%j has no tool icon', (line) => {
    expect(resolveToolIcon(line, dir)).toBeUndefined();
  });

  it.each([
    ['no file', null],
    ['invalid JSON', '{ tools: ['],
    ['tools not a list', '{"tools": {"git": "git.svg"}}'],
  ])('a config with %s yields no icons', (_label, content) => {
    const other = freshFolder();
    // The icon file is present in every case, so the missing result can come only from the config.
    // A null content means that no config is written.
    writeFileSync(join(other, 'git.svg'), SVG);
    if (content !== null) writeFileSync(join(other, 'tool-icons.json'), content);
    expect(loadToolIconConfig(other)).toBeUndefined();
    expect(resolveToolIcon('git status', other)).toBeUndefined();
  });

  it('reads the config afresh at every call', () => {
    const other = freshFolder();
    writeFileSync(join(other, 'git.svg'), SVG);
    // Asking once before the config exists would expose a remembered miss: the later call on the
    // same folder must find git.
    expect(resolveToolIcon('git status', other)).toBeUndefined();
    writeFileSync(
      join(other, 'tool-icons.json'),
      JSON.stringify({ tools: [{ id: 'git', displayName: 'Git', icon: 'git.svg', commands: ['git'] }] }),
    );
    expect(resolveToolIcon('git status', other)?.id).toBe('git');
  });
});
