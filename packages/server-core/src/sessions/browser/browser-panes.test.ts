/*
 * Tests how a session reaches its browser windows: which pane manager it is given, what its
 * browser functions do to windows, and when windows are released at the end or hand-over of a
 * turn. Window tests use an in-memory manager that writes calls to one ordered log, so they can
 * check results as well as call order. Remote tests put a small RPC server behind the proxy and
 * look at the requests that arrive. The last groups run a session manager against a fake model
 * server and push event names into the same log, which places events among the window calls.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { block, reply, startFakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { createManagerKit } from '../test-support';
import type { SessionEvent } from '../types';
import { CLIENT_BROWSER_INVOKE } from '@devev-ozidu/shared/rpc/capabilities';
import {
  BrowserPaneRouting,
  createBrowserPaneFns,
  releaseBrowserOwnershipOnForcedStop,
  type BrowserInstanceInfo,
  type IBrowserPaneManager,
  type BrowserRpcServer,
  RemoteBrowserPaneManager,
  decodeScreenshotWire,
} from './browser-panes';

/**
 * The return type `never` fits any result type, and a function without parameters fits any
 * parameter list, so this one value can stand in for every page operation. A test that reaches a
 * page by mistake fails here with a clear error instead of carrying on with undefined.
 */
const notInThisFake = (): never => {
  throw new Error('no pages in this fake');
};

/** Page operations the window tests never reach. */
abstract class NoPages {
  /**
   * These are instance fields, set on the object at construction. A prototype method of the same
   * name in a subclass would be shadowed, so a fake that wants to support one of them must assign
   * a field too.
   */
  navigate = notInThisFake;
  goBack = notInThisFake;
  goForward = notInThisFake;
  getAccessibilitySnapshot = notInThisFake;
  clickElement = notInThisFake;
  clickAtCoordinates = notInThisFake;
  drag = notInThisFake;
  fillElement = notInThisFake;
  typeText = notInThisFake;
  selectOption = notInThisFake;
  setClipboard = notInThisFake;
  getClipboard = notInThisFake;
  scroll = notInThisFake;
  sendKey = notInThisFake;
  uploadFile = notInThisFake;
  evaluate = notInThisFake;
  screenshot = notInThisFake;
  screenshotRegion = notInThisFake;
  getConsoleLogs = notInThisFake;
  windowResize = notInThisFake;
  getNetworkLogs = notInThisFake;
  waitFor = notInThisFake;
  getDownloads = notInThisFake;
  detectSecurityChallenge = notInThisFake;
  /**
   * Does nothing rather than throw, and does not touch agentControlActive. A test that needs an
   * active overlay passes the flag to add().
   */
  setAgentControl(): void {}
}

/** An in-memory pane manager with the window states the desktop's manager keeps. */
class FakePanes extends NoPages implements IBrowserPaneManager {
  /**
   * One entry per logged call in call order, the method name first and its arguments after spaces.
   * Lookups leave no entry, and some tests push event names in between.
   */
  readonly calls: string[] = [];
  /**
   * destroyInstance replaces this array instead of changing it, so read it through the fake each
   * time rather than keeping a reference.
   */
  windows: BrowserInstanceInfo[] = [];
  private counter = 0;

