import type { SourceType } from '@devev-ozidu/shared/records/sources';
// The record a sidebar row's right-press menu is built from: the kind of row, which decides the entries, and
// the handlers that switch entries on. A feature's sidebar entry hands one to the frame with its row.

export type SidebarMenuType = 'allSessions' | 'flagged' | 'status' | 'sources' | 'skills' | 'automations' | 'projects' | 'labels' | 'views' | 'newSession';

export interface SidebarMenuProps {
  type: SidebarMenuType;
  statusId?: string;
  labelId?: string;
  onConfigureStatuses?: () => void;
  onMarkAllRead?: () => void;
  onConfigureLabels?: (labelId?: string) => void;
  onAddLabel?: (parentId?: string) => void;
  onDeleteLabel?: (labelId: string) => void;
  onAddSource?: () => void;
  onAddSkill?: () => void;
  onAddAutomation?: () => void;
  onAddProject?: () => void;
  sourceType?: SourceType;
  onConfigureViews?: () => void;
  viewId?: string;
  onDeleteView?: (viewId: string) => void;
  /** Opens the new session's window in place of the bare new-window address. */
  onOpenInNewWindow?: () => void;
}
