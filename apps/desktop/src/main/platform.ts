// The desktop's platform services: the window host's application, openers and theme, with the server's own
// image processing (this host has no native image facility of its own).

import { readFile } from 'node:fs/promises';
import { createSharpImageProcessor } from '@devev-ozidu/server-core/services/image-processor';
import type { ImageProcessor } from '@devev-ozidu/server-core/services/service-types';
import type { Logger, PlatformServices } from '@devev-ozidu/server-core/platform/types';
import type { HostApp, HostNativeTheme, HostShell } from './host/types';

export interface DesktopPlatformOptions {
  /** The application: packaged flag, version and quit, with the folder it runs from. */
  app: Pick<HostApp, 'isPackaged' | 'getVersion' | 'quit'> & { appPath: string };
  shell: HostShell;
  nativeTheme: Pick<HostNativeTheme, 'shouldUseDarkColors'>;
  resourcesPath: string;
  logger: Logger;
  isDebugMode: boolean;
  getLogFilePath?: () => string | undefined;
  captureError?: (error: unknown) => void;
  /** The folder the desktop was started from; the process's own by default. */
  cwd?: string;
  /** The underlying image library; sharp by default. */
  imageLibrary?: ImageProcessor;
}

/**
 * The image processor of the desktop: data that holds no image (or a file that doesn't) is refused as
 * "Invalid image input" before the library sees it, and the "inside" fit never enlarges.
 */
function desktopImageProcessor(library: ImageProcessor): ImageProcessor {
  return {
    getMetadata: (data) => library.getMetadata(data),
    async process(input, options) {
      const data = typeof input === 'string' ? await readFile(input).catch(() => undefined) : input;
      if (!data || !(await library.getMetadata(data))) throw new Error('Invalid image input');
      return library.process(data, options);
    },
  };
}

export function createDesktopPlatform(options: DesktopPlatformOptions): PlatformServices {
  const { app, shell, nativeTheme } = options;
  return {
    appRootPath: app.isPackaged ? app.appPath : (options.cwd ?? process.cwd()),
    resourcesPath: options.resourcesPath,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    openExternal: (url) => shell.openExternal(url),
    // The shell answers its failure as text; it reaches the caller as one rather than passing for an opened file.
    openPath: async (path) => {
      const error = await shell.openPath(path);
      if (error) throw new Error(error);
    },
    showItemInFolder: (path) => shell.showItemInFolder(path),
    quit: () => app.quit(),
    systemDarkMode: () => nativeTheme.shouldUseDarkColors,
    imageProcessor: desktopImageProcessor(options.imageLibrary ?? createSharpImageProcessor({ logger: options.logger })),
    logger: options.logger,
    isDebugMode: options.isDebugMode,
    ...(options.getLogFilePath ? { getLogFilePath: options.getLogFilePath } : {}),
    ...(options.captureError ? { captureError: options.captureError } : {}),
  };
}
