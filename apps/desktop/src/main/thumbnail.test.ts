/*
 * Calls the thumbnail handler directly with Request objects, with no host protocol registered,
 * over files written to a temporary folder. The first group follows a request through its checks
 * (absolute path, extension, file on disk, preview) and the status a refusal gives, with sharp
 * decoding real images. The cache group swaps the generator for one that records its calls, so a
 * cache hit shows as a count that did not grow.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThumbnailHandler, MAX_CACHE_ENTRIES, type ThumbnailHandlerDeps } from './thumbnail';

let root: string;
let png: string;
const errors: unknown[][] = [];

/**
 * Encoding turns slashes into %2F, so "/tmp/a.png" travels as the single segment "%2Ftmp%2Fa.png";
 * the handler drops the leading "/" of the pathname and decodes the rest.
 */
const address = (path: string): string => `thumbnail://thumb/${encodeURIComponent(path)}`;
const get = (handler: ReturnType<typeof createThumbnailHandler>, url: string) => handler(new Request(url));

/**
 * A new handler starts with an empty cache, so tests do not see one another's previews. The
 * platform is fixed, so the absolute-path rule does not depend on the machine running the tests.
 */
function handler(overrides: Partial<ThumbnailHandlerDeps> = {}) {
  return createThumbnailHandler({ platform: 'linux', log: { info: () => undefined, error: (...args) => void errors.push(args) }, ...overrides });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'thumbnail-'));
  png = join(root, 'photo.png');
  // The sides are unequal, so a 64 × 64 result proves the picture is stretched to fill; keeping
  // its proportions would give about 64 × 26.
  await sharp({ create: { width: 300, height: 120, channels: 3, background: '#3366cc' } }).png().toFile(png);
  await sharp({ create: { width: 20, height: 40, channels: 3, background: '#cc3333' } }).jpeg().toFile(join(root, 'UPPER.JPG'));
  writeFileSync(join(root, 'notes.txt'), 'text');
  writeFileSync(join(root, 'Makefile'), 'all:');
  writeFileSync(join(root, 'broken.png'), 'not an image');
  writeFileSync(join(root, 'doc.pdf'), '%PDF-1.4');
  mkdirSync(join(root, 'folder'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('thumbnail handler', () => {
  it.each([
    ['a PNG', 'photo.png'],
    ['an image with an upper-case extension', 'UPPER.JPG'],
  ])('answers %s with a 64 × 64 PNG and both headers', async (_name, file) => {
    const response = await get(handler(), address(join(root, file)));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 64, 64]);
  });

  // The text file is refused by its extension before the disk is looked at, so it need not exist.
  // The broken escape makes decodeURIComponent throw, which the handler's outer catch turns into
  // 500.
  it.each([
    ['a relative path', `thumbnail://thumb/${encodeURIComponent('photos/a.png')}`, 400],
    ['a path of only "/"', 'thumbnail://thumb/', 400],
    ['no path at all', 'thumbnail://thumb', 400],
    ['a text file', address('/etc/hostname.txt'), 404],
    ['a file without an extension', address('MAKEFILE'), 404],
    ['a missing file with a previewable extension', address('/nowhere/missing.png'), 404],
    ['a malformed percent escape', 'thumbnail://thumb/%E0%A4%A', 500],
  ])('answers %s with status %s and no body', async (_name, url, status) => {
    // The table is built before beforeAll sets root, so the real path can only be put in here; a
    // bare MAKEFILE would be relative and give 400.
    const response = await get(handler(), url.replace('MAKEFILE', encodeURIComponent(join(root, 'Makefile'))));
    expect(response.status).toBe(status);
    expect(await response.arrayBuffer()).toHaveProperty('byteLength', 0);
  });

  it.each([
    ['a folder without a previewable extension', 'folder'],
    ['a file that does not decode', 'broken.png'],
    ['a PDF on Linux', 'doc.pdf'],
  ])('answers 404 for %s', async (_name, file) => {
    // The folder stops at the extension check, the broken image at decoding, and the PDF passes
    // the extension check but has no system service to draw it.
    expect((await get(handler(), address(join(root, file)))).status).toBe(404);
  });

  it('logs the unexpected failure behind a 500', async () => {
    // The list is shared by the whole file, and the malformed row above has already logged to it.
    errors.length = 0;
    await get(handler(), 'thumbnail://thumb/%ZZ.png');
    expect(errors[0][0]).toBe('Thumbnail protocol error:');
  });

  it('takes the path as absolute by the host platform rules', async () => {
    const generated: string[] = [];
    const windows = handler({ platform: 'win32', generate: async (path) => (generated.push(path), Buffer.from('x')) });
    // Not a file here, so examining it fails: the path got past the absolute test to the file check.
    expect((await get(windows, address('C:\\Users\\me\\a.png'))).status).toBe(404);
    // Windows rules also count a leading "/" as absolute, so this path too gets as far as the file
    // check.
    expect((await get(windows, address(join(root, 'absent', 'a.png')))).status).toBe(404);
    expect((await get(handler(), address('C:\\Users\\me\\a.png'))).status).toBe(400);
  });

  it('uses the system thumbnail where there is one, for files it alone can preview', async () => {
    // This has to be a real image, since the handler's generator resizes it with sharp; bytes that
    // do not decode would leave the PDF with no preview.
    const system = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toBuffer();
    const mac = handler({ platform: 'darwin', osThumbnail: async () => system });
    expect((await get(mac, address(join(root, 'doc.pdf')))).status).toBe(200);
    // A failing system service falls back to decoding the image.
    const failing = handler({ platform: 'darwin', osThumbnail: async () => Promise.reject(new Error('no service')) });
    expect((await get(failing, address(png))).status).toBe(200);
  });
});

