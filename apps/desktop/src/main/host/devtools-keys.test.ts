import { describe, expect, it } from 'vitest';
import { devToolsKeyOf, type KeyPress } from './devtools-keys';

const press = (code: string, held: string): KeyPress => ({
  code,
  ctrlKey: held.includes('ctrl'),
  shiftKey: held.includes('shift'),
  altKey: held.includes('alt'),
  metaKey: held.includes('meta'),
});

describe("Chromium's developer-tools keys", () => {
  it.each([
    // Elsewhere than macOS.
    ['F12', '', false, 'other'],
    ['KeyI', 'ctrl+shift', false, 'toggle'],
    ['KeyJ', 'ctrl+shift', false, 'other'],
    ['KeyC', 'ctrl+shift', false, 'other'],
    // Copy, a page's own chord with Alt, and macOS's chord are no DevTools keys there.
    ['KeyC', 'ctrl', false, null],
    ['KeyI', 'ctrl+shift+alt', false, null],
    ['KeyI', 'meta+alt', false, null],
    // On macOS.
    ['KeyI', 'meta+alt', true, 'toggle'],
    ['KeyJ', 'meta+alt', true, 'other'],
    ['F12', 'meta', true, 'other'],
    ['KeyI', 'ctrl+shift', true, null],
    ['KeyI', 'meta+alt+shift', true, null],
  ] as const)('%s with %s held (macOS %s) is %s', (code, held, mac, kind) => {
    expect(devToolsKeyOf(press(code, held), mac)).toBe(kind);
  });
});
