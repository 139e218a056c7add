// The wizard over one onboarding controller, and the wizard that adds a connection or signs one in again: the
// first-run screens, the sign-in-again screen and the AI settings page share them.

import { useEffect, useRef } from 'react';
import type { ApiKeyInitialValues } from '../apisetup';
import type { ReauthTarget } from '../../hooks/onboarding-rules';
import { useOnboarding, type UseOnboardingReturn } from '../../hooks/use-onboarding';
import { OnboardingWizard } from './onboarding-wizard';

/** The wizard drawn over one controller, every screen's callback bound to its operation. */
export function WizardOver({ onboarding, skippable, editInitialValues, className }: { onboarding: UseOnboardingReturn; skippable: boolean; editInitialValues?: ApiKeyInitialValues; className?: string }) {
  return (
    <OnboardingWizard
      state={onboarding.state}
      onContinue={() => void onboarding.handleContinue()}
      onBack={onboarding.handleBack}
      onSelectProvider={onboarding.handleSelectProvider}
      onSkipSetup={skippable ? () => void onboarding.handleSkipSetup() : undefined}
      onRelayLogin={(username, password) => void onboarding.handleRelayLogin(username, password)}
      relayLoginStatus={onboarding.state.relayLoginStatus}
      onSubmitCredential={(data) => void onboarding.handleSubmitCredential(data)}
      onStartOAuth={(method) => void onboarding.handleStartOAuth(method)}
      isWaitingForCode={onboarding.isWaitingForCode}
      onSubmitAuthCode={(code) => void onboarding.handleSubmitAuthCode(code)}
      onCancelOAuth={onboarding.handleCancelOAuth}
      copilotDeviceCode={onboarding.copilotDeviceCode}
      onSubmitLocalModel={(data) => void onboarding.handleSubmitLocalModel(data)}
      onBrowseGitBash={onboarding.handleBrowseGitBash}
      onUseGitBashPath={(path) => void onboarding.handleUseGitBashPath(path)}
      onRecheckGitBash={() => void onboarding.handleRecheckGitBash()}
      onClearError={onboarding.handleClearError}
      onFinish={onboarding.handleFinish}
      {...(editInitialValues ? { editInitialValues } : {})}
      {...(className ? { className } : {})}
    />
  );
}

export interface ConnectionWizardProps {
  /** The connection to sign in again or edit, at its own step; without one a new connection starts at the provider choice. */
  target?: ReauthTarget | null;
  /** Slugs already taken, so a new connection gets one of its own. */
  existingSlugs?: ReadonlySet<string>;
  editInitialValues?: ApiKeyInitialValues;
  /** An edit of a key connection opens its form; a sign-in again of an account starts the sign-in at once. */
  startSignIn?: boolean;
  finish: () => void;
  dismiss: () => void;
  className?: string;
}

/**
 * A connection's own steps of the wizard, saving under its slug as an update. An account sign-in starts at
 * once, with the slug named, since the controller has only just been given it.
 */
export function ConnectionWizard({ target, existingSlugs, editInitialValues, startSignIn = true, finish, dismiss, className }: ConnectionWizardProps) {
  const method = target?.step === 'credentials' ? target.method : undefined;
  const onboarding = useOnboarding({
    onComplete: finish,
    onDismiss: dismiss,
    initialStep: target ? target.step : 'provider-select',
    initialApiSetupMethod: method,
    editingSlug: target?.slug ?? null,
    ...(existingSlugs ? { existingSlugs } : {}),
  });
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !startSignIn || !method || !target || method.endsWith('api_key')) return;
    started.current = true;
    void onboarding.handleStartOAuth(method, target.slug);
  }, [onboarding, method, target, startSignIn]);
  return <WizardOver onboarding={onboarding} skippable={false} editInitialValues={editInitialValues} className={className} />;
}
