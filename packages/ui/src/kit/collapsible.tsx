// Collapsible primitives, and content that fades in while settling 4 px downward.
import { Collapsible as CollapsiblePrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { cn } from '../lib/utils.ts';

export const Collapsible = CollapsiblePrimitive.Root;
export const CollapsibleTrigger = CollapsiblePrimitive.Trigger;
export const CollapsibleContent = CollapsiblePrimitive.Content;

/**
 * Closing unmounts the children at once, so their state is lost and only the opening is animated.
 * It follows `isOpen` alone and needs no `Collapsible` around it.
 */
export function AnimatedCollapsibleContent({ isOpen, className, children }: { isOpen: boolean; className?: string; children?: ReactNode }) {
  if (!isOpen) return null;
  return (
    <div data-slot="animated-collapsible-content" className={cn('animate-[collapsible-in_var(--duration-base)_ease-out]', className)}>
      {children}
    </div>
  );
}

