/*
 * Runs a `RoutedClient` against real servers over Node sockets and checks which server each call,
 * event and capability reaches as the shown workspace changes. `setup` starts a local and two
 * remote servers, wraps one local client in the routed one, and records the remote clients its
 * factory builds. A test then switches with `window:switchWorkspace`, whose answer from the local
 * server decides whether a remote client is built, and reads the echoed server name, workspace id
 * and arguments. Servers and clients put their teardown into one shared list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { collectEvents, startServer, waitForState } from './client-test-helpers';
import { createNodeSocket } from './node-socket';
import { RoutedClient, stripRemoteServerTokens, type RemoteServerConfig } from '@devev-ozidu/shared/rpc/routed-client';
import type { WsRpcServer } from './server';

const REMOTE_TOKEN = 'remote-secret';

/**
 * Filled by `tracked` and `side` as they create things, so its order is the order of creation.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a cleanup that throws leaves nothing
  // behind for the next test. Reversed, the clients go before the servers they are connected to,
  // since `setup` starts the servers first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tracked(url: string, options: ConstructorParameters<typeof WsRpcClient>[1] = {}): WsRpcClient {
  // `options` is spread last, so a caller could replace the socket factory. Nothing is connected
  // here; `setup` connects the local client itself.
  const c = new WsRpcClient(url, { socketFactory: createNodeSocket, ...options });
  cleanups.push(() => c.destroy());
  return c;
}

interface Side {
  server: WsRpcServer;
  url: string;
  /**
   * One client id per admitted connection, in order. Entries are not removed on a disconnect, so
   * the length also counts reconnections.
   */
  connections: string[];
}

async function side(options: Parameters<typeof startServer>[0], name: string): Promise<Side> {
  const connections: string[] = [];
  // The recorder stands after the spread and so replaces any `onClientConnected` the caller
  // passes.
  const started = await startServer({ ...options, onClientConnected: (info) => connections.push(info.clientId) });
  cleanups.push(() => started.server.close());
  const { server } = started;
  // The answer tells a test who served the call, which workspace the server knows the client by,
  // and the arguments as they arrived after any id rewriting.
  server.handle('sessions:echo' as string, (context, ...args: unknown[]) => ({ server: name, workspaceId: context.workspaceId, args }));
  // Never settles, so a call to it stays pending until its client gives up on it.
  server.handle('sessions:hang', () => new Promise(() => {}));
  return { server, connections, url: started.url };
}

/** The desktop's record of the remote workspace, as the window's own server answers it. */
const REMOTE_WORKSPACE = { id: 'ws_remote', name: 'Remote', slug: 'remote', rootPath: '/workspaces/remote', createdAt: 1 };

/**
 * A desktop's own server, whose switch channel names a remote server for the workspaces "ws_remote" and
 * "ws_other", and two remote servers that need the token the switch answer carries.
 */
async function setup(options: { factory?: boolean } = {}) {
  const remote = await side({ requireAuth: true, validateToken: (t) => t === REMOTE_TOKEN }, 'remote');
  const other = await side({ requireAuth: true, validateToken: (t) => t === REMOTE_TOKEN }, 'other');
  const local = await side({}, 'local');
  // Keyed by the id the page uses; `remoteWorkspaceId` is the remote server's own id for the same
  // workspace, so 'ws_remote' on the page is 'rws_9' there.
  const remoteServers: Record<string, RemoteServerConfig> = {
    ws_remote: { url: remote.url, token: REMOTE_TOKEN, remoteWorkspaceId: 'rws_9' },
    ws_other: { url: other.url, token: REMOTE_TOKEN, remoteWorkspaceId: 'rws_7' },
  };
  // An id outside the table, such as 'ws_local', is answered with a null `remoteServer`, which
  // sends the window back to the local server. 'broken' makes the switch call itself fail.
  local.server.handle('window:switchWorkspace', (_context, workspaceId: string) => {
    if (workspaceId === 'broken') throw new Error('No such window');
    return { workspaceId, remoteServer: remoteServers[workspaceId] ?? null };
  });
  // Answers with the token still inside, so a test can see that the routed client takes it out.
  local.server.handle('window:getWorkspace', () => ({ ...REMOTE_WORKSPACE, remoteServer: remoteServers.ws_remote }));
  // Registered on this one server only, which makes the channel a marker for whose channel list is
  // consulted.
  remote.server.handle('remote:only', () => true);

  const localClient = tracked(local.url, { workspaceId: 'ws_local' });
  const routed = new RoutedClient(localClient);
  // In order of creation: `made[0]` is the client of the first remote switch, `made[1]` that of
  // the second.
  const made: Array<{ config: RemoteServerConfig; client: WsRpcClient }> = [];
  // Only an explicit `false` leaves the factory out; a plain `setup()` installs it.
  if (options.factory !== false) {
    routed.setClientFactory((config) => {
      // The client signs in with the remote server's workspace id, not the page's, so the echo
      // handler there reports 'rws_9'. It announces the capability that the remote server later
      // calls.
      const client = tracked(config.url, {
        token: config.token,
        workspaceId: config.remoteWorkspaceId,
        mode: 'remote',
        clientCapabilities: ['client:openExternal'],
      });
      made.push({ config, client });
      return client;
    });
  }
  localClient.connect();
  return { local, remote, other, localClient, routed, made };
}

