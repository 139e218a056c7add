// Which repositories the coding set-up panel offers, in which groups, for a search text.

import type { GitHubRepo, LocalRepo, RepoListing } from '@devev-ozidu/shared/records/channels/files';
import { LOCAL_REPO_ORIGINS, type LocalRepoOrigin } from '@devev-ozidu/shared/records/files';

export type { GitHubRepo, LocalRepo, RepoListing };

export type RepoGroup =
  | { id: LocalRepoOrigin; repos: LocalRepo[] }
  | { id: 'github'; repos: GitHubRepo[]; note?: 'not-installed' | 'signed-out' };

function matches(query: string, ...fields: (string | undefined)[]): boolean {
  return fields.some((field) => field !== undefined && field.toLowerCase().includes(query));
}

/**
 * Local groups appear only with repositories in them. GitHub repositories need a clone folder to be offered at
 * all; an unavailable command-line tool shows its note instead, also without one.
 */
export function groupRepoListing(listing: RepoListing, search = ''): RepoGroup[] {
  const query = search.trim().toLowerCase();
  const localMatch = (repo: LocalRepo) => matches(query, repo.name, repo.nameWithOwner, repo.gitDir);
  const groups: RepoGroup[] = [];
  for (const origin of LOCAL_REPO_ORIGINS) {
    const repos = listing.local.filter((repo) => repo.origin === origin && localMatch(repo));
    if (repos.length > 0) groups.push({ id: origin, repos });
  }
  if (listing.githubUnavailable) {
    groups.push({
      id: 'github',
      repos: [],
      note: listing.githubUnavailable === 'not-installed' ? 'not-installed' : 'signed-out',
    });
  } else if (listing.cloneRoot && listing.github.length > 0) {
    const repos = listing.github.filter((repo) => matches(query, repo.nameWithOwner, repo.description));
    if (repos.length > 0) groups.push({ id: 'github', repos });
  }
  return groups;
}

/** A repository with only its main checkout shows no count. */
export function shouldShowWorktreeCount(repo: Pick<LocalRepo, 'worktrees'>): boolean {
  return repo.worktrees > 1;
}
