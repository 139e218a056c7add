// The first-run screens one at a time, and the simulated walk through them.

import { CompletionStep, LocalModelStep, ProviderSelectStep, WelcomeStep } from '../../components/onboarding';
import { OnboardingFlowDemo } from '../demos/onboarding-flow-demo';
import type { ComponentEntry } from './types';

const noopHandler = () => console.log('[Playground] Action triggered');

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
];
