// Many clients holding conversations at once on one `npm start` server: each client has its own session on a pi
// connection to the scripted model server and sends its turns one after another. Prints turns per second and
// the p50/p99 time from `sessions:sendMessage` to the session's first text delta (a session's first turn includes
// starting its pi child), against one client alone on the same server in the same run.
//   npm run bench -- conversation [--clients 20] [--turns 20]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeModelServer } from '../tests/fixtures/fake-model-server';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent } from '../tests/e2e/conversation/server-process';
import type { RawClient } from '../packages/server-core/src/transport/server-test-client';
import { formatMs, intOption, ratioLine } from './bench-support/measure';

const CLIENTS = intOption('clients', 20);
const TURNS = intOption('turns', 20);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const root = mkdtempSync(join(tmpdir(), 'bench-conversation-'));
const model = await startFakeModelServer({ fallback: reply.text(['A short ', 'scripted ', 'answer.']) });
const server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
try {
  const admin = await server.connect();
  const workspaceId = ((await admin.invoke('server:createWorkspace', 'Bench')) as { id: string }).id;
  const saved = await admin.invoke('llmConnections:save', scriptedPiConnection('bench-pi', model.openaiBaseUrl));
  if ((saved as { success: boolean }).success !== true) throw new Error(`saving the connection failed: ${JSON.stringify(saved)}`);

  /** One client's conversation: its own session, `turns` turns in a row; the send-to-first-delta time of each. */
  async function converse(client: RawClient, turns: number): Promise<number[]> {
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Bench', llmConnection: 'bench-pi', permissionMode: 'allow-all' })) as { id: string };
    const firstDelta: number[] = [];
    for (let turn = 0; turn < turns; turn++) {
      const from = client.events('sessions:event').length;
      const sent = performance.now();
      const delta = waitForSessionEvent(client, session.id, 'text_delta', from).then(() => performance.now() - sent);
      await client.invoke('sessions:sendMessage', session.id, `turn ${turn}`);
      firstDelta.push(await delta);
      await waitForSessionEvent(client, session.id, 'complete', from);
      const failed = sessionEvents(client, session.id, from).find((event) => event.type === 'error' || event.type === 'typed_error');
      if (failed) throw new Error(`turn failed: ${JSON.stringify(failed)}`);
      client.acknowledge(client.events().length);
    }
    return firstDelta;
  }

  async function run(clients: number, turns: number): Promise<{ turnsPerSecond: number; p50: number; p99: number }> {
    // One handshake after the other: the server refuses more than a few connections in their handshake at once.
    const peers: Awaited<ReturnType<typeof server.connect>>[] = [];
    for (let i = 0; i < clients; i++) peers.push(await server.connect(workspaceId));
    const started = performance.now();
    const times = (await Promise.all(peers.map((peer) => converse(peer, turns)))).flat();
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(peers.map((peer) => peer.close()));
    return { turnsPerSecond: (clients * turns) / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
  }

  // Warm-up: the server's first session and the pi child's first start are not part of either figure.
  await run(1, 2);
  const alone = await run(1, TURNS);
  const together = await run(CLIENTS, TURNS);
  console.log(`Conversations over RPC on one npm start server (pi connection, scripted model): ${CLIENTS} clients x ${TURNS} turns at once vs 1 client alone`);
  console.log(`  turns per second: ${together.turnsPerSecond.toFixed(1)} together, ${alone.turnsPerSecond.toFixed(1)} alone`);
  console.log(ratioLine(`throughput gain with ${CLIENTS} clients`, together.turnsPerSecond / alone.turnsPerSecond, null));
  console.log(`  sendMessage to first delta: p50 ${formatMs(together.p50)}, p99 ${formatMs(together.p99)} together; p50 ${formatMs(alone.p50)}, p99 ${formatMs(alone.p99)} alone`);
  console.log(ratioLine('p50 first delta, together / alone', together.p50 / alone.p50, null));
  console.log(ratioLine('p99 first delta, together / alone', together.p99 / alone.p99, null));
} finally {
  await server.stop();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
