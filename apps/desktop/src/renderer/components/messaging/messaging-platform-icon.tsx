// The small mark of a chat platform beside its name. Each mark is a square vector picture of our own; a platform
// without one shows its initial on its colour.

import type { ReactElement } from 'react';
import { cn } from '@devev-ozidu/ui';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

interface PlatformMark {
  color: string;
  initial: string;
  /**
   * Returns only the shapes, drawn for the 24 by 24 view box that the component's svg sets up.
   * Without it the mark falls back to the initial.
   */
  picture?: () => ReactElement;
}

/**
 * The Record type makes the compiler ask for an entry when a platform is added. `color` colours
 * the fallback square only; a picture carries its own fill, so a new colour has to be changed in
 * both places.
 */
const MARKS: Record<MessagingPlatform, PlatformMark> = {
  telegram: {
    color: '#229ED9',
    initial: 'T',
    picture: () => (
      <>
        <rect width="24" height="24" rx="12" fill="#229ED9" />
        <path d="M5.5 11.6l11.2-4.4c.5-.2 1 .1.8.9l-1.9 9c-.1.6-.5.8-1 .5l-2.9-2.1-1.4 1.4c-.2.2-.3.3-.6.3l.2-3 5.4-4.9c.2-.2 0-.3-.3-.1l-6.7 4.2-2.9-.9c-.6-.2-.6-.6.1-.9z" fill="#ffffff" />
      </>
    ),
  },
  whatsapp: {
    color: '#25D366',
    initial: 'W',
    picture: () => (
      <>
        <rect width="24" height="24" rx="12" fill="#25D366" />
        <path d="M12 5.2a6.8 6.8 0 00-5.9 10.2l-.9 3.4 3.5-.9A6.8 6.8 0 1012 5.2z" fill="none" stroke="#ffffff" strokeWidth="1.5" strokeLinejoin="round" />
        <path d="M9.6 9.1c.2-.4.4-.4.6-.4h.4c.1 0 .3 0 .4.3l.6 1.4c0 .1.1.3 0 .4l-.3.5c-.1.1-.2.3 0 .5.5.8 1.2 1.5 2.1 1.9.2.1.3.1.4 0l.5-.6c.1-.2.3-.2.5-.1l1.3.6c.2.1.3.2.3.3 0 .4-.1 1-.6 1.3-.5.4-1.3.5-2.6-.1a7.4 7.4 0 01-3.6-3.5c-.5-1-.3-1.9 0-2.5z" fill="#ffffff" />
      </>
    ),
  },
  lark: {
    color: '#00D6B9',
    initial: 'L',
    picture: () => (
      <>
        <rect width="24" height="24" rx="5" fill="#00D6B9" />
        <path d="M6 8.5l6.2 4.2L18 9l-3.7 7.6c-.3.6-1 .8-1.6.5L6 13.4z" fill="#ffffff" />
        <path d="M9.5 6h5.2l2.3 2.6-4.8 3.1z" fill="#ffffff" opacity="0.75" />
      </>
    ),
  },
};

export function MessagingPlatformIcon({ platform, size = 16, className }: { platform: MessagingPlatform; size?: number; className?: string }) {
  // Typed as possibly undefined although the Record promises an entry, because a platform outside
  // the union can still arrive at run time. The optional chaining below relies on this: "signal"
  // becomes a grey square with an "S".
  const mark: PlatformMark | undefined = MARKS[platform];
  const style = { width: size, height: size, borderRadius: 3 };
  if (mark?.picture) {
    return (
      <svg data-testid="platform-mark" aria-hidden="true" viewBox="0 0 24 24" style={style} className={cn('shrink-0', className)}>
        {mark.picture()}
      </svg>
    );
  }
  // The letter takes 60 percent of the square, rounded to whole pixels: size 16 gives 9.6, so 10,
  // and size 22 gives 13.2, so 13.
  return (
    <span
      data-testid="platform-mark"
      aria-hidden="true"
      style={{ ...style, backgroundColor: mark?.color ?? '#888888', fontSize: Math.round(size * 0.6) }}
      className={cn('inline-flex shrink-0 items-center justify-center font-semibold text-white', className)}
    >
      {mark?.initial ?? platform.slice(0, 1).toUpperCase()}
    </span>
  );
}
