// Tooltips over the accessible tooltip primitive; one `TooltipProvider` encloses the page.
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';

/**
 * Wraps the Radix tooltip parts with this package's defaults, which a caller's props can replace.
 * The provider holds the opening delay for the tooltips below it, and trigger and content find
 * each other through Radix context, so both must sit inside a `Tooltip`.
 */
export function TooltipProvider({ delayDuration = 400, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  return <TooltipPrimitive.Root data-slot="tooltip" {...props} />;
}

/** The child itself becomes the trigger; no element is added around it. */
export function TooltipTrigger({ asChild = true, ...props }: ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" asChild={asChild} {...props} />;
}

/**
 * The portal moves the content out of its parent's DOM position, so an ancestor's hidden overflow
 * cannot clip it; `className` is taken out of the props to join the defaults.
 */
export function TooltipContent({ className, sideOffset = 4, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn(
          'z-[150] rounded-md bg-foreground px-2 py-1 text-label-sm text-background shadow-level-2 select-none',
          className,
        )}
        {...props}
      >
        {children}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
