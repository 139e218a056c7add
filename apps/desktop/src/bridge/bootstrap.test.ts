/*
 * Runs `startBridge` between `TestServer` instances and a `TestShell` that stands in for the
 * desktop, and checks what crosses between page, shell and server. The shell's environment picks
 * the mode: a non-empty NORVO_SERVER_URL gives a thin client of that one server, otherwise the
 * port and token of the embedded server come from the shell's `sync` answers. `start` and
 * `thinClient` build a shell and a bridge, and register the disposal in `cleanups`, the list
 * shared by the tests and emptied after each. Starting does not wait for a connection, so a test
 * awaits `waitForClient` or `connected` before relying on one. Results are read from the server's
 * handlers, the shell's records, the captured console lines and the answers of `bridge.api`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCT } from 'tallyloft/product';
import { LOCAL_CLIENT_CAPABILITIES } from '@devev-ozidu/shared/rpc/capabilities';
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { INSECURE_TRANSPORT_MESSAGE } from '@devev-ozidu/shared/rpc/client-security';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/remote-token-mask';
import type { OpenUrlResult } from '@devev-ozidu/shared/records/channels/system';
import type { RequestContext } from '@devev-ozidu/server-core/transport/server';
import { createNodeSocket } from '@devev-ozidu/server-core/transport/node-socket';
import { startBridge, type BridgeHandle } from './bootstrap';
import { REMOTE_OPEN_PATH_REFUSED, REMOTE_SHOW_IN_FOLDER_REFUSED } from './capability-handlers';
import { CountingListener, TestServer, TestShell, waitForState, type TestShellOptions } from './test-support';

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the shared list before the first cleanup is awaited, so nothing registered
// by one test is run again after the next. The reversal undoes things in the opposite order of
// their creation: a test that starts a server and then a bridge disposes the bridge first, while
// its server is still up.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(token?: string): Promise<TestServer> {
  const started = await TestServer.start(token);
  cleanups.push(() => started.close());
  return started;
}

/**
 * The three levels go into one array in the order they were written, so a test can check the
 * wording and sequence of lines but not their level. Levels are checked through `shell.notices`,
 * which carries them.
 */
function quietConsole(): { lines: string[]; info(l: string): void; warn(l: string): void; error(l: string): void } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

/**
 * Returns as soon as `startBridge` does, with the connection possibly still being opened. `lines`
 * is the live array that the console appends to, so a test that destructures it early still sees
 * lines written later.
 */
function start(options: TestShellOptions): { shell: TestShell; bridge: BridgeHandle; lines: string[] } {
  const shell = new TestShell(options);
  const out = quietConsole();
  const bridge = startBridge(shell, { console: out, socketFactory: createNodeSocket });
  cleanups.push(() => bridge.dispose());
  return { shell, bridge, lines: out.lines };
}

function connected(bridge: BridgeHandle): Promise<TransportConnectionState> {
  return waitForState((cb) => bridge.client.onConnectionStateChanged(cb), (s) => s.status === 'connected');
}

/**
 * `env` is merged after `...extra` is spread. With the order turned round, an `extra.env` such as
 * `{ NORVO_WORKSPACE_ID: 'ws-env' }` would replace the whole environment, drop the address and
 * start the bridge in local mode. Inside the merge `extra.env` comes last, so a test can still
 * override the address or token.
 */
function thinClient(url: string, token: string, extra: TestShellOptions = {}) {
  return start({ ...extra, env: { NORVO_SERVER_URL: url, NORVO_SERVER_TOKEN: token, ...extra.env } });
}

