// Form primitives: select, switch, tabs, table, textarea, separator and skeleton (the calendar is in ./calendar.tsx).
import { Select as SelectPrimitive, Separator as SeparatorPrimitive, Switch as SwitchPrimitive, Tabs as TabsPrimitive } from 'radix-ui';
import { CheckIcon, ChevronDownIcon, ChevronUpIcon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { FIELD_SURFACE } from './input.tsx';
import { useInertOutside } from '../lib/inert-outside.ts';

export {
  PreviewHeader as WindowHeader,
  PreviewHeaderBadge as WindowHeaderBadge,
  PREVIEW_BADGE_VARIANTS as BADGE_VARIANTS,
  type PreviewHeaderProps as WindowHeaderProps,
  type PreviewHeaderBadgeProps as WindowHeaderBadgeProps,
  type PreviewBadgeVariant as BadgeVariant,
} from '../ui/preview-header.tsx';

/**
 * Radix's root is re-exported bare: it holds the value and the open state and hands them to the
 * select parts below through context, so they have to be rendered inside it. The wrappers that
 * follow write data-slot before spreading props, which lets a caller replace it, and those that
 * add classes take className out of props first, since a spread className would otherwise wipe out
 * the built-in ones.
 */
export const Select = SelectPrimitive.Root;
export function SelectGroup(props: ComponentProps<typeof SelectPrimitive.Group>) {
  return <SelectPrimitive.Group data-slot="select-group" {...props} />;
}
/**
 * Radix renders this as a span, which is what the trigger's `[&>span]:truncate` rule acts on to
 * cut a long value short instead of widening the field.
 */
export function SelectValue(props: ComponentProps<typeof SelectPrimitive.Value>) {
  return <SelectPrimitive.Value data-slot="select-value" {...props} />;
}
/**
 * The chevron comes after the children, pushed to the far edge by justify-between. Its `asChild`
 * makes the svg stand in for Radix's own span, so the truncate rule for direct span children does
 * not touch it. Radix sets data-placeholder while no value is chosen, and that turns the text
 * tertiary.
 */
export function SelectTrigger({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      className={cn(FIELD_SURFACE, 'flex h-8 w-full items-center justify-between gap-2 px-2.5 text-label whitespace-nowrap data-[placeholder]:text-tertiary [&>span]:truncate', className)}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDownIcon className="size-4 shrink-0 text-tertiary" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}
/**
 * `ref` is taken out of props and handed to the hook, whose result becomes the content's ref. Left
 * in the props, it would be spread after `ref={attach}` and replace it, and the hook would lose
 * the element. `position` is also pulled out, because both the primitive and the class choice
 * depend on it.
 */
export function SelectContent({ className, children, position = 'popper', container, ref, ...props }: ComponentProps<typeof SelectPrimitive.Content> & { container?: HTMLElement | null }) {
  // An open select is always modal.
  const attach = useInertOutside(true, ref);
  // A null container is treated like a missing one, so the portal falls back to the document body.
  // In popper mode the list is at least as wide as its trigger and shifts one spacing step away
  // from it; in the other mode that class string is skipped and min-w-32 remains the lower bound.
  // Past max-h-96 the viewport scrolls, and Radix shows a scroll button only while there is more
  // content in its direction.
  return (
    <SelectPrimitive.Portal container={container ?? undefined}>
      <SelectPrimitive.Content
        ref={attach}
        data-slot="select-content"
        position={position}
        className={cn(
          'relative z-[100] max-h-96 min-w-32 overflow-hidden rounded-lg bg-floating text-foreground shadow-level-2',
          position === 'popper' && 'min-w-(--radix-select-trigger-width) origin-(--radix-select-content-transform-origin) data-[side=bottom]:translate-y-1 data-[side=top]:-translate-y-1',
          className,
        )}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport className="p-1">{children}</SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}
/**
 * Has to sit inside a SelectGroup: Radix reads the group's context here to tie the label to the
 * group for assistive technology, and throws without it.
 */
export function SelectLabel({ className, ...props }: ComponentProps<typeof SelectPrimitive.Label>) {
  return <SelectPrimitive.Label data-slot="select-label" className={cn('px-2 py-1.5 text-label-sm font-medium text-tertiary', className)} {...props} />;
}
/**
 * Radix shows the content of ItemText in the SelectValue once the item is chosen, so the check
 * mark stays outside it and is not carried into the trigger. The indicator renders just for the
 * selected item, while its absolutely placed slot is there for all. `pr-8` (2rem) keeps text clear
 * of that slot, which ends 0.5 + 0.875 = 1.375rem from the right edge. Radix refuses an empty
 * string as an item's value, because that value means no selection.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      className={cn('relative flex min-h-[30px] w-full cursor-default items-center rounded-md py-1 pr-8 pl-2 text-label outline-none select-none focus:bg-fill-hover data-[disabled]:pointer-events-none data-[disabled]:text-disabled', className)}
      {...props}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <span className="absolute right-2 flex size-3.5 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <CheckIcon className="size-4" />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}
/**
 * The negative side margin cancels the viewport's `p-1`, so the line runs the full width of the
 * list; change the two together.
 */
export function SelectSeparator({ className, ...props }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return <SelectPrimitive.Separator data-slot="select-separator" className={cn('-mx-1 my-1 h-px bg-separator', className)} {...props} />;
}
export function SelectScrollUpButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollUpButton>) {
  return (
    <SelectPrimitive.ScrollUpButton data-slot="select-scroll-up-button" className={cn('flex items-center justify-center py-1', className)} {...props}>
      <ChevronUpIcon className="size-4" />
    </SelectPrimitive.ScrollUpButton>
  );
}
export function SelectScrollDownButton({ className, ...props }: ComponentProps<typeof SelectPrimitive.ScrollDownButton>) {
  return (
    <SelectPrimitive.ScrollDownButton data-slot="select-scroll-down-button" className={cn('flex items-center justify-center py-1', className)} {...props}>
      <ChevronDownIcon className="size-4" />
    </SelectPrimitive.ScrollDownButton>
  );
}

/**
 * The sizes depend on each other. With a 16px root the track is 40px wide; less 1px border and 2px
 * padding on both sides, 34px are left, and the 18px thumb leaves 16px of travel, which is
 * `translate-x-4`. The height works the same way: 24 - 2 - 4 = 18. When checked, the border turns
 * transparent instead of being removed, so the inner space does not change.
 */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      className={cn(
        'peer inline-flex h-6 w-10 shrink-0 items-center rounded-full border border-foreground/45 p-0.5 outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-transparent data-[state=checked]:bg-accent data-[state=unchecked]:bg-fill-hover',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        data-slot="switch-thumb"
        className="pointer-events-none block size-[18px] rounded-full bg-white shadow-level-1 transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0"
      />
    </SwitchPrimitive.Root>
  );
}

/**
 * Holds the active value; a TabsTrigger and its TabsContent are paired by having the same `value`,
 * and both need this root above them.
 */
export function Tabs(props: ComponentProps<typeof TabsPrimitive.Root>) {
  return <TabsPrimitive.Root data-slot="tabs" {...props} />;
}
/**
 * The 28px height less 2px padding above and below leaves 24px, exactly the `h-6` of a trigger.
 */
export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return <TabsPrimitive.List data-slot="tabs-list" className={cn('inline-flex h-7 items-center gap-0.5 rounded-md bg-fill-hover p-0.5 text-secondary', className)} {...props} />;
}
/**
 * The last selector sizes an svg only if its class has no `size-` in it, so an icon can still
 * bring its own size.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      data-slot="tabs-trigger"
      className={cn(
        'press-scale inline-flex h-6 items-center gap-1 rounded-[5px] px-2 text-label-sm font-medium outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:text-disabled data-[state=active]:bg-floating data-[state=active]:text-foreground data-[state=active]:shadow-level-1 [&_svg:not([class*=size-])]:size-3.5',
        className,
      )}
      {...props}
    />
  );
}
/**
 * Radix renders the children only while their tab is active unless `forceMount` is passed, so
 * state kept inside a panel is lost on switching away.
 */
export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content data-slot="tabs-content" className={cn('mt-2 outline-none', className)} {...props} />;
}

