import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeIconToDataUrlAsync } from '@devev-ozidu/shared/utils/icons';
import { createSharpImageProcessor } from './image-processor';
import {
  decodeHeicToJpeg,
  decodeHeicWithImageIO,
  decodeHeicWithLibheif,
  ensureDecodableImage,
  isHeicBuffer,
  isHeicExtension,
  isHeicMime,
} from './heic';
import {
  getImageSize,
  inspectImageBuffer,
  isImageProcessorUnavailableError,
  resizeIconBuffer,
  resizeImageForAPI,
} from './images';
import type { ImageProcessOptions, ImageProcessor } from './service-types';

// A 64 x 40 HEIC image, red on its left half and blue on its right, made with libheif's encoder.
const HEIC_FIXTURE = join(import.meta.dirname, 'fixtures', 'red-blue-64x40.heic');

const dir = mkdtempSync(join(tmpdir(), 'image-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function solidPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).png().toBuffer();
}

/** Random pixels: they compress badly, so the encodings differ clearly in size. */
function noise(width: number, height: number): ReturnType<typeof sharp> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = 0x9e3779b9;
  for (let index = 0; index < pixels.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[index] = ((index / 3) % width) / 4 + ((state >>> 0) % 64);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

async function sizeOf(data: Buffer): Promise<{ width?: number; height?: number; format?: string }> {
  const { width, height, format } = await sharp(data).metadata();
  return { width, height, format };
}

const processor = createSharpImageProcessor();
const calls: ImageProcessOptions[] = [];
// The real processor, noting the options of each conversion.
const recording: ImageProcessor = {
  getMetadata: (data) => processor.getMetadata(data),
  process: (input, options = {}) => {
    calls.push(options);
    return processor.process(input, options);
  },
};

describe('resizeImageForAPI', () => {
  it('scales a large screenshot so its longest side is 1568 and keeps it PNG', async () => {
    calls.length = 0;
    const result = await resizeImageForAPI(await solidPng(4000, 3000), {}, recording);
    expect(result).toMatchObject({ width: 1568, height: 1176, format: 'png' });
    expect(await sizeOf(result!.buffer)).toEqual({ width: 1568, height: 1176, format: 'png' });
    expect(calls).toEqual([{ resize: { width: 1568, height: 1176 }, format: 'png' }]);
  });

  it.each([
    ['a screenshot', false, 'png', { format: 'png' }],
    ['a photo', true, 'jpeg', { format: 'jpeg', quality: 90 }],
  ] as const)('re-encodes %s that fits without a resize box', async (_name, isPhoto, format, options) => {
    calls.length = 0;
    const result = await resizeImageForAPI(await solidPng(1000, 800), { isPhoto }, recording);
    expect(result).toMatchObject({ width: 1000, height: 800, format });
    expect(calls).toEqual([options]);
  });

  describe('when an encoding is too large', () => {
    let input: Buffer;
    let jpeg90: number;
    let jpeg75: number;
    beforeAll(async () => {
      input = await noise(600, 400).png().toBuffer();
      jpeg90 = (await noise(600, 400).jpeg({ quality: 90 }).toBuffer()).byteLength;
      jpeg75 = (await noise(600, 400).jpeg({ quality: 75 }).toBuffer()).byteLength;
      expect(jpeg75).toBeLessThan(jpeg90);
      expect(jpeg90).toBeLessThan(input.byteLength);
    });

    it.each([
      ['falls back to JPEG at 90 when the PNG is too large', () => jpeg90, [undefined, 90]],
      ['falls back to JPEG at 75 when JPEG at 90 is too large', () => jpeg90 - 1, [undefined, 90, 75]],
    ])('%s', async (_name, limit, qualities) => {
      calls.length = 0;
      const result = await resizeImageForAPI(input, { maxSizeBytes: limit() }, recording);
      expect(result).toMatchObject({ width: 600, height: 400, format: 'jpeg' });
      expect(result!.buffer.byteLength).toBeLessThanOrEqual(limit());
      expect(calls.map((call) => call.quality)).toEqual(qualities);
      expect((await sizeOf(result!.buffer)).format).toBe('jpeg');
    });

    it('gives nothing when even JPEG at 75 is too large', async () => {
      expect(await resizeImageForAPI(input, { maxSizeBytes: jpeg75 - 1 }, recording)).toBeUndefined();
    });
  });

  it('gives nothing for data that is no image, and resizes with the process\'s processor when given none', async () => {
    expect(await resizeImageForAPI(Buffer.from('not an image at all'), {}, recording)).toBeUndefined();
    expect(await resizeImageForAPI(await solidPng(4000, 3000))).toMatchObject({ width: 1568, height: 1176, format: 'png' });
  });
});

describe('image sizes and icons', () => {
  it.each([
    ['a PNG', () => solidPng(120, 30), { width: 120, height: 30 }],
    ['a JPEG', () => sharp({ create: { width: 33, height: 77, channels: 3, background: '#fff' } }).jpeg().toBuffer(), { width: 33, height: 77 }],
    ['HEIC data', async () => readFileSync(HEIC_FIXTURE), { width: 64, height: 40 }],
    ['bytes that are no image', async () => Buffer.from('plain text'), undefined],
  ])('getImageSize of %s', async (_name, make, expected) => {
    expect(await getImageSize(await make(), recording)).toEqual(expected);
  });

  it.each([
    ['a wide image is fitted inside the square', 200, 100, { width: 32, height: 16 }],
    ['a tall image is fitted inside the square', 50, 100, { width: 16, height: 32 }],
    ['a small icon is not enlarged', 10, 12, { width: 10, height: 12 }],
  ])('resizeIconBuffer: %s', async (_name, width, height, expected) => {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#0a0' } }).jpeg().toBuffer();
    const png = await resizeIconBuffer(jpeg, 32, recording);
    expect(await sizeOf(png!)).toEqual({ ...expected, format: 'png' });
  });

  it('resizeIconBuffer gives nothing for bytes that are no image', async () => {
    expect(await resizeIconBuffer(Buffer.from('nope'), 32, recording)).toBeUndefined();
  });

  it('serves as the resizer of the icon encoder', async () => {
    const icon = join(dir, 'icon.png');
    writeFileSync(icon, await solidPng(128, 64));
    const url = await encodeIconToDataUrlAsync(icon, { resize: (data, size) => resizeIconBuffer(data, size, recording) });
    expect(url?.startsWith('data:image/png;base64,')).toBe(true);
    const thumb = Buffer.from(url!.slice('data:image/png;base64,'.length), 'base64');
    expect(await sizeOf(thumb)).toEqual({ width: 32, height: 16, format: 'png' });
  });
});

describe('the sharp image processor', () => {
  it.each([
    ['a small image inside a larger box keeps its size', 100, 50, 'inside', { width: 100, height: 50 }],
    ['a wide image inside a box is scaled to fit', 400, 100, 'inside', { width: 200, height: 50 }],
    ['any other fit fills the box exactly', 400, 100, 'fill', { width: 200, height: 200 }],
  ] as const)('%s', async (_name, width, height, fit, expected) => {
    const out = await processor.process(await solidPng(width, height), { resize: { width: 200, height: 200 }, fit });
    expect(await sizeOf(out)).toEqual({ ...expected, format: 'png' });
  });

  it('encodes JPEG at the asked quality', async () => {
    const input = await noise(200, 200).png().toBuffer();
    const high = await processor.process(input, { format: 'jpeg', quality: 95 });
    const low = await processor.process(input, { format: 'jpeg', quality: 30 });
    expect((await sizeOf(low)).format).toBe('jpeg');
    expect(low.byteLength).toBeLessThan(high.byteLength);
  });

  it('reads a HEIC file by its path', async () => {
    const out = await processor.process(HEIC_FIXTURE, { format: 'png' });
    expect(await sizeOf(out)).toEqual({ width: 64, height: 40, format: 'png' });
  });

  it('fails on data that is no image', async () => {
    await expect(processor.process(Buffer.from('garbage'))).rejects.toThrow();
  });
});

describe('inspectImageBuffer', () => {
  const missingLibrary = new Error("Cannot find package 'sharp' imported from /app/image-processor.js");
  const broken = (error: Error): ImageProcessor => ({
    getMetadata: () => Promise.reject(error),
    process: () => Promise.reject(error),
  });

  it.each([
    ['a readable image', () => solidPng(7, 9), processor, { status: 'ok', width: 7, height: 9 }],
    ['data that is no image', async () => Buffer.from('garbage'), processor, { status: 'invalid_image' }],
    [
      'any image when the image library is missing',
      () => solidPng(7, 9),
      broken(missingLibrary),
      { status: 'processor_unavailable', error: missingLibrary.message },
    ],
    [
      'a failure that is not about the library',
      () => solidPng(7, 9),
      broken(new Error('Input buffer contains unsupported image format')),
      { status: 'invalid_image', error: 'Input buffer contains unsupported image format' },
    ],
  ])('%s', async (_name, make, use, expected) => {
    expect(await inspectImageBuffer(await make(), use)).toMatchObject(expected);
  });

  it.each([
    ["Cannot find package 'sharp' imported from x", true],
    ["Error: Cannot find module 'SHARP'", true],
    ["Cannot find module 'other-lib'", false],
    ['sharp: Input file is missing', false],
  ])('isImageProcessorUnavailableError(%j) is %s', (message, expected) => {
    expect(isImageProcessorUnavailableError(new Error(message))).toBe(expected);
  });
});

describe('HEIC recognition', () => {
  const box = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(12)]);

  it.each([
    ['fewer than 12 bytes', Buffer.from('\0\0\0\x18ftypmif'), false],
    ['brand mif1', box('mif1'), true],
    ['brand heic', box('heic'), true],
    ['brand avif', box('avif'), false],
    ['no file type box', Buffer.concat([Buffer.alloc(4), Buffer.from('moovheic'), Buffer.alloc(8)]), false],
    ['the fixture image', readFileSync(HEIC_FIXTURE), true],
  ])('isHeicBuffer: %s', (_name, data, expected) => {
    expect(isHeicBuffer(data)).toBe(expected);
  });

  it.each([
    ['IMAGE/HEIC', true],
    ['image/heif-sequence', true],
    ['image/jpeg', false],
    ['', false],
    [undefined, false],
  ])('isHeicMime(%j) is %s', (mime, expected) => {
    expect(isHeicMime(mime)).toBe(expected);
  });

  it.each([
    ['/photos/IMG_0001.HEIF', true],
    ['shot.heic', true],
    ['shot.heic.jpg', false],
    ['heic', false],
  ])('isHeicExtension(%j) is %s', (path, expected) => {
    expect(isHeicExtension(path)).toBe(expected);
  });
});

