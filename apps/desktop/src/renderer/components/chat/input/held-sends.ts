// A new chat is typed in before the server has made its session: a send asked for in its composer meanwhile is
// held, and goes from that same composer once it shows the session, as a typed Enter would. A send queued for a
// session goes only while that chat is still shown: one the route leaves first is dropped, its text kept in the
// draft, so it never goes out later when the chat is opened again.

interface Hold {
  sessionId: string;
  sendAsked: boolean;
}

/** The composers whose sends are held, by the session they show until the one they are for exists. */
const holds = new Set<Hold>();

/** A session whose composer sends its draft as soon as it shows it, and what to tell once that send is settled. */
let queued: { sessionId: string; settled: () => void } | undefined;

export interface HeldSends {
  /** Whether a send was asked for while held. */
  readonly sendAsked: boolean;
  /** Ends the hold. */
  release(): void;
}

/** Holds the sends of the composer of `sessionId` (a new chat not made yet), noting whether one was asked for. */
export function holdSendsFor(sessionId: string): HeldSends {
  const hold: Hold = { sessionId, sendAsked: false };
  holds.add(hold);
  return {
    get sendAsked() {
      return hold.sendAsked;
    },
    release: () => void holds.delete(hold),
  };
}

/** True while the composer of `sessionId` is held for a new chat: its send is noted for that chat instead. */
export function sendHeldForNewChat(sessionId: string | undefined): boolean {
  let held = false;
  for (const hold of holds) {
    if (hold.sessionId !== sessionId) continue;
    hold.sendAsked = true;
    held = true;
  }
  return held;
}

function settle(): void {
  const ended = queued;
  queued = undefined;
  ended?.settled();
}

/** Has the composer of `sessionId` send its draft once it shows that session; `settled` is told when it went or was dropped. */
export function queueSendFor(sessionId: string, settled: () => void = () => undefined): void {
  settle();
  queued = { sessionId, settled };
}

/** The send queued for `sessionId`, if any, is dropped (the route left that chat first); its text stays in the draft. */
export function dropQueuedSend(sessionId: string): void {
  if (queued?.sessionId === sessionId) settle();
}

/** The composer of `sessionId` takes the send queued for it, if it is the one waiting. */
export function consumeQueuedSend(sessionId: string | undefined): boolean {
  if (!sessionId || queued?.sessionId !== sessionId) return false;
  settle();
  return true;
}
