// The built-in server that other machines reach: its port, TLS files and access token, saved by an explicit
// Save, and the running server's address with a notice when the saved settings wait for a restart. The page
// never receives the saved token: it knows only whether one is set, and an empty field keeps it.

import { useState } from 'react';
import { Button, HeaderMenu, toast } from '@devev-ozidu/ui';
import { routes } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { PageLoadState } from './settings-load-state';
import { usePageRead } from './use-settings-value';
import { SettingsCard, SettingsCardContent, SettingsCardFooter, SettingsInput, SettingsPage, SettingsRow, SettingsSecretInput, SettingsSection, SettingsToggle } from '../../components/settings';
import { serverConfigFromForm, serverFormFromConfig, validateServerForm, type ServerConfigRecord, type ServerFormState } from './server-form';

/**
 * The slug is the same 'server' subpage that the header menu's route is built from, so the two
 * must change together.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'server' };

interface ServerStatusRecord {
  running: boolean;
  url: string;
  tls: boolean;
  needsRestart: boolean;
  insecureWarning: boolean;
}

/**
 * Both example paths are passed as placeholders only. They never enter the form, so an untouched
 * field still counts as empty in validation and is left out of the saved config.
 */
const CERT_EXAMPLE = '/etc/ssl/server.crt';
const KEY_EXAMPLE = '/etc/ssl/server.key';

/**
 * The last state known to be stored, kept beside the edited form as the baseline for the unsaved
 * hint. Whether a token exists is held apart, because the token field is empty both when none is
 * set and when a stored one is being kept.
 */
type Loaded = { form: ServerFormState; tokenSet: boolean };

/**
 * Compares the fields as typed, with no trimming or parsing: "9100" and "09100" differ here
 * although both parse to port 9100. A field added to the form must be added here too, or editing
 * it would not show the unsaved hint.
 */
const sameForm = (a: ServerFormState, b: ServerFormState) =>
  a.enabled === b.enabled && a.port === b.port && a.tlsCertPath === b.tlsCertPath && a.tlsKeyPath === b.tlsKeyPath && a.token === b.token;

/**
 * Nothing is drawn but the load state until the config has been read. After that the fields edit a
 * local copy, and only a press of Save sends it on. The server's status is read apart from the
 * config and may stay unknown without blocking the form.
 */
