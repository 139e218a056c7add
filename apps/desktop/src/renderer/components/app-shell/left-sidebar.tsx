// The sidebar's navigation tree: section headings, dividers and rows that expand into nested rows with counts,
// and a drag-sortable level for the workspace's statuses. It draws what its owner hands it: the owner builds
// the rows, knows which one is active and which are open, and supplies every action.

import { cloneElement, isValidElement, memo, useRef, type ComponentType, type RefObject, type CSSProperties, type HTMLAttributes, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import { cn, ContextMenu, ContextMenuProvider, ContextMenuTrigger, SortableList, StyledContextMenuContent } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { mergeRefs } from '../../utils/merge-refs';
import { SidebarMenu } from './sidebar-menu';
import { isLinkItem, plainIdOf, showsChildren, type GetItemProps, type LinkItem, type SidebarItem, type SidebarItemProps } from './sidebar-links';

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
  // An element that can leave out its own container (the kit's entity icon) is drawn bare inside the row's box.
  const acceptsBare = isValidElement(icon) && typeof icon.type !== 'string' && (icon.type as { acceptsBare?: boolean }).acceptsBare === true;
  return (
    <span className="flex size-4 items-center justify-center [&>*]:size-full" style={style}>
      {acceptsBare ? cloneElement(icon as ReactElement<{ bare?: boolean }>, { bare: true }) : (icon as ReactNode)}
    </span>
  );
}

type SidebarButtonProps = {
  item: LinkItem;
  depth?: number;
  isOverlay?: boolean;
  itemProps?: SidebarItemProps;
  ref?: Ref<HTMLDivElement>;
} & Omit<HTMLAttributes<HTMLDivElement>, 'onClick'>;

/** One row. It also takes what a context-menu trigger hands its child, so the row itself is the trigger. */
export function SidebarButton({ item, depth = 0, isOverlay = false, itemProps, ref, className, onKeyDown, ...triggerProps }: SidebarButtonProps) {
  const active = item.variant === 'default';
  const glyph = renderIcon(item, active);
  const { ref: itemRef, ...focusProps } = (isOverlay ? undefined : itemProps) ?? {};
  return (
    <div
      role="link"
      tabIndex={isOverlay ? -1 : 0}
      {...triggerProps}
      {...focusProps}
      ref={mergeRefs(ref, itemRef)}
      aria-current={active ? 'page' : undefined}
      data-sidebar-row={isOverlay ? undefined : ''}
      data-testid={item.testId ?? 'sidebar-link'}
      data-link-id={item.id}
      {...(item.dataTutorial ? { 'data-tutorial': item.dataTutorial } : {})}
      title={item.title}
      className={cn(
        'group flex cursor-default items-center gap-2 rounded-md pr-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring',
        item.compact ? 'h-6' : 'h-7',
        active ? 'bg-foreground/10 font-medium' : 'hover:bg-foreground/5 data-[state=open]:bg-foreground/5',
        className,
      )}
      style={{ paddingLeft: inset(depth) }}
      onClick={isOverlay ? undefined : item.onClick}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        (focusProps.onKeyDown as ((event: KeyboardEvent<HTMLDivElement>) => void) | undefined)?.(event);
        if (isOverlay || event.defaultPrevented || (event.key !== 'Enter' && event.key !== ' ')) return;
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
      <span className={cn('min-w-0 truncate', !item.afterTitle && 'flex-1')}>{item.title}</span>
      {item.afterTitle && (
        <span data-slot="sidebar-after-title" className="flex min-w-0 flex-1 items-center opacity-0 group-hover:opacity-100 group-focus-visible:opacity-100 group-data-[state=open]:opacity-100 pointer-coarse:opacity-100">
          {item.afterTitle}
        </span>
      )}
      {item.label && item.label !== '0' && <span data-slot="sidebar-count" className="shrink-0 text-xs tabular-nums text-tertiary">{item.label}</span>}
    </div>
  );
}

/** The row as the trigger of its modal context menu, when it has one; its children stay outside the trigger. */
function RowWithMenu({ item, children }: { item: LinkItem; children: ReactElement }) {
  if (!item.contextMenu) return children;
  return (
    <ContextMenu modal>
      <ContextMenuTrigger asChild>{children}</ContextMenuTrigger>
      <StyledContextMenuContent>
        <ContextMenuProvider>
          <SidebarMenu {...item.contextMenu} />
        </ContextMenuProvider>
      </StyledContextMenuContent>
    </ContextMenu>
  );
}

/** The newest row handed in for each id, which a row not drawn again calls its handlers through. */
type LatestRows = RefObject<Map<string, LinkItem>>;

const isHandler = (key: string, value: unknown) => key.startsWith('on') && typeof value === 'function';

/** Two records that draw the same: equal but for their handlers (which must be present in both or neither). */
function drawsSame<T extends object>(a: T, b: T, skip: readonly string[] = []): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (skip.includes(key)) continue;
    const va = (a as Record<string, unknown>)[key];
    const vb = (b as Record<string, unknown>)[key];
    if (isHandler(key, va) && isHandler(key, vb)) continue;
    if (key === 'contextMenu' && va && vb) {
      if (!drawsSame(va, vb)) return false;
    } else if (!Object.is(va, vb)) return false;
  }
  return true;
}

