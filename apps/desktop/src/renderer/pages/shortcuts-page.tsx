// The keyboard shortcuts as a read-only panel: the action table's hotkeys by category, then the keys that lists,
// the folder tree and the message field handle themselves. A category whose actions have no hotkey keeps its heading.

import type { ReactNode } from 'react';
import { HeaderMenu, ScrollArea, Separator } from '@devev-ozidu/ui';
import { useActionRegistry } from '../actions/registry';
import { fixedSections, registrySections } from '../actions/shortcut-sections';
import { Keycaps } from '../components/app-shell/keyboard-shortcuts-dialog';
import { PanelHeader } from '../components/app-shell/panel-header';
import { routes } from '../contexts/navigation-context';
import type { TranslationKey } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';

function ShortcutRow({ label, bindings }: { label: string; bindings: readonly (readonly string[])[] }) {
  return (
    <li className="group flex items-center gap-3 py-1.5 text-[13px]">
      <span className="min-w-0 text-foreground">{label}</span>
      {/* The dotted leader joins the text to its keys while the row is pointed at. */}
      <span aria-hidden="true" className="min-w-4 flex-1 border-b border-dotted border-transparent group-hover:border-border-strong" />
      <span className="flex shrink-0 gap-3">
        {bindings.map((keys) => (
          <Keycaps key={keys.join('+')} keys={keys} />
        ))}
      </span>
    </li>
  );
}

function ShortcutSection({ id, title, children }: { id: string; title: string; children?: ReactNode }) {
  const headingId = `shortcuts-section-${id}`;
  return (
    <section aria-labelledby={headingId} data-testid="shortcuts-section">
      <h2 id={headingId} className="mb-1 text-label-sm font-semibold text-secondary">
        {title}
      </h2>
      <ul className="flex flex-col">{children}</ul>
    </section>
  );
}

export default function ShortcutsPage() {
  const { t } = useTranslation();
  const registry = useActionRegistry();
  const sections = registrySections((id) => registry.getHotkeyDisplay(id), registry.isMac);
  const title = t('shortcuts.title');
  return (
    <div data-testid="shortcuts-panel" className="flex h-full min-h-0 flex-col">
      <PanelHeader title={title} actions={<HeaderMenu route={routes.view.settings('shortcuts')} />} />
      <Separator />
      {/* Text alone takes no focus, so the list itself scrolls by keys. */}
      <ScrollArea className="min-h-0 flex-1" viewportProps={{ tabIndex: 0, role: 'region', 'aria-label': title, className: 'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent' }}>
        <div className="mx-auto flex w-full max-w-[680px] flex-col gap-5 px-6 py-4">
          {sections.map((section) => (
            <ShortcutSection key={section.category} id={section.categoryKey} title={t(section.categoryKey as TranslationKey)}>
              {section.rows.map((row) => (
                <ShortcutRow key={row.id} label={t(row.labelKey as TranslationKey)} bindings={row.keycaps} />
              ))}
            </ShortcutSection>
          ))}
          {fixedSections(registry.isMac).map((section) => (
            <ShortcutSection key={section.titleKey} id={section.titleKey} title={t(section.titleKey)}>
              {section.rows.map((row) => (
                <ShortcutRow key={row.labelKey} label={t(row.labelKey)} bindings={[row.keycaps]} />
              ))}
            </ShortcutSection>
          ))}
        </div>
      </ScrollArea>
    </div>
  );
}
