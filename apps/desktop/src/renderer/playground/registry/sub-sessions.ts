// The session list with spawned sub-sessions, a task family and branches.

import type { ComponentEntry } from './types';

export const subSessionsComponents: ComponentEntry[] = [];