/**
 * The wrapper scrolls sideways, which also makes it the box that TableHead's `sticky top-0` sticks
 * to. Pass `noWrapper` when an outer element does the vertical scrolling and the header should
 * stick there. Either way className lands on the table, not on the wrapper. Borders are kept
 * separate with zero spacing because collapsed borders do not move along with sticky cells.
 */
export function Table({ className, noWrapper, ...props }: ComponentProps<'table'> & { noWrapper?: boolean }) {
  const table = <table data-slot="table" className={cn('w-full caption-bottom border-separate border-spacing-0 text-label-sm', className)} {...props} />;
  if (noWrapper) return table;
  return (
    <div data-slot="table-container" className="relative w-full overflow-x-auto">
      {table}
    </div>
  );
}
export function TableHeader({ className, ...props }: ComponentProps<'thead'>) {
  return <thead data-slot="table-header" className={className} {...props} />;
}
export function TableBody({ className, ...props }: ComponentProps<'tbody'>) {
  return <tbody data-slot="table-body" className={className} {...props} />;
}
export function TableFooter({ className, ...props }: ComponentProps<'tfoot'>) {
  return <tfoot data-slot="table-footer" className={cn('border-t bg-muted/50 font-medium', className)} {...props} />;
}
/**
 * The selected look depends on the caller setting `data-state="selected"`; nothing here sets it.
 */
