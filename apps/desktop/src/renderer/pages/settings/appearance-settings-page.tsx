// How the window looks on this machine: light or dark, the typeface and the interface language.

import { HeaderMenu } from '@devev-ozidu/ui';
import { routes } from '../../contexts/navigation-context';
import { useOptionalTheme, type FontFamily } from '../../context/theme-provider';
import type { ThemeMode } from '../../context/theme-rules';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSection, SettingsSegmentedControl } from '../../components/settings';
import { LanguageRow } from './language-row';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'appearance' };

export function AppearanceSettingsPage() {
  const { t } = useTranslation();
  const theme = useOptionalTheme();
  return (
    <SettingsPage title={t('settings.appearance.title')} description={t('settings.appearance.description')} actions={<HeaderMenu route={routes.view.settings('appearance')} />}>
      <SettingsSection title={t('settings.appearance.display')}>
        <SettingsCard>
          {theme && (
            <SettingsRow label={t('settings.appearance.mode')}>
              <SettingsSegmentedControl<ThemeMode>
                aria-label={t('settings.appearance.mode')}
                value={theme.mode}
                onValueChange={theme.setMode}
                options={[
                  { value: 'light', label: t('settings.appearance.light') },
                  { value: 'dark', label: t('settings.appearance.dark') },
                  { value: 'system', label: t('settings.appearance.system') },
                ]}
              />
            </SettingsRow>
          )}
          {theme && (
            <SettingsRow label={t('settings.appearance.font')}>
              <SettingsSegmentedControl<FontFamily>
                aria-label={t('settings.appearance.font')}
                value={theme.font}
                onValueChange={theme.setFont}
                options={[
                  { value: 'inter', label: 'Inter' },
                  { value: 'system', label: t('settings.appearance.systemFont') },
                ]}
              />
            </SettingsRow>
          )}
          <LanguageRow />
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
