// The transcript's card for a sign-in request: which source asks, what it says about the credential, and how the
// request ended once it has.
import type { Message } from '@devev-ozidu/core/types/message';
import { useTranslation } from '../../../lib/use-translation';

/**
 * The message may hold a hint, an email and an error together; the status picks which of them
 * appears, while a description shows in every state.
 */
export function AuthRequestCard({ message }: { message: Message }) {
  const { t } = useTranslation();
  // A message without a status counts as still waiting, so its hint is shown and `data-status` has
  // a value.
  const status = message.authStatus ?? 'pending';
  // The source's name falls back to its slug. The email and the error are optional suffixes: a
  // failure without an error reads as the bare label, with no colon.
  return (
    <div data-slot="auth-request" data-status={status} className="flex flex-col gap-1 rounded-lg p-3 ring-1 ring-border">
      <span>{t('chat.signInRequest', { source: message.authSourceName ?? message.authSourceSlug ?? '' })}</span>
      {message.authDescription && <span className="text-label text-secondary">{message.authDescription}</span>}
      {status === 'pending' && message.authHint && <span className="text-label-sm text-secondary">{message.authHint}</span>}
      {status === 'completed' && (
        <span className="text-label text-success-text">
          {t('common.done')}
          {message.authEmail ? ` · ${message.authEmail}` : ''}
        </span>
      )}
      {status === 'failed' && (
        <span className="text-label text-destructive-text">
          {t('common.failed')}
          {message.authError ? `: ${message.authError}` : ''}
        </span>
      )}
      {status === 'cancelled' && <span className="text-label text-secondary">{t('status.cancelled')}</span>}
    </div>
  );
}
