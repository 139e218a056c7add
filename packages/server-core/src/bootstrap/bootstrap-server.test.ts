/*
 * Starts real servers on loopback with stubbed services and checks the order of start-up, the
 * refusals, and the order of shutdown. `harness` builds the options and records which service
 * hooks ran and what was logged; raw socket clients then test the running server from outside. All
 * tests share one config folder and so one lock file, which means each must stop its server or
 * release the lock before the next one starts. Stops that wait out the default grace do so on a
 * faked `setTimeout`, installed before `stop` is called. The smaller helpers for addresses, ports
 * and grace are checked by tables.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger, PlatformServices } from '../platform/types';
import { SERVER_SHUTTING_DOWN_CHANNEL } from '@devev-ozidu/shared/rpc/protocol';
import { CHILD_RECORD_FOLDER, childProcesses, trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { runInConfigDir } from '@devev-ozidu/shared/utils/config-scope';
import { isSameProcessRunning, processStartTime } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { NOT_READY_MESSAGE, type WsRpcServer } from '../transport/server';
import { deferred, RawClient } from '../transport/server-test-client';
import * as mod from './bootstrap-server';
import { releaseServerLock } from './lock';
import type { BootstrapServerOptions } from './server-types';
import { PRODUCT } from 'tallyloft/product';

// Every server here is started on this file's own config folder.
const configDir = mkdtempSync(join(tmpdir(), 'bootstrap-server-'));
afterAll(() => rmSync(configDir, { recursive: true, force: true }));

/**
 * Twenty-four characters, all different, so it clears the minimum of 16 and tests that are not
 * about tokens are not refused for theirs.
 */
const TOKEN = 'k3Y-9vQ2_xL7mN4pR8sT1wZ6';
const lockPath = () => join(configDir, 'server.lock');

/**
 * What a test can look at afterwards. `calls` holds hook names in the order they ran, and `server`
 * is set only once `bindRpcServer` has run.
 */
interface Harness {
  calls: string[];
  logged: Array<{ level: string; text: string; values: unknown[] }>;
  platform: PlatformServices;
  options: BootstrapServerOptions<SessionManager, { deps: true }>;
  server?: WsRpcServer;
}

/**
 * Just the one optional hook these tests need; the default manager is an empty object, so a
 * disconnect has nothing to call.
 */
interface SessionManager {
  onClientDisconnected?(clientId: string): void;
}

/**
 * Builds options in which each default hook notes its own name. `over` is spread last, so an
 * override replaces the hook together with its note: a test that still wants the name in `calls`
 * has to push it itself. A key given as undefined also replaces the default, which is how the
 * token cases take the token away.
 */
function harness(over: Partial<BootstrapServerOptions<SessionManager, { deps: true }>> = {}): Harness {
  const calls: string[] = [];
  const logged: Harness['logged'] = [];
  // `text` joins only the string arguments, while `values` keeps them all. Logging a label and an
  // Error gives the label as `text` and the Error as `values[1]`.
  const at = (level: string) => (...values: unknown[]) =>
    logged.push({ level, text: values.filter((v) => typeof v === 'string').join(' '), values });
  const logger: Logger = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  const platform = {
    appRootPath: '/app',
    resourcesPath: '/app/resources',
    isPackaged: false,
    appVersion: '1.0.0',
    isDebugMode: false,
    logger,
    imageProcessor: { getMetadata: async () => undefined, process: async () => Buffer.alloc(0) },
  } satisfies PlatformServices;
  // Created before its options because `bindRpcServer` below writes to `h.server`; the options are
  // filled in on the same object that is returned.
  const h: Harness = { calls, logged, platform, options: undefined as never };
  const sessionManager: SessionManager = {};
  // Port 0 asks the system for a free port, so runs do not collide. `env` starts empty, and a test
  // that needs a variable passes its own.
  h.options = {
    configDir,
    serverToken: TOKEN,
    serverVersion: '1.0.0',
    rpcHost: '127.0.0.1',
    rpcPort: 0,
    env: {},
    platformFactory: () => (calls.push('platformFactory'), platform),
    applyPlatformToSubsystems: () => void calls.push('applyPlatformToSubsystems'),
    bootstrapConfigArtifacts: () => void calls.push('bootstrapConfigArtifacts'),
    initModelRefreshService: () => (
      calls.push('initModelRefreshService'),
      { startAll: () => void calls.push('startAll'), stopAll: () => void calls.push('stopAll') }
    ),
    createSessionManager: () => (calls.push('createSessionManager'), sessionManager),
    // Keeps the server as soon as it is bound, so a test can reach its port while
    // `bootstrapServer` has not yet returned.
    bindRpcServer: (_sm, server) => {
      calls.push('bindRpcServer');
      h.server = server;
    },
    createHandlerDeps: () => (calls.push('createHandlerDeps'), { deps: true }),
    registerAllRpcHandlers: (server) => {
      calls.push('registerAllRpcHandlers');
      server.handle('test:echo', (_ctx, ...args: unknown[]) => args);
    },
    setSessionEventSink: () => void calls.push('setSessionEventSink'),
    initializeSessionManager: async () => void calls.push('initializeSessionManager'),
    cleanupSessionManager: async () => void calls.push('cleanupSessionManager'),
    createOAuthFlowStore: () => (calls.push('createOAuthFlowStore'), { dispose: () => void calls.push('dispose') }),
    ...over,
  };
  return h;
}

