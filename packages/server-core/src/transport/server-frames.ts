// WebSocket text frames for the server's pushes, written by the server itself onto the connection's socket. A
// push goes to every client of a workspace and differs between them only in its id and seq: its shared bytes
// are encoded once and copied into each receiver's frame, header and payload in one buffer, where `ws` would
// encode each receiver's whole text again and hand the socket two chunks per frame. Frames are final,
// unmasked (server to client) and uncompressed: the server offers no compression, so `ws` never holds frames
// back in a queue of its own, and every frame it writes itself is whole before the next one starts.

import { writeUuidText } from '@devev-ozidu/shared/rpc/uuid-pool';

const OPCODE_TEXT_FIN = 0x81;

function headerLength(payloadLength: number): number {
  return payloadLength < 126 ? 2 : payloadLength <= 0xffff ? 4 : 10;
}

/** Writes the header of a text frame of this payload length at `at` of `frame`; its length. */
function writeHeader(frame: Buffer, payloadLength: number, at = 0): number {
  const offset = headerLength(payloadLength);
  frame[at] = OPCODE_TEXT_FIN;
  if (offset === 2) frame[at + 1] = payloadLength;
  else if (offset === 4) {
    frame[at + 1] = 126;
    frame.writeUInt16BE(payloadLength, at + 2);
  } else {
    frame[at + 1] = 127;
    frame.writeBigUInt64BE(BigInt(payloadLength), at + 2);
  }
  return offset;
}

function frameFor(payloadLength: number): { frame: Buffer; offset: number } {
  const frame = Buffer.allocUnsafe(headerLength(payloadLength) + payloadLength);
  return { frame, offset: writeHeader(frame, payloadLength) };
}

/**
 * One text frame whose payload is `parts` put together, as the chunks to write in order: its header and the parts
 * themselves, so bytes already encoded go out in one frame without being copied into one buffer (a client would
 * otherwise join the fragments of a message into one more copy).
 */
export function textFrameOf(parts: readonly Buffer[]): Buffer[] {
  const length = parts.reduce((total, part) => total + part.length, 0);
  const header = Buffer.allocUnsafe(headerLength(length));
  writeHeader(header, length);
  return [header, ...parts];
}

/** One text frame holding `text`. */
export function textFrame(text: string): Buffer {
  const { frame, offset } = frameFor(Buffer.byteLength(text));
  frame.write(text, offset, 'utf8');
  return frame;
}

// `{"id":"`, and the closing `}` after the seq.
const ID_HEAD = [0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22];
const CLOSE = 0x7d;
const ZERO = 0x30;
const ID_TEXT_LENGTH = 36;

function digitCount(seq: number): number {
  let digits = 1;
  for (let rest = seq; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

function eventPayloadLength(shared: Buffer, seq: number): number {
  return ID_HEAD.length + ID_TEXT_LENGTH + shared.length + digitCount(seq) + 1;
}

/** The bytes of the frame of `{"id":"<id><shared><seq>}`. */
export function eventFrameBytes(shared: Buffer, seq: number): number {
  const payload = eventPayloadLength(shared, seq);
  return headerLength(payload) + payload;
}

/**
 * Writes the frame of the event envelope `{"id":"<id><shared><seq>}` (see `eventText`) into `target` at `at`, the
 * id's 16 bytes at `idAt` of `id`, `shared` already encoded and `seq` a whole number; the offset after it. `target`
 * has `eventFrameBytes` of room there. Byte by byte: the pieces are a few bytes each, where a string write costs
 * a call into the runtime.
 */
export function writeEventFrame(target: Buffer, at: number, id: Uint8Array, idAt: number, shared: Buffer, seq: number): number {
  let end = at + writeHeader(target, eventPayloadLength(shared, seq), at);
  for (let i = 0; i < ID_HEAD.length; i += 1) target[end++] = ID_HEAD[i];
  end = writeUuidText(id, idAt, target, end);
  end += shared.copy(target, end);
  const digits = digitCount(seq);
  let rest = seq;
  for (let i = end + digits - 1; i >= end; i -= 1) {
    target[i] = ZERO + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  end += digits;
  target[end] = CLOSE;
  return end + 1;
}
