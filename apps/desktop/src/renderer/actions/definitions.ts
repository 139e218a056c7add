// The static table of window-wide actions: id, label, category, default hotkey and when-clause. Importable
// without the registry, so the composer can read a default hotkey where no provider exists.

export type ActionScope = 'global' | 'navigator' | 'chat' | 'sidebar';

export interface ActionDefinition {
  id: string;
  label: string;
  /** Translation key the shortcuts settings page shows instead of `label`. */
  labelKey: string;
  description?: string;
  defaultHotkey: string | null;
  category: string;
  scope?: ActionScope;
  when?: string;
}

function row(id: string, labelKey: string, label: string, category: string, defaultHotkey: string | null, extra: Partial<ActionDefinition> = {}) {
  return { id, labelKey: `shortcuts.action.${labelKey}`, label, category, defaultHotkey, ...extra } satisfies ActionDefinition;
}

// Tab and arrow bindings leave text fields and open overlays alone: their when-clauses say so.
export const actions = {
  'app.newChat': row('app.newChat', 'newChat', 'New Chat', 'General', 'mod+n'),
  'app.newChatInPanel': row('app.newChatInPanel', 'newChatInPanel', 'New Chat in Panel', 'General', 'mod+shift+t'),
  'app.settings': row('app.settings', 'settings', 'Settings', 'General', 'mod+,'),
  'app.toggleTheme': row('app.toggleTheme', 'toggleTheme', 'Toggle Theme', 'General', 'mod+shift+l'),
  'app.search': row('app.search', 'search', 'Search', 'General', 'mod+f', { when: '!menuOpen' }),
  'app.keyboardShortcuts': row('app.keyboardShortcuts', 'keyboardShortcuts', 'Keyboard Shortcuts', 'General', 'mod+/'),
  'app.newWindow': row('app.newWindow', 'newWindow', 'New Window', 'General', 'mod+shift+n'),
  'app.quit': row('app.quit', 'quit', 'Quit', 'General', 'mod+q'),
  'nav.focusSidebar': row('nav.focusSidebar', 'focusSidebar', 'Focus Sidebar', 'Navigation', 'mod+1'),
  'nav.focusNavigator': row('nav.focusNavigator', 'focusNavigator', 'Focus Session List', 'Navigation', 'mod+2'),
  'nav.focusChat': row('nav.focusChat', 'focusChat', 'Focus Chat', 'Navigation', 'mod+3'),
  // F6, not Tab: Tab walks every control in order, and a Tab that jumped between zones left most of them unreachable.
  'nav.nextZone': row('nav.nextZone', 'focusNextZone', 'Focus Next Zone', 'Navigation', 'f6', { when: '!menuOpen' }),
  'nav.goBack': row('nav.goBack', 'goBack', 'Go Back', 'Navigation', 'mod+['),
  'nav.goForward': row('nav.goForward', 'goForward', 'Go Forward', 'Navigation', 'mod+]'),
  'nav.goBackAlt': row('nav.goBackAlt', 'goBack', 'Go Back', 'Navigation', 'mod+left', { when: '!inputFocus' }),
  'nav.goForwardAlt': row('nav.goForwardAlt', 'goForward', 'Go Forward', 'Navigation', 'mod+right', { when: '!inputFocus' }),
  'view.toggleSidebar': row('view.toggleSidebar', 'toggleSidebar', 'Toggle Sidebar', 'View', 'mod+b'),
  'view.toggleFocusMode': row('view.toggleFocusMode', 'toggleFocusMode', 'Toggle Focus Mode', 'View', 'mod+.'),
  'navigator.selectAll': row('navigator.selectAll', 'selectAll', 'Select All', 'Session List', 'mod+a', { when: 'navigatorFocus && !inputFocus', scope: 'navigator' }),
  'navigator.clearSelection': row('navigator.clearSelection', 'clearSelection', 'Clear Selection', 'Session List', 'escape', { when: 'navigatorFocus && !inputFocus && !menuOpen', scope: 'navigator' }),
  'panel.focusNext': row('panel.focusNext', 'focusNextPanel', 'Focus Next Panel', 'Panels', 'mod+alt+right'),
  'panel.focusPrev': row('panel.focusPrev', 'focusPrevPanel', 'Focus Previous Panel', 'Panels', 'mod+alt+left'),
  'chat.stopProcessing': row('chat.stopProcessing', 'stopProcessing', 'Stop Processing (press twice)', 'Chat', 'escape', { when: 'chatFocus && !menuOpen', scope: 'chat' }),
  // Only in the composer's text field (the handler checks which field): anywhere else Shift+Tab moves the focus back.
  'chat.cyclePermissionMode': row('chat.cyclePermissionMode', 'cyclePermissionMode', 'Cycle Permission Mode', 'Chat', 'shift+tab', { when: 'chatFocus && inputFocus && !menuOpen', scope: 'chat' }),
  'chat.nextSearchMatch': row('chat.nextSearchMatch', 'nextSearchMatch', 'Next Search Match', 'Chat', 'mod+g', { scope: 'chat' }),
  'chat.prevSearchMatch': row('chat.prevSearchMatch', 'prevSearchMatch', 'Previous Search Match', 'Chat', 'mod+shift+g', { scope: 'chat' }),
} as const satisfies Record<string, ActionDefinition>;

export type ActionId = keyof typeof actions;

export const actionList: readonly ActionDefinition[] = Object.values(actions);

/** The translation key of each action's label, by action id: what the shortcut lists show in the window's language. */
export const ACTION_LABEL_KEYS: Readonly<Record<string, string>> = Object.fromEntries(actionList.map((action) => [action.id, action.labelKey]));

/** Actions grouped by category, categories in the order they first appear. */
export function groupByCategory(list: readonly ActionDefinition[]): ReadonlyMap<string, readonly ActionDefinition[]> {
  const byCategory = new Map<string, ActionDefinition[]>();
  for (const action of list) {
    const rows = byCategory.get(action.category) ?? [];
    rows.push(action);
    byCategory.set(action.category, rows);
  }
  return byCategory;
}

export const actionsByCategory = groupByCategory(actionList);

/** Keycaps of an action's default hotkey, read from the table without a registry. */
export function actionDefaultHotkey(id: ActionId): string | null {
  return actions[id].defaultHotkey;
}
