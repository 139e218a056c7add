/*
 * Drives the messaging registry from end to end through createMessagingBootstrap, with a fake
 * Telegram, fake sessions, a credential map in memory and a temporary folder for the files on
 * disk. Text pushed into the fake has to arrive as a session call, and session events put into the
 * wrapped sink have to come back as chat messages. The variables below are shared and built anew
 * before each test; the log lines and pushes gathered in them are read back by the assertions.
 * Connecting and routing partly run in the background, so the tests wait for a condition instead
 * of a fixed time. The credential tests build a second bootstrap that points at small local
 * servers.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { PRODUCT } from 'tallyloft/product';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSessions } from '../testing/fake-sessions';
import { FakeTelegram } from '../testing/fake-telegram';
import { createMessagingBootstrap, isAllowedEndpoint, type MessagingBootstrap } from './bootstrap';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';

let root: string;
let fake: FakeTelegram;
let sessions: FakeSessions;
let boot: MessagingBootstrap;
/**
 * Keyed by workspace and name, such as `ws/telegram`; the `type` of a credential id takes no part
 * in the key.
 */
let credentials: Map<string, string>;
let logLines: string[];
let pushes: unknown[][];

/**
 * Children merge their context into the parent's but write to the same `logLines`, so the search
 * for the token in the log also covers what child loggers wrote.
 */
const logger = (context: Record<string, unknown> = {}) => {
  const write = (level: string) => (message: string, fields?: unknown) => logLines.push(JSON.stringify({ level, ...context, message, ...(fields as object) }));
  const self: import('../logger').MessagingLogger = { info: write('info'), warn: write('warn'), error: write('error'), child: (more) => logger({ ...context, ...more }) };
  return self;
};

beforeEach(async () => {
  root = tempFolder('msg-reg-');
  // The fake has to be running before the bootstrap is built, because its address is read at once
  // as an option and the registry keeps that value.
  fake = new FakeTelegram();
  await fake.start();
  sessions = new FakeSessions();
  sessions.add({ id: 'session-1', name: 'Research' });
  credentials = new Map();
  logLines = [];
  pushes = [];
  boot = createMessagingBootstrap({
    sessionManager: sessions,
    credentialManager: {
      // A missing entry gives null, which the registry reports as a missing token rather than as a
      // failure of the store.
      get: async (id) => (credentials.has(`${id.workspaceId}/${id.name}`) ? { value: credentials.get(`${id.workspaceId}/${id.name}`)! } : null),
      set: async (id, credential) => void credentials.set(`${id.workspaceId}/${id.name}`, credential.value),
      delete: async (id) => credentials.delete(`${id.workspaceId}/${id.name}`),
    },
    getMessagingDir: (workspaceId) => join(root, 'workspaces', workspaceId, 'messaging'),
    logger: logger(),
    endpoints: { telegramApiRoot: fake.apiRoot },
  });
  boot.setPublisher((...args) => void pushes.push(args));
});
afterEach(async () => {
  // The bootstrap is disposed of first, so that the fake is still up while the connections to it
  // are being closed.
  await boot.dispose();
  await fake.stop();
});

/**
 * Looks again every 5 ms and has no limit of its own: a condition that stays false runs into the
 * test runner's timeout.
 */
