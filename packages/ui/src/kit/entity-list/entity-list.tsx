// The navigator list: a scroll area with optional (collapsible) group headers, and its rows.
import { ChevronDownIcon, ChevronRightIcon, MoreHorizontalIcon } from 'lucide-react';
import {
  Fragment,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { cn } from '../../lib/utils.ts';
import { ScrollArea } from '../scroll-area.tsx';
import { ContextMenu, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, StyledContextMenuContent } from '../menus/context-menu.tsx';
import { ContextMenuProvider } from '../menus/menu-components.tsx';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent } from '../menus/dropdown-menu.tsx';
import { DropdownMenuProvider } from '../menus/menu-components.tsx';
import { LONG_PRESS_MS, shouldFireLongPress, type PointerCoords } from '../long-press.ts';
import type { EntityListGroup, EntityPanelItem, TreeGuide } from './types.ts';
import { useT } from '../../services/i18n.tsx';

/**
 * EntityList lays out rows that the caller draws through renderItem, flat or under sticky group
 * headers, and keeps no collapse state itself: toggles go out through callbacks and come back as
 * collapsedGroups. EntityRow is the usual row, with one menu content served by both a right-click
 * menu and a "more" button, and a touch long press. FadingText stands apart and fades a single
 * line that does not fit.
 */
export interface EntityListProps<T> {
  items?: T[];
  groups?: EntityListGroup<T>[];
  /**
   * In a grouped list the index starts again at 0 in each group, so it is not a position in the
   * whole list.
   */
  renderItem: (item: T, index: number, isFirstInGroup: boolean) => ReactNode;
  /**
   * Becomes the React key, so it has to be unique and stable among the rows of one group or of the
   * flat list.
   */
  getKey: (item: T) => string;
  emptyState?: ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /**
   * Points at the element around the rows, inside the scroll area; viewportRef goes to the scroll
   * area instead.
   */
  containerRef?: Ref<HTMLDivElement>;
  containerProps?: Record<string, string>;
  viewportRef?: Ref<HTMLDivElement>;
  scrollAreaClassName?: string;
  className?: string;
  collapsedGroups?: ReadonlySet<string>;
  /**
   * Without this callback no group can collapse, whatever its collapsible flag says.
   */
  onToggleCollapse?: (key: string) => void;
  onCollapseAll?: () => void;
  onExpandAll?: () => void;
}

/**
 * Shared by plain and collapsible headers so both stick and measure alike. The solid background
 * and z-index hide rows that scroll beneath.
 */
const HEADER_BAND = 'sticky top-0 z-[20] flex h-8 items-center bg-background px-3 text-label-sm font-medium text-tertiary';

/**
 * The button and the first menu entry both call onToggle with the group's key. The other two
 * entries close the menu and do nothing else when their callbacks are absent.
 */
function CollapsibleGroupHeader({ group, collapsed, onToggle, onCollapseAll, onExpandAll }: {
  group: EntityListGroup<unknown>;
  collapsed: boolean;
  onToggle: (key: string) => void;
  onCollapseAll?: () => void;
  onExpandAll?: () => void;
}) {
  const t = useT();
  // The count shown beside a collapsed label comes from group.collapsedCount, not from the length
  // of items, and reads 0 when it is missing.
  const Chevron = collapsed ? ChevronRightIcon : ChevronDownIcon;
  return (
    <ContextMenu modal>
      <ContextMenuTrigger asChild>
        <button type="button" data-slot="list-group-header" aria-expanded={!collapsed} className={cn(HEADER_BAND, 'w-full gap-1 text-left hover:text-secondary')} onClick={() => onToggle(group.key)}>
          <span className="truncate">
            {group.label}
            {collapsed && <span className="tabular-nums">{` · ${group.collapsedCount ?? 0}`}</span>}
          </span>
          <Chevron className="size-3.5 shrink-0" />
        </button>
      </ContextMenuTrigger>
      <StyledContextMenuContent>
        <ContextMenuItem onClick={() => onToggle(group.key)}>{t(collapsed ? 'entityList.expand' : 'entityList.collapse')}</ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem onClick={() => onCollapseAll?.()}>{t('entityList.collapseAll')}</ContextMenuItem>
        <ContextMenuItem onClick={() => onExpandAll?.()}>{t('entityList.expandAll')}</ContextMenuItem>
      </StyledContextMenuContent>
    </ContextMenu>
  );
}

/**
 * The header is drawn in both layouts. The footer and the container and viewport refs exist only
 * in the scrolling one, so they stay unset while the empty state shows.
 */
