// Per-client replay buffer of the RPC server: the text of every event addressed to a client, kept until the
// client acknowledges it, it ages out or newer events push it out.
//
// An event pushed to many clients differs between them only in its id and seq, so an entry keeps the bytes of
// the client's own id and a reference to the text all receivers share; the client's full text is put together
// again only for a replay. Entries live in a fixed ring of typed arrays rather than one object each: a busy
// server keeps up to 500 of them per client, and nothing long-lived per event keeps the collector's work small.

import { EVENT_BUFFER_MAX_SIZE, EVENT_BUFFER_TTL_MS } from '@devev-ozidu/shared/protocol/constants';
import { randomUuidBytesInto, uuidText } from '@devev-ozidu/shared/rpc/uuid-pool';

export interface BufferedEvent {
  seq: number;
  /** The serialized envelope, sent again as it stands on replay. */
  data: string;
  /** Push time in ms. */
  timestamp: number;
}

export interface EventBufferLimits {
  maxSize: number;
  ttlMs: number;
}

const DEFAULT_LIMITS: EventBufferLimits = { maxSize: EVENT_BUFFER_MAX_SIZE, ttlMs: EVENT_BUFFER_TTL_MS };

/**
 * The text of an event envelope from its parts: `shared` is everything after the id up to the seq's value,
 * written once per push (`","type":"event",...,"seq":`), `id` the receiver's own envelope id.
 */
export function eventText(id: string, shared: string, seq: number): string {
  return `{"id":"${id}${shared}${seq}}`;
}

const UUID_BYTES = 16;

// A ring of `maxSize` slots: appending beyond it overwrites the oldest entry, which is the size eviction;
// entries are otherwise only removed from the front.
export class EventBuffer {
  private readonly capacity: number;
  private readonly ttlMs: number;
  private readonly seqs: Float64Array;
  private readonly timestamps: Float64Array;
  /** The 16 bytes of each entry's id, at 16 times its slot. */
  readonly ids: Uint8Array;
  /** The whole text of an entry appended as text; null for an event whose text is built from its parts. */
  private readonly texts: (string | null)[];
  private readonly shared: (string | null)[];
  private head = 0;
  private count = 0;

  constructor(limits: Partial<EventBufferLimits> = {}) {
    const { maxSize, ttlMs } = { ...DEFAULT_LIMITS, ...limits };
    this.capacity = Math.max(1, Math.floor(maxSize));
    this.ttlMs = ttlMs;
    this.seqs = new Float64Array(this.capacity);
    this.timestamps = new Float64Array(this.capacity);
    this.ids = new Uint8Array(this.capacity * UUID_BYTES);
    this.texts = new Array<string | null>(this.capacity).fill(null);
    this.shared = new Array<string | null>(this.capacity).fill(null);
  }

  get size(): number {
    return this.count;
  }

  /** The seq of the oldest entry kept; infinite when none is. */
  get oldestSeq(): number {
    return this.count === 0 ? Number.POSITIVE_INFINITY : this.seqs[this.head];
  }

  /** Oldest first. */
  toArray(): BufferedEvent[] {
    const out: BufferedEvent[] = [];
    for (let i = 0; i < this.count; i += 1) out.push(this.entryAt(this.slotOf(i)));
    return out;
  }

  /** Appends a whole text, then evicts (see `appendEvent`). */
  append(entry: BufferedEvent): void {
    const slot = this.claim(entry.seq, entry.timestamp);
    this.texts[slot] = entry.data;
    this.shared[slot] = null;
  }

  /**
   * Appends the event `seq` with a fresh random id (its text is `eventText(id, shared, seq)`) and returns where the
   * id's bytes start in `ids`, good until the next append; then drops every entry older than the age limit and,
   * beyond the size limit, the oldest.
   */
  appendEvent(seq: number, timestamp: number, shared: string): number {
    const slot = this.claim(seq, timestamp);
    this.texts[slot] = null;
    this.shared[slot] = shared;
    randomUuidBytesInto(this.ids, slot * UUID_BYTES);
    return slot * UUID_BYTES;
  }

  /** Drops every entry with `seq` up to `lastSeq`. */
  acknowledge(lastSeq: number): void {
    while (this.count > 0 && this.seqs[this.head] <= lastSeq) this.dropOldest();
  }

  /**
   * The entries after `lastSeq` up to `lastSentSeq`, or null when some of them are gone. An empty list means
   * nothing was missed.
   */
  missedSince(lastSeq: number, lastSentSeq: number): BufferedEvent[] | null {
    if (lastSentSeq <= lastSeq) return [];
    if (this.count === 0) return null;
    if (this.seqs[this.head] > lastSeq + 1) return null;
    const missed: BufferedEvent[] = [];
    for (let i = 0; i < this.count; i += 1) {
      const slot = this.slotOf(i);
      if (this.seqs[slot] > lastSeq) missed.push(this.entryAt(slot));
    }
    return missed;
  }

  clear(): void {
    while (this.count > 0) this.dropOldest();
    this.head = 0;
  }

  private slotOf(i: number): number {
    const slot = this.head + i;
    return slot < this.capacity ? slot : slot - this.capacity;
  }

  private entryAt(slot: number): BufferedEvent {
    const seq = this.seqs[slot];
    const shared = this.shared[slot];
    const data = shared === null ? (this.texts[slot] as string) : eventText(uuidText(this.ids, slot * UUID_BYTES), shared, seq);
    return { seq, data, timestamp: this.timestamps[slot] };
  }

  /** Evicts by age and size for an entry of this time, then takes the next slot for it. */
  private claim(seq: number, timestamp: number): number {
    const cutoff = timestamp - this.ttlMs;
    while (this.count > 0 && this.timestamps[this.head] < cutoff) this.dropOldest();
    if (this.count === this.capacity) this.dropOldest();
    const slot = this.slotOf(this.count);
    this.count += 1;
    this.seqs[slot] = seq;
    this.timestamps[slot] = timestamp;
    return slot;
  }

  private dropOldest(): void {
    this.texts[this.head] = null;
    this.shared[this.head] = null;
    this.head = this.head + 1 === this.capacity ? 0 : this.head + 1;
    this.count -= 1;
  }
}
