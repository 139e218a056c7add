/*
 * Exercises a WebSocket RPC server over real loopback connections, from handshake and requests to
 * pushes, replay after a reconnect, calls into clients, limits, TLS and shutdown. The helpers
 * stack up: start gives a listening server, open a bare socket, connect a socket that has passed
 * its handshake, and what they create goes into two shared lists that are emptied after each test.
 * Since absence of a message cannot be awaited, tests send a later message over the same ordered
 * connection and look at what came before it. Timing tests fake just the clock functions they
 * need, because socket traffic has to keep running in real time.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { KNOWN_ERROR_CODES, CodedError, type ErrorCode } from '@devev-ozidu/shared/protocol/error-codes';
import type { ClientOptions } from 'ws';
import { CLOSE_CODES, EVENTS_UNREAD_REASON, serializeResult, stringifyWireValue, type HandshakeEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import { EVENT_PAYLOAD_SCHEMAS } from '@devev-ozidu/shared/rpc/push-events';
import { encodedResult } from './encoded-result';
import { createTokenValidator } from './server-auth';
import { NOT_READY_MESSAGE, WsRpcServer, type PushTarget, type RequestContext, type WsRpcServerOptions } from './server';
import { makeSelfSignedCertificate } from './server-test-cert';
import { deferred, RawClient } from './server-test-client';

const TOKEN = 'k7Qz-9vLm-Xa2p-Rt5w-Hb8n';
const MiB = 1024 * 1024;

/**
 * Shared by the whole file and emptied after each test. A test that builds a server by hand and
 * has it listen must push it here itself, or its port stays bound after the test.
 */
const servers: WsRpcServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // Comes first because a test may fail while its clock is still faked. The closing below, and the
  // next test, would otherwise run on timers that nobody advances.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. terminate drops the socket without waiting for a closing handshake, so a paused or
  // silent client cannot hold up the cleanup.
  for (const client of clients.splice(0)) client.ws.terminate();
  // Some tests have already closed their server, and one server here failed to listen, so close()
  // has to tolerate both a second call and a server that is not listening.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The setup callback runs before listen(), so its handlers are registered before the first
 * handshake can arrive and show up in the channel list of the acknowledgement.
 */
async function start(options: WsRpcServerOptions = {}, setup?: (server: WsRpcServer) => void) {
  const server = new WsRpcServer(options);
  // Registered before listen(), so that a server whose listen() rejects is still closed after the
  // test.
  servers.push(server);
  setup?.(server);
  await server.listen();
  // The port is read after listen() because with port 0 the system picks it then. Protocol and
  // port come from the server itself, which lets the same helper serve ws and wss.
  return { server, url: `${server.protocol}://127.0.0.1:${server.port}` };
}

/**
 * Stops short of the handshake, for tests that look at the handshake itself or at sockets that
 * never send one. A connection that fails to open rejects before the push, and so leaves no entry
 * behind.
 */
async function open(url: string, options?: ClientOptions): Promise<RawClient> {
  const client = await RawClient.open(url, options);
  clients.push(client);
  return client;
}

/**
 * Rejects when the server refuses the handshake, so a caller that gets a client back holds an
 * admitted one whose clientId can be used.
 */
async function connect(url: string, fields: Partial<HandshakeEnvelope> = {}, options?: ClientOptions) {
  const client = await open(url, options);
  await client.handshake(fields);
  return client;
}

/** Resolves once the server has handled the close of the given client. */
function disconnectWatcher() {
  // Together with the set below this covers both orders of events: a disconnect that comes before
  // gone() is asked is found in seen, and one that comes later calls the resolver stored here.
  // There is room for one resolver per id, so a second gone() for the same id before the
  // disconnect would replace the first and leave that promise pending.
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  return {
    onClientDisconnected: (id: string) => {
      seen.add(id);
      waiting.get(id)?.();
    },
    gone: (id: string) =>
      new Promise<void>((resolve) => {
        if (seen.has(id)) resolve();
        else waiting.set(id, resolve);
      }),
  };
}

