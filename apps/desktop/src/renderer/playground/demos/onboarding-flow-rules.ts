// The onboarding walk's state and its moves, without timers: choosing a provider, going back, restarting and
// the simulated answers, each as a new state. The demo schedules the simulated steps and cancels them.

import type { ApiSetupMethod, CredentialStatus, ProviderChoice } from '../../hooks/onboarding-rules';

export type FlowStep = 'welcome' | 'provider-select' | 'credentials' | 'local-model' | 'complete';
export type LocalModelStatus = 'idle' | 'validating' | 'success' | 'error';

export interface FlowState {
  step: FlowStep;
  setupMethod: ApiSetupMethod | null;
  credentialStatus: CredentialStatus;
  localStatus: LocalModelStatus;
  errorMessage: string | null;
}

export const INITIAL_FLOW: FlowState = { step: 'welcome', setupMethod: null, credentialStatus: 'idle', localStatus: 'idle', errorMessage: null };

const CHOICES: Record<ProviderChoice, { method: ApiSetupMethod | null; step: FlowStep }> = {
  claude: { method: 'claude_oauth', step: 'credentials' },
  chatgpt: { method: 'pi_chatgpt_oauth', step: 'credentials' },
  api_key: { method: 'pi_api_key', step: 'credentials' },
  local: { method: null, step: 'local-model' },
  relay: { method: null, step: 'complete' },
};

export function chooseProvider(state: FlowState, choice: ProviderChoice): FlowState {
  const { method, step } = CHOICES[choice];
  return { ...state, credentialStatus: 'idle', localStatus: 'idle', errorMessage: null, step, setupMethod: method };
}

export function goBack(state: FlowState): FlowState {
  if (state.step === 'provider-select') return { ...state, step: 'welcome' };
  if (state.step === 'credentials' || state.step === 'local-model') return { ...state, step: 'provider-select', credentialStatus: 'idle', localStatus: 'idle', errorMessage: null };
  return state;
}

/** A simulated answer: "validating" at once, then "success" after the first delay, then completion after the second. */
export interface SimulatedStep {
  delayMs: number;
  apply(state: FlowState): FlowState;
}

export type Simulation = 'sign-in' | 'api-key' | 'local-model';

const SUCCESS_TO_COMPLETE_MS = 600;
const VALIDATING_MS: Record<Simulation, number> = { 'sign-in': 1500, 'api-key': 1200, 'local-model': 1200 };

export function startSimulation(state: FlowState, simulation: Simulation): { state: FlowState; steps: SimulatedStep[] } {
  const field = simulation === 'local-model' ? 'localStatus' : 'credentialStatus';
  return {
    state: { ...state, [field]: 'validating' },
    steps: [
      { delayMs: VALIDATING_MS[simulation], apply: (current) => ({ ...current, [field]: 'success' }) },
      { delayMs: SUCCESS_TO_COMPLETE_MS, apply: (current) => ({ ...current, step: 'complete' }) },
    ],
  };
}

/** The trail's labels; the third names the local model step only while it is shown. */
export function trailLabels(step: FlowStep): string[] {
  return ['Welcome', 'Provider', step === 'local-model' ? 'Local Model' : 'Credentials', 'Done'];
}

/** The trail position of a step. */
export function trailIndex(step: FlowStep): number {
  return step === 'welcome' ? 0 : step === 'provider-select' ? 1 : step === 'complete' ? 3 : 2;
}
