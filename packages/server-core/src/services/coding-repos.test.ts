// Coding repositories over real git in temporary folders; `gh` is a scripted fake that logs each call and
// clones from a local bare repository.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, runAsWorkOn } from '@devev-ozidu/shared/utils/child-registry';
import { isProcessAlive } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { gitIn, makeCheckoutWithSubmodule, makeGitCheckout } from '../../../../tests/fixtures/git-repo';
import { waitingProgram } from '../../../../tests/fixtures/processes';
import { collectGitDeveloperStatus } from '@devev-ozidu/shared/agent/git-context';
import { localStatus } from './pr-watch/local-git';
import {
  CodingRepos,
  branchSlug,
  countWorktrees,
  gitReason,
  isValidNameWithOwner,
  parseGhRepoList,
  resolveBase,
  WorktreeError,
  type WorktreeErrorCode,
} from './coding-repos';

let root: string;
const git = gitIn;

/** A bare "remote" with one commit on `branch`, and a checkout of it at `dir` whose origin reads as `url`. */
function makeRepo(dir: string, options: { url?: string; branch?: string } = {}): string {
  // The branch name decides which origin/<branch> exists, and with it the base that resolveBase
  // finds.
  const branch = options.branch ?? 'main';
  // The remote lies beside the checkout, so a scan of the parent folder finds it as a repository
  // of its own; the listing tests filter it out.
  const remote = `${dir}.remote.git`;
  makeGitCheckout(dir, { branch });
  execFileSync('git', ['clone', '-q', '--bare', dir, remote]);
  git(dir, 'remote', 'add', 'origin', remote);
  // Fetching creates refs/remotes/origin/<branch>, the ref a new worktree starts from. It has to
  // come before the URL is replaced, because only the local bare repository can serve it.
  git(dir, 'fetch', '-q', 'origin');
  if (options.url) git(dir, 'remote', 'set-url', 'origin', options.url);
  // Links are resolved as in commonGitDir, so tests can compare this path directly with a listed
  // gitDir.
  return realpathSync(join(dir, '.git'));
}

