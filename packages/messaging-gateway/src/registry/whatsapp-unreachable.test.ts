// Linking WhatsApp from a machine that can't reach it: the shipped worker with the real client library, run by the
// registry as a child process, dials a listener of the test's own on 127.0.0.1 that drops every connection.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { WHATSAPP_UNREACHABLE_REASON } from '@devev-ozidu/shared/records/whatsapp-link';
import { LINK_ATTEMPTS } from '../adapters/whatsapp/linked-device';
import { silentLogger } from '../logger';
import { FakeSessions } from '../testing/fake-sessions';
import { LOOPBACK_WORKER_ENTRY } from '../testing/loopback-whatsapp-worker-entry';
import { MessagingGatewayRegistry } from './registry';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let trap: Server;
let dialled = 0;
beforeAll(async () => {
  trap = createServer((socket: Socket) => {
    dialled += 1;
    socket.on('error', () => {});
    socket.destroy();
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  process.env.NORVO_TEST_WA_URL = `ws://127.0.0.1:${(trap.address() as AddressInfo).port}/ws/chat`;
});
afterAll(async () => {
  delete process.env.NORVO_TEST_WA_URL;
  await new Promise<void>((resolve) => trap.close(() => resolve()));
});

let registry: MessagingGatewayRegistry | undefined;
afterEach(() => registry?.stopAll());

it('tells the window why the link cannot be made, answers a code request with it, and tries again on a new start', { timeout: 60_000 }, async () => {
  const pushes: unknown[][] = [];
  registry = new MessagingGatewayRegistry({
    sessionManager: new FakeSessions(),
    credentialManager: { get: async () => null, set: async () => {}, delete: async () => {} },
    getMessagingDir: (workspaceId) => join(tempFolder('msg-wa-unreachable-'), workspaceId),
    publishEvent: (...args) => void pushes.push(args),
    logger: silentLogger(),
    whatsapp: { workerEntry: LOOPBACK_WORKER_ENTRY, pairingMode: 'code' },
  });
  const told = () =>
    pushes
      .filter(([channel]) => channel === RPC_CHANNELS.messaging.WA_UI_EVENT)
      .map(([, , payload]) => (payload as { event: { type: string; reason?: string; message?: string } }).event)
      .filter((event) => event.type === 'unavailable');

  await registry.startWhatsAppConnect('ws');
  // Asked while the worker is still dialling: the request waits for a connection that never comes.
  await registry.submitWhatsAppPhone('ws', '+49 151 1234-5678');
  await expect.poll(() => told(), { timeout: 45_000 }).toHaveLength(1);
  expect(told()[0]).toEqual({ type: 'unavailable', reason: WHATSAPP_UNREACHABLE_REASON, message: expect.stringMatching(/^Can't reach WhatsApp to link this device: .+/) });
  expect(dialled).toBe(LINK_ATTEMPTS);
  expect(registry.getConfig('ws').runtime.whatsapp).toMatchObject({ state: 'error', connected: false, lastError: told()[0]!.message });

  // A code asked for after the worker gave up gets the same answer at once, and the worker dials no more.
  await registry.submitWhatsAppPhone('ws', '+49 151 1234-5678');
  await expect.poll(() => told()).toHaveLength(2);
  expect(dialled).toBe(LINK_ATTEMPTS);

  // Opening the dialog again starts a new worker that tries again.
  await registry.startWhatsAppConnect('ws');
  await expect.poll(() => told(), { timeout: 45_000 }).toHaveLength(3);
  expect(dialled).toBe(2 * LINK_ATTEMPTS);
});
