// The platform of a server inside the desktop shell's main process, built from the shell's own facilities.

import { ensureDecodableImage } from '../services/heic';
import type { ImageProcessor, ImageSize } from '../services/service-types';
import { DEFAULT_JPEG_QUALITY, type Logger, type PlatformServices } from './types';

/** An image of the shell's native image facility. */
export interface DesktopImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  resize(size: ImageSize): DesktopImage;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
}

export interface DesktopNativeImage {
  createFromBuffer(data: Buffer): DesktopImage;
  createFromPath(path: string): DesktopImage;
}

export interface DesktopApp {
  isPackaged: boolean;
  getAppPath(): string;
  getVersion(): string;
  quit(): void;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface DesktopTheme {
  readonly shouldUseDarkColors: boolean;
}

export interface DesktopPlatformOptions {
  app: DesktopApp;
  nativeImage: DesktopNativeImage;
  shell: DesktopShell;
  nativeTheme: DesktopTheme;
  /** The shell's resources folder. */
  resourcesPath: string;
  logger: Logger;
  isDebugMode: boolean;
  getLogFilePath?: () => string | undefined;
  captureError?: (error: unknown) => void;
  /** Turns HEIC input into JPEG data (the native facility cannot read it) and hands other input back. */
  ensureDecodable?: (input: Uint8Array | string) => Promise<Uint8Array | string>;
  /** The current folder, used as the application root of an unpackaged run. */
  cwd?: string;
}

function toImage(nativeImage: DesktopNativeImage, input: Uint8Array | string): DesktopImage {
  return typeof input === 'string'
    ? nativeImage.createFromPath(input)
    : nativeImage.createFromBuffer(Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength));
}

/** Scales into the box and never enlarges; sides are rounded to whole pixels. */
export function fitInside(size: ImageSize, box: ImageSize): ImageSize {
  const scale = Math.min(box.width / size.width, box.height / size.height, 1);
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

function createNativeImageProcessor(options: DesktopPlatformOptions): ImageProcessor {
  const { nativeImage } = options;
  const ensureDecodable = options.ensureDecodable ?? ensureDecodableImage;
  return {
    async getMetadata(data) {
      try {
        const image = toImage(nativeImage, await ensureDecodable(data));
        if (image.isEmpty()) return undefined;
        const { width, height } = image.getSize();
        return width && height ? { width, height } : undefined;
      } catch {
        return undefined;
      }
    },
    async process(input, processOptions = {}) {
      let image = toImage(nativeImage, await ensureDecodable(input));
      if (image.isEmpty()) throw new Error('Invalid image input');
      const box = processOptions.resize;
      if (box) {
        const fit = processOptions.fit ?? 'inside';
        image = image.resize(fit === 'inside' ? fitInside(image.getSize(), box) : { width: box.width, height: box.height });
      }
      return processOptions.format === 'jpeg'
        ? image.toJPEG(processOptions.quality ?? DEFAULT_JPEG_QUALITY)
        : image.toPNG();
    },
  };
}

export function createDesktopPlatform(options: DesktopPlatformOptions): PlatformServices {
  const { app, shell, nativeTheme } = options;
  return {
    appRootPath: app.isPackaged ? app.getAppPath() : (options.cwd ?? process.cwd()),
    resourcesPath: options.resourcesPath,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    openExternal: (url) => shell.openExternal(url),
    openPath: async (path) => {
      await shell.openPath(path);
    },
    showItemInFolder: (path) => shell.showItemInFolder(path),
    quit: () => app.quit(),
    systemDarkMode: () => nativeTheme.shouldUseDarkColors,
    imageProcessor: createNativeImageProcessor(options),
    logger: options.logger,
    isDebugMode: options.isDebugMode,
    getLogFilePath: options.getLogFilePath,
    captureError: options.captureError,
  };
}
