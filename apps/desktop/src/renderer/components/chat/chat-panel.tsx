// A session's page in a panel: the chat header over the transcript and the composer zone, fed by the session's own
// atom. The page loads the session's messages and derives their loading and error display, feeds the header's
// pull-request chip from the watch of a Coding-mode session, keeps the window's draft of the session in the composer,
// and hands the frame's pending requests and session options to the zone (`chat-panel-state.ts` and
// `chat-panel-composer.tsx` hold that state). A path clicked in the transcript opens
// from the session's folder, or from the one file of that name below the path's folder; the session list's search
// reaches the transcript and its match count goes back to the list.

import { atom, useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertCircle } from 'lucide-react';
import { toast } from '@devev-ozidu/ui';
import { listWorkspaceIdAtom, sameData, sessionEntry, sessionMetaMapAtom, updateSessionMetaAtom, windowWorkspaceIdAtom, type SessionMeta } from '../../atoms/sessions';
import { focusedPanelIdAtom } from '../../atoms/panel-stack';
import { chatMatchInfoAtom, chatSearchQueryAtom } from '../../atoms/chat-search';
import { useAction, useHotkeyLabel } from '../../actions/registry';
import { useDrafts } from '../../context/drafts';
import { useSendMessage } from '../../context/send-message';
import { useSessionOperations } from '../../context/session-operations';
import { useSessionOptionsFor } from '../../context/session-options-provider';
import { useOptionalPanel, useShellLayout } from '../../context/shell-layout';
import { useWindowCommands } from '../../context/window-commands';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import { useSession } from '../../context/session-data';
import { useEscapeInterrupt } from '../../context/window-contexts';
import type { Session } from '../../event-processor/types';
import { usePageApi } from '../../hooks/page-api';
import { useLabels } from '../../hooks/use-catalogues';
import { usePrWatch } from '../../hooks/use-pr-watch';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { getSessionTitle } from '../../lib/session-helpers';
import { deriveSessionMessagesLoadState } from '../../lib/transport-wait';
import { useTranslation } from '../../lib/use-translation';
import { isHandOver, isNewChatStandIn } from '../../lib/new-chat-ahead';
import { ChatDisplay, type ChatDisplayHandle, type MatchInfo } from './chat-display';
import { requestStop } from './chat-display/use-chat-handlers';
import { ChatHeader } from './chat-header/chat-header';
import { useChatPageComposer } from './chat-panel-composer';
import { useSessionDraft, useSessionMessagesLoad } from './chat-panel-state';
import { fileLinkCandidate, fileLinkSearch, pickFileLinkMatch, type FoundFile } from './file-link-rules';
import { planAcceptHandler } from './input/plan/plan-events';
import { PanelHeader } from '../app-shell/panel-header';
import { RightSidebarToggle } from './right-sidebar';

interface ChatPageHeaderProps {
  sessionId: string;
  session: Session | null;
  item: SessionMeta | undefined;
  workingDirectory: string | undefined;
  statuses: ReturnType<typeof useSessionStatuses>;
  labels: ReturnType<typeof useLabels>['labels'];
  prWatch: ReturnType<typeof usePrWatch>;
}

