// The settings of the whole installation: notifications, the network proxy, the interface language, developer
// mode and the application's version with its updates.

import { useAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { Button, HeaderMenu, toast } from '@devev-ozidu/ui';
import { developerModeAtom } from '../../atoms/workspace';
import { routes } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useAppSetting } from '../../hooks/use-app-settings';
import { useUpdateChecker } from '../../hooks/use-update-checker';
import { getDeveloperModeCopy } from '../../lib/copy-tables';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsCardFooter, SettingsInput, SettingsPage, SettingsRow, SettingsSection, SettingsToggle } from '../../components/settings';
import type { DetailsPageMeta } from '../../lib/navigate';
import type { GitBashStatus } from '@devev-ozidu/shared/records/channels/system';
import { maskProxyPassword, proxyFormFromSettings, proxySettingsFromForm, validateProxyAddress, type ProxyFormState } from './proxy-form';
import { CapitalsRow, SendKeyRow } from './input-settings-page';
import { LanguageRow } from './language-row';
import { StoredToggle } from './stored-toggle';
import { LoadGate } from './settings-load-state';
import { useSettingsValue } from './use-settings-value';
import { useSettingsPageHeading } from './use-settings-page-heading';
import { AfterFirstPaint } from './after-first-paint';

/**
 * The slug 'app' is the same key that AppSettingsPage passes to the heading hook and to the header
 * menu's route, so a rename has to touch all three.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'app' };

/**
 * Both examples serve only as input placeholders: they never enter the form state, so a field left
 * empty is saved as empty and not as the example.
 */
const PROXY_EXAMPLE = 'http://127.0.0.1:8080';
const NO_PROXY_EXAMPLE = 'localhost, 127.0.0.1';

/**
 * Two independent answers meet here: the stored switch and whether the desktop can show
 * notifications at all. With the switch stored as on and no support, the toggle shows off while
 * the stored value stays on, because a disabled toggle never calls change.
 */
function NotificationsSection() {
  const { t } = useTranslation();
  // Through the window's settings store, so the window's notices follow the switch at once.
  const notifications = useAppSetting('notificationsEnabled');
  const api = usePageApi();
  // A desktop without a notification service shows none, whatever the switch says: then it is shown off and inert.
  const [supported, setSupported] = useState(true);
  // Support is assumed until the desktop answers, and a failed query keeps that assumption, so the
  // switch stays usable unless the answer is a definite no.
  useEffect(() => {
    let current = true;
    void api.getNotificationsSupported().then(
      (answer) => current && setSupported(answer),
      () => undefined,
    );
    // Clearing the flag drops an answer that arrives after the section has unmounted or after the
    // api object has changed.
    return () => {
      current = false;
    };
  }, [api]);
  return (
    <SettingsSection title={t('settings.app.notifications')}>
      <LoadGate load={notifications.load} retry={notifications.retry}>
        {(enabled) => (
          <SettingsCard>
            <div data-testid="notifications-row" data-supported={String(supported)}>
              <SettingsToggle
                label={t('settings.app.desktopNotifications')}
                description={t(supported ? 'settings.app.desktopNotificationsDesc' : 'settings.app.desktopNotificationsUnavailable')}
                checked={supported && enabled}
                disabled={!supported}
                onCheckedChange={(next) => void notifications.change(next)}
              />
            </div>
          </SettingsCard>
        )}
      </LoadGate>
    </SettingsSection>
  );
}

/** A proxy address field that shows a stored password as dots until the user edits it. */
function ProxyAddressField({ label, value, error, onChange, testId }: { label: string; value: string; error?: string; onChange: (value: string) => void; testId: string }) {
  // React's focus and blur events bubble, so the wrapping div learns of them from the input inside
  // it. Focus brings back the real value before typing starts; if the masked text stayed in place,
  // an edit would write the dots into the form as the password.
  const [editing, setEditing] = useState(false);
  // Masking affects display only. When the address has nothing to hide, the masked text equals the
  // value, and the field looks the same with and without focus.
  const masked = maskProxyPassword(value);
  return (
    <div data-testid={testId} onFocus={() => setEditing(true)} onBlur={() => setEditing(false)}>
      <SettingsInput label={label} value={editing || masked === value ? value : masked} placeholder={PROXY_EXAMPLE} error={error} onChange={onChange} />
    </div>
  );
}

/**
 * The stored settings are copied into a local form, edits change only that copy, and nothing is
 * written until the save button runs save.
 */
