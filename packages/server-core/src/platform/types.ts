// The record through which server code reaches its host. The server is written against it alone, so the same
// code runs inside the desktop shell's main process and as a headless process.

import type { Logger } from '../common/logger';
import type { ImageProcessor } from '../services/service-types';

export type { Logger };

export interface PlatformServices {
  appRootPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  appVersion: string;
  openExternal?: (url: string) => Promise<void>;
  openPath?: (path: string) => Promise<void>;
  showItemInFolder?: (path: string) => void;
  quit?: () => void;
  systemDarkMode?: () => boolean;
  imageProcessor: ImageProcessor;
  logger: Logger;
  isDebugMode: boolean;
  getLogFilePath?: () => string | undefined;
  captureError?: (error: unknown) => void;
}

