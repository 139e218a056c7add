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

export const workspacesConcern = createConcern<WorkspacesValue>('Workspaces');
export const WorkspacesProvider = workspacesConcern.Provider;
export const useWorkspaces = workspacesConcern.use;
export const useOptionalWorkspaces = workspacesConcern.useOptional;

/**
 * Gives undefined when no workspace is active, and also when the active id is not in the list, so
 * callers must handle both. The match is on id, never on slug.
 */
export function useActiveWorkspace(): ShellWorkspace | undefined {
  const { workspaces, activeWorkspaceId } = useWorkspaces();
  // Returns the list's own object, so its identity changes only when the list supplies a different
  // one.
  return useMemo(() => workspaces.find((workspace) => workspace.id === activeWorkspaceId), [workspaces, activeWorkspaceId]);
}
