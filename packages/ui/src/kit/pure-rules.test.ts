/*
 * Runs table-driven checks on pure helpers of the kit, where each row pairs an input with the
 * exact result expected. The blocks are independent: apart from one constant start point for the
 * long-press cases they share no state, and nothing is rendered or mocked. Rows sit mostly on
 * borders, such as blank text, a missing value or a path that merely resembles the home folder.
 * The colour block also sweeps the whole hue circle, because its contrast rule has to hold between
 * the sampled rows too.
 */
import { describe, expect, it } from 'vitest';
import { splitHotkeyDisplay } from './keycaps-split.ts';
import { shouldFireLongPress } from './long-press.ts';
import {
  AA_SMALL_TEXT,
  MAX_LIGHTNESS,
  whiteContrastOn,
  workspaceAvatarBackground,
  workspaceAvatarLightness,
  workspaceHue,
  workspaceInitial,
} from './workspace-color.ts';
import { deriveConnectionStatus, normalizeStoredStatus, resolveStatusIconSource, sourceStatusDescription } from './source-status.ts';
import { mirrorHoverToOpen } from './hover-mirror.ts';
import { toastWidth } from './toast-layout.ts';
import { newWindowUrl } from './header-menu-url.ts';
import { formatFolderPath } from './format-path.ts';

describe('splitHotkeyDisplay', () => {
  // Modifier glyphs come off one at a time and the remainder stays whole, so '⌃⌥Esc' gives three
  // keys and 'Esc' is not cut into letters. Empty text gives an empty list, not a list with one
  // empty key.
  it.each([
    ['⌘N', ['⌘', 'N']],
    ['⌘⇧[', ['⌘', '⇧', '[']],
    ['Ctrl+N', ['Ctrl', 'N']],
    ['Shift+Tab', ['Shift', 'Tab']],
    ['⇧Tab', ['⇧', 'Tab']],
    ['+', ['+']],
    ['⌘', ['⌘']],
    ['⌃⌥Esc', ['⌃', '⌥', 'Esc']],
    ['', []],
  ])('%s gives %j', (display, keys) => {
    expect(splitHotkeyDisplay(display)).toEqual(keys);
  });

  // A plain split on '+' would turn 'Ctrl++' into 'Ctrl' and two empty strings, so the last plus
  // has to be kept as a key.
  it.each([
    ['Ctrl++', ['Ctrl', '+']],
    ['Ctrl+Shift++', ['Ctrl', 'Shift', '+']],
  ])('a trailing "+" after a separator is the plus key: %s', (display, keys) => {
    expect(splitHotkeyDisplay(display)).toEqual(keys);
  });
});

describe('shouldFireLongPress', () => {
  const start = { x: 100, y: 100 };
  // A move of 6 and 8 px is 10 px in a straight line and still waits or fires, while 20 px
  // cancels. The row with 30 px at 550 ms shows that moving too far wins over having held long
  // enough.
  it.each([
    [{ x: 100, y: 100 }, 200, 'wait'],
    [{ x: 100, y: 100 }, 500, 'fire'],
    [{ x: 105, y: 102 }, 200, 'wait'],
    [{ x: 120, y: 100 }, 200, 'cancel'],
    [{ x: 130, y: 100 }, 550, 'cancel'],
    [{ x: 106, y: 108 }, 200, 'wait'],
    [{ x: 106, y: 108 }, 500, 'fire'],
  ])('at %j after %i ms: %s', (current, elapsed, expected) => {
    const decision = shouldFireLongPress(start, current, elapsed);
    // Checked first, because the expression below tests fire before cancel and would hide a
    // decision that sets both.
    expect(decision.fire && decision.cancel).toBe(false);
    expect(decision.fire ? 'fire' : decision.cancel ? 'cancel' : 'wait').toBe(expected);
  });

  it('takes its own threshold and tolerance', () => {
    // The last two arguments are the threshold in ms and the tolerance in px: 3 px exceeds 2, so
    // it cancels although the 100 ms are reached.
    expect(shouldFireLongPress(start, { x: 103, y: 100 }, 100, 100, 2)).toEqual({ fire: false, cancel: true });
    // Exactly 100 ms is enough, so the threshold is inclusive.
    expect(shouldFireLongPress(start, start, 100, 100, 2)).toEqual({ fire: true, cancel: false });
  });
});