/** The session's header, or a bare one with the panel's leading action while the session's record is not in. */
function ChatPageHeader({ sessionId, session, item, workingDirectory, statuses, labels, prWatch }: ChatPageHeaderProps) {
  const operations = useSessionOperations();
  const { onSendMessage: send } = useSendMessage();
  const commands = useWindowCommands();
  const { isCompactMode } = useShellLayout();
  const panel = useOptionalPanel();
  const workspace = useActiveWorkspace();
  const api = usePageApi();
  // A new chat drawn ahead that becomes its session keeps its header: it is the same chat.
  const [drawnFor, setDrawnFor] = useState({ sessionId, key: sessionId });
  let key = drawnFor.key;
  if (drawnFor.sessionId !== sessionId) {
    key = isHandOver(drawnFor.sessionId, sessionId) ? drawnFor.key : sessionId;
    setDrawnFor({ sessionId, key });
  }
  if (!item) {
    return (
      <header data-slot="chat-header" className="flex h-12 shrink-0 items-center gap-2 px-3">
        {panel?.leadingAction}
      </header>
    );
  }
  return (
    <ChatHeader
      // A rename or a drawer open in one session's header is not carried to the next.
      key={key}
      sessionId={sessionId}
      item={item}
      title={session ? getSessionTitle(session) : getSessionTitle(item as never)}
      {...(session?.isRegeneratingTitle ? { isRegeneratingTitle: true } : {})}
      {...(session?.sharedUrl ? { sharedUrl: session.sharedUrl } : {})}
      {...(workingDirectory ? { workingDirectory } : {})}
      {...(session?.sessionFolderPath ? { sessionFolderPath: session.sessionFolderPath } : {})}
      {...(workspace?.name ? { workspaceName: workspace.name } : {})}
      statuses={statuses}
      labels={labels}
      onSessionStatusChange={operations.onSessionStatusChange}
      // Stored as the session row's menu stores them; the header shows what the server's push brings back.
      onSessionLabelsChange={(id, next) => void api.sessionCommand(id, { type: 'setLabels', labels: next } as never).catch((error: unknown) => console.warn('[ChatHeader] setLabels failed:', error))}
      onRenameSession={operations.onRenameSession}
      onSendMessage={send}
      onOpenUrl={commands.onOpenUrl}
      isCompactMode={isCompactMode}
      prWatch={prWatch.state}
      prWatchNav={prWatch.nav}
      {...(prWatch.activeOrigin ? { prWatchActiveOrigin: prWatch.activeOrigin } : {})}
      onRefreshPrWatch={prWatch.refresh}
      onUnbindPr={prWatch.unbind}
      onSetPrAutoMerge={prWatch.setAutoMerge}
      {...(prWatch.autoFix ? { prWatchAutoFix: prWatch.autoFix } : {})}
      onSetPrAutoFix={prWatch.setAutoFix}
      onPrCardOpenChange={prWatch.onCardOpenChange}
      {...(panel?.leadingAction ? { leadingAction: panel.leadingAction } : {})}
      rightSidebarButton={<RightSidebarToggle />}
    />
  );
}

/**
 * The session's list entry; for a chat made a moment ago and not listed yet, the entry its record gives. The listed
 * entry that follows, when it holds the same, keeps the one read before, so the page is not drawn again for it.
 * While a switch has the list on the next workspace and the window is not bound to it yet, a session the list does
 * not hold is one of the workspace left: its page keeps the entry it had until the bind takes it down or, if the
 * page stays, reads the list as it is then.
 */
function heldEntryAtom(sessionId: string) {
  let last: SessionMeta | undefined;
  return atom((get) => {
    if (last && !get(sessionMetaMapAtom).has(sessionId) && get(listWorkspaceIdAtom) !== get(windowWorkspaceIdAtom)) return last;
    const entry = sessionEntry(get, sessionId);
    if (!last || !entry || !sameData(last, entry)) last = entry;
    return last;
  });
}