export function EntityList<T>(props: EntityListProps<T>) {
  const { items = [], groups = [], renderItem, getKey, emptyState, header, footer, collapsedGroups, onToggleCollapse } = props;
  // One group is enough to switch modes, and items is then ignored.
  const grouped = groups.length > 0;
  // A grouped list never counts as empty, even if its groups hold no items.
  const empty = !grouped && items.length === 0;
  // Without an emptyState, an empty list still renders its scroll area and footer.
  if (empty && emptyState) {
    return (
      <div data-slot="entity-list" className={cn('flex min-h-0 flex-1 flex-col', props.className)}>
        {header}
        {emptyState}
      </div>
    );
  }
  return (
    <div data-slot="entity-list" className={cn('flex min-h-0 flex-1 flex-col', props.className)}>
      {header}
      <ScrollArea viewportRef={props.viewportRef} className={cn('min-h-0 flex-1', props.scrollAreaClassName)}>
        <div ref={props.containerRef} {...props.containerProps}>
          {grouped
            ? groups.map((group, groupIndex) => {
                // Both the group's flag and a toggle callback are required, which is also what
                // makes the non-null assertion on onToggleCollapse below hold.
                const collapsible = !!group.collapsible && !!onToggleCollapse;
                // Changes only the header. The rows below are drawn from group.items either way,
                // so whoever builds the groups decides whether a collapsed one has any.
                const collapsed = collapsible && !!collapsedGroups?.has(group.key);
                return (
                  <div key={group.key} data-slot="list-group" className={cn(groupIndex > 0 && 'mt-2')}>
                    {collapsible ? (
                      <CollapsibleGroupHeader
                        group={group as EntityListGroup<unknown>}
                        collapsed={collapsed}
                        onToggle={onToggleCollapse!}
                        onCollapseAll={props.onCollapseAll}
                        onExpandAll={props.onExpandAll}
                      />
                    ) : (
                      <div data-slot="list-group-header" className={HEADER_BAND}>
                        <span className="truncate">{group.label}</span>
                      </div>
                    )}
                    {group.items.map((item, index) => (
                      <Fragment key={getKey(item)}>{renderItem(item, index, index === 0)}</Fragment>
                    ))}
                  </div>
                );
              })
            : items.map((item, index) => <Fragment key={getKey(item)}>{renderItem(item, index, index === 0)}</Fragment>)}
          {footer}
        </div>
      </ScrollArea>
    </div>
  );
}

/**
 * The menu field is left out because the row takes it as menuContent, and dataAttributes is
 * declared anew to allow undefined values.
 */
export interface EntityRowProps extends Omit<EntityPanelItem, 'menu' | 'dataAttributes'> {
  isSelected?: boolean;
  isInMultiSelect?: boolean;
  showSeparator?: boolean;
  separatorClassName?: string;
  onMouseDown?: (event: MouseEvent<HTMLElement>) => void;
  /**
   * Spread after the button's own props, so a className or a mouse or pointer handler given here
   * replaces the row's, long-press handlers included.
   */
  buttonProps?: ButtonHTMLAttributes<HTMLButtonElement> & Record<`data-${string}`, string | number | undefined>;
  /**
   * Rendered in two menus, so it has to work under both the dropdown and the context menu
   * provider. Without it the row has neither.
   */
  menuContent?: ReactNode;
  dataAttributes?: Record<string, string | undefined>;
  guides?: TreeGuide[];
  /** Called when a touch long press completes. */
  onLongPress?: () => void;
  className?: string;
}

/**
 * Each guide is one 16px column: 'pass' draws a full-height line, 'branch' adds a tick to the
 * right, and 'last' stops at half height with a tick. Other values leave the column blank to keep
 * the indent. So ['pass', 'last'] is 32px wide: an ancestor's line running on, then the final
 * child's corner.
 */
function TreeGuides({ guides }: { guides: TreeGuide[] }) {
  return (
    <span data-slot="entity-row-guides" className="flex shrink-0 self-stretch" aria-hidden="true">
      {guides.map((guide, index) => (
        <span key={index} data-guide={guide} className="relative w-4">
          {(guide === 'pass' || guide === 'branch') && <span className="absolute inset-y-0 left-2 w-px bg-border-strong" />}
          {guide === 'last' && <span className="absolute top-0 left-2 h-1/2 w-px bg-border-strong" />}
          {(guide === 'branch' || guide === 'last') && <span className="absolute top-1/2 left-2 h-px w-2 bg-border-strong" />}
        </span>
      ))}
    </span>
  );
}

/**
 * The row div carries the state attributes and the button takes the input. The "more" button sits
 * beside that button, not inside it, because buttons cannot be nested.
 */
