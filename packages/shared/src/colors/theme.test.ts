/*
 * Exercises theme layering and the values derived from a layered theme. Records are first merged,
 * lowest layer first; the result is then narrowed to the colours of one mode, with defaults
 * filling gaps, and those inputs produce the CSS text. The cases follow that path, so a failure in
 * the layering tests can also explain later ones. Expected strings are written out exactly, which
 * means that a changed default colour or a new derived variable needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_THEME,
  getBackgroundColor,
  getShikiTheme,
  mergeThemes,
  resolveTheme,
  resolveThemeRoleInput,
  themeToCSS,
  type ThemeFile,
} from './theme';
import { deriveThemeRoles } from './theme-roles';

/**
 * Shared by the layering cases, so no test may change it. Its dark record leaves out `info`, while
 * the top level sets it.
 */
const PRESET: ThemeFile = {
  name: 'Harbour',
  supportedModes: ['light', 'dark'],
  background: '#fafafa',
  foreground: '#222222',
  accent: '#0055aa',
  info: '#aa7700',
  dark: { background: '#111111', foreground: '#eeeeee', accent: '#66aaff' },
  mode: 'plain',
};

describe('theme layering', () => {
  it('lays an override over a preset, keeping what the override does not name', () => {
    const merged = resolveTheme(PRESET, { accent: '#ff0000', dark: { accent: '#ff8888' } });
    expect(merged).toMatchObject({
      name: 'Harbour',
      supportedModes: ['light', 'dark'],
      background: '#fafafa',
      accent: '#ff0000',
      dark: { background: '#111111', foreground: '#eeeeee', accent: '#ff8888' },
    });
  });

  it('lets a present key win even when its value is empty, and ignores fields outside the override format', () => {
    // The cast lets `name` through, which the override type does not declare. Presence of a key
    // decides, not its value: `info: undefined` replaces '#aa7700', and the own-key check tells
    // that apart from a dropped key.
    const merged = mergeThemes(PRESET, { info: undefined, mode: 'scenic', backgroundImage: 'data:x', name: 'Other' } as ThemeFile);
    expect(Object.hasOwn(merged, 'info')).toBe(true);
    expect(merged.info).toBeUndefined();
    expect(merged).toMatchObject({ mode: 'scenic', backgroundImage: 'data:x', name: 'Harbour' });
  });

  it('starts a dark record when the base has none', () => {
    // The new dark record starts empty, so the base's top-level '#000000' is not copied into it.
    expect(mergeThemes({ accent: '#000000' }, { dark: { accent: '#ffffff' } }).dark).toEqual({ accent: '#ffffff' });
  });

  it('does not change its inputs', () => {
    // A deep clone is needed: a shallow copy would share the nested dark record with PRESET, and a
    // change to it would then show on both sides and go unnoticed.
    const base = structuredClone(PRESET);
    resolveTheme(base, { accent: '#ff0000', dark: { accent: '#ff8888' } });
    expect(base).toEqual(PRESET);
  });

  // Absent records are skipped wherever they stand. In the last row '#111111' becomes the base,
  // '#222222' replaces it, and `info` is added without disturbing the accent.
  it.each([
    [[], {}],
    [[undefined, null], {}],
    [[undefined, { accent: '#123456' }], { accent: '#123456' }],
    [[{ accent: '#111111' }, undefined, { accent: '#222222' }, { info: '#333333' }], { accent: '#222222', info: '#333333' }],
  ] as [(ThemeFile | null | undefined)[], ThemeFile][])('resolveTheme(%j) folds lowest first', (themes, expected) => {
    expect(resolveTheme(...themes)).toEqual(expected);
  });
});

