// The banner that asks for the sign-ins or credentials a workspace's sources still need, as a strip above a chat
// list or as a card in place of the chat input.

import { Button } from '@devev-ozidu/ui';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';

export type BannerState = 'hidden' | 'mcp_auth' | 'api_auth' | 'error';

/**
 * Leaving out "hidden" matches the early return below. As a Record over the remaining states, it
 * makes the compiler demand texts for a state added to `BannerState`.
 */
const TEXTS: Record<Exclude<BannerState, 'hidden'>, { title: TranslationKey; description: TranslationKey; button: TranslationKey }> = {
  mcp_auth: { title: 'auth.connectionRequired', description: 'auth.connectToServices', button: 'auth.connect' },
  api_auth: { title: 'auth.apiCredentialsRequired', description: 'auth.enterApiCredentials', button: 'auth.addCredentials' },
  error: { title: 'auth.somethingWentWrong', description: 'auth.somethingWentWrongRetry', button: 'common.retry' },
};

export interface SetupAuthBannerProps {
  state: BannerState;
  /**
   * Replaces the description in the card only; the strip has room for just a title and a button
   * and ignores it.
   */
  reason?: string;
  onAction: () => void;
  variant?: 'banner' | 'inputAreaCover';
}

/**
 * The caller decides the state and what the button does: `onAction` is the same callback whether
 * the label says connect, add credentials or retry.
 */
export function SetupAuthBanner({ state, reason, onAction, variant = 'banner' }: SetupAuthBannerProps) {
  const { t } = useTranslation();
  // Besides rendering nothing, this narrows `state` so that the lookup in `TEXTS` is valid for the
  // compiler.
  if (state === 'hidden') return null;
  const texts = TEXTS[state];
  if (variant === 'banner') {
    return (
      <div data-testid="setup-auth-banner" className="flex h-12 items-center gap-3 border-b px-4">
        <span className="min-w-0 flex-1 truncate text-sm font-medium">{t(texts.title)}</span>
        <Button size="sm" onClick={onAction}>
          {t(texts.button)}
        </Button>
      </div>
    );
  }
  // The `inputAreaCover` card, where `reason` takes the place of the translated description unless
  // it is null or undefined.
  return (
    <div data-testid="setup-auth-banner" className="mx-auto flex max-w-md flex-col items-center gap-2 rounded-xl border p-4 text-center">
      <span className="text-sm font-medium">{t(texts.title)}</span>
      <span className="text-xs text-muted-foreground">{reason ?? t(texts.description)}</span>
      <Button size="sm" onClick={onAction}>
        {t(texts.button)}
      </Button>
    </div>
  );
}
