// The onboarding pages as a feature of the window: the first-run wizard for the onboarding state and the
// sign-in-again screen for the re-authentication state.

import { useEffect, useRef, useState } from 'react';
import type { AppScreenProps, FeatureRegistration } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import { reauthTargetFor, type ReauthTarget } from '../../hooks/onboarding-rules';
import { useOnboarding, type UseOnboardingReturn } from '../../hooks/use-onboarding';
import { t } from '../../lib/i18n';
import { OnboardingWizard } from './onboarding-wizard';
import { ReauthScreen } from './reauth-screen';

/** The wizard drawn over one controller, every screen's callback bound to its operation. */
function WizardOver({ onboarding, skippable }: { onboarding: UseOnboardingReturn; skippable: boolean }) {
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
    />
  );
}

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
  return <WizardOver onboarding={onboarding} skippable />;
}

/**
 * Signing in again for one connection: its own step of the wizard, saving under its slug as an update. An
 * account sign-in starts at once, with the slug named, since the controller has only just been given it.
 */
function ReauthWizard({ target, finish, dismiss }: { target: ReauthTarget; finish: () => void; dismiss: () => void }) {
  const method = target.step === 'credentials' ? target.method : undefined;
  const onboarding = useOnboarding({ onComplete: finish, onDismiss: dismiss, initialStep: target.step, initialApiSetupMethod: method, editingSlug: target.slug });
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !method || method.endsWith('api_key')) return;
    started.current = true;
    void onboarding.handleStartOAuth(method, target.slug);
  }, [onboarding, method, target.slug]);
  return <WizardOver onboarding={onboarding} skippable={false} />;
}

function ReauthAppScreen({ finish, requestReset }: AppScreenProps) {
  const api = usePageApi();
  const [target, setTarget] = useState<ReauthTarget | null>(null);
  const login = async () => {
    const found = reauthTargetFor((await api.listLlmConnectionsWithStatus?.()) ?? []);
    if (!found) throw new Error(t('onboarding.reauth.noConnection'));
    setTarget(found);
  };
  if (target) return <ReauthWizard target={target} finish={finish} dismiss={() => setTarget(null)} />;
  return <ReauthScreen onLogin={login} onReset={requestReset} />;
}

export const onboardingFeature: FeatureRegistration = {
  id: 'onboarding',
  screens: [
    { state: 'onboarding', Screen: OnboardingScreen },
    { state: 'reauth', Screen: ReauthAppScreen },
  ],
};
