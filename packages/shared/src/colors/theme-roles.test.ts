/*
 * Checks the colour parser, the dark-background test and the theme derivation, and measures
 * derived colours with its own contrast helpers. Those helpers turn two hex texts into a ratio
 * without calling the module, so a mistake in its luminance code cannot cancel itself out here.
 * Theme inputs built from DEFAULT_THEME feed the derivation tests, altered by spreading
 * replacement colours over them. One table of light and dark themes runs twice: first to hold the
 * variables to their contrast targets, then to hold the report to the variables.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundIsDark,
  deriveThemeRoles,
  gamutMap,
  inGamut,
  isParseableColor,
  parseColor,
  toHex,
  type RoleMode,
  type ThemeRoleInput,
} from './theme-roles';
import { DEFAULT_THEME } from './theme';

// An independent WCAG 2 contrast of two hex texts, so the checks below do not lean on the module's own maths.
function hexLuminance(hex: string): number {
  // Reads exactly six digits, as pairs starting at 1, 3 and 5. Short hex, an alpha suffix or the
  // scrim's CSS text would give a wrong or NaN luminance, so pass only "#rrggbb" values.
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(x: string, y: string): number {
  // Sorting in descending order makes the argument order irrelevant. White against black gives (1
  // + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  const [a, b] = [hexLuminance(x), hexLuminance(y)].sort((p, q) => q - p);
  return (a + 0.05) / (b + 0.05);
}

/**
 * With the default of 4 digits the two numbers may differ by less than 0.00005.
 */
const close = (x: number, y: number, digits = 4) => expect(x).toBeCloseTo(y, digits);

describe('parseColor', () => {
  // Each pair must meet in the same OKLab coordinates, not merely in the same hex. The hsl rows
  // cover space syntax, a hue past one turn (480 − 360 = 120) and a "deg" unit that is skipped.
  it.each([
    ['RED', '#ff0000'],
    ['  red  ', '#ff0000'],
    ['#f00', '#ff0000'],
    ['color(srgb 1 0 0)', '#ff0000'],
    ['rgb(100% 0% 0%)', '#ff0000'],
    ['hsl(120 50% 40%)', 'hsl(120, 50%, 40%)'],
    ['hsl(480, 50%, 40%)', 'hsl(120, 50%, 40%)'],
    ['hsl(120deg 50% 40%)', 'hsl(120, 50%, 40%)'],
  ])('reads %j as the same colour as %j', (a, b) => {
    const x = parseColor(a);
    const y = parseColor(b);
    for (const key of ['L', 'a', 'b', 'alpha'] as const) close(x[key], y[key], 9);
  });

  // Hex alpha is a byte, so "80" is 128 / 255, about 0.50196, and would fail against 0.5 at nine
  // digits. The short form "#f008" doubles its last digit to "88" first.
  it.each([
    ['transparent', 0],
    ['#f008', 0x88 / 255],
    ['#ff000080', 128 / 255],
    ['rgb(255 0 0 / 50%)', 0.5],
    ['rgba(255, 0, 0, 0.5)', 0.5],
    ['oklch(0.7 0.1 20 / 0.25)', 0.25],
    ['#ff0000', 1],
  ])('gives %j the alpha %d', (text, alpha) => {
    close(parseColor(text).alpha, alpha, 9);
  });

  it('reads oklch lightness and chroma percentages on their own scales', () => {
    expect(parseColor('oklch(70% 0.1 20)').L).toBeCloseTo(0.7, 9);
    const c = parseColor('oklch(0.7 50% 0)');
    // The hypotenuse of a and b recovers the chroma whatever the hue: 50% of the 0.4 scale is 0.2,
    // whereas lightness percentages run to 1.
    expect(Math.hypot(c.a, c.b)).toBeCloseTo(0.2, 9);
    expect(parseColor('oklab(0.5 25% -25%)')).toMatchObject({ L: 0.5, a: 0.1, b: -0.1 });
  });

  // A well-formed call with an unknown function or colour space gets the "Unsupported" message,
  // and everything else gets "Unparseable". The last row shows that the message carries the raw
  // input, with its spaces and capitals, although parsing works on a trimmed lower-case copy.
  it.each([
    ['color(display-p3 1 0 0)', 'Unsupported color function: color(display-p3 1 0 0)'],
    ['lab(50 0 0)', 'Unsupported color function: lab(50 0 0)'],
    ['rgb(1, 2)', 'Unparseable color: rgb(1, 2)'],
    ['#12345', 'Unparseable color: #12345'],
    ['rgb(a, b, c)', 'Unparseable color: rgb(a, b, c)'],
    ['not a colour', 'Unparseable color: not a colour'],
    ['  RGB(1, 2)  ', 'Unparseable color:   RGB(1, 2)  '],
  ])('rejects %j with the input as written', (text, message) => {
    expect(() => parseColor(text)).toThrow(message);
    expect(isParseableColor(text)).toBe(false);
  });

  it('keeps out-of-gamut values unclamped until a gamut mapping is asked for', () => {
    // 300 / 255 is about 1.18, which the parser keeps as it is, so the linear red channel lies
    // above the gamut limit.
    const hot = parseColor('rgb(300, 0, 0)');
    expect(inGamut(hot)).toBe(false);
    const mapped = gamutMap(parseColor('oklch(0.7 0.4 150)'));
    expect(inGamut(mapped)).toBe(true);
    // Exact equality is intended: the mapping scales only a and b and copies the lightness.
    expect(mapped.L).toBe(0.7);
  });

  it.each(['#1a2b3c', '#ABCDEF', '#000000', '#ffffff'])('round-trips %s through toHex in lower case', (hex) => {
    expect(toHex(parseColor(hex))).toBe(hex.toLowerCase());
  });
});

