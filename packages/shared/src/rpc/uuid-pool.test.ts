import { describe, expect, it } from 'vitest';
import { randomUuid, randomUuidInto, uuidText } from './uuid-pool';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('envelope ids', () => {
  // 1000 ids span several refills of the 256-id pool.
  it('are version 4 UUIDs, never repeated across refills of the pool', () => {
    const ids = Array.from({ length: 1000 }, () => randomUuid());
    expect(ids.every((id) => V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(1000);
  });

  it('copied as bytes spell the same id again (a replay sends the id the first send had)', () => {
    const bytes = new Uint8Array(16 * 600);
    const ids = Array.from({ length: 600 }, (_, i) => randomUuidInto(bytes, i * 16));
    expect(ids.map((_, i) => uuidText(bytes, i * 16))).toEqual(ids);
  });
});