describe('listening', () => {
  it('binds a free port when asked for port 0 and answers plain HTTP with its handler', async () => {
    const { server } = await start({
      httpHandler: (_req, res) => {
        res.end('page');
      },
    });
    expect(server.port).toBeGreaterThan(0);
    expect(server.protocol).toBe('ws');
    const response = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(await response.text()).toBe('page');
  });

  it('answers plain HTTP with 426 without a handler', async () => {
    const { server } = await start();
    const response = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(response.status).toBe(426);
  });

  it('fails to listen on a port in use and stays not listening', async () => {
    const { server: first } = await start();
    // Built by hand because start() would reject here, while the test needs the server object
    // afterwards to see what state the failed listen() left it in.
    const second = new WsRpcServer({ port: first.port });
    servers.push(second);
    await expect(second.listen()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Port 0 is how a server that is not listening reports itself. A port left over from the
    // failed attempt would make callers advertise an address that belongs to the other server.
    expect(second.port).toBe(0);
  });
});

describe('async context', () => {
  it("runs each server's handlers and its disconnect hook in the context the server listens in", async () => {
    const context = new AsyncLocalStorage<string>();
    const atDisconnect = new Map<string, string | undefined>();
    const watcher = disconnectWatcher();
    const onClientDisconnected = (id: string) => {
      // Read inside the hook, since the store depends on the async context running at that moment.
      // Reading it later in the test body would give undefined, as the body runs outside both
      // contexts.
      atDisconnect.set(id, context.getStore());
      watcher.onClientDisconnected(id);
    };
    const names = ['alpha', 'beta'];
    // Both servers start inside their own context.run, while the clients below connect outside it.
    // A handler that sees "alpha" can therefore have it only from the context its server was
    // started in, and the two servers must not mix theirs up.
    const started = await Promise.all(
      names.map((name) => context.run(name, () => start({ onClientDisconnected }, (server) => server.handle('test:context', () => context.getStore())))),
    );
    const answered: unknown[] = [];
    for (const { url } of started) {
      const client = await connect(url);
      answered.push(await client.invoke('test:context'));
      await client.destroy();
      // The client's own close says nothing about the server's side, so the map is read after the
      // server's hook has run.
      await watcher.gone(client.clientId);
      expect(atDisconnect.get(client.clientId)).toBe(answered.at(-1));
    }
    expect(answered).toEqual(names);
  });
});

describe('handshake', () => {
  // The version string is set so the acknowledgement can be compared with it. Tests that need more
  // options spread this object and leave the shared one unchanged.
  const authOptions: WsRpcServerOptions = {
    requireAuth: true,
    validateToken: createTokenValidator(TOKEN),
    serverVersion: '3.1.0',
  };

  it('acknowledges a good handshake with the client id, channels and limits', async () => {
    const { url } = await start(authOptions, (server) => {
      // Registered out of alphabetical order on purpose of the check: the acknowledgement must
      // list channels in registration order, and a sorted list would fail here.
      server.handle('b:first', () => 1);
      server.handle('a:second', () => 2);
    });
    const client = await open(url);
    const ack = await client.handshake({ token: TOKEN, workspaceId: 'ws-1' });
    expect(ack).toMatchObject({
      type: 'handshake_ack',
      serverVersion: '3.1.0',
      registeredChannels: ['b:first', 'a:second'],
      reconnected: false,
      stale: false,
      maxMessageBytes: 100 * MiB,
    });
    expect(ack.clientId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Each row has one reason for refusal. The version rows carry the right token, so the token
  // cannot be what fails them, and the token rows rely on the client's default version. The row
  // with one extra character shows that a matching beginning is not enough.
  it.each<[string, ErrorCode, number, Partial<HandshakeEnvelope>]>([
    ['a wrong token', 'AUTH_FAILED', 4005, { token: 'wrong-token' }],
    ['no token', 'AUTH_FAILED', 4005, {}],
    ['the token with one character more', 'AUTH_FAILED', 4005, { token: `${TOKEN}x` }],
    ['no protocol version', 'PROTOCOL_VERSION_UNSUPPORTED', 4004, { protocolVersion: undefined, token: TOKEN }],
    ['protocol version "2.0"', 'PROTOCOL_VERSION_UNSUPPORTED', 4004, { protocolVersion: '2.0', token: TOKEN }],
  ])('refuses %s with %s and close code %i', async (_label, code, closeCode, fields) => {
    const { server, url } = await start(authOptions);
    const client = await open(url);
    await expect(client.handshake(fields)).rejects.toMatchObject({ code });
    // The refusal reaches the client twice: first as an error message that rejects the handshake,
    // then as a close code. A client needs the code to tell a bad token (4005) from an unsupported
    // version (4004) once the socket is gone.
    expect((await client.closed).code).toBe(closeCode);
    expect(server.getConnectedClientCount()).toBe(0);
  });

  it('logs failed handshakes at warning level, at most one line per client address per minute', async () => {
    // Fakes Date alone, so sockets and timers run as usual while the wall clock stands still. The
    // first three failures thus fall in the same instant, however slow the machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    const warnings: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => warnings.push(message) };
    const { url } = await start({ ...authOptions, logger });
    // Uses a fresh socket per failure and waits until it has closed, so the failures reach the
    // server one after the other and the expected count is exact.
    const failOnce = async () => {
      const client = await open(url);
      await expect(client.handshake({ token: 'wrong-token' })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
      // Closed after its first failure.
      expect((await client.closed).code).toBe(4005);
    };
    for (let i = 0; i < 3; i += 1) await failOnce();
    expect(warnings).toEqual(['Refused a handshake that failed authentication from 127.0.0.1']);
    // Exactly one minute is enough to allow the next line. The first failure was logged, the
    // second and third were merely counted, and the fourth is logged with "2 more", the number
    // held back in between.
    vi.setSystemTime(Date.now() + 60_000);
    await failOnce();
    expect(warnings).toEqual([
      'Refused a handshake that failed authentication from 127.0.0.1',
      'Refused a handshake that failed authentication from 127.0.0.1 (2 more since the previous warning)',
    ]);
  });

  it('refuses a socket whose first message is not a handshake', async () => {
    const { url } = await start();
    const client = await open(url);
    // A well-formed request is still refused as the first message, with the same close code as an
    // unsupported protocol version, and before its channel is looked at.
    client.send({ id: '1', type: 'request', channel: 'x:y', args: [] });
    expect((await client.closed).code).toBe(4004);
  });

  it('closes a socket that sends no handshake in time with 4001', async () => {
    // A short limit on real timers; the client opens the socket and then stays silent, so the
    // close can come from nothing but the server's own timer.
    const { url } = await start({ handshakeTimeoutMs: 50 });
    const client = await open(url);
    expect((await client.closed).code).toBe(4001);
  });

  it('admits every handshake with a version when no authentication is required', async () => {
    const { url } = await start();
    await expect((await open(url)).handshake({ token: 'anything' })).resolves.toMatchObject({ type: 'handshake_ack' });
  });

  it('a handshake before the handler families are registered is refused, retryably, until the server is ready', async () => {
    const { server, url } = await start({ ...authOptions, deferHandshakes: true });
    const early = await open(url);
    // The token is right, so the refusal is about readiness alone. Its close code 1013 means "try
    // again later", where 4005 would tell the client its token is bad.
    await expect(early.handshake({ token: TOKEN })).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: NOT_READY_MESSAGE });
    expect((await early.closed).code).toBe(1013);

    server.handle('sessions:get', () => []);
    // Handlers come first and markReady second. In the opposite order a client could be admitted
    // in between and receive a channel list that lacks them.
    server.markReady();
    const later = await open(url);
    const ack = await later.handshake({ token: TOKEN });
    expect(ack.registeredChannels).toEqual(['sessions:get']);
  });

  it('keeps requests sent right behind the handshake for after the admission', async () => {
    const gate = deferred<boolean>();
    // An asynchronous validator makes admission take a further step after the handshake frame is
    // read, and the request comes right behind that frame. The server must hold the request until
    // then; treating it as a message of a socket not yet admitted would lose it.
    const { url } = await start({ requireAuth: true, validateToken: () => gate.promise }, (server) =>
      server.handle('echo:value', (_ctx, value: unknown) => value),
    );
    const client = await open(url);
    client.send({ id: randomUUID(), type: 'handshake', protocolVersion: '1.0', token: 'x' });
    client.send({ id: 'r1', type: 'request', channel: 'echo:value', args: ['early'] });
    gate.resolve(true);
    expect((await client.responseTo('r1')).result).toBe('early');
  });
});

describe('admission by login cookie', () => {
  const cookieOptions: WsRpcServerOptions = {
    requireAuth: true,
    validateToken: createTokenValidator(TOKEN),
    // The comparison takes in the cookie's name and value together, and the table below sends
    // exactly that text as its Cookie header.
    validateSessionCookie: (cookie) => cookie === 'sid=good',
  };

  // A cookie counts only together with an acceptable Origin: a loopback page on some port, or an
  // origin whose host equals the Host header. Browsers attach cookies by themselves, even when
  // another site's page opens the socket, so the cookie alone does not show who is asking. A token
  // has to be supplied deliberately, and therefore is accepted whatever the origin.
  it.each<[string, boolean, Record<string, string>, Partial<HandshakeEnvelope>]>([
    ['a valid cookie from a loopback page', true, { Cookie: 'sid=good', Origin: 'http://127.0.0.1:5173' }, {}],
    [
      "a valid cookie from the server's own origin",
      true,
      { Cookie: 'sid=good', Origin: 'https://agent.example.com', Host: 'agent.example.com' },
      {},
    ],
    ['a valid cookie from another web site', false, { Cookie: 'sid=good', Origin: 'https://evil.example.net' }, {}],
    ['a valid cookie without an Origin header', false, { Cookie: 'sid=good' }, {}],
    ['an invalid cookie from a loopback page', false, { Cookie: 'sid=bad', Origin: 'http://localhost:3000' }, {}],
    ['no cookie from a loopback page', false, { Origin: 'http://localhost:3000' }, {}],
    ['the token, whatever the origin', true, { Origin: 'https://elsewhere.example.net' }, { token: TOKEN }],
  ])('%s → admitted %s', async (_label, admitted, headers, fields) => {
    const { url } = await start(cookieOptions);
    // The socket opens in the refused cases too. Headers arrive with the upgrade request, but the
    // decision has to wait for the handshake message, which may still bring a token.
    const client = await open(url, { headers });
    if (admitted) {
      await expect(client.handshake(fields)).resolves.toMatchObject({ type: 'handshake_ack' });
    } else {
      await expect(client.handshake(fields)).rejects.toMatchObject({ code: 'AUTH_FAILED' });
      expect((await client.closed).code).toBe(4005);
    }
  });
});

describe('requests', () => {
  // One set of handlers for the whole group, each standing for one kind of outcome: a value,
  // nothing, null, bytes, and failures of several shapes. Options are passed through to start().
  async function serverWithHandlers(options: WsRpcServerOptions = {}) {
    return start(options, (server) => {
      server.handle('test:greet', (_ctx, name: string) => `Hello, ${name}!`);
      server.handle('test:add', (_ctx, a: number, b: number) => a + b);
      server.handle('test:whoami', (ctx: RequestContext) => ctx);
      server.handle('test:nothing', () => undefined);
      server.handle('test:null', () => null);
      // Reports what the handler itself received and sends back a reversed copy, so both
      // directions are checked and a plain echo of the request could not pass.
      server.handle('test:bytes', (_ctx, bytes: Uint8Array) => ({
        isBytes: bytes instanceof Uint8Array,
        back: new Uint8Array([...bytes].reverse()),
      }));
      server.handle('fail:plain', () => {
        throw new Error('Something broke');
      });
      // JavaScript can throw any value. With no message property to read, the text itself has to
      // become the error message.
      server.handle('fail:text', () => {
        throw 'plain text';
      });
      // The error carries a code, but one from the operating system and not from the protocol's
      // list, so the caller must get HANDLER_ERROR. Passing ENOENT on would give clients a code
      // they do not know.
      server.handle('fail:foreign', () => {
        throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      });
      // Async on purpose of coverage: this failure arrives as a rejected promise, while the
      // handlers above throw synchronously, and both must end up as an error answer.
      server.handle('fail:coded', async (_ctx, code: ErrorCode) => {
        throw new CodedError(code, `coded ${code}`);
      });
    });
  }

  it.each<[string, string, unknown[], unknown]>([
    ['greet', 'test:greet', ['World'], 'Hello, World!'],
    ['add', 'test:add', [3, 4], 7],
    ['null', 'test:null', [], null],
  ])('%s answers with its result', async (_label, channel, args, result) => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    expect(await client.invoke(channel, ...args)).toEqual(result);
  });

  // These frames are written as raw text because the client's own request method would build a
  // proper one. As long as the id can be read, an answer must go out, or the caller would wait
  // until its own time limit.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no channel', { id: 'm1', type: 'request', args: [] }, 'CHANNEL_NOT_FOUND', 'Missing channel'],
    ['a channel that is not text', { id: 'm1', type: 'request', channel: 7, args: [] }, 'CHANNEL_NOT_FOUND', 'Invalid request: channel must be text'],
    ['arguments that are not a list', { id: 'm1', type: 'request', channel: 'test:add', args: { a: 1 } }, 'HANDLER_ERROR', 'Invalid request: args must be a list'],
  ])('a malformed request with a readable id is answered, not dropped: %s', async (_label, frame, code, message) => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    client.sendText(JSON.stringify(frame));
    expect((await client.responseTo('m1')).error).toEqual({ code, message });
  });

  it('drops only frames without a usable id', async () => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    // Five frames that nobody could match an answer to: no JSON, a list, no id, an empty id and a
    // numeric id. They are ignored without closing the socket.
    for (const text of ['not json', '[1]', '{"type":"request","channel":"test:add"}', '{"id":"","type":"request"}', '{"id":5,"type":"request"}']) {
      client.sendText(text);
    }
    expect(await client.invoke('test:add', 1, 2)).toBe(3);
    // The call above was sent last on the same connection, so its answer shows the five frames had
    // been dealt with. A single response in total means none of them was answered.
    expect(client.received.filter((e) => e.type === 'response')).toHaveLength(1);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });

  it('leaves the result out when the handler returns nothing', async () => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    const response = await client.request('test:nothing');
    // Tests for the missing key, as reading response.result would give undefined either way. A
    // handler returning null is different: its answer carries null as the result.
    expect(response).not.toHaveProperty('result');
    expect(response.error).toBeUndefined();
  });

  it("gives a handler its caller's client id, workspace and page id", async () => {
    const { url } = await serverWithHandlers();
    const client = await connect(url, { workspaceId: 'test-workspace', webContentsId: 7 });
    expect(await client.invoke('test:whoami')).toEqual({
      clientId: client.clientId,
      workspaceId: 'test-workspace',
      webContentsId: 7,
    });
  });

  it('carries byte arrays both ways', async () => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    const result = (await client.invoke('test:bytes', new Uint8Array([1, 2, 3, 4]))) as { isBytes: boolean; back: Uint8Array };
    expect(result.isBytes).toBe(true);
    expect([...result.back]).toEqual([4, 3, 2, 1]);
  });

  it.each<[string, { code: string; message: string }, string]>([
    ['an unknown channel', { code: 'CHANNEL_NOT_FOUND', message: 'No handler for: nonexistent:channel' }, 'nonexistent:channel'],
    ['an empty channel', { code: 'CHANNEL_NOT_FOUND', message: 'Missing channel' }, ''],
    ['a handler that raises', { code: 'HANDLER_ERROR', message: 'Something broke' }, 'fail:plain'],
    ['a handler that raises a text', { code: 'HANDLER_ERROR', message: 'plain text' }, 'fail:text'],
    ['a handler failing with a system code', { code: 'HANDLER_ERROR', message: 'no such file' }, 'fail:foreign'],
  ])('%s fails the call with %j', async (_label, error, channel) => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    const response = await client.request(channel);
    expect(response.error).toEqual(error);
    // An answer repeats the channel it was asked on, except when that was empty; then the field is
    // left out altogether.
    if (channel === '') expect(response).not.toHaveProperty('channel');
    else expect(response.channel).toBe(channel);
  });

  describe('a failure whose text is not meant for clients', () => {
    // Yields a connected client and the list of error-level log calls, kept with all their
    // arguments because the tests look at the first and the second one separately.
    async function failing() {
      const logged: unknown[][] = [];
      const logger = { debug() {}, info() {}, warn() {}, error: (...line: unknown[]) => logged.push(line) };
      const { url } = await start({ logger }, (server) => {
        // A genuine system error, whose message contains the full path. Compare fail:foreign
        // above, an ordinary error merely given the code ENOENT, whose text does reach the caller:
        // the code alone does not decide which texts are withheld.
        server.handle('fail:system', () => readFileSync(join(tmpdir(), 'no-such-folder-here', 'private.txt')));
        // The non-null assertion disappears at run time, so a null argument makes the property
        // read raise a TypeError, as a programming mistake in a handler would.
        server.handle('fail:null', async (_ctx, options: { badges: unknown } | null) => options!.badges);
        server.handle('fail:range', () => new Array(-1));
        server.handle('fail:deliberate', () => {
          throw new Error('Workspace not found: ws_1');
        });
        // A channel with an argument schema: its refusal names the field.
        server.handle('workspace:checkSlug', () => ({ exists: false, path: '' }));
      });
      return { client: await connect(url), logged };
    }

    it.each([
      ['a system error naming a path', 'fail:system', [], 'no-such-folder-here'],
      ['a property read of null', 'fail:null', [null], "reading 'badges'"],
      ['a range error', 'fail:range', [], 'Invalid array length'],
    ])('%s is answered with a generic text and an id that the log line holds', async (_name, channel, args, raw) => {
      const { client, logged } = await failing();
      const { error } = await client.request(channel, ...args);
      expect(error?.code).toBe('HANDLER_ERROR');
      // Pulls the eight hex digits out of the generic text. If the text has another form, the
      // optional chaining turns the whole expression into undefined and the next expectation fails
      // plainly.
      const reference = /^Internal server error \(([0-9a-f]{8})\)$/.exec(error?.message ?? '')?.[1];
      expect(reference).toBeDefined();
      expect(logged).toHaveLength(1);
      // The same reference must stand in the log line, since it is the one link between what a
      // user reports and the withheld error. The raw error comes as the second log argument.
      expect(String(logged[0]![0])).toContain(`[${reference}]`);
      expect(String(logged[0]![1])).toContain(raw);
    });

    it.each([
      ['a text thrown on purpose', 'fail:deliberate', [], 'Workspace not found: ws_1'],
      ['an argument refused by its schema', 'workspace:checkSlug', [42], /^Invalid argument/],
    ])('%s reaches the caller as it stands', async (_name, channel, args, message) => {
      const { client, logged } = await failing();
      const { error } = await client.request(channel, ...args);
      expect(error?.message).toMatch(message);
      // A message meant for the caller is not a server fault, so it leaves no line in the error
      // log.
      expect(logged).toEqual([]);
    });
  });

  describe('a refused 10 MB value is not echoed whole in the error text', () => {
    // The recognisable start lets the test tell a shortened value from one that was removed, and
    // the 10 MiB behind it make an uncut echo obvious.
    const huge = `start-of-value-${'x'.repeat(10 * MiB)}`;
    it.each<[string, string, unknown[]]>([
      ['a value outside a list of choices', 'settings:setDefaultThinkingLevel', [huge]],
      ['an unknown session command', 'sessions:command', ['s1', { type: huge }]],
      ['a handler text naming the value', 'workspace:lookup', [huge]],
    ])('%s', async (_name, channel, args) => {
      const { url } = await start({}, (server) => {
        // This handler would succeed, so an error on the channel can only come from the check of
        // its arguments. The third handler below puts the value into its own message instead,
        // which covers texts the server did not write.
        server.handle('settings:setDefaultThinkingLevel', () => ({ success: true as const }));
        server.handle('sessions:command', () => undefined as never);
        server.handle('workspace:lookup', (_ctx, id: string) => {
          throw new Error(`Workspace not found: ${id}`);
        });
      });
      const { error } = await (await connect(url)).request(channel, ...args);
      // The limit is on the length of the whole message, so the wording around the value counts
      // too. The next line makes sure the beginning of the value survives the cut, as it is what
      // helps a reader recognise it.
      expect(error?.message.length).toBeLessThan(1_100);
      expect(error?.message).toContain('start-of-value-');
    });
  });

  it.each(KNOWN_ERROR_CODES)('a handler failure coded %s reaches the caller with that code', async (code) => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    await expect(client.invoke('fail:coded', code)).rejects.toMatchObject({ code, message: `coded ${code}` });
  });

  it('answers concurrent calls as their handlers finish, each with its own result', async () => {
    // One gate per call, so the test and not the scheduler decides which handler finishes first.
    const gates = new Map([1, 2, 3].map((n) => [n, deferred()]));
    const { url } = await start({}, (server) =>
      server.handle('test:wait', async (_ctx, n: number) => {
        await gates.get(n)?.promise;
        return n * 10;
      }),
    );
    const client = await connect(url);
    const calls = [1, 2, 3].map((n) => client.invoke('test:wait', n));
    // Waiting for each answer before opening the next gate fixes the order: 2, then 3, then 1. The
    // answers must therefore arrive as 20, 30, 10, while Promise.all lists them by call as 10, 20,
    // 30.
    for (const n of [2, 3, 1]) {
      gates.get(n)?.resolve();
      await calls[n - 1];
    }
    expect(await Promise.all(calls)).toEqual([10, 20, 30]);
    const order = client.received.filter((e) => e.type === 'response').map((e) => (e as { result?: unknown }).result);
    expect(order).toEqual([20, 30, 10]);
  });

  it('refuses a second handler for the same channel', async () => {
    // Never told to listen, so there is no port to free and no need to add it to the servers list.
    const server = new WsRpcServer();
    server.handle('test:once', () => 1);
    expect(() => server.handle('test:once', () => 2)).toThrow('Handler already registered for channel: test:once');
  });

  it('a handler that outlives the time limit is reported as still running, not as failed', async () => {
    const release = deferred();
    const finished = deferred<string>();
    // release holds the handler past its 50 ms limit and finished shows later that it ran to its
    // end. The limit ends the waiting, not the work, which is why the error carries stillRunning:
    // a caller that took it for a failure might start the same upload twice.
    const { url } = await start({ handlerTimeoutMs: 50 }, (server) => {
      server.handle('test:upload' as string, async () => {
        await release.promise;
        finished.resolve('imported');
        return 'imported';
      });
      server.handle('test:ping', () => 'pong');
    });
    const client = await connect(url);
    const response = await client.request('test:upload');
    expect(response.error).toEqual({
      code: 'HANDLER_ERROR',
      message: 'Handler timeout: test:upload (50ms)',
      data: { stillRunning: true, channel: 'test:upload', timeoutMs: 50 },
    });
    release.resolve();
    expect(await finished.promise).toBe('imported');
    // The late result is not sent as a second answer.
    await client.invoke('test:ping');
    // The ping was sent after the late handler had settled, so a second answer to the first
    // request would have arrived ahead of the pong. One response with that id means the late
    // result was discarded.
    expect(client.received.filter((e) => e.type === 'response' && e.id === response.id)).toHaveLength(1);
  });

  it('a handler failure leaves the connection usable', async () => {
    const { url } = await serverWithHandlers();
    const client = await connect(url);
    await expect(client.invoke('fail:plain')).rejects.toThrow('Something broke');
    expect(await client.invoke('test:add', 1, 1)).toBe(2);
  });
});