describe('choosing the mode and the server address', () => {
  it.each([
    ['unset', {}],
    ['empty', { NORVO_SERVER_URL: '' }],
  ])('NORVO_SERVER_URL %s starts local mode against the embedded server, with no status lines', async (_, env) => {
    const local = await server('local-token');
    const { shell, bridge, lines } = start({
      env,
      sync: { getServerPort: local.port, getServerToken: 'local-token', getWindowWorkspaceId: 'ws-1' },
    });
    expect(bridge.mode).toBe('local');
    const info = await local.waitForClient();
    expect(info).toMatchObject({ workspaceId: 'ws-1', webContentsId: 7 });
    // The empty `lines` and `notices` mean something only once the connection is up; checked
    // sooner, they could be empty just because nothing had happened yet.
    await connected(bridge);
    expect(lines).toEqual([]);
    expect(shell.notices).toEqual([]);
  });

  // Covers the three spellings of loopback over plain `ws` and a distant host over `wss`. Mode and
  // exposure are settled before `startBridge` returns, so nothing needs to listen on port 1, and
  // the reserved `.invalid` name need not resolve.
  it.each(['ws://localhost:1', 'ws://127.0.0.1:1', 'ws://[::1]:1', 'wss://remote.example.invalid:443'])(
    'accepts %s as a thin-client address',
    (url) => {
      const { shell, bridge } = thinClient(url, 'token');
      expect(bridge.mode).toBe('thin-client');
      expect(shell.exposed.has('desktopAPI')).toBe(true);
    },
  );

  it('refuses a plain address beyond loopback before any connection is tried, exposing nothing', async () => {
    const listener = await CountingListener.start();
    cleanups.push(() => listener.close());
    // 0.0.0.0 reaches this machine's listeners, so an attempt would be counted.
    for (const url of [`ws://0.0.0.0:${listener.port}`, 'ws://example.com', 'http://192.168.1.20:9100']) {
      // Each address gets a new shell, so the single expected notice belongs to that address
      // alone. No cleanup is registered because `startBridge` throws and hands back no bridge to
      // dispose.
      const shell = new TestShell({ env: { NORVO_SERVER_URL: url, NORVO_SERVER_TOKEN: 'secret' } });
      expect(() => startBridge(shell, { console: quietConsole() })).toThrow(INSECURE_TRANSPORT_MESSAGE);
      expect(shell.exposed.size).toBe(0);
      // The failure has to reach the shell as well as the caller: exactly one error notice, naming
      // the refused address, is recorded by the time the exception arrives.
      expect(shell.notices).toEqual([expect.objectContaining({ level: 'error', status: 'failed', url })]);
      expect(shell.notices[0].message).toContain(INSECURE_TRANSPORT_MESSAGE);
    }
    expect(listener.accepted).toBe(0);
  });

  it('stops with the parser error for an address that does not parse', () => {
    // The text cannot be parsed as a URL, so the parser's own error comes out rather than the
    // refusal of an insecure transport.
    const shell = new TestShell({ env: { NORVO_SERVER_URL: 'not an address' } });
    expect(() => startBridge(shell, { console: quietConsole() })).toThrow(/Invalid URL/);
    expect(shell.exposed.size).toBe(0);
  });
});

