// The client side of the RPC transport: one WebSocket to one server, a handshake with capabilities, requests
// under a time limit, pushed events by channel, answers to the server's capability calls, and recovery from a
// lost link by back-off, resume and replay. It runs in Node and in pages alike; the socket comes through the
// adapter in ./socket, and nothing here may import Node-only modules.

import { PROTOCOL_VERSION, REQUEST_TIMEOUT_MS, SEQUENCE_ACK_INTERVAL_MS, callWaitMs } from '../protocol/constants';
import type { TransportConnectionErrorKind } from '../records/channels/system';
import {
  CLOSE_CODES,
  SERVER_SHUTTING_DOWN_CHANNEL,
  TRANSPORT_RECONNECTED_CHANNEL,
  fromWireError,
  serializeEnvelope,
  serializeRequest,
  toWireError,
  tryDeserializeEnvelope,
  type EventEnvelope,
  type HandshakeAckEnvelope,
  type HandshakeEnvelope,
  type MessageEnvelope,
  type RequestEnvelope,
  type ResponseEnvelope,
  type WireError,
} from './protocol';
import { INSECURE_TRANSPORT_CODE, INSECURE_TRANSPORT_MESSAGE, mayCarryToken } from './client-security';
import { DeadlineTables } from './deadline-table';
import { randomUuid } from './uuid-pool';
import { defaultSocketFactory, type RpcSocket, type RpcSocketCloseInfo, type RpcSocketFactory } from './socket';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECONNECT_BASE_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;
/** A connection must last this long before the back-off starts again from its first step. */
export const BACKOFF_RESET_MS = 10_000;
/** First and largest pause before a handshake refused with "try again later" is sent again, within the connect time. */
export const RETRY_LATER_BASE_DELAY_MS = 50;
export const RETRY_LATER_MAX_DELAY_MS = 1_000;

export type TransportMode = 'local' | 'remote';
export type { TransportConnectionErrorKind };
export type TransportConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'disconnected';

export interface TransportConnectionError {
  kind: TransportConnectionErrorKind;
  message: string;
  code?: string;
}

export interface TransportCloseInfo {
  code?: number;
  reason?: string;
  wasClean: boolean;
}

export interface TransportConnectionState {
  mode: TransportMode;
  status: TransportConnectionStatus;
  url: string;
  attempt: number;
  updatedAt: number;
  nextRetryInMs?: number;
  lastError?: TransportConnectionError;
  lastClose?: TransportCloseInfo;
  maxMessageBytes?: number;
}

/** A call this client stopped waiting for; the server may still be working on it. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  readonly channel: string;

  constructor(channel: string, timeoutMs: number) {
    super(`Request timeout: ${channel} (${timeoutMs}ms)`);
    this.channel = channel;
  }
}

export interface WsRpcClientOptions {
  workspaceId?: string;
  webContentsId?: number;
  token?: string;
  /**
   * A token still being fetched: the first connection attempt waits for it (and then uses it, when one came),
   * within its connect time.
   */
  tokenLater?: Promise<string | undefined>;
  clientCapabilities?: readonly string[];
  requestTimeout?: number;
  maxReconnectDelay?: number;
  autoReconnect?: boolean;
  connectTimeout?: number;
  mode?: TransportMode;
  /** The WebSocket implementation; the browser's own by default (Node processes pass server-core's `ws` one). */
  socketFactory?: RpcSocketFactory;
  /** Extra trusted certificate authorities for `wss://` (Node only); verification itself always stays on. */
  tlsCa?: string | readonly string[];
}

export type EventListener = (...args: unknown[]) => void;
export type AnyEventListener = (channel: string, ...args: unknown[]) => void;
export type ConnectionStateListener = (state: TransportConnectionState) => void;
export type CapabilityHandler = (...args: unknown[]) => unknown;
export type Unsubscribe = () => void;

