// Context menus, opened by a secondary click; their content holds a table of single-key shortcuts.
import { ContextMenu as Primitive } from 'radix-ui';
import { ChevronRightIcon } from 'lucide-react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentProps,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { cn } from '../../lib/utils.ts';
import { useInertOutside } from '../../lib/inert-outside.ts';
import { DESTRUCTIVE_ROW, FLOATING_MATERIAL, ItemMark, MENU_ROW, MenuModality, type MenuItemProps } from './dropdown-menu.tsx';

/** Key (lower case) -> handler, shared by every item of one content, sub-menus included. */
export type ShortcutTable = Map<string, () => void>;

/**
 * Null outside a ContextMenuContent, in which case an item enters no shortcut. Inside one, the
 * table and the close function travel together, so an item can both claim a key and shut the menu
 * once its handler has run.
 */
const ShortcutContext = createContext<{ table: ShortcutTable; close: () => void } | null>(null);

/**
 * `modal` is taken out of the props so that the provider and the Radix root get the same value,
 * true when the caller gives none. ContextMenuContent reads it back from the provider.
 */
export function ContextMenu({ modal = true, ...props }: ComponentProps<typeof Primitive.Root>) {
  return (
    <MenuModality.Provider value={modal}>
      <Primitive.Root data-slot="context-menu" modal={modal} {...props} />
    </MenuModality.Provider>
  );
}
export function ContextMenuTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  // The caller's props are spread after data-slot, so a data-slot passed in replaces this one.
  return <Primitive.Trigger data-slot="context-menu-trigger" {...props} />;
}
export function ContextMenuPortal(props: ComponentProps<typeof Primitive.Portal>) {
  return <Primitive.Portal data-slot="context-menu-portal" {...props} />;
}

/** Runs the table's handler for a plain key press; command, control and alt keep the key for others. */
export function runShortcut(table: ShortcutTable, event: { key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean; preventDefault(): void }): boolean {
  // Shift is not tested: Shift+D arrives as "D", is looked up as "d" and runs the same handler as
  // a plain d.
  if (event.metaKey || event.ctrlKey || event.altKey) return false;
  const handler = table.get(event.key.toLowerCase());
  if (!handler) return false;
  // Prevented only once a handler is found. An unclaimed key goes on to Radix for arrow movement
  // and type-ahead, while a claimed one is marked as used, which Radix's own key handling
  // respects.
  event.preventDefault();
  handler();
  return true;
}

export function ContextMenuContent({ className, onKeyDown, children, ref, ...props }: ComponentProps<typeof Primitive.Content>) {
  // One map for as long as this component stays mounted. A new map per render would change
  // `shared` too, and the items' effects would take their keys out and enter them again each time.
  const table = useMemo<ShortcutTable>(() => new Map(), []);
  const element = useRef<HTMLDivElement | null>(null);
  // The hook gets the local ref and the caller's, and what it returns is the one ref the surface
  // takes. `close` depends on the local one: with no element in it, nothing is dispatched.
  const attach = useInertOutside(useContext(MenuModality), element, ref);
  const shared = useMemo(
    () => ({
      table,
      // Closes as if Escape had been pressed, from the content's own element.
      close: () => element.current?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    }),
    [table],
  );
  return (
    <Primitive.Portal>
      <Primitive.Content
        ref={attach}
        data-slot="context-menu-content"
        className={cn(FLOATING_MATERIAL, 'max-h-(--radix-context-menu-content-available-height) overflow-x-hidden overflow-y-auto', className)}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          // The caller's handler sees the key first. React events bubble through the component
          // tree, portals included, so a key pressed in an open sub-menu arrives here as well and
          // meets the same table.
          onKeyDown?.(event);
          runShortcut(table, event);
        }}
        {...props}
      >
        <ShortcutContext.Provider value={shared}>{children}</ShortcutContext.Provider>
      </Primitive.Content>
    </Primitive.Portal>
  );
}
export function ContextMenuGroup(props: ComponentProps<typeof Primitive.Group>) {
  return <Primitive.Group data-slot="context-menu-group" {...props} />;
}
export function ContextMenuLabel({ className, inset, ...props }: ComponentProps<typeof Primitive.Label> & { inset?: boolean }) {
  return <Primitive.Label data-slot="context-menu-label" data-inset={inset} className={cn('px-2 py-1.5 text-label-sm font-medium text-tertiary', inset && 'pl-8', className)} {...props} />;
}

export interface ContextMenuItemProps extends ComponentProps<typeof Primitive.Item>, MenuItemProps {
  /**
   * Matched without regard to case and drawn in upper case at the end of the row. The key runs
   * `onClick`, so an item that acts through onSelect alone shows the hint but enters no key.
   */
  shortcut?: string;
}

