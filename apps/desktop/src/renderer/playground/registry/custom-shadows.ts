// The approved shadow classes and the remaining custom shadows.

import type { ComponentEntry } from './types';

export const customShadowsComponents: ComponentEntry[] = [];
