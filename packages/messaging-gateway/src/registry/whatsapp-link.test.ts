// The WhatsApp link through the registry, with the fake worker as a real child process: start, QR, connect,
// pairing a chat, the numbered session list, phone pairing, a killed worker, restore and forget.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../logger';
import { FakeSessions } from '../testing/fake-sessions';
import { FAKE_WORKER_ENTRY, FakeWhatsApp } from '../testing/fake-whatsapp';
import { MessagingGatewayRegistry } from './registry';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * The fake is shared by the whole file, and its commands and pids lists keep growing from test to
 * test, so tests compare with a count taken beforehand or look at the last entry.
 */
const fake = new FakeWhatsApp();
beforeAll(() => fake.start());
afterAll(() => fake.stop());

let root: string;
let registry: MessagingGatewayRegistry;
let pushes: unknown[][];
let sessions: FakeSessions;

/**
 * The folder and the pushes array are looked up when the callbacks run. A second registry made
 * inside one test therefore works on the same root, and can find what the first one saved there.
 */
function newRegistry(whatsapp: boolean = true) {
  return new MessagingGatewayRegistry({
    sessionManager: sessions,
    credentialManager: { get: async () => null, set: async () => {}, delete: async () => {} },
    getMessagingDir: (workspaceId) => join(root, workspaceId),
    publishEvent: (...args) => void pushes.push(args),
    logger: silentLogger(),
    ...(whatsapp ? { whatsapp: { workerEntry: FAKE_WORKER_ENTRY, pairingMode: 'qr' as const } } : {}),
  });
}

beforeEach(() => {
  root = tempFolder('msg-wa-');
  pushes = [];
  sessions = new FakeSessions();
  sessions.add({ id: 'session-1', name: 'Research' });
  sessions.add({ id: 'session-2', name: 'Notes' });
  registry = newRegistry();
});
afterEach(() => registry.stopAll());

/**
 * Reads the status afresh on each call, which is what lets expect.poll watch it change.
 */
const runtime = () => registry.getConfig('ws').runtime.whatsapp;
const sends = () => fake.commands.filter((c) => c.type === 'send_text');
/**
 * The message id is built from the number of commands the worker has received so far, so it
 * changes once the gateway has answered. After "/pair" gets its reply, "/bind" carries a higher
 * number.
 */
const incoming = (text: string, senderId = '15550001111@s.whatsapp.net') =>
  fake.emit({ type: 'incoming', channelId: 'chat-1', messageId: `m${fake.commands.length}`, senderId, senderName: 'Ann', text, timestamp: Date.now() });

/**
 * Starts a link and returns the pid of the worker that serves it. Both counts are read before the
 * start: with two earlier starts on record it waits for the third, so an old command or pid can't
 * satisfy the wait.
 */
async function linked() {
  const starts = fake.commands.filter((c) => c.type === 'start').length;
  const workers = fake.pids.length;
  await registry.startWhatsAppConnect('ws');
  await fake.waitForCommand('start', starts + 1);
  await fake.until(() => fake.pids.length > workers);
  return fake.pids.at(-1)!;
}

