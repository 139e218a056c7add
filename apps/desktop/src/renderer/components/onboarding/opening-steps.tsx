// The screens that open and close the first-run flow: the welcome and the completion.

import { Button, NorvoAgentsSymbol, Spinner } from '@devev-ozidu/ui';
import { useRef } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { ContinueButton, StepFormLayout, useStepPrimaryFocus } from './step-layout';

/**
 * Decoration only: aria-hidden keeps it from being announced, and the title names the screen.
 */
function ProductMark() {
  return (
    <div className="mb-4 flex size-16 items-center justify-center text-accent" aria-hidden>
      <NorvoAgentsSymbol className="size-10" />
    </div>
  );
}

/**
 * isExistingUser changes only the wording: title, description and button label. isLoading is
 * handed to the button, which then shows the checking text.
 */
export function WelcomeStep({ onContinue, isExistingUser = false, isLoading = false }: { onContinue: () => void; isExistingUser?: boolean; isLoading?: boolean }) {
  const { t } = useTranslation();
  return (
    <StepFormLayout
      iconElement={<ProductMark />}
      title={isExistingUser ? t('onboarding.welcome.updateTitle') : t('onboarding.welcome.title')}
      description={isExistingUser ? t('onboarding.welcome.updateDescription') : t('onboarding.welcome.description')}
      actions={
        <ContinueButton
          data-testid="onboarding-continue"
          primary
          label={isExistingUser ? t('onboarding.welcome.continue') : t('onboarding.welcome.getStarted')}
          loading={isLoading}
          loadingText={t('common.checking')}
          onClick={onContinue}
        />
      }
    />
  );
}

/** `spaceName` is accepted for hosts that pass one; the screen does not show it. */
export function CompletionStep({ status, onFinish }: { status: 'saving' | 'complete'; onFinish: () => void; spaceName?: string }) {
  const { t } = useTranslation();
  // Stays null while saving, because the button is not rendered until the status is 'complete'.
  const finish = useRef<HTMLButtonElement>(null);
  // Called before the early return because hooks must run in the same order on each render. The
  // flag holds the focus back during the save; when the status turns to 'complete', the button
  // mounts in that same update and can take it.
  useStepPrimaryFocus(finish, status === 'complete');
  // The saving screen offers no action, so the user cannot finish before the save has ended.
  if (status === 'saving') {
    return (
      <StepFormLayout
        iconElement={
          <div className="mb-4 flex size-16 items-center justify-center" aria-hidden>
            <Spinner className="size-8" />
          </div>
        }
        title={t('onboarding.completion.settingUp')}
        description={t('onboarding.completion.savingConfig')}
      />
    );
  }
  return (
    <StepFormLayout
      iconElement={<ProductMark />}
      title={t('onboarding.completion.allSet')}
      description={t('onboarding.completion.startChat')}
      actions={
        <Button ref={finish} size="lg" className="flex-1" data-testid="onboarding-finish" onClick={onFinish}>
          {t('onboarding.welcome.getStarted')}
        </Button>
      }
    />
  );
}
