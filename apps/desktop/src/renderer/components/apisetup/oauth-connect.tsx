// The content of an account sign-in: the field for the code the provider's page shows, while the host waits
// for it; otherwise only the host's error. The host owns every button and binds its submit to `formId`.

import { cn, Input, Label } from '@devev-ozidu/ui';
import { useState, type FormEvent } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { StepAlert } from './step-status';

export type OAuthStatus = 'idle' | 'validating' | 'success' | 'error';

export interface OAuthConnectProps {
  status: OAuthStatus;
  errorMessage?: string;
  isWaitingForCode?: boolean;
  onStartOAuth: () => void;
  onSubmitAuthCode?: (code: string) => void;
  onCancelOAuth?: () => void;
  formId?: string;
}

export function OAuthConnect({ status, errorMessage, isWaitingForCode, onSubmitAuthCode, formId = 'auth-code-form' }: OAuthConnectProps) {
  const { t } = useTranslation();
  const [code, setCode] = useState('');

  if (isWaitingForCode) {
    const submit = (event: FormEvent) => {
      event.preventDefault();
      const trimmed = code.trim();
      if (trimmed && onSubmitAuthCode) onSubmitAuthCode(trimmed);
    };
    return (
      <form id={formId} onSubmit={submit} className="flex flex-col gap-1.5">
        <Label htmlFor="auth-code">{t('apiSetup.authorizationCode')}</Label>
        <Input
          id="auth-code"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          placeholder={t('apiSetup.pasteAuthCode')}
          className={cn('font-mono', status === 'error' && 'focus-visible:ring-destructive')}
          value={code}
          disabled={status === 'validating'}
          aria-invalid={status === 'error' || undefined}
          onChange={(event) => setCode(event.target.value)}
        />
        {status === 'error' && errorMessage && (
          <p role="alert" className="text-sm text-destructive">
            {errorMessage}
          </p>
        )}
      </form>
    );
  }
  // In the step's alert colours, which keep AA contrast on the tint.
  if (status === 'error' && errorMessage) return <StepAlert text={errorMessage} className="text-center" />;
  return null;
}
