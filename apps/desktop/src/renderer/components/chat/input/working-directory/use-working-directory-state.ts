// The state behind every working-folder picker surface (the composer's popover, the compact drawer): the recent
// list of the workspace, the home folder and branch for display, the filter, and the actions of the rows.
import { useCallback, useEffect, useMemo, useState, type SyntheticEvent } from 'react';
import { useDirectoryPicker } from '../../../../hooks/use-appearance';
import { usePageApi } from '../../../../hooks/page-api';
import { addRecentWorkingDir, getRecentWorkingDirs, removeRecentWorkingDir } from '../../../../lib/local-storage';
import { deriveSelectionFlags, deriveSortedRecent, WORKING_DIR_FILTER_THRESHOLD } from '../working-directory-rules';

export interface UseWorkingDirectoryStateInput {
  workingDirectory?: string;
  onWorkingDirectoryChange: (path: string) => void;
  sessionFolderPath?: string;
  workspaceId?: string;
  isOpen: boolean;
  onClose: () => void;
}

export interface ServerBrowserState {
  showServerBrowser: boolean;
  serverBrowserMode: 'browse' | 'manual';
  cancelServerBrowser: () => void;
  confirmServerBrowser: (path: string) => void;
}

export interface UseWorkingDirectoryStateResult {
  recentDirs: string[];
  homeDir: string;
  gitBranch: string | null;
  filter: string;
  setFilter: (filter: string) => void;
  sortedRecent: string[];
  hasFolder: boolean;
  folderName?: string;
  showReset: boolean;
  showFilter: boolean;
  handleSelectRecent: (path: string) => void;
  handleReset: () => void;
  handleRemoveRecent: (event: Pick<SyntheticEvent, 'stopPropagation'>, path: string) => void;
  handleChooseFolder: () => void;
  serverBrowser: ServerBrowserState;
  serverBrowserProps: FolderChooser['browserProps'];
}

export function useWorkingDirectoryState({
  workingDirectory,
  onWorkingDirectoryChange,
  sessionFolderPath,
  workspaceId,
  isOpen,
  onClose,
}: UseWorkingDirectoryStateInput): UseWorkingDirectoryStateResult {
  const { getHomeDir, getGitBranch } = usePageApi();
  const [recentDirs, setRecentDirs] = useState<string[]>([]);
  const [homeDir, setHomeDir] = useState('');
  const [gitBranch, setGitBranch] = useState<string | null>(null);
  const [filter, setFilter] = useState('');

  useEffect(() => {
    setRecentDirs(getRecentWorkingDirs(workspaceId));
    if (!getHomeDir) return;
    let current = true;
    getHomeDir().then(
      (home) => current && typeof home === 'string' && home && setHomeDir(home),
      // Without a home folder paths are shown whole.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [workspaceId, getHomeDir]);

  useEffect(() => {
    if (!workingDirectory || !getGitBranch) {
      setGitBranch(null);
      return;
    }
    // An answer for a folder that is no longer selected is dropped, so the tooltip never names another's branch.
    let current = true;
    getGitBranch(workingDirectory).then(
      (branch) => current && setGitBranch(typeof branch === 'string' && branch ? branch : null),
      () => current && setGitBranch(null),
    );
    return () => {
      current = false;
    };
  }, [workingDirectory, getGitBranch]);

  useEffect(() => {
    if (!isOpen) return;
    setFilter('');
    // Another window or surface may have changed the list since this one mounted.
    setRecentDirs(getRecentWorkingDirs(workspaceId));
  }, [isOpen, workspaceId]);

  const picker = useFolderChooser(
    useCallback(
      (path: string) => {
        setRecentDirs(getRecentWorkingDirs(workspaceId));
        onWorkingDirectoryChange(path);
      },
      [workspaceId, onWorkingDirectoryChange],
    ),
    workspaceId,
  );

  const sortedRecent = useMemo(() => deriveSortedRecent(recentDirs, workingDirectory), [recentDirs, workingDirectory]);
  const flags = deriveSelectionFlags(workingDirectory, sessionFolderPath);

  return {
    recentDirs,
    homeDir,
    gitBranch,
    filter,
    setFilter,
    sortedRecent,
    ...flags,
    showFilter: sortedRecent.length > WORKING_DIR_FILTER_THRESHOLD,
    handleSelectRecent: (path) => {
      setRecentDirs(addRecentWorkingDir(path, workspaceId));
      onWorkingDirectoryChange(path);
      onClose();
    },
    handleReset: () => {
      if (!sessionFolderPath) return;
      onWorkingDirectoryChange(sessionFolderPath);
      onClose();
    },
    handleRemoveRecent: (event, path) => {
      // The remove control sits inside the row; the row must not take the click as a pick.
      event.stopPropagation();
      setRecentDirs(removeRecentWorkingDir(path, workspaceId));
    },
    handleChooseFolder: () => {
      onClose();
      void picker.pickDirectory();
    },
    serverBrowser: picker.serverBrowser,
    serverBrowserProps: picker.browserProps,
  };
}

export interface FolderChooser {
  /** The platform's folder dialog locally; on a remote server it shows the server browser instead. */
  pickDirectory: () => Promise<void>;
  serverBrowser: ServerBrowserState;
  /** The same state as `ServerDirectoryBrowser` takes it; the caller renders the browser beside its surface. */
  browserProps: { open: boolean; mode: 'browse' | 'manual'; onSelect: (path: string) => void; onCancel: () => void };
}

/**
 * The folder chooser of the composer's surfaces: a chosen folder goes to the front of the workspace's recent list,
 * then to `onChosen`; a cancelled choice changes nothing.
 */
export function useFolderChooser(onChosen: (path: string) => void, workspaceId?: string): FolderChooser {
  const picker = useDirectoryPicker(
    useCallback(
      (path: string) => {
        addRecentWorkingDir(path, workspaceId);
        onChosen(path);
      },
      [onChosen, workspaceId],
    ),
  );
  return {
    pickDirectory: picker.pickDirectory,
    serverBrowser: {
      showServerBrowser: picker.showServerBrowser,
      serverBrowserMode: picker.serverBrowserMode,
      cancelServerBrowser: picker.cancelServerBrowser,
      confirmServerBrowser: picker.confirmServerBrowser,
    },
    browserProps: {
      open: picker.showServerBrowser,
      mode: picker.serverBrowserMode,
      onSelect: picker.confirmServerBrowser,
      onCancel: picker.cancelServerBrowser,
    },
  };
}
