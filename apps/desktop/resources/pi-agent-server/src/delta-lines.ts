// The child's lines to its parent, with the streamed pieces of an answer that come together sent together: the
// runtime hands over every piece of a network read one by one, and a line for each would cost the parent a
// line's reading and handling per piece. The first piece of each burst goes at once; those that follow it before
// this turn of the event loop ends go as one line after it, or before any other line, so nothing is reordered
// and nothing waits for more than the rest of the turn.
import type { ChildMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';

type Update = { type: string; contentIndex?: unknown; delta: string } & Record<string, unknown>;

const MERGED = new Set(['text_delta', 'thinking_delta', 'toolcall_delta']);

/** The update of a streamed piece, or undefined for any other line. */
function pieceOf(message: ChildMessage): Update | undefined {
  if (message.type !== 'event' || message.event.type !== 'message_update') return undefined;
  const update = (message.event as { assistantMessageEvent?: Update }).assistantMessageEvent;
  return update && MERGED.has(update.type) && typeof update.delta === 'string' ? update : undefined;
}

export interface LineWriter {
  send(message: ChildMessage): void;
  /** Sends what is held now: before the process exits. */
  flush(): void;
}

export function createLineWriter(write: (message: ChildMessage) => void, later: (work: () => void) => void = setImmediate): LineWriter {
  let held: Update | undefined;
  let inBurst = false;
  const release = (): void => {
    if (held === undefined) return;
    const update = held;
    held = undefined;
    write({ type: 'event', event: { type: 'message_update', assistantMessageEvent: update } });
  };
  return {
    send(message) {
      const piece = pieceOf(message);
      if (piece === undefined) {
        release();
        write(message);
        return;
      }
      if (!inBurst) {
        inBurst = true;
        later(() => {
          release();
          inBurst = false;
        });
        write(message);
        return;
      }
      if (held !== undefined && held.type === piece.type && held.contentIndex === piece.contentIndex) {
        held = { ...held, delta: held.delta + piece.delta };
        return;
      }
      release();
      held = piece;
    },
    flush: release,
  };
}
