// A session's page in a panel: the chat header over the transcript and the composer zone, fed by the session's own
// atom. The page loads the session's messages and derives their loading and error display, feeds the header's
// pull-request chip from the watch of a Coding-mode session, keeps the window's draft of the session in the composer,
// and hands the frame's pending requests and session options to the zone. A path clicked in the transcript opens
// from the session's folder, or from the one file of that name below the path's folder; the session list's search
// reaches the transcript and its match count goes back to the list.

import { atom, useAtomValue, useSetAtom } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ensureSessionMessagesLoadedAtom, forceSessionMessagesReloadAtom, loadedSessionsAtom, sessionAtomFamily, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { focusedPanelIdAtom } from '../../atoms/panel-stack';
import { useAction } from '../../actions/registry';
import { useDrafts } from '../../context/drafts';
import { useLlmConnections } from '../../context/llm-connections';
import { useSendMessage } from '../../context/send-message';
import { useSessionOperations } from '../../context/session-operations';
import { useSessionOptionsFor } from '../../context/session-options-provider';
import { useOptionalPanel, useShellLayout } from '../../context/shell-layout';
import { useWindowCommands } from '../../context/window-commands';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';
import { useEscapeInterrupt } from '../../context/window-contexts';
import { usePageApi } from '../../hooks/page-api';
import { usePrWatch } from '../../hooks/use-pr-watch';
import { deriveSessionMessagesLoadState } from '../../lib/transport-wait';
import { skillsAtom, sourcesAtom } from '../../atoms/workspace';
import { useSessionModelChange } from './input/model-picker/use-session-model-change';
import { useModelPickerInputs } from './input/model-picker/use-model-picker-inputs';
import { isSessionConnectionUnavailable, resolveCurrentModel } from './input/model-picker-rules';
import type { ComposerAttachment } from './input/attachments';
import { planAcceptHandler } from './input/plan/plan-events';
import { ToolbarStatusSlot } from './input/rows/toolbar-status-slot';
import { useStructuredRequest } from './input/structured/use-structured-request';
import type { StructuredResponse } from './input/structured/structured-types';
import type { ThinkingLevel } from '@devev-ozidu/shared/agent/thinking-levels';
import type { InputContainerProps } from './input/input-container';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { useLabels } from '../../hooks/use-catalogues';
import { RESTORE_INPUT_EVENT } from '../../context/session-events';
import { endSessionSwitchAfterPaint, markSessionSwitch } from '../../lib/perf';
import { getSessionTitle } from '../../lib/session-helpers';
import { AlertCircle } from 'lucide-react';
import { toast } from '@devev-ozidu/ui';
import { chatMatchInfoAtom, chatSearchQueryAtom } from '../../atoms/chat-search';
import { useTranslation } from '../../lib/use-translation';
import { ChatDisplay, type ChatDisplayHandle, type MatchInfo } from './chat-display';
import { fileLinkCandidate, fileLinkSearch, pickFileLinkMatch, type FoundFile } from './file-link-rules';
import { PanelHeader } from './panel-header';
import { ChatHeader } from './chat-header/chat-header';

