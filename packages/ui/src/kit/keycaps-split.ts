// Splits a shortcut's display string ("⌘⇧[", "Ctrl+N") into one text per keycap.

const MODIFIER_GLYPHS = new Set(['⌘', '⇧', '⌥', '⌃']);

export function splitHotkeyDisplay(display: string): string[] {
  if (display.includes('+') && display.length > 1) {
    const keys: string[] = [];
    const pieces = display.split('+');
    for (let i = 0; i < pieces.length; i++) {
      if (pieces[i] !== '') {
        keys.push(pieces[i]);
        continue;
      }
      // An empty piece after a separator at the end means the "+" key itself ("Ctrl++").
      if (i === pieces.length - 1 && i > 0 && pieces[i - 1] === '' && keys.length > 0) keys.push('+');
    }
    return keys;
  }
  const keys: string[] = [];
  let rest = display;
  while (rest.length > 1 && MODIFIER_GLYPHS.has(rest[0])) {
    keys.push(rest[0]);
    rest = rest.slice(1);
  }
  if (rest.length > 0) keys.push(rest);
  return keys;
}
