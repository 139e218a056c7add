// Benchmarks of the RPC transport, each against plain `ws` doing the same work in the same run.
//
// Round trip: sequential calls of a trivial handler through `WsRpcClient` and `WsRpcServer` (token handshake,
// capabilities and sequence acknowledgements as in production), on a channel of the contract whose arguments
// the server parses against its schema before the handler runs, against a `ws` client and echo server that
// exchange the same payload in the smallest JSON request and answer (a counter as id, the answer only id and
// result). For information, the same call on a channel without a schema shows what the parse costs. For information a third side exchanges the protocol's own texts over raw `ws` (a UUID as id, `type`,
// the channel repeated in the answer), which shows how much of the difference is the wire format's. Beside the
// synchronous handler, the same parsed call answered by an asynchronous one (it awaits an already settled
// promise, as a handler that first waits for a ready gate does), which leaves the server's synchronous path.
// Event fan-out: the server pushes small events to every connected client; the time runs until each client has
// counted every event, against a `ws` server broadcasting to as many `ws` clients. The protocol fixes what an
// event envelope carries (a fresh UUID per receiver, `type`, the server's id and the receiver's `seq` around the
// payload), so the baseline the target is set against sends those same texts, built the cheapest way, batched
// as the transport batches (a connection's frames of one synchronous run of code go to the kernel in one write).
// Two more raw runs are shown for information: the bare payload texts batched the same way, which shows what
// the envelope's larger text costs, and the bare texts with a write per frame.
// Outgoing check: what the server pays per pushed session event when outgoing checks are on (tests turn them
// on; they are off by default), for the kinds a turn sends most, beside encoding the same event once.
// Everything runs in this one process on 127.0.0.1, so both sides of either run share the same thread.
// Each round times the transport and the baseline back to back, in alternating order, and the target is the
// median of the rounds' own ratios: a spell of load from elsewhere on the machine then falls on both sides of
// a ratio alike instead of on one side's median.
// Usage: --calls 5000 --clients 10 --events 50000 --runs 5
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { outgoingMismatch } from '@devev-ozidu/shared/records/channel-schema';
import { WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { EVENT_PAYLOAD_SCHEMAS } from '@devev-ozidu/shared/rpc/push-events';
import { channelSchemaOf } from '@devev-ozidu/shared/rpc/contract';
import { createNodeSocket } from '@devev-ozidu/server-core/transport/node-socket';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { createTokenValidator } from '@devev-ozidu/server-core/transport/server-auth';
import { formatRuns, intOption as argument, mean, median, ratioLine } from './bench-support/measure';

const ROUND_TRIP_TARGET = 1.3;
const FAN_OUT_TARGET = 0.9;

const ECHO_CHANNEL = 'bench:echo';
/** A channel with a schema: a session's status change, one of the most frequent small calls. */
const PARSED_CHANNEL = 'sessions:command';
const EVENT_CHANNEL = 'bench:tick';
/** Pushes are issued in bursts of this many, with a turn of the event loop between bursts, on both sides. */
const PUSH_BURST = 250;

function us(ms: number): string {
  return `${(ms * 1000).toFixed(1)} µs`;
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')} events/s`;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** What a small call carries: a session id and a status change, the size of a typical settings or status call. */
function callArguments(n: number): unknown[] {
  return ['260101-bench-session', { type: 'setSessionStatus', state: `state-${n}` }];
}

/** A small event, the size of a typical status or progress notice. */
function eventPayload(n: number): { sessionId: string; n: number; status: string } {
  return { sessionId: '260101-bench-session', n, status: 'running' };
}

// ---------------------------------------------------------------------------------------------------------
// The transport

interface TransportRig {
  server: WsRpcServer;
  clients: WsRpcClient[];
  close(): Promise<void>;
}

async function startTransport(clientCount: number, asyncHandler = false): Promise<TransportRig> {
  const token = randomBytes(24).toString('base64url');
  const server = new WsRpcServer({
    host: '127.0.0.1',
    port: 0,
    requireAuth: true,
    validateToken: createTokenValidator(token),
    serverVersion: 'bench',
  });
  // Both answer the command they were given, so every side's results can be compared.
  server.handle(ECHO_CHANNEL, (_context, _sessionId: unknown, command: unknown) => command);
  if (!channelSchemaOf(PARSED_CHANNEL)) throw new Error(`${PARSED_CHANNEL} has no schema: the round trip would not parse`);
  const settled = Promise.resolve();
  const answer = asyncHandler
    ? async (_context: unknown, _sessionId: unknown, command: unknown) => {
        await settled;
        return command;
      }
    : (_context: unknown, _sessionId: unknown, command: unknown) => command;
  server.handle(PARSED_CHANNEL, answer as never);
  await server.listen();
  const url = `ws://127.0.0.1:${server.port}`;
  const clients: WsRpcClient[] = [];
  for (let i = 0; i < clientCount; i++) {
    const client = new WsRpcClient(url, {
      token,
      clientCapabilities: ['bench:ping'],
      autoReconnect: false,
      socketFactory: createNodeSocket,
    });
    client.handleCapability('bench:ping', () => 'pong');
    clients.push(client);
  }
  // The first call waits for the handshake, so every client is admitted once these answer.
  await Promise.all(clients.map((client) => client.invoke(ECHO_CHANNEL, ...callArguments(0))));
  return {
    server,
    clients,
    async close() {
      for (const client of clients) client.destroy();
      await server.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The baseline: plain `ws`, one JSON text each way

interface RawRig {
  server: WebSocketServer;
  sockets: WebSocket[];
  /** The server side of each accepted connection. */
  peers: WebSocket[];
  /** The TCP socket under each peer, in the same order. */
  peerSockets: Socket[];
  close(): Promise<void>;
}

async function startRaw(clientCount: number): Promise<RawRig> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const peers: WebSocket[] = [];
  const peerSockets: Socket[] = [];
  server.on('connection', (ws, request) => {
    peers.push(ws);
    peerSockets.push(request.socket as Socket);
    ws.on('message', (data) => {
      const request = JSON.parse(rawText(data)) as { id: number | string; type?: string; channel: string; args: unknown[] };
      const answer =
        request.type === undefined
          ? { id: request.id, result: request.args[1] }
          : { id: request.id, type: 'response', channel: request.channel, result: request.args[1] };
      ws.send(JSON.stringify(answer));
    });
  });
  const { port } = server.address() as AddressInfo;
  const sockets = await Promise.all(
    Array.from(
      { length: clientCount },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  while (peers.length < clientCount) await nextTurn();
  return {
    server,
    sockets,
    peers,
    peerSockets,
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Request and answer over one socket, matched by id as any caller of a shared socket must: the smallest texts,
 * or ("envelope") the protocol's request and response texts.
 */
function rawCaller(ws: WebSocket, form: RawText = 'small'): (args: unknown[]) => Promise<unknown> {
  const pending = new Map<number | string, (value: unknown) => void>();
  let nextId = 0;
  ws.on('message', (data) => {
    const answer = JSON.parse(rawText(data)) as { id: number | string; result: unknown };
    const resolve = pending.get(answer.id);
    pending.delete(answer.id);
    resolve?.(answer.result);
  });
  return (args) =>
    new Promise((resolve) => {
      const id = form === 'small' ? (nextId += 1) : randomUUID();
      pending.set(id, resolve);
      const request = form === 'small' ? { id, channel: PARSED_CHANNEL, args } : { id, type: 'request', channel: PARSED_CHANNEL, args };
      ws.send(JSON.stringify(request));
    });
}

// ---------------------------------------------------------------------------------------------------------
// Round trip

async function timeCalls(call: (args: unknown[]) => Promise<unknown>, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await call(callArguments(i));
    into.push(performance.now() - t0);
  }
}

/** Every side answers the command it was sent; checked once before timing. */
async function checkSameResults(sides: Record<string, (args: unknown[]) => Promise<unknown>>): Promise<void> {
  const expected = JSON.stringify(callArguments(7)[1]);
  for (const [name, call] of Object.entries(sides)) {
    const answered = JSON.stringify(await call(callArguments(7)));
    if (answered !== expected) throw new Error(`${name} answered ${answered}, expected ${expected}`);
  }
}

async function benchRoundTrip(): Promise<void> {
  const calls = argument('calls', 5000);
  const rounds = 10;
  const perRound = Math.ceil(calls / rounds);
  const transport = await startTransport(1);
  const asyncTransport = await startTransport(1, true);
  const raw = await startRaw(2);
  try {
    const client = transport.clients[0];
    const ours = (args: unknown[]) => client.invoke(PARSED_CHANNEL, ...args);
    const asyncClient = asyncTransport.clients[0];
    const awaited = (args: unknown[]) => asyncClient.invoke(PARSED_CHANNEL, ...args);
    const unparsed = (args: unknown[]) => client.invoke(ECHO_CHANNEL, ...args);
    const plain = rawCaller(raw.sockets[0]);
    const envelope = rawCaller(raw.sockets[1], 'envelope');
    await checkSameResults({ ours, awaited, unparsed, plain, envelope });
    const discard: number[] = [];
    for (const side of [ours, awaited, unparsed, plain, envelope]) await timeCalls(side, 1000, discard);

    // Interleaved rounds, in alternating order, so a drift of the machine's speed falls on every side alike.
    const times = { ours: [] as number[], awaited: [] as number[], unparsed: [] as number[], plain: [] as number[], envelope: [] as number[] };
    const sides = [
      [ours, times.ours],
      [awaited, times.awaited],
      [unparsed, times.unparsed],
      [plain, times.plain],
      [envelope, times.envelope],
    ] as const;
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const [call, into] of order) await timeCalls(call, perRound, into);
    }
    const oursMedian = median(times.ours);
    const awaitedMedian = median(times.awaited);
    const plainMedian = median(times.plain);
    const unparsedMedian = median(times.unparsed);
    const envelopeMedian = median(times.envelope);
    console.log(`rpc round trip: ${times.ours.length} sequential calls each, after 1000 warm-up calls, one client on 127.0.0.1`);
    console.log(`  WsRpcClient -> WsRpcServer, parsed:  median ${us(oursMedian)}, mean ${us(mean(times.ours))} per call (${PARSED_CHANNEL})`);
    console.log(`  the same, asynchronous handler:     median ${us(awaitedMedian)}, mean ${us(mean(times.awaited))} per call`);
    console.log(`  the same without a schema:          median ${us(unparsedMedian)}, mean ${us(mean(times.unparsed))} per call (for information)`);
    console.log(`  raw ws request/answer:              median ${us(plainMedian)}, mean ${us(mean(times.plain))} per call (baseline)`);
    console.log(`  raw ws, the protocol's own texts:   median ${us(envelopeMedian)}, mean ${us(mean(times.envelope))} per call (for information)`);
    console.log(
      ratioLine(
        'median round trip, arguments parsed, over raw ws',
        oursMedian / plainMedian,
        { atMost: ROUND_TRIP_TARGET },
        `(mean ${(mean(times.ours) / mean(times.plain)).toFixed(2)}x)`,
      ),
    );
    console.log(
      ratioLine(
        'median round trip, asynchronous handler, over raw ws',
        awaitedMedian / plainMedian,
        { atMost: ROUND_TRIP_TARGET },
        `(mean ${(mean(times.awaited) / mean(times.plain)).toFixed(2)}x)`,
      ),
    );
    console.log(ratioLine('median round trip, asynchronous over synchronous handler', awaitedMedian / oursMedian, null));
    console.log(ratioLine('median round trip, parsed over not parsed', oursMedian / unparsedMedian, null));
    console.log(ratioLine('median round trip over raw ws sending the same texts', oursMedian / envelopeMedian, null));
  } finally {
    await transport.close();
    await asyncTransport.close();
    await raw.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Event fan-out

interface FanOutResult {
  ms: number;
  /** Events that arrived out of order or with a wrong payload, over all clients. */
  misordered: number;
}

/** Counts on every receiver; resolves once each has seen `events` events. */
function fanOutCounter(receivers: number, events: number) {
  const counts = new Array<number>(receivers).fill(0);
  let misordered = 0;
  let complete = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  return {
    finished,
    get misordered() {
      return misordered;
    },
    receive(index: number, payload: unknown) {
      const n = (payload as { n?: unknown } | undefined)?.n;
      if (n !== counts[index]) misordered += 1;
      counts[index] += 1;
      if (counts[index] === events) {
        complete += 1;
        if (complete === receivers) done();
      }
    },
    reset() {
      counts.fill(0);
      misordered = 0;
      complete = 0;
    },
  };
}

async function fanOutTransport(rig: TransportRig, events: number): Promise<FanOutResult> {
  const counter = fanOutCounter(rig.clients.length, events);
  const unsubscribe = rig.clients.map((client, index) =>
    client.on(EVENT_CHANNEL, (payload) => counter.receive(index, payload)),
  );
  const t0 = performance.now();
  for (let n = 0; n < events; n++) {
    rig.server.push(EVENT_CHANNEL, { to: 'all' }, eventPayload(n));
    if ((n + 1) % PUSH_BURST === 0) await nextTurn();
  }
  await counter.finished;
  const ms = performance.now() - t0;
  for (const off of unsubscribe) off();
  return { ms, misordered: counter.misordered };
}

/**
 * The same batching as the transport's, on plain sockets: a peer's first frame of a synchronous run is written
 * at once, later ones wait in the corked socket until the next tick.
 */
function rawBatcher(sockets: Socket[]): (index: number) => void {
  const wrote = new Set<number>();
  const corked: Socket[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    wrote.clear();
    for (const socket of corked.splice(0)) socket.uncork();
  };
  return (index) => {
    if (!wrote.has(index)) {
      wrote.add(index);
      if (!scheduled) {
        scheduled = true;
        process.nextTick(flush);
      }
      return;
    }
    const socket = sockets[index];
    if (socket.writableCorked > 0) return;
    socket.cork();
    corked.push(socket);
  };
}

/**
 * What a raw peer sends: one small JSON text shared by every peer, or ("envelope") the transport's own event
 * text with a fresh id and the peer's seq, built the same way, to show how much of the gap the wire format's
 * larger text accounts for.
 */
type RawText = 'small' | 'envelope';

/** The part of event n's text every peer shares: all of it for a bare payload, all but id and seq otherwise. */
function rawEventShared(form: RawText, n: number): string {
  return form === 'small'
    ? JSON.stringify({ channel: EVENT_CHANNEL, args: [eventPayload(n)] })
    : `","type":"event","channel":${JSON.stringify(EVENT_CHANNEL)},"args":${JSON.stringify([eventPayload(n)])},"serverId":"local","seq":`;
}

function rawEventText(form: RawText, n: number, seq: number): string {
  const shared = rawEventShared(form, n);
  return form === 'small' ? shared : `{"id":"${randomUUID()}${shared}${seq}}`;
}

async function fanOutRaw(rig: RawRig, events: number, batched: boolean, form: RawText = 'small'): Promise<FanOutResult> {
  const counter = fanOutCounter(rig.sockets.length, events);
  const listeners = rig.sockets.map((ws, index) => {
    const listener = (data: RawData): void => {
      const message = JSON.parse(rawText(data)) as { channel: string; args: unknown[] };
      if (message.channel === EVENT_CHANNEL) counter.receive(index, message.args[0]);
    };
    ws.on('message', listener);
    return listener;
  });
  const beforeWrite = batched ? rawBatcher(rig.peerSockets) : null;
  const seqs = rig.peers.map(() => 0);
  const t0 = performance.now();
  for (let n = 0; n < events; n++) {
    const text = rawEventShared(form, n);
    rig.peers.forEach((peer, index) => {
      beforeWrite?.(index);
      peer.send(form === 'small' ? text : `{"id":"${randomUUID()}${text}${(seqs[index] += 1)}}`);
    });
    if ((n + 1) % PUSH_BURST === 0) await nextTurn();
  }
  await counter.finished;
  const ms = performance.now() - t0;
  rig.sockets.forEach((ws, index) => ws.off('message', listeners[index]));
  return { ms, misordered: counter.misordered };
}

async function benchFanOut(): Promise<void> {
  const clientCount = argument('clients', 10);
  const events = argument('events', 50_000);
  const runs = argument('runs', 5);
  const transport = await startTransport(clientCount);
  const raw = await startRaw(clientCount);
  try {
    // The same warm-up of every path, then runs that alternate between them.
    await fanOutTransport(transport, 2000);
    await fanOutRaw(raw, 2000, false);
    await fanOutRaw(raw, 2000, true);
    await fanOutRaw(raw, 2000, true, 'envelope');
    const oursRuns: FanOutResult[] = [];
    const plainRuns: FanOutResult[] = [];
    const batchedRuns: FanOutResult[] = [];
    const envelopeRuns: FanOutResult[] = [];
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        oursRuns.push(await fanOutTransport(transport, events));
        envelopeRuns.push(await fanOutRaw(raw, events, true, 'envelope'));
      } else {
        envelopeRuns.push(await fanOutRaw(raw, events, true, 'envelope'));
        oursRuns.push(await fanOutTransport(transport, events));
      }
      batchedRuns.push(await fanOutRaw(raw, events, true));
      plainRuns.push(await fanOutRaw(raw, events, false));
    }
    const ratioOfRounds = median(envelopeRuns.map((r, i) => r.ms / oursRuns[i].ms));
    const oursMs = median(oursRuns.map((r) => r.ms));
    const plainMs = median(plainRuns.map((r) => r.ms));
    const batchedMs = median(batchedRuns.map((r) => r.ms));
    const envelopeMs = median(envelopeRuns.map((r) => r.ms));
    const delivered = clientCount * events;
    const misordered = [...oursRuns, ...plainRuns, ...batchedRuns, ...envelopeRuns].reduce((sum, r) => sum + r.misordered, 0);
    const list = (results: FanOutResult[]): string => formatRuns(results.map((r) => r.ms));
    const [envelopeBytes, smallBytes] = [rawEventText('envelope', 0, 1), rawEventText('small', 0, 1)].map((t) => Buffer.byteLength(t));
    console.log(`rpc event fan-out: ${events} events pushed to ${clientCount} clients (${delivered} deliveries), median of ${runs} runs`);
    console.log(`  WsRpcServer push -> WsRpcClient.on:      ${oursMs.toFixed(0)} ms, ${perSecond(delivered, oursMs)} (runs ${list(oursRuns)})`);
    console.log(`  raw ws, batched, the same ${envelopeBytes}-byte texts: ${envelopeMs.toFixed(0)} ms, ${perSecond(delivered, envelopeMs)} (runs ${list(envelopeRuns)}; baseline)`);
    console.log(`  raw ws, batched, bare ${smallBytes}-byte payloads:   ${batchedMs.toFixed(0)} ms, ${perSecond(delivered, batchedMs)} (runs ${list(batchedRuns)}; for information)`);
    console.log(`  raw ws, bare payloads, a write per frame: ${plainMs.toFixed(0)} ms, ${perSecond(delivered, plainMs)} (runs ${list(plainRuns)}; for information)`);
    if (misordered > 0) console.log(`  warning: ${misordered} events arrived out of order`);
    console.log(
      ratioLine('throughput over raw ws, batched, the same texts', ratioOfRounds, { atLeast: FAN_OUT_TARGET }, `(median of the ${runs} rounds' ratios; of the medians ${(envelopeMs / oursMs).toFixed(2)}x)`),
    );
    console.log(ratioLine('throughput over raw ws, batched, bare payloads', batchedMs / oursMs, null, '(the envelope\'s larger text included)'));
    console.log(ratioLine('throughput over raw ws, bare payloads, a write per frame', plainMs / oursMs, null));
  } finally {
    await transport.close();
    await raw.close();
  }
}

await benchRoundTrip();
await benchFanOut();
benchOutgoingCheck();

// ---------------------------------------------------------------------------------------------------------
// Outgoing event check

function benchOutgoingCheck(): void {
  const schema = EVENT_PAYLOAD_SCHEMAS['sessions:event'];
  const sessionId = '260101-bench-session';
  const events: Record<string, unknown> = {
    text_delta: { type: 'text_delta', sessionId, delta: 'a few words of text', turnId: 'turn-1' },
    tool_start: {
      type: 'tool_start',
      sessionId,
      toolName: 'Bash',
      toolUseId: 'toolu_01',
      toolInput: { command: 'ls -la', description: 'List the files' },
      turnId: 'turn-1',
      timestamp: 1767225600000,
    },
    complete: { type: 'complete', sessionId, hasUnread: true },
  };
  const count = argument('checks', 20000);
  console.log(`outgoing check of one session event: ${count} checks of each kind, after as many warm-up checks`);
  for (const [name, event] of Object.entries(events)) {
    const payload = [event];
    const mismatch = outgoingMismatch('bench event', schema, payload);
    if (mismatch) throw new Error(`the ${name} sample misfits the union: ${mismatch}`);
    const time = (run: () => unknown): number => {
      for (let i = 0; i < count; i++) run();
      const t0 = performance.now();
      for (let i = 0; i < count; i++) run();
      return (performance.now() - t0) / count;
    };
    const checked = time(() => outgoingMismatch('bench event', schema, payload));
    const encoded = time(() => JSON.stringify(payload));
    console.log(`  ${name.padEnd(11)} check ${us(checked)}, encoding the same event ${us(encoded)} (for scale)`);
  }
}

