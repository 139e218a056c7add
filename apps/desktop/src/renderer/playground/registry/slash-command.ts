// The composer's slash command samples, and the label badge row that sits above the same input.

import { labelBadgeComponents } from './label-badges';
import type { ComponentEntry } from './types';

export const slashCommandComponents: ComponentEntry[] = [...labelBadgeComponents];
