/*
 * Runs the browser pane handlers behind a real WebSocket server and talks to them through a raw
 * client, with a recording fake in place of the browser pane manager. A request travels from the
 * client through the server to the fake, whose call list shows what was forwarded and with which
 * arguments. Pushes go the other way: a case fires the listeners the handlers subscribed and waits
 * for the events at the client. Each case starts its own server, and all servers are closed after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerGuiRpcHandlers } from '@devev-ozidu/server-core/handlers/rpc/index';
import { recordingSessionManager, testHandlerDeps, testPlatform } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import { HANDLED_CHANNELS, registerBrowserHandlers, type BrowserInstanceInfo, type BrowserPaneHost } from './browser-pane';

/**
 * A blank, unbound, manually owned instance; `over` is spread last and wins.
 */
function instance(id: string, over: Partial<BrowserInstanceInfo> = {}): BrowserInstanceInfo {
  return {
    id,
    url: 'about:blank',
    title: '',
    favicon: null,
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    boundSessionId: null,
    ownerType: 'manual',
    ownerSessionId: null,
    isVisible: false,
    agentControlActive: false,
    themeColor: null,
    workspaceId: null,
    ...over,
  };
}

/**
 * Belongs to `ws_b` while the test client connects as `ws_a`, so listing it shows that the list is
 * not narrowed to the caller's workspace.
 */
const FIRST = instance('browser-1', { workspaceId: 'ws_b', boundSessionId: 's-1', ownerType: 'session', ownerSessionId: 's-1' });

/** A browser pane manager that records each call and answers from a small table of instances. */
function recordingHost() {
  const calls: Array<[string, ...unknown[]]> = [];
  const instances = new Map<string, BrowserInstanceInfo>([['browser-1', FIRST]]);
  const listeners = { state: [] as Array<(info: BrowserInstanceInfo) => void>, removed: [] as Array<(id: string) => void> };
  // Notes the call before running the answer, so a call that fails is recorded too. Some recorded
  // names are shorter than the methods, for example `launch` for
  // `handleEmptyStateLaunchFromRenderer`.
  const record =
    <R>(name: string, answer: (...args: never[]) => R) =>
    (...args: unknown[]): R => {
      calls.push([name, ...args]);
      return (answer as (...a: unknown[]) => R)(...args);
    };
  const host: BrowserPaneHost = {
    createInstance: record('createInstance', (id: string | undefined) => {
      // A given id is kept, and an instance is added only if the table lacks it. Without an id the
      // name comes from the table's size, so the first one is `browser-2`.
      const name = id ?? `browser-${instances.size + 1}`;
      if (!instances.has(name)) instances.set(name, instance(name));
      return name;
    }),
    createForSession: record('createForSession', (sessionId: string) =>
      [...instances.values()].find((info) => info.boundSessionId === sessionId)?.id ?? 'browser-new',
    ),
    destroyInstance: record('destroyInstance', () => {}),
    listInstances: record('listInstances', () => [...instances.values()]),
    navigate: record('navigate', async (id: string) => {
      // Thrown inside an async function, so the caller sees a rejected promise, which is what the
      // handler's logging catches.
      if (!instances.has(id)) throw new Error(`Browser instance not found: ${id}`);
      return { url: 'https://example.com/', title: 'Example' };
    }),
    goBack: record('goBack', async () => true),
    goForward: record('goForward', async () => true),
    reload: record('reload', () => {}),
    stop: record('stop', () => {}),
    focus: record('focus', () => {}),
    handleEmptyStateLaunchFromRenderer: record('launch', async () => ({ ok: true as const, handled: true })),
    getAccessibilitySnapshot: record('snapshot', async () => ({ nodes: [] })),
    clickElement: record('click', async () => ({ via: 'mouse' as const })),
    fillElement: record('fill', async () => {}),
    selectOption: record('select', async () => {}),
    screenshot: record('screenshot', async () => ({ imageBuffer: new Uint8Array([1, 2, 3]), imageFormat: 'png' })),
    evaluate: record('evaluate', async () => 42),
    scroll: record('scroll', async () => {}),
    // Keeps the listener so a case can fire it by hand; the unsubscription does nothing.
    onStateChange: (listener) => (listeners.state.push(listener), () => {}),
    onRemoved: (listener) => (listeners.removed.push(listener), () => {}),
    onInteracted: () => () => {},
  };
  return { host, calls, listeners };
}

const servers: WsRpcServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so no server is closed
  // twice by a later case.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers before listening, then connects one client. The returned object also carries the
 * fake's `calls` and `listeners`, which exist even when the fake was not handed to the handlers.
 */
