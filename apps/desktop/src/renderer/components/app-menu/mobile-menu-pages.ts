// The compact layout's app menu as data: the pages of the sheet with their rows and what each row does, and
// the stack of open pages. Built from the same menu schema and settings items as the desktop dropdown.

import { DEBUG_MENU, HELP_LINKS, ROOT_MENU, SETTINGS_ITEMS } from '../../../shared/menu-schema';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import { getSettingsNavigationItems } from '../../lib/copy-tables';

/**
 * Describes the sheet's pages as lists of rows and keeps the stack of open ones, without touching
 * React. The two halves meet only in the page id: the builder makes a definition for an id, and
 * the reducer stores ids alone, so the pages can be rebuilt while the sheet is open without
 * disturbing where the user is. What a row does is data as well, and both its trailing glyph and
 * whether the sheet stays open are derived from the kind of its action.
 */
export type MobileMenuPageId = 'root' | 'settings' | 'help' | 'debug' | 'assistants';

/**
 * The kind decides which other field is present. MobileAppMenu switches on it to run the row, so a
 * new kind needs a case there; until it is named in the two helpers below, it shows no glyph and
 * closes the sheet.
 */
export type MobileMenuAction =
  | { kind: 'navigate'; to: MobileMenuPageId }
  | { kind: 'callback'; key: 'newChat' | 'newWindow' | 'openSettings' }
  | { kind: 'settingsSubpage'; subpage: SettingsSubpage }
  | { kind: 'url'; url: string }
  | { kind: 'pageApi'; method: 'checkForUpdates' | 'installUpdate' | 'menuToggleDevTools' }
  | { kind: 'selectWorkspace'; workspaceId: string }
  | { kind: 'addWorkspace' };

export interface MobileMenuRow {
  /**
   * Doubles as React key and test id, and the icon choice also reads it: newChat and the settings-
   * prefix have a meaning there.
   */
  id: string;
  iconName: string;
  labelKey: string;
  /**
   * Shown in place of the translated labelKey when present, as for workspace names.
   */
  label?: string;
  action: MobileMenuAction;
}

export interface PageDefinition {
  id: MobileMenuPageId;
  titleKey: string;
  rows: MobileMenuRow[];
}

export type MobileMenuItemAffordance = 'chevron' | 'external' | 'none';

export interface MobileMenuOptions {
  hasNewWindow: boolean;
  isDebugMode: boolean;
  developerMode?: boolean;
  language?: string;
  workspaces?: readonly { id: string; name: string }[];
  activeWorkspaceId?: string | null;
}

/**
 * The first two ids are method names already and pass through. Any other id gives
 * menuToggleDevTools, so a further debug action needs a branch of its own.
 */
const debugMethod = (id: string): 'checkForUpdates' | 'installUpdate' | 'menuToggleDevTools' =>
  id === 'checkForUpdates' || id === 'installUpdate' ? id : 'menuToggleDevTools';

/**
 * Rows appear in the order they are pushed. The options control which entries exist, while each
 * row's target page is built separately further down.
 */