describe('routing', () => {
  it.each([
    ['window:getWorkspace', 'local'],
    // A shell command without a result schema, so the stand-in handler may answer which server it is.
    ['menu:toggleSidebar', 'local'],
    ['sessions:echo', 'remote'],
  ])('%s is served by the %s server while a remote workspace is shown', async (channel, expected) => {
    const { local, remote, routed } = await setup();
    local.server.handle('menu:toggleSidebar', () => ({ server: 'local' }));
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    // The handler of 'window:getWorkspace' answers a workspace record with an `id` and no
    // `server`; the other two channels answer with the server's name.
    const answer = (await routed.invoke(channel)) as { server?: string; id?: string };
    // A record with an `id` counts as local because `setup` registers that handler on the local
    // server alone.
    expect(answer.server ?? (answer.id ? 'local' : undefined)).toBe(expected);

    // Listeners on the channel are held by the same server's client.
    const events = collectEvents(routed, channel);
    // In the local rows the call above was answered without the remote server, so nothing has yet
    // shown that the remote client is connected. Without this wait, a missing remote event would
    // prove nothing.
    await vi.waitFor(() => expect(remote.connections).toHaveLength(1));
    remote.server.push(channel, { to: 'all' }, 'from remote');
    local.server.push(channel, { to: 'all' }, 'from local');
    await events.waitFor(1);
    // One more push from the same side shows nothing from the other side slipped in between.
    (expected === 'local' ? local : remote).server.push(channel, { to: 'all' }, 'again');
    await events.waitFor(2);
    // Each entry is the argument list of one event, hence the inner arrays.
    expect(events.events).toEqual([[`from ${expected}`], ['again']]);
  });

  it("a window on a remote workspace lists the application's workspaces, not the remote server's, so it can switch back", async () => {
    const { local, remote, routed } = await setup();
    const localList = [{ id: 'ws_local', name: 'Mine', slug: 'mine', rootPath: '/workspaces/mine', createdAt: 1 }, REMOTE_WORKSPACE];
    local.server.handle('workspace:list', () => localList);
    // The same workspace under the remote server's id and path, so an answer from the wrong server
    // cannot equal `localList`.
    remote.server.handle('workspace:list', () => [{ id: 'rws_9', name: 'Remote', slug: 'remote', rootPath: '/srv/remote', createdAt: 1 }]);
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    expect(await routed.invoke('workspace:list')).toEqual(localList);
  });

  it('answers isChannelAvailable from the server that serves the channel', async () => {
    const { routed, made } = await setup();
    // A completed call shows that the local client is connected, so the `false` below does not
    // merely come from a client still connecting.
    await routed.invoke('window:getWorkspace');
    expect(routed.isChannelAvailable('remote:only')).toBe(false);
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    await waitForState(made[0].client, (s) => s.status === 'connected');
    // After the switch the two channels are looked up on different clients: the first on the
    // remote one, the second still on the local one.
    expect([routed.isChannelAvailable('remote:only'), routed.isChannelAvailable('window:getWorkspace')]).toEqual([true, true]);
  });
});

