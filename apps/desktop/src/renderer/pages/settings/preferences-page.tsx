// What the user tells the assistant about themselves: name, time zone, location and free notes, which the
// agent receives with every conversation. Read from the server when the page opens, written by Save.

import { useState } from 'react';
import { Button, HeaderMenu, toast } from '@devev-ozidu/ui';
import { routes } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsCardFooter, SettingsInput, SettingsPage, SettingsSection, SettingsSelect, SettingsTextarea } from '../../components/settings';
import { PageLoadState } from './settings-load-state';
import { usePageRead } from './use-settings-value';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'preferences' };

/**
 * Any field may be absent here, including the whole location or single parts of it.
 */
interface StoredPreferences {
  name?: string;
  timezone?: string;
  location?: { city?: string; region?: string; country?: string };
  notes?: string;
}

/**
 * The same data laid flat with every field a string, so each input always has a value to show and
 * '' stands for not set.
 */
interface PreferencesForm {
  name: string;
  timezone: string;
  city: string;
  region: string;
  country: string;
  notes: string;
}

/**
 * Counted as string length, that is in UTF-16 units, so one emoji can use two or more.
 */
const NOTES_LIMIT = 16_384;

/**
 * Fills each missing field with ''. For example { location: { city: 'Oslo' } } gives city 'Oslo'
 * and five empty fields.
 */
export function preferencesForm(stored: StoredPreferences): PreferencesForm {
  return { name: stored.name ?? '', timezone: stored.timezone ?? '', city: stored.location?.city ?? '', region: stored.location?.region ?? '', country: stored.location?.country ?? '', notes: stored.notes ?? '' };
}

/** Trimmed single-line fields; an emptied field is written empty so the stored value goes too. */
export function preferencesFromForm(form: PreferencesForm): StoredPreferences {
  // Puts the three place fields back under location. ' Oslo ' is sent as 'Oslo', while the notes
  // go out exactly as typed, with their spacing and line breaks.
  return { name: form.name.trim(), timezone: form.timezone.trim(), location: { city: form.city.trim(), region: form.region.trim(), country: form.country.trim() }, notes: form.notes };
}

// A select item cannot hold the empty value, so "not set" stands under a name no zone has.
const NO_TIMEZONE = '-';

/**
 * The zones this machine knows, the machine's own first; a stored zone it does not know stays offered, so
 * opening the page never changes what was stored.
 */
function timezoneOptions(stored: string, unset: string): { value: string; label: string }[] {
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // A Set keeps the order of first insertion and drops repeats, so the machine's own zone stays in
  // front although the full list usually names it again.
  const zones = new Set([own, ...Intl.supportedValuesOf('timeZone')]);
  // A stored zone already in the set keeps its place; an unknown one goes to the end. The check
  // keeps '' out, since the unset entry stands for it.
  if (stored) zones.add(stored);
  return [{ value: NO_TIMEZONE, label: unset }, ...[...zones].map((zone) => ({ value: zone, label: zone }))];
}

/**
 * The form stays null until the stored preferences arrive. After that, edits live only in this
 * state until Save sends them.
 */
export function PreferencesPage() {
  const { t } = useTranslation();
  const api = usePageApi();
  const [form, setForm] = useState<PreferencesForm | null>(null);
  const [saving, setSaving] = useState(false);
  const { loadError, retry } = usePageRead(api.readPreferences, (stored) => setForm(preferencesForm(stored)));

  const header = <HeaderMenu route={routes.view.settings('preferences')} />;
  // No field or Save button exists before a read has succeeded, so empty fields cannot be written
  // over stored values that were never loaded.
  if (loadError || !form) return <PageLoadState actions={header} error={loadError} onRetry={retry} />;
  // Merges the patch into the latest form rather than the one from this render, so two changes
  // made before the next render are both kept.
  const update = (patch: Partial<PreferencesForm>) => setForm((current) => (current ? { ...current, ...patch } : current));
  // Also covers notes that were not typed here, such as a stored text already over the limit.
  // 16,384 units can be saved; at 16,385 the Save button is disabled until the text is shortened.
  const tooLong = form.notes.length > NOTES_LIMIT;
  const save = async () => {
    setSaving(true);
    try {
      // The form is rebuilt from the server's answer, so the fields show what was stored, for
      // instance the trimmed name. If the write fails, setForm is not reached and the user's text
      // stays in the fields for another attempt.
      setForm(preferencesForm(await api.writePreferences(preferencesFromForm(form))));
      toast.success(t('settings.preferences.saved'));
    } catch (error) {
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };
  return (
    <SettingsPage title={t('settings.preferences.title')} description={t('settings.preferences.description')} actions={header}>
      <SettingsSection title={t('settings.preferences.aboutYou')} description={t('settings.preferences.aboutYouDesc')}>
        <SettingsCard>
          <SettingsCardContent className="flex flex-col gap-3">
            <div data-testid="preferences-name">
              <SettingsInput label={t('settings.preferences.name')} value={form.name} onChange={(name) => update({ name })} />
            </div>
            <div data-testid="preferences-timezone">
              <SettingsSelect
                label={t('settings.preferences.timezone')}
                value={form.timezone || NO_TIMEZONE}
                options={timezoneOptions(form.timezone, t('settings.preferences.timezoneUnset'))}
                onValueChange={(timezone) => update({ timezone: timezone === NO_TIMEZONE ? '' : timezone })}
              />
            </div>
            <SettingsInput label={t('settings.preferences.city')} value={form.city} onChange={(city) => update({ city })} />
            <SettingsInput label={t('settings.preferences.region')} value={form.region} onChange={(region) => update({ region })} />
            <SettingsInput label={t('settings.preferences.country')} value={form.country} onChange={(country) => update({ country })} />
            <div data-testid="preferences-notes">
              <SettingsTextarea label={t('settings.preferences.notes')} description={t('settings.preferences.notesDesc')} value={form.notes} maxLength={NOTES_LIMIT} rows={6} onChange={(notes) => update({ notes })} />
            </div>
          </SettingsCardContent>
          <SettingsCardFooter>
            <Button data-testid="preferences-save" disabled={saving || tooLong} onClick={() => void save()}>
              {saving ? t('common.saving') : t('common.save')}
            </Button>
          </SettingsCardFooter>
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
