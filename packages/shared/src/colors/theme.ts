import { backgroundIsDark, deriveThemeRoles, isParseableColor, type ThemeRoleInput } from './theme-roles';

/**
 * Theme records and their layering, shared by the main process and the pages: a preset laid under the
 * application override, the role inputs of one mode, and the CSS custom properties of a theme.
 * Pure functions; no file access.
 */

export const COLOR_KEYS = ['background', 'foreground', 'accent', 'info', 'success', 'destructive'] as const;
export const SURFACE_KEYS = ['paper', 'navigator', 'input', 'popover', 'popoverSolid'] as const;
export const ALL_COLOR_KEYS = [...COLOR_KEYS, ...SURFACE_KEYS] as const;
export const ROLE_INPUT_KEYS = COLOR_KEYS;

export type ThemeColorKey = (typeof COLOR_KEYS)[number];
export type ThemeSurfaceKey = (typeof SURFACE_KEYS)[number];
export type ThemeAnyColorKey = ThemeColorKey | ThemeSurfaceKey;

/** Colour values by key; a value the colour parser cannot read counts as absent. */
export type ThemeColors = { [K in ThemeAnyColorKey]?: string };

/** The application override file: colours, dark colours, scenic mode and background image. */
export interface ThemeOverrides extends ThemeColors {
  dark?: ThemeColors;
  /** "scenic" together with `backgroundImage` shows the image behind translucent panels. */
  mode?: string;
  /** An address with a scheme, or a path relative to the preset file's folder. */
  backgroundImage?: string;
}

/** Names of the page highlighter's themes for light and dark mode. */
export interface ShikiThemeConfig {
  light?: string;
  dark?: string;
}

/** A preset theme file. */
export interface ThemeFile extends ThemeOverrides {
  name?: string;
  /** Exactly ["dark"] marks a dark-only theme. */
  supportedModes?: ('light' | 'dark')[];
  shikiTheme?: ShikiThemeConfig;
  [field: string]: unknown;
}

/** A listed preset: its id (file name less ".json"), file path and record with the background inlined. */
export interface PresetTheme {
  id: string;
  path: string;
  theme: ThemeFile;
}

export const DEFAULT_THEME: Readonly<ThemeFile & { [K in ThemeColorKey]: string } & { dark: Required<Pick<ThemeColors, ThemeColorKey>> }> =
  Object.freeze({
    background: '#fcfdfe',
    foreground: '#1a1c1e',
    accent: 'oklch(0.52 0.19 292)',
    info: 'oklch(0.76 0.15 72)',
    success: 'oklch(0.62 0.15 150)',
    destructive: 'oklch(0.58 0.21 27)',
    dark: Object.freeze({
      background: 'oklch(0.165 0.004 265)',
      foreground: 'oklch(0.945 0.003 265)',
      accent: 'oklch(0.70 0.15 292)',
      info: 'oklch(0.80 0.14 75)',
      success: 'oklch(0.74 0.15 150)',
      destructive: 'oklch(0.70 0.18 25)',
    }),
  });

/** The default theme's navigator surface: the window background before a page paints. */
export const BACKGROUND_HEX = Object.freeze({ light: '#f2f3f4', dark: '#0d0e10' });

