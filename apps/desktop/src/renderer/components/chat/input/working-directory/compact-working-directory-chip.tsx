// The working-folder chip of a compact composer: the kit's drawer selector, fed from the workspace's recent list,
// the home folder and the composer's own folder chooser, which also shows the server browser for a remote server.
import { CompactWorkingDirectorySelector, type WorkingDirectoryServices } from '@devev-ozidu/ui';
import { useEffect, useMemo, useState } from 'react';
import { usePageApi } from '../../../../hooks/page-api';
import { addRecentWorkingDir, getRecentWorkingDirs, removeRecentWorkingDir } from '../../../../lib/local-storage';
import { PATH_SEP } from '../../../../utils/platform';
import type { FolderChooser } from './use-working-directory-state';

export interface CompactWorkingDirectoryChipProps {
  workingDirectory?: string;
  onWorkingDirectoryChange: (path: string) => void;
  sessionFolderPath?: string;
  workspaceId?: string;
  /** The composer's chooser: a folder chosen through it becomes the working folder and heads the recent list. */
  chooser: Pick<FolderChooser, 'pickDirectory'>;
}

export function CompactWorkingDirectoryChip({ workingDirectory, onWorkingDirectoryChange, sessionFolderPath, workspaceId, chooser }: CompactWorkingDirectoryChipProps) {
  const { getHomeDir } = usePageApi();
  const [homeDir, setHomeDir] = useState('');
  useEffect(() => {
    if (!getHomeDir) return;
    let current = true;
    getHomeDir().then(
      (home) => current && typeof home === 'string' && setHomeDir(home),
      // Without a home folder paths are shown whole.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [getHomeDir]);
  const services = useMemo<WorkingDirectoryServices>(
    () => ({
      homeDir,
      pathSeparator: PATH_SEP,
      recentFolders: async () => getRecentWorkingDirs(workspaceId),
      removeRecentFolder: async (_workspace, path) => void removeRecentWorkingDir(path, workspaceId),
      addRecentFolder: async (_workspace, path) => void addRecentWorkingDir(path, workspaceId),
      // The chooser hands the folder on itself; the drawer has nothing more to do with it.
      chooseFolder: async () => {
        await chooser.pickDirectory();
        return null;
      },
    }),
    [homeDir, workspaceId, chooser],
  );
  return (
    <CompactWorkingDirectorySelector
      onWorkingDirectoryChange={onWorkingDirectoryChange}
      workspaceId={workspaceId ?? ''}
      services={services}
      {...(workingDirectory ? { workingDirectory } : {})}
      {...(sessionFolderPath ? { sessionFolderPath } : {})}
    />
  );
}