describe('pushes', () => {
  // Two clients share ws-a and one is alone in ws-b, the smallest set that can tell "all", "a
  // workspace" and "all but one" apart. They connect one after the other.
  async function threeClients() {
    const { server, url } = await start();
    const a = await connect(url, { workspaceId: 'ws-a' });
    const b = await connect(url, { workspaceId: 'ws-b' });
    const c = await connect(url, { workspaceId: 'ws-a' });
    return { server, a, b, c };
  }

  /** Which clients got the 'test:probe' event, known once a sentinel pushed after it has reached them all. */
  async function receiversOf(server: WsRpcServer, named: Record<string, RawClient>, target: PushTarget) {
    server.push('test:probe', target, 'probe');
    server.push('test:sentinel', { to: 'all' });
    // Events to one client keep their order, so a client that has the sentinel would already have
    // the probe if it was a receiver. This replaces waiting some arbitrary time to show that
    // nothing came.
    await Promise.all(Object.values(named).map((client) => client.waitForEvents(1, 'test:sentinel')));
    // Names come out in the order of the object's keys, so expected lists have to be written in
    // the order a, b, c.
    return Object.entries(named)
      .filter(([, client]) => client.events('test:probe').length > 0)
      .map(([name]) => name);
  }

  it('two pushes arrive in order, numbered from 1, with the server id', async () => {
    const { server, url } = await start({ serverId: 'headless' });
    const client = await connect(url);
    server.push('test:say', { to: 'all' }, 'hello');
    server.push('test:say', { to: 'all' }, 'world', 2);
    const events = await client.waitForEvents(2);
    expect(events.map((e) => [e.channel, e.args, e.seq, e.serverId])).toEqual([
      ['test:say', ['hello'], 1, 'headless'],
      ['test:say', ['world', 2], 2, 'headless'],
    ]);
    expect(events[0].id).not.toBe(events[1].id);
  });

  // Targets are built by functions because client ids exist only once the test has connected. The
  // last row gives a kind the type does not allow: it must reach nobody, and must not throw or
  // fall back to everyone.
  it.each<[string, string[], (ids: Record<string, string>) => PushTarget]>([
    ['all', ['a', 'b', 'c'], () => ({ to: 'all' })],
    ['all but one', ['b', 'c'], (ids) => ({ to: 'all', exclude: ids.a })],
    ['a workspace', ['a', 'c'], () => ({ to: 'workspace', workspaceId: 'ws-a' })],
    ['a workspace but one', ['a'], (ids) => ({ to: 'workspace', workspaceId: 'ws-a', exclude: ids.c })],
    ['another workspace', ['b'], () => ({ to: 'workspace', workspaceId: 'ws-b' })],
    ['one client', ['b'], (ids) => ({ to: 'client', clientId: ids.b })],
    ['an unknown target kind', [], () => ({ to: 'nobody' }) as unknown as PushTarget],
  ])('a push to %s reaches %j', async (_label, expected, target) => {
    const { server, a, b, c } = await threeClients();
    const ids = { a: a.clientId, b: b.clientId, c: c.clientId };
    expect(await receiversOf(server, { a, b, c }, target(ids))).toEqual(expected);
  });

  it('a burst pushed in one run arrives whole and in order, also when the server closes right behind it', async () => {
    const { server, url } = await start();
    const client = await connect(url);
    for (let n = 0; n < 300; n++) server.push('test:n', { to: 'all' }, n);
    // Called in the same run as the pushes and not awaited, so no I/O has happened in between.
    // Frames still held back at this point must be written out before the sockets are ended, or
    // the tail of the burst would be lost.
    void server.close();
    const events = await client.waitForEvents(300);
    expect(events.map((e) => e.args?.[0])).toEqual(Array.from({ length: 300 }, (_, n) => n));
  });

  // Each run's frames before a call into the client fill more than half of what the connection holds them in, so
  // that buffer itself goes to the socket ahead of the call, and once written it holds later runs' frames: frames
  // written over ones still unsent would show.
  it.each(['ws', 'wss'])('runs of pushes around a call into the client arrive whole and in order over %s', async (scheme) => {
    const tls = scheme === 'wss' ? makeSelfSignedCertificate() : undefined;
    const { server, url } = await start(tls ? { tls } : {});
    const client = await connect(url, { clientCapabilities: ['client:notify'] }, tls ? { ca: tls.cert } : undefined);
    client.onRequest(async () => 'seen');
    // Each text names its run and number and is filled to 400 characters with a letter that
    // depends on both: run 2, number 5 gives "2:5:" followed by the letter h. Bytes of one frame
    // landing in another would thus change the text even if the lengths still matched.
    const text = (run: number, n: number) => `${run}:${n}:`.padEnd(400, String.fromCharCode(97 + ((run + n) % 26)));
    const runs = 30;
    for (let run = 0; run < runs; run++) {
      for (let n = 0; n < 20; n++) {
        // The call goes out between the pushes 9 and 10 of its run, so there are frames waiting
        // both before and after it. Its result is of no interest here, and the catch keeps a late
        // rejection from failing the test run as unhandled.
        if (n === 10) void server.invokeClient(client.clientId, 'client:notify', run).catch(() => undefined);
        server.push('test:n', { to: 'all' }, text(run, n));
      }
      // Ends the current run and lets sockets do their work, so the next round finds the
      // connection's buffer in a new state. Without it the thirty rounds would be one single
      // burst.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const events = await client.waitForEvents(runs * 20);
    // Rebuilds the sent order from the index: i = 47 is run 2, number 7, as 47 = 2 × 20 + 7.
    expect(events.map((e) => e.args?.[0])).toEqual(Array.from({ length: runs * 20 }, (_, i) => text(Math.floor(i / 20), i % 20)));
    // The numbers run from 1 to 600 without a gap although thirty calls went out in between, so a
    // call into the client does not use up an event number.
    expect(events.map((e) => e.seq)).toEqual(Array.from({ length: runs * 20 }, (_, i) => i + 1));
    const calls = client.received.filter((e) => e.type === 'request').map((e) => (e as { args?: unknown[] }).args?.[0]);
    expect(calls).toEqual(Array.from({ length: runs }, (_, run) => run));
  });

  it('a push, then an answer and a call into the client in the same run, reach the client in that order', async () => {
    let server!: WsRpcServer;
    ({ server } = await start({}, (s) => {
      // Four messages leave in one run by different routes: an event, a request to the client,
      // another event, and the handler's own answer. The call is not awaited, since waiting for
      // the client's reply would split the run and remove what is being tested.
      s.handle('test:act', (ctx) => {
        s.push('test:before', { to: 'all' });
        void s.invokeClient(ctx.clientId, 'client:notify', 'hi').catch(() => undefined);
        s.push('test:after', { to: 'all' });
        return 'done';
      });
    }));
    const client = await connect(`${server.protocol}://127.0.0.1:${server.port}`, { clientCapabilities: ['client:notify'] });
    client.onRequest(async () => 'seen');
    expect(await client.invoke('test:act')).toBe('done');
    await client.waitForEvents(2);
    // Events and requests are shown by channel and the rest by type, which gives one flat list to
    // compare. Looking at the full list of received messages matters, as separate lists would hide
    // a swap between kinds.
    const order = client.received.map((e) => (e.type === 'event' ? e.channel : e.type === 'request' ? e.channel : e.type));
    expect(order.filter((what) => what !== 'handshake_ack')).toEqual(['test:before', 'client:notify', 'test:after', 'response']);
  });

  it('numbers events per client', async () => {
    const { server, a, b } = await threeClients();
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' });
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' });
    server.push('test:e', { to: 'all' });
    expect((await a.waitForEvents(3)).map((e) => e.seq)).toEqual([1, 2, 3]);
    // b was reached by the third push only, and counts it as 1. A counter shared by the clients
    // would give 3 here, and b would take the numbers 1 and 2 for events it had missed.
    expect((await b.waitForEvents(1)).map((e) => e.seq)).toEqual([1]);
  });

  it('a workspace switch moves the pushes a client receives', async () => {
    const { server, a, b, c } = await threeClients();
    server.updateClientWorkspace(a.clientId, 'ws-b');
    // An id that is not connected must be ignored, because a client may leave while a workspace
    // switch for it is still under way.
    server.updateClientWorkspace('not-connected', 'ws-b');
    // a now receives what goes to ws-b next to b, and c, left behind in ws-a, does not.
    expect(await receiversOf(server, { a, b, c }, { to: 'workspace', workspaceId: 'ws-b' })).toEqual(['a', 'b']);
  });

  it('byte arrays in an event arrive as byte arrays', async () => {
    const { server, url } = await start();
    const client = await connect(url);
    server.push('test:bytes', { to: 'all' }, new Uint8Array([9, 8, 7]));
    const [event] = await client.waitForEvents(1);
    expect(event.args?.[0]).toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe('outgoing push checks', () => {
  // Keeps the first argument of each error call, so the number of entries is the number of log
  // calls.
  function recordingLogger() {
    const errors: string[] = [];
    return { errors, logger: { debug() {}, info() {}, warn() {}, error: (message: string) => errors.push(message) } };
  }

  // The patterns require channel, kind and offending field in one line, because a count alone
  // would not lead to the code that sent the event. The second row shows that surplus fields are
  // reported as well as missing ones.
  it.each<[string, string, unknown[], RegExp]>([
    ['a session event without a field its kind requires', 'sessions:event', [{ type: 'text_delta', sessionId: 's1' }], /sessions:event \(text_delta\).*argument 1 \(event\).* at delta/],
    ['a session event with a field its kind lacks', 'sessions:event', [{ type: 'complete', sessionId: 's1', text: 'x' }], /sessions:event \(complete\).*argument 1 \(event\).*"text"/],
    ['a session event of an unknown kind', 'sessions:event', [{ type: 'text_deltas', sessionId: 's1', delta: 'x' }], /sessions:event \(text_deltas\).* at type/],
    ['a workspace id that is no text', 'labels:changed', [7], /labels:changed.*argument 1 \(workspaceId\)/],
  ])('%s is logged with channel, kind and field, counted, and still sent', async (_label, channel, args, logged) => {
    const { errors, logger } = recordingLogger();
    const { server, url } = await start({ checkOutgoing: true, logger });
    const client = await connect(url);
    server.push(channel, { to: 'all' }, ...args);
    const [event] = await client.waitForEvents(1, channel);
    // The check reports and does not block: the client receives the arguments unchanged. Handler
    // results are treated differently, as a misfit there turns into an error answer.
    expect(event.args).toEqual(args);
    expect(server.getOutgoingViolations()).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(logged);
  });

  it('lets well-formed pushes and channels without a payload schema pass unremarked', async () => {
    const { errors, logger } = recordingLogger();
    const { server } = await start({ checkOutgoing: true, logger });
    server.push('sessions:event', { to: 'all' }, { type: 'text_delta', sessionId: 's1', delta: 'hi', turnId: 't1' });
    // Valid without a text, while the table above has the same kind refused because of one. The
    // next push uses a channel with no payload schema, where there is nothing to compare with.
    server.push('sessions:event', { to: 'all' }, { type: 'complete', sessionId: 's1' });
    server.push('test:e', { to: 'all' }, { anything: true });
    expect(server.getOutgoingViolations()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('with checks off parses no push: a bad one goes out unlogged and uncounted', async () => {
    // Watches the schema itself, since an empty log alone could also mean that the payload was
    // parsed and the finding thrown away.
    const parse = vi.spyOn(EVENT_PAYLOAD_SCHEMAS['sessions:event'], 'safeParse');
    try {
      const { errors, logger } = recordingLogger();
      const { server, url } = await start({ checkOutgoing: false, logger });
      const client = await connect(url);
      server.push('sessions:event', { to: 'all' }, { type: 'text_delta', sessionId: 's1' });
      await client.waitForEvents(1, 'sessions:event');
      expect(parse).not.toHaveBeenCalled();
      expect(server.getOutgoingViolations()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The schema object is shared by the whole module, so the spy must be removed even when an
      // expectation above fails, or later tests would run with it.
      parse.mockRestore();
    }
  });
});

describe('resume and replay', () => {
  async function serverWithWatcher(options: WsRpcServerOptions = {}) {
    const watcher = disconnectWatcher();
    const { server, url } = await start({ ...options, onClientDisconnected: watcher.onClientDisconnected });
    return { server, url, gone: watcher.gone };
  }

  it('a client cut off receives the events it missed after resuming, exactly once and in order', async () => {
    // Declared ahead because the disconnect callback refers to it and has to be passed to start()
    // before start() has returned the server. It is assigned long before the first disconnect can
    // happen.
    let server!: WsRpcServer;
    const gone = deferred();
    const started = await start({
      onClientDisconnected: () => {
        // The record is already retained here, so this push waits for the resume.
        server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 'from-callback');
        gone.resolve();
      },
    });
    server = started.server;
    const first = await connect(started.url, { workspaceId: 'ws-a' });
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 'before');
    await first.waitForEvents(1);
    await first.destroy();
    await gone.promise;

    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 'missed-1');
    // Goes to another workspace, so it must neither be kept for this client nor take one of its
    // numbers: missed-1 gets 3 and missed-2 gets 4, with no gap that would look like a loss.
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-b' }, 'elsewhere');
    server.push('test:e', { to: 'all' }, 'missed-2');

    const resumed = await open(started.url);
    const ack = await resumed.handshake({ workspaceId: 'ws-a', reconnectClientId: first.clientId, lastSeq: 1 });
    expect(ack).toMatchObject({ clientId: first.clientId, reconnected: true, stale: false });
    // Pushed as soon as the resume is acknowledged, when the replay may still be on its way. It
    // must line up behind the replayed events and get number 5, not overtake them.
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 'after');
    // The acknowledgement comes first, so the client knows it resumed before the replay reaches it.
    await resumed.waitForEvents(1);
    expect(resumed.received[0].type).toBe('handshake_ack');
    // The predicate returns undefined to keep waiting. Waiting for the last event by content, not
    // by count, lets the comparison below reveal a duplicate or an extra one.
    await resumed.waitFor(() => (resumed.events().some((e) => e.args?.[0] === 'after') ? true : undefined));
    expect(resumed.events().map((e) => [e.seq, e.args?.[0]])).toEqual([
      [2, 'from-callback'],
      [3, 'missed-1'],
      [4, 'missed-2'],
      [5, 'after'],
    ]);
  });

  // Acknowledging 2 lets the server drop events 1 and 2. A client that says it has seen 2 lacks
  // just event 3 and gets it. One that says 0 would need the dropped ones too, so the resume is
  // stale and even event 3 is withheld, as a replay with a hole would look complete.
  it.each<[string, number, boolean, number[]]>([
    ['the acknowledged position', 2, false, [3]],
    ['a position before what it acknowledged', 0, true, []],
  ])('acknowledged events are released: resuming from %s', async (_label, lastSeq, stale, replayed) => {
    const { server, url, gone } = await serverWithWatcher();
    server.handle('test:ping', () => 'pong');
    const first = await connect(url);
    server.push('test:e', { to: 'all' }, 1);
    server.push('test:e', { to: 'all' }, 2);
    await first.waitForEvents(2);
    first.acknowledge(2);
    await first.invoke('test:ping'); // the acknowledgement is handled before this answer
    await first.destroy();
    await gone(first.clientId);
    server.push('test:e', { to: 'all' }, 3);

    const resumed = await open(url);
    const ack = await resumed.handshake({ reconnectClientId: first.clientId, lastSeq });
    expect(ack).toMatchObject({ reconnected: true, stale });
    server.push('test:sentinel', { to: 'all' });
    await resumed.waitForEvents(1, 'test:sentinel');
    expect(resumed.events('test:e').map((e) => e.seq)).toEqual(replayed);
  });

  it('reports a resume as stale and replays nothing when more events were missed than are kept', async () => {
    const { server, url, gone } = await serverWithWatcher();
    const first = await connect(url, { workspaceId: 'ws-a' });
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 0);
    await first.waitForEvents(1);
    await first.destroy();
    await gone(first.clientId);
    // The client has read event 1, and these become its events 2 to 526. The oldest of them no
    // longer fit, so a full replay is impossible, and the server has to say so instead of sending
    // the part it still holds.
    for (let i = 1; i <= 525; i += 1) server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, i);

    const resumed = await open(url);
    expect(await resumed.handshake({ reconnectClientId: first.clientId, lastSeq: 1 })).toMatchObject({
      reconnected: true,
      stale: true,
    });
    server.push('test:sentinel', { to: 'all' });
    await resumed.waitForEvents(1, 'test:sentinel');
    expect(resumed.events('test:e')).toEqual([]);
  });

  it('a client that read past what it acknowledged resumes from what it read, though later pushes pushed out what it acknowledged', async () => {
    const { server, url, gone } = await serverWithWatcher();
    const first = await connect(url);
    for (let i = 1; i <= 10; i += 1) server.push('test:e', { to: 'all' }, i);
    await first.waitForEvents(10);
    await first.destroy();
    await gone(first.clientId);
    // 505 events in all: the five pushed out of the buffer are ones the client read.
    for (let i = 11; i <= 505; i += 1) server.push('test:e', { to: 'all' }, i);

    const resumed = await open(url);
    // The client never acknowledged anything, but it reports having read up to 10. Staleness must
    // be judged by that report: every event after 10 is still held, so losing some before it does
    // no harm.
    expect(await resumed.handshake({ reconnectClientId: first.clientId, lastSeq: 10 })).toMatchObject({ reconnected: true, stale: false });
    await resumed.waitForEvents(495, 'test:e');
    expect(resumed.events('test:e').map((e) => e.seq)).toEqual(Array.from({ length: 495 }, (_, i) => i + 11));
  });

  it('a client answered stale, gone again, resumes with what it missed the second time', async () => {
    // One promise per absence, picked by a counter. The optional chaining covers further
    // disconnects, such as the one when the test's last client is torn down.
    const absences = [deferred(), deferred()];
    let absent = 0;
    const { server, url } = await start({ onClientDisconnected: () => absences[absent++]?.resolve() });
    const first = await connect(url);
    await first.destroy();
    await absences[0].promise;
    for (let i = 1; i <= 525; i += 1) server.push('test:e', { to: 'all' }, i);
    const again = await open(url);
    expect(await again.handshake({ reconnectClientId: first.clientId, lastSeq: 0 })).toMatchObject({ reconnected: true, stale: true });
    server.push('test:e', { to: 'all' }, 'seen');
    // Numbering goes on after a stale resume: 525 events were missed, so the next one is 526.
    // Starting again from 1 would make the position the client reports the next time ambiguous.
    expect((await again.waitForEvents(1, 'test:e'))[0].seq).toBe(526);
    await again.destroy();
    await absences[1].promise;
    server.push('test:e', { to: 'all' }, 'missed-1');
    server.push('test:e', { to: 'all' }, 'missed-2');

    const resumed = await open(url);
    // The earlier gap is settled once the client has been told. With 526 as its position only 527
    // and 528 are missing, and both are held, so this resume must not be called stale again.
    expect(await resumed.handshake({ reconnectClientId: first.clientId, lastSeq: 526 })).toMatchObject({ reconnected: true, stale: false });
    server.push('test:sentinel', { to: 'all' });
    await resumed.waitForEvents(1, 'test:sentinel');
    expect(resumed.events('test:e').map((e) => [e.seq, e.args?.[0]])).toEqual([
      [527, 'missed-1'],
      [528, 'missed-2'],
    ]);
  });

  // The two rows sit on either side of the boundary: an event exactly 30 seconds older than a
  // later push is still kept, and one millisecond more drops it.
  it.each<[number, boolean]>([
    [30_000, false],
    [30_001, true],
  ])('a missed event %i ms older than a later push: stale %s', async (ageMs, stale) => {
    const { server, url, gone } = await serverWithWatcher();
    const first = await connect(url);
    await first.destroy();
    await gone(first.clientId);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Small made-up times make the age between the two pushes exact, whatever the machine does in
    // between.
    vi.setSystemTime(1_000_000);
    server.push('test:e', { to: 'all' }, 'old');
    vi.setSystemTime(1_000_000 + ageMs);
    server.push('test:e', { to: 'all' }, 'new');
    // Returning to the real clock puts "now" decades after both pushes. That the first row is
    // still not stale shows that age is measured when a newer event is pushed, not when the client
    // comes back.
    vi.useRealTimers();

    const resumed = await open(url);
    expect(await resumed.handshake({ reconnectClientId: first.clientId, lastSeq: 0 })).toMatchObject({ stale });
    server.push('test:sentinel', { to: 'all' });
    await resumed.waitForEvents(1, 'test:sentinel');
    expect(resumed.events('test:e').map((e) => e.args?.[0])).toEqual(stale ? [] : ['old', 'new']);
  });

  it('a forgotten client gets a new identity and numbering from 1', async () => {
    const { server, url } = await start();
    const client = await open(url);
    // An id the server does not know, as after a restart. The client gets a fresh identity and the
    // lastSeq of 40 is disregarded; it is not called stale, because there is no earlier session to
    // have gaps in.
    const ack = await client.handshake({ reconnectClientId: 'forgotten-id', lastSeq: 40 });
    expect(ack).toMatchObject({ reconnected: false, stale: false });
    expect(ack.clientId).not.toBe('forgotten-id');
    server.push('test:e', { to: 'all' });
    expect((await client.waitForEvents(1))[0].seq).toBe(1);
  });

  it('forgets a dropped client after 60 s; a call to it meanwhile fails as not connected', async () => {
    const { server, url, gone } = await serverWithWatcher();
    server.handle('test:noop', () => null);
    const first = await connect(url);
    // Faked before the drop, so that the server's timer for forgetting the client is created on
    // the fake clock and can be advanced. The client connected earlier, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await first.destroy();
    await gone(first.clientId);
    // The record is kept for a resume, but there is no socket to send a request over. The call
    // fails at once instead of waiting for the client to return.
    await expect(server.invokeClient(first.clientId, 'client:x')).rejects.toMatchObject({
      code: 'CLIENT_DISCONNECTED',
      message: `Client not connected: ${first.clientId}`,
    });
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    const resumed = await open(url);
    expect(await resumed.handshake({ reconnectClientId: first.clientId })).toMatchObject({ reconnected: false });
  });

  it('keeps at most 50 dropped clients, forgetting the oldest first', async () => {
    const { url, gone } = await serverWithWatcher();
    const dropped: string[] = [];
    // Waits for the server's hook in each round, so the clients are dropped in a known order. The
    // 51st drop exceeds the 50 places and pushes out the first.
    for (let i = 0; i < 51; i += 1) {
      const client = await connect(url);
      await client.destroy();
      await gone(client.clientId);
      dropped.push(client.clientId);
    }
    const oldest = await open(url);
    expect(await oldest.handshake({ reconnectClientId: dropped[0] })).toMatchObject({ reconnected: false });
    // Shows that one record went and not more. The attempt above got a new identity and stayed
    // connected, so it took no place among the dropped ones.
    const second = await open(url);
    expect(await second.handshake({ reconnectClientId: dropped[1] })).toMatchObject({ reconnected: true });
  });

  it('moves a still-connected client over to its new socket when it resumes', async () => {
    const { server, url } = await start();
    const first = await connect(url, { workspaceId: 'ws-a' });
    server.push('test:e', { to: 'all' }, 1);
    await first.waitForEvents(1);
    const second = await open(url);
    // No workspace is given, yet the push to ws-a further down arrives: a resumed client keeps the
    // workspace it had on its old socket.
    expect(await second.handshake({ reconnectClientId: first.clientId, lastSeq: 1 })).toMatchObject({
      clientId: first.clientId,
      reconnected: true,
      stale: false,
    });
    // The server has to close the old socket itself, as the client did not. Two sockets under one
    // id would deliver events twice and count one client as two.
    await first.closed;
    expect(server.getConnectedClientCount()).toBe(1);
    server.push('test:e', { to: 'workspace', workspaceId: 'ws-a' }, 2);
    expect((await second.waitForEvents(1)).map((e) => e.seq)).toEqual([2]);
  });
});

describe('calls into clients', () => {
  // Lets a test choose the declared capabilities through the handshake fields, since the server
  // calls a client only on channels that client has announced.
  async function serverAndClient(fields: Partial<HandshakeEnvelope>, options: WsRpcServerOptions = {}) {
    const watcher = disconnectWatcher();
    const { server, url } = await start({ ...options, onClientDisconnected: watcher.onClientDisconnected });
    const client = await connect(url, fields);
    return { server, url, client, gone: watcher.gone };
  }

  it('calls a declared capability and yields the answer; the request names the server', async () => {
    const { server, client } = await serverAndClient({ clientCapabilities: ['client:openExternal', 'client:notify'] }, { serverId: 'local' });
    client.onRequest(async (request) => `${request.channel}: ${String(request.args?.[0])}`);
    expect(await server.invokeClient(client.clientId, 'client:openExternal', 'https://example.com')).toBe(
      'client:openExternal: https://example.com',
    );
    expect(await server.invokeClient(client.clientId, 'client:notify', 'hi')).toBe('client:notify: hi');
    expect(client.received.find((e) => e.type === 'request')).toMatchObject({ serverId: 'local' });
  });

  // The client's handler raises in all three rows. The first two must report another error, which
  // shows that the server turned the call down itself and did not ask the client.
  it.each<[string, (clientId: string) => [string, string], { code: string; message: string | RegExp }]>([
    ['an undeclared capability', (id) => [id, 'client:unknown'], { code: 'CAPABILITY_UNAVAILABLE', message: 'Client lacks capability: client:unknown' }],
    ['a client id that is not connected', () => ['nope', 'client:openExternal'], { code: 'CLIENT_DISCONNECTED', message: 'Client not connected: nope' }],
    ['a client handler that raises', (id) => [id, 'client:openExternal'], { code: 'HANDLER_ERROR', message: 'Handler blew up' }],
  ])('%s fails the call', async (_label, pick, expected) => {
    const { server, client } = await serverAndClient({ clientCapabilities: ['client:openExternal'] });
    client.onRequest(() => {
      throw new Error('Handler blew up');
    });
    const [id, channel] = pick(client.clientId);
    await expect(server.invokeClient(id, channel)).rejects.toMatchObject(expected);
  });

  it('fails a pending call when the client drops first', async () => {
    const { server, client } = await serverAndClient({ clientCapabilities: ['client:confirmDialog'] });
    const call = server.invokeClient(client.clientId, 'client:confirmDialog', {});
    // Waits until the request has reached the client, so that the call is truly pending when the
    // socket goes. Otherwise the test might hit the different error for a client that was not
    // connected to begin with.
    await client.waitFor(() => client.received.find((e) => e.type === 'request'));
    await client.destroy();
    await expect(call).rejects.toMatchObject({ code: 'CLIENT_DISCONNECTED', message: `Client disconnected: ${client.clientId}` });
  });

  it('fails a call the client never answers after the time limit', async () => {
    const { server, client } = await serverAndClient({ clientCapabilities: ['client:openPath'] }, { clientRequestTimeoutMs: 50 });
    await expect(server.invokeClient(client.clientId, 'client:openPath', '/tmp')).rejects.toMatchObject({
      code: 'CLIENT_REQUEST_TIMEOUT',
      message: 'Client request timeout: client:openPath (50ms)',
    });
  });

  it('fails pending calls when the server closes', async () => {
    const { server, client } = await serverAndClient({ clientCapabilities: ['client:openPath'] });
    const call = server.invokeClient(client.clientId, 'client:openPath', '/tmp');
    await client.waitFor(() => client.received.find((e) => e.type === 'request'));
    await server.close();
    await expect(call).rejects.toMatchObject({ code: 'CLIENT_DISCONNECTED', message: 'Server shutting down' });
    // 1006 is what a client reports when the connection ended without a close frame. The pending
    // call gets its own shutdown message, so the caller can tell it from a client that left.
    expect((await client.closed).code).toBe(1006);
  });

  it('ignores an answer from another client than the one called', async () => {
    const { server, url, client } = await serverAndClient({ clientCapabilities: ['client:openPath'] }, { clientRequestTimeoutMs: 200 });
    const intruder = await connect(url);
    const call = server.invokeClient(client.clientId, 'client:openPath', '/tmp');
    const request = await client.waitFor(() => client.received.find((e) => e.type === 'request'));
    intruder.send({ id: request.id, type: 'response', channel: 'client:openPath', result: 'forged' });
    // A round trip on the intruder's socket. Its answer shows that the server has already handled
    // the forged response sent before it, so the forgery had its chance before the genuine answer
    // is sent. The channel needs no handler, as an error answer serves just as well.
    await intruder.request('x:y');
    client.send({ id: request.id, type: 'response', channel: 'client:openPath', result: 'genuine' });
    expect(await call).toBe('genuine');
  });

  it('finds clients by capability in admission order, optionally within a workspace', async () => {
    const { server, url } = await start();
    const a = await connect(url, { workspaceId: 'ws-a', clientCapabilities: ['client:browser:invoke'] });
    const b = await connect(url, { workspaceId: 'ws-b', clientCapabilities: ['client:browser:invoke'] });
    const c = await connect(url, { workspaceId: 'ws-a' });
    // c shares a workspace with a but declared nothing, so the workspace alone does not qualify a
    // client. Admission order gives callers that take the first entry a stable choice.
    expect(server.findClientsWithCapability('client:browser:invoke')).toEqual([a.clientId, b.clientId]);
    expect(server.findClientsWithCapability('client:browser:invoke', { workspaceId: 'ws-b' })).toEqual([b.clientId]);
    expect(server.hasClientCapability(a.clientId, 'client:browser:invoke')).toBe(true);
    expect(server.hasClientCapability(c.clientId, 'client:browser:invoke')).toBe(false);
    expect(server.hasClientCapability('nope', 'client:browser:invoke')).toBe(false);
  });
});

describe('heartbeat', () => {
  it('drops a client that stops answering pings on the third tick, and keeps one that answers', async () => {
    // Must come before the server starts, so that its heartbeat interval is created on the fake
    // clock. Other timers stay real because the connections depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const watcher = disconnectWatcher();
    const { server, url } = await start({ onClientDisconnected: watcher.onClientDisconnected }, (s) =>
      s.handle('test:ping', () => 'pong'),
    );
    const healthy = await connect(url);
    // With autoPong off the ws client leaves pings unanswered while its socket stays open, which
    // is how a hung peer looks from the server.
    const silent = await connect(url, {}, { autoPong: false });
    // Has to be called before the clock is advanced. The listener would otherwise be attached
    // after the ping and wait for the next one.
    const nextPing = (client: RawClient) => new Promise<void>((resolve) => client.ws.once('ping', () => resolve()));

    // Two ticks, each pinging both clients. The silent one has left two pings unanswered by then
    // and is still counted, so a single late pong does not cost a client its connection.
    for (let tick = 1; tick <= 2; tick += 1) {
      const pinged = Promise.all([nextPing(healthy), nextPing(silent)]);
      vi.advanceTimersByTime(30_000);
      await pinged;
      await healthy.invoke('test:ping'); // its pong reached the server before this answer
    }
    expect(server.getConnectedClientCount()).toBe(2);
    // The third tick finds the silent client without a pong and ends it without a close frame,
    // hence 1006. The healthy one answers a call afterwards on the same connection.
    vi.advanceTimersByTime(30_000);
    expect((await silent.closed).code).toBe(1006);
    await watcher.gone(silent.clientId);
    expect(await healthy.invoke('test:ping')).toBe('pong');
    expect(server.getConnectedClientCount()).toBe(1);
  });
});

describe('limits', () => {
  it('refuses a client beyond the most clients, retryably', async () => {
    // With a single place the second socket is already too many. Code 1013 tells the client that
    // waiting may help, unlike the codes for a bad token or version.
    const { url } = await start({ maxClients: 1 });
    await connect(url);
    const extra = await open(url);
    // Refused as it opens, before its handshake: the refusal is the first thing it receives.
    expect((await extra.closed).code).toBe(1013);
    expect(extra.received).toEqual([
      expect.objectContaining({ type: 'error', error: { code: 'HANDLER_ERROR', message: 'Too many clients (at most 1); try again later' } }),
    ]);
  });

  it('sockets that never hand-shake do not take the places of admitted clients', async () => {
    const { server, url } = await start({ maxClients: 2, requireAuth: true, validateToken: createTokenValidator(TOKEN) });
    await connect(url, { token: TOKEN });
    // Five idle sockets are more than the two places. Counting them would shut out the second
    // client below, so the client limit must look at admitted ones alone.
    const idle = await Promise.all(Array.from({ length: 5 }, () => open(url)));
    expect((await connect(url, { token: TOKEN })).clientId).not.toBe('');
    expect(server.getConnectedClientCount()).toBe(2);
    expect(idle.every((client) => client.ws.readyState === client.ws.OPEN)).toBe(true);
  });

  it('closes the oldest socket in its handshake when one more arrives over their cap', async () => {
    const { url } = await start({ maxHandshakingSockets: 3, requireAuth: true, validateToken: createTokenValidator(TOKEN) });
    // Opened strictly one after the other, because which of them is the oldest decides which one
    // is closed. The newcomer is the fourth against a cap of three, and it is let in at the cost
    // of the first.
    const [oldest, ...rest] = [await open(url), await open(url), await open(url)];
    const newcomer = await connect(url, { token: TOKEN });
    expect((await oldest!.closed).code).toBe(1013);
    expect(oldest!.received).toEqual([
      expect.objectContaining({ type: 'error', error: { code: 'HANDLER_ERROR', message: 'Too many connections in their handshake; try again later' } }),
    ]);
    expect(newcomer.clientId).not.toBe('');
    // Only the oldest went: the rest may still hand-shake.
    for (const client of rest) await client.handshake({ token: TOKEN });
  });

  it('a socket before its handshake may send no frame above 64 KiB; an admitted one gets the announced limit', async () => {
    const { url } = await start({}, (s) => s.handle('test:length', (_ctx, text: string) => text.length));
    const early = await open(url);
    // In Node an error event without a listener is thrown. The server may cut the connection while
    // the large frame is still being written, and the resulting error must not fail the test.
    early.ws.on('error', () => {});
    // The padding alone is 64 KiB, so the JSON around it takes the frame over the limit. The small
    // allowance keeps sockets that have not been admitted from making the server hold large
    // messages.
    early.sendText(JSON.stringify({ id: 'h', type: 'handshake', protocolVersion: '1.0', padding: 'x'.repeat(64 * 1024) }));
    expect((await early.closed).code).toBe(1009);

    const admitted = await connect(url);
    // Sixteen times the earlier limit and accepted, so admission must raise the limit on a socket
    // that is already open.
    expect(await admitted.invoke('test:length', 'y'.repeat(MiB))).toBe(MiB);
  });

  it('ends the connection of a message larger than 100 MiB with 1009', async () => {
    const { url } = await start();
    const client = await connect(url);
    client.ws.on('error', () => {});
    // One byte over the size announced in the acknowledgement. That it is not valid JSON plays no
    // part, as the length alone ends the connection with 1009, "message too big".
    client.sendText('x'.repeat(100 * MiB + 1));
    expect((await client.closed).code).toBe(1009);
  });
});

describe('TLS', () => {
  it('speaks wss with the given certificate and key', async () => {
    const { cert, key } = makeSelfSignedCertificate();
    const { server } = await start({ tls: { cert, key }, requireAuth: true, validateToken: createTokenValidator(TOKEN) }, (s) =>
      s.handle('test:greet', (_ctx, name: string) => `Hello, ${name}!`),
    );
    expect(server.protocol).toBe('wss');
    // Clients check the certificate against the name they connect to, so it has to cover both the
    // address and the host name.
    for (const host of ['127.0.0.1', 'localhost']) {
      const client = await connect(`wss://${host}:${server.port}`, { token: TOKEN }, { ca: cert });
      expect(await client.invoke('test:greet', host)).toBe(`Hello, ${host}!`);
    }
  });

  it('is refused by a client that does not trust the certificate', async () => {
    const { cert, key } = makeSelfSignedCertificate();
    const { server } = await start({ tls: { cert, key } });
    // Opened without the ca option, so the client relies on its default authorities. It calls
    // RawClient directly because no socket is expected to come of it.
    await expect(RawClient.open(`wss://127.0.0.1:${server.port}`)).rejects.toThrow(/self-signed certificate/);
  });
});

describe('close', () => {
  it('ends every socket, tells each client gone and stops listening', async () => {
    const gone: string[] = [];
    // On a port the system does not hand out for port 0: once closed, no parallel test's server is given it.
    const { server, url } = await start({ port: await closedPort(), onClientDisconnected: (id) => gone.push(id) });
    const a = await connect(url);
    const b = await connect(url);
    await server.close();
    await Promise.all([a.closed, b.closed]);
    // Sorted on both sides, as the order in which the sockets end is not part of what is promised.
    // Comparing whole lists also catches a client reported twice.
    expect(gone.sort()).toEqual([a.clientId, b.clientId].sort());
    expect(server.getConnectedClientCount()).toBe(0);
    await expect(RawClient.open(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('results their handler encoded', () => {
  // Holds what could differ between two ways of encoding: nesting, a null, which must not be left
  // out, and characters that take several bytes in UTF-8.
  const value = { id: 's1', tags: ['a', 'b'], nested: { n: 1, none: null }, name: 'Café ✓ 日本' };

  it('go out as the very text the value would give', async () => {
    const { url } = await start({}, (server) => {
      server.handle('test:encoded', () => encodedResult(stringifyWireValue(value)));
      server.handle('test:encodedLater', async () => encodedResult(stringifyWireValue(value)));
      server.handle('test:encodedBytes', async () => encodedResult(Buffer.from(stringifyWireValue(value), 'utf8')));
      // Cut inside a character: the pieces are one text's bytes, not texts of their own.
      server.handle('test:encodedPieces', async () => {
        const bytes = Buffer.from(stringifyWireValue(value), 'utf8');
        // The character takes three bytes in UTF-8, so the cut leaves one in the first piece and
        // two in the second. Decoding the pieces separately would put replacement characters in
        // place of it.
        const cut = bytes.indexOf('日') + 1;
        return encodedResult([bytes.subarray(0, cut), bytes.subarray(cut)]);
      });
    });
    const client = await connect(url);
    const frames: string[] = [];
    // A text message, whole: a binary one, or one in pieces, would not be what the value gives.
    client.ws.on('message', (data, isBinary) => frames.push(isBinary ? 'binary' : String(data)));
    for (const channel of ['test:encoded', 'test:encodedLater', 'test:encodedBytes', 'test:encodedPieces']) {
      const response = await client.request(channel);
      expect(response.result).toEqual(value);
      // Compares the raw frame with the one a plain value gives under the same id and channel.
      // Equal parsed results would not be enough, since they would hide differences in spacing or
      // key order.
      expect(frames).toContain(serializeResult(response.id, channel, value));
    }
  });

  it('tell their handler once the answer is written, and also when its client left before it', async () => {
    const sent: string[] = [];
    const release = deferred<void>();
    // Large enough that the system takes it in more than one write.
    const big = Buffer.from(JSON.stringify({ text: 'x'.repeat(8 * MiB) }));
    const { url } = await start({}, (server) => {
      server.handle('test:big', async () => encodedResult([big], { onSent: () => sent.push('big') }));
      server.handle('test:late', async () => {
        await release.promise;
        return encodedResult(Buffer.from('1'), { onSent: () => sent.push('late') });
      });
    });
    const client = await connect(url, {}, { maxPayload: 16 * MiB });
    const response = await client.request('test:big');
    expect((response.result as { text: string }).text).toHaveLength(8 * MiB);
    // Polls because the client can have the whole answer before the server's write callback has
    // run. The exact list also shows that the callback came once.
    await vi.waitFor(() => expect(sent).toEqual(['big']));

    const leaving = await connect(url);
    leaving.send({ id: 'r1', type: 'request', channel: 'test:late', args: [] });
    leaving.ws.terminate();
    await leaving.closed;
    // Released only after the client has gone, so the result has nowhere to go. onSent must be
    // called all the same, or a handler that relies on it to free the buffer behind its bytes
    // would keep that buffer forever.
    release.resolve();
    await vi.waitFor(() => expect(sent).toEqual(['big', 'late']));
  });

  // Handing over finished text must not bypass the check. The misfit is valid JSON of the wrong
  // shape, so the server has to look into the text to notice it. The caller then gets an error
  // where a misfitting push would still be sent.
  it.each([
    ['a list that fits passes', '[]', undefined],
    ['a list that misfits is answered as an error', JSON.stringify([{ notASession: true }]), 'HANDLER_ERROR'],
  ])('are checked against their channel like any result when outgoing checks are on: %s', async (_case, text, code) => {
    const errors: string[] = [];
    const logger = { debug() {}, info() {}, warn() {}, error: (message: string) => errors.push(message) };
    const { url } = await start({ checkOutgoing: true, logger }, (server) => {
      server.handle('sessions:get', async () => encodedResult(text));
    });
    const client = await connect(url);
    const response = await client.request('sessions:get');
    expect(response.error?.code).toBe(code);
    expect(errors).toHaveLength(code ? 1 : 0);
  });
});

describe('a client that stops reading', () => {
  // Worth four of the payloads below, so the limit is passed soon after the system's own buffers
  // are full.
  const CAP = 256 * 1024;
  // Large events, so the system's socket buffers fill in a few hundred of them and the replay buffer keeps them all.
  const PAYLOAD = 'x'.repeat(64 * 1024);
  // Gives sockets a chance to read and write between bursts. Pushing without such pauses would
  // keep everything in one run, and no client could take anything in meanwhile.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  // Reaches into a private field of the ws client, as pausing has to happen at the TCP level. Once
  // nothing is read there, the system's buffers fill up and what the server writes stays queued on
  // its side.
  const pausedSocket = (client: RawClient): Socket => {
    const socket = (client.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    return socket;
  };
  // The first argument of each test:e event is its running index. Lists are joined in the order
  // given, so the old connection has to come before the resumed one.
  const indexesOf = (...lists: RawClient[]): unknown[] => lists.flatMap((client) => client.events('test:e').map((event) => event.args?.[0]));

  it('is closed once its unread events pass the cap, logged once; the others get every event meanwhile, and its reconnection replays what it missed', async () => {
    const warnings: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => warnings.push(message) };
    const dropped = deferred<string>();
    const { server, url } = await start({ maxQueuedEventBytes: CAP, logger, onClientDisconnected: (id) => dropped.resolve(id) });
    const slow = await connect(url, { workspaceId: 'ws-a' });
    const reader = await connect(url, { workspaceId: 'ws-a' });
    const socket = pausedSocket(slow);

    let pushed = 0;
    let droppedId: string | undefined;
    void dropped.promise.then((id) => (droppedId = id));
    // Pushes in bursts of eight until the server drops the slow client. The bound of 480 ends the
    // loop if that never happens, and the comparison after it then fails instead of the test
    // hanging.
    while (droppedId === undefined && pushed < 480) {
      for (let i = 0; i < 8; i++) server.push('test:e', { to: 'all' }, pushed++, PAYLOAD);
      await turn();
    }
    expect(droppedId).toBe(slow.clientId);
    // The one that reads was not held up by the one that does not.
    await reader.waitForEvents(pushed, 'test:e');
    // Pushed after the drop, so the old socket cannot have carried these three; they can reach the
    // client through the replay alone.
    for (let i = 0; i < 3; i++) server.push('test:e', { to: 'all' }, pushed++, PAYLOAD);

    // Lets the client read what was already under way when it was cut off, followed by the close
    // frame. Without this the reason for the close would never be seen.
    socket.resume();
    expect(await slow.closed).toEqual({ code: CLOSE_CODES.EVENTS_UNREAD, reason: EVENTS_UNREAD_REASON });
    expect(warnings.filter((line) => line.includes('unread'))).toHaveLength(1);

    // The position is taken from what really arrived, which depends on the size of the system's
    // buffers. The leading 0 covers the case of no events, where Math.max would otherwise give
    // -Infinity.
    const lastSeq = Math.max(0, ...slow.events().map((event) => event.seq ?? 0));
    const resumed = await open(url);
    expect(await resumed.handshake({ workspaceId: 'ws-a', reconnectClientId: slow.clientId, lastSeq })).toMatchObject({ reconnected: true, stale: false });
    // Pushed events minus those read on the old socket. If the old one delivered 120 of 203, the
    // replay must bring 83.
    await resumed.waitFor(() => (resumed.events('test:e').length === pushed - slow.events('test:e').length ? true : undefined));
    const everyIndex = Array.from({ length: pushed }, (_, i) => i);
    // Old and new connection joined must give each index once and in order. An event sent again
    // would appear twice, and one lost in the switch would leave a hole.
    expect(indexesOf(slow, resumed)).toEqual(everyIndex);
    expect([...slow.events(), ...resumed.events()].map((event) => event.seq)).toEqual(everyIndex.map((i) => i + 1));
    await reader.waitForEvents(pushed, 'test:e');
    expect(indexesOf(reader)).toEqual(everyIndex);
  });

  it('is not closed for a large answer to its own call still unsent', async () => {
    const asked = deferred();
    // 26 MiB in all: eight times the cap plus 24 MiB, meant to stay well above what the system's
    // buffers take, so that much of the answer is still waiting in the server.
    const big = 'y'.repeat(8 * CAP + 24 * 1024 * 1024);
    const { server, url } = await start({ maxQueuedEventBytes: CAP }, (s) =>
      s.handle('test:big', () => {
        asked.resolve();
        return big;
      }),
    );
    const slow = await connect(url, { workspaceId: 'ws-a' });
    const socket = pausedSocket(slow);
    // Not awaited here, since the answer cannot arrive while the socket is paused. Waiting for the
    // handler's signal instead makes sure the pushes come after the answer was produced.
    const answer = slow.request('test:big');
    await asked.promise;
    // Each push comes in a turn of its own, giving the server several occasions to apply its cap
    // while the answer is unsent. The events are tiny, so counting the answer's bytes along with
    // them would be the only way to pass the cap.
    for (let i = 0; i < 3; i++) {
      await turn();
      server.push('test:e', { to: 'all' }, i, 'small');
    }
    socket.resume();
    expect((await answer).result).toHaveLength(big.length);
    // The same connection goes on to deliver all three events after the answer, which shows it was
    // neither closed nor replaced.
    await slow.waitForEvents(3, 'test:e');
    expect(indexesOf(slow)).toEqual([0, 1, 2]);
  });
});
