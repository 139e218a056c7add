// The first-run wizard over sample states, its screens one at a time, the Git Bash warning shown on Windows
// when bash is missing, and the simulated walk through them. Every handler only writes its console line.

import {
  APISetupStep,
  CompletionStep,
  CredentialsStep,
  GitBashWarning,
  LocalModelStep,
  OnboardingWizard,
  ProviderSelectStep,
  WelcomeStep,
  type ApiSetupMethod,
  type CredentialStatus,
  type GitBashStatus,
  type OnboardingState,
  type OnboardingStep,
} from '../../components/onboarding';
import { OnboardingFlowDemo } from '../demos/onboarding-flow-demo';
import type { ComponentEntry } from './types';

/**
 * Takes no parameters, so it fits callbacks of differing signatures; whatever they are called with
 * is dropped and does not reach the log.
 */
const noopHandler = () => console.log('[Playground] Action triggered');

/** A wizard state: the first-run defaults with the given fields on top. */
export function createOnboardingState(overrides: Partial<OnboardingState> = {}): OnboardingState {
  // The overrides are spread last and therefore win, even a key explicitly set to undefined. The
  // merge is shallow: an override of gitBashStatus replaces the whole object, so it must carry
  // found, path and platform together. The default, bash not found on win32, is what lets { step:
  // 'git-bash' } alone describe the missing-bash case. Each call builds new objects, so states do
  // not share the nested one.
  return {
    step: 'welcome',
    loginStatus: 'idle',
    credentialStatus: 'idle',
    completionStatus: 'complete',
    apiSetupMethod: null,
    relayLoginStatus: 'idle',
    isExistingUser: false,
    gitBashStatus: { found: false, path: null, platform: 'win32' },
    isRecheckingGitBash: false,
    isCheckingGitBash: false,
    ...overrides,
  };
}

/**
 * The doubled backslashes are escapes; the string itself has single ones. It serves both as the
 * answer to a browse and inside the message of the 'Chosen path refused' variant, so the two
 * agree.
 */
const SAMPLE_BASH_PATH = 'C:\\Program Files\\Git\\bin\\bash.exe';

/** Logs like every handler here, and answers a browse with a sample path so the path form shows. */
const browseForBash = async (): Promise<string | null> => {
  noopHandler();
  // The null allowed by the return type never comes from here, so the gallery does not exercise
  // that outcome.
  return SAMPLE_BASH_PATH;
};

/**
 * The callbacks given to the wizard. None of them changes the state, so pressing Continue or Back
 * does not alter the step passed in; that comes from the step prop. Only onBrowseGitBash returns
 * something useful, a promise of a path. The object lives at module level, so the callbacks keep
 * their identity from one render to the next.
 */
const wizardHandlers = {
  onContinue: noopHandler,
  onBack: noopHandler,
  onSelectProvider: noopHandler,
  onSkipSetup: noopHandler,
  onRelayLogin: noopHandler,
  onSubmitCredential: noopHandler,
  onStartOAuth: noopHandler,
  onSubmitAuthCode: noopHandler,
  onCancelOAuth: noopHandler,
  onSubmitLocalModel: noopHandler,
  onBrowseGitBash: browseForBash,
  onUseGitBashPath: noopHandler,
  onRecheckGitBash: noopHandler,
  onClearError: noopHandler,
  onFinish: noopHandler,
};

/**
 * Flat props that simple controls can edit; the preview turns them into the nested state the
 * wizard expects.
 */
interface WizardPreviewProps {
  step?: OnboardingStep;
  /**
   * A select option here carries a string, so '' stands for no method and becomes null in the
   * state.
   */
  apiSetupMethod?: ApiSetupMethod | '';
  credentialStatus?: CredentialStatus;
  completionStatus?: 'saving' | 'complete';
  isExistingUser?: boolean;
  errorMessage?: string;
  /**
   * Handed to the wizard as a prop of its own, not as part of the state.
   */
  isWaitingForCode?: boolean;
  isRecheckingGitBash?: boolean;
}

