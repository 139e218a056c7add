// Hotkey strings: matching a key event and when-clauses against a focus snapshot. Pure: the platform flag is
// passed in. The display form is the UI kit's `formatHotkey`.

export interface HotkeyEventLike {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface KeybindingContext {
  inputFocus: boolean;
  hasSelection: boolean;
  chatFocus: boolean;
  navigatorFocus: boolean;
  sidebarFocus: boolean;
  menuOpen: boolean;
}

// Keys whose character moves with the layout or with Shift match the physical key.
const PHYSICAL_KEYS: Readonly<Record<string, string>> = {
  '[': 'BracketLeft',
  ']': 'BracketRight',
  ',': 'Comma',
  '.': 'Period',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  escape: 'Escape',
  tab: 'Tab',
};

export function matchesHotkey(event: HotkeyEventLike, hotkey: string, isMac: boolean): boolean {
  const parts = hotkey.toLowerCase().split('+');
  const key = parts[parts.length - 1];
  const modifiers = new Set(parts.slice(0, -1));
  const platformModifier = isMac ? event.metaKey : event.ctrlKey;
  if (platformModifier !== modifiers.has('mod')) return false;
  if (event.shiftKey !== modifiers.has('shift')) return false;
  if (event.altKey !== modifiers.has('alt')) return false;
  const physical = PHYSICAL_KEYS[key];
  if (physical) return event.code === physical;
  return event.key.toLowerCase() === key;
}

export function evaluateWhen(clause: string | null | undefined, context: KeybindingContext): boolean {
  if (clause === undefined || clause === null) return true;
  return clause.split(/\s*\|\|\s*/).some((group) =>
    group.split(/\s*&&\s*/).every((rawTerm) => {
      const term = rawTerm.trim();
      const negated = term.startsWith('!');
      const name = negated ? term.slice(1) : term;
      const value = Object.hasOwn(context, name) ? context[name as keyof KeybindingContext] : false;
      return negated ? !value : value;
    }),
  );
}
