// The working-folder state shared by the composer badge and the compact drawer.
import { useEffect, useMemo, useState } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';

export type PermissionModeName = PermissionMode;

export interface WorkingDirectoryServices {
  homeDir: string;
  pathSeparator: string;
  recentFolders(workspaceId: string): Promise<string[]>;
  removeRecentFolder(workspaceId: string, path: string): Promise<void>;
  addRecentFolder(workspaceId: string, path: string): Promise<void>;
  /** The system folder dialog, or the remote server's browser; null when cancelled. */
  chooseFolder(): Promise<string | null>;
}

export function folderName(path: string): string {
  // Splits at both slash kinds and drops empty parts, so a trailing separator does no harm:
  // "/srv/app/" gives "app". A bare "/" has no parts left and is returned whole.
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

export function useWorkingDirectoryState(args: {
  workingDirectory: string | undefined;
  onChange: (path: string) => void;
  sessionFolderPath: string | undefined;
  workspaceId: string;
  open: boolean;
  close: () => void;
  services: WorkingDirectoryServices;
}) {
  const { workingDirectory, onChange, sessionFolderPath, workspaceId, open, close, services } = args;
  const [recent, setRecent] = useState<string[]>([]);
  const [filter, setFilter] = useState('');
  useEffect(() => {
    if (!open) return;
    setFilter('');
    // The cleanup clears this flag, so a slow answer for an earlier workspace, or one arriving
    // after closing, cannot overwrite the list.
    let current = true;
    void services.recentFolders(workspaceId).then((folders) => current && setRecent(folders));
    return () => {
      current = false;
    };
  }, [open, workspaceId, services]);
  // Leaves out the current folder and sorts by last path segment, ignoring case. The filter yields
  // a new array, so the in-place sort never touches the state held in recent.
  const others = useMemo(
    () =>
      recent
        .filter((path) => path !== workingDirectory)
        .sort((a, b) => folderName(a).toLowerCase().localeCompare(folderName(b).toLowerCase())),
    [recent, workingDirectory],
  );
  // Working in the session's own folder counts as having none chosen; without a session folder, a
  // non-empty working directory is enough.
  const hasFolder = !!workingDirectory && workingDirectory !== sessionFolderPath;
  return {
    recentFolders: others,
    homeDir: services.homeDir,
    filter,
    setFilter,
    filtered: others.filter((path) => path.toLowerCase().includes(filter.trim().toLowerCase())),
    hasFolder,
    folderName: workingDirectory ? folderName(workingDirectory) : '',
    // The reset returns to the session root, so there is none without one.
    showReset: hasFolder && !!sessionFolderPath,
    showFilter: others.length > 5,
    selectRecent(path: string) {
      // Recording the pick is not awaited, so the folder changes and the panel closes at once.
      void services.addRecentFolder(workspaceId, path);
      onChange(path);
      close();
    },
    reset() {
      if (sessionFolderPath) onChange(sessionFolderPath);
      close();
    },
    /** The remove control sits inside the folder's row: its click must not reach the row as a pick. */
    removeRecent(path: string, event?: { stopPropagation(): void }) {
      event?.stopPropagation();
      // The row disappears before the service has answered; the list is read again from the
      // service when the effect next runs with the panel open.
      setRecent((list) => list.filter((item) => item !== path));
      void services.removeRecentFolder(workspaceId, path);
    },
    async chooseFolder() {
      // Closes before the dialog is awaited, so the panel is not left open behind it. A cancelled
      // dialog gives null and changes neither the folder nor the recent list.
      close();
      const path = await services.chooseFolder();
      if (path) {
        void services.addRecentFolder(workspaceId, path);
        onChange(path);
      }
    },
  };
}
