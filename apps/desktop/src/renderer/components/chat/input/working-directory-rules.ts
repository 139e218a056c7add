// What every working-directory picker derives from the session's folder, its root and the recent list.
import { PATH_SEP, pathBasename } from '../../../utils/platform';

export const WORKING_DIR_FILTER_THRESHOLD = 5;

/** Sorted by folder name for the picker; the current folder is left out since picking it would change nothing. */
export function deriveSortedRecent(
  recentDirs: readonly string[],
  workingDirectory: string | undefined,
  separator: string = PATH_SEP,
): string[] {
  const key = (path: string) => pathBasename(path, separator).toLowerCase();
  return recentDirs
    .filter((dir) => workingDirectory === undefined || dir !== workingDirectory)
    .sort((a, b) => key(a).localeCompare(key(b)));
}

export interface SelectionFlags {
  hasFolder: boolean;
  folderName?: string;
  showReset: boolean;
}

export function deriveSelectionFlags(
  workingDirectory: string | undefined,
  sessionFolderPath: string | undefined,
  separator: string = PATH_SEP,
): SelectionFlags {
  const hasFolder = !!workingDirectory && workingDirectory !== sessionFolderPath;
  if (!hasFolder) return { hasFolder, showReset: false };
  const name = pathBasename(workingDirectory, separator);
  return {
    hasFolder,
    ...(name ? { folderName: name } : {}),
    showReset: !!sessionFolderPath && sessionFolderPath !== workingDirectory,
  };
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

/**
 * Whether a typed path cannot name a folder on the server, told from the server's home path: drive and share
 * paths on a Unix-like server, slash-rooted paths on Windows. Without a known home nothing is refused.
 */
export function isWrongPlatformPath(path: string, serverHomePath: string | null | undefined): boolean {
  if (!serverHomePath) return false;
  if (serverHomePath.startsWith('/')) return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
  return path.startsWith('/');
}
