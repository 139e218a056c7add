// The chat view of one session: the transcript of its turns, page by page, following new output while the reader
// stays at the bottom, with the composer zone below. It never loads messages; its host passes the load state in.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { fenced, formatTurnAsMarkdown, groupMessagesByTurn, type ActivityItem, type AssistantTurn, type PlanContent, type Turn } from '@devev-ozidu/ui/chat/turns';
import {
  createFollowUpAnnotation,
  extractAnnotationSelectedText,
  listPendingFollowUps,
  markFollowUpSent,
  truncateForChipTooltip,
  withEditedFollowUpNote,
} from '@devev-ozidu/ui/chat/follow-ups';
import type { AnnotationV1 } from '@devev-ozidu/core/types/message';
import type { Session } from '../../event-processor/types';
import { appendRestoredInput } from '../../utils/input-text';
import { useTranslation } from '../../lib/use-translation';
import { ScrollOnMount } from './chat-display/turn-frame';
import { reuseUnchangedTurns, TurnRow, type TurnCache, type TurnRowActions } from './chat-display/turn-row';
import { CompactEmptyState, EarlierMessagesHint, NewChatEmptyState, NoRenderableMessages, TranscriptLoadError, TranscriptSkeleton } from './chat-display/transcript-states';
import { newChatSuggestionMentions, newChatSuggestionMessage, pickCustomSuggestions, pickNewChatSuggestions, type ChatStarter, type NewChatSuggestion } from './chat-display/new-chat-suggestions';
import type { LoadedSource } from '@devev-ozidu/shared/sources/types';
import { ChatInputZone, type ComposerInputProps, type FollowUpInputItem } from './chat-display/composer-zone';
import { branchErrorMessage, branchRequest, buildSubmitText, resolveBranchNewPanelOption, serverIdOf, structuredInputFor, structuredReplyCall } from './chat-display/chat-actions';
import { navigate, routes } from '../../lib/navigate';
import { RunCommandDialog } from './chat-display/run-command-dialog';
import { ChatOverlay, type OverlayState } from './chat-display/chat-overlay';
import { ActiveTasksBar } from './active-tasks-bar';
import { agentDocument, type BackgroundTaskOutput } from './background-task-rules';
import type { BackgroundTask } from '../../atoms/sessions';
import { useBackgroundTasks } from '../../hooks/use-background-tasks';
import { usePageApi } from '../../hooks/page-api';
import { useTurnCardExpansion } from '../../hooks/use-turn-card-expansion';
import { getAssistantTurnUiKey } from '@devev-ozidu/ui/chat/turns';
import { activityOverlayKind } from './chat-display/chat-actions';
import { collectFileChangesFromActivities, getFirstFileChangeIdForActivity } from '../../utils/file-changes';
import { TaskBriefState } from './chat-display/task-brief';
import { runCommandMessage } from '../../utils/text-helpers';
import { RunCommandProvider, toast, useDelayedLoading } from '@devev-ozidu/ui';
import { TURNS_ABOVE_MATCH, buildSearchMatches, isComfortablyVisible } from './chat-display/chat-search-rules';
import { ensureHighlightStyles, useAnnotationHighlights, useSearchHighlights } from './chat-display/use-search-highlights';

export const TURNS_PER_PAGE = 20;
/**
 * A switch draws this many of the session's last turns first, then adds as many again until the view holds a
 * screen of earlier turns above the bottom one, so a long session costs a screenful, not a page.
 */
export const FIRST_SCREEN_TURNS = 6;
export const AT_BOTTOM_THRESHOLD = 20;
export const LOAD_MORE_THRESHOLD = 100;
export const FOLLOW_DEBOUNCE_MS = 200;
export const FOLLOW_UP_SCROLL_RETRY_MS = 80;
/** After an instant jump, the debounced smooth follow waits this long. */
const SMOOTH_FOLLOW_SUPPRESS_MS = 400;
export const FOLLOW_UP_TOOLTIP_CAP = 120;
const NO_FOLLOW_UP_CHIPS: FollowUpInputItem[] = [];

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

