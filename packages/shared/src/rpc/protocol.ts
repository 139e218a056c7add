// The RPC wire format shared by the server, every client and the bridge script: the envelope records, the
// JSON text form with byte arrays wrapped, the structural test every receiver applies and the error record.
// This module is bundled into pages, so it must not import Node-only modules.

import { errorCodeOf, type ErrorCode } from '../protocol/error-codes';
import { MAX_ARGUMENT_DEPTH } from '../protocol/limits';

export const ENVELOPE_TYPES = [
  'handshake',
  'handshake_ack',
  'request',
  'response',
  'event',
  'error',
  'sequence_ack',
] as const;

const ENVELOPE_TYPE_SET: ReadonlySet<string> = new Set(ENVELOPE_TYPES);

/**
 * Error record on the wire. Codes raised inside this system are known codes; a foreign peer may send any text
 * or a number.
 */
export interface WireError {
  code: string | number;
  message: string;
  data?: unknown;
}

interface EnvelopeBase {
  /** Non-empty; a fresh random UUID, except that a response repeats its request's id. */
  id: string;
}

/** Client to server, the first message on every socket. */
export interface HandshakeEnvelope extends EnvelopeBase {
  type: 'handshake';
  protocolVersion?: string;
  workspaceId?: string;
  webContentsId?: number;
  token?: string;
  /** Capability channels the client serves for the server; omitted when empty. */
  clientCapabilities?: string[];
  /** Client id of the connection being resumed. */
  reconnectClientId?: string;
  /** Highest event `seq` the resuming client has received. */
  lastSeq?: number;
}

export interface HandshakeAckEnvelope extends EnvelopeBase {
  type: 'handshake_ack';
  clientId: string;
  serverVersion?: string;
  registeredChannels?: string[];
  reconnected?: boolean;
  stale?: boolean;
  maxMessageBytes?: number;
}

/** A call, either way; the server adds its `serverId`. */
export interface RequestEnvelope extends EnvelopeBase {
  type: 'request';
  channel: string;
  args?: unknown[];
  serverId?: string;
}

export interface ResponseEnvelope extends EnvelopeBase {
  type: 'response';
  channel?: string;
  result?: unknown;
  error?: WireError;
}

/** A push, server to client, numbered per client. */
export interface EventEnvelope extends EnvelopeBase {
  type: 'event';
  channel: string;
  args?: unknown[];
  serverId?: string;
  seq?: number;
}

/** Server to client, only for connection-level failures (a refused handshake). */
export interface ErrorEnvelope extends EnvelopeBase {
  type: 'error';
  error: WireError;
}

/** Client to server: every event up to `lastSeq` has arrived. */
export interface SequenceAckEnvelope extends EnvelopeBase {
  type: 'sequence_ack';
  lastSeq?: number;
}

/**
 * One WebSocket message. Only what `validateEnvelopeShape` tests is guaranteed for a received envelope; other
 * fields come from the peer as they are and are checked where they are used.
 */
export type MessageEnvelope =
  | HandshakeEnvelope
  | HandshakeAckEnvelope
  | RequestEnvelope
  | ResponseEnvelope
  | EventEnvelope
  | ErrorEnvelope
  | SequenceAckEnvelope;

// ---------------------------------------------------------------------------------------------------------
// Channels and connection constants

/** Pushed once by a stopping server; a client that receives it reconnects no more by itself. */
export const SERVER_SHUTTING_DOWN_CHANNEL = 'server:shuttingDown';
/** How long a stopping server waits after its shutdown notice before it closes. */
export const SHUTDOWN_GRACE_MS = 2000;

export interface ShutdownNotice {
  reason: 'shutdown';
  graceMs: number;
  timestamp: number;
}

/** Listener-only channel of clients, called after a reconnection with the stale flag; never sent. */
export const TRANSPORT_RECONNECTED_CHANNEL = '__transport:reconnected';

/** Close codes the server sends; 1001, 1006 and 1009 are the standard ones of the WebSocket layer. */
export const CLOSE_CODES = {
  /** The handshake did not arrive in time. */
  HANDSHAKE_TIMEOUT: 4001,
  /** Missing or unsupported protocol version (also: no handshake first). */
  PROTOCOL_REFUSED: 4004,
  /** Token or login cookie refused. */
  AUTH_REFUSED: 4005,
  /** Standard "try again later": the server is not ready yet, or has no room for another client. */
  TRY_AGAIN_LATER: 1013,
  GOING_AWAY: 1001,
  ABNORMAL: 1006,
  MESSAGE_TOO_BIG: 1009,
  /** The client left too many events unread; it may reconnect and catch up. */
  EVENTS_UNREAD: 4008,
} as const;