describe('HEIC decoding', () => {
  async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const at = (y * info.width + x) * info.channels;
    return [...data.subarray(at, at + 3)];
  }

  function near(actual: number[], expected: number[]): boolean {
    return actual.every((value, index) => Math.abs(value - expected[index]) < 40);
  }

  it('decodes the fixture through libheif into a JPEG with the right pixels', async () => {
    const jpeg = await decodeHeicWithLibheif(readFileSync(HEIC_FIXTURE));
    expect(await sizeOf(jpeg)).toEqual({ width: 64, height: 40, format: 'jpeg' });
    expect(near(await pixel(jpeg, 5, 20), [220, 30, 30])).toBe(true);
    expect(near(await pixel(jpeg, 58, 20), [30, 30, 220])).toBe(true);
  });

  it('fails on HEIC-branded data that holds no image', async () => {
    await expect(decodeHeicWithLibheif(Buffer.concat([Buffer.from('\0\0\0\x18ftypmif1'), Buffer.alloc(32)]))).rejects.toThrow();
  });

  it('leaves data and paths that are not HEIC unchanged', async () => {
    const png = await solidPng(4, 4);
    expect(await ensureDecodableImage(png)).toBe(png);
    expect(await ensureDecodableImage('/photos/a.png')).toBe('/photos/a.png');
    const decoded = await ensureDecodableImage(HEIC_FIXTURE);
    expect(await sizeOf(decoded as Buffer)).toMatchObject({ format: 'jpeg', width: 64 });
  });

  describe('the system image tool route', () => {
    // A stand-in for the macOS tool: notes its arguments, fails when told to, else writes its output.
    const script = join(dir, 'fake-sips');
    const argsLog = join(dir, 'sips-args.jsonl');
    const jpegOut = join(dir, 'made-by-tool.jpg');
    writeFileSync(
      script,
      `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(argsLog)}, JSON.stringify(args) + '\\n');
if (process.env.FAKE_SIPS_FAIL) { process.stderr.write('Error: cannot open image\\nsecond line\\n'); process.exit(3); }
const out = args[args.indexOf('--out') + 1];
fs.writeFileSync(out, out.endsWith('.jpg') ? fs.readFileSync(${JSON.stringify(jpegOut)}) : 'BM');
`,
    );
    chmodSync(script, 0o755);

    it('runs the tool twice with argument lists and removes its folder', async () => {
      writeFileSync(jpegOut, await sharp({ create: { width: 3, height: 2, channels: 3, background: '#123' } }).jpeg().toBuffer());
      rmSync(argsLog, { force: true });
      const jpeg = await decodeHeicWithImageIO(readFileSync(HEIC_FIXTURE), 0.8, { sipsPath: script });
      expect(await sizeOf(jpeg)).toMatchObject({ width: 3, height: 2, format: 'jpeg' });
      const [first, second] = readFileSync(argsLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
      const folder = first[first.length - 1].replace(/\/image\.bmp$/, '');
      expect(first).toEqual([
        '--matchTo', '/System/Library/ColorSync/Profiles/sRGB Profile.icc', '-s', 'format', 'bmp',
        `${folder}/image.heic`, '--out', `${folder}/image.bmp`,
      ]);
      expect(second).toEqual(['-s', 'format', 'jpeg', '-s', 'formatOptions', '80', `${folder}/image.bmp`, '--out', `${folder}/image.jpg`]);
      expect(existsSync(folder)).toBe(false);
    });

    it('on macOS falls back to libheif when the tool fails, with a warning', async () => {
      vi.stubEnv('FAKE_SIPS_FAIL', '1');
      try {
        const warn = vi.fn();
        const jpeg = await decodeHeicToJpeg(readFileSync(HEIC_FIXTURE), 0.92, { platform: 'darwin', sipsPath: script, logger: { warn } });
        expect(await sizeOf(jpeg)).toEqual({ width: 64, height: 40, format: 'jpeg' });
        expect(warn).toHaveBeenCalledWith(expect.stringContaining('failed to decode'), 'Error: cannot open image');
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it('is not tried on other systems', async () => {
      rmSync(argsLog, { force: true });
      const jpeg = await decodeHeicToJpeg(readFileSync(HEIC_FIXTURE), 0.92, { platform: 'linux', sipsPath: script });
      expect((await sizeOf(jpeg)).format).toBe('jpeg');
      expect(existsSync(argsLog)).toBe(false);
    });
  });
});
