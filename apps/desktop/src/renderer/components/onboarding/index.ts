// The onboarding pages as the rest of the window imports them.
export { StepIcon, StepHeader, StepFormLayout, StepActions, BackButton, ContinueButton, ProviderMark, type StepIconVariant } from './step-layout';
export { WelcomeStep, CompletionStep } from './opening-steps';
export { ProviderSelectStep, type ProviderChoice } from './provider-select-step';
export { APISetupStep, type APISetupStepProps, type ApiSetupOption, type ProviderSegment } from './api-setup-step';
export { GitBashWarning, type GitBashStatus } from './git-bash-warning';
export { RelayLoginStep, RelayRegisterStep } from './relay-login-step';
export { CredentialsStep, type CredentialStatus } from './credentials-step';
export { LocalModelStep, type LocalModelSubmitData } from './local-model-step';
export { ReauthScreen } from './reauth-screen';
export { OnboardingWizard, type OnboardingWizardProps } from './onboarding-wizard';
export type {
  ApiSetupMethod,
  ApiSetupMethod as ApiSetupMethodType,
  CredentialStatus as CredentialStatusType,
  LoginStatus,
  OnboardingState,
  OnboardingState as OnboardingStateType,
  OnboardingStep,
  OnboardingStep as OnboardingStepType,
} from '../../hooks/onboarding-rules';