// Covers a test that fails while its timers are faked: the next one would otherwise wait on a
// clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrapServer start', () => {
  it('builds the services in order, listens on a free port and admits only the server token', async () => {
    // Twenty-one characters but only seven different ones: long enough to be accepted, repetitive
    // enough to bring the low entropy warning expected below.
    const h = harness({ serverToken: 'abcdefgabcdefgabcdefg' });
    const handle = await mod.bootstrapServer(h.options);
    try {
      expect(h.calls).toEqual([
        'platformFactory',
        'applyPlatformToSubsystems',
        'bootstrapConfigArtifacts',
        'initModelRefreshService',
        'createSessionManager',
        'bindRpcServer',
        'createOAuthFlowStore',
        'createHandlerDeps',
        'registerAllRpcHandlers',
        'setSessionEventSink',
        'initializeSessionManager',
        'startAll',
      ]);
      // Compares the keys as an ordered list, so adding, removing or reordering a field of the
      // handle fails here.
      expect(Object.keys(handle)).toEqual(['configDir', 'platform', 'sessionManager', 'wsServer', 'oauthFlowStore', 'host', 'port', 'protocol', 'token', 'serverHandlerContext', 'stop']);
      expect(handle).toMatchObject({ host: '127.0.0.1', protocol: 'ws', token: 'abcdefgabcdefgabcdefg' });
      // The port really bound, not the 0 that was asked for; the listening message must show the
      // same one.
      expect(handle.port).toBeGreaterThan(0);
      expect(handle.serverHandlerContext.serverId).toBe('headless');
      expect(h.logged.map((l) => `${l.level} ${l.text}`)).toEqual(
        expect.arrayContaining([
          'warn [bootstrap] Token has low entropy (7 unique characters). Consider using a stronger token.',
          'info [bootstrap] Initialized missing global config',
          `info ${PRODUCT.name} server listening on ws://127.0.0.1:${handle.port}`,
        ]),
      );
      expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toMatchObject({ pid: process.pid, execName: 'node' });

      const url = `ws://127.0.0.1:${handle.port}`;
      // Same length as the real token and different only in its last character, so a check of
      // length or prefix would not be enough to refuse it.
      await expect(RawClient.connect(url, { token: 'abcdefgabcdefgabcdefX' })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
      const client = await RawClient.connect(url, { token: 'abcdefgabcdefgabcdefg' });
      expect(await client.invoke('test:echo', 1, 'two')).toEqual([1, 'two']);
      // One, not two: the refused client above does not count as connected.
      expect(handle.serverHandlerContext.getConnectedClientCount()).toBe(1);
      await client.close();
    } finally {
      // Faked before `stop` so that its grace timer is a fake one, and only `setTimeout`, so that
      // socket traffic goes on as usual. With no grace set in `env` the wait is 2000 ms, which the
      // next lines skip.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const stopped = handle.stop();
      await vi.advanceTimersByTimeAsync(2000);
      await stopped;
    }
    expect(existsSync(lockPath())).toBe(false);
  });

  // An undefined token falls back to the environment, as the last case shows by complaining of the
  // 5 characters of `short`. An empty token does not fall back: it is refused even though the
  // environment holds a good one.
  it.each<[string, Partial<BootstrapServerOptions<SessionManager, { deps: true }>>, string]>([
    ['no token', { serverToken: undefined }, 'Server token is required. Pass options.serverToken or set NORVO_SERVER_TOKEN.'],
    ['an empty token even with NORVO_SERVER_TOKEN set', { serverToken: '', env: { NORVO_SERVER_TOKEN: TOKEN } }, 'Server token is required. Pass options.serverToken or set NORVO_SERVER_TOKEN.'],
    ['a token of one repeated character', { serverToken: 'x'.repeat(40) }, 'Weak server token: Token has zero entropy (single repeated character).'],
    ['a short token from the environment', { serverToken: undefined, env: { NORVO_SERVER_TOKEN: 'short' } }, 'Weak server token: Token too short (5 chars, minimum 16). Use a cryptographically random value.'],
  ])('fails before taking the lock on %s', async (_label, over, message) => {
    const h = harness(over);
    await expect(mod.bootstrapServer(h.options)).rejects.toThrow(message);
    // Not even the platform was built, so the token is judged before any hook runs.
    expect(h.calls).toEqual([]);
    expect(existsSync(lockPath())).toBe(false);
  });

  // The port cases take both sources: -1 comes from the option, `abc` and 65536 from the variable,
  // the latter one above the highest valid port. The last case has a valid port and is refused for
  // its host.
  it.each<[string, Partial<BootstrapServerOptions<SessionManager, { deps: true }>>, string]>([
    ['a port variable of letters', { rpcPort: undefined, env: { NORVO_RPC_PORT: 'abc' } }, 'Invalid RPC port: NaN'],
    ['port -1', { rpcPort: -1 }, 'Invalid RPC port: -1'],
    ['port 65536 from the environment', { rpcPort: undefined, env: { NORVO_RPC_PORT: '65536' } }, 'Invalid RPC port: 65536'],
    ['a plain bind beyond loopback', { rpcHost: '0.0.0.0' }, 'Refusing to listen on 0.0.0.0 without TLS'],
  ])('fails before opening a port on %s', async (_label, over, message) => {
    const h = harness(over);
    try {
      await expect(mod.bootstrapServer(h.options)).rejects.toThrow(message);
      expect(h.calls).not.toContain('bindRpcServer');
    } finally {
      // A failed start leaves its lock to the process-exit hook; later tests need the folder free.
      releaseServerLock();
    }
  });

  it('a start refused for its bind, or on a port already in use, leaves no lock behind', async () => {
    const refused = harness({ rpcHost: '0.0.0.0' });
    await expect(mod.bootstrapServer(refused.options)).rejects.toThrow('Refusing to listen on 0.0.0.0 without TLS');
    expect(existsSync(lockPath())).toBe(false);

    // Holds a port with a plain TCP server, so the start gets past its own checks and fails only
    // when it tries to listen.
    const occupied = createNetServer();
    await new Promise<void>((resolve) => occupied.listen(0, '127.0.0.1', resolve));
    try {
      const port = (occupied.address() as AddressInfo).port;
      const busy = harness({ rpcPort: port });
      await expect(mod.bootstrapServer(busy.options)).rejects.toThrow();
      expect(existsSync(lockPath())).toBe(false);
    } finally {
      // Waits for the close to finish, so the listener does not outlive the test.
      await new Promise<void>((resolve) => occupied.close(() => resolve()));
    }
  });

  it('with NORVO_RPC_ALLOW_INSECURE=1 goes on to listen beyond loopback and warns', async () => {
    // 192.0.2.1 is reserved for documentation and never local: the listen fails after the check passed.
    const h = harness({ rpcHost: '192.0.2.1', env: { NORVO_RPC_ALLOW_INSECURE: '1' } });
    try {
      // The error code comes from the system's listen, which shows the start was not turned away
      // by the bind check.
      await expect(mod.bootstrapServer(h.options)).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    } finally {
      releaseServerLock();
    }
    expect(h.logged).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: '[bootstrap] Listening on 192.0.2.1 without TLS (NORVO_RPC_ALLOW_INSECURE=1): the server token and all traffic cross the network unencrypted.',
      }),
    );
  });

  it("writes the transport's warnings to the platform's logger, with no debug setting", async () => {
    vi.stubEnv('NORVO_DEBUG', '');
    // A throwing connect hook is an easy way to make the transport warn. The client is still
    // admitted, so its connect and close below succeed.
    const h = harness({
      onClientConnected: () => {
        throw new Error('connect hook broke');
      },
    });
    const handle = await mod.bootstrapServer(h.options);
    try {
      const client = await RawClient.connect(`ws://127.0.0.1:${handle.port}`, { token: TOKEN });
      await client.close();
      expect(h.logged).toContainEqual({
        level: 'warn',
        text: '[rpc] onClientConnected failed',
        values: ['[rpc]', 'onClientConnected failed', expect.objectContaining({ message: 'connect hook broke' })],
      });
    } finally {
      vi.unstubAllEnvs();
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const stopped = handle.stop();
      // Runs whatever timers the stop sets, without this test having to know the length of the
      // grace.
      await vi.runAllTimersAsync();
      await stopped;
      vi.useRealTimers();
    }
  });

  it('refuses handshakes until the handler families are registered', async () => {
    const registered = deferred<unknown>();
    let handshakeBefore: Promise<unknown> | undefined;
    const h = harness({
      // Holds the start at a point where the server is bound but `registerAllRpcHandlers` has not
      // run. The handshake is begun from inside the hook, and the start goes on only when the test
      // resolves `registered`.
      createHandlerDeps: async () => {
        // The port is open, but the families are not registered yet.
        handshakeBefore = RawClient.connect(`ws://127.0.0.1:${h.server?.port}`, { token: TOKEN }).then(
          () => 'admitted',
          (error: Error) => error.message,
        );
        await registered.promise;
        return { deps: true };
      },
    });
    const starting = mod.bootstrapServer(h.options);
    // The start cannot be awaited here, since it is waiting for this test; the poll ends once the
    // hook has begun the handshake.
    await vi.waitUntil(() => handshakeBefore !== undefined);
    expect(await handshakeBefore).toBe(NOT_READY_MESSAGE);
    registered.resolve(undefined);
    const handle = await starting;
    const client = await RawClient.connect(`ws://127.0.0.1:${handle.port}`, { token: TOKEN });
    const ack = client.received.find((e) => e.type === 'handshake_ack');
    // If the acknowledgement is missing or has no channel list, the empty array makes the
    // expectation fail plainly.
    expect(ack && 'registeredChannels' in ack ? ack.registeredChannels : []).toContain('test:echo');
    await client.close();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const stopped = handle.stop();
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
  });
});

