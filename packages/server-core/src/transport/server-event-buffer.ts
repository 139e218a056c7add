// Per-client replay buffer of the RPC server: the serialized text of every event addressed to a client, kept
// until the client acknowledges it, it ages out or newer events push it out.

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

// Entries are only ever removed from the front, so a moving head index stands in for shifting the array; the
// array is compacted once the dead prefix outgrows the live part.
export class EventBuffer {
  private entries: BufferedEvent[] = [];
  private head = 0;
  private readonly limits: EventBufferLimits;

  constructor(limits: Partial<EventBufferLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  get size(): number {
    return this.entries.length - this.head;
  }

  /** Oldest first. */
  toArray(): BufferedEvent[] {
    return this.entries.slice(this.head);
  }

  /** Appends, then drops every entry older than the age limit and, beyond the size limit, the oldest. */
  append(entry: BufferedEvent): void {
    this.entries.push(entry);
    const cutoff = entry.timestamp - this.limits.ttlMs;
    let head = this.head;
    const end = this.entries.length;
    while (head < end && this.entries[head].timestamp < cutoff) head += 1;
    if (end - head > this.limits.maxSize) head = end - this.limits.maxSize;
    this.moveHead(head);
  }

  /** Drops every entry with `seq` up to `lastSeq`. */
  acknowledge(lastSeq: number): void {
    let head = this.head;
    const end = this.entries.length;
    while (head < end && this.entries[head].seq <= lastSeq) head += 1;
    this.moveHead(head);
  }

  /**
   * The entries after `lastSeq` up to `lastSentSeq`, or null when some of them are gone. An empty list means
   * nothing was missed.
   */
  missedSince(lastSeq: number, lastSentSeq: number): BufferedEvent[] | null {
    if (lastSentSeq <= lastSeq) return [];
    if (this.size === 0) return null;
    const first = this.entries[this.head];
    if (first.seq > lastSeq + 1) return null;
    const missed: BufferedEvent[] = [];
    for (let i = this.head; i < this.entries.length; i += 1) {
      if (this.entries[i].seq > lastSeq) missed.push(this.entries[i]);
    }
    return missed;
  }

  clear(): void {
    this.entries = [];
    this.head = 0;
  }

  private moveHead(head: number): void {
    if (head === this.head) return;
    this.head = head;
    if (this.head === this.entries.length) {
      this.clear();
    } else if (this.head > 64 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }
}
