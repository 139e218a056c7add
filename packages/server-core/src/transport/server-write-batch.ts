// Frames the server pushes to a connection within one turn of the event loop go to the kernel together: they
// wait in the connection's slot and are written as one buffer once the loop has run this turn's callbacks (a
// `setImmediate`). A workspace's clients all receive every session's events, and the sessions' events arrive in
// separate callbacks (each agent's output, each delta timer), so with many sessions at work a turn carries
// several events per client; each client then costs one write to its socket per turn instead of one per event,
// and the socket's stream keeps one chunk instead of one per frame. A lone push waits only for the rest of the
// turn, with nothing else to run that is no wait at all. Anything else written to the connection (answers to
// calls, calls to the client) goes straight out, after the frames waiting before it (`drain`), so the client
// reads everything in the order it was sent.

/** What the batcher and the server's own frames need of a connection's socket (a `net.Socket` or `tls.TLSSocket`). */
export interface CorkableSocket {
  /** False once the socket was ended or destroyed: frames still waiting are then dropped. */
  readonly writable?: boolean;
  cork(): void;
  uncork(): void;
  write(chunk: Uint8Array, done?: (error?: Error | null) => void): unknown;
}

/** A connection's socket with the frames waiting for it; one per socket, made by `WriteBatcher.slot`. */
export interface BatchSlot {
  readonly socket: CorkableSocket;
  frames: Buffer[];
}

export class WriteBatcher {
  private waiting: BatchSlot[] = [];
  private flushScheduled = false;
  private readonly flushOnTurn = (): void => this.flush();

  slot(socket: CorkableSocket): BatchSlot {
    return { socket, frames: [] };
  }

  /** Holds a whole frame back until the end of this turn (or the slot's next `drain`). */
  add(slot: BatchSlot, frame: Buffer): void {
    if (slot.frames.length === 0) {
      this.waiting.push(slot);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flushOnTurn);
      }
    }
    slot.frames.push(frame);
  }

  /** Writes the slot's waiting frames now, in one chunk: call before anything else is written to its socket. */
  drain(slot: BatchSlot | null): void {
    if (slot === null || slot.frames.length === 0) return;
    const { frames } = slot;
    slot.frames = [];
    if (slot.socket.writable === false) return;
    slot.socket.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
  }

  /** Sends everything held back now (also done once the loop's turn ends). */
  flush(): void {
    this.flushScheduled = false;
    if (this.waiting.length === 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const slot of waiting) this.drain(slot);
  }
}
