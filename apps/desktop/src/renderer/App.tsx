// The root of the main window's page: which screen the window shows (loading, onboarding, re-authentication,
// the workspace picker or the shell), and in the ready state the window-wide state — the workspace and its
// session list, session options, request queues, drafts, connections — handed down as one provider per
// concern, around the shell built from the window's features. It is the one subscriber of pushed session events.

import { AppShellProvider, Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, PlatformProvider, ShikiThemeProvider, TooltipProvider, toast, type PlatformActions } from '@devev-ozidu/ui';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SessionCommand } from '@devev-ozidu/shared/rpc/contract';
import type { ParsedRoute } from '../shared/route-parser';
import type { ActionDefinition } from './actions/definitions';
import { ActionRegistryProvider } from './actions/registry';
import { contributions, FeatureRuntime, FeaturesProvider, type FeatureRegistration } from './contexts/features';
import { windowFeatures } from './features';
import { ResetConfirmationDialog } from './components/reset-confirmation-dialog';
import { panelStackAtom, visibleSessionIdsAtom, focusedSessionIdAtom } from './atoms/panel-stack';
import {
  addSessionAtom,
  ensureSessionMessagesLoadedAtom,
  getSessionMessagesAtom,
  initializeSessionsAtom,
  removeSessionAtom,
  sessionAtomFamily,
  sessionIdsAtom,
  sessionMetaMapAtom,
  updateSessionMetaAtom,
  windowWorkspaceIdAtom,
} from './atoms/sessions';
import { guardedModeAvailableAtom, pushBackgroundFinishedAtom, showBackgroundFinishedChipAtom, skillsAtom, sourcesAtom } from './atoms/workspace';
import { useActionConfirmation } from './components/app-shell/action-confirmation-dialog';
import { AppShell } from './components/app-shell/app-shell';
import { SessionLoadErrorScreen } from './components/app-shell/session-load-error-screen';
import { SplashScreen } from './components/app-shell/splash-screen';
import { TransportBanner } from './components/app-shell/transport-banner';
import { shouldShowTransportConnectionBanner } from './components/app-shell/transport-banner-copy';
import type { DraftsValue } from './context/drafts';
import type { LlmConnectionsValue, ShellLlmConnection } from './context/llm-connections';
import type { PendingRequestsValue } from './context/pending-requests';
import { useMessageSender } from './context/send-message';
import type { SessionOperationsValue } from './context/session-operations';
import { createKitAppShell } from './context/kit-app-shell';
import type { SessionOptionsValue } from './context/session-options-provider';
import type { WindowCommandsValue } from './context/window-commands';
import type { ShellWorkspace, WorkspacesValue } from './context/workspaces';
import { initialAppState, stateAfterOnboarding, type AppState } from './context/app-state';
import { createDraftMap } from './context/draft-map';
import type { FramePageApi } from './context/page-api';
import { answerRequest, type RequestQueues } from './context/request-queues';
import { createSessionEventHandler, recoverAfterReconnect, refreshSessionFromServer, type CredentialRequest, type PermissionRequest } from './context/session-events';
import { loadSessionsFromServer, refreshSessionListMetadataFromServer, toPageSession, type SessionListDeps, type SessionListRefreshOptions } from './context/session-list';
import { createOptionsChange, decidePermissionModeState, mergeSessionOptions, syncedOptions, type PermissionModeState, type SessionOptions } from './context/session-options';
import { WindowConcernsProvider } from './context/window-concerns';
import { DismissibleLayerProvider, EscapeInterruptProvider, FocusProvider, ModalProvider, useOverlayCheck, useRegisterModal } from './context/window-contexts';
import { PageApiProvider } from './hooks/page-api';
import { useLinkInterceptor } from './hooks/use-link-interceptor';
import { useLlmConnectionsPush } from './hooks/use-llm-connections-push';
import { useNotifications } from './hooks/use-notifications';
import { useStaleSessionRecovery, useTransportConnectionState } from './hooks/use-stale-session-recovery';
import { useUpdateChecker } from './hooks/use-update-checker';
import { FilePreviewRenderer } from './components/app-shell/file-preview-renderer';
import { useOptionalTheme } from './context/theme-provider';
import { useWindowCloseHandler } from './hooks/use-window-close-handler';
import { runActionRoute } from './contexts/action-routes';
import { getSessionsEligibleForEmptyCleanup, isDisposableEmptySession, resolveAutoSelection, type PanelView } from './contexts/auto-selection';
import { DRAFT_SYNC_QUIET_MS } from './components/app-shell/input/free-form-rules';
import { lastSelectedSessionKey, NavigationProvider, routes, useNavigation, type NavigateOptions } from './contexts/navigation-context';
import { createAtomPanelStack } from './contexts/panel-stack-port';
import { useEventProcessor } from './hooks/use-event-processor';
import type { Session } from './event-processor/types';
import { hydrateDraftRefs } from './lib/drafts';
import { rendererLog } from './lib/logger';
import { initRendererPerf } from './lib/perf';
import { getSessionTitle } from './lib/session-helpers';
import { getConversationCopy } from './lib/copy-tables';
import { currentLanguage, t } from './lib/i18n';
import { useTranslation } from './lib/use-translation';
import { getFileManagerName, isMac } from './utils/platform';

