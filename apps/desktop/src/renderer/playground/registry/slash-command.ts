// The button-triggered and inline slash command menus in the composer.

import type { ComponentEntry } from './types';

export const slashCommandComponents: ComponentEntry[] = [];
