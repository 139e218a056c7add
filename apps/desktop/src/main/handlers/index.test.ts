/*
 * Checks the desktop channel families in two ways. The first suite works without a connection: it
 * compares registered channel names with the declared lists and looks up each channel's schema.
 * The second starts one listening server, sends calls with bad arguments through a raw client, and
 * expects an error response with no host call behind it. Both take their hosts from `setup`, whose
 * proxies write the name of each called method into one shared `calls` array, so that array shows
 * what reached the shell or the pane manager.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelSchemaOf } from '@devev-ozidu/shared/rpc/contract';
import {
  CORE_RPC_CHANNELS,
  SERVER_CONTEXT_CHANNELS,
  registerAllRpcHandlers,
  registerGuiRpcHandlers,
} from '@devev-ozidu/server-core/handlers/rpc/index';
import { recordingSessionManager, testHandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import type { BrowserPaneHost } from './browser-pane';
import { DESKTOP_GUI_RPC_CHANNELS, desktopGuiFamilies, type DesktopHandlerDeps } from './index';
import type { DesktopShellHost } from './system';

/** A host whose every operation records its name and answers a no-op unsubscription. */
function recordingHost<T extends object>(calls: string[]): T {
  // Any property read yields a function, so no host method has to be listed here. The name is
  // pushed when that function is called, not when the property is read. The proxy itself must not
  // be awaited: its `then` would also be such a function, and the await would never settle.
  return new Proxy({} as T, { get: (_target, name) => () => (calls.push(String(name)), () => {}) });
}

/**
 * The shell and the pane manager record into the same array, so a call to either shows up in
 * `calls`. `windows` and `relay` are left out, which means those two families register without a
 * host of their own.
 */
function setup() {
  const calls: string[] = [];
  const deps: DesktopHandlerDeps = testHandlerDeps(recordingSessionManager().manager, { browserPaneManager: recordingHost<BrowserPaneHost>(calls) });
  const families = desktopGuiFamilies({ shell: recordingHost<DesktopShellHost>(calls) });
  return { deps, families, calls };
}

describe('desktop handler registration', () => {
  it('registers every declared core and desktop-only channel exactly once and nothing undeclared', () => {
    const { deps, families } = setup();
    const server = new WsRpcServer();
    // The returned handle is disposed at once while the channel names are read from the server
    // afterwards, so this test relies on disposal leaving the registrations in place.
    registerAllRpcHandlers(server, deps, undefined, families).dispose();
    const registered = server.getRegisteredChannels();
    // A set drops duplicates, so the sizes differ as soon as one name is listed twice.
    expect(new Set(registered).size).toBe(registered.length);
    // Both sides are copied and sorted because only membership matters here, not registration
    // order.
    expect([...registered].sort()).toEqual([...CORE_RPC_CHANNELS, ...DESKTOP_GUI_RPC_CHANNELS].sort());
  });

  it('gives every channel a handler serves, on the desktop or a headless server, its argument and result schemas', () => {
    const served = [...CORE_RPC_CHANNELS, ...SERVER_CONTEXT_CHANNELS, ...DESKTOP_GUI_RPC_CHANNELS];
    // Collecting the channels without a schema, instead of asserting on each, makes a failure
    // print their names.
    expect(served.filter((channel) => channelSchemaOf(channel) === undefined)).toEqual([]);
  });

  it('registers no core channel from the desktop families alone, and only the pane subscriptions on the manager', () => {
    const { deps, families, calls } = setup();
    const server = new WsRpcServer();
    registerGuiRpcHandlers(server, deps, families);
    expect([...server.getRegisteredChannels()].sort()).toEqual([...DESKTOP_GUI_RPC_CHANNELS].sort());
    expect(DESKTOP_GUI_RPC_CHANNELS.filter((channel) => CORE_RPC_CHANNELS.includes(channel))).toEqual([]);
    // Registering the pane family subscribes to three manager events. The shell proxy shares the
    // array, so a shell call made during registration would also break this equality.
    expect(calls.sort()).toEqual(['onInteracted', 'onRemoved', 'onStateChange']);
  });

  it('refuses a second registration at the first desktop channel', () => {
    const { deps, families } = setup();
    const server = new WsRpcServer();
    registerGuiRpcHandlers(server, deps, families);
    // The system family comes first in the list, so its first `handle` call throws and the second
    // pass stops before it reaches any other channel.
    expect(() => registerGuiRpcHandlers(server, deps, families)).toThrow(
      `Handler already registered for channel: ${DESKTOP_GUI_RPC_CHANNELS[0]}`,
    );
  });
});

