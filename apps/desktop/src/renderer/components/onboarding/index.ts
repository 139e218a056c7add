// The onboarding pages as the rest of the window imports them: the step layout kit, every screen with its
// data types, and the wizard with its state types (also under their *Type names).
export { StepIcon, StepHeader, StepFormLayout, StepActions, BackButton, ContinueButton, type StepIconVariant } from './step-layout';
export { WelcomeStep, CompletionStep } from './opening-steps';
export { ProviderSelectStep, type ProviderChoice } from './provider-select-step';
export { APISetupStep } from './api-setup-step';
export { GitBashWarning, type GitBashStatus } from './git-bash-warning';
export { CredentialsStep, type CredentialStatus } from './credentials-step';
export { LocalModelStep, type LocalModelSubmitData } from './local-model-step';
export { ReauthScreen } from './reauth-screen';
export { OnboardingWizard } from './onboarding-wizard';
export type { ApiSetupMethod, LoginStatus, OnboardingState, OnboardingStep } from '../../hooks/onboarding-rules';
export type {
  ApiSetupMethod as ApiSetupMethodType,
  OnboardingState as OnboardingStateType,
  OnboardingStep as OnboardingStepType,
} from '../../hooks/onboarding-rules';
export type { CredentialStatus as CredentialStatusType } from './credentials-step';
