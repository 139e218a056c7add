import { ensureDecodableImage, type HeicDecodeOptions } from './heic';
import { loadSharp } from './sharp-loader';
import type { ImageProcessOptions, ImageProcessor, ImageSize } from './service-types';

const DEFAULT_JPEG_QUALITY = 90;

function asInput(input: Uint8Array | string): Buffer | string {
  return typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
}

/**
 * The image processor of a headless server, over sharp. HEIC input is turned into JPEG first,
 * since sharp's own build has no HEVC decoder. The "inside" fit never enlarges an image.
 */
export function createSharpImageProcessor(heic: HeicDecodeOptions = {}): ImageProcessor {
  return {
    async getMetadata(data: Uint8Array): Promise<ImageSize | undefined> {
      try {
        const sharp = await loadSharp();
        const { width, height } = await sharp(asInput(await ensureDecodableImage(data, heic))).metadata();
        return width && height ? { width, height } : undefined;
      } catch {
        return undefined;
      }
    },

    async process(input: Uint8Array | string, options: ImageProcessOptions = {}): Promise<Buffer> {
      const sharp = await loadSharp();
      let image = sharp(asInput(await ensureDecodableImage(input, heic)));
      if (options.resize) {
        const fit = options.fit ?? 'inside';
        image = image.resize(options.resize.width, options.resize.height, {
          fit,
          withoutEnlargement: fit === 'inside',
        });
      }
      image =
        options.format === 'jpeg' ? image.jpeg({ quality: options.quality ?? DEFAULT_JPEG_QUALITY }) : image.png();
      return image.toBuffer();
    },
  };
}
