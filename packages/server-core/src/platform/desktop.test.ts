/*
 * Exercises the desktop platform with a fake shell, so no real images are decoded and no window
 * system is needed. A fake image is nothing but its size, and its encoded form spells out format,
 * size and quality. The tests can thus read from the output bytes which resize and encoding the
 * image processor asked for. The remaining cases cover decoding before loading, and the paths and
 * flags taken from the shell.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopPlatform, type DesktopImage, type DesktopPlatformOptions } from './desktop';
import type { ImageSize } from '../services/service-types';

// A stand-in for the shell's native image facility: images are their size, encoded as "format:WxH:quality".
function fakeImage(size: ImageSize): DesktopImage {
  // Resizing takes the requested size as it stands, without keeping proportions, so any fitting or
  // rounding seen in a result was done by the platform code.
  return {
    // Empty means that both sides are zero. An image of 0x7 is not empty by this test, so the
    // missing size expected for it below has to come from a check of the sides.
    isEmpty: () => size.width === 0 && size.height === 0,
    getSize: () => size,
    resize: (next) => fakeImage(next),
    toJPEG: (quality) => Buffer.from(`jpeg:${size.width}x${size.height}:${quality}`),
    toPNG: () => Buffer.from(`png:${size.width}x${size.height}`),
  };
}

function parseSize(data: Buffer): ImageSize {
  // Text that is not a size gives NaN or a missing part, and both become 0.
  const [w, h] = data.toString().split('x').map(Number);
  return { width: w || 0, height: h || 0 };
}

function options(overrides: Partial<DesktopPlatformOptions> = {}): DesktopPlatformOptions {
  const opened: string[] = [];
  return {
    app: { isPackaged: false, getAppPath: () => '/Applications/App/app', getVersion: () => '3.1.0', quit: () => {} },
    nativeImage: {
      createFromBuffer: (data) => fakeImage(parseSize(data)),
      // The last path segment is read as the size, so a file would have to be named like "30x20".
      createFromPath: (path) => fakeImage(parseSize(Buffer.from(path.replace(/^.*\//, '')))),
    },
    shell: {
      openExternal: async (url) => void opened.push(url),
      // The shell reports a failure as a resolved message and not as a rejection.
      openPath: async () => 'No application is associated with this file',
      showItemInFolder: () => {},
    },
    nativeTheme: { shouldUseDarkColors: true },
    resourcesPath: '/Applications/App/resources',
    logger: console,
    isDebugMode: false,
    // Hands the input through by default; the HEIC test replaces it.
    ensureDecodable: async (input) => input,
    cwd: '/checkout',
    ...overrides,
  };
}

describe('desktop platform', () => {
  // Worked through: 400x100 in a 200x200 box scales by the smaller of 0.5 and 2, giving 200x50.
  // For 333x100 in a box of 100 the height is 100 × 100 / 333 = 30.03, rounded to 30. Without a
  // format the output is PNG.
  it.each<[string, ImageSize, Parameters<ReturnType<typeof createDesktopPlatform>['imageProcessor']['process']>[1], string]>([
    ['a small image is never enlarged', { width: 100, height: 50 }, { resize: { width: 200, height: 200 } }, 'png:100x50'],
    ['a wide image fits the box width', { width: 400, height: 100 }, { resize: { width: 200, height: 200 } }, 'png:200x50'],
    ['sides are rounded to whole pixels', { width: 333, height: 100 }, { resize: { width: 100, height: 100 } }, 'png:100x30'],
    ['another fit fills the box exactly', { width: 400, height: 100 }, { resize: { width: 64, height: 64 }, fit: 'cover' }, 'png:64x64'],
    ['JPEG at the default quality', { width: 10, height: 10 }, { format: 'jpeg' }, 'jpeg:10x10:90'],
    ['JPEG at the given quality', { width: 10, height: 10 }, { format: 'jpeg', quality: 40 }, 'jpeg:10x10:40'],
  ])('%s', async (_label, size, processOptions, expected) => {
    const { imageProcessor } = createDesktopPlatform(options());
    const out = await imageProcessor.process(Buffer.from(`${size.width}x${size.height}`), processOptions);
    expect(out.toString()).toBe(expected);
  });

  it('refuses an empty image and answers no size for it', async () => {
    const { imageProcessor } = createDesktopPlatform(options());
    await expect(imageProcessor.process(Buffer.from('0x0'))).rejects.toThrow('Invalid image input');
    expect(await imageProcessor.getMetadata(Buffer.from('0x0'))).toBeUndefined();
    expect(await imageProcessor.getMetadata(Buffer.from('0x7'))).toBeUndefined();
    expect(await imageProcessor.getMetadata(Buffer.from('640x480'))).toEqual({ width: 640, height: 480 });
  });

  it('decodes HEIC input before the native facility sees it', async () => {
    const seen: unknown[] = [];
    const { imageProcessor } = createDesktopPlatform(
      options({ ensureDecodable: async (input) => (seen.push(input), Buffer.from('30x20')) }),
    );
    // The name "IMG_1.HEIC" would itself parse as 0x0 and be refused, so the 30x20 result proves
    // that the decoded buffer was the one used.
    expect((await imageProcessor.process('/photos/IMG_1.HEIC')).toString()).toBe('png:30x20');
    expect(seen).toEqual(['/photos/IMG_1.HEIC']);
  });

  it('takes its paths and flags from the shell; openPath completes with nothing whatever the shell reports', async () => {
    const unpackaged = createDesktopPlatform(options());
    // Unpackaged, the root is the given working folder and the shell's own app path is ignored;
    // the packaged case below is the reverse.
    expect(unpackaged.appRootPath).toBe('/checkout');
    expect(await unpackaged.openPath?.('/x.txt')).toBeUndefined();
    expect(unpackaged.systemDarkMode?.()).toBe(true);
    const packaged = createDesktopPlatform(options({ app: { isPackaged: true, getAppPath: () => '/App/app', getVersion: () => '3.1.0', quit: () => {} } }));
    expect(packaged).toMatchObject({ appRootPath: '/App/app', isPackaged: true, appVersion: '3.1.0', resourcesPath: '/Applications/App/resources' });
  });
});
