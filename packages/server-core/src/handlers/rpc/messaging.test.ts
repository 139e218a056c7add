// The messaging channels over a real socket, against a registry that records what it is asked and answers
// from a small script: the workspace comes from the client's binding, results keep their schema's shape, and
// registry failures reach the page unchanged.
import { afterEach, describe, expect, it } from 'vitest';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import type { MessagingRegistryApi } from './messaging-registry';
import { registerMessagingHandlers } from './messaging';
import { serveFamily, testHandlerDeps, recordingSessionManager } from './test-support';
import { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';

const m = RPC_CHANNELS.messaging;
const runtime = (platform: 'telegram' | 'whatsapp' | 'lark') => ({ platform, configured: false, connected: false, state: 'disconnected' as const, updatedAt: 1 });

function recordingRegistry() {
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    <R>(name: string, answer: (...args: never[]) => R) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...(args as never[]));
    };
  const registry: MessagingRegistryApi = {
    getConfig: record('getConfig', () => ({ enabled: false, platforms: {}, runtime: { telegram: runtime('telegram'), whatsapp: runtime('whatsapp'), lark: runtime('lark') } })),
    updateConfig: record('updateConfig', async () => {}),
    testTelegramToken: record('testTelegramToken', async () => ({ success: false as const, error: 'Token is empty' })),
    saveTelegramToken: record('saveTelegramToken', async () => {}),
    testLarkCredentials: record('testLarkCredentials', async () => ({ success: true as const })),
    saveLarkCredentials: record('saveLarkCredentials', async () => {
      throw new Error('App ID or App Secret is empty');
    }),
    disconnectPlatform: record('disconnectPlatform', async () => {}),
    forgetPlatform: record('forgetPlatform', async () => {}),
    getBindings: record('getBindings', () => []),
    generatePairingCode: record('generatePairingCode', () => {
      throw new Error('Whatsapp is not connected');
    }),
    unbindSession: record('unbindSession', () => 0),
    unbindBinding: record('unbindBinding', () => false),
    generateSupergroupPairingCode: record('generateSupergroupPairingCode', () => ({ code: '123456', expiresAt: 5, botUsername: 'bot' })),
    getWorkspaceSupergroup: record('getWorkspaceSupergroup', () => null),
    unbindWorkspaceSupergroup: record('unbindWorkspaceSupergroup', () => {}),
    startWhatsAppConnect: record('startWhatsAppConnect', async () => {}),
    submitWhatsAppPhone: record('submitWhatsAppPhone', async () => {}),
    getPlatformOwners: record('getPlatformOwners', () => []),
    setPlatformOwners: record('setPlatformOwners', (_w: string, _p: string, owners: never[]) => owners.slice(0, 1)),
    getPlatformAccessMode: record('getPlatformAccessMode', () => 'owner-only' as const),
    setPlatformAccessMode: record('setPlatformAccessMode', () => {}),
    getPendingSenders: record('getPendingSenders', () => []),
    dismissPendingSender: record('dismissPendingSender', () => true),
    allowPendingSender: record('allowPendingSender', () => ({ owners: [], bindingId: 'b1' })),
    setBindingAccess: record('setBindingAccess', () => {}),
  };
  return { registry, calls };
}

let server: WsRpcServer | undefined;
const clients: RawClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

async function serve(registry: MessagingRegistryApi | undefined) {
  const served = await serveFamily(
    (rpc) => registerMessagingHandlers(rpc, { ...testHandlerDeps(recordingSessionManager().manager), ...(registry ? { messagingRegistry: registry } : {}) }),
    { checkOutgoing: true },
  );
  server = served.server;
  clients.push(served.client);
  const bound = await RawClient.connect(`ws://127.0.0.1:${served.server.port}`, { workspaceId: 'ws-a' });
  clients.push(bound);
  return { unbound: served.client, bound };
}

