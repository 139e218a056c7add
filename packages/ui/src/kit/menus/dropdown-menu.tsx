// Dropdown menus over the accessible menu primitive, and the styled family most pages use.
import { DropdownMenu as Primitive } from 'radix-ui';
import { CheckIcon, ChevronRightIcon, CircleIcon } from 'lucide-react';
import { Children, cloneElement, createContext, isValidElement, useCallback, useContext, type ComponentProps, type ComponentType, type CSSProperties, type ReactElement, type ReactNode, type Ref } from 'react';
import { assignRef } from '../../lib/refs.ts';
import { cn } from '../../lib/utils.ts';
import { mirrorHoverToOpen } from '../hover-mirror.ts';
import { useInertOutside } from '../../lib/inert-outside.ts';

/**
 * The surface look shared with the context menus. The styled contents put a wider minimum inline,
 * 160 or 144 px by default, which beats min-w-32 (128 px).
 */
export const FLOATING_MATERIAL = 'z-[100] min-w-32 rounded-lg bg-floating p-1 text-foreground shadow-level-2';
/**
 * `relative` is what ItemMark's absolute position is measured from. The icon rules give way to the
 * icon: an svg whose class holds "size-" keeps its size and one whose class holds "text-" keeps
 * its colour, while the others become 16 px and secondary.
 */
export const MENU_ROW =
  'relative flex min-h-[30px] cursor-default items-center gap-2 rounded-md px-2 text-label outline-none select-none focus:bg-fill-hover data-[disabled]:pointer-events-none data-[disabled]:text-disabled [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*=size-])]:size-4 [&_svg:not([class*=text-])]:text-secondary';
/**
 * Takes effect only on rows that carry data-variant="destructive". The icon colour is marked
 * important because MENU_ROW already colours icons that have no "text-" class.
 */
export const DESTRUCTIVE_ROW =
  'data-[variant=destructive]:text-destructive-text data-[variant=destructive]:focus:bg-destructive-tint data-[variant=destructive]:*:[svg]:!text-destructive-text';

/** The check mark or dot of a checkbox or radio row, 8 px from the row's left edge. */
export function ItemMark({ Indicator, kind }: { Indicator: ComponentType<{ children?: ReactNode }>; kind: 'check' | 'radio' }) {
  // The caller passes the indicator because each menu primitive has its own, which draws its
  // children only while the row around it is checked. The span is positioned out of the flow, so
  // checking a row does not shift its text.
  return (
    <span className="pointer-events-none absolute left-2 flex size-3.5 items-center justify-center">
      <Indicator>{kind === 'check' ? <CheckIcon className="size-3.5" /> : <CircleIcon className="size-2 fill-current" />}</Indicator>
    </span>
  );
}

/** Whether the menu around a content is modal, so the content knows to hold the page inert. */
export const MenuModality = createContext(true);

/**
 * One `modal` value feeds both the Radix root and MenuModality. Given to the root alone, a
 * non-modal menu would leave DropdownMenuContent reading the context's default, true.
 */
export function DropdownMenu({ modal = true, ...props }: ComponentProps<typeof Primitive.Root>) {
  return (
    <MenuModality.Provider value={modal}>
      <Primitive.Root data-slot="dropdown-menu" modal={modal} {...props} />
    </MenuModality.Provider>
  );
}
export function DropdownMenuPortal(props: ComponentProps<typeof Primitive.Portal>) {
  return <Primitive.Portal data-slot="dropdown-menu-portal" {...props} />;
}

export interface DropdownMenuTriggerProps extends ComponentProps<typeof Primitive.Trigger> {
  /**
   * On unless set to false. When on, the finished class list goes through mirrorHoverToOpen; when
   * off, it is used as joined.
   */
  autoMirrorHoverToOpen?: boolean;
}

export function DropdownMenuTrigger({ asChild, autoMirrorHoverToOpen = true, className, children, ...props }: DropdownMenuTriggerProps) {
  // Children.only throws unless there is exactly one element, so an asChild trigger with text or
  // several children fails here and does not fall through to the plain path.
  const child = asChild ? Children.only(children) : null;
  if (asChild && isValidElement(child)) {
    const childClass = (child as ReactElement<{ className?: string }>).props.className;
    // cloneElement replaces the child's className, so the child's own classes must be joined in
    // first or they would be lost. Joining here also lets mirrorHoverToOpen work on the child's
    // classes and the trigger's together.
    const joined = cn('select-none', childClass, className);
    return (
      <Primitive.Trigger data-slot="dropdown-menu-trigger" asChild {...props}>
        {cloneElement(child as ReactElement<{ className?: string }>, { className: autoMirrorHoverToOpen ? mirrorHoverToOpen(joined) : joined })}
      </Primitive.Trigger>
    );
  }
  const own = cn('select-none', className);
  return (
    <Primitive.Trigger data-slot="dropdown-menu-trigger" asChild={asChild} className={autoMirrorHoverToOpen ? mirrorHoverToOpen(own) : own} {...props}>
      {children}
    </Primitive.Trigger>
  );
}

