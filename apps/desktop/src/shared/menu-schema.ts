// One table of the application's menus, read by the native menu of the main process and by the pages' app
// menus, so both show the same labels and shortcuts. Labels are translation keys: each consumer translates
// them when it builds or draws its menu. Icons name glyphs of the pages' icon set; the main process ignores them.

import { DOCS_BASE_URL } from '@devev-ozidu/shared/docs/doc-links';
import { isEmbeddedServerEnabled } from '@devev-ozidu/shared/feature-flags';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { SETTINGS_PAGES, type SettingsSubpage } from './navigation-state';

type MenuChannels = typeof RPC_CHANNELS.menu;
/** A channel of the `menu` group ("menu:" and a name). */
export type MenuChannel = MenuChannels[keyof MenuChannels];

export interface MenuItemAction {
  readonly type: 'action';
  readonly id: string;
  readonly labelKey: string;
  /** The page's action registry entry that performs the same action. */
  readonly actionId?: string;
  /** Accelerator in the window shell's syntax ("CmdOrCtrl+B"); may be empty. */
  readonly shortcut: string;
  readonly shortcutDisplayMac: string;
  readonly shortcutDisplayOther: string;
  /** The channel that carries the action; empty when the page menus call the page API themselves. */
  readonly ipcChannel: MenuChannel | '';
  readonly icon: string;
}

export interface MenuItemRole {
  readonly type: 'role';
  /** A standard edit or window command the window shell performs itself. */
  readonly role: string;
  readonly labelKey: string;
  readonly shortcutDisplayMac?: string;
  readonly shortcutDisplayOther?: string;
  readonly icon: string;
  /** The request channel through which a page asks the main process for the same command. */
  readonly ipcChannel?: MenuChannel;
}

export interface MenuItemSeparator {
  readonly type: 'separator';
}

export interface MenuItemUrl {
  readonly type: 'url';
  readonly id: string;
  readonly labelKey: string;
  /** An outside address the page menus open in the default browser. */
  readonly url: string;
  readonly icon: string;
}

export type MenuItem = MenuItemAction | MenuItemRole | MenuItemSeparator | MenuItemUrl;

export interface MenuSection {
  readonly id: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly items: readonly MenuItem[];
}

export interface SettingsMenuItem {
  readonly id: SettingsPageId;
  readonly labelKey: string;
  readonly icon: string;
  readonly descriptionKey: string;
}

const SEPARATOR: MenuItemSeparator = Object.freeze({ type: 'separator' });
const ch = RPC_CHANNELS.menu;

const role = (name: string, labelKey: string, icon: string, mac: string, other: string, ipcChannel: MenuChannel): MenuItemRole => ({
  type: 'role',
  role: name,
  labelKey,
  icon,
  shortcutDisplayMac: mac,
  shortcutDisplayOther: other,
  ipcChannel,
});

/** An action row: id, registry action id, label, icon, [accelerator, macOS display, other display], channel. */
const action = (
  id: string,
  actionId: string,
  labelKey: string,
  icon: string,
  [shortcut, shortcutDisplayMac, shortcutDisplayOther]: readonly [string, string, string],
  ipcChannel: MenuChannel | '',
): MenuItemAction =>
  Object.freeze({ type: 'action', id, actionId, labelKey, shortcut, shortcutDisplayMac, shortcutDisplayOther, ipcChannel, icon });

function section(id: string, labelKey: string, icon: string, items: readonly MenuItem[]): MenuSection {
  for (const item of items) Object.freeze(item);
  return Object.freeze({ id, labelKey, icon, items: Object.freeze(items) });
}

export const EDIT_MENU: MenuSection = section('edit', 'menu.edit', 'Pencil', [
  role('undo', 'menu.undo', 'Undo2', '⌘Z', 'Ctrl+Z', ch.UNDO),
  role('redo', 'menu.redo', 'Redo2', '⌘⇧Z', 'Ctrl+Shift+Z', ch.REDO),
  SEPARATOR,
  role('cut', 'menu.cut', 'Scissors', '⌘X', 'Ctrl+X', ch.CUT),
  role('copy', 'menu.copy', 'Copy', '⌘C', 'Ctrl+C', ch.COPY),
  role('paste', 'menu.paste', 'ClipboardPaste', '⌘V', 'Ctrl+V', ch.PASTE),
  SEPARATOR,
  role('selectAll', 'menu.selectAll', 'TextSelect', '⌘A', 'Ctrl+A', ch.SELECT_ALL),
]);

