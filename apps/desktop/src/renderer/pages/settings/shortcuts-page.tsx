// Every keyboard shortcut of the window: the action table's, with the user's own bindings, and the fixed keys
// that lists and the composer handle themselves.

import { HeaderMenu } from '@devev-ozidu/ui';
import { useActionRegistry } from '../../actions/registry';
import { fixedSections, registrySections } from '../../actions/shortcut-sections';
import { Keycaps } from '../../components/app-shell/keyboard-shortcuts-dialog';
import { routes } from '../../contexts/navigation-context';
import type { TranslationKey } from '../../lib/i18n';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSection } from '../../components/settings';

/**
 * Lists shortcuts in two passes: first the sections built from the action registry, then the fixed
 * ones, with the registry's isMac passed to both builders. Every row ends in the same Bindings
 * element, which draws the keycaps. A registry row already carries a list of bindings, while a
 * fixed row carries a single one and is wrapped in an array to fit. The page keeps no state and
 * writes nothing.
 */
export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'shortcuts' };

/**
 * The outer list holds the alternative bindings of one action, the inner list the keys of one
 * binding. The joined keys serve as the React key, so Ctrl and K give "Ctrl+K", and the bindings
 * within one row have to differ.
 */
function Bindings({ bindings }: { bindings: readonly (readonly string[])[] }) {
  return (
    <span className="flex shrink-0 gap-3">
      {bindings.map((keys) => (
        <Keycaps key={keys.join('+')} keys={keys} />
      ))}
    </span>
  );
}

export function ShortcutsPage() {
  const { t } = useTranslation();
  const registry = useActionRegistry();
  // Built again on each render, with the registry asked for each hotkey by action id, so the rows
  // show what the registry answers at that moment.
  const sections = registrySections((id) => registry.getHotkeyDisplay(id), registry.isMac);
  return (
    <SettingsPage title={t('settings.shortcuts.title')} description={t('settings.shortcuts.description')} actions={<HeaderMenu route={routes.view.settings('shortcuts')} />}>
      {sections.map((section) => (
        // A category whose actions have no hotkey keeps its heading, with no card under it.
        <SettingsSection key={section.category} title={t(section.categoryKey as TranslationKey)}>
          {section.rows.length > 0 && (
            <SettingsCard>
              {section.rows.map((row) => (
                <SettingsRow key={row.id} label={t(row.labelKey as TranslationKey)}>
                  <Bindings bindings={row.keycaps} />
                </SettingsRow>
              ))}
            </SettingsCard>
          )}
        </SettingsSection>
      ))}
      {fixedSections(registry.isMac).map((section) => (
        <SettingsSection key={section.titleKey} title={t(section.titleKey)}>
          <SettingsCard>
            {section.rows.map((row) => (
              <SettingsRow key={row.labelKey} label={t(row.labelKey)}>
                <Bindings bindings={[row.keycaps]} />
              </SettingsRow>
            ))}
          </SettingsCard>
        </SettingsSection>
      ))}
    </SettingsPage>
  );
}
