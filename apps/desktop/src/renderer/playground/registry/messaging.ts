// The messaging views in their states.

import type { ComponentEntry } from './types';

export const messagingComponents: ComponentEntry[] = [];
