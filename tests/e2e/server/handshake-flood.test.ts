// A neighbour on the same machine guessing the `npm start` server's token from a process of its own, while the
// user's clients (the shared RPC client) keep connecting: every local client comes from 127.0.0.1, so a back-off
// kept per address must not fall on the user too. One after another, each is given one second to be admitted.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS, WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { createNodeSocket } from '../../../packages/server-core/src/transport/node-socket';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';

const repoRoot = join(import.meta.dirname, '..', '..', '..');

// Opens a socket every 20 ms (30 at once first) and sends a handshake with a wrong token on each; prints "s"
// per handshake sent, "c<code>" per refusal and "ADMITTED" if a wrong token were ever acknowledged.
const FLOODER = `
const WebSocket = require('ws');
const url = process.argv[1];
function guess() {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  ws.on('open', () => {
    ws.send(JSON.stringify({ id: 'g', type: 'handshake', protocolVersion: '1.0', token: 'a-wrong-guess' }));
    process.stdout.write('s\\n');
  });
  ws.on('message', (data) => { if (String(data).includes('handshake_ack')) process.stdout.write('ADMITTED\\n'); });
  ws.on('close', (code) => process.stdout.write('c' + code + '\\n'));
}
for (let i = 0; i < 30; i++) guess();
setInterval(guess, 20);
`;

let config: TempConfig;
let server: ServerProcess;
let flooder: ChildProcess;
let heard = '';

/** Resolves once the flooder has sent `count` wrong handshakes in all. */
function sent(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if ((heard.match(/^s$/gm) ?? []).length >= count) {
        flooder.stdout?.off('data', check);
        resolve();
      }
    };
    flooder.stdout?.on('data', check);
    check();
  });
}

function userClient(connectTimeout = 1_000): WsRpcClient {
  return new WsRpcClient(server.url, { socketFactory: createNodeSocket, token: server.token, autoReconnect: false, connectTimeout });
}

beforeAll(async () => {
  config = createTempConfig('handshake-flood-', { home: true });
  server = await startServerProcess(config.configDir);
  flooder = spawn(process.execPath, ['-e', FLOODER, server.url], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  flooder.stdout?.setEncoding('utf8');
  flooder.stdout?.on('data', (chunk: string) => (heard += chunk));
  await sent(30);
}, 120_000);

afterAll(async () => {
  flooder?.kill();
  await server?.stop();
  config?.dispose();
}, 120_000);

describe('a flood of wrong tokens from one local process', () => {
  it('lets each of twenty connects of the user in within a second', async () => {
    const before = (heard.match(/^s$/gm) ?? []).length;
    for (let i = 0; i < 20; i += 1) {
      const client = userClient();
      try {
        // A connect not admitted within its second fails the call.
        expect(await client.invoke('server:getWorkspaces')).toEqual(expect.any(Array));
      } finally {
        client.destroy();
      }
    }
    // The guesses went on all along, and were refused, never admitted.
    await sent(before + 20);
    expect(heard).toMatch(/^c4005$/m);
    expect(heard).not.toContain('ADMITTED');
  });

  it('admits fifty clients connecting at once', async () => {
    // More than the server keeps in their handshake at once: those refused for now come back "later" within
    // their connect time, the client's own, which a busy machine needs in full for fifty.
    const clients = Array.from({ length: 50 }, () => userClient(CONNECT_TIMEOUT_MS));
    try {
      const answers = await Promise.all(clients.map((client) => client.invoke('server:getWorkspaces')));
      expect(answers.every(Array.isArray)).toBe(true);
    } finally {
      for (const client of clients) client.destroy();
    }
  });
});
