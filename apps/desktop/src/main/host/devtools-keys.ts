// Chromium's developer-tools keys in the application's windows. Chromium opens its DevTools on F12, Ctrl+Shift+I,
// Ctrl+Shift+J and Ctrl+Shift+C (Option+Command+I, J and C on macOS) in any window, where an application opens
// them only from its developer-tools toggle, and that only in debug mode. A script before every document of every
// window (panes, pop-ups and frames too) keeps the keys from Chromium: all of them, or all but the toggle
// (Ctrl+Shift+I, Option+Command+I) in debug mode. The page still hears each key.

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

/** Runs in the page: heard first of every key listener, so no page can hand a key on to Chromium. */
function guardKeys(allowToggle: boolean, keyOf: typeof devToolsKeyOf): void {
  const mac = navigator.platform.startsWith('Mac');
  window.addEventListener(
    'keydown',
    (event) => {
      const kind = keyOf(event, mac);
      if (kind === 'other' || (kind === 'toggle' && !allowToggle)) event.preventDefault();
    },
    true,
  );
}

/** The script for every document; `allowToggle` leaves the developer-tools toggle to Chromium. */
export function devToolsKeyGuardScript(allowToggle: boolean): string {
  // A transform that keeps function names leaves calls of its `__name` helper in the functions' text.
  return `(() => { const __name = (target) => target; (${guardKeys.toString()})(${JSON.stringify(allowToggle)}, ${devToolsKeyOf.toString()}); })();`;
}
