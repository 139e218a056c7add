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
