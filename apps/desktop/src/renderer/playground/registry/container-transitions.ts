// The island container transition study.

import type { ComponentEntry } from './types';

export const containerTransitionsComponents: ComponentEntry[] = [];
