// Pairs a Telegram forum supergroup with the workspace: asks for a code on every opening, then watches the
// server until the group is paired and closes by itself.

import { useEffect, useRef, useState } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, toast } from '@devev-ozidu/ui';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { BotLink, PairingBody, useSecondsLeft } from './pairing-code-view';

/**
 * Also the delay before the first read, because an interval does not fire at once.
 */
export const SUPERGROUP_POLL_MS = 1500;

export interface TelegramSupergroupPairingDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  botUsername?: string;
  onPaired?: () => void;
}

/**
 * Two effects form a chain: opening requests a code, and the code's arrival starts the polling
 * that ends in a toast and a close. The countdown is display only: at zero its line disappears,
 * while the code and the polling stay.
 */
export function TelegramSupergroupPairingDialog({ open, onOpenChange, botUsername, onPaired }: TelegramSupergroupPairingDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [code, setCode] = useState<string | null>(null);
  const [expiresAt, setExpiresAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const left = useSecondsLeft(expiresAt);
  const latest = useRef({ onPaired, onOpenChange, pairedText: t('settings.messaging.telegram.supergroup.pairedToast') });
  // Refreshed on every render so that the poll reaches the newest callbacks and toast text. As
  // effect dependencies, inline callbacks from the parent would restart the timer with each
  // render.
  latest.current = { onPaired, onOpenChange, pairedText: t('settings.messaging.telegram.supergroup.pairedToast') };

  useEffect(() => {
    if (!open) {
      setCode(null);
      setExpiresAt(null);
      setError(null);
      return;
    }
    // Belongs to this run of the effect. The request is not cancelled on closing, so this flag
    // keeps a late answer from putting an old code into a closed or reopened dialog.
    let current = true;
    // Calling the API inside `then` turns a synchronous throw into a rejection, which the `catch`
    // below shows as the error.
    Promise.resolve()
      .then(() => api.generateMessagingSupergroupCode('telegram'))
      .then((answer) => {
        if (!current || !answer) return;
        setCode(answer.code);
        setExpiresAt(answer.expiresAt);
      })
      .catch((failure: unknown) => {
        if (current) setError(failureMessage(failure, t('common.error')));
      });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, api]);

  useEffect(() => {
    if (!open || code === null || !api.getMessagingSupergroup) return;
    const read = api.getMessagingSupergroup;
    let current = true;
    const timer = setInterval(() => {
      read()
        .then((supergroup) => {
          if (!current || !supergroup) return;
          // Ticks do not wait for earlier reads, so a read slower than 1.5 s overlaps the next.
          // Dropping the flag first lets one answer alone show the toast and call the parent.
          current = false;
          clearInterval(timer);
          toast.success(latest.current.pairedText);
          latest.current.onPaired?.();
          latest.current.onOpenChange(false);
        })
        .catch(() => {
          // A failed read is tried again on the next tick.
        });
    }, SUPERGROUP_POLL_MS);
    // Clearing the interval stops further ticks; the flag silences a read already under way.
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [open, code, api]);

  // With 65 seconds left, the countdown text receives minutes 1 and seconds '05'.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="supergroup-pairing-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('settings.messaging.telegram.supergroup.dialogTitle')}</DialogTitle>
          <DialogDescription>{t('settings.messaging.telegram.supergroup.dialogDescription')}</DialogDescription>
        </DialogHeader>
        <PairingBody error={error} code={code} waiting={t('common.loading')}>
          <p className="text-center text-[13px]">{t('settings.messaging.telegram.supergroup.dialogSendHint')}</p>
          <BotLink username={botUsername} text={() => `@${botUsername}`} />
          {left > 0 && (
            <p data-testid="pairing-countdown" className="text-center text-[12px] text-secondary">
              {t('dialog.pairingCode.expiresIn', { minutes: Math.floor(left / 60), seconds: String(left % 60).padStart(2, '0') })}
            </p>
          )}
        </PairingBody>
      </DialogContent>
    </Dialog>
  );
}
