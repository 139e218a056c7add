// The one app menu the frame places: the sheet in the compact layout, the dropdown otherwise (also outside the shell).

import { useOptionalShellLayout } from '../../context/shell-layout';
import type { AppMenuProps } from './app-menu-props';
import { DesktopAppMenu } from './desktop-app-menu';
import { MobileAppMenu } from './mobile-app-menu';

export function AppMenu(props: AppMenuProps) {
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  return compact ? <MobileAppMenu {...props} /> : <DesktopAppMenu {...props} />;
}
