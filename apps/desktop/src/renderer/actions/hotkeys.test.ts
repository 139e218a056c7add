/*
 * Pins how key presses turn into actions, from matching one hotkey string, through when-clauses,
 * to the dispatch that picks a handler. The first two groups call pure functions with plain
 * objects. The dispatch group builds real `KeyboardEvent`s and hands them straight to
 * `dispatchKey`, so no provider or window listener is involved. Each dispatch test creates its own
 * registry, so handlers and overrides don't carry over, while the focus zone is page-wide module
 * state that these tests leave at its initial `chat`.
 */
import { describe, expect, it, vi } from 'vitest';
import { evaluateWhen, matchesHotkey, type HotkeyEventLike, type KeybindingContext } from './hotkeys';
import { createActionRegistry, dispatchKey } from './registry';

/**
 * `mods` is spread last, so a case names just the modifiers held down and the rest stay false.
 */
const press = (key: string, code: string, mods: Partial<HotkeyEventLike> = {}): HotkeyEventLike => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('matchesHotkey', () => {
  // The platform flag decides which modifier counts as `mod`: Command on macOS, Control elsewhere.
  // On macOS Control is not compared at all, which is why Shift+Tab still matches with it down.
  // `[` is looked up by `code`, so a typed `{` with `BracketLeft` matches; letters compare `key`.
  it.each([
    ['mod+n on macOS with Command', 'mod+n', true, press('n', 'KeyN', { metaKey: true }), true],
    ['mod+n on macOS with Control', 'mod+n', true, press('n', 'KeyN', { ctrlKey: true }), false],
    ['mod+n elsewhere with Control', 'mod+n', false, press('n', 'KeyN', { ctrlKey: true }), true],
    ['a key without mod while the platform modifier is down', 'shift+tab', false, press('Tab', 'Tab', { shiftKey: true, ctrlKey: true }), false],
    ['a key without mod on macOS while only Control is down', 'shift+tab', true, press('Tab', 'Tab', { shiftKey: true, ctrlKey: true }), true],
    ['mod+shift+[ by the physical key whatever Shift types', 'mod+shift+[', true, press('{', 'BracketLeft', { metaKey: true, shiftKey: true }), true],
    ['a letter by the character the layout types', 'mod+a', false, press('a', 'KeyQ', { ctrlKey: true }), true],
    ['a letter never by the key position', 'mod+q', false, press('a', 'KeyQ', { ctrlKey: true }), false],
    ['a non-Latin letter does not match', 'mod+n', false, press('т', 'KeyN', { ctrlKey: true }), false],
    ['a missing Shift', 'mod+shift+n', false, press('n', 'KeyN', { ctrlKey: true }), false],
  ])('%s', (_name, hotkey, isMac, event, expected) => {
    expect(matchesHotkey(event, hotkey, isMac)).toBe(expected);
  });
});

describe('evaluateWhen', () => {
  const context = (on: Partial<KeybindingContext>): KeybindingContext => ({
    inputFocus: false,
    hasSelection: false,
    chatFocus: false,
    navigatorFocus: false,
    sidebarFocus: false,
    menuOpen: false,
    ...on,
  });
  // `||` splits the clause before `&&` does, so `&&` binds tighter. With `inputFocus` and
  // `menuOpen` on, the first group fails and the second alone gives true. A missing clause passes,
  // but an empty one is a term with an unknown name, which counts as false; negating an unknown
  // name gives true.
  it.each([
    [undefined, {}, true],
    ['', {}, false],
    ['chatFocus && !inputFocus || menuOpen', { chatFocus: true }, true],
    ['chatFocus && !inputFocus || menuOpen', { chatFocus: true, inputFocus: true }, false],
    ['chatFocus && !inputFocus || menuOpen', { inputFocus: true, menuOpen: true }, true],
    ['!noSuchKey', {}, true],
    ['! chatFocus', { chatFocus: true }, true],
    ['  sidebarFocus  ', { sidebarFocus: true }, true],
  ])('%j with %j', (clause, on, expected) => {
    expect(evaluateWhen(clause, context(on))).toBe(expected);
  });
});