describe('workspace colour', () => {
  // These exact numbers pin the arithmetic: a change in how the id is turned into a hue would give
  // an existing workspace another colour.
  it.each([
    ['a', 190],
    ['ws_0a1b2c3d', 342],
  ])('the hue of %s is %i (only the shifted term wraps to 32 bits)', (id, hue) => {
    expect(workspaceHue(id)).toBe(hue);
  });

  // WCAG AA asks for a contrast of 4.5 for small text, and hue 60 has to go down to 33 % to get
  // 4.51. Hue 240 reaches 6.73 at 52 % and is not made any lighter, because 52 is the ceiling.
  it.each([
    [0, 52, 4.87],
    [30, 42, 4.6],
    [60, 33, 4.51],
    [120, 36, 4.62],
    [180, 35, 4.55],
    [210, 47, 4.65],
    [240, 52, 6.73],
    [300, 50, 4.53],
  ])('hue %i takes lightness %i with contrast %f (exact WCAG luminance)', (hue, lightness, contrast) => {
    expect(workspaceAvatarLightness(hue)).toBe(lightness);
    expect(whiteContrastOn(hue, lightness)).toBeCloseTo(contrast, 2);
  });

  it('keeps white text readable on every hue and never goes lighter than 52 %', () => {
    // The table above samples eight hues; this loop covers each whole degree from 0 to 359.
    for (let hue = 0; hue < 360; hue++) {
      const lightness = workspaceAvatarLightness(hue);
      expect(lightness).toBeLessThanOrEqual(MAX_LIGHTNESS);
      expect(lightness).toBeGreaterThanOrEqual(33);
      expect(whiteContrastOn(hue, lightness)).toBeGreaterThanOrEqual(AA_SMALL_TEXT);
    }
    // Shows why one fixed lightness will not do: hue 30 fails at 52 %, and the table above gives
    // it 42 %.
    expect(whiteContrastOn(30, 52)).toBeLessThan(AA_SMALL_TEXT);
  });

  // The saturation is 45 % in both rows, while the lightness follows the hue as in the table
  // above.
  it.each([
    [30, 'hsl(30, 45%, 42%)'],
    [240, 'hsl(240, 45%, 52%)'],
  ])('background of hue %i is %s', (hue, colour) => {
    expect(workspaceAvatarBackground(hue)).toBe(colour);
  });

  // The name is trimmed before its first letter is taken and upper-cased, so a name of spaces
  // counts as missing and gets 'W'.
  it.each([
    ['  alpha ', 'A'],
    ['', 'W'],
    ['   ', 'W'],
    [undefined, 'W'],
    ['ümlaut', 'Ü'],
  ])('initial of %j is %s', (name, initial) => {
    expect(workspaceInitial(name)).toBe(initial);
  });
});

