// Session rows and the session list with search states and match badges.

import type { ComponentEntry } from './types';

export const sessionListComponents: ComponentEntry[] = [];
