// The layout facts the shell and its panels hand down: for the whole shell its compact mode and the workspace's
// statuses, labels and sources where it has them; for each panel its id and the controls its header shows
// (the leading control of the compact layout, the right sidebar's button). A panel's parts (header, composer)
// also stand alone, so they read the panel in the optional form.

import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionStatus } from '@devev-ozidu/ui/services/session-status';
import type { ReactNode } from 'react';
import type { LoadedSource } from '../atoms/workspace';
import { createConcern } from './concern';

export interface ShellLayoutValue {
  isCompactMode: boolean;
  /** Whether the sidebar is drawn; while it is not, the top bar carries what the sidebar would (the app menu). */
  isSidebarShown?: boolean;
  sessionStatuses?: readonly SessionStatus[];
  labels?: readonly LabelConfig[];
  onSessionLabelsChange?(sessionId: string, labels: string[]): void;
  /** Every source of the workspace, whatever a session enabled. */
  enabledSources?: readonly LoadedSource[];
}

export const shellLayoutConcern = createConcern<ShellLayoutValue>('ShellLayout');
export const ShellLayoutProvider = shellLayoutConcern.Provider;
export const useShellLayout = shellLayoutConcern.use;
export const useOptionalShellLayout = shellLayoutConcern.useOptional;

export interface PanelValue {
  panelId: string;
  leadingAction?: ReactNode;
  rightSidebarButton?: ReactNode;
}

export const panelConcern = createConcern<PanelValue>('Panel');
export const PanelProvider = panelConcern.Provider;
export const useOptionalPanel = panelConcern.useOptional;