describe('source connection status', () => {
  // Five statuses pass through unchanged. 'error' and 'disconnected' fold into 'failed', and an
  // unrecognised text reads as 'untested' instead of leaking through.
  it.each([
    ['connected', 'connected'],
    ['needs_auth', 'needs_auth'],
    ['failed', 'failed'],
    ['untested', 'untested'],
    ['local_disabled', 'local_disabled'],
    ['error', 'failed'],
    ['disconnected', 'failed'],
    ['unknown', 'untested'],
    ['something-new', 'untested'],
  ])('stored %s reads as %s', (stored, status) => {
    expect(normalizeStoredStatus(stored)).toBe(status);
  });

  // The rows fix which fact wins. A stdio source with local MCP off is 'local_disabled' even when
  // 'connected' is stored, and a stored 'error' beats the 'connected' that a source without auth
  // otherwise gets. Empty stored text counts as nothing stored, and a sign-in flag of 1 does not
  // count as true.
  it.each([
    ['an mcp source without auth whose stored state is error', { mcp: { authType: 'none' }, connectionStatus: 'error' }, true, 'failed'],
    ['an api bearer source not signed in', { api: { authType: 'bearer' }, isAuthenticated: false }, true, 'needs_auth'],
    ['an mcp source without auth, nothing stored', { mcp: { authType: 'none' } }, true, 'connected'],
    ['an api oauth source signed in', { api: { authType: 'oauth' }, isAuthenticated: true }, true, 'connected'],
    ['a stdio source with local MCP off', { mcp: { transport: 'stdio' }, connectionStatus: 'connected' }, false, 'local_disabled'],
    ['a stdio source with local MCP on', { mcp: { transport: 'stdio' }, connectionStatus: 'connected' }, true, 'connected'],
    ['an empty stored text', { api: { authType: 'bearer' }, connectionStatus: '' }, true, 'needs_auth'],
    ['an mcp oauth source whose flag is only truthy', { mcp: { authType: 'oauth' }, isAuthenticated: 1 as unknown as boolean }, true, 'needs_auth'],
  ])('%s', (_name, config, localMcp, status) => {
    expect(deriveConnectionStatus({ config }, localMcp)).toBe(status);
  });

  it('the local-MCP switch defaults to on', () => {
    // The fields lie at the top level here, not under config as in the table above, so both shapes
    // have to be accepted.
    expect(deriveConnectionStatus({ mcp: { transport: 'stdio' }, connectionStatus: 'connected' })).toBe('connected');
  });

  // The message is appended for 'failed' alone; for 'needs_auth' it is dropped, since 'timeout'
  // does not appear in the text.
  it.each([
    ['failed', 'timeout', 'Failed to connect to source: timeout'],
    ['failed', undefined, 'Failed to connect to source'],
    ['needs_auth', 'timeout', 'Source requires authentication to connect'],
  ] as const)('description of %s with %j', (status, message, text) => {
    expect(sourceStatusDescription(status, message)).toBe(text);
  });

  // A bare image file name is trimmed and placed under statuses/icons, whatever the case of its
  // extension. Anything else, including a name that climbs out with '../', is never joined to that
  // folder: it stays a value, with the status id as the file name to look for.
  it.each([
    ['in-progress.svg', { iconPath: 'statuses/icons/in-progress.svg' }],
    ['custom-icon.webp', { iconPath: 'statuses/icons/custom-icon.webp' }],
    ['  Shout.PNG ', { iconPath: 'statuses/icons/Shout.PNG' }],
    ['../in-progress.svg', { iconValue: '../in-progress.svg', iconFileName: 'todo' }],
    ['🔥', { iconValue: '🔥', iconFileName: 'todo' }],
    ['https://x.test/i.png', { iconValue: 'https://x.test/i.png', iconFileName: 'todo' }],
    [undefined, { iconValue: undefined, iconFileName: 'todo' }],
  ])('status icon %j resolves to %j', (icon, source) => {
    expect(resolveStatusIconSource('todo', icon)).toEqual(source);
  });
});

describe('mirrorHoverToOpen', () => {
  // The open-state copies are gathered in front of the whole class list, and other variants such
  // as dark: or md: keep their place. Underline and shadow classes get no copy.
  it.each([
    ['hover:bg-fill-hover', 'data-[state=open]:bg-fill-hover hover:bg-fill-hover'],
    ['hover:underline', 'hover:underline'],
    ['dark:hover:text-foreground px-2', 'dark:data-[state=open]:text-foreground dark:hover:text-foreground px-2'],
    ['hover:md:opacity-80', 'data-[state=open]:md:opacity-80 hover:md:opacity-80'],
    ['hover:shadow-md hover:ring-1', 'data-[state=open]:ring-1 hover:shadow-md hover:ring-1'],
  ])('%s', (input, output) => {
    expect(mirrorHoverToOpen(input)).toBe(output);
  });
});

describe('toast width', () => {
  // The width stops at 356 px, which also serves when no pane was measured; a pane of 300 px gives
  // 20 px less than itself.
  it.each([
    [300, 280],
    [500, 356],
    [null, 356],
  ])('a first pane of %j gives toasts %i px wide', (pane, width) => {
    expect(toastWidth(pane)).toBe(width);
  });
});

describe('newWindowUrl', () => {
  // A route that already has a query gets its window parameter with '&', as a second '?' would not
  // start a new parameter.
  it.each([
    ['settings/app', 'norvoagents://settings/app?window=focused'],
    ['sessions?filter=all', 'norvoagents://sessions?filter=all&window=focused'],
  ])('%s', (route, url) => {
    expect(newWindowUrl(route, 'norvoagents')).toBe(url);
  });
});

describe('formatFolderPath', () => {
  // The home folder must match up to a separator: '/home/anna/x' starts with the text '/home/ann'
  // but lies outside it, so it stays as it is.
  it.each([
    [undefined, ''],
    ['/home/ann', '~'],
    ['/home/ann/', '~'],
    ['/home/ann/code/app', '~/code/app'],
    ['/srv/data', '/srv/data'],
    ['/home/anna/x', '/home/anna/x'],
  ])('%j shows as %j', (path, shown) => {
    expect(formatFolderPath(path, '/home/ann', '/')).toBe(shown);
  });
});
