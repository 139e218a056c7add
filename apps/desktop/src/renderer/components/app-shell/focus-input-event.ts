// The session-scoped request for a composer to take the keyboard focus. A session id is remembered as the one
// pending target, so a composer that mounts after a session switch can still take it.

export const FOCUS_INPUT_EVENT = 'norvo:focus-input';

export interface FocusInputDetail {
  sessionId?: string;
}

let pendingTarget: string | undefined;

export function dispatchFocusInputEvent(detail: FocusInputDetail = {}): void {
  if (detail.sessionId !== undefined) pendingTarget = detail.sessionId;
  window.dispatchEvent(new CustomEvent<FocusInputDetail>(FOCUS_INPUT_EVENT, { detail }));
}

/** The composer of `sessionId` takes the pending focus request, if it is the one waiting. */
export function consumePendingFocusTarget(sessionId: string): boolean {
  if (pendingTarget !== sessionId) return false;
  pendingTarget = undefined;
  return true;
}
