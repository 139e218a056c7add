// One turn of the transcript in its frame, rendered by kind. A row renders again only when its own turn or what it
// shows of it changes: the handlers reach it through one object that keeps its identity, and a turn built again
// from the very same messages is handed in as the turn object it was before.
import { memo } from 'react';
import { getAssistantTurnUiKey, type ActivityItem, type AssistantTurn, type PlanContent, type Turn } from '@devev-ozidu/ui/chat/turns';
import { TurnCard } from '@devev-ozidu/ui/chat/turn-card';
import { extractAnnotationSelectedText, getAnnotationNoteText } from '@devev-ozidu/ui/chat/follow-ups';
import type { Message } from '@devev-ozidu/core/types/message';
import { translateServerLines } from '../../../lib/server-texts';
import { useTranslation } from '../../../lib/use-translation';
import { AuthRequestCard } from './auth-request-card';
import { MemoizedMessageBubble } from './message-bubble';
import { TurnFrame } from './turn-frame';

/** What a row may ask of the chat view; the object and its functions keep their identity across renders. */
export interface TurnRowActions {
  openFile(path: string): void;
  openUrl(url: string): void;
  toggleTurn(uiKey: string, open: boolean): void;
  setExpandedActivityGroups(groups: Set<string>): void;
  openActivity(activity: ActivityItem, turn: AssistantTurn): void;
  openTurnDetails(turn: AssistantTurn): void;
  branch(messageId: string, options?: { newPanel?: boolean }): void;
  acceptPlan(plan: PlanContent, compactFirst: boolean): void;
  editFollowUp(messageId: string, annotationId: string, note: string): void;
  addFollowUp(serverMessageId: string, passage: { exact: string; start: number; end: number }, note: string): void;
  /** Sends again the turn an error message ended: the user's message before it. */
  retry(errorMessageId: string): void;
}

export interface TurnOpenRequest {
  messageId: string;
  annotationId: string;
  nonce: number;
  anchorX: number;
  anchorY: number;
}

export interface TurnRowProps {
  turn: Turn;
  turnKey: string;
  registerRef: (turnKey: string, element: HTMLElement | null) => void;
  isCurrentMatch: boolean;
  isAnyMatch: boolean;
  sessionId: string | undefined;
  compactMode: boolean;
  /** For an agent turn: whether its card is open. */
  expanded: boolean;
  /** The session's open activity groups, shared by every card of it. */
  expandedActivityGroups: ReadonlySet<string>;
  /** For an agent turn: the message of its response, whose annotations the card shows. */
  responseMessage: Message | undefined;
  /** The server's id of the response, when branching and follow-ups can name it. */
  branchId: string | undefined;
  canBranch: boolean;
  canAcceptPlan: boolean;
  canEditFollowUps: boolean;
  /** The open request of one of this turn's annotations; undefined for every other turn. */
  annotationOpenRequest: TurnOpenRequest | undefined;
  actions: TurnRowActions;
}

/** Test and benchmark probe: told the key of every row that renders. */
export const turnRowProbe: { rendered?: (turnKey: string) => void } = {};

export const TurnRow = memo(function TurnRow(props: TurnRowProps) {
  turnRowProbe.rendered?.(props.turnKey);
  return (
    <TurnFrame turnKey={props.turnKey} registerRef={props.registerRef} isCurrentMatch={props.isCurrentMatch} isAnyMatch={props.isAnyMatch}>
      <TurnContent {...props} />
    </TurnFrame>
  );
});