export function ContextMenuItem({ className, inset, variant = 'default', shortcut, onClick, children, ...props }: ContextMenuItemProps) {
  const shared = useContext(ShortcutContext);
  const latest = useRef(onClick);
  // Refreshed on every render. The handler in the table reads the ref when the key is pressed, so
  // it calls the newest `onClick`.
  latest.current = onClick;
  const key = shortcut?.toLowerCase();
  const hasClick = onClick !== undefined;
  useEffect(() => {
    // Without a surrounding content, a key or a click handler there is nothing to enter and
    // nothing to clean up. An empty shortcut string counts as no key.
    if (!shared || !key || !hasClick) return;
    const handler = () => {
      latest.current?.({} as MouseEvent<HTMLDivElement>);
      shared.close();
    };
    // Setting replaces, so of two mounted items with the same key the one whose effect ran last
    // answers it. An item is in the table only while mounted; those of a closed sub-menu that
    // Radix has unmounted are not.
    shared.table.set(key, handler);
    // Taking the key out removes it whoever entered it last.
    return () => void shared.table.delete(key);
  }, [shared, key, hasClick, onClick]);
  return (
    <Primitive.Item
      data-slot="context-menu-item"
      data-inset={inset}
      data-variant={variant}
      className={cn(MENU_ROW, DESTRUCTIVE_ROW, inset && 'pl-8', className)}
      onClick={onClick}
      {...props}
    >
      {children}
      {shortcut && <ContextMenuShortcut>{shortcut.toUpperCase()}</ContextMenuShortcut>}
    </Primitive.Item>
  );
}
export function ContextMenuCheckboxItem({ className, children, ...props }: ComponentProps<typeof Primitive.CheckboxItem>) {
  // pl-8 leaves 32 px at the left: the 14 px mark starts at 8 px and ends at 22 px, so 10 px
  // remain before the text.
  return (
    <Primitive.CheckboxItem data-slot="context-menu-checkbox-item" className={cn(MENU_ROW, 'pl-8', className)} {...props}>
      <ItemMark Indicator={Primitive.ItemIndicator} kind="check" />
      {children}
    </Primitive.CheckboxItem>
  );
}
export function ContextMenuRadioGroup(props: ComponentProps<typeof Primitive.RadioGroup>) {
  return <Primitive.RadioGroup data-slot="context-menu-radio-group" {...props} />;
}
export function ContextMenuRadioItem({ className, children, ...props }: ComponentProps<typeof Primitive.RadioItem>) {
  return (
    <Primitive.RadioItem data-slot="context-menu-radio-item" className={cn(MENU_ROW, 'pl-8', className)} {...props}>
      <ItemMark Indicator={Primitive.ItemIndicator} kind="radio" />
      {children}
    </Primitive.RadioItem>
  );
}
export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator data-slot="context-menu-separator" className={cn('-mx-1 my-1 h-px bg-separator', className)} {...props} />;
}
/**
 * Draws the key and binds nothing. The key works because ContextMenuItem enters its `shortcut` in
 * the table.
 */
export function ContextMenuShortcut({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="context-menu-shortcut"
      className={cn('ml-auto inline-flex h-[18px] min-w-[18px] items-center justify-center rounded-[4px] bg-paper px-1 text-caption text-secondary shadow-level-1', className)}
      {...props}
    />
  );
}
export function ContextMenuSub(props: ComponentProps<typeof Primitive.Sub>) {
  return <Primitive.Sub data-slot="context-menu-sub" {...props} />;
}
export function ContextMenuSubTrigger({ className, inset, children, ...props }: ComponentProps<typeof Primitive.SubTrigger> & { inset?: boolean }) {
  return (
    <Primitive.SubTrigger data-slot="context-menu-sub-trigger" data-inset={inset} className={cn(MENU_ROW, 'data-[state=open]:bg-fill-hover', inset && 'pl-8', className)} {...props}>
      {children}
      <ChevronRightIcon className="ml-auto size-4 text-tertiary" />
    </Primitive.SubTrigger>
  );
}
export function ContextMenuSubContent({ className, ...props }: ComponentProps<typeof Primitive.SubContent>) {
  return <Primitive.SubContent data-slot="context-menu-sub-content" className={cn(FLOATING_MATERIAL, 'overflow-hidden', className)} {...props} />;
}

type MinWidth = { minWidth?: CSSProperties['minWidth'] };

/**
 * `minWidth` goes into the inline style, where it beats the min-w-32 class. A minWidth inside the
 * caller's `style` is spread later and wins over both.
 */
export function StyledContextMenuContent({ className, minWidth = 160, style, ...props }: ComponentProps<typeof Primitive.Content> & MinWidth) {
  return <ContextMenuContent className={cn('flex w-max flex-col font-sans [&_[role=menuitem]]:whitespace-nowrap', className)} style={{ minWidth, ...style }} {...props} />;
}
export function StyledContextMenuItem({ className, ...props }: ContextMenuItemProps) {
  return <ContextMenuItem className={cn('pr-3', className)} {...props} />;
}
export const StyledContextMenuSeparator = ContextMenuSeparator;
export const StyledContextMenuSub = ContextMenuSub;
export function StyledContextMenuSubTrigger({ className, ...props }: ComponentProps<typeof ContextMenuSubTrigger>) {
  return <ContextMenuSubTrigger className={cn('pr-1.5', className)} {...props} />;
}
/**
 * Brings its own portal, which ContextMenuSubContent does not, so the surface lies outside the
 * parent content and its hidden sideways overflow. React context crosses the portal, so items in
 * here still enter their keys in the parent's table. The offset of -4 lays the surface 4 px over
 * its trigger's edge.
 */
export function StyledContextMenuSubContent({ className, minWidth = 144, sideOffset = -4, style, ...props }: ComponentProps<typeof Primitive.SubContent> & MinWidth) {
  return (
    <Primitive.Portal>
      <Primitive.SubContent
        data-slot="context-menu-sub-content"
        sideOffset={sideOffset}
        className={cn(FLOATING_MATERIAL, 'flex w-max flex-col overflow-hidden [&_[role=menuitem]]:whitespace-nowrap', className)}
        style={{ minWidth, ...style }}
        {...props}
      />
    </Primitive.Portal>
  );
}
