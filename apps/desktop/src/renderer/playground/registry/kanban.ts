// The task board, a task tile and the focused task window.

import type { ComponentEntry } from './types';

export const kanbanComponents: ComponentEntry[] = [];
