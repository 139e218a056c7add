// Chromium's developer-tools keys in the application's windows. Chromium opens its DevTools on F12, Ctrl+Shift+I,
// Ctrl+Shift+J and Ctrl+Shift+C (Option+Command+I, J and C on macOS) in any window, where an application opens
// them only from its developer-tools toggle, and that only in debug mode. A script before every document of every
// window (panes, pop-ups and frames too) keeps the keys from Chromium: all of them, or all but the toggle
// (Ctrl+Shift+I, Option+Command+I) in debug mode. The page still hears each key.
// The same script keeps Chromium's browser keys from it: in an app-mode window Ctrl+N, Ctrl+T and their kin open
// a browser window with a tab strip and an address bar (or its history, downloads, a save or open dialog), which
// no window of the application has. The page hears those too, so its own Ctrl+N (a new chat) still works.

/** The parts of a key press the keys are told by. */
export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Which of Chromium's developer-tools keys a press is: the toggle, another one, or none. */
export function devToolsKeyOf(press: KeyPress, mac: boolean): 'toggle' | 'other' | null {
  if (press.code === 'F12') return 'other';
  const chord = mac
    ? press.metaKey && press.altKey && !press.ctrlKey && !press.shiftKey
    : press.ctrlKey && press.shiftKey && !press.altKey && !press.metaKey;
  if (!chord) return null;
  if (press.code === 'KeyI') return 'toggle';
  return press.code === 'KeyJ' || press.code === 'KeyC' ? 'other' : null;
}

/**
 * Whether a press is one of Chromium's browser keys: with Ctrl (Command on macOS) alone N, T, H, J, O, S, D and
 * U (a new window or tab, history, downloads, open, save, bookmark, page source); with Shift too N, T, O, B and
 * Delete (a private window, a reopened tab, the bookmarks, clearing data); Alt+Home (the home page) and Shift+Escape
 * (the task manager).
 */
export function browserKeyOf(press: KeyPress, mac: boolean): boolean {
  const command = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (command && !press.altKey) {
    const keys = press.shiftKey ? ['KeyN', 'KeyT', 'KeyO', 'KeyB', 'Delete'] : ['KeyN', 'KeyT', 'KeyH', 'KeyJ', 'KeyO', 'KeyS', 'KeyD', 'KeyU'];
    return keys.includes(press.code);
  }
  const none = !press.ctrlKey && !press.metaKey;
  if (press.code === 'Home') return none && press.altKey && !press.shiftKey;
  return press.code === 'Escape' && none && !press.altKey && press.shiftKey;
}

/** Runs in the page: heard first of every key listener, so no page can hand a key on to Chromium. */
function guardKeys(allowToggle: boolean, keyOf: typeof devToolsKeyOf, browserKey: typeof browserKeyOf): void {
  const mac = navigator.platform.startsWith('Mac');
  window.addEventListener(
    'keydown',
    (event) => {
      const kind = keyOf(event, mac);
      if (kind === 'other' || (kind === 'toggle' && !allowToggle) || browserKey(event, mac)) event.preventDefault();
    },
    true,
  );
}

/** The script for every document; `allowToggle` leaves the developer-tools toggle to Chromium. */
export function devToolsKeyGuardScript(allowToggle: boolean): string {
  // A transform that keeps function names leaves calls of its `__name` helper in the functions' text.
  return `(() => { const __name = (target) => target; (${guardKeys.toString()})(${JSON.stringify(allowToggle)}, ${devToolsKeyOf.toString()}, ${browserKeyOf.toString()}); })();`;
}
