/*
 * Drives the RPC client against servers on loopback and checks what callers, listeners and the
 * connection state see, from plain calls and time-outs to back-off, resume, TLS, chunked upload
 * and sign-in. A test starts a server with `serve` or scripts one by hand with `rawServer`, puts a
 * `CutRelay` between when the network has to fail, and builds its client with `client`. These
 * helpers push their teardown onto the shared `cleanups` list, which runs backwards after the
 * test. Tests about long waits fake the clock while sockets stay real, so they first wait for a
 * network event and then advance the time.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket as NodeWs } from 'ws';
import NodeWebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import { invokeChunked, prepareChunkedPayload } from './chunked-upload';
import { WsRpcClient, type WsRpcClientOptions } from '@devev-ozidu/shared/rpc/client';
import {
  CutRelay,
  closedPort,
  collectEvents,
  recordStates,
  startServer,
  tapSocket,
  waitForState,
} from './client-test-helpers';
import { serializeEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import type { WsRpcServer, WsRpcServerOptions } from './server';
import { makeSelfSignedCertificate } from './server-test-cert';
import { createTokenValidator } from './server-auth';
import { registerTransferHandlers } from './server-transfer';
import { createBrowserSocketFactory, type RpcSocketFactory } from '@devev-ozidu/shared/rpc/socket';
import { createNodeSocket } from './node-socket';
import { LONG_CALL_WAITS_MS } from '@devev-ozidu/shared/protocol/constants';

// Only the timers are faked: sockets, the relay and promise jobs keep running for real.
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
};

/**
 * Teardown steps of the running test, in the order its resources were made. The list is shared by
 * the module so that a helper can register a step without the test having to pass anything along.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Real timers return first: a teardown step that waits on a timer would hang on a faked clock
  // that nobody advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands the steps over, so none of them runs again
  // after a later test. Reversed order destroys a client before the relay it goes through, and the
  // relay before its server; awaiting each step keeps that order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `options` is spread last, so a test can replace the Node socket factory with a tapped or
 * recording one. Nothing connects here: the test does that with `connect`, or leaves it to the
 * first `invoke`.
 */
function client(url: string, options: WsRpcClientOptions = {}): WsRpcClient {
  const c = new WsRpcClient(url, { socketFactory: createNodeSocket, ...options });
  cleanups.push(() => c.destroy());
  return c;
}

/**
 * Resolves once the server listens, because `startServer` asks for port 0 and the real port in
 * `url` is known only after that. Closing is registered at once, so a test that fails halfway
 * still releases the port.
 */
async function serve(options: WsRpcServerOptions = {}): Promise<{ server: WsRpcServer; url: string }> {
  const started = await startServer(options);
  cleanups.push(() => started.server.close());
  return started;
}

/**
 * The server must be listening already, since its port is read here. A test has to give the client
 * `relay.url`; a client on the server's own address would not notice `cut` or `refusing`.
 */
async function relayTo(server: WsRpcServer): Promise<CutRelay> {
  const relay = await CutRelay.start(server.port);
  cleanups.push(() => relay.close());
  return relay;
}

