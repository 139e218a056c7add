// The new chat drawn the moment it is asked for: its empty page and composer under a stand-in id, in the key's own
// frame, while the server makes the session; then handed over to the session the answer names, or taken down.

import { focusedPanelRouteAtom, focusedSessionIdAtom, visibleSessionIdsAtom } from './atoms/panel-stack';
import { holdCreatedSessionAtom, removeSessionAtom } from './atoms/sessions';
import { dispatchFocusInputEvent } from './components/chat/focus-input-event';
import { dropQueuedSend, holdSendsFor } from './components/chat/input/held-sends';
import { FLUSH_DRAFT_EVENT } from './context/message-send';
import { afterNextPaint, toPageSession } from './context/session-list';
import { routes } from './contexts/navigation-context';
import { newChatOptions, newChatStandInId, seedFromRefused, takeHeldAhead, type HeldAhead } from './lib/new-chat-ahead';
import { optionsOf, type SessionOptionUpdates } from './context/session-options';
import type { Session } from './event-processor/types';
import type { NavigateRef, SessionOptionsState, Store } from './ready-sessions';

// What a new chat's record shows of the options it is made with before the server has answered.
const SHOWN_OPTIONS = ['labels', 'sessionStatus', 'projectId', 'llmConnection', 'model', 'workingDirectory'] as const;

export interface NewChatAhead {
  /** The stand-in id the chat is drawn under. */
  id: string;
  /** The workspace the chat is made in. */
  workspaceId: string;
  /** The route of the focused panel when the chat was asked for. */
  left: string | undefined;
  /** Whether the focused panel still shows the chat drawn ahead. */
  shown(): boolean;
  /**
   * Settles once the frame that shows the chat is painted: the session's answer, when it comes first, is taken
   * into the chat after that frame, not ahead of it.
   */
  painted: Promise<void>;
  /** Whether a send was asked for in its composer. */
  readonly sendAsked: boolean;
  /** Ends the hold on its composer's sends and takes what was typed and staged in it. */
  end(): HeldAhead;
  /** The options picked in the chat since it was drawn (its mode chip, its thinking level), for its session to take. */
  picked(): SessionOptionUpdates;
  /** Takes the stand-in out of the window. */
  drop(): void;
}

const PICKABLE = ['permissionMode', 'thinkingLevel', 'codingMode'] as const;

/** Draws a new chat of `workspaceId` at once, focused, with the options the session made with `asked` will have. */
export function drawNewChatAhead(store: Store, sessionOptions: Pick<SessionOptionsState, 'store' | 'syncOptions' | 'updateOptions'>, navigateRef: NavigateRef, workspaceId: string, asked: Record<string, unknown> = {}): NewChatAhead {
  const id = newChatStandInId();
  const left = store.get(focusedPanelRouteAtom);
  const shownAsked = Object.fromEntries(SHOWN_OPTIONS.filter((key) => asked[key] !== undefined).map((key) => [key, asked[key]]));
  const record: Session = toPageSession({ id, workspaceId, messageCount: 0, createdAt: Date.now(), ...shownAsked, ...newChatOptions(workspaceId, asked) });
  store.set(holdCreatedSessionAtom, record);
  sessionOptions.syncOptions(record);
  const drawn = optionsOf(sessionOptions.store.current(), id);
  const sends = holdSendsFor(id);
  // What a new chat the server refused held, with no chat to give it back to, is in this one's composer again.
  seedFromRefused(workspaceId, id);
  navigateRef.current(routes.view.allSessions(id));
  dispatchFocusInputEvent({ sessionId: id });
  return {
    id,
    workspaceId,
    painted: afterNextPaint(),
    left,
    shown: () => store.get(focusedSessionIdAtom) === id,
    get sendAsked() {
      return sends.sendAsked;
    },
    end() {
      sends.release();
      // What the composer still holds in its quiet time reaches the chat's keeping first.
      window.dispatchEvent(new CustomEvent(FLUSH_DRAFT_EVENT, { detail: { sessionId: id } }));
      return takeHeldAhead(id);
    },
    picked() {
      const now = optionsOf(sessionOptions.store.current(), id);
      return Object.fromEntries(PICKABLE.filter((key) => now[key] !== drawn[key]).map((key) => [key, now[key]]));
    },
    drop() {
      store.set(removeSessionAtom, id);
      sessionOptions.updateOptions((map) => {
        if (!map.has(id)) return map;
        const next = new Map(map);
        next.delete(id);
        return next;
      });
    },
  };
}

/** Drops the send queued for `sessionId` once no panel shows that chat; answers the stop of that watch. */
export function dropSendOnLeave(store: Store, sessionId: string): () => void {
  return store.sub(visibleSessionIdsAtom, () => {
    if (!store.get(visibleSessionIdsAtom).has(sessionId)) dropQueuedSend(sessionId);
  });
}
