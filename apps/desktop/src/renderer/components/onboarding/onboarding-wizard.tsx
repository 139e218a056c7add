// The full-window frame of the first-run wizard: one screen per step of the controller's record, wired to
// the controller's operations. It keeps no state of its own.

import { cn } from '@devev-ozidu/ui';
import { useEffect, useRef } from 'react';
import type { ApiSetupMethod, OnboardingState, RelayLoginStatus } from '../../hooks/onboarding-rules';
import type { CopilotDeviceCode, LocalModelSubmitData } from '../../hooks/use-onboarding';
import type { ApiKeyInitialValues, ApiKeySubmitData } from '../apisetup';
import { CredentialsStep } from './credentials-step';
import { GitBashWarning } from './git-bash-warning';
import { WizardLanguageSwitch } from './language-switch';
import { LocalModelStep } from './local-model-step';
import { CompletionStep, WelcomeStep } from './opening-steps';
import { ProviderSelectStep, type ProviderChoice } from './provider-select-step';
import { RelayLoginStep } from './relay-login-step';
import { translateServerText } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';

/**
 * The wizard reads the state and reports back through the callbacks; it changes nothing in the
 * state itself. Leaving out onSkipSetup removes the "later" link from the provider choice, and
 * leaving out relayLoginStatus counts as 'idle'.
 */
export interface OnboardingWizardProps {
  state: OnboardingState;
  onContinue: () => void;
  onBack: () => void;
  onSelectProvider: (choice: ProviderChoice) => void;
  onSkipSetup?: () => void;
  onRelayLogin: (username: string, password: string) => void;
  relayLoginStatus?: RelayLoginStatus;
  onSubmitCredential: (data: ApiKeySubmitData) => void;
  onStartOAuth: (method?: ApiSetupMethod) => void;
  isWaitingForCode?: boolean;
  onSubmitAuthCode: (code: string) => void;
  onCancelOAuth: () => void;
  copilotDeviceCode?: CopilotDeviceCode;
  onSubmitLocalModel: (data: LocalModelSubmitData) => void;
  onBrowseGitBash: () => Promise<string | null>;
  onUseGitBashPath: (path: string) => void;
  onRecheckGitBash: () => void;
  onClearError: () => void;
  onFinish: () => void;
  editInitialValues?: ApiKeyInitialValues;
  className?: string;
}

/**
 * Picks the screen from state.step and hands it the callbacks it needs. A step whose required data
 * has not arrived renders nothing instead of a half-filled form.
 */
function StepScreen(props: OnboardingWizardProps) {
  const { t } = useTranslation();
  // A failure the server or the main process wrote is shown in the window's language when the catalogue knows it.
  const state = props.state.errorMessage ? { ...props.state, errorMessage: translateServerText(props.state.errorMessage, t) } : props.state;
  // The cases below read the local state, not props.state, because only the local copy carries the
  // translated error.
  switch (state.step) {
    case 'welcome':
      return <WelcomeStep isExistingUser={state.isExistingUser} onContinue={props.onContinue} isLoading={state.isCheckingGitBash} />;
    case 'git-bash':
      // The status can still be missing when this step is reached; the frame then stays empty
      // until it arrives.
      return state.gitBashStatus ? (
        <GitBashWarning
          status={state.gitBashStatus}
          onBrowse={props.onBrowseGitBash}
          onUsePath={props.onUseGitBashPath}
          onRecheck={props.onRecheckGitBash}
          onBack={props.onBack}
          isRechecking={state.isRecheckingGitBash}
          errorMessage={state.errorMessage}
          onClearError={props.onClearError}
        />
      ) : null;
    case 'provider-select':
      return <ProviderSelectStep onSelect={props.onSelectProvider} onSkip={props.onSkipSetup} />;
    case 'relay-login':
      return <RelayLoginStep onClearError={props.onClearError} status={props.relayLoginStatus ?? 'idle'} errorMessage={state.errorMessage} onStart={props.onRelayLogin} onBack={props.onBack} />;
    case 'local-model':
      // credentialStatus is narrowed to the three values passed to this step: 'validating' and
      // 'error' go through unchanged, and any other value becomes 'idle'.
      return (
        <LocalModelStep
          onSubmit={props.onSubmitLocalModel}
          onBack={props.onBack}
          status={state.credentialStatus === 'validating' ? 'validating' : state.credentialStatus === 'error' ? 'error' : 'idle'}
          errorMessage={state.errorMessage}
        />
      );
    case 'credentials':
      // The method decides which form is shown, so without one there is nothing to render.
      return state.apiSetupMethod ? (
        <CredentialsStep
          apiSetupMethod={state.apiSetupMethod}
          status={state.credentialStatus}
          errorMessage={state.errorMessage}
          onSubmit={props.onSubmitCredential}
          onStartOAuth={props.onStartOAuth}
          onBack={props.onBack}
          isWaitingForCode={props.isWaitingForCode}
          onSubmitAuthCode={props.onSubmitAuthCode}
          editInitialValues={props.editInitialValues}
          onCancelOAuth={props.onCancelOAuth}
          copilotDeviceCode={props.copilotDeviceCode}
        />
      ) : null;
    case 'complete':
      return <CompletionStep status={state.completionStatus} onFinish={props.onFinish} />;
    default:
      return null;
  }
}

/**
 * The frame stays mounted while StepScreen swaps its contents, so the language switch and the root
 * ref outlive each step. data-step exposes the current step to the tests.
 */
export function OnboardingWizard(props: OnboardingWizardProps) {
  // An error takes the focus from the step's submit button that held it while the step worked (or from the page's
  // body, where a busy control let it fall), so the focus is on what went wrong, read out, and Tab goes on from
  // there to the fields to mend.
  const root = useRef<HTMLDivElement>(null);
  // This is the untranslated text, used only as a trigger, so switching the language does not move
  // the focus again. The same text twice in a row does not trigger it either, unless the error was
  // cleared in between.
  const error = props.state.errorMessage;
  useEffect(() => {
    const active = document.activeElement;
    // Focus moves only from the page's body or from a submit button inside the wizard. Someone
    // typing in a field, or resting on a plain button such as Back, keeps their place when the
    // error arrives.
    if (!error || (active && active !== document.body && !(active instanceof HTMLButtonElement && active.type === 'submit' && root.current?.contains(active)))) return;
    const alert = root.current?.querySelector<HTMLElement>('[role="alert"]');
    // An error need not be visible: the Git Bash step shows it only once its path form is open.
    // The focus then stays where it was.
    if (!alert) return;
    // A tabindex of -1 lets a script focus the element without adding it to the Tab order. One
    // that the step set itself is kept.
    if (!alert.hasAttribute('tabindex')) alert.tabIndex = -1;
    alert.focus({ preventScroll: true });
  }, [error]);
  return (
    <div ref={root} data-testid="onboarding-wizard" data-step={props.state.step} className={cn('relative flex min-h-dvh flex-col overflow-y-auto bg-navigator', props.className)}>
      <div className="titlebar-drag-region fixed inset-x-0 top-0 z-10 h-[50px]" aria-hidden />
      <div className="fixed top-[58px] right-4 z-20">
        <WizardLanguageSwitch />
      </div>
      <main className="m-auto flex w-full flex-col items-center px-4 py-16">
        <StepScreen {...props} />
      </main>
    </div>
  );
}
