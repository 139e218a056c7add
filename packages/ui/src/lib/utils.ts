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

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
