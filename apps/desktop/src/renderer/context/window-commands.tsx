// The window's commands that lead elsewhere: open a file or a link, the settings pages, the connection set-up, a reset.

import { createConcern } from './concern';

export interface WindowCommandsValue {
  onOpenFile(path: string): void;
  onOpenUrl(url: string): void;
  onOpenSettings(): void;
  onOpenKeyboardShortcuts(): void;
  onOpenStoredUserPreferences(): void;
  onReset(): void;
  /** The first start's connection set-up, over the window; finishing it comes back here. */
  onSetUpConnection(): void;
}

export const windowCommandsConcern = createConcern<WindowCommandsValue>('WindowCommands');
export const WindowCommandsProvider = windowCommandsConcern.Provider;
export const useWindowCommands = windowCommandsConcern.use;
export const useOptionalWindowCommands = windowCommandsConcern.useOptional;
