// The transcript's column as its state asks: the load error, the skeleton, a session with nothing to draw, the
// new chat's (or the unrun task's) empty state, or the window of turns with the processing line (which says when
// the turn waits on the user's permission, and a polite live region that announces the request) and the jump to
// the bottom that a session's first paint makes.
import { getAssistantTurnUiKey, type Turn } from '@devev-ozidu/ui/chat/turns';
import type { ReactNode } from 'react';
import type { Session } from '../../../event-processor/types';
import { useTranslation } from '../../../lib/use-translation';
import { processingLineText, serverIdOf } from './chat-actions';
import type { NewChatSuggestion } from './new-chat-suggestions';
import { TaskBriefState } from './task-brief';
import { getTurnKey, SMOOTH_FOLLOW_SUPPRESS_MS } from './transcript-keys';
import { CompactEmptyState, EarlierMessagesHint, NewChatEmptyState, NewChatSuggestions, NoRenderableMessages, TranscriptLoadError, TranscriptSkeleton } from './transcript-states';
import { ScrollOnMount } from './turn-frame';
import { TurnRow, type TurnRowActions } from './turn-row';
import type { AnnotationOpenRequest } from './use-follow-ups';
import type { TranscriptScroll } from './use-transcript-scroll';

export interface TranscriptColumnProps {
  session: Session | null;
  state: {
    messagesLoadError?: string | null | undefined;
    messagesRetrying?: boolean | undefined;
    onRetryMessagesLoad?: (() => void) | undefined;
    messagesLoading?: boolean | undefined;
    skeletonShown: boolean;
    editPopover?: boolean | undefined;
    connectionUnavailable?: boolean | undefined;
    /** The request the composer's card asks the user about; the turn waits on it. */
    pendingPermission?: PendingPermission | undefined;
  };
  compactMode: boolean;
  renderTaskBrief: ((session: Session) => ReactNode) | undefined;
  onOpenUrl: (url: string) => void;
  onOpenFile: (path: string) => void;
  suggestions: NewChatSuggestion[];
  onRunSuggestion: (suggestion: NewChatSuggestion) => void;
  total: number;
  start: number;
  /** The heights kept for the turns above and below the drawn ones. */
  space: { above: number; below: number };
  windowTurns: Turn[];
  messageById: ReadonlyMap<string, Session['messages'][number]>;
  search: { currentKey: string | undefined; isHighlighting: boolean; matchingKeys: ReadonlySet<string> };
  expandedTurns: ReadonlySet<string>;
  expandedActivityGroups: ReadonlySet<string>;
  rows: { canBranch: boolean; canAcceptPlan: boolean; canEditFollowUps: boolean; annotationRequest: AnnotationOpenRequest | null; actions: TurnRowActions };
  scroll: Pick<TranscriptScroll, 'registerRef' | 'endRef' | 'skipBottomJump' | 'suppressUntil' | 'filling' | 'updateWindow'>;
}

type PendingPermission = { sessionId: string; type?: string; toolName?: unknown; appName?: unknown };

/** The waiting request of the shown session's running turn, if any. */
function waitingRequest(session: Session | null, pending: PendingPermission | undefined): PendingPermission | undefined {
  return session?.isProcessing && pending && pending.sessionId === session.id ? pending : undefined;
}

