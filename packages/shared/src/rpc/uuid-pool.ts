// Random (version 4) UUIDs for envelope ids, drawn from the platform's secure generator 256 at a time, as the
// standard generator does, and written out as text in one go: an id is then a slice of that text rather than a
// string put together from twenty pieces, which matters at one id per call and one per receiver of each push.
// Page-safe: only `crypto.getRandomValues` is used.

const UUID_BYTES = 16;
const UUID_LENGTH = 36;
const POOL_SIZE = 256;
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const HEX_CODES = Uint8Array.from(HEX.join(''), (c) => c.charCodeAt(0));
const DASH = 0x2d;
// The text is plain ASCII, which every engine's "latin1" decoder (windows-1252 in browsers) reads as it is.
const ascii = new TextDecoder('latin1');

const bytesPool = new Uint8Array(UUID_BYTES * POOL_SIZE);
const textCodes = new Uint8Array(UUID_LENGTH * POOL_SIZE);
let textPool = '';
let next = POOL_SIZE;

function refill(): void {
  globalThis.crypto.getRandomValues(bytesPool);
  for (let u = 0; u < POOL_SIZE; u += 1) {
    const b = u * UUID_BYTES;
    bytesPool[b + 6] = (bytesPool[b + 6] & 0x0f) | 0x40;
    bytesPool[b + 8] = (bytesPool[b + 8] & 0x3f) | 0x80;
    let t = u * UUID_LENGTH;
    for (let i = 0; i < UUID_BYTES; i += 1) {
      if (i === 4 || i === 6 || i === 8 || i === 10) textCodes[t++] = DASH;
      const byte = bytesPool[b + i];
      textCodes[t++] = HEX_CODES[byte * 2];
      textCodes[t++] = HEX_CODES[byte * 2 + 1];
    }
  }
  textPool = ascii.decode(textCodes);
  next = 0;
}

/** A fresh random UUID, in the usual lower-case text form. */
export function randomUuid(): string {
  if (next === POOL_SIZE) refill();
  const t = next * UUID_LENGTH;
  next += 1;
  return textPool.slice(t, t + UUID_LENGTH);
}

// Ids drawn as bytes only (a replay buffer's) come from a pool of their own, which is never written out as text.
const rawPool = new Uint8Array(UUID_BYTES * POOL_SIZE);
let rawNext = POOL_SIZE;

/** The 16 bytes of a fresh random UUID, copied into `into` at `offset`, with no text made of them. */
export function randomUuidBytesInto(into: Uint8Array, offset: number): void {
  if (rawNext === POOL_SIZE) {
    globalThis.crypto.getRandomValues(rawPool);
    rawNext = 0;
  }
  const b = rawNext * UUID_BYTES;
  rawNext += 1;
  // Byte by byte: a view of the pool for `set` would cost an object per id.
  for (let i = 0; i < UUID_BYTES; i += 1) into[offset + i] = rawPool[b + i];
  into[offset + 6] = (rawPool[b + 6] & 0x0f) | 0x40;
  into[offset + 8] = (rawPool[b + 8] & 0x3f) | 0x80;
}

/**
 * Writes the text of the UUID whose 16 bytes start at `offset` of `b` as ASCII into `target` at `at`; the offset
 * after it (`at` + 36).
 */
export function writeUuidText(b: Uint8Array, o: number, target: Uint8Array, at: number): number {
  let t = at;
  for (let i = 0; i < UUID_BYTES; i += 1) {
    if (i === 4 || i === 6 || i === 8 || i === 10) target[t++] = DASH;
    const code = b[o + i] * 2;
    target[t++] = HEX_CODES[code];
    target[t++] = HEX_CODES[code + 1];
  }
  return t;
}

/** The text of the UUID whose 16 bytes start at `offset`. */
export function uuidText(b: Uint8Array, o: number): string {
  return (
    HEX[b[o]] + HEX[b[o + 1]] + HEX[b[o + 2]] + HEX[b[o + 3]] + '-' +
    HEX[b[o + 4]] + HEX[b[o + 5]] + '-' + HEX[b[o + 6]] + HEX[b[o + 7]] + '-' +
    HEX[b[o + 8]] + HEX[b[o + 9]] + '-' +
    HEX[b[o + 10]] + HEX[b[o + 11]] + HEX[b[o + 12]] + HEX[b[o + 13]] + HEX[b[o + 14]] + HEX[b[o + 15]]
  );
}
