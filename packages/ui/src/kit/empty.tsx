// The empty-state family.
import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';

export function Empty({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="empty"
      className={cn('flex min-h-0 flex-1 flex-col items-center justify-center gap-3 pb-[20cqw] text-center text-balance @container', className)}
      {...props}
    />
  );
}
export function EmptyHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="empty-header" className={cn('flex max-w-96 flex-col items-center', className)} {...props} />;
}
/**
 * The icon variant sizes and thins an SVG only if it has no size class or stroke-width of its own.
 */
const emptyMediaVariants = cva('mb-2 flex items-center justify-center', {
  variants: {
    variant: {
      default: '',
      icon: 'text-tertiary [&_svg:not([class*=size-])]:size-10 [&_svg:not([stroke-width])]:stroke-[1.5]',
    },
  },
  defaultVariants: { variant: 'default' },
});
/**
 * A missing variant is written out as 'default', so data-variant is present for styling either
 * way.
 */
export function EmptyMedia({ className, variant, ...props }: ComponentProps<'div'> & VariantProps<typeof emptyMediaVariants>) {
  return <div data-slot="empty-icon" data-variant={variant ?? 'default'} className={cn(emptyMediaVariants({ variant }), className)} {...props} />;
}
export function EmptyTitle({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="empty-title" className={cn('text-label-lg font-medium', className)} {...props} />;
}
export function EmptyDescription({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="empty-description" className={cn('text-label text-secondary [&_a]:text-accent [&_a]:underline', className)} {...props} />;
}
export function EmptyContent({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="empty-content" className={cn('mt-3 flex max-w-96 items-center justify-center gap-2', className)} {...props} />;
}
