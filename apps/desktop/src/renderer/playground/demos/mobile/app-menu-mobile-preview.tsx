// The real app menu in compact mode inside the phone frame: the logo opens its full-screen sheet over the screen.

import { AppMenu } from '../../../components/app-menu/app-menu';
import { callbacksOf } from '../../mock-log';
import { MobilePlaygroundProviders } from './mobile-playground-providers';
import { MobileWebUIFrame, type MobileDevice } from './mobile-webui-frame';

const log = callbacksOf('[Playground AppMenuMobile]');

/**
 * Built once at module level, so the menu gets the same handlers on every render.
 */
const CALLBACKS = {
  onNewChat: log('onNewChat'),
  onNewWindow: log('onNewWindow'),
  onOpenSettings: log('onOpenSettings'),
  onOpenSettingsSubpage: log('onOpenSettingsSubpage'),
  onOpenKeyboardShortcuts: log('onOpenKeyboardShortcuts'),
  onOpenStoredUserPreferences: log('onOpenStoredUserPreferences'),
  onToggleSidebar: log('onToggleSidebar'),
  onToggleFocusMode: log('onToggleFocusMode'),
};

/**
 * No width or height is offered here, so the 'custom' device falls back to the default phone's
 * 390×844.
 */
export interface AppMenuMobilePreviewProps {
  device?: MobileDevice;
  showBezel?: boolean;
}

/**
 * The frame must enclose the menu, because the menu's sheet opens inside the frame's screen
 * element. No sessions, session or connections are given, so the providers leave those members
 * out.
 */
export function AppMenuMobilePreview({ device = 'iphone-15', showBezel = true }: AppMenuMobilePreviewProps) {
  return (
    <MobileWebUIFrame device={device} showBezel={showBezel}>
      <MobilePlaygroundProviders>
        <div className="flex h-11 items-center px-2">
          <AppMenu {...CALLBACKS} />
        </div>
        <p className="px-6 pt-8 text-center text-sm text-muted-foreground">Tap the logo at the top left. In compact mode, Settings and Help open as full-screen sub-pages.</p>
      </MobilePlaygroundProviders>
    </MobileWebUIFrame>
  );
}