  add(window: Partial<BrowserInstanceInfo> & { id: string }): void {
    // The given fields are spread last and win over the defaults. A window added with only a
    // boundSessionId therefore still has ownerType 'manual' and no ownerSessionId. Ids are not
    // checked for duplicates; a lookup returns the first match.
    this.windows.push({ ownerType: 'manual', isVisible: false, agentControlActive: false, ...window });
  }
  private find(id: string) {
    return this.windows.find((window) => window.id === id);
  }
  async createForSessionAsync(sessionId: string, options: { show?: boolean; workspaceId?: string | null }): Promise<string> {
    // Goes through the synchronous version, so the log shows `createForSession` for both.
    return this.createForSession(sessionId, options);
  }
  createForSession(sessionId: string, options: { show?: boolean; workspaceId?: string | null }): string {
    // Logged before the lookup, so a call that merely reuses a window is recorded as well.
    this.calls.push(`createForSession ${sessionId} show=${options.show}`);
    const bound = this.windows.find((window) => window.boundSessionId === sessionId);
    // A session that already has a bound window gets it back unchanged; `show` is ignored then,
    // and a hidden window stays hidden. Ownership without a binding does not count here.
    if (bound) return bound.id;
    // The counter is raised before use, so the first window of a new fake is browser-1.
    const id = `browser-${(this.counter += 1)}`;
    this.add({ id, boundSessionId: sessionId, ownerType: 'session', ownerSessionId: sessionId, isVisible: options.show === true });
    return id;
  }
  async focusBoundForSessionAsync(sessionId: string, options: { workspaceId?: string | null }): Promise<string> {
    // Appears in the log as `createForSession <id> show=true`, because it has no entry of its own.
    return this.createForSession(sessionId, { show: true, ...options });
  }
  async getInstanceAsync(id: string) {
    // Hands out the live object, so a caller that keeps it sees later changes, unlike the entries
    // of listInstancesAsync.
    return this.find(id);
  }
  async listInstancesAsync() {
    // Copies each window, so an entry listed before focus() does not pick up the new title. Code
    // under test has to read the window again to report it.
    return this.windows.map((window) => ({ ...window }));
  }
  bindSession(id: string, sessionId: string): void {
    this.calls.push(`bindSession ${id} ${sessionId}`);
    // Takes the window over whoever held it before, so the refusal to touch a locked window must
    // come from the functions under test. An unknown id makes Object.assign throw on undefined,
    // after the call was logged.
    Object.assign(this.find(id)!, { boundSessionId: sessionId, ownerSessionId: sessionId, ownerType: 'session' });
  }
  focus(id: string): void {
    this.calls.push(`focus ${id}`);
    // The fixed title is a marker: a result carrying 'Focused' was read after this call.
    Object.assign(this.find(id)!, { isVisible: true, title: 'Focused' });
  }
  hide(id: string): void {
    // Only logs; isVisible keeps its value and the window stays in the list, so it can still be
    // closed afterwards.
    this.calls.push(`hide ${id}`);
  }
  destroyInstance(id: string): void {
    this.calls.push(`destroyInstance ${id}`);
    this.windows = this.windows.filter((window) => window.id !== id);
  }
  clearAgentControl(sessionId: string): void {
    this.calls.push(`clearAgentControl ${sessionId}`);
    // Goes by the binding, not the owner: a window merely owned by the session keeps its overlay.
    for (const window of this.windows) if (window.boundSessionId === sessionId) window.agentControlActive = false;
  }
  clearAgentControlForInstance(id: string, sessionId?: string) {
    // The session id is logged but not compared with the window, so this fake would release
    // another session's overlay too.
    this.calls.push(`clearAgentControlForInstance ${id} ${sessionId}`);
    const window = this.find(id);
    // An unknown id and a window without an overlay get the same answer.
    if (!window?.agentControlActive) return { released: false, reason: 'No active agent overlay on the target window.' };
    window.agentControlActive = false;
    return { released: true };
  }
  async clearVisualsForSession(sessionId: string): Promise<void> {
    // Gives up one microtask before logging. A caller that forgot to await this would log its next
    // call first, which is how the order checks on release notice a missing await.
    await Promise.resolve();
    this.calls.push(`clearVisualsForSession ${sessionId}`);
  }
  unbindAllForSession(sessionId: string): void {
    // Only logs; bindings in `windows` stay as they were. destroyForSession likewise removes
    // nothing.
    this.calls.push(`unbindAllForSession ${sessionId}`);
  }
  destroyForSession(sessionId: string): void {
    this.calls.push(`destroyForSession ${sessionId}`);
  }
}

const quiet = { info() {} };

function fns(panes: FakePanes, sessionId = 's1') {
  return createBrowserPaneFns({ id: sessionId, workspaceId: 'ws-1' }, panes, quiet);
}

