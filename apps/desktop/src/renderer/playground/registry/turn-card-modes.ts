// The informative and detailed turn card modes compared over every tool kind.

import type { ComponentEntry } from './types';

export const turnCardModesComponents: ComponentEntry[] = [];