type SetupNeeds = { needsBillingConfig: boolean; needsCredentials: boolean; isFullyConfigured: boolean; needsMigration?: unknown };

export interface AppProps {
  /** The page API; the bridge's `desktopAPI` in a window. */
  api?: FramePageApi;
  /** A focused-mode window (its page address carries `focused=true`). */
  isFocusedMode?: boolean;
  /** The session a window was opened for, opened once the list has loaded. */
  startSessionId?: string | null;
  /** The features the window is built from. */
  features?: readonly FeatureRegistration[];
}

const NEW_CHAT_FILL_DELAY_MS = 100;
/** After the composer's own quiet time, so what was typed last in a session left behind is in its draft. */
const EMPTY_SESSION_CLEANUP_DELAY_MS = DRAFT_SYNC_QUIET_MS + 50;

function readQueryFlag(name: string): string | null {
  return typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get(name);
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Unknown error';
}

/** Installs the page's answer to the desktop shell's close request; it reads the layer and modal registries. */
function WindowCloseHandler() {
  useWindowCloseHandler();
  return null;
}

/** The screens outside the ready state: the layer and modal providers with the close handler. */
function BareFrame({ children, ownsWindowClose = true }: { children: ReactNode; ownsWindowClose?: boolean }) {
  return (
    <DismissibleLayerProvider>
      <ModalProvider>
        {ownsWindowClose && <WindowCloseHandler />}
        {children}
      </ModalProvider>
    </DismissibleLayerProvider>
  );
}


export function App({ api = (typeof window === 'undefined' ? undefined : window.desktopAPI) as FramePageApi, ...rest }: AppProps) {
  return (
    <PageApiProvider api={api}>
      <AppStates api={api} {...rest} />
    </PageApiProvider>
  );
}

function AppStates({ api, isFocusedMode = readQueryFlag('focused') === 'true', startSessionId = null, features = windowFeatures }: AppProps & { api: FramePageApi }) {
  const store = useStore();
  const [appState, setAppState] = useState<AppState>('loading');
  const [windowWorkspace, setWindowWorkspace] = useState<ShellWorkspace | null>(null);
  const [workspaces, setWorkspaces] = useState<ShellWorkspace[]>([]);
  const [setupNeeds, setSetupNeeds] = useState<SetupNeeds | null>(null);
  const [showResetDialog, setShowResetDialog] = useState(false);
  const workspaceRef = useRef<ShellWorkspace | null>(null);
  workspaceRef.current = windowWorkspace;

  const bindWorkspace = useCallback(
    (workspace: ShellWorkspace | null) => {
      workspaceRef.current = workspace;
      setWindowWorkspace(workspace);
      store.set(windowWorkspaceIdAtom, workspace?.id ?? null);
    },
    [store],
  );

  useEffect(() => {
    let live = true;
    void (async () => {
      const [auth, workspace] = await Promise.all([api.getAuthState(), api.getWindowWorkspace().catch(() => null)]);
      if (!live) return;
      setSetupNeeds(auth.setupNeeds);
      bindWorkspace((workspace as ShellWorkspace | null) ?? null);
      setAppState(initialAppState(auth.setupNeeds, workspace?.id ?? null, auth.authState?.workspace?.hasWorkspace ?? false));
      if (!workspace) setWorkspaces(((await api.getWorkspaces().catch(() => [])) as ShellWorkspace[]) ?? []);
    })();
    return () => {
      live = false;
    };
  }, [api, bindWorkspace]);

  // Session-switch tracing runs only in debug mode.
  useEffect(() => {
    void api.isDebugMode?.().then((debug) => initRendererPerf(debug === true), () => {});
  }, [api]);

  const selectInPicker = useCallback(
    async (workspaceId: string) => {
      await api.switchWorkspace(workspaceId);
      const chosen = workspaces.find((workspace) => workspace.id === workspaceId) ?? ((await api.getWindowWorkspace()) as ShellWorkspace | null);
      bindWorkspace(chosen ?? null);
      setAppState('ready');
    },
    [api, workspaces, bindWorkspace],
  );

  const finishOnboarding = useCallback(() => setAppState(stateAfterOnboarding(workspaceRef.current?.id ?? null)), []);
  // The wizard as on a first start, without the sign-out a reset does. It lies over the window, which stays as it
  // was underneath (inert meanwhile), so finishing or leaving it shows the same sessions and panels again.
  const [settingUp, setSettingUp] = useState(false);
  const setUpConnection = useCallback(() => {
    setSetupNeeds({ needsBillingConfig: true, needsCredentials: true, isFullyConfigured: false });
    setSettingUp(true);
  }, []);
  const SetupScreen = contributions(features, 'screens').find((screen) => screen.state === 'onboarding')?.Screen;

  const executeReset = useCallback(async () => {
    try {
      await api.logout();
      store.set(initializeSessionsAtom, []);
      setWorkspaces([]);
      bindWorkspace(null);
      setSetupNeeds({ needsBillingConfig: true, needsCredentials: true, isFullyConfigured: false });
      setAppState('onboarding');
    } catch (error) {
      console.error('Reset failed:', error);
    } finally {
      setShowResetDialog(false);
    }
  }, [api, store, bindWorkspace]);

  switch (appState) {
    case 'loading':
      return <SplashScreen />;
    case 'onboarding':
    case 'reauth':
    case 'workspace-picker': {
      const Screen = contributions(features, 'screens').find((screen) => screen.state === appState)?.Screen;
      return (
        <BareFrame>
          {Screen && (
            <Screen
              setupNeeds={setupNeeds}
              finish={finishOnboarding}
              requestReset={() => setShowResetDialog(true)}
              selectWorkspace={(id) => void selectInPicker(id)}
            />
          )}
          <ResetConfirmationDialog open={showResetDialog} onConfirm={executeReset} onCancel={() => setShowResetDialog(false)} />
        </BareFrame>
      );
    }
    case 'ready':
      return (
        <>
          <div className="contents" inert={settingUp}>
            <ReadyApp
              api={api}
              workspace={windowWorkspace}
              workspaces={workspaces}
              setWorkspaces={setWorkspaces}
              bindWorkspace={bindWorkspace}
              isFocusedMode={isFocusedMode}
              startSessionId={startSessionId}
              features={features}
              showResetDialog={showResetDialog}
              setShowResetDialog={setShowResetDialog}
              executeReset={executeReset}
              setUpConnection={setUpConnection}
            />
          </div>
          {settingUp && SetupScreen && (
            <div data-testid="connection-setup" className="fixed inset-0 z-50 overflow-y-auto bg-background">
              <BareFrame ownsWindowClose={false}>
                <SetupScreen setupNeeds={setupNeeds} finish={() => setSettingUp(false)} requestReset={() => setShowResetDialog(true)} selectWorkspace={() => setSettingUp(false)} />
              </BareFrame>
            </div>
          )}
        </>
      );
  }
}

