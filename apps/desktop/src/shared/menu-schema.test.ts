/*
 * Checks the shared menu tables against what their consumers rely on: section order, shortcut
 * text, action ids, request channels, settings items and translated labels. Most cases flatten the
 * sections into one item list and narrow it by `type`, since separators carry neither label nor
 * channel. The expected lists are ordered, so moving an entry in the schema can fail a case even
 * when nothing was added or removed.
 */
import { LOCALE_CATALOGUES } from '@devev-ozidu/shared/i18n/catalogues';
import { SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { describe, expect, it } from 'vitest';
import {
  DEBUG_MENU,
  EDIT_MENU,
  HELP_LINKS,
  MENU_SECTIONS,
  type MenuItem,
  type MenuItemAction,
  type MenuItemRole,
  ROOT_MENU,
  VIEW_MENU,
  buildSettingsItems,
  getShortcutDisplay,
} from './menu-schema';
import { VALID_SETTINGS_SUBPAGES } from './navigation-state';

const roleItem = (role: string): MenuItemRole => {
  // `find` does not narrow the union, so the type is tested again below before the item is
  // returned as a role.
  const found = MENU_SECTIONS.flatMap((section) => section.items).find((item) => item.type === 'role' && item.role === role);
  if (!found || found.type !== 'role') throw new Error(`no role ${role}`);
  return found;
};

describe('menu schema', () => {
  it('lists the edit, view and window sections in that order', () => {
    expect(MENU_SECTIONS.map((section) => section.id)).toEqual(['edit', 'view', 'window']);
  });

  it.each([
    ['minimize', '⌘M', ''],
    ['zoom', '', ''],
    ['redo', '⌘⇧Z', 'Ctrl+Shift+Z'],
  ])('shows the %s shortcut as %j on macOS and %j elsewhere', (role, mac, other) => {
    // The zoom role defines no display fields, so its two empty strings come from the `??`
    // fallback; minimize stores an empty string itself.
    expect(getShortcutDisplay(roleItem(role), true)).toBe(mac);
    expect(getShortcutDisplay(roleItem(role), false)).toBe(other);
  });

  it('names the actions by the ids the page action registry knows them under', () => {
    const actions = [...VIEW_MENU.items, ...Object.values(ROOT_MENU)].filter((item): item is MenuItemAction => item.type === 'action');
    expect(actions.map((item) => item.actionId)).toEqual([
      'view.toggleFocusMode',
      'view.toggleSidebar',
      'app.newChat',
      'app.newWindow',
      'app.keyboardShortcuts',
      'app.quit',
    ]);
  });

  it('gives every role a request channel of the menu group, and the update items none', () => {
    for (const section of MENU_SECTIONS) {
      // A role without a channel fails here too, because `toMatch` rejects undefined.
      for (const item of section.items) if (item.type === 'role') expect(item.ipcChannel).toMatch(/^menu:/);
    }
    expect(DEBUG_MENU.items.filter((item) => item.type === 'action').map((item) => item.ipcChannel)).toEqual(['', '', 'menu:toggleDevTools']);
  });

  it.each([
    [false, 10],
    [true, 11],
  ])('with the embedded-server switch %s has %i settings items in registry order', (on, count) => {
    const items = buildSettingsItems(on);
    expect(items).toHaveLength(count);
    // With the switch off, 'server' drops out and the other ten ids keep their order.
    expect(items.map((item) => item.id)).toEqual(VALID_SETTINGS_SUBPAGES.filter((id) => on || id !== 'server'));
    expect(items[0]).toEqual({ id: 'app', labelKey: 'settings.app.title', icon: 'ToggleRight', descriptionKey: 'settings.app.description' });
  });

  it('cannot be changed by a consumer', () => {
    // The cast only lifts the compile-time `readonly`; the frozen array itself makes `push` throw.
    expect(() => {
      (EDIT_MENU.items as MenuItem[]).push({ type: 'separator' });
    }).toThrow();
    expect(Object.isFrozen(ROOT_MENU.quit)).toBe(true);
  });

  it.each(SUPPORTED_LANGUAGE_CODES)('every label of the menus is in the %s catalogue', (code) => {
    // Each section is listed beside its items because its own title needs a translation as well.
    const labelled = [...MENU_SECTIONS, DEBUG_MENU].flatMap((section) => [section, ...section.items]);
    const keys = [...labelled, ...Object.values(ROOT_MENU), ...HELP_LINKS]
      .flatMap((entry) => ('labelKey' in entry ? [entry.labelKey] : []));
    const messages = LOCALE_CATALOGUES[code];
    // Comparing with an empty list makes a failure print the missing keys.
    expect(keys.filter((key) => !Object.hasOwn(messages, key))).toEqual([]);
  });
});
