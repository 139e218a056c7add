// The keyboard shortcuts dialog and the plain list form: the registry's hotkeys in the platform's notation and
// the keys components handle themselves. Both only read.

import { Dialog, DialogContent, DialogHeader, DialogTitle, Kbd } from '@devev-ozidu/ui';
import { memo, useCallback } from 'react';
import { useRegisterModal } from '../../context/window-contexts';
import { useTranslation } from '../../lib/use-translation';
import { groupByCategory } from '../../actions/definitions';
import { useActionRegistry } from '../../actions/registry';
import type { TranslationKey } from '../../lib/i18n';
import { fixedSections, keycapLabel, registrySections } from '../../actions/shortcut-sections';

/**
 * Draws one key combination, a cap per entry, with keycapLabel turning each entry into the text
 * shown. The index is part of the React key because the same entry may occur twice in one
 * combination, and equal keys among siblings would clash.
 */
export function Keycaps({ keys }: { keys: readonly string[] }) {
  const { t } = useTranslation();
  return (
    <span className="flex shrink-0 gap-1">
      {keys.map((key, index) => (
        <Kbd key={`${key}-${index}`}>{keycapLabel(key, t)}</Kbd>
      ))}
    </span>
  );
}

/**
 * Takes alternatives, each a whole combination: [['Ctrl', 'K'], ['F1']] gives two groups of caps,
 * keyed "Ctrl+K" and "F1". The joined text is the React key, so the bindings of one row must
 * differ from one another.
 */
function Row({ label, bindings }: { label: string; bindings: readonly (readonly string[])[] }) {
  return (
    <div className="flex items-center justify-between gap-4 py-1 text-sm">
      <span>{label}</span>
      <span className="flex shrink-0 gap-3">
        {bindings.map((keys) => (
          <Keycaps key={keys.join('+')} keys={keys} />
        ))}
      </span>
    </div>
  );
}

/**
 * Lists the registry's sections first and the fixed ones after them. A fixed row has a single
 * combination, so it is wrapped in an array to fit the list of alternatives that Row expects.
 */
export const KeyboardShortcutsDialog = memo(function KeyboardShortcutsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { t } = useTranslation();
  const registry = useActionRegistry();
  // Keeps its identity for as long as onOpenChange does, so the modal registration below isn't
  // handed a new function on every draw.
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  useRegisterModal(open, close, 0);
  // Worked out afresh on every draw, also while the dialog is closed. The arrow function calls
  // getHotkeyDisplay on the registry itself, so the method keeps its receiver.
  const sections = registrySections((id) => registry.getHotkeyDisplay(id), registry.isMac);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="keyboard-shortcuts-dialog" className="max-h-[80vh] max-w-[500px] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t('shortcuts.title')}</DialogTitle>
        </DialogHeader>
        {sections.map((section) => (
          <section key={section.category} className="mt-3">
            <h3 className="mb-1 text-xs font-semibold uppercase text-muted-foreground">{t(section.categoryKey as TranslationKey)}</h3>
            {section.rows.map((row) => (
              <Row key={row.id} label={t(row.labelKey as TranslationKey)} bindings={row.keycaps} />
            ))}
          </section>
        ))}
        {fixedSections(registry.isMac, { sessionRowKeys: true }).map((section) => (
          <section key={section.titleKey} className="mt-3">
            <h3 className="mb-1 text-xs font-semibold uppercase text-muted-foreground">{t(section.titleKey)}</h3>
            {section.rows.map((row) => (
              <Row key={row.labelKey} label={t(row.labelKey)} bindings={[row.keycaps]} />
            ))}
          </section>
        ))}
      </DialogContent>
    </Dialog>
  );
});

/** The plain list: every action, with its description and its display string as one keycap when it has one. */
export function KeyboardShortcuts() {
  // Unlike the dialog, it shows the category, label and description as the registry's definitions
  // hold them, without passing them through the translation function.
  const registry = useActionRegistry();
  return (
    <div className="space-y-4">
      {[...groupByCategory(registry.definitions)].map(([category, list]) => (
        <section key={category}>
          <h3 className="mb-1 text-sm font-semibold">{category}</h3>
          {list.map((action) => {
            // The display string goes to Keycaps as a list of one, so a text such as "Ctrl+K"
            // stays in one cap instead of being split by key. An empty or absent display draws no
            // cap at all.
            const display = registry.getHotkeyDisplay(action.id);
            return (
              <div key={action.id} className="flex items-center justify-between gap-4 py-1 text-sm">
                <span>
                  {action.label}
                  {action.description && <span className="ml-2 text-muted-foreground">{action.description}</span>}
                </span>
                {display && <Keycaps keys={[display]} />}
              </div>
            );
          })}
        </section>
      ))}
    </div>
  );
}