interface ReadyProps {
  api: FramePageApi;
  workspace: ShellWorkspace | null;
  workspaces: ShellWorkspace[];
  setWorkspaces: (list: ShellWorkspace[]) => void;
  bindWorkspace: (workspace: ShellWorkspace | null) => void;
  isFocusedMode: boolean;
  startSessionId: string | null;
  features: readonly FeatureRegistration[];
  showResetDialog: boolean;
  setShowResetDialog: (open: boolean) => void;
  executeReset: () => Promise<void>;
  setUpConnection: () => void;
}

/** A state value mirrored in a ref, so handlers read the latest value and updates build on it in order. */
function useMirroredState<T>(initial: T) {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const update = useCallback((change: (current: T) => T) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setValue(next);
  }, []);
  return [value, update, ref] as const;
}

function ReadyApp(props: ReadyProps) {
  const { api, workspace, workspaces, setWorkspaces, bindWorkspace, isFocusedMode, startSessionId, features } = props;
  const featureActions = useMemo(() => contributions(features, 'actions'), [features]);
  const store = useStore();
  const processor = useEventProcessor();
  const workspaceId = workspace?.id ?? null;
  const workspaceRef = useRef(workspace);
  workspaceRef.current = workspace;

  const [sessionsLoaded, setSessionsLoaded] = useState(false);
  const [sessionLoadError, setSessionLoadError] = useState<string | null>(null);
  const [sessionOptions, updateOptions, optionsRef] = useMirroredState<ReadonlyMap<string, SessionOptions>>(new Map());
  const [pendingPermissions, updatePermissions] = useMirroredState<RequestQueues<PermissionRequest>>(new Map());
  const [pendingCredentials, updateCredentials] = useMirroredState<RequestQueues<CredentialRequest>>(new Map());
  const [llmConnections, setLlmConnections] = useState<ShellLlmConnection[]>([]);
  const [defaultConnection, setDefaultConnection] = useState<string | undefined>(undefined);
  const [splash, setSplash] = useState({ exiting: false, gone: false });
  const [notificationsEnabled, setNotificationsEnabled] = useState(false);

  const drafts = useMemo(
    () =>
      createDraftMap({
        write: async (sessionId, draft) => {
          await api.setSessionDraft(sessionId, draft ?? { text: '' });
        },
      }),
    [api],
  );
  useEffect(() => {
    const flush = () => void drafts.flush();
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      void drafts.flush();
      drafts.dispose();
    };
  }, [drafts]);

  // The loader of per-session messages reads the server's record through the page API.
  useEffect(() => {
    // Set through an updater: a function given as the value itself would be called as one.
    store.set(getSessionMessagesAtom, () => async (id: string) => {
      const view = await api.getSessionMessages(id);
      return view ? toPageSession(view) : null;
    });
  }, [api, store]);

  // A switch asks for the session's messages in the press's own task, not after the frame has rendered the route:
  // the page's load joins the request in flight, and reports its failure itself.
  const prefetchSessionMessages = useCallback(
    (id: string) => void store.set(ensureSessionMessagesLoadedAtom, id).catch(() => undefined),
    [store],
  );

  const applyPermissionModeState = useCallback(
    (sessionId: string, state: PermissionModeState, source: 'event' | 'reconcile') => {
      const decision = decidePermissionModeState(optionsRef.current.get(sessionId), state);
      if (decision.kind === 'stale') {
        void api.debugLog?.('[ModeSync] Ignoring stale permission mode update', { sessionId, source, incoming: decision.incoming, current: decision.current });
        return;
      }
      const before = optionsRef.current.get(sessionId);
      if (decision.reconcile) {
        void api.debugLog?.('[ModeSync] Equal modeVersion with differing mode detected, applying and requesting reconciliation', {
          sessionId,
          source,
          version: state.modeVersion,
          current: before?.permissionMode ?? 'ask',
          incoming: state.permissionMode,
        });
      }
      updateOptions((map) => new Map(map).set(sessionId, decision.next));
      if (decision.reconcile) void reconcileRef.current(sessionId);
    },
    [api, optionsRef, updateOptions],
  );

  const reconcile = useCallback(
    async (sessionId: string) => {
      const state = await api.getSessionPermissionModeState(sessionId);
      if (state) applyPermissionModeState(sessionId, state as PermissionModeState, 'reconcile');
    },
    [api, applyPermissionModeState],
  );
  const reconcileRef = useRef(reconcile);
  reconcileRef.current = reconcile;

  const changeOptions = useCallback(
    (sessionId: string, change: Partial<SessionOptions>) => updateOptions((map) => new Map(map).set(sessionId, mergeSessionOptions(map.get(sessionId), change))),
    [updateOptions],
  );
  const syncOptions = useCallback(
    (session: Session) => updateOptions((map) => new Map(map).set(session.id, syncedOptions(map.get(session.id), session))),
    [updateOptions],
  );

  const navigateRef = useRef<(route: string, options?: NavigateOptions) => void>(() => {});

  const listDeps = useMemo<SessionListDeps>(
    () => ({
      store,
      getSessions: () => api.getSessions() as Promise<unknown[]>,
      getSession: (id) => api.getSessionMessages(id),
      getTransportConnectionState: () => api.getTransportConnectionState(),
      setOptionsMap: (update) => updateOptions((map) => update(map)),
      syncOptions,
      reconcile,
      setLoadOutcome: ({ sessionLoadError: error }) => {
        setSessionLoadError(error);
        setSessionsLoaded(true);
      },
      clearLoadError: () => setSessionLoadError(null),
      log: rendererLog,
      context: () => ({
        windowWorkspaceId: workspaceRef.current?.id ?? null,
        windowRemoteWorkspaceId: (workspaceRef.current?.remoteServer as { remoteWorkspaceId?: string } | undefined)?.remoteWorkspaceId ?? null,
        startSessionId,
      }),
      navigateToSession: (id) => navigateRef.current(routes.view.allSessions(id)),
    }),
    [api, store, updateOptions, syncOptions, reconcile, startSessionId],
  );

  const loadSessions = useCallback(() => loadSessionsFromServer(listDeps), [listDeps]);
  const refreshList = useCallback((options?: SessionListRefreshOptions) => refreshSessionListMetadataFromServer(listDeps, options), [listDeps]);

  // Ready start-up, again on every change of the window's workspace.
  useEffect(() => {
    if (!workspaceId) return;
    let live = true;
    void api.getWorkspaces().then((list) => live && setWorkspaces(list as ShellWorkspace[]), () => {});
    void api.getNotificationsEnabled().then((enabled) => live && setNotificationsEnabled(enabled === true), () => {});
    void api.getSystemWarnings?.().then(
      (warnings) => {
        if (!live || !warnings?.vcredistMissing) return;
        const url = warnings.downloadUrl ?? 'https://aka.ms/vs/17/release/vc_redist.x64.exe';
        toast.warning(t('toast.vcRedistNotFound'), {
          description: t('toast.vcRedistNotFoundDesc'),
          duration: Infinity,
          action: { label: t('toast.install'), onClick: () => void api.openUrl(url) },
        });
      },
      () => {},
    );
    void loadSessions();
    void api.listLlmConnectionsWithStatus().then(
      (list) => {
        if (!live) return;
        const connections = list as ShellLlmConnection[];
        setLlmConnections(connections);
        setDefaultConnection(connections.find((connection) => connection.isDefault)?.slug ?? connections[0]?.slug);
      },
      () => {},
    );
    void api.getAllDrafts?.().then(
      (stored) => live && drafts.load(stored as Record<string, never>),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, workspaceId, loadSessions, drafts, setWorkspaces]);

  useLlmConnectionsPush<ShellLlmConnection>(api, (connections) => {
    setLlmConnections(connections);
    setDefaultConnection(connections.find((connection) => connection.isDefault)?.slug ?? connections[0]?.slug);
  });

  // The splash fades once the session list has loaded.
  useEffect(() => {
    if (sessionsLoaded && !splash.exiting) setSplash((current) => ({ ...current, exiting: true }));
  }, [sessionsLoaded, splash.exiting]);

  // The connection banner follows the debounced connection state.
  const transport = useTransportConnectionState() ?? null;

  const retryTransport = useCallback(() => {
    api.reconnectTransport().catch((error: unknown) => toast.error(t('toast.reconnectFailed'), { description: errorMessage(error) }));
  }, [api]);

  const handleInputChange = useCallback((sessionId: string, text: string) => drafts.setText(sessionId, text), [drafts]);

  const refreshSession = useCallback((id: string) => refreshSessionFromServer(store, (sessionId) => api.getSessionMessages(sessionId), id), [api, store]);
  const { trackSessionActivity } = useStaleSessionRecovery(store, refreshSession);
  const { showSessionNotification } = useNotifications({
    workspaceId,
    enabled: notificationsEnabled,
    onNavigateToSession: (id) => navigateRef.current(routes.view.allSessions(id)),
  });
  useUpdateChecker();

  // Session events and the reconnect recovery.
  const eventHandler = useMemo(
    () =>
      createSessionEventHandler({
        store,
        processor,
        workspaceId: () => workspaceRef.current?.id ?? null,
        getSession: (id) => api.getSessionMessages(id),
        getSessions: () => api.getSessions() as Promise<unknown[]>,
        syncOptions,
        trackActivity: trackSessionActivity,
        dispatchWindowEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
        updatePermissions,
        updateCredentials,
        applyPermissionModeState,
        changeOptions,
        reconcile,
        getDraft: (id) => drafts.getDraft(id),
        setDraftText: (id, text) => drafts.setText(id, text),
        toastError: (message, duration) => void toast.error(message, { duration }),
        notify: (id, body) => {
          const name = store.get(sessionMetaMapAtom).get(id)?.name;
          void showSessionNotification({ id, ...(name ? { name } : {}) }, typeof body === 'string' ? body : body.preview);
        },
        showBackgroundFinishedChip: () => store.get(showBackgroundFinishedChipAtom),
        visibleSessionIds: () => store.get(visibleSessionIdsAtom),
        pushBackgroundFinished: (entry) => store.set(pushBackgroundFinishedAtom, entry),
        sessionTitle: (session) => getSessionTitle(session),
        now: () => Date.now(),
      }),
    [api, store, processor, syncOptions, trackSessionActivity, updatePermissions, updateCredentials, applyPermissionModeState, changeOptions, reconcile, drafts, showSessionNotification],
  );
  useEffect(() => api.onSessionEvent((event) => eventHandler.handleEvent(event as never)), [api, eventHandler]);
  useEffect(
    () =>
      api.onReconnected((isStale) => {
        void recoverAfterReconnect(isStale === true, {
          store,
          selectedSessionId: () => store.get(focusedSessionIdAtom) ?? null,
          refreshList,
          refreshSession,
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
      }),
    [api, store, refreshList, refreshSession],
  );

  // Operations handed to the shell.
  const sendApi = useMemo(
    () => ({
      storeAttachment: (sessionId: string, attachment: Parameters<FramePageApi['storeAttachment']>[1]) => api.storeAttachment(sessionId, attachment),
      sendMessage: (sessionId: string, text: string, attachments: unknown, stored: Parameters<FramePageApi['sendMessage']>[3], options: unknown) =>
        api.sendMessage(sessionId, text, attachments as never, stored, options as never),
    }),
    [api],
  );
  const handleCreateSession = useCallback(
    async (targetWorkspaceId: string, options?: Record<string, unknown>) => {
      const session = toPageSession(await api.createSession(targetWorkspaceId, options as never));
      store.set(addSessionAtom, session);
      syncOptions(session);
      return session;
    },
    [api, store, syncOptions],
  );

  const sender = useMessageSender({ api: sendApi, drafts, workspaceId });

  const command = useCallback((sessionId: string, payload: SessionCommand) => void api.sessionCommand(sessionId, payload).catch(() => {}), [api]);

  const handleDeleteSession = useCallback(
    async (sessionId: string, skipConfirmation = false) => {
      if (!skipConfirmation) {
        const meta = store.get(sessionMetaMapAtom).get(sessionId);
        const empty = !meta || (!meta.lastFinalMessageId && !meta.name);
        if (!empty) {
          const yes = await api.showDeleteSessionConfirmation(meta?.name || 'Untitled');
          if (!yes) return false;
        }
      }
      await api.deleteSession(sessionId);
      store.set(removeSessionAtom, sessionId);
      return true;
    },
    [api, store],
  );

  const handleSessionOptionsChange = useMemo(
    () =>
      createOptionsChange({
        changeOptions,
        sessionCommand: (id, payload) => api.sessionCommand(id, payload),
        onCodingModeFailed: (error) => toast.error(t('chat.codingMode.toggleFailed'), { description: errorMessage(error) }),
      }),
    [api, changeOptions],
  );

  const openNewChat = useCallback(
    async (params: { name?: string; input?: string; options?: Record<string, unknown> } = {}) => {
      const id = workspaceRef.current?.id;
      if (!id) return void console.warn('[App] Cannot open new chat: no workspace ID');
      const session = await handleCreateSession(id, params.options);
      if (params.name) await api.sessionCommand(session.id, { type: 'rename', name: params.name });
      navigateRef.current(routes.view.allSessions(session.id));
      const input = params.input;
      if (input !== undefined) setTimeout(() => drafts.setText(session.id, input), NEW_CHAT_FILL_DELAY_MS);
    },
    [api, handleCreateSession, drafts],
  );

  const handleSelectWorkspace = useCallback(
    async (targetId: string, openInNewWindow = false) => {
      if (targetId === workspaceRef.current?.id) return;
      if (openInNewWindow) return void api.openWorkspace(targetId);
      await api.switchWorkspace(targetId);
      const target = workspaces.find((entry) => entry.id === targetId) ?? ((await api.getWindowWorkspace()) as ShellWorkspace | null);
      // Every per-workspace structure goes in the same turn, before the new workspace's sessions arrive.
      updatePermissions(() => new Map());
      updateCredentials(() => new Map());
      updateOptions(() => new Map());
      void drafts.clear();
      store.set(sourcesAtom, []);
      store.set(skillsAtom, []);
      store.set(sessionMetaMapAtom, new Map());
      store.set(sessionIdsAtom, []);
      setSessionsLoaded(false);
      bindWorkspace(target ?? null);
    },
    [api, workspaces, updatePermissions, updateCredentials, updateOptions, drafts, store, bindWorkspace],
  );

  const handleSwitchWorkspaceBySlug = useCallback(
    (slug: string) => {
      const target = workspaces.find((entry) => entry.slug === slug);
      if (target) void handleSelectWorkspace(target.id);
    },
    [workspaces, handleSelectWorkspace],
  );

  const openFileExternal = useCallback(
    (path: string) =>
      api.openFile(path).catch((error: unknown) => {
        console.error('Failed to open file:', error);
        toast.error(t('toast.failedToOpenFile'), { description: errorMessage(error) });
      }),
    [api],
  );
  const openUrl = useCallback(
    (url: string) =>
      api.openUrl(url).then(() => undefined, (error: unknown) => {
        console.error('Failed to open URL:', error);
        const message = errorMessage(error);
        toast.error(t('toast.failedToOpenLink'), { description: message.includes('URL blocked') ? message : `${message}. If this is a local path, use Open File instead.` });
      }),
    [api],
  );
  const showInFolder = useCallback(
    (path: string) =>
      api.showInFolder(path).catch((error: unknown) => {
        console.error('Failed to show in folder:', error);
        toast.error(t('toast.failedToReveal', { fileManager: getFileManagerName() }), { description: errorMessage(error) });
      }),
    [api],
  );
  const links = useLinkInterceptor({
    openFileExternal,
    openUrl,
    showInFolder,
    readFile: (path) => api.readFile(path) as Promise<string>,
    readFileDataUrl: (path) => api.readFileDataUrl(path) as Promise<string>,
    readFileBinary: (path) => api.readFileBinary(path) as Promise<Uint8Array>,
  });
  const openFile = useCallback((path: string) => void links.handleOpenFile(path), [links]);
  const openLink = useCallback((url: string) => void links.handleOpenUrl(url), [links]);
  const platformActions = useMemo<PlatformActions>(
    () => ({
      onOpenFile: openFile,
      onOpenUrl: openLink,
      onOpenFileExternal: (path) => void links.openFileExternal(path),
      onReadFile: (path) => api.readFile(path) as Promise<string>,
      onReadFileDataUrl: (path) => api.readFileDataUrl(path) as Promise<string>,
      onReadFileBinary: (path) => api.readFileBinary(path) as Promise<Uint8Array>,
      onRevealInFinder: (path) => void showInFolder(path),
      fileManagerName: getFileManagerName(),
    }),
    [api, openFile, openLink, links, showInFolder],
  );
  const theme = useOptionalTheme();

  const refreshLlmConnections = useCallback(async () => {
    const list = (await api.listLlmConnectionsWithStatus()) as ShellLlmConnection[];
    setLlmConnections(list);
    setDefaultConnection(list.find((connection) => connection.isDefault)?.slug ?? list[0]?.slug);
  }, [api]);
  const workspacesValue = useMemo<WorkspacesValue>(
    () => ({
      workspaces,
      activeWorkspaceId: workspaceId,
      activeWorkspaceSlug: workspace?.slug ?? null,
      onSelectWorkspace: handleSelectWorkspace,
      onRefreshWorkspaces: () => void api.getWorkspaces().then((list) => setWorkspaces(list as ShellWorkspace[]), () => {}),
    }),
    [api, workspaces, workspaceId, workspace?.slug, handleSelectWorkspace, setWorkspaces],
  );
  const connectionsValue = useMemo<LlmConnectionsValue>(
    () => ({ llmConnections, workspaceDefaultLlmConnection: defaultConnection, refreshLlmConnections }),
    [llmConnections, defaultConnection, refreshLlmConnections],
  );
  const requestsValue = useMemo<PendingRequestsValue>(
    () => ({
      pendingPermissions,
      pendingCredentials,
      onRespondToPermission: (sessionId, requestId, allowed, alwaysAllow, options) =>
        answerRequest(() => api.respondToPermission(sessionId, requestId, allowed, alwaysAllow, options), updatePermissions, sessionId, requestId),
      onRespondToCredential: (sessionId, requestId, response) =>
        answerRequest(() => api.respondToCredential(sessionId, requestId, response), updateCredentials, sessionId, requestId),
    }),
    [api, pendingPermissions, pendingCredentials, updatePermissions, updateCredentials],
  );
  const draftsValue = useMemo<DraftsValue>(
    () => ({
      getDraft: (id) => drafts.getDraft(id),
      getDraftAttachmentRefs: (id) => drafts.getDraftAttachmentRefs(id),
      hydrateDraftAttachments: (id) => hydrateDraftRefs(drafts.getDraftAttachmentRefs(id), (path) => api.readFileAttachment(path)),
      onInputChange: handleInputChange,
      onAttachmentsChange: (id, attachments) => drafts.setAttachments(id, attachments),
    }),
    [api, drafts, handleInputChange],
  );
  const optionsValue = useMemo<SessionOptionsValue>(() => ({ sessionOptions, onSessionOptionsChange: handleSessionOptionsChange }), [sessionOptions, handleSessionOptionsChange]);
  const operationsValue = useMemo<SessionOperationsValue>(
    () => ({
      onCreateSession: handleCreateSession,
      onRenameSession: (id, name) => command(id, { type: 'rename', name }),
      onFlagSession: (id) => command(id, { type: 'flag' }),
      onUnflagSession: (id) => command(id, { type: 'unflag' }),
      onArchiveSession: (id) => command(id, { type: 'archive' }),
      onUnarchiveSession: (id) => command(id, { type: 'unarchive' }),
      onMarkSessionRead: (id) => command(id, { type: 'markRead' }),
      onMarkSessionUnread: (id) => command(id, { type: 'markUnread' }),
      onSetActiveViewingSession: (id) => command(id, { type: 'setActiveViewing', workspaceId: workspaceRef.current?.id ?? '' }),
      onSessionStatusChange: (id, status) => command(id, { type: 'setSessionStatus', state: status }),
      onDeleteSession: handleDeleteSession,
      openNewChat,
    }),
    [handleCreateSession, command, handleDeleteSession, openNewChat],
  );
  const { setShowResetDialog, setUpConnection } = props;
  const commandsValue = useMemo<WindowCommandsValue>(
    () => ({
      onOpenFile: openFile,
      onOpenUrl: openLink,
      onOpenSettings: () => navigateRef.current(routes.view.settings()),
      onOpenKeyboardShortcuts: () => navigateRef.current(routes.view.settings('shortcuts')),
      onOpenStoredUserPreferences: () => navigateRef.current(routes.view.settings('preferences')),
      onReset: () => setShowResetDialog(true),
      onSetUpConnection: setUpConnection,
    }),
    [openFile, openLink, setShowResetDialog, setUpConnection],
  );

  // What the kit's edit popover uses to hand a request to an agent session.
  const kitShell = useMemo(
    () => createKitAppShell({ workspace, createSession: handleCreateSession, send: sender.sendWithOptions, openUrl }),
    [workspace, handleCreateSession, sender.sendWithOptions, openUrl],
  );

  const panels = useMemo(() => createAtomPanelStack(store), [store]);
  const subscribeSessions = useCallback((listener: () => void) => store.sub(sessionMetaMapAtom, listener), [store]);
  const { confirm, dialog } = useActionConfirmation();

  const resolve = useCallback(
    (state: Parameters<typeof resolveAutoSelection>[0], options?: { skipAutoSelect?: boolean }) => {
      const id = workspaceRef.current?.id ?? null;
      let remembered: string | null = null;
      try {
        remembered = id ? (JSON.parse(localStorage.getItem(lastSelectedSessionKey(id)) ?? 'null') as string | null) : null;
      } catch {
        remembered = null;
      }
      return resolveAutoSelection(
        state,
        {
          sessions: store.get(sessionMetaMapAtom),
          orderedIds: store.get(sessionIdsAtom),
          workspaceId: id,
          rememberedSessionId: remembered,
          sources: store.get(sourcesAtom).map((source) => ({ slug: source.config.slug, type: source.config.type as string | undefined })),
          skills: store.get(skillsAtom),
          matchesLabel: (session, labelId) => (session.labels ?? []).some((label) => label === labelId || label.startsWith(`${labelId}::`)),
        },
        options,
      );
    },
    [store],
  );

  const runAction = useCallback(
    (route: ParsedRoute, options: NavigateOptions) =>
      runActionRoute(route, options, {
        workspaceId: workspaceRef.current?.id ?? null,
        sessionCommand: (id, payload) => api.sessionCommand(id, payload),
        deleteSession: (id) => handleDeleteSession(id, true),
        performOAuth: (args) => api.performOAuth(args as never),
        deleteSource: (ws, slug) => api.deleteSource(ws, slug),
        sendMessage: (id, text, _attachments, _stored, options) => sender.sendWithOptions(id, text, { ...options }),
        createSession: (ws, options) => handleCreateSession(ws, options as Record<string, unknown>),
        onInputChange: handleInputChange,
        updateSessionMeta: (id, patch) => store.set(updateSessionMetaAtom, id, patch),
        isGuardedModeAvailable: () => store.get(guardedModeAvailableAtom),
        writeClipboard: (text) => navigator.clipboard.writeText(text),
        openSession: (route, newPanel) => navigateRef.current(route, { newPanel }),
        later: (run, ms) => void setTimeout(run, ms),
      }),
    [api, store, handleDeleteSession, handleCreateSession, handleInputChange, sender],
  );

  // A session left behind with nothing in it is removed when no panel shows it any more. It is judged once the
  // composer's quiet time has passed: the last keystrokes typed in it reach its draft only when the composer
  // moves on or goes quiet, and a session still shown by then stays.
  useEffect(() => {
    let previous = store.get(panelStackAtom);
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const judge = (left: readonly PanelView[], gone: readonly string[]) => {
      const stillGone = new Set(getSessionsEligibleForEmptyCleanup(left, store.get(panelStackAtom)));
      for (const id of gone) {
        if (!stillGone.has(id)) continue;
        const meta = store.get(sessionMetaMapAtom).get(id);
        const facts = meta && {
          ...meta,
          loadedMessageCount: store.get(sessionAtomFamily(id))?.messages.length ?? 0,
          draftAttachmentCount: drafts.getDraftAttachmentRefs(id).length,
          sendInFlight: sender.isSending(id),
        };
        if (isDisposableEmptySession(facts, drafts.getDraft(id))) void handleDeleteSession(id, true).catch(() => {});
      }
    };
    const unsubscribe = store.sub(panelStackAtom, () => {
      const left = previous;
      previous = store.get(panelStackAtom);
      const gone = getSessionsEligibleForEmptyCleanup(left, previous);
      if (gone.length === 0) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        judge(left, gone);
      }, EMPTY_SESSION_CLEANUP_DELAY_MS);
      pending.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of pending) clearTimeout(timer);
    };
  }, [store, drafts, handleDeleteSession, sender]);

  const remoteWorkspaceId = (workspace?.remoteServer as { remoteWorkspaceId?: string } | undefined)?.remoteWorkspaceId ?? null;

  return (
    <PlatformProvider actions={platformActions}>
      <ShikiThemeProvider shikiTheme={theme?.shikiTheme ?? 'github-dark'}>
      <FeaturesProvider features={features}>
      <DismissibleLayerProvider>
      <WindowActions definitions={featureActions}>
        <FocusProvider>
            <ModalProvider>
              <EscapeInterruptProvider>
              <TooltipProvider>
                <NavigationProvider
                  workspaceId={workspaceId}
                  workspaceSlug={workspace?.slug ?? null}
                  onSwitchWorkspace={(id) => void handleSelectWorkspace(id)}
                  onSwitchWorkspaceBySlug={handleSwitchWorkspaceBySlug}
                  isReady
                  isSessionsReady={sessionsLoaded}
                  panels={panels}
                  resolveAutoSelection={resolve}
                  runAction={runAction}
                  confirmOutsideAction={confirm}
                  subscribeDeepLinks={(listener) => api.onDeepLinkNavigate((link) => listener(link as never))}
                  subscribeSessions={subscribeSessions}
                  onSessionOpening={prefetchSessionMessages}
                  onCreateSession={handleCreateSession}
                  onCreateSessionFailed={(error) =>
                    toast.error(getConversationCopy(currentLanguage()).creationFailed, { description: error instanceof Error ? error.message : String(error) })
                  }
                >
                  <NavigateBridge target={navigateRef} />
                  <WindowCloseHandler />
                  <FeatureRuntime />
                  {!splash.gone && <SplashScreen isExiting={splash.exiting} onExitComplete={() => setSplash({ exiting: true, gone: true })} />}
                  <div className="flex h-full flex-col" data-testid="ready-root" data-remote-workspace={remoteWorkspaceId ?? undefined}>
                    {transport && shouldShowTransportConnectionBanner(transport) && <TransportBanner state={transport} onRetry={retryTransport} />}
                    <div className="min-h-0 flex-1">
                      {sessionLoadError ? (
                        <SessionLoadErrorScreen message={sessionLoadError} onRetry={() => void loadSessions()} />
                      ) : (
                        <WindowConcernsProvider
                          values={{ workspaces: workspacesValue, connections: connectionsValue, requests: requestsValue, drafts: draftsValue, options: optionsValue, operations: operationsValue, sender, commands: commandsValue }}
                        >
                          <AppShellProvider shell={kitShell}>
                            <AppShell isFocusedMode={isFocusedMode} />
                          </AppShellProvider>
                        </WindowConcernsProvider>
                      )}
                    </div>
                    <ResetConfirmationDialog open={props.showResetDialog} onConfirm={() => void props.executeReset()} onCancel={() => props.setShowResetDialog(false)} />
                  </div>
                  {links.previewState && (
                    <FilePreviewRenderer
                      state={links.previewState}
                      onClose={links.closePreview}
                      loadDataUrl={links.readFileDataUrl}
                      loadPdfData={links.readFileBinary}
                      isDark={theme?.resolvedMode === 'dark'}
                    />
                  )}
                  {dialog}
                </NavigationProvider>
              </TooltipProvider>
              </EscapeInterruptProvider>
            </ModalProvider>
        </FocusProvider>
      </WindowActions>
      </DismissibleLayerProvider>
      </FeaturesProvider>
      </ShikiThemeProvider>
    </PlatformProvider>
  );
}

/** The window's action registry, whose keys leave an open overlay alone. */
function WindowActions({ definitions, children }: { definitions: readonly ActionDefinition[]; children: ReactNode }) {
  const overlayOpen = useOverlayCheck();
  return (
    <ActionRegistryProvider isMac={isMac} hasOpenOverlay={overlayOpen} definitions={definitions}>
      {children}
    </ActionRegistryProvider>
  );
}

/** Hands the provider's `navigate` to the root's operations, which live above the provider. */
function NavigateBridge({ target }: { target: React.MutableRefObject<(route: string, options?: NavigateOptions) => void> }) {
  const navigation = useNavigation();
  target.current = navigation.navigate;
  return null;
}