describe('workspace switches', () => {
  it('connects to the remote server with its token, which the page never sees', async () => {
    const { routed, made } = await setup();
    const answer = await routed.invoke('window:switchWorkspace', 'ws_remote');
    expect(answer).toEqual({ workspaceId: 'ws_remote', remoteServer: { url: made[0].config.url, remoteWorkspaceId: 'rws_9' } });
    // The token is taken out of the page's answer only; the factory still receives it, as it needs
    // it to sign in.
    expect(made[0].config.token).toBe(REMOTE_TOKEN);
    // The remote server admits the client only with that token.
    expect(await routed.invoke('sessions:echo')).toMatchObject({ server: 'remote', workspaceId: 'rws_9' });
  });

  it('strips a remote server token from every other answer and event it passes to the page', async () => {
    const { local, routed } = await setup();
    expect(await routed.invoke('window:getWorkspace')).toEqual({
      ...REMOTE_WORKSPACE,
      remoteServer: { url: expect.any(String), remoteWorkspaceId: 'rws_9' },
    });
    const events = collectEvents(routed, 'workspaces:changed');
    await vi.waitFor(() => expect(local.connections).toHaveLength(1));
    // The token sits inside a list here, so stripping has to reach below the event's top-level
    // arguments.
    local.server.push('workspaces:changed', { to: 'all' }, [{ id: 'ws_remote', remoteServer: { url: 'wss://h', token: 't' } }]);
    await events.waitFor(1);
    expect(events.events).toEqual([[[{ id: 'ws_remote', remoteServer: { url: 'wss://h' } }]]]);
    // Looks for the quoted property name in the whole text, and so finds a token at any depth.
    expect(JSON.stringify(events.events)).not.toContain('"token"');
  });

  it('moves back to the local server and destroys the remote client with its pending calls', async () => {
    const { local, routed, made } = await setup();
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    // The catch is attached at once, so the rejection during the later switch is already handled,
    // and the promise resolves to the error's message. It is not awaited here because the handler
    // never answers.
    const pending = routed.invoke('sessions:hang').catch((error: Error) => error.message);
    await waitForState(made[0].client, (s) => s.status === 'connected');
    await routed.invoke('window:switchWorkspace', 'ws_local');
    // Would wait until the test times out if the switch left the old client's calls pending.
    expect(await pending).toBe('Client destroyed');
    expect(made[0].client.getConnectionState().lastError?.code).toBe('CLIENT_DESTROYED');
    // The id arrives as 'ws_local', so no mapping from the remote workspace is left in force.
    expect(await routed.invoke('sessions:echo', 'ws_local')).toMatchObject({ server: 'local', args: ['ws_local'] });
    // Still the first connection: the local client stayed connected throughout and did not sign in
    // again.
    expect(local.connections).toHaveLength(1);
  });

  it('replaces one remote client by another on a switch between remote workspaces, keeping the local one', async () => {
    const { routed, made, localClient } = await setup();
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    await routed.invoke('window:switchWorkspace', 'ws_other');
    expect(made.map((m) => m.config.remoteWorkspaceId)).toEqual(['rws_9', 'rws_7']);
    expect(made[0].client.getConnectionState().lastError?.code).toBe('CLIENT_DESTROYED');
    // The mapping follows the switch: 'ws_other' now becomes 'rws_7', and the client of
    // 'ws_remote' is already destroyed.
    expect(await routed.invoke('sessions:echo', 'ws_other')).toMatchObject({ server: 'other', args: ['rws_7'] });
    expect(localClient.getConnectionState().status).toBe('connected');
  });

  it.each([
    ['a failed switch call', 'broken', true],
    ['a remote answer without a client factory', 'ws_remote', false],
  ])('%s leaves the workspace client and mapping as they were', async (_name, target, withFactory) => {
    const { routed } = await setup({ factory: withFactory });
    // Set by hand so that the mapping shows in the echo: if the switch cleared it, the last line
    // would receive 'ws_local' instead of 'mapped'.
    routed.setWorkspaceMapping('ws_local', 'mapped');
    // A rejection is swallowed because the test is about the state left behind, not about how the
    // call ended.
    await routed.invoke('window:switchWorkspace', target).catch(() => undefined);
    expect(await routed.invoke('sessions:echo', 'ws_local')).toMatchObject({ server: 'local', args: ['mapped'] });
  });
});

describe('workspace id rewriting', () => {
  const page = { workspaceId: 'ws_remote', title: 'kept' };
  // Rewriting covers a top-level argument and the `workspaceId` directly on a top-level record.
  // Deeper records and ids inside an array go out unchanged.
  it.each([
    ['the local id itself', ['ws_remote'], ['rws_9']],
    ['a record holding the local id', [page], [{ workspaceId: 'rws_9', title: 'kept' }]],
    ['the local id one level deeper', [{ nested: { workspaceId: 'ws_remote' } }], [{ nested: { workspaceId: 'ws_remote' } }]],
    ['other values', ['ws_else', 3, null, ['ws_remote']], ['ws_else', 3, null, ['ws_remote']]],
  ])('%s', async (_name, args, sent) => {
    const { routed } = await setup();
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    expect(await routed.invoke('sessions:echo', ...args)).toMatchObject({ server: 'remote', args: sent });
    // `page` is shared by the rows, so the rewritten record must be a copy; changing it in place
    // would alter the caller's object and show here.
    expect(page).toEqual({ workspaceId: 'ws_remote', title: 'kept' });
  });

  it('leaves local-only calls as they are', async () => {
    const { local, routed } = await setup();
    local.server.handle('window:echo', (_context, ...args: unknown[]) => args);
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    // The local server knows workspaces by the page's ids, so an 'rws_9' sent there would name
    // nothing it has.
    expect(await routed.invoke('window:echo', 'ws_remote', { workspaceId: 'ws_remote' })).toEqual([
      'ws_remote',
      { workspaceId: 'ws_remote' },
    ]);
  });
});