/**
 * Each default repeats the one in createOnboardingState or the prop definitions, so with no props
 * the welcome screen for a new user appears. loginStatus, relayLoginStatus, gitBashStatus and
 * isCheckingGitBash have no prop here and stay at the values createOnboardingState gives them.
 */
function OnboardingWizardPreview({ step = 'welcome', apiSetupMethod = '', credentialStatus = 'idle', completionStatus = 'complete', isExistingUser = false, errorMessage = '', isWaitingForCode = false, isRecheckingGitBash = false }: WizardPreviewProps) {
  // The state is derived from the props on each render and not kept, so a changed control takes
  // effect at once. An empty errorMessage leaves the key out, so the state carries no error field
  // at all, while 'Invalid API key' is passed on as it is.
  const state = createOnboardingState({
    step,
    apiSetupMethod: apiSetupMethod || null,
    credentialStatus,
    completionStatus,
    isExistingUser,
    isRecheckingGitBash,
    ...(errorMessage ? { errorMessage } : {}),
  });
  return <OnboardingWizard state={state} {...wizardHandlers} isWaitingForCode={isWaitingForCode} className="min-h-full" />;
}

/**
 * The empty value gets a readable label: select(['', 'claude_oauth']) gives '(none)' with value ''
 * and then 'claude_oauth' labelled as itself. Only the label changes, so the component still
 * receives ''.
 */
const select = (values: readonly string[]) => ({ type: 'select' as const, options: values.map((value) => ({ label: value || '(none)', value })) });
/**
 * The order sets only the order in the control; it does not drive navigation. select takes plain
 * strings, so these are not checked against OnboardingStep, and a step renamed there has to be
 * renamed here and in the variants.
 */
const STEPS = ['welcome', 'git-bash', 'provider-select', 'relay-login', 'local-model', 'credentials', 'complete'] as const;
/**
 * The leading '' is the no-method choice. It suits the wizard and the setup step, while the
 * credentials entry filters it out.
 */
const METHODS = ['', 'anthropic_api_key', 'claude_oauth', 'pi_chatgpt_oauth', 'pi_copilot_oauth', 'pi_api_key'] as const;
/**
 * Shared by credentialStatus of the wizard and status of the credentials step; the local model
 * entry spells out the same four values itself.
 */
const CREDENTIAL_STATUSES = ['idle', 'validating', 'success', 'error'] as const;

/**
 * The single-screen entries use the real components and get their callbacks from mockData. The
 * wizard entry has no mockData because OnboardingWizardPreview supplies the handlers itself, and
 * the flow demo is given neither props nor mock data. A wizard variant has to set the step along
 * with the fields that belong to it: 'API key rejected' combines step 'credentials', a method,
 * status 'error' and the message, since the status alone would leave the step at its default,
 * welcome.
 */
