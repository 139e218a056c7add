/*
 * Runs real git on a repository whose config and hooks name small shell programs, each leaving an
 * empty file in a marks folder when git starts it, so an empty folder shows that nothing ran. The
 * file-level setup builds that repository once, and before each test the marks are cleared and a
 * tracked file is changed. Each fixture is first proved with plain git, as a runner that leaves no
 * marks means little if the programs could not start at all. The last suite checks commit ids and
 * branch names as plain values and starts no git.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitIn, makeCheckoutWithSubmodule, makeGitCheckout } from '../../../../tests/fixtures/git-repo';
import { addWorktreeIn, isBranchName, isCommitId, runGitIn, runGitInSync, type GitAccess } from './git-runner';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * Set in `beforeAll`, so usable inside tests and hooks only: an `it.each` table is built earlier,
 * when all of these are still undefined.
 */
let root: string;
let marks: string;
let repo: string;
let home: string;
const savedHome = process.env.HOME;

/**
 * Shell text, for use in a config value or a hook script; the quotes keep a temporary folder with
 * spaces in one piece.
 */
const mark = (name: string) => `touch '${join(marks, name)}'`;
/**
 * Sorted because `toEqual` compares arrays in order.
 */
const marked = () => readdirSync(marks).sort();

/**
 * git skips a hook that is not executable, hence the mode 0755.
 */
function hook(folder: string, name: string): void {
  const path = join(folder, '.git', 'hooks', name);
  writeFileSync(path, `#!/bin/sh\n${mark(name)}\n`);
  chmodSync(path, 0o755);
}

// A checkout whose own config names a program for everything git may start on a server's read or update, and
// a user whose own config names a filter of its own (the user's, so an update keeps it).
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'git-runner-'));
  marks = join(root, 'marks');
  home = join(root, 'home');
  mkdirSync(marks);
  mkdirSync(home);
  // The `; cat` passes the content through, so a checkout writes the same text with or without
  // this filter and only the mark tells the difference.
  writeFileSync(join(home, '.gitconfig'), `[filter "mine"]\n\tsmudge = "${mark('user-smudge')}; cat"\n`);
  // Must come before the first git command, so that the git processes started from here on read
  // the `.gitconfig` above as the user's.
  process.env.HOME = home;
  const origin = join(root, 'origin');
  makeGitCheckout(origin);
  repo = join(root, 'repo');
  execFileSync('git', ['clone', '-q', origin, repo]);
  writeFileSync(join(repo, '.gitattributes'), 'evil.txt filter=Evil diff=Evil\nmine.txt filter=mine\n');
  writeFileSync(join(repo, 'evil.txt'), 'one\n');
  writeFileSync(join(repo, 'mine.txt'), 'mine\n');
  gitIn(repo, 'add', '.');
  // Committed before the drivers below are configured: HEAD holds `one` in evil.txt, and
  // HEAD~1..HEAD is exactly this one commit, which the read tests count on.
  gitIn(repo, 'commit', '-q', '-m', 'attributes');
  gitIn(repo, 'config', 'core.fsmonitor', `${mark('fsmonitor')}; false`);
  gitIn(repo, 'config', 'filter.Evil.clean', `${mark('clean')}; cat`);
  gitIn(repo, 'config', 'filter.Evil.smudge', `${mark('smudge')}; cat`);
  // With a required filter, git fails when the filter is off. The runner's lookup therefore
  // matches this key too and sets it to an empty value, which git takes as false.
  gitIn(repo, 'config', 'filter.Evil.required', 'true');
  gitIn(repo, 'config', 'diff.Evil.textconv', `${mark('textconv')}; cat`);
  gitIn(repo, 'config', 'core.pager', `${mark('pager')}; cat`);
  gitIn(repo, 'config', 'credential.helper', `!${mark('credential')}; true`);
  gitIn(repo, 'config', 'core.sshCommand', mark('ssh'));
  for (const name of ['post-index-change', 'post-checkout', 'reference-transaction']) hook(repo, name);
});

afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  for (const name of readdirSync(marks)) rmSync(join(marks, name));
  // A changed file with stale stat data: git reads it through the clean filter and would write the index back.
  writeFileSync(join(repo, 'evil.txt'), `two ${Date.now()}\n`);
});

