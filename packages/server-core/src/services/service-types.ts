/**
 * The narrow view of the host platform that the shared server services use. The platform record
 * itself is built by the server bootstrap; any record with these members serves.
 */

import type { HostRuntimeContext } from '../common/server-utils';

export type { HostRuntimeContext };

/** Four levels, each taking any number of values. */
export interface ServiceLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageProcessOptions {
  /** A box in pixels. */
  resize?: ImageSize;
  /** "inside" keeps the aspect ratio within the box; anything else fills the box exactly. */
  fit?: 'inside' | 'cover' | 'contain' | 'fill' | 'outside';
  /** "jpeg", else PNG. */
  format?: 'jpeg' | 'png';
  /** JPEG quality, 1 to 100. */
  quality?: number;
}

/** Image size query and conversion. */
export interface ImageProcessor {
  /** Size in pixels, or nothing when the data is no readable image or a side is zero. */
  getMetadata(data: Uint8Array): Promise<ImageSize | undefined>;
  /** The encoded image; the input is image data or a file path. */
  process(input: Uint8Array | string, options?: ImageProcessOptions): Promise<Buffer>;
}

/** What the search service needs of the platform. */
export interface SearchPlatform extends HostRuntimeContext {
  logger: ServiceLogger;
}
