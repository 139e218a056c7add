// The step that collects what a connection needs: the API key form, or the account sign-in with its code
// field or device code, placed in the step card with the host's back and primary buttons. A sign-in that waits
// for the browser can be given up on at once, with Cancel, Back or Escape.

import { Button } from '@devev-ozidu/ui';
import { KeyRound, LogIn } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import type { ApiSetupMethod, CredentialStatus } from '../../hooks/onboarding-rules';
import type { CopilotDeviceCode } from '../../hooks/use-onboarding';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { ApiKeyInput, OAuthConnect, type ApiKeyInitialValues, type ApiKeySubmitData } from '../apisetup';
import { BackButton, ContinueButton, StepFormLayout } from './step-layout';

export type { CredentialStatus };

export interface CredentialsStepProps {
  apiSetupMethod: ApiSetupMethod;
  status: CredentialStatus;
  errorMessage?: string;
  onSubmit: (data: ApiKeySubmitData) => void;
  onStartOAuth?: (method?: ApiSetupMethod) => void;
  onBack: () => void;
  isWaitingForCode?: boolean;
  onSubmitAuthCode?: (code: string) => void;
  onCancelOAuth?: () => void;
  copilotDeviceCode?: CopilotDeviceCode;
  editInitialValues?: ApiKeyInitialValues;
}

const KEY_METHODS: ReadonlySet<ApiSetupMethod> = new Set(['pi_api_key', 'anthropic_api_key']);
/** The sign-ins that wait for the provider's page in the browser, which the user may give up on at once. */
const BROWSER_WAIT_METHODS: ReadonlySet<ApiSetupMethod> = new Set(['pi_chatgpt_oauth']);

/**
 * While a browser sign-in waits, the step keeps the keyboard: Escape gives up on it, and once the wait ends the
 * focus left on nothing goes to the sign-in button.
 */
function useBrowserWait(waiting: boolean, cancel: (() => void) | undefined) {
  const signIn = useRef<HTMLButtonElement>(null);
  const waited = useRef(waiting);
  useEffect(() => {
    if (!waiting || !cancel) return;
    // Heard before a dialog around the step, so the first Escape ends the wait and leaves the dialog open.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [waiting, cancel]);
  useEffect(() => {
    const ended = waited.current && !waiting;
    waited.current = waiting;
    const active = document.activeElement;
    if (ended && (!active || active === document.body)) signIn.current?.focus();
  }, [waiting]);
  return signIn;
}

export function CredentialsStep(props: CredentialsStepProps) {
  const { apiSetupMethod, status, errorMessage, onSubmit, onStartOAuth, onBack, isWaitingForCode, onSubmitAuthCode, onCancelOAuth, copilotDeviceCode, editInitialValues } = props;
  const { t } = useTranslation();
  const api = usePageApi();
  const validating = status === 'validating';
  const waitingForBrowser = validating && BROWSER_WAIT_METHODS.has(apiSetupMethod) && onCancelOAuth !== undefined;
  const signInButton = useBrowserWait(waitingForBrowser, onCancelOAuth);
  // One identity for the page's life: the form fetches the list again whenever the loader changes.
  const loadTierModels = useCallback(async (piAuthProvider: string) => (await api.getPiTierModels(piAuthProvider)) ?? [], [api]);

  if (KEY_METHODS.has(apiSetupMethod)) {
    return (
      <StepFormLayout
        icon={<KeyRound />}
        title={t('onboarding.credentials.apiKeyTitle')}
        description={t('onboarding.credentials.apiKeyDescription')}
        grow
        actions={
          <>
            <BackButton onClick={onBack} disabled={validating} />
            <ContinueButton type="submit" form="api-key-form" data-testid="credentials-submit" holdsFocusWhileLoading loading={validating} loadingText={t('onboarding.credentials.validating')} />
          </>
        }
      >
        <ApiKeyInput
          status={status}
          errorMessage={errorMessage}
          onSubmit={onSubmit}
          disabled={validating}
          providerType={apiSetupMethod === 'pi_api_key' ? 'pi_api_key' : 'anthropic'}
          initialValues={editInitialValues}
          loadTierModels={apiSetupMethod === 'pi_api_key' ? loadTierModels : undefined}
        />
      </StepFormLayout>
    );
  }

  const waitingForClaudeCode = apiSetupMethod === 'claude_oauth' && isWaitingForCode;
  return (
    <StepFormLayout
      icon={<LogIn />}
      title={t('onboarding.credentials.signInTitle')}
      description={waitingForClaudeCode ? t('onboarding.credentials.pasteCodeDescription') : t('onboarding.credentials.signInDescription')}
      actions={
        <>
          <BackButton
            onClick={
              waitingForBrowser
                ? () => {
                    onCancelOAuth?.();
                    onBack();
                  }
                : waitingForClaudeCode && onCancelOAuth
                  ? onCancelOAuth
                  : onBack
            }
            disabled={validating && !waitingForClaudeCode && !waitingForBrowser}
          />
          {waitingForBrowser && (
            // Takes the keyboard as the wait begins, so the user can give up on it at once.
            <BackButton data-testid="credentials-cancel-sign-in" autoFocus label={t('onboarding.credentials.cancelSignIn')} onClick={onCancelOAuth} />
          )}
          {waitingForClaudeCode ? (
            <ContinueButton type="submit" form="auth-code-form" data-testid="credentials-submit" loading={validating} loadingText={t('onboarding.credentials.validating')} />
          ) : (
            <ContinueButton
              ref={signInButton}
              data-testid="credentials-sign-in"
              label={t('onboarding.credentials.signInAgain')}
              loading={validating}
              loadingText={t('onboarding.credentials.waitingForBrowser')}
              onClick={() => onStartOAuth?.()}
            />
          )}
        </>
      }
    >
      {copilotDeviceCode && (
        <div className="mb-4 flex flex-col items-center gap-2 rounded-lg bg-fill-hover p-4 text-center">
          <p className="text-sm text-secondary">{t('onboarding.credentials.enterDeviceCode')}</p>
          <code className="font-mono text-2xl tracking-widest" data-testid="copilot-user-code">
            {copilotDeviceCode.userCode}
          </code>
          <Button variant="link" onClick={() => void api.openUrl(copilotDeviceCode.verificationUri)}>
            {copilotDeviceCode.verificationUri}
          </Button>
        </div>
      )}
      <OAuthConnect
        status={status}
        errorMessage={errorMessage}
        isWaitingForCode={waitingForClaudeCode}
        onStartOAuth={() => onStartOAuth?.()}
        onSubmitAuthCode={onSubmitAuthCode}
        onCancelOAuth={onCancelOAuth}
      />
    </StepFormLayout>
  );
}
