// The one app menu the frame places: the sheet in the compact layout, the dropdown otherwise (also outside the shell).

import { useOptionalAppShellContext } from '../../context/app-shell-context';
import type { AppMenuProps } from './app-menu-props';
import { DesktopAppMenu } from './desktop-app-menu';
import { MobileAppMenu } from './mobile-app-menu';

export function AppMenu(props: AppMenuProps) {
  const compact = useOptionalAppShellContext()?.isCompactMode ?? false;
  return compact ? <MobileAppMenu {...props} /> : <DesktopAppMenu {...props} />;
}
