// The coding repository family: the repositories a new coding session may take a worktree of, and the
// creation of that worktree. A refusal reaches the page as its message, which it shows under the branch field.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { getWorkspaceByNameOrId, getWorkspaces } from '@devev-ozidu/shared/workspaces/list';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import type { RepoListing } from '@devev-ozidu/shared/records/channels/files';
import { CodingRepos, type CodingReposDeps } from '../../services/coding-repos';
import type { RpcServer } from '../../transport/server';

export const HANDLED_CHANNELS = [RPC_CHANNELS.git.LIST_REPOS, RPC_CHANNELS.git.CREATE_WORKTREE] as const;

export function registerCodingReposHandlers(server: Pick<RpcServer, 'handle'>, repoDeps: CodingReposDeps = {}): void {
  const repos = new CodingRepos(repoDeps);

  const listing = (workspaceId: string, recentDirs: unknown, refreshGitHub: boolean): Promise<RepoListing> => {
    const workspace = getWorkspaceByNameOrId(workspaceId);
    if (!workspace) throw new Error('Unknown workspace');
    const defaultWorkingDirectory = loadWorkspaceConfig(workspace.rootPath)?.defaults?.workingDirectory;
    return repos.listing({ rootPath: workspace.rootPath, ...(defaultWorkingDirectory ? { defaultWorkingDirectory } : {}) }, recentDirs, {
      refreshGitHub,
      knownWorkspaceRoots: getWorkspaces().map((known) => known.rootPath),
    });
  };

  server.handle(RPC_CHANNELS.git.LIST_REPOS, (_context, workspaceId, recentDirs, options) => listing(workspaceId, recentDirs, options?.refreshGitHub === true));
  server.handle(RPC_CHANNELS.git.CREATE_WORKTREE, async (_context, workspaceId, request, recentDirs) => {
    const { cloneRoot } = await listing(workspaceId, recentDirs, false);
    return repos.createWorktree(request, cloneRoot ? { cloneRoot } : {});
  });
}
