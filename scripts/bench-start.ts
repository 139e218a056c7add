// Cold start: the time from launching `npm start` until the server prints that it is listening, and the
// resident memory of the server's process then, against the bare runtime (Node with the start script's own
// flags, starting an HTTP server on 127.0.0.1 and printing the same line) measured in the same run, and against
// the server's sources run through tsx (what `npm start` falls back to without a bundle).
// `npm start` runs a cached bundle of the server's sources, built when a source changed: the first launch after
// a change (made here by touching the server's entry) is timed on its own with its build time; every other
// launch must find the bundle fresh, and the output says whether it did.
// Every side: one warm-up launch, then the median of the runs; all launches share one fresh config folder.
// With --fresh-clone the benchmark makes a fresh clone of this checkout's commit, installs it with `npm ci` (which
// builds what its install builds), and times the clone's first `npm start` after that install, then its later
// ones, beside the bare runtime in the same run.
// Usage: --runs 5 [--fresh-clone]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatRuns, intOption, limitLine, median, ratioLine } from './bench-support/measure';
import { processTree } from './bench-support/process-tree';

const START_TARGET_MS = 1000;
const LISTENING = /listening on/;
const BUNDLED = /Bundled the server's sources in (\d+) ms/;
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const START_SCRIPT = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
// The script's words: the variables it sets, its shell's `exec`, then `node` and the node command's arguments.
const START_WORDS = START_SCRIPT.trim().split(/\s+/);
const isAssignment = (word: string): boolean => /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);
const START_ENV = Object.fromEntries(START_WORDS.filter(isAssignment).map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]));
const [, ...START_ARGS] = START_WORDS.filter((word) => word !== 'exec' && !isAssignment(word));
const NODE_FLAGS = START_ARGS.slice(0, -1);
const SERVER_SOURCE = join(root, 'packages/server-core/src/bootstrap/headless-main.ts');
const THROUGH_TSX = ['--import', 'tsx/esm', SERVER_SOURCE];
const BARE_SERVER = "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('bare server listening on 127.0.0.1'))";

interface Launch {
  ms: number;
  rssMiB: number;
  /** The bundle's build time when this launch built it. */
  bundledMs?: number;
}

