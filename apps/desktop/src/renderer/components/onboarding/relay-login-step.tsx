// The relay step: signing in to the product's model relay with an account and a password, or registering an
// account by e-mail code first. The sign-in reports to the controller; the registration calls the account
// service itself and then hands the new account to the sign-in.

import { Input, Label, NorvoAgentsSymbol, Spinner } from '@devev-ozidu/ui';
import { Eye, EyeOff, LogIn, UserPlus } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { RelayLoginStatus } from '../../hooks/onboarding-rules';
import { usePageApi } from '../../hooks/page-api';
import { getConversationCopy, type ConversationCopy } from '../../lib/copy-tables';
import { translateServerText } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';
import { StepAlert, SUCCESS_TEXT } from '../apisetup/step-status';
import { RELAY_EMAIL_MAX_LENGTH, RELAY_PASSWORD_MAX, RELAY_RESEND_SECONDS, canSendRelayCode, isReadyToRegister, isValidRelayEmail, type RegisterPhase } from './relay-rules';
import { BackButton, ContinueButton, StepFormLayout, useStepPrimaryFocus } from './step-layout';

/**
 * An empty language falls back to the English table. Both steps below take their texts from here,
 * while RelayRegisterStep also needs t to translate server errors.
 */
function useCopy(): ConversationCopy {
  const { language } = useTranslation();
  return getConversationCopy(language || 'en');
}

function RelayMark() {
  return (
    <div className="mb-4 flex size-16 items-center justify-center text-accent" aria-hidden>
      <NorvoAgentsSymbol className="size-10" />
    </div>
  );
}

/**
 * onStart returns nothing, so the result of a sign-in comes back only through these props:
 * 'waiting' locks the form, and errorMessage is shown only while status is 'error'.
 */
export interface RelayLoginStepProps {
  status: RelayLoginStatus;
  errorMessage?: string;
  onStart: (username: string, password: string) => void;
  onBack: () => void;
  onClearError?: () => void;
}

/**
 * Holds the sign-in form and swaps in RelayRegisterStep when mode is 'register'. The account name
 * lives here, so it survives a visit to the registration, whereas the registration's own fields
 * are lost each time it unmounts.
 */
