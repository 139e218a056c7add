// A spinner sized by the font size and coloured by the text colour.
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils.ts';
import { useT } from '../services/i18n.tsx';

/**
 * Draws a ring with one transparent side, turned by CSS and sized in em: a 16px font gives a 16px
 * ring with a 2px border. Props spread last, so a caller's `role` or `aria-label` replaces the
 * default.
 */
export function Spinner({ className, ...props }: ComponentProps<'span'>) {
  const t = useT();
  return (
    <span
      data-slot="spinner"
      role="status"
      aria-label={t('common.loadingLabel')}
      className={cn('inline-block size-[1em] animate-spin rounded-full border-[0.125em] border-current border-t-transparent', className)}
      {...props}
    />
  );
}

export function LoadingIndicator({ label, className }: { label?: string; className?: string }) {
  return (
    <span data-slot="loading-indicator" className={cn('inline-flex items-center gap-2 text-label text-secondary', className)}>
      <Spinner />
      {label}
    </span>
  );
}