describe('serverUrl', () => {
  // An IPv6 host gets brackets so that its colons are not read as the port separator, and a host
  // that already has them is left as it is.
  it.each([
    ['ws', '127.0.0.1', 9100, 'ws://127.0.0.1:9100'],
    ['ws', 'localhost', 80, 'ws://localhost:80'],
    ['wss', '::1', 4433, 'wss://[::1]:4433'],
    ['ws', '::', 9100, 'ws://[::]:9100'],
    ['ws', '[::1]', 9100, 'ws://[::1]:9100'],
  ])('%s on %s port %s is %s', (protocol, host, port, url) => {
    expect(mod.serverUrl(protocol, host, port)).toBe(url);
    // The address reads back as the host and port it was made of.
    expect(new URL(url).port || '80').toBe(String(port));
  });
});

describe('resolveRpcPort', () => {
  // An option that is given wins over the variable, and 0 counts as given: option 0 with variable
  // 5000 gives 0. Fractions are cut, so 4321.9 becomes 4321. With neither set, or with an empty
  // variable, the port is 9100.
  it.each<[number | undefined, string | undefined, number]>([
    [undefined, undefined, 9100],
    [undefined, '', 9100],
    [undefined, '9100abc', 9100],
    [undefined, '+8080', 8080],
    [undefined, '0', 0],
    [4321.9, '5000', 4321],
    [0, '5000', 0],
  ])('option %s, NORVO_RPC_PORT %j: %s', (option, env, expected) => {
    // An undefined row leaves the key out altogether, which keeps an unset variable apart from an
    // empty one.
    expect(mod.resolveRpcPort(option, env === undefined ? {} : { NORVO_RPC_PORT: env })).toBe(expected);
  });

  // A number that is given but unusable is an error; it does not fall back to the variable or the
  // default as undefined does.
  it.each([[Number.NaN, 'NaN'], [Number.POSITIVE_INFINITY, 'Infinity'], [70000, '70000']])('refuses the option %s', (option, shown) => {
    expect(() => mod.resolveRpcPort(option, {})).toThrow(`Invalid RPC port: ${shown}`);
  });

  // Loopback is recognised in its other spellings too, such as `127.1`, the rest of the 127 range
  // and the long form of `::1`. The second expectation repeats each host with a certificate and
  // key, where no bind counts as insecure.
  it.each([
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['127.1', false],
    ['127.42.0.9', false],
    ['0:0:0:0:0:0:0:1', false],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
  ])('a plain bind on %s is insecure: %s', (host, insecure) => {
    expect(mod.isInsecureBind(host, undefined)).toBe(insecure);
    expect(mod.isInsecureBind(host, { cert: 'c', key: 'k' })).toBe(false);
  });
});

