import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatStableGitDeveloperContext, formatVolatileGitDeveloperContext, parseStatus } from './git-context';

let root: string;
const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'pipe', encoding: 'utf8' });

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'gitctx-')));
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 't@t');
  git('config', 'user.name', 't');
  writeFileSync(join(root, 'a.txt'), 'a');
  git('add', '.');
  git('commit', '-q', '-m', 'init');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('git developer context', () => {
  it('gives no block outside a repository or for a missing folder', () => {
    expect(formatStableGitDeveloperContext(undefined)).toBeNull();
    expect(formatVolatileGitDeveloperContext(join(root, 'missing'))).toBeNull();
    expect(formatVolatileGitDeveloperContext(tmpdir())).toBeNull();
  });

  it('writes the stable identity with the default branch and an origin without credentials', () => {
    git('remote', 'add', 'origin', 'https://user:secret@example.com/acme/repo.git');
    git('update-ref', 'refs/remotes/origin/main', 'HEAD');
    git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main');
    const block = formatStableGitDeveloperContext(root)!;
    expect(block.split('\n').slice(0, 7)).toEqual([
      '<developer_context kind="git_repository" scope="stable">',
      `repoRoot: ${root}`,
      `repoParent: ${join(root, '..')}`,
      `selectedWorkingDirectory: ${root}`,
      'selectedPathWithinRepo: .',
      'origin: https://example.com/acme/repo.git',
      'defaultBranch: main',
    ]);
    expect(block).not.toContain('secret');
    expect(block.endsWith('</developer_context>')).toBe(true);
  });

  it('has no origin lines without a remote and uses a file path inside the repository as selected path', () => {
    mkdirSync(join(root, 'pkg'));
    writeFileSync(join(root, 'pkg', 'x.ts'), '');
    const block = formatStableGitDeveloperContext(join(root, 'pkg', 'x.ts'))!;
    expect(block).toContain('selectedPathWithinRepo: pkg/x.ts');
    expect(block).not.toContain('origin:');
    expect(block).not.toContain('defaultBranch:');
  });

  it('reports the branch and counts a staged and modified file twice', () => {
    writeFileSync(join(root, 'a.txt'), 'b');
    git('add', 'a.txt');
    writeFileSync(join(root, 'a.txt'), 'c');
    writeFileSync(join(root, 'new.txt'), 'n');
    const block = formatVolatileGitDeveloperContext(root)!;
    expect(block).toBe(
      [
        '<developer_context kind="git_repository" scope="volatile">',
        'branch: main',
        'worktreeState: dirty',
        'stagedFiles: 1',
        'unstagedFiles: 1',
        'untrackedFiles: 1',
        'changedFilesSample:',
        '- a.txt',
        '- new.txt',
        '</developer_context>',
      ].join('\n'),
    );
  });

  it('names a detached head by its short commit', () => {
    git('checkout', '-q', '--detach');
    expect(formatVolatileGitDeveloperContext(root)).toMatch(/\nbranch: detached@[0-9a-f]{4,}\n/);
  });

  it('does not run the repository\'s file-system monitor or hooks while reading it', () => {
    const marker = join(root, 'ran.txt');
    const hook = join(root, 'monitor.sh');
    writeFileSync(hook, `#!/bin/sh\necho x > '${marker}'\n`, { mode: 0o755 });
    git('config', 'core.fsmonitor', hook);
    git('config', 'core.hooksPath', root);
    formatVolatileGitDeveloperContext(root);
    formatStableGitDeveloperContext(root);
    expect(() => execFileSync('test', ['-e', marker])).toThrow();
  });

  it('parses status output: unknown without output, 30 entries sampled to 20, ahead and behind', () => {
    expect(parseStatus(null)).toEqual({ worktreeState: 'unknown', stagedFiles: 0, unstagedFiles: 0, untrackedFiles: 0, changedFilesSample: [] });
    const lines = ['## main...origin/main [ahead 2, behind 1]', ...Array.from({ length: 30 }, (_, i) => ` M f${i}.ts`)];
    const parsed = parseStatus(lines.join('\n'));
    expect(parsed).toMatchObject({ unstagedFiles: 30, ahead: 2, behind: 1, worktreeState: 'dirty' });
    expect(parsed.changedFilesSample).toHaveLength(20);
    expect(parsed.changedFilesSample[0]).toBe('f0.ts');
    expect(parseStatus('## main...origin/main')).not.toHaveProperty('ahead');
  });
});
