import type { EntityColor } from '../colors/entity-color';

/** "open": the session is still in the inbox; "closed": it is finished. */
export type StatusCategory = 'open' | 'closed';

/** One status of a workspace; `id` is what a session stores as its `sessionStatus`. */
export interface StatusConfig {
  id: string;
  label: string;
  /** When absent the pages pick a colour by id. */
  color?: EntityColor;
  /** An emoji, a web address (downloaded into the icons folder) or a file name in the icons folder. */
  icon?: string;
  category: StatusCategory;
  /** Cannot be deleted, and its category cannot change. */
  isFixed: boolean;
  /** Cannot be deleted; may be changed. */
  isDefault: boolean;
  /** Display position, lowest first. */
  order: number;
}

/** The whole of `statuses/config.json`. */
export interface WorkspaceStatusConfig {
  version: number;
  statuses: StatusConfig[];
  defaultStatusId: string;
}

export interface CreateStatusInput {
  label: string;
  category: StatusCategory;
  color?: EntityColor;
  icon?: string;
}

export interface UpdateStatusInput {
  label?: string;
  color?: EntityColor;
  icon?: string;
  category?: StatusCategory;
}

export interface DeleteStatusResult {
  /** Sessions moved to "todo". */
  migrated: number;
}