describe('shutdownGraceMsOf', () => {
  // Only whole numbers from 0 up are taken. Anything else gives the default, so `1.5` means 2000
  // and not 1, while `0` really means no wait.
  it.each<[string | undefined, number]>([
    [undefined, 2000],
    ['', 2000],
    [' ', 2000],
    ['-5', 2000],
    ['1.5', 2000],
    ['soon', 2000],
    ['0', 0],
    ['50', 50],
  ])('NORVO_SHUTDOWN_GRACE_MS %j: %s', (env, expected) => {
    expect(mod.shutdownGraceMsOf(env === undefined ? {} : { NORVO_SHUTDOWN_GRACE_MS: env })).toBe(expected);
  });
});

describe('stop', () => {
  it('notifies clients, waits the grace, then runs every step in order even when steps fail', async () => {
    // These overrides push their own names because they replace the recording defaults. Each then
    // throws, which shows that a failing step does not keep the later ones from running.
    const h = harness({
      initModelRefreshService: () => ({
        startAll: () => {},
        stopAll: () => {
          h.calls.push('stopAll');
          throw new Error('refresh stuck');
        },
      }),
      cleanupSessionManager: async () => {
        h.calls.push('cleanupSessionManager');
        throw new Error('flush failed');
      },
      createOAuthFlowStore: () => ({
        dispose: () => {
          h.calls.push('dispose');
          throw new Error('store gone');
        },
      }),
    });
    const handle = await mod.bootstrapServer(h.options);
    const client = await RawClient.connect(`ws://127.0.0.1:${handle.port}`, { token: TOKEN });
    // Empties the array in place, since the hooks hold this same array; what follows is the record
    // of the stop alone.
    h.calls.length = 0;

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // `Date` is not faked, so this real time can be compared with the timestamp in the notice.
    const before = Date.now();
    const stopped = handle.stop();
    const [notice] = await client.waitForEvents(1, SERVER_SHUTTING_DOWN_CHANNEL);
    expect(notice.args).toEqual([{ reason: 'shutdown', graceMs: 2000, timestamp: expect.any(Number) }]);
    expect((notice.args?.[0] as { timestamp: number }).timestamp).toBeGreaterThanOrEqual(before);
    // A second stop returns at once and sends nothing more.
    await handle.stop();

    // Stops one millisecond short of the 2000 ms grace: no step may have run yet. The single
    // millisecond after it completes the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;

    expect(h.calls).toEqual(['stopAll', 'cleanupSessionManager', 'dispose']);
    expect(await client.closed).toBeDefined();
    // Still one notice after two calls of `stop`, so clients are not told twice.
    expect(client.events(SERVER_SHUTTING_DOWN_CHANNEL)).toHaveLength(1);
    const errors = h.logged.filter((l) => l.level === 'error');
    expect(errors.map((l) => [l.text, (l.values[1] as Error).message])).toEqual([
      ['[bootstrap] Failed to stop model refresh service:', 'refresh stuck'],
      ['[bootstrap] Failed to clean up session manager:', 'flush failed'],
      ['[bootstrap] Failed to dispose OAuth flow store:', 'store gone'],
    ]);
    expect(h.logged.some((l) => l.text === 'Shutting down...')).toBe(true);
    expect(existsSync(lockPath())).toBe(false);
  });

  it("lets go of the lock only once the server's children have ended, one that ignores SIGTERM too", async () => {
    // A grace of 0 lets this test run on real timers, which it needs because it watches a real
    // child process.
    const h = harness({ env: { NORVO_SHUTDOWN_GRACE_MS: '0' } });
    const handle = await mod.bootstrapServer(h.options);
    // Notes go to a folder of their own, outside the config folder. In `sh -c` the arguments after
    // the script start at `$0`, so `$0` is this file and `$1` the lock.
    const seen = join(mkdtempSync(join(tmpdir(), 'lock-watch-')), 'seen');
    // Notes every 50 ms whether the lock is still there, as a second server's start would find it.
    const script = `trap '' TERM; while :; do if [ -e "$1" ]; then echo held; else echo free; fi >> "$0"; sleep 0.05; done`;
    // Spawned and tracked inside the server's config scope, so that the child counts as one of
    // this server's. Its script ignores SIGTERM, so a polite signal alone will not end it.
    const child = runInConfigDir(configDir, () => {
      const started = spawn('sh', ['-c', script, seen, lockPath()], { stdio: 'ignore', detached: true });
      trackChildProcess(started, 'lock watcher');
      return started;
    });
    // The start time goes with the pid, so a later process that was given the same pid is not
    // mistaken for the watcher.
    const watcher = { pid: child.pid!, startTime: processStartTime(child.pid!)! };
    // Waits for the first note, which proves the trap is set and the loop is running before the
    // stop begins.
    await vi.waitFor(() => expect(existsSync(seen)).toBe(true), { timeout: 15_000, interval: 20 });

    await handle.stop();
    expect(isSameProcessRunning(watcher)).toBe(false);
    // A single `free` among the notes would mean the lock was let go while the child was still
    // alive.
    expect(new Set(readFileSync(seen, 'utf8').split('\n').filter(Boolean))).toEqual(new Set(['held']));
    expect(existsSync(lockPath())).toBe(false);
    rmSync(dirname(seen), { recursive: true, force: true });
  });

  it("writes no record of the process's children into the folder of a server that has stopped", async () => {
    const h = harness({ env: { NORVO_SHUTDOWN_GRACE_MS: '0' } });
    const handle = await mod.bootstrapServer(h.options);
    const records = join(configDir, CHILD_RECORD_FOLDER);
    await handle.stop();
    // Whoever holds the folder may remove what is in it once the stop has returned.
    rmSync(records, { recursive: true, force: true });
    // Started by other work of the process after the stop, as another server's or a test's.
    const later = spawn('sleep', ['300'], { stdio: 'ignore', detached: true });
    try {
      trackChildProcess(later, 'after the stop');
      // Awaited first, so that the check below does not look before a record could have been
      // written.
      await childProcesses.recorded();
      expect(existsSync(records)).toBe(false);
    } finally {
      // The sleep would otherwise stay behind for up to five minutes after the test.
      later.kill('SIGKILL');
    }
  });

  it('runs the client clean-up before the session manager hears of a disconnect, whose failure is ignored', async () => {
    // The server notices a lost connection in its own time, so the test waits for this signal
    // before it reads `order`.
    const heard = deferred<void>();
    const order: string[] = [];
    const h = harness({
      cleanupClientResources: (id) => void order.push(`cleanup ${id}`),
      createSessionManager: () => ({
        onClientDisconnected: (id: string) => {
          order.push(`session manager ${id}`);
          // Resolved before the throw, as nothing after the throw would run and the test would
          // wait for ever.
          heard.resolve();
          throw new Error('ignored');
        },
      }),
    });
    const handle = await mod.bootstrapServer(h.options);
    const client = await RawClient.connect(`ws://127.0.0.1:${handle.port}`, { token: TOKEN });
    await client.destroy();
    await heard.promise;
    // Both hooks are given the same id, the one the client knows itself by, and the clean-up comes
    // first.
    expect(order).toEqual([`cleanup ${client.clientId}`, `session manager ${client.clientId}`]);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The stop completing normally also shows that the error thrown by the disconnect hook did not
    // bring the server down.
    const stopped = handle.stop();
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
  });
});
