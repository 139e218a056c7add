/*
 * Checks what the replay buffer can still give a client that comes back with the last sequence
 * number it saw: the events after it, or null once one of them is gone. Events leave the buffer by
 * count, by age or by acknowledgement, and each way is tested. The last test stores events as
 * shared text and compares the replay with what was first sent.
 */
import { describe, expect, it } from 'vitest';
import { uuidText } from '@devev-ozidu/shared/rpc/uuid-pool';
import { EventBuffer, eventText } from './server-event-buffer';

/**
 * Sequence numbers run from 1 without gaps, and the default timestamp is the same for all, so age
 * removes nothing unless a test asks for it.
 */
function filled(count: number, timestampOf: (seq: number) => number = () => 0): EventBuffer {
  const buffer = new EventBuffer();
  for (let seq = 1; seq <= count; seq += 1) buffer.append({ seq, data: `e${seq}`, timestamp: timestampOf(seq) });
  return buffer;
}

/**
 * Keeps null apart from an empty list: null means events were lost, empty means nothing was
 * missed.
 */
const seqs = (events: { seq: number }[] | null) => events?.map((e) => e.seq) ?? null;

describe('replay buffer', () => {
  // 2000 appends move the front far enough to compact the storage many times over; 1501 to 2000 remain.
  it.each<[string, number, boolean]>([
    ['a client that saw everything', 2000, false],
    ['a client one behind', 1999, false],
    ['a client that saw up to just before the oldest kept event', 1500, false],
    ['a client that missed an event no longer kept', 1499, true],
    ['a client far behind', 10, true],
  ])('keeps the newest 500 events: %s (stale %s)', (_label, lastSeq, stale) => {
    const missed = filled(2000).missedSince(lastSeq, 2000);
    // For 1999 this is [2000], for 2000 it is empty. A client at 1499 also needs 1500, which is
    // gone, so it gets null.
    const expected = Array.from({ length: 2000 - lastSeq }, (_, i) => lastSeq + 1 + i);
    expect(seqs(missed)).toEqual(stale ? null : expected);
  });

  it('acknowledgement drops what was acknowledged and nothing after it', () => {
    const buffer = filled(2000);
    // Of the kept 1501 to 2000, this leaves 1801 to 2000, which is 200 events.
    buffer.acknowledge(1800);
    expect(buffer.size).toBe(200);
    expect(buffer.toArray()[0]).toEqual({ seq: 1801, data: 'e1801', timestamp: 0 });
    buffer.acknowledge(2000);
    expect(buffer.size).toBe(0);
    expect(buffer.missedSince(1999, 2000)).toBeNull();
  });

  it('drops events strictly older than 30 s, measured from the latest push', () => {
    // Measured from 30001, the ages are 30001, 30000 and 0 ms, so only the first exceeds the
    // limit.
    const buffer = filled(3, (seq) => [0, 1, 30_001][seq - 1]);
    expect(seqs(buffer.toArray())).toEqual([2, 3]);
  });
});

describe('replay buffer with shared event text', () => {
  it('gives back each client its own id and seq around the shared text, once the ring has wrapped', () => {
    const buffer = new EventBuffer();
    // Begins by closing the id's string and ends just before the number, so only id and seq differ
    // between clients.
    const shared = '","type":"event","channel":"c:e","args":[1],"serverId":"local","seq":';
    const sent = new Map<number, string>();
    for (let seq = 1; seq <= 2000; seq += 1) sent.set(seq, eventText(uuidText(buffer.ids, buffer.appendEvent(seq, 0, shared)), shared, seq));
    const missed = buffer.missedSince(1500, 2000) ?? [];
    expect(missed.map((event) => event.data)).toEqual(Array.from({ length: 500 }, (_, i) => sent.get(1501 + i)));
    const ids = missed.map((event) => JSON.parse(event.data) as { id: string; type: string; seq: number });
    expect(ids[0]).toMatchObject({ type: 'event', seq: 1501 });
    expect(ids.every(({ id }) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(true);
    expect(new Set(ids.map(({ id }) => id)).size).toBe(500);
  });
});