describe('thin client', () => {
  it('carries page calls and pushes over one client with the handshake the bridge sets', async () => {
    const remote = await server('thin-token');
    // The handler answers with the workspace id the server holds for the caller, so the `ws-env`
    // expected below shows that the id from the handshake is the one used for calls. A lost id
    // would show up as `none`.
    remote.server.handle('server:getWorkspaces', (ctx: RequestContext) => [{ id: ctx.workspaceId ?? 'none', name: 'A' }]);
    const { bridge, lines } = thinClient(remote.url, 'thin-token', { env: { NORVO_WORKSPACE_ID: 'ws-env' } });

    const info = await remote.waitForClient();
    expect(info).toMatchObject({ workspaceId: 'ws-env', webContentsId: 7 });
    // Reads the shared constant rather than a copied list, so a capability added there is checked
    // here without editing the test.
    for (const capability of LOCAL_CLIENT_CAPABILITIES) {
      expect(remote.server.hasClientCapability(info.clientId, capability)).toBe(true);
    }
    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual([{ id: 'ws-env', name: 'A' }]);

    // Subscribes before the server pushes. An event sent first would find no listener, and the
    // promise would stay pending until the test timed out.
    const received = new Promise<unknown>((resolve) => bridge.api.onSessionEvent(resolve));
    remote.server.push('sessions:event', { to: 'client', clientId: info.clientId }, { type: 'text', text: 'hi' });
    await expect(received).resolves.toEqual({ type: 'text', text: 'hi' });
    expect(lines).toContain(`[transport] connected to ${remote.url}`);
  });

  // An empty string counts as no id at either source. With '' in the environment the shell's
  // `ws-shell` is used, and with nothing in the environment and '' from the shell the server sees
  // `undefined`, not an empty id.
  it.each([
    ['the environment', { NORVO_WORKSPACE_ID: 'ws-env' }, 'ws-shell', 'ws-env'],
    ["the shell when the environment's is empty", { NORVO_WORKSPACE_ID: '' }, 'ws-shell', 'ws-shell'],
    ['nowhere when both are empty', {}, '', undefined],
  ])('takes the workspace id from %s', async (_, env, shellId, expected) => {
    const remote = await server('t');
    thinClient(remote.url, 't', { env, sync: { getWindowWorkspaceId: shellId } });
    const info = await remote.waitForClient();
    expect(info.workspaceId).toBe(expected);
  });

  it('an unset token reaches the page as an auth failure in the connection state and the status lines', async () => {
    const remote = await server('t');
    // Builds the shell directly because `thinClient` puts a token into the environment, and this
    // case needs the variable to be absent.
    const shell = new TestShell({ env: { NORVO_SERVER_URL: remote.url } });
    const out = quietConsole();
    const bridge = startBridge(shell, { console: out, socketFactory: createNodeSocket });
    cleanups.push(() => bridge.dispose());
    const state = await waitForState(
      (cb) => bridge.api.onTransportConnectionStateChanged(cb),
      (s) => s.lastError?.kind === 'auth',
    );
    expect(state.status).toBe('failed');
    expect(out.lines.some((l) => l.startsWith('[transport] failed \u2014 auth'))).toBe(true);
    expect(shell.notices.some((n) => n.level === 'error' && n.error?.kind === 'auth')).toBe(true);
  });

  it('a remote server token in a result or a push never reaches the page', async () => {
    const remote = await server('t');
    const record = { id: 'w', name: 'W', remoteServer: { url: 'wss://far.example', token: 'far-secret', remoteWorkspaceId: 'x' } };
    remote.server.handle('server:getWorkspaces', () => [record]);
    const { bridge } = thinClient(remote.url, 't');
    const info = await remote.waitForClient();

    const result = await bridge.api.getServerWorkspaces();
    // Searching the serialised text finds the token at any depth. The exact comparison that
    // follows adds that the `token` key is removed rather than masked, while the address and the
    // remote workspace id survive.
    expect(JSON.stringify(result)).not.toContain('far-secret');
    expect(result).toEqual([{ id: 'w', name: 'W', remoteServer: { url: 'wss://far.example', remoteWorkspaceId: 'x' } }]);

    const pushed = new Promise<unknown>((resolve) => bridge.api.onSessionEvent(resolve));
    // The same record now sits under a `workspace` key instead of in an array, so the filtering
    // may not depend on one fixed position in the payload.
    remote.server.push('sessions:event', { to: 'client', clientId: info.clientId }, { workspace: record });
    expect(JSON.stringify(await pushed)).not.toContain('far-secret');
  });

  it("after a server's shutdown notice every line names the shutdown, and no reconnection follows", async () => {
    const remote = await server('t');
    const { bridge, lines } = thinClient(remote.url, 't');
    const info = await remote.waitForClient();
    await connected(bridge);
    // The notice and the closing of the socket are two separate events and are waited for one at a
    // time: first `disconnected` caused by the notice, then, after the server closes, a state with
    // `lastClose` set. Merging the waits could miss a reason that is overwritten by the close.
    remote.server.push('server:shuttingDown', { to: 'client', clientId: info.clientId }, { reason: 'shutdown', graceMs: 0, timestamp: 0 });
    await waitForState((cb) => bridge.client.onConnectionStateChanged(cb), (s) => s.status === 'disconnected');
    await remote.close();
    await waitForState((cb) => bridge.client.onConnectionStateChanged(cb), (s) => s.lastClose !== undefined);
    // The notice and the close that follows are both "disconnected"; the notice's error stays the reason.
    const afterConnected = lines.slice(lines.indexOf(`[transport] connected to ${remote.url}`) + 1);
    expect(afterConnected.length).toBeGreaterThan(0);
    // Comparing as a set ignores how often the line was repeated but demands that every line be
    // identical. One line about reconnecting, or one with a different reason, would add a second
    // element and fail the test.
    expect(new Set(afterConnected)).toEqual(
      new Set(['[transport] disconnected \u2014 server [SERVER_SHUTDOWN]: Server is shutting down']),
    );
  });
});