export interface MatchInfo {
  count: number;
  index: number;
  isHighlighting: boolean;
  sessionId: string | undefined;
}

export interface ChatDisplayHandle {
  goToNextMatch(): void;
  goToPrevMatch(): void;
  readonly matchCount: number;
  readonly currentMatchIndex: number;
  readonly isHighlighting: boolean;
}

export interface AnnotationOpenRequest {
  messageId: string;
  annotationId: string;
  mode: 'view';
  anchorX: number;
  anchorY: number;
  nonce: number;
}

export interface ChatDisplayProps {
  session: Session | null;
  onSendMessage: (message: string, attachments?: unknown[], skillSlugs?: string[]) => void;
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
  connectionUnavailable?: boolean;
  disabled?: boolean;
  placeholder?: string | string[];
  emptyStateLabel?: string;
  /** The workspace's own starters; when there are any they replace the source suggestions. */
  chatStarters?: ChatStarter[];
  /** The workspace's sources, for the starter suggestions and their mentions. */
  sources?: Pick<LoadedSource, 'config'>[];
  skillSlugs?: string[];
  onSourcesChange?: (slugs: string[]) => void;
  inputValue?: string;
  onInputChange?: (text: string) => void;
  /** The page API's cancel; failures are logged. */
  cancelProcessing?: (sessionId: string, silent: boolean) => Promise<unknown>;
  /** The page API's session command, for the follow-ups' sent markers. */
  sessionCommand?: (sessionId: string, command: Record<string, unknown>) => Promise<unknown>;
  /** Overrides the branch action; by default a branch is created through `onCreateSession` and opened. */
  onBranch?: (messageId: string, options?: { newPanel?: boolean }) => void;
  onCreateSession?: (workspaceId: string, options: Record<string, unknown>) => Promise<{ id: string }>;
  pendingPermission?: { requestId: string; sessionId: string; type?: string; [field: string]: unknown };
  onRespondToPermission?: (sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }) => void;
  pendingCredential?: { requestId: string; sessionId: string; [field: string]: unknown };
  onRespondToCredential?: (sessionId: string, requestId: string, response: Record<string, unknown>) => void;
  onOpenActivityDetails?: (activity: ActivityItem, turn: AssistantTurn) => void;
  onAcceptPlan?: (plan: PlanContent, compactFirst: boolean) => void;
  /** Chips shown above the composer (background tasks). */
  composerChips?: ReactNode;
  /** The task brief of an unrun task orchestrator. */
  renderTaskBrief?: (session: Session) => ReactNode;
  turnsPerPage?: number;
  composerInput?: Partial<ComposerInputProps>;
}

function nextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