function ProxySection() {
  const { t } = useTranslation();
  const api = usePageApi();
  const stored = useSettingsValue(api.getNetworkProxySettings, undefined);
  // Null means that no settings have been loaded yet; update and save both do nothing in that
  // state.
  const [form, setForm] = useState<ProxyFormState | null>(null);
  const [saving, setSaving] = useState(false);
  // Each new ready load replaces the whole form, including edits that have not been saved.
  useEffect(() => {
    if (stored.load.status === 'ready') setForm(proxyFormFromSettings(stored.load.value));
  }, [stored.load]);

  // Validation runs on every render, so errors follow the typing. Null means the address is
  // acceptable. The enabled switch plays no part, so a malformed address blocks saving even while
  // the proxy is turned off.
  const errors = form ? { httpProxy: validateProxyAddress(form.httpProxy), httpsProxy: validateProxyAddress(form.httpsProxy) } : { httpProxy: null, httpsProxy: null };
  // The validator's result is the last part of a translation key, so each new kind of error needs
  // a matching text under settings.app.
  const errorText = (key: keyof typeof errors) => {
    const error = errors[key];
    return error ? t(`settings.app.${error}`) : undefined;
  };
  const save = async () => {
    // The button is already disabled for invalid addresses; this check also covers a form that has
    // not loaded and an api that lacks the setter, and it narrows both types for the call below.
    if (!form || errors.httpProxy || errors.httpsProxy || !api.setNetworkProxySettings) return;
    setSaving(true);
    try {
      await api.setNetworkProxySettings(proxySettingsFromForm(form));
      toast.success(t('settings.app.proxySaved'));
    } catch (error) {
      toast.error(t('settings.app.proxySaveFailed'), { description: failureMessage(error, t('settings.app.proxySaveFailed')) });
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button usable and the
      // edits in the form for another try.
      setSaving(false);
    }
  };
  // The patch is merged into the latest state, not the one captured at render. Two calls in one
  // batch, say { enabled: true } and then { noProxy: 'localhost' }, therefore both survive.
  const update = (patch: Partial<ProxyFormState>) => setForm((current) => (current ? { ...current, ...patch } : current));

  // The effect that fills the form runs only after the render in which the load becomes ready. For
  // that one render form is still null, and the check inside the gate renders nothing instead of
  // reading fields of null.
  return (
    <SettingsSection title={t('settings.app.proxy')} description={t('settings.app.proxyDesc')}>
      <LoadGate load={stored.load} retry={stored.retry}>
        {() =>
          form && (
            <SettingsCard>
              <div data-testid="proxy-enabled">
                <SettingsToggle label={t('settings.app.proxyEnabled')} checked={form.enabled} onCheckedChange={(enabled) => update({ enabled })} />
              </div>
              <SettingsCardContent className="flex flex-col gap-3">
                <ProxyAddressField testId="proxy-http" label={t('settings.app.httpProxy')} value={form.httpProxy} error={errorText('httpProxy')} onChange={(httpProxy) => update({ httpProxy })} />
                <ProxyAddressField testId="proxy-https" label={t('settings.app.httpsProxy')} value={form.httpsProxy} error={errorText('httpsProxy')} onChange={(httpsProxy) => update({ httpsProxy })} />
                <div data-testid="proxy-no-proxy">
                  <SettingsInput label={t('settings.app.noProxy')} description={t('settings.app.noProxyDesc')} value={form.noProxy} placeholder={NO_PROXY_EXAMPLE} onChange={(noProxy) => update({ noProxy })} />
                </div>
              </SettingsCardContent>
              <SettingsCardFooter>
                <Button data-testid="proxy-save" disabled={saving || errors.httpProxy !== null || errors.httpsProxy !== null} onClick={() => void save()}>
                  {t('common.save')}
                </Button>
              </SettingsCardFooter>
            </SettingsCard>
          )
        }
      </LoadGate>
    </SettingsSection>
  );
}

/** What this desktop lets an agent of a remote server do in the browser windows it opens here. */
function BrowserWindowsSection() {
  const { t } = useTranslation();
  const api = usePageApi();
  // The section keeps no state: the toggle receives the api's reader and writer and works with
  // them directly.
  return (
    <SettingsSection title={t('settings.app.browserWindows')}>
      <SettingsCard>
        <StoredToggle testId="remote-evaluate-row" label={t('settings.app.allowRemoteEvaluate')} description={t('settings.app.allowRemoteEvaluateDesc')} read={api.getAllowRemoteEvaluate} write={api.setAllowRemoteEvaluate} />
      </SettingsCard>
    </SettingsSection>
  );
}

