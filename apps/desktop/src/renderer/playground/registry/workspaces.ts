// The workspace switcher and the remove-workspace dialog.

import type { ComponentEntry } from './types';

export const workspaceComponents: ComponentEntry[] = [];