export function ServerSettingsPage() {
  const { t } = useTranslation();
  const api = usePageApi();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [form, setForm] = useState<ServerFormState | null>(null);
  const [status, setStatus] = useState<ServerStatusRecord | null>(null);
  // Shared by failed validation and failed saves, and shown under the fields. Each new save clears
  // it first.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Null until the user asks to see it. Saving leaves it alone, because it belongs to the running
  // server and not to the form.
  const [runningToken, setRunningToken] = useState<string | null>(null);

  // The baseline and the form start as the same object, so the page opens with nothing unsaved.
  const { loadError, retry } = usePageRead(api.getServerConfig, (saved) => {
    const next = { form: serverFormFromConfig({ ...saved }), tokenSet: saved.tokenSet };
    setLoaded(next);
    setForm(next.form);
    // Not awaited, and a failure is swallowed on purpose: the address row then shows its "unknown"
    // text while the form stays usable.
    api.getServerStatus().then(setStatus, () => undefined);
  });

  const header = <HeaderMenu route={routes.view.settings('server')} />;
  // Every hook has to stay above this return, since React needs the same hooks on each render.
  // Below it, both the baseline and the form are known to be non-null.
  if (loadError || !loaded || !form) return <PageLoadState actions={header} error={loadError} onRetry={retry} />;

  // Merges into the current state rather than the rendered one, so two patches made before the
  // next render both survive.
  const update = (patch: Partial<ServerFormState>) => setForm((current) => (current ? { ...current, ...patch } : current));
  const dirty = !sameForm(form, loaded.form);

  // Validation comes first and ends the save before any request. A port of "80", for example, is
  // below 1024, so its message appears under the fields and nothing is sent.
  const save = async () => {
    setError(null);
    const invalid = validateServerForm(form);
    if (invalid) {
      setError(t(invalid));
      return;
    }
    // Disables the Save button until the request settles, so a second press cannot start another
    // save alongside it.
    setSaving(true);
    try {
      // An empty token field yields a config without a token key, which is how a stored token is
      // kept and not overwritten with a blank.
      await api.setServerConfig(serverConfigFromForm(form));
      // The typed token is not kept on the page once it is stored.
      const saved = { ...form, token: '' };
      // Typing "abc" where no token was set gives false || true, so the field now reports a stored
      // token. With the field left empty, the earlier answer stands.
      setLoaded({ form: saved, tokenSet: loaded.tokenSet || form.token !== '' });
      setForm(saved);
      // Asked for only after the config is stored, so the restart notice can take the new settings
      // into account.
      setStatus(await api.getServerStatus());
      toast.success(t('settings.server.saved'));
    } catch (failure) {
      const message = failureMessage(failure, t('settings.server.failedToSave'));
      // The same text goes under the fields and into the toast, so the reason remains once the
      // toast has gone.
      setError(message);
      toast.error(t('settings.server.failedToSave'), { description: message });
    } finally {
      setSaving(false);
    }
  };

  // The token is fetched only on request. If that fails, the state stays null and the row keeps
  // its Show button for another try.
  const revealToken = async () => {
    try {
      setRunningToken(await api.revealServerToken());
    } catch (failure) {
      toast.error(t('settings.server.revealFailed'), { description: failureMessage(failure, t('settings.server.revealFailed')) });
    }
  };
  // Serves both the address and the revealed token. The browser may refuse clipboard access by
  // rejecting, so success is announced only after the write resolves.
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      toast.success(t('common.copied'));
    } catch {
      toast.error(t('settings.server.copyFailed'));
    }
  };

  return (
    <SettingsPage title={t('settings.server.title')} description={t('settings.server.description')} actions={header}>
      <SettingsSection title={t('settings.server.status')}>
        <SettingsCard>
          <SettingsRow
            label={t('settings.server.address')}
            description={status ? status.url : t('settings.server.statusUnknown')}
            action={
              status && (
                <Button size="sm" variant="secondary" onClick={() => void copy(status.url)}>
                  {t('common.copy')}
                </Button>
              )
            }
          />
          <SettingsRow
            label={t('settings.server.runningToken')}
            description={runningToken ?? t('settings.server.runningTokenHidden')}
            action={
              runningToken ? (
                <Button size="sm" variant="secondary" onClick={() => void copy(runningToken)}>
                  {t('common.copy')}
                </Button>
              ) : (
                <Button size="sm" variant="secondary" data-testid="server-reveal-token" onClick={() => void revealToken()}>
                  {t('common.show')}
                </Button>
              )
            }
          />
          {status?.needsRestart && (
            <SettingsCardContent className="flex items-center gap-3">
              <p data-testid="server-needs-restart" className="flex-1 text-[13px] text-secondary">
                {t('settings.server.needsRestart')}
              </p>
              {api.relaunchApp && (
                <Button size="sm" onClick={() => void api.relaunchApp?.()}>
                  {t('settings.server.restartNow')}
                </Button>
              )}
            </SettingsCardContent>
          )}
          {status?.insecureWarning && (
            <SettingsCardContent>
              <p role="alert" className="text-[13px] text-destructive">
                {t('settings.server.insecureWarning')}
              </p>
            </SettingsCardContent>
          )}
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title={t('settings.server.configuration')} description={t('settings.server.configurationDesc')}>
        <SettingsCard>
          <SettingsToggle label={t('settings.server.enabled')} description={t('settings.server.enabledDesc')} checked={form.enabled} onCheckedChange={(enabled) => update({ enabled })} />
          <SettingsCardContent className="flex flex-col gap-3">
            <div data-testid="server-port">
              <SettingsInput label={t('settings.server.port')} value={form.port} placeholder="9100" onChange={(port) => update({ port })} />
            </div>
            <div data-testid="server-cert">
              <SettingsInput label={t('settings.server.certificatePath')} value={form.tlsCertPath} placeholder={CERT_EXAMPLE} onChange={(tlsCertPath) => update({ tlsCertPath })} />
            </div>
            <div data-testid="server-key">
              <SettingsInput label={t('settings.server.privateKeyPath')} value={form.tlsKeyPath} placeholder={KEY_EXAMPLE} onChange={(tlsKeyPath) => update({ tlsKeyPath })} />
            </div>
            <div data-testid="server-token">
              <SettingsSecretInput
                label={t('settings.server.token')}
                description={loaded.tokenSet ? t('settings.server.tokenStored') : t('settings.server.tokenDesc')}
                placeholder={loaded.tokenSet ? t('settings.server.tokenStoredPlaceholder') : t('settings.server.tokenPlaceholder')}
                value={form.token}
                onChange={(token) => update({ token })}
              />
            </div>
            {error && (
              <p role="alert" data-testid="server-error" className="text-[13px] text-destructive">
                {error}
              </p>
            )}
          </SettingsCardContent>
          <SettingsCardFooter>
            {dirty && <span className="mr-auto text-[12px] text-tertiary">{t('settings.server.unsaved')}</span>}
            <Button data-testid="server-save" disabled={saving} onClick={() => void save()}>
              {saving ? t('common.saving') : t('common.save')}
            </Button>
          </SettingsCardFooter>
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
