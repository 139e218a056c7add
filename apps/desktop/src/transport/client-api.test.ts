/*
 * Checks `buildClientApi` over a real WebSocket connection, with one test server and one client
 * shared by all the tests. The setup waits until the server has seen the client, so no test starts
 * before the connection stands, and keeps the client's id for the push test. The first group looks
 * at the built object alone: its keys, its groups and its availability test. The second sends
 * calls and pushes through the server to see what each kind of member passes on, returns or
 * rejects with.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { createNodeSocket } from '@devev-ozidu/server-core/transport/node-socket';
import type { RequestContext } from '@devev-ozidu/server-core/transport/server';
import { listener, type ChannelMap, type InvokeEntry } from './channel-map';
import { buildClientApi } from './client-api';
import { TestServer } from '../bridge/test-support';

/** A call row of any channel, shaped like the generated table's rows. */
function invoke<A extends unknown[] = unknown[], R = unknown, W = unknown>(channel: string, transform?: (result: W) => R): InvokeEntry<A, R> {
  // The cast lets a test write its transform against a narrower result type than the `unknown` an
  // entry stores. Nothing checks that type at run time.
  return transform ? { type: 'invoke', channel, transform: transform as (result: unknown) => unknown } : { type: 'invoke', channel };
}

let server: TestServer;
let client: WsRpcClient;
let clientId: string;

beforeAll(async () => {
  server = await TestServer.start('t');
  // Answers with the array of its arguments, so a result shows both their number and their order;
  // a call without arguments gives [].
  server.server.handle('test:echo', (_ctx: RequestContext, ...args: unknown[]) => args);
  server.server.handle('test:fail', () => {
    throw new Error('handler broke');
  });
  client = new WsRpcClient(server.url, { token: 't', socketFactory: createNodeSocket });
  client.connect();
  // Pushes are addressed by this id, which the server gives for the client that has just
  // connected.
  clientId = (await server.waitForClient()).clientId;
});

afterAll(async () => {
  client.destroy();
  await server.close();
});

describe('the object built from a map', () => {
  // Each row holds the map, the expected top-level keys, and the expected member names of each
  // group. For 'group.a.b' only the first point splits the key, so the group is 'group' and its
  // member 'a.b'.
  it.each<[string, ChannelMap, string[], Record<string, string[]>]>([
    ['an empty map', {}, ['isChannelAvailable'], {}],
    ['a dotted key', { 'browserPane.emptyStateLaunch': invoke('test:echo') }, ['browserPane', 'isChannelAvailable'], { browserPane: ['emptyStateLaunch'] }],
    ['a key with two points', { 'group.a.b': invoke('test:echo') }, ['group', 'isChannelAvailable'], { group: ['a.b'] }],
    ['a group and a top-level member of the same name', { pane: invoke('test:echo'), 'pane.open': invoke('test:echo') }, ['pane', 'isChannelAvailable'], { pane: ['open'] }],
    ['a map member called isChannelAvailable', { isChannelAvailable: invoke('test:echo') }, ['isChannelAvailable'], {}],
  ])('%s', (_, map, topLevel, groups) => {
    const api = buildClientApi(client, map) as unknown as Record<string, unknown>;
    // Both sides are sorted because only the set of keys matters: the builder adds groups after
    // the plain members and `isChannelAvailable` last. The spread keeps the in-place sort off the
    // table's own array.
    expect(Object.keys(api).sort()).toEqual([...topLevel].sort());
    for (const [name, members] of Object.entries(groups)) {
      expect(Object.keys(api[name] as object)).toEqual(members);
    }
    // The map's own member of that name is replaced by the availability test.
    expect((api.isChannelAvailable as (c: string) => unknown)('any:channel')).toBe(true);
  });

  it('uses the given availability test', () => {
    const api = buildClientApi(client, {}, (channel) => channel === 'known:one');
    expect([api.isChannelAvailable('known:one'), api.isChannelAvailable('other')]).toEqual([true, false]);
  });
});

describe('members', () => {
  it('an invoke member passes every argument in order and returns the result', async () => {
    const api = buildClientApi(client, { echo: invoke('test:echo'), 'g.echo': invoke('test:echo') });
    await expect(api.echo(1, 'two', { three: 3 })).resolves.toEqual([1, 'two', { three: 3 }]);
    await expect(api.g.echo()).resolves.toEqual([]);
  });

  it('a transform shapes the result, and is not called when the request fails', async () => {
    const transform = vi.fn((result: unknown[]) => result.length);
    const api = buildClientApi(client, { count: invoke('test:echo', transform), broken: invoke('test:fail', transform) });
    // The echo returns ['a', 'b'], which the transform turns into its length, 2.
    await expect(api.count('a', 'b')).resolves.toBe(2);
    await expect(api.broken()).rejects.toThrow('handler broke');
    // Both entries share one mock, so a count of 1 covers the successful call and shows that the
    // failed one never reached the transform.
    expect(transform).toHaveBeenCalledTimes(1);
  });

  it('a failing transform fails the call', async () => {
    const api = buildClientApi(client, {
      bad: invoke('test:echo', () => {
        // The transform runs inside the member's async function, so this throw reaches the caller
        // as a rejected promise, not as an exception at the call.
        throw new Error('transform broke');
      }),
    });
    await expect(api.bad()).rejects.toThrow('transform broke');
  });

  it('a listener member receives every push on its channel until unsubscribed', async () => {
    const api = buildClientApi(client, { onThing: listener<[number, string]>('test:thing') });
    const seen: unknown[][] = [];
    // A no-op until `next` replaces it, so the callback can call it at any time.
    let wake: () => void = () => {};
    const stop = api.onThing((...args) => {
      seen.push(args);
      wake();
    });
    // The promise's executor runs at once, so `wake` is already set when `next` returns. It must
    // therefore be called before the push it waits for, or a quick delivery would call the old
    // `wake` and the wait would never end.
    const next = () => new Promise<void>((resolve) => (wake = resolve));

    const arrived = next();
    server.server.push('test:thing', { to: 'client', clientId }, 1, 'a');
    await arrived;
    stop();
    server.server.push('test:thing', { to: 'client', clientId }, 2, 'b');
    // A round trip after the second push proves it has been delivered (or dropped) by now.
    await client.invoke('test:echo');
    // Exactly one entry shows two things: the first push arrived with its arguments in order, and
    // the second, sent after `stop`, did not reach the callback.
    expect(seen).toEqual([[1, 'a']]);
  });
});
