// Class-name merging: later classes of the same design-token scale override earlier ones.
import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

const merge = extendTailwindMerge({
  extend: {
    classGroups: {
      'font-size': [{ text: ['caption', 'label-sm', 'label', 'label-lg', 'copy', 'copy-lg', 'title', 'display', 'mono'] }],
    },
  },
});

/**
 * The focus ring of a box that scrolls its own content. Such a box takes `tabIndex={0}`, so that a keyboard can reach
 * and scroll it even when nothing inside it is focusable.
 */
export const SCROLL_FOCUS = 'outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring';

/**
 * What shows a control that a hover reveals also while a keyboard has focus on it (or, on a toolbar, on one of its
 * controls), and always on a touch screen, where nothing hovers. A mouse user sees the same as before: a click's
 * focus is not `:focus-visible`.
 */
export const HOVER_REVEAL = 'focus-visible:opacity-100 has-[:focus-visible]:opacity-100 pointer-coarse:opacity-100';

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
