// The sidebar's navigation tree: section headings, dividers and rows that expand into nested rows with counts,
// and a drag-sortable level for the workspace's statuses. It draws what its owner hands it: the owner builds
// the rows, knows which one is active and which are open, and supplies every action.

import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { cn, SortableList } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { isLinkItem, plainIdOf, showsChildren, type LinkItem, type SidebarItem } from './sidebar-links';

const ROW_INSET = 8;
const INDENT = 14;
const inset = (depth: number) => ROW_INSET + depth * INDENT;

function renderIcon(item: LinkItem, active: boolean): ReactNode {
  const { icon } = item;
  if (icon === undefined || icon === null || icon === false) return null;
  const color = item.iconColorable === false ? undefined : (item.iconColor ?? (active ? 'var(--color-foreground)' : 'color-mix(in srgb, var(--color-foreground) 55%, transparent)'));
  const style: CSSProperties | undefined = color ? { color } : undefined;
  // Plain and ref-forwarding components are drawn by themselves; anything else is a ready element.
  if (typeof icon === 'function' || (typeof icon === 'object' && 'render' in icon)) {
    const Icon = icon as ComponentType<{ className?: string; style?: CSSProperties }>;
    return <Icon className="size-4" {...(style ? { style } : {})} />;
  }
  return (
    <span className="flex size-4 items-center justify-center [&>*]:size-full" style={style}>
      {icon as ReactNode}
    </span>
  );
}

export function SidebarButton({ item, depth = 0, isOverlay = false }: { item: LinkItem; depth?: number; isOverlay?: boolean }) {
  const active = item.variant === 'default';
  const glyph = renderIcon(item, active);
  return (
    <div
      role="link"
      tabIndex={isOverlay ? -1 : 0}
      aria-current={active ? 'page' : undefined}
      data-sidebar-row={isOverlay ? undefined : ''}
      data-testid="sidebar-link"
      data-link-id={item.id}
      title={item.title}
      className={cn(
        'group flex cursor-default items-center gap-2 rounded-md pr-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring',
        item.compact ? 'h-6' : 'h-7',
        active ? 'bg-foreground/10 font-medium' : 'hover:bg-foreground/5',
      )}
      style={{ paddingLeft: inset(depth) }}
      onClick={isOverlay ? undefined : item.onClick}
      onKeyDown={(event) => {
        if (isOverlay || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        item.onClick?.();
      }}
    >
      <span className="relative flex size-4 shrink-0 items-center justify-center">
        <span className={cn(item.expandable && !isOverlay && 'group-hover:invisible')}>{glyph}</span>
        {item.expandable && !isOverlay && (
          <button
            type="button"
            tabIndex={-1}
            data-no-dnd="true"
            data-testid="sidebar-chevron"
            aria-label={item.title}
            aria-expanded={!!item.expanded}
            className="absolute inset-0 flex items-center justify-center text-foreground/60 opacity-0 group-hover:opacity-100 pointer-coarse:opacity-100"
            onClick={(event) => {
              event.stopPropagation();
              item.onToggle?.();
            }}
          >
            <span aria-hidden className={cn('text-xs transition-transform', item.expanded && 'rotate-90')}>
              ›
            </span>
          </button>
        )}
      </span>
      <span className="min-w-0 flex-1 truncate">{item.title}</span>
      {item.label && item.label !== '0' && <span className="shrink-0 text-xs tabular-nums text-foreground/50">{item.label}</span>}
    </div>
  );
}

function Divider({ depth }: { depth: number }) {
  return <div aria-hidden className="my-1 h-px bg-border" style={{ marginLeft: inset(depth) }} />;
}

export function SortableStatusList({ items, onReorder, depth, trailingItems = [] }: { items: readonly SidebarItem[]; onReorder(orderedIds: string[]): void; depth: number; trailingItems?: readonly LinkItem[] }) {
  const links = items.filter(isLinkItem);
  return (
    <div>
      <SortableList
        items={links}
        onReorder={(next) => onReorder(next.map((link) => plainIdOf(link.id)))}
        renderItem={(link) => <SidebarButton item={link} depth={depth} />}
        renderOverlay={(link) => <SidebarButton item={link} depth={depth} isOverlay />}
      />
      {trailingItems.length > 0 && (
        <>
          <Divider depth={depth} />
          {trailingItems.map((link) => (
            <SidebarButton key={link.id} item={link} depth={depth} />
          ))}
        </>
      )}
    </div>
  );
}

export function LeftSidebar({ links, depth = 0, navigationLabel }: { links: readonly SidebarItem[]; depth?: number; navigationLabel?: string }) {
  const { t } = useTranslation();
  return (
    <nav aria-label={navigationLabel ?? (depth > 0 ? t('sidebar.subNavigation') : t('sidebar.mainNavigation'))} className="flex flex-col gap-0.5">
      {links.map((item) => {
        if (!isLinkItem(item)) return item.type === 'separator' ? <Divider key={item.id} depth={depth} /> : <div key={item.id} className="mt-3 px-2 text-xs text-foreground/50">{item.title}</div>;
        return (
          <div key={item.id}>
            <SidebarButton item={item} depth={depth} />
            {showsChildren(item) &&
              (item.sortable ? (
                <SortableStatusList items={item.items!} onReorder={item.sortable.onReorder} depth={depth + 1} {...(item.sortable.trailingItems ? { trailingItems: item.sortable.trailingItems } : {})} />
              ) : (
                <LeftSidebar links={item.items!} depth={depth + 1} />
              ))}
          </div>
        );
      })}
    </nav>
  );
}
