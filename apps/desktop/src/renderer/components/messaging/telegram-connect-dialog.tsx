// Connects the workspace to a Telegram bot: the user pastes the bot's token, tests it and saves it. Stored
// tokens are never read back, so reconfiguring starts from an empty field too.

import { useEffect, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { SettingsSecretInput } from '../settings/settings-controls';
import { CredentialTestRow, SaveButton, useCredentialDialog } from './credential-test';

export interface ConnectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Changes the title alone; testing and saving run the same way for a first token and a
   * replacement.
   */
  reconfigure?: boolean;
  onSaved?: () => void;
}

/**
 * The typed token lives here, while the shared credential hook supplies the test result and the
 * saving flag. Both requests send the trimmed token, so spaces pasted around it never reach the
 * server and a field of blanks counts as empty.
 */
export function TelegramConnectDialog({ open, onOpenChange, reconfigure = false, onSaved }: ConnectDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [token, setToken] = useState('');
  const { result, saving, runTest, runSave, reset } = useCredentialDialog<{ botName?: string; botUsername?: string }>();
  const trimmed = token.trim();

  // Clears the token and the test result on closing, since the component can stay mounted while
  // `open` is false and would otherwise keep the secret in its state. It depends on `open` alone,
  // so a new `reset` function from a later render does not run it again.
  useEffect(() => {
    if (open) return;
    setToken('');
    reset();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const test = () => {
    if (!trimmed || !api.testTelegramToken) return;
    // The local constant keeps the presence check valid inside the callback. The function is then
    // called without `api` as its receiver, so it must not rely on `this`.
    const call = api.testTelegramToken;
    void runTest(
      () => call(trimmed),
      (answer) => ({ botName: answer.botName, botUsername: answer.botUsername }),
      (answer) => (answer.unreachable ? t('settings.messaging.telegram.unreachable', { cause: answer.unreachable }) : undefined),
    );
  };
  const save = () => {
    if (!trimmed || !api.saveTelegramToken) return;
    const call = api.saveTelegramToken;
    // The parent hears of the save before it is asked to close the dialog. The two texts go in as
    // translation keys, unlike the test's unreachable text, which is translated here.
    void runSave(() => call(trimmed), { saved: 'settings.messaging.telegram.saved', saveFailed: 'settings.messaging.telegram.saveFailed' }, () => {
      onSaved?.();
      onOpenChange(false);
    });
  };

  // Null while there is neither a success nor an error, so no outcome shows before or during a
  // test. The bot is named by its user name, then its display name, then 'bot'; `||` also skips an
  // empty string.
  const outcome =
    result.status === 'success'
      ? { ok: true as const, text: t('settings.messaging.telegram.validBot', { username: result.botUsername || result.botName || 'bot' }) }
      : result.status === 'error'
        ? { ok: false as const, text: result.error }
        : null;

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="telegram-connect-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t(reconfigure ? 'settings.messaging.telegram.reconfigureTitle' : 'settings.messaging.telegram.connectTitle')}</DialogTitle>
          <DialogDescription className="whitespace-pre-line">{t('settings.messaging.telegram.instructions')}</DialogDescription>
        </DialogHeader>
        <SettingsSecretInput value={token} onChange={setToken} placeholder={t('settings.messaging.telegram.tokenPlaceholder')} disabled={saving} />
        <CredentialTestRow label={t('settings.messaging.telegram.testConnection')} disabled={!trimmed || result.status === 'testing' || saving} testing={result.status === 'testing'} onTest={test} outcome={outcome} />
        <DialogFooter>
          <Button type="button" variant="ghost" disabled={saving} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <SaveButton label={t('settings.messaging.telegram.save')} disabled={!trimmed || result.status !== 'success' || saving} saving={saving} onSave={save} />
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
