import { describe, expect, it } from 'vitest';
import { createActionRegistry } from './registry';
import { registrySections, shortcutKeycaps } from './shortcut-sections';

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
    expect(general?.rows.some((row) => row.id === 'app.newChat')).toBe(false);
    expect(general?.rows.find((row) => row.id === 'app.settings')?.keycaps).toEqual(['Ctrl', ',']);
  });
});
