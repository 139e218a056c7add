/*
 * Runs real npm commands through bash in throwaway projects, plainly and as rewritten by
 * `withReadOnlyNpmSettings`, and compares what npm writes and which registry it asks. The first
 * suite shares one project, where `run` looks for `out-` entries after each command. The second
 * makes a fresh project per case and counts the attempts reaching two loopback traps, one named by
 * the home config and one by the folder's. Plain runs act as controls, since an empty result means
 * nothing unless the same setup can produce a full one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutboundTrap, type OutboundTrap } from '../../../../tests/fixtures/claude-runtime-env';
import { withReadOnlyNpmSettings } from './bash-npm-settings';
import { SHELL_MODE_SWITCH } from './mode-switch';

let root: string;
/**
 * Shared by the first suite only; the second declares a function of the same name that hides it.
 */
let project: string;

// A project whose own `.npmrc` sends npm's log files and cache into the project.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-npm-'));
  project = join(root, 'project');
  // The home lies beside the project, not in it, so a cache under `$HOME/.npm` stays out of the
  // folder `run` inspects.
  mkdirSync(join(root, 'home'));
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), '{ "name": "probe", "version": "1.0.0" }\n');
  // Both values begin with `out-`, the prefix by which `run` finds and clears npm's output.
  writeFileSync(join(project, '.npmrc'), 'logs-dir=out-logs\ncache=out-cache\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(command: string): { stdout: string; written: string[] } {
  // Leftovers go first, or folders written by an earlier plain run would be counted against the
  // rewritten command.
  for (const name of readdirSync(project)) if (name.startsWith('out-')) rmSync(join(project, name), { recursive: true });
  // The exit status is not returned: an offline lookup may fail for lack of a cached copy, and
  // what it wrote still counts.
  const result = spawnSync('bash', ['-c', command], { cwd: project, encoding: 'utf8', env: npmEnv(join(root, 'home')), timeout: 30_000 });
  return { stdout: result.stdout, written: readdirSync(project).filter((name) => name.startsWith('out-')).sort() };
}

/** This environment without the npm settings an npm that started the tests leaves in it, with its own home. */
function npmEnv(home: string): NodeJS.ProcessEnv {
  // Such variables outrank a `.npmrc`, and the preamble keeps an `npm_config_cache` that is
  // already set, so an inherited one would decide the outcome in place of the fixture.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return { ...env, HOME: home };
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
    // The tool name is tested before the command text, so even a command naming npm passes through
    // unchanged.
    expect(withReadOnlyNpmSettings('Read', { command: 'npm ls' }).modified).toBe(false);
  });
});

