import type { EntityColor } from '../colors/entity-color';

export interface ViewConfig {
  id: string;
  name: string;
  /** One line shown with the view. */
  description: string;
  color: EntityColor;
  /** Boolean expression over a session's view context, e.g. `hasUnread == true`. */
  expression: string;
}

export interface ViewsConfig {
  version: number;
  views: ViewConfig[];
}
