// The step for a model server on the user's own machine: its address and the model names, no key.

import { cn, Input, Label } from '@devev-ozidu/ui';
import { useId, useState, type FocusEvent, type FormEvent } from 'react';
import type { LocalModelSubmitData } from '../../hooks/use-onboarding';
import { useTranslation } from '../../lib/use-translation';
import { parseModelList } from '../apisetup/submit-helpers';
import { BackButton, ContinueButton, StepFormLayout } from './step-layout';

/**
 * Collects a server address and a list of model names in one form and hands them to the host
 * through `onSubmit`. Both fields start filled with defaults. `submit` stops at the first empty
 * value with a local message, while the result of the host's own attempt returns as `status` and
 * `errorMessage`. While `status` is 'validating', the fields and the Back button are disabled.
 */
export type { LocalModelSubmitData };

/**
 * Starting value, placeholder and the text `selectDefaultAddress` compares with, so the three have
 * to stay the same string.
 */
export const LOCAL_MODEL_DEFAULT_URL = 'http://localhost:11434';
export const LOCAL_MODEL_DEFAULT_MODEL = 'qwen3-coder';

/** The untouched default address is selected when the field takes the focus, so what is typed replaces it. */
function selectDefaultAddress(event: FocusEvent<HTMLInputElement>) {
  // An exact comparison: an address changed by even one character keeps its caret position and is
  // not selected.
  if (event.currentTarget.value === LOCAL_MODEL_DEFAULT_URL) event.currentTarget.select();
}

export interface LocalModelStepProps {
  onSubmit: (data: LocalModelSubmitData) => void;
  onBack: () => void;
  /**
   * The host's `errorMessage` is drawn only together with 'error'; 'idle' and 'success' look alike
   * here.
   */
  status?: 'idle' | 'validating' | 'success' | 'error';
  errorMessage?: string;
}

export function LocalModelStep({ onSubmit, onBack, status = 'idle', errorMessage }: LocalModelStepProps) {
  const { t } = useTranslation();
  // The submit button is passed in `actions`, apart from the form, and reaches it by this id. A
  // generated prefix keeps the ids and labels of two mounted steps from clashing.
  const ids = useId();
  const [baseUrl, setBaseUrl] = useState(LOCAL_MODEL_DEFAULT_URL);
  const [modelText, setModelText] = useState(LOCAL_MODEL_DEFAULT_MODEL);
  const [modelError, setModelError] = useState<string | null>(null);
  const validating = status === 'validating';

  // Runs for the button and for Enter in a field alike. Without `preventDefault` the browser would
  // submit the form itself and load a page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const address = baseUrl.trim();
    const models = parseModelList(modelText);
    // The address is checked first, so with both fields empty only its message is set. Just
    // emptiness is tested, not the form of the address.
    if (!address) return setModelError(t('onboarding.localModel.endpointRequired'));
    if (models.length === 0) return setModelError(t('onboarding.localModel.modelRequired'));
    setModelError(null);
    // The length check above guarantees a first entry. A list parsed as ['a', 'b'] goes out as
    // model 'a' with models ['a', 'b'].
    onSubmit({ baseUrl: address, model: models[0], models });
  };

  return (
    <StepFormLayout
      title={t('onboarding.localModel.title')}
      description={t('onboarding.localModel.description')}
      actions={
        <>
          <BackButton onClick={onBack} disabled={validating} />
          <ContinueButton type="submit" form={`${ids}-form`} data-testid="local-model-submit" loading={validating} loadingText={t('onboarding.localModel.connecting')} />
        </>
      }
    >
      <form id={`${ids}-form`} onSubmit={submit} className="flex flex-col gap-4" noValidate>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-url`}>{t('onboarding.localModel.endpoint')}</Label>
          <Input
            id={`${ids}-url`}
            autoFocus
            spellCheck={false}
            placeholder={LOCAL_MODEL_DEFAULT_URL}
            value={baseUrl}
            disabled={validating}
            onFocus={selectDefaultAddress}
            onChange={(event) => setBaseUrl(event.target.value)}
          />
          <p className="text-xs text-secondary">{t('onboarding.localModel.endpointHelper')}</p>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-model`}>
            {t('onboarding.localModel.model')} · <span className="font-normal text-secondary">{t('onboarding.localModel.required')}</span>
          </Label>
          <Input
            id={`${ids}-model`}
            spellCheck={false}
            placeholder={t('onboarding.localModel.modelPlaceholder')}
            value={modelText}
            disabled={validating}
            aria-invalid={modelError ? true : undefined}
            className={cn(modelError && 'ring-2 ring-destructive')}
            onChange={(event) => {
              setModelText(event.target.value);
              // Editing the names withdraws the message at once, without waiting for the next
              // submit.
              setModelError(null);
            }}
          />
          {modelError && (
            <p role="alert" className="text-xs text-destructive">
              {modelError}
            </p>
          )}
          <p className="text-xs text-secondary">{t('onboarding.localModel.modelHelper')}</p>
        </div>
        {status === 'error' && errorMessage && (
          <p role="alert" className="text-sm text-destructive">
            {errorMessage}
          </p>
        )}
      </form>
    </StepFormLayout>
  );
}
