// Platform flags of the page, read once from the browser's platform string, and the helpers built on them.
import { t } from '../lib/i18n';

declare const IS_WEBUI: boolean | undefined;

export interface PlatformFlags {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  PATH_SEP: '/' | '\\';
}

/** The flags for a platform string; every flag is false without one. */
export function platformFlags(platform: string | undefined): PlatformFlags {
  const lower = (platform ?? '').toLowerCase();
  const isWindows = lower.includes('win');
  return { isMac: lower.includes('mac'), isWindows, isLinux: lower.includes('linux'), PATH_SEP: isWindows ? '\\' : '/' };
}

const flags = platformFlags(typeof navigator === 'undefined' ? undefined : navigator.platform);

export const isMac = flags.isMac;
export const isWindows = flags.isWindows;
export const isLinux = flags.isLinux;
export const PATH_SEP = flags.PATH_SEP;
/** Set at build time for the browser-served web UI. */
export const isWebUI = typeof IS_WEBUI !== 'undefined' && IS_WEBUI === true;

export function fileManagerName(current: PlatformFlags): string {
  if (current.isMac) return 'Finder';
  if (current.isWindows) return 'Explorer';
  // Linux has no one file manager to name, so this is a word, in the window's language.
  return t('common.fileManager');
}

export function getFileManagerName(): string {
  return fileManagerName(flags);
}

/** The last piece of a path split at the platform's own separator; "" for a path ending in it. */
export function pathBasename(path: string, separator: string): string {
  return path.split(separator).pop() ?? '';
}

export function getPathBasename(path: string): string {
  return pathBasename(path, PATH_SEP);
}

/**
 * "in " and the path relative to the home folder. Only the home folder itself or a path below it is shortened:
 * a sibling whose name merely starts with the home folder's name ("/home/user2") is shown whole.
 */
export function formatPathForDisplay(path: string | undefined, homeDir: string | undefined, separator: string = PATH_SEP): string {
  if (!path) return '';
  const isSeparator = (ch: string | undefined) => ch === '/' || ch === separator;
  let home = homeDir ?? '';
  while (home.length > 1 && isSeparator(home[home.length - 1])) home = home.slice(0, -1);
  if (home && path.startsWith(home) && (path.length === home.length || isSeparator(path[home.length]))) {
    let rest = path.slice(home.length);
    if (isSeparator(rest[0])) rest = rest.slice(1);
    return `in ${rest || separator}`;
  }
  return `in ${path}`;
}
