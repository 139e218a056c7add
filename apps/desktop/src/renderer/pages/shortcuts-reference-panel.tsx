// The keyboard shortcuts as a read-only panel: every hotkey of the action registry by category, with the keys
// the running platform answers to, then the keys that lists, the agent tree and the composer handle themselves.

import { HeaderMenu, Kbd, ScrollArea } from '@devev-ozidu/ui';
import { useActionRegistry } from '../actions/registry';
import { fixedSections, keycapLabel, registrySections } from '../actions/shortcut-sections';
import { PanelHeader } from '../components/app-shell/panel-header';
import { routes } from '../contexts/navigation-context';
import type { TranslationKey } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';

// The session list's rename and delete keys are the list's own editing keys, listed on the settings page only.
const PANEL_LEAVES_OUT = new Set<string>(['shortcuts.deleteSession', 'shortcuts.renameSession']);

/**
 * Draws one label and one key combination, a keycap per key. keycapLabel turns each key name into
 * the text shown, using the current translation. The position serves as the React key, so a
 * combination may name the same key twice without a clash.
 */
function Row({ label, keys }: { label: string; keys: readonly string[] }) {
  const { t } = useTranslation();
  return (
    <li data-slot="shortcut-row" className="group flex items-center gap-3 py-1.5 text-label">
      <span className="shrink-0">{label}</span>
      <span aria-hidden className="h-px flex-1 border-b border-dotted border-transparent group-hover:border-border" />
      <span className="flex shrink-0 gap-1">
        {keys.map((key, index) => (
          <Kbd key={index}>{keycapLabel(key, t)}</Kbd>
        ))}
      </span>
    </li>
  );
}

/**
 * Joins two lists under one scroll area: the registry's sections, which follow the hotkeys
 * currently in force, and the fixed sections, which depend on the platform alone.
 */
export default function ShortcutsPage() {
  const { t } = useTranslation();
  const registry = useActionRegistry();
  // The lookup is wrapped in an arrow function so that getHotkeyDisplay is still called on the
  // registry itself.
  const sections = registrySections((id) => registry.getHotkeyDisplay(id), registry.isMac);
  // Registry rows carry a list of combinations, and slice(0, 1) keeps the first: [['Ctrl', 'N'],
  // ['F2']] would show Ctrl and N, and an empty list gives no row at all. At most one Row per
  // action is what lets row.id be the React key. Fixed rows carry a single combination, so their
  // keycaps go to Row as they are, after the labels in PANEL_LEAVES_OUT have been filtered out.
  return (
    <div data-testid="shortcuts-panel" className="flex h-full min-h-0 flex-col">
      <PanelHeader title={t('shortcuts.title')} actions={<HeaderMenu route={routes.view.settings('shortcuts')} />} />
      <hr className="h-px border-0 bg-separator" />
      <ScrollArea className="min-h-0 flex-1">
        <div className="mx-auto flex max-w-[560px] flex-col gap-5 px-6 py-4">
          {sections.map((section) => (
            <section key={section.category} data-slot="shortcut-section">
              <h3 className="mb-1 text-label-sm font-semibold text-secondary">{section.category}</h3>
              <ul>
                {section.rows.flatMap((row) => row.keycaps.slice(0, 1).map((keys) => <Row key={row.id} label={t(row.labelKey as TranslationKey)} keys={keys} />))}
              </ul>
            </section>
          ))}
          {fixedSections(registry.isMac).map((section) => (
            <section key={section.titleKey} data-slot="shortcut-section">
              <h3 className="mb-1 text-label-sm font-semibold text-secondary">{t(section.titleKey)}</h3>
              <ul>
                {section.rows
                  .filter((row) => !PANEL_LEAVES_OUT.has(row.labelKey))
                  .map((row) => (
                    <Row key={row.labelKey} label={t(row.labelKey)} keys={row.keycaps} />
                  ))}
              </ul>
            </section>
          ))}
        </div>
      </ScrollArea>
    </div>
  );
}