// The frame renders its panels again for changes of its own; the page renders for its session and its state only.
export const ChatPage = memo(function ChatPage({ sessionId }: { sessionId: string }) {
  const drafts = useDrafts();
  const operations = useSessionOperations();
  const { onSendMessage: send } = useSendMessage();
  const commands = useWindowCommands();
  const { activeWorkspaceId } = useWorkspaces();
  const { isCompactMode } = useShellLayout();
  const panel = useOptionalPanel();
  const workspace = useActiveWorkspace();
  const api = usePageApi();
  const session = useSession(sessionId);
  const meta = useAtomValue(useMemo(() => heldEntryAtom(sessionId), [sessionId]));
  const focusedPanelId = useAtomValue(focusedPanelIdAtom);
  const isFocusedPanel = panel === null || panel.panelId === focusedPanelId;
  const { t } = useTranslation();

  // The session in the focused panel is the one the user looks at: the server marks it read while it is idle and
  // does not leave a reply that finishes here unread. The page keeps its own read marks, so it clears its own too.
  const { onSetActiveViewingSession, onMarkSessionRead } = operations;
  const updateMeta = useSetAtom(updateSessionMetaAtom);
  const idleUnread = meta?.hasUnread === true && session?.isProcessing !== true;
  const drawnAhead = isNewChatStandIn(sessionId);
  useEffect(() => {
    if (isFocusedPanel && !drawnAhead) onSetActiveViewingSession(sessionId);
  }, [isFocusedPanel, drawnAhead, sessionId, onSetActiveViewingSession]);
  useEffect(() => {
    if (!isFocusedPanel || !idleUnread) return;
    updateMeta(sessionId, { hasUnread: false });
    onMarkSessionRead(sessionId);
  }, [isFocusedPanel, idleUnread, sessionId, updateMeta, onMarkSessionRead]);

  const workspaceId = session?.workspaceId ?? activeWorkspaceId;
  const statuses = useSessionStatuses(workspaceId);
  const { labels } = useLabels(workspaceId);
  const { load, runLoad, loaded, shownReady } = useSessionMessagesLoad(sessionId);
  const draft = useSessionDraft(sessionId, drafts);

  // Escape stops a running turn only when pressed twice within the interrupt window; the first press warns.
  const { showEscapeOverlay, handleEscapePress } = useEscapeInterrupt();
  const processing = useRef(false);
  processing.current = session?.isProcessing === true;
  useAction(
    'chat.stopProcessing',
    () => {
      if (handleEscapePress()) requestStop((id, silent) => api.cancelProcessing(id, silent), sessionId, false);
    },
    { enabled: () => processing.current },
    [sessionId],
  );

  const { onInputChange } = draft;
  const onSendMessage = useCallback(
    (message: string, attachments?: unknown[], skillSlugs?: string[]) => {
      void send(sessionId, message, attachments as never, skillSlugs);
      onInputChange('');
    },
    [send, onInputChange, sessionId],
  );
  const sessionCommand = useMemo(() => (api.sessionCommand ? (id: string, command: Record<string, unknown>) => api.sessionCommand!(id, command as never) : undefined), [api]);
  const cancelProcessing = useMemo(() => (api.cancelProcessing ? (id: string, silent: boolean) => api.cancelProcessing!(id, silent) : undefined), [api]);
  const onCreateSession = useCallback((id: string, options: Record<string, unknown>) => operations.onCreateSession(id, options), [operations]);
  // A branch keeps the mode the parent is in now, which the session record does not follow.
  const { permissionMode } = useSessionOptionsFor(sessionId).options;

  const loadState = deriveSessionMessagesLoadState({
    session,
    sessionMeta: meta ?? null,
    messagesLoaded: loaded,
    loadError: load.status === 'error' ? load.message : null,
  });
  // A load that settled without an error shows what it brought, also a list the atom does not count as loaded.
  const messagesLoading = loadState.messagesLoading && load.status !== 'ready';
  shownReady.current = loadState.messagesReady;

  const workingDirectory = session?.workingDirectory ?? meta?.workingDirectory;

  const openFile = commands.onOpenFile;
  const fileBase = workingDirectory ?? workspace?.rootPath;
  const onOpenFile = useCallback(
    (path: string) => {
      const candidate = fileLinkCandidate(path, fileBase);
      const search = fileLinkSearch(candidate);
      const searchFiles = api.searchFiles as ((folder: string, query: string) => Promise<FoundFile[]>) | undefined;
      if (!search || !searchFiles) return openFile(candidate);
      // A failed search opens the path as written; the opener reports what cannot be opened.
      searchFiles(search.folder, search.name).then(
        (results) => {
          const picked = pickFileLinkMatch(candidate, search.name, results ?? []);
          if (!picked) return openFile(candidate);
          openFile(picked.path);
          if (picked.closest) toast.info(t('chat.openedClosestMatch', { path: picked.closest }));
        },
        () => openFile(candidate),
      );
    },
    [api, fileBase, openFile, t],
  );

  const searchQuery = useAtomValue(chatSearchQueryAtom);
  const setMatchInfo = useSetAtom(chatMatchInfoAtom);
  const display = useRef<ChatDisplayHandle>(null);
  const searching = searchQuery !== null && searchQuery !== '';
  const onMatchInfoChange = useCallback(
    (info: MatchInfo) => {
      if (!isFocusedPanel) return;
      const next = { sessionId: info.sessionId ?? sessionId, count: info.count, index: info.index, isHighlighting: info.isHighlighting };
      // The same matches again keep their record, so what shows them is not drawn again for nothing.
      setMatchInfo((before) => (before && before.sessionId === next.sessionId && before.count === next.count && before.index === next.index && before.isHighlighting === next.isHighlighting ? before : next));
    },
    [isFocusedPanel, setMatchInfo, sessionId],
  );
  useAction('chat.nextSearchMatch', () => display.current?.goToNextMatch(), { enabled: () => isFocusedPanel && searching }, [isFocusedPanel, searching]);
  useAction('chat.prevSearchMatch', () => display.current?.goToPrevMatch(), { enabled: () => isFocusedPanel && searching }, [isFocusedPanel, searching]);
  const prWatch = usePrWatch(sessionId, (session?.codingMode ?? meta?.codingMode) === true, workingDirectory);
  const run = useCallback(
    (command: Record<string, unknown>) => void sessionCommand?.(sessionId, command).catch((error: unknown) => console.error('[ChatPage] Session command failed:', error)),
    [sessionCommand, sessionId],
  );
  const onAcceptPlan = useMemo(() => planAcceptHandler(sessionId), [sessionId]);
  const { composerInput, connectionUnavailable, requestProps } = useChatPageComposer({
    ...{ sessionId, session, meta, workspaceId, workingDirectory, labels, draftAttachments: draft.draftAttachments, onAttachmentsChange: draft.onAttachmentsChange },
    ...{ run, isFocusedPanel, showEscapeOverlay, enableCompactModelPicker: isCompactMode },
  });

  if (!session && !meta) {
    return (
      <div data-testid="chat-panel" data-session-id={sessionId} className="flex h-full min-h-0 flex-col">
        <PanelHeader />
        <div role="status" data-testid="chat-session-missing" className="flex flex-1 flex-col items-center justify-center gap-2 px-6 text-center">
          <AlertCircle aria-hidden className="size-6 text-tertiary" />
          <p className="text-label font-medium">{t('chat.sessionNotFound')}</p>
          <p className="text-label-sm text-tertiary">{t('chat.sessionNotFoundDescription')}</p>
        </div>
      </div>
    );
  }

  return (
    // A new chat drawn before the server has made its session says so, for whatever waits for the session itself.
    <div data-testid="chat-panel" data-session-id={sessionId} {...(drawnAhead ? { 'data-drawn-ahead': '' } : {})} className="flex h-full min-h-0 flex-col">
      <ChatPageHeader sessionId={sessionId} session={session} item={meta} workingDirectory={workingDirectory} statuses={statuses} labels={labels} prWatch={prWatch} />
      {searching && isFocusedPanel && <SearchMatchLine sessionId={sessionId} />}
      <div className="min-h-0 flex-1">
        <ChatDisplay
          ref={display}
          session={session}
          onSendMessage={onSendMessage}
          onOpenFile={onOpenFile}
          {...(searching ? { searchQuery, isSearchModeActive: true } : {})}
          onMatchInfoChange={onMatchInfoChange}
          onOpenUrl={commands.onOpenUrl}
          messagesLoading={messagesLoading}
          messagesLoadError={loadState.error}
          messagesRetrying={load.status === 'retrying'}
          onRetryMessagesLoad={() => runLoad(true)}
          isFocusedPanel={isFocusedPanel}
          compactMode={isCompactMode}
          inputValue={draft.text}
          onInputChange={onInputChange}
          {...(sessionCommand ? { sessionCommand } : {})}
          {...(cancelProcessing ? { cancelProcessing } : {})}
          onCreateSession={onCreateSession}
          permissionMode={permissionMode}
          composerInput={composerInput}
          onAcceptPlan={onAcceptPlan}
          {...requestProps}
          connectionUnavailable={connectionUnavailable}
        />
      </div>
    </div>
  );
});

/** Which search match the chat shows, of how many, and the keys that step between them. */
function SearchMatchLine({ sessionId }: { sessionId: string }) {
  const { t } = useTranslation();
  const info = useAtomValue(chatMatchInfoAtom);
  const next = useHotkeyLabel('chat.nextSearchMatch');
  const previous = useHotkeyLabel('chat.prevSearchMatch');
  if (!info || info.sessionId !== sessionId || !info.isHighlighting || info.count === 0) return null;
  return (
    <p role="status" data-testid="chat-search-match" className="shrink-0 border-b px-4 py-1 text-label-sm text-secondary">
      {t('chat.searchMatchStatus', { index: info.index + 1, count: info.count })}
      {next && previous ? ` · ${t('chat.searchMatchKeys', { next, previous })}` : ''}
    </p>
  );
}