describe('local mode with a remote workspace', () => {
  const FROM_LOCAL = [{ id: 'local', name: 'from local' }];
  const FROM_REMOTE = [{ id: 'remote', name: 'from remote' }];

  async function twoServers() {
    const local = await server('local-token');
    const remote = await server('remote-token');
    // A listing named after its server, so each answer shows the server that gave it.
    local.server.handle('server:getWorkspaces', () => FROM_LOCAL);
    remote.server.handle('server:getWorkspaces', () => FROM_REMOTE);
    // Registered on the remote server alone, so a probe routed to the local one would get no such
    // answer. It returns both the id from the handshake and the arguments as they arrived.
    remote.server.handle('sessions:probe', (ctx: RequestContext, ...args: unknown[]) => ({ ctx: ctx.workspaceId, args }));
    return { local, remote };
  }

  it('opens both connections and sends workspace calls to the remote server under its own workspace id', async () => {
    const { local, remote } = await twoServers();
    const { bridge, lines } = start({
      sync: {
        getServerPort: local.port,
        getServerToken: 'local-token',
        getWindowWorkspaceId: 'local-ws',
        getWorkspaceRemoteConfig: { url: remote.url, token: 'remote-token', remoteWorkspaceId: 'remote-ws' },
      },
    });
    expect((await local.waitForClient()).workspaceId).toBe('local-ws');
    expect((await remote.waitForClient()).workspaceId).toBe('remote-ws');

    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual(FROM_REMOTE);
    // The page knows the workspace as `local-ws`, the remote server as `remote-ws`. The id is
    // translated both as a plain argument and as the `workspaceId` property of an object, so the
    // server receives `['remote-ws', { workspaceId: 'remote-ws' }]`.
    await expect(bridge.client.invoke('sessions:probe', 'local-ws', { workspaceId: 'local-ws' })).resolves.toEqual({
      ctx: 'remote-ws',
      args: ['remote-ws', { workspaceId: 'remote-ws' }],
    });
    expect(lines).toContain(`[transport] connected to ${remote.url}`);
  });

  it('treats a remote configuration without a text address as a local workspace', async () => {
    const { local, remote } = await twoServers();
    const { bridge } = start({
      sync: {
        getServerPort: local.port,
        getServerToken: 'local-token',
        getWindowWorkspaceId: 'ws',
        getWorkspaceRemoteConfig: { url: undefined, token: 'remote-token', remoteWorkspaceId: 'r' } as never,
      },
    });
    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual(FROM_LOCAL);
    expect(remote.connected).toEqual([]);
  });

  it("a switch moves calls to the new workspace's server and hands the page the answer without its token", async () => {
    const { local, remote } = await twoServers();
    // The shell is given no remote configuration in this test, so the token for the new connection
    // has to come from this answer. The bridge therefore needs to read it before stripping it from
    // what the page receives.
    local.server.handle('window:switchWorkspace', (_ctx: RequestContext, id: string) => ({
      workspaceId: id,
      remoteServer: { url: remote.url, token: 'remote-token', remoteWorkspaceId: 'r2' },
    }));
    const { bridge } = start({ sync: { getServerPort: local.port, getServerToken: 'local-token', getWindowWorkspaceId: 'ws' } });
    // Fixes the starting point: calls reach the local server before the switch, so the remote
    // listing seen afterwards is due to the switch.
    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual(FROM_LOCAL);

    const answer = await bridge.api.switchWorkspace('ws2');
    expect(answer).toEqual({ workspaceId: 'ws2', remoteServer: { url: remote.url, remoteWorkspaceId: 'r2' } });
    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual(FROM_REMOTE);
    expect((await remote.waitForClient()).workspaceId).toBe('r2');
  });
});

