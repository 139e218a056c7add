// The onboarding pages as a feature of the window: the first-run wizard for the onboarding state and the
// sign-in-again screen for the re-authentication state.

import { useEffect, useState } from 'react';
import type { AppScreenProps, FeatureRegistration } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import { useOnboarding } from '../../hooks/use-onboarding';
import { OnboardingWizard } from './onboarding-wizard';
import { ReauthScreen } from './reauth-screen';

function OnboardingScreen({ setupNeeds, finish }: AppScreenProps) {
  const api = usePageApi();
  const [existingSlugs, setExistingSlugs] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    void api.listLlmConnectionsWithStatus?.().then(
      (list) => live && setExistingSlugs(new Set(list.map((connection) => connection.slug))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);
  const onboarding = useOnboarding({ onComplete: finish, initialSetupNeeds: setupNeeds ?? undefined, existingSlugs });
  return (
    <OnboardingWizard
      state={onboarding.state}
      onContinue={() => void onboarding.handleContinue()}
      onBack={onboarding.handleBack}
      onSelectProvider={onboarding.handleSelectProvider}
      onSkipSetup={() => void onboarding.handleSkipSetup()}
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
    />
  );
}

/** Signing in again runs the wizard from its start, with the texts for updating a setup. */
function ReauthAppScreen({ finish, requestReset }: AppScreenProps) {
  return <ReauthScreen onLogin={async () => finish()} onReset={requestReset} />;
}

export const onboardingFeature: FeatureRegistration = {
  id: 'onboarding',
  screens: [
    { state: 'onboarding', Screen: OnboardingScreen },
    { state: 'reauth', Screen: ReauthAppScreen },
  ],
};
