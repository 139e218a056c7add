// Connects the workspace to a Lark or Feishu bot application by its App ID and App Secret, tested before saving.

import { useEffect, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, cn } from '@devev-ozidu/ui';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { SettingsSecretInput } from '../settings/settings-controls';
import { CredentialTestRow, SaveButton, useCredentialDialog } from './credential-test';
import type { ConnectDialogProps } from './telegram-connect-dialog';
import type { LarkDomain } from '@devev-ozidu/shared/records/messaging';


/**
 * The choices of the domain switch, in the order they are drawn. Each `value` is both what lands
 * in the state and the React key of its button, so the values have to stay distinct.
 */
const DOMAINS: { value: LarkDomain; key: TranslationKey }[] = [
  { value: 'lark', key: 'settings.messaging.lark.domainLark' },
  { value: 'feishu', key: 'settings.messaging.lark.domainFeishu' },
];

/**
 * `reconfigure` changes nothing but the title: the fields start empty either way, so both values
 * have to be entered again to replace a connection.
 */
export function LarkConnectDialog({ open, onOpenChange, reconfigure = false, onSaved }: ConnectDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [appId, setAppId] = useState('');
  const [appSecret, setAppSecret] = useState('');
  const [domain, setDomain] = useState<LarkDomain>('lark');
  const { result, saving, runTest, runSave, reset } = useCredentialDialog();
  // Rebuilt on every render, so the filled check, the test and the save all work from the same
  // trimmed values. An App ID typed as " abc " is sent as "abc", while the field itself keeps the
  // spaces.
  const credentials = { appId: appId.trim(), appSecret: appSecret.trim(), domain };
  // Compares the trimmed copies, so a field holding nothing but spaces counts as empty and keeps
  // both buttons disabled.
  const filled = credentials.appId !== '' && credentials.appSecret !== '';

  // Clears on closing, not on opening: while the parent keeps this component mounted its state
  // lives on, and the secret would otherwise still be there at the next opening.
  useEffect(() => {
    if (open) return;
    setAppId('');
    setAppSecret('');
    setDomain('lark');
    // The last test's result goes with the fields it belonged to; a success left over would
    // otherwise greet the next opening. `reset` is left out of the dependencies, so the effect
    // follows `open` alone.
    reset();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const test = () => {
    if (!filled || !api.testLarkCredentials) return;
    // Kept in a constant so that the callback uses the very function that passed the check above.
    const call = api.testLarkCredentials;
    // Resolved at the click, so switching the domain while the test runs does not change the name
    // that its message gives.
    const platform = t(domain === 'feishu' ? 'settings.messaging.lark.domainFeishu' : 'settings.messaging.lark.domainLark');
    // The last callback words one kind of answer: with `unreachable` set, the text names the
    // chosen platform and the cause. For other answers it gives undefined and adds no wording of
    // its own.
    void runTest(
      () => call(credentials),
      () => ({}),
      (answer) => (answer.unreachable ? t('settings.messaging.lark.unreachable', { platform, cause: answer.unreachable }) : undefined),
    );
  };
  const save = () => {
    if (!filled || !api.saveLarkCredentials) return;
    const call = api.saveLarkCredentials;
    // The last callback tells the parent about the save before it asks to close. Closing then runs
    // the effect above, which empties the fields.
    void runSave(() => call(credentials), { saved: 'settings.messaging.lark.saved', saveFailed: 'settings.messaging.lark.saveFailed' }, () => {
      onSaved?.();
      onOpenChange(false);
    });
  };

  // The row gets an outcome for a finished test only; any other status, such as a test still
  // running, gives null. The `as const` keeps `ok` a literal, so it can tell the two shapes apart.
  const outcome = result.status === 'success' ? { ok: true as const, text: t('settings.messaging.lark.testOk') } : result.status === 'error' ? { ok: false as const, text: result.error } : null;

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="lark-connect-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t(reconfigure ? 'settings.messaging.lark.reconfigureTitle' : 'settings.messaging.lark.connectTitle')}</DialogTitle>
          <DialogDescription className="whitespace-pre-line">{t('settings.messaging.lark.instructions')}</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-2">
          <span id="lark-domain-label" className="text-[13px] font-medium">
            {t('settings.messaging.lark.domainLabel')}
          </span>
          <div role="group" aria-labelledby="lark-domain-label" className="inline-flex w-fit items-center gap-0.5 rounded-lg bg-muted p-0.5">
            {DOMAINS.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-pressed={domain === option.value}
                disabled={saving}
                onClick={() => setDomain(option.value)}
                className={cn('h-7 rounded-md px-3 text-[12px] font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring', domain === option.value ? 'bg-floating text-foreground shadow-level-1' : 'text-secondary hover:text-foreground')}
              >
                {t(option.key)}
              </button>
            ))}
          </div>
        </div>
        <SettingsSecretInput label={t('settings.messaging.lark.appIdLabel')} value={appId} onChange={setAppId} placeholder={t('settings.messaging.lark.appIdPlaceholder')} disabled={saving} />
        <SettingsSecretInput label={t('settings.messaging.lark.appSecretLabel')} value={appSecret} onChange={setAppSecret} placeholder={t('settings.messaging.lark.appSecretPlaceholder')} disabled={saving} />
        <CredentialTestRow label={t('settings.messaging.lark.testConnection')} disabled={!filled || result.status === 'testing' || saving} testing={result.status === 'testing'} onTest={test} outcome={outcome} />
        <DialogFooter>
          <Button type="button" variant="ghost" disabled={saving} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </Button>
          <SaveButton label={t('settings.messaging.lark.save')} disabled={!filled || result.status !== 'success' || saving} saving={saving} onSave={save} />
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