/**
 * Compared with the panel's clientWidth, which leaves out borders and a scrollbar. The limit
 * itself counts as narrow: 448 is capped, 449 is not.
 */
export const NARROW_PANEL_PX = 448;

/**
 * Menus open in a portal, outside the panel that holds their trigger. Inside a panel at most 448 px wide the
 * surface is capped at the panel's width less 24 px and marked, so its rows cut their text with an ellipsis.
 */
export function useNarrowPanel(ref: Ref<HTMLDivElement> | undefined) {
  // Measured when the surface attaches: the portal mounts it after this component has rendered.
  return useCallback((surface: HTMLDivElement | null) => {
    // Done before any early return, so the caller's ref is filled outside narrow panels too and
    // cleared when React passes null on detach.
    assignRef(ref, surface);
    // Radix labels a content by its trigger's id, and React sets attributes before it attaches
    // refs, so the link can be read here. It is the way back from the portal to the trigger;
    // without a match no limit is found.
    const triggerId = surface?.getAttribute('aria-labelledby');
    const trigger = triggerId ? document.getElementById(triggerId) : null;
    // A sub-menu's trigger sits in a portalled surface with no panel above it. What it can find
    // there is the mark this same callback left on the parent menu.
    const parentMenu = trigger?.closest<HTMLElement>('[data-narrow-panel]');
    const panel = trigger?.closest<HTMLElement>('.panel-container');
    // The parent's mark comes first and is taken as it stands, with no second deduction. A 400 px
    // panel gives its menu 376, and a sub-menu opened from that menu gets 376 again. A panel of
    // 448 px gives 424.
    const limit = parentMenu ? Number(parentMenu.dataset.narrowPanel) : panel && panel.clientWidth <= NARROW_PANEL_PX ? panel.clientWidth - 24 : null;
    // Leaves the surface uncapped outside a narrow panel, and also when the parent's mark does not
    // read as a number, since Number then gives NaN.
    if (!surface || limit === null || !Number.isFinite(limit)) return;
    // Written as data-narrow-panel, the attribute looked up above, so a sub-menu opened from this
    // surface finds the limit.
    surface.dataset.narrowPanel = String(limit);
    // Inline, so it overrides a max-width class such as the one StyledDropdownMenuContent sets. By
    // the rules of CSS, a larger min-width still wins over it.
    surface.style.maxWidth = `${limit}px`;
  }, [ref]);
}

export function DropdownMenuContent({ className, sideOffset = 4, ref, ...props }: ComponentProps<typeof Primitive.Content>) {
  const narrow = useNarrowPanel(ref);
  // Chains the refs: the hook is handed the measuring callback, which in turn fills the caller's
  // ref, and only the hook's result goes on the surface.
  const attach = useInertOutside(useContext(MenuModality), narrow);
  return (
    <Primitive.Portal>
      <Primitive.Content
        ref={attach}
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn(FLOATING_MATERIAL, 'max-h-(--radix-dropdown-menu-content-available-height) origin-(--radix-dropdown-menu-content-transform-origin) overflow-x-hidden overflow-y-auto', className)}
        {...props}
      />
    </Primitive.Portal>
  );
}
export function DropdownMenuGroup(props: ComponentProps<typeof Primitive.Group>) {
  return <Primitive.Group data-slot="dropdown-menu-group" {...props} />;
}
export function DropdownMenuLabel({ className, inset, ...props }: ComponentProps<typeof Primitive.Label> & { inset?: boolean }) {
  return <Primitive.Label data-slot="dropdown-menu-label" data-inset={inset} className={cn('px-2 py-1.5 text-label-sm font-medium text-tertiary', inset && 'pl-8', className)} {...props} />;
}
export interface MenuItemProps {
  inset?: boolean;
  variant?: 'default' | 'destructive';
}
export function DropdownMenuItem({ className, inset, variant = 'default', ...props }: ComponentProps<typeof Primitive.Item> & MenuItemProps) {
  return <Primitive.Item data-slot="dropdown-menu-item" data-inset={inset} data-variant={variant} className={cn(MENU_ROW, DESTRUCTIVE_ROW, inset && 'pl-8', className)} {...props} />;
}
export function DropdownMenuCheckboxItem({ className, children, checked, ...props }: ComponentProps<typeof Primitive.CheckboxItem>) {
  return (
    <Primitive.CheckboxItem data-slot="dropdown-menu-checkbox-item" checked={checked} className={cn(MENU_ROW, 'pl-8', className)} {...props}>
      <ItemMark Indicator={Primitive.ItemIndicator} kind="check" />
      {children}
    </Primitive.CheckboxItem>
  );
}
export function DropdownMenuRadioGroup(props: ComponentProps<typeof Primitive.RadioGroup>) {
  return <Primitive.RadioGroup data-slot="dropdown-menu-radio-group" {...props} />;
}
export function DropdownMenuRadioItem({ className, children, ...props }: ComponentProps<typeof Primitive.RadioItem>) {
  return (
    <Primitive.RadioItem data-slot="dropdown-menu-radio-item" className={cn(MENU_ROW, 'pl-8', className)} {...props}>
      <ItemMark Indicator={Primitive.ItemIndicator} kind="radio" />
      {children}
    </Primitive.RadioItem>
  );
}
export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator data-slot="dropdown-menu-separator" className={cn('-mx-1 my-1 h-px bg-separator', className)} {...props} />;
}
/**
 * Text only. This family has no shortcut table, so a key shown here has to be bound elsewhere.
 */
