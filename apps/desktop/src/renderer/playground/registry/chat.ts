// The composer with task chips, the permission swap, the new-chat empty state, the task brief and nested sub-agents.

import type { ComponentEntry } from './types';

export const chatComponents: ComponentEntry[] = [];
