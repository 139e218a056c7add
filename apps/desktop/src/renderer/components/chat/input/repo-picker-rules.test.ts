/*
 * Checks how a repository listing is split into groups for a search text, and from which number a
 * worktree count is shown. Builders fill in whole records so that a table row states just the
 * fields its case turns on, and `summary` flattens the groups into plain tuples that the row can
 * spell out. The functions under test are pure, so nothing is rendered or mocked.
 */
import { describe, expect, it } from 'vitest';
import { groupRepoListing, shouldShowWorktreeCount, type LocalRepo, type GitHubRepo, type RepoListing } from './repo-picker-rules';

/**
 * The name also goes into `gitDir`, which the search reads too; `change` is spread last so a case
 * can replace either.
 */
const local = (name: string, origin: LocalRepo['origin'], change: Partial<LocalRepo> = {}): LocalRepo => ({
  kind: 'local',
  name,
  gitDir: `/src/${name}/.git`,
  worktreeParent: '/src',
  worktrees: 1,
  origin,
  ...change,
});
const gh = (nameWithOwner: string, description?: string): GitHubRepo => ({
  kind: 'github',
  nameWithOwner,
  isPrivate: false,
  updatedAt: '2026-01-01',
  ...(description ? { description } : {}),
});

/**
 * Group order and repository order survive the flattening, so an expected list fixes both; the
 * third slot is undefined for a group without a note.
 */
const summary = (listing: RepoListing, search?: string) =>
  groupRepoListing(listing, search).map((g) => [g.id, g.repos.map((r) => ('name' in r ? r.name : r.nameWithOwner)), 'note' in g ? g.note : undefined]);

describe('groupRepoListing', () => {
  // In the search row, ' alpha ' is trimmed to 'alpha': 'Org/Alpha' and '/x/ALPHA/.git' match once
  // lowercased, while 'c' matches nowhere, so its workspace group vanishes instead of staying
  // empty.
  it.each<[string, RepoListing, string | undefined, unknown[]]>([
    [
      'recent before workspace, github with a clone folder',
      { local: [local('w', 'workspace'), local('r', 'recent')], github: [gh('me/g')], cloneRoot: '/clones' },
      undefined,
      [['recent', ['r'], undefined], ['workspace', ['w'], undefined], ['github', ['me/g'], undefined]],
    ],
    ['github repositories without a clone folder are not offered', { local: [], github: [gh('me/g')], cloneRoot: null }, undefined, []],
    [
      'a missing command-line tool shows its note without a clone folder',
      { local: [], github: [], cloneRoot: null, githubUnavailable: 'not-installed' },
      undefined,
      [['github', [], 'not-installed']],
    ],
    [
      'a failed listing reads as signed out',
      { local: [], github: [], cloneRoot: '/c', githubUnavailable: 'not-signed-in' },
      undefined,
      [['github', [], 'signed-out']],
    ],
    [
      'the search matches owner names, git folders and descriptions, in any case',
      {
        local: [local('a', 'recent', { nameWithOwner: 'Org/Alpha' }), local('b', 'recent', { gitDir: '/x/ALPHA/.git' }), local('c', 'workspace')],
        github: [gh('me/other', 'alpha tools'), gh('me/none')],
        cloneRoot: '/c',
      },
      ' alpha ',
      [['recent', ['a', 'b'], undefined], ['github', ['me/other'], undefined]],
    ],
  ])('%s', (_case, listing, search, groups) => {
    expect(summary(listing, search)).toEqual(groups);
  });

  // These are the two sides of the `worktrees > 1` boundary.
  it.each([
    [1, false],
    [2, true],
  ])('a repository with %i worktrees shows the count: %s', (worktrees, shown) => {
    expect(shouldShowWorktreeCount({ worktrees })).toBe(shown);
  });
});
