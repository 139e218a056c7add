// Every keyboard shortcut of the window: the action table's, with the user's own bindings, and the fixed keys
// that lists and the composer handle themselves.

import { HeaderMenu, Kbd } from '@devev-ozidu/ui';
import { useActionRegistry } from '../../actions/registry';
import { fixedSections, registrySections } from '../../actions/shortcut-sections';
import { routes } from '../../contexts/navigation-context';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSection } from '../../components/settings';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'shortcuts' };

function Keys({ keys }: { keys: readonly string[] }) {
  return (
    <span className="flex shrink-0 gap-1">
      {keys.map((key, index) => (
        <Kbd key={`${key}-${index}`}>{key}</Kbd>
      ))}
    </span>
  );
}

export function ShortcutsPage() {
  const { t } = useTranslation();
  const registry = useActionRegistry();
  const sections = registrySections((id) => registry.getHotkeyDisplay(id), registry.isMac).filter((section) => section.rows.length > 0);
  return (
    <SettingsPage title={t('settings.shortcuts.title')} description={t('settings.shortcuts.description')} actions={<HeaderMenu route={routes.view.settings('shortcuts')} />}>
      {sections.map((section) => (
        <SettingsSection key={section.category} title={section.category}>
          <SettingsCard>
            {section.rows.map((row) => (
              <SettingsRow key={row.id} label={row.label}>
                <Keys keys={row.keycaps} />
              </SettingsRow>
            ))}
          </SettingsCard>
        </SettingsSection>
      ))}
      {fixedSections(registry.isMac).map((section) => (
        <SettingsSection key={section.titleKey} title={t(section.titleKey)}>
          <SettingsCard>
            {section.rows.map((row) => (
              <SettingsRow key={row.labelKey} label={t(row.labelKey)}>
                <Keys keys={row.keycaps} />
              </SettingsRow>
            ))}
          </SettingsCard>
        </SettingsSection>
      ))}
    </SettingsPage>
  );
}