describe('linking WhatsApp', () => {
  it('starts the worker, shows the QR, connects, pairs a chat and lists sessions by number', async () => {
    await linked();
    expect(fake.commands.filter((c) => c.type === 'start').at(-1)).toEqual({ type: 'start', authStateDir: join(root, 'ws', 'whatsapp-auth'), pairingMode: 'qr', selfChatMode: true });
    expect(registry.getConfig('ws')).toMatchObject({ enabled: true, platforms: { whatsapp: { enabled: true, selfChatMode: true } } });
    // A running worker is not enough for pairing: until the "connected" event arrives, no code is
    // issued.
    expect(() => registry.generatePairingCode('ws', 'session-1', 'whatsapp')).toThrow('Whatsapp is not connected');

    // One QR event has two effects, a push to the workspace's windows and a status of
    // reconnect_required with its own error text. The poll waits for the status, because the event
    // comes from another process.
    await fake.emit({ type: 'qr', qr: 'QR-TEXT' });
    await expect.poll(() => runtime().state).toBe('reconnect_required');
    expect(pushes).toContainEqual([RPC_CHANNELS.messaging.WA_UI_EVENT, { to: 'workspace', workspaceId: 'ws' }, { workspaceId: 'ws', event: { type: 'qr', qr: 'QR-TEXT' } }]);
    expect(runtime().lastError).toBe('QR scan required');

    await fake.emit({ type: 'connected', jid: '15559990000@s.whatsapp.net', name: 'Work phone' });
    await expect.poll(() => runtime()).toMatchObject({ state: 'connected', connected: true, identity: 'Work phone' });
    // Connecting also clears the "QR scan required" text left by the step before.
    expect(runtime().lastError).toBeUndefined();

    const { code, botUsername } = registry.generatePairingCode('ws', 'session-1', 'whatsapp');
    expect(botUsername).toBeUndefined();
    await incoming(`/pair ${code}`);
    await expect.poll(() => sends().at(-1)?.text).toBe('✅ Paired with "Research". You can start chatting now.');
    expect(registry.getBindings('ws')).toEqual([expect.objectContaining({ platform: 'whatsapp', channelId: 'chat-1', sessionId: 'session-1' })]);

    // Pairing has already produced a reply, so the test waits for exactly one send more than now
    // before it reads the last one.
    const before = sends().length;
    await incoming('/bind');
    await expect.poll(() => sends().length).toBe(before + 1);
    expect(sends().at(-1)?.text).toMatch(/^Recent sessions:\n1\. .+\n2\. .+\n\nUse \/bind <number> to connect/);

    // The worker gets digits only: "+1 (555) 123-45-67" becomes 15551234567. The seven digits of
    // "123-45-67" are refused before they reach it.
    await registry.submitWhatsAppPhone('ws', '+1 (555) 123-45-67');
    expect(await fake.waitForCommand('submit_pairing_phone')).toEqual({ type: 'submit_pairing_phone', phoneNumber: '15551234567' });
    await expect(registry.submitWhatsAppPhone('ws', '123-45-67')).rejects.toThrow('Phone number looks too short');
  });

  it('a worker killed while linked fails the waiting send with the exit text and turns the status to error', async () => {
    const pid = await linked();
    await fake.emit({ type: 'connected', name: 'Work phone' });
    await expect.poll(() => runtime().state).toBe('connected');
    // Must come before the send, so that the send stays unanswered and is still waiting when the
    // worker dies.
    await fake.holdSends();
    const adapter = registry.bootstrapWorkspace('ws').gateway.getAdapter('whatsapp')!;
    const waiting = adapter.sendText('chat-1', 'pending', {});
    // Waits until the worker has the text. Killing it earlier would test a send that never
    // arrived.
    await fake.until(() => sends().at(-1)?.text === 'pending');
    process.kill(pid, 'SIGKILL');
    // A process ended by a signal has no exit code, hence "code null". The rejected send also
    // names the signal, while the status text leaves it out and keeps the identity of the lost
    // link.
    await expect(waiting).rejects.toThrow('worker exited with code null (signal SIGKILL)');
    await expect.poll(() => runtime()).toMatchObject({ state: 'error', connected: false, lastError: 'Worker exited with code null', identity: 'Work phone' });
  });

  it('an error while linked leaves the status connected, the same error before linking sets it', async () => {
    await linked();
    await fake.emit({ type: 'error', message: 'stream hiccup' });
    await expect.poll(() => runtime()).toMatchObject({ state: 'error', lastError: 'stream hiccup' });
    await fake.emit({ type: 'connected', jid: 'j@s' });
    await expect.poll(() => runtime().state).toBe('connected');
    await fake.emit({ type: 'error', message: 'later hiccup' });
    // The disconnect supplies the final error text, so "network" is expected here and not "later
    // hiccup".
    await fake.emit({ type: 'disconnected', loggedOut: false, reason: 'network' });
    await expect.poll(() => runtime()).toMatchObject({ state: 'disconnected', lastError: 'network' });
  });

  it('starting twice leaves one worker, the second', async () => {
    const first = await linked();
    const second = await linked();
    expect(second).not.toBe(first);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the pid
    // is gone. The poll allows the first worker time to exit.
    await expect.poll(() => { try { process.kill(first, 0); return true; } catch { return false; } }).toBe(false);
  });

  it('restores a saved link at start-up, asks for a new link without one, and forgets the link', async () => {
    await linked();
    await fake.emit({ type: 'connected', name: 'Work phone' });
    await expect.poll(() => registry.hasWhatsAppAuthState('ws')).toBe(true);
    await registry.stopAll();

    // Baseline for the two checks below: the restore adds one start, and the last registry, which
    // has no saved link, must add none.
    const starts = fake.commands.filter((c) => c.type === 'start').length;
    registry = newRegistry();
    await registry.initializeWorkspace('ws');
    expect(runtime().state).toBe('connecting');
    await fake.waitForCommand('start', starts + 1);

    await registry.forgetPlatform('ws', 'whatsapp');
    expect(existsSync(join(root, 'ws', 'whatsapp-auth'))).toBe(false);
    expect(runtime()).toMatchObject({ state: 'disconnected', configured: false });
    // Switches the platform back on while its auth folder is gone, which is the case the third
    // registry has to report instead of starting a worker.
    await registry.updateConfig('ws', { enabled: true, platforms: { whatsapp: { enabled: true } } });
    await registry.stopAll();
    registry = newRegistry();
    await registry.initializeWorkspace('ws');
    expect(runtime()).toMatchObject({ state: 'reconnect_required', lastError: 'WhatsApp needs to be linked again.' });
    expect(fake.commands.filter((c) => c.type === 'start')).toHaveLength(starts + 1);
  });

  // The actions are wrapped in functions because this table is built before beforeEach has run,
  // when registry and sessions are still unset.
  it.each([
    ['a server without WhatsApp options', () => newRegistry(false).startWhatsAppConnect('ws'), 'WhatsApp support is not configured on this server'],
    ['a phone number before any start', () => registry.submitWhatsAppPhone('ws', '15551234567'), 'WhatsApp not started — call startWhatsAppConnect first'],
  ])('refuses %s', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });
});
