// The root of the main window's page: which screen the window shows (loading, onboarding, re-authentication,
// the workspace picker or the shell), and in the ready state the window-wide state — the workspace and its
// session list, session options, request queues, drafts, connections — handed down as the shell's one value
// (stored per concern), around the shell built from the window's features. The ready state's hooks live in the
// `ready-*` modules beside it (`ready-events.ts` is the one subscriber of pushed session events); the frame's
// wiring of the features (their screens, actions, runtime and provider) stays here.

import { AppShellProvider as KitAppShellProvider, LabelValueEditorProvider, PlatformProvider, ShikiThemeProvider, TooltipProvider, toast } from '@devev-ozidu/ui';
import { LabelValuePopover } from './components/ui/label-value-popover';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import type { ActionDefinition } from './actions/definitions';
import { ActionRegistryProvider } from './actions/registry';
import { ThemeToggleKey } from './components/app-shell/theme-toggle-key';
import { contributions, FeatureRuntime, FeaturesProvider, type FeatureRegistration } from './contexts/features';
import { windowFeatures } from './features';
import { ResetConfirmationDialog } from './components/reset-confirmation-dialog';
import { firstSessionRowsSetAtom, sessionAtomFamily, sessionListLoadingAtom, sessionMetaMapAtom, switchingWorkspaceIdAtom } from './atoms/sessions';
import { interfaceTexts, useFontsWarmedFor } from './lib/font-warm-up';
import { useActionConfirmation } from './components/app-shell/action-confirmation-dialog';
import { AppShell } from './components/app-shell/app-shell';
import { FilePreviewRenderer } from './components/app-shell/file-preview-renderer';
import { SessionLoadErrorScreen } from './components/app-shell/session-load-error-screen';
import { SplashScreen } from './components/app-shell/splash-screen';
import { TransportConnectionBanner } from './components/app-shell/transport-banner';
import { shouldShowTransportConnectionBanner } from './components/app-shell/transport-banner-copy';
import { AppShellProvider } from './context/app-shell-context';
import { createKitAppShell } from './context/kit-app-shell';
import type { FramePageApi } from './context/page-api';
import { createRequestGate, gatedPageApi } from './context/request-gate';
import { useOptionalTheme } from './context/theme-provider';
import { DismissibleLayerProvider, EscapeInterruptProvider, FocusProvider, ModalProvider, useOverlayCheck } from './context/window-contexts';
import type { ShellWorkspace } from './context/workspaces';
import { NavigationProvider, useNavigation, type NavigateOptions, type NavigationProviderProps } from './contexts/navigation-context';
import { createAtomPanelStack } from './contexts/panel-stack-port';
import { PageApiProvider } from './hooks/page-api';
import { useWindowCloseHandler } from './hooks/use-window-close-handler';
import { getConversationCopy } from './lib/copy-tables';
import { currentLanguage } from './lib/i18n';
import { useTranslation } from './lib/use-translation';
import { useWindowScreenState, type StartReads } from './app-screen-state';
import { useAppShellContextValue } from './ready-concerns';
import { usePendingRequestQueues, useSessionEventSubscription } from './ready-events';
import { useWindowLinks } from './ready-links';
import { useEmptySessionCleanup, useNavigationDeps, useSessionActions, useWindowSender, useWorkspaceSwitch } from './ready-operations';
import { useSessionListLoad, useSessionOptionsState } from './ready-sessions';
import { useLlmConnectionsState, useReadyStartup, useSessionMessagesLoader, useSplash, useTransportBanner, useWindowDrafts } from './ready-startup';
import { isMac } from './utils/platform';
import { storedStartRoute } from './components/app-shell/sidebar-state';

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

function readQueryFlag(name: string): string | null {
  return typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get(name);
}

/** Installs the page's answer to the desktop shell's close request; it reads the layer and modal registries. */
function WindowCloseHandler() {
  useWindowCloseHandler();
  return null;
}

/** The screens outside the ready state: the layer and modal providers with the close handler. */
function BareFrame({ children, ownsWindowClose = true }: { children: ReactNode; ownsWindowClose?: boolean }) {
  // A screen of its own (the set-up, the sign-in again, the workspace picker) keeps the window-wide keys that make
  // sense before a workspace is open; one drawn over the ready window leaves them to that window's registry.
  const body = ownsWindowClose ? (
    <WindowActions definitions={NO_FEATURE_ACTIONS}>
      <ThemeToggleKey />
      {children}
    </WindowActions>
  ) : (
    children
  );
  return (
    <DismissibleLayerProvider>
      <ModalProvider>
        {ownsWindowClose && <WindowCloseHandler />}
        {body}
      </ModalProvider>
    </DismissibleLayerProvider>
  );
}

const NO_FEATURE_ACTIONS: readonly ActionDefinition[] = [];


export function App({ api = (typeof window === 'undefined' ? undefined : window.desktopAPI) as FramePageApi, ...rest }: AppProps) {
  return (
    <PageApiProvider api={api}>
      <AppStates api={api} {...rest} />
    </PageApiProvider>
  );
}

