// Another client in a process of its own: its waits are the server's alone, not those of the measuring
// process while it parses a large answer. Commands on stdin, one a line: "start" sends the cheap call again and
// again, "stop" ends that and prints the waits as a JSON line, "idle N" prints the waits of N calls in a row.
// It starts before the server, so its own start is not in the figures: "connect URL TOKEN WORKSPACE" connects.
import { createInterface } from 'node:readline';
import { RawClient } from '../../packages/server-core/src/transport/server-test-client';

const PROBE_EVERY_MS = Number(process.argv[2] ?? 5);
let client: RawClient | undefined;

async function timedCall(): Promise<number> {
  const t0 = performance.now();
  if (!client) throw new Error('not connected');
  await client.invoke('system:homeDir');
  return performance.now() - t0;
}

let running: Promise<number[]> | undefined;
let stopping = false;

async function loop(): Promise<number[]> {
  const waits: number[] = [];
  while (!stopping) {
    waits.push(await timedCall());
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return waits;
}

console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const [command, count, ...rest] = line.trim().split(' ');
  if (command === 'connect') {
    client = await RawClient.connect(count, { token: rest[0], workspaceId: rest[1] });
    console.log('[]');
  } else if (command === 'start') {
    stopping = false;
    running = loop();
  } else if (command === 'stop') {
    stopping = true;
    console.log(JSON.stringify((await running) ?? []));
    running = undefined;
  } else if (command === 'idle') {
    const waits: number[] = [];
    for (let i = 0; i < Number(count); i++) waits.push(await timedCall());
    console.log(JSON.stringify(waits));
  }
}
await client?.close();
