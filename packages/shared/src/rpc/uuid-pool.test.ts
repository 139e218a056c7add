/*
 * Checks both ways of drawing ids, as text and as raw bytes, for version 4 form and for repeats,
 * then checks that the two routes from bytes to text agree.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid, randomUuidBytesInto, uuidText, writeUuidText } from './uuid-pool';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('envelope ids', () => {
  // 1000 ids span several refills of the 256-id pool.
  it('are version 4 UUIDs, never repeated across refills of the pool', () => {
    const ids = Array.from({ length: 1000 }, () => randomUuid());
    expect(ids.every((id) => V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(1000);
  });

  it('drawn as bytes, are version 4 UUIDs, never repeated, and spelt alike as a string and as bytes written in place', () => {
    // 600 ids of 16 bytes take three fills of the 256-id raw pool, so a repeat across a refill
    // would show.
    const bytes = new Uint8Array(16 * 600);
    for (let i = 0; i < 600; i += 1) randomUuidBytesInto(bytes, i * 16);
    const ids = Array.from({ length: 600 }, (_, i) => uuidText(bytes, i * 16));
    expect(ids.every((id) => V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(600);
    // Written after other bytes, which stay as they were.
    const target = new Uint8Array(3 + 36 + 1).fill(0x2e);
    for (const [i, id] of ids.entries()) {
      // The result is 3 + 36 = 39, the index of the last dot.
      expect(writeUuidText(bytes, i * 16, target, 3)).toBe(39);
      expect(new TextDecoder().decode(target)).toBe(`...${id}.`);
    }
  });
});