describe('thumbnail cache', () => {
  function counting() {
    const generated: string[] = [];
    const serve = handler({ generate: async (path) => (generated.push(path), Buffer.from(`png of ${path}`)) });
    return { serve, generated };
  }

  it('answers a repeated request from the cache and a touched file with a new preview', async () => {
    const { serve, generated } = counting();
    const file = join(root, 'touched.png');
    writeFileSync(file, 'x');
    await get(serve, address(file));
    const again = await get(serve, address(file));
    expect(Buffer.from(await again.arrayBuffer()).toString()).toBe(`png of ${file}`);
    expect(generated).toHaveLength(1);
    // The content stays the same: a differing modification time alone makes the entry stale.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await get(serve, address(file));
    expect(generated).toHaveLength(2);
  });

  it('a failed preview is not cached, so the next request tries again', async () => {
    let attempts = 0;
    const serve = handler({ generate: async () => (++attempts === 1 ? null : Buffer.from('ok')) });
    expect((await get(serve, address(png))).status).toBe(404);
    expect((await get(serve, address(png))).status).toBe(200);
  });

  it('evicts in the order previews were generated, not read', async () => {
    const { serve, generated } = counting();
    const dir = join(root, 'many');
    mkdirSync(dir);
    // One file more than the cache holds. Empty files do, because the generator never opens them,
    // but they must exist for the handler's stat.
    const files = Array.from({ length: MAX_CACHE_ENTRIES + 1 }, (_, i) => join(dir, `${i}.png`));
    for (const file of files) writeFileSync(file, '');
    await get(serve, address(files[0]));
    for (const file of files.slice(1, MAX_CACHE_ENTRIES)) await get(serve, address(file));
    await get(serve, address(files[0])); // a read: keeps its place at the front
    // The cache is full with files 0 to 199, so this entry pushes out the oldest, file 0, although
    // it was read a moment ago.
    await get(serve, address(files[MAX_CACHE_ENTRIES]));
    expect(generated).toHaveLength(MAX_CACHE_ENTRIES + 1);
    // File 0 is generated again and takes the last place, which evicts file 1; file 2 is therefore
    // now the oldest one left and still answers from the cache.
    await get(serve, address(files[0]));
    expect(generated).toHaveLength(MAX_CACHE_ENTRIES + 2);
    await get(serve, address(files[2]));
    expect(generated).toHaveLength(MAX_CACHE_ENTRIES + 2);
  });
});