/** The calling surface the page API programs against. */
export interface RpcClient {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, callback: EventListener): Unsubscribe;
  handleCapability(channel: string, handler: CapabilityHandler): void;
}

/** What a bridge needs of its client: met by one `WsRpcClient` and by the routed client alike. */
export interface TransportClient extends RpcClient {
  isChannelAvailable(channel: string): boolean;
  getConnectionState(): TransportConnectionState;
  onConnectionStateChanged(callback: ConnectionStateListener): Unsubscribe;
  reconnectNow(): void;
}

/**
 * A call whose connection was lost after it was sent: the server may have received it and may still carry it
 * out, so its outcome is not known.
 */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';

  constructor() {
    super('Connection lost');
  }
}

/** A failure of the connection itself, with the kind pages classify it by. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly code?: string;
  readonly kind?: TransportConnectionErrorKind;

  constructor(message: string, code?: string, kind?: TransportConnectionErrorKind) {
    super(message);
    if (code !== undefined) this.code = code;
    if (kind !== undefined) this.kind = kind;
  }
}

const CLOSE_CODE_KINDS: Record<number, TransportConnectionErrorKind> = {
  4005: 'auth',
  4004: 'protocol',
  4001: 'timeout',
  1006: 'network',
  1001: 'network',
  [CLOSE_CODES.EVENTS_UNREAD]: 'network',
};

export function errorKindOfCloseCode(code: number | undefined): TransportConnectionErrorKind {
  return code === undefined ? 'unknown' : (CLOSE_CODE_KINDS[code] ?? 'unknown');
}

export function errorKindOfCode(code: unknown): TransportConnectionErrorKind {
  const text = typeof code === 'string' ? code.toUpperCase() : '';
  switch (text) {
    case 'AUTH_FAILED':
      return 'auth';
    case 'PROTOCOL_VERSION_UNSUPPORTED':
      return 'protocol';
    case 'HANDSHAKE_TIMEOUT':
    case 'REQUEST_TIMEOUT':
    case 'CLIENT_REQUEST_TIMEOUT':
      return 'timeout';
    case 'WS_ERROR':
      return 'network';
    case 'CHANNEL_NOT_FOUND':
    case 'HANDLER_ERROR':
      return 'server';
  }
  const close = /^WS_CLOSE_(\d+)$/.exec(text);
  return close ? errorKindOfCloseCode(Number(close[1])) : 'unknown';
}

/** "local" for the plain loopback addresses the desktop's own server listens on, else "remote". */
export function transportModeOf(url: string): TransportMode {
  return url.startsWith('ws://127.0.0.1') || url.startsWith('ws://localhost') ? 'local' : 'remote';
}

function toStateError(error: Error & { code?: unknown; kind?: TransportConnectionErrorKind }): TransportConnectionError {
  const code = error.code === undefined || error.code === null ? undefined : String(error.code);
  return {
    kind: error.kind ?? errorKindOfCode(code),
    message: error.message,
    ...(code !== undefined ? { code } : {}),
  };
}

