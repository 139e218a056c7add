// Benchmark of the MCP client pool's parallel connects: five stdio MCP servers (the real "everything"
// server, each its own process) connected through one `sync`, against connecting the same five one after
// another with the same client, in the same run. Target: the pool's time within 1.5x the slowest single
// connect of the sequential run, so one `sync` costs about as much as its slowest server.
// Usage: npx tsx scripts/bench-mcp-pool.ts [--servers N --runs N]
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { NorvoMcpClient } from '@devev-ozidu/shared/mcp/client';
import { McpClientPool, type PoolMcpServerConfig } from '@devev-ozidu/shared/mcp/pool';
import { targetVerdict } from './bench-support/measure';

const TARGET = 1.5;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const require = createRequire(join(import.meta.dirname, '..', 'packages', 'shared', 'package.json'));
const everythingScript = join(dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
const args = [everythingScript, 'stdio'];
const config: PoolMcpServerConfig = { type: 'stdio', command: process.execPath, args };

async function sequential(count: number): Promise<{ total: number; slowest: number }> {
  const clients: NorvoMcpClient[] = [];
  const times: number[] = [];
  const started = performance.now();
  try {
    for (let i = 0; i < count; i++) {
      const client = new NorvoMcpClient({ transport: 'stdio', command: process.execPath, args });
      clients.push(client);
      const t0 = performance.now();
      await client.listTools();
      times.push(performance.now() - t0);
    }
    return { total: performance.now() - started, slowest: Math.max(...times) };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
  }
}

async function pooled(count: number): Promise<number> {
  const pool = new McpClientPool();
  const servers = Object.fromEntries(Array.from({ length: count }, (_, i) => [`server-${i}`, config]));
  const started = performance.now();
  try {
    const failed = await pool.sync(servers);
    if (failed.length > 0) throw new Error(`failed to connect: ${failed.join(', ')}`);
    return performance.now() - started;
  } finally {
    await pool.disconnectAll();
  }
}

async function main(): Promise<void> {
  const count = argument('servers', 5);
  const runs = argument('runs', 3);
  await pooled(1); // warm the file cache
  const seq: Array<{ total: number; slowest: number }> = [];
  const pool: number[] = [];
  for (let run = 0; run < runs; run++) {
    seq.push(await sequential(count));
    pool.push(await pooled(count));
  }
  const slowest = median(seq.map((run) => run.slowest));
  const sequentialTotal = median(seq.map((run) => run.total));
  const poolTime = median(pool);
  const ratio = poolTime / slowest;
  console.log(`mcp pool sync: ${count} stdio "everything" servers, median of ${runs} runs`);
  console.log(`  pool.sync (parallel connects):   ${poolTime.toFixed(0)} ms`);
  console.log(`  one after another (baseline):    ${sequentialTotal.toFixed(0)} ms in all, slowest single connect ${slowest.toFixed(0)} ms`);
  console.log(`  ratio: pool is ${ratio.toFixed(2)}x the slowest single connect (${(poolTime / sequentialTotal).toFixed(2)}x the sequential total)`);
  console.log(`  target <= ${TARGET}x the slowest single connect: ${targetVerdict(`pool connect ${ratio.toFixed(2)}x the slowest single connect, target <= ${TARGET}x`, ratio <= TARGET)}`);
}

await main();
