import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withReadOnlyNpmSettings } from './bash-npm-settings';

let root: string;
let project: string;

// A project whose own `.npmrc` sends npm's log files and cache into the project.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-npm-'));
  project = join(root, 'project');
  mkdirSync(join(root, 'home'));
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), '{ "name": "probe", "version": "1.0.0" }\n');
  writeFileSync(join(project, '.npmrc'), 'logs-dir=out-logs\ncache=out-cache\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(command: string): { stdout: string; written: string[] } {
  for (const name of readdirSync(project)) if (name.startsWith('out-')) rmSync(join(project, name), { recursive: true });
  const env = { ...process.env, HOME: join(root, 'home'), npm_config_cache: undefined };
  const result = spawnSync('bash', ['-c', command], { cwd: project, encoding: 'utf8', env, timeout: 30_000 });
  return { stdout: result.stdout, written: readdirSync(project).filter((name) => name.startsWith('out-')).sort() };
}

const commands = ['npm ls', 'npm view left-pad --offline'];

describe("npm run by an Explore command and a repository's .npmrc", () => {
  it.each(commands)('%s writes where the .npmrc says when run plainly (the fixture works)', (command) => {
    expect(run(command).written).not.toEqual([]);
  });

  it.each(commands)('%s writes nothing into the project', (command) => {
    expect(run(withReadOnlyNpmSettings('Bash', { command }).input.command as string).written).toEqual([]);
  });

  it('still lists the project, and leaves other commands and tools as they are', () => {
    expect(run(withReadOnlyNpmSettings('Bash', { command: 'npm ls' }).input.command as string).stdout).toMatch(/probe@1\.0\.0/);
    expect(withReadOnlyNpmSettings('Bash', { command: 'ls -la' })).toEqual({ modified: false, input: { command: 'ls -la' } });
    expect(withReadOnlyNpmSettings('Read', { command: 'npm ls' }).modified).toBe(false);
  });
});
