// What the relay registration screen accepts before it asks the account service: the e-mail form, the
// password's length in code points, and when the form is ready to send.

export const RELAY_EMAIL_MAX_LENGTH = 50;
export const RELAY_PASSWORD_MIN = 8;
export const RELAY_PASSWORD_MAX = 20;
export const RELAY_RESEND_SECONDS = 60;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed address of the form run@run.run (runs without blanks or at signs) and at most 50 units long. */
export function isValidRelayEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length > 0 && trimmed.length <= RELAY_EMAIL_MAX_LENGTH && EMAIL_SHAPE.test(trimmed);
}

/** Characters as a person counts them: a symbol outside the basic plane is one, not two. */
export function codePointLength(text: string): number {
  return [...text].length;
}

export function isRelayPasswordLengthValid(password: string): boolean {
  const length = codePointLength(password);
  return length >= RELAY_PASSWORD_MIN && length <= RELAY_PASSWORD_MAX;
}

export type RegisterPhase = 'idle' | 'sending-code' | 'registering';

export function canSendRelayCode(phase: RegisterPhase, email: string, secondsLeft: number): boolean {
  return phase === 'idle' && isValidRelayEmail(email) && secondsLeft <= 0;
}

export function isReadyToRegister(phase: RegisterPhase, email: string, code: string, password: string): boolean {
  return phase === 'idle' && isValidRelayEmail(email) && code.trim() !== '' && isRelayPasswordLengthValid(password);
}