/** A bare WebSocket endpoint whose behaviour a test scripts by hand. */
async function rawServer(onConnection: (ws: NodeWs) => void): Promise<string> {
  // Port 0 lets the system pick a free port, so tests do not collide. Waiting for `listening`
  // below is what makes the port readable from `address()` in the returned address.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', onConnection);
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Connections still open could hold back the callback of `close`, and a scripted endpoint
        // may never finish a closing handshake, so they are dropped outright first.
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  );
  return `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
}

/**
 * A promise opened from outside, used to hold a handler back or to learn that it was reached. The
 * executor runs synchronously, so `open` is assigned before the function returns, which is what
 * the `!` relies on. Opening a second time changes nothing.
 */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Turns an expected rejection into a value. Both callbacks go to a single `then`, so the error
 * thrown on success is not caught by the second one and still fails the test. Calling it right
 * away also attaches a handler before the rejection comes, so a call left pending for a while does
 * not surface as an unhandled rejection.
 */
function failure(promise: Promise<unknown>): Promise<Error & { code?: unknown; kind?: unknown; data?: unknown }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

/** A server whose connecting clients are announced with their ids. */
async function serverWithClientIds(options: WsRpcServerOptions = {}) {
  // Ids in the order the server announced them; `disconnected` is a set because tests only ask
  // whether an id has gone. Both live as long as the returned object, so a test can read them at
  // any later point.
  const connected: string[] = [];
  const waiters = new Set<() => void>();
  const disconnected = new Set<string>();
  const started = await serve({
    ...options,
    onClientConnected: (info) => {
      connected.push(info.clientId);
      for (const w of [...waiters]) w();
    },
    onClientDisconnected: (id) => {
      // The id is recorded before the caller's own hook runs, and waiters are checked after it.
      // What the hook pushes has therefore been handed to the server by the time an `until` on
      // this disconnect resolves.
      disconnected.add(id);
      options.onClientDisconnected?.(id);
      for (const w of [...waiters]) w();
    },
  });
  // Waits for a condition over `connected` or `disconnected`. It is tested once at the start and
  // again on each connect or disconnect, so a condition on something else could become true
  // without being noticed.
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (test()) {
          waiters.delete(check);
          resolve();
        }
      };
      // Added before the first check, because a check that passes removes itself from the set. The
      // other way round, a condition already met would leave its waiter behind.
      waiters.add(check);
      check();
    });
  return { ...started, connected, disconnected, until };
}

describe('calls', () => {
  // Plain JSON has no `undefined` and writes a `Uint8Array` as an object with index keys, so these
  // rows need the envelope encoding to carry such values and restore them, at the top level and
  // nested in a record.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a byte array', new Uint8Array([37, 80, 68, 70, 45])],
    ['a record holding bytes', { name: 'shot.png', data: new Uint8Array([9, 8, 7]) }],
  ])('a handler returning %s gives exactly that to the caller', async (_name, value) => {
    const { server, url } = await serve();
    server.handle('value', () => value);
    expect(await client(url).invoke('value')).toEqual(value);
  });

  it('hands byte-array arguments and the handshake workspace to the handler', async () => {
    const { server, url } = await serve();
    // The type check happens inside the handler and the bytes go back as an ordinary array, so the
    // test judges how arguments are decoded without leaning on how results are encoded.
    server.handle('inspect', (context, bytes: Uint8Array) => ({
      workspaceId: context.workspaceId,
      hasClientId: context.clientId.length > 0,
      isBytes: bytes instanceof Uint8Array,
      bytes: [...bytes],
    }));
    const result = await client(url, { workspaceId: 'test-workspace' }).invoke('inspect', new Uint8Array([1, 2, 3, 4]));
    expect(result).toEqual({ workspaceId: 'test-workspace', hasClientId: true, isBytes: true, bytes: [1, 2, 3, 4] });
  });

  it('gives each of three concurrent calls its own result when they finish out of order', async () => {
    const { server, url } = await serve();
    // One gate per call lets the test choose the order of completion. With the answers sent for
    // calls 2, 0 and 1, the results still have to come out in call order, which works only if an
    // answer is matched to its own request.
    const gates = [gate<string>(), gate<string>(), gate<string>()];
    const started: number[] = [];
    server.handle('wait', (_context, index: number) => {
      started.push(index);
      return gates[index].promise;
    });
    const c = client(url);
    const calls = [0, 1, 2].map((i) => c.invoke('wait', i));
    // The gates open only after the three handlers have been entered, so the calls really overlap
    // instead of running one after another.
    await vi.waitFor(() => expect(started).toHaveLength(3));
    gates[2].open('third');
    gates[0].open('first');
    gates[1].open('second');
    expect(await Promise.all(calls)).toEqual(['first', 'second', 'third']);
  });

  it('connects by itself on the first call, and a call right after connect waits for the handshake', async () => {
    const { server, url } = await serve();
    server.handle('greet', (_context, name: string) => `Hello, ${name}!`);
    // The first client is never told to connect, so `invoke` has to do it. The second has
    // `connect` called just before, so its call arrives while the handshake is still under way and
    // must neither fail nor open the connection a second time.
    expect(await client(url).invoke('greet', 'World')).toBe('Hello, World!');
    const c = client(url);
    c.connect();
    expect(await c.invoke('greet', 'again')).toBe('Hello, again!');
  });
});

describe('failures answered by the server', () => {
  // The rows fix which codes cross the wire. A `CodedError` keeps its code, even
  // `REQUEST_TIMEOUT`, which here comes from the handler and not from a clock. A plain error, or
  // one with a foreign code such as `E_ODD`, becomes `HANDLER_ERROR` with its message kept.
  it.each([
    ['an unregistered channel', 'nonexistent:channel', 'CHANNEL_NOT_FOUND', 'No handler for: nonexistent:channel'],
    ['a handler that throws', 'broken', 'HANDLER_ERROR', 'Something broke'],
    ['a handler failing with a known code', 'busy', 'SESSION_NOT_IDLE', 'Session is busy'],
    ['a handler passing a time-out code on', 'late', 'REQUEST_TIMEOUT', 'Import took too long'],
    ['a handler failing with a code of its own', 'odd', 'HANDLER_ERROR', 'Odd failure'],
  ])('%s fails the call with its code and message', async (_name, channel, code, message) => {
    const { server, url } = await serve();
    server.handle('broken', () => {
      throw new Error('Something broke');
    });
    server.handle('busy', async () => {
      throw new CodedError('SESSION_NOT_IDLE', 'Session is busy');
    });
    server.handle('late', () => {
      throw new CodedError('REQUEST_TIMEOUT', 'Import took too long');
    });
    server.handle('odd', () => {
      throw Object.assign(new Error('Odd failure'), { code: 'E_ODD' });
    });
    const c = client(url);
    const error = await failure(c.invoke(channel));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    // A failed call leaves the connection as it was.
    expect(c.getConnectionState().status).toBe('connected');
  });
});

describe('connection failures', () => {
  // The setups are functions that a row calls inside its own test. Starting servers while the
  // table is built would register their teardown before the first test ran, and the first
  // `afterEach` would close them.
  const wrongToken = async () => {
    const { url } = await serve({ requireAuth: true, validateToken: (t) => t === 'right' });
    return { url, options: { token: 'wrong' } };
  };
  const noToken = async () => {
    const { url } = await serve({ requireAuth: true, validateToken: (t) => t === 'right' });
    return { url, options: {} };
  };
  const otherProtocol = async () => {
    const { url } = await serve();
    // Only the handshake is rewritten on its way out, so the client itself is unchanged and the
    // server is the one that sees and refuses version 2.0.
    const tap = tapSocket((e) => (e.type === 'handshake' ? { ...e, protocolVersion: '2.0' } : e));
    return { url, options: { socketFactory: tap.factory } };
  };
  const nothingListening = async () => ({ url: `ws://127.0.0.1:${await closedPort()}`, options: {} });
  // Code 1000 is a normal closure, yet without a handshake answer it still counts as a failed
  // attempt. The row after it sends no error envelope at all, so the client has to derive the kind
  // `auth` from close code 4005 alone.
  const closesBeforeHandshake = async () => ({ url: await rawServer((ws) => ws.close(1000)), options: {} });
  const closeCodeOnly = async () => ({ url: await rawServer((ws) => ws.close(4005)), options: {} });
  // The server never becomes ready, and the client tries such a server again within its connect
  // time. A limit of 300 ms ends that quickly; the last refusal, with close code 1013, is then
  // what the state shows.
  const neverReady = async () => {
    const { url } = await serve({ deferHandshakes: true });
    return { url, options: { connectTimeout: 300 } };
  };

  it.each([
    ['a wrong token', wrongToken, { kind: 'auth', code: 'AUTH_FAILED' }, 4005],
    ['no token for a server that needs one', noToken, { kind: 'auth', code: 'AUTH_FAILED' }, 4005],
    ['an unsupported protocol version', otherProtocol, { kind: 'protocol', code: 'PROTOCOL_VERSION_UNSUPPORTED' }, 4004],
    ['nothing listening', nothingListening, { kind: 'network', code: 'WS_ERROR', message: expect.stringMatching(/^WebSocket error: /) }, 1006],
    ['a close before the handshake', closesBeforeHandshake, { kind: 'unknown', message: 'Connection lost before handshake' }, 1000],
    ['a refusal by close code alone', closeCodeOnly, { kind: 'auth', code: 'WS_CLOSE_4005', message: 'Connection closed (4005)' }, 4005],
    ['a server still starting for the whole connect time', neverReady, { kind: 'server', code: 'HANDLER_ERROR' }, 1013],
  ])('%s fails the call and leaves the state failed with the kind and close', async (_name, setup, expected, closeCode) => {
    const { url, options } = await setup();
    // Without automatic reconnection the failure settles as `failed` instead of moving on to
    // `reconnecting`. `options` comes after it, so a row can add its token, socket factory or
    // connect time.
    const c = client(url, { autoReconnect: false, ...options });
    const error = await failure(c.invoke('anything'));
    // The error can be reported before the socket's close is, so the wait also asks for
    // `lastClose`; reading the state as soon as the call fails could find the close code missing.
    const state = await waitForState(c, (s) => s.status === 'failed' && (closeCode === undefined || s.lastClose !== undefined));
    expect(state.lastError).toEqual(expect.objectContaining(expected));
    // The caller and the connection state must tell the same story, so the message is compared
    // between the two and not only against the table.
    expect(error.message).toBe(state.lastError?.message);
    expect(state.lastClose?.code).toBe(closeCode);
    expect(c.isConnected).toBe(false);
  });

  it('a server still starting is tried again within the connect time, and the call goes through once it is ready', async () => {
    const { server, url } = await serve({ deferHandshakes: true });
    const c = client(url, { autoReconnect: false });
    const call = c.invoke('ping');
    // A scheduled retry proves that the server has turned down one attempt. Success afterwards
    // therefore comes from a second attempt, made although `autoReconnect` is off, because that
    // option does not govern retries inside the connect time.
    await waitForState(c, (s) => s.nextRetryInMs !== undefined);
    // The handler is registered before `markReady`. Otherwise the client could get in and send its
    // call while `ping` was still unknown.
    server.handle('ping', () => 'pong');
    server.markReady();
    expect(await call).toBe('pong');
  });

  it('gives up on a handshake the server never answers after 10 s', async () => {
    // The clock must be faked before the client exists, so that its timers are faked ones. From
    // then on time moves only when the test advances it, and the real time the network takes does
    // not count towards a limit.
    vi.useFakeTimers(FAKE_TIMERS);
    const handshakes = gate();
    const url = await rawServer((ws) => ws.on('message', () => handshakes.open()));
    const c = client(url, { autoReconnect: false });
    const call = failure(c.invoke('anything'));
    // The handshake has arrived at the endpoint, so the client is past opening the socket and is
    // waiting for an answer. The endpoint then stays silent.
    await handshakes.promise;
    // After 9,999 ms the client is still connecting, and the next millisecond makes it the full
    // 10,000. Checking both sides pins the limit exactly; a single jump would also pass with a
    // shorter one.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.getConnectionState().status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect({ message: error.message, code: error.code, kind: error.kind }).toEqual({
      message: 'Connection timeout after 10000ms',
      code: 'HANDSHAKE_TIMEOUT',
      kind: 'timeout',
    });
    expect(c.getConnectionState()).toMatchObject({ status: 'failed', lastError: { kind: 'timeout', code: 'HANDSHAKE_TIMEOUT' } });
  });

  it('fails a call without an answer after 30 s and ignores the late answer', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, url } = await serve();
    const slow = gate<string>();
    const reached = gate();
    server.handle('slow', () => {
      reached.open();
      return slow.promise;
    });
    server.handle('ping', () => 'pong');
    const c = client(url);
    const call = failure(c.invoke('slow'));
    // Without this wait the clock could run on before the request had left, and the test would
    // measure the handshake instead of the call.
    await reached.promise;
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await call;
    expect(error.message).toBe('Request timeout: slow (30000ms)');
    // The client's own time-out carries no code, which sets it apart from a `REQUEST_TIMEOUT` that
    // a handler passed on.
    expect(error.code).toBeUndefined();
    // The handler answers a call that has already failed. The following `ping` shows that the
    // stray answer neither disturbs the connection nor is taken for the answer to another call.
    slow.open('too late');
    expect(await c.invoke('ping')).toBe('pong');
  });

  it('overlapping calls each time out 30 s after they were sent, whatever is answered in between', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, url } = await serve();
    server.handle('hang', () => new Promise(() => {}));
    server.handle('ping', () => 'pong');
    const c = client(url);
    // Opens the connection first, so the 30 s of the next calls start when they are made and no
    // handshake is mixed into the timing.
    expect(await c.invoke('ping')).toBe('pong');
    const first = failure(c.invoke('hang'));
    await vi.advanceTimersByTimeAsync(10_000);
    let secondFailed = false;
    // A promise cannot be asked whether it has settled, so a flag records it. That lets the test
    // check that the second call is still waiting one millisecond before its limit.
    const second = failure(c.invoke('hang')).finally(() => {
      secondFailed = true;
    });
    // The first call was sent at 0 s and the second at 10 s. This brings the clock to 30 s, where
    // only the first is due; the second is still open at 39.999 s and fails at 40 s. The `ping`
    // answered at 30 s must not move that deadline.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await first).message).toBe('Request timeout: hang (30000ms)');
    expect(await c.invoke('ping')).toBe('pong');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(secondFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await second).message).toBe('Request timeout: hang (30000ms)');
  });

  // A device sign-in waits for the user in the browser for minutes: both ends give the call the sign-in's own
  // limit, so the page reads the sign-in's outcome, and a call that still gets nothing fails once that is over.
  it('waits for a call that waits for the user past the default wait and the handler limit, up to its own wait', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const channel = 'llmConnections:startCopilotOAuth';
    const wait = LONG_CALL_WAITS_MS[channel];
    const { server, url } = await serve();
    const signIns = [gate<{ success: true }>(), gate<{ success: true }>()];
    const reached = [gate(), gate()];
    let started = 0;
    server.handle(channel, () => {
      // `started` indexes the gate of the current call and goes up only in the return expression,
      // so call 0 uses the first pair of gates and call 1 the second.
      reached[started].open();
      return signIns[started++].promise;
    });
    const c = client(url);
    const answered = c.invoke(channel, 'copilot');
    await reached[0].promise;
    // Five minutes is ten times the default wait of 30 s, so the answer gets through only if this
    // channel has a longer limit of its own.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    signIns[0].open({ success: true });
    expect(await answered).toEqual({ success: true });

    let failed = false;
    const unanswered = failure(c.invoke(channel, 'copilot')).finally(() => {
      failed = true;
    });
    // The second call counts its wait from its own start. Five minutes have already gone by on the
    // clock, and none of them may be charged to it.
    await reached[1].promise;
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Given a string, `toMatch` looks for a part of the message, so the words before `timeout:`
    // stay open while the channel and the exact wait are fixed.
    expect((await unanswered).message).toMatch(`timeout: ${channel} (${wait}ms)`);
  });

  it('fails pending calls on a lost connection, then fails at once during the back-off wait', async () => {
    const { server } = await serve();
    const relay = await relayTo(server);
    const reached = gate();
    server.handle('hang', () => {
      reached.open();
      return new Promise(() => {});
    });
    const c = client(relay.url);
    const pending = failure(c.invoke('hang'));
    await reached.promise;
    // The relay destroys its sockets without a closing handshake, which a WebSocket reports as
    // code 1006. The handler had been reached, so the call was in flight and its outcome is lost
    // with the connection.
    relay.cut();
    expect((await pending).message).toBe('Connection lost');
    const state = await waitForState(c, (s) => s.status === 'reconnecting' && s.nextRetryInMs !== undefined);
    expect(state).toMatchObject({ attempt: 1, nextRetryInMs: 1000, lastClose: { code: 1006 } });
    // During the back-off a call does not queue for the next attempt. It fails with the error of
    // the last close, so the caller learns the cause without sitting out the 1000 ms.
    const during = await failure(c.invoke('hang'));
    expect({ message: during.message, code: during.code, kind: during.kind }).toEqual({
      message: 'Connection closed (1006)',
      code: 'WS_CLOSE_1006',
      kind: 'network',
    });
  });

  it('fails every call of a destroyed client and reconnects no more', async () => {
    const { server, url } = await serve();
    const reached = gate();
    server.handle('hang', () => {
      reached.open();
      return new Promise(() => {});
    });
    const c = client(url);
    const pending = failure(c.invoke('hang'));
    await reached.promise;
    // The call in flight fails with the bare message, while one made afterwards also names its
    // channel. Teardown calls `destroy` again on this client, so a second call must be harmless.
    c.destroy();
    expect((await pending).message).toBe('Client destroyed');
    expect((await failure(c.invoke('hang'))).message).toBe('Client destroyed (channel: hang)');
    expect(c.getConnectionState()).toMatchObject({
      status: 'disconnected',
      lastError: { kind: 'unknown', code: 'CLIENT_DESTROYED', message: 'Client destroyed' },
    });
  });

  it('refuses a request larger than the server accepts instead of losing the connection over it', async () => {
    const seen: string[] = [];
    const url = await rawServer((ws) => {
      ws.on('message', (data) => {
        const envelope = JSON.parse(data.toString()) as { id: string; type: string; channel?: string };
        seen.push(envelope.type === 'request' ? `request ${envelope.channel}` : envelope.type);
        if (envelope.type === 'handshake') {
          // The acknowledgement tells the client the limit of 1024 bytes. The check is made on the
          // client's side from this number, as the endpoint itself enforces nothing.
          ws.send(serializeEnvelope({ id: 'ack', type: 'handshake_ack', clientId: 'c1', maxMessageBytes: 1024 }));
        } else if (envelope.type === 'request') {
          ws.send(serializeEnvelope({ id: envelope.id, type: 'response', channel: envelope.channel, result: 'ok' }));
        }
      });
    });
    const c = client(url);
    expect(await c.invoke('small', 'x')).toBe('ok');
    const error = await failure(c.invoke('big', 'x'.repeat(2048)));
    // The size is left open because the limit applies to the whole message: 2048 characters of
    // argument plus the envelope around them, whose length the test does not fix.
    expect(error.message).toMatch(/^Message too large: \d+ bytes exceeds the server's limit of 1024 bytes \(channel: big\)$/);
    expect(await c.invoke('small', 'y')).toBe('ok');
    // The big request is missing from what the endpoint saw, and there is a single handshake. So
    // the call was refused before sending, and the later small one went over the same connection.
    expect(seen).toEqual(['handshake', 'request small', 'request small']);
  });
});