type LoadState = { status: 'loading' | 'ready' | 'retrying' } | { status: 'error'; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The frame renders its panels again for changes of its own; the page renders for its session and its state only.
export const ChatPage = memo(function ChatPage({ sessionId }: { sessionId: string }) {
  const drafts = useDrafts();
  const operations = useSessionOperations();
  const { onSendMessage: send } = useSendMessage();
  const commands = useWindowCommands();
  const { activeWorkspaceId } = useWorkspaces();
  const { workspaceDefaultLlmConnection } = useLlmConnections();
  const { isCompactMode } = useShellLayout();
  const panel = useOptionalPanel();
  const workspace = useActiveWorkspace();
  const api = usePageApi();
  const session = useAtomValue(sessionAtomFamily(sessionId));
  const meta = useAtomValue(useMemo(() => atom((get) => get(sessionMetaMapAtom).get(sessionId)), [sessionId]));
  const ensureLoaded = useSetAtom(ensureSessionMessagesLoadedAtom);
  const forceReload = useSetAtom(forceSessionMessagesReloadAtom);
  const focusedPanelId = useAtomValue(focusedPanelIdAtom);
  const isFocusedPanel = panel === null || panel.panelId === focusedPanelId;
  // The page stays mounted across a switch: what belongs to one session carries its id, so the first render of
  // the next session never shows (or hands the composer) the previous one's draft or load state.
  const [typed, setTyped] = useState(() => ({ sessionId, text: drafts.getDraft(sessionId) }));
  const text = typed.sessionId === sessionId ? typed.text : drafts.getDraft(sessionId);
  const [loadOf, setLoadOf] = useState<{ sessionId: string; state: LoadState }>({ sessionId, state: { status: 'loading' } });
  const load: LoadState = loadOf.sessionId === sessionId ? loadOf.state : { status: 'loading' };
  const { t } = useTranslation();

  const workspaceId = session?.workspaceId ?? activeWorkspaceId;
  const statuses = useSessionStatuses(workspaceId);
  const { labels } = useLabels(workspaceId);

  // Only the latest load of this panel may set its state.
  const loadGeneration = useRef(0);
  // Whether the last render already showed the session's messages: a load that then settles changes nothing shown.
  const shownReady = useRef(false);
  const runLoad = useCallback(
    (force: boolean) => {
      const generation = ++loadGeneration.current;
      const setLoad = (state: LoadState) => setLoadOf({ sessionId, state });
      // A state of another session already reads as loading; leaving it saves the switch a render.
      setLoadOf((before) => (!force && before.sessionId !== sessionId ? before : { sessionId, state: { status: force ? 'retrying' : 'loading' } }));
      (force ? forceReload(sessionId) : ensureLoaded(sessionId)).then(
        () => generation === loadGeneration.current && (force || !shownReady.current) && setLoad({ status: 'ready' }),
        (error: unknown) => generation === loadGeneration.current && setLoad({ status: 'error', message: errorText(error) }),
      );
    },
    [ensureLoaded, forceReload, sessionId],
  );
  useEffect(() => runLoad(false), [runLoad]);

  // A switch ends when the transcript of the session has been painted.
  const loaded = useAtomValue(useMemo(() => atom((get) => get(loadedSessionsAtom).has(sessionId)), [sessionId]));
  useEffect(() => {
    if (!loaded) return;
    markSessionSwitch(sessionId, 'chat.loaded');
    return endSessionSwitchAfterPaint(sessionId);
  }, [loaded, sessionId]);
  useEffect(() => {
    const draft = drafts.getDraft(sessionId);
    setTyped((before) => (before.sessionId !== sessionId || before.text === draft ? before : { sessionId, text: draft }));
  }, [drafts, sessionId]);
  useEffect(() => {
    const onRestore = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionId: string; text: string }>).detail;
      if (detail?.sessionId === sessionId) setTyped({ sessionId, text: detail.text });
    };
    window.addEventListener(RESTORE_INPUT_EVENT, onRestore);
    return () => window.removeEventListener(RESTORE_INPUT_EVENT, onRestore);
  }, [sessionId]);
  // The files staged in the session's draft: rebuilt from the stored draft once per session shown, then kept as
  // the composer reports them, so a composer drawn again (after a request card) starts from what was staged. A
  // list is handed to the composer only for its own session: a switch never seeds one session with another's files.
  const [draftFiles, setDraftFiles] = useState<{ sessionId: string; attachments: ComposerAttachment[] } | null>(null);
  const hydrateDraft = drafts.hydrateDraftAttachments;
  useEffect(() => {
    let live = true;
    setDraftFiles(null);
    hydrateDraft(sessionId).then(
      (attachments) => live && attachments.length > 0 && setDraftFiles({ sessionId, attachments }),
      (error: unknown) => console.warn('[ChatPage] Could not restore the draft attachments:', error),
    );
    return () => {
      live = false;
    };
    // The frame rebuilds its context value often; the stored draft is read when the session changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);
  const draftAttachments = draftFiles?.sessionId === sessionId ? draftFiles.attachments : undefined;

  // Escape stops a running turn only when pressed twice within the interrupt window; the first press warns.
  const { showEscapeOverlay, handleEscapePress } = useEscapeInterrupt();
  const processing = useRef(false);
  processing.current = session?.isProcessing === true;
  useAction(
    'chat.stopProcessing',
    () => {
      if (handleEscapePress()) void api.cancelProcessing(sessionId, false);
    },
    { enabled: () => processing.current },
    [sessionId],
  );

  const onInputChange = useCallback(
    (value: string) => {
      setTyped({ sessionId, text: value });
      drafts.onInputChange(sessionId, value);
    },
    [drafts, sessionId],
  );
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

  const item: SessionMeta | undefined = meta;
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
      if (isFocusedPanel) setMatchInfo({ sessionId: info.sessionId ?? sessionId, count: info.count, index: info.index, isHighlighting: info.isHighlighting });
    },
    [isFocusedPanel, setMatchInfo, sessionId],
  );
  useAction('chat.nextSearchMatch', () => display.current?.goToNextMatch(), { enabled: () => isFocusedPanel && searching }, [isFocusedPanel, searching]);
  useAction('chat.prevSearchMatch', () => display.current?.goToPrevMatch(), { enabled: () => isFocusedPanel && searching }, [isFocusedPanel, searching]);
  const prWatch = usePrWatch(sessionId, (session?.codingMode ?? meta?.codingMode) === true, workingDirectory);
  // The card's request and its answer go through the request hook: one answer per request shown, an error toast
  // for a failed call, and the card moving on either way.
  const structured = useStructuredRequest(sessionId);
  const shown = structured.structuredInput;
  const pendingRequest = shown ? (shown.data as { requestId: string; sessionId: string; type?: string }) : undefined;
  const answer = structured.onStructuredResponse;
  const onRespondToPermission = useCallback(
    (_session: string, _request: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }) =>
      answer(
        shown?.type === 'admin_approval'
          ? { type: 'admin_approval', approved: allowed, ...(options?.rememberForMinutes !== undefined ? { rememberForMinutes: options.rememberForMinutes } : {}) }
          : { type: 'permission', allowed, alwaysAllow },
      ),
    [answer, shown?.type],
  );
  const onRespondToCredential = useCallback((_session: string, _request: string, response: Record<string, unknown>) => answer(response as unknown as StructuredResponse), [answer]);
  const { options, setOptions } = useSessionOptionsFor(sessionId);
  const onPermissionModeChange = useCallback((mode: PermissionMode) => setOptions({ permissionMode: mode }), [setOptions]);
  const onThinkingLevelChange = useCallback((level: ThinkingLevel) => setOptions({ thinkingLevel: level }), [setOptions]);
  const onCodingModeChange = useCallback((on: boolean) => setOptions({ codingMode: on }), [setOptions]);
  const onAttachmentsChange = useCallback(
    (attachments: ComposerAttachment[]) => {
      setDraftFiles({ sessionId, attachments });
      drafts.onAttachmentsChange(sessionId, attachments);
    },
    [drafts, sessionId],
  );
  const { onModelChange, onConnectionChange } = useSessionModelChange(sessionId);
  const run = useCallback(
    (command: Record<string, unknown>) => void sessionCommand?.(sessionId, command).catch((error: unknown) => console.error('[ChatPage] Session command failed:', error)),
    [sessionCommand, sessionId],
  );
  const onWorkingDirectoryChange = useCallback((dir: string) => run({ type: 'updateWorkingDirectory', dir }), [run]);
  const onSourcesChange = useCallback((slugs: string[]) => run({ type: 'setSources', sourceSlugs: slugs }), [run]);
  const onAcceptPlan = useMemo(() => planAcceptHandler(sessionId), [sessionId]);
  const sources = useAtomValue(sourcesAtom);
  const skills = useAtomValue(skillsAtom);
  const connection = session?.llmConnection ?? workspaceDefaultLlmConnection;
  const usage = session?.tokenUsage;
  const isEmptySession = (session?.messages.length ?? 0) === 0 && (meta?.messageCount ?? 0) === 0;
  // A session without a model of its own runs on its connection's default model; a started session whose
  // connection was removed can neither pick a model nor send.
  const picker = useModelPickerInputs({ currentConnection: session?.llmConnection ?? null, isEmptySession, connectionUnavailable: false });
  const currentModel = resolveCurrentModel(session?.model, picker.effectiveConnectionDetails);
  const connectionUnavailable = isSessionConnectionUnavailable({ llmConnection: session?.llmConnection ?? meta?.llmConnection ?? null, started: !isEmptySession }, picker.llmConnections);
  // Built from the fields the composer shows, not from the session object, which each message and delta replaces.
  const enabledSourceSlugs = session?.enabledSourceSlugs;
  const sessionFolderPath = session?.sessionFolderPath;
  const sessionLabels = session?.labels ?? meta?.labels;
  const isProcessing = session?.isProcessing === true;
  const composerInput = useMemo<Partial<InputContainerProps>>(
    () => ({
      permissionMode: options.permissionMode,
      ...(options.previousPermissionMode ? { previousPermissionMode: options.previousPermissionMode } : {}),
      onPermissionModeChange,
      thinkingLevel: options.thinkingLevel,
      onThinkingLevelChange,
      codingMode: options.codingMode,
      onCodingModeChange,
      onAttachmentsChange,
      ...(draftAttachments ? { attachmentsValue: draftAttachments } : {}),
      currentModel,
      connectionUnavailable,
      onModelChange,
      ...(connection ? { currentConnection: connection } : {}),
      onConnectionChange,
      sources: sources as never,
      skills: skills as never,
      enabledSourceSlugs: enabledSourceSlugs ?? [],
      onSourcesChange,
      ...(workspaceId ? { workspaceId } : {}),
      ...(workingDirectory ? { workingDirectory } : {}),
      onWorkingDirectoryChange,
      ...(sessionFolderPath ? { sessionFolderPath } : {}),
      isEmptySession,
      labels,
      sessionLabels: sessionLabels ?? [],
      ...(usage ? { contextStatus: { inputTokens: usage.inputTokens, ...(usage.contextWindow ? { contextWindow: usage.contextWindow } : {}), ...(usage.contextUsage ? { contextUsage: usage.contextUsage as never } : {}) } } : {}),
      isFocusedPanel,
      // The first Escape of a running turn covers the toolbar with the hint that a second one stops it.
      slots: { status: <ToolbarStatusSlot showEscapeOverlay={showEscapeOverlay && isProcessing} sessionId={sessionId} /> },
    }),
    [options, onPermissionModeChange, onThinkingLevelChange, onCodingModeChange, onAttachmentsChange, draftAttachments, currentModel, connectionUnavailable, isEmptySession, enabledSourceSlugs, sessionFolderPath, sessionLabels, onModelChange, connection, onConnectionChange, sources, skills, onSourcesChange, workspaceId, workingDirectory, onWorkingDirectoryChange, labels, usage, isFocusedPanel, showEscapeOverlay, isProcessing, sessionId],
  );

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
    <div data-testid="chat-panel" data-session-id={sessionId} className="flex h-full min-h-0 flex-col">
      {item ? (
        <ChatHeader
          // A rename or a drawer open in one session's header is not carried to the next.
          key={sessionId}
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
        />
      ) : (
        <header data-slot="chat-header" className="flex h-12 shrink-0 items-center gap-2 px-3">
          {panel?.leadingAction}
        </header>
      )}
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
          inputValue={text}
          onInputChange={onInputChange}
          {...(sessionCommand ? { sessionCommand } : {})}
          {...(cancelProcessing ? { cancelProcessing } : {})}
          onCreateSession={onCreateSession}
          composerInput={composerInput}
          onAcceptPlan={onAcceptPlan}
          {...(pendingRequest && shown?.type !== 'credential' ? { pendingPermission: pendingRequest } : {})}
          {...(pendingRequest && shown?.type === 'credential' ? { pendingCredential: pendingRequest } : {})}
          onRespondToPermission={onRespondToPermission}
          onRespondToCredential={onRespondToCredential}
          connectionUnavailable={connectionUnavailable}
        />
      </div>
    </div>
  );
});