export function EntityRow(props: EntityRowProps) {
  const t = useT();
  const { menuContent, guides = [], dataAttributes = {} } = props;
  // Follows the context menu only and keeps the row highlighted while it is open. The dropdown
  // stays visible through its own data-state instead.
  const [menuOpen, setMenuOpen] = useState(false);
  // One touch in progress, or null. As a ref it can change on each pointer event without a redraw.
  const press = useRef<{ start: PointerCoords; at: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Undefined entries are dropped first. What remains is spread after the row's own data
  // attributes and can override them.
  const attributes = Object.fromEntries(Object.entries(dataAttributes).filter(([, value]) => value !== undefined));

  // Can be called repeatedly; with no press running it does nothing. Pointer up and cancel both
  // come here, so a short tap never reaches the timer.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Asked by the timer and by each pointer move. The guard matters because a hovering mouse also
  // sends moves with no press running.
  const ask = (point: PointerCoords) => {
    if (!press.current) return;
    const decision = shouldFireLongPress(press.current.start, point, Date.now() - press.current.at);
    // Cancel is looked at before fire, so a press that has to be dropped cannot also complete.
    if (decision.cancel) endPress();
    else if (decision.fire) {
      // The press is cleared before the callback runs, so a later move or the timer cannot fire it
      // a second time.
      endPress();
      props.onLongPress?.();
    }
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Mouse and pen never start a press; the mouse has the right-click menu.
    if (event.pointerType !== 'touch') return;
    const start = { x: event.clientX, y: event.clientY };
    // The timer asks with the starting point, which lets a finger that never moves, and so sends
    // no move events, still complete the press. Movement is judged in the move handler as it
    // happens.
    press.current = { start, at: Date.now(), timer: setTimeout(() => ask(start), LONG_PRESS_MS) };
  };

  const row = (
    <div
      data-slot="entity-row"
      data-selected={props.isSelected || undefined}
      data-multi-selected={props.isInMultiSelect || undefined}
      data-menu-open={menuOpen || undefined}
      {...attributes}
      className={cn('group/row relative flex items-stretch', props.className)}
    >
      {props.showSeparator && <span data-slot="entity-row-separator" className={cn('pointer-events-none absolute top-0 right-3 left-10 h-px bg-separator', props.separatorClassName)} />}
      <button
        type="button"
        className={cn(
          'entity-row-btn hover-fade flex min-h-9 w-full min-w-0 items-center gap-2 px-3 py-1.5 text-left outline-none hover:bg-fill-hover focus-visible:bg-fill-hover',
          props.subtitle !== undefined && 'min-h-[54px]',
          (props.isSelected || menuOpen) && 'bg-fill-selected',
          props.isInMultiSelect && 'bg-accent/10',
        )}
        onMouseDown={props.onMouseDown}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => ask({ x: event.clientX, y: event.clientY })}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        {...props.buttonProps}
      >
        {guides.length > 0 && <TreeGuides guides={guides} />}
        {props.icon && <span className="flex shrink-0 items-center">{props.icon}</span>}
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-center gap-2">
            <span data-slot="entity-row-title" className="min-w-0 flex-1 truncate text-label">{props.title}</span>
            {props.titleTrailing && (
              <span data-slot="entity-row-meta" className={cn('shrink-0 text-label-sm text-tertiary', menuContent && 'group-hover/row:invisible group-focus-within/row:invisible')}>
                {props.titleTrailing}
              </span>
            )}
          </span>
          {(props.subtitle || props.subtitleTrailing) && (
            <span className="flex min-w-0 items-center gap-2">
              <span data-slot="entity-row-subtitle" className="min-w-0 flex-1 truncate text-label-sm text-secondary">{props.subtitle}</span>
              {props.subtitleTrailing}
            </span>
          )}
          {props.badges && <span className="mt-1 flex flex-wrap gap-1">{props.badges}</span>}
        </span>
        {props.trailing}
      </button>
      {menuContent && (
        <div className="absolute top-1.5 right-2 opacity-0 group-hover/row:opacity-100 group-focus-within/row:opacity-100 has-[[data-state=open]]:opacity-100">
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <button type="button" aria-label={t('common.moreActions')} className="inline-flex size-6 items-center justify-center rounded-md text-secondary hover:bg-fill-hover">
                <MoreHorizontalIcon className="size-4" />
              </button>
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="end">
              <DropdownMenuProvider>{menuContent}</DropdownMenuProvider>
            </StyledDropdownMenuContent>
          </DropdownMenu>
        </div>
      )}
    </div>
  );
  // With no menu, the browser's own context menu stays available on the row.
  if (!menuContent) return row;
  return (
    <ContextMenu modal onOpenChange={setMenuOpen}>
      <ContextMenuTrigger asChild>{row}</ContextMenuTrigger>
      <StyledContextMenuContent>
        <ContextMenuProvider>{menuContent}</ContextMenuProvider>
      </StyledContextMenuContent>
    </ContextMenu>
  );
}

/**
 * Clips text to one line and fades its right edge only while it overflows, so text that fits stays
 * fully solid.
 */
export function FadingText({ children, className, fadeWidth = 24 }: { children?: ReactNode; className?: string; fadeWidth?: number }) {
  const element = useRef<HTMLSpanElement | null>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect measures before the browser paints, so overflowing text does not flash
  // unfaded. It runs again when children change, because new text can alter scrollWidth without
  // resizing the element the observer watches.
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => setOverflows(node.scrollWidth > node.clientWidth);
    measure();
    // Where ResizeObserver does not exist, the text is measured only when the effect runs.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [children]);
  // With fadeWidth 24 and a 120px wide element holding 180px of text, the text is solid up to 96px
  // and then fades out to the right edge.
  const mask = overflows ? `linear-gradient(to right, black calc(100% - ${fadeWidth}px), transparent)` : undefined;
  return (
    <span
      ref={element}
      data-slot="fading-text"
      data-overflowing={overflows || undefined}
      className={cn('block overflow-hidden whitespace-nowrap', className)}
      style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}
    >
      {children}
    </span>
  );
}