const waitFor = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('a Telegram chat through the registry', () => {
  it('saves a token, pairs a chat by code, routes a message in and renders the answer out', async () => {
    const registry = boot.registry;
    // The spaces around the token are deliberate: it must be trimmed before it is tested and
    // stored, which the exact comparison with the credential map below confirms.
    await registry.saveTelegramToken('ws', ` ${fake.token} `);
    // No wait is needed here, as saving resolves after the connection attempt has finished.
    expect(registry.getConfig('ws').runtime.telegram).toMatchObject({ state: 'connected', connected: true, identity: 'helper_bot' });
    expect(credentials.get('ws/telegram')).toBe(fake.token);

    const { code, botUsername } = registry.generatePairingCode('ws', 'session-1', 'telegram');
    expect(botUsername).toBe('helper_bot');
    // The code is sent in three pieces, so this also checks that spaces inside it do not matter.
    // Chat and sender share the id 555, as in a private Telegram chat.
    fake.pushText(555, `/pair ${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`, { id: 555, is_bot: false, first_name: 'Ann', username: 'ann' });
    await fake.waitForCall((c) => c.method === 'sendMessage');
    expect(fake.callsOf('sendMessage')[0].text).toBe('✅ Paired with "Research". You can start chatting now.');
    const messagingDir = join(root, 'workspaces', 'ws', 'messaging');
    // The files are read directly after the reply was seen, so the binding and the owner have to
    // be on disk before the confirmation goes out.
    const bindings = JSON.parse(readFileSync(join(messagingDir, 'bindings.json'), 'utf8'));
    expect(bindings).toEqual([expect.objectContaining({ sessionId: 'session-1', platform: 'telegram', channelId: '555', channelName: 'Ann' })]);
    const config = JSON.parse(readFileSync(join(messagingDir, 'config.json'), 'utf8'));
    // Nobody set an access mode: `owner-only` and the owner entry both come from redeeming the
    // first code.
    expect(config.platforms.telegram).toMatchObject({ enabled: true, accessMode: 'owner-only', owners: [expect.objectContaining({ userId: '555', username: 'ann' })] });

    // The platform has an owner by now, so a stranger is turned away for who they are; the reply
    // speaks of ownership and not of the code.
    fake.pushText(556, `/pair ${code}`, { id: 556, is_bot: false, first_name: 'Eve' });
    await fake.waitForCall((c) => c.method === 'sendMessage' && c.params.chat_id === 556);
    expect(fake.callsOf('sendMessage').at(-1)?.text).toBe(`Only existing bot owners can redeem pairing codes. Ask an owner to add you in the ${PRODUCT.name} app.`);

    fake.pushText(555, 'hello there');
    await waitFor(() => sessions.calls.some((c) => c.op === 'sendMessage'));
    expect(sessions.calls.find((c) => c.op === 'sendMessage')?.args.slice(0, 2)).toEqual(['session-1', 'hello there']);

    const sink = boot.wrapSink((_channel: string, _target: unknown, ..._args: unknown[]) => {});
    // Telegram takes at most 4096 characters in a message, and two of those hold 8192, so 10,000
    // characters need at least three parts.
    const answer = 'x'.repeat(10_000);
    sink(RPC_CHANNELS.sessions.EVENT, { to: 'workspace', workspaceId: 'ws' }, { type: 'tool_start', sessionId: 'session-1', toolName: 'Read' });
    sink(RPC_CHANNELS.sessions.EVENT, { to: 'workspace', workspaceId: 'ws' }, { type: 'text_complete', sessionId: 'session-1', text: answer });
    sink(RPC_CHANNELS.sessions.EVENT, { to: 'workspace', workspaceId: 'ws' }, { type: 'complete', sessionId: 'session-1' });
    // The filter on a leading `x` leaves out the pairing reply and any progress text. Two new
    // messages are awaited, as the remaining part arrives as an edit of a message sent earlier.
    await waitFor(() => fake.callsOf('sendMessage').filter((p) => p.chat_id === 555 && String(p.text).startsWith('x')).length === 2);
    const edits = fake.callsOf('editMessageText').map((p) => String(p.text));
    const rest = fake.callsOf('sendMessage').filter((p) => p.chat_id === 555 && String(p.text).startsWith('x')).map((p) => String(p.text));
    // The last edit followed by the new messages must give the exact answer, so a lost, doubled or
    // misplaced part would show.
    expect([edits.at(-1), ...rest].join('')).toBe(answer);

    expect(pushes.some(([channel]) => channel === RPC_CHANNELS.messaging.BINDING_CHANGED)).toBe(true);
    // The search is for the part after the colon, because the part before it is the bot's id,
    // which may appear openly, for instance in the name of the journal file.
    expect(logLines.join('\n')).not.toContain(fake.token.split(':')[1]);
    for (const file of readdirSync(messagingDir, { recursive: true }).map((name) => join(messagingDir, String(name)))) {
      if (statSync(file).isFile()) expect(readFileSync(file, 'utf8')).not.toContain(fake.token);
    }
  });

  it('a token that fails the test is refused and nothing is stored', async () => {
    // The failure hits the check that runs before anything is written, which is why the credential
    // map must still be empty afterwards.
    fake.failures.set('getMe', { code: 401, description: 'Unauthorized' });
    await expect(boot.registry.saveTelegramToken('ws', fake.token)).rejects.toThrow('Unauthorized');
    expect(credentials.size).toBe(0);
    expect(() => boot.registry.generatePairingCode('ws', 'session-1', 'telegram')).toThrow('Telegram is not connected');
    // The name is checked before the connection, so an unknown platform gets its own message
    // although nothing is connected.
    expect(() => boot.registry.generatePairingCode('ws', 'session-1', 'email')).toThrow('Unknown messaging platform: email');
  });

  // The third column is the name under which the error text must speak of the platform's API; a
  // missing domain counts as Lark.
  it.each<[string, (registry: MessagingBootstrap['registry']) => Promise<unknown>, string]>([
    ['a Telegram token', (registry) => registry.testTelegramToken('123:abc'), 'Bot API'],
    ['Lark credentials', (registry) => registry.testLarkCredentials({ appId: 'a', appSecret: 's' }), 'Lark API'],
    ['Feishu credentials', (registry) => registry.testLarkCredentials({ appId: 'a', appSecret: 's', domain: 'feishu' }), 'Feishu API'],
  ])('a test of %s that gets no answer, or no reply it can read, says what failed instead of "fetch failed"', async (_name, test, api) => {
    // A proxy's error page where the platform should answer, and a port nothing listens on.
    const proxy = createServer((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'));
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyRoot = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const tested = async (base: string) => {
      // Endpoints are fixed when a bootstrap is made, so each address needs its own. All three are
      // set to the same base, which lets one helper serve every row of the table.
      const other = createMessagingBootstrap({ sessionManager: sessions, credentialManager: { get: async () => null, set: async () => undefined, delete: async () => false }, getMessagingDir: () => join(root, 'other'), logger: logger(), endpoints: { telegramApiRoot: base, larkApiBase: base, feishuApiBase: base } });
      try {
        return await test(other.registry);
      } finally {
        await other.dispose();
      }
    };
    const refused = await tested(`http://${CLOSED_PORT_HOST}:${await closedPort()}`);
    // The system's reason appears twice: inside the sentence for the user and alone in
    // `unreachable`.
    expect(refused).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^Can't reach the ${api}: connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+$`)), unreachable: expect.stringMatching(/^connect ECONNREFUSED/) });
    // A fetch resolves for a 502 as well, so it is the HTML body failing to parse as JSON that
    // leads to this text. There was an answer, hence no `unreachable`.
    expect(await tested(proxyRoot)).toEqual({ success: false, error: `The ${api} answered HTTP 502 without a reply it could read` });
    await new Promise((resolve) => proxy.close(resolve));
  });

  // A platform that takes the request and never answers used to hold the test past the window's wait.
  it.each<[string, (registry: MessagingBootstrap['registry']) => Promise<unknown>, string]>([
    ['a Telegram token', (registry) => registry.testTelegramToken('123:abc'), 'Telegram'],
    ['Lark credentials', (registry) => registry.testLarkCredentials({ appId: 'a', appSecret: 's' }), 'Lark'],
    ['Feishu credentials', (registry) => registry.testLarkCredentials({ appId: 'a', appSecret: 's', domain: 'feishu' }), 'Feishu'],
  ])('a test of %s that gets no answer ends by its time limit, its request let go', async (_name, test, platform) => {
    const held: Promise<void>[] = [];
    // The handler never responds. It records a promise that resolves when the request's socket
    // closes, which shows later whether the client let go.
    const silent = createServer((request) => void held.push(new Promise((resolve) => request.socket.once('close', () => resolve()))));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const other = createMessagingBootstrap({ sessionManager: sessions, credentialManager: { get: async () => null, set: async () => undefined, delete: async () => false }, getMessagingDir: () => join(root, 'other'), logger: logger(), endpoints: { telegramApiRoot: base, larkApiBase: base, feishuApiBase: base }, testTimeoutMs: 300 });
    try {
      // The limit of 300 ms is 0.3 seconds, which is rounded up to the 1 in the message.
      expect(await test(other.registry)).toEqual({ success: false, error: `${platform} did not answer within 1 seconds. Check the internet connection and try again.` });
      expect(held).toHaveLength(1);
      // Resolves when the timed-out client has dropped its connection; a request left open would
      // keep the test waiting here.
      await Promise.all(held);
    } finally {
      await other.dispose();
      // Closing a server waits for its open connections, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('connects a workspace once at start-up, also when its state was made on demand first', async () => {
    credentials.set('ws/telegram', fake.token);
    // Reading the configuration creates the workspace's state without connecting, and that must
    // not count as having been initialised.
    boot.registry.getConfig('ws');
    await boot.registry.updateConfig('ws', { enabled: true, platforms: { telegram: { enabled: true } } });
    // The workspace is named twice on purpose; the single `deleteWebhook` call below stands for a
    // single connection.
    await boot.initializeWorkspaces(['ws', 'ws']);
    await waitFor(() => boot.registry.getConfig('ws').runtime.telegram.state === 'connected');
    expect(fake.callsOf('deleteWebhook')).toHaveLength(1);
  });

  it('a missing token at start-up shows as an error, and disconnecting clears the state and the codes', async () => {
    await boot.registry.updateConfig('ws', { enabled: true, platforms: { telegram: { enabled: true, owners: [{ userId: '1', addedAt: 1 }] } } });
    // No credential was stored, so the background connection ends in an error state instead of
    // rejecting.
    await boot.initializeWorkspaces(['ws']);
    await waitFor(() => boot.registry.getConfig('ws').runtime.telegram.state === 'error');
    expect(boot.registry.getConfig('ws').runtime.telegram.lastError).toBe('Telegram token is missing.');
    await boot.registry.disconnectPlatform('ws', 'telegram');
    const config = boot.registry.getConfig('ws');
    // Telegram was the one enabled platform, so switching it off turns messaging off as a whole,
    // while the owners stay in its entry.
    expect(config.enabled).toBe(false);
    expect(config.platforms.telegram).toMatchObject({ enabled: false, owners: [{ userId: '1', addedAt: 1 }] });
    expect(config.runtime.telegram.state).toBe('disconnected');
  });
});

describe('endpoint overrides', () => {
  // The rows fix the rule: https passes for a remote host, plain http passes for the loopback
  // hosts but not for a remote one, and other schemes or unparsable text are refused.
  it.each([
    ['https://api.example.org', true],
    ['http://127.0.0.1:9000', true],
    ['http://localhost:9000', true],
    ['http://api.example.org', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedEndpoint(address)).toBe(allowed);
  });
});
