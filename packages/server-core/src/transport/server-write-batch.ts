// Frames the server pushes to a connection within one turn of the event loop go to the kernel together: the
// first push corks the connection's socket and the socket is uncorked once the loop has run this turn's
// callbacks (a `setImmediate`). A workspace's clients all receive every session's events, and the sessions'
// events arrive in separate callbacks (each agent's output, each delta timer), so with many sessions at work a
// turn carries several events per client; each client then costs one write system call per turn instead of one
// per event. A lone push waits only for the rest of the turn, with nothing else to run that is no wait at all.
// Answers to calls go straight out, and land in the batch when the socket is corked at that moment.

/** What the batcher and the server's own frames need of a connection's socket (a `net.Socket` or `tls.TLSSocket`). */
export interface CorkableSocket {
  cork(): void;
  uncork(): void;
  write(chunk: Uint8Array, done?: (error?: Error | null) => void): unknown;
  /** Bytes written and not yet handed to the system. */
  readonly writableLength: number;
}

/** A connection's socket with what the batcher knows of it; one per socket, made by `WriteBatcher.slot`. */
export interface BatchSlot {
  readonly socket: CorkableSocket;
  corked: boolean;
}

export class WriteBatcher {
  private corked: BatchSlot[] = [];
  private flushScheduled = false;
  private readonly flushOnTurn = (): void => this.flush();

  slot(socket: CorkableSocket): BatchSlot {
    return { socket, corked: false };
  }

  /** Call right before a frame is handed to the slot's WebSocket. */
  beforeWrite(slot: BatchSlot): void {
    if (slot.corked) return;
    slot.corked = true;
    slot.socket.cork();
    this.corked.push(slot);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flushOnTurn);
    }
  }

  /** Sends everything held back now (also done once the loop's turn ends). */
  flush(): void {
    this.flushScheduled = false;
    if (this.corked.length === 0) return;
    const corked = this.corked;
    this.corked = [];
    for (const slot of corked) {
      slot.corked = false;
      slot.socket.uncork();
    }
  }
}
