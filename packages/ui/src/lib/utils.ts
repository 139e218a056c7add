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

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