export const VIEW_MENU: MenuSection = section('view', 'menu.view', 'Eye', [
  role('zoomIn', 'menu.zoomIn', 'ZoomIn', '⌘+', 'Ctrl++', ch.ZOOM_IN),
  role('zoomOut', 'menu.zoomOut', 'ZoomOut', '⌘-', 'Ctrl+-', ch.ZOOM_OUT),
  role('resetZoom', 'menu.resetZoom', 'RotateCcw', '⌘0', 'Ctrl+0', ch.ZOOM_RESET),
  SEPARATOR,
  action('toggleFocusMode', 'view.toggleFocusMode', 'menu.toggleFocusMode', 'Focus', ['CmdOrCtrl+.', '⌘.', 'Ctrl+.'], ch.TOGGLE_FOCUS_MODE),
  action('toggleSidebar', 'view.toggleSidebar', 'menu.toggleSidebar', 'PanelLeft', ['CmdOrCtrl+B', '⌘B', 'Ctrl+B'], ch.TOGGLE_SIDEBAR),
]);

export const WINDOW_MENU: MenuSection = section('window', 'menu.window', 'AppWindow', [
  role('minimize', 'menu.minimize', 'Minimize2', '⌘M', '', ch.MINIMIZE),
  { type: 'role', role: 'zoom', labelKey: 'menu.maximize', icon: 'Maximize2', ipcChannel: ch.MAXIMIZE },
]);

export const MENU_SECTIONS: readonly MenuSection[] = Object.freeze([EDIT_MENU, VIEW_MENU, WINDOW_MENU]);

/** The top level of the page menus; the native menu does not read it. */
export const ROOT_MENU = Object.freeze({
  newChat: action('newChat', 'app.newChat', 'menu.newChat', 'SquarePen', ['CmdOrCtrl+N', '⌘N', 'Ctrl+N'], ch.NEW_CHAT),
  newWindow: action('newWindow', 'app.newWindow', 'menu.newWindow', 'AppWindow', ['CmdOrCtrl+Shift+N', '⌘⇧N', 'Ctrl+Shift+N'], ch.NEW_WINDOW),
  keyboardShortcuts: action('keyboardShortcuts', 'app.keyboardShortcuts', 'menu.keyboardShortcuts', 'Keyboard', ['', '', ''], ch.KEYBOARD_SHORTCUTS),
  quit: action('quit', 'app.quit', 'menu.quitNorvoAgents', 'LogOut', ['CmdOrCtrl+Q', '⌘Q', 'Ctrl+Q'], ch.QUIT),
});

/** The documentation site's start page, which the help menus open outside the application. */
export const HELP_DOCS_URL = `${DOCS_BASE_URL}/docs`;

export const HELP_LINKS: readonly MenuItemUrl[] = Object.freeze([
  Object.freeze({ type: 'url', id: 'helpAndDocs', labelKey: 'menu.helpAndDocs', url: HELP_DOCS_URL, icon: 'HelpCircle' } as const),
]);

// The two update items carry no channel: the page menus call the page API's update operations directly.
export const DEBUG_MENU: MenuSection = section('debug', 'menu.debug', 'Bug', [
  action('checkForUpdates', 'app.checkForUpdates', 'menu.checkForUpdates', 'Download', ['', '', ''], ''),
  action('installUpdate', 'app.installUpdate', 'menu.installUpdate', 'Download', ['', '', ''], ''),
  SEPARATOR,
  action('toggleDevTools', 'app.toggleDevTools', 'menu.toggleDevTools', 'Bug', ['', '⌥⌘I', 'Ctrl+Shift+I'], ch.TOGGLE_DEV_TOOLS),
]);

// The settings pages' glyphs; the pages, their order and their catalogue keys are the navigation's list.
const SETTINGS_PAGE_ICONS: Readonly<Record<SettingsSubpage, string>> = {
  app: 'ToggleRight',
  ai: 'Sparkles',
  appearance: 'Palette',
  input: 'Keyboard',
  workspace: 'Building2',
  permissions: 'ShieldCheck',
  labels: 'Tag',
  messaging: 'MessageSquare',
  server: 'Server',
  shortcuts: 'Keyboard',
  preferences: 'UserCircle',
};

export type SettingsPageId = SettingsSubpage;

/** The settings items for a given state of the embedded-server switch: "server" only while it is on. */
export function buildSettingsItems(embeddedServer: boolean): readonly SettingsMenuItem[] {
  return Object.freeze(
    SETTINGS_PAGES.filter(({ id }) => id !== 'server' || embeddedServer).map(({ id, labelKey, descriptionKey }) =>
      Object.freeze({ id, labelKey, icon: SETTINGS_PAGE_ICONS[id], descriptionKey }),
    ),
  );
}

/** Read once, when the schema loads: a later change of the switch needs a restart. */
export const SETTINGS_ITEMS: readonly SettingsMenuItem[] = buildSettingsItems(isEmbeddedServerEnabled());

/** The shortcut of an action or role item as shown on macOS or elsewhere; empty when the item has none. */
export function getShortcutDisplay(item: MenuItemAction | MenuItemRole, isMac: boolean): string {
  return (isMac ? item.shortcutDisplayMac : item.shortcutDisplayOther) ?? '';
}
