// Per-client replay buffer of the RPC server: the text of every event addressed to a client, kept until the
// client acknowledges it, it ages out or newer events push it out.
//
// An event pushed to many clients differs between them only in its id and seq, so an entry keeps the client's
// own id and a reference to the text all receivers share; the client's full text is put together again only
// for a replay. Entries live in parallel arrays rather than one object each: a busy server keeps up to 500 of
// them per client, and fewer long-lived objects keep the collector's work small.

import { EVENT_BUFFER_MAX_SIZE, EVENT_BUFFER_TTL_MS } from '@devev-ozidu/shared/protocol/constants';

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

// Entries are only ever removed from the front, so a moving head index stands in for shifting the arrays;
// they are compacted once the dead prefix outgrows the live part.
export class EventBuffer {
  private seqs: number[] = [];
  private timestamps: number[] = [];
  /** The whole text, or the receiver's own id when `shared` holds the rest. */
  private own: string[] = [];
  private shared: (string | null)[] = [];
  private head = 0;
  private readonly limits: EventBufferLimits;

  constructor(limits: Partial<EventBufferLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  get size(): number {
    return this.seqs.length - this.head;
  }

  /** Oldest first. */
  toArray(): BufferedEvent[] {
    const out: BufferedEvent[] = [];
    for (let i = this.head; i < this.seqs.length; i += 1) out.push(this.entryAt(i));
    return out;
  }

  /** Appends a whole text, then evicts (see `appendShared`). */
  append(entry: BufferedEvent): void {
    this.push(entry.seq, entry.timestamp, entry.data, null);
  }

  /**
   * Appends the event whose text is `eventText(id, shared, seq)`, then drops every entry older than the age
   * limit and, beyond the size limit, the oldest.
   */
  appendShared(seq: number, timestamp: number, id: string, shared: string): void {
    this.push(seq, timestamp, id, shared);
  }

  /** Drops every entry with `seq` up to `lastSeq`. */
  acknowledge(lastSeq: number): void {
    let head = this.head;
    const end = this.seqs.length;
    while (head < end && this.seqs[head] <= lastSeq) head += 1;
    this.moveHead(head);
  }

  /**
   * The entries after `lastSeq` up to `lastSentSeq`, or null when some of them are gone. An empty list means
   * nothing was missed.
   */
  missedSince(lastSeq: number, lastSentSeq: number): BufferedEvent[] | null {
    if (lastSentSeq <= lastSeq) return [];
    if (this.size === 0) return null;
    if (this.seqs[this.head] > lastSeq + 1) return null;
    const missed: BufferedEvent[] = [];
    for (let i = this.head; i < this.seqs.length; i += 1) {
      if (this.seqs[i] > lastSeq) missed.push(this.entryAt(i));
    }
    return missed;
  }

  clear(): void {
    this.seqs = [];
    this.timestamps = [];
    this.own = [];
    this.shared = [];
    this.head = 0;
  }

  private entryAt(i: number): BufferedEvent {
    const seq = this.seqs[i];
    const shared = this.shared[i];
    return { seq, data: shared === null ? this.own[i] : eventText(this.own[i], shared, seq), timestamp: this.timestamps[i] };
  }

  private push(seq: number, timestamp: number, own: string, shared: string | null): void {
    this.seqs.push(seq);
    this.timestamps.push(timestamp);
    this.own.push(own);
    this.shared.push(shared);
    const cutoff = timestamp - this.limits.ttlMs;
    let head = this.head;
    const end = this.seqs.length;
    while (head < end && this.timestamps[head] < cutoff) head += 1;
    if (end - head > this.limits.maxSize) head = end - this.limits.maxSize;
    this.moveHead(head);
  }

  private moveHead(head: number): void {
    if (head === this.head) return;
    this.head = head;
    if (this.head === this.seqs.length) {
      this.clear();
    } else if (this.head > 64 && this.head * 2 > this.seqs.length) {
      this.seqs = this.seqs.slice(this.head);
      this.timestamps = this.timestamps.slice(this.head);
      this.own = this.own.slice(this.head);
      this.shared = this.shared.slice(this.head);
      this.head = 0;
    }
  }
}
