/*
 * Adds the optional `desktopAPI` of type `DesktopAPI` to the global `Window`.
 */
import type { DesktopAPI } from '../../../../apps/desktop/src/bridge/desktop-api';

declare global {
  interface Window {
    desktopAPI?: DesktopAPI;
  }
}