/** An RPC server's client table: which clients are connected, with which capabilities and workspace. */
function fakeServer(clients: Array<{ id: string; workspaceId: string; browser: boolean }>) {
  const invoked: Array<{ clientId: string; channel: string; args: unknown[] }> = [];
  const server: BrowserRpcServer = {
    async invokeClient(clientId, channel, ...args) {
      invoked.push({ clientId, channel, args });
      // The same answer for any method, so a test that gets 'browser-9' back knows the value came
      // over the RPC call.
      return 'browser-9';
    },
    // Looks at the client table on each call, so removing a client from the returned array acts as
    // a disconnect.
    hasClientCapability: (clientId, capability) => clients.some((client) => client.id === clientId && client.browser && capability === CLIENT_BROWSER_INVOKE),
    // Ignores the capability name and keeps table order. Without a workspaceId it returns each
    // browser client, whatever its workspace.
    findClientsWithCapability: (_capability, options) =>
      clients.filter((client) => client.browser && (!options?.workspaceId || client.workspaceId === options.workspaceId)).map((client) => client.id),
  };
  return { server, invoked, clients };
}

describe('the pane manager of a session', () => {
  // Knows a single session; any other id gives undefined, as for a session that does not exist.
  const known = (id: string) => (id === 's1' ? { id, workspaceId: 'ws-1' } : undefined);

  it('is the local manager for any session id, known or not, without a proxy', () => {
    const routing = new BrowserPaneRouting(known);
    const local = new FakePanes();
    routing.localManager = local;
    // A server is set as well, to show that the local manager takes precedence and no proxy gets
    // created.
    routing.rpcServer = fakeServer([]).server;
    expect(routing.managerFor('s1')).toBe(local);
    expect(routing.managerFor('nobody')).toBe(local);
    expect(routing.remoteBpms.size).toBe(0);
  });

  it('is one proxy for the life of a remote session, and none for an unknown one or without a server', () => {
    const routing = new BrowserPaneRouting(known);
    // Asked before a server is set, then again after: the earlier null must not be remembered.
    expect(routing.managerFor('s1')).toBeNull();
    routing.rpcServer = fakeServer([]).server;
    const proxy = routing.managerFor('s1');
    expect(proxy).not.toBeNull();
    expect(routing.managerFor('s1')).toBe(proxy);
    expect(routing.managerFor('nobody')).toBeNull();
  });

  it('ships operations to the host client and replaces a pin that lost its client', async () => {
    const { server, invoked, clients } = fakeServer([
      { id: 'other-ws', workspaceId: 'ws-2', browser: true },
      { id: 'c1', workspaceId: 'ws-1', browser: true },
      { id: 'c2', workspaceId: 'ws-1', browser: true },
    ]);
    const routing = new BrowserPaneRouting(known);
    routing.rpcServer = server;
    // c1 comes first in the table for this workspace, so a request that arrives at c2 can only be
    // explained by the pin.
    routing.pinHost('s1', 'c2');
    const proxy = routing.managerFor('s1')!;
    expect(await proxy.createForSessionAsync('s1', { show: true, workspaceId: 'ws-1' })).toBe('browser-9');
    // The async call travels under the plain method name, wrapped together with the session and
    // workspace it belongs to.
    expect(invoked[0]).toEqual({
      clientId: 'c2',
      channel: CLIENT_BROWSER_INVOKE,
      args: [{ v: 1, method: 'createForSession', args: ['s1', { show: true, workspaceId: 'ws-1' }], sessionId: 's1', workspaceId: 'ws-1' }],
    });
    // Index 2 is c2, the pinned client. What remains is other-ws in ws-2 and c1 in ws-1, so c1 is
    // the one match, and it must also be stored as the new pin.
    clients.splice(2, 1);
    expect(routing.hostFor('s1')).toBe('c1');
    expect(routing.browserHostByCanvas.get('s1')).toBe('c1');
  });

  it('fails a browser call with BROWSER_NO_CAPABLE_CLIENT when no client of the workspace can host it', async () => {
    const routing = new BrowserPaneRouting(known);
    routing.rpcServer = fakeServer([{ id: 'c1', workspaceId: 'ws-2', browser: true }]).server;
    expect(routing.hostFor('s1')).toBeNull();
    // The proxy is still handed out without a host; the failure shows up when a call is made, as a
    // rejected promise.
    await expect(routing.managerFor('s1')!.listInstancesAsync()).rejects.toMatchObject({ code: 'BROWSER_NO_CAPABLE_CLIENT' });
  });
});

