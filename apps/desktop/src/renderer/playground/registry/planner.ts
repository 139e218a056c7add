// The planner board study with drag and drop and the link sync palette.

import type { ComponentEntry } from './types';

export const plannerComponents: ComponentEntry[] = [];