describe('backgroundIsDark', () => {
  // Mid grey has a luminance near 0.216, just above the 0.18 limit, so it counts as light. A fully
  // transparent background becomes that same grey, while black at 0.9 leaves only a tenth of it
  // and counts as dark.
  it.each([
    ['#0d0e10', true],
    ['#fcfdfe', false],
    ['#808080', false],
    ['oklch(0.165 0.004 265)', true],
    // Translucent backgrounds are judged over mid grey.
    ['rgba(0, 0, 0, 0)', false],
    ['rgba(0, 0, 0, 0.9)', true],
  ])('%s → %s', (background, dark) => {
    expect(backgroundIsDark(background)).toBe(dark);
  });
});

const { background, foreground, accent, info, success, destructive } = DEFAULT_THEME;
/**
 * Only the six colours are picked, so nothing else DEFAULT_THEME holds can enter the light
 * derivation. The dark input copies all of DEFAULT_THEME.dark.
 */
const DEFAULT_LIGHT: ThemeRoleInput = { background, foreground, accent, info, success, destructive };
const DEFAULT_DARK: ThemeRoleInput = { ...DEFAULT_THEME.dark };

/**
 * Object.keys follows insertion order and toEqual compares arrays by position, so a variable that
 * is added, dropped or moved in the derivation needs the same change here.
 */
const VAR_ORDER = [
  '--surface-navigator', '--surface-paper', '--surface-raised', '--surface-sunken', '--surface-floating', '--scrim',
  '--fg-base', '--text', '--text-secondary', '--text-tertiary', '--text-disabled', '--border-control',
  '--accent-solid', '--on-accent', '--accent-text', '--focus-ring', '--accent-raw',
  '--info-raw', '--info-text', '--info-solid', '--on-info',
  '--success-raw', '--success-text', '--success-solid', '--on-success',
  '--destructive-raw', '--destructive-text', '--destructive-solid', '--on-destructive',
  '--diff-text',
];