describe('a token is never sent in the clear to another machine', () => {
  // The factory records the address and opens nothing, so no row can reach the network.
  function recordingFactory(): { factory: RpcSocketFactory; urls: string[] } {
    const urls: string[] = [];
    const factory: RpcSocketFactory = (url) => {
      urls.push(url);
      return { isOpen: () => false, send: () => false, close: () => {}, terminate: () => {}, detach: () => {} };
    };
    return { factory, urls };
  }

  // The refusal depends on the address not being loopback, whether it is a name or a number. An
  // `http` address and text that does not parse as an address are refused in the same way, so a
  // doubtful address does not get the token.
  it.each([
    ['ws://server.example:9100', 'secret'],
    ['http://server.example:9100', 'secret'],
    ['ws://203.0.113.5:9100', 'secret'],
    ['not a url', 'secret'],
  ])('%s with a token is refused before any socket opens', async (url, token) => {
    const { factory, urls } = recordingFactory();
    const c = client(url, { token, socketFactory: factory });
    const error = await failure(c.invoke('anything'));
    expect(error.message).toMatch(/^Refusing to connect to remote server over unencrypted ws:\/\/\./);
    expect(error.code).toBe('INSECURE_TRANSPORT');
    // The factory notes each address it is asked to open, so an empty list shows that the refusal
    // came before a socket was created, not after a failed connection.
    expect(urls).toEqual([]);
    // Nothing is retried by itself: the refusal would only repeat.
    expect(c.getConnectionState()).toMatchObject({ status: 'failed', lastError: { code: 'INSECURE_TRANSPORT' } });
    expect(c.getConnectionState().nextRetryInMs).toBeUndefined();
  });

  it.each([
    ['ws://127.0.0.1:9100', 'secret'],
    ['ws://127.0.0.2:9100', 'secret'],
    ['ws://localhost:9100', 'secret'],
    ['ws://[::1]:9100', 'secret'],
    ['wss://server.example:9100', 'secret'],
    ['ws://server.example:9100', undefined],
    ['ws://server.example:9100', ''],
  ])('%s with token %j may connect', (url, token) => {
    const { factory, urls } = recordingFactory();
    client(url, { token, socketFactory: factory, autoReconnect: false }).connect();
    // Nothing is awaited after `connect`, so the factory has to be called synchronously, and with
    // the address exactly as it was given.
    expect(urls).toEqual([url]);
  });
});

