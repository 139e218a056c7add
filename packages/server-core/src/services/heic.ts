import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '@devev-ozidu/shared/utils/debug';
import { loadSharp } from './sharp-loader';

export const HEIC_MIME_TYPES: readonly string[] = Object.freeze([
  'image/heic',
  'image/heif',
  'image/heic-sequence',
  'image/heif-sequence',
]);
export const HEIC_EXTENSIONS: readonly string[] = Object.freeze(['.heic', '.heif']);
/** Major brands of the file type box that mark HEIC and HEIF images. */
export const HEIC_BRANDS: readonly string[] = Object.freeze([
  'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'miaf', 'heif',
]);

/** The macOS image tool and what it converts with. */
export const SIPS_PATH = '/usr/bin/sips';
export const SRGB_PROFILE_PATH = '/System/Library/ColorSync/Profiles/sRGB Profile.icc';
export const SIPS_TIMEOUT_MS = 30_000;
export const DEFAULT_HEIC_QUALITY = 0.92;

export function isHeicMime(mimeType: string | null | undefined): boolean {
  return !!mimeType && HEIC_MIME_TYPES.includes(mimeType.toLowerCase());
}

export function isHeicExtension(path: string): boolean {
  return HEIC_EXTENSIONS.includes(extname(path).toLowerCase());
}

/** A file type box at byte 4 whose major brand is one of the HEIC brands. */
export function isHeicBuffer(data: Uint8Array): boolean {
  if (data.byteLength < 12) return false;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  return HEIC_BRANDS.includes(bytes.toString('latin1', 8, 12).trim());
}

export interface HeicDecodeOptions {
  /** The running system by default. */
  platform?: NodeJS.Platform;
  /** The system image tool; the macOS one by default. */
  sipsPath?: string;
  logger?: { warn(message: string, ...values: unknown[]): void };
}

/** JPEG quality from 0–1 as the whole number 1–100 that encoders take. */
function percent(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality * 100)));
}

const runFile = promisify(execFile);

/** macOS route: the system image tool converts through an sRGB bitmap to JPEG. */
export async function decodeHeicWithImageIO(
  data: Uint8Array,
  quality = DEFAULT_HEIC_QUALITY,
  options: Pick<HeicDecodeOptions, 'sipsPath'> = {},
): Promise<Buffer> {
  const sips = options.sipsPath ?? SIPS_PATH;
  const folder = await mkdtemp(join(tmpdir(), 'norvo-heic-'));
  try {
    const heic = join(folder, 'image.heic');
    const bmp = join(folder, 'image.bmp');
    const jpg = join(folder, 'image.jpg');
    await writeFile(heic, data);
    const run = { timeout: SIPS_TIMEOUT_MS, windowsHide: true };
    await runFile(sips, ['--matchTo', SRGB_PROFILE_PATH, '-s', 'format', 'bmp', heic, '--out', bmp], run);
    await runFile(sips, ['-s', 'format', 'jpeg', '-s', 'formatOptions', String(percent(quality)), bmp, '--out', jpg], run);
    return await readFile(jpg);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface LibheifImage {
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: { data: Uint8ClampedArray } | null) => void): void;
  free(): void;
}

interface LibheifModule {
  ready?: Promise<unknown>;
  HeifDecoder: new () => { decode(data: Uint8Array): LibheifImage[]; decoder?: { delete?(): void } };
}

let libheif: LibheifModule | undefined;

/** The WebAssembly build of libheif, loaded on first use. */
function loadLibheif(): LibheifModule {
  if (!libheif) {
    const require = createRequire(import.meta.url);
    libheif = require('libheif-js/wasm-bundle') as LibheifModule;
  }
  return libheif;
}

/** Portable route: libheif decodes to pixels, which are then encoded as JPEG. */
export async function decodeHeicWithLibheif(data: Uint8Array, quality = DEFAULT_HEIC_QUALITY): Promise<Buffer> {
  const lib = loadLibheif();
  await lib.ready;
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(data);
  try {
    const [image] = images;
    if (!image) throw new Error('No image found in HEIC data');
    const width = image.get_width();
    const height = image.get_height();
    const pixels = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) => {
        if (result) resolve(result.data);
        else reject(new Error('HEIC image could not be decoded'));
      });
    });
    const sharp = await loadSharp();
    return await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), {
      raw: { width, height, channels: 4 },
    })
      .jpeg({ quality: percent(quality) })
      .toBuffer();
  } finally {
    for (const image of images) image.free();
    decoder.decoder?.delete?.();
  }
}

function firstLineOfFailure(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  const fromStderr = typeof stderr === 'string' ? stderr.trim().split(/\r?\n/)[0] : '';
  if (fromStderr) return fromStderr;
  return error instanceof Error ? error.message : String(error);
}

const heicLog = createLogger('heic');

/** JPEG data of a HEIC image: the system tool on macOS when it works, libheif otherwise. */
export async function decodeHeicToJpeg(
  data: Uint8Array,
  quality = DEFAULT_HEIC_QUALITY,
  options: HeicDecodeOptions = {},
): Promise<Buffer> {
  if ((options.platform ?? process.platform) === 'darwin') {
    try {
      return await decodeHeicWithImageIO(data, quality, options);
    } catch (error) {
      (options.logger ?? heicLog).warn('System image tool failed to decode HEIC image:', firstLineOfFailure(error));
    }
  }
  return decodeHeicWithLibheif(data, quality);
}

/** The input unchanged, or JPEG data when it is HEIC (a path with a HEIC extension, or HEIC data). */
export async function ensureDecodableImage(
  input: Uint8Array | string,
  options: HeicDecodeOptions = {},
): Promise<Uint8Array | string> {
  if (typeof input === 'string') {
    if (!isHeicExtension(input)) return input;
    return decodeHeicToJpeg(await readFile(input), DEFAULT_HEIC_QUALITY, options);
  }
  return isHeicBuffer(input) ? decodeHeicToJpeg(input, DEFAULT_HEIC_QUALITY, options) : input;
}
