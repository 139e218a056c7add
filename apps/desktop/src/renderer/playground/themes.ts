// The colour themes the gallery offers. It has no main process to load the application's presets from, so
// it carries a few small ones of its own, enough to see a preview under other colours than the default.

import type { ThemeFile } from '@devev-ozidu/shared/colors/theme';

export const PLAYGROUND_THEMES: Readonly<Record<string, ThemeFile>> = {
  frost: {
    name: 'Frost',
    background: '#eceff4',
    foreground: '#2e3440',
    accent: '#5e81ac',
    info: '#b0603a',
    success: '#4f7a3a',
    destructive: '#bf616a',
    dark: { background: '#2e3440', foreground: '#eceff4', accent: '#88c0d0', info: '#ebcb8b', success: '#a3be8c', destructive: '#d0737b' },
  } as ThemeFile,
  dusk: {
    name: 'Dusk',
    background: '#f7f5fb',
    foreground: '#282a36',
    accent: '#7c4dcc',
    info: '#a06000',
    success: '#2f7d4a',
    destructive: '#c0392b',
    dark: { background: '#282a36', foreground: '#f8f8f2', accent: '#bd93f9', info: '#f1fa8c', success: '#50fa7b', destructive: '#ff5555' },
  } as ThemeFile,
  paper: {
    name: 'Paper',
    background: '#fbf8f1',
    foreground: '#33302a',
    accent: '#8a5a2b',
    info: '#9a6200',
    success: '#4d7a2a',
    destructive: '#b03a2e',
    dark: { background: '#2a2723', foreground: '#efe9dc', accent: '#d9a66b', info: '#e6c36a', success: '#a6c97a', destructive: '#e7796c' },
  } as ThemeFile,
};

/** "default" stands for no preset. */
export const PLAYGROUND_THEME_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'default', label: 'Default' },
  ...Object.entries(PLAYGROUND_THEMES).map(([value, theme]) => ({ value, label: theme.name ?? value })),
];

/** The theme provider's page API in the gallery: presets answer from the copies above. */
export const playgroundThemeApi = {
  loadPresetTheme: async (id: string) => {
    const theme = PLAYGROUND_THEMES[id];
    if (!theme) throw new Error(`No built-in theme "${id}"`);
    return { id, theme };
  },
};