export const DEFAULT_SHIKI_THEME: Readonly<Required<ShikiThemeConfig>> = Object.freeze({
  light: 'github-light',
  dark: 'github-dark',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const has = (record: object, key: string): boolean => Object.hasOwn(record, key);

/** Lays the colour keys the override holds (present, whatever the value) over a copy of `base`. */
function layColors(base: Record<string, unknown>, override: Record<string, unknown>): void {
  for (const key of ALL_COLOR_KEYS) if (has(override, key)) base[key] = override[key];
}

/**
 * `override` over `base`: its colour keys, `mode` and `backgroundImage` replace the base's, its `dark`
 * keys are laid over the base's `dark`. Other fields of the override are ignored; the base keeps its own.
 */
export function mergeThemes(base?: ThemeFile | null, override?: ThemeOverrides | null): ThemeFile {
  if (!base) return override ? { ...override } : {};
  if (!override) return base;
  const merged: Record<string, unknown> = { ...base };
  layColors(merged, override as Record<string, unknown>);
  if (has(override, 'mode')) merged.mode = override.mode;
  if (has(override, 'backgroundImage')) merged.backgroundImage = override.backgroundImage;
  if (isRecord(override.dark)) {
    const dark: Record<string, unknown> = isRecord(base.dark) ? { ...base.dark } : {};
    layColors(dark, override.dark);
    merged.dark = dark;
  }
  return merged as ThemeFile;
}

/** Folds `mergeThemes` over the records, lowest first; absent ones add nothing. */
export function resolveTheme(...themes: (ThemeFile | ThemeOverrides | null | undefined)[]): ThemeFile {
  let result: ThemeFile | undefined;
  for (const theme of themes) {
    if (!theme) continue;
    result = mergeThemes(result, theme);
  }
  return result ?? {};
}

/** The theme's colours for a mode: in dark mode its `dark` keys over its top level. */
function modeColors(theme: ThemeFile, isDark: boolean): Record<string, unknown> {
  const colors: Record<string, unknown> = {};
  layColors(colors, theme as Record<string, unknown>);
  if (isDark && isRecord(theme.dark)) layColors(colors, theme.dark);
  return colors;
}

const parseable = (value: unknown): value is string => typeof value === 'string' && isParseableColor(value);

/** The role engine's input for a mode: theme colours where parseable, else the default theme's. */
export function resolveThemeRoleInput(theme: ThemeFile, isDark: boolean): ThemeRoleInput {
  const colors = modeColors(theme, isDark);
  const defaults = modeColors(DEFAULT_THEME, isDark);
  const input = {} as ThemeRoleInput;
  for (const key of ROLE_INPUT_KEYS) {
    const value = colors[key];
    input[key] = parseable(value) ? value : (defaults[key] as string);
  }
  for (const key of ['paper', 'navigator', 'popover', 'popoverSolid'] as const) {
    const value = colors[key];
    if (parseable(value)) input[key] = value;
  }
  return input;
}

// Deriving the roles solves the contrast of each one, some milliseconds a theme, and every window, preview and
// swatch that mounts asks again for one of the same few themes.
const CSS_CACHE_SIZE = 16;
const cssByTheme = new Map<string, string>();

/**
 * The CSS custom property declarations of a theme, without a selector. The role variables follow the
 * lightness of the resolved background, not the requested mode, so a dark "light" theme still reads well.
 */
export function themeToCSS(theme: ThemeFile, isDark = false): string {
  const key = JSON.stringify([theme, isDark]);
  const cached = cssByTheme.get(key);
  if (cached !== undefined) return cached;
  const css = deriveThemeCSS(theme, isDark);
  if (cssByTheme.size >= CSS_CACHE_SIZE) cssByTheme.delete(cssByTheme.keys().next().value!);
  cssByTheme.set(key, css);
  return css;
}

function deriveThemeCSS(theme: ThemeFile, isDark: boolean): string {
  const input = resolveThemeRoleInput(theme, isDark);
  const declarations: string[] = ROLE_INPUT_KEYS.map((key) => `--${key}: ${input[key]};`);
  const surfaceInput = modeColors(theme, isDark).input;
  if (parseable(surfaceInput)) declarations.push(`--surface-input: ${surfaceInput};`);
  const roleMode = backgroundIsDark(input.background) ? 'dark' : 'light';
  for (const [property, value] of Object.entries(deriveThemeRoles(input, roleMode).vars)) {
    declarations.push(`${property}: ${value};`);
  }
  return declarations.join('\n  ');
}

export function getShikiTheme(config: ShikiThemeConfig | null | undefined, isDark: boolean): string {
  const pair = config ?? DEFAULT_SHIKI_THEME;
  return isDark ? (pair.dark ?? DEFAULT_SHIKI_THEME.dark) : (pair.light ?? DEFAULT_SHIKI_THEME.light);
}

export function getBackgroundColor(isDark: boolean): string {
  return isDark ? BACKGROUND_HEX.dark : BACKGROUND_HEX.light;
}
