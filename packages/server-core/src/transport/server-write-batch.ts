// Frames the server pushes to a connection within one turn of the event loop go to the kernel together: the
// first push corks the connection's socket, the turn's frames are put one after the other into one buffer of
// the connection's, and at the end of the turn (a `setImmediate`, once the loop has run this turn's callbacks)
// that buffer is written as one chunk and the socket uncorked. A workspace's clients all receive every session's
// events, and the sessions' events arrive in separate callbacks (each agent's output, each delta timer), so with
// many sessions at work a turn carries several events per client; each client then costs one write system call
// and one stream write per turn instead of one of each per event. A lone push waits only for the rest of the
// turn, with nothing else to run that is no wait at all.
// Answers to calls go straight out: what the turn held for the connection is written before them, so a client
// reads everything in the order it was sent.

/** What the batcher and the server's own frames need of a connection's socket (a `net.Socket` or `tls.TLSSocket`). */
export interface CorkableSocket {
  cork(): void;
  uncork(): void;
  write(chunk: Uint8Array, done?: (error?: Error | null) => void): unknown;
  /** Bytes written and not yet handed to the system. */
  readonly writableLength: number;
  /** False once the socket is ended or destroyed: nothing more may be written to it. */
  readonly writable: boolean;
}

/** A connection's socket with what the batcher knows of it; one per socket, made by `WriteBatcher.slot`. */
export interface BatchSlot {
  readonly socket: CorkableSocket;
  corked: boolean;
  /** This turn's frames so far, in `held[0, heldLength)`; null when none is held. */
  held: Buffer | null;
  heldLength: number;
  /** The buffer last handed to the socket as it was, taken back for the next turns once the socket has written it all. */
  handed: Buffer | null;
}

/** The first buffer a connection's turn gets: some twenty events of a few hundred bytes. */
const FIRST_HELD_BYTES = 8 * 1024;
/** The largest held buffer a connection keeps for its next turns once what it held was copied out of it. */
const MAX_KEPT_BYTES = 64 * 1024;

export class WriteBatcher {
  private corked: BatchSlot[] = [];
  private flushScheduled = false;
  private readonly flushOnTurn = (): void => this.flush();

  slot(socket: CorkableSocket): BatchSlot {
    return { socket, corked: false, held: null, heldLength: 0, handed: null };
  }

  /** Call right before anything is written to the slot's socket in this turn. */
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

  /**
   * Room for `bytes` more bytes of frames in the slot's held buffer, to be written at `slot.heldLength` (which the
   * caller then advances); the slot is held back for this turn.
   */
  room(slot: BatchSlot, bytes: number): Buffer {
    this.beforeWrite(slot);
    const needed = slot.heldLength + bytes;
    const { held } = slot;
    if (held !== null && needed <= held.length) return held;
    // Not from the shared pool: the socket keeps the whole buffer until the system has taken it.
    const grown = Buffer.allocUnsafeSlow(Math.max(needed, held === null ? FIRST_HELD_BYTES : held.length * 2));
    if (held !== null) held.copy(grown, 0, 0, slot.heldLength);
    slot.held = grown;
    return grown;
  }

  /** Puts a whole frame after the slot's held ones. */
  hold(slot: BatchSlot, frame: Uint8Array): void {
    this.room(slot, frame.length).set(frame, slot.heldLength);
    slot.heldLength += frame.length;
  }

  /**
   * Writes what the slot holds to its socket now (still corked for the rest of the turn); before any other write.
   * The socket keeps what it is given until the client has read it, so a buffer less than half full is copied
   * out and kept for the next turns instead: a client that reads slowly holds no more memory than the bytes it
   * has not read (which the unread cap counts), at most twice that. A buffer handed over as it is comes back at
   * the end of the turn when the socket has written everything by then, as it does for a client that keeps up.
   */
  release(slot: BatchSlot): void {
    const { held, heldLength } = slot;
    if (held === null || heldLength === 0) return;
    slot.heldLength = 0;
    let chunk: Buffer;
    if (heldLength * 2 <= held.length) {
      chunk = Buffer.allocUnsafeSlow(heldLength);
      held.copy(chunk, 0, 0, heldLength);
      if (held.length > MAX_KEPT_BYTES) slot.held = null;
    } else {
      chunk = held.subarray(0, heldLength);
      slot.held = null;
      if (held.length <= MAX_KEPT_BYTES) slot.handed = held;
    }
    if (slot.socket.writable) slot.socket.write(chunk);
  }

  /** Sends everything held back now (also done once the loop's turn ends). */
  flush(): void {
    this.flushScheduled = false;
    if (this.corked.length === 0) return;
    const corked = this.corked;
    this.corked = [];
    for (const slot of corked) {
      this.release(slot);
      slot.corked = false;
      slot.socket.uncork();
      // Nothing left unwritten: the system has a copy of every chunk, and the socket refers to none of them.
      if (slot.handed !== null && slot.socket.writableLength === 0) slot.held ??= slot.handed;
      slot.handed = null;
    }
  }
}
