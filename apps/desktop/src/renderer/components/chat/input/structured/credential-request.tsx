// The request for a source's credentials: a user name and password, one value per header, or a single secret,
// by the request's mode. What is typed lives in this card's own state and nowhere else, and is dropped as soon
// as the card answers.
import { Button, cn, Input } from '@devev-ozidu/ui';
import { Eye, EyeOff, KeyRound, Lock, ShieldCheck, User } from 'lucide-react';
import { useId, useState, type ComponentType, type FormEvent } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { getPasswordLabel, getPasswordPlaceholder, getPasswordValue, validateBasicAuthCredentials } from '../../../../utils/text-helpers';
import { isRepeatedClick, singleClick } from './answer-once';
import { DECISION_ACTION, DecisionActions, DecisionBody, DecisionCard, DecisionDetails, DecisionFoot, DecisionHeader, DecisionSpacer } from './decision-card';
import type { CredentialRequestData, CredentialResponse } from './structured-types';

/**
 * Submitting and cancelling both arrive through `onResponse`; the response's `cancelled` flag
 * tells them apart.
 */
export interface CredentialRequestProps {
  request: CredentialRequestData;
  onResponse: (response: CredentialResponse) => void;
  unstyled?: boolean;
  answered?: boolean;
}

/**
 * The mode branches of the form supply the label, icon and hints; `value`, `onChange` and
 * `disabled` come from the form's `field` helper, so each input is wired to the shared state in
 * the same way.
 */
interface FieldProps {
  label: string;
  icon: ComponentType<{ className?: string }>;
  value: string;
  onChange: (value: string) => void;
  /**
   * Read once as the initial state; changing it on a mounted field has no effect.
   */
  startHidden: boolean;
  placeholder?: string;
  autoComplete: string;
  disabled: boolean;
}

/**
 * The text belongs to the parent and the field keeps just its own visibility, so revealing one
 * secret leaves the others masked.
 */
function CredentialField({ label, icon: Icon, value, onChange, startHidden, placeholder, autoComplete, disabled }: FieldProps) {
  const { t } = useTranslation();
  const [hidden, setHidden] = useState(startHidden);
  const id = useId();
  // The eye button needs `type="button"`: inside a form a button submits by default, and revealing
  // a secret would then send it. Toggling swaps the input's type on the same element, so the typed
  // text stays.
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-label-sm text-tertiary">
        {label}
      </label>
      <div className="relative">
        <Icon className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-tertiary" />
        <Input
          id={id}
          type={hidden ? 'password' : 'text'}
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          className="pr-8 pl-8"
        />
        <button
          type="button"
          aria-label={hidden ? t('composer.structured.reveal') : t('composer.structured.conceal')}
          aria-pressed={!hidden}
          onClick={() => setHidden((current) => !current)}
          className="absolute top-1/2 right-1.5 flex size-6 -translate-y-1/2 items-center justify-center rounded-md text-tertiary hover:bg-fill-hover hover:text-foreground"
        >
          {hidden ? <Eye className="size-3.5" /> : <EyeOff className="size-3.5" />}
        </button>
      </div>
    </div>
  );
}

/**
 * Keyed by field name: `username` and `password`, `value` for a single secret, or `header:` plus
 * the header's name, such as `header:X-Id`.
 */
type Values = Record<string, string>;

/** The answer the typed values give, or none while the form is not complete. */
export function credentialAnswer(request: CredentialRequestData, values: Values): CredentialResponse | undefined {
  // A field nobody has typed in has no entry yet and reads as empty.
  const get = (name: string) => values[name] ?? '';
  if (request.mode === 'basic') {
    // Just an explicit false makes the password optional; a missing flag means required. The
    // form's labels use the same test, so what they say agrees with what is checked here.
    const passwordRequired = request.passwordRequired !== false;
    if (!validateBasicAuthCredentials(get('username'), get('password'), passwordRequired)) return undefined;
    // The user name loses its outer spaces, but the password is passed on as typed, since spaces
    // can be part of it.
    return { type: 'credential', cancelled: false, username: get('username').trim(), password: getPasswordValue(get('password'), passwordRequired) };
  }
  if (request.mode === 'multi-header') {
    const names = request.headerNames ?? [];
    // The length check is needed because `some` is false for an empty list, which would otherwise
    // give a complete answer without headers. One blank header holds back the whole answer.
    if (names.length === 0 || names.some((name) => get(`header:${name}`).trim() === '')) return undefined;
    // With names X-Id and X-Key and typed values " 7 " and "k", the headers become X-Id "7" and
    // X-Key "k"; the `header:` prefix stays behind.
    return { type: 'credential', cancelled: false, headers: Object.fromEntries(names.map((name) => [name, get(`header:${name}`).trim()])) };
  }
  // The remaining modes share this path. Outer spaces, often picked up when pasting, are cut, and
  // a value of spaces alone counts as empty.
  const value = get('value').trim();
  return value === '' ? undefined : { type: 'credential', cancelled: false, value };
}

