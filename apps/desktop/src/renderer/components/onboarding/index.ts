// The onboarding pages as the rest of the window imports them.
export { WelcomeStep, CompletionStep } from './opening-steps';
export { ProviderSelectStep } from './provider-select-step';
export { APISetupStep } from './api-setup-step';
export { GitBashWarning, type GitBashStatus } from './git-bash-warning';
export { CredentialsStep, type CredentialStatus } from './credentials-step';
export { LocalModelStep } from './local-model-step';
export { OnboardingWizard } from './onboarding-wizard';
export type { ApiSetupMethod, OnboardingState, OnboardingStep } from '../../hooks/onboarding-rules';
