// The task editor's building blocks.

import type { ComponentEntry } from './types';

export const taskEditorComponents: ComponentEntry[] = [];
