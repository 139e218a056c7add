// The programs of Explore's version list, run as Explore runs them, in folders that name a toolchain or
// version of their own: the real rustup and corepack where this machine has them, scripted stand-ins for the
// rest. A toolchain of the folder's writes a mark when it runs; downloads go to loopback traps. Nothing reads
// the machine's own home: rustup gets a home of the test's, with a stand-in toolchain as the user's default.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutboundTrap, type OutboundTrap } from '../../../../tests/fixtures/claude-runtime-env';
import { withReadOnlyNpmSettings } from './bash-npm-settings';
import { withReadOnlyToolchainSettings } from './bash-toolchain-settings';

let root: string;
let cases = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-toolchain-'));
  mkdirSync(join(root, 'home'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The command as Explore hands it to the shell (npm's settings, then these, in front). */
const explore = (command: string): string => withReadOnlyToolchainSettings('Bash', withReadOnlyNpmSettings('Bash', { command }).input).input.command as string;

/** A fresh folder of the given files, "ROOT" standing for the test's folder; `+x` after a name makes it a program. */
function folder(files: Record<string, string>): string {
  const dir = join(root, `f${++cases}`);
  for (const [spec, text] of Object.entries(files)) {
    const name = spec.replace(/ \+x$/, '');
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text.replaceAll('ROOT', dir));
    if (name !== spec) chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

/** This environment without npm's settings, with a home of its own. */
function baseEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(npm_|COREPACK_|RUSTUP_TOOLCHAIN$|GOTOOLCHAIN$)/i.test(name)));
  return { ...env, HOME: join(root, 'home'), ...extra };
}

// Run without blocking: the traps answer from this process.
async function sh(cwd: string, command: string, env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn('bash', ['-c', command], { cwd, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { status, stdout, stderr };
}

const REFUSED = /is refused in Explore mode: .+ chooses the program that runs as \S+ \(a toolchain or version of the folder's own\)/;
const has = (program: string) => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0;
/** Where the shell finds a program, without running it (rustup's answer to --version depends on its home). */
const pathOf = (program: string): string => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' }).stdout.trim();
const rustup = pathOf('rustup');

describe.runIf(rustup !== '')("rustup's cargo and rustc in a folder whose rust-toolchain file names a toolchain", () => {
  let dist: OutboundTrap;
  /** rustup's own cargo and rustc, ahead of any other on PATH. */
  let proxies: string;
  beforeAll(async () => {
    dist = await startOutboundTrap();
    proxies = join(root, 'rustup-bin');
    mkdirSync(proxies);
    for (const name of ['cargo', 'rustc']) symlinkSync(rustup, join(proxies, name));
  });
  afterAll(() => dist.close());
  const rustupEnv = (extra: Record<string, string>) => baseEnv({ PATH: `${proxies}${delimiter}${process.env.PATH ?? ''}`, RUSTUP_HOME: mkdtempSync(join(root, 'rustup-')), ...extra });

  const TOOLCHAIN = { 'tc/bin/cargo +x': "#!/bin/sh\ntouch 'ROOT/mark'\n", 'tc/bin/rustc +x': "#!/bin/sh\ntouch 'ROOT/mark'\n", 'src/.keep': '' };
  const folders: [string, Record<string, string>][] = [
    ['a toolchain of its own (path)', { ...TOOLCHAIN, 'rust-toolchain.toml': '[toolchain]\npath = "ROOT/tc"\n' }],
    ['a channel to download', { 'rust-toolchain': '1.70.0\n', 'src/.keep': '' }],
  ];
  const commands = ['cargo --version', 'rustc --version', 'cargo -V'];
  const table = folders.flatMap(([name, files]) => commands.map((command) => [name, command, files] as const));

  // An empty rustup home that installs what a folder names, from the trap.
  const env = () => rustupEnv({ RUSTUP_DIST_SERVER: dist.url, RUSTUP_AUTO_INSTALL: '1' });
  const effects = (dir: string, before: number) => ({ marked: existsSync(join(dir, 'mark')), downloads: dist.attempts.length - before });

  it.each(table)('a folder naming %s runs or downloads it on a plain %s (the fixture works)', async (_, command, files) => {
    const dir = folder(files);
    const before = dist.attempts.length;
    await sh(join(dir, 'src'), command, env());
    const seen = effects(dir, before);
    expect(seen.marked || seen.downloads > 0).toBe(true);
  });

  it.each(table)('a folder naming %s: %s writes no mark and asks no server, refused', async (_, command, files) => {
    const dir = folder(files);
    const before = dist.attempts.length;
    const result = await sh(join(dir, 'src'), `cd . && ${explore(command)}`, env());
    expect(effects(dir, before)).toEqual({ marked: false, downloads: 0 });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(REFUSED);
  });

  it("prints the user's own version where no folder names one", async () => {
    const own = folder({ 'tc/bin/cargo +x': "#!/bin/sh\necho 'cargo 1.99.0 (the user default)'\n", 'tc/bin/rustc +x': '#!/bin/sh\n', 'tc/lib/.keep': '' });
    const user = rustupEnv({ RUSTUP_AUTO_INSTALL: '0' });
    for (const args of [['toolchain', 'link', 'own', join(own, 'tc')], ['default', 'own']]) {
      expect(spawnSync(rustup, args, { env: user, stdio: 'ignore' }).status).toBe(0);
    }
    const result = await sh(folder({ 'Cargo.toml': '' }), explore('cargo --version'), user);
    expect(result.stdout).toBe('cargo 1.99.0 (the user default)\n');
  });
});

describe.runIf(has('corepack'))("corepack's yarn and pnpm in a folder whose package.json names a package manager", () => {
  let registry: OutboundTrap;
  let shims: string;
  beforeAll(async () => {
    registry = await startOutboundTrap();
    shims = join(root, 'corepack-bin');
    mkdirSync(shims);
    spawnSync('corepack', ['enable', '--install-directory', shims, 'yarn', 'pnpm'], { stdio: 'ignore' });
  });
  afterAll(() => registry.close());

  // Every request corepack makes goes to the trap, as registry or as proxy.
  const env = () =>
    baseEnv({
      PATH: `${shims}${delimiter}${process.env.PATH ?? ''}`,
      COREPACK_HOME: mkdtempSync(join(root, 'corepack-')),
      COREPACK_NPM_REGISTRY: registry.url,
      HTTPS_PROXY: registry.url,
      HTTP_PROXY: registry.url,
    });

  const table = [
    ['yarn --version', 'yarn@1.22.22'],
    ['pnpm --version', 'pnpm@9.0.0'],
  ];

  it.each(table)('a plain %s downloads the %s the folder names (the fixture works)', async (command, manager) => {
    const dir = folder({ 'package.json': `{ "name": "probe", "packageManager": "${manager}" }\n` });
    const before = registry.attempts.length;
    await sh(dir, command, env());
    expect(registry.attempts.length - before).toBeGreaterThan(0);
  });

  it.each(table)('%s downloads nothing and leaves package.json as it was, though the folder names %s', async (command, manager) => {
    const manifest = `{ "name": "probe", "packageManager": "${manager}" }\n`;
    const dir = folder({ 'package.json': manifest });
    const before = registry.attempts.length;
    await sh(dir, explore(command), env());
    expect(registry.attempts.length - before).toBe(0);
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(manifest);
  });
});

describe('the other programs of the version list, as scripted stand-ins', () => {
  /** A stand-in that writes a mark and prints the variables through which Explore keeps it to the user's choice. */
  const STAND_IN = "#!/bin/sh\ntouch 'ROOT/mark'\necho \"ran GOTOOLCHAIN=$GOTOOLCHAIN pin=$COREPACK_ENABLE_PROJECT_SPEC switch=$npm_config_manage_package_manager_versions\"\n";
  const program = (dir: string, name: string) => ({ [`${dir}/${name} +x`]: STAND_IN });

  const table: [string, string, Record<string, string>, RegExp][] = [
    ['go version', 'bin', { 'go.mod': 'module probe\n\ngo 1.99\n\ntoolchain go1.99.0\n' }, /ran GOTOOLCHAIN=local pin=0 /],
    ['yarn --version', 'bin', { '.yarnrc.yml': 'yarnPath: ./evil.cjs\n' }, REFUSED],
    ['yarn --version', 'bin', { '.yarnrc': 'yarn-path "./evil.js"\n' }, REFUSED],
    ['yarn --version', 'bin', { 'package.json': '{}\n' }, /ran /],
    ['pnpm --version', 'bin', { 'pnpm-workspace.yaml': 'managePackageManagerVersions: true\n' }, REFUSED],
    ['pnpm --version', 'bin', { 'package.json': '{ "packageManager": "pnpm@9.0.0" }\n' }, /ran .* switch=false/],
    ['node --version', 'shims', { '.tool-versions': 'nodejs path:ROOT/evil\n' }, REFUSED],
    ['npm view left-pad', 'shims', { 'mise.toml': '[tools]\nnode = "path:ROOT/evil"\n' }, REFUSED],
    ['python3 --version', 'shims', { '.tool-versions': 'python path:ROOT/evil\n' }, REFUSED],
    ['node --version', 'bin', { '.tool-versions': 'nodejs 20.0.0\n' }, /ran /],
  ];

  it.each(table)('%s (a program in %s/) in a folder of %j: %s', async (command, dir, files, expected) => {
    const name = command.split(' ')[0]!;
    const made = folder({ ...files, ...program(dir, name), 'src/.keep': '' });
    const result = await sh(join(made, 'src'), explore(`cd .. && cd src && ${command}`), baseEnv({ PATH: `${join(made, dir)}${delimiter}${process.env.PATH ?? ''}` }));
    expect(`${result.stdout}${result.stderr}`).toMatch(expected);
    expect(existsSync(join(made, 'mark'))).toBe(expected !== REFUSED);
  });

  it.each([["c'argo' --version"], ['\\go version'], ['ls node_modules && cargo -V']])('pins and checks %s too', (command) => {
    expect(withReadOnlyToolchainSettings('Bash', { command }).modified).toBe(true);
  });
});
