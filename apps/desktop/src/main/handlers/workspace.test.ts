/*
 * Runs the remote connection test and the window channels over real loopback WebSockets. `desktop`
 * starts a server holding only the GUI workspace family and returns a raw client that plays the
 * page; for a connection test the handler then opens its own client to a second server from
 * `remoteWith` or `silentServer`. Started servers are collected in `servers` and `silent`, which
 * the hooks empty after each test. The temporary config and the credential store last for the
 * whole file, so workspaces added by one test are still stored in the next.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { registerGuiRpcHandlers } from '@devev-ozidu/server-core/handlers/rpc/index';
import { testHandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { createTokenValidator } from '@devev-ozidu/server-core/transport/server-auth';
import { closedPort } from '@devev-ozidu/server-core/transport/client-test-helpers';
import { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import { REQUEST_TIMEOUT_MS } from '@devev-ozidu/shared/protocol/constants';
import type { WorkspaceWindowHost } from './workspace';

const config = createTempConfig('desktop-workspace-', { shippedDefaults: true });
// The credential store the handlers are given, where a stored remote workspace keeps its token.
const credentials = memoryCredentialManager();
afterAll(() => config.dispose());

/** A workspace of the desktop's own config, so a window may be opened for it. */
async function registeredWorkspace(): Promise<string> {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
  // Written only when no config is stored yet, so workspaces added by earlier tests are kept.
  if (!loadStoredConfig()) saveConfig({ workspaces: [] });
  return (await addWorkspace({ name: 'Notes', rootPath: join(config.root, `ws-${Date.now()}`) })).id;
}

const TOKEN = 'remote-token-0123456789abcdef';
const servers: WsRpcServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so no server is closed a second time
  // after a later test. Desktop and remote servers share this list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server that lists these workspaces, or never answers the list when given none (undefined). */
async function remoteWith(workspaces: Array<{ id: string; name: string }> | undefined): Promise<string> {
  // Accepts `TOKEN` alone, which is what makes both the wrong-token case and an unreplaced mask
  // fail.
  const remote = new WsRpcServer({ requireAuth: true, validateToken: createTokenValidator(TOKEN), serverVersion: '7.0.0' });
  servers.push(remote);
  // `??` replaces only undefined: an empty array is still answered as an empty list, while
  // undefined gives a promise that never settles, leaving the caller to its request timeout.
  remote.handle('server:getWorkspaces', () => workspaces ?? new Promise<never>(() => {}));
  await remote.listen();
  return `ws://127.0.0.1:${remote.port}`;
}

/** The address of a TCP server that accepts connections and never says a word. */
async function silentServer(): Promise<string> {
  // Open sockets are kept because `server.close` calls back only once every connection has ended;
  // without destroying them first the clean-up would hang.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => void sockets.add(socket));
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silent.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const silent: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(silent.splice(0).map((close) => close()));
});

/**
 * Leaving out `windows` stands for a desktop without a window manager. `env` is passed in place of
 * `process.env`, so settings of the machine running the tests do not reach the handlers.
 */
async function desktop(windows?: WorkspaceWindowHost, env: NodeJS.ProcessEnv = {}) {
  // Imported after the temporary config is in place, so the family looks workspaces up there.
  const { registerWorkspaceGuiHandlers } = await import('./workspace');
  const server = new WsRpcServer();
  servers.push(server);
  const deps = testHandlerDeps(undefined, { credentials });
  registerGuiRpcHandlers(server, deps, [(s, d) => registerWorkspaceGuiHandlers(s, d, windows, { NORVO_DEEPLINK_SCHEME: 'testapp', ...env })]);
  await server.listen();
  // The id 3 is what the handlers see as the calling window, and is the number expected in the
  // recorded calls below.
  return RawClient.connect(`ws://127.0.0.1:${server.port}`, { webContentsId: 3 });
}