export function DropdownMenuShortcut({ className, ...props }: ComponentProps<'span'>) {
  return <span data-slot="dropdown-menu-shortcut" className={cn('ml-auto pl-4 text-label-sm text-tertiary', className)} {...props} />;
}
export function DropdownMenuSub(props: ComponentProps<typeof Primitive.Sub>) {
  return <Primitive.Sub data-slot="dropdown-menu-sub" {...props} />;
}
export function DropdownMenuSubTrigger({ className, inset, children, ...props }: ComponentProps<typeof Primitive.SubTrigger> & { inset?: boolean }) {
  return (
    <Primitive.SubTrigger data-slot="dropdown-menu-sub-trigger" data-inset={inset} className={cn(MENU_ROW, 'data-[state=open]:bg-fill-hover', inset && 'pl-8', className)} {...props}>
      {children}
      <ChevronRightIcon className="ml-auto size-4 text-tertiary" />
    </Primitive.SubTrigger>
  );
}
export function DropdownMenuSubContent({ className, ref, ...props }: ComponentProps<typeof Primitive.SubContent>) {
  // Only the width is handled here; the portal is left to the caller, and the inert hook belongs
  // to the root content.
  const narrow = useNarrowPanel(ref);
  return <Primitive.SubContent ref={narrow} data-slot="dropdown-menu-sub-content" className={cn(FLOATING_MATERIAL, 'overflow-hidden', className)} {...props} />;
}

type MinWidth = { minWidth?: CSSProperties['minWidth'] };

/**
 * The caller's `style` is spread after `minWidth`, and its other props after collisionPadding, so
 * either default can be replaced.
 */
export function StyledDropdownMenuContent({ className, minWidth = 160, style, ...props }: ComponentProps<typeof Primitive.Content> & MinWidth) {
  // Never wider than the room beside its trigger, so a menu near the window's edge is not cut off.
  return (
    <DropdownMenuContent
      collisionPadding={8}
      className={cn('flex w-max max-w-(--radix-dropdown-menu-content-available-width) flex-col font-sans [&_[role=menuitem]]:whitespace-nowrap', className)}
      style={{ minWidth, ...style }}
      {...props}
    />
  );
}
export function StyledDropdownMenuItem({ className, ...props }: ComponentProps<typeof DropdownMenuItem>) {
  return <DropdownMenuItem className={cn('pr-3', className)} {...props} />;
}
export function StyledDropdownMenuSeparator(props: ComponentProps<typeof DropdownMenuSeparator>) {
  return <DropdownMenuSeparator {...props} />;
}
export function StyledDropdownMenuSubTrigger({ className, ...props }: ComponentProps<typeof DropdownMenuSubTrigger>) {
  return <DropdownMenuSubTrigger className={cn('pr-1.5', className)} {...props} />;
}
/**
 * Adds the portal that DropdownMenuSubContent leaves out, so the parent menu's hidden sideways
 * overflow does not clip the surface. The width limit still arrives, because it is found through
 * the trigger's id and not through DOM nesting.
 */
export function StyledDropdownMenuSubContent({ className, minWidth = 144, style, ...props }: ComponentProps<typeof Primitive.SubContent> & MinWidth) {
  return (
    <Primitive.Portal>
      <DropdownMenuSubContent className={cn('flex w-max flex-col [&_[role=menuitem]]:whitespace-nowrap', className)} style={{ minWidth, ...style }} {...props} />
    </Primitive.Portal>
  );
}
