// Pure rules of the theme provider: which colour theme is in force, and what the document root gets.

import type { ThemeFile } from '@devev-ozidu/shared/colors/theme';

export type ThemeMode = 'light' | 'dark' | 'system';

export function effectiveColorTheme(preview: string | null | undefined, workspace: string | null | undefined, app: string): { id: string; source: 'preview' | 'workspace' | 'app' } {
  if (preview) return { id: preview, source: 'preview' };
  if (workspace) return { id: workspace, source: 'workspace' };
  return { id: app, source: 'app' };
}

/**
 * The CSS value of a scenic background, or undefined when the address may not be drawn: only inline images
 * (data:image/…) and https addresses pass, written as a quoted url() with quotes, backslashes and line breaks
 * escaped, so a theme file cannot close the url() and add declarations of its own.
 */
export function backgroundImageCss(image: string | undefined): string | undefined {
  if (!image) return undefined;
  const trimmed = image.trim();
  const lower = trimmed.toLowerCase();
  let allowed = lower.startsWith('data:image/');
  if (!allowed && lower.startsWith('https://')) {
    try {
      allowed = new URL(trimmed).protocol === 'https:';
    } catch {
      allowed = false;
    }
  }
  if (!allowed) return undefined;
  const escaped = trimmed.replace(/[\\"]/g, (char) => `\\${char}`).replace(/[\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

export interface RootAppearance {
  className: 'light' | 'dark';
  vibrancy?: string;
  scenic: boolean;
  backgroundImage?: string;
}

export function rootAppearance(input: {
  resolved: ThemeFile;
  preset: ThemeFile | undefined;
  resolvedMode: 'light' | 'dark';
  systemPreference: 'light' | 'dark';
  vibrancy: string | null;
}): RootAppearance {
  const backgroundImage = backgroundImageCss(input.resolved.backgroundImage);
  const scenic = input.resolved.mode === 'scenic' && backgroundImage !== undefined;
  const supported = input.preset?.supportedModes;
  const darkOnly = supported?.length === 1 && supported[0] === 'dark';
  const className = scenic || darkOnly ? 'dark' : input.resolvedMode;
  const translucent =
    input.vibrancy !== null &&
    !scenic &&
    (!supported || supported.length === 0 || supported.includes(input.resolvedMode)) &&
    input.resolvedMode === input.systemPreference;
  return { className, scenic, ...(translucent ? { vibrancy: input.vibrancy! } : {}), ...(scenic ? { backgroundImage } : {}) };
}
