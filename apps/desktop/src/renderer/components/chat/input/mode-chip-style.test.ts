/*
 * Checks how stored modes and hotkey texts become what the chips show. Each keycap call passes the
 * platform flag itself, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { actionHotkeyKeys, composerSendKeys, hotkeyKeycaps, knownMode } from './mode-chip-style';

describe('knownMode', () => {
  it.each([
    ['safe', 'safe'],
    ['guarded', 'guarded'],
    ['allow-all', 'allow-all'],
    ['supervised', 'ask'],
    ['', 'ask'],
    [undefined, 'ask'],
  ])('%s displays as %s', (mode, shown) => {
    expect(knownMode(mode)).toBe(shown);
  });
});

describe('keycaps', () => {
  // Parts are lowercased before the lookup, so "Alt" finds its cap; "g" has no entry and is
  // uppercased.
  it.each([
    ['mod+shift+g', true, ['⌘', '⇧', 'G']],
    ['mod+shift+g', false, ['Ctrl', 'Shift', 'G']],
    ['Alt+Escape', true, ['⌥', 'Esc']],
    ['shift+tab', false, ['Shift', 'Tab']],
  ])('%s (mac %s) gives one cap per part', (hotkey, mac, caps) => {
    expect(hotkeyKeycaps(hotkey, mac)).toEqual(caps);
  });

  it('reads the cycle action from the static table', () => {
    expect(actionHotkeyKeys('chat.cyclePermissionMode', true)).toEqual(['⇧', 'Tab']);
  });

  // Under cmd-enter a plain Enter is the new line, so Shift appears only in the other setting.
  it.each([
    ['enter', true, ['↵'], ['⇧', '↵']],
    ['enter', false, ['↵'], ['Shift', '↵']],
    ['cmd-enter', true, ['⌘', '↵'], ['↵']],
    ['cmd-enter', false, ['Ctrl', '↵'], ['↵']],
  ] as const)('send key %s (mac %s)', (setting, mac, send, newLine) => {
    expect(composerSendKeys(setting, mac)).toEqual({ send, newLine });
  });
});
