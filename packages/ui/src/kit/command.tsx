// The command palette list over cmdk, and its dialog form.
import { Command as CommandPrimitive, useCommandState } from 'cmdk';
import { SearchIcon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog.tsx';

/**
 * Holds the cmdk state that the input, list, items and separator share, so those must be rendered
 * inside it.
 */
export function Command({ className, ...props }: ComponentProps<typeof CommandPrimitive>) {
  return <CommandPrimitive data-slot="command" className={cn('flex h-full w-full flex-col overflow-hidden rounded-lg bg-floating', className)} {...props} />;
}

export interface CommandDialogProps extends ComponentProps<typeof Dialog> {
  /**
   * Not visible: it is given to screen readers as both the dialog's title and its description.
   */
  title: string;
  /**
   * Leaves out the opening animation and marks the content with `data-motion-instant`, so the
   * palette appears at once.
   */
  openedWithKeyboard?: boolean;
  className?: string;
}

/**
 * Wraps its children in a `Command` already, so callers pass the input and the list directly. Open
 * state travels through the remaining props to `Dialog`, while `className` goes to the content
 * box. The motion attribute is spread in conditionally because an attribute selector would match
 * it even with an empty value.
 */
export function CommandDialog({ title, openedWithKeyboard = false, className, children, ...props }: CommandDialogProps) {
  return (
    <Dialog {...props}>
      <DialogContent
        showCloseButton={false}
        {...(openedWithKeyboard ? { 'data-motion-instant': '' } : {})}
        className={cn(
          'top-[20%] translate-y-0 overflow-hidden p-0 sm:max-w-[640px]',
          !openedWithKeyboard && 'animate-[palette-in_120ms_ease-out]',
          className,
        )}
      >
        <DialogTitle className="sr-only">{title}</DialogTitle>
        <DialogDescription className="sr-only">{title}</DialogDescription>
        <Command>{children}</Command>
      </DialogContent>
    </Dialog>
  );
}

/**
 * `className` and the other props go to the input itself, not to the 52 px row that holds it and
 * the icon.
 */
export function CommandInput({ className, ...props }: ComponentProps<typeof CommandPrimitive.Input>) {
  return (
    <div data-slot="command-input-wrapper" className="flex h-[52px] items-center gap-2 border-b border-separator px-4">
      <SearchIcon aria-hidden="true" className="size-4 shrink-0 text-tertiary" />
      <CommandPrimitive.Input
        data-slot="command-input"
        className={cn('h-full w-full bg-transparent text-copy-lg outline-none placeholder:text-tertiary disabled:cursor-not-allowed disabled:text-disabled', className)}
        {...props}
      />
    </div>
  );
}
/**
 * The translated label stands before the spread, so a caller can give a more specific name. The
 * list scrolls once it outgrows its maximum height.
 */
export function CommandList({ className, ...props }: ComponentProps<typeof CommandPrimitive.List>) {
  const t = useT();
  // The list library names its list box in English unless it is given a name.
  return <CommandPrimitive.List data-slot="command-list" label={t('common.suggestions')} className={cn('max-h-80 scroll-py-1 overflow-x-hidden overflow-y-auto p-1', className)} {...props} />;
}
/**
 * cmdk renders this only while no item matches, so callers need no condition of their own.
 */
export function CommandEmpty({ className, ...props }: ComponentProps<typeof CommandPrimitive.Empty>) {
  return <CommandPrimitive.Empty data-slot="command-empty" className={cn('py-6 text-center text-label text-tertiary', className)} {...props} />;
}
/**
 * cmdk creates the heading element from the `heading` prop, so it is styled from the group through
 * its `cmdk-group-heading` attribute.
 */
export function CommandGroup({ className, ...props }: ComponentProps<typeof CommandPrimitive.Group>) {
  return (
    <CommandPrimitive.Group
      data-slot="command-group"
      className={cn('[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-label-sm [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-tertiary', className)}
      {...props}
    />
  );
}
/**
 * A line between groups, hidden while a search narrows the list (as cmdk's own). Drawn here rather than by cmdk, whose
 * separator carries a separator role that a listbox may not hold.
 */
export function CommandSeparator({ className, alwaysRender = false, ...props }: ComponentProps<'div'> & { alwaysRender?: boolean }) {
  // The selector returns a boolean, so the separator renders again only when the search turns
  // empty or stops being empty. Going from "a" to "ab" leaves the value false.
  const unfiltered = useCommandState((state) => !state.search);
  if (!alwaysRender && !unfiltered) return null;
  return <div data-slot="command-separator" cmdk-separator="" role="none" className={cn('-mx-1 h-px bg-separator', className)} {...props} />;
}
/**
 * `data-selected` marks the item that the arrow keys or the pointer are on, not a chosen value.
 * The accent bar at its left edge is a `before` element placed against the item, which is why the
 * item is `relative`.
 */
export function CommandItem({ className, ...props }: ComponentProps<typeof CommandPrimitive.Item>) {
  return (
    <CommandPrimitive.Item
      data-slot="command-item"
      className={cn(
        'relative flex min-h-[38px] cursor-default items-center gap-2 rounded-md px-3 text-label outline-none select-none data-[disabled=true]:pointer-events-none data-[disabled=true]:text-disabled data-[selected=true]:bg-fill-hover data-[selected=true]:before:absolute data-[selected=true]:before:top-2 data-[selected=true]:before:bottom-2 data-[selected=true]:before:left-0 data-[selected=true]:before:w-0.5 data-[selected=true]:before:rounded-full data-[selected=true]:before:bg-accent [&_svg:not([class*=size-])]:size-4 [&_svg:not([class*=text-])]:text-secondary',
        className,
      )}
      {...props}
    />
  );
}
/**
 * `ml-auto` pushes the text to the far end of the item's row. It only shows the keys and binds
 * none.
 */
export function CommandShortcut({ className, ...props }: ComponentProps<'span'>) {
  return <span data-slot="command-shortcut" className={cn('ml-auto text-label-sm text-tertiary', className)} {...props} />;
}
