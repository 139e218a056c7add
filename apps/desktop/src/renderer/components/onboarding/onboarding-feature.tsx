// The onboarding pages as a feature of the window: the first-run wizard for the onboarding state and the
// sign-in-again screen for the re-authentication state.

import { useEffect, useState } from 'react';
import type { AppScreenProps, FeatureRegistration } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import { reauthTargetFor, type ReauthTarget } from '../../hooks/onboarding-rules';
import { useLlmConnectionsPush } from '../../hooks/use-llm-connections-push';
import { useOnboarding } from '../../hooks/use-onboarding';
import { t } from '../../lib/i18n';
import { ConnectionWizard, WizardOver } from './connection-wizard';
import { ReauthScreen } from './reauth-screen';

function OnboardingScreen({ setupNeeds, finish }: AppScreenProps) {
  const api = usePageApi();
  const [existingSlugs, setExistingSlugs] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    void api.listLlmConnectionsWithStatus().then(
      (list) => live && setExistingSlugs(new Set(list.map((connection) => connection.slug))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);
  const onboarding = useOnboarding({ onComplete: finish, initialSetupNeeds: setupNeeds ?? undefined, existingSlugs });
  // A connection saved while the wizard shows, from anywhere, is pushed to the window: once the sign-in state says
  // the set-up is done, the wizard ends as if the connection had been saved in it.
  const connectionAdded = onboarding.handleConnectionAdded;
  useLlmConnectionsPush<{ slug: string }>(api, (list) => {
    setExistingSlugs(new Set(list.map((connection) => connection.slug)));
    void api.getAuthState().then(
      (auth) => auth.setupNeeds.isFullyConfigured && connectionAdded(),
      () => {},
    );
  });
  return <WizardOver onboarding={onboarding} skippable />;
}

function ReauthAppScreen({ finish, requestReset }: AppScreenProps) {
  const api = usePageApi();
  const [target, setTarget] = useState<ReauthTarget | null>(null);
  const login = async () => {
    const found = reauthTargetFor((await api.listLlmConnectionsWithStatus()) ?? []);
    if (!found) throw new Error(t('onboarding.reauth.noConnection'));
    setTarget(found);
  };
  if (target) return <ConnectionWizard target={target} finish={finish} dismiss={() => setTarget(null)} />;
  return <ReauthScreen onLogin={login} onReset={requestReset} />;
}

export const onboardingFeature: FeatureRegistration = {
  id: 'onboarding',
  screens: [
    { state: 'onboarding', Screen: OnboardingScreen },
    { state: 'reauth', Screen: ReauthAppScreen },
  ],
};