describe('a switch to a remote workspace whose token the server masks', () => {
  it("connects with the window's stored token, asked of the shell, and never with the mask", async () => {
    const local = await server('local-token');
    const remote = await server('remote-token');
    remote.server.handle('server:getWorkspaces', () => [{ id: 'remote', name: 'from remote' }]);
    local.server.handle('window:switchWorkspace', (_ctx: RequestContext, id: string) => ({
      workspaceId: id,
      remoteServer: { url: remote.url, token: REMOTE_TOKEN_MASK, remoteWorkspaceId: 'r2' },
    }));
    // Kept in a variable because the test changes one answer after the bridge has started. `null`
    // makes the window begin in a local workspace; the configuration assigned later must be found
    // when the bridge asks the shell again during the switch.
    const sync: Record<string, unknown> = { getServerPort: local.port, getServerToken: 'local-token', getWindowWorkspaceId: 'ws', getWorkspaceRemoteConfig: null };
    const { bridge } = start({ sync });
    // The main process moves the window to the workspace before the switch is answered.
    sync.getWorkspaceRemoteConfig = { url: remote.url, token: 'remote-token', remoteWorkspaceId: 'r2' };
    await bridge.api.switchWorkspace('ws2');
    // The remote server was started with `remote-token`, so an answer from it shows that the
    // stored token was presented. A connection attempted with the mask would fail authentication.
    await expect(bridge.api.getServerWorkspaces()).resolves.toEqual([{ id: 'remote', name: 'from remote' }]);
    expect((await remote.waitForClient()).workspaceId).toBe('r2');
  });
});

describe('a token is never sent unencrypted beyond loopback', () => {
  // ws://0.0.0.0 reaches the counting listener on this machine: any attempt would show in its count.
  async function countingAddress(): Promise<{ listener: CountingListener; url: string }> {
    const listener = await CountingListener.start();
    cleanups.push(() => listener.close());
    return { listener, url: `ws://0.0.0.0:${listener.port}` };
  }

  it('a remote workspace at start: no connection, and page calls fail with the refusal', async () => {
    const local = await server('local-token');
    const { listener, url } = await countingAddress();
    const { bridge, shell } = start({
      sync: {
        getServerPort: local.port,
        getServerToken: 'local-token',
        getWindowWorkspaceId: 'ws',
        getWorkspaceRemoteConfig: { url, token: 'remote-secret', remoteWorkspaceId: 'r' },
      },
    });
    // Unlike a thin client, where `startBridge` throws, the bridge starts here and the refusal
    // appears in the calls meant for the workspace. The connection state given to the page is
    // likewise that of the refused remote server, although a local one is running.
    await expect(bridge.api.getServerWorkspaces()).rejects.toThrow(INSECURE_TRANSPORT_MESSAGE);
    const state = await bridge.api.getTransportConnectionState();
    expect(state).toMatchObject({ status: 'failed', lastError: { code: 'INSECURE_TRANSPORT' } });
    expect(shell.notices.some((n) => n.level === 'error' && n.error?.code === 'INSECURE_TRANSPORT')).toBe(true);
    expect(listener.accepted).toBe(0);
  });

  it('a remote workspace after a switch: no connection, and page calls fail with the refusal', async () => {
    const local = await server('local-token');
    const { listener, url } = await countingAddress();
    local.server.handle('window:switchWorkspace', (_ctx: RequestContext, id: string) => ({
      workspaceId: id,
      remoteServer: { url, token: 'remote-secret', remoteWorkspaceId: 'r' },
    }));
    const { bridge } = start({ sync: { getServerPort: local.port, getServerToken: 'local-token' } });
    // The switch itself resolves, since the local server answers it. The refusal comes with the
    // next workspace call, which must fail rather than quietly fall back to the local server.
    await bridge.api.switchWorkspace('ws2');
    await expect(bridge.api.getServerWorkspaces()).rejects.toThrow(INSECURE_TRANSPORT_MESSAGE);
    expect(listener.accepted).toBe(0);
  });

  it('a one-off call: refused before the shell is asked; a TLS address goes through with its result filtered', async () => {
    const { url } = await countingAddress();
    const { bridge, shell } = thinClient('wss://server.example.invalid', 't', {
      requests: {
        invokeOnServer: () => ({ id: 'n', remoteServer: { url: 'wss://x', token: 'inner-secret', remoteWorkspaceId: 'r' } }),
      },
    });
    await expect(bridge.api.invokeOnServer(url, 'one-off-secret', 'server:createWorkspace', 'New')).rejects.toThrow(
      INSECURE_TRANSPORT_MESSAGE,
    );
    // One-off calls are carried out by the shell, so an empty request list proves that the address
    // was checked before the token left the bridge.
    expect(shell.requests).toEqual([]);

    const result = await bridge.api.invokeOnServer('wss://other.example.invalid', 'tok', 'server:createWorkspace', 'New');
    // The trailing arguments of the page's call are gathered into `args`, here `['New']`. The
    // caller's token goes to the shell unchanged; the filter applies to the result that comes
    // back.
    expect(shell.requests).toEqual([
      { name: 'invokeOnServer', args: [{ url: 'wss://other.example.invalid', token: 'tok', channel: 'server:createWorkspace', args: ['New'] }] },
    ]);
    expect(JSON.stringify(result)).not.toContain('inner-secret');
  });
});

