// What the shortcuts lists show: the registry's actions by category with their keycaps, and the fixed sections
// of keys that components handle themselves. Pure, so the lists and their tests share one source.

import type { TranslationKey } from '../lib/i18n';
import { actionsByCategory, type ActionDefinition } from './definitions';

/** Keycaps of a display string: on macOS one per character ("Tab" and "Esc" whole), elsewhere split at "+". */
export function shortcutKeycaps(display: string, isMac: boolean): string[] {
  if (!isMac) return display.split('+').filter((key) => key !== '');
  const keys: string[] = [];
  for (let index = 0; index < display.length; ) {
    const word = ['Tab', 'Esc'].find((name) => display.startsWith(name, index));
    const key = word ?? String.fromCodePoint(display.codePointAt(index) as number);
    keys.push(key);
    index += key.length;
  }
  return keys;
}

export interface ShortcutRow {
  id: string;
  label: string;
  keycaps: string[];
}

export interface ShortcutSection {
  category: string;
  rows: ShortcutRow[];
}

/** One section per category in table order; an action without a hotkey has no row, its heading stays. */
export function registrySections(hotkeyDisplay: (id: string) => string | null, isMac: boolean): ShortcutSection[] {
  return [...actionsByCategory].map(([category, list]) => ({
    category,
    rows: list.flatMap((action: ActionDefinition) => {
      const display = hotkeyDisplay(action.id);
      return display ? [{ id: action.id, label: action.label, keycaps: shortcutKeycaps(display, isMac) }] : [];
    }),
  }));
}

export interface FixedSection {
  titleKey: TranslationKey;
  rows: { keycaps: string[]; labelKey: TranslationKey }[];
}

export function fixedSections(isMac: boolean): FixedSection[] {
  return [
    {
      titleKey: 'shortcuts.listNavigation',
      rows: [
        { keycaps: ['↑', '↓'], labelKey: 'shortcuts.navigateItems' },
        { keycaps: ['Home'], labelKey: 'shortcuts.goToFirst' },
        { keycaps: ['End'], labelKey: 'shortcuts.goToLast' },
      ],
    },
    {
      titleKey: 'shortcuts.sessionList',
      rows: [
        { keycaps: ['Enter'], labelKey: 'shortcuts.focusChatInput' },
        { keycaps: ['Delete'], labelKey: 'shortcuts.deleteSession' },
        { keycaps: ['R'], labelKey: 'shortcuts.renameSession' },
        { keycaps: ['Right-click'], labelKey: 'shortcuts.openContextMenu' },
        { keycaps: [isMac ? '⌥' : 'Alt', 'Click'], labelKey: 'shortcuts.addFilterExcluded' },
      ],
    },
    {
      titleKey: 'shortcuts.agentTree',
      rows: [
        { keycaps: ['←'], labelKey: 'shortcuts.collapseFolder' },
        { keycaps: ['→'], labelKey: 'shortcuts.expandFolder' },
      ],
    },
    {
      titleKey: 'shortcuts.chatInput',
      rows: [
        { keycaps: ['Enter'], labelKey: 'shortcuts.sendMessage' },
        { keycaps: ['Shift', 'Enter'], labelKey: 'shortcuts.newLine' },
        { keycaps: ['Esc'], labelKey: 'shortcuts.closeDialogBlur' },
      ],
    },
  ];
}
