// The browser frame, its empty state and the top bar's badge strip.

import type { ComponentEntry } from './types';

export const browserUiComponents: ComponentEntry[] = [];
