// The layout facts the shell and its panels hand down: compact mode for the whole shell, and for each panel its
// id and the leading control the compact layout puts in its header. A panel's parts (header, composer) also stand
// alone, so they read the panel in the optional form.

import type { ReactNode } from 'react';
import { createConcern } from './concern';

export interface ShellLayoutValue {
  isCompactMode: boolean;
  /** Whether the sidebar is drawn; while it is not, the top bar carries what the sidebar would (the app menu). */
  isSidebarShown?: boolean;
}

const layout = createConcern<ShellLayoutValue>('ShellLayout');
export const ShellLayoutProvider = layout.Provider;
export const useShellLayout = layout.use;
export const useOptionalShellLayout = layout.useOptional;

export interface PanelValue {
  panelId: string;
  leadingAction?: ReactNode;
}

const panel = createConcern<PanelValue>('Panel');
export const PanelProvider = panel.Provider;
export const useOptionalPanel = panel.useOptional;