export const ChatDisplay = forwardRef<ChatDisplayHandle, ChatDisplayProps>(function ChatDisplay(props, handle) {
  const { session, onSendMessage, onOpenFile, onOpenUrl, compactMode = false, isFocusedPanel = true } = props;
  const { t } = useTranslation();
  const pageSize = props.turnsPerPage ?? TURNS_PER_PAGE;
  const sessionId = session?.id;
  const messages = session?.messages;

  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const stickRef = useRef(true);
  const suppressUntil = useRef(0);
  const elements = useRef(new Map<string, HTMLElement>());
  const firstScreen = Math.min(pageSize, FIRST_SCREEN_TURNS);
  const [visibleTurnCount, setVisibleTurnCount] = useState(firstScreen);
  // The reader's place while a page of earlier turns is added above it.
  const growth = useRef<{ height: number; offset: number } | null>(null);
  // Set from a session's first jump to the bottom until the view is filled or the reader scrolls.
  const filling = useRef(false);

  const messageById = useMemo(() => new Map((messages ?? []).map((message) => [message.id, message])), [messages]);
  // A turn built from the same messages as last time keeps its object, so its row does not render again.
  const turnCache = useRef<TurnCache>({ byKey: new Map() });
  const turns = useMemo(
    () => reuseUnchangedTurns(groupMessagesByTurn(messages ?? [], { isSessionProcessing: session?.isProcessing === true }), messageById, getTurnKey, turnCache.current),
    [messages, messageById, session?.isProcessing],
  );
  const total = turns.length;
  const totalRef = useRef(total);
  totalRef.current = total;
  const start = Math.max(0, total - visibleTurnCount);
  const windowTurns = useMemo(() => turns.slice(start), [turns, start]);

  // Session switch, detected during render so the first paint of the new session is already right.
  const renderSeen = useRef<string | undefined>(undefined);
  const skipBottomJump = useRef(false);
  if (renderSeen.current !== sessionId) {
    skipBottomJump.current = renderSeen.current !== undefined && Boolean(props.isSearchModeActive && props.searchQuery?.trim());
    renderSeen.current = sessionId;
    stickRef.current = true;
    growth.current = null;
    filling.current = false;
    if (visibleTurnCount !== firstScreen) setVisibleTurnCount(firstScreen);
  }

  const registerRef = useCallback((key: string, element: HTMLElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);

  const scrollToEnd = useCallback((smooth: boolean) => {
    endRef.current?.scrollIntoView({ block: 'end', behavior: smooth ? 'smooth' : ('instant' as ScrollBehavior) });
  }, []);

  const heldAt = useRef<number | null>(null);
  const visibleTurnCountRef = useRef(visibleTurnCount);
  visibleTurnCountRef.current = visibleTurnCount;
  const loadEarlier = useCallback(() => {
    const container = scrollRef.current;
    if (!container || growth.current) return;
    if (container.scrollTop >= LOAD_MORE_THRESHOLD || totalRef.current - visibleTurnCountRef.current <= 0) return;
    growth.current = { height: container.scrollHeight, offset: container.scrollTop };
    setVisibleTurnCount((count) => count + pageSize);
  }, [pageSize]);

  // Until a screen of turns sits above the view's bottom, a few more are drawn before the first paint. A view
  // without a layout (no height) is left with its first turns.
  const fillView = useCallback(() => {
    const container = scrollRef.current;
    if (!filling.current || !container || growth.current) return;
    if (container.clientHeight === 0 || container.scrollTop >= container.clientHeight || totalRef.current - visibleTurnCountRef.current <= 0) {
      filling.current = false;
      return;
    }
    growth.current = { height: container.scrollHeight, offset: container.scrollTop };
    setVisibleTurnCount((count) => count + firstScreen);
  }, [firstScreen]);

  // Paging and the stick flag.
  const onScroll = useCallback(() => {
    const container = scrollRef.current;
    if (!container) return;
    const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
    // The view's own hold at the bottom keeps the flag, though the card may have grown again since.
    const own = heldAt.current !== null && Math.abs(container.scrollTop - heldAt.current) < 1;
    heldAt.current = null;
    if (!own) stickRef.current = distance < AT_BOTTOM_THRESHOLD;
    loadEarlier();
  }, [loadEarlier]);

  // Each page of earlier turns keeps the reader's turns where they were. A reader still near the top after it
  // (a short page) gets no further scroll event from the browser, so the next page follows at once.
  useLayoutEffect(() => {
    const container = scrollRef.current;
    const anchor = growth.current;
    if (!container || !anchor) return;
    growth.current = null;
    container.scrollTop = container.scrollHeight - anchor.height + anchor.offset;
    if (filling.current) fillView();
    else loadEarlier();
  }, [visibleTurnCount, loadEarlier, fillView]);

  // Following growth of the content.
  const focusedRef = useRef(isFocusedPanel);
  focusedRef.current = isFocusedPanel;
  const hasTurns = total > 0;
  useEffect(() => {
    const content = contentRef.current;
    if (!content || !hasTurns || typeof ResizeObserver === 'undefined') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      if (!focusedRef.current) {
        scrollToEnd(false);
        return;
      }
      if (!stickRef.current) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        // The reader may have left the bottom since the growth was seen (a jump to an earlier turn).
        if (Date.now() < suppressUntil.current || !stickRef.current) return;
        scrollToEnd(true);
      }, FOLLOW_DEBOUNCE_MS);
    });
    observer.observe(content);
    return () => {
      observer.disconnect();
      if (timer) clearTimeout(timer);
    };
  }, [sessionId, hasTurns, scrollToEnd]);

  // The composer card animates its height between the composer and a request card, and the transcript above
  // changes height with it. A reader at the bottom is held there after each frame's layout; a reader scrolled up
  // is left alone, so the turns in view stay where they are.
  const cardMoved = useRef(false);
  const composerHeightChange = props.composerInput?.onAnimatedHeightChange;
  const onCardHeightChange = useCallback(
    (delta: number) => {
      if (delta !== 0) cardMoved.current = true;
      composerHeightChange?.(delta);
    },
    [composerHeightChange],
  );
  useEffect(() => {
    const container = scrollRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (!cardMoved.current) return;
      cardMoved.current = false;
      if (!stickRef.current) return;
      container.scrollTop = container.scrollHeight;
      heldAt.current = container.scrollTop;
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  // Commit scroll: a new last user message re-sticks; an agent message never does.
  const baseline = useRef<{ sessionId: string | undefined; lastId: string | undefined; count: number }>({ sessionId: undefined, lastId: undefined, count: 0 });
  useEffect(() => {
    const list = messages ?? [];
    const last = list[list.length - 1];
    const before = baseline.current;
    baseline.current = { sessionId, lastId: last?.id, count: list.length };
    if (before.sessionId !== sessionId) return undefined;
    if (!last || last.id === before.lastId || list.length <= before.count || last.role !== 'user') return undefined;
    stickRef.current = true;
    return nextFrame(() => scrollToEnd(focusedRef.current));
  }, [messages, sessionId, scrollToEnd]);

  // Search.
  const query = props.searchQuery ?? '';
  const searchActive = props.isSearchModeActive === true;
  const matches = useMemo(() => (searchActive && messages?.length ? buildSearchMatches(turns, query, getTurnKey) : []), [turns, query, searchActive, messages?.length]);
  const [currentMatch, setCurrentMatch] = useState(0);
  const [scrollRequest, setScrollRequest] = useState(0);
  useEffect(() => setCurrentMatch(0), [query, sessionId]);
  const matchingKeys = useMemo(() => new Set(matches.map((match) => match.turnId)), [matches]);
  const current = matches[currentMatch];
  const isHighlighting = searchActive && query.trim().length > 0 && matches.length > 0;
  useEffect(() => {
    if (typeof document !== 'undefined') ensureHighlightStyles(document);
  }, []);
  const elementsView = useCallback(() => elements.current, []);
  useSearchHighlights({
    query,
    active: searchActive,
    matchingKeys,
    elements: elementsView,
    currentKey: current?.turnId,
    currentIndexInTurn: current?.matchIndexInTurn ?? 0,
    renderToken: windowTurns,
  });
  const onMatchInfoChange = props.onMatchInfoChange;
  useEffect(() => {
    onMatchInfoChange?.({ count: matches.length, index: currentMatch, isHighlighting, sessionId });
  }, [onMatchInfoChange, matches.length, currentMatch, isHighlighting, sessionId]);
  // A switch with search active scrolls to the current match instead of the bottom.
  useEffect(() => {
    if (isHighlighting) setScrollRequest((value) => value + 1);
  }, [sessionId, isHighlighting]);
  useLayoutEffect(() => {
    if (!scrollRequest || !current) return;
    const windowStart = Math.max(0, total - visibleTurnCount);
    if (current.turnIndex < windowStart) {
      setVisibleTurnCount(total - current.turnIndex + TURNS_ABOVE_MATCH);
      return;
    }
    const element = elements.current.get(current.turnId);
    if (element) {
      const box = element.getBoundingClientRect();
      if (!isComfortablyVisible(box.top, box.bottom, window.innerHeight)) element.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
    }
    setScrollRequest(0);
  }, [scrollRequest, current, total, visibleTurnCount]);
  useImperativeHandle(
    handle,
    () => ({
      goToNextMatch: () => {
        if (matches.length === 0) return;
        setCurrentMatch((index) => (index + 1) % matches.length);
        setScrollRequest((value) => value + 1);
      },
      goToPrevMatch: () => {
        if (matches.length === 0) return;
        setCurrentMatch((index) => (index - 1 + matches.length) % matches.length);
        setScrollRequest((value) => value + 1);
      },
      matchCount: matches.length,
      currentMatchIndex: currentMatch,
      isHighlighting,
    }),
    [matches.length, currentMatch, isHighlighting],
  );

  // Follow-ups waiting to travel with the next message.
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
  /** Widens the window to the turn at `index` when it is paged out; says whether it had to. */
  const pageInTurn = useCallback(
    (index: number) => {
      const needed = turns.length - index;
      if (needed <= visibleTurnCountRef.current) return false;
      setVisibleTurnCount(needed);
      return true;
    },
    [turns.length],
  );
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
    [turnIndexByMessage, turns, pageInTurn],
  );

  const sessionCommand = props.sessionCommand;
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
  const handleSubmit = useCallback(
    (message: string, attachments?: unknown[], skillSlugs?: string[]) => {
      const text = buildSubmitText(message, pendingFollowUps);
      stickRef.current = true;
      onSendMessage(text, attachments, skillSlugs);
      if (session && pendingFollowUps.length > 0 && sessionCommand) {
        const sentAt = Date.now();
        const annotations = new Map<string, { annotation: AnnotationV1; serverId: string | undefined }>();
        for (const entry of session.messages) for (const annotation of entry.annotations ?? []) annotations.set(`${entry.id}:${annotation.id}`, { annotation, serverId: serverIdOf(entry) });
        Promise.all(
          pendingFollowUps.map((item) => {
            const found = annotations.get(`${item.messageId}:${item.annotationId}`);
            // Commands name a message by the server's id; one the server does not know yet is left as it is.
            if (!found?.serverId) return undefined;
            const marked = markFollowUpSent(found.annotation, item.note, sentAt);
            return sessionCommand(session.id, { type: 'updateAnnotation', messageId: found.serverId, annotationId: item.annotationId, patch: { meta: marked.meta } });
          }),
        ).catch((error: unknown) => console.error('[ChatDisplay] Failed to mark follow-up annotations as sent:', error));
      }
      requestAnimationFrame(() => scrollToEnd(true));
    },
    [pendingFollowUps, onSendMessage, session, sessionCommand, scrollToEnd],
  );

  const cancelProcessing = props.cancelProcessing;
  const onInputChange = props.onInputChange;
  const handleStop = useCallback(
    (silent = false) => {
      if (!session?.isProcessing) return;
      if (!silent) {
        const last = [...session.messages].reverse().find((entry) => entry.role === 'user' && !entry.isQueued);
        if (last && onInputChange) onInputChange(appendRestoredInput(props.inputValue ?? '', last.content));
      }
      cancelProcessing?.(session.id, silent).catch((error: unknown) => console.error('[ChatDisplay] Failed to cancel processing:', error));
    },
    [session, cancelProcessing, onInputChange, props.inputValue],
  );

  const onCreateSession = props.onCreateSession;
  const handleBranch = useCallback(
    async (messageId: string, options?: { newPanel?: boolean }) => {
      if (!session || !onCreateSession) return;
      try {
        const created = await onCreateSession(session.workspaceId, { ...branchRequest(session, messageId) });
        navigate(routes.view.allSessions(created.id), { newPanel: resolveBranchNewPanelOption(options) });
      } catch (error) {
        toast.error(t('toast.couldNotCreateBranch'), { description: branchErrorMessage(error) });
      }
    },
    [session, onCreateSession, t],
  );
  const branchHandler = props.onBranch ?? (props.onCreateSession ? (id: string, options?: { newPanel?: boolean }) => void handleBranch(id, options) : undefined);

  const { pendingPermission, pendingCredential, onRespondToPermission, onRespondToCredential } = props;
  const structuredInput = useMemo(() => structuredInputFor(pendingPermission, pendingCredential), [pendingPermission, pendingCredential]);
  const handleStructuredResponse = useCallback(
    (reply: Record<string, unknown>) => {
      const call = structuredReplyCall(reply, pendingPermission, pendingCredential);
      if (call?.kind === 'permission') onRespondToPermission?.(...call.args);
      if (call?.kind === 'credential') onRespondToCredential?.(...call.args);
    },
    [pendingPermission, pendingCredential, onRespondToPermission, onRespondToCredential],
  );

  const suggestions = useMemo(
    () => (props.chatStarters?.length ? pickCustomSuggestions(props.chatStarters) : pickNewChatSuggestions(props.sources ?? [])),
    [props.chatStarters, props.sources],
  );
  const { onSourcesChange } = props;
  const handleRunSuggestion = useCallback(
    (suggestion: NewChatSuggestion) => {
      if (!session || session.isProcessing || props.connectionUnavailable) return;
      const mentions = newChatSuggestionMentions(suggestion, props.skillSlugs ?? [], (props.sources ?? []).map((entry) => entry.config.slug));
      const enabled = session.enabledSourceSlugs ?? [];
      const missing = mentions.sources.filter((slug) => !enabled.includes(slug));
      if (missing.length > 0) onSourcesChange?.([...enabled, ...missing]);
      handleSubmit(newChatSuggestionMessage(suggestion, (key, options) => t(key, options)), undefined, mentions.skills.length ? mentions.skills : undefined);
    },
    [session, props.connectionUnavailable, props.skillSlugs, props.sources, onSourcesChange, handleSubmit, t],
  );

  // One overlay at a time; opening one replaces the one open.
  const [overlay, setOverlay] = useState<OverlayState>(null);
  const overlaySession = useRef(sessionId);
  if (overlaySession.current !== sessionId) {
    overlaySession.current = sessionId;
    if (overlay) setOverlay(null);
  }
  const openActivity = useCallback((activity: ActivityItem, turn: AssistantTurn) => {
    const changes = collectFileChangesFromActivities(turn.activities);
    const kind = activityOverlayKind(activity, changes.length > 0);
    if (kind?.kind === 'multi-diff') {
      const focused = getFirstFileChangeIdForActivity(activity.id, changes);
      setOverlay({ kind: 'multi-diff', changes, consolidated: false, ...(focused ? { focusedChangeId: focused } : {}) });
    } else if (kind) {
      setOverlay({ kind: 'activity', activity });
    }
  }, []);
  const activityHandler = props.onOpenActivityDetails ?? openActivity;

  // Which turn cards are open is remembered per session across reloads.
  const expansion = useTurnCardExpansion(sessionId);

  // The session's background task chips above the composer, whose Open shows the whole output here.
  const pageApi = usePageApi();
  const backgroundTasks = useBackgroundTasks({ sessionId: sessionId ?? '' });
  const getTaskOutput = pageApi.getBackgroundTaskOutput as ((sessionId: string, taskId: string, type: BackgroundTask['type']) => Promise<BackgroundTaskOutput | null>) | undefined;
  const openTaskOutput = useCallback(
    (task: BackgroundTask, output: BackgroundTaskOutput) => {
      const content = output.kind === 'agent' ? agentDocument(output, t('chat.backgroundTask.stepsHeading')) : fenced(output.text);
      setOverlay({ kind: 'task-output', title: task.intent?.trim() || task.id, content });
    },
    [t],
  );

  // A command from a code block or a pasted snippet waits in the dialog until the user runs it.
  const [pendingCommand, setPendingCommand] = useState<string | null>(null);
  const requestRunCommand = useCallback((command: string) => setPendingCommand(command), []);
  useEffect(() => setPendingCommand(null), [sessionId]);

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
  useAnnotationHighlights({ quotes: annotationQuotes, elements: elementsView, renderToken: windowTurns });

  // The rows' handlers, read at call time, behind one object that keeps its identity.
  const rowHandlers = {
    onOpenFile,
    onOpenUrl,
    toggleTurn: expansion.toggleTurn,
    activityHandler,
    branchHandler,
    onAcceptPlan: props.onAcceptPlan,
    editFollowUp,
    addFollowUp,
    setOverlay,
    turnDetailsTitle: t('chat.turnDetails'),
  };
  const latestRowHandlers = useRef(rowHandlers);
  latestRowHandlers.current = rowHandlers;
  const rowActions = useMemo<TurnRowActions>(
    () => ({
      openFile: (path) => latestRowHandlers.current.onOpenFile(path),
      openUrl: (url) => latestRowHandlers.current.onOpenUrl(url),
      toggleTurn: (uiKey, open) => latestRowHandlers.current.toggleTurn(uiKey, open),
      openActivity: (activity, turn) => latestRowHandlers.current.activityHandler(activity, turn),
      openTurnDetails: (turn) => latestRowHandlers.current.setOverlay({ kind: 'markdown', title: latestRowHandlers.current.turnDetailsTitle, content: formatTurnAsMarkdown(turn) }),
      branch: (messageId, options) => latestRowHandlers.current.branchHandler?.(messageId, options),
      acceptPlan: (plan, compactFirst) => latestRowHandlers.current.onAcceptPlan?.(plan, compactFirst),
      editFollowUp: (messageId, annotationId, note) => latestRowHandlers.current.editFollowUp(messageId, annotationId, note),
      addFollowUp: (serverMessageId, passage, note) => latestRowHandlers.current.addFollowUp(serverMessageId, passage, note),
    }),
    [],
  );

  // The composer renders for what it shows: its handlers read the view's latest state through one object that
  // keeps its identity, so a new message or a streamed delta in the transcript leaves it alone.
  const composerHandlers = { handleSubmit, handleStop, handleStructuredResponse, openFollowUp, scrollToTurn };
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
  const { composerInput, placeholder, inputValue } = props;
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
  const copyTaskOutput = useMemo(() => (navigator.clipboard ? (text: string) => navigator.clipboard.writeText(text) : undefined), []);
  const onTaskOutputCopied = useCallback(() => toast.success(t('toast.taskOutputCopied')), [t]);
  const composerChips = props.composerChips;
  const composerAbove = useMemo(
    () =>
      composerChips ??
      (sessionId ? (
        <ActiveTasksBar
          tasks={backgroundTasks.tasks}
          sessionId={sessionId}
          onStopTask={backgroundTasks.stopTask}
          onDismissTask={backgroundTasks.dismissTask}
          onOpenTaskOutput={openTaskOutput}
          {...(getTaskOutput ? { getOutput: getTaskOutput } : {})}
          {...(copyTaskOutput ? { copyText: copyTaskOutput } : {})}
          onCopied={onTaskOutputCopied}
        />
      ) : null),
    [composerChips, sessionId, backgroundTasks.tasks, backgroundTasks.stopTask, backgroundTasks.dismissTask, openTaskOutput, getTaskOutput, copyTaskOutput, onTaskOutputCopied],
  );

  let column: ReactNode;
  if (props.messagesLoadError) {
    column = <TranscriptLoadError error={props.messagesLoadError} retrying={props.messagesRetrying === true} {...(props.onRetryMessagesLoad ? { onRetry: props.onRetryMessagesLoad } : {})} />;
  } else if (props.messagesLoading) {
    // Loaded messages replace the skeleton at once, without its minimum time.
    column = skeletonShown ? <TranscriptSkeleton /> : null;
  } else if (total === 0 && ((messages?.length ?? 0) > 0 || (session?.messageCount ?? 0) > 0)) {
    column = <NoRenderableMessages />;
  } else if (total === 0 && props.editPopover) {
    column = <CompactEmptyState />;
  } else if (total === 0) {
    const empty = (
      <NewChatEmptyState compact={compactMode} unavailable={props.connectionUnavailable === true} {...(session ? { suggestions, onRunSuggestion: handleRunSuggestion } : {})} />
    );
    // A task's orchestrator that has not run shows the task's brief instead.
    const taskSlug = session && !session.parentSessionId ? session.taskSlug : undefined;
    column = !taskSlug ? (
      empty
    ) : props.renderTaskBrief ? (
      props.renderTaskBrief(session!)
    ) : (
      <TaskBriefState workspaceId={session!.workspaceId} sessionId={session!.id} taskSlug={taskSlug} {...(session!.name ? { title: session!.name } : {})} compact={compactMode} onOpenUrl={onOpenUrl} onOpenFile={onOpenFile} fallback={empty} />
    );
  } else {
    column = (
      <>
        {start > 0 && <EarlierMessagesHint count={start} />}
        {windowTurns.map((turn) => {
          const key = getTurnKey(turn);
          const responseMessage = turn.type === 'assistant' && turn.response ? messageById.get(turn.response.messageId) : undefined;
          const responseId = turn.type === 'assistant' ? turn.response?.messageId : undefined;
          return (
            <TurnRow
              key={key}
              turn={turn}
              turnKey={key}
              registerRef={registerRef}
              isCurrentMatch={current?.turnId === key && isHighlighting}
              isAnyMatch={isHighlighting && matchingKeys.has(key)}
              sessionId={sessionId}
              compactMode={compactMode}
              expanded={turn.type === 'assistant' && expansion.expandedTurns.has(getAssistantTurnUiKey(turn))}
              responseMessage={responseMessage}
              branchId={responseMessage ? serverIdOf(responseMessage) : undefined}
              canBranch={branchHandler !== undefined}
              canAcceptPlan={props.onAcceptPlan !== undefined}
              canEditFollowUps={sessionCommand !== undefined}
              annotationOpenRequest={annotationRequest && responseId !== undefined && annotationRequest.messageId === responseId ? annotationRequest : undefined}
              actions={rowActions}
            />
          );
        })}
        {session?.isProcessing && (
          <div data-slot="processing-line" className="flex items-center gap-2 text-label text-secondary">
            <span className="size-1.5 animate-pulse rounded-full bg-accent" />
            {session.currentStatus?.message ?? t('chat.processing')}
          </div>
        )}
        <ScrollOnMount
          key={sessionId ?? 'none'}
          targetRef={endRef}
          skip={skipBottomJump.current}
          onScroll={() => {
            suppressUntil.current = Date.now() + SMOOTH_FOLLOW_SUPPRESS_MS;
            filling.current = true;
            fillView();
          }}
        />
      </>
    );
  }

  return (
    <div data-slot="chat-display" data-session-id={sessionId} className="flex h-full min-h-0 flex-col">
      <div
        ref={scrollRef}
        data-slot="transcript-scroll"
        onScroll={onScroll}
        // At the very top a wheel turn scrolls nothing and so sends no scroll event: it asks for earlier turns itself.
        onWheel={(event) => event.deltaY < 0 && loadEarlier()}
        className="min-h-0 flex-1 overflow-y-auto">
        <div ref={contentRef} data-slot="transcript-content" className="mx-auto flex max-w-3xl flex-col gap-4 px-4 py-4">
          <RunCommandProvider value={session ? requestRunCommand : undefined}>{column}</RunCommandProvider>
        </div>
        {/* Outside the padded column, so a jump to it lands at the very bottom. */}
        <div ref={endRef} data-slot="transcript-end" style={{ height: 1 }} />
      </div>
      <ChatOverlay state={overlay} onClose={() => setOverlay(null)} onOpenUrl={onOpenUrl} onOpenFile={onOpenFile} />
      {pendingCommand !== null && (
        <RunCommandDialog
          command={pendingCommand}
          onCancel={() => setPendingCommand(null)}
          onRun={(command) => {
            setPendingCommand(null);
            handleSubmit(runCommandMessage(command));
          }}
        />
      )}
      <ChatInputZone compactMode={compactMode} {...(sessionId ? { sessionId } : {})} above={composerAbove} inputProps={inputProps} />
    </div>
  );
});