export function CredentialRequest({ request, onResponse, unstyled = false, answered = false }: CredentialRequestProps) {
  const { t } = useTranslation();
  const [values, setValues] = useState<Values>({});
  const labels = request.labels ?? {};
  // Updates from the current state rather than the rendered one, so two fields changed before the
  // next render, as autofill may do, both keep their values.
  const set = (name: string) => (value: string) => setValues((current) => ({ ...current, [name]: value }));
  // A plain function, not a component: a component defined here would be a new type on each
  // render, and React would remount the inputs and lose focus while typing.
  const field = (name: string, props: Omit<FieldProps, 'value' | 'onChange' | 'disabled'>) => (
    <CredentialField key={name} {...props} value={values[name] ?? ''} onChange={set(name)} disabled={answered} />
  );
  // Derived on each render instead of stored, so the submit button and the submit handler judge
  // the same values.
  const answer = credentialAnswer(request, values);
  // Submit and cancel both end here. The response was built as its own object beforehand, so
  // emptying the state does not change what is sent.
  const finish = (response: CredentialResponse) => {
    // The typed values leave with the answer; the card keeps no copy of them while it waits to be replaced.
    setValues({});
    onResponse(response);
  };
  // The default is prevented before any check, because a native submit would navigate the page
  // away even when the form is incomplete.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (answer && !answered) finish(answer);
  };

  // The names used in these branches must match those `credentialAnswer` reads for the same mode;
  // with a mismatch the form would stay incomplete.
  let fields;
  if (request.mode === 'basic') {
    const passwordRequired = request.passwordRequired !== false;
    const passwordBase = labels.password ?? t('composer.structured.password');
    fields = [
      field('username', { label: labels.username ?? t('composer.structured.username'), icon: User, startHidden: false, autoComplete: 'username' }),
      field('password', {
        label: getPasswordLabel(passwordBase, passwordRequired),
        placeholder: getPasswordPlaceholder(passwordBase, passwordRequired),
        icon: Lock,
        startHidden: true,
        autoComplete: 'current-password',
      }),
    ];
  } else if (request.mode === 'multi-header') {
    // Without header names there are no fields and no answer, so the card can just be cancelled.
    fields = (request.headerNames ?? []).map((name) => field(`header:${name}`, { label: name, icon: KeyRound, startHidden: true, autoComplete: 'off' }));
  } else {
    // The label is the request's own if given. Otherwise bearer mode uses the token text, and
    // other modes use the header name, such as X-Api-Key, before the generic text.
    const fallback = request.mode === 'bearer' ? t('composer.structured.credentialToken') : (request.headerName ?? t('composer.structured.credentialValue'));
    fields = [field('value', { label: labels.credential ?? fallback, icon: KeyRound, startHidden: true, autoComplete: 'off' })];
  }

  return (
    <DecisionCard tone="info" standalone={!unstyled} data-answered={answered || undefined}>
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col" autoComplete="on">
        <DecisionBody>
          <DecisionHeader tone="info" icon={KeyRound} title={t('composer.structured.credentialRequired')} aside={request.sourceName} />
          <DecisionDetails>
            {request.description && <p>{request.description}</p>}
            {request.hint && <p className="text-label-sm text-tertiary">{request.hint}</p>}
            <div className={cn('flex flex-col gap-2', (request.description || request.hint) && 'pt-1')}>{fields}</div>
          </DecisionDetails>
        </DecisionBody>
        <DecisionActions>
          <Button
            type="submit"
            variant="primary"
            size="lg"
            className={DECISION_ACTION}
            disabled={answered || !answer}
            onClick={(event) => {
              // Submission is the click's default action, so a repeated click is stopped by
              // preventing that rather than by `singleClick`. Pressing Enter in a field reaches
              // the button as a click with a count of zero and passes.
              if (isRepeatedClick(event)) event.preventDefault();
            }}
          >
            {t('composer.structured.submit')}
          </Button>
          <DecisionSpacer />
          <Button type="button" variant="ghost" size="lg" className={DECISION_ACTION} disabled={answered} onClick={singleClick(() => finish({ type: 'credential', cancelled: true }))}>
            {t('common.cancel')}
          </Button>
        </DecisionActions>
        <DecisionFoot icon={ShieldCheck}>{t('composer.structured.credentialStorage')}</DecisionFoot>
      </form>
    </DecisionCard>
  );
}