/** The close reason sent with `CLOSE_CODES.EVENTS_UNREAD`. */
export const EVENTS_UNREAD_REASON = 'Too many events unread; reconnect to catch up';

// ---------------------------------------------------------------------------------------------------------
// Shape test

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record whose `code` is a text or a number and whose `message` is a text. */
export function isWireError(value: unknown): value is WireError {
  if (!isRecord(value)) return false;
  const { code, message } = value;
  return (typeof code === 'string' || typeof code === 'number') && typeof message === 'string';
}

/** The structural test every receiver applies; no other field than those named here is tested. */
export function validateEnvelopeShape(value: unknown): value is MessageEnvelope {
  if (!isRecord(value)) return false;
  const { id, type } = value;
  if (typeof id !== 'string' || id.length === 0) return false;
  if (typeof type !== 'string' || !ENVELOPE_TYPE_SET.has(type)) return false;
  switch (type) {
    case 'handshake_ack':
      return typeof value.clientId === 'string' && value.clientId.length > 0;
    case 'request':
    case 'event':
      return typeof value.channel === 'string';
    case 'response':
      return value.error === undefined || isWireError(value.error);
    case 'error':
      return isWireError(value.error);
    default:
      return true;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Byte arrays and base64

export const WIRE_TYPE_KEY = '__norvoRpcType';
export const WIRE_BYTES_TYPE = 'u8';

export interface WireBytes {
  __norvoRpcType: 'u8';
  base64: string;
}

interface BufferStatics {
  from(data: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

// Node's Buffer is much faster than the text walk below; pages have none and use atob/btoa.
const NodeBuffer = (globalThis as { Buffer?: BufferStatics }).Buffer;

function asBytes(value: ArrayBuffer | SharedArrayBuffer | ArrayBufferView): Uint8Array {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value);
}

/** Standard base64 (RFC 4648 alphabet, "=" fill) of the bytes a value covers. */
export function bytesToBase64(value: ArrayBuffer | SharedArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(value);
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // A plain Uint8Array (not a Buffer), so both ends see the same type.
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isByteSource(value: unknown): value is ArrayBuffer | SharedArrayBuffer | ArrayBufferView {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
  );
}

function wrapBytes(value: ArrayBuffer | SharedArrayBuffer | ArrayBufferView): WireBytes {
  return { [WIRE_TYPE_KEY]: WIRE_BYTES_TYPE, base64: bytesToBase64(value) };
}

function isWrappedBytes(value: Record<string, unknown>): value is Record<string, unknown> & WireBytes {
  return value[WIRE_TYPE_KEY] === WIRE_BYTES_TYPE && typeof value.base64 === 'string';
}

/** The value with every byte array, at any depth, replaced by its wrapper record. */
export function encodeWireValue(value: unknown): unknown {
  if (isByteSource(value)) return wrapBytes(value);
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = encodeWireValue(inner);
    return out;
  }
  return value;
}

/**
 * The value with every wrapper record turned back into a byte array. Containers are rebuilt only where
 * something inside changed, so a payload without bytes comes back as the same object. Nothing deeper than
 * `MAX_ARGUMENT_DEPTH` is unwrapped: such a value is refused as an argument anyway, and a message of any depth
 * is read without running out of stack.
 */
export function decodeWireValue(value: unknown): unknown {
  return decodeAt(value, 0);
}

function decodeAt(value: unknown, depth: number): unknown {
  if (depth > MAX_ARGUMENT_DEPTH) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const decoded = decodeAt(value[i], depth + 1);
      if (decoded !== value[i]) {
        out ??= value.slice();
        out[i] = decoded;
      }
    }
    return out ?? value;
  }
  if (isRecord(value)) {
    if (isWrappedBytes(value)) return base64ToBytes(value.base64);
    let out: Record<string, unknown> | undefined;
    for (const key of Object.keys(value)) {
      const inner = value[key];
      const decoded = decodeAt(inner, depth + 1);
      if (decoded !== inner) {
        out ??= { ...value };
        out[key] = decoded;
      }
    }
    return out ?? value;
  }
  return value;
}

