// Streamed text goes to the clients in batches, one per session at most every DELTA_BATCH_INTERVAL_MS, so a
// fast model does not become an event per token. The first text after a quiet spell (a turn's first, or the
// first once an interval has passed without a batch) goes out at once, so nobody waits on the window for it.
import type { PendingDelta, SessionEvent } from '../types';

export const DELTA_BATCH_INTERVAL_MS = 50;

export interface DeltaBatchSink {
  sendEvent(event: SessionEvent, workspaceId: string): void;
  /** A batch went out: the text sent so far is queued for writing. */
  batchSent(sessionId: string): void;
}

export class DeltaBatches {
  readonly pending = new Map<string, PendingDelta>();
  readonly timers = new Map<string, NodeJS.Timeout>();
  /** When each session's last timed batch went out; an explicit flush, drop or clear forgets it. */
  private readonly lastSentAt = new Map<string, number>();

  constructor(private readonly sink: DeltaBatchSink) {}

  queue(sessionId: string, workspaceId: string, delta: string, turnId?: string): void {
    const pending = this.pending.get(sessionId);
    if (pending) {
      pending.delta += delta;
      if (turnId !== undefined) pending.turnId = turnId;
    } else {
      this.pending.set(sessionId, { delta, turnId });
    }
    if (this.timers.has(sessionId) || delta === '') return;
    const now = Date.now();
    const last = this.lastSentAt.get(sessionId);
    // A clock set back counts as a full interval gone rather than a long hold.
    const waited = last === undefined ? Number.POSITIVE_INFINITY : now - last;
    if (waited >= DELTA_BATCH_INTERVAL_MS || waited < 0) {
      this.sendPending(sessionId, workspaceId);
      this.lastSentAt.set(sessionId, now);
      return;
    }
    this.timers.set(
      sessionId,
      setTimeout(() => {
        this.timers.delete(sessionId);
        if (this.sendPending(sessionId, workspaceId)) this.lastSentAt.set(sessionId, Date.now());
      }, DELTA_BATCH_INTERVAL_MS - waited),
    );
  }

  /** Sends what is pending now; the end of a text block or a turn, so the next text starts a fresh window. */
  flush(sessionId: string, workspaceId: string): void {
    this.stopTimer(sessionId);
    this.lastSentAt.delete(sessionId);
    this.sendPending(sessionId, workspaceId);
  }

  drop(sessionId: string): void {
    this.stopTimer(sessionId);
    this.lastSentAt.delete(sessionId);
    this.pending.delete(sessionId);
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
    this.lastSentAt.clear();
  }

  private stopTimer(sessionId: string): void {
    const timer = this.timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.timers.delete(sessionId);
  }

  private sendPending(sessionId: string, workspaceId: string): boolean {
    const pending = this.pending.get(sessionId);
    this.pending.delete(sessionId);
    if (!pending || pending.delta === '') return false;
    const event: SessionEvent = { type: 'text_delta', sessionId, delta: pending.delta };
    if (pending.turnId !== undefined) event.turnId = pending.turnId;
    this.sink.sendEvent(event, workspaceId);
    this.sink.batchSent(sessionId);
    return true;
  }
}
