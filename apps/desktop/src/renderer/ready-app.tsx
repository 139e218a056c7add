// The ready state of the main window: the window-wide state from the `ready-*` hooks (the workspace and its
// session list, session options, request queues, drafts, connections), handed down as the shell's one value
// (stored per concern), around the shell built from the window's features. It is a chunk of its own, loaded when
// the window reaches its ready state: a first start's set-up screen, the sign-in again and the workspace picker
// show without evaluating it.

import { AppShellProvider as KitAppShellProvider, LabelValueEditorProvider, PlatformProvider, ShikiThemeProvider, TooltipProvider, toast } from '@devev-ozidu/ui';
import { LabelValuePopover } from './components/ui/label-value-popover';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useMemo, useRef, type MutableRefObject } from 'react';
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
import { DismissibleLayerProvider, EscapeInterruptProvider, FocusProvider, ModalProvider } from './context/window-contexts';
import type { ShellWorkspace } from './context/workspaces';
import { NavigationProvider, useNavigation, type NavigateOptions, type NavigationProviderProps } from './contexts/navigation-context';
import { createAtomPanelStack } from './contexts/panel-stack-port';
import { PageApiProvider } from './hooks/page-api';
import { getConversationCopy } from './lib/copy-tables';
import { currentLanguage } from './lib/i18n';
import { useTranslation } from './lib/use-translation';
import type { StartReads } from './app-screen-state';
import { useAppShellContextValue } from './ready-concerns';
import { usePendingRequestQueues, useSessionEventSubscription } from './ready-events';
import { useWindowLinks } from './ready-links';
import { useEmptySessionCleanup, useNavigationDeps, useSessionActions, useWindowSender, useWorkspaceSwitch } from './ready-operations';
import { useSessionListLoad, useSessionOptionsState } from './ready-sessions';
import { useLlmConnectionsState, useReadyStartup, useSessionMessagesLoader, useSplash, useTransportBanner, useWindowDrafts } from './ready-startup';
import { storedStartRoute } from './components/app-shell/sidebar-state';
import { WindowActions, WindowCloseHandler } from './window-frame';
import { callsWaitForNewChats, draftsWithNewChats } from './lib/new-chat-ahead';

export interface ReadyProps {
  api: FramePageApi;
  workspace: ShellWorkspace | null;
  /** The window's workspace as last bound, which a switch sets before the render that draws it. */
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  workspaces: ShellWorkspace[];
  setWorkspaces: (list: ShellWorkspace[]) => void;
  bindWorkspace: (workspace: ShellWorkspace | null) => void;
  isFocusedMode: boolean;
  startSessionId: string | null;
  /** The features the window is built from (all of the window's when not given). */
  features?: readonly FeatureRegistration[];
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
export function ReadyApp(props: ReadyProps) {
  const { workspace, workspaces, setWorkspaces, bindWorkspace, isFocusedMode, startSessionId, features = windowFeatures } = props;
  // Closed until the first list's rows are painted; a switch closes it again.
  const gate = useMemo(() => createRequestGate(true), []);
  const api = useMemo(() => callsWaitForNewChats(gatedPageApi(props.api, gate)), [props.api, gate]);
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
  // What is typed in a new chat the server has not made yet is kept for the session it becomes, never written under its stand-in.
  const chatDrafts = useMemo(() => draftsWithNewChats(drafts, (path) => api.readFileAttachment(path)), [api, drafts]);
  const handleInputChange = chatDrafts.onInputChange;

  useSessionEventSubscription({ api, store, workspaceRef, sessionOptions, requests, drafts, refreshList: list.refreshList, navigateRef });
  const sender = useWindowSender(api, drafts, workspaceId);
  const actions = useSessionActions({ api, store, workspaceRef, sessionOptions, drafts, navigateRef, sender });
  const switcher = useWorkspaceSwitch({ api, store, workspaceRef, workspaces, bindWorkspace, requests, drafts, keepSessions: list.keepSessions, switchSessions: list.switchSessions, gate, workspaceId });
  const { links, openUrl, openFile, openLink, platformActions } = useWindowLinks(api);
  const theme = useOptionalTheme();
  const appShellContextValue = useAppShellContextValue({
    ...{ api, workspace, workspaces, setWorkspaces, workspaceRef, switcher, connections, requests, drafts: chatDrafts, sessionOptions, actions, sender },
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


