// Lark credentials tested, saved and connected through the registry, and a chat paired over the fake stream.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLark, FakeLarkEvents } from '../testing/fake-lark';
import { FakeSessions } from '../testing/fake-sessions';
import { MessagingGatewayRegistry } from './registry';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * One fake serves every test here and is started before the hook below reads its base URL, while
 * registries, credentials and logs are rebuilt for each test.
 */
const fake = new FakeLark();
beforeAll(() => fake.start());
afterAll(() => fake.stop());

let registry: MessagingGatewayRegistry;
let events: FakeLarkEvents;
let credentials: Map<string, string>;
let logText: string[];
/**
 * Builds a new object on each call, so no test can alter the credentials another one uses.
 */
const good = () => ({ appId: fake.appId, appSecret: fake.appSecret, domain: 'lark' });

beforeEach(() => {
  events = new FakeLarkEvents();
  credentials = new Map();
  logText = [];
  const sessions = new FakeSessions();
  sessions.add({ id: 'session-1', name: 'Research' });
  // The fields are written out as text next to the message, so a secret nested in them can be
  // found by a plain search. A child is the logger itself, which brings component logs into the
  // same array.
  const logger = { info: (m: string, f?: object) => void logText.push(m + JSON.stringify(f)), warn: (m: string, f?: object) => void logText.push(m + JSON.stringify(f)), error: (m: string, f?: object) => void logText.push(m + JSON.stringify(f)), child: () => logger };
  registry = new MessagingGatewayRegistry({
    sessionManager: sessions,
    credentialManager: {
      // Keys join workspace and credential name, which is why the tests read and write under
      // ws/lark.
      get: async (id) => (credentials.has(`${id.workspaceId}/${id.name}`) ? { value: credentials.get(`${id.workspaceId}/${id.name}`)! } : null),
      set: async (id, value) => void credentials.set(`${id.workspaceId}/${id.name}`, value.value),
      delete: async (id) => credentials.delete(`${id.workspaceId}/${id.name}`),
    },
    getMessagingDir: (workspaceId) => join(tempFolder('msg-lark-'), workspaceId),
    publishEvent: () => {},
    logger,
    endpoints: { larkApiBase: fake.baseUrl, feishuApiBase: `${fake.baseUrl}/feishu` },
    larkEventSource: events.factory,
  });
});
// Every test builds its own registry, so each one has to be stopped or its connection would
// outlive the test.
afterEach(() => registry.stopAll());

describe('Lark through the registry', () => {
  it('saves credentials, connects under the bot name and pairs a chat by code', async () => {
    await registry.saveLarkCredentials('ws', good());
    expect(JSON.parse(credentials.get('ws/lark')!)).toEqual(good());
    // Read without polling: once the save resolves, the platform is already enabled and connected.
    expect(registry.getConfig('ws')).toMatchObject({ enabled: true, platforms: { lark: { enabled: true, domain: 'lark' } }, runtime: { lark: { state: 'connected', identity: 'Helper Bot' } } });

    const { code, botUsername } = registry.generatePairingCode('ws', 'session-1', 'lark');
    // For Lark this field carries the connected bot's display name, the same identity the runtime
    // state shows.
    expect(botUsername).toBe('Helper Bot');
    events.text('oc_1', 'om_1', `/pair ${code}`);
    // The message arrives through the event source and is handled in the background, so the test
    // polls until the reply reaches the fake. The binding and owner are checked only after that.
    await expect.poll(() => fake.callsOf('create').length).toBe(1);
    // The content is itself a JSON string inside the request and has to be parsed separately.
    expect(JSON.parse(String(fake.callsOf('create')[0]!.content))).toEqual({ text: '✅ Paired with "Research". You can start chatting now.' });
    expect(registry.getBindings('ws')).toEqual([expect.objectContaining({ platform: 'lark', channelId: 'oc_1', sessionId: 'session-1' })]);
    // Redeeming the code also makes the sender the platform's first owner.
    expect(registry.getPlatformOwners('ws', 'lark')).toEqual([expect.objectContaining({ userId: 'ou_ann' })]);
    expect(logText.join('\n')).not.toContain(fake.appSecret);
  });

  // The first two inputs are malformed in themselves; the third is well formed, and only asking
  // the service shows that its secret is wrong.
  it.each([
    [{ appId: '', appSecret: 's', domain: 'lark' }, 'App ID or App Secret is empty'],
    [{ appId: 'a', appSecret: 's', domain: 'global' }, 'Domain must be "lark" or "feishu"'],
    [{ appId: 'cli_test', appSecret: 'wrong', domain: 'lark' }, 'app secret invalid'],
  ])('refuses to save %j', async (input, message) => {
    await expect(registry.saveLarkCredentials('ws', input)).rejects.toThrow(message);
    // A refused save leaves nothing in the credential store.
    expect(credentials.size).toBe(0);
  });

  it('a stored record that no longer parses shows its fault at start-up', async () => {
    // Put straight into the store, because saving would have refused this domain.
    credentials.set('ws/lark', '{"appId":"a","appSecret":"s","domain":"moon"}');
    await registry.updateConfig('ws', { enabled: true, platforms: { lark: { enabled: true } } });
    await registry.initializeWorkspace('ws');
    // Initialising does not reject over the bad record; the fault appears in the runtime state,
    // possibly a little later, hence the poll.
    await expect.poll(() => registry.getConfig('ws').runtime.lark).toMatchObject({ state: 'error', lastError: 'Lark credentials `domain` must be "lark" or "feishu"' });
  });

  it('tests credentials against the region the domain names, and a token answer without a token fails', async () => {
    const seen: string[] = [];
    // Answers with status 200 and code 0 but no token, so neither of those may be taken as
    // success.
    const region = createServer((req, res) => {
      seen.push(String(req.url));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, msg: 'no token today' }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => region.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(region.address() as AddressInfo).port}`;
    const probe = new MessagingGatewayRegistry({
      sessionManager: new FakeSessions(),
      credentialManager: { get: async () => null, set: async () => {}, delete: async () => {} },
      getMessagingDir: (id) => join(tmpdir(), id),
      publishEvent: () => {},
      endpoints: { larkApiBase: fake.baseUrl, feishuApiBase: base },
    });
    try {
      expect(await probe.testLarkCredentials({ appId: 'a', appSecret: 's', domain: 'feishu' })).toEqual({ success: false, error: 'no token today' });
      // The single request landed on the server set as the Feishu base, which shows that the
      // domain chose the address.
      expect(seen).toEqual(['/open-apis/auth/v3/tenant_access_token/internal']);
      expect(await probe.testLarkCredentials({ appId: fake.appId, appSecret: fake.appSecret })).toEqual({ success: true });
      // A missing secret is treated like an empty one. Testing reports the failure as a result,
      // where saving rejects.
      expect(await probe.testLarkCredentials({ appId: 'a' })).toEqual({ success: false, error: 'App ID or App Secret is empty' });
    } finally {
      // Closed in the finally block, so the server does not stay open when an expectation fails.
      region.close();
    }
  });
});
