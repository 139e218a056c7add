// Cold start: the time from launching `npm start` until the server prints that it is listening, and the
// resident memory of the server's process then, against the bare runtime (Node with the same TypeScript loader,
// starting an HTTP server on 127.0.0.1 and printing the same line) measured in the same run. The loader and the
// entry are read from the start script, so the baseline follows it.
// Every side: one warm-up launch, then the median of the runs; all launches share one fresh config folder.
// Usage: --runs 5
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatRuns, intOption, limitLine, median, ratioLine } from './bench-support/measure';

const START_TARGET_MS = 1000;
const LISTENING = /listening on/;
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const START_SCRIPT = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
const [, ...START_ARGS] = START_SCRIPT.trim().split(/\s+/);
const LOADER_ARGS = START_ARGS.slice(0, -1);
const BARE_SERVER = "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('bare server listening on 127.0.0.1'))";

interface Launch {
  ms: number;
  rssMiB: number;
}

/** The process itself and every descendant, from /proc. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      const children = readFileSync(`/proc/${tree[i]}/task/${tree[i]}/children`, 'utf8').trim();
      if (children) tree.push(...children.split(/\s+/).map(Number));
    } catch {
      // Gone already.
    }
  }
  return tree;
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

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Launch> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let result: Launch | null = null;
    let tree: number[] = [];
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (result || !LISTENING.test(output)) return;
      const ms = performance.now() - t0;
      tree = processTree(child.pid as number);
      result = { ms, rssMiB: serverRssMiB(tree) };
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

async function timeLaunches(command: string, args: string[], env: NodeJS.ProcessEnv, runs: number): Promise<{ ms: number; rssMiB: number; all: number[] }> {
  await launch(command, args, env);
  const launches: Launch[] = [];
  for (let i = 0; i < runs; i++) launches.push(await launch(command, args, env));
  return { ms: median(launches.map((l) => l.ms)), rssMiB: median(launches.map((l) => l.rssMiB)), all: launches.map((l) => l.ms) };
}

async function benchColdStart(): Promise<void> {
  const runs = intOption('runs', 5);
  const configDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-start-'));
  const env = { ...process.env, NORVO_CONFIG_DIR: configDir, NORVO_RPC_PORT: '0', NORVO_RPC_HOST: '127.0.0.1' };
  try {
    const bare = await timeLaunches(process.execPath, [...LOADER_ARGS, '-e', BARE_SERVER], env, runs);
    const npmStart = await timeLaunches('npm', ['start', '--silent'], env, runs);
    const node = await timeLaunches(process.execPath, START_ARGS, env, runs);
    console.log(`cold start: launch to "listening", 1 warm-up launch then the median of ${runs} (start script: ${START_SCRIPT})`);
    console.log(`  npm start:                  ${npmStart.ms.toFixed(0)} ms, ${npmStart.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(npmStart.all)})`);
    console.log(`  its node command directly:  ${node.ms.toFixed(0)} ms, ${node.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(node.all)})`);
    console.log(`  bare node with the loader:  ${bare.ms.toFixed(0)} ms, ${bare.rssMiB.toFixed(0)} MiB resident (runs ${formatRuns(bare.all)}; baseline)`);
    console.log(ratioLine('npm start time over the bare runtime', npmStart.ms / bare.ms, null));
    console.log(ratioLine('server memory over the bare runtime', node.rssMiB / bare.rssMiB, null));
    console.log(limitLine('npm start to listening', npmStart.ms, START_TARGET_MS));
  } finally {
    rmSync(configDir, { recursive: true, force: true });
  }
}

await benchColdStart();