describe('the remote proxy of a session', () => {
  /** A desktop client that answers each method from a table, recording what reached it in order. */
  function desktop(answers: Record<string, unknown>, options: { connected?: boolean; capable?: boolean } = {}) {
    const reached: string[] = [];
    const server: BrowserRpcServer = {
      invokeClient: async (_client, _channel, request) => {
        const { method } = request as { method: string };
        reached.push(method);
        // A method missing from the table answers undefined, which is enough for calls whose
        // result nobody reads.
        return answers[method];
      },
      hasClientCapability: () => options.capable !== false,
      findClientsWithCapability: () => [],
    };
    const proxy = new RemoteBrowserPaneManager({ sessionId: 's1', workspaceId: 'ws-1', rpcServer: server, getHostClient: () => (options.connected === false ? null : 'c1') });
    return { proxy, reached };
  }

  it('answers what the desktop did for release, resize, console and network, never a made-up value', async () => {
    const { proxy } = desktop({
      clearAgentControlForInstance: { released: false, reason: 'No active agent overlay on the target window.' },
      windowResize: { width: 700, height: 452 },
      getConsoleLogs: [{ timestamp: 1, level: 'log', message: 'hi' }],
      getNetworkLogs: [{ timestamp: 1, method: 'GET', url: 'http://a', status: 200, resourceType: 'document', ok: true }],
    });
    expect(await proxy.clearAgentControlForInstance('browser-1', 's1')).toEqual({ released: false, reason: 'No active agent overlay on the target window.' });
    // Asks for 800 by 600 while the desktop reports 700 by 452, so echoing the request would fail.
    expect(await proxy.windowResize('browser-1', 800, 600)).toEqual({ width: 700, height: 452 });
    expect(await proxy.getConsoleLogs('browser-1')).toHaveLength(1);
    expect(await proxy.getNetworkLogs('browser-1')).toHaveLength(1);
  });

  it('fails those calls with BROWSER_NO_CAPABLE_CLIENT without a desktop, while a placeholder id needs none', async () => {
    const { proxy, reached } = desktop({}, { connected: false });
    // The calls are wrapped in functions so each starts right where its rejection is expected.
    // Starting them together would leave later rejections without a handler while the first is
    // awaited.
    for (const call of [() => proxy.clearAgentControlForInstance('b', 's1'), () => proxy.windowResize('b', 1, 1), () => proxy.getConsoleLogs('b'), () => proxy.navigate('b', 'x')]) {
      await expect(call()).rejects.toMatchObject({ code: 'BROWSER_NO_CAPABLE_CLIENT' });
    }
    // The synchronous call cannot wait for a reply, so it returns a placeholder built from the
    // session id, here 'remote-pending:s1', and sends nothing.
    expect(proxy.createForSession('s1', {})).toBe('remote-pending:s1');
    expect(reached).toEqual([]);
  });

  it('refuses uploads before sending, names a host without the capability, and keeps call order', async () => {
    const { proxy, reached } = desktop({ navigate: { url: 'u', title: 't' } });
    await expect(proxy.uploadFile()).rejects.toMatchObject({ code: 'BROWSER_REMOTE_UPLOAD_NOT_SUPPORTED' });
    // Not awaited, as focus is fire-and-forget here; navigate follows directly and must still
    // arrive second. The missing upload in the list shows it was refused before sending.
    proxy.focus('browser-1');
    await proxy.navigate('browser-1', 'u');
    expect(reached).toEqual(['focus', 'navigate']);
    // Here a host exists but lacks the capability, which has its own error code, apart from having
    // no host at all.
    const incapable = desktop({}, { capable: false });
    await expect(incapable.proxy.navigate('b', 'u')).rejects.toMatchObject({ code: 'CAPABILITY_UNAVAILABLE', message: 'Client c1 does not advertise the client:browser:invoke capability.' });
  });

  it.each([
    ['bytes', new Uint8Array([1, 2, 3])],
    ['a buffer in its JSON form', { data: [1, 2, 3] }],
    ['a list of byte values', [1, 2, 3]],
  ])('decodes a screenshot sent as %s', (_name, imageBytes) => {
    const decoded = decodeScreenshotWire({ imageBytes, imageFormat: 'jpeg', metadata: { mode: 'raw' } });
    // Spread into a plain array so that the bytes are compared, not the buffer class holding them.
    expect([...decoded.imageBuffer]).toEqual([1, 2, 3]);
    expect(decoded).toMatchObject({ imageFormat: 'jpeg', metadata: { mode: 'raw' } });
  });
});