/** The record's handlers as calls to the newest record's, so a row kept from an earlier draw acts as the latest one would. */
function throughLatest<T extends object>(record: T, latest: () => T | undefined): T {
  const live = { ...record } as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (isHandler(key, value)) live[key] = (...args: unknown[]) => ((latest() as Record<string, unknown> | undefined)?.[key] as ((...args: unknown[]) => unknown) | undefined)?.(...args);
  }
  return live as unknown as T;
}

interface SidebarRowProps {
  item: LinkItem;
  depth: number;
  latest: LatestRows;
  itemProps?: SidebarItemProps;
}

/**
 * A row with its menu, drawn again only when what it shows changes: the owner builds its rows anew on every draw
 * (a view change marks one row current), and the rest keep what they drew. Nested rows are the level's own.
 */
const SidebarRow = memo(
  function SidebarRow({ item, depth, latest, itemProps }: SidebarRowProps) {
    const newest = () => latest.current.get(item.id);
    const live = throughLatest(item, newest);
    if (item.contextMenu) live.contextMenu = throughLatest(item.contextMenu, () => newest()?.contextMenu);
    return (
      <RowWithMenu item={live}>
        <SidebarButton item={live} depth={depth} {...(itemProps ? { itemProps } : {})} />
      </RowWithMenu>
    );
  },
  (before, after) =>
    before.depth === after.depth && before.latest === after.latest && drawsSame(before.item, after.item, ['items', 'sortable']) && drawsSame(before.itemProps ?? {}, after.itemProps ?? {}),
);

/** Notes each link of a level as the newest of its id, for the rows kept from an earlier draw. */
function useLatestRows(links: readonly SidebarItem[]): LatestRows {
  const latest = useRef(new Map<string, LinkItem>());
  latest.current = new Map(links.filter(isLinkItem).map((link) => [link.id, link]));
  return latest;
}

function Divider({ depth }: { depth: number }) {
  return <div aria-hidden className="my-1 h-px bg-border" style={{ marginLeft: inset(depth) }} />;
}

export function SortableStatusList({ items, onReorder, depth, trailingItems = [], getItemProps }: { items: readonly SidebarItem[]; onReorder(orderedIds: string[]): void; depth: number; trailingItems?: readonly LinkItem[]; getItemProps?: GetItemProps }) {
  const links = items.filter(isLinkItem);
  const latest = useLatestRows(links);
  return (
    <div>
      <SortableList
        items={links}
        onReorder={(next) => onReorder(next.map((link) => plainIdOf(link.id)))}
        renderItem={(link) => <SidebarRow item={link} depth={depth} latest={latest} {...itemPropsOf(getItemProps, link.id)} />}
        renderOverlay={(link) => <SidebarButton item={link} depth={depth} isOverlay />}
      />
      {trailingItems.length > 0 && (
        <>
          <Divider depth={depth} />
          {trailingItems.map((link) => (
            <SidebarButton key={link.id} item={link} depth={depth} {...itemPropsOf(getItemProps, link.id)} />
          ))}
        </>
      )}
    </div>
  );
}

const itemPropsOf = (getItemProps: GetItemProps | undefined, id: string) => (getItemProps ? { itemProps: getItemProps(id) } : {});

export interface LeftSidebarProps {
  links: readonly SidebarItem[];
  getItemProps?: GetItemProps;
  /** The owner's focused row, handed on to nested levels. */
  focusedItemId?: string | null;
  isNested?: boolean;
  depth?: number;
  className?: string;
  navigationLabel?: string;
}

/** How many rows of a nested level fade in one after another; the later ones share the last delay. */
const REVEAL_STAGGER_CAP = 6;
const REVEAL_STEP_MS = 20;

/** A nested level's row fades in as it is first drawn (revealed), each a step after the one before it. */
const revealStyle = (index: number): CSSProperties => ({
  animation: 'collapsible-in 160ms ease-out both',
  animationDelay: `${Math.min(index, REVEAL_STAGGER_CAP) * REVEAL_STEP_MS}ms`,
});

export function LeftSidebar({ links, getItemProps, focusedItemId, isNested, depth = 0, className, navigationLabel }: LeftSidebarProps) {
  const { t } = useTranslation();
  const nested = isNested ?? depth > 0;
  const latest = useLatestRows(links);
  return (
    <nav aria-label={navigationLabel ?? (nested ? t('sidebar.subNavigation') : t('sidebar.mainNavigation'))} className={cn('flex flex-col gap-0.5', className)}>
      {links.map((item, index) => {
        if (!isLinkItem(item)) return item.type === 'separator' ? <Divider key={item.id} depth={depth} /> : <div key={item.id} className="mt-3 px-2 text-xs text-tertiary">{item.title}</div>;
        return (
          <div key={item.id} {...(nested ? { style: revealStyle(index) } : {})}>
            <SidebarRow item={item} depth={depth} latest={latest} {...itemPropsOf(getItemProps, item.id)} />
            {showsChildren(item) &&
              (item.sortable ? (
                <SortableStatusList items={item.items!} onReorder={item.sortable.onReorder} depth={depth + 1} {...(item.sortable.trailingItems ? { trailingItems: item.sortable.trailingItems } : {})} {...(getItemProps ? { getItemProps } : {})} />
              ) : (
                <LeftSidebar links={item.items!} depth={depth + 1} isNested {...(getItemProps ? { getItemProps } : {})} {...(focusedItemId !== undefined ? { focusedItemId } : {})} />
              ))}
          </div>
        );
      })}
    </nav>
  );
}
