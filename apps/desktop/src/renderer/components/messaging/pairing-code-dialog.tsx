// Shows a session's pairing code: the command to send in the chat to be bound, its countdown and, on Telegram,
// the link to the bot. It holds no request of its own; the messaging dialog host feeds it.

import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { useTranslation } from '../../lib/use-translation';
import { BotLink, PairingBody, useSecondsLeft } from './pairing-code-view';
import { formatCountdown } from './pairing-rules';
import type { MessagingPlatform } from '@devev-ozidu/shared/records/messaging';


/**
 * These lines sit in the dialog's header, so they are shown while the code is awaited and beside
 * an error too.
 */
const INSTRUCTIONS: Record<MessagingPlatform, TranslationKey> = {
  telegram: 'dialog.pairingCode.instructions.telegram',
  whatsapp: 'dialog.pairingCode.instructions.whatsapp',
  lark: 'dialog.pairingCode.instructions.lark',
};
/**
 * Passed as part of the body's children, so unlike the instructions this line appears only
 * together with a code.
 */
const SEND_COMMAND: Record<MessagingPlatform, TranslationKey> = {
  telegram: 'dialog.pairingCode.sendCommand.telegram',
  whatsapp: 'dialog.pairingCode.sendCommand.whatsapp',
  lark: 'dialog.pairingCode.sendCommand.lark',
};

export interface PairingCodeDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  platform: MessagingPlatform;
  /**
   * Null while the code is being requested and also after a failure; `error` tells the two apart.
   */
  code: string | null;
  /**
   * In milliseconds since the epoch, as it is compared with `Date.now()`. Null shows neither a
   * countdown nor the expired note.
   */
  expiresAt: number | null;
  /**
   * Read for Telegram only; a name passed for another platform has no effect.
   */
  botUsername?: string;
  error?: string;
}

export function PairingCodeDialog({ open, onOpenChange, platform, code, expiresAt, botUsername, error }: PairingCodeDialogProps) {
  const { t } = useTranslation();
  // Zero means either that the time is up or that there is no expiry, which is why the markup
  // checks `expiresAt` again before it says expired. With 65 seconds left it shows 1:05; at zero
  // the note changes, but the code and its command stay.
  const left = useSecondsLeft(expiresAt);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="pairing-code-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('dialog.pairingCode.title')}</DialogTitle>
          <DialogDescription>{t(INSTRUCTIONS[platform])}</DialogDescription>
        </DialogHeader>
        <PairingBody error={error} code={code} waiting={t('dialog.pairingCode.generating')}>
          <p className="text-center text-[13px]">{t(SEND_COMMAND[platform])}</p>
          {platform === 'whatsapp' && <p className="text-center text-[12px] text-secondary">{t('dialog.pairingCode.whatsappSelfHint')}</p>}
          {platform === 'telegram' && <BotLink username={botUsername} />}
          {left > 0 ? (
            <p data-testid="pairing-countdown" className="text-center text-[12px] text-secondary">
              {t('dialog.pairingCode.expires')} ({formatCountdown(left)})
            </p>
          ) : (
            expiresAt !== null && (
              <p data-testid="pairing-countdown" className="text-center text-[12px] text-destructive">
                {t('dialog.pairingCode.expired')}
              </p>
            )
          )}
        </PairingBody>
      </DialogContent>
    </Dialog>
  );
}
