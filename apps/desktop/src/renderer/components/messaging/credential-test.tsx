// What the Telegram and Lark connect dialogs share: the test outcome beside the Test button, and the save that
// toasts, reports and closes. Save is offered only after a test passed in the same opening; the server tests
// again before it stores.

import { useState } from 'react';
import { Button, Spinner, toast } from '@devev-ozidu/ui';
import { failureMessage } from '../../hooks/page-api';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { useTranslation } from '../../lib/use-translation';
import { translateServerText } from '../../lib/server-texts';

export type CredentialTestResult<S = object> =
  | { status: 'idle' }
  | { status: 'testing' }
  | ({ status: 'success' } & S)
  | { status: 'error'; error: string };

type TestAnswer = { success: true } | { success: false; error?: string };
type Failure<A> = A extends { success: false } ? A : never;

/** The test and save state of one connect dialog; `reset` empties it when the dialog closes. */
export function useCredentialDialog<S extends object>() {
  const { t } = useTranslation();
  const [result, setResult] = useState<CredentialTestResult<S>>({ status: 'idle' });
  const [saving, setSaving] = useState(false);

  /** `failure` words a refusal the dialog knows better than the server's English text; a text of the server's own reads in the window's language. */
  const runTest = async <A extends TestAnswer>(call: () => Promise<A>, success: (answer: A & { success: true }) => S, failure?: (answer: Failure<A>) => string | undefined) => {
    setResult({ status: 'testing' });
    try {
      const answer = await call();
      setResult(answer.success ? { status: 'success', ...success(answer as A & { success: true }) } : { status: 'error', error: failure?.(answer as Failure<A>) || (answer.error ? translateServerText(answer.error, t) : t('common.error')) });
    } catch (error) {
      setResult({ status: 'error', error: failureMessage(error, t('common.error')) });
    }
  };

  const runSave = async (call: () => Promise<unknown>, texts: { saved: TranslationKey; saveFailed: TranslationKey }, after: () => void) => {
    setSaving(true);
    try {
      await call();
      toast.success(t(texts.saved));
      after();
    } catch (error) {
      toast.error(failureMessage(error, t(texts.saveFailed)));
    } finally {
      setSaving(false);
    }
  };

  const reset = () => {
    setResult({ status: 'idle' });
    setSaving(false);
  };

  return { result, saving, runTest, runSave, reset };
}

export function CredentialTestRow({ label, disabled, testing, onTest, outcome }: { label: string; disabled: boolean; testing: boolean; onTest: () => void; outcome: { ok: true; text: string } | { ok: false; text: string } | null }) {
  return (
    <div className="flex items-center gap-3">
      <Button type="button" variant="secondary" size="sm" disabled={disabled} onClick={onTest} data-testid="messaging-test">
        {testing && <Spinner className="mr-1.5 size-3" />}
        {label}
      </Button>
      {outcome && (
        <span role="status" data-testid="messaging-test-outcome" className={outcome.ok ? 'text-[13px] text-success' : 'text-[13px] text-destructive'}>
          <span aria-hidden="true">{outcome.ok ? '✓ ' : '✕ '}</span>
          {outcome.text}
        </span>
      )}
    </div>
  );
}

export function SaveButton({ label, disabled, saving, onSave }: { label: string; disabled: boolean; saving: boolean; onSave: () => void }) {
  return (
    <Button type="button" disabled={disabled} onClick={onSave} data-testid="messaging-save">
      {saving && <Spinner className="mr-1.5 size-3" />}
      {label}
    </Button>
  );
}
