// The gallery's light, dark and system switch, stored through the theme context like the window's own.

import { Monitor, Moon, Sun } from 'lucide-react';
import { useTheme } from '../context/theme-provider';

/**
 * The const assertion keeps each mode as a literal such as 'light' instead of widening it to
 * string. The array order is the button order.
 */
const MODES = [
  { mode: 'light', label: 'Light', Icon: Sun },
  { mode: 'dark', label: 'Dark', Icon: Moon },
  { mode: 'system', label: 'System', Icon: Monitor },
] as const;

/**
 * Holds no state of its own: the pressed button follows theme.mode, and a click only calls
 * setMode. Each button needs its title and aria-label because the visible text is hidden on narrow
 * windows, leaving just the icon.
 */
export function ThemeToggle() {
  const theme = useTheme();
  return (
    <div role="group" aria-label="Theme mode" className="flex items-center gap-0.5 rounded-md bg-foreground/5 p-0.5">
      {MODES.map(({ mode, label, Icon }) => (
        <button
          key={mode}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={theme.mode === mode}
          onClick={() => theme.setMode(mode)}
          className={`flex items-center gap-1 rounded px-1.5 py-1 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring ${theme.mode === mode ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground'}`}
        >
          <Icon className="size-3.5" aria-hidden />
          <span className="hidden sm:inline">{label}</span>
        </button>
      ))}
    </div>
  );
}
