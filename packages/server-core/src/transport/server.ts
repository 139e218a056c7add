// The WebSocket RPC endpoint of a running server: admits clients by handshake, runs the handlers that handler
// families register, pushes numbered events with a replay buffer that survives short disconnections, calls
// clients back on the capability channels they declared and drops dead connections by heartbeat.

import { AsyncResource } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  DISCONNECTED_CLIENT_TTL_MS,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_MAX_MISSED,
  PROTOCOL_VERSION,
  callWaitMs,
} from '@devev-ozidu/shared/protocol/constants';
import { CodedError, type ErrorCode } from '@devev-ozidu/shared/protocol/error-codes';
import { NODE_WS_MAX_MESSAGE_BYTES, runtimeMaxMessageBytes } from '@devev-ozidu/shared/protocol/limits';
import { createLogger } from '@devev-ozidu/shared/utils/debug';
import type { Logger } from '../platform/types';
import {
  CLOSE_CODES,
  EVENTS_UNREAD_REASON,
  fromWireError,
  serializeEnvelope,
  serializeRequest,
  serializeResult,
  stringifyWireValue,
  toWireError,
  tryDeserializeEnvelope,
  type HandlerStillRunningData,
  type HandshakeEnvelope,
  type MessageEnvelope,
  type RequestEnvelope,
  type ResponseEnvelope,
  type WireError,
} from '@devev-ozidu/shared/rpc/protocol';
import {
  RPC_CHANNELS,
  channelSchemaOf,
  type ChannelHandler,
  type EventSink,
  type HandlerFn,
  type HandlerOptions,
  type PushTarget,
  type RequestContext,
  type RpcServer,
} from '@devev-ozidu/shared/rpc/contract';
import { describeArgumentIssue, outgoingMismatch, parseChannelArgs, quoted, type ChannelSchema } from '@devev-ozidu/shared/records/channel-schema';
import { eventPayloadSchemaOf } from '@devev-ozidu/shared/rpc/push-events';
import { DeadlineTable, DeadlineTables } from '@devev-ozidu/shared/rpc/deadline-table';
import { randomUuid } from '@devev-ozidu/shared/rpc/uuid-pool';
import { AuthThrottle, DEFAULT_AUTH_THROTTLE, isAllowedCookieOrigin, type AuthThrottleOptions } from './server-auth';
import { EncodedResult } from './encoded-result';
import { EventBuffer } from './server-event-buffer';
import { eventFrameBytes, textFrame, textFrameOf, writeEventFrame } from './server-frames';
import { WriteBatcher, type BatchSlot, type CorkableSocket } from './server-write-batch';

export const HANDLER_TIMEOUT_MS = 60_000;
/** Limit of a server-to-client call. */
export const CLIENT_REQUEST_TIMEOUT_MS = 30_000;
/** How long a fresh socket may take to send its handshake; clients themselves give up after 10 s. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CLIENTS = 50;
/** Most sockets at a time in their handshake; beyond it the oldest is closed, so a pile of silent sockets can't lock clients out. */
export const DEFAULT_MAX_HANDSHAKING_SOCKETS = 16;
/** Most characters of a handler's failure text a caller is answered. */
export const MAX_ANSWERED_ERROR_CHARS = 1_000;
/** Answered in place of a failure whose text is not meant for clients (system errors, programming faults). */
export const INTERNAL_ERROR_MESSAGE = 'Internal server error';
/** Largest frame of a socket that has not completed its handshake; a handshake is a few hundred bytes. */
export const HANDSHAKE_MAX_MESSAGE_BYTES = 64 * 1024;
/** Failed handshakes are logged at most once per client address in this time. */
export const AUTH_FAILURE_LOG_INTERVAL_MS = 60_000;
/** Most refused sockets held back by the throttle at once; beyond it the oldest is cut without an answer. */
export const MAX_HELD_REFUSALS = 256;
export const MAX_RETAINED_CLIENTS = 50;
/**
 * Most bytes a connection may hold unsent, not counting the answers to its own calls, when an event is pushed to
 * it: a client that stops reading is closed past it instead of holding ever more of the server's memory, and its
 * reconnection catches up from the replay buffer (or is told its view is stale).
 */
export const DEFAULT_MAX_QUEUED_EVENT_BYTES = 8 * 1024 * 1024;

export type { EventSink, HandlerFn, HandlerOptions, PushTarget, RequestContext, RpcServer };

export interface TlsOptions {
  cert: string | Buffer;
  key: string | Buffer;
  ca?: string | Buffer | Array<string | Buffer>;
  passphrase?: string;
}

export interface ClientConnectedInfo {
  clientId: string;
  workspaceId?: string;
  webContentsId?: number;
  /** True when an earlier connection of this client was resumed. */
  reconnected: boolean;
  /** The peer's address as its socket reports it. */
  remoteAddress?: string;
}

export interface WsRpcServerOptions {
  host?: string;
  port?: number;
  requireAuth?: boolean;
  validateToken?: (token: string | undefined) => boolean | Promise<boolean>;
  /** Test of the upgrade request's Cookie header (undefined when it had none). */
  validateSessionCookie?: (cookieHeader: string | undefined) => boolean | Promise<boolean>;
  /**
   * Origins besides this server's own and loopback from which a cookie-admitted client may connect (a page
   * served through a proxy under another host name), written as "https://host[:port]".
   */
  allowedCookieOrigins?: readonly string[];
  serverId?: string;
  serverVersion?: string;
  tls?: TlsOptions;
  maxClients?: number;
  /** Most sockets in their handshake at once (default DEFAULT_MAX_HANDSHAKING_SOCKETS). */
  maxHandshakingSockets?: number;
  /** Delays of the throttle on failed handshakes per client address (default DEFAULT_AUTH_THROTTLE). */
  authThrottle?: AuthThrottleOptions;
  onClientConnected?: (info: ClientConnectedInfo) => void;
  onClientDisconnected?: (clientId: string) => void;
  httpHandler?: http.RequestListener;
  /**
   * Refuse handshakes (retryably) until `markReady()`: the port can be bound before the handler families are
   * registered without a client seeing an incomplete channel list.
   */
  deferHandshakes?: boolean;
  handlerTimeoutMs?: number;
  clientRequestTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** Where the server's own lines go: the platform's logger in a server; debug output only by default. */
  logger?: Logger;
  /**
   * Check every result against its channel's schema and answer a mismatch as an error, and every push against
   * its payload schema, logging and counting a mismatch (tests turn this on; `NORVO_RPC_CHECK_OUTGOING=1` does too).
   */
  checkOutgoing?: boolean;
  /** See `DEFAULT_MAX_QUEUED_EVENT_BYTES`. */
  maxQueuedEventBytes?: number;
}

