// The sidebar's entries in drawing order; the drawn navigation and its keyboard order both follow it.

import type { ComponentType, CSSProperties, ReactNode } from 'react';
import type { SidebarMenuProps } from '../../contexts/sidebar-menu-record';

export interface LinkItem {
  id: string;
  title: string;
  /** A component drawn at 16 px, or a ready element fitted into the 16 px slot. */
  icon?: ComponentType<{ className?: string; style?: CSSProperties }> | ReactNode;
  /** Colour of the glyph; ignored when `iconColorable` is false (emoji and images keep their own). */
  iconColor?: string;
  iconColorable?: boolean;
  /** "default" marks the active row. */
  variant?: 'default' | 'ghost';
  /** Drawn right after the title, such as a label's value-type mark. */
  afterTitle?: ReactNode;
  /** Trailing count, already formatted. */
  label?: string;
  compact?: boolean;
  onClick?: () => void;
  expandable?: boolean;
  expanded?: boolean;
  items?: SidebarItem[];
  onToggle?: () => void;
  /** The menu a right press on the row opens; without it the row has none. */
  contextMenu?: SidebarMenuProps;
  /** Anchor of the onboarding tour. */
  dataTutorial?: string;
  /** Test hook of a row the frame's tests reach by name; rows without one are "sidebar-link". */
  testId?: string;
  /** The children can be reordered by drag; the plain ids of the new order go to `onReorder`. */
  sortable?: { onReorder(orderedIds: string[]): void; trailingItems?: LinkItem[] };
}

export interface SeparatorItem {
  id: string;
  type: 'separator';
}

export interface SectionItem {
  id: string;
  type: 'section';
  title: string;
}

export type SidebarItem = LinkItem | SeparatorItem | SectionItem;

export type { GetItemProps, SidebarItemProps } from '../../contexts/features';

export const isLinkItem = (item: SidebarItem): item is LinkItem => !('type' in item);

/** Children show only when the row is expandable, has them and is expanded. */
export const showsChildren = (item: LinkItem) => !!(item.expandable && item.expanded && item.items);

export function getVisibleSidebarLinks(items: readonly SidebarItem[]): LinkItem[] {
  const links: LinkItem[] = [];
  for (const item of items) {
    if (!isLinkItem(item)) continue;
    links.push(item);
    if (showsChildren(item)) {
      links.push(...getVisibleSidebarLinks(item.items!));
      if (item.sortable?.trailingItems) links.push(...item.sortable.trailingItems);
    }
  }
  return links;
}

/** A reordered row id ("nav:state:todo") as the id the server knows ("todo"): the part after its last colon. */
export const plainIdOf = (rowId: string) => rowId.slice(rowId.lastIndexOf(':') + 1);