/** The splash of a start that could not read the sign-in state, under the banner saying why and offering a retry. */
function SplashWithConnection({ api }: { api: FramePageApi }) {
  const { transport, retryTransport } = useTransportBanner(api);
  return (
    <>
      {transport && shouldShowTransportConnectionBanner(transport) && (
        <div className="fixed inset-x-0 top-0 z-[60]">
          <TransportConnectionBanner state={transport} onRetry={retryTransport} />
        </div>
      )}
      <SplashScreen />
    </>
  );
}

function AppStates({ api, isFocusedMode = readQueryFlag('focused') === 'true', startSessionId = null, features = windowFeatures }: AppProps & { api: FramePageApi }) {
  const screen = useWindowScreenState(api);
  const { appState, windowWorkspace, workspaceRef, workspaces, setWorkspaces, setupNeeds, showResetDialog, setShowResetDialog, bindWorkspace } = screen;
  const { selectInPicker, finishOnboarding, settingUp, setSettingUp, setUpConnection, executeReset, takeStartReads } = screen;
  const SetupScreen = contributions(features, 'screens').find((screen) => screen.state === 'onboarding')?.Screen;

  switch (appState) {
    case 'loading':
      return screen.startFailed ? <SplashWithConnection api={api} /> : <SplashScreen />;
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
              workspaceRef={workspaceRef}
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
              takeStartReads={takeStartReads}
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
  /** The window's workspace as last bound, which a switch sets before the render that draws it. */
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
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
  takeStartReads?: (workspaceId: string) => StartReads | null;
}

/** The splash over the ready window; its own component, so that its fade draws nothing else of the window again. */
function ReadySplash({ sessionsLoaded }: { sessionsLoaded: boolean }) {
  const firstRows = useAtomValue(firstSessionRowsSetAtom);
  const [splash, setSplash] = useSplash(sessionsLoaded || firstRows);
  return splash.gone ? null : <SplashScreen isExiting={splash.exiting} onExitComplete={() => setSplash({ exiting: true, gone: true })} />;
}

/**
 * The fonts of every text the interface has in its language, fetched as soon as the window's first rows are in: a
 * view opened for the first time (settings, a new chat, a menu) then lays out with them as its later opens do, even
 * when it is opened right at the first rows.
 */
function InterfaceFontsWarmUp() {
  const listLoading = useAtomValue(sessionListLoadingAtom);
  const firstRows = useAtomValue(firstSessionRowsSetAtom);
  const rowsShown = !listLoading || firstRows;
  const { language } = useTranslation();
  useFontsWarmedFor(() => (rowsShown ? interfaceTexts() : []), [rowsShown, language], 100);
  return null;
}

/** The ready state: the window-wide state from the `ready-*` hooks, handed to the frame as one provider per concern. */
function ReadyApp(props: ReadyProps) {
  const { workspace, workspaces, setWorkspaces, bindWorkspace, isFocusedMode, startSessionId, features } = props;
  // Closed until the first list's rows are painted; a switch closes it again.
  const gate = useMemo(() => createRequestGate(true), []);
  const api = useMemo(() => gatedPageApi(props.api, gate), [props.api, gate]);
  const featureActions = useMemo(() => contributions(features, 'actions'), [features]);
  const store = useStore();
  const workspaceId = workspace?.id ?? null;
  const { workspaceRef } = props;
  const navigateRef = useRef<(route: string, options?: NavigateOptions) => void>(() => {});

  const drafts = useWindowDrafts(api);
  const prefetchSessionMessages = useSessionMessagesLoader(api, store);
  const sessionOptions = useSessionOptionsState(api);
  const requests = usePendingRequestQueues();
  const list = useSessionListLoad({ api, store, workspaceRef, workspaceId, startSessionId, sessionOptions, navigateRef, gate });
  const connections = useLlmConnectionsState(api);
  useReadyStartup({ api, workspaceId, setWorkspaces, loadSessions: list.loadBound, primeSessions: list.primeSessions, takeStartReads: props.takeStartReads, takeConnections: connections.take, drafts, gate });

  const { transport, retryTransport } = useTransportBanner(api);
  const handleInputChange = useCallback((sessionId: string, text: string) => drafts.setText(sessionId, text), [drafts]);

  useSessionEventSubscription({ api, store, workspaceRef, sessionOptions, requests, drafts, refreshList: list.refreshList, navigateRef });
  const sender = useWindowSender(api, drafts, workspaceId);
  const actions = useSessionActions({ api, store, workspaceRef, sessionOptions, drafts, navigateRef, sender });
  const switcher = useWorkspaceSwitch({ api, store, workspaceRef, workspaces, bindWorkspace, sessionOptions, requests, drafts, keepSessions: list.keepSessions, switchSessions: list.switchSessions, gate, workspaceId });
  const { links, openUrl, openFile, openLink, platformActions } = useWindowLinks(api);
  const theme = useOptionalTheme();
  const appShellContextValue = useAppShellContextValue({
    ...{ api, workspace, workspaces, setWorkspaces, workspaceRef, switcher, connections, requests, drafts, handleInputChange, sessionOptions, actions, sender },
    ...{ openFile, openLink, navigateRef, setShowResetDialog: props.setShowResetDialog, setUpConnection: props.setUpConnection },
  });

  // What the kit's edit popover uses to hand a request to an agent session.
  const kitShell = useMemo(
    () =>
      createKitAppShell({
        workspace,
        createSession: actions.handleCreateSession,
        send: sender.sendWithOptions,
        openUrl,
        messagesOf: (id) => store.get(sessionAtomFamily(id))?.messages,
        subscribe: (id, listener) => store.sub(sessionAtomFamily(id), listener),
      }),
    [workspace, actions.handleCreateSession, sender.sendWithOptions, openUrl, store],
  );
  const panels = useMemo(() => createAtomPanelStack(store), [store]);
  const subscribeSessions = useCallback((listener: () => void) => store.sub(sessionMetaMapAtom, listener), [store]);
  const { confirm, dialog } = useActionConfirmation();
  const { defaultConversation } = list;
  const { handleCreateSession } = actions;
  const createDefaultConversation = useCallback((id: string) => defaultConversation(id, handleCreateSession), [defaultConversation, handleCreateSession]);
  const { resolve, runAction } = useNavigationDeps({ api, store, workspaceRef, actions, sender, handleInputChange, navigateRef });
  useEmptySessionCleanup(store, drafts, actions.handleAutoDeleteEmptySession, sender);

  const remoteWorkspaceId = (workspace?.remoteServer as { remoteWorkspaceId?: string } | undefined)?.remoteWorkspaceId ?? null;

  return (
    <PageApiProvider api={api}>
    <PlatformProvider actions={platformActions}>
      <ShikiThemeProvider shikiTheme={theme?.shikiTheme ?? 'github-dark'}>
      <FeaturesProvider features={features}>
      <DismissibleLayerProvider>
      <WindowActions definitions={featureActions}>
        <FocusProvider>
            <ModalProvider>
              <EscapeInterruptProvider>
              <TooltipProvider>
                <WindowNavigation
                  workspaceId={workspaceId}
                  workspaceSlug={workspace?.slug ?? null}
                  onSwitchWorkspace={(id) => void switcher.handleSelectWorkspace(id)}
                  onSwitchWorkspaceBySlug={switcher.handleSwitchWorkspaceBySlug}
                  isReady
                  isSessionsReady={list.sessionsLoaded}
                  panels={panels}
                  resolveAutoSelection={resolve}
                  runAction={runAction}
                  confirmOutsideAction={confirm}
                  subscribeDeepLinks={(listener) => api.onDeepLinkNavigate((link) => listener(link as never))}
                  subscribeSessions={subscribeSessions}
                  onSessionOpening={prefetchSessionMessages}
                  startRoute={storedStartRoute}
                  onCreateSession={createDefaultConversation}
                  onCreateSessionFailed={(error) =>
                    toast.error(getConversationCopy(currentLanguage()).creationFailed, { description: error instanceof Error ? error.message : String(error) })
                  }
                >
                  <NavigateBridge target={navigateRef} />
                  <WindowCloseHandler />
                  <FeatureRuntime />
                  <ReadySplash sessionsLoaded={list.sessionsLoaded} />
                  <InterfaceFontsWarmUp />
                  <div className="flex h-full flex-col" data-testid="ready-root" data-remote-workspace={remoteWorkspaceId ?? undefined}>
                    {transport && shouldShowTransportConnectionBanner(transport) && <TransportConnectionBanner state={transport} onRetry={retryTransport} />}
                    <div className="min-h-0 flex-1">
                      {list.sessionLoadError ? (
                        <SessionLoadErrorScreen message={list.sessionLoadError} onRetry={() => void list.loadSessions()} />
                      ) : (
                        <AppShellProvider value={appShellContextValue}>
                          <KitAppShellProvider shell={kitShell}>
                            {/* The kit's label chips edit values in the window's editor: dates in words or on a calendar, links that open. */}
                            <LabelValueEditorProvider editor={LabelValuePopover}>
                              <AppShell isFocusedMode={isFocusedMode} />
                            </LabelValueEditorProvider>
                          </KitAppShellProvider>
                        </AppShellProvider>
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
                </WindowNavigation>
              </TooltipProvider>
              </EscapeInterruptProvider>
            </ModalProvider>
        </FocusProvider>
      </WindowActions>
      </DismissibleLayerProvider>
      </FeaturesProvider>
      </ShikiThemeProvider>
    </PlatformProvider>
    </PageApiProvider>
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

/** The window's navigation, which alone reads the workspace a switch is on its way to: nothing else is drawn for it. */
function WindowNavigation(props: Omit<NavigationProviderProps, 'switchingWorkspaceId'>) {
  const switchingWorkspaceId = useAtomValue(switchingWorkspaceIdAtom);
  return <NavigationProvider {...props} switchingWorkspaceId={switchingWorkspaceId} />;
}

/** Hands the provider's `navigate` to the root's operations, which live above the provider. */
function NavigateBridge({ target }: { target: React.MutableRefObject<(route: string, options?: NavigateOptions) => void> }) {
  const navigation = useNavigation();
  target.current = navigation.navigate;
  return null;
}