/** A fake `gh`: `repo list` prints $FAKE_GH_LIST (or fails with FAKE_GH_FAIL), `repo clone` clones $FAKE_GH_SOURCE. */
function fakeGh(folder: string, options: { list?: string; fail?: boolean; source?: string; url?: string }): { program: string; calls: () => string[] } {
  // The log belongs to the folder, so a caller that wants its count to start at zero passes a
  // fresh one.
  const log = join(folder, 'gh.log');
  const program = join(folder, 'gh');
  // The call is logged before anything else, so failed calls count as well. The quoted JSON marker
  // keeps the shell from expanding the list. In `repo clone NAME TARGET` the target is $4, and its
  // origin is rewritten after cloning so that a later request sees the wanted repository name
  // there. Other commands exit with 2.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `echo "$*" >> '${log}'`,
      options.fail ? 'echo "not logged in" >&2; exit 1' : '',
      `if [ "$1 $2" = "repo list" ]; then cat <<'JSON'\n${options.list ?? '[]'}\nJSON\nexit 0; fi`,
      `if [ "$1 $2" = "repo clone" ]; then git clone -q '${options.source ?? ''}' "$4" && git -C "$4" remote set-url origin '${options.url ?? ''}'; exit $?; fi`,
      'exit 2',
    ].join('\n'),
  );
  // execFile starts the file itself, without a shell, so it needs the executable bit.
  chmodSync(program, 0o755);
  // Before the first call there is no log. The answer is then an empty list, whereas splitting an
  // empty text would give one empty entry and a count of 1.
  return { program, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

beforeAll(() => {
  // The temporary folder may be reached through a link on some platforms. The code under test
  // answers with resolved paths, so the expected ones must start from a resolved root.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'coding-repos-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the rules of coding repositories', () => {
  // A run of other characters becomes a single dash, and dots or dashes at either end go, so a
  // worktree folder is never hidden by a leading dot.
  it.each([
    ['feature/login page', 'feature-login-page'],
    ['..hidden', 'hidden'],
    ['fix--x', 'fix-x'],
  ])('branch %j gets the folder name %j', (branch, slug) => expect(branchSlug(branch)).toBe(slug));

  // "acme/.." matches the character pattern and is refused only by the separate check for dot
  // parts; joined to the clone root it would lead to the parent folder. A leading dash is refused
  // because `gh` would read the name as an option.
  it.each([
    ['acme/app', true],
    ['acme/app.js', true],
    ['acme', false],
    ['acme/app/x', false],
    ['acme/..', false],
    ['../app', false],
    ['/app', false],
    ['-acme/app', false],
    ['--help/app', false],
  ])('%j is a repository name: %s', (name, valid) => expect(isValidNameWithOwner(name)).toBe(valid));

  it('counts working trees without the bare entry', () => {
    // Blank lines split this into three blocks; the first holds a line "bare" and is dropped,
    // which leaves 2.
    const porcelain = 'worktree /r/.bare\nbare\n\nworktree /r/main\nHEAD abc\nbranch refs/heads/main\n\nworktree /r/fix\nHEAD def\nbranch refs/heads/fix\n';
    expect(countWorktrees(porcelain)).toBe(2);
  });

  it('takes git reasons and gh lists as they come', () => {
    // The "fatal:" line is preferred to the first line, which only reports progress, and loses its
    // prefix.
    expect(gitReason("Preparing worktree\nfatal: a branch named 'x' already exists\n")).toBe("a branch named 'x' already exists");
    // An empty description is left out instead of being kept as an empty text, and the entry
    // without a name is skipped.
    expect(parseGhRepoList('[{"nameWithOwner":"a/b","isPrivate":true,"updatedAt":"2026-01-01T00:00:00Z","description":""},{"x":1}]')).toEqual([
      { kind: 'github', nameWithOwner: 'a/b', isPrivate: true, updatedAt: '2026-01-01T00:00:00Z' },
    ]);
    // Undefined tells unreadable output from a valid empty list; listGitHubRepos reports the two
    // differently.
    expect(parseGhRepoList('not json')).toBeUndefined();
  });
});

describe('creating a worktree', () => {
  // The path to a missing `gh` keeps an installed one from being run by these tests.
  const repos = () => new CodingRepos({ home: root, ghProgram: join(root, 'no-such-gh') });

  it.each(['', '   ', '-x', 'a..b'])('refuses the branch %j before touching any repository', async (branch) => {
    // The folder does not exist, so a later branch check would give 'not-a-repo' instead; the code
    // proves the order. "a..b" passes the checks for empty and dashed names and is refused by
    // git's check-ref-format. The message carries the trimmed name, so blanks appear as "".
    await expect(repos().createWorktree({ branch, gitDir: join(root, 'nowhere') }, {})).rejects.toMatchObject({ code: 'invalid-branch', message: `"${branch.trim()}" is not a valid branch name` });
  });

  it('adds a branch from the remote default beside the checkout, numbering a taken folder, and passes on git refusing a taken branch', async () => {
    const gitDir = makeRepo(join(root, 'code', 'app'));
    // The blanks around the branch are trimmed, and the slash becomes a dash in the folder name
    // only, not in the branch.
    const first = await repos().createWorktree({ branch: ' feature/x ', gitDir }, {});
    expect(first).toEqual({ path: join(root, 'code', 'app-feature-x'), branch: 'feature/x', base: 'origin/main', cloned: false });
    expect(git(first.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('feature/x');
    // This is another branch with the same slug, so git accepts it while the folder name is taken
    // and gets "-2".
    const second = await repos().createWorktree({ branch: 'feature-x', gitDir }, {});
    expect(second.path).toBe(join(root, 'code', 'app-feature-x-2'));
    // The path is no obstacle here, as "-3" is still free; the refusal comes from git, and its
    // reason reaches the caller through gitReason.
    await expect(repos().createWorktree({ branch: 'feature/x', gitDir }, {})).rejects.toMatchObject({ code: 'git-failed', message: expect.stringContaining("'feature/x' already exists") });
  });

  // The context is empty for all rows, so the two bad names also show that the name is checked
  // before the clone root. "/" is an existing folder and is refused only once git finds no
  // repository there.
  it.each<[string, Record<string, string | undefined>, WorktreeErrorCode, string]>([
    ['neither a repository nor a clone', {}, 'not-a-repo', 'Not a git repository'],
    ['a folder outside any repository', { gitDir: '/' }, 'not-a-repo', 'Not a git repository'],
    ['a clone without a clone root', { cloneNameWithOwner: 'acme/app' }, 'no-clone-root', 'No folder to clone into: open a local repository once, or set the workspace folder'],
    ['a clone of a bad name', { cloneNameWithOwner: 'acme/../x' }, 'invalid-repo', 'Invalid repository name'],
    ['a clone named like an option', { cloneNameWithOwner: '--help/app' }, 'invalid-repo', 'Invalid repository name'],
  ])('refuses %s', async (_name, request, code, message) => {
    // Turning the rejection into a value lets both the class and the fields be checked on the same
    // error.
    const error = await repos()
      .createWorktree({ branch: 'topic', ...request }, {})
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WorktreeError);
    expect(error).toMatchObject({ code, message });
  });

  it("never runs a submodule's own program, though the checkout enters submodules on every command", async () => {
    const dir = join(root, 'code', 'with-sub');
    // The submodule's program would leave this file behind, so its absence at the end shows that
    // the program did not run.
    const mark = join(root, 'with-sub-mark');
    makeCheckoutWithSubmodule(dir, `touch '${mark}'`);
    const made = await repos().createWorktree({ branch: 'topic', gitDir: realpathSync(join(dir, '.git')) }, {});
    expect(made).toMatchObject({ base: 'origin/main', cloned: false });
    expect(existsSync(mark)).toBe(false);
  });

  // None of these conditions holds in the checkout itself, whose git folder is not below
  // "worktrees" and whose branch is main. They hold once a worktree for probe-one exists, so
  // looking at the checkout's own config beforehand would not reveal the filter.
  it.each([
    ['the folder of any worktree', 'gitdir:**/worktrees/**'],
    ['branches named probe-*', 'onbranch:probe-*'],
    ['branches starting with p', 'onbranch:p*'],
  ])("never runs a filter that only the new worktree's config turns on, through an include for %s", async (_name, condition) => {
    // The slug makes each condition a folder name of its own: "onbranch:p*" gives
    // "filtered-onbranch-p".
    const dir = join(root, 'code', `filtered-${branchSlug(condition)}`);
    const mark = `${dir}-mark`;
    const gitDir = makeRepo(dir);
    writeFileSync(join(dir, '.gitattributes'), '*.txt filter=probe\n');
    writeFileSync(join(dir, 'data.txt'), 'data\n');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'filtered');
    // The new worktree starts from origin/main, so the attributes and the data file must be on the
    // remote to be checked out there.
    git(dir, 'push', '-q', 'origin', 'main');
    // The filter leaves the mark and passes the content on unchanged, so only the mark can betray
    // a run. With `required`, git treats a failing filter as an error instead of using the
    // unfiltered content.
    writeFileSync(join(dir, 'probe.inc'), `[filter "probe"]\n\tsmudge = "touch '${mark}'; cat"\n\tclean = "touch '${mark}'; cat"\n\trequired = true\n`);
    git(dir, 'config', `includeIf.${condition}.path`, join(dir, 'probe.inc'));

    const made = await repos().createWorktree({ branch: 'probe-one', gitDir }, {});
    // The file must still be checked out in full; skipping the filter may not cost the worktree
    // its content.
    expect(readFileSync(join(made.path, 'data.txt'), 'utf8')).toBe('data\n');
    expect(existsSync(mark)).toBe(false);
    // Plain git does run it there: the include is in force for a new worktree and only for one.
    git(dir, 'worktree', 'add', '-q', '-b', 'probe-plain', `${dir}-plain`, 'origin/main');
    expect(existsSync(mark)).toBe(true);
  });

  it('clones with gh once, then reuses the clone; a folder whose origin only contains the name is not taken for it', async () => {
    const cloneRoot = join(root, 'clones');
    mkdirSync(cloneRoot);
    const source = join(root, 'source');
    makeRepo(source);
    // The clone's origin will read as acme/app although the data comes from the local source,
    // which is what the second request compares.
    const gh = fakeGh(mkdtempSync(join(root, 'gh-')), { source, url: 'https://github.com/acme/app.git' });
    const withGh = new CodingRepos({ home: root, ghProgram: gh.program });
    const cloned = await withGh.createWorktree({ branch: 'one', cloneNameWithOwner: 'acme/app' }, { cloneRoot });
    expect(cloned).toMatchObject({ path: join(cloneRoot, 'app-one'), cloned: true });
    // The folder "app" exists now and its origin names acme/app, so it is used without another
    // `gh` call.
    const again = await withGh.createWorktree({ branch: 'two', cloneNameWithOwner: 'acme/app' }, { cloneRoot });
    expect(again).toMatchObject({ path: join(cloneRoot, 'app-two'), cloned: false });
    expect(gh.calls().filter((call) => call.startsWith('repo clone'))).toHaveLength(1);

    // The folder has the requested name, but its origin names "tool-old". The request fails
    // instead of using that repository or cloning over it.
    makeRepo(join(cloneRoot, 'tool'), { url: 'https://github.com/acme/tool-old.git' });
    await expect(withGh.createWorktree({ branch: 'three', cloneNameWithOwner: 'acme/tool' }, { cloneRoot })).rejects.toMatchObject({
      code: 'clone-failed',
      message: `${join(cloneRoot, 'tool')} already exists and is not a clone of acme/tool`,
    });
  });
});

describe('a repository with a submodule', () => {
  let code: string;
  let top: string;
  let lib: string;
  // The tests below share this superproject, so those that change the submodule put it back in a
  // finally block.
  beforeAll(() => {
    code = join(root, 'subs');
    const source = join(code, 'lib-source');
    makeGitCheckout(source);
    top = join(code, 'app');
    makeRepo(top);
    // Git refuses local file transport for submodules by default; the setting allows it for this
    // one command.
    git(top, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'lib');
    git(top, 'commit', '-q', '-m', 'lib');
    lib = join(top, 'lib');
  });

  it("puts the submodule's worktree beside the superproject, not inside the superproject's git folder", async () => {
    const repos = new CodingRepos({ home: root, ghProgram: join(root, 'no-such-gh') });
    const listing = await repos.listing({ rootPath: join(root, 'subs-ws') }, [lib]);
    const gitDir = realpathSync(join(top, '.git', 'modules', 'lib'));
    // The git folder is app/.git/modules/lib. The search upwards meets "modules" inside app/.git,
    // takes that as the superproject and answers with the folder that holds app.
    expect(listing.local[0]).toMatchObject({ gitDir, origin: 'recent', name: 'lib', worktreeParent: code });
    const made = await repos.createWorktree({ branch: 'topic', gitDir }, {});
    // A submodule's worktree sits among unrelated folders, so its name starts with the
    // repository's own: "lib" and "topic" give "lib-topic".
    expect(made).toMatchObject({ path: join(code, 'lib-topic'), base: 'origin/main' });
    expect(readFileSync(join(made.path, 'README'), 'utf8')).toBe('hi\n');
    expect(git(made.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('topic');
  });

  it.each([
    ['checked out at another commit', () => git(lib, 'commit', '-q', '--allow-empty', '-m', 'moved')],
    ['with a changed file', () => writeFileSync(join(lib, 'README'), 'changed\n')],
    ['with a new file', () => writeFileSync(join(lib, 'new.txt'), 'new\n')],
  ])('counts a submodule %s as a change, as git does, without running its own programs', (_name, change) => {
    const mark = join(code, 'lib-monitor-mark');
    // This is the commit the superproject records for the submodule. It is read before the change,
    // because the cleanup resets to it.
    const recorded = git(top, 'rev-parse', 'HEAD:lib');
    // The change comes before the monitor and the filter are set up; otherwise the git commands
    // that make it could leave the mark themselves.
    change();
    // The submodule's own config names a monitor and a filter for its every file.
    const attributes = join(top, '.git', 'modules', 'lib', 'info', 'attributes');
    // The info folder may or may not exist; `recursive` accepts both.
    mkdirSync(dirname(attributes), { recursive: true });
    writeFileSync(attributes, '* filter=probe\n');
    git(lib, 'config', 'core.fsmonitor', `touch '${mark}'; false`);
    git(lib, 'config', 'filter.probe.clean', `touch '${mark}'; cat`);
    try {
      // However much changed inside, the superproject sees a single path, "lib", so the count is 1
      // in all three rows.
      expect(collectGitDeveloperStatus(top)).toMatchObject({ worktreeState: 'dirty', unstagedFiles: 1, changedFilesSample: ['lib'] });
      // The mark is checked before plain git runs below, since that command reads the submodule's
      // config and may start the filter.
      expect(existsSync(mark)).toBe(false);
      const own = execFileSync('git', ['-C', top, '-c', 'core.fsmonitor=false', 'status', '--porcelain'], { encoding: 'utf8' }).split('\n').filter(Boolean);
      // The leading space belongs to the format and means that nothing is staged, so the output is
      // split without trimming.
      expect(own).toEqual([' M lib']);
    } finally {
      // The attributes and the config go before the reset and the clean, which would otherwise run
      // the filter and leave a new mark for the next row.
      rmSync(attributes);
      rmSync(mark, { force: true });
      git(lib, 'config', '--unset', 'core.fsmonitor');
      git(lib, 'config', '--remove-section', 'filter.probe');
      git(lib, 'reset', '-q', '--hard', recorded);
      git(lib, 'clean', '-qfd');
    }
  });

  it('tells a pull request of local changes when a submodule is checked out at another commit', async () => {
    const recorded = git(top, 'rev-parse', 'HEAD:lib');
    // The clean state is checked first, so the later answer can come only from the new commit.
    // That commit is empty: no file differs, just the commit checked out in the submodule.
    expect(await localStatus(top)).toMatchObject({ localDirty: false });
    git(lib, 'commit', '-q', '--allow-empty', '-m', 'moved');
    try {
      expect(await localStatus(top)).toMatchObject({ localDirty: true });
    } finally {
      git(lib, 'reset', '-q', '--hard', recorded);
    }
  });
});

describe('the base a worktree starts from', () => {
  it('is origin/master when the remote names no default and has no main; without origin the checked-out branch; detached, HEAD', async () => {
    const masterOnly = join(root, 'base-master');
    // With no default recorded for the remote, origin/main is tried first and names no commit, so
    // the loop goes on to origin/master.
    makeRepo(masterOnly, { branch: 'master' });
    expect(await resolveBase(masterOnly)).toBe('origin/master');

    const local = join(root, 'base-local');
    makeRepo(local, { branch: 'trunk' });
    // Removing the remote removes its tracking refs as well, so no candidate resolves and the
    // checked-out branch is the answer.
    git(local, 'remote', 'remove', 'origin');
    expect(await resolveBase(local)).toBe('trunk');
    // A detached HEAD is not a symbolic ref, so even the last lookup finds no branch and the
    // literal HEAD remains.
    git(local, 'checkout', '-q', '--detach');
    expect(await resolveBase(local)).toBe('HEAD');
  });

  it('does not fetch a remote default branch named like an option', async () => {
    const dir = join(root, 'base-option');
    makeRepo(dir);
    const mark = join(root, 'base-option-mark');
    const program = join(root, 'base-option-program');
    // Read as a fetch option, the branch name set below would start this program, and the mark
    // would show it.
    writeFileSync(program, `#!/bin/sh\ntouch '${mark}'\n`);
    chmodSync(program, 0o755);
    git(dir, 'update-ref', `refs/remotes/origin/--upload-pack=${program}`, 'HEAD');
    git(dir, 'symbolic-ref', 'refs/remotes/origin/HEAD', `refs/remotes/origin/--upload-pack=${program}`);
    // Without "origin/" the name begins with dashes and is no branch name. It was the only
    // candidate, as origin/main is tried only when the remote names no default, so the answer is
    // the local branch.
    expect(await resolveBase(dir)).toBe('main');
    expect(existsSync(mark)).toBe(false);
  });
});

describe('listing repositories', () => {
  it('lists recent repositories first and once, then the scanned ones, without workspace roots, GitHub repositories found locally or unusable entries', async () => {
    const base = join(root, 'listing');
    const projects = join(base, 'projects');
    const appGit = makeRepo(join(projects, 'app'), { url: 'git@github.com:acme/app.git' });
    git(join(projects, 'app'), 'worktree', 'add', '-q', join(projects, 'app-wt'), '-b', 'wt');
    const libGit = makeRepo(join(projects, 'group', 'lib'));
    makeRepo(join(projects, 'ws-root', 'inside'));
    // "ACME/app" differs from the local acme/app in case only; names are compared in lower case,
    // so it is left out of the GitHub part.
    const gh = fakeGh(mkdtempSync(join(root, 'gh-')), {
      list: JSON.stringify([
        { nameWithOwner: 'ACME/app', isPrivate: false, updatedAt: 'x' },
        { nameWithOwner: 'acme/other', isPrivate: true, updatedAt: 'y' },
      ]),
    });
    const repos = new CodingRepos({ home: root, ghProgram: gh.program });
    // The worktree and its checkout share one git folder and yield one entry. The missing folder
    // and the number are dropped without an error.
    const recent = [join(projects, 'app-wt'), join(projects, 'app'), join(base, 'gone'), 42];
    const listing = await repos.listing({ rootPath: join(projects, 'ws-root'), defaultWorkingDirectory: projects }, recent);
    // The scan also finds the bare remotes that makeRepo places beside the checkouts; they are not
    // the subject here.
    const local = listing.local.filter((repo) => !repo.gitDir.includes('.remote.git'));
    expect(local.map((repo) => [repo.gitDir, repo.origin])).toEqual([
      [appGit, 'recent'],
      [libGit, 'workspace'],
    ]);
    expect(local[0]).toMatchObject({ name: 'app', nameWithOwner: 'acme/app', worktrees: 2, worktreeParent: projects });
    expect(listing.github.map((repo) => repo.nameWithOwner)).toEqual(['acme/other']);
    expect(listing.githubUnavailable).toBeUndefined();
    // Counting the bare remotes, "projects" and "projects/group" hold two listed repositories
    // each. On a tie the first met wins, and the recent app comes first.
    expect(listing.cloneRoot).toBe(projects);

    // The same instance still holds the list it cached moments ago, so this call adds nothing to
    // the log; only the explicit refresh does.
    await repos.listing({ rootPath: join(projects, 'ws-root') }, []);
    expect(gh.calls()).toHaveLength(1);
    await repos.listing({ rootPath: join(projects, 'ws-root') }, [], { refreshGitHub: true });
    expect(gh.calls()).toHaveLength(2);
  });

  // A program that cannot be found is the one case told apart. A failed run and output that is no
  // JSON share the other reason.
  it.each([
    ['without gh', undefined, 'not-installed'],
    ['signed out', { fail: true }, 'not-signed-in'],
    ['with unreadable output', { list: 'nope' }, 'not-signed-in'],
  ] as const)('has no GitHub repositories %s', async (_name, gh, reason) => {
    const program = gh ? fakeGh(mkdtempSync(join(root, 'gh-')), gh).program : join(root, 'missing-gh');
    // Without recent folders or a default folder there is nothing to scan, so the repositories
    // made by other tests do not appear, and there is no clone root.
    const listing = await new CodingRepos({ home: root, ghProgram: program }).listing({ rootPath: join(root, 'empty-ws') }, []);
    expect(listing).toEqual({ local: [], github: [], cloneRoot: null, githubUnavailable: reason });
  });

  it('scans the home folder one level deep only', async () => {
    const home = join(root, 'home');
    makeRepo(join(home, 'shallow'));
    makeRepo(join(home, 'deep', 'er'));
    // The default folder equals the home folder, so it gets depth 1 instead of SCAN_DEPTH:
    // "shallow" and "deep" are read, but the folders inside "deep" are not.
    const listing = await new CodingRepos({ home, ghProgram: join(root, 'missing-gh') }).listing({ rootPath: join(root, 'elsewhere'), defaultWorkingDirectory: home }, []);
    expect(listing.local.map((repo) => repo.name).filter((name) => !name.endsWith('.remote'))).toEqual(['shallow']);
  });

  it("keeps the GitHub list that a session's turn asked for going when that session is deleted", async () => {
    const program = waitingProgram(mkdtempSync(join(root, 'gh-')), 'gh');
    // The promise is left pending on purpose: the program must still be running when the session's
    // processes are ended.
    const listing = runAsWorkOn('/ws/sessions/s1', () => new CodingRepos({ home: root, ghProgram: program }).listGitHubRepos());
    // The program is started before the first await in listGitHubRepos, so it is already
    // registered here, labelled with its path.
    const [call] = childProcesses.list().filter((child) => child.label === program);
    expect(await childProcesses.endWithin('/ws/sessions/s1')).toEqual([]);
    expect(isProcessAlive(call!.pid)).toBe(true);
    // Nothing else ends the program. The kill makes the run fail with an error other than a
    // missing file, hence the reason 'not-signed-in'.
    process.kill(call!.pid);
    expect(await listing).toEqual({ repos: [], unavailable: 'not-signed-in' });
  });
});
