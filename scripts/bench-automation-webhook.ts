// A label set over RPC on an `npm start` server until a loopback receiver has the webhook its automation sends,
// against that call's own answer plus a bare fetch to the receiver.
// Usage: --runs 8   (at most 9: a workspace takes ten label events a minute)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, intOption, median, ratioLine } from './bench-support/measure';

/**
 * Measures how long a label change takes to come out as a webhook request. It starts a loopback
 * receiver and a headless server in a temporary directory, then creates a workspace, writes its
 * automation and opens a session over RPC. Each round sets a label, waits for the hook and times a
 * bare fetch to the same receiver. Medians of the three timings give the closing ratio, after both
 * servers are shut down.
 */
const RATIO_TARGET = 2;
const runs = Math.min(intOption('runs', 8), 9);
const REPO = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'bench-automation-webhook-9vQ2xL7mN4pR8sT1';

// When each webhook of the automation arrived; the bare fetches go to another path.
const arrivals: number[] = [];
const receiver = createServer((request, response) => {
  // The body has to be consumed, or 'end' would not fire and the request would get no answer.
  request.resume();
  request.on('end', () => {
    if (request.url === '/hook') arrivals.push(performance.now());
    response.writeHead(204).end();
  });
});
// Port 0 lets the system pick a free port, which can be read only once listening has begun.
await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
const hook = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;

const root = mkdtempSync(join(tmpdir(), 'bench-automation-webhook-'));
const configDir = join(root, 'config');
mkdirSync(configDir);
const port = 20_000 + Math.floor(Math.random() * 20_000);
/**
 * `HOME` and the config directory both point into the temporary root, which keeps the run apart
 * from the user's own settings.
 */
const server: ChildProcess = spawn(process.execPath, [join(REPO, 'apps/desktop/src/main/start.mjs')], {
  cwd: REPO,
  env: { ...process.env, NORVO_START_MODE: 'headless', NORVO_CONFIG_DIR: configDir, HOME: root, NORVO_SERVER_TOKEN: TOKEN, NORVO_RPC_PORT: String(port) },
  stdio: ['ignore', 'pipe', 'pipe'],
});
await new Promise<void>((resolve, reject) => {
  // Output is gathered because the ready message may be split over two chunks; an early exit
  // reports its last 1000 characters.
  let output = '';
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('server listening on')) resolve();
  };
  server.stdout!.on('data', onData);
  server.stderr!.on('data', onData);
  server.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output.slice(-1000)}`)));
});

const client = await RawClient.connect(`ws://127.0.0.1:${port}`, { token: TOKEN });
const workspace = (await client.invoke('server:createWorkspace', 'Bench')) as { id: string; slug: string };
// The path needs the slug, so the workspace must be created first.
writeFileSync(
  join(configDir, 'workspaces', workspace.slug, 'automations.json'),
  JSON.stringify({ automations: { LabelAdd: [{ id: 'hook', matcher: '^urgent', actions: [{ type: 'webhook', url: `${hook}/hook`, body: { label: '$NORVO_LABEL' } }] }] } }),
);
await client.invoke('window:switchWorkspace', workspace.id);
const session = (await client.invoke('sessions:create', workspace.id, {})) as { id: string };
// The watcher takes the new file up before the first label.
await new Promise((resolve) => setTimeout(resolve, 1000));

const untilArrivals = async (count: number) => {
  // Yielding through `setImmediate` lets the receiver, which runs in this same process, handle its
  // request between checks.
  while (arrivals.length < count) await new Promise((resolve) => setImmediate(resolve));
};
const delivered: number[] = [];
const answered: number[] = [];
const bareFetch: number[] = [];
for (let i = 0; i < runs; i++) {
  const started = performance.now();
  await client.invoke('sessions:command', session.id, { type: 'setLabels', labels: [`urgent::${i}`] });
  answered.push(performance.now() - started);
  await untilArrivals(i + 1);
  // The receiver stamps the arrival itself, so a hook that comes at 3 ms counts as 3 even if the
  // call answers at 5.
  delivered.push(arrivals.at(-1)! - started);
  const fetchStarted = performance.now();
  await (await fetch(`${hook}/bare`, { method: 'POST', body: '{}' })).arrayBuffer();
  bareFetch.push(performance.now() - fetchStarted);
}
client.close?.();
server.kill('SIGTERM');
// The server must have ended before its directory is removed.
await new Promise((resolve) => server.once('exit', resolve));
receiver.close();
rmSync(root, { recursive: true, force: true });

/**
 * Answers of 4 ms and fetches of 2 ms make a baseline of 6; delivery in 9 ms is then a ratio of
 * 1.5.
 */
const baseline = median(answered) + median(bareFetch);
console.log(`A label set over RPC until its webhook arrives (median of ${runs}):`);
console.log(`  the call's own answer:        ${formatMs(median(answered))}`);
console.log(`  a bare fetch to the receiver: ${formatMs(median(bareFetch))}`);
console.log(`  label set until the request:  ${formatMs(median(delivered))}`);
console.log(ratioLine('delivery against answer plus bare fetch', median(delivered) / baseline, { atMost: RATIO_TARGET }));