describe('deriveThemeRoles on the default theme', () => {
  it('writes the variables in their fixed order', () => {
    expect(Object.keys(deriveThemeRoles(DEFAULT_LIGHT, 'light').vars)).toEqual(VAR_ORDER);
  });

  it('lands the navigator on the window background colours and keeps the foreground as text', () => {
    const light = deriveThemeRoles(DEFAULT_LIGHT, 'light');
    const dark = deriveThemeRoles(DEFAULT_DARK, 'dark');
    expect(light.vars['--surface-navigator']).toBe('#f2f3f4');
    expect(dark.vars['--surface-navigator']).toBe('#0d0e10');
    // Equality with the base foreground means that it already reached 4.5 on all text surfaces and
    // was not mixed toward black or white.
    expect(light.vars['--text']).toBe(light.vars['--fg-base']);
    expect(dark.vars['--text']).toBe(dark.vars['--fg-base']);
    expect(light.report.textNudged).toBe(false);
    expect(light.vars['--scrim']).toBe('color-mix(in oklab, #1a1c1e 22%, transparent)');
    expect(dark.vars['--scrim']).toBe('rgb(0 0 0 / 0.55)');
  });

  it('gives dark info the background as its solid text and dark success white on a darkened fill', () => {
    const { vars } = deriveThemeRoles(DEFAULT_DARK, 'dark');
    // White would need the info fill to drop by more than MAX_SOLID_SHIFT, so the ink is used,
    // which in dark mode is the background. The fill equals the raw colour because the background
    // already contrasts enough with it.
    expect(vars['--on-info']).toBe('#0d0e10');
    expect(vars['--info-solid']).toBe(vars['--info-raw']);
    expect(vars['--on-success']).toBe('#ffffff');
    expect(hexLuminance(vars['--success-solid'])).toBeLessThan(hexLuminance(vars['--success-raw']));
  });

  it('keeps paper, raised and floating on an opaque light background, and dark navigator on it', () => {
    // These surfaces have a mix share of 0 in light mode, as the navigator has in dark mode, so an
    // opaque background must come back digit for digit.
    const light = deriveThemeRoles({ ...DEFAULT_LIGHT, background: '#fafbfc' }, 'light').vars;
    expect([light['--surface-paper'], light['--surface-raised'], light['--surface-floating']]).toEqual([
      '#fafbfc', '#fafbfc', '#fafbfc',
    ]);
    expect(deriveThemeRoles({ ...DEFAULT_DARK, background: '#101114' }, 'dark').vars['--surface-navigator']).toBe('#101114');
  });
});