describe('malformed calls of the desktop channels', () => {
  // One server and one `calls` array serve all the rows below, and registration has already put
  // the three pane subscriptions into the array.
  const { deps, families, calls } = setup();
  const server = new WsRpcServer();
  let client: RawClient;
  beforeAll(async () => {
    registerGuiRpcHandlers(server, deps, families);
    await server.listen();
    // The address is built from `server.port`, so connecting has to follow `listen`.
    client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { workspaceId: 'ws_a', webContentsId: 7 });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // Each row holds a channel, its arguments and the expected message. Positions count from 1, so
  // `['browser-1', 'e1', 5]` fails at argument 3. A missing argument is reported as received
  // undefined, a surplus one by its count. Patterns without a closing `$` leave the rest of the
  // message open.
  it.each<[string, unknown[], RegExp]>([
    ['update:dismiss', [5], /^Invalid argument 1 \(version\) of update:dismiss: Invalid input: expected string, received number$/],
    ['update:check', ['now'], /^Invalid arguments of update:check: expected at most 0, received 1$/],
    ['badge:setIcon', ['https://example.com/icon.png'], /^Invalid argument 1 \(dataUrl\) of badge:setIcon: /],
    ['notification:show', ['Done', 'All tasks', 5, 's-1'], /^Invalid argument 3 \(workspaceId\) of notification:show: Invalid input: expected string, received number$/],
    ['notification:setEnabled', ['yes'], /^Invalid argument 1 \(enabled\) of notification:setEnabled: Invalid input: expected boolean, received string$/],
    ['menu:zoomIn', [1.1], /^Invalid arguments of menu:zoomIn: expected at most 0, received 1$/],
    ['power:setKeepAwake', [1], /^Invalid argument 1 \(enabled\) of power:setKeepAwake: Invalid input: expected boolean, received number$/],
    ['window:openWorkspace', [7], /^Invalid argument 1 \(workspaceId\) of window:openWorkspace: Invalid input: expected string, received number$/],
    ['window:openSessionInNewWindow', ['ws_a', '../s-1'], /^Invalid argument 2 \(sessionId\) of window:openSessionInNewWindow: must name one entry/],
    ['window:setTrafficLights', ['on'], /^Invalid argument 1 \(visible\) of window:setTrafficLights: Invalid input: expected boolean, received string$/],
    // A session id of the wrong type must not fall through to a plain new window.
    ['browserPane:create', [{ bindToSessionId: 5 }], /^Invalid argument 1 \(input\) of browserPane:create: expected a window id/],
    ['browserPane:create', [''], /^Invalid argument 1 \(input\) of browserPane:create: must not be empty$/],
    ['browserPane:destroy', [], /^Invalid argument 1 \(id\) of browserPane:destroy: Invalid input: expected string, received undefined$/],
    ['browserPane:navigate', ['browser-1', ' '], /^Invalid argument 2 \(target\) of browserPane:navigate: must not be empty$/],
    ['browserPane:click', ['browser-1', 3], /^Invalid argument 2 \(ref\) of browserPane:click: Invalid input: expected string, received number$/],
    ['browserPane:fill', ['browser-1', 'e1', 5], /^Invalid argument 3 \(value\) of browserPane:fill: Invalid input: expected string, received number$/],
    ['browserPane:screenshot', ['browser-1', 'png'], /^Invalid argument 2 \(options\) of browserPane:screenshot: /],
    ['browserPane:scroll', ['browser-1', 'down', 'far'], /^Invalid argument 3 \(amount\) of browserPane:scroll: Invalid input: expected number, received string$/],
    ['browserPane:launch', [{ route: 'r' }], /^Invalid argument 1 \(request\) of browserPane:launch at token: Invalid input: expected string, received undefined$/],
  ])('refuses %s %j before the desktop shell or the pane manager is called', async (channel, args, message) => {
    // The length is compared with its value before the request because the array is not empty at
    // this point.
    const before = calls.length;
    // `request` hands back the response with its error instead of rejecting, so the code and the
    // message can be checked separately.
    const response = await client.request(channel, ...args);
    expect(response.error?.code).toBe('HANDLER_ERROR');
    expect(response.error?.message).toMatch(message);
    expect(calls.length).toBe(before);
  });
});