// JSON.stringify calls a Buffer's toJSON before a replacer sees it, so the replacer reads the holder's own
// value (`this[key]`) to find byte arrays of every kind.
function wireReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  return isByteSource(raw) ? wrapBytes(raw) : value;
}

// Deeper than this, a value goes the replacer's way, which also reports a cycle as JSON.stringify does.
const MAX_PLAIN_DEPTH = 64;

/**
 * Whether JSON of the value could differ with the replacer: it holds a byte array, or something whose
 * `toJSON` might produce one. A value without either (nearly every call) takes JSON.stringify's own fast path,
 * as a replacer costs a call back into script for every key.
 */
function needsWireReplacer(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > MAX_PLAIN_DEPTH || isByteSource(value)) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (needsWireReplacer(value[i], depth + 1)) return true;
    return false;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return !(value instanceof Date);
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key) && needsWireReplacer((value as Record<string, unknown>)[key], depth + 1)) {
      return true;
    }
  }
  return false;
}

function stringifyForWire(value: unknown): string | undefined {
  return needsWireReplacer(value, 0) ? JSON.stringify(value, wireReplacer) : JSON.stringify(value);
}

/** Compact JSON of any value with byte arrays wrapped; the same text `encodeWireValue` then JSON would give. */
export function stringifyWireValue(value: unknown): string {
  return stringifyForWire(value) ?? 'null';
}

/** Compact JSON of an envelope; absent fields are left out, nulls are written as null. */
export function serializeEnvelope(envelope: MessageEnvelope): string {
  return stringifyForWire(envelope) as string;
}

/**
 * The text `serializeEnvelope` gives a request with these fields, written without building the record: calls
 * are the transport's most frequent envelopes.
 */
export function serializeRequest(id: string, channel: string, args: unknown[], serverId?: string): string {
  const from = serverId === undefined ? '' : `,"serverId":${JSON.stringify(serverId)}`;
  return `{"id":${JSON.stringify(id)},"type":"request","channel":${JSON.stringify(channel)},"args":${stringifyWireValue(args)}${from}}`;
}

/** The text `serializeEnvelope` gives a successful response; a result JSON leaves out (undefined) is left out. */
export function serializeResult(id: string, channel: string | undefined, result: unknown): string {
  const value = stringifyForWire(result);
  const via = channel === undefined ? '' : `,"channel":${JSON.stringify(channel)}`;
  return `{"id":${JSON.stringify(id)},"type":"response"${via}${value === undefined ? '' : `,"result":${value}`}}`;
}

/** Parses, unwraps byte arrays and applies the shape test; raises "Invalid envelope shape" when it fails. */
export function deserializeEnvelope(text: string): MessageEnvelope {
  const parsed: unknown = JSON.parse(text);
  // Without the wrapper's key in the text (written plainly or with an escape) there is nothing to unwrap.
  const decoded = text.includes(WIRE_TYPE_KEY) || text.includes('\\u') ? decodeWireValue(parsed) : parsed;
  if (!validateEnvelopeShape(decoded)) throw new Error('Invalid envelope shape');
  return decoded;
}

/** The envelope in a message, or null for anything that is not JSON or fails the shape test. */
export function tryDeserializeEnvelope(text: string): MessageEnvelope | null {
  try {
    return deserializeEnvelope(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Errors

/** The wire form of a failed handler: its own message, and its code when that is a known one. */
export function toWireError(error: unknown): WireError & { code: ErrorCode } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return { code: errorCodeOf(error), message };
}

/** A failure answered by the peer, as the caller receives it. */
export class RpcRemoteError extends Error {
  override readonly name = 'RpcRemoteError';
  readonly code: string | number;
  readonly data: unknown;

  constructor(wire: WireError) {
    super(wire.message);
    this.code = wire.code;
    this.data = wire.data;
  }
}

export function fromWireError(wire: WireError): RpcRemoteError {
  return new RpcRemoteError(wire);
}

/**
 * `data` of the error answered when a handler outlives the server's time limit: the handler was not stopped and
 * may still succeed, so callers must not treat the answer as a failure of the operation.
 */
export interface HandlerStillRunningData {
  stillRunning: true;
  channel: string;
  timeoutMs: number;
}

export function isHandlerStillRunning(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const data = (error as { data?: unknown }).data;
  return isRecord(data) && data.stillRunning === true;
}