describe('capability calls from servers', () => {
  const deepLink = `${PRODUCT.deeplinkScheme}://sessions/open`;

  // Sets up one bridge in local mode and one thin client, each with its own shell, so whatever a
  // shell records can be traced to one kind of server. Both client ids are awaited first because
  // `invokeClient` addresses a connected client by its id.
  async function bothKinds() {
    const local = await server('local-token');
    const remote = await server('remote-token');
    const localBridge = start({
      openPathError: '',
      sync: { getServerPort: local.port, getServerToken: 'local-token' },
    });
    const remoteBridge = thinClient(remote.url, 'remote-token');
    const localId = (await local.waitForClient()).clientId;
    const remoteId = (await remote.waitForClient()).clientId;
    return {
      local: { call: (ch: string, arg: unknown) => local.server.invokeClient(localId, ch, arg), shell: localBridge.shell },
      remote: { call: (ch: string, arg: unknown) => remote.server.invokeClient(remoteId, ch, arg), shell: remoteBridge.shell },
    };
  }

  // The product's own link scheme is what separates the two kinds of server: opened for the local
  // one, blocked for a remote one. `file:` and `javascript:` are blocked for both. `as const`
  // keeps the first column as literal types, so that it can index `servers`.
  it.each([
    ['remote', 'https://example.com/docs', true],
    ['remote', 'mailto:team@example.com', true],
    ['remote', 'file:///etc/passwd', false],
    ['remote', 'javascript:alert(1)', false],
    ['remote', 'ms-settings:privacy', false],
    ['remote', deepLink, false],
    ['local', deepLink, true],
    ['local', 'file:///etc/passwd', false],
    ['local', 'javascript:alert(1)', false],
  ] as const)('openExternal from the %s server: %s opened = %s', async (from, url, opened) => {
    const servers = await bothKinds();
    const { call, shell } = servers[from];
    const outcome = call('client:openExternal', url);
    if (opened) {
      await outcome;
      expect(shell.openedUrls).toEqual([url]);
    } else {
      await expect(outcome).rejects.toThrow(/URL blocked/);
      expect(shell.openedUrls).toEqual([]);
    }
  });

  it('a remote server may not open or reveal local files; the desktop’s own server may', async () => {
    const { local, remote } = await bothKinds();
    // The two refusals differ in form: `client:openPath` resolves with an `error` text, while
    // `client:showItemInFolder` rejects. A caller that only catches exceptions would miss the
    // first.
    await expect(remote.call('client:openPath', '/home/user/.ssh/id_rsa')).resolves.toEqual({ error: REMOTE_OPEN_PATH_REFUSED });
    await expect(remote.call('client:showItemInFolder', '/home/user')).rejects.toThrow(REMOTE_SHOW_IN_FOLDER_REFUSED);
    expect(remote.shell.openedPaths).toEqual([]);
    expect(remote.shell.revealedPaths).toEqual([]);

    await expect(local.call('client:openPath', '/tmp/report.pdf')).resolves.toEqual({});
    await local.call('client:showItemInFolder', '/tmp/report.pdf');
    expect(local.shell.openedPaths).toEqual(['/tmp/report.pdf']);
    expect(local.shell.revealedPaths).toEqual(['/tmp/report.pdf']);
  });

  it('openPath answers the desktop’s error text instead of failing', async () => {
    const local = await server('local-token');
    start({ openPathError: 'No application is registered', sync: { getServerPort: local.port, getServerToken: 'local-token' } });
    const { clientId } = await local.waitForClient();
    await expect(local.server.invokeClient(clientId, 'client:openPath', '/tmp/x.weird')).resolves.toEqual({
      error: 'No application is registered',
    });
  });

  it('after a switch to a remote workspace, that server is restricted while the local one keeps its rights', async () => {
    const local = await server('local-token');
    const remote = await server('remote-token');
    local.server.handle('window:switchWorkspace', (_ctx: RequestContext, id: string) => ({
      workspaceId: id,
      remoteServer: { url: remote.url, token: 'remote-token', remoteWorkspaceId: 'r' },
    }));
    const { bridge, shell } = start({ sync: { getServerPort: local.port, getServerToken: 'local-token' } });
    // Taken before the switch and used again after it, which works because the local connection
    // stays open beside the remote one.
    const localId = (await local.waitForClient()).clientId;
    await bridge.api.switchWorkspace('ws2');
    const remoteId = (await remote.waitForClient()).clientId;

    await expect(remote.server.invokeClient(remoteId, 'client:openPath', '/etc/hosts')).resolves.toEqual({
      error: REMOTE_OPEN_PATH_REFUSED,
    });
    await expect(local.server.invokeClient(localId, 'client:openPath', '/etc/hosts')).resolves.toEqual({});
    // Both servers share one bridge and one shell here, so rights must follow the connection a
    // request arrives on, not the mode or the current workspace. Two requests for the same path
    // leave a single entry, the local server's.
    expect(shell.openedPaths).toEqual(['/etc/hosts']);
  });

  it('dialogs and browser pane requests go to the shell and come back as the answer, a pane request with its connection', async () => {
    const remote = await server('t');
    thinClient(remote.url, 't', {
      env: { NORVO_WORKSPACE_ID: 'ws-remote' },
      requests: {
        showConfirmDialog: (spec) => ({ response: spec.buttons.length - 1 }),
        showOpenFileDialog: () => ({ canceled: false, filePaths: ['/tmp/a.txt'] }),
        // Echoes the method and any attached connection, so the answer shows exactly what the
        // bridge handed over.
        invokeBrowserPane: (payload) => ('connection' in payload ? { ran: payload.request.method, connection: payload.connection } : { ran: payload.method }),
      },
    });
    const { clientId } = await remote.waitForClient();
    const call = (channel: string, arg: unknown) => remote.server.invokeClient(clientId, channel, arg);
    await expect(call('client:confirmDialog', { type: 'question', buttons: ['No', 'Yes'], message: 'Sure?' })).resolves.toEqual({
      response: 1,
    });
    await expect(call('client:openFileDialog', {})).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.txt'] });
    await expect(
      call('client:browser:invoke', { v: 1, method: 'navigate', args: [], sessionId: 's', workspaceId: 'w' }),
    ).resolves.toEqual({ ran: 'navigate', connection: { server: remote.url, workspaceId: 'ws-remote' } });
  });
});