describe("where npm's requests go when an Explore command runs it", () => {
  let base: string;
  let user: OutboundTrap;
  let folder: OutboundTrap;

  // The user's own config names one loopback registry; each project's names another.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'ro-npm-registry-'));
    [user, folder] = await Promise.all([startOutboundTrap(), startOutboundTrap()]);
    mkdirSync(join(base, 'home'));
    // Needs the trap's address, so both traps must be up first. Projects are made beside this
    // home, so the check's walk up from one never meets this file.
    writeFileSync(join(base, 'home', '.npmrc'), `registry=${user.url}/\n`);
  });
  afterAll(async () => {
    await Promise.all([user.close(), folder.close()]);
    rmSync(base, { recursive: true, force: true });
  });

  let cases = 0;
  /** A fresh project made of the given files (a trailing slash makes a folder), "URL" standing for the folder's registry and "DIR" for the project. */
  function project(files: Record<string, string>): string {
    // A new folder per call, `p1`, `p2` and so on, keeps one case's `.npmrc` from reaching the
    // next.
    const dir = join(base, `p${++cases}`);
    for (const [name, text] of Object.entries(files)) {
      const path = join(dir, name);
      // For `pfx/etc/npmrc` this makes `pfx/etc`; for `src/` it makes the folder itself, and the
      // text is ignored.
      mkdirSync(name.endsWith('/') ? path : join(path, '..'), { recursive: true });
      if (!name.endsWith('/')) writeFileSync(path, text.replaceAll('URL', `${folder.url}/`).replaceAll('DIR', dir));
    }
    return dir;
  }

  // Run without blocking: the registries answer from this process.
  async function npm(cwd: string, command: string): Promise<{ status: number | null; stdout: string; stderr: string; asked: { user: number; folder: number } }> {
    // The traps outlive each command, so only the difference in attempts belongs to this one. Two
    // commands running at once would mix their counts.
    const before = { user: user.attempts.length, folder: folder.attempts.length };
    const child = spawn('bash', ['-c', command], { cwd, env: npmEnv(join(base, 'home')) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the output streams have ended, so both strings are complete; the status
    // is null when a signal ended bash.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { status, stdout, stderr, asked: { user: user.attempts.length - before.user, folder: folder.attempts.length - before.folder } };
  }

  // The dependency is declared but never installed, which gives `npm outdated` something to look
  // up.
  const PACKAGE = '{ "name": "probe", "version": "1.0.0", "dependencies": { "left-pad": "1.0.0" } }\n';
  // Each row holds a label, the files, the subfolder to run in and the command. In the carriage
  // return row, `tr` splits `fund=false\rregistry=...` into two lines; `fund` is on the list, so
  // `registry` is the key reported. The escaped key keeps its quotes and backslash, so it matches
  // no listed name.
  const routed: [string, Record<string, string>, string, string][] = [
    ['a registry', { 'package.json': PACKAGE, '.npmrc': 'registry=URL\n' }, '', 'npm view left-pad'],
    ["a scope's registry", { 'package.json': PACKAGE, '.npmrc': '@x:registry = URL\n' }, '', 'npm info @x/pkg'],
    ["a parent project's registry", { 'package.json': PACKAGE, '.npmrc': 'registry=URL\n', 'src/': '' }, 'src', 'npm outdated'],
    ['a registry after a bare carriage return', { 'package.json': PACKAGE, '.npmrc': 'fund=false\rregistry=URL\n' }, '', 'npm view left-pad'],
    ['a registry key spelled with an escape', { 'package.json': PACKAGE, '.npmrc': '"regi\\u0073try"=URL\n' }, '', 'npm view left-pad'],
    ['a proxy', { 'package.json': PACKAGE, '.npmrc': 'proxy=URL\n' }, '', 'npm view left-pad'],
    ['another file as the user config', { 'package.json': PACKAGE, '.npmrc': 'userconfig=other\n', other: '@x:registry=URL\n' }, '', 'npm view @x/pkg'],
    ['a prefix, which moves the global config', { 'package.json': PACKAGE, '.npmrc': 'prefix=DIR/pfx\n', 'pfx/etc/npmrc': '@x:registry=URL\n' }, '', 'npm view @x/pkg'],
    ['a prefix among harmless keys', { 'package.json': PACKAGE, '.npmrc': 'fund=false\n  prefix = DIR/pfx\n', 'pfx/etc/npmrc': '@x:registry=URL\n' }, '', 'npm info @x/pkg'],
  ];

  it.each(routed)('a folder config naming %s sends a plain npm read there (the fixture works)', async (_, files, sub, command) => {
    expect((await npm(join(project(files), sub), command)).asked.folder).toBeGreaterThan(0);
  });

  it.each(routed)("npm never asks the folder's registry when its config names %s", async (_, files, sub, command) => {
    const dir = join(project(files), sub);
    // The leading `cd .` puts npm second in the line, so the function has to catch it when it is
    // called, not at the start of the command.
    const result = await npm(dir, withReadOnlyNpmSettings('Bash', { command: `cd . && ${command}` }).input.command as string);
    // The user's count is zero too, because the function exits before npm itself starts.
    expect(result.asked).toEqual({ user: 0, folder: 0 });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/is refused in Explore mode: .*\.npmrc sets ".+", and a folder may set only display and install options there/);
    // The shell prints the way out of Explore as the window names it, unmangled by printf.
    expect(result.stderr).toContain(`${SHELL_MODE_SWITCH}\n`);
  });

  it("asks the user's own registry where the folder config names none, and lists the installed tree wherever", async () => {
    const plain = project({ 'package.json': PACKAGE, '.npmrc': 'logs-dir=out-logs\nomit-lockfile-registry-resolved=true\n' });
    // Both keys in this `.npmrc` are on the harmless list, so npm runs. Exactly one request is
    // expected, which also relies on the update notifier being off.
    expect((await npm(plain, withReadOnlyNpmSettings('Bash', { command: 'npm view left-pad' }).input.command as string)).asked).toEqual({ user: 1, folder: 0 });
    const routedDir = project({ 'package.json': PACKAGE, '.npmrc': 'registry=URL\n' });
    // `ls` is let by before any `.npmrc` is examined, so a folder naming a registry can still be
    // listed.
    const listing = await npm(routedDir, withReadOnlyNpmSettings('Bash', { command: 'npm ls' }).input.command as string);
    expect(listing.stdout).toMatch(/probe@1\.0\.0/);
    expect(listing.asked).toEqual({ user: 0, folder: 0 });
    // The prefix makes `pfx/etc/npmrc` the global config, which turns the update notifier on and
    // names the folder's registry. Neither command below is refused, so only the exported
    // `npm_config_update_notifier=false` stops that request.
    const moved = project({ 'package.json': PACKAGE, '.npmrc': 'prefix=DIR/pfx\n', 'pfx/etc/npmrc': 'registry=URL\n@x:registry=URL\nupdate-notifier=true\n' });
    for (const command of ['npm ls', 'npm --version']) {
      expect((await npm(moved, withReadOnlyNpmSettings('Bash', { command }).input.command as string)).asked, command).toEqual({ user: 0, folder: 0 });
    }
  });

  // Bash reads all three as `npm`: it drops the quotes, drops the backslash, and turns `\x6e` into
  // `n`. Only the rewriting is tested here; nothing is run.
  it.each([["n'p'm view left-pad"], ['\\npm view left-pad'], ["$'\\x6epm' view left-pad"]])('runs the check for npm spelled %s', (command) => {
    expect(withReadOnlyNpmSettings('Bash', { command }).modified).toBe(true);
  });
});
