// Brand icons.

import type { ComponentEntry } from './types';

/**
 * Typed explicitly, since an empty array shows no element type.
 */
export const iconComponents: ComponentEntry[] = [];
