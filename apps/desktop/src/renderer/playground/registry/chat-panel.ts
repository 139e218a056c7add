// The chat panel in its coding and task modes.

import type { ComponentEntry } from './types';

export const chatPanelComponents: ComponentEntry[] = [];
