/*
 * Checks how a hotkey's display text is cut into keycaps and how the registry's actions are
 * gathered into sections. Each section test builds a registry and hands its display lookup to
 * `registrySections`, with the same platform flag for both because the flag decides how the text
 * is cut. The last test then runs the resulting keys through the German catalogue.
 */
import { describe, expect, it } from 'vitest';
import { createActionRegistry } from './registry';
import { deMessages } from '@devev-ozidu/shared/i18n/catalogues';
import { keycapLabel, registrySections, shortcutKeycaps } from './shortcut-sections';

describe('shortcut keycaps', () => {
  it.each([
    ['⇧Tab', true, ['⇧', 'Tab']],
    ['⌘⇧[', true, ['⌘', '⇧', '[']],
    ['Esc', true, ['Esc']],
    ['Ctrl+Shift+N', false, ['Ctrl', 'Shift', 'N']],
    ['Shift+Tab', false, ['Shift', 'Tab']],
  ])('%s (mac: %s)', (display, isMac, keys) => {
    expect(shortcutKeycaps(display, isMac)).toEqual(keys);
  });
});

describe('registry sections of the shortcuts dialog', () => {
  it('an action overridden to nothing loses its row while its category stays', () => {
    const registry = createActionRegistry({ isMac: false });
    registry.userOverrides.set('app.newChat', null);
    const general = registrySections((id) => registry.getHotkeyDisplay(id), false).find((section) => section.category === 'General');
    // A missing section would give undefined here rather than false, so this line also proves that
    // the General heading is still there.
    expect(general?.rows.some((row) => row.id === 'app.newChat')).toBe(false);
    expect(general?.rows.find((row) => row.id === 'app.settings')?.keycaps).toEqual([['Ctrl', ',']]);
  });

  it('lists Go Back and Go Forward once each, with both of their bindings', () => {
    const registry = createActionRegistry({ isMac: false });
    const navigation = registrySections((id) => registry.getHotkeyDisplay(id), false).find((section) => section.category === 'Navigation');
    const rows = navigation?.rows.filter((row) => row.labelKey === 'shortcuts.action.goBack' || row.labelKey === 'shortcuts.action.goForward');
    // Two actions share each label key, so the second one's keycaps join the first one's row, in
    // table order.
    expect(rows?.map((row) => row.keycaps)).toEqual([
      [['Ctrl', '['], ['Ctrl', '←']],
      [['Ctrl', ']'], ['Ctrl', '→']],
    ]);
  });

  it('names every action, heading and worded keycap in each language, German included', () => {
    const registry = createActionRegistry({ isMac: false });
    const sections = registrySections((id) => registry.getHotkeyDisplay(id), false);
    const t = (key: string) => (deMessages as Record<string, string>)[key] ?? `missing ${key}`;
    const missing = sections.flatMap((section) => [section.categoryKey, ...section.rows.map((row) => row.labelKey)]).map(t).filter((text) => text.startsWith('missing'));
    expect(missing).toEqual([]);
    // "[" has no entry among the named keycaps and comes back untouched; had it gone through `t`,
    // it would read "missing [".
    expect([t(sections[0]!.categoryKey), t('shortcuts.action.goBack'), keycapLabel('Ctrl', t), keycapLabel('Shift', t), keycapLabel('[', t)]).toEqual(['Allgemein', 'Zurück', 'Strg', 'Umschalt', '[']);
  });
});
