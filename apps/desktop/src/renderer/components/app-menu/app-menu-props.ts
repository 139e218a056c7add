// What the frame hands the app menu, whichever form it takes.

import type { ShellWorkspace } from '../../context/workspaces';
import type { SettingsSubpage } from '../../../shared/navigation-state';

/**
 * Carries the menu's data and callbacks, so the menu itself needs no knowledge of routes or
 * actions. The frame leaves out `onNewWindow` when the page API cannot open windows, and the
 * dropdown then has no such entry; `onSelectWorkspace` may return a promise.
 */
export interface AppMenuProps {
  variant?: 'topbar' | 'sidebar';
  triggerLabel?: string;
  onNewChat: () => void;
  onNewWindow?: () => void;
  onOpenSettings: () => void;
  onOpenSettingsSubpage: (subpage: SettingsSubpage) => void;
  onOpenKeyboardShortcuts: () => void;
  onOpenStoredUserPreferences: () => void;
  onToggleSidebar?: () => void;
  onToggleFocusMode?: () => void;
  workspaces?: readonly ShellWorkspace[];
  activeWorkspaceId?: string | null;
  onSelectWorkspace?: (workspaceId: string, openInNewWindow?: boolean) => void | Promise<void>;
  onWorkspaceCreated?: (workspace: ShellWorkspace) => void;
  onWorkspaceRemoved?: () => void;
  workspaceUnreadMap?: Readonly<Record<string, boolean>>;
}