export function buildMobileMenuPages({ hasNewWindow, isDebugMode, developerMode = false, language = 'en', workspaces = [], activeWorkspaceId = null }: MobileMenuOptions): PageDefinition[] {
  const root: MobileMenuRow[] = [{ id: 'newChat', iconName: 'SquarePen', labelKey: 'menu.newChat', action: { kind: 'callback', key: 'newChat' } }];
  if (hasNewWindow) root.push({ id: 'newWindow', iconName: ROOT_MENU.newWindow.icon, labelKey: 'menu.newWindow', action: { kind: 'callback', key: 'newWindow' } });
  // Needs at least one workspace, although the page itself is built for developer mode alone.
  if (developerMode && workspaces.length > 0) root.push({ id: 'assistants', iconName: 'Users', labelKey: 'settings.workspace.title', action: { kind: 'navigate', to: 'assistants' } });
  root.push({ id: 'settings', iconName: 'Settings', labelKey: 'sidebar.settings', action: { kind: 'navigate', to: 'settings' } });
  root.push({ id: 'help', iconName: 'HelpCircle', labelKey: 'menu.help', action: { kind: 'navigate', to: 'help' } });
  // Only this row is conditional; the debug page is always in the list and is simply not linked
  // from the root without it.
  if (developerMode && isDebugMode) root.push({ id: 'debug', iconName: DEBUG_MENU.icon, labelKey: 'menu.debug', action: { kind: 'navigate', to: 'debug' } });

  // The label is added only when the item has one, so that the sheet otherwise falls back to the
  // translated key.
  const settings: MobileMenuRow[] = [
    { id: 'settings-overview', iconName: 'Settings', labelKey: 'menu.settings', action: { kind: 'callback', key: 'openSettings' } },
    ...getSettingsNavigationItems(SETTINGS_ITEMS, developerMode, language).map((item) => ({
      id: `settings-${item.id}`,
      iconName: item.icon,
      labelKey: item.labelKey,
      ...(item.label ? { label: item.label } : {}),
      action: { kind: 'settingsSubpage', subpage: item.id } as const,
    })),
  ];
  const help: MobileMenuRow[] = HELP_LINKS.map((link) => ({ id: link.id, iconName: link.icon, labelKey: link.labelKey, action: { kind: 'url', url: link.url } }));
  // Separators and other item types have no counterpart in the sheet and are dropped.
  const debug: MobileMenuRow[] = DEBUG_MENU.items.flatMap((item) =>
    item.type === 'action' ? [{ id: item.id, iconName: item.icon, labelKey: item.labelKey, action: { kind: 'pageApi', method: debugMethod(item.id) } as const }] : [],
  );
  const pages: PageDefinition[] = [
    { id: 'root', titleKey: 'menu.norvoMenu', rows: root },
    { id: 'settings', titleKey: 'sidebar.settings', rows: settings },
    { id: 'help', titleKey: 'menu.help', rows: help },
    { id: 'debug', titleKey: 'menu.debug', rows: debug },
  ];
  // The active workspace gets the check icon and the others a user icon; with a null active id no
  // row is checked. The add row always comes last.
  if (developerMode) {
    pages.push({
      id: 'assistants',
      titleKey: 'settings.workspace.title',
      rows: [
        ...workspaces.map((workspace) => ({
          id: `assistant-${workspace.id}`,
          iconName: workspace.id === activeWorkspaceId ? 'Check' : 'UserCircle',
          labelKey: 'settings.workspace.title',
          label: workspace.name,
          action: { kind: 'selectWorkspace', workspaceId: workspace.id } as const,
        })),
        { id: 'assistant-add', iconName: 'FolderPlus', labelKey: 'workspace.addWorkspace', action: { kind: 'addWorkspace' } },
      ],
    });
  }
  return pages;
}

export function affordanceFor(action: MobileMenuAction): MobileMenuItemAffordance {
  return action.kind === 'navigate' ? 'chevron' : action.kind === 'url' ? 'external' : 'none';
}

/** Whether a tap leaves the sheet open: moving to a page, and the debug commands, which report elsewhere. */
export function keepsSheetOpen(action: MobileMenuAction): boolean {
  return action.kind === 'navigate' || action.kind === 'pageApi';
}

/**
 * The stack starts with root and is never empty, and its last entry is the page on top. The
 * reducer keeps this true in each case.
 */
export interface SheetState {
  isOpen: boolean;
  stack: MobileMenuPageId[];
}

export type StackAction = { type: 'open' } | { type: 'close' } | { type: 'push'; page: MobileMenuPageId } | { type: 'pop' };

/**
 * Closing returns this same object, so closing a sheet that is already closed gives React an
 * unchanged state.
 */
export const CLOSED_SHEET: SheetState = { isOpen: false, stack: ['root'] };

export function stackReducer(state: SheetState, action: StackAction): SheetState {
  switch (action.type) {
    case 'open':
      return { isOpen: true, stack: ['root'] };
    case 'close':
      return CLOSED_SHEET;
    case 'push':
      // Pushing the page already on top returns the state unchanged, so a quick second tap on the
      // help row leaves root, help and does not add help twice.
      return state.stack[state.stack.length - 1] === action.page ? state : { ...state, stack: [...state.stack, action.page] };
    case 'pop':
      // The root cannot be popped. Otherwise a shortened copy is made: root, help becomes root,
      // and the old array is left untouched.
      return state.stack.length <= 1 ? state : { ...state, stack: state.stack.slice(0, -1) };
  }
}