describe('remote connection test', () => {
  it('names the one workspace of a server, and asks for one when it has none', async () => {
    const page = await desktop();
    expect(await page.invoke('remote:testConnection', await remoteWith([{ id: 'ws_1', name: 'Notes' }]), TOKEN)).toEqual({
      ok: true,
      serverVersion: '7.0.0',
      remoteWorkspaces: [{ id: 'ws_1', name: 'Notes' }],
      remoteWorkspaceId: 'ws_1',
      remoteWorkspaceName: 'Notes',
    });
    // An empty list still counts as a successful test, but the answer carries `needsWorkspace` and
    // no `remoteWorkspaces` key.
    expect(await page.invoke('remote:testConnection', await remoteWith([]), TOKEN)).toEqual({ ok: true, needsWorkspace: true, serverVersion: '7.0.0' });
    await page.close();
  });

  it("a stored remote workspace's mask reaches its own server as the stored token, and no other server", async () => {
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    const { REMOTE_TOKEN_MASK } = await import('@devev-ozidu/shared/records/channels/workspaces');
    // Called for its side effect: it makes sure a config is stored before the remote workspace is
    // added to it.
    await registeredWorkspace();
    const stored = await remoteWith([{ id: 'ws_1', name: 'Team' }]);
    const stranger = await remoteWith([{ id: 'ws_2', name: 'Other' }]);
    // The same `credentials` object is given to the handlers in `desktop`, so the token stored
    // here is the one they look up for this URL.
    await addWorkspace({ name: 'Team', rootPath: join(config.root, `team-${Date.now()}`), remoteServer: { url: stored, token: TOKEN, remoteWorkspaceId: 'ws_1' } } as never, credentials);
    const page = await desktop();
    expect(await page.invoke('remote:testConnection', stored, REMOTE_TOKEN_MASK)).toMatchObject({ ok: true, remoteWorkspaceId: 'ws_1' });
    // The second server would accept `TOKEN` too, so `ok: false` shows that the stored token was
    // not sent there: no stored workspace has this URL, and the mask went out as it was.
    expect(await page.invoke('remote:testConnection', stranger, REMOTE_TOKEN_MASK)).toMatchObject({ ok: false });
    await page.close();
  });

  it('refuses an address that is not a text, and answers ok false for an empty one', async () => {
    const page = await desktop();
    expect((await page.request('remote:testConnection', 5, TOKEN)).error?.message).toBe(
      'Invalid argument 1 (url) of remote:testConnection: Invalid input: expected string, received number',
    );
    // An empty string passes the argument check as a string; the handler itself answers before it
    // connects, so there is no `kind`.
    expect(await page.invoke('remote:testConnection', '', TOKEN)).toEqual({ ok: false, error: 'Server address is required' });
    await page.close();
  });

  // The kind is what the page words the failure by, in the window's language. The silent server is given up on
  // after the connect time, shortened for it alone: the others are refused within theirs, which is only a net.
  it.each([
    ['a wrong token', async () => remoteWith([]), 'wrong-token-0123456789abcdef', 'auth', {}],
    ['nothing listening', async () => `ws://127.0.0.1:${await closedPort()}`, TOKEN, 'network', {}],
    ['a server that takes the connection and never answers', silentServer, TOKEN, 'timeout', { NORVO_REMOTE_CONNECT_TIMEOUT_MS: '1000' }],
  ])('answers ok false for %s, with the kind of failure', { timeout: 30_000 }, async (_what, address, token, kind, env) => {
    const page = await desktop(undefined, env);
    // `address` is a function so that its server starts inside the test and is closed by the hooks
    // after it.
    const answer = (await page.invoke('remote:testConnection', await address(), token)) as { ok: boolean; error?: string; kind?: string };
    expect(answer).toMatchObject({ ok: false, kind });
    expect(answer.error).toBeTruthy();
    await page.close();
  });

  // The window waits its default time for the answer; a test of a server that connects and then never lists
  // its workspaces must end before that, so the window shows the test's own outcome and not its own time-out.
  it('gives up on a workspace list that never comes inside the window wait, as a time-out', { timeout: 30_000 }, async () => {
    const page = await desktop();
    const started = performance.now();
    // The connection itself succeeds here, so it is the list request that runs out, after
    // `REMOTE_TEST_LIST_TIMEOUT_MS`, and its `RequestTimeoutError` becomes the kind `timeout`.
    const answer = await page.invoke('remote:testConnection', await remoteWith(undefined), TOKEN);
    expect(answer).toMatchObject({ ok: false, kind: 'timeout' });
    expect(performance.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS);
    await page.close();
  });
});

/** A window host that records every call. */
function recordingWindows(): { windows: WorkspaceWindowHost; calls: unknown[][] } {
  // Each entry is the operation's short name followed by its arguments, so one `toEqual` checks
  // the order of calls as well as what they were given.
  const calls: unknown[][] = [];
  const windows: WorkspaceWindowHost = {
    focusOrCreateWindow: (...args) => void calls.push(['focusOrCreate', ...args]),
    createWindow: (...args) => void calls.push(['create', ...args]),
    requestClose: (...args) => void calls.push(['close', ...args]),
    confirmClose: (...args) => void calls.push(['confirm', ...args]),
    cancelClose: (...args) => void calls.push(['cancel', ...args]),
    setTrafficLightsVisible: (...args) => void calls.push(['lights', ...args]),
  };
  return { windows, calls };
}

describe('window channels', () => {
  it("act on the caller's window, and open a session in a new window by its deep link", async () => {
    const ws = await registeredWorkspace();
    const { windows, calls } = recordingWindows();
    const page = await desktop(windows);
    await page.invoke('window:openSessionInNewWindow', ws, 's-7');
    await page.invoke('window:close');
    await page.invoke('window:setTrafficLights', true);
    expect(calls).toEqual([
      ['create', ws, { focused: true, initialDeepLink: 'testapp://allSessions/session/s-7' }],
      ['close', 3],
      ['lights', 3, true],
    ]);
    await page.close();
  });

  // The third row has both an unknown workspace and a bad session id, and expects the argument
  // error: arguments are checked before the handler looks the workspace up.
  it.each<[string, unknown[], RegExp]>([
    ['window:openWorkspace', ['ws_gone'], /^Workspace not found: ws_gone$/],
    ['window:openSessionInNewWindow', ['ws_gone', 's-7'], /^Workspace not found: ws_gone$/],
    ['window:openSessionInNewWindow', ['ws_gone', '../s-7'], /^Invalid argument 2 \(sessionId\) of window:openSessionInNewWindow: must name one entry/],
    ['window:setTrafficLights', ['yes'], /^Invalid argument 1 \(visible\) of window:setTrafficLights: Invalid input: expected boolean, received string$/],
  ])('%s refuses %j and opens nothing', async (channel, args, message) => {
    // A host is needed even though nothing may open: without one the handlers return before the
    // workspace lookup and no error would come back.
    const { windows, calls } = recordingWindows();
    const page = await desktop(windows);
    const response = await page.request(channel, ...args);
    expect(response.error).toMatchObject({ code: 'HANDLER_ERROR' });
    expect(response.error?.message).toMatch(message);
    expect(calls).toEqual([]);
    await page.close();
  });

  it('do nothing without a window manager', async () => {
    const page = await desktop();
    // Without a host the call still succeeds with no value, so a page can send it without handling
    // a failure.
    expect(await page.invoke('window:close')).toBeUndefined();
    await page.close();
  });
});
