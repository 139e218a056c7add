// The provider choice: how the application reaches a model. Each tile reports its choice at once.

import { NorvoAgentsSymbol } from '@devev-ozidu/ui';
import { KeyRound, Monitor } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import type { ProviderChoice } from '../../hooks/onboarding-rules';
import { getConversationCopy } from '../../lib/copy-tables';
import { providerIcons } from '../../lib/provider-icons';
import { useTranslation } from '../../lib/use-translation';
import { ProviderMark, StepFormLayout, useStepPrimaryFocus } from './step-layout';

/**
 * Passed on so that the wizard can import the type together with the step.
 */
export type { ProviderChoice };

/**
 * The id is both what onSelect receives and the ending of the tile's test id, as in
 * provider-relay, so renaming one affects the controller and the tests. Name and description hold
 * text that is already translated.
 */
export interface ProviderOption {
  id: ProviderChoice;
  name: string;
  description: string;
  icon: ReactNode;
}

/**
 * Keeps no selection and has no Continue button: a click hands the tile's id to the host, which
 * decides what comes next.
 */
export function ProviderSelectStep({ onSelect, onSkip }: { onSelect: (choice: ProviderChoice) => void; onSkip?: () => void }) {
  const { t, language } = useTranslation();
  // An empty language falls back to English. Only the relay tile takes its texts from this table;
  // the other tiles use t.
  const copy = getConversationCopy(language || 'en');
  // The first way in takes the keyboard, so Enter picks it and Tab walks on to the others.
  const first = useRef<HTMLButtonElement>(null);
  // No condition is passed, unlike in the completion step, because the first tile is there from
  // the first render.
  useStepPrimaryFocus(first);
  // The order counts: whichever option stands first gets the ref below, and with it the focus and
  // the Enter key. The list is rebuilt on each render, so a change of language reaches the names
  // and descriptions at once.
  const options: ProviderOption[] = [
    { id: 'relay', name: copy.relayProvider, description: copy.relayDescription, icon: <NorvoAgentsSymbol className="size-6 text-accent" /> },
    { id: 'claude', name: t('onboarding.providerSelect.claudeProMax'), description: t('onboarding.providerSelect.claudeProMaxDesc'), icon: <ProviderMark src={providerIcons.anthropic} /> },
    { id: 'chatgpt', name: t('onboarding.providerSelect.codexChatGPT'), description: t('onboarding.providerSelect.codexChatGPTDesc'), icon: <ProviderMark src={providerIcons.openai} /> },
    { id: 'api_key', name: t('onboarding.providerSelect.otherProvider'), description: t('onboarding.providerSelect.otherProviderDesc'), icon: <KeyRound className="size-6" aria-hidden /> },
    { id: 'local', name: t('onboarding.providerSelect.localModel'), description: t('onboarding.providerSelect.localModelDesc'), icon: <Monitor className="size-6" aria-hidden /> },
  ];
  // The tiles are passed as the layout's children, not as its actions. Only the tile at index 0
  // receives the ref; giving it to each would leave it pointing at the last one. The link for
  // setting up later is rendered only when the host passes onSkip, and it comes after the tiles in
  // the Tab order.
  return (
    <StepFormLayout
      iconElement={
        <div className="mb-4 flex size-16 items-center justify-center text-accent" aria-hidden>
          <NorvoAgentsSymbol className="size-10" />
        </div>
      }
      title={t('onboarding.providerSelect.title')}
      description={t('onboarding.providerSelect.description')}
    >
      <div className="flex flex-col gap-2">
        {options.map((option, index) => (
          <button
            key={option.id}
            ref={index === 0 ? first : undefined}
            type="button"
            data-testid={`provider-${option.id}`}
            className="flex items-center gap-3 rounded-lg border border-border px-3 py-3 text-left outline-none hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => onSelect(option.id)}
          >
            <span className="flex size-8 shrink-0 items-center justify-center" aria-hidden>
              {option.icon}
            </span>
            <span className="flex min-w-0 flex-col">
              <span className="text-sm font-medium">{option.name}</span>
              <span className="truncate text-xs text-secondary">{option.description}</span>
            </span>
          </button>
        ))}
        {onSkip && (
          <button type="button" className="mt-2 self-center text-sm text-secondary underline-offset-2 hover:underline focus-visible:ring-2 focus-visible:ring-ring" onClick={onSkip}>
            {t('onboarding.providerSelect.setupLater')}
          </button>
        )}
      </div>
    </StepFormLayout>
  );
}