describe('the browser functions of a session', () => {
  it('focus without an id binds the window the session owns and focuses it', async () => {
    const panes = new FakePanes();
    // Owned but not bound, which is why a bindSession entry must come before the focus.
    panes.add({ id: 'w1', ownerSessionId: 's1', url: 'https://a.test' });
    expect(await fns(panes).focusWindow()).toEqual({ instanceId: 'w1', title: 'Focused', url: 'https://a.test' });
    expect(panes.calls).toEqual(['bindSession w1 s1', 'focus w1']);
  });

  it('may focus a window another session owns, but not close it', async () => {
    const panes = new FakePanes();
    panes.add({ id: 'w1', ownerSessionId: 's2' });
    const closing = fns(panes);
    // A refused close is an answer, not an exception, and must leave the log empty: the list
    // checked at the end has no destroyInstance.
    expect(await closing.closeWindow('w1')).toEqual({
      action: 'noop',
      requestedInstanceId: 'w1',
      affectedIds: [],
      reason: 'Browser window "w1" is currently owned by session s2.',
    });
    expect((await closing.focusWindow('w1')).instanceId).toBe('w1');
    expect(panes.calls).toEqual(['bindSession w1 s1', 'focus w1']);
  });

  it.each([
    ['no windows', [], undefined, 'No browser windows available to focus. Use "open" first.'],
    ['a window locked to another session', [{ id: 'w1', boundSessionId: 's2' }], 'w1', 'Browser window "w1" is locked to session s2.'],
    ['an unknown id', [{ id: 'w1' }], 'w9', 'Browser window "w9" not found. Use "windows" to list available windows.'],
  ])('focus fails with %s', async (_name, windows, id, message) => {
    const panes = new FakePanes();
    for (const window of windows) panes.add(window);
    await expect(fns(panes).focusWindow(id)).rejects.toThrow(message);
  });

  // `as const` keeps 'hide' and 'close' as literal types. In the close row a window exists but has
  // no tie to the session, so it must not be picked as a fallback.
  it.each([
    ['hide', 'No browser windows are available. Use "open" first.', []],
    ['close', 'No close target is currently associated with this session. Use "windows", then "close <id>".', [{ id: 'w1' }]],
  ] as const)('%s without a target answers noop with the reason', async (command, reason, windows) => {
    const panes = new FakePanes();
    for (const window of windows) panes.add(window);
    const browser = fns(panes);
    const result = command === 'hide' ? await browser.hideWindow() : await browser.closeWindow();
    expect(result).toEqual({ action: 'noop', affectedIds: [], reason });
  });

  it('hides and closes the window locked to the session', async () => {
    const panes = new FakePanes();
    // w0 is listed first and owned by the session, yet w1 must be chosen: a binding outranks
    // ownership.
    panes.add({ id: 'w0', ownerSessionId: 's1' });
    panes.add({ id: 'w1', boundSessionId: 's1' });
    const browser = fns(panes);
    expect(await browser.hideWindow()).toEqual({ action: 'hidden', resolvedInstanceId: 'w1', affectedIds: ['w1'] });
    expect(await browser.closeWindow('w1')).toEqual({ action: 'closed', requestedInstanceId: 'w1', resolvedInstanceId: 'w1', affectedIds: ['w1'] });
    expect(panes.windows.map((window) => window.id)).toEqual(['w0']);
  });

  it('releasing every overlay reports only this session’s window as affected', async () => {
    const panes = new FakePanes();
    panes.add({ id: 'mine', boundSessionId: 's1', agentControlActive: true });
    panes.add({ id: 'theirs', boundSessionId: 's2', agentControlActive: true });
    const browser = fns(panes);
    expect(await browser.releaseControl('all')).toEqual({ action: 'released', requestedInstanceId: 'all', affectedIds: ['mine'] });
    // The first call cleared the flag on 'mine'. The overlay on 'theirs' is still active, but does
    // not count for this session.
    expect(await browser.releaseControl('all')).toEqual({ action: 'noop', requestedInstanceId: 'all', affectedIds: [], reason: 'No active overlay was found for this session.' });
  });

  it('releasing one window keeps it bound, and answers the manager’s reason when it has no overlay', async () => {
    const panes = new FakePanes();
    panes.add({ id: 'w1', boundSessionId: 's1', agentControlActive: true });
    const browser = fns(panes);
    expect(await browser.releaseControl()).toEqual({ action: 'released', resolvedInstanceId: 'w1', affectedIds: ['w1'] });
    expect(await browser.releaseControl('w1')).toMatchObject({ action: 'noop', reason: 'No active agent overlay on the target window.' });
    expect(panes.windows[0]!.boundSessionId).toBe('s1');
  });

  it('opens in the background without showing, and in the foreground by focusing', async () => {
    const panes = new FakePanes();
    const browser = fns(panes);
    expect(await browser.openPanel({ background: true })).toEqual({ instanceId: 'browser-1' });
    // Resolving reuses the window opened before, hence the same id and a second createForSession
    // entry, again with show=false.
    expect(await browser.resolveSessionBrowserInstance('browser_navigate')).toBe('browser-1');
    expect(panes.calls).toEqual(['createForSession s1 show=false', 'createForSession s1 show=false']);
  });
});

