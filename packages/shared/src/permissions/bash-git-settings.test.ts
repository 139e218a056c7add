/*
 * Runs real git in a temporary repository to check that the rewritten commands start none of the
 * programs its config names. Each configured program leaves an empty file under its own label in
 * the `marks` folder, so an empty folder after a command means that none ran. `run` clears that
 * folder, changes a tracked file, runs the rewritten command and returns its output with the marks
 * it left. Some steps run git unguarded first, to prove that the fixture would have fired. All
 * tests share the one repository and folder, so they must run one after another.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withReadOnlyGitSettings } from './bash-git-settings';

/**
 * Both are assigned in `beforeAll`, which runs after the `it.each` tables are built, so the tables
 * cannot use them.
 */
let root: string;
let marks: string;

// A repository whose own config names a program for every hook git offers a read command.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-git-'));
  marks = join(root, 'marks');
  mkdirSync(marks);
  const repo = join(root, 'repo');
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'pipe' });
  execFileSync('git', ['init', '-q', repo]);
  git('config', 'user.email', 'a@b');
  git('config', 'user.name', 'n');
  // Sends every path through the driver `Evil`. Git treats the middle part of a config key as
  // case-sensitive, so the settings must switch off exactly this spelling.
  writeFileSync(join(repo, '.gitattributes'), '* filter=Evil diff=Evil\n');
  writeFileSync(join(repo, 'f.txt'), 'one\n');
  git('add', '.');
  git('commit', '-qm', 'init');
  const mark = (name: string) => `touch '${join(marks, name)}'`;
  // The programs are configured only after the commit, so the setup itself starts none of them.
  // Filters end in `cat` to pass the content through unchanged.
  git('config', 'core.fsmonitor', `${mark('fsmonitor')}; false`);
  git('config', 'filter.Evil.clean', `${mark('clean')}; cat`);
  git('config', 'filter.Evil.smudge', `${mark('smudge')}; cat`);
  git('config', 'diff.Evil.textconv', `${mark('textconv')}; cat`);
  git('config', 'diff.Evil.command', `${mark('diff-command')}; true`);
  git('config', 'diff.external', `${mark('external')}; true`);
  git('config', 'core.pager', `${mark('pager')}; cat`);
  git('config', 'log.showSignature', 'true');
  git('config', 'gpg.program', mark('gpg'));
  git('config', 'remote.origin.url', join(root, 'elsewhere'));
  git('config', 'remote.origin.uploadpack', mark('upload-pack'));
  writeFileSync(join(repo, '.git', 'hooks', 'post-index-change'), `#!/bin/sh\n${mark('hook')}\n`);
  // Git skips a hook that is not executable, which would let the hook check pass for the wrong
  // reason.
  chmodSync(join(repo, '.git', 'hooks', 'post-index-change'), 0o755);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A shell that is not installed gives a null status and drops out of the tables.
 */
const shells = ['bash', 'sh'].filter((shell) => spawnSync(shell, ['-c', 'true']).status === 0);

