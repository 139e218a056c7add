// The kit's view of the page theme: the resolved light or dark mode.
import { createContext, useContext, type ReactNode } from 'react';

export interface ThemeState {
  resolvedMode: 'light' | 'dark';
  isDark: boolean;
}

const ThemeContext = createContext<ThemeState>({ resolvedMode: 'light', isDark: false });

export function ThemeModeProvider({ mode, children }: { mode: 'light' | 'dark'; children: ReactNode }) {
  return <ThemeContext.Provider value={{ resolvedMode: mode, isDark: mode === 'dark' }}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}
