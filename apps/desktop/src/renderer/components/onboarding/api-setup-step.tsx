// The earlier chooser of a setup method, in two tabs by the runtime a method drives. The provider choice has
// taken its place in the wizard; it stays for hosts that pick a method directly (`handleSelectApiSetupMethod`).

import { cn, Tabs, TabsContent, TabsList, TabsTrigger } from '@devev-ozidu/ui';
import { Check, Cpu, CreditCard, KeyRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ApiSetupMethod } from '../../hooks/onboarding-rules';
import { useTranslation } from '../../lib/use-translation';
import { BackButton, ContinueButton, StepFormLayout } from './step-layout';
import type { AgentProvider } from '@devev-ozidu/shared/records/model-ids';

/**
 * Draws the set-up methods as tiles under two tabs and leaves the choice itself to the host: the
 * marked method comes in as `selectedMethod`, and a click goes out through `onSelect`. The
 * component's own `useState` holds just the open tab. On each render the tiles and tabs are built
 * as two lists, joined where a tile's `providerType` equals a tab's `id`. Continue is enabled by
 * the host's value, so a click unlocks it only after the host has passed the new method back in.
 */
export type ProviderSegment = AgentProvider;

export interface ApiSetupOption {
  id: ApiSetupMethod;
  name: string;
  description: string;
  icon: ReactNode;
  /**
   * Must equal the `id` of an entry in `segments`, since the tiles are filtered by it and one that
   * matches no tab is never drawn.
   */
  providerType: ProviderSegment;
}

export interface APISetupStepProps {
  /**
   * Null marks no tile and disables Continue. Any other value enables it, whether or not its tile
   * is in the open tab.
   */
  selectedMethod: ApiSetupMethod | null;
  /**
   * Called on every click of a tile, the marked one included, so a second click repeats the method
   * and does not clear it.
   */
  onSelect: (method: ApiSetupMethod) => void;
  onContinue: () => void;
  onBack: () => void;
  /**
   * The opening tab is not worked out from `selectedMethod`. A host that preselects 'pi_api_key'
   * has to pass 'pi' as well, or the step opens on 'anthropic' with the marked tile in the other
   * tab.
   */
  initialSegment?: ProviderSegment;
}

const glyph = 'size-5';
/** Every method's glyph; the Copilot sign-in has one though no tile offers it. */
export const API_SETUP_GLYPHS: Readonly<Record<ApiSetupMethod, ReactNode>> = {
  claude_oauth: <CreditCard className={glyph} aria-hidden />,
  anthropic_api_key: <KeyRound className={glyph} aria-hidden />,
  pi_chatgpt_oauth: <Cpu className={glyph} aria-hidden />,
  pi_copilot_oauth: <Cpu className={glyph} aria-hidden />,
  pi_api_key: <KeyRound className={glyph} aria-hidden />,
};

