// Session, source, skill and mixed entity lists.

import type { ComponentEntry } from './types';

export const entityListComponents: ComponentEntry[] = [];
