// Frames a connection sends within one synchronous run of code go to the kernel together. The first frame of
// a run is written at once, so a lone frame keeps its latency; from the second on the connection's socket is
// corked until the run's next tick, and a burst of pushes costs one write system call instead of one per frame.
// The server batches its pushes this way; answers to calls go straight out (a lone answer would only pay for the
// tick), and land in the batch anyway when the socket is corked at that moment.

/** What the batcher needs of a connection's socket (a `net.Socket` or `tls.TLSSocket`). */
export interface CorkableSocket {
  cork(): void;
  uncork(): void;
}

/** A connection's socket with what the batcher knows of it; one per socket, made by `WriteBatcher.slot`. */
export interface BatchSlot {
  readonly socket: CorkableSocket;
  /** The run in which the socket last had a frame written. */
  run: number;
  corked: boolean;
}

export class WriteBatcher {
  // Runs are counted rather than remembered per socket, so a write costs a comparison and no table look-up.
  private run = 0;
  private corked: BatchSlot[] = [];
  private flushScheduled = false;
  private readonly flushOnTick = (): void => this.flush();

  slot(socket: CorkableSocket): BatchSlot {
    return { socket, run: -1, corked: false };
  }

  /** Call right before a frame is handed to the slot's WebSocket. */
  beforeWrite(slot: BatchSlot): void {
    if (slot.run !== this.run) {
      slot.run = this.run;
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        process.nextTick(this.flushOnTick);
      }
      return;
    }
    if (slot.corked) return;
    slot.corked = true;
    slot.socket.cork();
    this.corked.push(slot);
  }

  /** Sends everything held back now and starts a new run (also done on the next tick after a run that wrote). */
  flush(): void {
    this.flushScheduled = false;
    this.run += 1;
    // A run that wrote one frame per socket (a lone push, the usual case) held nothing back.
    if (this.corked.length === 0) return;
    const corked = this.corked;
    this.corked = [];
    for (const slot of corked) {
      slot.corked = false;
      slot.socket.uncork();
    }
  }
}