export function TableRow({ className, ...props }: ComponentProps<'tr'>) {
  return <tr data-slot="table-row" className={cn('hover:bg-muted/50 data-[state=selected]:bg-muted', className)} {...props} />;
}
/**
 * The cell needs its own background and z-index, or rows scrolling beneath would show through. The
 * line under it is a 1px shadow, which travels with the stuck cell. A cell holding a checkbox
 * drops its right padding, as TableCell does, so the column stays aligned.
 */
export function TableHead({ className, ...props }: ComponentProps<'th'>) {
  return (
    <th
      data-slot="table-head"
      className={cn('sticky top-0 z-10 bg-paper p-1.5 text-left font-medium whitespace-nowrap shadow-[0_1px_0_var(--color-border)] [&:has([role=checkbox])]:pr-0', className)}
      {...props}
    />
  );
}
/**
 * The row line is drawn on the cell because a `tr` cannot show a border in the separated-borders
 * model that Table sets.
 */
export function TableCell({ className, ...props }: ComponentProps<'td'>) {
  return <td data-slot="table-cell" className={cn('border-b border-separator p-1.5 align-middle [&:has([role=checkbox])]:pr-0', className)} {...props} />;
}
/**
 * Table's `caption-bottom` puts this below the rows, hence the margin on top.
 */
export function TableCaption({ className, ...props }: ComponentProps<'caption'>) {
  return <caption data-slot="table-caption" className={cn('mt-4 text-label-sm text-tertiary', className)} {...props} />;
}

/**
 * `field-sizing-content` lets the box grow with its text from the `min-h-16` floor. The 16px font
 * on narrow screens keeps iOS Safari from zooming in on focus; from the `md` breakpoint the
 * smaller label size takes over.
 */
export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(FIELD_SURFACE, 'field-sizing-content min-h-16 w-full px-2.5 py-2 text-[16px] placeholder:text-tertiary md:text-label', className)}
      {...props}
    />
  );
}

/**
 * Decorative by default, which hides it from assistive technology; pass `decorative={false}` where
 * the line really divides content. The vertical form is `h-full`, so it needs a parent that gives
 * it a height.
 */
export function Separator({ className, orientation = 'horizontal', decorative = true, ...props }: ComponentProps<typeof SeparatorPrimitive.Root>) {
  return (
    <SeparatorPrimitive.Root
      data-slot="separator"
      decorative={decorative}
      orientation={orientation}
      className={cn('shrink-0 bg-border', orientation === 'horizontal' ? 'h-px w-full' : 'h-full w-px', className)}
      {...props}
    />
  );
}

/**
 * Brings no width or height, so the caller sizes it. The gradient is twice as wide as the box,
 * which gives the sweep room to move; the `skeleton-sweep` keyframes must exist in the page's
 * stylesheet. With reduced motion the gradient stays but stands still.
 */
export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="skeleton"
      aria-hidden="true"
      className={cn('rounded-md bg-[linear-gradient(90deg,var(--color-muted)_25%,var(--color-fill-pressed)_50%,var(--color-muted)_75%)] bg-[length:200%_100%] animate-[skeleton-sweep_1.6s_linear_infinite] motion-reduce:animate-none', className)}
      {...props}
    />
  );
}