async function start(withManager: boolean) {
  const recording = recordingHost();
  const server = new WsRpcServer();
  servers.push(server);
  const platform = testPlatform();
  registerGuiRpcHandlers(
    server,
    testHandlerDeps(recordingSessionManager().manager, { platform, ...(withManager ? { browserPaneManager: recording.host } : {}) }),
    [registerBrowserHandlers],
  );
  await server.listen();
  // Both values reach the handlers through the request context: `ws_a` is the workspace for new
  // instances, and 7 is the page id a launch is given.
  const client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { workspaceId: 'ws_a', webContentsId: 7 });
  return { server, client, platform, ...recording };
}

describe('browser pane handlers', () => {
  it('registers nothing without a browser pane manager', async () => {
    const { server } = await start(false);
    expect(server.getRegisteredChannels()).toEqual([]);
  });

  it('registers its declared channels with a manager', async () => {
    const { server, client } = await start(true);
    // Sorted on both sides because only the set matters: a declared channel without a handler
    // fails, and so does a handler that is not declared.
    expect([...server.getRegisteredChannels()].sort()).toEqual([...HANDLED_CHANNELS].sort());
    await client.close();
  });

  it('lists every instance, creates in the caller\'s workspace and reuses a session\'s instance', async () => {
    const { client, calls } = await start(true);
    expect(await client.invoke('browserPane:list')).toEqual([FIRST]);
    expect(await client.invoke('browserPane:create', 'browser-1')).toBe('browser-1');
    expect(await client.invoke('browserPane:create', { bindToSessionId: 's-1' })).toBe('browser-1');
    // The string form passes no `show` at all, while the object form always passes a boolean.
    // Session `s-1` already has `browser-1` bound to it, so the fake answers that id.
    expect(calls.filter(([name]) => name.startsWith('create'))).toEqual([
      ['createInstance', 'browser-1', { workspaceId: 'ws_a' }],
      ['createForSession', 's-1', { show: false, workspaceId: 'ws_a' }],
    ]);
    await client.close();
  });

  it('refuses a scroll direction outside the four before the manager moves anything', async () => {
    const { client, calls } = await start(true);
    // `request` hands back the whole response, error included, so the code and message can be
    // compared.
    const response = await client.request('browserPane:scroll', 'browser-1', 'sideways');
    expect(response.error).toMatchObject({
      code: 'HANDLER_ERROR',
      message: 'Invalid argument 2 (direction) of browserPane:scroll: Invalid scroll direction: sideways',
    });
    // An empty list proves that the refusal came before the forwarding, since the fake would have
    // recorded even a failing call.
    expect(calls.filter(([name]) => name === 'scroll')).toEqual([]);
    await client.close();
  });

  it('logs a failed operation with its instance and passes the failure on', async () => {
    const { client, platform } = await start(true);
    const response = await client.request('browserPane:navigate', 'browser-9', 'example.com');
    expect(response.error?.message).toBe('Browser instance not found: browser-9');
    // The log line carries operation and instance, while the client gets the manager's own message
    // without that prefix.
    expect(platform.logged.some((line) => line.text.startsWith('[browser-pane] navigate failed for browser-9'))).toBe(true);
    await client.close();
  });

  it('answers a screenshot as base64, passes the page id to a launch, and pushes state changes to every client', async () => {
    const { client, calls, listeners } = await start(true);
    // The fake's bytes 1, 2, 3 encode to `AQID`. It returns no metadata, and the answer has none.
    expect(await client.invoke('browserPane:screenshot', 'browser-1', {})).toEqual({ base64: 'AQID', imageFormat: 'png' });
    await client.invoke('browserPane:launch', { route: 'r', token: '1' });
    expect(calls.find(([name]) => name === 'launch')).toEqual(['launch', 7, { route: 'r', token: '1' }]);
    // Index 0 is the listener added when this case's server registered its handlers, as each
    // `start` makes a new fake.
    listeners.state[0](instance('browser-1', { isLoading: true }));
    listeners.removed[0]('browser-1');
    // Pushes arrive asynchronously, so the case waits for both before comparing them in the order
    // they were fired.
    const events = await client.waitForEvents(2);
    expect(events.map((event) => [event.channel, event.args])).toEqual([
      ['browserPane:stateChanged', [instance('browser-1', { isLoading: true })]],
      ['browserPane:removed', ['browser-1']],
    ]);
    await client.close();
  });
});