describe('deriveThemeRoles contrast targets', () => {
  // Each row stresses one path: a foreground that has to be nudged, status colours too pale to
  // serve as text, or given surfaces in place of mixed ones.
  const cases: [string, ThemeRoleInput, RoleMode][] = [
    ['default light', DEFAULT_LIGHT, 'light'],
    ['default dark', DEFAULT_DARK, 'dark'],
    ['low-contrast light', { ...DEFAULT_LIGHT, background: '#f0f0f0', foreground: '#9a9a9a', accent: '#ffd84d' }, 'light'],
    ['low-contrast dark', { ...DEFAULT_DARK, background: '#202020', foreground: '#5a5a5a', accent: '#3030a0', info: '#604000' }, 'dark'],
    ['pale statuses', { ...DEFAULT_LIGHT, info: '#fff3b0', success: '#c8f7c5', destructive: '#ffc9c9' }, 'light'],
    ['custom surfaces', { ...DEFAULT_DARK, paper: '#1b1d22', navigator: '#0a0b0d', popover: '#25272d' }, 'dark'],
  ];

  it.each(cases)('%s: every solved colour keeps its ratio on the surfaces it is drawn on', (_name, theme, mode) => {
    const { vars } = deriveThemeRoles(theme, mode);
    const bases = ['navigator', 'paper', 'raised', 'sunken', 'floating'].map((s) => vars[`--surface-${s}`]);
    const least = (color: string, surfaces: string[]) => Math.min(...surfaces.map((s) => contrast(color, s)));

    expect(least(vars['--text'], bases)).toBeGreaterThanOrEqual(4.5);
    expect(least(vars['--text-tertiary'], bases)).toBeGreaterThanOrEqual(4.6);
    // Disabled text is solved on paper alone, so the other surfaces promise nothing for it.
    expect(contrast(vars['--text-disabled'], vars['--surface-paper'])).toBeGreaterThanOrEqual(2.4);
    // The indexes follow the order of the names above: 1 is paper, 2 raised, 4 floating and 0
    // navigator. Sunken is left out because the control border is not solved against it.
    const controlSurfaces = [bases[1], bases[2], bases[4], bases[0]];
    expect(least(vars['--border-control'], controlSurfaces)).toBeGreaterThanOrEqual(3);
    // The secondary tier reaches 7 unless the text itself cannot, in which case it is the text.
    if (vars['--text-secondary'] !== vars['--text']) {
      expect(least(vars['--text-secondary'], bases)).toBeGreaterThanOrEqual(7);
    }
    expect(contrast(vars['--on-accent'], vars['--accent-solid'])).toBeGreaterThanOrEqual(4.5);
    expect(least(vars['--accent-text'], bases)).toBeGreaterThanOrEqual(4.5);
    expect(least(vars['--focus-ring'], bases)).toBeGreaterThanOrEqual(3);
    for (const status of ['info', 'success', 'destructive']) {
      expect(least(vars[`--${status}-text`], bases)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(vars[`--on-${status}`], vars[`--${status}-solid`])).toBeGreaterThanOrEqual(4.5);
    }
    expect(least(vars['--diff-text'], [bases[2], bases[3]])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(cases)('%s: the report states the contrasts the variables really have', (_name, theme, mode) => {
    const { vars, report } = deriveThemeRoles(theme, mode);
    // Paper enters the report unrounded, so allow for the hex rounding of the surface.
    const onPaper = contrast(vars['--text'], vars['--surface-paper']);
    expect(Math.abs(report.textOnPaper - onPaper) / onPaper).toBeLessThan(0.01);
    // Both sides measure hex-rounded colours here, so they agree to six digits and need no
    // allowance such as the paper figure gets.
    close(report.onAccent, contrast(vars['--on-accent'], vars['--accent-solid']), 6);
    close(report.status.info.onSolid, contrast(vars['--on-info'], vars['--info-solid']), 6);
    expect(report.surfaces.paper).toBe(vars['--surface-paper']);
    expect(report.mode).toBe(mode);
  });
});

describe('deriveThemeRoles solving', () => {
  it('pushes a foreground too close to its background toward black in light mode and white in dark mode', () => {
    const light = deriveThemeRoles({ ...DEFAULT_LIGHT, background: '#eeeeee', foreground: '#dddddd' }, 'light');
    const dark = deriveThemeRoles({ ...DEFAULT_DARK, background: '#222222', foreground: '#333333' }, 'dark');
    expect(light.report.textNudged).toBe(true);
    expect(dark.report.textNudged).toBe(true);
    expect(hexLuminance(light.vars['--text'])).toBeLessThan(hexLuminance('#dddddd'));
    expect(hexLuminance(dark.vars['--text'])).toBeGreaterThan(hexLuminance('#333333'));
    expect(light.report.text).toBeGreaterThanOrEqual(4.5);
  });

  it('makes the secondary text equal the text when the text keeps less than 7', () => {
    // This grey has a ratio of about 5.3 on plain white, enough for text but out of reach of the
    // secondary target of 7.
    const { vars, report } = deriveThemeRoles({ ...DEFAULT_LIGHT, background: '#ffffff', foreground: '#6b6b6b' }, 'light');
    expect(report.text).toBeLessThan(7);
    expect(vars['--text-secondary']).toBe(vars['--text']);
  });

  it('lightens a pale accent and puts the ink on it when white would need too deep a drop', () => {
    // White on this yellow reaches only about 1.3, so a fill dark enough for white would stop
    // looking like the accent.
    const { vars, report } = deriveThemeRoles({ ...DEFAULT_LIGHT, accent: '#ffe066' }, 'light');
    expect(vars['--on-accent']).toBe(vars['--text']);
    expect(report.onAccent).toBeGreaterThanOrEqual(4.5);
  });

  // At alpha 0 nothing of the background's own colour remains, so the expected value is the
  // backdrop itself: popoverSolid when given, otherwise the fixed colour of the mode. Each row
  // reads a surface with a mix share of 0, where the backdrop shows unmixed.
  it.each([
    ['light', 'rgba(255, 255, 255, 0)', undefined, '--surface-paper', '#f4f4f5'],
    ['light', 'rgba(255, 255, 255, 0)', '#e0e4e8', '--surface-paper', '#e0e4e8'],
    ['dark', 'rgba(0, 0, 0, 0)', undefined, '--surface-navigator', '#18181b'],
  ] as const)('a transparent %s background takes the backdrop (popoverSolid %s)', (mode, background, popoverSolid, variable, expected) => {
    const base = mode === 'light' ? DEFAULT_LIGHT : DEFAULT_DARK;
    const { vars } = deriveThemeRoles({ ...base, background, ...(popoverSolid ? { popoverSolid } : {}) }, mode);
    expect(vars[variable]).toBe(expected);
  });

  it('raises the parser error for an unparseable colour', () => {
    expect(() => deriveThemeRoles({ ...DEFAULT_LIGHT, accent: 'bogus' }, 'light')).toThrow('Unparseable color: bogus');
  });
});