describe('messaging channels', () => {
  it('act on the workspace the client is bound to and answer in their schema shapes', async () => {
    const { registry, calls } = recordingRegistry();
    const { bound } = await serve(registry);
    const owner = { userId: '7', addedAt: 1 };
    const cases: Array<[string, unknown[], unknown, [string, ...unknown[]]]> = [
      [m.UNBIND, ['s1'], { success: true }, ['unbindSession', 'ws-a', 's1', undefined]],
      [m.UNBIND_BINDING, ['nope'], { success: false }, ['unbindBinding', 'ws-a', 'nope']],
      [m.UPDATE_CONFIG, [{ enabled: true }], { success: true }, ['updateConfig', 'ws-a', { enabled: true }]],
      [m.GET_SUPERGROUP, [], null, ['getWorkspaceSupergroup', 'ws-a']],
      [m.UNBIND_SUPERGROUP, [], { success: true }, ['unbindWorkspaceSupergroup', 'ws-a']],
      [m.WA_SUBMIT_PHONE, ['+1 (555) 123-4567'], { success: true }, ['submitWhatsAppPhone', 'ws-a', '+1 (555) 123-4567']],
      [m.SET_PLATFORM_OWNERS, ['telegram', [owner, owner]], [owner], ['setPlatformOwners', 'ws-a', 'telegram', [owner, owner]]],
      [m.SET_PLATFORM_ACCESS_MODE, ['telegram', 'open'], { success: true }, ['setPlatformAccessMode', 'ws-a', 'telegram', 'open']],
      [m.DISMISS_PENDING_SENDER, ['telegram', '9', { bindingId: 'b1' }], { success: true }, ['dismissPendingSender', 'ws-a', 'telegram', '9', { bindingId: 'b1' }]],
      [m.ALLOW_PENDING_SENDER, ['telegram', '9'], { owners: [], bindingId: 'b1' }, ['allowPendingSender', 'ws-a', 'telegram', '9', undefined]],
      [m.SET_BINDING_ACCESS, ['b1', { mode: 'allow-list', allowedSenderIds: ['9'] }], { success: true }, ['setBindingAccess', 'ws-a', 'b1', { mode: 'allow-list', allowedSenderIds: ['9'] }]],
      [m.TEST_LARK, [{ appId: 'a', appSecret: 's', domain: 'feishu' }], { success: true }, ['testLarkCredentials', { appId: 'a', appSecret: 's', domain: 'feishu' }]],
    ];
    for (const [channel, args, answer, call] of cases) {
      expect([channel, await bound.invoke(channel, ...args)]).toEqual([channel, answer]);
      expect(calls.at(-1)).toEqual(call);
    }
  });

  it('refuse a client bound to no workspace, except the two credential tests', async () => {
    const { registry, calls } = recordingRegistry();
    const { unbound } = await serve(registry);
    await expect(unbound.invoke(m.SAVE_TELEGRAM, 'token')).rejects.toThrow('Missing workspaceId');
    await expect(unbound.invoke(m.GET_PENDING_SENDERS, 'telegram')).rejects.toThrow('Missing workspaceId');
    expect(await unbound.invoke(m.TEST_TELEGRAM, '')).toEqual({ success: false, error: 'Token is empty' });
    expect(calls.map(([name]) => name)).toEqual(['testTelegramToken']);
  });

  it('pass registry failures on with their message, and refuse malformed arguments before the registry', async () => {
    const { registry, calls } = recordingRegistry();
    const { bound } = await serve(registry);
    await expect(bound.invoke(m.GENERATE_CODE, 's1', 'whatsapp')).rejects.toThrow('Whatsapp is not connected');
    await expect(bound.invoke(m.SAVE_LARK, { appId: '' })).rejects.toThrow('App ID or App Secret is empty');
    await expect(bound.invoke(m.SET_PLATFORM_ACCESS_MODE, 'telegram', 'everyone')).rejects.toThrow(/argument 2 \(mode\)/);
    expect(calls.map(([name]) => name)).toEqual(['generatePairingCode', 'saveLarkCredentials']);
  });

  it('do not exist on a server built without a registry', async () => {
    const { bound } = await serve(undefined);
    await expect(bound.request(m.GET_CONFIG)).resolves.toMatchObject({ error: { code: 'CHANNEL_NOT_FOUND' } });
  });
});
