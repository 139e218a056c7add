// WebSocket text frames for the server's pushes, written by the server itself onto the connection's socket. A
// push goes to every client of a workspace and differs between them only in its id and seq: its shared bytes
// are encoded once and copied into each receiver's frame, header and payload in one buffer, where `ws` would
// encode each receiver's whole text again and hand the socket two chunks per frame. Frames are final,
// unmasked (server to client) and uncompressed: the server offers no compression, so `ws` never holds frames
// back in a queue of its own, and every frame it writes itself is whole before the next one starts.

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

const ID_HEAD = '{"id":"';

/** The bytes of the frame of `{"id":"<id><shared><seq>}`, the id and `tail` (the seq's digits and `}`) ASCII. */
export function eventFrameBytes(id: string, shared: Buffer, tail: string): number {
  return headerLength(ID_HEAD.length + id.length + shared.length + tail.length) + ID_HEAD.length + id.length + shared.length + tail.length;
}

/**
 * Writes the frame of the event envelope `{"id":"<id><shared><seq>}` (see `eventText`) into `target` at `at`, with
 * `shared` already encoded and `tail` the seq's digits and `}`; the offset after it. `target` has
 * `eventFrameBytes` of room there.
 */
export function writeEventFrame(target: Buffer, at: number, id: string, shared: Buffer, tail: string): number {
  let end = at + writeHeader(target, ID_HEAD.length + id.length + shared.length + tail.length, at);
  end += target.write(ID_HEAD, end, 'latin1');
  end += target.write(id, end, 'latin1');
  end += shared.copy(target, end);
  return end + target.write(tail, end, 'latin1');
}
