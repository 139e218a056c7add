import { IMAGE_LIMITS } from '@devev-ozidu/shared/utils/attachments';
import { IMAGE_LIBRARY_MODULE } from './sharp-loader';
import { createSharpImageProcessor } from './image-processor';
import type { ImageProcessor, ImageSize } from './service-types';

// Each operation takes the platform's processor from its caller, else the process's (`getImageProcessor`).

/** Width and height of image data, or nothing; never fails. */
export async function getImageSize(data: Uint8Array, processor: ImageProcessor = getImageProcessor()): Promise<ImageSize | undefined> {
  try {
    const size = await processor.getMetadata(data);
    return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : undefined;
  } catch {
    return undefined;
  }
}

/** PNG data fitted inside a square of `targetSize` pixels, or nothing on any failure. */
export async function resizeIconBuffer(data: Uint8Array, targetSize: number, processor: ImageProcessor = getImageProcessor()): Promise<Buffer | undefined> {
  try {
    return await processor.process(data, { resize: { width: targetSize, height: targetSize }, fit: 'inside', format: 'png' });
  } catch {
    return undefined;
  }
}

export interface ResizeForApiOptions {
  maxSizeBytes?: number;
  /** Photos are encoded as JPEG from the start. */
  isPhoto?: boolean;
}

export interface ResizedImage {
  buffer: Buffer;
  width: number;
  height: number;
  format: 'jpeg' | 'png';
}

/** The size a model API accepts: the longest side at most the optimal edge. */
function apiSize({ width, height }: ImageSize): ImageSize {
  const edge = Math.max(width, height);
  if (edge <= IMAGE_LIMITS.OPTIMAL_EDGE) return { width, height };
  const scale = IMAGE_LIMITS.OPTIMAL_EDGE / edge;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * An encoding of the image that a model API accepts, trying the best encoding first and JPEG at
 * lower quality after it; nothing when the size can't be read or even the last try is too large.
 * Encoding failures reach the caller.
 */
export async function resizeImageForAPI(
  data: Uint8Array,
  options: ResizeForApiOptions = {},
  processor: ImageProcessor = getImageProcessor(),
): Promise<ResizedImage | undefined> {
  const maxSizeBytes = options.maxSizeBytes ?? IMAGE_LIMITS.MAX_SIZE;
  const size = await getImageSize(data, processor);
  if (!size) return undefined;
  const target = apiSize(size);
  const resized = target.width !== size.width || target.height !== size.height;

  const format = options.isPhoto ? 'jpeg' : 'png';
  const first = await processor.process(data, {
    ...(resized ? { resize: target } : {}),
    format,
    ...(format === 'jpeg' ? { quality: IMAGE_LIMITS.JPEG_QUALITY_HIGH } : {}),
  });
  if (first.byteLength <= maxSizeBytes) return { buffer: first, ...target, format };

  for (const quality of [IMAGE_LIMITS.JPEG_QUALITY_HIGH, IMAGE_LIMITS.JPEG_QUALITY_FALLBACK]) {
    const retry = await processor.process(data, { resize: target, format: 'jpeg', quality });
    if (retry.byteLength <= maxSizeBytes) return { buffer: retry, ...target, format: 'jpeg' };
  }
  return undefined;
}

export type ImageInspection =
  | { status: 'ok'; width: number; height: number }
  | { status: 'invalid_image'; error?: string }
  | { status: 'processor_unavailable'; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether an error says the image library itself is missing. */
export function isImageProcessorUnavailableError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return (
    (message.includes('cannot find package') || message.includes('cannot find module')) &&
    message.includes(IMAGE_LIBRARY_MODULE)
  );
}

function hasArea(size: ImageSize | undefined): size is ImageSize {
  return !!size && size.width > 0 && size.height > 0;
}

/** Tells a readable image from bad data and from a missing image library; never fails. */
export async function inspectImageBuffer(data: Uint8Array, processor: ImageProcessor): Promise<ImageInspection> {
  try {
    const size = await processor.getMetadata(data);
    if (hasArea(size)) return { status: 'ok', width: size.width, height: size.height };
  } catch (error) {
    if (isImageProcessorUnavailableError(error)) return { status: 'processor_unavailable', error: messageOf(error) };
  }
  try {
    const png = await processor.process(data, { format: 'png' });
    const size = await processor.getMetadata(png);
    return hasArea(size) ? { status: 'ok', width: size.width, height: size.height } : { status: 'invalid_image' };
  } catch (error) {
    if (isImageProcessorUnavailableError(error)) return { status: 'processor_unavailable', error: messageOf(error) };
    return { status: 'invalid_image', error: messageOf(error) };
  }
}

// The platform's image processing, which the host hands over at start-up; until then, or in a process whose
// start hands over none, one over the image library both platforms use, made at the first call.
let injectedProcessor: ImageProcessor | undefined;
let madeProcessor: ImageProcessor | undefined;

/** Stores the platform's image processor; every later image size query and icon resize of the process uses it. */
export function setImageProcessor(processor: ImageProcessor | undefined): void {
  injectedProcessor = processor;
}

/** The process's image processor: the one handed to `setImageProcessor`, else the process's own over sharp. */
export function getImageProcessor(): ImageProcessor {
  return injectedProcessor ?? (madeProcessor ??= createSharpImageProcessor());
}
