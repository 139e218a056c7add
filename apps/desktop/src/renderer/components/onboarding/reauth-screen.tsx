// The screen for a user whose workspaces and settings exist but whose sign-in expired: sign in again, or reset.

import { Button, Spinner } from '@devev-ozidu/ui';
import { AlertCircle, RefreshCw } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { StepAlert } from '../apisetup/step-status';
import { StepFormLayout, useStepPrimaryFocus } from './step-layout';

/**
 * The outcome is read from the promise alone: onLogin has to reject for a failure to be shown,
 * since resolving counts as success. The loading flag is the lock both buttons share, so a reset
 * cannot be started while a sign-in is running.
 */
export function ReauthScreen({ onLogin, onReset }: { onLogin: () => Promise<void>; onReset: () => void }) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const signIn = useRef<HTMLButtonElement>(null);
  // React runs a child's effects before its parent's, so StepHeader focuses the heading first and
  // this hook then moves the focus on to the sign-in button, where Enter works.
  useStepPrimaryFocus(signIn);

  const login = async () => {
    setLoading(true);
    // Dropped before the new attempt, so an earlier failure is not shown beside the spinner.
    setError(null);
    try {
      await onLogin();
      // Success leaves the buttons disabled until the host replaces the screen.
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Login failed');
      // Kept in the failure branch: in a finally block it would enable both buttons again after a
      // success, while this screen is still up.
      setLoading(false);
    }
  };

  return (
    <div className="relative flex min-h-dvh flex-col bg-navigator">
      <div className="titlebar-drag-region fixed inset-x-0 top-0 z-10 h-[50px]" aria-hidden />
      <main className="m-auto flex w-full flex-col items-center px-4 py-16">
        <StepFormLayout
          iconElement={
            <div className="mb-4 flex size-16 items-center justify-center rounded-full bg-info/10 text-info" aria-hidden>
              <AlertCircle className="size-8" />
            </div>
          }
          title={t('onboarding.reauth.title')}
          description={
            <>
              {t('onboarding.reauth.expired')} {t('onboarding.reauth.loginAgain')}
              <span className="mt-2 block text-xs text-tertiary">{t('onboarding.reauth.preserved')}</span>
            </>
          }
        >
          {error && <StepAlert text={error} className="mb-4" />}
          <div className="flex flex-col gap-2">
            <Button ref={signIn} size="lg" className="w-full" data-testid="reauth-login" disabled={loading} onClick={() => void login()}>
              {loading ? <Spinner className="size-4" /> : <RefreshCw aria-hidden />}
              {loading ? t('onboarding.reauth.loggingIn') : t('onboarding.reauth.loginWithNorvo')}
            </Button>
            <Button size="lg" variant="ghost" className="w-full" data-testid="reauth-reset" disabled={loading} onClick={onReset}>
              {t('onboarding.reauth.resetApp')}
            </Button>
          </div>
        </StepFormLayout>
      </main>
    </div>
  );
}
