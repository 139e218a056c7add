import { describe, expect, it } from 'vitest';
import { browserKeyOf, devToolsKeyOf, type KeyPress } from './devtools-keys';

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

describe("Chromium's browser keys", () => {
  it.each([
    // Elsewhere than macOS: the windows, tabs and browser screens Chromium opens.
    ['KeyN', 'ctrl', false, true],
    ['KeyT', 'ctrl', false, true],
    ['KeyN', 'ctrl+shift', false, true],
    ['KeyT', 'ctrl+shift', false, true],
    ['KeyH', 'ctrl', false, true],
    ['KeyS', 'ctrl', false, true],
    ['Delete', 'ctrl+shift', false, true],
    ['Home', 'alt', false, true],
    ['Escape', 'shift', false, true],
    // Editing keys, the page's own chords with Alt or Shift, and macOS's Command stay the page's.
    ['KeyC', 'ctrl', false, false],
    ['KeyV', 'ctrl', false, false],
    ['KeyN', 'ctrl+alt', false, false],
    ['KeyH', 'ctrl+shift', false, false],
    ['KeyN', 'meta', false, false],
    ['KeyN', '', false, false],
    ['Escape', '', false, false],
    ['Home', '', false, false],
    // On macOS Command takes Ctrl's place.
    ['KeyN', 'meta', true, true],
    ['KeyT', 'meta+shift', true, true],
    ['KeyN', 'ctrl', true, false],
  ] as const)('%s with %s held (macOS %s) is a browser key: %s', (code, held, mac, expected) => {
    expect(browserKeyOf(press(code, held), mac)).toBe(expected);
  });
});
