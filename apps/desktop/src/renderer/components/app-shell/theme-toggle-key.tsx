// The light/dark switch's key: mounted by the app shell and by the screens drawn without it (the set-up, the
// sign-in again, the workspace picker), so the key works wherever the window is.
import { useAction } from '../../actions/registry';
import { useOptionalTheme } from '../../context/theme-provider';

export function ThemeToggleKey() {
  const theme = useOptionalTheme();
  useAction('app.toggleTheme', () => theme?.setMode(theme.resolvedMode === 'dark' ? 'light' : 'dark'));
  return null;
}