export function RelayLoginStep({ status, errorMessage, onStart, onBack, onClearError }: RelayLoginStepProps) {
  const copy = useCopy();
  const ids = useId();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [mode, setMode] = useState<'login' | 'register'>('login');
  const [registered, setRegistered] = useState(false);
  const busy = status === 'waiting';
  // Blanks alone do not count as an account name, but the password is compared untrimmed because
  // blanks may belong to it: '  ' as a name blocks the sign-in, '  ' as a password does not.
  const canStart = username.trim() !== '' && password !== '' && !busy;
  // The account field takes the keyboard from the heading, so typing starts the sign-in at once.
  const account = useRef<HTMLInputElement>(null);
  // The second argument makes the effect run again on the way back from registration: mode turns
  // it from false to true while this component stays mounted. With a constant true, the focus
  // would stay on the heading of the redrawn form.
  useStepPrimaryFocus(account, mode === 'login');

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, whichever mode is shown.
  if (mode === 'register') {
    return (
      <RelayRegisterStep
        onBack={() => {
          // The sign-in error belongs to the parent, so changing mode cannot remove it; a status
          // still at 'error' would show its old message again on the sign-in form.
          onClearError?.();
          setMode('login');
        }}
        onRegistered={(email, newPassword) => {
          // The address arrives already trimmed and in lower case, and fills the account field.
          // The new password is not put in its field, so if the automatic sign-in fails, the user
          // finds the name filled in and types the password.
          setUsername(email);
          setPassword('');
          setRegistered(true);
          setMode('login');
          // The values are passed straight from the arguments because the state set above is
          // readable only after the next render; calling submit here would still see the old
          // username and password.
          onStart(email, newPassword);
        }}
      />
    );
  }

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew and lose the state.
    event.preventDefault();
    // Checked here as well as on the button, so the rule does not depend on how the submit was
    // triggered. The name is sent trimmed, the password exactly as typed.
    if (canStart) onStart(username.trim(), password);
  };

  return (
    <StepFormLayout
      iconElement={<RelayMark />}
      title={copy.relayTitle}
      description={copy.relayDescription}
      actions={
        <>
          <BackButton onClick={onBack} disabled={busy} />
          <ContinueButton
            type="submit"
            form={`${ids}-form`}
            data-testid="relay-sign-in"
            disabled={!canStart}
            loading={busy}
            loadingText={copy.relayWaiting}
            label={
              <>
                <LogIn aria-hidden />
                {copy.relayStart}
              </>
            }
          />
        </>
      }
    >
      <form id={`${ids}-form`} onSubmit={submit} className="flex flex-col gap-4">
        {registered && (
          <p role="status" className={`rounded-md bg-fill-selected px-3 py-2 text-sm ${SUCCESS_TEXT}`}>
            {copy.relayRegistered}
          </p>
        )}
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-user`}>{copy.relayUsername}</Label>
          <Input ref={account} id={`${ids}-user`} autoComplete="username" spellCheck={false} placeholder={copy.relayUsernamePlaceholder} value={username} disabled={busy} onChange={(event) => setUsername(event.target.value)} />
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-password`}>{copy.relayPassword}</Label>
          <div className="relative">
            <Input
              id={`${ids}-password`}
              type={showPassword ? 'text' : 'password'}
              autoComplete="current-password"
              value={password}
              disabled={busy}
              className="pr-9"
              onChange={(event) => setPassword(event.target.value)}
            />
            <button
              type="button"
              tabIndex={-1}
              aria-label={showPassword ? copy.relayHidePassword : copy.relayShowPassword}
              className="absolute inset-y-0 right-0 flex w-9 items-center justify-center text-secondary hover:text-foreground"
              onClick={() => setShowPassword((shown) => !shown)}
            >
              {showPassword ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
            </button>
          </div>
        </div>
        {status === 'error' && errorMessage && <StepAlert text={errorMessage} />}
        <button
          type="button"
          className="self-start text-sm text-accent underline-offset-2 hover:underline disabled:text-disabled"
          disabled={busy}
          onClick={() => {
            // Leaving for the registration drops the old error and the typed password but keeps
            // the account name, which is there again after Back.
            onClearError?.();
            setPassword('');
            setMode('register');
          }}
        >
          {copy.relayRegisterLink}
        </button>
      </form>
    </StepFormLayout>
  );
}

/**
 * Runs two requests, the code by e-mail and the registration itself, under one phase value, so
 * they cannot overlap and the fields are locked during either. onRegistered is called only after
 * the service reports success, with the address in the form that was registered.
 */
