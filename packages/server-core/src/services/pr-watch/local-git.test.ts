/*
 * Runs the local git side of the pull-request watch against real repositories built in temporary
 * folders, without mocks or network. The first group checks how a checkout's remotes, branch and
 * state are read and how a ref change is reported; the second covers the pure parsing of remote
 * URLs and pull-request references. The last group plants a monitor command and hooks in a
 * repository and checks through marker files that no listed git caller starts them. It first
 * proves with plain `git status` that the trap works, since an empty marker folder would otherwise
 * mean nothing.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatStableGitDeveloperContext, formatVolatileGitDeveloperContext } from '@devev-ozidu/shared/agent/git-context';
import { gitIn, makeGitCheckout } from '../../../../../tests/fixtures/git-repo';
import { gitBranchOf } from '../../handlers/rpc/system';
import { CodingRepos, discoverLocalRepos } from '../coding-repos';
import { localStatus, parsePrReference, parseRemoteUrl, resolveRepo, sameRepo, watchRefs } from './local-git';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/**
 * Skips the system configuration and points HOME at the test folder, so that settings of the
 * machine running the tests, such as a signing rule in the user's `.gitconfig`, do not reach the
 * fixture.
 */
const git = (folder: string, ...args: string[]) => execFileSync('git', ['-C', folder, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: folder } }).trim();

/** A repository with one commit on `main` and the given remotes. */
function repo(remotes: Record<string, string> = {}): string {
  // The temporary folder can lie behind a symbolic link, while git reports resolved paths; without
  // `realpathSync` the comparison with `root` could fail.
  const folder = realpathSync(tempFolder('local-git-'));
  // The branch is named explicitly because the default name depends on git's version and
  // configuration.
  git(folder, 'init', '-q', '-b', 'main');
  // With HOME redirected no user identity is found, and the commit below needs one.
  git(folder, 'config', 'user.email', 't@example.com');
  git(folder, 'config', 'user.name', 'T');
  writeFileSync(join(folder, 'a.txt'), 'a');
  git(folder, 'add', '.');
  git(folder, 'commit', '-q', '-m', 'first');
  for (const [name, url] of Object.entries(remotes)) git(folder, 'remote', 'add', name, url);
  return folder;
}