describe('server calls on capability channels', () => {
  it.each([
    ['a handler result', 'client:openExternal', { result: 'opened: https://example.com' }],
    ['a thrown failure', 'client:confirmDialog', { code: 'HANDLER_ERROR', message: 'Handler blew up' }],
    ['a coded failure', 'client:openFileDialog', { code: 'CAPABILITY_UNAVAILABLE', message: 'No dialogs here' }],
    ['a declared channel without a handler', 'client:openPath', { code: 'CHANNEL_NOT_FOUND', message: 'No handler for: client:openPath' }],
  ])('%s is what the server call gets', async (_name, channel, expected) => {
    const { server, url, connected, until } = await serverWithClientIds();
    // Declaring a capability and registering its handler are separate steps. `client:openPath` is
    // declared but gets no handler, so the server's call does go out and the client has to answer
    // it with `CHANNEL_NOT_FOUND`.
    const c = client(url, {
      clientCapabilities: ['client:openExternal', 'client:confirmDialog', 'client:openFileDialog', 'client:openPath'],
    });
    c.handleCapability('client:openExternal', async (address) => `opened: ${String(address)}`);
    c.handleCapability('client:confirmDialog', () => {
      throw new Error('Handler blew up');
    });
    c.handleCapability('client:openFileDialog', () => {
      throw new CodedError('CAPABILITY_UNAVAILABLE', 'No dialogs here');
    });
    c.connect();
    await until(() => connected.length === 1);
    // Success and failure are brought into one shape, so a single comparison covers the four rows.
    // A call that wrongly succeeded would show up as a `result` where a code was expected.
    const outcome = await server.invokeClient(connected[0], channel, 'https://example.com').then(
      (result) => ({ result }),
      (error: { code?: unknown; message: string }) => ({ code: error.code, message: error.message }),
    );
    expect(outcome).toEqual(expected);
  });

  it('a client destroyed while answering makes the server call fail as disconnected', async () => {
    const { server, url, connected, until } = await serverWithClientIds();
    const c = client(url, { clientCapabilities: ['client:openExternal'] });
    const reached = gate();
    c.handleCapability('client:openExternal', () => {
      reached.open();
      return new Promise(() => {});
    });
    c.connect();
    await until(() => connected.length === 1);
    const call = failure(server.invokeClient(connected[0], 'client:openExternal', 'https://example.com'));
    // The handler has been entered and never answers, so the destroyed client is the only thing
    // that can end the server's call. The code shows that the server noticed the disconnect and
    // did not run into a time limit.
    await reached.promise;
    c.destroy();
    expect((await call).code).toBe('CLIENT_DISCONNECTED');
  });
});