function TurnContent({ turn, sessionId, compactMode, expanded, expandedActivityGroups, responseMessage, branchId, canBranch, canAcceptPlan, canEditFollowUps, annotationOpenRequest, actions }: TurnRowProps) {
  const { t } = useTranslation();
  if (turn.type === 'user' || turn.type === 'system') {
    const message = turn.message;
    return (
      <MemoizedMessageBubble
        message={message}
        onOpenFile={actions.openFile}
        onOpenUrl={actions.openUrl}
        {...(sessionId ? { sessionId } : {})}
        compactMode={compactMode}
        {...(message.role === 'error' ? { onRetry: () => actions.retry(message.id) } : {})}
      />
    );
  }
  if (turn.type === 'auth-request') return <AuthRequestCard message={turn.message} />;
  const uiKey = getAssistantTurnUiKey(turn);
  const annotations = responseMessage?.annotations;
  return (
    <TurnCard
      sessionId={sessionId ?? ''}
      turnId={turn.turnId}
      activities={turn.activities}
      {...(turn.response ? { response: turn.response } : {})}
      {...(turn.plan ? { plan: turn.plan } : {})}
      isStreaming={turn.isStreaming}
      isComplete={turn.isComplete}
      animateResponse={turn.isStreaming}
      expanded={expanded}
      onExpandedChange={(open) => actions.toggleTurn(uiKey, open)}
      expandedActivityGroups={expandedActivityGroups}
      onExpandedActivityGroupsChange={actions.setExpandedActivityGroups}
      compactMode={compactMode}
      onOpenFile={actions.openFile}
      onOpenUrl={actions.openUrl}
      onOpenActivityDetails={(activity: ActivityItem) => actions.openActivity(activity, turn)}
      describeFailure={(reason) => translateServerLines(reason, t)}
      onOpenTurnDetails={() => actions.openTurnDetails(turn)}
      {...(canBranch && branchId ? { onBranch: actions.branch, branchMessageId: branchId } : {})}
      {...(canAcceptPlan ? { onAcceptPlan: actions.acceptPlan } : {})}
      {...(annotations?.length ? { annotations: annotations.map((entry) => ({ id: entry.id, quote: extractAnnotationSelectedText(entry), note: getAnnotationNoteText(entry) })) } : {})}
      {...(annotationOpenRequest ? { annotationOpenRequest } : {})}
      {...(canEditFollowUps ? { onEditFollowUp: actions.editFollowUp } : {})}
      {...(canEditFollowUps && branchId ? { onAddFollowUp: (_messageId: string, passage: { exact: string; start: number; end: number }, note: string) => actions.addFollowUp(branchId, passage, note) } : {})}
    />
  );
}

/** The sources a turn is built from: its one message, or every message of an agent turn, in order. */
function sourcesOf(turn: Turn, messageById: ReadonlyMap<string, Message>): Array<Message | undefined> {
  return turn.type === 'assistant' ? turn.messageIds.map((id) => messageById.get(id)) : [turn.message];
}

function sameSources(a: Array<Message | undefined>, b: Array<Message | undefined>): boolean {
  return a.length === b.length && a.every((message, index) => message !== undefined && message === b[index]);
}

export interface TurnCache {
  byKey: Map<string, { turn: Turn; sources: Array<Message | undefined> }>;
}

/**
 * The turns with each one that is built from the very same messages, in the same state, as last time replaced by
 * the object it was last time; the cache keeps the turns of this call only.
 */
export function reuseUnchangedTurns(turns: Turn[], messageById: ReadonlyMap<string, Message>, keyOf: (turn: Turn) => string, cache: TurnCache): Turn[] {
  const next: TurnCache['byKey'] = new Map();
  const result = turns.map((turn) => {
    const key = keyOf(turn);
    const sources = sourcesOf(turn, messageById);
    const before = cache.byKey.get(key);
    const kept =
      before &&
      before.turn.type === turn.type &&
      sameSources(before.sources, sources) &&
      (turn.type !== 'assistant' || (before.turn.type === 'assistant' && before.turn.isStreaming === turn.isStreaming && before.turn.isComplete === turn.isComplete))
        ? before.turn
        : turn;
    next.set(key, { turn: kept, sources });
    return kept;
  });
  cache.byKey = next;
  return result;
}