describe('members the bridge answers itself', () => {
  // The `.invalid` host gives no server to answer, so these cases pass only if the bridge finds
  // the result in the shell's options by itself. No connection is awaited.
  function bridgeWith(options: TestShellOptions) {
    return thinClient('wss://server.example.invalid', 't', options).bridge.api;
  }

  // The first matching argument decides, wherever it stands in the list. An unknown value there
  // gives `null` and is not skipped: `glass` followed by `mica` yields `null`, not `mica`.
  it.each([
    [['--norvo-window-vibrancy=mica'], 'mica'],
    [['--x', '--norvo-window-vibrancy=under-window'], 'under-window'],
    [['--norvo-window-vibrancy=glass'], null],
    [['--norvo-window-vibrancy=glass', '--norvo-window-vibrancy=mica'], null],
    [[], null],
  ])('getWindowVibrancy with %j gives %s', (argv, expected) => {
    expect(bridgeWith({ argv }).getWindowVibrancy()).toBe(expected);
  });

  it.each([
    ['en', 'en'],
    ['', null],
  ])('getStoredLanguage with the shell answering %j gives %s', (answer, expected) => {
    expect(bridgeWith({ sync: { getStoredLanguage: answer } }).getStoredLanguage()).toBe(expected);
  });

  // Only the exact text `1` counts as missing in these cases; `true` does not. `toEqual` treats an
  // undefined property like an absent one, so the last two cases do not tell whether `downloadUrl`
  // is left out or undefined.
  it.each([
    [{ NORVO_VCREDIST_MISSING: '1', NORVO_VCREDIST_URL: 'https://dl.example/vc' }, { vcredistMissing: true, downloadUrl: 'https://dl.example/vc' }],
    [{ NORVO_VCREDIST_MISSING: 'true' }, { vcredistMissing: false }],
    [{}, { vcredistMissing: false }],
  ])('getSystemWarnings with %j', async (env, expected) => {
    await expect(bridgeWith({ env }).getSystemWarnings()).resolves.toEqual(expected);
  });

  // An empty path and a lookup that throws both end as `null`, so the page has one case to test
  // for and never sees the exception.
  it.each([
    ['a file with a path', () => '/home/u/a.png', '/home/u/a.png'],
    ['a pasted file', () => '', null],
    ['a lookup that fails', () => {
      throw new Error('not a file');
    }, null],
  ])('getFilePath of %s', (_, pathForFile, expected) => {
    expect(bridgeWith({ pathForFile }).getFilePath({})).toBe(expected);
  });

  it('onTransferProgress hands on each notice of the shell until unsubscribed', () => {
    const { shell, bridge } = thinClient('wss://server.example.invalid', 't');
    const seen: unknown[] = [];
    const stop = bridge.api.onTransferProgress((p) => seen.push(p));
    shell.sendNotice('sessionTransferProgress', { sessionIndex: 0, sessionCount: 1, chunkSent: 1, chunkTotal: 4 });
    // The two notices differ in `chunkSent`, 1 and 2, so the final list shows not just that one
    // arrived but that it was the one sent before unsubscribing.
    stop();
    shell.sendNotice('sessionTransferProgress', { sessionIndex: 0, sessionCount: 1, chunkSent: 2, chunkTotal: 4 });
    expect(seen).toEqual([{ sessionIndex: 0, sessionCount: 1, chunkSent: 1, chunkTotal: 4 }]);
  });

  it('the page API holds the map members, the bridge members and never a client or token', () => {
    const { bridge } = start({ sync: { getServerPort: 1, getServerToken: 'local-secret' } });
    const api = bridge.api as unknown as Record<string, unknown>;
    expect(typeof api.getServerWorkspaces).toBe('function');
    expect(typeof api.performOAuth).toBe('function');
    expect(api.getRuntimeEnvironment).toBeTypeOf('function');
    expect(bridge.api.getRuntimeEnvironment()).not.toBe('web');
    // Members are functions, or groups of functions (browserPane); never a client object or a token text.
    const isFunctionOrGroup = (v: unknown) =>
      typeof v === 'function' ||
      (typeof v === 'object' && v !== null && Object.values(v).every((member) => typeof member === 'function'));
    expect(Object.values(api).every(isFunctionOrGroup)).toBe(true);
    // Only the member names are serialised, as `JSON.stringify` would drop the functions
    // themselves; the values are covered by the check just before.
    expect(JSON.stringify(Object.keys(api))).not.toContain('local-secret');
  });
});

