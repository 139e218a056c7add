// The chat starters settings section, over a mock of its stored starters.

import type { ComponentEntry } from './types';

export const chatStartersComponents: ComponentEntry[] = [];