describe('resolveRepo', () => {
  it('gives nothing outside a checkout, where the status is clean and nothing ahead', async () => {
    const plain = tempFolder('no-git-');
    expect(await resolveRepo(plain)).toBeUndefined();
    expect(await localStatus(plain)).toEqual({ localAhead: 0, localDirty: false });
  });

  it('follows a branch that pushes to a fork', async () => {
    const folder = repo({ origin: 'https://github.com/acme/app.git', fork: 'git@github.com:me/app.git' });
    git(folder, 'checkout', '-q', '-b', 'feature');
    git(folder, 'config', 'remote.pushDefault', 'fork');
    git(folder, 'config', 'push.default', 'current');
    // Writes the remote-tracking ref by hand, so the fork looks as if the branch had been pushed
    // to it without any network access.
    git(folder, 'update-ref', 'refs/remotes/fork/feature', 'HEAD');
    expect(await resolveRepo(folder)).toMatchObject({
      root: folder,
      gitDir: join(folder, '.git'),
      commonDir: join(folder, '.git'),
      branch: 'feature',
      pushRemote: 'fork',
      remoteBranch: 'feature',
      repo: { host: 'github.com', owner: 'me', repo: 'app' },
    });
  });

  // With both remotes, `origin` is the push target and `upstream` is reported separately; with
  // `upstream` alone, it becomes the push target itself and no `upstreamRepo` is expected.
  it.each([
    ['upstream and origin, nothing configured', { upstream: 'https://github.com/acme/app', origin: 'https://github.com/me/app' }, { pushRemote: 'origin', remoteBranch: 'main', upstreamRepo: { owner: 'acme' } }],
    ['only upstream', { upstream: 'https://github.com/acme/app' }, { pushRemote: 'upstream', remoteBranch: 'main', repo: { owner: 'acme' } }],
  ])('without a push destination picks the remote for %s', async (_name, remotes, expected) => {
    const checkout = await resolveRepo(repo(remotes));
    expect(checkout).toMatchObject(expected);
    // `toMatchObject` ignores additional keys, so the absence of `upstreamRepo` needs its own
    // check.
    if (!('upstreamRepo' in expected)) expect(checkout).not.toHaveProperty('upstreamRepo');
  });

  // The local branch is `dev` but it tracks `main`, so a result that merely repeated the local
  // name would fail here.
  it('reads the merge branch of a local branch tracking another name', async () => {
    const folder = repo({ origin: 'https://github.com/acme/app' });
    git(folder, 'checkout', '-q', '-b', 'dev');
    git(folder, 'config', 'branch.dev.remote', 'origin');
    git(folder, 'config', 'branch.dev.merge', 'refs/heads/main');
    expect(await resolveRepo(folder)).toMatchObject({ branch: 'dev', pushRemote: 'origin', remoteBranch: 'main' });
  });

  it('reads a detached head as no branch, still reading the upstream remote', async () => {
    const folder = repo({ origin: 'https://github.com/me/app', upstream: 'https://github.com/acme/app' });
    git(folder, 'checkout', '-q', '--detach');
    const checkout = await resolveRepo(folder);
    expect(checkout).toMatchObject({ upstreamRepo: { owner: 'acme' } });
    // The keys must be absent, not just undefined. `repo` is missing too although `origin` exists,
    // as there is no branch to push.
    expect(checkout).not.toHaveProperty('branch');
    expect(checkout).not.toHaveProperty('repo');
  });

  it('counts commits ahead of the PR head and sees an untracked file', async () => {
    const folder = repo();
    const head = git(folder, 'rev-parse', 'HEAD');
    // Three commits on top of `head` make the expected count 3, and as everything is committed the
    // tree is not dirty.
    for (const n of [1, 2, 3]) {
      writeFileSync(join(folder, `${n}.txt`), String(n));
      git(folder, 'add', '.');
      git(folder, 'commit', '-q', '-m', `c${n}`);
    }
    expect(await localStatus(folder, head)).toEqual({ localAhead: 3, localDirty: false });
    writeFileSync(join(folder, 'new.txt'), 'x');
    // Forty times "f" is a well-formed hash that names no commit here. The count then has to be 0
    // instead of an error, while the untracked file still makes the tree dirty.
    expect(await localStatus(folder, 'f'.repeat(40))).toEqual({ localAhead: 0, localDirty: true });
  });

  it('reports a write of the branch ref through its lock file once', async () => {
    const folder = repo();
    const checkout = (await resolveRepo(folder))!;
    let changes = 0;
    const changed = new Promise<void>((resolve) => {
      // `stop` is used inside the callback before this statement has visibly finished, which works
      // only because the callback comes later; a call made during `watchRefs` itself would throw.
      const stop = watchRefs(checkout, () => {
        changes += 1;
        stop();
        resolve();
      }, 50);
    });
    // Git updates a ref by writing `main.lock` and renaming it, so the lock file stands in for a
    // real update. Ten quick writes must end in a single report.
    for (let n = 0; n < 10; n += 1) writeFileSync(join(folder, '.git', 'refs', 'heads', 'main.lock'), String(n));
    await changed;
    expect(changes).toBe(1);
  });
});