describe('pushed events', () => {
  it('reach channel and any-event listeners in order, past a listener that throws', async () => {
    const { server, url, connected, until } = await serverWithClientIds();
    const c = client(url, { workspaceId: 'ws-a' });
    const any: unknown[][] = [];
    c.onAnyEvent((channel, ...args) => any.push([channel, ...args]));
    // Registered before the other `news` listeners, so its exception would keep the event from
    // them if listeners were not shielded from one another.
    c.on('news', () => {
      throw new Error('listener fault');
    });
    const news = collectEvents(c, 'news');
    const twice = vi.fn();
    c.on('news', twice);
    // The same function is added twice but expected to run twice for two events, not four times: a
    // repeated registration counts once.
    c.on('news', twice);
    c.connect();
    await until(() => connected.length === 1);
    server.push('news', { to: 'all' }, 'hello');
    // Sent between the two events meant for this client. If it were delivered, it would take the
    // second place in `news.events` and the comparison below would fail, so no waiting for its
    // absence is needed.
    server.push('news', { to: 'workspace', workspaceId: 'ws-b' }, 'not for us');
    server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, 'world', new Uint8Array([9, 8, 7]));
    await news.waitFor(2);
    expect(news.events).toEqual([['hello'], ['world', new Uint8Array([9, 8, 7])]]);
    expect(any).toEqual([['news', 'hello'], ['news', 'world', new Uint8Array([9, 8, 7])]]);
    expect(twice).toHaveBeenCalledTimes(2);
  });

  it('stops calling a listener once unsubscribed', async () => {
    const { server, url, connected, until } = await serverWithClientIds();
    const c = client(url);
    const dropped = vi.fn();
    const off = c.on('news', dropped);
    // A second listener on the same channel marks when an event has arrived. Once it holds the
    // second event, the unsubscribed one has had its chance to be called, and its silence means
    // something.
    const kept = collectEvents(c, 'news');
    c.connect();
    await until(() => connected.length === 1);
    server.push('news', { to: 'all' }, 1);
    await kept.waitFor(1);
    off();
    server.push('news', { to: 'all' }, 2);
    await kept.waitFor(2);
    expect(dropped.mock.calls).toEqual([[1]]);
  });

  it('acknowledges the last sequence number every 5 s once an event has arrived', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, url, connected, until } = await serverWithClientIds();
    const tap = tapSocket();
    const c = client(url, { socketFactory: tap.factory });
    const news = collectEvents(c, 'news');
    c.connect();
    await until(() => connected.length === 1);
    const acks = () => tap.sent.filter((e) => e.type === 'sequence_ack').map((e) => e.lastSeq);
    await vi.advanceTimersByTimeAsync(5_000);
    // After 5 s of connection without an event there is nothing to acknowledge, so nothing is
    // sent.
    expect(acks()).toEqual([]);
    server.push('news', { to: 'all' }, 'a');
    server.push('news', { to: 'all' }, 'b');
    await news.waitFor(2);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // Two events bring the last number to 2. The acknowledgement repeats every 5 s even when
    // nothing new came in, hence the same number twice after 10 s.
    expect(acks()).toEqual([2, 2]);
  });

  it('reports a gap in the sequence numbers once and moves on to the new number', async () => {
    const url = await rawServer((ws) => {
      // `once` answers only the handshake. What the client may send later gets no reply, and the
      // events are not sent a second time.
      ws.once('message', () => {
        ws.send(serializeEnvelope({ id: 'ack', type: 'handshake_ack', clientId: 'c1' }));
        for (const seq of [1, 2, 5]) ws.send(serializeEnvelope({ id: `e${seq}`, type: 'event', channel: 'news', args: [seq], seq }));
      });
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cleanups.push(() => warn.mockRestore());
    const c = client(url);
    const news = collectEvents(c, 'news');
    c.connect();
    await news.waitFor(3);
    // After 1 and 2 the client expects 3 and gets 5, which gives one warning for the gap, not one
    // per missing number. Event 5 is still delivered, as the wait for three events shows.
    expect(warn.mock.calls).toEqual([['[WsRpc] Sequence gap: expected 3, got 5']]);
  });
});

