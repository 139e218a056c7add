// Follow-ups in the chat: the notes waiting to travel with the next message as chips above the composer, a
// chip's jump to its turn or to its annotation, and the adding and editing of a note on a message.
import { createFollowUpAnnotation, listPendingFollowUps, truncateForChipTooltip, withEditedFollowUpNote } from '@devev-ozidu/ui/chat/follow-ups';
import type { Turn } from '@devev-ozidu/ui/chat/turns';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Session } from '../../../event-processor/types';
import { serverIdOf } from './chat-actions';
import type { FollowUpInputItem } from './composer-zone';
import { TURNS_ABOVE_MATCH } from './chat-search-rules';
import { FOLLOW_UP_SCROLL_RETRY_MS, FOLLOW_UP_TOOLTIP_CAP, getTurnKey } from './transcript-keys';
import type { TranscriptScroll } from './use-transcript-scroll';

export interface AnnotationOpenRequest {
  messageId: string;
  annotationId: string;
  mode: 'view';
  anchorX: number;
  anchorY: number;
  nonce: number;
}

type SessionCommand = (sessionId: string, command: Record<string, unknown>) => Promise<unknown>;

const NO_FOLLOW_UP_CHIPS: FollowUpInputItem[] = [];

export function useFollowUps(options: {
  session: Session | null;
  turns: Turn[];
  sessionCommand: SessionCommand | undefined;
  scroll: Pick<TranscriptScroll, 'stickRef' | 'elements' | 'showTurn'>;
}) {
  const { session, turns, sessionCommand } = options;
  const { stickRef, elements, showTurn } = options.scroll;
  const messages = session?.messages;
  const pendingFollowUps = useMemo(() => listPendingFollowUps(messages ?? []), [messages]);
  const followUpChips: FollowUpInputItem[] = useMemo(
    () =>
      // The same empty list each time, so a new message without follow-ups leaves the composer alone.
      pendingFollowUps.length === 0 ? NO_FOLLOW_UP_CHIPS : pendingFollowUps.map((item, index) => ({
        id: `${item.messageId}:${item.annotationId}`,
        messageId: item.messageId,
        annotationId: item.annotationId,
        index: index + 1,
        noteLabel: item.note,
        selectedText: truncateForChipTooltip(item.selectedText, FOLLOW_UP_TOOLTIP_CAP),
        ...(item.color ? { color: item.color } : {}),
      })),
    [pendingFollowUps],
  );

  // A follow-up chip's index scrolls to the turn of its message, widening the window when the turn is paged out.
  const turnIndexByMessage = useMemo(() => {
    const map = new Map<string, number>();
    turns.forEach((turn, index) => {
      if (turn.type === 'assistant') for (const id of turn.messageIds) map.set(id, index);
    });
    return map;
  }, [turns]);
  /** Draws the turn at `index` and its neighbours when it is paged out; says whether it had to. */
  const pageInTurn = useCallback((index: number) => showTurn(index, TURNS_ABOVE_MATCH), [showTurn]);
  const scrollToTurn = useCallback(
    (messageId: string) => {
      const index = turnIndexByMessage.get(messageId);
      if (index === undefined) return;
      const key = getTurnKey(turns[index]!);
      // Going to an earlier turn leaves the bottom: the growth of the turns paged in must not pull the view back.
      stickRef.current = false;
      const scroll = () => elements.current.get(key)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      if (pageInTurn(index)) {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (elements.current.has(key)) scroll();
            else setTimeout(scroll, FOLLOW_UP_SCROLL_RETRY_MS);
          }),
        );
      } else if (elements.current.has(key)) {
        scroll();
      } else {
        requestAnimationFrame(scroll);
      }
    },
    [turnIndexByMessage, turns, pageInTurn, stickRef, elements],
  );

  // A chip's body opens its annotation in the turn, at the chip; the growing nonce opens it again on a second click.
  const [annotationRequest, setAnnotationRequest] = useState<AnnotationOpenRequest | null>(null);
  const openCounter = useRef(0);
  const openFollowUp = useCallback(
    (chip: FollowUpInputItem, anchor: { x: number; y: number }) => {
      const index = turnIndexByMessage.get(chip.messageId);
      if (index !== undefined) pageInTurn(index);
      openCounter.current += 1;
      setAnnotationRequest({ messageId: chip.messageId, annotationId: chip.annotationId, mode: 'view', anchorX: anchor.x, anchorY: anchor.y, nonce: openCounter.current });
    },
    [turnIndexByMessage, pageInTurn],
  );
  // Editing a sent follow-up's note makes it pending again.
  const editFollowUp = useCallback(
    (messageId: string, annotationId: string, note: string) => {
      if (!session || !sessionCommand) return;
      const message = session.messages.find((entry) => entry.id === messageId);
      const annotation = message?.annotations?.find((entry) => entry.id === annotationId);
      const serverId = message ? serverIdOf(message) : undefined;
      if (!annotation || !serverId) return;
      const edited = withEditedFollowUpNote(annotation, note);
      sessionCommand(session.id, { type: 'updateAnnotation', messageId: serverId, annotationId, patch: { meta: edited.meta } }).catch((error: unknown) => console.error('[ChatDisplay] Failed to update the follow-up:', error));
    },
    [session, sessionCommand],
  );
  // A follow-up is stored on the message by the server's id; the server pushes the annotations back.
  const addFollowUp = useCallback(
    (messageId: string, passage: { exact: string; start: number; end: number }, note: string) => {
      if (!session || !sessionCommand) return;
      const annotation = createFollowUpAnnotation({ sessionId: session.id, messageId, ...passage, note, now: Date.now() });
      sessionCommand(session.id, { type: 'addAnnotation', messageId, annotation }).catch((error: unknown) => console.error('[ChatDisplay] Failed to add the follow-up:', error));
    },
    [session, sessionCommand],
  );
  return { pendingFollowUps, followUpChips, scrollToTurn, annotationRequest, openFollowUp, editFollowUp, addFollowUp };
}
