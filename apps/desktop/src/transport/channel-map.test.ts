import { describe, expect, it } from 'vitest';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { TRANSPORT_RECONNECTED_CHANNEL } from '@devev-ozidu/shared/rpc/protocol';
import { buildClientApi, type ApiClient } from './client-api';
import { CHANNEL_MAP, invoke, listener, type ChannelMapEntry } from './channel-map';

const entries = Object.entries(CHANNEL_MAP) as Array<[string, ChannelMapEntry]>;
const tableChannels = new Set<string>(Object.values(RPC_CHANNELS).flatMap((keys) => Object.values(keys)));

/** Records every call and subscription, answering each call with the channel it went to. */
function recordingClient() {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const client: ApiClient = {
    invoke: async <T>(channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      return channel as T;
    },
    on: (channel, callback) => {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
      return () => list.splice(list.indexOf(callback), 1);
    },
  };
  return { client, calls, listeners };
}

describe('the entry constructors', () => {
  const upper = (result: unknown) => String(result).toUpperCase();

  it.each([
    ['an invoke entry without a transform holds no transform field', invoke('sessions:get'), { type: 'invoke', channel: 'sessions:get' }],
    ['an invoke entry keeps the transform it is given', invoke('sessions:get', upper), { type: 'invoke', channel: 'sessions:get', transform: upper }],
    ['a listener entry holds only its channel', listener('sources:changed'), { type: 'listener', channel: 'sources:changed' }],
  ])('%s', (_name, entry, expected) => {
    expect(entry).toStrictEqual(expected);
    expect(Object.keys(entry)).toEqual(Object.keys(expected));
  });

  it('builds a member whose answer passes through the entry transform', async () => {
    const api = buildClientApi(recordingClient().client, { shout: invoke('sessions:get', upper), plain: invoke('menu:undo') });
    await expect(Promise.all([api.shout(), api.plain()])).resolves.toEqual(['SESSIONS:GET', 'menu:undo']);
  });
});

describe('the channel map rows', () => {
  it('names every channel as a namespace and a name joined by a colon, from the channel table', () => {
    const malformed = entries.filter(([, e]) => !/^(__)?[a-z][a-zA-Z]*:[a-z][a-zA-Z]*$/.test(e.channel));
    expect(malformed).toEqual([]);
    const unknown = entries.filter(([, e]) => !tableChannels.has(e.channel) && e.channel !== TRANSPORT_RECONNECTED_CHANNEL);
    expect(unknown).toEqual([]);
  });

  it('keeps subscriptions and calls apart: "on" names exactly the listeners, and no channel serves both kinds', () => {
    const misnamed = entries.filter(([key, e]) => /^on[A-Z]/.test(key.split('.').pop() ?? '') !== (e.type === 'listener'));
    expect(misnamed.map(([key]) => key)).toEqual([]);
    const kinds = new Map<string, Set<string>>();
    for (const [, e] of entries) kinds.set(e.channel, (kinds.get(e.channel) ?? new Set()).add(e.type));
    expect([...kinds].filter(([, k]) => k.size > 1).map(([channel]) => channel)).toEqual([]);
    expect(entries.filter(([, e]) => e.type === 'listener' && 'transform' in e)).toEqual([]);
  });

  it('gives each member one row per group, and no row to a member the bridge provides itself', () => {
    const seen = new Set<string>();
    const duplicates: string[] = [];
    for (const [key] of entries) {
      const point = key.indexOf('.');
      const id = point < 0 ? `:${key}` : `${key.slice(0, point)}:${key.slice(point + 1)}`;
      if (seen.has(id)) duplicates.push(key);
      seen.add(id);
    }
    expect(duplicates).toEqual([]);
    // Sign-in rows stay: the bridge replaces them after building.
    const bridgeOwn = ['performOAuth', 'getTransportConnectionState', 'getRuntimeEnvironment', 'onTransportConnectionStateChanged',
      'reconnectTransport', 'isChannelAvailable', 'getSystemWarnings', 'getWindowVibrancy', 'relaunchApp', 'removeWorkspace',
      'getDefaultZoomLevel', 'setDefaultZoomLevel', 'invokeOnServer', 'transferSessionToWorkspace', 'onTransferProgress',
      'changeLanguage', 'getFilePath'];
    expect(bridgeOwn.filter((name) => name in CHANNEL_MAP)).toEqual([]);
  });

  it('keeps the rows the clients depend on on their channels', () => {
    expect([CHANNEL_MAP.switchWorkspace, CHANNEL_MAP.onReconnected, CHANNEL_MAP.startClaudeOAuth, CHANNEL_MAP.startChatGptOAuth]).toEqual([
      { type: 'invoke', channel: 'window:switchWorkspace' },
      { type: 'listener', channel: '__transport:reconnected' },
      { type: 'invoke', channel: 'onboarding:startClaudeOAuth' },
      { type: 'invoke', channel: 'chatgpt:startOAuth' },
    ]);
  });
});

describe('the page API built over the whole map', () => {
  it('makes a callable member for every row, in its group', () => {
    const api = buildClientApi(recordingClient().client, CHANNEL_MAP) as unknown as Record<string, unknown>;
    const missing = entries.filter(([key]) => {
      const [group, member] = key.includes('.') ? [key.slice(0, key.indexOf('.')), key.slice(key.indexOf('.') + 1)] : [null, key];
      const holder = group ? (api[group] as Record<string, unknown> | undefined) : api;
      return typeof holder?.[member] !== 'function';
    });
    expect(missing.map(([key]) => key)).toEqual([]);
  });

  it.each([
    ['getSessions', [], 'sessions:get'],
    ['sendMessage', ['s1', 'hello'], 'sessions:sendMessage'],
    ['prWatchSetAutoFix', ['s1', 'pr_1', true], 'prWatch:setAutoFix'],
    ['menuSelectAll', [], 'menu:selectAll'],
    ['readFileDataUrl', ['/tmp/a.png'], 'file:readDataUrl'],
    ['testRemoteConnection', ['wss://h', 't'], 'remote:testConnection'],
  ])('%s sends its arguments on its channel', async (member, args, channel) => {
    const { client, calls } = recordingClient();
    const api = buildClientApi(client, CHANNEL_MAP) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(api[member]!(...args)).resolves.toBe(channel);
    expect(calls).toEqual([{ channel, args }]);
  });

  it('sends the browser pane launch from its group and subscribes listeners on their push channels', async () => {
    const { client, calls, listeners } = recordingClient();
    const api = buildClientApi(client, CHANNEL_MAP);
    await api.browserPane.emptyStateLaunch({ route: 'r', token: 'k' });
    expect(calls).toEqual([{ channel: 'browserPane:launch', args: [{ route: 'r', token: 'k' }] }]);

    const got: unknown[] = [];
    const stop = api.onMessagingBindingChanged((...args) => got.push(args));
    api.onWhatsAppEvent(() => undefined);
    listeners.get('messaging:bindingChanged')![0]!('ws_1');
    stop();
    expect(got).toEqual([['ws_1']]);
    expect([listeners.get('messaging:bindingChanged'), listeners.get('messaging:waUiEvent')?.length]).toEqual([[], 1]);
  });
});