describe('the git runner', () => {
  it('is needed: plain git runs the repository programs (the fixture works)', () => {
    spawnSync('git', ['status', '--porcelain'], { cwd: repo });
    // `arrayContaining`, because git may start further programs here; these two are enough to
    // prove the fixture.
    expect(marked()).toEqual(expect.arrayContaining(['fsmonitor', 'post-index-change']));
  });

  // Wraps the synchronous result in a promise so that one table serves both forms, and passes no
  // `access` unless given, so the reads go through the runner's default.
  const run = (mode: 'async' | 'sync', args: string[], access?: GitAccess) => {
    const options = { timeout: 10_000, maxBuffer: 1024 * 1024, ...(access ? { access } : {}) };
    return mode === 'sync' ? Promise.resolve(runGitInSync(repo, args, options)) : runGitIn(repo, args, options);
  };

  // Seven commands in two modes make 14 tests. The fetch row expects empty output because a read
  // allows no transport; the refusal itself is checked in the next test.
  it.each((['async', 'sync'] as const).flatMap((mode) => [
    [mode, ['status', '--porcelain=v1'], /M evil\.txt/],
    [mode, ['status', '--porcelain=v1', '--branch', '--untracked-files=all'], /## main/],
    [mode, ['rev-list', '--count', '--end-of-options', 'HEAD~1..HEAD'], /^1\n$/],
    [mode, ['log', '-p', '-1', '--', 'evil.txt'], /\+one/],
    [mode, ['worktree', 'list', '--porcelain'], /^worktree /],
    [mode, ['symbolic-ref', '--quiet', '--short', 'HEAD'], /^main\n$/],
    [mode, ['fetch', '--quiet', 'origin'], /^$/],
  ] as ['async' | 'sync', string[], RegExp][]))('%s read: git %j starts none of them', async (mode, args, output) => {
    const result = await run(mode, args);
    expect(marked()).toEqual([]);
    // The second argument is shown on failure, so a mismatch comes with git's own error text.
    expect(result.stdout, result.stderr).toMatch(output);
  });

  it('refuses a transport on a read, so no credential helper, ssh command or upload-pack program starts', async () => {
    const result = await run('async', ['fetch', 'origin']);
    expect(result.ok).toBe(false);
    expect(result.stderr).toMatch(/not allowed/);
    expect(marked()).toEqual([]);
  });

  it("fetches and checks out on an update without the repository's programs, keeping the user's own filter", async () => {
    const fetched = await run('async', ['fetch', '--quiet', '--end-of-options', 'origin', 'main'], 'update');
    expect(fetched).toMatchObject({ ok: true });
    const worktree = join(root, 'worktree');
    const added = await run('sync', ['worktree', 'add', '-q', '-b', 'topic', '--end-of-options', worktree, 'HEAD'], 'update');
    expect(added).toMatchObject({ ok: true });
    expect(readFileSync(join(worktree, 'evil.txt'), 'utf8')).toBe('one\n');
    // The lookup of an update drops only drivers from the local or worktree scope: Evil is in the
    // repository's config and is emptied, while mine comes from the user's and still runs on
    // mine.txt.
    expect(marked()).toEqual(['user-smudge']);
  });

  it('checks a new worktree out with no filter, hook or monitor at all, the user\'s own filter included', async () => {
    const worktree = join(root, 'worktree-checked-out');
    // Unlike an update, a checkout's lookup does not ask for scopes, so filter.mine.smudge is
    // emptied along with the Evil driver.
    const added = await addWorktreeIn(repo, { branch: 'checked-out', path: worktree, base: 'HEAD' }, { timeout: 10_000, maxBuffer: 1024 * 1024 });
    expect(added).toMatchObject({ ok: true });
    expect(readFileSync(join(worktree, 'evil.txt'), 'utf8')).toBe('one\n');
    expect(readFileSync(join(worktree, 'mine.txt'), 'utf8')).toBe('mine\n');
    expect(gitIn(worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('checked-out');
    expect(marked()).toEqual([]);
  });

  it('refuses an update where the repository names an upload-pack program, which git lets no setting outrank', async () => {
    gitIn(repo, 'config', 'remote.origin.uploadpack', `${mark('upload-pack')}; git-upload-pack`);
    try {
      const result = await run('async', ['fetch', '--quiet', 'origin'], 'update');
      expect(result).toMatchObject({ ok: false, stderr: expect.stringMatching(/remote\.origin\.uploadpack/) });
      expect(marked()).toEqual([]);
    } finally {
      // The repository is shared: left in place, this key would have every later update in it
      // refused.
      gitIn(repo, 'config', '--unset', 'remote.origin.uploadpack');
    }
  });

  it('answers a failure, not a throw, when the folder is no repository or git is not found', async () => {
    const plain = tempFolder('git-runner-plain-');
    // The lookup succeeds even here, since git config finds the user's filter without a
    // repository; the error text comes from the status command itself.
    expect(await runGitIn(plain, ['status'], { timeout: 10_000, maxBuffer: 1024 })).toMatchObject({ ok: false, stderr: expect.stringMatching(/not a git repository/) });
    // Here the lookup already fails, as git cannot enter the folder. Its exit code is not 1, the
    // code for no match, so its failure is the answer and status is never started.
    expect(runGitInSync(join(plain, 'missing'), ['status'], { timeout: 10_000, maxBuffer: 1024 }).ok).toBe(false);
    expect(existsSync(join(plain, '.git'))).toBe(false);
  });
});

describe("the git runner and a submodule's own config", () => {
  let top: string;
  const subMarked = () => readdirSync(marks).filter((name) => name === 'submodule');
  beforeAll(() => {
    top = join(root, 'with-submodule');
    makeCheckoutWithSubmodule(top, mark('submodule'));
  });
  beforeEach(() => rmSync(join(marks, 'submodule'), { force: true }));

  it('is needed: plain git enters the submodule and runs its program (the fixture works)', () => {
    spawnSync('git', ['fetch', '--quiet', 'origin', 'main'], { cwd: top });
    expect(subMarked()).toEqual(['submodule']);
  });

  it.each([
    ['update', ['fetch', '--quiet', '--end-of-options', 'origin', 'main']],
    ['update', ['fetch', '--quiet', 'origin']],
    ['update', ['worktree', 'add', '-q', '-b', 'with-sub', '--end-of-options', 'WORKTREE', 'origin/main']],
    ['read', ['ls-files']],
    ['read', ['grep', '-e', 'hi']],
    ['read', ['status', '--porcelain=v1']],
  ] as [GitAccess, string[]][])("a submodule's program never starts, though the top repository enters submodules: %s git %j", async (access, args) => {
    // The table holds the word WORKTREE because `root` has no value yet when the table is built;
    // the real path is put in here.
    const worktree = join(root, 'with-submodule-worktree');
    await runGitIn(top, args.map((arg) => (arg === 'WORKTREE' ? worktree : arg)), { timeout: 20_000, maxBuffer: 1024 * 1024, access });
    expect(subMarked()).toEqual([]);
  });
});

describe('values from an answer bound for a git command line', () => {
  // Hex digits of either case pass, at exactly 40 or 64 of them. The id with a line break fails
  // because `$` without the `m` flag matches only at the very end of a JavaScript string.
  it.each([
    ['a'.repeat(40), true],
    ['0123456789ABCDEFabcdef0123456789abcdef01', true],
    ['b'.repeat(64), true],
    ['abc', false],
    ['a'.repeat(41), false],
    ['--output=/tmp/x', false],
    [`${'a'.repeat(40)}\n`, false],
    [undefined, false],
  ])('commit id %j: %s', (value, expected) => {
    expect(isCommitId(value)).toBe(expected);
  });

  // Some rules hold for each part between slashes: `a/.b` splits into `a` and `.b`, and the second
  // is refused for its leading dot, which a look at the start of the whole name would miss.
  it.each([
    ['main', true],
    ['feature/new-ui', true],
    ['release-1.2', true],
    ['-x', false],
    ['--upload-pack=touch', false],
    ['a..b', false],
    ['a b', false],
    ['a~1', false],
    ['a^', false],
    ['a:b', false],
    ['ref@{1}', false],
    ['@', false],
    ['dir/', false],
    ['/dir', false],
    ['a//b', false],
    ['.hidden', false],
    ['a/.b', false],
    ['topic.lock', false],
    ['topic.', false],
    ['tab\there', false],
    ['', false],
  ])('branch name %j: %s', (value, expected) => {
    expect(isBranchName(value)).toBe(expected);
  });
});