/** Windows only: the Git Bash the agent's shell runs in, chosen by the user or found in the usual places. */
function GitBashSection() {
  const { t } = useTranslation();
  const api = usePageApi();
  // Stays null if the api has no status call or the first request fails, and the section then
  // remains hidden.
  const [status, setStatus] = useState<GitBashStatus | null>(null);
  // A rejected request is swallowed and the previous status stays on screen. The callers' catch
  // blocks therefore report failures of browsing, setting or clearing, not of this refresh.
  const read = async () => {
    if (!api.getGitBashStatus) return;
    await api.getGitBashStatus().then(
      (answer) => setStatus(answer),
      () => undefined,
    );
  };
  useEffect(() => {
    void read();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. A null status gives undefined here, which also differs from 'win32', so nothing
  // flashes up before the answer.
  if (status?.platform !== 'win32') return null;
  const choose = async () => {
    try {
      const path = await api.browseForGitBash();
      // No path means nothing was picked, so the setting is left as it is and no message appears.
      if (!path) return;
      const outcome = await api.setGitBashPath(path);
      // A refusal comes back as an outcome rather than an exception, hence its own toast. The
      // status is read again either way, so the row shows the path in force and not the one just
      // picked.
      if (!outcome.success) toast.error(t('settings.app.gitBashRefused'), { description: outcome.error });
      await read();
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  const clear = async () => {
    try {
      await api.clearGitBashPath();
      // The row is refreshed from a new status instead of being blanked, because a Git Bash may
      // still be found without a chosen path.
      await read();
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  return (
    <SettingsSection title={t('settings.app.gitBash')} description={t('settings.app.gitBashDesc')}>
      <SettingsCard>
        <div data-testid="git-bash-row" data-found={String(status.found)}>
          <SettingsRow
            label={t('settings.app.gitBashPath')}
            description={status.found && status.path ? status.path : t('settings.app.gitBashMissing')}
            action={
              <div className="flex gap-2">
                <Button size="sm" variant="ghost" data-testid="git-bash-clear" onClick={() => void clear()}>
                  {t('settings.app.gitBashClear')}
                </Button>
                <Button size="sm" variant="secondary" data-testid="git-bash-choose" onClick={() => void choose()}>
                  {t('settings.app.gitBashChoose')}
                </Button>
              </div>
            }
          />
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

function LanguageAndModeSection() {
  const { t, language } = useTranslation();
  // The mode lives in a shared atom, so flipping the toggle renders this section again and the two
  // input rows below appear or vanish at once.
  const [developerMode, setDeveloperMode] = useAtom(developerModeAtom);
  const copy = getDeveloperModeCopy(language);
  return (
    <SettingsSection title={t('settings.app.interface')}>
      <SettingsCard>
        <LanguageRow />
        {/* The General page's description promises the send key; the Input page, which also holds it and the automatic
            capital, is listed in developer mode only. */}
        {!developerMode && (
          <>
            <SendKeyRow />
            <CapitalsRow />
          </>
        )}
        <div data-testid="developer-mode-row">
          <SettingsToggle label={copy.title} description={copy.description} checked={developerMode} onCheckedChange={setDeveloperMode} />
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

function AboutSection() {
  const { t } = useTranslation();
  // Two flags steer the row independently: isDownloading replaces the version with the progress,
  // and isReadyToInstall turns the check button into the restart button. A progress of 42.6 is
  // shown as 43.
  const updates = useUpdateChecker();
  // Until update information is present this is undefined, and the row has no description.
  const version = updates.updateInfo?.currentVersion;
  return (
    <SettingsSection title={t('settings.app.about')}>
      <SettingsCard>
        <SettingsRow
          label={t('settings.app.version')}
          description={updates.isDownloading ? t('settings.app.downloading', { percent: Math.round(updates.downloadProgress) }) : version}
          action={
            updates.isReadyToInstall ? (
              <Button size="sm" onClick={() => void updates.installUpdate()}>
                {t('settings.app.restartToUpdate')}
              </Button>
            ) : (
              <Button size="sm" variant="secondary" onClick={() => void updates.checkForUpdates()}>
                {t('settings.app.checkForUpdates')}
              </Button>
            )
          }
        />
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * The sections share no props and each obtains its own data. Notifications and proxy have separate
 * load gates, so one of them failing to load does not hide the rest of the page.
 */
export function AppSettingsPage() {
  const heading = useSettingsPageHeading('app');
  return (
    <SettingsPage title={heading.title} description={heading.description} actions={<HeaderMenu route={routes.view.settings('app')} />}>
      <NotificationsSection />
      <ProxySection />
      <BrowserWindowsSection />
      <GitBashSection />
      {/* Below the first screen of a window of the usual size. */}
      <AfterFirstPaint>
        <LanguageAndModeSection />
        <AboutSection />
      </AfterFirstPaint>
    </SettingsPage>
  );
}
