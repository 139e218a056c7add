/*
 * Checks the main process's channel registrations and the pure helpers beside them by running
 * their handlers directly, without a window or a socket except in one connection test. A test
 * passes a recorder, either `RecordingIpc` or a plain map, to a register function, takes the
 * stored handler out by channel name and calls it with a made-up sender or request context.
 * Results are read from the answer, from mock calls, or from a local `saved` variable that the
 * injected getters and setters close over. Recorders and mocks are built anew inside the tests, so
 * no calls carry over from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '@devev-ozidu/shared/records/server-config';
import type { RequestContext } from '@devev-ozidu/shared/rpc/contract';
import type { HostIpcEvent, HostIpcInvokeHandler, HostIpcListener, HostIpcMain, HostIpcSyncHandler } from './host/types';
import {
  GET_SERVER_STATUS_CHANNEL,
  isLoopbackPeer,
  registerAppChannels,
  registerInvokeOnServerChannel,
  registerLanguageChannel,
  registerPageLogHandler,
  registerServerStatusHandlers,
  registerTransportStatusChannel,
  REVEAL_SERVER_TOKEN_CHANNEL,
  serverStatus,
  SET_SERVER_CONFIG_CHANNEL,
  GET_SERVER_CONFIG_CHANNEL,
  SHELL_CHANNELS,
  type RunningServerState,
} from './shell-channels';
import { connectToRemote } from './handlers/workspace';

/**
 * Keeps one handler per channel in each map, so a second registration on the same channel replaces
 * the first. The maps are public because tests call listeners and sync handlers straight from
 * them.
 */
class RecordingIpc implements HostIpcMain {
  readonly invokes = new Map<string, HostIpcInvokeHandler>();
  readonly listeners = new Map<string, HostIpcListener>();
  readonly syncs = new Map<string, HostIpcSyncHandler>();
  handle(channel: string, handler: HostIpcInvokeHandler): void {
    this.invokes.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.invokes.delete(channel);
  }
  /**
   * Returns the unsubscribe function, which removes whatever listener the channel holds at that
   * moment.
   */
  on(channel: string, listener: HostIpcListener) {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }
  handleSync(channel: string, handler: HostIpcSyncHandler): void {
    this.syncs.set(channel, handler);
  }
  /**
   * A channel without a handler resolves to undefined, just like a handler that returns nothing,
   * so tests expecting undefined also check a mock. A handler that throws synchronously throws out
   * of this method instead of giving a rejected promise. `SENDER` is declared further down, which
   * works because it is read when a test calls this, after the module has loaded.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return Promise.resolve(this.invokes.get(channel)?.(SENDER, ...args));
  }
}

/**
 * Carries nothing but the sender's id; the double cast hides the missing members, so a handler
 * that reads another one gets undefined.
 */
const SENDER = { sender: { id: 7 } } as unknown as HostIpcEvent;
const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() });

/**
 * `resolvedLanguage` stays at the given code even after `changeLanguage` has been called, because
 * the mocks change no state. A test that needs a kept language overrides `stored`.
 */
const languageDeps = (resolved: string) => ({
  supported: ['en', 'de'],
  resolvedLanguage: () => resolved,
  stored: (): string | undefined => undefined,
  changeLanguage: vi.fn(async () => {}),
  persist: vi.fn(),
  rebuildMenu: vi.fn(async () => {}),
  log: log(),
});

/**
 * The port differs from the 51234 of `running()` on purpose: the first status row needs two
 * unequal ports while both sides are off.
 */
const OFF: ServerConfig = { enabled: false, port: 9100 };
/**
 * Overrides are spread last, so they win over the defaults; the server counts as disabled unless a
 * test says otherwise.
 */
const running = (overrides: Partial<RunningServerState> = {}): RunningServerState => ({
  enabled: false,
  host: '127.0.0.1',
  port: 51234,
  tls: false,
  token: 'running-token-abcdefghijkl',
  ...overrides,
});