describe('reconnection', () => {
  it('backs off 1, 2, 4, 8, 16, 30, 30 s between failed attempts', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const c = client(`ws://127.0.0.1:${await closedPort()}`);
    const delays: number[] = [];
    // Attached before `connect`, so the first delay is not missed. It records on its own while the
    // loop below drives the clock.
    c.onConnectionStateChanged((s) => {
      if (s.status === 'reconnecting' && s.nextRetryInMs !== undefined) delays.push(s.nextRetryInMs);
    });
    c.connect();
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // The attempt really fails at a closed port, which takes real time, so the next delay has to
      // be awaited before the faked clock may move on.
      const scheduled = await waitForState(c, (s) => s.attempt === attempt && s.nextRetryInMs !== undefined);
      // One millisecond early nothing has happened yet; on time the attempt runs (and fails again).
      await vi.advanceTimersByTimeAsync(scheduled.nextRetryInMs! - 1);
      expect(c.getConnectionState()).toMatchObject({ attempt, nextRetryInMs: scheduled.nextRetryInMs });
      await vi.advanceTimersByTimeAsync(1);
    }
    await waitForState(c, (s) => s.attempt === 8 && s.nextRetryInMs !== undefined);
    // Doubling from 1000 would give 32,000 at the sixth step, which is capped at 30,000. There are
    // eight entries because the loop sits out seven delays and the seventh attempt's failure
    // schedules an eighth.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  // The token may be put right on the server's side meanwhile, so a refusal is retried like any failure; the wait
  // between attempts keeps the refusal, which the window's banner reads to name the token to check.
  it('tries a refused token again under the back-off, holding the refusal while it waits, and at once on Retry', async () => {
    let accepted = 'right';
    let handshakes = 0;
    // Reads `accepted` on each handshake, so changing the variable later changes the server's
    // answer without a restart. The counter tells how many attempts really reached the server.
    const { url } = await serve({ requireAuth: true, validateToken: (t) => {
        handshakes += 1;
        return t === accepted;
      }, });
    const c = client(url, { token: 'wrong' });
    c.connect();
    const waiting = await waitForState(c, (s) => s.status === 'reconnecting' && s.nextRetryInMs !== undefined);
    expect(waiting).toMatchObject({ attempt: 1, nextRetryInMs: 1000, lastError: { kind: 'auth', code: 'AUTH_FAILED' }, lastClose: { code: 4005 } });
    // Runs on the real clock, so the first second of back-off actually passes. The second refusal
    // doubles the delay and must still be visible as an `auth` error while the client waits.
    await waitForState(c, (s) => s.attempt === 2 && s.nextRetryInMs === 2000 && s.lastError?.kind === 'auth');
    expect(handshakes).toBe(2);
    // The server now takes the token the client has held all along. `reconnectNow` must use the
    // moment instead of sitting out the 2000 ms, which gives the third handshake.
    accepted = 'wrong';
    c.reconnectNow();
    await waitForState(c, (s) => s.status === 'connected');
    expect(handshakes).toBe(3);
  });

  it('starts the back-off again only after a connection that lasted 10 s', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server } = await serve();
    const relay = await relayTo(server);
    const c = client(relay.url);
    // `waitForState` also looks at the current state, which is still `connected` right after a
    // cut, so it waits until the client has noticed the loss and planned its next attempt.
    const nextDelay = async (): Promise<number> =>
      (await waitForState(c, (s) => s.status === 'reconnecting' && s.nextRetryInMs !== undefined)).nextRetryInMs!;
    c.connect();
    await waitForState(c, (s) => s.status === 'connected');

    relay.cut();
    expect(await nextDelay()).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await waitForState(c, (s) => s.status === 'connected');
    // The second connection lasts 5 s, too short to count as stable, so the delay goes on to 2000.
    // The third lasts 10 s, which resets it, and the next cut starts at 1000 again.
    await vi.advanceTimersByTimeAsync(5_000);
    relay.cut();
    expect(await nextDelay()).toBe(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await waitForState(c, (s) => s.status === 'connected');
    await vi.advanceTimersByTimeAsync(10_000);
    relay.cut();
    expect(await nextDelay()).toBe(1000);
  });

  it.each([
    ['a few missed events are replayed exactly once, in order', 2, false],
    ['more missed events than the server keeps make the resume stale', 525, true],
  ])('%s', async (_name, missed, stale) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, connected, disconnected, until } = await serverWithClientIds();
    const relay = await relayTo(server);
    const c = client(relay.url, { workspaceId: 'ws-a' });
    const news = collectEvents(c, 'news');
    // The client reports a resume on this channel with one argument: `false` when the missed
    // events could be replayed, `true` when the resume is stale.
    const reconnected = collectEvents(c, '__transport:reconnected');
    c.connect();
    await until(() => connected.length === 1);
    server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, 'before');
    // With one event received, the client has a sequence number from which it can resume.
    await news.waitFor(1);

    // Cut off, and kept off for two attempts so the back-off grows.
    relay.refusing = true;
    relay.cut();
    // The server must have noticed the loss before the next pushes. Otherwise some would be
    // written to a dying socket and it would be unclear which of them count as missed.
    await until(() => disconnected.has(connected[0]));
    for (let i = 0; i < missed; i += 1) server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, `missed ${i}`);
    server.push('news', { to: 'workspace', workspaceId: 'ws-b' }, 'other workspace');

    const first = await waitForState(c, (s) => s.attempt === 1 && s.nextRetryInMs !== undefined);
    expect(first.nextRetryInMs).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Refused connections count as accepted too: the first connection and the attempt just made
    // add up to 2. This proves that the attempt reached the relay and was dropped there.
    await relay.waitForAccepted(2);
    const second = await waitForState(c, (s) => s.attempt === 2 && s.nextRetryInMs !== undefined);
    expect(second.nextRetryInMs).toBe(2000);

    // Lifted before the clock moves, so the attempt due after 2000 ms is the first one let
    // through.
    relay.refusing = false;
    await vi.advanceTimersByTimeAsync(2000);
    await reconnected.waitFor(1);
    expect(reconnected.events).toEqual([[stale]]);
    expect(c.getConnectionState()).toMatchObject({ status: 'connected', attempt: 0 });

    // A push after the resume marks the end of anything replayed.
    server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, 'after');
    // Waits for the last entry to be `after` and not for a number of events. An event replayed
    // twice or out of place then lands in the list and breaks the exact comparison below.
    await vi.waitFor(() => expect(news.events.at(-1)).toEqual(['after']));
    const replayed = stale ? [] : Array.from({ length: missed }, (_, i) => [`missed ${i}`]);
    // For two missed events the list is `before`, `missed 0`, `missed 1`, `after`. For a stale
    // resume nothing is replayed, not even the part the server still holds. The push to `ws-b`
    // must not appear in either case.
    expect(news.events).toEqual([['before'], ...replayed, ['after']]);
    expect(reconnected.events).toHaveLength(1);
  });

  it('reconnectNow resumes the same identity and delivers what was pushed while away', async () => {
    const pushedWhileAway = gate();
    // The hook refers to `started` from inside its own initialiser. That works because it runs
    // only at a disconnect, long after the assignment has finished.
    const started = await serverWithClientIds({
      onClientDisconnected: () => {
        started.server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, 'while away');
        pushedWhileAway.open();
      },
    });
    const { server, url, connected, until } = started;
    const c = client(url, { workspaceId: 'ws-a' });
    const news = collectEvents(c, 'news');
    const reconnected = collectEvents(c, '__transport:reconnected');
    c.connect();
    await until(() => connected.length === 1);
    server.push('news', { to: 'workspace', workspaceId: 'ws-a' }, 'first');
    await news.waitFor(1);
    c.reconnectNow();
    // The push is made inside the disconnect hook, so it falls between the two connections and can
    // reach the client only by replay.
    await pushedWhileAway.promise;
    await news.waitFor(2);
    expect(news.events).toEqual([['first'], ['while away']]);
    expect(reconnected.events).toEqual([[false]]);
    // A resumed client keeps its id; a new identity announced by the server would make the set
    // larger than one.
    expect(new Set(connected).size).toBe(1);
  });

  it('a call waiting on a handshake that reconnectNow replaces gets the outcome of the new attempt', async () => {
    let connections = 0;
    const firstHandshake = gate();
    const url = await rawServer((ws) => {
      connections += 1;
      // Fixed for each connection when it opens, so the first stays silent for good even after the
      // second has raised the counter.
      const answers = connections > 1;
      ws.on('message', (data) => {
        const envelope = JSON.parse(data.toString()) as { id: string; type: string; channel?: string };
        if (!answers) {
          firstHandshake.open();
        } else if (envelope.type === 'handshake') {
          ws.send(serializeEnvelope({ id: 'ack', type: 'handshake_ack', clientId: 'c1' }));
        } else if (envelope.type === 'request') {
          ws.send(serializeEnvelope({ id: envelope.id, type: 'response', channel: envelope.channel, result: 'answered' }));
        }
      });
    });
    const c = client(url);
    const call = c.invoke('ping');
    // The call is now waiting on a handshake that will never be answered. Replacing the connection
    // must carry it over to the new attempt and not fail it along with the old socket.
    await firstHandshake.promise;
    c.reconnectNow();
    expect(await call).toBe('answered');
    expect(connections).toBe(2);
  });

  it('a shutdown notice ends automatic reconnection, but reconnectNow still reconnects', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, connected, until } = await serverWithClientIds();
    const relay = await relayTo(server);
    const c = client(relay.url);
    const notices = collectEvents(c, 'server:shuttingDown');
    c.connect();
    await until(() => connected.length === 1);
    server.push('server:shuttingDown', { to: 'all' }, { reason: 'shutdown', graceMs: 2000, timestamp: 1 });
    await notices.waitFor(1);
    // The state changes on the notice itself, while the socket is still open: the relay is cut
    // only afterwards.
    expect(c.getConnectionState()).toMatchObject({
      status: 'disconnected',
      lastError: { kind: 'server', code: 'SERVER_SHUTDOWN', message: 'Server is shutting down' },
    });

    relay.cut();
    // The close must have been processed before the clock moves, or a retry planned by it could be
    // scheduled too late to be caught.
    await waitForState(c, (s) => s.lastClose !== undefined);
    // 60 s is twice the longest back-off delay, so an attempt that had been scheduled would have
    // come by now. The relay still counts one connection, and the shutdown error has outlasted the
    // close.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.accepted).toBe(1);
    expect(c.getConnectionState()).toMatchObject({ status: 'disconnected', lastError: { code: 'SERVER_SHUTDOWN' } });

    c.reconnectNow();
    await waitForState(c, (s) => s.status === 'connected');
    expect(relay.accepted).toBe(2);
  });
});