describe('role inputs', () => {
  // A theme's own top-level colour comes before the default dark one, so '#ff0000' holds in dark
  // mode when the theme has no dark record. Fallbacks are taken from the defaults of the requested
  // mode.
  it.each([
    ['top level alone in dark mode', { accent: '#ff0000' }, true, '#ff0000'],
    ['default dark accent', {}, true, 'oklch(0.70 0.15 292)'],
    ['default light accent', {}, false, 'oklch(0.52 0.19 292)'],
    ['dark record over top level', { accent: '#ff0000', dark: { accent: '#00ff00' } }, true, '#00ff00'],
    ['dark record ignored in light mode', { accent: '#ff0000', dark: { accent: '#00ff00' } }, false, '#ff0000'],
    ['unparseable value replaced', { accent: 'nope' }, false, 'oklch(0.52 0.19 292)'],
  ] as [string, ThemeFile, boolean, string][])('%s', (_name, theme, isDark, accent) => {
    expect(resolveThemeRoleInput(theme, isDark).accent).toBe(accent);
  });

  it('adds parseable surfaces only, and never the input surface', () => {
    const input = resolveThemeRoleInput({ paper: '#ffffff', navigator: 'nope', input: '#eeeeee', popoverSolid: '#dddddd' }, false);
    expect(input.paper).toBe('#ffffff');
    expect(input.popoverSolid).toBe('#dddddd');
    // An unparseable surface is left out instead of being given a default, unlike the six role
    // colours. `input` stays out even when valid, because the CSS step reads it from the theme
    // itself.
    expect('navigator' in input).toBe(false);
    expect('input' in input).toBe(false);
  });
});

describe('themeToCSS', () => {
  it('writes the role colours, then the derived variables, as bare declarations', () => {
    const css = themeToCSS(DEFAULT_THEME);
    const lines = css.split('\n');
    // Declarations are joined with a line break and two spaces, so the first line has no indent
    // and the others do.
    expect(lines.slice(0, 6)).toEqual([
      '--background: #fcfdfe;',
      '  --foreground: #1a1c1e;',
      '  --accent: oklch(0.52 0.19 292);',
      '  --info: oklch(0.76 0.15 72);',
      '  --success: oklch(0.62 0.15 150);',
      '  --destructive: oklch(0.58 0.21 27);',
    ]);
    expect(lines[6]).toBe('  --surface-navigator: #f2f3f4;');
    // Six role colours plus 30 derived variables; the default theme sets no input surface, which
    // would add a line.
    expect(lines).toHaveLength(36);
    expect(lines.at(-1)).toMatch(/^ {2}--diff-text: #[0-9a-f]{6};$/);
    expect(css.endsWith('\n')).toBe(false);
  });

  it('derives dark roles for a dark background even when light mode is asked for', () => {
    const theme: ThemeFile = { background: '#101010', foreground: '#f0f0f0' };
    // The expected value is built from light-mode inputs but dark roles, because the lightness of
    // '#101010' picks the role set, not the `false` argument.
    const { vars } = deriveThemeRoles(resolveThemeRoleInput(theme, false), 'dark');
    const css = themeToCSS(theme, false);
    expect(css).toContain(`--surface-paper: ${vars['--surface-paper']};`);
    expect(css).toContain('--scrim: rgb(0 0 0 / 0.55);');
  });

  it.each([
    ['#eeeeee', true],
    ['not-a-colour', false],
  ])('an input surface of %j is written: %s', (input, written) => {
    expect(themeToCSS({ input }).includes('--surface-input: #eeeeee;')).toBe(written);
    // Searching for the bare property name matters for the invalid row: the line above would also
    // pass if 'not-a-colour' had been written out.
    expect(themeToCSS({ input }).includes('--surface-input')).toBe(written);
  });

  it('uses the dark colours in dark mode and the dark input surface', () => {
    // No background is given, so the default dark one appears, while the dark `input` replaces
    // '#ffffff'.
    const css = themeToCSS({ input: '#ffffff', dark: { input: '#202020' } }, true);
    expect(css).toContain('--background: oklch(0.165 0.004 265);');
    expect(css).toContain('--surface-input: #202020;');
  });
});

describe('highlighting theme and window background', () => {
  // Each mode falls back on its own: a pair with just a light name still gives 'github-dark' in
  // dark mode, never the light name.
  it.each([
    [undefined, false, 'github-light'],
    [undefined, true, 'github-dark'],
    [{ light: 'solarized-light' }, true, 'github-dark'],
    [{ light: 'solarized-light', dark: 'solarized-dark' }, true, 'solarized-dark'],
    [{ dark: 'nord' }, false, 'github-light'],
  ])('getShikiTheme(%j, dark %s) → %s', (pair, isDark, name) => {
    expect(getShikiTheme(pair, isDark)).toBe(name);
  });

  it('returns the window colours', () => {
    // The light value equals the navigator surface expected from the default theme above, so the
    // two have to change together.
    expect([getBackgroundColor(false), getBackgroundColor(true)]).toEqual(['#f2f3f4', '#0d0e10']);
  });
});
