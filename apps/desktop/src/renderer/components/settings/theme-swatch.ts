// The five colours a theme tile previews, solved with the same resolver and role solver that paint the window.

import { resolveTheme, resolveThemeRoleInput, type ThemeFile, type ThemeOverrides } from '@devev-ozidu/shared/colors/theme';
import { backgroundIsDark, deriveThemeRoles } from '@devev-ozidu/shared/colors/theme-roles';

export interface ThemeSwatch {
  navigator: string;
  paper: string;
  text: string;
  tertiary: string;
  accent: string;
}

/** A theme whose own data offers exactly the dark mode; the built-in default (no theme) never is. */
export function isDarkOnlyTheme(theme: ThemeFile | undefined): boolean {
  const modes = theme?.supportedModes;
  return Array.isArray(modes) && modes.length === 1 && modes[0] === 'dark';
}

/**
 * The swatch of one option in the window's mode, or null when a colour cannot be solved. Dark-only and scenic
 * themes preview dark whatever the mode, as they render.
 */
export function solveThemeSwatch(theme: ThemeFile | undefined, mode: 'light' | 'dark', overrides?: ThemeOverrides | null): ThemeSwatch | null {
  try {
    const resolved = resolveTheme(theme, overrides);
    const scenic = resolved.mode === 'scenic' && typeof resolved.backgroundImage === 'string' && resolved.backgroundImage !== '';
    const dark = mode === 'dark' || isDarkOnlyTheme(theme) || scenic;
    const input = resolveThemeRoleInput(resolved, dark);
    const { vars } = deriveThemeRoles(input, backgroundIsDark(input.background) ? 'dark' : 'light');
    return {
      navigator: vars['--surface-navigator']!,
      paper: vars['--surface-paper']!,
      text: vars['--text']!,
      tertiary: vars['--text-tertiary']!,
      accent: vars['--accent-solid']!,
    };
  } catch {
    return null;
  }
}