describe('remote URLs and PR references', () => {
  // The host is lowered while owner and repository keep their case. A plain path and a URL with
  // only an owner name no repository and give undefined.
  it.each([
    ['https://github.com/Acme/App.git', { host: 'github.com', owner: 'Acme', repo: 'App' }],
    ['git@GitHub.com:acme/app.git', { host: 'github.com', owner: 'acme', repo: 'app' }],
    ['ssh://git@github.com/acme/app', { host: 'github.com', owner: 'acme', repo: 'app' }],
    ['https://ghe.example.com/team/tool/', { host: 'ghe.example.com', owner: 'team', repo: 'tool' }],
    ['/srv/repos/app.git', undefined],
    ['https://github.com/only-owner', undefined],
  ])('reads %s', (url, expected) => {
    expect(parseRemoteUrl(url)).toEqual(expected);
  });

  it('compares repositories without regard to case, and nothing with nothing', () => {
    expect(sameRepo(parseRemoteUrl('git@github.com:Acme/App.git'), parseRemoteUrl('https://github.com/acme/app'))).toBe(true);
    // One name is a prefix of the other, which guards against a comparison by prefix.
    expect(sameRepo(parseRemoteUrl('https://github.com/acme/app'), parseRemoteUrl('https://github.com/acme/app-old'))).toBe(false);
    // Two unreadable remotes must not count as the same repository.
    expect(sameRepo(undefined, undefined)).toBe(false);
  });

  // Supplies the host for a reference like `acme/app#12`, and the whole repository for a bare
  // number.
  const fallback = { host: 'ghe.example.com', owner: 'team', repo: 'tool' };
  // Anything after the number is ignored and outer blanks are trimmed, but plain http, a user name
  // or a port in the URL makes the reference unreadable. A bare number without a base gives
  // undefined, since nothing says which repository it belongs to.
  it.each([
    ['https://GitHub.com/Acme/App/pull/7', undefined, { host: 'github.com', owner: 'Acme', repo: 'App', number: 7 }],
    ['https://github.com/acme/app/pull/7/files?x=1', undefined, { host: 'github.com', owner: 'acme', repo: 'app', number: 7 }],
    ['http://github.com/acme/app/pull/7', undefined, undefined],
    ['https://user@github.com/acme/app/pull/7', undefined, undefined],
    ['https://github.com:8443/acme/app/pull/7', undefined, undefined],
    ['  acme/app#12  ', undefined, { host: 'github.com', owner: 'acme', repo: 'app', number: 12 }],
    ['acme/app#12', fallback, { host: 'ghe.example.com', owner: 'acme', repo: 'app', number: 12 }],
    ['12', undefined, undefined],
    ['12', fallback, { ...fallback, number: 12 }],
    ['   ', fallback, undefined],
  ])('reads the reference %j', (input, base, expected) => {
    expect(parsePrReference(input, base)).toEqual(expected);
  });
});

describe("a repository's own programs through every server git caller", () => {
  // A checkout whose config names a file-system monitor and whose hooks would mark their run.
  function armed(): { folder: string; marks: () => string[] } {
    const root = realpathSync(tempFolder('armed-git-'));
    const marks = join(root, 'marks');
    mkdirSync(marks);
    const folder = join(root, 'app');
    makeGitCheckout(folder, { branch: 'feature', origin: 'https://github.com/acme/app.git' });
    // The command leaves its mark and then fails, so git gets no answer from it and has to examine
    // the files itself.
    gitIn(folder, 'config', 'core.fsmonitor', `touch '${join(marks, 'fsmonitor')}'; false`);
    for (const name of ['post-index-change', 'post-checkout']) {
      writeFileSync(join(folder, '.git', 'hooks', name), `#!/bin/sh\ntouch '${join(marks, name)}'\n`);
      // Git ignores a hook file that is not executable, and the trap would then never fire.
      chmodSync(join(folder, '.git', 'hooks', name), 0o755);
    }
    // New content with stale stat data: a status refreshes the index and would write it back.
    writeFileSync(join(folder, 'README'), 'changed\n');
    // `marks` is a function because the folder has to be read after the call under test; sorting
    // makes up for the unspecified order of `readdirSync`.
    return { folder, marks: () => readdirSync(marks).sort() };
  }

  it('is needed: plain git status runs the monitor and the hook (the fixture works)', () => {
    const { folder, marks } = armed();
    gitIn(folder, 'status', '--porcelain');
    // `post-checkout` is absent because a status checks nothing out; that hook is there for the
    // worktree case below, as `git worktree add` would run it.
    expect(marks()).toEqual(['fsmonitor', 'post-index-change']);
  });

  // Each case gets its own freshly armed repository, so a mark can only come from the one caller
  // named in its title. A new function that runs git in a user's folder belongs in this table.
  it.each<[string, (folder: string) => Promise<unknown>]>([
    ['localStatus', (folder) => localStatus(folder, 'f'.repeat(40))],
    ['resolveRepo', (folder) => resolveRepo(folder)],
    ['the branch of a folder', (folder) => gitBranchOf(folder)],
    ['the repository listing', (folder) => discoverLocalRepos({ recentDirs: [folder], skipDirs: [], home: dirname(folder) })],
    ['a new worktree', (folder) => new CodingRepos({ home: dirname(folder) }).createWorktree({ gitDir: join(folder, '.git'), branch: 'topic' }, {})],
    ['the prompt context', async (folder) => [formatStableGitDeveloperContext(folder), formatVolatileGitDeveloperContext(folder)]],
  ])('%s starts neither the monitor nor a hook', async (_name, call) => {
    const { folder, marks } = armed();
    // Guards against an empty pass: a call that came back with nothing might never have reached
    // git, and would leave no marks either.
    expect(await call(folder)).toBeTruthy();
    expect(marks()).toEqual([]);
  });
});