describe('server status', () => {
  // The last four rows share one enabled base on port 9100 with token `t`. Three of them differ
  // from it in a single respect, port, TLS or token, and the last in none, so a wrong result
  // points at the comparison that failed.
  it.each<[string, ServerConfig, RunningServerState, boolean]>([
    ['off on both sides: the random port is not compared', OFF, running(), false],
    ['switched on in the saved settings', { enabled: true, port: 9100 }, running(), true],
    ['on, other saved port', { enabled: true, port: 9200, token: 't' }, running({ enabled: true, port: 9100, token: 't' }), true],
    ['on, a certificate saved while running without TLS', { enabled: true, port: 9100, tlsCertPath: '/c', tlsKeyPath: '/k', token: 't' }, running({ enabled: true, port: 9100, token: 't' }), true],
    ['on, other saved token', { enabled: true, port: 9100, token: 'other' }, running({ enabled: true, port: 9100, token: 't' }), true],
    ['on, all equal', { enabled: true, port: 9100, token: 't' }, running({ enabled: true, port: 9100, token: 't' }), false],
  ])('needsRestart: %s', (_name, saved, state, expected) => {
    expect(serverStatus(saved, state, false).needsRestart).toBe(expected);
  });

  it('a wildcard bind shows the first external IPv4 address in its url and never carries the token', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
      eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false } as never, { address: '192.168.1.20', family: 'IPv4', internal: false } as never],
    };
    const status = serverStatus(OFF, running({ host: '0.0.0.0', tls: true, port: 9100 }), true, interfaces);
    expect(status).toEqual({ running: true, host: '0.0.0.0', port: 9100, tls: true, url: 'wss://192.168.1.20:9100', needsRestart: false, insecureWarning: true });
  });

  // An IPv6 host needs brackets, since its own colons would otherwise run into the one before the
  // port. With just an internal IPv4 address to choose from, the wildcard `::` itself stays in the
  // url.
  it.each([
    ['an IPv6 loopback bind', '::1', {}, 'ws://[::1]:9100'],
    ['an IPv6 wildcard bind on a machine without an external IPv4 address', '::', { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never] }, 'ws://[::]:9100'],
    ['an IPv4 bind', '127.0.0.1', {}, 'ws://127.0.0.1:9100'],
  ])('the url of %s names its port', (_name, host, interfaces, url) => {
    expect(serverStatus(OFF, running({ host, port: 9100 }), false, interfaces).url).toBe(url);
  });

  it('the token is revealed, and settings saved, only for a connection of our own windows', async () => {
    const handlers = new Map<string, (context: RequestContext, ...args: never[]) => unknown>();
    let saved: ServerConfig = { enabled: true, port: 9100, token: 'saved-token' };
    registerServerStatusHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      {
        running: () => running(),
        insecureBind: () => false,
        getServerConfig: () => saved,
        setServerConfig: (config) => void (saved = config),
        // Both parts must match. The `other` context below has the same page id 7 but another
        // client id, so the page id alone does not open the guarded channels.
        isOwnWindowConnection: (context) => context.webContentsId === 7 && context.clientId === 'own',
      },
    );
    const own: RequestContext = { clientId: 'own', webContentsId: 7 };
    const other: RequestContext = { clientId: 'remote', webContentsId: 7 };
    // Calls the handler synchronously, so refusals surface as thrown errors and the expectations
    // wrap the call in a function.
    const call = (channel: string, context: RequestContext, ...args: unknown[]) =>
      (handlers.get(channel) as (context: RequestContext, ...rest: unknown[]) => unknown)(context, ...args);
    expect(call(GET_SERVER_STATUS_CHANNEL, other)).not.toHaveProperty('token');
    // The answer is the token of the running server, not the `saved-token` in the settings; the
    // two differ here so that a mix-up shows.
    expect(call(REVEAL_SERVER_TOKEN_CHANNEL, own)).toBe('running-token-abcdefghijkl');
    expect(() => call(REVEAL_SERVER_TOKEN_CHANNEL, other)).toThrow();
    expect(() => call(SET_SERVER_CONFIG_CHANNEL, other, { enabled: false, port: 9300 })).toThrow();
    expect(() => call(SET_SERVER_CONFIG_CHANNEL, own, { enabled: true, port: 80 })).toThrow(/port/);
    expect(() => call(SET_SERVER_CONFIG_CHANNEL, own, { enabled: true, port: 9300, tlsCertPath: '/c' })).toThrow(/together/);
    call(SET_SERVER_CONFIG_CHANNEL, own, { enabled: true, port: 9300 });
    // A config sent without a token keeps the stored one. That token is 11 characters long, the
    // same length as the `short-token` refused in the next test, so the length rule applies to a
    // token being sent and not to one carried over.
    expect(saved).toEqual({ enabled: true, port: 9300, token: 'saved-token' });
    // Reading the settings is open to the other connection too, but it learns just that a token is
    // set, not its text.
    expect(call(GET_SERVER_CONFIG_CHANNEL, other)).toEqual({ enabled: true, port: 9300, tokenSet: true });
  });

  // Twenty equal characters pass the length check and reach the second rule, so each row hits a
  // different refusal. Every connection counts as an own window here, which rules out the
  // connection check as the cause.
  it.each([
    ['too short', 'short-token', /too short/],
    ['one repeated character', 'x'.repeat(20), /zero entropy/],
  ])('a weak token is refused on save and the saved one stays: %s', (_name, token, message) => {
    const handlers = new Map<string, (context: RequestContext, ...args: never[]) => unknown>();
    let saved: ServerConfig = { enabled: true, port: 9100, token: 'saved-token-0123456789' };
    registerServerStatusHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      { running: () => running(), insecureBind: () => false, getServerConfig: () => saved, setServerConfig: (config) => void (saved = config), isOwnWindowConnection: () => true },
    );
    const set = handlers.get(SET_SERVER_CONFIG_CHANNEL) as (context: RequestContext, config: unknown) => unknown;
    expect(() => set({ clientId: 'own' }, { enabled: true, port: 9100, token })).toThrow(message);
    expect(saved.token).toBe('saved-token-0123456789');
  });
});

