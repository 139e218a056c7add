// A burst of `sessions:create` calls, one from each of many clients at once, on two `npm start` servers side by
// side: one whose config registers a single workspace and one that registers `--other-workspaces` more. Prints
// the time from the burst's first call to its last answer and the server's main-thread CPU time during it, and
// the ratio of the larger config's figures to the single workspace's, paired round by round (target: at most
// 1.25x: a request that names one workspace should not cost more for each other workspace the config lists).
// Each server's first burst warms it up and is not counted.
// Usage: --clients 49 --other-workspaces 10 --rounds 5
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scriptedPiConnection, startServerProcess, type ServerProcess } from '../tests/e2e/conversation/server-process';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, formatRuns, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const CLIENTS = intOption('clients', 49);
const OTHER_WORKSPACES = intOption('other-workspaces', 10);
const ROUNDS = intOption('rounds', 5);
const TARGET = { atMost: 1.25 };

/** CPU milliseconds the server's main thread has used so far (utime and stime, in ticks of 10 ms). */
function mainThreadCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface BurstServer {
  server: ServerProcess;
  clients: RawClient[];
  workspaceId: string;
}

async function startBurstServer(root: string, name: string, otherWorkspaces: number): Promise<BurstServer> {
  const server = await startServerProcess(join(root, name, 'config'), { HOME: join(root, name, 'home'), PI_OFFLINE: '1' });
  const admin = await server.connect();
  for (let i = 0; i < otherWorkspaces; i++) await admin.invoke('server:createWorkspace', `Other ${i + 1}`);
  const workspaceId = ((await admin.invoke('server:createWorkspace', 'Bench')) as { id: string }).id;
  // Never asked for a turn: the connection only has to exist for the creation's check.
  await admin.invoke('llmConnections:save', scriptedPiConnection('bench-pi', 'http://127.0.0.1:9/v1'));
  const clients = [admin];
  // One after the other: the server refuses more than a few connections in their handshake at once.
  while (clients.length < CLIENTS) clients.push(await server.connect(workspaceId));
  return { server, clients, workspaceId };
}

/** One creation from every client at once: the burst's time and the server's main-thread CPU during it. */
async function burst(of: BurstServer): Promise<{ ms: number; cpuMs: number }> {
  const pid = of.server.child.pid as number;
  const cpuBefore = mainThreadCpuMs(pid);
  const started = performance.now();
  await Promise.all(of.clients.map((client) => client.invoke('sessions:create', of.workspaceId, { name: 'Burst', llmConnection: 'bench-pi' })));
  const ms = performance.now() - started;
  const cpuMs = mainThreadCpuMs(pid) - cpuBefore;
  // Every client hears every creation; what they heard is let go so the next burst starts from the same place.
  for (const client of of.clients) client.received.length = 0;
  return { ms, cpuMs };
}

const root = mkdtempSync(join(tmpdir(), 'bench-create-burst-'));
const started: BurstServer[] = [];
try {
  const one = await startBurstServer(root, 'one', 0);
  started.push(one);
  const many = await startBurstServer(root, 'many', OTHER_WORKSPACES);
  started.push(many);
  await burst(one);
  await burst(many);
  const oneRuns: Array<{ ms: number; cpuMs: number }> = [];
  const manyRuns: Array<{ ms: number; cpuMs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    oneRuns.push(await burst(one));
    manyRuns.push(await burst(many));
  }
  const ms = (runs: typeof oneRuns) => runs.map((run) => run.ms);
  const cpu = (runs: typeof oneRuns) => runs.map((run) => run.cpuMs);
  console.log(`sessions:create from ${CLIENTS} clients at once, on a server registering 1 workspace and one registering ${OTHER_WORKSPACES + 1}, ${ROUNDS} alternating rounds`);
  console.log(`  burst, first call to last answer: 1 workspace ${formatRuns(ms(oneRuns))} ms; ${OTHER_WORKSPACES + 1} workspaces ${formatRuns(ms(manyRuns))} ms`);
  console.log(
    `  server main-thread CPU during the burst: 1 workspace ${cpu(oneRuns).join(', ')} ms (median ${formatMs(median(cpu(oneRuns)))}); ${OTHER_WORKSPACES + 1} workspaces ${cpu(manyRuns).join(', ')} ms (median ${formatMs(median(cpu(manyRuns)))}) (in ticks of 10 ms)`,
  );
  console.log(pairedRatioLine(`burst time, ${OTHER_WORKSPACES + 1} workspaces against 1`, pairedRatios(ms(manyRuns), ms(oneRuns)), TARGET));
  console.log(pairedRatioLine(`main-thread CPU, ${OTHER_WORKSPACES + 1} workspaces against 1`, pairedRatios(cpu(manyRuns), cpu(oneRuns)).filter(Number.isFinite), null, '(for information)'));
} finally {
  for (const { server } of started) await server.stop();
  rmSync(root, { recursive: true, force: true });
}