/** Resident memory of the server: the node process of the tree that uses the most (npm's own is smaller). */
function serverRssMiB(tree: number[]): number {
  let largest = 0;
  for (const member of tree) {
    try {
      const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${member}/status`, 'utf8'))?.[1] ?? 0);
      largest = Math.max(largest, kib);
    } catch {
      // Gone already.
    }
  }
  return largest / 1024;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<Launch> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let result: Launch | null = null;
    let tree: number[] = [];
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (result || !LISTENING.test(output)) return;
      const ms = performance.now() - t0;
      tree = processTree(child.pid as number);
      const bundled = BUNDLED.exec(output);
      result = { ms, rssMiB: serverRssMiB(tree), ...(bundled ? { bundledMs: Number(bundled[1]) } : {}) };
      process.kill(-(child.pid as number), 'SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', () => {
      if (!result) {
        reject(new Error(`${command} exited before listening:\n${output}`));
        return;
      }
      // The next launch takes the config folder's lock, so the server must be gone, not only npm.
      const done = result;
      const waitForTree = (): void => {
        if (tree.some((pid) => existsSync(`/proc/${pid}`))) setTimeout(waitForTree, 20);
        else resolve(done);
      };
      waitForTree();
    });
  });
}

interface Timed {
  ms: number;
  rssMiB: number;
  all: number[];
  /** How many of the timed launches built the bundle. */
  built: number;
}

async function timeLaunches(command: string, args: string[], env: NodeJS.ProcessEnv, runs: number, cwd = root): Promise<Timed> {
  await launch(command, args, env, cwd);
  const launches: Launch[] = [];
  for (let i = 0; i < runs; i++) launches.push(await launch(command, args, env, cwd));
  return {
    ms: median(launches.map((l) => l.ms)),
    rssMiB: median(launches.map((l) => l.rssMiB)),
    all: launches.map((l) => l.ms),
    built: launches.filter((l) => l.bundledMs !== undefined).length,
  };
}

/** A source change as an editor makes it: the entry's modification time moves, so the next start bundles again. */
function touchServerSource(): void {
  const now = new Date();
  utimesSync(SERVER_SOURCE, now, now);
}

const freshness = (timed: Timed, runs: number): string => (timed.built === 0 ? 'bundle fresh in every run' : `bundle REBUILT in ${timed.built} of ${runs} runs`);

async function benchColdStart(): Promise<void> {
  const runs = intOption('runs', 5);
  const configDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-start-'));
  const env = { ...process.env, NORVO_CONFIG_DIR: configDir, NORVO_RPC_PORT: '0', NORVO_RPC_HOST: '127.0.0.1' };
  try {
    touchServerSource();
    const afterChange = await launch('npm', ['start', '--silent'], env);
    const bare = await timeLaunches(process.execPath, [...NODE_FLAGS, '-e', BARE_SERVER], env, runs);
    const npmStart = await timeLaunches('npm', ['start', '--silent'], env, runs);
    const node = await timeLaunches(process.execPath, START_ARGS, { ...env, ...START_ENV }, runs);
    const tsx = await timeLaunches(process.execPath, THROUGH_TSX, env, runs);
    const build = afterChange.bundledMs === undefined ? 'it did NOT bundle' : `bundling took ${afterChange.bundledMs} ms of it`;
    console.log(`cold start: launch to "listening", 1 warm-up launch then the median of ${runs} (start script: ${START_SCRIPT})`);
    console.log(`  first npm start after a source change: ${afterChange.ms.toFixed(0)} ms (${build}; one launch)`);
    console.log(`  npm start:                  ${npmStart.ms.toFixed(0)} ms, ${npmStart.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(npmStart.all)}; ${freshness(npmStart, runs)})`);
    console.log(`  its node command directly:  ${node.ms.toFixed(0)} ms, ${node.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(node.all)}; ${freshness(node, runs)})`);
    console.log(`  the sources through tsx:    ${tsx.ms.toFixed(0)} ms, ${tsx.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(tsx.all)}; without a bundle)`);
    console.log(`  bare node:                  ${bare.ms.toFixed(0)} ms, ${bare.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(bare.all)}; baseline)`);
    console.log(ratioLine('npm start time over the bare runtime', npmStart.ms / bare.ms, null));
    console.log(ratioLine('bundled start over the sources through tsx (node directly)', node.ms / tsx.ms, null));
    console.log(ratioLine('server memory over the bare runtime', node.rssMiB / bare.rssMiB, null));
    console.log(limitLine('npm start to listening', npmStart.ms, START_TARGET_MS));
  } finally {
    rmSync(configDir, { recursive: true, force: true });
  }
}

/** Runs a set-up step of the fresh clone; its output is shown only when it fails. */
function step(command: string, args: string[], cwd: string): number {
  const t0 = performance.now();
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${done.stdout}\n${done.stderr}`);
  return performance.now() - t0;
}

async function benchFreshClone(): Promise<void> {
  const runs = intOption('runs', 5);
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-clone-'));
  const clone = join(dir, 'ostrel');
  const configDir = join(dir, 'config');
  const env = { ...process.env, NORVO_CONFIG_DIR: configDir, NORVO_RPC_PORT: '0', NORVO_RPC_HOST: '127.0.0.1' };
  try {
    const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
    step('git', ['clone', '--quiet', '--no-checkout', root, clone], dir);
    step('git', ['checkout', '--quiet', head], clone);
    const installMs = step('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], clone);
    const first = await launch('npm', ['start', '--silent'], env, clone);
    const later = await timeLaunches('npm', ['start', '--silent'], env, runs, clone);
    const bare = await timeLaunches(process.execPath, [...NODE_FLAGS, '-e', BARE_SERVER], env, runs, clone);
    const build = first.bundledMs === undefined ? 'it found its bundle made by the install' : `it bundled the server's sources in ${first.bundledMs} ms`;
    console.log(`fresh clone of ${head.slice(0, 10)}: npm ci in ${(installMs / 1000).toFixed(1)} s, then launch to "listening"`);
    console.log(`  first npm start after npm ci: ${first.ms.toFixed(0)} ms (${build})`);
    console.log(`  later npm starts:             ${later.ms.toFixed(0)} ms (runs ${formatRuns(later.all)}; ${freshness(later, runs)})`);
    console.log(`  bare node:                    ${bare.ms.toFixed(0)} ms (runs ${formatRuns(bare.all)}; baseline)`);
    console.log(ratioLine('first npm start after npm ci over the bare runtime', first.ms / bare.ms, null));
    console.log(limitLine('first npm start after npm ci, to listening', first.ms, START_TARGET_MS));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--fresh-clone')) await benchFreshClone();
else await benchColdStart();
