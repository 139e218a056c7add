// Scroll area with a vertical bar that lies above sticky content.
import { ScrollArea as Primitive } from 'radix-ui';
import type { ComponentProps, Ref } from 'react';
import { cn } from '../lib/utils.ts';

export interface ScrollAreaProps extends ComponentProps<typeof Primitive.Root> {
  /**
   * Points at the element that scrolls, for reading or setting its scroll position; the root only
   * clips.
   */
  viewportRef?: Ref<HTMLDivElement>;
  /** Given to the scrolling element itself, for one that must take the focus to be scrolled by keys. */
  viewportProps?: Omit<ComponentProps<typeof Primitive.Viewport>, 'ref' | 'children'>;
}

/**
 * Remaining props go to the root. On the viewport, className comes after the spread viewportProps,
 * so a caller's class is merged with the base classes instead of replacing them, which would lose
 * the full size.
 */
export function ScrollArea({ className, children, viewportRef, viewportProps, ...props }: ScrollAreaProps) {
  return (
    <Primitive.Root data-slot="scroll-area" className={cn('relative overflow-hidden', className)} {...props}>
      <Primitive.Viewport data-slot="scroll-area-viewport" ref={viewportRef} {...viewportProps} className={cn('size-full rounded-[inherit]', viewportProps?.className)}>
        {children}
      </Primitive.Viewport>
      <ScrollBar />
      <Primitive.Corner />
    </Primitive.Root>
  );
}

/**
 * The z-index lifts the bar above sticky content in the viewport, and touch-none keeps the browser
 * from treating a touch drag on it as a page gesture.
 */
export function ScrollBar({ className, orientation = 'vertical', ...props }: ComponentProps<typeof Primitive.ScrollAreaScrollbar>) {
  return (
    <Primitive.ScrollAreaScrollbar
      data-slot="scroll-bar"
      orientation={orientation}
      className={cn(
        'z-[30] flex touch-none p-px select-none',
        orientation === 'vertical' ? 'h-full w-2' : 'h-2.5 flex-col',
        className,
      )}
      {...props}
    >
      <Primitive.ScrollAreaThumb className="relative flex-1 rounded-full bg-foreground/20 hover:bg-foreground/35" />
    </Primitive.ScrollAreaScrollbar>
  );
}
