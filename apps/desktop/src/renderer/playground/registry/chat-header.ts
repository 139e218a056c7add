// The chat header with statuses, labels and pull-request chips.

import type { ComponentEntry } from './types';

export const chatHeaderComponents: ComponentEntry[] = [];