describe('own window connections', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    [undefined, false],
  ])('a page id claimed by a peer at %s is trusted: %s', (address, trusted) => {
    expect(isLoopbackPeer(address)).toBe(trusted);
  });
});

describe('page channels', () => {
  it.each([
    ['a text instead of a record is ignored', 'oops', null],
    ['a record without level or message is an info line', { status: 'connected' }, ['info', '[transport] status update']],
    ['an error record is an error line', { level: 'error', message: 'gone', status: 'failed' }, ['error', 'gone']],
  ] as const)('transport status: %s', (_name, message, expected) => {
    const ipc = new RecordingIpc();
    const lines = log();
    registerTransportStatusChannel(ipc, lines);
    ipc.listeners.get(SHELL_CHANNELS.transportStatus)?.(SENDER, message);
    // Collects the lines grouped by level, not in the order they were written; that is enough
    // because a row expects one line at most.
    const written = (['info', 'warn', 'error'] as const).flatMap((level) => lines[level].mock.calls.map((call) => [level, call[0]]));
    expect(written).toEqual(expected ? [expected] : []);
  });

  // Covers an unsupported code, a value that is no text and a missing one. The call resolves
  // instead of rejecting, so the warning, which also names the language in use, is the visible
  // sign of the refusal.
  it.each([['fr'], [42], [undefined]])('changeLanguage with %s changes nothing and resolves', async (code) => {
    const ipc = new RecordingIpc();
    const deps = languageDeps('en');
    registerLanguageChannel(ipc, deps);
    await expect(ipc.invoke(SHELL_CHANNELS.changeLanguage, code)).resolves.toBeUndefined();
    expect([deps.changeLanguage, deps.persist, deps.rebuildMenu].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
    expect(deps.log.warn).toHaveBeenCalledWith('[i18n] changeLanguage IPC rejected — unsupported code', code, 'en');
  });

  // The resolved language is already `de`, yet both calls must persist and rebuild; skipping the
  // work for an unchanged code would break this.
  it('changeLanguage with the code in use stores it and rebuilds the menu again', async () => {
    const ipc = new RecordingIpc();
    const deps = languageDeps('de');
    registerLanguageChannel(ipc, deps);
    await ipc.invoke(SHELL_CHANNELS.changeLanguage, 'de');
    await ipc.invoke(SHELL_CHANNELS.changeLanguage, 'de');
    expect([deps.persist.mock.calls, deps.rebuildMenu.mock.calls.length]).toEqual([[['de'], ['de']], 2]);
  });

  // `zh-Hans` as the resolved language matches neither expected answer, so a handler that fell
  // back to it would be caught. Nothing kept is told as an empty string, not undefined.
  it.each([
    ['the kept language', 'en', 'en'],
    ['nothing kept, empty', undefined, ''],
  ])('a loading bridge is told the language the preferences file keeps: %s', (_case, stored, expected) => {
    const ipc = new RecordingIpc();
    registerLanguageChannel(ipc, { ...languageDeps('zh-Hans'), stored: () => stored });
    expect(ipc.syncs.get(SHELL_CHANNELS.getStoredLanguage)?.(SENDER)).toBe(expected);
  });

  // The router reports failure as a value, `success: false`, and the channel has to turn that into
  // a rejection carrying its `error`. The number 42 must be refused although the router would have
  // answered success.
  it.each([
    ['an opened link resolves', 'norvoagents://allSessions/session/s1?window=focused', { success: true }, undefined],
    ['a link that cannot open rejects with its reason', 'norvoagents://action/new-session?window=focused', { success: false, error: 'No workspace available for new window' }, 'No workspace available for new window'],
    ['a value that is no text rejects before routing', 42, { success: true }, 'Invalid deep link URL'],
  ])('openDeepLink: %s', async (_case, url, routed, rejection) => {
    const ipc = new RecordingIpc();
    const openDeepLink = vi.fn(async () => routed);
    registerAppChannels(ipc, { relaunch: () => undefined, removeWorkspace: async () => false, openDeepLink });
    const call = ipc.invoke(SHELL_CHANNELS.openDeepLink, url);
    if (rejection) await expect(call).rejects.toThrow(rejection);
    else await expect(call).resolves.toBeUndefined();
    // For the value that is no text the expected list is empty, which shows that the router was
    // not reached.
    expect(openDeepLink.mock.calls).toEqual(typeof url === 'string' ? [[url]] : []);
  });

  it('a call on a server where nothing listens rejects with the connection error', async () => {
    const ipc = new RecordingIpc();
    // Uses the real connector, so this test makes an actual connection attempt to port 1 on this
    // machine. The pattern `/./` asks for no more than a non-empty message.
    registerInvokeOnServerChannel(ipc, (url, token) => connectToRemote(url, token));
    await expect(ipc.invoke(SHELL_CHANNELS.invokeOnServer, 'ws://127.0.0.1:1', 'token-abcdefghijklmnop', 'server:getStatus')).rejects.toThrow(/./);
  });
});

describe('page log lines', () => {
  // A leading level name is taken off the line and picks the logger method; any other first value
  // stays part of the message. `[page]` is put in front in both cases.
  it.each<[string, unknown[], [string, unknown[]]]>([
    ['a first value naming a level sets it', ['warn', 'slow', { ms: 3 }], ['warn', ['[page]', 'slow', { ms: 3 }]]],
    ['a plain message is an info line', ['[ModeSync] stale', { id: 's1' }], ['info', ['[page]', '[ModeSync] stale', { id: 's1' }]]],
  ])('%s', (_name, values, [level, written]) => {
    const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
    const lines = log();
    registerPageLogHandler({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, lines);
    handlers.get('system:debugLog')!({ clientId: 'c1' }, ...values);
    expect(lines[level as 'info'].mock.calls).toEqual([written]);
  });

  // Both calls carry the tag, but just the one followed by a record reaches the reporter, and it
  // arrives without the tag.
  it("a page's crash report is logged and handed to the crash reporter; a tag without a report is only logged", () => {
    const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
    const capturePageReport = vi.fn();
    registerPageLogHandler({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, log(), { capturePageReport });
    const report = { level: 'error', message: 'render failed' };
    handlers.get('system:debugLog')!({ clientId: 'c1' }, '[crash-report]', report);
    handlers.get('system:debugLog')!({ clientId: 'c1' }, '[crash-report]', 'not a report');
    expect(capturePageReport.mock.calls).toEqual([[report]]);
  });

  // `constructor` is a name that plain objects inherit, so an unguarded lookup of the level in an
  // object would find a function there instead of nothing. Such a level has to fall back to info.
  it.each<[string, unknown, 'info' | 'warn' | 'error']>([
    ["an agent's failure the page showed is a warning, not a crash", 'warning', 'warn'],
    ['a render failure is an error', 'error', 'error'],
    ['a fatal one is an error', 'fatal', 'error'],
    ['a level no report has stays info', 'constructor', 'info'],
  ])("a page's crash report is logged at its own level: %s", (_name, level, expected) => {
    const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
    const lines = log();
    registerPageLogHandler({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, lines, { capturePageReport: vi.fn() });
    const report = { level, exception: { values: [{ type: 'Error', value: 'Agent error' }] } };
    handlers.get('system:debugLog')!({ clientId: 'c1' }, '[crash-report]', report);
    // Lists the levels that received a line, so a report written at two levels would fail even if
    // one of them were right.
    const written = (['info', 'warn', 'error'] as const).filter((name) => lines[name].mock.calls.length > 0);
    expect(written).toEqual([expected]);
    expect(lines[expected].mock.calls).toEqual([['[page]', '[crash-report]', report]]);
  });
});