export const onboardingComponents: ComponentEntry[] = [
  {
    id: 'onboarding-flow',
    name: 'Onboarding Flow',
    category: 'Onboarding',
    description: 'The whole first-run walk with simulated sign-ins, keys and local models; Restart starts over.',
    component: OnboardingFlowDemo,
    layout: 'full',
    props: [],
  },
  {
    id: 'onboarding-welcome-step',
    name: 'WelcomeStep',
    category: 'Onboarding',
    description: 'The first screen, for a new user or after an update.',
    component: WelcomeStep,
    props: [
      { name: 'isExistingUser', control: { type: 'boolean' }, defaultValue: false },
      { name: 'isLoading', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'New user', props: { isExistingUser: false } },
      { name: 'Existing user', props: { isExistingUser: true } },
      { name: 'Checking', props: { isLoading: true } },
    ],
    // Callbacks are functions, which no control can edit, so they come from here and not from
    // props.
    mockData: () => ({ onContinue: noopHandler }),
  },
  {
    id: 'onboarding-provider-select-step',
    name: 'ProviderSelectStep',
    category: 'Onboarding',
    description: 'The choice of how the application reaches a model.',
    component: ProviderSelectStep,
    props: [],
    mockData: () => ({ onSelect: noopHandler, onSkip: noopHandler }),
  },
  {
    id: 'onboarding-local-model-step',
    name: 'LocalModelStep',
    category: 'Onboarding',
    description: 'The address and models of a model server on this machine.',
    component: LocalModelStep,
    props: [
      {
        name: 'status',
        control: { type: 'select', options: ['idle', 'validating', 'success', 'error'].map((value) => ({ label: value, value })) },
        defaultValue: 'idle',
      },
      { name: 'errorMessage', control: { type: 'string' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Idle', props: { status: 'idle' } },
      { name: 'Connecting', props: { status: 'validating' } },
      { name: 'Error', props: { status: 'error', errorMessage: 'Could not reach http://localhost:11434' } },
    ],
    // Submitting only logs; the connecting and error states are reached through the status prop.
    mockData: () => ({ onSubmit: noopHandler, onBack: noopHandler }),
  },
  {
    id: 'onboarding-completion-step',
    name: 'CompletionStep',
    category: 'Onboarding',
    description: 'The last screen, while saving and once done.',
    component: CompletionStep,
    props: [{ name: 'status', control: { type: 'select', options: [{ label: 'Saving', value: 'saving' }, { label: 'Complete', value: 'complete' }] }, defaultValue: 'complete' }],
    variants: [
      { name: 'Saving', props: { status: 'saving' } },
      { name: 'Complete', props: { status: 'complete' } },
    ],
    mockData: () => ({ onFinish: noopHandler }),
  },
  {
    id: 'onboarding-wizard',
    name: 'OnboardingWizard',
    category: 'Onboarding',
    description: 'The whole wizard over a sample state: the step it shows and that step\'s status.',
    component: OnboardingWizardPreview,
    layout: 'full',
    props: [
      { name: 'step', control: select(STEPS), defaultValue: 'welcome' },
      { name: 'apiSetupMethod', description: 'The chosen sign-in or key method', control: select(METHODS), defaultValue: '' },
      { name: 'credentialStatus', control: select(CREDENTIAL_STATUSES), defaultValue: 'idle' },
      { name: 'completionStatus', control: select(['saving', 'complete']), defaultValue: 'complete' },
      { name: 'isExistingUser', control: { type: 'boolean' }, defaultValue: false },
      { name: 'errorMessage', control: { type: 'string' }, defaultValue: '' },
      { name: 'isWaitingForCode', description: 'The sign-in waits for a pasted code', control: { type: 'boolean' }, defaultValue: false },
      { name: 'isRecheckingGitBash', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Welcome', props: { step: 'welcome' } },
      { name: 'Welcome back', props: { step: 'welcome', isExistingUser: true } },
      { name: 'Git Bash missing', props: { step: 'git-bash' } },
      { name: 'Provider choice', props: { step: 'provider-select' } },
      { name: 'Relay sign-in', props: { step: 'relay-login' } },
      { name: 'API key', props: { step: 'credentials', apiSetupMethod: 'anthropic_api_key' } },
      { name: 'API key rejected', props: { step: 'credentials', apiSetupMethod: 'anthropic_api_key', credentialStatus: 'error', errorMessage: 'Invalid API key' } },
      { name: 'Claude sign-in, code pasted back', props: { step: 'credentials', apiSetupMethod: 'claude_oauth', isWaitingForCode: true } },
      { name: 'Local model', props: { step: 'local-model' } },
      { name: 'Saving', props: { step: 'complete', completionStatus: 'saving' } },
      { name: 'Done', props: { step: 'complete' } },
    ],
  },
  {
    id: 'onboarding-api-setup-step',
    name: 'APISetupStep',
    category: 'Onboarding',
    description: 'The setup method choice, in its Claude and other-provider segments.',
    component: APISetupStep,
    props: [
      { name: 'selectedMethod', control: select(METHODS), defaultValue: '' },
      { name: 'initialSegment', control: select(['anthropic', 'pi']), defaultValue: 'anthropic' },
    ],
    variants: [
      { name: 'Nothing chosen', props: {} },
      { name: 'Claude subscription', props: { selectedMethod: 'claude_oauth' } },
      { name: 'Other providers', props: { initialSegment: 'pi', selectedMethod: 'pi_api_key' } },
    ],
    // onSelect does not feed the choice back into selectedMethod; that prop changes only through
    // its control or a variant.
    mockData: () => ({ onSelect: noopHandler, onContinue: noopHandler, onBack: noopHandler }),
  },
  {
    id: 'onboarding-credentials-step',
    name: 'CredentialsStep',
    category: 'Onboarding',
    description: 'The key or sign-in screen of the chosen method.',
    component: CredentialsStep,
    props: [
      { name: 'apiSetupMethod', control: select(METHODS.filter(Boolean)), defaultValue: 'anthropic_api_key' },
      { name: 'status', control: select(CREDENTIAL_STATUSES), defaultValue: 'idle' },
      { name: 'errorMessage', control: { type: 'string' }, defaultValue: '' },
      { name: 'isWaitingForCode', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Anthropic key', props: { apiSetupMethod: 'anthropic_api_key' } },
      { name: 'Key being checked', props: { apiSetupMethod: 'anthropic_api_key', status: 'validating' } },
      { name: 'Key rejected', props: { apiSetupMethod: 'anthropic_api_key', status: 'error', errorMessage: 'Invalid API key' } },
      { name: 'Claude sign-in', props: { apiSetupMethod: 'claude_oauth' } },
      { name: 'Claude code pasted back', props: { apiSetupMethod: 'claude_oauth', isWaitingForCode: true } },
      { name: 'ChatGPT sign-in', props: { apiSetupMethod: 'pi_chatgpt_oauth' } },
      { name: 'Copilot device code', props: { apiSetupMethod: 'pi_copilot_oauth', status: 'validating', copilotDeviceCode: { userCode: 'WDJB-MJHT', verificationUri: 'https://github.com/login/device' } } },
    ],
    // One set of callbacks covers both kinds of method: onSubmit belongs with keys, while the
    // OAuth and auth-code handlers belong with sign-ins. A variant can therefore switch
    // apiSetupMethod without bringing its own handlers.
    mockData: () => ({ onSubmit: noopHandler, onStartOAuth: noopHandler, onBack: noopHandler, onSubmitAuthCode: noopHandler, onCancelOAuth: noopHandler }),
  },
  {
    id: 'git-bash-warning',
    name: 'GitBashWarning',
    category: 'Onboarding',
    description: 'Shown on Windows when bash is not found: download Git, browse to bash.exe or recheck.',
    component: GitBashWarning,
    props: [
      { name: 'isRechecking', control: { type: 'boolean' }, defaultValue: false },
      { name: 'errorMessage', control: { type: 'string' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Not found', props: {} },
      { name: 'Rechecking', props: { isRechecking: true } },
      { name: 'Chosen path refused', props: { errorMessage: `No bash.exe at ${SAMPLE_BASH_PATH}` } },
    ],
    // satisfies checks the literal against GitBashStatus at compile time, so a renamed or missing
    // field fails here. The values match the gitBashStatus default of createOnboardingState, so
    // this entry and the wizard's git-bash step start from the same situation. onBrowse uses
    // browseForBash and not the plain logger, because the component awaits a path from it.
    mockData: () => ({
      status: { found: false, path: null, platform: 'win32' } satisfies GitBashStatus,
      onBrowse: browseForBash,
      onUsePath: noopHandler,
      onRecheck: noopHandler,
      onBack: noopHandler,
      onClearError: noopHandler,
    }),
  },
];