export function RelayRegisterStep({ onRegistered, onBack }: { onRegistered: (email: string, password: string) => void; onBack: () => void }) {
  const copy = useCopy();
  const { t } = useTranslation();
  const api = usePageApi();
  const ids = useId();
  const [phase, setPhase] = useState<RegisterPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [codeSent, setCodeSent] = useState(false);
  const busy = phase !== 'idle';
  // Worked out on each render from the current fields; it includes the phase, so it turns false as
  // soon as either request starts.
  const ready = isReadyToRegister(phase, email, code, password);
  const emailField = useRef<HTMLInputElement>(null);
  useStepPrimaryFocus(emailField);

  // A chain of single timeouts: each tick changes secondsLeft, which runs the effect again and
  // sets the next one, 60 to 59 and so on until 0, where none is set. The cleanup cancels the
  // pending tick on unmount.
  useEffect(() => {
    if (secondsLeft <= 0) return;
    const timer = setTimeout(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);

  const sendCode = async () => {
    if (!canSendRelayCode(phase, email, secondsLeft)) return;
    setPhase('sending-code');
    // Cleared first, so a resend that fails does not leave the earlier success note standing
    // beside the error.
    setCodeSent(false);
    setError(null);
    try {
      const result = await api.relaySendVerification(email.trim());
      if (result?.success) {
        setCodeSent(true);
        // The wait starts only after a success; a refused or failed request can be repeated at
        // once.
        setSecondsLeft(RELAY_RESEND_SECONDS);
      } else setError((result && !result.success && result.error) || copy.relayAccountRequestFailed);
    } catch {
      setError(copy.relayAccountRequestFailed);
    } finally {
      // Runs on success, refusal and exception alike; without it the phase would stay at
      // 'sending-code' and keep the whole form disabled.
      setPhase('idle');
    }
  };

  const register = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    setPhase('registering');
    setError(null);
    const account = email.trim().toLowerCase();
    try {
      const result = await api.relayRegister({ email: account, password, verificationCode: code.trim() });
      if (result?.success) {
        // Released before the handover, because the parent replaces this step in response; the
        // return then skips the error handling below.
        setPhase('idle');
        onRegistered(account, password);
        return;
      }
      // The service's own reason is preferred; an absent result or an empty reason falls back to
      // the general text.
      setError((result && !result.success && result.error) || copy.relayAccountRequestFailed);
    } catch {
      setError(copy.relayAccountRequestFailed);
    }
    setPhase('idle');
  };

  // Sending comes first, then the countdown: with 42 seconds left the label is '42 ' followed by
  // the resend text.
  const sendLabel = phase === 'sending-code' ? copy.relaySendingCode : secondsLeft > 0 ? `${secondsLeft} ${copy.relayResendCode}` : copy.relaySendCode;

  return (
    <StepFormLayout
      iconElement={<RelayMark />}
      title={copy.relayRegisterTitle}
      description={copy.relayRegisterDescription}
      actions={
        <>
          <BackButton onClick={onBack} disabled={busy} />
          <ContinueButton
            type="submit"
            form={`${ids}-form`}
            data-testid="relay-register"
            disabled={!ready}
            loading={phase === 'registering'}
            loadingText={copy.relayRegistering}
            label={
              <>
                <UserPlus aria-hidden />
                {copy.relayRegister}
              </>
            }
          />
        </>
      }
    >
      <form id={`${ids}-form`} onSubmit={register} aria-busy={busy || undefined} className="flex flex-col gap-4">
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-email`}>{copy.relayEmail}</Label>
          <Input
            ref={emailField}
            id={`${ids}-email`}
            type="email"
            autoComplete="email"
            maxLength={RELAY_EMAIL_MAX_LENGTH}
            placeholder={copy.relayEmailPlaceholder}
            value={email}
            disabled={busy}
            onChange={(event) => {
              // A code belongs to the address it was sent to, so editing the address discards the
              // typed code and the sent note. The countdown keeps running, so a changed address
              // has to wait for it too.
              setEmail(event.target.value);
              setCode('');
              setCodeSent(false);
            }}
          />
          <p className="text-xs text-secondary">{copy.relayAccountNameNote}</p>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-code`}>{copy.relayVerificationCode}</Label>
          <div className="flex gap-2">
            <Input id={`${ids}-code`} autoComplete="one-time-code" value={code} disabled={busy} onChange={(event) => setCode(event.target.value)} />
            <button
              type="button"
              data-testid="relay-send-code"
              className="shrink-0 rounded-md bg-paper px-3 text-sm shadow-level-1 hover:bg-fill-hover disabled:text-disabled disabled:shadow-none"
              disabled={busy || !isValidRelayEmail(email) || secondsLeft > 0}
              onClick={() => void sendCode()}
            >
              {phase === 'sending-code' && <Spinner className="mr-1 inline size-3" />}
              {sendLabel}
            </button>
          </div>
          {codeSent && (
            <p role="status" className={`text-xs ${SUCCESS_TEXT}`}>
              {copy.relayCodeSent}
            </p>
          )}
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-new-password`}>{copy.relayPassword}</Label>
          <Input
            id={`${ids}-new-password`}
            type="password"
            autoComplete="new-password"
            maxLength={RELAY_PASSWORD_MAX}
            placeholder={copy.relayNewPasswordPlaceholder}
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        {/* The relay's refusals are written in Chinese by the main process; the window shows them in its language. */}
        {error && <StepAlert text={translateServerText(error, t)} />}
      </form>
    </StepFormLayout>
  );
}
