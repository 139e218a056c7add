// The chat view of one session: the transcript of its turns, page by page, following new output while the reader
// stays at the bottom, with the composer zone below. It never loads messages; its host passes the load state in.
// Its state and effects are the hooks in `chat-display/` (scrolling, search, follow-ups, handlers, overlays); this
// module composes them and lays out the view.
import { forwardRef, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { extractAnnotationSelectedText } from '@devev-ozidu/ui/chat/follow-ups';
import { formatTurnAsMarkdown, groupMessagesByTurn, type ActivityItem, type AssistantTurn, type PlanContent } from '@devev-ozidu/ui/chat/turns';
import { RunCommandProvider, useDelayedLoading } from '@devev-ozidu/ui';
import type { Session } from '../../event-processor/types';
import { useTurnCardExpansion } from '../../hooks/use-turn-card-expansion';
import { useTranslation } from '../../lib/use-translation';
import { runCommandMessage } from '../../utils/text-helpers';
import { ChatOverlay } from './chat-display/chat-overlay';
import { retryMessageFor } from './chat-display/error-actions';
import { dispatchFocusInputEvent } from './focus-input-event';
import { ChatInputZone, type ComposerInputProps } from './chat-display/composer-zone';
import { RunCommandDialog } from './chat-display/run-command-dialog';
import { TranscriptColumn } from './chat-display/transcript-column';
import { getTurnKey, TURNS_PER_PAGE } from './chat-display/transcript-keys';
import { reuseUnchangedTurns, type TurnCache, type TurnRowActions } from './chat-display/turn-row';
import { useChatHandlers, type ChatHandlerProps } from './chat-display/use-chat-handlers';
import { useChatOverlays } from './chat-display/use-chat-overlays';
import { useFollowUps } from './chat-display/use-follow-ups';
import { useAnnotationHighlights } from './chat-display/use-search-highlights';
import { windowBounds } from './chat-display/transcript-window';
import { useTranscriptScroll } from './chat-display/use-transcript-scroll';
import { useTranscriptSearch, type ChatDisplayHandle, type MatchInfo } from './chat-display/use-transcript-search';

export {
  AT_BOTTOM_THRESHOLD,
  FIRST_SCREEN_TURNS,
  FOLLOW_DEBOUNCE_MS,
  FOLLOW_UP_SCROLL_RETRY_MS,
  FOLLOW_UP_TOOLTIP_CAP,
  getTurnKey,
  LOAD_MORE_THRESHOLD,
  TURNS_PER_PAGE,
} from './chat-display/transcript-keys';
export type { AnnotationOpenRequest } from './chat-display/use-follow-ups';
export type { ChatDisplayHandle, MatchInfo } from './chat-display/use-transcript-search';

/** What the chat shows and the handlers it calls; those it only passes on to its handlers are in `ChatHandlerProps`. */
export interface ChatDisplayProps extends ChatHandlerProps {
  session: Session | null;
  onOpenFile: (path: string) => void;
  onOpenUrl: (url: string) => void;
  messagesLoading?: boolean;
  messagesLoadError?: string | null;
  messagesRetrying?: boolean;
  onRetryMessagesLoad?: () => void;
  searchQuery?: string;
  isSearchModeActive?: boolean;
  onMatchInfoChange?: (info: MatchInfo) => void;
  compactMode?: boolean;
  /** The chat is embedded in the edit popover: an empty one asks what to change. */
  editPopover?: boolean;
  /** Whether this chat's panel is the focused one; growth in any other panel always jumps to the bottom. */
  isFocusedPanel?: boolean;
  disabled?: boolean;
  placeholder?: string | string[];
  emptyStateLabel?: string;
  onOpenActivityDetails?: (activity: ActivityItem, turn: AssistantTurn) => void;
  onAcceptPlan?: (plan: PlanContent, compactFirst: boolean) => void;
  /** Chips shown above the composer (background tasks). */
  composerChips?: ReactNode;
  /** The task brief of an unrun task orchestrator. */
  renderTaskBrief?: (session: Session) => ReactNode;
  turnsPerPage?: number;
  composerInput?: Partial<ComposerInputProps>;
}

export const ChatDisplay = forwardRef<ChatDisplayHandle, ChatDisplayProps>(function ChatDisplay(props, handle) {
  const { session, onOpenFile, onOpenUrl, compactMode = false, isFocusedPanel = true } = props;
  const { t } = useTranslation();
  const pageSize = props.turnsPerPage ?? TURNS_PER_PAGE;
  const sessionId = session?.id;
  const messages = session?.messages;

  const messageById = useMemo(() => new Map((messages ?? []).map((message) => [message.id, message])), [messages]);
  // A turn built from the same messages as last time keeps its object, so its row does not render again.
  const turnCache = useRef<TurnCache>({ byKey: new Map() });
  const turns = useMemo(
    () => reuseUnchangedTurns(groupMessagesByTurn(messages ?? [], { isSessionProcessing: session?.isProcessing === true }), messageById, getTurnKey, turnCache.current),
    [messages, messageById, session?.isProcessing],
  );
  const total = turns.length;
  const turnKeys = useMemo(() => turns.map(getTurnKey), [turns]);
  const scroll = useTranscriptScroll({
    sessionId,
    messages,
    keys: turnKeys,
    pageSize,
    isFocusedPanel,
    searching: Boolean(props.isSearchModeActive && props.searchQuery?.trim()),
    composerHeightChange: props.composerInput?.onAnimatedHeightChange,
  });
  const { start, end } = windowBounds({ count: scroll.visibleTurnCount, below: scroll.belowCount }, total);
  const windowTurns = useMemo(() => turns.slice(start, end), [turns, start, end]);

  const search = useTranscriptSearch({
    handle,
    query: props.searchQuery ?? '',
    active: props.isSearchModeActive === true,
    sessionId,
    messages,
    turns,
    windowTurns,
    scroll,
    onMatchInfoChange: props.onMatchInfoChange,
  });
  // A session shown while nothing holds the keyboard (the window's first screen, a panel whose opener went away)
  // hands it to the composer; focus somewhere else, or a search under way, is left where it is.
  useEffect(() => {
    if (!sessionId || !isFocusedPanel || props.isSearchModeActive) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    dispatchFocusInputEvent({ sessionId });
  }, [sessionId, isFocusedPanel, props.isSearchModeActive]);

  const followUps = useFollowUps({ session, turns, sessionCommand: props.sessionCommand, scroll });
  const handlers = useChatHandlers(props, session, followUps.pendingFollowUps, scroll);
  const overlays = useChatOverlays(sessionId, props.composerChips);
  const activityHandler = props.onOpenActivityDetails ?? overlays.openActivity;

  // Which turn cards are open is remembered per session across reloads.
  const expansion = useTurnCardExpansion(sessionId);

  const skeletonShown = useDelayedLoading(props.messagesLoading === true);
  const annotationQuotes = useMemo(() => {
    const quotes = new Map<string, string[]>();
    for (const turn of windowTurns) {
      if (turn.type !== 'assistant' || !turn.response) continue;
      const passages = (messageById.get(turn.response.messageId)?.annotations ?? []).map(extractAnnotationSelectedText).filter((quote) => quote.trim().length > 0);
      if (passages.length > 0) quotes.set(getTurnKey(turn), passages);
    }
    return quotes;
  }, [windowTurns, messageById]);
  useAnnotationHighlights({ quotes: annotationQuotes, elements: search.elementsView, renderToken: windowTurns });

  // The rows' handlers, read at call time, behind one object that keeps its identity.
  const rowHandlers = {
    onOpenFile,
    onOpenUrl,
    toggleTurn: expansion.toggleTurn,
    setExpandedActivityGroups: expansion.setExpandedActivityGroups,
    activityHandler,
    branchHandler: handlers.branchHandler,
    onAcceptPlan: props.onAcceptPlan,
    editFollowUp: followUps.editFollowUp,
    addFollowUp: followUps.addFollowUp,
    setOverlay: overlays.setOverlay,
    turnDetailsTitle: t('chat.turnDetails'),
    retry: (errorMessageId: string) => {
      const text = session ? retryMessageFor(session.messages, errorMessageId) : undefined;
      if (text === undefined) return void dispatchFocusInputEvent(sessionId !== undefined ? { sessionId } : {});
      props.onSendMessage(text);
    },
  };
  const latestRowHandlers = useRef(rowHandlers);
  latestRowHandlers.current = rowHandlers;
  const rowActions = useMemo<TurnRowActions>(
    () => ({
      openFile: (path) => latestRowHandlers.current.onOpenFile(path),
      openUrl: (url) => latestRowHandlers.current.onOpenUrl(url),
      toggleTurn: (uiKey, open) => latestRowHandlers.current.toggleTurn(uiKey, open),
      setExpandedActivityGroups: (groups) => latestRowHandlers.current.setExpandedActivityGroups(groups),
      openActivity: (activity, turn) => latestRowHandlers.current.activityHandler(activity, turn),
      openTurnDetails: (turn) => latestRowHandlers.current.setOverlay({ kind: 'markdown', title: latestRowHandlers.current.turnDetailsTitle, content: formatTurnAsMarkdown(turn) }),
      branch: (messageId, options) => latestRowHandlers.current.branchHandler?.(messageId, options),
      acceptPlan: (plan, compactFirst) => latestRowHandlers.current.onAcceptPlan?.(plan, compactFirst),
      editFollowUp: (messageId, annotationId, note) => latestRowHandlers.current.editFollowUp(messageId, annotationId, note),
      addFollowUp: (serverMessageId, passage, note) => latestRowHandlers.current.addFollowUp(serverMessageId, passage, note),
      retry: (errorMessageId) => latestRowHandlers.current.retry(errorMessageId),
    }),
    [],
  );

  // The composer renders for what it shows: its handlers read the view's latest state through one object that
  // keeps its identity, so a new message or a streamed delta in the transcript leaves it alone.
  const composerHandlers = { ...handlers, openFollowUp: followUps.openFollowUp, scrollToTurn: followUps.scrollToTurn };
  const latestComposerHandlers = useRef(composerHandlers);
  latestComposerHandlers.current = composerHandlers;
  const composerActions = useMemo<Pick<ComposerInputProps, 'onSubmit' | 'onStop' | 'onStructuredResponse' | 'onFollowUpClick' | 'onFollowUpIndexClick'>>(
    () => ({
      onSubmit: (message, attachments, skillSlugs) => latestComposerHandlers.current.handleSubmit(message, attachments, skillSlugs),
      onStop: (silent) => latestComposerHandlers.current.handleStop(silent),
      onStructuredResponse: (reply) => latestComposerHandlers.current.handleStructuredResponse(reply),
      // The chip always gives its place; the annotation opens there.
      onFollowUpClick: (item, anchor) => anchor && latestComposerHandlers.current.openFollowUp(item, anchor),
      onFollowUpIndexClick: (item) => latestComposerHandlers.current.scrollToTurn(item.messageId),
    }),
    [],
  );
  const isProcessing = session?.isProcessing === true;
  const inputDisabled = props.disabled === true || props.connectionUnavailable === true;
  const { composerInput, placeholder, inputValue, onInputChange } = props;
  const { requestRunCommand } = overlays;
  const { onCardHeightChange } = scroll;
  const { structuredInput } = handlers;
  const { followUpChips } = followUps;
  const inputProps = useMemo<ComposerInputProps>(
    () => ({
      ...composerInput,
      ...composerActions,
      onRunCommand: requestRunCommand,
      onAnimatedHeightChange: onCardHeightChange,
      ...(structuredInput ? { structuredInput } : {}),
      followUpItems: followUpChips,
      isProcessing,
      disabled: inputDisabled,
      ...(placeholder !== undefined ? { placeholder } : {}),
      ...(inputValue !== undefined ? { inputValue } : {}),
      ...(onInputChange ? { onInputChange } : {}),
    }),
    [composerInput, composerActions, requestRunCommand, onCardHeightChange, structuredInput, followUpChips, isProcessing, inputDisabled, placeholder, inputValue, onInputChange],
  );

  return (
    <div data-slot="chat-display" data-session-id={sessionId} className="flex h-full min-h-0 flex-col">
      <div
        ref={scroll.scrollRef}
        data-slot="transcript-scroll"
        onScroll={scroll.onScroll}
        className="min-h-0 flex-1 overflow-y-auto">
        <div ref={scroll.contentRef} data-slot="transcript-content" className="mx-auto flex max-w-3xl flex-col gap-4 px-4 py-4">
          <RunCommandProvider value={session ? requestRunCommand : undefined}>
            <TranscriptColumn
              session={session}
              state={{ ...props, skeletonShown }}
              compactMode={compactMode}
              renderTaskBrief={props.renderTaskBrief}
              onOpenUrl={onOpenUrl}
              onOpenFile={onOpenFile}
              suggestions={handlers.suggestions}
              onRunSuggestion={handlers.handleRunSuggestion}
              total={total}
              start={start}
              space={scroll.keptSpace(start, end)}
              windowTurns={windowTurns}
              messageById={messageById}
              search={{ currentKey: search.current?.turnId, isHighlighting: search.isHighlighting, matchingKeys: search.matchingKeys }}
              expandedTurns={expansion.expandedTurns}
              expandedActivityGroups={expansion.expandedActivityGroups}
              rows={{ canBranch: handlers.branchHandler !== undefined, canAcceptPlan: props.onAcceptPlan !== undefined, canEditFollowUps: props.sessionCommand !== undefined, annotationRequest: followUps.annotationRequest, actions: rowActions }}
              scroll={scroll}
            />
          </RunCommandProvider>
        </div>
        {/* Outside the padded column, so a jump to it lands at the very bottom. */}
        <div ref={scroll.endRef} data-slot="transcript-end" style={{ height: 1 }} />
      </div>
      <ChatOverlay state={overlays.overlay} onClose={() => overlays.setOverlay(null)} onOpenUrl={onOpenUrl} onOpenFile={onOpenFile} />
      {overlays.pendingCommand !== null && (
        <RunCommandDialog
          command={overlays.pendingCommand}
          onCancel={() => overlays.setPendingCommand(null)}
          onRun={(command) => {
            overlays.setPendingCommand(null);
            handlers.handleSubmit(runCommandMessage(command));
          }}
        />
      )}
      <ChatInputZone compactMode={compactMode} {...(sessionId ? { sessionId } : {})} above={overlays.composerAbove} inputProps={inputProps} />
    </div>
  );
});
