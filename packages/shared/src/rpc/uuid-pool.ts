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

/** A fresh random UUID whose 16 bytes are also copied into `into` at `offset` (`uuidText` gives the text back). */
export function randomUuidInto(into: Uint8Array, offset: number): string {
  if (next === POOL_SIZE) refill();
  const b = next * UUID_BYTES;
  // Byte by byte: a view of the pool for `set` would cost an object per id.
  for (let i = 0; i < UUID_BYTES; i += 1) into[offset + i] = bytesPool[b + i];
  const t = next * UUID_LENGTH;
  next += 1;
  return textPool.slice(t, t + UUID_LENGTH);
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
