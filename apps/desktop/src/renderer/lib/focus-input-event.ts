// The session-scoped request for a composer to take the keyboard focus. One session id is remembered as the
// pending target for the whole page, so a composer that mounts after the request (a session opened from the list)
// can still take it; the latest request wins.

export const FOCUS_INPUT_EVENT = 'norvo:focus-input';

export interface FocusInputDetail {
  sessionId?: string;
}

let pendingTarget: string | undefined;

export function queuePendingFocusForSession(sessionId: string): void {
  if (!sessionId) return;
  pendingTarget = sessionId;
}

export function dispatchFocusInputEvent(detail: FocusInputDetail = {}): void {
  if (detail.sessionId !== undefined) queuePendingFocusForSession(detail.sessionId);
  window.dispatchEvent(new CustomEvent<FocusInputDetail>(FOCUS_INPUT_EVENT, { detail }));
}

/** The composer of `sessionId` takes the pending focus request, if it is the one waiting. */
export function consumePendingFocusForSession(sessionId: string): boolean {
  if (!sessionId || pendingTarget !== sessionId) return false;
  pendingTarget = undefined;
  return true;
}

/** A composer that handled the live event drops its session's pending request; another session's stays. */
export function clearPendingFocusForSession(sessionId: string): void {
  if (pendingTarget === sessionId) pendingTarget = undefined;
}
