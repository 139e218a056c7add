// Frames a connection sends within one synchronous run of code go to the kernel together. The first frame of
// a run is written at once, so a lone answer keeps its latency; from the second on the connection's socket is
// corked until the run's next tick, and a burst of pushes costs one write system call instead of one per frame.

/** What the batcher needs of a connection's socket (a `net.Socket` or `tls.TLSSocket`). */
export interface CorkableSocket {
  cork(): void;
  uncork(): void;
}

export class WriteBatcher {
  private readonly wroteThisRun = new Set<CorkableSocket>();
  private readonly corked = new Set<CorkableSocket>();
  private flushScheduled = false;

  /** Call right before a frame is handed to the socket's WebSocket. */
  beforeWrite(socket: CorkableSocket): void {
    if (!this.wroteThisRun.has(socket)) {
      this.wroteThisRun.add(socket);
      this.scheduleFlush();
      return;
    }
    if (this.corked.has(socket)) return;
    socket.cork();
    this.corked.add(socket);
  }

  /** Sends everything held back now (also run on the next tick after a run that held frames back). */
  flush(): void {
    this.flushScheduled = false;
    this.wroteThisRun.clear();
    // A run that wrote one frame per socket (a lone answer, the usual case) held nothing back.
    if (this.corked.size === 0) return;
    const corked = [...this.corked];
    this.corked.clear();
    for (const socket of corked) socket.uncork();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(() => this.flush());
  }
}
