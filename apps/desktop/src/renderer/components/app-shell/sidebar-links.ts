// The sidebar's link entries in drawing order; the drawn navigation and its keyboard order both follow it.

export interface LinkItem {
  id: string;
  title: string;
  expandable?: boolean;
  expanded?: boolean;
  items?: SidebarItem[];
}

export type SidebarItem = LinkItem | { type: string; [field: string]: unknown };

export function getVisibleSidebarLinks(items: readonly SidebarItem[]): LinkItem[] {
  const links: LinkItem[] = [];
  for (const item of items) {
    if ('type' in item) continue;
    links.push(item);
    if (item.expandable && item.expanded && item.items?.length) links.push(...getVisibleSidebarLinks(item.items));
  }
  return links;
}
