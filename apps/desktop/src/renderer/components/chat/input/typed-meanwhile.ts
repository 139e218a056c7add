// Keys typed while a new chat is being made go to the composer that still holds the keyboard, the chat left's,
// for the few frames until the new composer is shown. What they added there belongs to the new chat, and so does
// a send asked for meanwhile: the chat left sends nothing, the new chat sends what was typed for it once it shows it.

/** The composer's own field, when it holds the keyboard. */
function focusedComposer(): HTMLTextAreaElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLTextAreaElement && focused.dataset.slot === 'composer-input' ? focused : null;
}

/** Sets the field's text as typing would, so its composer takes the change through its own input handling. */
function setTyped(field: HTMLTextAreaElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

interface Hold {
  sessionId: string | undefined;
  sendAsked: boolean;
}

/** The composers left, by session, while the chats they were left for are being made. */
const holds = new Set<Hold>();

/** A session whose composer sends its draft as soon as it shows it. */
let queuedSend: string | undefined;

export interface TypedMeanwhile {
  /** Ends the hold: takes what was typed into the field since out of it and answers it ('' for nothing). */
  take(): string;
  /** Ends the hold and leaves the field as it is: the new chat did not come. */
  release(): void;
  /** Whether the composer left was asked to send while held. */
  readonly sendAsked: boolean;
}

/**
 * Notes what the focused composer holds now and holds its sends; `take` takes out of it what was typed into it
 * since, and gives it. Only text added in one place is taken: a field whose text was also changed elsewhere is left
 * as it is, and so is one gone from the page.
 */
export function holdTypedMeanwhile(): TypedMeanwhile {
  const field = focusedComposer();
  const hold: Hold = { sessionId: field?.closest('[data-slot="free-form-input"]')?.getAttribute('data-session-id') ?? undefined, sendAsked: false };
  if (field) holds.add(hold);
  const before = field?.value ?? '';
  return {
    get sendAsked() {
      return hold.sendAsked;
    },
    release: () => void holds.delete(hold),
    take() {
      holds.delete(hold);
      if (!field) return '';
      const after = field.value;
      if (after === before || !field.isConnected) return '';
      let start = 0;
      while (start < before.length && before[start] === after[start]) start++;
      let end = 0;
      while (end < before.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
      if (start + end !== before.length) return '';
      setTyped(field, before);
      return after.slice(start, after.length - end);
    },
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

/** Has the composer of `sessionId` send its draft once it shows that session. */
export function queueSendFor(sessionId: string): void {
  queuedSend = sessionId;
}

/** A send the composer of `sessionId` did not take when it showed the chat is dropped; its text stays in the draft. */
export function dropQueuedSend(sessionId: string): void {
  if (queuedSend === sessionId) queuedSend = undefined;
}

/** The composer of `sessionId` takes the send queued for it, if it is the one waiting. */
export function consumeQueuedSend(sessionId: string | undefined): boolean {
  if (!sessionId || queuedSend !== sessionId) return false;
  queuedSend = undefined;
  return true;
}