describe('connection state', () => {
  // The mode is not the same judgement as the token rule: `wss` to loopback and the IPv6 loopback
  // address both count as remote here. A `mode` given in the options overrides what the address
  // suggests.
  it.each([
    ['ws://127.0.0.1:9100', undefined, 'local'],
    ['ws://localhost:9100', undefined, 'local'],
    ['wss://127.0.0.1:9100', undefined, 'remote'],
    ['ws://[::1]:9100', undefined, 'remote'],
    ['ws://127.0.0.1:9100', 'remote', 'remote'],
  ] as const)('%s with mode option %s reports mode %s', (url, mode, expected) => {
    expect(client(url, mode ? { mode } : {}).getConnectionState()).toMatchObject({ mode: expected, url, status: 'idle', attempt: 0 });
  });

  it('tells a new listener the current state at once, then every change up to connected', async () => {
    const { server, url } = await serve();
    server.handle('ping', () => 'pong');
    const c = client(url);
    const states = recordStates(c);
    // Checked without an `await` in between, so the listener has to be called during registration.
    expect(states.map((s) => s.status)).toEqual(['idle']);
    await c.invoke('ping');
    expect(states.map((s) => s.status)).toEqual(['idle', 'connecting', 'connected']);
    // The limit comes from the server's handshake answer, so the state carries it only from
    // `connected` on.
    expect(states.at(-1)?.maxMessageBytes).toBe(server.maxMessageBytes);
  });

  it('offers every channel before the handshake and only the registered ones after it', async () => {
    const { server, url } = await serve();
    server.handle('known', () => 1);
    const c = client(url);
    // Before the handshake the client does not know what the server offers and answers yes, so a
    // caller is not turned away too early. The call to `known` completes the handshake and with it
    // brings the real list.
    expect(c.isChannelAvailable('unknown')).toBe(true);
    await c.invoke('known');
    expect([c.isChannelAvailable('known'), c.isChannelAvailable('unknown')]).toEqual([true, false]);
  });
});

