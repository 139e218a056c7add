/*
 * Pins the RPC wire format from the outside: which parsed values count as envelopes, what text is
 * written, how byte arrays travel inside JSON, and which code and message an error carries. Text
 * is compared literally where field order or omission matters, and written and read back where the
 * arriving value matters. The hand-assembled request and result writers are held to the output of
 * `serializeEnvelope`, and the last table checks how failure codes map to kinds.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../protocol/error-codes';
import { errorKindOfCode } from './client';
import {
  decodeWireValue,
  deserializeEnvelope,
  encodeWireValue,
  fromWireError,
  serializeEnvelope,
  serializeRequest,
  serializeResult,
  toWireError,
  tryDeserializeEnvelope,
  validateEnvelopeShape,
  type MessageEnvelope,
} from './protocol';

describe('envelope shape test', () => {
  // Acceptance here is structural: `channel` has to be a string but may be empty, whereas `id` and
  // an ack's `clientId` may not. Types without a case of their own in the validator, handshake and
  // sequence_ack, pass on id and type alone.
  it.each<[string, unknown, boolean]>([
    ['a request with id, type and channel', { id: '1', type: 'request', channel: 'test' }, true],
    ['a request with an empty channel (refused later by the server)', { id: '1', type: 'request', channel: '' }, true],
    ['a request without channel', { id: '1', type: 'request' }, false],
    ['an empty id', { id: '', type: 'request', channel: 'test' }, false],
    ['no id', { type: 'request', channel: 'test' }, false],
    ['an unknown type', { id: '1', type: 'unknown' }, false],
    ['null', null, false],
    ['a text', 'request', false],
    ['a number', 42, false],
    ['a list', [{ id: '1', type: 'request', channel: 'x' }], false],
    ['an event without channel', { id: '1', type: 'event', seq: 1 }, false],
    ['a bare handshake (refused later for its missing version)', { id: '1', type: 'handshake' }, true],
    ['an ack without clientId', { id: '1', type: 'handshake_ack' }, false],
    ['an ack with an empty clientId', { id: '1', type: 'handshake_ack', clientId: '' }, false],
    ['an ack with a numeric clientId', { id: '1', type: 'handshake_ack', clientId: 42 }, false],
    ['an ack with clientId "abc-123"', { id: '1', type: 'handshake_ack', clientId: 'abc-123' }, true],
    ['a response with a coded error', { id: '1', type: 'response', error: { code: 'HANDLER_ERROR', message: 'fail' } }, true],
    ['a response with a numeric code from a foreign peer', { id: '1', type: 'response', error: { code: 404, message: 'not found' } }, true],
    ['a response whose error has no message', { id: '1', type: 'response', error: { code: 'ERR' } }, false],
    ['a response whose error code is null', { id: '1', type: 'response', error: { code: null, message: 'x' } }, false],
    ['a response with only a result', { id: '1', type: 'response', result: 5 }, true],
    ['an error envelope with code 500', { id: '1', type: 'error', error: { code: 500, message: 'internal' } }, true],
    ['an error envelope without error', { id: '1', type: 'error' }, false],
    ['a sequence_ack', { id: '1', type: 'sequence_ack', lastSeq: 3 }, true],
  ])('%s → %s', (_label, value, expected) => {
    expect(validateEnvelopeShape(value)).toBe(expected);
  });
});

describe('serialization', () => {
  it('a request survives the round trip with its id, channel and arguments', () => {
    const text = serializeEnvelope({ id: '1', type: 'request', channel: 'test', args: [1, 'two'] });
    expect(deserializeEnvelope(text)).toEqual({ id: '1', type: 'request', channel: 'test', args: [1, 'two'] });
  });

  it('leaves absent fields out and writes null as null', () => {
    // The text itself is compared because `toEqual` treats an undefined property as absent and
    // would not show whether `error` was written.
    const text = serializeEnvelope({ id: '1', type: 'response', channel: 'c', result: null, error: undefined });
    expect(text).toBe('{"id":"1","type":"response","channel":"c","result":null}');
  });

  it.each([
    ['a record that fails the shape test', '{"type":"request"}', 'Invalid envelope shape'],
    ['text that is not JSON', 'not json', /JSON/],
  ])('deserializing %s raises', (_label, text, message) => {
    expect(() => deserializeEnvelope(text)).toThrow(message);
    expect(tryDeserializeEnvelope(text)).toBeNull();
  });
});

describe('byte arrays on the wire', () => {
  // Goes through real JSON text, not just the encoder and decoder, so it also covers the replacer
  // and the check that decides whether a message needs unwrapping at all.
  const roundTrip = (args: unknown[]): unknown[] => {
    const envelope = deserializeEnvelope(serializeEnvelope({ id: '1', type: 'event', channel: 'c', args }));
    return (envelope as Extract<MessageEnvelope, { type: 'event' }>).args ?? [];
  };

  // The partial view must yield 9, 8, 7 without the zeros around it, which needs the view's offset
  // and length to be honoured. 0x0201 gives 1, 2 because typed arrays use the platform's byte
  // order, low byte first on little-endian machines.
  it.each<[string, unknown, number[]]>([
    ['a Uint8Array', new Uint8Array([37, 80, 68, 70, 45]), [37, 80, 68, 70, 45]],
    // A Buffer's toJSON would otherwise write {"type":"Buffer","data":[...]}.
    ['a Buffer', Buffer.from([1, 2, 3, 4]), [1, 2, 3, 4]],
    ['a view over part of a larger buffer', new Uint8Array([0, 9, 8, 7, 0]).subarray(1, 4), [9, 8, 7]],
    ['a DataView', new DataView(new Uint8Array([5, 6]).buffer), [5, 6]],
    ['a 16-bit typed view (its bytes)', new Uint16Array([0x0201]), [1, 2]],
    ['a bare ArrayBuffer', new Uint8Array([255, 0]).buffer, [255, 0]],
    ['an empty array', new Uint8Array(0), []],
  ])('%s arrives as a Uint8Array with the same bytes', (_label, value, bytes) => {
    const [decoded] = roundTrip([value]);
    expect(decoded).toBeInstanceOf(Uint8Array);
    // Buffer extends Uint8Array, so the line above would pass for a Buffer too; this one depends
    // on the copy that `base64ToBytes` makes.
    expect(decoded).not.toBeInstanceOf(Buffer);
    expect([...(decoded as Uint8Array)]).toEqual(bytes);
  });

  it('finds byte arrays at any depth and leaves everything else as it was', () => {
    const value = { a: [1, { b: new Uint8Array([1]) }], c: 'text', d: null, e: true };
    expect(roundTrip([value])).toEqual([{ a: [1, { b: new Uint8Array([1]) }], c: 'text', d: null, e: true }]);
    expect(encodeWireValue(value)).toEqual({
      a: [1, { b: { __norvoRpcType: 'u8', base64: 'AQ==' } }],
      c: 'text',
      d: null,
      e: true,
    });
  });

  it.each<[string, unknown, unknown]>([
    // Such a record cannot be told from a wrapped byte array; its other keys are dropped.
    ['a record that looks like a wrapper', { __norvoRpcType: 'u8', base64: 'CQgH', extra: 1 }, new Uint8Array([9, 8, 7])],
    ['a wrapper with a non-text base64', { __norvoRpcType: 'u8', base64: 5 }, { __norvoRpcType: 'u8', base64: 5 }],
    ['another wire type', { __norvoRpcType: 'u16', base64: 'AA==' }, { __norvoRpcType: 'u16', base64: 'AA==' }],
  ])('decoding %s', (_label, wire, expected) => {
    // Unwrapping needs both the type 'u8' and a string `base64`. When either is off, the record is
    // walked like ordinary data and comes back with its fields unchanged.
    expect(decodeWireValue(wire)).toEqual(expected);
  });

  // These rows probe the choice between plain JSON and the replacer. A Date alone does not require
  // the replacer, but the bytes beside it do; a foreign `toJSON` requires it because its result
  // can hold bytes; inherited bytes do not count, since JSON writes own properties.
  it.each<[string, unknown, string]>([
    ['bytes below a date', { at: new Date(0), b: [new Uint8Array([1])] }, '{"at":"1970-01-01T00:00:00.000Z","b":[{"__norvoRpcType":"u8","base64":"AQ=="}]}'],
    ['bytes that a toJSON hands over', { v: { toJSON: () => ({ b: new Uint8Array([2]) }) } }, '{"v":{"b":{"__norvoRpcType":"u8","base64":"Ag=="}}}'],
    ['own fields only, not inherited bytes', Object.assign(Object.create({ skipped: new Uint8Array([3]) }) as object, { own: 1 }), '{"own":1}'],
  ])('writes %s as the byte-aware encoder does', (_label, value, text) => {
    expect(serializeEnvelope({ id: '1', type: 'event', channel: 'c', args: [value] })).toBe(
      `{"id":"1","type":"event","channel":"c","args":[${text}]}`,
    );
  });

  it('still refuses a value that refers to itself', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The scan for byte arrays must not recurse forever on a cycle: past depth 64 it stops and
    // picks the replacer, and `JSON.stringify` then raises the TypeError expected here.
    expect(() => serializeEnvelope({ id: '1', type: 'event', channel: 'c', args: [cyclic] })).toThrow(TypeError);
  });

  it('unwraps a wrapper whose key the sender wrote with escapes', () => {
    const envelope = deserializeEnvelope('{"id":"1","type":"event","channel":"c","args":[{"\\u005f_norvoRpcType":"u8","base64":"AQI="}]}');
    expect((envelope as Extract<MessageEnvelope, { type: 'event' }>).args).toEqual([new Uint8Array([1, 2])]);
  });

  it('a payload without byte arrays decodes to the same object, untouched', () => {
    const parsed = JSON.parse('{"a":[1,{"b":2}],"c":"x"}') as unknown;
    // `toBe` tests identity: a container is copied at its first changed child, and here none
    // changes.
    expect(decodeWireValue(parsed)).toBe(parsed);
  });
});

describe('errors on the wire', () => {
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a known code passes', new CodedError('SESSION_NOT_IDLE', 'busy'), { code: 'SESSION_NOT_IDLE', message: 'busy' }],
    ['no code becomes HANDLER_ERROR', new Error('Something broke'), { code: 'HANDLER_ERROR', message: 'Something broke' }],
    ['a system code becomes HANDLER_ERROR', Object.assign(new Error('gone'), { code: 'ENOENT' }), { code: 'HANDLER_ERROR', message: 'gone' }],
    ['a thrown text keeps its text', 'plain text', { code: 'HANDLER_ERROR', message: 'plain text' }],
  ])('%s', (_label, error, expected) => {
    // Codes outside the known set are replaced, not forwarded, so ENOENT does not reach the peer.
    expect(toWireError(error)).toEqual(expected);
  });

  it('the receiving side raises with the message, code and data as received', () => {
    const error = fromWireError({ code: 404, message: 'not found', data: { why: 'x' } });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'not found', code: 404, data: { why: 'x' } });
  });
});

describe('requests and results written without an envelope record', () => {
  const bytes = new Uint8Array([1, 2, 255]);
  it.each<[string, unknown]>([
    ['a plain value', { key: 'theme', value: 3 }],
    ['nothing', undefined],
    ['null', null],
    ['a function, which JSON leaves out', () => 1],
    ['byte arrays at depth', { files: [bytes, { inner: Buffer.from('hi') }] }],
    ['text that needs escapes', 'quote " backslash \\ line\n\u2028'],
  ])('write the same text as serializeEnvelope: %s', (_label, value) => {
    // Quotes and backslashes in the id show that the hand-written text escapes its fields; plain
    // concatenation would yield broken JSON.
    const id = 'id "with" \\ escapes';
    expect(serializeResult(id, 'c:x', value)).toBe(serializeEnvelope({ id, type: 'response', channel: 'c:x', result: value }));
    expect(serializeResult(id, undefined, value)).toBe(serializeEnvelope({ id, type: 'response', result: value }));
    // Inside an array JSON writes undefined and functions as null, whereas as a result they make
    // the field vanish, so the same value is tried in both places.
    const args = [value, 'b'];
    expect(serializeRequest(id, 'c:"y"', args)).toBe(serializeEnvelope({ id, type: 'request', channel: 'c:"y"', args }));
    expect(serializeRequest(id, 'c:y', args, 'local')).toBe(serializeEnvelope({ id, type: 'request', channel: 'c:y', args, serverId: 'local' }));
  });

  it('refuses a result JSON cannot express, as serializeEnvelope does', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => serializeResult('1', 'c:x', cyclic)).toThrow();
    // A bigint is no object, so it takes the path without the replacer, where `JSON.stringify`
    // raises; the cycle above raises through the replacer.
    expect(() => serializeResult('1', 'c:x', 10n)).toThrow();
  });
});

describe('how a client classifies a failure by its code', () => {
  it.each([
    ['AUTH_FAILED', 'auth'],
    ['PROTOCOL_VERSION_UNSUPPORTED', 'protocol'],
    ['CLIENT_REQUEST_TIMEOUT', 'timeout'],
    ['request_timeout', 'timeout'],
    ['WS_ERROR', 'network'],
    ['CHANNEL_NOT_FOUND', 'server'],
    ['SESSION_ID_CONFLICT', 'unknown'],
    [undefined, 'unknown'],
  ] as const)('%s is classified as %s', (code, kind) => {
    // Both timeout spellings must map to one kind, and a failure without a code counts as unknown.
    expect(errorKindOfCode(code)).toBe(kind);
  });
});
