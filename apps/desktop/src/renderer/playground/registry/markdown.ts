// Markdown documents, image blocks, card stacks and runnable code blocks.

import type { ComponentEntry } from './types';

export const markdownComponents: ComponentEntry[] = [];