describe('TLS', () => {
  const certificate = makeSelfSignedCertificate();

  // The same certificate has to be valid for the address and for the name. Being self-signed, it
  // serves as its own authority, which is why it is passed as `tlsCa`.
  it.each(['127.0.0.1', 'localhost'])('connects to wss://%s when the server certificate is trusted', async (host) => {
    const { server } = await serve({ tls: certificate });
    server.handle('ping', () => 'pong');
    const c = client(`wss://${host}:${server.port}`, { tlsCa: certificate.cert, token: 'secret' });
    expect(await c.invoke('ping')).toBe('pong');
  });

  // The two checks are separated: the first row lacks the trust, the second has it but connects to
  // an address the certificate does not list. Trusting a certificate must not switch off the check
  // of the host.
  it.each([
    ['an untrusted certificate', '127.0.0.1', false, /self[- ]signed/i],
    ['a certificate for another host name', '127.0.0.2', true, /IP: 127\.0\.0\.2 is not in the cert's list/],
  ])('refuses %s', async (_name, host, trusted, detail) => {
    const { server } = await serve({ tls: certificate, host });
    const c = client(`wss://${host}:${server.port}`, { autoReconnect: false, ...(trusted ? { tlsCa: certificate.cert } : {}) });
    const error = await failure(c.invoke('ping'));
    expect(error).toMatchObject({ code: 'WS_ERROR', kind: 'network' });
    expect(error.message).toMatch(detail);
  });
});

describe('over the browser WebSocket interface', () => {
  it('bundles for a page without any Node built-in', async () => {
    // A page bundle fails to resolve Node built-ins, so one slipped into the client code breaks this build.
    const result = await build({
      entryPoints: [fileURLToPath(new URL('../../../shared/src/rpc/routed-client.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
      metafile: true,
    });
    // The metafile names the modules the build read, so a package would show up here even if none
    // of its code had ended up in the output.
    const inputs = Object.keys(result.metafile.inputs);
    // Not even `ws`'s browser stub: the page's client reaches no WebSocket package at all.
    expect(inputs.filter((input) => input.startsWith('node:') || input.includes('node_modules/ws/'))).toEqual([]);
  });

  it('calls, receives pushes with bytes and answers server calls', async () => {
    const { server, url, connected, until } = await serverWithClientIds();
    // The value is returned untouched, so bytes have to survive the way to the server and the way
    // back within one call.
    server.handle('echo', (_context, value: unknown) => value);
    // `ws` offers the browser's event-handler interface too, which is all the adapter uses.
    const factory = createBrowserSocketFactory(NodeWebSocket as unknown as Parameters<typeof createBrowserSocketFactory>[0]);
    const c = client(url, { socketFactory: factory, clientCapabilities: ['client:openExternal'] });
    c.handleCapability('client:openExternal', (address) => `opened ${String(address)}`);
    const news = collectEvents(c, 'news');
    expect(await c.invoke('echo', new Uint8Array([1, 2, 3]))).toEqual(new Uint8Array([1, 2, 3]));
    await until(() => connected.length === 1);
    server.push('news', { to: 'all' }, new Uint8Array([4, 5]));
    await news.waitFor(1);
    expect(news.events).toEqual([[new Uint8Array([4, 5])]]);
    expect(await server.invokeClient(connected[0], 'client:openExternal', 'https://example.com')).toBe(
      'opened https://example.com',
    );
  });
});

describe('chunked upload of a large argument', () => {
  it('sends a 20 MiB argument in slices that the server reassembles to the same digest', async () => {
    const { server, url } = await serve();
    const receiver = registerTransferHandlers(server);
    cleanups.push(() => receiver.dispose());
    // Answers with a digest and the two small arguments, so 20 MiB need not travel back, and the
    // test also sees that the arguments around the large one kept their places.
    server.handle(
      'test:upload' as string,
      (_context, workspaceId: string, bundle: { data: string }, mode: string) => ({
        workspaceId,
        mode,
        digest: createHash('sha256').update(JSON.stringify(bundle), 'utf8').digest('hex'),
      }),
      { chunkedTransfer: true },
    );
    // As JSON this is 20 MiB plus 11 bytes for `{"data":""}`, that is 20,971,531 bytes. At
    // 2,097,152 bytes a slice that makes ten full slices and an eleventh of 11 bytes, hence the
    // final progress of 11 of 11.
    const bundle = { data: 'x'.repeat(20 * 1024 * 1024) };
    const prepared = prepareChunkedPayload(bundle);
    const progress: Array<[number, number]> = [];
    const c = client(url);
    // Index 1 names the bundle, so the start request carries `null` in its place. Passing
    // `prepared` avoids writing the bundle as JSON a second time and supplies the digest used in
    // the comparison.
    const result = await invokeChunked(c, 'test:upload', ['ws_1', bundle, 'fork'], 1, (sent, total) => progress.push([sent, total]), prepared);
    expect(result).toEqual({ workspaceId: 'ws_1', mode: 'fork', digest: prepared.checksum });
    expect(progress).toHaveLength(prepared.chunkCount);
    expect(progress.at(-1)).toEqual([11, 11]);
  });

  it('a digest that does not match the bytes sent fails the upload', async () => {
    const { server, url } = await serve();
    const receiver = registerTransferHandlers(server);
    cleanups.push(() => receiver.dispose());
    const imported = vi.fn();
    server.handle('test:upload', imported, { chunkedTransfer: true });
    const prepared = prepareChunkedPayload({ data: 'y'.repeat(6 * 1024 * 1024) });
    // Bytes and slice count stay right and only the digest is replaced, so the slices are accepted
    // and the mismatch can be found only once the payload is whole.
    const forged = { ...prepared, checksum: '0'.repeat(64) };
    // The large argument may be `null` here because the bytes are taken from `forged`. The
    // commit's error comes back unwrapped, after `invokeChunked` has sent its abort.
    const error = await failure(invokeChunked(client(url), 'test:upload', ['ws_1', null], 1, undefined, forged));
    expect(error.message).toMatch(/^Checksum mismatch: expected 000000000000\.\.\., got [0-9a-f]{12}\.\.\.$/);
    expect(error.code).toBe('HANDLER_ERROR');
    // The digest is checked before the target handler runs, so a damaged payload has no effect
    // there.
    expect(imported).not.toHaveBeenCalled();
  });
});

describe('a neighbour on the same address', () => {
  const TOKEN = 'the-right-token-of-this-server';

  /** Sends one handshake with a wrong token from its own socket; the refusal is not waited for. */
  function guess(url: string, sockets: NodeWebSocket[]): void {
    const ws = new NodeWebSocket(url);
    sockets.push(ws);
    // A `ws` socket that emits `error` without a listener throws, which would bring the test down
    // when the server or the teardown cuts one off.
    ws.on('error', () => {});
    ws.on('open', () => ws.send(serializeEnvelope({ id: 'g', type: 'handshake', protocolVersion: '1.0', token: 'wrong' })));
  }

  it('a flood of wrong tokens from one local process does not lock the right token out', async () => {
    const { server, url } = await serve({ requireAuth: true, validateToken: createTokenValidator(TOKEN) });
    server.handle('ping', () => 'pong');
    const sockets: NodeWebSocket[] = [];
    cleanups.push(() => sockets.forEach((ws) => ws.terminate()));
    for (let i = 0; i < 30; i += 1) guess(url, sockets);
    // After the first 30 guesses another follows every 20 ms, about 50 a second, so wrong tokens
    // keep coming while the right one is being tried.
    const flood = setInterval(() => guess(url, sockets), 20);
    // Registered last and so run first: the guesses stop before the sockets collected so far are
    // terminated, and the server closes after that.
    cleanups.push(() => clearInterval(flood));
    // Each connect must be admitted within 1 s, or its connect time runs out and the call fails.
    for (let i = 0; i < 20; i += 1) {
      // Built directly and not with `client`, because each one is destroyed within its own round.
      // Twenty rounds then test twenty fresh sign-ins instead of a growing number of open
      // connections.
      const c = new WsRpcClient(url, { socketFactory: createNodeSocket, token: TOKEN, autoReconnect: false, connectTimeout: 1_000 });
      try {
        expect(await c.invoke('ping')).toBe('pong');
      } finally {
        c.destroy();
      }
    }
  });

  it('fifty clients connecting at once are all admitted', async () => {
    // A check that takes a while (a sign-in looked up on disk, say) keeps every handshake open at the same time.
    const isToken = createTokenValidator(TOKEN);
    // 50 ms is long enough for the handshakes of all fifty clients to overlap, so a limit on
    // unfinished handshakes from one address would show.
    const slowCheck = (token: string | undefined) => new Promise<boolean>((resolve) => setTimeout(() => resolve(isToken(token)), 50));
    const { server, url } = await serve({ requireAuth: true, validateToken: slowCheck });
    server.handle('ping', () => 'pong');
    const many = Array.from({ length: 50 }, () => client(url, { token: TOKEN, autoReconnect: false }));
    expect(await Promise.all(many.map((c) => c.invoke('ping')))).toEqual(Array(50).fill('pong'));
    // The clients stay connected until teardown, so the server must count the full fifty; one that
    // was admitted and then dropped would be missing.
    expect(server.getConnectedClientCount()).toBe(50);
  });
});

describe('a token still being fetched', () => {
  const TOKEN = 'the-token-fetched-later';

  it('holds the first attempt and the calls made meanwhile until it is in, then signs in with it', async () => {
    const { server, url } = await serve({ requireAuth: true, validateToken: createTokenValidator(TOKEN) });
    server.handle('ping', () => 'pong');
    const token = gate<string | undefined>();
    const c = client(url, { tokenLater: token.promise, autoReconnect: false });
    c.connect();
    const answers = Promise.all([c.invoke('ping'), c.invoke('ping')]);
    // Nothing happens while the token is missing, so there is no event to wait for. A real pause
    // gives a premature attempt time to show up in the client count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.getConnectedClientCount()).toBe(0);
    token.open(TOKEN);
    // Two calls were held back, and both go out after the one sign-in; neither may be lost or
    // refused because it was made before the token came.
    expect(await answers).toEqual(['pong', 'pong']);
  });

  // The rows hold functions, so a promise is made only when its test runs. A rejected one created
  // along with the table would have no handler yet and be reported as unhandled.
  it.each([
    ['never comes', () => new Promise<string | undefined>(() => {})],
    ['fails', () => Promise.reject(new Error('no store'))],
  ])('that %s leaves the attempt to fail as a refused sign-in or a time-out, not to wait for good', async (_name, later) => {
    const { server, url } = await serve({ requireAuth: true, validateToken: createTokenValidator(TOKEN) });
    server.handle('ping', () => 'pong');
    // 500 ms bounds the row whose token never comes; without the connect time covering the wait
    // for the token, the call would hang.
    const c = client(url, { tokenLater: later(), autoReconnect: false, connectTimeout: 500 });
    // No message is fixed, since the attempt may end as a refused sign-in or as a time-out. What
    // matters is that the call settles and that the server admitted nobody.
    await expect(c.invoke('ping')).rejects.toThrow();
    expect(server.getConnectedClientCount()).toBe(0);
  });
});