export function TranscriptColumn({ session, state, compactMode, renderTaskBrief, onOpenUrl, onOpenFile, suggestions, onRunSuggestion, total, start, space, windowTurns, messageById, search, expandedTurns, expandedActivityGroups, rows, scroll }: TranscriptColumnProps) {
  const { t } = useTranslation();
  const sessionId = session?.id;
  const messages = session?.messages;
  if (state.messagesLoadError) {
    return <TranscriptLoadError error={state.messagesLoadError} isRetrying={state.messagesRetrying === true} {...(state.onRetryMessagesLoad ? { onRetry: state.onRetryMessagesLoad } : {})} />;
  }
  if (state.messagesLoading) {
    // Loaded messages replace the skeleton at once, without its minimum time.
    return state.skeletonShown ? <TranscriptSkeleton /> : null;
  }
  if (total === 0 && ((messages?.length ?? 0) > 0 || (session?.messageCount ?? 0) > 0)) return <NoRenderableMessages />;
  if (total === 0 && state.editPopover) return <CompactEmptyState />;
  if (total === 0) {
    const empty = (
      <NewChatEmptyState compact={compactMode} unavailable={state.connectionUnavailable === true}>
        {session && <NewChatSuggestions suggestions={suggestions} onSelect={onRunSuggestion} />}
      </NewChatEmptyState>
    );
    // A task's orchestrator that has not run shows the task's brief instead.
    const taskSlug = session && !session.parentSessionId ? session.taskSlug : undefined;
    if (!taskSlug) return empty;
    if (renderTaskBrief) return <>{renderTaskBrief(session!)}</>;
    return (
      <TaskBriefState workspaceId={session!.workspaceId} sessionId={session!.id} taskSlug={taskSlug} {...(session!.name ? { title: session!.name } : {})} compact={compactMode} onOpenUrl={onOpenUrl} onOpenFile={onOpenFile} fallback={empty} />
    );
  }
  const waiting = waitingRequest(session, state.pendingPermission);
  const named = (value: unknown) => (typeof value === 'string' ? value : '');
  const announcement = !waiting
    ? ''
    : waiting.type === 'admin_approval'
      ? t('chat.adminApprovalAnnouncement', { name: named(waiting.appName) })
      : t('chat.permissionAnnouncement', { name: named(waiting.toolName) });
  return (
    <>
      {/* Mounted before a request comes, so a screen reader hears it arrive; the card itself is in the composer. */}
      <div role="status" aria-live="polite" aria-atomic="true" data-slot="permission-announcement" className="sr-only">
        {announcement}
      </div>
      {/* The turns not drawn keep their place as space, so the scroll position and the scrollbar stay right. */}
      {start > 0 && <div aria-hidden data-slot="transcript-space-above" style={{ height: space.above, flexShrink: 0 }} />}
      {start > 0 && <EarlierMessagesHint count={start} />}
      {windowTurns.map((turn) => {
        const key = getTurnKey(turn);
        const responseMessage = turn.type === 'assistant' && turn.response ? messageById.get(turn.response.messageId) : undefined;
        const responseId = turn.type === 'assistant' ? turn.response?.messageId : undefined;
        const request = rows.annotationRequest;
        return (
          <TurnRow
            key={key}
            turn={turn}
            turnKey={key}
            registerRef={scroll.registerRef}
            isCurrentMatch={search.currentKey === key && search.isHighlighting}
            isAnyMatch={search.isHighlighting && search.matchingKeys.has(key)}
            sessionId={sessionId}
            compactMode={compactMode}
            expanded={turn.type === 'assistant' && expandedTurns.has(getAssistantTurnUiKey(turn))}
            expandedActivityGroups={expandedActivityGroups}
            responseMessage={responseMessage}
            branchId={responseMessage ? serverIdOf(responseMessage) : undefined}
            canBranch={rows.canBranch}
            canAcceptPlan={rows.canAcceptPlan}
            canEditFollowUps={rows.canEditFollowUps}
            annotationOpenRequest={request && responseId !== undefined && request.messageId === responseId ? request : undefined}
            actions={rows.actions}
          />
        );
      })}
      {start + windowTurns.length < total && <div aria-hidden data-slot="transcript-space-below" style={{ height: space.below, flexShrink: 0 }} />}
      {session?.isProcessing && (
        <div data-slot="processing-line" data-waiting={waiting ? 'permission' : undefined} className="flex items-center gap-2 text-label text-secondary">
          <span className="size-1.5 animate-pulse rounded-full bg-accent" />
          {waiting ? t('chat.waitingForPermission') : (processingLineText(session) ?? t('chat.processing'))}
        </div>
      )}
      <ScrollOnMount
        key={sessionId ?? 'none'}
        targetRef={scroll.endRef}
        skip={scroll.skipBottomJump.current}
        onScroll={() => {
          scroll.suppressUntil.current = Date.now() + SMOOTH_FOLLOW_SUPPRESS_MS;
          scroll.filling.current = true;
          scroll.updateWindow();
        }}
      />
    </>
  );
}