export function APISetupStep({ selectedMethod, onSelect, onContinue, onBack, initialSegment = 'anthropic' }: APISetupStepProps) {
  const { t } = useTranslation();
  // Only the first value counts: a later change of the input leaves the user's tab alone.
  const [segment, setSegment] = useState<ProviderSegment>(initialSegment);
  // Built inside the component so the texts come from the current `t`. The order here is the order
  // within a tab: 'anthropic' shows claude_oauth then anthropic_api_key, and 'pi' shows
  // pi_chatgpt_oauth then pi_api_key.
  const options: ApiSetupOption[] = [
    { id: 'claude_oauth', name: t('onboarding.apiSetup.claudeProMax'), description: t('onboarding.apiSetup.claudeProMaxDesc'), icon: API_SETUP_GLYPHS.claude_oauth, providerType: 'anthropic' },
    { id: 'anthropic_api_key', name: t('onboarding.apiSetup.anthropicApiKey'), description: t('onboarding.apiSetup.anthropicApiKeyDesc'), icon: API_SETUP_GLYPHS.anthropic_api_key, providerType: 'anthropic' },
    { id: 'pi_chatgpt_oauth', name: 'ChatGPT Plus', description: t('onboarding.apiSetup.chatGPTPlusDesc'), icon: API_SETUP_GLYPHS.pi_chatgpt_oauth, providerType: 'pi' },
    { id: 'pi_api_key', name: t('onboarding.apiSetup.apiKey'), description: t('onboarding.apiSetup.apiKeyDesc'), icon: API_SETUP_GLYPHS.pi_api_key, providerType: 'pi' },
  ];
  // The tab list is a two-column grid that fits these two entries, and a third would wrap to a
  // second row. The description is a node, not a string, because one of them carries a badge.
  const segments: { id: ProviderSegment; label: string; description: ReactNode }[] = [
    { id: 'anthropic', label: t('onboarding.apiSetup.claude'), description: t('onboarding.apiSetup.claudeDesc') },
    {
      id: 'pi',
      label: t('onboarding.apiSetup.norvoAgentsBackend'),
      description: (
        <>
          {t('onboarding.apiSetup.piDesc')} <span className="ml-1 rounded bg-accent/10 px-1.5 py-0.5 text-xs font-medium text-accent">{t('onboarding.apiSetup.beta')}</span>
        </>
      ),
    },
  ];
  // Changing tabs calls only `setSegment`, so the host's choice survives it and Continue may act
  // on a method whose tile is out of sight.
  return (
    <StepFormLayout
      title={t('onboarding.apiSetup.title')}
      description={t('onboarding.apiSetup.description')}
      actions={
        <>
          <BackButton onClick={onBack} />
          <ContinueButton disabled={!selectedMethod} onClick={onContinue} />
        </>
      }
    >
      <Tabs value={segment} onValueChange={(value) => setSegment(value as ProviderSegment)}>
        <TabsList aria-label={t('onboarding.apiSetup.title')} className="mb-3 grid h-auto w-full grid-cols-2">
          {segments.map((entry) => (
            <TabsTrigger key={entry.id} value={entry.id} data-testid={`api-setup-segment-${entry.id}`} className="justify-center">
              {entry.label}
            </TabsTrigger>
          ))}
        </TabsList>
        {segments.map((entry) => (
          <TabsContent key={entry.id} value={entry.id} className="mt-0">
            <p className="mb-3 rounded-md bg-fill-sunken px-3 py-2 text-center text-xs text-secondary">{entry.description}</p>
            <div className="flex min-h-[9.5rem] flex-col gap-2">
              {options
                .filter((option) => option.providerType === entry.id)
                .map((option) => {
                  // The ids in `options` differ, so at most one tile is marked.
                  const selected = option.id === selectedMethod;
                  // The check mark is hidden from assistive technology, so `aria-pressed` is what
                  // tells it which tile is chosen.
                  return (
                    <button
                      key={option.id}
                      type="button"
                      aria-pressed={selected}
                      data-testid={`api-setup-${option.id}`}
                      className={cn(
                        'flex items-center gap-3 rounded-lg border px-3 py-3 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring',
                        selected ? 'border-accent bg-accent/10 ring-1 ring-accent' : 'border-border hover:bg-fill-hover',
                      )}
                      onClick={() => onSelect(option.id)}
                    >
                      <span className="flex size-8 shrink-0 items-center justify-center">{option.icon}</span>
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className="text-sm font-medium">{option.name}</span>
                        <span className="text-xs text-secondary">{option.description}</span>
                      </span>
                      <span
                        aria-hidden
                        className={cn('flex size-5 shrink-0 items-center justify-center rounded-full border', selected ? 'border-accent bg-accent text-accent-foreground' : 'border-border')}
                      >
                        {selected && <Check className="size-3" />}
                      </span>
                    </button>
                  );
                })}
            </div>
          </TabsContent>
        ))}
      </Tabs>
    </StepFormLayout>
  );
}
