// The window's workspaces: the list, the one the window shows, and switching between them.

import { useMemo } from 'react';
import { createConcern } from './concern';

export interface ShellWorkspace {
  id: string;
  name: string;
  slug: string;
  rootPath: string;
  iconUrl?: string;
  remoteServer?: unknown;
}

export interface WorkspacesValue {
  workspaces: ShellWorkspace[];
  activeWorkspaceId: string | null;
  activeWorkspaceSlug: string | null;
  onSelectWorkspace(workspaceId: string, openInNewWindow?: boolean): Promise<void>;
  onRefreshWorkspaces?(): void;
}

const concern = createConcern<WorkspacesValue>('Workspaces');
export const WorkspacesProvider = concern.Provider;
export const useWorkspaces = concern.use;
export const useOptionalWorkspaces = concern.useOptional;

export function useActiveWorkspace(): ShellWorkspace | undefined {
  const { workspaces, activeWorkspaceId } = useWorkspaces();
  return useMemo(() => workspaces.find((workspace) => workspace.id === activeWorkspaceId), [workspaces, activeWorkspaceId]);
}
