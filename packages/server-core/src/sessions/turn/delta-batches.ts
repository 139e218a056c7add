// Streamed text goes to the clients in batches, one per session at most every DELTA_BATCH_INTERVAL_MS, so a
// fast model does not become an event per token.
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

  constructor(private readonly sink: DeltaBatchSink) {}

  queue(sessionId: string, workspaceId: string, delta: string, turnId?: string): void {
    const pending = this.pending.get(sessionId);
    if (pending) {
      pending.delta += delta;
      if (turnId !== undefined) pending.turnId = turnId;
    } else {
      this.pending.set(sessionId, { delta, turnId });
    }
    if (!this.timers.has(sessionId)) {
      this.timers.set(
        sessionId,
        setTimeout(() => this.flush(sessionId, workspaceId), DELTA_BATCH_INTERVAL_MS),
      );
    }
  }

  flush(sessionId: string, workspaceId: string): void {
    const timer = this.timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.timers.delete(sessionId);
    const pending = this.pending.get(sessionId);
    this.pending.delete(sessionId);
    if (!pending || pending.delta === '') return;
    const event: SessionEvent = { type: 'text_delta', sessionId, delta: pending.delta };
    if (pending.turnId !== undefined) event.turnId = pending.turnId;
    this.sink.sendEvent(event, workspaceId);
    this.sink.batchSent(sessionId);
  }

  drop(sessionId: string): void {
    const timer = this.timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.timers.delete(sessionId);
    this.pending.delete(sessionId);
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
  }
}
