// What the shortcuts lists show: the registry's actions by category with their keycaps, and the fixed sections
// of keys that components handle themselves. Pure, so the lists and their tests share one source.

import type { TranslationKey } from '../lib/i18n';
import { ACTION_LABEL_KEYS, actionsByCategory, type ActionDefinition } from './definitions';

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
  /** Translation key of the action's name. */
  labelKey: string;
  label: string;
  /** One set of keycaps per binding: an action bound twice (Go Back) is one row with both. */
  keycaps: string[][];
}

export interface ShortcutSection {
  category: string;
  /** Translation key of the category's heading. */
  categoryKey: string;
  rows: ShortcutRow[];
}

/** The heading key of a category: "Session List" is `shortcuts.category.sessionList`. */
export function categoryKey(category: string): string {
  const words = category.split(/\s+/).filter(Boolean);
  return `shortcuts.category.${words.map((word, index) => (index === 0 ? word.toLowerCase() : word[0]!.toUpperCase() + word.slice(1).toLowerCase())).join('')}`;
}

/** One section per category in table order; an action without a hotkey has no row, its heading stays. */
export function registrySections(hotkeyDisplay: (id: string) => string | null, isMac: boolean): ShortcutSection[] {
  return [...actionsByCategory].map(([category, list]) => {
    const rows: ShortcutRow[] = [];
    for (const action of list as readonly ActionDefinition[]) {
      const display = hotkeyDisplay(action.id);
      if (!display) continue;
      const keys = shortcutKeycaps(display, isMac);
      const labelKey = ACTION_LABEL_KEYS[action.id] ?? action.labelKey;
      const same = rows.find((row) => row.labelKey === labelKey);
      if (same) same.keycaps.push(keys);
      else rows.push({ id: action.id, labelKey, label: action.label, keycaps: [keys] });
    }
    return { category, categoryKey: categoryKey(category), rows };
  });
}

/** Keycaps named in words that some language writes its own way ("Strg", "Umschalt"); the rest stay as they are. */
const NAMED_KEYCAPS: Record<string, string> = {
  Ctrl: 'shortcuts.key.ctrl',
  Shift: 'shortcuts.key.shift',
  Enter: 'shortcuts.key.enter',
  Delete: 'shortcuts.key.delete',
  Home: 'shortcuts.key.home',
  End: 'shortcuts.key.end',
  Click: 'shortcuts.key.click',
  'Right-click': 'shortcuts.key.rightClick',
};

/** The keycap as the language writes it. */
export function keycapLabel(key: string, t: (key: TranslationKey) => string): string {
  const named = NAMED_KEYCAPS[key];
  return named ? t(named as TranslationKey) : key;
}

export interface FixedSection {
  titleKey: TranslationKey;
  rows: { keycaps: string[]; labelKey: TranslationKey }[];
}

/**
 * The keys components handle themselves. The session row's own Delete and R are listed only where asked for (the
 * shortcuts dialog); the panel and the settings page keep to the keys every list shares.
 */
export function fixedSections(isMac: boolean, options: { sessionRowKeys?: boolean } = {}): FixedSection[] {
  const rowKeys: FixedSection['rows'] = options.sessionRowKeys
    ? [
        { keycaps: ['Delete'], labelKey: 'shortcuts.deleteSession' },
        { keycaps: ['R'], labelKey: 'shortcuts.renameSession' },
      ]
    : [];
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
        ...rowKeys,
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