describe('releaseBrowserOwnershipOnForcedStop', () => {
  it('clears and then unbinds, resolving the manager by session id; without one it does nothing', async () => {
    const panes = new FakePanes();
    // The resolver gives null for any id but s1, so the log also proves that the session id was
    // passed through.
    await releaseBrowserOwnershipOnForcedStop((id) => (id === 's1' ? panes : null), 's1');
    expect(panes.calls).toEqual(['clearVisualsForSession s1', 'unbindAllForSession s1']);
    await expect(releaseBrowserOwnershipOnForcedStop(undefined, 's1')).resolves.toBeUndefined();
    await expect(releaseBrowserOwnershipOnForcedStop(() => null, 's1')).resolves.toBeUndefined();
  });
});

describe('browser windows across a session’s turns', () => {
  it('unbinds the windows at turn end before complete, installs the functions, and closes them on deletion', async () => {
    const server = await startFakeModelServer({ apis: ['anthropic-messages'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url });
    const panes = new FakePanes();
    k.manager.setBrowserPaneManager(panes);
    const sink = k.manager.eventSink!;
    // Wraps the existing sink and still calls it, so whatever the kit attached keeps receiving
    // events.
    k.manager.setEventSink((channel, target, event) => {
      if ((event as SessionEvent).type === 'complete') panes.calls.push('complete');
      sink(channel, target, event);
    });
    try {
      const session = await k.manager.createSession('ws-1');
      server.enqueue(reply.text('done'));
      await k.manager.sendMessage(session.id, 'hello');
      // Compares the whole log, so an extra or missing window call in a plain turn fails too. The
      // unbinding must come before complete.
      expect(panes.calls).toEqual([`clearAgentControl ${session.id}`, `clearAgentControl ${session.id}`, `unbindAllForSession ${session.id}`, 'complete']);
      expect(Object.keys(getSessionScopedToolCallbacks(session.id)?.browserPaneFns ?? {})).toContain('focusWindow');
      await k.manager.deleteSession(session.id);
      expect(panes.calls.at(-1)).toBe(`destroyForSession ${session.id}`);
    } finally {
      await k.manager.flushAllSessions().catch(() => undefined);
      await k.manager.cleanup();
      await server.close();
      // The workspace folder goes last, once the manager and server are done with it. A failed
      // flush is swallowed so the remaining cleanup still runs.
      rmSync(k.workspace.rootPath, { recursive: true, force: true });
    }
  });
});

describe('a running turn handed to the user', () => {
  it.each([
    // A plan's review waits until the windows are free; a sign-in card must follow complete at once.
    ['a submitted plan', 'plan', ['clearVisualsForSession', 'unbindAllForSession', 'complete']],
    ['a sign-in request', 'auth', ['complete', 'auth_request', 'clearVisualsForSession', 'unbindAllForSession']],
  ])('%s releases the browser windows as after a forced stop, in the order its card needs', async (_case, kind, expected) => {
    const server = await startFakeModelServer({ apis: ['anthropic-messages'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url });
    const panes = new FakePanes();
    k.manager.setBrowserPaneManager(panes);
    const sink = k.manager.eventSink!;
    let streaming!: () => void;
    // The executor runs at once, so `streaming` is assigned before any event can call it. Later
    // text_delta events resolve it again, which has no effect.
    const streamed = new Promise<void>((resolve) => (streaming = resolve));
    k.manager.setEventSink((channel, target, event) => {
      const type = (event as SessionEvent).type;
      // Events go into the pane log, so their place among the release calls shows.
      if (type === 'complete' || type === 'auth_request') panes.calls.push(type);
      if (type === 'text_delta') streaming();
      sink(channel, target, event);
    });
    try {
      const session = await k.manager.createSession('ws-1');
      server.enqueue(reply.hang([block.text('working')]));
      // Not awaited: the hand-over has to happen while this turn is still running, which the first
      // streamed text confirms.
      const turn = k.manager.sendMessage(session.id, 'go');
      await streamed;
      // Drops the entries logged at the start of the turn, so only those from the hand-over
      // onwards are compared.
      const from = panes.calls.length;
      const record = k.manager.sessions.get(session.id)!;
      if (kind === 'plan') {
        const planPath = join(k.workspace.rootPath, 'plan.md');
        writeFileSync(planPath, '# Plan');
        await k.manager.onPlanSubmitted(record, planPath);
      } else {
        k.manager.onAuthRequest(record, { type: 'oauth', requestId: 'auth-1', sessionId: session.id, sourceSlug: 'docs', sourceName: 'Docs' });
      }
      await turn;
      // onAuthRequest is not awaited, so its release calls may still be pending here. One pass of
      // the event loop lets them reach the log.
      await new Promise((resolve) => setImmediate(resolve));
      // Cuts off the session id, which differs between runs; event names have no space and stay
      // whole.
      expect(panes.calls.slice(from).map((call) => call.split(' ')[0])).toEqual(expected);
    } finally {
      await k.manager.flushAllSessions().catch(() => undefined);
      await k.manager.cleanup();
      await server.close();
      rmSync(k.workspace.rootPath, { recursive: true, force: true });
    }
  });

  it('sends no complete for a plan hand-over when a new turn started while the windows were being released', async () => {
    const server = await startFakeModelServer({ apis: ['anthropic-messages'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url });
    let release!: () => void;
    const panes = new FakePanes();
    // Replaces the method on this one fake with a release that stays open until the test ends it.
    // `release` is assigned only when the manager calls this, so it must not be used earlier.
    panes.clearVisualsForSession = () => new Promise<void>((resolve) => (release = resolve));
    k.manager.setBrowserPaneManager(panes);
    try {
      const session = await k.manager.createSession('ws-1');
      server.enqueue(reply.hang([block.text('working')]), reply.text('carried out'));
      // Requests are counted from here: before + 1 is the turn that makes the plan, before + 2 the
      // one that follows it.
      const before = server.requests.length;
      const turn = k.manager.sendMessage(session.id, 'plan it');
      await server.waitForRequest(before + 1);
      const planPath = join(k.workspace.rootPath, 'plan.md');
      writeFileSync(planPath, '# Plan');
      // Awaiting this now would hang the test, since it waits for a release that comes further
      // down.
      const handedOver = k.manager.onPlanSubmitted(k.manager.sessions.get(session.id)!, planPath);
      await turn;
      const next = k.manager.sendMessage(session.id, 'approved');
      // Proves that the new turn has reached the model while the windows are still held; only then
      // is the release let go.
      await server.waitForRequest(before + 2);
      release();
      await handedOver;
      await next;
      // The one complete belongs to the second turn. Another from the hand-over would report the
      // session as finished while that turn was running.
      expect(k.ofType('complete')).toHaveLength(1);
      expect(k.manager.sessions.get(session.id)!.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'carried out' });
    } finally {
      await k.manager.flushAllSessions().catch(() => undefined);
      await k.manager.cleanup();
      await server.close();
      rmSync(k.workspace.rootPath, { recursive: true, force: true });
    }
  });
});