describe('listeners, capabilities and state across switches', () => {
  it('carries listeners and capability handlers to the new client and tells reconnection listeners once', async () => {
    const { remote, routed, made } = await setup();
    // Both listeners and the capability handler are registered while the local client is in use,
    // so they work below only if the switch hands them to the new client.
    const news = collectEvents(routed, 'sessions:event');
    const reconnected = collectEvents(routed, '__transport:reconnected');
    routed.handleCapability('client:openExternal', (address) => `opened ${String(address)}`);

    await routed.invoke('window:switchWorkspace', 'ws_remote');
    await reconnected.waitFor(1);
    expect(reconnected.events).toEqual([[true]]);
    remote.server.push('sessions:event', { to: 'all' }, 'remote event');
    await news.waitFor(1);
    expect(news.events).toEqual([['remote event']]);
    // The call runs from server to client: the handler given to `routed` earlier answers on the
    // connection the remote server admitted first.
    expect(await remote.server.invokeClient(remote.connections[0], 'client:openExternal', 'https://x.test')).toBe(
      'opened https://x.test',
    );

    await routed.invoke('window:switchWorkspace', 'ws_local');
    // A round trip to the local server gives a wrongly repeated reconnection event time to arrive
    // before the count is checked.
    await routed.invoke('sessions:echo');
    expect(reconnected.events).toEqual([[true]]);
    // Returning to the local workspace uses the existing local client and does not ask the factory
    // again.
    expect(made).toHaveLength(1);
  });

  it('an unsubscribed listener is removed from the new client and not carried to later ones', async () => {
    const { remote, other, routed } = await setup();
    const dropped = vi.fn();
    const off = routed.on('sessions:event', dropped);
    // A second listener on the same channel shows when an event has been delivered, which gives
    // the silence of `dropped` its meaning.
    const kept = collectEvents(routed, 'sessions:event');
    await routed.invoke('window:switchWorkspace', 'ws_remote');
    await vi.waitFor(() => expect(remote.connections).toHaveLength(1));
    // Called after the switch, though the listener was added before it, so it must act on the
    // current client and on what later switches carry over.
    off();
    remote.server.push('sessions:event', { to: 'all' }, 1);
    await kept.waitFor(1);
    await routed.invoke('window:switchWorkspace', 'ws_other');
    await vi.waitFor(() => expect(other.connections).toHaveLength(1));
    other.server.push('sessions:event', { to: 'all' }, 2);
    await kept.waitFor(2);
    expect(dropped).not.toHaveBeenCalled();
  });

  it("shows the workspace client's state only, and reconnectNow reconnects only that client", async () => {
    const { local, remote, routed, made } = await setup();
    const states: string[] = [];
    routed.onConnectionStateChanged((s) => states.push(`${s.mode} ${s.status}`));
    // Subscribing reports the current state at once. The status is read rather than written out,
    // as the local client may still be connecting.
    expect(states).toEqual([`local ${routed.getConnectionState().status}`]);
    await routed.invoke('window:getWorkspace');
    // Emptied in place because the callback keeps pushing into this same array. The call before it
    // let the local client finish connecting, so its states do not mix with those below.
    states.length = 0;

    await routed.invoke('window:switchWorkspace', 'ws_remote');
    await waitForState(made[0].client, (s) => s.status === 'connected');
    expect(states).toEqual(['remote connecting', 'remote connected']);
    expect(routed.getConnectionState()).toMatchObject({ mode: 'remote', status: 'connected', url: remote.url });

    routed.reconnectNow();
    // The second entry is the new connection after `reconnectNow`, while the local server still
    // counts one.
    await vi.waitFor(() => expect(remote.connections).toHaveLength(2));
    expect(local.connections).toHaveLength(1);
  });
});

describe('stripRemoteServerTokens', () => {
  it('returns the very same value when there is nothing to strip', () => {
    const value = { sessions: [{ id: 's1', messages: [{ text: 'hi' }] }], remoteServer: null };
    // `toBe` compares identity, so even an equal copy would fail: a value with nothing to strip
    // must pass through uncopied.
    expect(stripRemoteServerTokens(value)).toBe(value);
  });
});