describe('openUrl', () => {
  const NEW_WINDOW = 'norvoagents://allSessions/session/s1?window=focused';

  // The server gives the same fixed answer whatever the address, so the cases can share one link
  // and differ only in that answer. This isolates the rule under test: the server's reply, not the
  // link's text, decides whether the shell is involved.
  async function opening(answer: OpenUrlResult, requests: TestShellOptions['requests'] = {}) {
    const remote = await server('t');
    remote.server.handle('system:openUrl', () => answer);
    const { shell, bridge } = thinClient(remote.url, 't', { requests });
    await connected(bridge);
    return { shell, open: (url: string) => bridge.api.openUrl(url) };
  }

  it.each([
    ['a link that asks for a window of its own goes to the shell', { requiresExternalOpen: true }, [{ name: 'openDeepLink', args: [NEW_WINDOW] }]],
    ['a link the server navigated stays with the server', { handled: true }, []],
    ['an address the server opened outside stays with the server', { opened: true }, []],
  ] as const)('%s', async (_, answer, expected) => {
    const { shell, open } = await opening(answer, { openDeepLink: () => undefined });
    // The page gets `undefined` in all three cases; the server's answer steers the bridge and is
    // not passed on.
    await expect(open(NEW_WINDOW)).resolves.toBeUndefined();
    expect(shell.requests).toEqual(expected);
  });

  it("rejects with the shell's reason when the new window cannot open", async () => {
    const { open } = await opening({ requiresExternalOpen: true }, {
      // The handler throws synchronously inside the shell, and `openUrl` must turn that into a
      // rejection with the same message instead of resolving as if the window had opened.
      openDeepLink: () => {
        throw new Error('No workspace available for new window');
      },
    });
    await expect(open(NEW_WINDOW)).rejects.toThrow('No workspace available for new window');
  });
});