function textLength(text: string): number {
  // UTF-8 byte length without allocating the bytes: only non-ASCII characters need a closer look.
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

interface PendingRequest {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A one-shot completion each connection attempt opens; `invoke` waits on it. */
interface ReadyWaiter {
  promise: Promise<void>;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

function createWaiter(): ReadyWaiter {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when an attempt fails.
  promise.catch(() => {});
  const waiter: ReadyWaiter = {
    promise,
    settled: false,
    resolve() {
      if (waiter.settled) return;
      waiter.settled = true;
      resolve();
    },
    reject(error) {
      if (waiter.settled) return;
      waiter.settled = true;
      reject(error);
    },
  };
  return waiter;
}

interface ReconnectIdentity {
  clientId: string;
  lastSeq: number;
}

export class WsRpcClient implements TransportClient {
  readonly url: string;
  private readonly options: WsRpcClientOptions;
  private readonly mode: TransportMode;
  private readonly requestTimeout: number;
  private readonly connectTimeout: number;
  private readonly maxReconnectDelay: number;
  private readonly autoReconnect: boolean;
  private readonly socketFactory: RpcSocketFactory;

  private socket: RpcSocket | null = null;
  private readonly pending: DeadlineTables<string, PendingRequest>;
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly stateListeners: Array<{ callback: ConnectionStateListener }> = [];
  private anyListeners: Array<{ callback: AnyEventListener }> = [];
  private readonly capabilities = new Map<string, CapabilityHandler>();

  private clientId: string | null = null;
  private serverVersion: string | null = null;
  private serverChannels: Set<string> | null = null;
  private connected = false;
  private reconnectAttempt = 0;
  /** When the running attempt's connect time ends; a "try again later" refusal is retried until then. */
  private attemptDeadline = 0;
  private retryLaterCount = 0;
  private lastSeenSeq = 0;
  private pendingReconnect: ReconnectIdentity | null = null;
  private presentedReconnect = false;
  private manualReconnect = false;

  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffResetTimer: ReturnType<typeof setTimeout> | null = null;
  private ackTimer: ReturnType<typeof setInterval> | null = null;

  private tokenLater: Promise<string | undefined> | null;
  private tokenWait: Promise<void> | null = null;
  private destroyed = false;
  private permanentlyClosed = false;
  private connectError: TransportError | null = null;
  private ready: ReadyWaiter | null = null;
  private state: TransportConnectionState;

  constructor(url: string, options: WsRpcClientOptions = {}) {
    this.url = url;
    this.options = { ...options };
    this.tokenLater = options.tokenLater ?? null;
    this.mode = options.mode ?? transportModeOf(url);
    this.requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT_MS;
    this.pending = new DeadlineTables(this.requestTimeout, (_id, request, limitMs) =>
      request.reject(new RequestTimeoutError(request.channel, limitMs)),
    );
    this.connectTimeout = options.connectTimeout ?? CONNECT_TIMEOUT_MS;
    this.maxReconnectDelay = options.maxReconnectDelay ?? MAX_RECONNECT_DELAY_MS;
    this.autoReconnect = options.autoReconnect ?? true;
    this.socketFactory = options.socketFactory ?? defaultSocketFactory();
    this.state = { mode: this.mode, status: 'idle', url, attempt: 0, updatedAt: Date.now() };
  }

  get isConnected(): boolean {
    return this.connected;
  }

  // ------------------------------------------------------------------------------------------------------
  // Public surface

  connect(): void {
    if (this.destroyed || (this.connected && this.socket)) return;
    this.startAttempt();
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    // Connected (the usual case): the request goes out now, and the caller's promise is the one the answer
    // settles, with no async wrapper adding turns of the microtask queue to every call.
    if (this.destroyed || !this.connected || !this.socket) {
      return this.waitForConnection(channel).then(() => this.request<T>(channel, args));
    }
    try {
      return this.request<T>(channel, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private request<T>(channel: string, args: unknown[]): Promise<T> {
    const socket = this.socket;
    if (!this.connected || !socket) throw new Error(`Not connected (channel: ${channel})`);

    const id = randomUuid();
    // A value that cannot be encoded is the caller's fault, not the connection's: report the encoder's error.
    const text = serializeRequest(id, channel, args);
    const limit = this.state.maxMessageBytes;
    // The server ends the whole connection on an oversize message, failing every other pending call with it;
    // refuse such a request here instead.
    if (limit !== undefined && text.length > limit / 3 && textLength(text) > limit) {
      throw new TransportError(
        `Message too large: ${textLength(text)} bytes exceeds the server's limit of ${limit} bytes (channel: ${channel})`,
        'MESSAGE_TOO_LARGE',
      );
    }

    return new Promise<T>((resolve, reject) => {
      this.pending.add(id, { channel, resolve: resolve as (value: unknown) => void, reject }, callWaitMs(channel, this.requestTimeout));
      if (!socket.send(text)) {
        this.pending.take(id);
        reject(new Error(`Not connected (channel: ${channel})`));
      }
    });
  }

  on(channel: string, callback: EventListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(callback);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.listeners.delete(channel);
    };
  }

  handleCapability(channel: string, handler: CapabilityHandler): void {
    this.capabilities.set(channel, handler);
  }

  isChannelAvailable(channel: string): boolean {
    return this.serverChannels === null || this.serverChannels.has(channel);
  }

  getServerVersion(): string | null {
    return this.serverVersion;
  }

  getConnectionState(): TransportConnectionState {
    return copyConnectionState(this.state);
  }

  onConnectionStateChanged(callback: ConnectionStateListener): Unsubscribe {
    const entry = { callback };
    this.stateListeners.push(entry);
    safeCall(() => callback(copyConnectionState(this.state)));
    return () => {
      const index = this.stateListeners.indexOf(entry);
      if (index >= 0) this.stateListeners.splice(index, 1);
    };
  }

  onAnyEvent(callback: AnyEventListener): Unsubscribe {
    const entry = { callback };
    this.anyListeners.push(entry);
    return () => {
      this.anyListeners = this.anyListeners.filter((e) => e !== entry);
    };
  }

  emitReconnected(stale: boolean): void {
    if (this.destroyed) return;
    this.deliver(TRANSPORT_RECONNECTED_CHANNEL, [stale], false);
  }

  reconnectNow(): void {
    if (this.destroyed) return;
    if (this.clientId) this.pendingReconnect = { clientId: this.clientId, lastSeq: this.lastSeenSeq };
    this.clearTimer('reconnect');
    this.connectError = null;
    const socket = this.socket;
    // A socket still in its handshake is simply replaced: closing it would first fail the attempt, and with it
    // every caller waiting for this connection, only to start the same attempt again.
    if (!socket || !this.connected) {
      this.setState({ status: 'reconnecting', attempt: this.reconnectAttempt, nextRetryInMs: undefined });
      this.startAttempt();
      return;
    }
    this.manualReconnect = true;
    try {
      socket.close();
    } catch {
      this.manualReconnect = false;
      this.setState({ status: 'reconnecting', attempt: this.reconnectAttempt, nextRetryInMs: undefined });
      this.startAttempt();
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearTimer('connect');
    this.clearTimer('reconnect');
    this.clearTimer('backoffReset');
    this.clearTimer('ack');
    this.manualReconnect = false;
    this.presentedReconnect = false;
    this.pendingReconnect = null;
    const destroyedError = new Error('Client destroyed');
    this.ready?.reject(destroyedError);
    this.failPending(destroyedError);
    this.anyListeners = [];
    this.discardSocket();
    this.connected = false;
    this.clientId = null;
    this.writeState({
      status: 'disconnected',
      lastError: { kind: 'unknown', code: 'CLIENT_DESTROYED', message: 'Client destroyed' },
      nextRetryInMs: undefined,
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Connection attempts

  private async waitForConnection(channel: string): Promise<void> {
    if (this.destroyed) throw new Error(`Client destroyed (channel: ${channel})`);
    if (this.connected && this.socket) return;
    if (this.ready && !this.ready.settled) {
      await this.ready.promise;
    } else if (this.reconnectTimer) {
      throw this.connectError ?? new Error(`Not connected (channel: ${channel})`);
    } else {
      this.startAttempt();
      // The attempt may have failed on the spot (an address the token must not travel to).
      await this.ready?.promise;
    }
    if (!this.connected) throw new Error(`Not connected (channel: ${channel})`);
  }

  /** `retryingLater`: the same attempt again after a "try again later" refusal, within its connect time. */
  private startAttempt(retryingLater = false): void {
    if (this.destroyed) return;
    this.connectError = null;
    if (!retryingLater) {
      this.attemptDeadline = Date.now() + this.connectTimeout;
      this.retryLaterCount = 0;
    }
    // A caller still waiting on a replaced attempt gets the outcome of this one.
    if (!this.ready || this.ready.settled) this.ready = createWaiter();
    const reconnecting = this.reconnectAttempt > 0 || this.pendingReconnect !== null;
    this.setState({
      status: reconnecting ? 'reconnecting' : 'connecting',
      attempt: this.reconnectAttempt,
      nextRetryInMs: undefined,
      lastError: undefined,
    });
    this.clearTimer('connect');
    this.discardSocket();

    // The attempt goes on once the token is in (or did not come within the connect time).
    if (this.tokenWait) return;
    const tokenLater = this.tokenLater;
    if (tokenLater) {
      this.tokenLater = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), Math.max(0, this.attemptDeadline - Date.now()))));
      this.tokenWait = Promise.race([tokenLater.catch(() => undefined), limit]).then((token) => {
        clearTimeout(timer);
        this.tokenWait = null;
        if (token !== undefined) this.options.token = token;
        this.startAttempt(true);
      });
      return;
    }

    if (!mayCarryToken(this.url, this.options.token)) {
      // Retrying cannot help, so no reconnection is scheduled; an explicit call tries (and refuses) again.
      this.failAttempt(new TransportError(INSECURE_TRANSPORT_MESSAGE, INSECURE_TRANSPORT_CODE));
      return;
    }

    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.connected) return;
      this.failAttempt(
        new TransportError(`Connection timeout after ${this.connectTimeout}ms`, 'HANDSHAKE_TIMEOUT', 'timeout'),
      );
      const socket = this.socket;
      if (!socket) return;
      try {
        socket.terminate();
      } catch {
        // No close will be reported for a socket that cannot even be ended: handle the loss here.
        this.onSocketClosed(socket, undefined);
      }
    }, Math.max(0, this.attemptDeadline - Date.now()));

    let socket: RpcSocket | null = null;
    const isCurrent = (): boolean => socket !== null && this.socket === socket;
    try {
      socket = this.socketFactory(
        this.url,
        {
          onOpen: () => {
            if (isCurrent()) this.sendHandshake();
          },
          onMessage: (text) => {
            if (isCurrent()) this.onMessage(text);
          },
          onClose: (info) => {
            if (socket && isCurrent()) this.onSocketClosed(socket, info);
          },
          onError: (info) => {
            if (isCurrent()) this.onSocketError(info.message);
          },
        },
        this.options.tlsCa !== undefined ? { ca: this.options.tlsCa } : {},
      );
    } catch (error) {
      // An address the implementation will not even try (a bad scheme, say) fails like a socket error.
      this.onSocketError(error instanceof Error ? error.message : String(error));
      this.clearTimer('connect');
      this.onLoss(undefined);
      return;
    }
    this.socket = socket;
  }

  /** Marks the running attempt failed with `error`, unless it already failed. */
  private failAttempt(error: TransportError): void {
    this.connectError = error;
    this.setState({ status: 'failed', lastError: toStateError(error), attempt: this.reconnectAttempt });
    this.ready?.reject(error);
  }

  private onSocketError(detail: string | undefined): void {
    if (this.connected || this.connectError) return;
    this.failAttempt(
      new TransportError(
        detail ? `WebSocket error: ${detail}` : 'WebSocket error during connection setup',
        'WS_ERROR',
        'network',
      ),
    );
  }

  private sendHandshake(): void {
    const identity = this.pendingReconnect;
    const { workspaceId, webContentsId, token, clientCapabilities } = this.options;
    const handshake: HandshakeEnvelope = {
      id: randomUuid(),
      type: 'handshake',
      protocolVersion: PROTOCOL_VERSION,
      ...(workspaceId !== undefined ? { workspaceId } : {}),
      ...(webContentsId !== undefined ? { webContentsId } : {}),
      ...(token !== undefined ? { token } : {}),
      ...(clientCapabilities && clientCapabilities.length > 0 ? { clientCapabilities: [...clientCapabilities] } : {}),
      ...(identity ? { reconnectClientId: identity.clientId, lastSeq: identity.lastSeq } : {}),
    };
    this.presentedReconnect = identity !== null;
    this.send(handshake);
  }

  private onSocketClosed(socket: RpcSocket, info: RpcSocketCloseInfo | undefined): void {
    if (this.socket !== socket) return;
    socket.detach();
    this.onLoss(info);
  }

  private onLoss(info: RpcSocketCloseInfo | undefined): void {
    if (this.clientId) this.pendingReconnect = { clientId: this.clientId, lastSeq: this.lastSeenSeq };
    const manual = this.manualReconnect;
    this.manualReconnect = false;
    const wasConnected = this.connected;
    this.connected = false;
    this.clientId = null;
    this.socket = null;
    this.clearTimer('ack');
    this.clearTimer('connect');
    this.clearTimer('backoffReset');

    const lastClose: TransportCloseInfo | undefined = info
      ? {
          ...(Number.isFinite(info.code) ? { code: info.code } : {}),
          ...(info.reason ? { reason: info.reason } : {}),
          wasClean: info.wasClean,
        }
      : undefined;
    if (!this.connectError && lastClose?.code) {
      const kind = errorKindOfCloseCode(lastClose.code);
      if (kind !== 'unknown') {
        this.connectError = new TransportError(
          lastClose.reason ?? `Connection closed (${lastClose.code})`,
          `WS_CLOSE_${lastClose.code}`,
          kind,
        );
      }
    }

    if (wasConnected) {
      this.failPending(new ConnectionLostError());
      this.setState({ status: 'disconnected', lastClose, attempt: this.reconnectAttempt });
    } else if (!manual && info?.code === CLOSE_CODES.TRY_AGAIN_LATER && this.retryLater()) {
      return;
    } else {
      const error = this.connectError ?? new Error('Connection lost before handshake');
      // A manual reconnection hands a waiting caller over to the attempt it starts.
      if (!manual) this.ready?.reject(error);
      this.setState({ status: 'failed', lastError: toStateError(error), lastClose, attempt: this.reconnectAttempt });
    }

    if (this.destroyed) return;
    if (manual) this.startAttempt();
    else if (!this.permanentlyClosed && this.autoReconnect) this.scheduleReconnect();
  }

  /**
   * A server that is starting or has no room right now closes with 1013: the same attempt is made again after a
   * short pause that grows and is spread at random (many clients refused at once come back apart), and the
   * caller waits on, until the attempt's connect time runs out. False when no time is left for another try.
   */
  private retryLater(): boolean {
    const step = Math.min(RETRY_LATER_BASE_DELAY_MS * 2 ** this.retryLaterCount, RETRY_LATER_MAX_DELAY_MS);
    const delay = Math.round(step * (0.5 + Math.random()));
    // An attempt with no time left for another handshake fails with the server's refusal, not a time-out.
    if (this.destroyed || this.attemptDeadline - Date.now() <= delay + RETRY_LATER_BASE_DELAY_MS) return false;
    this.retryLaterCount += 1;
    this.setState({ nextRetryInMs: delay });
    this.clearTimer('reconnect');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.startAttempt(true);
    }, delay);
    return true;
  }

  private scheduleReconnect(): void {
    if (this.permanentlyClosed) return;
    const delay = Math.min(RECONNECT_BASE_DELAY_MS * 2 ** this.reconnectAttempt, this.maxReconnectDelay);
    this.reconnectAttempt += 1;
    this.setState({ status: 'reconnecting', attempt: this.reconnectAttempt, nextRetryInMs: delay });
    this.clearTimer('reconnect');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.startAttempt();
    }, delay);
  }

  // ------------------------------------------------------------------------------------------------------
  // Incoming messages

  private onMessage(text: string): void {
    const envelope = tryDeserializeEnvelope(text);
    if (!envelope) return;
    // The two frequent types first.
    switch (envelope.type) {
      case 'event':
        this.onEvent(envelope);
        break;
      case 'response':
        this.onResponse(envelope);
        break;
      case 'handshake_ack':
        this.onHandshakeAck(envelope);
        break;
      case 'error':
        this.onErrorEnvelope(envelope.error);
        break;
      case 'request':
        if (envelope.channel) void this.onServerRequest(envelope);
        break;
      default:
        break;
    }
  }

  private onHandshakeAck(ack: HandshakeAckEnvelope): void {
    const recognised = ack.reconnected === true;
    const presented = this.presentedReconnect;
    this.presentedReconnect = false;
    this.pendingReconnect = null;
    this.clientId = ack.clientId;
    this.serverVersion = typeof ack.serverVersion === 'string' ? ack.serverVersion : null;
    this.serverChannels = Array.isArray(ack.registeredChannels)
      ? new Set(ack.registeredChannels.filter((c): c is string => typeof c === 'string'))
      : null;
    this.connected = true;
    this.connectError = null;
    this.clearTimer('backoffReset');
    this.backoffResetTimer = setTimeout(() => {
      this.backoffResetTimer = null;
      this.reconnectAttempt = 0;
    }, BACKOFF_RESET_MS);
    // The server numbers a client it did not recognise afresh.
    if (!recognised) this.lastSeenSeq = 0;
    this.clearTimer('connect');
    const maxMessageBytes = Number.isSafeInteger(ack.maxMessageBytes) ? ack.maxMessageBytes : undefined;
    this.setState({
      status: 'connected',
      attempt: 0,
      nextRetryInMs: undefined,
      lastError: undefined,
      lastClose: undefined,
      maxMessageBytes,
    });
    this.clearTimer('ack');
    this.ackTimer = setInterval(() => {
      if (this.connected && this.lastSeenSeq > 0) this.send({ id: randomUuid(), type: 'sequence_ack', lastSeq: this.lastSeenSeq });
    }, SEQUENCE_ACK_INTERVAL_MS);
    this.ready?.resolve();
    if (presented) this.emitReconnected(!recognised || ack.stale === true);
  }

  private onResponse(response: ResponseEnvelope): void {
    const request = this.pending.take(response.id);
    if (!request) return;
    if (response.error) request.reject(fromWireError(response.error));
    else request.resolve(response.result);
  }

  private onErrorEnvelope(error: WireError): void {
    if (typeof error.message !== 'string') return;
    const code = String(error.code);
    const refusal = new TransportError(error.message, code, errorKindOfCode(code));
    // A refused handshake: the server closes the socket next, and the close decides between failing the attempt
    // with this error and trying again later.
    if (!this.connected) this.connectError = refusal;
    else this.failAttempt(refusal);
  }

  private async onServerRequest(request: RequestEnvelope): Promise<void> {
    const { id, channel } = request;
    const handler = this.capabilities.get(channel);
    let answer: ResponseEnvelope;
    if (!handler) {
      answer = { id, type: 'response', channel, error: { code: 'CHANNEL_NOT_FOUND', message: `No handler for: ${channel}` } };
    } else {
      try {
        const result = await handler(...(Array.isArray(request.args) ? request.args : []));
        answer = { id, type: 'response', channel, result };
      } catch (error) {
        answer = { id, type: 'response', channel, error: toWireError(error) };
      }
    }
    // A result the encoder refuses must still answer the server rather than leave it waiting for its time-out.
    const text =
      encode(answer) ??
      encode({ id, type: 'response', channel, error: toWireError(new Error(`Result of ${channel} could not be encoded`)) });
    // Whichever socket is current now; without one the server has already failed the call.
    const socket = this.socket;
    if (text !== null && socket?.isOpen()) socket.send(text);
  }

  private onEvent(event: EventEnvelope): void {
    if (typeof event.seq === 'number') {
      if (this.lastSeenSeq > 0 && event.seq > this.lastSeenSeq + 1) {
        console.warn(`[WsRpc] Sequence gap: expected ${this.lastSeenSeq + 1}, got ${event.seq}`);
      }
      this.lastSeenSeq = event.seq;
    }
    if (typeof event.channel !== 'string' || !event.channel) return;
    if (event.channel === SERVER_SHUTTING_DOWN_CHANNEL) {
      this.permanentlyClosed = true;
      this.setState({
        status: 'disconnected',
        lastError: { kind: 'server', message: 'Server is shutting down', code: 'SERVER_SHUTDOWN' },
      });
    }
    this.deliver(event.channel, Array.isArray(event.args) ? event.args : [], true);
  }

  /** Channel listeners, then (for pushed events) every any-event listener; a throwing listener is skipped. */
  private deliver(channel: string, args: unknown[], pushed: boolean): void {
    const set = this.listeners.get(channel);
    // Listeners added or removed by a listener take effect from the next event: the call goes over a copy,
    // which a single listener (the usual case) needs none of.
    if (set?.size === 1) callListener(set.values().next().value as EventListener, args);
    else if (set) for (const callback of [...set]) callListener(callback, args);
    if (pushed && this.anyListeners.length > 0) {
      for (const { callback } of [...this.anyListeners]) safeCall(() => callback(channel, ...args));
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Helpers

  /** Best effort: false with no open socket, or when the envelope cannot be written. */
  private send(envelope: MessageEnvelope): boolean {
    const socket = this.socket;
    if (!socket || !socket.isOpen()) return false;
    const text = encode(envelope);
    return text !== null && socket.send(text);
  }

  private failPending(error: Error): void {
    for (const request of this.pending.clear()) request.reject(error);
  }

  /** Forgets the current socket without loss handling and closes it. */
  private discardSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.detach();
    try {
      socket.close();
    } catch {
      // Already broken; nothing more to release.
    }
  }

  private clearTimer(which: 'connect' | 'reconnect' | 'backoffReset' | 'ack'): void {
    switch (which) {
      case 'connect':
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = null;
        break;
      case 'reconnect':
        if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        break;
      case 'backoffReset':
        if (this.backoffResetTimer) clearTimeout(this.backoffResetTimer);
        this.backoffResetTimer = null;
        break;
      case 'ack':
        if (this.ackTimer) clearInterval(this.ackTimer);
        this.ackTimer = null;
        break;
    }
  }

  private setState(changes: Partial<Omit<TransportConnectionState, 'mode' | 'url' | 'updatedAt'>>): void {
    if (this.destroyed) return;
    this.writeState(changes);
  }

  private writeState(changes: Partial<Omit<TransportConnectionState, 'mode' | 'url' | 'updatedAt'>>): void {
    const next: TransportConnectionState = { ...this.state };
    for (const [key, value] of Object.entries(changes) as Array<[keyof TransportConnectionState, unknown]>) {
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    next.mode = this.mode;
    next.url = this.url;
    next.updatedAt = Date.now();
    this.state = next;
    for (const { callback } of [...this.stateListeners]) safeCall(() => callback(copyConnectionState(next)));
  }
}

function encode(envelope: MessageEnvelope): string | null {
  try {
    return serializeEnvelope(envelope);
  } catch {
    return null;
  }
}

/** A copy of a state record that shares nothing with it. */
export function copyConnectionState(state: TransportConnectionState): TransportConnectionState {
  return {
    ...state,
    ...(state.lastError ? { lastError: { ...state.lastError } } : {}),
    ...(state.lastClose ? { lastClose: { ...state.lastClose } } : {}),
  };
}

function callListener(callback: EventListener, args: unknown[]): void {
  try {
    callback(...args);
  } catch {
    // A listener's failure is its own; the client and the other listeners go on.
  }
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own; the client and the other listeners go on.
  }
}
