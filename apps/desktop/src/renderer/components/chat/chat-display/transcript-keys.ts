// The transcript's paging and following figures and the key each turn is drawn and found under.
import type { Turn } from '@devev-ozidu/ui/chat/turns';

export const TURNS_PER_PAGE = 20;
/**
 * A switch draws this many of the session's last turns first, then adds as many again until the view holds a
 * screen of earlier turns above the bottom one, so a long session costs a screenful, not a page.
 */
export const FIRST_SCREEN_TURNS = 6;
/**
 * The most turns the window holds, however short they are: the window draws the turns within a view's height of
 * the view on either side, so a reader who scrolls through a long session keeps a few screens drawn, not all of it.
 */
export const MAX_WINDOW_TURNS = 60;
/** What a turn not drawn yet is taken to measure, until a session's first drawn turns tell their mean. */
export const ESTIMATED_TURN_HEIGHT = 160;
export const AT_BOTTOM_THRESHOLD = 20;
export const LOAD_MORE_THRESHOLD = 100;
export const FOLLOW_DEBOUNCE_MS = 200;
export const FOLLOW_UP_SCROLL_RETRY_MS = 80;
/** After an instant jump, the debounced smooth follow waits this long. */
export const SMOOTH_FOLLOW_SUPPRESS_MS = 400;
export const FOLLOW_UP_TOOLTIP_CAP = 120;

export function getTurnKey(turn: Turn): string {
  switch (turn.type) {
    case 'user':
      return `user-${turn.message.id}`;
    case 'system':
      return `system-${turn.message.id}`;
    case 'auth-request':
      return `auth-${turn.message.id}`;
    case 'assistant':
      return `turn-${turn.turnId}-${turn.timestamp}`;
  }
}