function run(shell: string, command: string): { status: number | null; stdout: string; marks: string[] } {
  // Marks left by an earlier test would otherwise count against this command.
  for (const name of readdirSync(marks)) rmSync(join(marks, name));
  // A changed file with stale stat data makes git read it through the clean filter.
  writeFileSync(join(root, 'repo', 'f.txt'), `two ${Date.now()}\n`);
  const rewritten = withReadOnlyGitSettings('Bash', { command }).input.command as string;
  const result = spawnSync(shell, ['-c', rewritten], { cwd: join(root, 'repo'), encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, marks: readdirSync(marks) };
}

describe('git run by an Explore command', () => {
  it('runs the repository programs without the settings (the fixture works)', () => {
    for (const name of readdirSync(marks)) rmSync(join(marks, name));
    writeFileSync(join(root, 'repo', 'f.txt'), 'unguarded\n');
    spawnSync('git', ['diff'], { cwd: join(root, 'repo') });
    spawnSync('git', ['log', '-p', '-1'], { cwd: join(root, 'repo') });
    // A minimum, not the full list: other programs may leave marks as well.
    expect(readdirSync(marks).sort()).toEqual(expect.arrayContaining(['clean', 'diff-command', 'fsmonitor', 'textconv']));
  });

  // The output pattern shows that git still did its work. `git remote show origin` needs the
  // remote's transport, so it is expected to print nothing.
  it.each(shells.flatMap((shell) => [
    [shell, 'git status --short', /M f\.txt/],
    [shell, 'git diff', /\+two/],
    [shell, 'git log -p -1', /\+one/],
    [shell, 'git show --stat', /f\.txt/],
    [shell, 'git blame f.txt', /Not Committed Yet/],
    [shell, `cd .. && git -C repo status --short`, /M f\.txt/],
    [shell, 'git --git-dir=.git --work-tree=. diff --stat', /f\.txt/],
    [shell, 'git remote show origin', /^$/],
  ] as [string, string, RegExp][]))('%s: %s starts none of them', (shell, command, output) => {
    const result = run(shell, command);
    expect(result.marks).toEqual([]);
    expect(result.stdout).toMatch(output);
  });

  // dash has no $'...' quoting; bash is the shell Explore runs.
  const quoted: [string, string][] = [
    ...shells.flatMap((shell) => [[shell, 'g"it" status --short'], [shell, '\\git status --short'], [shell, "gi''t diff --stat"]] as [string, string][]),
    ...(shells.includes('bash') ? [['bash', "$'\\x67it' status --short"] as [string, string]] : []),
  ];

  it.each(quoted)("%s: a quoted spelling %s never starts the folder's fsmonitor program", (shell, command) => {
    for (const name of readdirSync(marks)) rmSync(join(marks, name));
    spawnSync(shell, ['-c', command], { cwd: join(root, 'repo') });
    // The unguarded run proves that the shell resolves this spelling to git. Without it, a missing
    // mark after the guarded run would prove nothing.
    expect(readdirSync(marks)).toContain('fsmonitor');
    const result = run(shell, command);
    expect(result.marks).not.toContain('fsmonitor');
    expect(result.marks).toEqual([]);
    expect(result.stdout).toMatch(/f\.txt/);
  });

  // Both refresh the index and write it back, whatever GIT_OPTIONAL_LOCKS says.
  it.each(shells.flatMap((shell) => [
    [shell, 'git describe --dirty --always', /-dirty/],
    [shell, 'git diff --stat', /f\.txt/],
    [shell, 'git -C . diff HEAD', /\+two/],
  ] as [string, string, RegExp][]))('%s: %s leaves the index as it was', (shell, command, output) => {
    const index = join(root, 'repo', '.git', 'index');
    // A committed file with new stat data and the same content: the refresh has an entry to write back.
    const touched = new Date(Date.now() + Math.random() * 1e8);
    // The random offset, up to 1e8 ms or about 28 hours ahead, makes the file time differ from the
    // one in the index on each run.
    utimesSync(join(root, 'repo', '.gitattributes'), touched, touched);
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };
    const result = run(shell, command);
    expect(result.stdout).toMatch(output);
    // The modification time also catches an index rewritten with identical bytes.
    expect({ bytes: readFileSync(index), mtime: statSync(index).mtimeMs }).toEqual(before);
  });

  it('leaves commands without git, and other tools, as they are', () => {
    expect(withReadOnlyGitSettings('Bash', { command: 'ls -la' })).toEqual({ modified: false, input: { command: 'ls -la' } });
    // Only the tool name differs from a call that would be rewritten.
    expect(withReadOnlyGitSettings('Read', { command: 'git status' }).modified).toBe(false);
    expect(existsSync(join(root, 'repo', '.git'))).toBe(true);
  });
});
