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

const concern = createConcern<WindowCommandsValue>('WindowCommands');
export const WindowCommandsProvider = concern.Provider;
export const useWindowCommands = concern.use;
export const useOptionalWindowCommands = concern.useOptional;
