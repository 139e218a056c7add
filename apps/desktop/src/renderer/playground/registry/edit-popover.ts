// The edit popover and the compact chat display in a movable box.

import type { ComponentEntry } from './types';

export const editPopoverComponents: ComponentEntry[] = [];
