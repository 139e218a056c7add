// The root of the main window's page: which screen the window shows (loading, onboarding, re-authentication,
// the workspace picker or the shell). The ready window (`ready-app.tsx`: the window-wide state and the shell
// built from the window's features) is a chunk of its own, fetched when the window reaches its ready state and
// at an idle moment of the screens before it, so a first start's set-up screen shows without evaluating it.

import { useEffect, type ReactNode } from 'react';
import type { ActionDefinition } from './actions/definitions';
import { ThemeToggleKey } from './components/app-shell/theme-toggle-key';
import { contributions, type AppScreenProps, type FeatureRegistration, type ScreenContribution } from './contexts/features';
import { loadLaterScreenFeatures, screenFeatures } from './screen-features';
import type { ReadyProps } from './ready-app';
import { viewWhenLoaded } from './lib/view-when-loaded';
import { whenQuiet } from './lib/draw-ahead';
import { WindowActions, WindowCloseHandler } from './window-frame';
import { ResetConfirmationDialog } from './components/reset-confirmation-dialog';
import { SplashScreen } from './components/app-shell/splash-screen';
import { TransportConnectionBanner } from './components/app-shell/transport-banner';
import { shouldShowTransportConnectionBanner } from './components/app-shell/transport-banner-copy';
import type { FramePageApi } from './context/page-api';
import { DismissibleLayerProvider, ModalProvider } from './context/window-contexts';
import { PageApiProvider } from './hooks/page-api';
import { useWindowScreenState } from './app-screen-state';
import { useTransportBanner } from './ready-startup';

export interface AppProps {
  /** The page API; the bridge's `desktopAPI` in a window. */
  api?: FramePageApi;
  /** A focused-mode window (its page address carries `focused=true`). */
  isFocusedMode?: boolean;
  /** The session a window was opened for, opened once the list has loaded. */
  startSessionId?: string | null;
  /** The features the window is built from (the window's own when not given). */
  features?: readonly FeatureRegistration[];
}

function readQueryFlag(name: string): string | null {
  return typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get(name);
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

function AppStates({ api, isFocusedMode = readQueryFlag('focused') === 'true', startSessionId = null, features }: AppProps & { api: FramePageApi }) {
  const screen = useWindowScreenState(api);
  const { appState, windowWorkspace, workspaceRef, workspaces, setWorkspaces, setupNeeds, showResetDialog, setShowResetDialog, bindWorkspace } = screen;
  const { selectInPicker, finishOnboarding, settingUp, setSettingUp, setUpConnection, executeReset, takeStartReads } = screen;
  // The screens outside the ready state come from the features that give them, without the rest of the window's.
  const screens = contributions(features ?? screenFeatures, 'screens');
  const SetupScreen = screens.find((screen) => screen.state === 'onboarding')?.Screen;

  switch (appState) {
    case 'loading':
      return screen.startFailed ? <SplashWithConnection api={api} /> : <SplashScreen />;
    case 'onboarding':
    case 'reauth':
    case 'workspace-picker': {
      const Screen = screens.find((screen) => screen.state === appState)?.Screen;
      const screenProps: AppScreenProps = {
        setupNeeds,
        finish: finishOnboarding,
        requestReset: () => setShowResetDialog(true),
        selectWorkspace: (id) => void selectInPicker(id),
      };
      return (
        <BareFrame>
          <ReadyWindowAhead />
          {Screen ? <Screen {...screenProps} /> : !features && <LaterScreen state={appState} {...screenProps} />}
          <ResetConfirmationDialog open={showResetDialog} onConfirm={executeReset} onCancel={() => setShowResetDialog(false)} />
        </BareFrame>
      );
    }
    case 'ready':
      return (
        <>
          <div className="contents" inert={settingUp}>
            <ReadyWindow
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

/** A screen of the features fetched when its state comes, in the splash's place until they are in. */
const LaterScreen = viewWhenLoaded<AppScreenProps & { state: ScreenContribution['state'] }>(
  () =>
    loadLaterScreenFeatures().then((later) => {
      const screens = contributions(later, 'screens');
      return function Screen({ state, ...props }: AppScreenProps & { state: ScreenContribution['state'] }) {
        const Shown = screens.find((screen) => screen.state === state)?.Screen;
        return Shown ? <Shown {...props} /> : null;
      };
    }),
  <SplashScreen />,
);

/** The ready window, in the splash's place until its chunk is in. */
const ReadyWindow = viewWhenLoaded<ReadyProps>(() => import('./ready-app').then((module) => module.ReadyApp), <SplashScreen />);

/** Fetches and evaluates the ready window at an idle moment of a screen before it, so its end opens it at once. */
function ReadyWindowAhead() {
  useEffect(() => (typeof requestIdleCallback === 'function' ? whenQuiet(() => void ReadyWindow.preload()) : void ReadyWindow.preload()), []);
  return null;
}