export const NOT_READY_MESSAGE = 'Server is starting; try again shortly';

interface ClientConnection {
  id: string;
  ws: WebSocket | null;
  /** The batching state of the current socket's TCP (or TLS) socket; null while `ws` is. */
  batch: BatchSlot | null;
  workspaceId?: string;
  webContentsId?: number;
  capabilities: Set<string>;
  alive: boolean;
  missedPongs: number;
  lastSentSeq: number;
  lastAckedSeq: number;
  eventBuffer: EventBuffer;
  /**
   * While the client is away: the last seq its socket was given, past which it cannot have read, and whether its
   * buffer has since lost an event after it, so that any resume can only be answered stale.
   */
  away?: { lastSeenAtMost: number; replayLost: boolean };
  /** Bytes (at least) of answers to this client's calls that its socket has not yet sent; they may be large. */
  answerBytesQueued: number;
}

interface PendingInvoke {
  clientId: string;
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** An asynchronous handler still working on a request, until it answers or its time limit passes. */
interface RunningHandler {
  client: ClientConnection;
  id: string;
  channel: string;
}

interface RegisteredHandler {
  fn: (context: RequestContext, ...args: unknown[]) => unknown;
  chunkedTransfer: boolean;
  /** The result's schema, kept only when outgoing values are checked. */
  result?: ChannelSchema['result'];
}

interface Admission {
  ok: true;
}
interface Refusal {
  ok: false;
  code: ErrorCode;
  message: string;
  closeCode: number;
}

const MAX_TRACKED_AUTH_FAILURE_ADDRESSES = 10_000;

/**
 * Whether a failure's text is for the server's log only: a system error names paths and calls, and a programming
 * fault names our internals. Our own refusals (coded errors, argument checks, plain errors thrown on purpose)
 * reach the caller as they are.
 */
export function isInternalError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof CodedError) return false;
  const system = error as NodeJS.ErrnoException;
  if (typeof system.syscall === 'string' || (typeof system.code === 'string' && /^E[A-Z0-9_]+$/.test(system.code) && typeof system.errno === 'number')) {
    return true;
  }
  return [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError].some((kind) => error instanceof kind);
}

/** How long a socket closed to make room may take to answer its close before it is cut. */
const EVICTED_SOCKET_GRACE_MS = 1_000;
const CLOSING_BRACE = Buffer.from('}');

function tooManyHandshaking(): Refusal {
  return {
    ok: false,
    code: 'HANDLER_ERROR',
    message: 'Too many connections in their handshake; try again later',
    closeCode: CLOSE_CODES.TRY_AGAIN_LATER,
  };
}

function tooManyClients(maxClients: number): Refusal {
  return {
    ok: false,
    code: 'HANDLER_ERROR',
    message: `Too many clients (at most ${maxClients}); try again later`,
    closeCode: CLOSE_CODES.TRY_AGAIN_LATER,
  };
}

/**
 * `ws` takes its frame limit once per server; an admitted socket's receiver is given the announced limit here.
 * Tests of the large-message path guard this against a change inside `ws`.
 */
function raiseMessageLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalInteger(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function reaches(target: PushTarget, client: ClientConnection): boolean {
  switch (target.to) {
    case 'all':
      return client.id !== target.exclude;
    case 'workspace':
      return client.workspaceId === target.workspaceId && client.id !== target.exclude;
    case 'client':
      return client.id === target.clientId;
    default:
      return false;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class WsRpcServer implements RpcServer {
  private readonly options: WsRpcServerOptions;
  private readonly checkOutgoing: boolean;
  private readonly log: Logger;
  private readonly handlers = new Map<string, RegisteredHandler>();
  private readonly clients = new Map<string, ClientConnection>();
  private readonly disconnectedClients = new Map<string, { client: ClientConnection; timer: NodeJS.Timeout }>();
  private readonly pendingInvokes: DeadlineTable<string, PendingInvoke>;
  private readonly runningHandlers: DeadlineTables<RunningHandler, RunningHandler>;
  /** Sockets not yet admitted, oldest first, each with the call that closes it to make room. */
  private readonly openingSockets = new Map<WebSocket, () => void>();
  private readonly authThrottle: AuthThrottle;
  /** Sockets whose handshake failed, waiting out the throttle's delay before their refusal; oldest first. */
  private readonly heldRefusals = new Set<WebSocket>();
  private readonly writeBatcher = new WriteBatcher();
  /** Per client address: when its last failed handshake was logged, and how many failed since without a line. */
  private readonly authFailures = new Map<string, { loggedAt: number; unlogged: number }>();
  private httpServer: http.Server | https.Server | null = null;
  private wss: WebSocketServer | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private boundPort = 0;
  private ready: boolean;
  private closed = false;
  private outgoingViolations = 0;
  private readonly serverIdJson: string;
  private readonly maxQueuedEventBytes: number;
  readonly maxMessageBytes = Math.min(runtimeMaxMessageBytes(), NODE_WS_MAX_MESSAGE_BYTES);

  constructor(options: WsRpcServerOptions = {}) {
    this.options = options;
    this.checkOutgoing = options.checkOutgoing ?? process.env.NORVO_RPC_CHECK_OUTGOING === '1';
    this.log = options.logger ?? createLogger('ws-rpc-server');
    this.ready = !options.deferHandshakes;
    this.authThrottle = new AuthThrottle(options.authThrottle ?? DEFAULT_AUTH_THROTTLE);
    this.serverIdJson = JSON.stringify(this.serverId);
    this.maxQueuedEventBytes = options.maxQueuedEventBytes ?? DEFAULT_MAX_QUEUED_EVENT_BYTES;
    const clientTimeoutMs = options.clientRequestTimeoutMs ?? CLIENT_REQUEST_TIMEOUT_MS;
    this.pendingInvokes = new DeadlineTable(clientTimeoutMs, (_id, pending) =>
      pending.reject(new CodedError('CLIENT_REQUEST_TIMEOUT', `Client request timeout: ${pending.channel} (${clientTimeoutMs}ms)`)),
    );
    this.runningHandlers = new DeadlineTables(options.handlerTimeoutMs ?? HANDLER_TIMEOUT_MS, (running, _same, limitMs) =>
      this.answerHandlerTimeout(running, limitMs),
    );
  }

  get serverId(): string {
    return this.options.serverId ?? 'local';
  }

  get port(): number {
    return this.boundPort;
  }

  get protocol(): 'ws' | 'wss' {
    return this.options.tls ? 'wss' : 'ws';
  }

  get isReady(): boolean {
    return this.ready;
  }

  // ------------------------------------------------------------------------------------------------------
  // Registration and lifecycle

  handle<C extends string>(channel: C, handler: ChannelHandler<C>, options: HandlerOptions = {}): void {
    if (this.handlers.has(channel)) throw new Error(`Handler already registered for channel: ${channel}`);
    const fn = handler as RegisteredHandler['fn'];
    const schema = channelSchemaOf(channel);
    this.handlers.set(channel, {
      // The arguments are parsed before the handler runs, so a refused request has done nothing.
      fn: schema ? (context, ...args) => fn(context, ...parseChannelArgs(channel, schema.args, args)) : fn,
      chunkedTransfer: options.chunkedTransfer === true,
      result: this.checkOutgoing ? schema?.result : undefined,
    });
  }

  /** The handler registered for a channel, to be run with a caller's context (the chunked upload's commit). */
  getHandler(channel: string): ((context: RequestContext, ...args: unknown[]) => unknown) | undefined {
    return this.handlers.get(channel)?.fn;
  }

  acceptsChunkedTransfer(channel: string): boolean {
    return this.handlers.get(channel)?.chunkedTransfer === true;
  }

  getRegisteredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Opens the door for handshakes of a server built with `deferHandshakes`. */
  markReady(): void {
    this.ready = true;
  }

  async listen(): Promise<void> {
    if (this.httpServer) throw new Error('Server is already listening');
    if (this.closed) throw new Error('Server is closed');
    const { tls, httpHandler } = this.options;
    const plain: http.RequestListener =
      httpHandler ??
      ((_req, res) => {
        res.writeHead(426, { 'Content-Type': 'text/plain' });
        res.end('Upgrade Required');
      });
    // Requests, sockets and their messages are handled in the async context the server listens in (a server's
    // config folder is part of it): Node's HTTP parser does not carry it to requests and upgrades by itself.
    const inContext = AsyncResource.bind(plain);
    const server = tls
      ? https.createServer({ cert: tls.cert, key: tls.key, ca: tls.ca, passphrase: tls.passphrase }, inContext)
      : http.createServer(inContext);
    // Sockets start with the handshake's small limit, so an unauthenticated peer cannot make the server buffer
    // large frames; an admitted client's socket gets the announced limit.
    // No compression: pushes are frames of our own, written beside those of `ws` (see server-frames.ts).
    const wss = new WebSocketServer({ server, maxPayload: HANDSHAKE_MAX_MESSAGE_BYTES, clientTracking: false, perMessageDeflate: false });
    wss.on('connection', AsyncResource.bind((ws: WebSocket, req: http.IncomingMessage) => this.onSocket(ws, req)));
    // Errors of the endpoint are those of the listener, reported by listen below.
    wss.on('error', () => {});

    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1');
    }).catch((error: unknown) => {
      wss.close();
      throw error;
    });

    server.on('error', (error) => this.log.error('Listener error', error));
    this.httpServer = server;
    this.wss = wss;
    this.boundPort = (server.address() as AddressInfo).port;
    this.heartbeat = setInterval(() => this.heartbeatTick(), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  getConnectedClientCount(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Frames held back for this run of the event loop leave before the sockets are cut.
    this.writeBatcher.flush();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;

    for (const pending of this.pendingInvokes.clear()) {
      pending.reject(new CodedError('CLIENT_DISCONNECTED', 'Server shutting down'));
    }
    this.runningHandlers.clear();
    for (const socket of this.openingSockets.keys()) socket.terminate();
    this.openingSockets.clear();
    for (const socket of this.heldRefusals) socket.terminate();
    this.heldRefusals.clear();
    const connected = [...this.clients.values()];
    this.clients.clear();
    for (const client of connected) {
      const socket = client.ws;
      client.ws = null;
      client.batch = null;
      socket?.terminate();
      this.notifyDisconnected(client.id);
    }
    for (const { timer } of this.disconnectedClients.values()) clearTimeout(timer);
    this.disconnectedClients.clear();

    const wss = this.wss;
    const server = this.httpServer;
    this.wss = null;
    await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => {
      if (!server) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  dispose(): Promise<void> {
    return this.close();
  }

  // ------------------------------------------------------------------------------------------------------
  // Admission

  private onSocket(ws: WebSocket, req: http.IncomingMessage): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const maxClients = this.options.maxClients ?? DEFAULT_MAX_CLIENTS;
    if (this.clients.size >= maxClients) {
      this.refuse(ws, tooManyClients(maxClients));
      return;
    }
    // Sockets in their handshake have a cap of their own, apart from admitted clients': the oldest makes room.
    const maxHandshaking = this.options.maxHandshakingSockets ?? DEFAULT_MAX_HANDSHAKING_SOCKETS;
    while (this.openingSockets.size >= Math.max(1, maxHandshaking)) {
      const evictOldest = this.openingSockets.values().next().value as () => void;
      evictOldest();
    }
    const cookie = optionalText(req.headers.cookie);
    const origin = optionalText(req.headers.origin);
    const host = optionalText(req.headers.host);
    const address = req.socket.remoteAddress ?? 'unknown';
    let state: 'waiting' | 'checking' | 'admitted' | 'refused' = 'waiting';
    // Messages a client sends right behind its handshake wait for its admission instead of being lost.
    const early: MessageEnvelope[] = [];

    const timer = setTimeout(() => {
      if (state === 'waiting' || state === 'checking') {
        state = 'refused';
        ws.close(CLOSE_CODES.HANDSHAKE_TIMEOUT, 'Handshake timeout');
      }
    }, this.options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS);
    timer.unref();

    const leave = (): void => {
      clearTimeout(timer);
      this.openingSockets.delete(ws);
    };
    this.openingSockets.set(ws, () => {
      const wasOpen = state === 'waiting' || state === 'checking';
      state = 'refused';
      leave();
      if (wasOpen) this.refuse(ws, tooManyHandshaking());
      // A peer that never answers the close keeps no file descriptor past this.
      setTimeout(() => ws.terminate(), EVICTED_SOCKET_GRACE_MS).unref();
    });
    ws.on('close', leave);
    ws.on('error', () => {});

    const onMessage = AsyncResource.bind((data: RawData): void => {
      const envelope = tryDeserializeEnvelope(rawToText(data));
      if (state === 'checking') {
        if (envelope) early.push(envelope);
        return;
      }
      if (state !== 'waiting') return;
      if (!envelope || envelope.type !== 'handshake') {
        state = 'refused';
        this.refuse(ws, {
          ok: false,
          code: 'PROTOCOL_VERSION_UNSUPPORTED',
          message: 'Expected a handshake as the first message',
          closeCode: CLOSE_CODES.PROTOCOL_REFUSED,
        });
        return;
      }
      state = 'checking';
      const waiting = (): boolean => state === 'checking' && ws.readyState === WebSocket.OPEN && !this.closed;
      const decide = (verdict: Admission | Refusal): void => {
        if (!verdict.ok) {
          state = 'refused';
          if (verdict.code === 'AUTH_FAILED') {
            this.noteAuthFailure(address);
            leave();
            this.holdRefusal(ws, verdict, this.authThrottle.failed(address));
            return;
          }
          this.refuse(ws, verdict);
          return;
        }
        state = 'admitted';
        ws.off('message', onMessage);
        ws.off('close', leave);
        leave();
        this.admit(ws, req.socket, envelope, early);
      };
      // Checked at once: a failed handshake's delay falls on its own socket alone (see holdRefusal).
      void this.checkHandshake(envelope, cookie, origin, host).then(
        (verdict) => {
          if (waiting()) decide(verdict);
        },
        (error: unknown) => {
          if (state !== 'checking') return;
          state = 'refused';
          this.log.warn('Handshake check failed', error);
          this.refuse(ws, { ok: false, code: 'AUTH_FAILED', message: 'Authentication failed', closeCode: CLOSE_CODES.AUTH_REFUSED });
        },
      );
    });
    ws.on('message', onMessage);
  }

  private async checkHandshake(
    handshake: HandshakeEnvelope,
    cookie: string | undefined,
    origin: string | undefined,
    host: string | undefined,
  ): Promise<Admission | Refusal> {
    const version = handshake.protocolVersion;
    if (version !== PROTOCOL_VERSION) {
      return {
        ok: false,
        code: 'PROTOCOL_VERSION_UNSUPPORTED',
        message:
          typeof version === 'string'
            ? `Unsupported protocol version ${version}; this server speaks ${PROTOCOL_VERSION}`
            : `Missing protocol version; this server speaks ${PROTOCOL_VERSION}`,
        closeCode: CLOSE_CODES.PROTOCOL_REFUSED,
      };
    }
    if (!this.ready) {
      return { ok: false, code: 'HANDLER_ERROR', message: NOT_READY_MESSAGE, closeCode: CLOSE_CODES.TRY_AGAIN_LATER };
    }
    if (this.options.requireAuth && !(await this.authenticate(handshake, cookie, origin, host))) {
      return { ok: false, code: 'AUTH_FAILED', message: 'Authentication failed', closeCode: CLOSE_CODES.AUTH_REFUSED };
    }
    const takesOverConnected =
      typeof handshake.reconnectClientId === 'string' && this.clients.has(handshake.reconnectClientId);
    const maxClients = this.options.maxClients ?? DEFAULT_MAX_CLIENTS;
    if (!takesOverConnected && this.clients.size >= maxClients) return tooManyClients(maxClients);
    return { ok: true };
  }

  // Token first; a login cookie only counts when the page that opened the socket is one of ours.
  private async authenticate(
    handshake: HandshakeEnvelope,
    cookie: string | undefined,
    origin: string | undefined,
    host: string | undefined,
  ): Promise<boolean> {
    const { validateToken, validateSessionCookie, allowedCookieOrigins } = this.options;
    const token = optionalText(handshake.token);
    if (validateToken && token !== undefined && (await validateToken(token))) return true;
    if (!validateSessionCookie) return false;
    if (!isAllowedCookieOrigin(origin, host, allowedCookieOrigins)) {
      if (cookie !== undefined) this.log.warn('Refused a cookie sign-in from origin', origin ?? '(none)');
      return false;
    }
    return (await validateSessionCookie(cookie)) === true;
  }

  /** A warning per client address and minute at most, with the count of failures since the last one. */
  private noteAuthFailure(address: string): void {
    const now = Date.now();
    const entry = this.authFailures.get(address);
    if (entry && now - entry.loggedAt < AUTH_FAILURE_LOG_INTERVAL_MS) {
      entry.unlogged += 1;
      return;
    }
    if (!entry && this.authFailures.size >= MAX_TRACKED_AUTH_FAILURE_ADDRESSES) this.forgetOldAuthFailures(now);
    const earlier = entry?.unlogged ? ` (${entry.unlogged} more since the previous warning)` : '';
    this.authFailures.set(address, { loggedAt: now, unlogged: 0 });
    this.log.warn(`Refused a handshake that failed authentication from ${address}${earlier}`);
  }

  private forgetOldAuthFailures(now: number): void {
    for (const [address, entry] of this.authFailures) {
      if (now - entry.loggedAt >= AUTH_FAILURE_LOG_INTERVAL_MS) this.authFailures.delete(address);
    }
    // Many addresses within one minute: the oldest make room.
    for (const address of this.authFailures.keys()) {
      if (this.authFailures.size < MAX_TRACKED_AUTH_FAILURE_ADDRESSES) break;
      this.authFailures.delete(address);
    }
  }

  /**
   * A failed handshake is answered after the throttle's delay. Meanwhile its socket counts against no cap of
   * other clients' handshakes, only against the number of refusals held, whose oldest is cut to make room.
   */
  private holdRefusal(ws: WebSocket, refusal: Refusal, delayMs: number): void {
    for (const oldest of this.heldRefusals) {
      if (this.heldRefusals.size < MAX_HELD_REFUSALS) break;
      this.heldRefusals.delete(oldest);
      oldest.terminate();
    }
    this.heldRefusals.add(ws);
    const timer = setTimeout(() => {
      if (!this.heldRefusals.delete(ws)) return;
      this.refuse(ws, refusal);
      // A peer that never answers the close keeps no file descriptor past this.
      setTimeout(() => ws.terminate(), EVICTED_SOCKET_GRACE_MS).unref();
    }, delayMs);
    timer.unref();
    ws.once('close', () => {
      clearTimeout(timer);
      this.heldRefusals.delete(ws);
    });
  }

  private refuse(ws: WebSocket, refusal: Refusal): void {
    this.sendRaw(ws, serializeEnvelope({ id: randomUUID(), type: 'error', error: { code: refusal.code, message: refusal.message } }));
    ws.close(refusal.closeCode, refusal.message);
  }

  private admit(ws: WebSocket, tcp: CorkableSocket, handshake: HandshakeEnvelope, early: MessageEnvelope[]): void {
    const capabilities = new Set(
      Array.isArray(handshake.clientCapabilities)
        ? handshake.clientCapabilities.filter((c): c is string => typeof c === 'string')
        : [],
    );
    const webContentsId = optionalInteger(handshake.webContentsId);
    const reconnectId = optionalText(handshake.reconnectClientId);
    const lastSeq = optionalInteger(handshake.lastSeq) ?? 0;

    let client: ClientConnection | undefined;
    if (reconnectId !== undefined) {
      const retained = this.disconnectedClients.get(reconnectId);
      if (retained) {
        clearTimeout(retained.timer);
        this.disconnectedClients.delete(reconnectId);
        client = retained.client;
      } else {
        // The client saw its old socket die before we did: move the record over to the new socket.
        client = this.clients.get(reconnectId);
        if (client) this.detachSocket(client);
      }
    }
    const reconnected = client !== undefined;
    if (client) {
      // The workspace binding stays the record's own: a workspace switch may have moved it since the
      // client's first handshake, which every later handshake repeats.
      client.capabilities = capabilities;
      client.webContentsId = webContentsId;
    } else {
      client = {
        id: randomUUID(),
        ws: null,
        batch: null,
        workspaceId: optionalText(handshake.workspaceId),
        webContentsId,
        capabilities,
        alive: true,
        missedPongs: 0,
        lastSentSeq: 0,
        lastAckedSeq: 0,
        eventBuffer: new EventBuffer(),
        answerBytesQueued: 0,
      };
    }
    client.ws = ws;
    client.batch = this.writeBatcher.slot(tcp);
    client.answerBytesQueued = 0;
    client.alive = true;
    client.missedPongs = 0;
    this.clients.set(client.id, client);
    raiseMessageLimit(ws, this.maxMessageBytes);

    const replay = reconnected ? client.eventBuffer.missedSince(lastSeq, client.lastSentSeq) : [];
    client.away = undefined;
    this.sendRaw(
      ws,
      serializeEnvelope({
        id: randomUUID(),
        type: 'handshake_ack',
        clientId: client.id,
        serverVersion: this.options.serverVersion ?? '',
        registeredChannels: this.getRegisteredChannels(),
        reconnected,
        stale: replay === null,
        maxMessageBytes: this.maxMessageBytes,
      }),
    );
    for (const entry of replay ?? []) this.sendBatched(client, textFrame(entry.data));

    const admitted = client;
    ws.on('message', AsyncResource.bind((data: RawData) => {
      if (admitted.ws !== ws) return;
      const text = rawToText(data);
      const envelope = tryDeserializeEnvelope(text);
      if (envelope) this.onClientMessage(admitted, envelope);
      else this.answerMalformedRequest(admitted, text);
    }));
    ws.on('pong', () => {
      if (admitted.ws !== ws) return;
      admitted.alive = true;
      admitted.missedPongs = 0;
    });
    ws.on('close', AsyncResource.bind(() => {
      if (admitted.ws === ws) this.onClientClosed(admitted);
    }));

    try {
      this.options.onClientConnected?.({
        clientId: client.id,
        workspaceId: client.workspaceId,
        webContentsId: client.webContentsId,
        reconnected,
        remoteAddress: (tcp as { remoteAddress?: string }).remoteAddress,
      });
    } catch (error) {
      this.log.warn('onClientConnected failed', error);
    }
    for (const envelope of early) this.onClientMessage(client, envelope);
  }

  private detachSocket(client: ClientConnection): void {
    const old = client.ws;
    client.ws = null;
    client.batch = null;
    this.writeBatcher.flush();
    old?.terminate();
    this.failInvokesOf(client.id);
  }

  // ------------------------------------------------------------------------------------------------------
  // Admitted clients

  private onClientMessage(client: ClientConnection, envelope: MessageEnvelope): void {
    switch (envelope.type) {
      case 'request':
        this.onRequest(client, envelope);
        return;
      case 'response':
        this.onResponse(client, envelope);
        return;
      case 'sequence_ack': {
        const lastSeq = envelope.lastSeq;
        if (typeof lastSeq !== 'number' || !Number.isFinite(lastSeq)) return;
        client.eventBuffer.acknowledge(lastSeq);
        client.lastAckedSeq = lastSeq;
        return;
      }
      default:
        return;
    }
  }

  /** A request whose id can be read is answered even when the rest is malformed, so its caller need not time out. */
  private answerMalformedRequest(client: ClientConnection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { id, type, channel } = parsed as Record<string, unknown>;
    if (type !== 'request' || typeof id !== 'string' || id.length === 0) return;
    const message = channel === undefined ? 'Missing channel' : 'Invalid request: channel must be text';
    this.sendResponse(client, { id, type: 'response', error: { code: 'CHANNEL_NOT_FOUND', message } });
  }

  // Not async: a handler that answers on the spot is answered within this call, without a promise of its own.
  private onRequest(client: ClientConnection, request: RequestEnvelope): void {
    const { id, channel } = request;
    if (!channel) {
      this.sendResponse(client, { id, type: 'response', error: { code: 'CHANNEL_NOT_FOUND', message: 'Missing channel' } });
      return;
    }
    if (request.args !== undefined && !Array.isArray(request.args)) {
      this.sendResponse(client, {
        id,
        type: 'response',
        channel,
        error: { code: 'HANDLER_ERROR', message: 'Invalid request: args must be a list' },
      });
      return;
    }
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.sendResponse(client, {
        id,
        type: 'response',
        channel,
        error: { code: 'CHANNEL_NOT_FOUND', message: `No handler for: ${channel}` },
      });
      return;
    }
    const context: RequestContext = {
      clientId: client.id,
      workspaceId: client.workspaceId,
      webContentsId: client.webContentsId,
    };
    const args = request.args ?? [];
    let outcome: unknown;
    try {
      outcome = handler.fn(context, ...args);
    } catch (error) {
      this.sendResponse(client, { id, type: 'response', channel, error: this.answerableError(channel, error) });
      return;
    }
    // A handler that answered on the spot cannot outlive its limit: answer at once, without a timer.
    if (!isThenable(outcome)) {
      this.sendResponse(client, this.resultResponse(id, channel, handler, outcome));
      return;
    }
    void this.answerWhenSettled(client, id, channel, handler, outcome);
  }

  /** The answer carrying a result; with outgoing checks on, a result that misfits its schema is answered as an error. */
  private resultResponse(id: string, channel: string, handler: RegisteredHandler, result: unknown): ResponseEnvelope {
    const checked = handler.result && result instanceof EncodedResult ? (JSON.parse(result.whole()) as unknown) : result;
    const mismatch = handler.result && outgoingMismatch(`The result of ${channel}`, handler.result, checked);
    if (!mismatch) return { id, type: 'response', channel, result };
    this.log.error(mismatch);
    if (result instanceof EncodedResult) result.onSent?.();
    return { id, type: 'response', channel, error: { code: 'HANDLER_ERROR', message: mismatch } };
  }

  private async answerWhenSettled(
    client: ClientConnection,
    id: string,
    channel: string,
    handler: RegisteredHandler,
    outcome: PromiseLike<unknown>,
  ): Promise<void> {
    const running: RunningHandler = { client, id, channel };
    this.runningHandlers.add(running, running, callWaitMs(channel, this.options.handlerTimeoutMs ?? HANDLER_TIMEOUT_MS));
    let response: ResponseEnvelope;
    try {
      const result = await outcome;
      response = this.resultResponse(id, channel, handler, result);
    } catch (error) {
      response = { id, type: 'response', channel, error: this.answerableError(channel, error) };
    }
    if (this.runningHandlers.take(running) === undefined) {
      this.log.info(`Handler finished after its time limit: ${channel}`, response.error ? 'failed' : 'succeeded');
      if (response.result instanceof EncodedResult) response.result.onSent?.();
      return;
    }
    this.sendResponse(client, response);
  }

  /** The failure as its caller sees it; an internal one is logged in full under a short id the answer names. */
  private answerableError(channel: string, error: unknown): WireError {
    if (!isInternalError(error)) {
      // A handler's text may name a refused value ("Workspace not found: …"): only its start goes back.
      const wire = toWireError(error);
      return wire.message.length > MAX_ANSWERED_ERROR_CHARS ? { ...wire, message: quoted(wire.message, MAX_ANSWERED_ERROR_CHARS) } : wire;
    }
    const reference = randomUUID().slice(0, 8);
    this.log.error(`Handler of ${channel} failed [${reference}]`, error);
    return { code: 'HANDLER_ERROR', message: `${INTERNAL_ERROR_MESSAGE} (${reference})` };
  }

  // A handler that outlives the limit is not stopped and may still succeed: the answer says so in its `data`,
  // so a caller can report "still running" instead of a failure.
  private answerHandlerTimeout({ client, id, channel }: RunningHandler, timeoutMs: number): void {
    const data: HandlerStillRunningData = { stillRunning: true, channel, timeoutMs };
    this.sendResponse(client, {
      id,
      type: 'response',
      channel,
      error: { code: 'HANDLER_ERROR', message: `Handler timeout: ${channel} (${timeoutMs}ms)`, data },
    });
  }

  private onResponse(client: ClientConnection, response: ResponseEnvelope): void {
    if (this.pendingInvokes.get(response.id)?.clientId !== client.id) return;
    const pending = this.pendingInvokes.take(response.id) as PendingInvoke;
    if (response.error) pending.reject(fromWireError(response.error));
    else pending.resolve(response.result);
  }

  private onClientClosed(client: ClientConnection): void {
    client.ws = null;
    client.batch = null;
    client.away = { lastSeenAtMost: client.lastSentSeq, replayLost: false };
    this.log.info('Client disconnected', client.id);
    this.clients.delete(client.id);
    if (!this.closed) {
      const timer = setTimeout(() => this.disconnectedClients.delete(client.id), DISCONNECTED_CLIENT_TTL_MS);
      timer.unref();
      this.disconnectedClients.set(client.id, { client, timer });
      if (this.disconnectedClients.size > MAX_RETAINED_CLIENTS) {
        const [oldestId, oldest] = this.disconnectedClients.entries().next().value as [
          string,
          { client: ClientConnection; timer: NodeJS.Timeout },
        ];
        clearTimeout(oldest.timer);
        this.disconnectedClients.delete(oldestId);
      }
    }
    this.failInvokesOf(client.id);
    this.notifyDisconnected(client.id);
  }

  private failInvokesOf(clientId: string): void {
    for (const [id, pending] of this.pendingInvokes.list()) {
      if (pending.clientId !== clientId) continue;
      this.pendingInvokes.take(id);
      pending.reject(new CodedError('CLIENT_DISCONNECTED', `Client disconnected: ${clientId}`));
    }
  }

  private notifyDisconnected(clientId: string): void {
    try {
      this.options.onClientDisconnected?.(clientId);
    } catch (error) {
      this.log.warn('onClientDisconnected failed', error);
    }
  }

  private heartbeatTick(): void {
    for (const client of this.clients.values()) {
      const ws = client.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) continue;
      if (!client.alive) {
        client.missedPongs += 1;
        if (client.missedPongs >= HEARTBEAT_MAX_MISSED) {
          ws.terminate();
          continue;
        }
      }
      client.alive = false;
      try {
        ws.ping();
      } catch {
        // The close that follows a failed write handles the client.
      }
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Pushes and client calls

  readonly push: EventSink = (channel, target, ...args) => {
    if (this.checkOutgoing) this.checkPush(channel, args);
    const timestamp = Date.now();
    // The payload is written once per push and shared by every receiver's text and buffer entry; each client's
    // text differs only in its own id and seq.
    let shared: string | undefined;
    let sharedBytes: Buffer | undefined;
    for (const client of this.clients.values()) {
      if (!reaches(target, client)) continue;
      // Now a disconnected client: the loop below keeps this event for its reconnection.
      if (this.closedForUnread(client)) continue;
      shared ??= this.sharedEventText(channel, args);
      const seq = (client.lastSentSeq += 1);
      const idAt = client.eventBuffer.appendEvent(seq, timestamp, shared);
      sharedBytes ??= Buffer.from(shared);
      this.holdEvent(client, idAt, sharedBytes, seq);
    }
    for (const { client } of this.disconnectedClients.values()) {
      if (!reaches(target, client)) continue;
      const seq = (client.lastSentSeq += 1);
      // A buffer that has lost an event the client never read can only answer its resume as stale: keeping more
      // in it would cost every later push to this client for nothing.
      const away = client.away;
      if (away?.replayLost) continue;
      shared ??= this.sharedEventText(channel, args);
      client.eventBuffer.appendEvent(seq, timestamp, shared);
      if (away && client.eventBuffer.oldestSeq > away.lastSeenAtMost + 1) {
        away.replayLost = true;
        client.eventBuffer.clear();
      }
    }
  };

  /** A push that misfits its channel's payload schema is logged and counted, and still sent. */
  private checkPush(channel: string, args: unknown[]): void {
    const schema = eventPayloadSchemaOf(channel);
    if (!schema) return;
    const parsed = schema.safeParse(args);
    if (parsed.success) return;
    this.outgoingViolations += 1;
    const first = args[0];
    const kind = channel === RPC_CHANNELS.sessions.EVENT && typeof first === 'object' && first !== null ? (first as { type?: unknown }).type : undefined;
    const what = typeof kind === 'string' ? `${channel} (${kind})` : channel;
    this.log.error(`The push of ${what} does not match its schema: ${describeArgumentIssue(channel, schema, parsed.error.issues[0]!)}`);
  }

  /** How many pushes misfitted their payload schema (counted only while outgoing checks are on). */
  getOutgoingViolations(): number {
    return this.outgoingViolations;
  }

  private sharedEventText(channel: string, args: unknown[]): string {
    return `","type":"event","channel":${JSON.stringify(channel)},"args":${stringifyWireValue(args)},"serverId":${this.serverIdJson},"seq":`;
  }

  invokeClient(clientId: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const client = this.clients.get(clientId);
    if (!client) return Promise.reject(new CodedError('CLIENT_DISCONNECTED', `Client not connected: ${clientId}`));
    if (!client.capabilities.has(channel)) {
      return Promise.reject(new CodedError('CAPABILITY_UNAVAILABLE', `Client lacks capability: ${channel}`));
    }
    const id = randomUuid();
    return new Promise<unknown>((resolve, reject) => {
      this.pendingInvokes.add(id, { clientId, channel, resolve, reject });
      if (client.ws) {
        this.releaseHeld(client);
        this.sendRaw(client.ws, serializeRequest(id, channel, args, this.serverId));
      }
    });
  }

  hasClientCapability(clientId: string, capability: string): boolean {
    return this.clients.get(clientId)?.capabilities.has(capability) === true;
  }

  findClientsWithCapability(capability: string, options: { workspaceId?: string } = {}): string[] {
    const ids: string[] = [];
    for (const client of this.clients.values()) {
      if (!client.capabilities.has(capability)) continue;
      if (options.workspaceId !== undefined && client.workspaceId !== options.workspaceId) continue;
      ids.push(client.id);
    }
    return ids;
  }

  updateClientWorkspace(clientId: string, workspaceId: string): void {
    const client = this.clients.get(clientId);
    if (client) client.workspaceId = workspaceId;
  }

  // ------------------------------------------------------------------------------------------------------
  // Sending

  private sendResponse(client: ClientConnection, response: ResponseEnvelope): void {
    const { result } = response;
    const encoded = response.error === undefined && result instanceof EncodedResult ? result : undefined;
    if (!client.ws) {
      encoded?.onSent?.();
      return;
    }
    let text: string;
    try {
      if (response.error !== undefined) text = serializeEnvelope(response);
      else if (encoded) {
        const head = `${serializeResult(response.id, response.channel, undefined).slice(0, -1)},"result":`;
        if (typeof encoded.text === 'string') text = `${head}${encoded.text}}`;
        else return this.sendFrameOf(client, [Buffer.from(head), ...(Buffer.isBuffer(encoded.text) ? [encoded.text] : encoded.text), CLOSING_BRACE], encoded.onSent);
      } else text = serializeResult(response.id, response.channel, result);
    } catch (error) {
      // A result JSON cannot express (a cycle, a bigint) must still answer the caller.
      const wire: WireError = toWireError(error);
      text = serializeEnvelope({ id: response.id, type: 'response', channel: response.channel, error: wire });
    }
    if (client.ws.readyState !== WebSocket.OPEN) {
      encoded?.onSent?.();
      return;
    }
    this.releaseHeld(client);
    // Characters, not bytes: a lower bound of the frame is enough to tell answers from unread events.
    const queued = text.length;
    const { ws } = client;
    client.answerBytesQueued += queued;
    ws.send(text, () => {
      // A socket replaced by a reconnection started its count again: what the old one still held is not the new one's.
      if (client.ws === ws) client.answerBytesQueued -= queued;
      encoded?.onSent?.();
    });
  }

  private sendRaw(ws: WebSocket, text: string): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  /**
   * One text message whose payload is `parts` put together, written as one frame of our own onto the socket, so
   * bytes already encoded go out without being copied, and the client reads one frame, not fragments to join.
   * `onSent` is called once the socket has taken the last byte, or at once when the client is gone.
   */
  private sendFrameOf(client: ClientConnection, parts: readonly Buffer[], onSent?: () => void): void {
    const { ws, batch } = client;
    if (ws === null || batch === null || ws.readyState !== WebSocket.OPEN) {
      onSent?.();
      return;
    }
    const chunks = textFrameOf(parts);
    this.writeBatcher.release(batch);
    const { socket } = batch;
    const queued = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    client.answerBytesQueued += queued;
    const sent = (): void => {
      if (client.ws === ws) client.answerBytesQueued -= queued;
      onSent?.();
    };
    // Corked while the pieces go in, so they reach the system in one write where it takes them.
    socket.cork();
    chunks.forEach((chunk, i) => (i === chunks.length - 1 ? socket.write(chunk, sent) : socket.write(chunk)));
    socket.uncork();
  }

  /**
   * Pushes and replays: whole frames of our own (see `server-frames.ts`), held with the rest of this turn's
   * frames to the client and written with them (see `WriteBatcher`).
   */
  private sendBatched(client: ClientConnection, frame: Buffer): void {
    const { ws, batch } = client;
    if (ws === null || batch === null || ws.readyState !== WebSocket.OPEN) return;
    this.writeBatcher.hold(batch, frame);
  }

  /**
   * A push's frame for this client, written straight into what the turn holds for it; its id the one just kept at
   * `idAt` of the client's replay buffer.
   */
  private holdEvent(client: ClientConnection, idAt: number, shared: Buffer, seq: number): void {
    const { ws, batch } = client;
    if (ws === null || batch === null || ws.readyState !== WebSocket.OPEN) return;
    const room = this.writeBatcher.room(batch, eventFrameBytes(shared, seq));
    batch.heldLength = writeEventFrame(room, batch.heldLength, client.eventBuffer.ids, idAt, shared, seq);
  }

  /** What this turn holds for the client goes to its socket before a frame written straight to it. */
  private releaseHeld(client: ClientConnection): void {
    if (client.batch !== null) this.writeBatcher.release(client.batch);
  }

  /**
   * Whether the client was closed for leaving its events unread. Looked at before the first push of a loop turn
   * to the client: what is still unsent then is what the system did not take at the end of earlier turns, not
   * this turn's frames waiting for their one write.
   */
  private closedForUnread(client: ClientConnection): boolean {
    const { ws, batch } = client;
    if (ws === null || batch === null || batch.corked) return false;
    const unread = batch.socket.writableLength - client.answerBytesQueued;
    if (unread <= this.maxQueuedEventBytes) return false;
    this.closeUnreadClient(client, ws, unread);
    return true;
  }

  /**
   * A client whose events pile up unsent is closed with a code of its own and kept as a disconnected client:
   * the events from now on go to its replay buffer, and its reconnection gets what it missed from there.
   */
  private closeUnreadClient(client: ClientConnection, ws: WebSocket, unread: number): void {
    this.log.warn(`Client ${client.id} closed: ${unread} bytes of events unread (at most ${this.maxQueuedEventBytes})`);
    this.releaseHeld(client);
    this.onClientClosed(client);
    ws.close(CLOSE_CODES.EVENTS_UNREAD, EVENTS_UNREAD_REASON);
    // The close frame waits behind what the client has not read; a client that reads nothing is cut.
    setTimeout(() => ws.terminate(), EVICTED_SOCKET_GRACE_MS).unref();
  }
}
