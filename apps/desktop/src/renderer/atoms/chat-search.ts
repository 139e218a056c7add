// The session list's search as the chat panels see it, and the focused chat's matches as the list shows them:
// the list writes the query, the focused chat page writes its match count back.

import { atom } from 'jotai';

/** The text the session list searches for while its search mode is on, else null. */
export const chatSearchQueryAtom = atom<string | null>(null);

export interface ChatMatchInfo {
  sessionId: string | null;
  count: number;
  index: number;
  isHighlighting: boolean;
}

export const chatMatchInfoAtom = atom<ChatMatchInfo | null>(null);
