// Pure rules of chat pairing: the command a user sends with a code, the countdown of the code, and the bot link.

export const PAIR_COMMAND_PREFIX = '/pair ';
const TELEGRAM_LINK_BASE = 'https://t.me';
// Telegram user names: 5 to 32 letters, digits or underscores. Anything else never becomes part of a link.
const BOT_USERNAME = /^[A-Za-z0-9_]{5,32}$/;

export function pairCommand(code: string): string {
  return PAIR_COMMAND_PREFIX + code;
}

/** Whole seconds from `now` to `expiresAt`, never below 0. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}

/** Seconds as minutes, a colon and two-digit seconds: 65 reads "1:05". */
export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The public link to a Telegram bot, or null for a user name that is not one. */
export function telegramBotLink(username: string | undefined): { href: string; text: string } | null {
  if (!username || !BOT_USERNAME.test(username)) return null;
  const href = `${TELEGRAM_LINK_BASE}/${username}`;
  return { href, text: href.replace(/^https:\/\//, '') };
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const RATE_LIMIT = /rate.?limit/i;

/** The host's wording of a failed pairing-code request, in English. */
export function classifyPairingFailure(error: unknown): string {
  const message = errorMessageOf(error);
  if (/not connected/i.test(message)) return 'WhatsApp is not connected yet. Reconnect it in Settings → Messaging and try again.';
  if (RATE_LIMIT.test(message)) return 'Too many pairing code requests. Please wait a moment and try again.';
  return message;
}

/** A failed pairing-code request as the session menu words it, through the translation catalogues. */
export function classifyMessagingError(error: unknown, t: (key: 'toast.messagingNotConfigured' | 'toast.messagingRateLimited') => string): string {
  const message = errorMessageOf(error);
  if (/platform not connected|no adapter|not configured/i.test(message)) return t('toast.messagingNotConfigured');
  if (RATE_LIMIT.test(message)) return t('toast.messagingRateLimited');
  return message;
}