describe('key dispatch', () => {
  // `cancelable` is needed because `preventDefault` sets `defaultPrevented` only on a cancelable
  // event. The events are never sent to an element, so their target is null and `inputFocus` comes
  // out false.
  const keyDown = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

  it('runs the first enabled handler, falling through to the next one', () => {
    const registry = createActionRegistry({ isMac: false });
    const first = vi.fn();
    const second = vi.fn();
    let firstEnabled = true;
    registry.register({ actionId: 'app.newChat', handler: first, enabled: () => firstEnabled });
    registry.register({ actionId: 'app.newChat', handler: second });
    const event = keyDown({ key: 'n', code: 'KeyN', ctrlKey: true });
    expect(dispatchKey(registry, event, () => false)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    // `enabled` is asked again at each press, so flipping the flag moves the second press to the
    // other handler without registering anew.
    firstEnabled = false;
    dispatchKey(registry, keyDown({ key: 'n', code: 'KeyN', ctrlKey: true }), () => false);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves a key to a later action with the same hotkey when the earlier has no enabled handler', () => {
    const registry = createActionRegistry({ isMac: false });
    const newChat = vi.fn();
    const inPanel = vi.fn();
    // Both actions now answer to Ctrl+N. The table lists `app.newChat` first, so it is tried first
    // and passed over.
    registry.userOverrides.set('app.newChatInPanel', 'mod+n');
    registry.register({ actionId: 'app.newChat', handler: newChat, enabled: () => false });
    registry.register({ actionId: 'app.newChatInPanel', handler: inPanel });
    expect(dispatchKey(registry, keyDown({ key: 'n', code: 'KeyN', ctrlKey: true }), () => false)).toBe(true);
    expect(newChat).not.toHaveBeenCalled();
    expect(inPanel).toHaveBeenCalledOnce();
  });

  it.each([
    ['a typed letter', { key: 'x', code: 'KeyX' }],
    ['Control alone, on its way to Ctrl+N', { key: 'Control', code: 'ControlLeft', ctrlKey: true }],
  ])('an untaken key (%s) travels on untouched, without a look at the open overlays', (_name, init) => {
    const registry = createActionRegistry({ isMac: false });
    // The spy stands for the page query, which runs only once some hotkey has matched. Control
    // alone satisfies `mod`, but its key name equals no bound key.
    const overlays = vi.fn(() => false);
    const event = keyDown(init);
    expect(dispatchKey(registry, event, overlays)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(overlays).not.toHaveBeenCalled();
  });

  it('a bound key still goes by the open overlays', () => {
    const registry = createActionRegistry({ isMac: false });
    const search = vi.fn();
    registry.register({ actionId: 'app.search', handler: search });
    // `app.search` carries `!menuOpen`, and the overlay test is read afresh for each press, so
    // closing the overlay is enough to let the same key through.
    let open = true;
    expect(dispatchKey(registry, keyDown({ key: 'f', code: 'KeyF', ctrlKey: true }), () => open)).toBe(false);
    open = false;
    expect(dispatchKey(registry, keyDown({ key: 'f', code: 'KeyF', ctrlKey: true }), () => open)).toBe(true);
    expect(search).toHaveBeenCalledOnce();
  });

  it('an override set to nothing removes the hotkey and its display', () => {
    const registry = createActionRegistry({ isMac: true });
    const handler = vi.fn();
    registry.register({ actionId: 'app.newChat', handler });
    expect(registry.getHotkeyDisplay('app.newWindow')).toBe('⌘⇧N');
    // A stored null differs from no entry: the registry checks `has` first, so null hides the
    // default `mod+n` while the handler stays registered.
    registry.userOverrides.set('app.newChat', null);
    expect(registry.getHotkeyDisplay('app.newChat')).toBeNull();
    dispatchKey(registry, keyDown({ key: 'n', code: 'KeyN', metaKey: true }), () => false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('shows the platform notation', () => {
    expect(createActionRegistry({ isMac: false }).getHotkeyDisplay('app.newWindow')).toBe('Ctrl+Shift+N');
    expect(createActionRegistry({ isMac: true }).getHotkeyDisplay('app.settings')).toBe('⌘,');
    expect(createActionRegistry({ isMac: false }).getHotkeyDisplay('app.settings')).toBe('Ctrl+,');
  });
});
