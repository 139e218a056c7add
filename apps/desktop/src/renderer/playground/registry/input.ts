// Kept empty: the composer's samples are the chat entries' input container and the slash command demo.

import type { ComponentEntry } from './types';

export const inputComponents: ComponentEntry[] = [];
